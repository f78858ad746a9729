// The built-in browser's request-policy check: each request asks the local server's policy, and only its plain yes admits it.
import { isRecord } from "../../shared/is-record.ts";
import { isLoopbackHttpUrl } from "./finite-http-fetch.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

const DEFAULT_TIMEOUT_MS = 15_000;

/** What the runtime manager reports of the local server; asked afresh for every request. */
export interface PolicyServerInfo {
  baseUrl: string | null;
  clientToken: string | null;
  ownerToken: string | null;
}

export interface BrowserPolicyRequest {
  /** A request that leaves the built-in browser for the system (opening a link outside). */
  external: boolean;
  input: Record<string, unknown>;
}

export interface BrowserPolicyCheckOptions {
  /** The desktop policy enforcement flag; off, every request is allowed without asking. */
  enabled: boolean;
  serverInfo: () => Promise<PolicyServerInfo | null | undefined>;
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

/**
 * Fails closed: an unreachable, late, refusing or malformed answer refuses the request, so a server that is
 * down or slow never lets every outside request through.
 */
export function createBrowserPolicyCheck(options: BrowserPolicyCheckOptions): (request: BrowserPolicyRequest) => Promise<boolean> {
  // loopback-fetch: the local server on a loopback address; redirects are refused below.
  const fetchImpl = options.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init));
  const timeoutMs = typeof options.timeoutMs === "number" && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  return async (request) => {
    if (!options.enabled) return true;
    try {
      const info = await options.serverInfo();
      const token = info?.clientToken || info?.ownerToken;
      if (!info?.baseUrl || !token) return false;
      const url = new URL("managed-policy/evaluate", info.baseUrl.endsWith("/") ? info.baseUrl : `${info.baseUrl}/`);
      // The runtime's own client is only for the plain loopback server; anything else is no answer.
      if (!isLoopbackHttpUrl(url)) return false;
      const response = await fetchRefusingRedirects(fetchImpl, url.href, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ action: request.external ? "browser_external" : "browser", input: request.input }),
        signal: deadlineSignal(timeoutMs),
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return false;
      }
      const answer: unknown = await response.json();
      return isRecord(answer) && answer.allowed === true;
    } catch {
      return false;
    }
  };
}
