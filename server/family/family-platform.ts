// The family platform as the device link reaches it: its base address and the one JSON transport with its error mapping.
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import { DEFAULT_PLATFORM_API_URL } from "../engine-config/vantor-provider.ts";
import { checkedServiceUrl } from "../lib/service-url.ts";
import { isRecord } from "../lib/utils.ts";
import { DesktopLinkError } from "./desktop-link-types.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export const REQUEST_TIMEOUT_MS = 15_000;
/** The client name of every request made with the device's own credentials. */
export const PLATFORM_CLIENT = "vantor";
/** The client name declared beside a parent's or a class token. */
export const PARENT_TOKEN_CLIENT = "app";
// A JSON answer larger than this is no answer of the platform's; reading stops there.
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/** A finished media file of up to 60 MiB arrives as base64 inside the JSON answer: 80 MiB of text and its fields. */
export const MAX_MEDIA_ANSWER_BYTES = 84 * 1024 * 1024;

export type PlatformFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface PlatformRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** The whole exchange's deadline; `REQUEST_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** The largest answer read; 32 MiB by default. */
  maxAnswerBytes?: number;
}

export interface PlatformAnswer {
  status: number;
  body: unknown;
}

/** `VANTOR_PLATFORM_API_URL`, else the built-in address; throws when the variable breaks the address rule. */
export function platformApiUrl(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.VANTOR_PLATFORM_API_URL ?? "").trim();
  if (raw === "") return DEFAULT_PLATFORM_API_URL;
  return checkedServiceUrl("VANTOR_PLATFORM_API_URL", raw, "dev backend");
}

export function platformUnreachable(): DesktopLinkError {
  return new DesktopLinkError(503, "platform_unreachable", "Vantor cannot reach Corvelle right now. Check the internet connection.");
}

async function readAnswerText(response: Response, limit: number): Promise<string> {
  const body = await readBodyAtMost(response, limit, () => new Error("The family platform's answer is too large"));
  return Buffer.from(body).toString("utf8");
}

const PLATFORM_FAILED = "Corvelle could not complete this request.";
const SIGN_IN_AGAIN = "Sign in again.";

// The product's own sentence for each refusal the platform is known to give; any other code gets the general one.
const PLATFORM_REFUSAL_MESSAGES: Readonly<Record<string, string>> = {
  UNAUTHENTICATED: SIGN_IN_AGAIN,
  PROFILE_SESSION_REQUIRED: SIGN_IN_AGAIN,
  INVALID_CLIENT: "Update Vantor, then sign in again.",
  DEVICE_UNAUTHORIZED: "This computer is no longer paired. Ask a parent to pair it again.",
  INVALID_KID_CREDENTIALS: "That PIN is not right. Try again.",
  PAIRING_NOT_FOUND: "This pairing code is not known. Start pairing again.",
  PAIRING_EXPIRED: "This pairing code expired.",
  PAIRING_ALREADY_CLAIMED: "This pairing code was already used. Start pairing again.",
  INVALID_CLAIM_SECRET: "This pairing cannot be finished here. Start pairing again.",
  CLASS_SESSION_EXPIRED: "Ask your teacher to sign you in again.",
  CLASS_SESSION_UNAVAILABLE: "This account cannot open a Vantor class session.",
  CLASS_SESSION_IDENTITY_MISMATCH: "Ask your teacher to sign you into this class again.",
  MEMORY_CONFLICT: "Memory changed on another device. Try again.",
  MEMORY_SYNC_DISABLED: "Cloud sync is paused. A parent can enable it in the Portal.",
  MEMORY_SYNC_UNAVAILABLE: "Cloud sync is unavailable. Your local changes are kept.",
  STUDIO_DISABLED: "A parent has turned the studios off.",
  INSUFFICIENT_LUMETS: "You need more Lumets for this. Ask a parent.",
};

// A code is a word of the platform's vocabulary; anything else (a sentence, a credential) is no code.
const PLATFORM_CODE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * A refusal of the platform as the link raises it: the platform's status and code, and the product's own sentence.
 * The platform's text is kept apart, for the log only: a peer's words (which may echo what it was sent) never
 * reach the caller.
 */
export class PlatformRefusal extends DesktopLinkError {
  readonly platformText: string | null;

  constructor(status: number, code: string, platformText: string | null) {
    super(status, code, Object.hasOwn(PLATFORM_REFUSAL_MESSAGES, code) ? PLATFORM_REFUSAL_MESSAGES[code] : PLATFORM_FAILED);
    this.platformText = platformText;
  }
}

const MAX_LOGGED_PLATFORM_TEXT = 500;
// The headers whose values are this request's credentials.
const CREDENTIAL_HEADERS = ["authorization", "x-vantor-device", "x-vantor-session"];

/** The credentials a request carried, each as it may be echoed (a bearer both with and without its scheme). */
function sentCredentials(headers: Headers): string[] {
  const values: string[] = [];
  for (const name of CREDENTIAL_HEADERS) {
    const value = headers.get(name)?.trim() ?? "";
    if (value === "") continue;
    values.push(value);
    const bearer = /^Bearer\s+(.+)$/i.exec(value);
    if (bearer) values.push(bearer[1].trim());
  }
  return values.filter((value) => value !== "");
}

function platformFailure(status: number, body: unknown, credentials: readonly string[]): PlatformRefusal {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const echoes = (text: string) => credentials.some((credential) => text.includes(credential));
  const code = typeof error.code === "string" && PLATFORM_CODE.test(error.code) && !echoes(error.code) ? error.code : "platform_error";
  let text = typeof error.message === "string" ? error.message : null;
  // Longest first, so a bearer's bare token never leaves the scheme's word beside a visible rest.
  for (const credential of [...credentials].sort((a, b) => b.length - a.length)) text = text?.split(credential).join("[redacted]") ?? null;
  // A log line, not a copy of whatever the answer held.
  return new PlatformRefusal(status, code, text === null ? null : text.slice(0, MAX_LOGGED_PLATFORM_TEXT));
}

/**
 * One request to the platform. No answer at all (refused, dropped, too slow)
 * is 503 "platform_unreachable"; an answer outside 2xx is its own
 * `DesktopLinkError`; a success whose body is not JSON, or a body that
 * cannot be read in time, is an unexpected failure.
 */
export async function platformRequest(
  fetchImpl: PlatformFetch,
  baseUrl: string,
  path: string,
  options: PlatformRequestOptions = {},
): Promise<PlatformAnswer> {
  const signal = deadlineSignal(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const headers = new Headers({ "Content-Type": "application/json", "X-Corvelle-Client": PLATFORM_CLIENT });
  // The caller's headers replace these two whatever letter case they are written in.
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  let response: Response;
  try {
    response = await fetchImpl(`${baseUrl}${path}`, {
      method: options.method ?? "GET",
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal,
      // A redirect would carry the device header to wherever it points; it counts as a failure answer instead.
      redirect: "manual",
    });
  } catch {
    throw platformUnreachable();
  }
  const text = await readAnswerText(response, options.maxAnswerBytes ?? MAX_ANSWER_BYTES);
  let body: unknown = null;
  if (text !== "") {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      if (response.status >= 200 && response.status <= 299) throw new Error("The family platform answered with text that is not JSON");
    }
  }
  if (response.status < 200 || response.status > 299) throw platformFailure(response.status, body, sentCredentials(headers));
  return { status: response.status, body };
}
