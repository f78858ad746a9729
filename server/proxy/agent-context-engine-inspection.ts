// Reads a workspace engine's effective configuration and agent list over bounded reads, reduces them to an allow-listed snapshot, and decides tool visibility by the engine's own rule.
import { isRecord } from "../../shared/is-record.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import {
  createWorkspaceOpencodeClient,
  unwrapOpencodeResult,
  type EngineClientDeps,
  type OpencodeEngineClient,
  type OpencodeResult,
} from "./engine-client.ts";

export { createAgentDiagnosticsEngineFetch, MAX_ENGINE_RESPONSE_BYTES } from "../engine/agent-diagnostics-engine-fetch.ts";

export const MAX_ENGINE_AGENT_COUNT = 200;
export const MAX_ENGINE_PERMISSION_RULES = 2_000;
export const MAX_ENGINE_MCP_COUNT = 200;
export const MAX_ENGINE_PLUGIN_COUNT = 200;
export const MAX_ENGINE_PROMPT_LENGTH = 1024 * 1024;
export const MAX_ENGINE_TEXT_LENGTH = 500;

/** The permission views' deadline for both reads: an engine call may hang on a fresh instance. */
export const ENGINE_SNAPSHOT_READ_TIMEOUT_MS = 15_000;

export type PermissionAction = "allow" | "ask" | "deny";

export interface EnginePermissionRule {
  permission: string;
  pattern: string;
  action: PermissionAction;
}

export interface EffectiveEngineAgent {
  name: string;
  mode: "subagent" | "primary" | "all";
  hidden: boolean;
  /** Empty when the engine sent none. */
  prompt: string;
  permission: EnginePermissionRule[];
}

export interface EffectiveEngineMcp {
  name: string;
  config: Record<string, unknown>;
}

export interface EffectiveEngineSnapshot {
  /** Null when the configuration has no `default_agent` key. */
  defaultAgent: string | null;
  pluginSpecs: string[];
  /** In the order the engine's `mcp` object lists its keys. */
  mcps: EffectiveEngineMcp[];
  agents: EffectiveEngineAgent[];
}

/** The decoded answers of GET `/config` and GET `/agent`. */
export interface EngineSnapshotAnswers {
  config: unknown;
  agents: unknown;
}

export function isPermissionAction(value: unknown): value is PermissionAction {
  return value === "allow" || value === "ask" || value === "deny";
}

const has = (record: Record<string, unknown>, key: string) => Object.hasOwn(record, key);
const isText = (value: unknown): value is string => typeof value === "string" && value.length <= MAX_ENGINE_TEXT_LENGTH;
const isName = (value: unknown): value is string => isText(value) && value.length >= 1;

function validateRule(value: unknown): EnginePermissionRule | null {
  if (!isRecord(value)) return null;
  const { permission, pattern, action } = value;
  if (!isName(permission) || !isName(pattern) || !isPermissionAction(action)) return null;
  return { permission, pattern, action };
}

function validateAgent(value: unknown): EffectiveEngineAgent | null {
  if (!isRecord(value)) return null;
  const { name, mode, permission } = value;
  if (!isName(name)) return null;
  if (mode !== "subagent" && mode !== "primary" && mode !== "all") return null;
  let prompt = "";
  if (has(value, "prompt")) {
    if (typeof value.prompt !== "string" || value.prompt.length > MAX_ENGINE_PROMPT_LENGTH) return null;
    prompt = value.prompt;
  }
  if (!Array.isArray(permission) || permission.length > MAX_ENGINE_PERMISSION_RULES) return null;
  const rules: EnginePermissionRule[] = [];
  for (const entry of permission) {
    const rule = validateRule(entry);
    if (!rule) return null;
    rules.push(rule);
  }
  return { name, mode, hidden: value.hidden === true, prompt, permission: rules };
}

/** The engine's two answers reduced to the allow-listed fields, or null when anything in them is malformed or over a limit. */
export function validateEffectiveEngineSnapshot(payload: unknown): EffectiveEngineSnapshot | null {
  if (!isRecord(payload) || !isRecord(payload.config)) return null;
  const { config, agents } = payload;
  let defaultAgent: string | null = null;
  if (has(config, "default_agent")) {
    if (!isText(config.default_agent)) return null;
    defaultAgent = config.default_agent;
  }
  const pluginSpecs: string[] = [];
  if (has(config, "plugin")) {
    if (!Array.isArray(config.plugin) || config.plugin.length > MAX_ENGINE_PLUGIN_COUNT) return null;
    for (const entry of config.plugin as unknown[]) {
      const spec: unknown = Array.isArray(entry) ? entry[0] : entry;
      if (!isText(spec)) return null;
      pluginSpecs.push(spec);
    }
  }
  const mcps: EffectiveEngineMcp[] = [];
  if (has(config, "mcp")) {
    if (!isRecord(config.mcp)) return null;
    const entries = Object.entries(config.mcp);
    if (entries.length > MAX_ENGINE_MCP_COUNT) return null;
    for (const [name, entry] of entries) {
      if (!isName(name) || !isRecord(entry)) return null;
      mcps.push({ name, config: entry });
    }
  }
  if (!Array.isArray(agents) || agents.length > MAX_ENGINE_AGENT_COUNT) return null;
  const validAgents: EffectiveEngineAgent[] = [];
  for (const entry of agents as unknown[]) {
    const agent = validateAgent(entry);
    if (!agent) return null;
    validAgents.push(agent);
  }
  return { defaultAgent, pluginSpecs, mcps, agents: validAgents };
}

const LITERAL_PATTERN_CHARACTERS = /[.+^${}()|[\]\\]/g;

/**
 * The engine's wildcard: `*` any run, `?` one character, everything else literal, anchored at both ends,
 * backslashes read as slashes; letter case is ignored on Windows only.
 */
export function wildcardMatch(value: string, pattern: string, platform: NodeJS.Platform = process.platform): boolean {
  const source = pattern
    .replaceAll("\\", "/")
    .replace(LITERAL_PATTERN_CHARACTERS, "\\$&")
    .replaceAll("*", "[\\s\\S]*")
    .replaceAll("?", "[\\s\\S]");
  let matcher: RegExp;
  try {
    matcher = new RegExp(`^${source}$`, platform === "win32" ? "iu" : "u");
  } catch {
    return false;
  }
  return matcher.test(value.replaceAll("\\", "/"));
}

/**
 * The engine's tool-visibility rule: the last rule whose permission matches the tool decides, and only a
 * whole-resource rule ("*") can hide the tool or ask for it; a resource-scoped winner leaves it visible.
 */
export function effectiveToolDecision(
  rules: readonly EnginePermissionRule[],
  toolId: string,
  platform: NodeJS.Platform = process.platform,
): PermissionAction {
  let winner: EnginePermissionRule | undefined;
  for (const rule of rules) if (wildcardMatch(toolId, rule.permission, platform)) winner = rule;
  if (winner?.pattern === "*" && (winner.action === "deny" || winner.action === "ask")) return winner.action;
  return "allow";
}

/**
 * GET `/config` and GET `/agent` of the workspace's engine at once, through the workspace engine client's
 * bounded reads, each unwrapped to its data or its 502.
 */
export async function readEffectiveEngineAnswers(
  config: ServerConfig,
  workspace: WorkspaceInfo,
  options: { signal?: AbortSignal } = {},
  deps: EngineClientDeps = {},
): Promise<EngineSnapshotAnswers> {
  const client = createWorkspaceOpencodeClient(config, workspace, { boundedDiagnosticsReads: true }, deps);
  return readEngineAnswersWith(client, options.signal);
}

/** The same two reads through a client the caller already made (the diagnostics route makes it before its deadline starts). */
export async function readEngineAnswersWith(client: OpencodeEngineClient, signal?: AbortSignal): Promise<EngineSnapshotAnswers> {
  const call = { signal };
  const [configResult, agentResult] = await Promise.all([client.config.get({}, call), client.app.agents({}, call)]);
  return { config: answerData(configResult, "/config"), agents: answerData(agentResult, "/agent") };
}

/**
 * The answer's data, or its 502. The bounded transport hands the client only whole answers, so a success
 * status that the client still refused (an HTML page, malformed JSON, null) is a malformed answer: it
 * reaches the validator as null and reads as invalid, not as an engine that failed to answer.
 */
function answerData(result: OpencodeResult, path: string): unknown {
  if (result.error !== undefined && result.response?.ok) return null;
  return unwrapOpencodeResult(result, path);
}
