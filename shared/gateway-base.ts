// The AI Gateway's provider endpoint rule: which provider ids and base addresses name a gateway provider, and the one address its quota is watched at.

const GATEWAY_PROVIDER_ID = /^ipr_[a-z0-9]+$/;

/**
 * The endpoint of a gateway provider: `id` is "ipr_" and lower-case letters and digits, and `baseURL` an http(s)
 * address with no user name, password, query or fragment whose path, trailing slashes removed, ends in
 * `/api/v1/providers/<id>`. Answers that address without the trailing slashes; undefined for anything else.
 */
export function gatewayBase(id: unknown, baseURL: unknown): string | undefined {
  if (typeof id !== "string" || !GATEWAY_PROVIDER_ID.test(id) || typeof baseURL !== "string") return undefined;
  // Refused, never repaired: blanks, controls, backslashes, and an empty query or fragment all read as something else.
  if (/[\s\u0000-\u001f\u007f\\?#]/.test(baseURL)) return undefined;
  let url: URL;
  try {
    url = new URL(baseURL);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") return undefined;
  const path = url.pathname.replace(/\/+$/, "");
  if (!path.endsWith(`/api/v1/providers/${id}`)) return undefined;
  return `${url.origin}${path}`;
}
