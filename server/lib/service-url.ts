// The one rule for the base address of an outside service taken from the environment: HTTPS, or plain HTTP to this computer only, and nothing but scheme, host, port and path.

const LOOPBACK_HOST_NAMES: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

/**
 * The checked address with its trailing slashes cut. `name` is the variable's
 * name and `loopbackUse` what a plain-HTTP loopback address stands for in the
 * refusal ("dev backend", "mock proxy").
 */
export function checkedServiceUrl(name: string, raw: string, loopbackUse: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not a valid URL: ${raw}`);
  }
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOST_NAMES.includes(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) {
    throw new Error(`${name} must use HTTPS (plain HTTP is allowed only for a loopback ${loopbackUse}).`);
  }
  // An empty "?" or "#" leaves `search` and `hash` empty, so the text itself is looked at too.
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || raw.includes("#") || raw.includes("?")) {
    throw new Error(`${name} must not carry credentials, a query or a fragment.`);
  }
  return url.href.replace(/\/+$/, "");
}
