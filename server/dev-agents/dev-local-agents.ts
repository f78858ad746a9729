// The development-only local coding agents: their gate, the per-process bearer, the engine provider entries, the one-time probe and the service the route table reaches.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { localAgentsAllowed } from "../policy/managed-desktop-policy.ts";
import {
  LOCAL_AGENT_DIRECTORY_HEADER,
  LOCAL_AGENT_KIND_HEADER,
  LOCAL_AGENT_PROVIDER_IDS,
  LOCAL_AGENT_SESSION_HEADER,
} from "../../shared/local-agents.ts";
import { probeLocalCliEngine, sanitizedCliEnvironment, type LocalCliEngineStatus } from "./local-cli-agents.ts";
import type { LocalCliEngine } from "./local-cli-progress.ts";
import type { LocalCliBrowserMcp } from "./local-cli-browser-mcp.ts";

export { localAgentsAllowed, LOCAL_AGENT_DIRECTORY_HEADER, LOCAL_AGENT_KIND_HEADER, LOCAL_AGENT_SESSION_HEADER };
export const DEV_LOCAL_AGENT_PROVIDER_IDS: ReadonlySet<string> = LOCAL_AGENT_PROVIDER_IDS;

type Env = Record<string, string | undefined>;

export interface DevLocalAgent {
  providerId: string;
  engine: LocalCliEngine;
  modelId: string;
  modelName: string;
}

export const DEV_LOCAL_AGENTS: readonly DevLocalAgent[] = Object.freeze([
  Object.freeze({ providerId: "local-claude-code", engine: "claude-code" as const, modelId: "claude-code", modelName: "Claude Code" }),
  Object.freeze({ providerId: "local-codex", engine: "codex" as const, modelId: "codex", modelName: "Codex" }),
]);

export const DEV_LOCAL_AGENTS_HOME_ENV = "VANTOR_DEV_LOCAL_AGENTS_HOME";
export const DEV_LOCAL_AGENTS_LABEL = "Local (dev only) \u00b7 uses your own Claude/Codex sign-in, no Lumets";
export const DEV_LOCAL_AGENT_ROUTE_PREFIX = "/vantor/dev/local-agent";

const SIGN_IN_HINTS: Record<LocalCliEngine, string> = {
  "claude-code": "Install Claude Code and run `claude auth login`",
  codex: "Install Codex and run `codex login`",
};
const TOKEN_PURPOSE = "vantor-dev-local-agent-bearer";
const HOME_FOLDER_VARIABLES = ["XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"];

// Drawn once per process: a restarted server issues new bearers, and the engine configuration it writes carries them.
const bearerSecret = randomBytes(32);
let statusCache: Promise<LocalCliEngineStatus[]> | null = null;

export type LocalCliProbe = (engine: LocalCliEngine, env: Env) => Promise<LocalCliEngineStatus>;

export function devLocalAgentFor(engine: string): DevLocalAgent | null {
  return DEV_LOCAL_AGENTS.find((agent) => agent.engine === engine) ?? null;
}

/**
 * The environment of a CLI process: the runner's cleaned copy, the developer's real home (the server's own is
 * an isolated one without any CLI sign-in), and none of the product's variables.
 */
export function localAgentCliEnv(env: Env = process.env): Env {
  const out = sanitizedCliEnvironment(env);
  const home = env[DEV_LOCAL_AGENTS_HOME_ENV]?.trim() ?? "";
  if (home !== "") {
    out.HOME = home;
    out.USERPROFILE = home;
    for (const name of HOME_FOLDER_VARIABLES) delete out[name];
  }
  return out;
}

export function localAgentToken(engine: string): string {
  return createHmac("sha256", bearerSecret).update(`${TOKEN_PURPOSE}\u0000${engine}`).digest("base64url");
}

/** Whether the request carries that engine's bearer, compared in constant time. */
export function authorized(request: Request, engine: string): boolean {
  const match = /^bearer\s+(.+)$/is.exec((request.headers.get("authorization") ?? "").trim());
  if (!match) return false;
  const given = Buffer.from(match[1].trim(), "utf8");
  const expected = Buffer.from(localAgentToken(engine), "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function devLocalAgentProviderConfig(agent: DevLocalAgent, serverOrigin: string): Record<string, unknown> {
  return {
    npm: "@ai-sdk/openai-compatible",
    name: DEV_LOCAL_AGENTS_LABEL,
    options: { baseURL: `${serverOrigin}${DEV_LOCAL_AGENT_ROUTE_PREFIX}/${agent.engine}/v1`, apiKey: localAgentToken(agent.engine), timeout: false },
    models: { [agent.modelId]: { name: agent.modelName, tool_call: false, attachment: false, limit: { context: 200_000, output: 32_000 } } },
  };
}

function failedProbe(engine: LocalCliEngine, error: unknown): LocalCliEngineStatus {
  const detail = error instanceof Error && error.message ? error.message : "CLI probe failed";
  return { engine, available: false, authenticated: false, path: null, version: null, detail };
}

/** Both statuses in table order, probed once per process; an empty list while the gate is closed. */
export function devLocalAgentStatuses(env: Env = process.env, probe: LocalCliProbe = probeLocalCliEngine): Promise<LocalCliEngineStatus[]> {
  if (!localAgentsAllowed(env)) return Promise.resolve([]);
  // Set before anything is awaited, so concurrent first callers share one probe.
  statusCache ??= Promise.all(
    DEV_LOCAL_AGENTS.map(async (agent) => {
      try {
        return await probe(agent.engine, localAgentCliEnv(env));
      } catch (error) {
        return failedProbe(agent.engine, error);
      }
    }),
  );
  return statusCache;
}

export function resetDevLocalAgentStatusCache(): void {
  statusCache = null;
}

/** The provider entries of the signed-in agents; the others are named on standard error with what to do. */
export async function devLocalAgentProviders(
  serverOrigin: string,
  env: Env = process.env,
  probe: LocalCliProbe = probeLocalCliEngine,
  warn: (line: string) => void = (line) => console.error(line),
): Promise<Record<string, unknown>> {
  if (!localAgentsAllowed(env)) return {};
  const statuses = await devLocalAgentStatuses(env, probe);
  const providers: Record<string, unknown> = {};
  for (const agent of DEV_LOCAL_AGENTS) {
    const status = statuses.find((item) => item.engine === agent.engine);
    if (!status || !status.available || !status.authenticated) {
      warn(`[vantor] dev local agent ${agent.modelName} is not offered: ${status ? status.detail : "not probed"}. ${SIGN_IN_HINTS[agent.engine]}, then restart the dev app.`);
      continue;
    }
    providers[agent.providerId] = devLocalAgentProviderConfig(agent, serverOrigin);
  }
  return providers;
}

export interface LocalAgentBrowserLeaseHandle {
  url: string;
  token: string;
  signal: AbortSignal;
  close(): void;
}

export interface LocalAgentSessionStore {
  get(key: string): Promise<string | null>;
  set(key: string, id: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface LocalAgentCompletionDeps {
  sessionStore?: LocalAgentSessionStore | null;
  /** The folder's real path, or a refusal. */
  resolveWorkspaceDirectory(directory: string): Promise<string>;
  createBrowserLease?(input: { sessionId: string; directory: string; signal: AbortSignal }): Promise<LocalAgentBrowserLeaseHandle>;
}

export interface DevLocalAgents {
  /** True only in a development run against a loopback platform. */
  allowed(): boolean;
  statuses(): Promise<unknown[]>;
  handleModels(request: Request, engine: string): Promise<Response>;
  handleCompletion(request: Request, engine: string, deps: LocalAgentCompletionDeps): Promise<Response>;
  /** The local browser endpoint; it checks its own lease token. */
  handleBrowserMcp(request: Request, port: number): Promise<Response>;
  /** The endpoint that issues each turn's browser lease. */
  browserMcp: LocalCliBrowserMcp | null;
  /** The store of local agent sessions, handed to the completion handler. */
  sessionStore: LocalAgentSessionStore | null;
  close(): void | Promise<void>;
}
