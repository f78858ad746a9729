// Routing of the shell's own requests: plain loopback HTTP through the shell process's client with redirects refused, the rest through the browser stack.

export type ExternalFetch = (url: string, init: RequestInit) => Promise<Response>;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Plain HTTP to exactly one of the loopback names, as the URL parser normalises the host. */
export function isLoopbackHttpUrl(url: URL): boolean {
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Sends one request. A loopback redirect fails instead of being followed, so the page's credentials in the
 * headers never reach another origin; other URLs keep the browser stack's trust, proxy and redirect rules.
 */
export function fetchFiniteDesktopHttp(url: string, init: RequestInit, externalFetch: ExternalFetch): Promise<Response> {
  if (!isLoopbackHttpUrl(new URL(url))) return externalFetch(url, init);
  // loopback-fetch: a plain loopback target just checked above, with redirects refused.
  return fetch(url, { ...init, redirect: "error" });
}
