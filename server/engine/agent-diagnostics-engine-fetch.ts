// A bounded engine transport for reads that are parsed whole in memory: no redirect is followed and no answer holds more than a limit.
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import type { FetchClient } from "../http/server-fetch.ts";

/** The largest engine answer body a diagnostic read buffers. */
export const MAX_ENGINE_RESPONSE_BYTES = 2 * 1024 * 1024;

const ENGINE_REDIRECT_REJECTED = "agent_diagnostics_engine_redirect_rejected";
const ENGINE_RESPONSE_TOO_LARGE = "agent_diagnostics_engine_response_too_large";

/** Answers come back with their whole body read into memory, status and headers unchanged. */
export function createAgentDiagnosticsEngineFetch(send: FetchClient, maxBytes: number = MAX_ENGINE_RESPONSE_BYTES): FetchClient {
  return async (input, init) => {
    const response = await send(input, { ...init, redirect: "manual" });
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => {});
      throw new Error(ENGINE_REDIRECT_REJECTED);
    }
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw new Error(ENGINE_RESPONSE_TOO_LARGE);
    }
    if (!response.body) return response;
    const body = await readBodyAtMost(response, maxBytes, () => new Error(ENGINE_RESPONSE_TOO_LARGE));
    // These statuses may carry no body, and an empty one is all they can have had.
    const bodyless = response.status === 204 || response.status === 205;
    return new Response(bodyless ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
