// Routing of the shell's own requests: plain loopback HTTP through the shell process's client with redirects refused, the rest through the browser stack.

import { fetchPlainLoopback, isLoopbackHttpUrl } from "../runtime/loopback-fetch.ts";

export { isLoopbackHttpUrl };

export type ExternalFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Sends one request. A loopback redirect fails instead of being followed, so the page's credentials in the
 * headers never reach another origin; other URLs keep the browser stack's trust, proxy and redirect rules.
 */
export function fetchFiniteDesktopHttp(url: string, init: RequestInit, externalFetch: ExternalFetch): Promise<Response> {
  if (!isLoopbackHttpUrl(new URL(url))) return externalFetch(url, init);
  return fetchPlainLoopback(url, init);
}
