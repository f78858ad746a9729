// The script runtime's own HTTP client, kept to plain loopback targets: the desktop reaches every other host only
// through the platform's network stack, with the system's trust and proxy.
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Plain HTTP to exactly one of the loopback names, as the URL parser normalises the host. */
export function isLoopbackHttpUrl(url: URL): boolean {
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

/** One request to a plain loopback target; any other address is refused, and a redirect fails instead of being followed. */
export function fetchPlainLoopback(url: string, init: RequestInit): Promise<Response> {
  const target = new URL(url);
  if (!isLoopbackHttpUrl(target)) return Promise.reject(new Error(`Not a plain loopback address: ${target.origin}`));
  // loopback-fetch: the target was just proven plain loopback HTTP, and redirects are refused.
  return fetchRefusingRedirects(fetch, target, init);
}
