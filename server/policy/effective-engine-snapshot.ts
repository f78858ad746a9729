// Reads a workspace engine's effective configuration and agent list with bounded answers, and reduces them to the fields the permission views trust.
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import { ApiError } from "../lib/api-error.ts";
import { resolveWorkspaceOpencodeConnection } from "../engine/opencode-connection.ts";
import { buildOpencodeDirectoryHeader, resolveOpencodeDirectory, type OpencodeDirectoryWorkspace } from "../engine/opencode-proxy-rules.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";

/** Engine answers read for diagnostics are cut off here, before they are parsed. */
export const ENGINE_DIAGNOSTIC_READ_LIMIT_BYTES = 2 * 1024 * 1024;
/** An engine call may hang on a fresh instance; a diagnostic read never waits for ever. */
export const ENGINE_DIAGNOSTIC_READ_TIMEOUT_MS = 15_000;

/**
 * Going over a count or length limit rejects the whole snapshot instead of trimming it: 201 agents
 * give null, not the first 200. A trimmed rule list could drop the very rule that decides a
 * permission.
 */
const MAX_AGENTS = 200;
const MAX_RULES_PER_AGENT = 2_000;
const MAX_TEXT = 500;
const MAX_PROMPT = 1024 * 1024;
const MAX_PLUGINS = 200;
const MAX_MCPS = 200;

export type PermissionAction = "allow" | "ask" | "deny";

export interface PermissionRule {
  permission: string;
  pattern: string;
  action: PermissionAction;
}

export interface EngineAgent {
  name: string;
  mode: "subagent" | "primary" | "all";
  hidden: boolean;
  prompt?: string;
  permission: PermissionRule[];
}

export interface EffectiveEngineSnapshot {
  defaultAgent?: string;
  pluginSpecs: string[];
  mcps: Record<string, Record<string, unknown>>;
  agents: EngineAgent[];
}

export interface EngineSnapshotAnswers {
  config: unknown;
  agents: unknown;
}

export function isPermissionAction(value: unknown): value is PermissionAction {
  return value === "allow" || value === "ask" || value === "deny";
}

/**
 * Length counts UTF-16 units, and the empty string fails, so a blank agent name or rule pattern is
 * refused.
 */
const boundedText = (value: unknown, max = MAX_TEXT): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max;

function validateRule(value: unknown): PermissionRule | null {
  if (!isRecord(value)) return null;
  const { permission, pattern, action } = value;
  if (!boundedText(permission) || !boundedText(pattern) || !isPermissionAction(action)) return null;
  return { permission, pattern, action };
}

/**
 * One bad rule discards the agent, and through the caller the whole snapshot: leaving out a
 * malformed deny would make the agent look more permissive than it is.
 */
function validateAgent(value: unknown): EngineAgent | null {
  if (!isRecord(value)) return null;
  const { name, mode, prompt, permission } = value;
  if (!boundedText(name)) return null;
  if (mode !== "subagent" && mode !== "primary" && mode !== "all") return null;
  // An empty prompt passes, unlike an empty name; null does not, as only undefined counts as
  // absent.
  if (prompt !== undefined && (typeof prompt !== "string" || prompt.length > MAX_PROMPT)) return null;
  if (!Array.isArray(permission) || permission.length > MAX_RULES_PER_AGENT) return null;
  const rules: PermissionRule[] = [];
  for (const entry of permission) {
    const rule = validateRule(entry);
    if (!rule) return null;
    // Order is part of the meaning: a later matching rule overrides an earlier one, so rules stay
    // as the engine listed them.
    rules.push(rule);
  }
  // Built field by field so that other properties of the engine's answer are left behind; hidden
  // is true for a literal true and false for anything else, such as "true" or 1.
  const agent: EngineAgent = { name, mode, hidden: value.hidden === true, permission: rules };
  if (prompt !== undefined) agent.prompt = prompt;
  return agent;
}

/** The engine's `/config` and `/agent` answers reduced to what is trusted, or null when anything is malformed. */
export function validateEffectiveEngineSnapshot(answers: EngineSnapshotAnswers): EffectiveEngineSnapshot | null {
  const { config, agents } = answers;
  if (!isRecord(config)) return null;
  const defaultAgent = config.default_agent;
  if (defaultAgent !== undefined && (typeof defaultAgent !== "string" || defaultAgent.length > MAX_TEXT)) return null;
  const pluginSpecs: string[] = [];
  if (config.plugin !== undefined) {
    if (!Array.isArray(config.plugin) || config.plugin.length > MAX_PLUGINS) return null;
    for (const entry of config.plugin) {
      // A plugin is given as a name or as a list whose first item is the name: ["x", {}] yields
      // "x". An empty list yields undefined and fails the check below.
      const name: unknown = Array.isArray(entry) ? entry[0] : entry;
      if (typeof name !== "string" || name.length > MAX_TEXT) return null;
      pluginSpecs.push(name);
    }
  }
  const mcps: Record<string, Record<string, unknown>> = {};
  if (config.mcp !== undefined) {
    if (!isRecord(config.mcp)) return null;
    const entries = Object.entries(config.mcp);
    if (entries.length > MAX_MCPS) return null;
    for (const [name, entry] of entries) {
      if (!boundedText(name) || !isRecord(entry)) return null;
      // Defined rather than assigned, since JSON.parse can produce an own "__proto__" key, and
      // assigning that would replace the prototype of mcps instead of adding an entry. The entry
      // itself is kept whole, by reference.
      Object.defineProperty(mcps, name, { value: entry, enumerable: true, writable: true, configurable: true });
    }
  }
  if (!Array.isArray(agents) || agents.length > MAX_AGENTS) return null;
  const validAgents: EngineAgent[] = [];
  for (const entry of agents) {
    const agent = validateAgent(entry);
    if (!agent) return null;
    validAgents.push(agent);
  }
  const snapshot: EffectiveEngineSnapshot = { pluginSpecs, mcps, agents: validAgents };
  if (typeof defaultAgent === "string") snapshot.defaultAgent = defaultAgent;
  return snapshot;
}

/**
 * Failures travel as values so that the caller can choose which of two to throw.
 */
type ReadResult = { data: unknown } | { error: ApiError };

/**
 * One bounded GET: no redirect is followed and no more than the limit is
 * buffered, because the answer is parsed whole in memory.
 */
async function boundedEngineRead(
  send: FetchClient,
  url: URL,
  headers: Headers,
  path: string,
  timeoutMs: number,
): Promise<ReadResult> {
  let response: Response;
  try {
    // Each read gets its own timer, started here. "manual" hands a redirect back as an answer, so
    // the authorization header is not sent on to another address.
    response = await send(url, { headers, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    return { error: unreachable(error, path) };
  }
  if (response.status >= 300 && response.status < 400) {
    // The unread body is cancelled to release the connection; a failure to cancel must not hide
    // the redirect error.
    await response.body?.cancel().catch(() => {});
    return { error: unreachable(new Error("agent_diagnostics_engine_redirect_rejected"), path) };
  }
  // A missing header gives Number(null), which is 0, and an unparsable one gives NaN; both pass
  // here and leave the limit to readLimited. A declared 3,000,000 is refused before the body is
  // read.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > ENGINE_DIAGNOSTIC_READ_LIMIT_BYTES) {
    await response.body?.cancel().catch(() => {});
    return { error: unreachable(new Error("agent_diagnostics_engine_response_too_large"), path) };
  }
  let text: string;
  try {
    text = await readLimited(response, ENGINE_DIAGNOSTIC_READ_LIMIT_BYTES);
  } catch (error) {
    return { error: unreachable(error, path) };
  }
  let body: unknown = text;
  try {
    body = text.trim() === "" ? null : (JSON.parse(text) as unknown);
  } catch {
    // A body that is not JSON is kept as text: as data it fails validation, as an error it is shown as is.
  }
  // Checked after parsing so that the engine's own error body can go into the details. The error
  // raised is a 502 whatever status the engine gave.
  if (response.status < 200 || response.status > 299) {
    return { error: new ApiError(502, "opencode_request_failed", "OpenCode request failed", { status: response.status, body, path }) };
  }
  // Reached by a blank body and by a literal JSON null alike.
  if (body === null || body === undefined) {
    return { error: new ApiError(502, "opencode_empty_response", "OpenCode returned an empty response", { path }) };
  }
  return { data: body };
}

/**
 * Network errors, timeouts, redirects, oversized answers and bad addresses share this one code;
 * details.body.message tells them apart. An Error with no message falls back to its string form.
 */
function unreachable(error: unknown, path: string): ApiError {
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new ApiError(502, "opencode_unreachable", "OpenCode request failed before a response was received", {
    body: { message },
    path,
  });
}

async function readLimited(response: Response, limit: number): Promise<string> {
  // Decoded once all bytes are in, so a multi-byte character split between chunks stays intact.
  const body = await readBodyAtMost(response, limit, () => new Error("agent_diagnostics_engine_response_too_large"));
  return Buffer.from(body).toString("utf8");
}

export interface EngineSnapshotConfig {
  opencodeBaseUrl?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
}

export type EngineSnapshotWorkspace = OpencodeDirectoryWorkspace & {
  id: string;
  baseUrl?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
};

export interface EngineSnapshotReadOptions {
  fetch?: FetchClient;
  timeoutMs?: number;
}

/**
 * Reads `/config` and `/agent` of the workspace's engine at the same time,
 * scoped to its directory. Fails with 400 "opencode_unconfigured" without an
 * engine address; otherwise with the configuration's failure before the
 * agent list's, as the unwrapped engine client would.
 */
export async function readWorkspaceEngineSnapshotAnswers(
  config: EngineSnapshotConfig,
  workspace: EngineSnapshotWorkspace,
  options: EngineSnapshotReadOptions = {},
): Promise<EngineSnapshotAnswers> {
  const connection = resolveWorkspaceOpencodeConnection(config, workspace);
  // Trimmed first, so an address of spaces alone counts as missing.
  const baseUrl = connection.baseUrl?.trim();
  if (!baseUrl) {
    throw new ApiError(400, "opencode_unconfigured", "OpenCode base URL is missing for this workspace", {
      workspaceId: workspace.id,
      workspaceType: workspace.workspaceType,
    });
  }
  const directory = resolveOpencodeDirectory(workspace);
  const send = options.fetch ?? loopbackFetch;
  const timeoutMs = options.timeoutMs ?? ENGINE_DIAGNOSTIC_READ_TIMEOUT_MS;
  const read = (path: string) => {
    let url: URL;
    try {
      // The leading slash replaces any path in the base: a base ending in "/api" still yields
      // "/config", not "/api/config".
      url = new URL(path, baseUrl);
    } catch (error) {
      return Promise.resolve<ReadResult>({ error: unreachable(error, path) });
    }
    const headers = new Headers({ accept: "application/json" });
    if (connection.authHeader) headers.set("authorization", connection.authHeader);
    if (directory) {
      headers.set("x-opencode-directory", buildOpencodeDirectoryHeader(directory));
      url.searchParams.set("directory", directory);
    }
    return boundedEngineRead(send, url, headers, path, timeoutMs);
  };
  // read turns failures into values, so Promise.all waits for both answers, and the checks below
  // throw the configuration's error first in whichever order the two finish.
  const [configAnswer, agentAnswer] = await Promise.all([read("/config"), read("/agent")]);
  if ("error" in configAnswer) throw configAnswer.error;
  if ("error" in agentAnswer) throw agentAnswer.error;
  return { config: configAnswer.data, agents: agentAnswer.data };
}
