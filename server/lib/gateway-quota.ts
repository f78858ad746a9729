// The AI Gateway's two rules: which configured provider is a gateway provider (and its base address), and whether a gateway answer is its usage-limit refusal.
import { isRecord } from "../../shared/is-record.ts";
import { verbatimUrl } from "../../shared/verbatim-url.ts";
import { GATEWAY_USAGE_LIMIT_ERROR_CODE, hasGatewayUsageLimitHttpMarker } from "../../shared/gateway-usage-limits.ts";

/** The sentence shown to the user for the gateway's usage-limit refusal. */
export const GATEWAY_QUOTA_MESSAGE = "You have reached your AI Gateway usage limit.";

const GATEWAY_PROVIDER_ID = /^ipr_[a-z0-9]+$/;
// A refusal is a small JSON object; a longer or slower body is not one, and never holds the answer up.
const MAX_ERROR_BYTES = 16_384;
const BODY_TIMEOUT_MS = 5_000;

/**
 * The base address of a gateway provider, or undefined: `id` is "ipr_" and lower-case letters and digits, and
 * `baseURL` an http(s) address with no user name, password, query or fragment whose path, trailing slashes
 * removed, ends in `/api/v1/providers/<id>`. The answer's path has no trailing slash.
 */
export function gatewayBase(id: unknown, baseURL: unknown): URL | undefined {
  if (typeof id !== "string" || !GATEWAY_PROVIDER_ID.test(id) || typeof baseURL !== "string") return undefined;
  const url = verbatimUrl(baseURL);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  url.pathname = url.pathname.replace(/\/+$/, "");
  if (!url.pathname.endsWith(`/api/v1/providers/${id}`)) return undefined;
  return url;
}

/** Whether the request went below the gateway base, and the answer came from the gateway's origin. */
function answeredBelowBase(base: URL, url: URL, response: Response): boolean {
  if (url.origin !== base.origin || !url.pathname.startsWith(`${base.pathname}/`)) return false;
  if (response.url) {
    try {
      if (new URL(response.url).origin !== base.origin) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function isRefusalBody(value: unknown): boolean {
  if (!isRecord(value) || !isRecord(value.error)) return false;
  const { code, source, type, message } = value.error;
  return code === GATEWAY_USAGE_LIMIT_ERROR_CODE && source === "vantor_gateway" && type === "usage_limit_error" && message === GATEWAY_QUOTA_MESSAGE;
}

/** The copy's text, or null once it passes the byte limit. */
async function readBoundedText(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string | null> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let total = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    total += value.byteLength;
    if (total > MAX_ERROR_BYTES) return null;
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * Whether a gateway answer is its usage-limit refusal. Reads at most 16 KiB of a copy of the body within 5 s,
 * so the caller can still read the body itself; never fails.
 */
export async function isGatewayQuotaResponse(base: URL, url: URL, response: Response): Promise<boolean> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    if (!answeredBelowBase(base, url, response) || !hasGatewayUsageLimitHttpMarker(response)) return false;
    const body = response.clone().body;
    if (!body) return false;
    reader = body.getReader();
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), BODY_TIMEOUT_MS);
    });
    const text = await Promise.race([readBoundedText(reader), timedOut]);
    return text !== null && isRefusalBody(JSON.parse(text));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    reader?.cancel().catch(() => undefined);
  }
}
