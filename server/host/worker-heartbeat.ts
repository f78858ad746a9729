// The enterprise worker's activity heartbeat: a worker whose idle lifecycle the control plane owns reports, on a timer, whether its conversations are in use.
import { isRecord } from "../../shared/is-record.ts";
import type { ServerConfig } from "../config/config.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { createWorkspaceOpencodeClient } from "../proxy/engine-client.ts";
import { touchEngineWorkspaceInstance } from "../proxy/engine-proxy.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export interface WorkerActivityHeartbeat {
  stop(): void;
}

export interface WorkerActivityHeartbeatConfig {
  enabled: boolean;
  workerId: string;
  url: string;
  /** The worker's bearer for the heartbeat endpoint: a credential, never logged. */
  token: string;
  intervalMs: number;
  activeWindowMs: number;
}

export interface WorkerActivityHeartbeatPayload {
  sentAt: string;
  isActiveRecently: boolean;
  lastActivityAt: string | null;
  openSessionCount: number;
}

export interface WorkerActivityHeartbeatOptions {
  env?: NodeJS.ProcessEnv;
  /** The engine's sessions of the first served workspace. */
  listSessions?: () => Promise<unknown[]>;
  fetchImpl?: FetchClient;
  now?: () => number;
}

const DEFAULT_SECONDS = 300;
const MAX_SESSIONS = 200;
const POST_TIMEOUT_MS = 10_000;
// Longer delays wrap around in the timer and would fire at once, every millisecond.
const MAX_TIMER_MS = 2_147_483_647;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const SWITCH_ON = /^(?:1|true|yes)$/i;

const DISABLED: WorkerActivityHeartbeatConfig = {
  enabled: false,
  workerId: "",
  url: "",
  token: "",
  intervalMs: DEFAULT_SECONDS * 1000,
  activeWindowMs: DEFAULT_SECONDS * 1000,
};

function setting(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? "").trim();
}

/** Seconds as whole milliseconds; anything that is not a positive number (or rounds to nothing) is the default. */
function milliseconds(text: string): number {
  const seconds = text === "" ? Number.NaN : Number(text);
  const ms = Math.round(seconds * 1000);
  return Number.isFinite(ms) && ms >= 1 ? ms : DEFAULT_SECONDS * 1000;
}

/** The bearer goes only where nobody on the way can read it: https, or plain http that never leaves this machine. */
function protectsBearer(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase()));
  } catch {
    return false;
  }
}

/** The configuration and whether only its address kept it off. */
function resolveSettings(env: NodeJS.ProcessEnv): { config: WorkerActivityHeartbeatConfig; refusedUrl: boolean } {
  const off = { config: { ...DISABLED }, refusedUrl: false };
  if (!SWITCH_ON.test(setting(env, "KELDRA_ACTIVITY_HEARTBEAT_ENABLED"))) return off;
  // Older control planes name only the runtime provider; a Daytona worker is always a managed one.
  const managed = SWITCH_ON.test(setting(env, "KELDRA_RUNTIME_MANAGED")) || setting(env, "KELDRA_RUNTIME_PROVIDER").toLowerCase() === "daytona";
  const workerId = setting(env, "KELDRA_WORKER_ID");
  const url = setting(env, "KELDRA_ACTIVITY_HEARTBEAT_URL");
  const token = setting(env, "KELDRA_ACTIVITY_HEARTBEAT_TOKEN");
  if (!managed || !workerId || !url || !token) return off;
  if (!protectsBearer(url)) return { ...off, refusedUrl: true };
  return {
    config: {
      enabled: true,
      workerId,
      url,
      token,
      intervalMs: Math.min(MAX_TIMER_MS, milliseconds(setting(env, "KELDRA_ACTIVITY_HEARTBEAT_INTERVAL_SECONDS"))),
      activeWindowMs: milliseconds(setting(env, "KELDRA_ACTIVITY_WINDOW_SECONDS")),
    },
    refusedUrl: false,
  };
}

/** The heartbeat's configuration from the control plane's worker variables; off unless every one of them is there. */
export function resolveWorkerActivityHeartbeatConfig(env: NodeJS.ProcessEnv = process.env): WorkerActivityHeartbeatConfig {
  return resolveSettings(env).config;
}

function positiveTime(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A session's last activity in engine milliseconds: its update time, else its creation time, else none. */
export function parseSessionActivityAt(session: unknown): number | undefined {
  if (!isRecord(session) || !isRecord(session.time)) return undefined;
  return positiveTime(session.time.updated) ?? positiveTime(session.time.created);
}

/** The report for these sessions at `now`; activity exactly one window ago still counts as recent. */
export function buildWorkerActivityHeartbeatPayload(sessions: readonly unknown[], now: number, activeWindowMs: number): WorkerActivityHeartbeatPayload {
  let latest: number | undefined;
  for (const session of sessions) {
    const at = parseSessionActivityAt(session);
    if (at !== undefined && (latest === undefined || at > latest)) latest = at;
  }
  return {
    sentAt: new Date(now).toISOString(),
    isActiveRecently: latest !== undefined && now - latest <= activeWindowMs,
    lastActivityAt: latest === undefined ? null : new Date(latest).toISOString(),
    openSessionCount: sessions.length,
  };
}

/** Sends one report; none when the heartbeat is off. A refused report fails with "heartbeat_failed:<status>". */
export async function postWorkerActivityHeartbeat(input: {
  config: WorkerActivityHeartbeatConfig;
  sessions: readonly unknown[];
  fetchImpl?: FetchClient;
  now?: () => number;
}): Promise<WorkerActivityHeartbeatPayload | undefined> {
  const { config } = input;
  if (!config.enabled) return undefined;
  const payload = buildWorkerActivityHeartbeatPayload(input.sessions, (input.now ?? Date.now)(), config.activeWindowMs);
  const response = await (input.fetchImpl ?? externalFetch)(config.url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${config.token}` },
    body: JSON.stringify(payload),
    signal: deadlineSignal(POST_TIMEOUT_MS),
    // A redirect would carry the bearer to an address nobody checked; it counts as a refusal.
    redirect: "manual",
  });
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) throw new Error(`heartbeat_failed:${response.status}`);
  return payload;
}

/** The engine's sessions of the first served workspace; opening its client counts as a use of its engine. */
async function listFirstWorkspaceSessions(config: ServerConfig): Promise<unknown[]> {
  const workspace = config.workspaces[0];
  if (!workspace) return [];
  const client = createWorkspaceOpencodeClient(config, workspace, {}, { touchEngineWorkspaceInstance });
  const result = await client.session.list({ limit: MAX_SESSIONS });
  if (result.data !== undefined && result.data !== null) {
    if (!Array.isArray(result.data)) throw new Error("opencode_unexpected_response");
    return (result.data as unknown[]).slice(0, MAX_SESSIONS);
  }
  if (result.error === undefined || result.error === null) throw new Error("opencode_empty_response");
  throw new Error(result.response ? `opencode_request_failed:${result.response.status}` : "opencode_request_failed");
}

/**
 * Starts the heartbeat when the control plane's worker settings enable it: one run at once, then one per
 * interval, none awaited by the timer. Answers null when it stays off.
 */
export function startWorkerActivityHeartbeat(
  serverConfig: ServerConfig,
  logger: ServerLogger,
  options: WorkerActivityHeartbeatOptions = {},
): WorkerActivityHeartbeat | null {
  const { config, refusedUrl } = resolveSettings(options.env ?? process.env);
  if (refusedUrl) logger.log("warn", "Worker activity heartbeat disabled: the heartbeat URL must use https");
  if (!config.enabled) return null;
  logger.registerLogSecret(config.token);
  // The address may carry the worker's identity or a key of its own; it stays out of the log as well.
  logger.registerLogSecret(config.url);
  logger.log("info", "Worker activity heartbeat enabled", {
    workerId: config.workerId,
    intervalMs: config.intervalMs,
    activeWindowMs: config.activeWindowMs,
  });
  const listSessions = options.listSessions ?? (() => listFirstWorkspaceSessions(serverConfig));
  const run = async () => {
    try {
      const sessions = await listSessions();
      await postWorkerActivityHeartbeat({ config, sessions, fetchImpl: options.fetchImpl, now: options.now });
    } catch (error) {
      logger.log("warn", "Worker activity heartbeat failed", { error: error instanceof Error ? error.message : String(error) });
    }
  };
  void run();
  const timer = setInterval(() => void run(), config.intervalMs);
  // The heartbeat reports on a running server; it never keeps a process alive by itself.
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
    },
  };
}
