// The header hook the engine runs before each model request: the turn id, the profile session and the device credential for the product's proxy.
// It runs inside the engine, so it imports nothing; it ships beside the plug-ins and is on the sandbox's read list with them.

type Env = Record<string, string | undefined>;
type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; signal?: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export const VANTOR_PROVIDER_IDS: ReadonlySet<string> = new Set(["vantor"]);
export const TURN_HEADER = "x-vantor-turn-id";
export const SESSION_HEADER = "x-vantor-session";
export const LOCAL_AGENT_PROVIDER_IDS: ReadonlySet<string> = new Set(["local-claude-code", "local-codex"]);
export const LOCAL_AGENT_SESSION_HEADER = "x-vantor-local-session";
export const LOCAL_AGENT_DIRECTORY_HEADER = "x-vantor-local-directory";
export const LOCAL_AGENT_KIND_HEADER = "x-vantor-local-kind";
export const CREDENTIAL_LOOKUP_TIMEOUT_MS = 5_000;
const MAX_TURN_ID = 128;
const MIN_TURN_ID = 8;
const TITLE_SUFFIX = ":title";
const NO_SERVER_MESSAGE = "[vantor] desktop headers: the engine has no Vantor server URL or policy token; AI calls will be refused";

export interface EngineCredentials {
  session: string | null;
  deviceToken: string | null;
}

export interface HeadersHookInput {
  sessionID?: unknown;
  agent?: unknown;
  model?: { providerID?: unknown } | null;
  message?: { id?: unknown } | null;
}

export interface HeadersHookOutput {
  headers: Record<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One user message is one turn: the platform counts and caps its charges per turn id. */
export function turnIdFor(sessionId: string, messageId: string): string {
  const clean = (value: string) => value.replace(/[^A-Za-z0-9_-]/g, "");
  return `${clean(sessionId)}:${clean(messageId)}`.slice(0, MAX_TURN_ID).padEnd(MIN_TURN_ID, "0");
}

export interface CredentialLookupOptions {
  env?: Env;
  fetch?: FetchLike;
  /** Where the missing-address line goes; the error output by default. */
  warn?: (line: string) => void;
  timeoutMs?: number;
}

/** The server's current profile session and device token; never fails, and never lends one profile's session to another's engine. */
export async function currentEngineCredentials(options: CredentialLookupOptions = {}): Promise<EngineCredentials> {
  const env = options.env ?? process.env;
  const none: EngineCredentials = { session: null, deviceToken: null };
  const base = (env.VANTOR_SERVER_URL ?? "").trim().replace(/\/+$/, "");
  const token = (env.VANTOR_POLICY_TOKEN ?? "").trim();
  if (!base || !token) {
    (options.warn ?? ((line: string) => console.error(line)))(NO_SERVER_MESSAGE);
    return none;
  }
  const send = options.fetch ?? globalThis.fetch;
  try {
    const response = await send(`${base}/vantor/desktop/profile-session`, {
      method: "GET",
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(options.timeoutMs ?? CREDENTIAL_LOOKUP_TIMEOUT_MS),
    });
    if (!response.ok) return none;
    const body: unknown = await response.json();
    if (!isRecord(body)) return none;
    const deviceToken = typeof body.device_token === "string" && body.device_token !== "" ? body.device_token : null;
    const engineSubject = (env.VANTOR_ENGINE_SUBJECT_ID ?? "").trim();
    if (engineSubject) {
      const subject = isRecord(body.subject) ? body.subject : null;
      if (!subject || subject.id !== engineSubject || subject.kind !== (env.VANTOR_ENGINE_SUBJECT_KIND ?? "").trim()) {
        return { session: null, deviceToken };
      }
    }
    return { session: typeof body.session === "string" && body.session !== "" ? body.session : null, deviceToken };
  } catch {
    return none;
  }
}

export async function currentProfileSession(options: CredentialLookupOptions = {}): Promise<string | null> {
  return (await currentEngineCredentials(options)).session;
}

export type CredentialLookup = () => Promise<EngineCredentials>;

/** The "chat.headers" hook; `directory` is the folder of the engine instance that hosts it. */
export function createDesktopHeadersHook(lookup: CredentialLookup = () => currentEngineCredentials(), directory?: string) {
  return async (input: HeadersHookInput, output: HeadersHookOutput): Promise<void> => {
    const provider = text(input?.model?.providerID);
    const session = text(input?.sessionID);
    const agent = text(input?.agent);
    if (!isRecord(output)) return;
    if (!isRecord(output.headers)) output.headers = {};
    const headers = output.headers;
    if (LOCAL_AGENT_PROVIDER_IDS.has(provider)) {
      headers[LOCAL_AGENT_SESSION_HEADER] = session;
      if (directory) headers[LOCAL_AGENT_DIRECTORY_HEADER] = encodeURIComponent(directory);
      if (agent === "title") headers[LOCAL_AGENT_KIND_HEADER] = "title";
      return;
    }
    if (!VANTOR_PROVIDER_IDS.has(provider)) return;
    const turn = turnIdFor(session, text(input?.message?.id));
    // The title is a turn of its own, so it does not use up the cap of the child's message.
    headers[TURN_HEADER] = agent === "title" ? `${turn.slice(0, MAX_TURN_ID - TITLE_SUFFIX.length)}${TITLE_SUFFIX}` : turn;
    const credentials = await lookup();
    if (credentials.session) headers[SESSION_HEADER] = credentials.session;
    // Replaces the placeholder key the adapter put there; without a device token the placeholder stays.
    if (credentials.deviceToken) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "authorization") delete headers[name];
      headers.Authorization = `Bearer ${credentials.deviceToken}`;
    }
  };
}
