// The platform routes the image and media gates may reach, each matched whole and answered in one canonical spelling.
import { DesktopLinkError } from "./desktop-link-types.ts";

export const MEDIA_REQUEST_TIMEOUT_MS = 180_000;

const NATIVE_IMAGE_ROUTE = /^\/desktop\/native-images(?:\/quote|\/[0-9a-f]{64}(?:\/settle)?)?$/;
const MEDIA_ROUTE = /^\/desktop\/media\/(?:capabilities|picture|voice|music|video|video\/[A-Za-z0-9_-]{1,128}|requests\/[0-9A-Fa-f-]{36})$/;
const BILLING_PREFIX = "/desktop/llm/v1/billing/requests/";
const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const TURN_ID = /^[A-Za-z0-9:_-]{8,128}$/;

/** The native-image path as given when it is one of the four forms, else 400 "invalid_image_route". */
export function nativeImageRoute(path: string): string {
  if (typeof path !== "string" || !NATIVE_IMAGE_ROUTE.test(path)) {
    throw new DesktopLinkError(400, "invalid_image_route", "Invalid image billing route.");
  }
  return path;
}

/**
 * A billing read rebuilt from its parts (so exactly what was checked is sent), or null. The
 * `turn_id`'s allowed characters need no escaping, so it is written out decoded.
 */
function billingRead(path: string, body: unknown): string | null {
  if (body !== undefined || !path.startsWith(BILLING_PREFIX) || path.includes("#")) return null;
  const question = path.indexOf("?");
  const id = path.slice(BILLING_PREFIX.length, question === -1 ? undefined : question);
  if (!UUID.test(id)) return null;
  const query = question === -1 ? "" : path.slice(question + 1);
  if (query === "") return `${BILLING_PREFIX}${id}`;
  const parameters = [...new URLSearchParams(query)];
  if (parameters.length !== 1) return null;
  const [[name, value]] = parameters as [[string, string]];
  if (name !== "turn_id" || !TURN_ID.test(value)) return null;
  return `${BILLING_PREFIX}${id}?turn_id=${value}`;
}

/** The route a media call may take, or 400 "invalid_media_route"; a billing read never carries a body. */
export function mediaRoute(path: string, body: unknown): string {
  if (typeof path === "string") {
    const billing = billingRead(path, body);
    if (billing !== null) return billing;
    if (MEDIA_ROUTE.test(path)) return path;
  }
  throw new DesktopLinkError(400, "invalid_media_route", "Invalid media route.");
}
