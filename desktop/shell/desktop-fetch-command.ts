// The shell-side request the page uses for its loopback calls to the server and the engine, optionally cancellable by the page.
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import { isRecord } from "../../shared/is-record.ts";
import { type FetchAnswer, fetchAgentContextDiagnosticsResponse } from "./agent-context-diagnostics-fetch.ts";
import type { DesktopTransferRegistry, TransferPage } from "./binary-transfer.ts";
import { type ExternalFetch, fetchFiniteDesktopHttp } from "./finite-http-fetch.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/** The most body a general request may hold in the desktop process's memory, counted as it arrives. */
const FETCH_BODY_LIMIT_BYTES = 128 * 1024 * 1024;

export interface FetchCommandDependencies {
  /** The browser network stack of the default web session. */
  externalFetch: ExternalFetch;
  transfers: DesktopTransferRegistry;
}

/** Whether the page may cancel the request: reads and edits, and the two POSTs that stop work in the engine. */
export function isCancellableRequest(method: string | undefined, url: string): boolean {
  const upper = (method ?? "GET").toUpperCase();
  if (upper === "GET" || upper === "PATCH") return true;
  if (upper !== "POST") return false;
  const path = new URL(url).pathname;
  return /\/session\/[^/]+\/abort$/.test(path) || /\/permission\/[A-Za-z0-9_-]+\/reply$/.test(path);
}

export function createFetchCommand(deps: FetchCommandDependencies) {
  return {
    async fetch(page: TransferPage | null, urlText: string, options: Record<string, unknown>): Promise<FetchAnswer> {
      const url = urlText.trim();
      if (url === "") throw new Error("URL is required.");
      // The browser stack's own cookies and stored sign-ins are never added, and nothing is cached.
      const init: RequestInit = { credentials: "omit", cache: "no-store" };
      if (typeof options.method === "string") init.method = options.method;
      if (isRecord(options.headers)) init.headers = options.headers as Record<string, string>;
      if (typeof options.body === "string") init.body = options.body;
      if (isRecord(options.agentContextDiagnostics)) {
        return fetchAgentContextDiagnosticsResponse(deps.externalFetch, url, init, options.agentContextDiagnostics.deadlineAtMs);
      }
      const timeoutMs = Number(options.timeoutMs);
      const deadline = Number.isFinite(timeoutMs) && timeoutMs > 0 ? deadlineSignal(timeoutMs) : undefined;
      const send = async (cancel?: AbortSignal): Promise<FetchAnswer> => {
        const signals = [cancel, deadline].filter((signal): signal is AbortSignal => signal !== undefined);
        const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
        const response = await fetchFiniteDesktopHttp(url, signal ? { ...init, signal } : init, deps.externalFetch);
        const bytes = await readBodyAtMost(response, FETCH_BODY_LIMIT_BYTES, () => new Error("Response exceeded the 128 MiB limit."));
        const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
        return { status: response.status, statusText: response.statusText, headers: [...response.headers], body };
      };
      const transferId = options.transferId;
      const wantsTransfer = transferId !== undefined && transferId !== null && transferId !== "";
      if (page && wantsTransfer && isCancellableRequest(init.method, url)) return deps.transfers.run(page, transferId, send);
      return send();
    },

    cancelTransfer(page: TransferPage | null, transferId: unknown): boolean {
      return page ? deps.transfers.cancel(page, transferId) : false;
    },
  };
}
