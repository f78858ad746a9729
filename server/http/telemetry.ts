// Reports unexpected server failures to the embedding host's telemetry hook, leaving out clients' own cancellations.

export interface TelemetryHook {
  captureException(error: unknown, context: Record<string, unknown>): boolean;
}

declare global {
  // Installed by an embedding host, if any; nothing is reported without it.
  var __vantorDesktopTelemetry: TelemetryHook | undefined;
}

export interface ServerExceptionContext {
  requestSignal?: AbortSignal | null;
  method?: string;
  route?: string;
}

const MAX_CAUSE_LINKS = 6;
// ECONNRESET, the runtime's abort code, a stream closed before its end, the HTTP client's failed socket.
const CANCELLATION_CODES = new Set(["ECONNRESET", "ABORT_ERR", "ERR_STREAM_PREMATURE_CLOSE", "UND_ERR_SOCKET"]);
const CANCELLATION_MESSAGES = new Set([
  "aborted",
  "aborted.",
  "the operation was aborted",
  "the operation was aborted.",
  "terminated",
]);

/**
 * True when the failure is the request's own cancellation. Only while the request's signal
 * is cancelled: a reset or an abort elsewhere during a live request is an ordinary failure.
 */
export function isExpectedRequestCancellation(error: unknown, requestSignal?: AbortSignal | null): boolean {
  if (!requestSignal || !requestSignal.aborted) return false;
  const reason: unknown = requestSignal.reason;
  if (error === reason) return true;
  const visited = new Set<object>();
  let link: unknown = error;
  for (let step = 0; step < MAX_CAUSE_LINKS; step += 1) {
    if (link === undefined || link === null) return false;
    if (link === reason) return true;
    if (typeof link !== "object" || Array.isArray(link) || visited.has(link)) return false;
    visited.add(link);
    const fields = link as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    if (fields.name === "AbortError") return true;
    if (typeof fields.code === "string" && CANCELLATION_CODES.has(fields.code)) return true;
    if (typeof fields.message === "string" && CANCELLATION_MESSAGES.has(fields.message.toLowerCase())) return true;
    link = fields.cause;
  }
  return false;
}

/** Hands an unexpected failure to the telemetry hook; answers whether the hook took it. */
export function captureServerException(error: unknown, context: ServerExceptionContext = {}): boolean {
  const { requestSignal, ...rest } = context;
  if (isExpectedRequestCancellation(error, requestSignal)) return false;
  const hook = globalThis.__vantorDesktopTelemetry;
  if (!hook || typeof hook.captureException !== "function") return false;
  return hook.captureException(error, { surface: "server", ...rest }) === true;
}
