// The checks a request needs before it reaches a route's handler or the engine: the policy's actions for its method
// and path, and what its body names (providers, models and agents, commands, written files).
import { resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import type { EnginePath } from "../pipeline/engine-path.ts";
import { changesPermissionRuleset, childMayUseEngineEndpoint } from "../pipeline/engine-endpoints.ts";
import { readBoundedText } from "../pipeline/request-body.ts";
import { DEFAULT_JSON_BODY_LIMIT_BYTES } from "../pipeline/route-helpers.ts";
import type { ProfileSessionIdentity } from "../family/desktop-link-types.ts";
import type { CommandAction } from "./command-decision.ts";
import { policyRequestActions, POLICY_REFUSALS, type ManagedPolicyAction } from "./managed-policy-rules.ts";

/** One check; frozen, so a handler cannot widen its own admission. */
export interface PolicyCheck {
  readonly action: ManagedPolicyAction;
  readonly input: Readonly<Record<string, unknown>>;
  /** Only the child role lock applies, not the policy's rule for the action; set by admission alone. */
  readonly childLockOnly?: true;
  /** A run of a command: judged by the one command decision, the parent asked at admission only. */
  readonly command?: true;
}

export const READS = new Set(["GET", "HEAD", "OPTIONS"]);
const EXTENSION_ROOTS = new Set(["mcp", "plugin", "plugins", "skill", "skills", "agent", "agents"]);
const PROVIDER_ROOTS = new Set(["auth", "provider", "providers"]);

export function settingsLocked(): ApiError {
  return new ApiError(403, "kid_settings_locked", POLICY_REFUSALS.settings);
}

function invalidEngineBody(): ApiError {
  return new ApiError(400, "invalid_request", "Expected a JSON request body.");
}

function check(action: ManagedPolicyAction, input: Record<string, unknown> = {}): PolicyCheck {
  return Object.freeze({ action, input: Object.freeze({ ...input }) });
}

/** A caller's own `tier` is dropped here already; the command decision sets the signed-in profile's. */
function commandCheck(action: CommandAction, input: Record<string, unknown>): PolicyCheck {
  const { tier: _tier, ...rest } = input;
  return Object.freeze({ action, input: Object.freeze(rest), command: true as const });
}

/**
 * The requests that start a command in the engine, by their route words: a conversation's shell, a new
 * terminal and a saved command's run. Other terminal requests (resizing, connecting, closing) start none.
 */
function startedCommand(method: string, words: readonly string[]): CommandAction | null {
  if (method !== "POST") return null;
  if (words.length === 1 && words[0] === "pty") return "terminal";
  if (words.length === 3 && words[0] === "session" && words[2] === "shell") return "shell";
  if (words.length === 3 && words[0] === "session" && words[2] === "command") return "saved_command";
  return null;
}

/** True when a terminal's body sets its own environment, or a working folder other than the workspace's own. */
function namesTerminalLaunch(body: Record<string, unknown>, workspaceFolder: string | null, base: string): boolean {
  const env = body.env;
  const cwd = body.cwd;
  const setsEnv = env !== undefined && env !== null && !(isRecord(env) && Object.keys(env).length === 0);
  const ownFolder = typeof cwd === "string" && workspaceFolder !== null && resolve(base, cwd) === workspaceFolder;
  const setsCwd = cwd !== undefined && cwd !== null && cwd !== "" && !ownFolder;
  return setsEnv || setsCwd;
}

/** The workspace configuration route: its own provider map lies inside `opencode`. */
const WORKSPACE_CONFIG_PATH = /^\/workspace\/[^/]+\/config\/?$/;

function startsWith(words: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= words.length && prefix.every((word, index) => words[index] === word);
}

/** A command's `model` is one text, "<provider>/<model>", as the engine splits it. */
function modelReference(value: unknown): Record<string, unknown> | null {
  if (isRecord(value)) return "providerID" in value ? { ...value } : null;
  if (typeof value !== "string") return null;
  const slash = value.indexOf("/");
  return slash === -1 ? { providerID: value } : { providerID: value.slice(0, slash), modelID: value.slice(slash + 1) };
}

/**
 * Every model and agent choice a prompt body carries, as `model` check inputs: the body's own `model`
 * (a record, or a command's text) or `providerID`, its `agent`, and the same in each subtask part; the
 * agent of each agent part and agent attachment, which the engine runs; and a part sent on its own.
 */
function modelChoices(body: Record<string, unknown>): Record<string, unknown>[] {
  const choices: Record<string, unknown>[] = [];
  const fromHolder = (holder: Record<string, unknown>): boolean => {
    const model = modelReference(holder.model);
    if (model) choices.push(model);
    if (typeof holder.agent === "string") choices.push({ agent: holder.agent });
    return model !== null;
  };
  if (!fromHolder(body) && "providerID" in body) choices.push({ ...body });
  const agentName = (entry: unknown) => {
    if (isRecord(entry) && typeof entry.name === "string") choices.push({ agent: entry.name });
  };
  // A part sent on its own (a part update) is the body itself, whose model and agent were read above.
  if (body.type === "agent") agentName(body);
  for (const part of Array.isArray(body.parts) ? body.parts : []) {
    if (!isRecord(part)) continue;
    if (part.type === "subtask") fromHolder(part);
    else if (part.type === "agent") agentName(part);
  }
  if (isRecord(body.prompt) && Array.isArray(body.prompt.agents)) body.prompt.agents.forEach(agentName);
  return choices;
}

/**
 * Reads a request body once, from a copy and within the default limit, for a caller that hands
 * no shared body of its own; the dispatcher always hands one, with the row's limit.
 */
export function bodyReader(request: Request): () => Promise<string | null> {
  let text: Promise<string | null> | null = null;
  return () => {
    if (!request.body) return Promise.resolve(null);
    text ??= readBoundedText(request.clone(), DEFAULT_JSON_BODY_LIMIT_BYTES);
    return text;
  };
}

async function jsonRecordBody(read: () => Promise<string | null>): Promise<unknown> {
  const text = await read();
  if (text === null || text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, "invalid_json", "Invalid JSON body");
  }
}

/** The checks of a request to one of the product's own routes; `workspaceInput` reads a workspace registration's input. */
export async function routeRequestChecks(
  request: Request,
  method: string,
  decoded: string,
  read: () => Promise<string | null>,
  workspaceInput: (decoded: string, read: () => Promise<string | null>) => Promise<Record<string, unknown>>,
): Promise<PolicyCheck[]> {
  const checks: PolicyCheck[] = [];
  const workspaceConfig = WORKSPACE_CONFIG_PATH.test(decoded);
  for (const action of policyRequestActions(method, decoded)) {
    if (action === "workspace") {
      checks.push(check("workspace", await workspaceInput(decoded, read)));
    } else if (action === "provider") {
      const body = request.body ? await jsonRecordBody(read) : undefined;
      const input = isRecord(body) ? body : {};
      // The workspace configuration route commits only the providers inside `opencode`.
      const map = workspaceConfig
        ? isRecord(input.opencode) && isRecord(input.opencode.provider)
          ? input.opencode.provider
          : undefined
        : isRecord(input.provider)
          ? input.provider
          : undefined;
      if (map) {
        for (const [providerID, value] of Object.entries(map)) {
          if (value !== null) checks.push(check("provider", { providerID, value }));
        }
      } else if (!workspaceConfig) {
        // A body that names no provider there adds none, so the workspace configuration route needs no check.
        checks.push(check("provider", input));
      }
    } else if (action === "settings" && workspaceConfig) {
      // A project's own configuration is locked only for a child; the policy's settings switch is for the device.
      checks.push(Object.freeze({ ...check("settings"), childLockOnly: true as const }));
    } else {
      checks.push(check(action));
    }
  }
  if (/\/files\/(?:raw|content|sessions\/[^/]+\/ops)$/.test(decoded)) {
    const body = request.body ? await jsonRecordBody(read) : undefined;
    if (typeof body === "object" && body !== null) checks.push(check("file_write", { ...(body as Record<string, unknown>) }));
  }
  return checks;
}

/** The checks of a request to the engine, judged on its canonical path; a child's request may be refused here already. */
export async function engineRequestChecks(
  request: Request,
  canonical: EnginePath,
  terminal: boolean,
  read: () => Promise<string | null>,
  snapshot: Readonly<ProfileSessionIdentity> | null,
  workspaceFolder: string | null,
  cwd: () => string,
): Promise<PolicyCheck[]> {
  const words = canonical.routeWords;
  const segments = canonical.routeSegments;
  const method = request.method.toUpperCase();

  let body: Record<string, unknown> = {};
  const text = request.body ? await read() : null;
  if (text !== null && text.trim() !== "") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw invalidEngineBody();
    }
    if (isRecord(parsed)) body = parsed;
  }

  // A child sends only the reviewed endpoints, and never a ruleset that loosens the engine's permissions.
  if (snapshot?.kind === "kid" && !READS.has(method)) {
    if (!childMayUseEngineEndpoint(method, words) || changesPermissionRuleset(method, words, body)) throw settingsLocked();
  }

  const checks: PolicyCheck[] = [check("sync")];
  const started = startedCommand(method, words);
  // A parent approves a terminal by its program and arguments; an environment of the caller's (a preload,
  // NODE_OPTIONS, BASH_ENV) or a folder of its choosing would change what that program does unseen, so a
  // child's terminal starts with the engine's own environment in the workspace folder itself (a folder
  // below it could be a link the assistant made, or swap for one after this check).
  if (snapshot?.kind === "kid" && started === "terminal" && namesTerminalLaunch(body, workspaceFolder, cwd())) throw settingsLocked();
  if (started) {
    checks.push(commandCheck(started, body));
  } else if (terminal) {
    // A terminal request that starts nothing (a resize, a connection, a close) is judged by the rules alone.
    checks.push(check(canonical.words.includes("shell") ? "shell" : "terminal"));
  }
  const sessionAt = words.indexOf("session");
  if (started !== "saved_command" && sessionAt !== -1 && words[sessionAt + 2] === "command") checks.push(check("saved_command"));
  if (startsWith(words, ["config"]) || startsWith(words, ["global", "config"])) checks.push(check("engine_config"));
  if (words.length > 0 && EXTENSION_ROOTS.has(words[0])) checks.push(check("extensions"));
  if (words.length > 0 && PROVIDER_ROOTS.has(words[0])) {
    let providerID: string | undefined;
    if (words[0] === "auth" && segments.length >= 2) providerID = segments[1];
    else if (words[0] === "provider" && words.length === 4 && words[2] === "oauth" && (words[3] === "authorize" || words[3] === "callback")) {
      providerID = segments[1];
    }
    checks.push(check("provider", providerID === undefined ? {} : { providerID }));
  }
  // A project's start script is a command the engine runs when a worktree is made.
  if (words[0] === "project" && isRecord(body.commands) && typeof body.commands.start === "string") {
    checks.push(commandCheck("shell", { command: body.commands.start }));
  }
  // A new worktree may bring a start script of its own, which the engine runs after the project's.
  if (method === "POST" && words.length === 2 && words[0] === "experimental" && words[1] === "worktree" && typeof body.startCommand === "string") {
    checks.push(commandCheck("shell", { command: body.startCommand }));
  }
  for (const choice of modelChoices(body)) checks.push(check("model", choice));
  return checks;
}
