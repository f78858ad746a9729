// The one rule for an origin an MCP App declares, used by the resolve check and by the sandbox page's query alike:
// a single exact https origin of a host name or a public address. Outside development no App may open its frame
// to this computer's own services or to the private network, whatever the scheme.
import { isIP } from "node:net";
import { bareHost, isLocalManagedMcpPrivateAddress, privateMcpUrlsAllowed } from "../mcp/local-managed-mcp-url-guard.ts";

const MAX_ORIGIN_CHARS = 2_048;
// Characters that could end a source list or a directive of the policy, and the wildcard that would widen one
// declared origin into a whole class of them.
const UNSAFE_ORIGIN_CHARS = /[\s;'"*?#]/u;
const LOOPBACK_HTTP_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isLoopbackName(hostname: string): boolean {
  const name = hostname.endsWith(".") ? hostname.slice(0, -1) : hostname;
  return name === "localhost" || name.endsWith(".localhost");
}

/**
 * The normalised origin of a declared App origin, or null. Any https host passes only in development, and http
 * only for a loopback host in development; otherwise the host must be a public address or a name that is not
 * loopback by definition. A wildcard, user information, a path, a query or a fragment never passes.
 */
export function mcpAppDeclaredOrigin(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_ORIGIN_CHARS || UNSAFE_ORIGIN_CHARS.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") return null;
  // A percent-escaped wildcard decodes into the host.
  if (url.hostname === "" || url.hostname.includes("*")) return null;
  const development = privateMcpUrlsAllowed();
  if (url.protocol === "http:") return development && LOOPBACK_HTTP_HOSTS.has(url.hostname) ? url.origin : null;
  if (url.protocol !== "https:") return null;
  if (development) return url.origin;
  const host = bareHost(url);
  if (isIP(host) !== 0) return isLocalManagedMcpPrivateAddress(host) ? null : url.origin;
  return isLoopbackName(host) ? null : url.origin;
}
