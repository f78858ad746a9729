// Checks of the names and entries that clients hand to the server; each throws an ApiError or passes silently.
import { ApiError } from "./api-error.ts";
import { isRecord } from "./utils.ts";
import {
  CONNECT_DIRECT_MCP_SERVER_NAME_PREFIX,
  CONNECT_MCP_SERVER_NAME_PREFIX,
  VANTOR_CLOUD_MCP_NAME,
} from "../../shared/mcp-names.ts";

const SKILL_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const SKILL_NAME_MAX = 64;
const DESCRIPTION_MAX = 1024;
const COMMAND_OR_MCP_NAME = /^[A-Za-z0-9_-]+$/;

export function validateSkillName(name: unknown): asserts name is string {
  if (typeof name !== "string" || name.length > SKILL_NAME_MAX || !SKILL_NAME.test(name)) {
    throw new ApiError(400, "invalid_skill_name", "Skill name must be kebab-case (1-64 chars)");
  }
}

/** Length counts UTF-16 code units, so a character outside the BMP counts two. */
export function validateDescription(description: unknown): asserts description is string {
  if (typeof description !== "string" || description.length < 1 || description.length > DESCRIPTION_MAX) {
    throw new ApiError(422, "invalid_description", "Description must be 1-1024 characters");
  }
}

export function validatePluginSpec(spec: unknown): asserts spec is string {
  if (typeof spec !== "string" || spec.trim() === "") {
    throw new ApiError(400, "invalid_plugin_spec", "Plugin spec is required");
  }
}

/** Trims and drops leading slashes, nothing more; validate the result with `validateCommandName`. */
export function sanitizeCommandName(name: string): string {
  return name.trim().replace(/^\/+/, "");
}

export function validateCommandName(name: unknown): asserts name is string {
  if (typeof name !== "string" || !COMMAND_OR_MCP_NAME.test(name)) {
    throw new ApiError(400, "invalid_command_name", "Command name must be alphanumeric with _ or -");
  }
}

export function validateMcpName(name: unknown): asserts name is string {
  // A leading "-" would read as an option on the engine's command line.
  if (typeof name !== "string" || name.startsWith("-") || !COMMAND_OR_MCP_NAME.test(name)) {
    throw new ApiError(400, "invalid_mcp_name", "MCP name must be alphanumeric and not start with -");
  }
}

/** `validateMcpName`, then refuses the names that the Connect feature's own entries use, in any letter case. */
export function validateUserMcpName(name: unknown): asserts name is string {
  validateMcpName(name);
  const lower = name.toLowerCase();
  if (
    lower === VANTOR_CLOUD_MCP_NAME ||
    lower.startsWith(CONNECT_MCP_SERVER_NAME_PREFIX) ||
    lower.startsWith(CONNECT_DIRECT_MCP_SERVER_NAME_PREFIX)
  ) {
    throw new ApiError(409, "reserved_mcp_name", `${name} is reserved for Vantor Connect`);
  }
}

function invalidMcpConfig(message: string): ApiError {
  return new ApiError(400, "invalid_mcp_config", message);
}

/**
 * Checks the shape an MCP entry needs to be launched or reached: a local entry's
 * command list or a remote entry's address. Every other field passes unexamined.
 */
export function validateMcpConfig(entry: unknown): void {
  const record = isRecord(entry) ? entry : {};
  const type = record.type;
  if (type !== "local" && type !== "remote") throw invalidMcpConfig("MCP config type must be local or remote");
  if (type === "local") {
    const command = record.command;
    const usable =
      Array.isArray(command) &&
      command.length > 0 &&
      command.every((part) => typeof part === "string" && part.trim() !== "");
    if (!usable) throw invalidMcpConfig("Local MCP requires command array");
    return;
  }
  const url = record.url;
  if (typeof url !== "string" || url.trim() === "") throw invalidMcpConfig("Remote MCP requires url");
  if (url !== url.trim()) throw invalidMcpConfig("Remote MCP url must not include surrounding whitespace");
  if (!/^https?:\/\//i.test(url)) throw invalidMcpConfig("Remote MCP url must start with http(s)://");
  if (!URL.canParse(url)) throw invalidMcpConfig("Remote MCP requires a valid url");
}
