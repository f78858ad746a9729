// The family platform as the device link reaches it: its base address and the one JSON transport with its error mapping.
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import { DEFAULT_PLATFORM_API_URL } from "../engine-config/vantor-provider.ts";
import { checkedServiceUrl } from "../lib/service-url.ts";
import { isRecord } from "../lib/utils.ts";
import { DesktopLinkError } from "./desktop-link-types.ts";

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

/** The platform's failure answer as the link raises it: its status, its code and message when it gave them. */
function platformFailure(status: number, body: unknown): DesktopLinkError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const code = typeof error.code === "string" ? error.code : "platform_error";
  const message = typeof error.message === "string" ? error.message : "Corvelle could not complete this request.";
  return new DesktopLinkError(status, code, message);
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
  const signal = AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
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
  if (response.status < 200 || response.status > 299) throw platformFailure(response.status, body);
  return { status: response.status, body };
}
