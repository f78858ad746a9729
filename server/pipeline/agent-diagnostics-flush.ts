// How a refused diagnostics request ends: the answer closes its connection, and an unread upload is cut off once it had time to flush.
import { isAgentDiagnosticsRequest } from "../http/agent-diagnostics-path.ts";

/** Shared by the pipeline's error answers and the diagnostics body reader's own time-out, so both cut off at once. */
export const AGENT_DIAGNOSTICS_ERROR_FLUSH_MS = 25;


/**
 * Every refusal of a diagnostics request, wherever it is decided, ends the connection: an upload nobody reads
 * must not keep it, nor ride along into the next request on it.
 */
export function closeAfterAgentDiagnosticsRefusal(request: Request, response: Response, pathname: string): void {
  if (!isAgentDiagnosticsRequest(request.method, pathname)) return;
  response.headers.set("Connection", "close");
  if (request.body) {
    const body = request.body;
    // Let the refusal reach the client before the unread upload is cut off.
    setTimeout(() => {
      body.cancel("Agent diagnostics request was rejected").catch(() => {});
    }, AGENT_DIAGNOSTICS_ERROR_FLUSH_MS).unref?.();
  }
}
