// Environment switches and time limits of the server, read afresh at every use so a change applies at once.

type Env = NodeJS.ProcessEnv;

export type SandboxBackend = "docker" | "container" | "none";

export interface RuntimeControlConfig {
  baseUrl: string;
  token: string;
}

const ON_WORDS = new Set(["1", "true", "yes", "on"]);
const OFF_WORDS = new Set(["0", "false", "no", "off"]);

const DEFAULT_INBOX_MAX_BYTES = 250_000_000;
const DEFAULT_AGENT_DIAGNOSTICS_TIMEOUT_MS = 24_000;
const DEFAULT_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS = 5_000;
// Two heartbeats fit inside the page's 30 s window for a stale stream.
const DEFAULT_ENGINE_EVENT_HEARTBEAT_MS = 15_000;
const DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS = 30_000;

function word(env: Env, name: string): string {
  return (env[name] ?? "").trim().toLowerCase();
}

/** A finite number greater than zero, else the default. */
function positiveNumber(env: Env, name: string, fallback: number): number {
  const value = Number(env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function resolveSandboxBackend(env: Env = process.env): SandboxBackend {
  const value = word(env, "VANTOR_SANDBOX_BACKEND");
  return value === "docker" || value === "container" ? value : "none";
}

/** An explicit on or off word decides; otherwise a sandbox is on exactly when a backend is named. */
export function resolveSandboxEnabled(backend: SandboxBackend, env: Env = process.env): boolean {
  const value = word(env, "VANTOR_SANDBOX_ENABLED");
  if (ON_WORDS.has(value)) return true;
  if (OFF_WORDS.has(value)) return false;
  return backend !== "none";
}

function mailboxSwitch(env: Env, name: string): boolean {
  const value = word(env, name);
  return value === "" || ON_WORDS.has(value);
}

export function resolveInboxEnabled(env: Env = process.env): boolean {
  return mailboxSwitch(env, "VANTOR_INBOX_ENABLED");
}

export function resolveOutboxEnabled(env: Env = process.env): boolean {
  return mailboxSwitch(env, "VANTOR_OUTBOX_ENABLED");
}

/** The largest inbox upload in bytes, a whole number above zero. */
export function resolveInboxMaxBytes(env: Env = process.env): number {
  const value = Math.trunc(positiveNumber(env, "VANTOR_INBOX_MAX_BYTES", DEFAULT_INBOX_MAX_BYTES));
  // A fraction below one would cut to a limit of zero bytes, which refuses every upload.
  return value > 0 ? value : DEFAULT_INBOX_MAX_BYTES;
}

/** The file of the development log sink, or null while the sink is off. */
export function resolveDevLogPath(env: Env = process.env): string | null {
  const value = (env.VANTOR_DEV_LOG_FILE ?? "").trim();
  return value ? value : null;
}

/** The hosting environment's runtime control service, or null when it is not configured. */
export function getRuntimeControlConfig(env: Env = process.env): RuntimeControlConfig | null {
  const baseUrl = (env.VANTOR_CONTROL_BASE_URL ?? "").trim();
  const token = (env.VANTOR_CONTROL_TOKEN ?? "").trim();
  if (!baseUrl || !token) return null;
  return { baseUrl: baseUrl.replace(/\/+$/, ""), token };
}

export function agentDiagnosticsTimeoutMs(env: Env = process.env): number {
  return positiveNumber(env, "VANTOR_AGENT_DIAGNOSTICS_TIMEOUT_MS", DEFAULT_AGENT_DIAGNOSTICS_TIMEOUT_MS);
}

export function engineEventStreamEstablishTimeoutMs(env: Env = process.env): number {
  return positiveNumber(env, "VANTOR_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS", DEFAULT_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS);
}

export function engineEventStreamHeartbeatIntervalMs(env: Env = process.env): number {
  return positiveNumber(env, "VANTOR_ENGINE_EVENT_HEARTBEAT_MS", DEFAULT_ENGINE_EVENT_HEARTBEAT_MS);
}

export function opencodeDisposeTimeoutMs(env: Env = process.env): number {
  return positiveNumber(env, "VANTOR_ENGINE_DISPOSE_TIMEOUT_MS", DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS);
}
