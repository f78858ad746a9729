// The engine-side client of the server's policy-token routes: the media and billing routes and the project preview.
// It runs inside the engine, so it imports nothing; it ships beside the plug-ins and is on the sandbox's read list with them.

type Env = Record<string, string | undefined>;
type FetchLike = (
  input: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** The engine-side client of the server's media routes: the policy bearer, JSON in and out; a failure carries the server's message. */
export interface MediaServerClient {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
}

export const MEDIA_GET_TIMEOUT_MS = 30_000;
export const MEDIA_POST_TIMEOUT_MS = 200_000;
const GENERIC_FAILURE = "Something went wrong. Try again.";

function parsed(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function failureMessage(body: unknown): string {
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const message = (body as Record<string, unknown>).message;
    if (typeof message === "string") return message;
  }
  return GENERIC_FAILURE;
}

/**
 * The client over `VANTOR_SERVER_URL` and `VANTOR_POLICY_TOKEN`, or null when either is missing or empty. Each call
 * sends exactly the bearer and the JSON content type, gives up after its time-out and is never retried: a repeated
 * POST could buy a second picture.
 */
export function vantorMediaServer(env: Env = process.env, send: FetchLike = (input, init) => globalThis.fetch(input, init)): MediaServerClient | null {
  const address = env.VANTOR_SERVER_URL ?? "";
  const token = env.VANTOR_POLICY_TOKEN ?? "";
  if (address === "" || token === "") return null;
  const base = address.endsWith("/") ? address.slice(0, -1) : address;
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };

  async function call(method: "GET" | "POST", path: string, timeoutMs: number, body?: unknown): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error("The Vantor server did not answer in time.")), timeoutMs);
    try {
      const response = await send(`${base}${path}`, {
        method,
        headers: { ...headers },
        ...(method === "POST" ? { body: JSON.stringify(body ?? null) } : {}),
        signal: controller.signal,
      });
      const answer = parsed(await response.text());
      if (response.status < 200 || response.status > 299) throw new Error(failureMessage(answer));
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get: (path) => call("GET", path, MEDIA_GET_TIMEOUT_MS),
    post: (path, body) => call("POST", path, MEDIA_POST_TIMEOUT_MS, body),
  };
}

export interface PreviewRequest {
  /** The project-relative page path. */
  path: string;
  sessionId: string;
  /** The project folder the engine works in. */
  directory: string;
}

/**
 * The browser tools' preview request: the page, the conversation and the folder, with the profile the engine was
 * started for, which the server compares with the signed-in profile. Without a client the preview host is unavailable.
 */
export async function requestProjectPreview(client: MediaServerClient | null, request: PreviewRequest, env: Env = process.env): Promise<unknown> {
  if (client === null) return { ok: false, code: "preview_unavailable", error: "The project preview host is unavailable." };
  const subjectId = (env.VANTOR_ENGINE_SUBJECT_ID ?? "").trim();
  return client.post("/vantor/engine/preview", {
    path: request.path,
    sessionId: request.sessionId,
    directory: request.directory,
    ...(subjectId !== "" ? { subjectId } : {}),
  });
}
