// The dispatcher's error answers: a failure mapped to the API error it answers with (a cancellation, a full disk, a looping link, or an unexpected fault, which is reported), not found, and a route's refusal.
import { dirname } from "node:path";
import { ApiError, formatError, isApiError } from "../lib/api-error.ts";
import { insufficientStorageError } from "../lib/storage-full.ts";
import { isRecord } from "../lib/utils.ts";
import { captureServerException, isExpectedRequestCancellation } from "../http/telemetry.ts";
import { closeAfterAgentDiagnosticsRefusal } from "./agent-diagnostics-flush.ts";
import type { DispatchConfig } from "./dispatch-contracts.ts";
import type { FinishRequest, RequestState } from "./dispatch-finish.ts";
import { jsonResponse } from "./route-helpers.ts";

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Standard error may be a file on a full disk: a report that cannot be written is dropped, never thrown. */
function reportToStandardError(error: unknown): void {
  try {
    console.error("[vantor-server] Unhandled error:", error);
  } catch {
    // Nowhere left to report it.
  }
}

export function errorResponse(error: ApiError): Response {
  const response = jsonResponse(formatError(error), error.status);
  // A body refused for its size is left unread on the wire: the connection ends with the answer.
  if (error.status === 413) response.headers.set("Connection", "close");
  return response;
}

export interface ErrorAnswers {
  /** Maps a failure to its answer and records it on the request's state; `onEngineMount` keeps a fault's cause for the log instead of reporting it. */
  mapFailure(request: Request, error: unknown, state: RequestState, route: string, onEngineMount: boolean): ApiError;
  notFound(request: Request, state: RequestState): Response;
  routeFailure(request: Request, error: unknown, state: RequestState, routeLabel: string): Response;
}

/** `reportUnhandled`: where unexpected route failures are written; standard error when absent. */
export function createErrorAnswers(config: DispatchConfig, reportUnhandled: ((error: unknown) => void) | undefined, finalize: FinishRequest): ErrorAnswers {
  const report = reportUnhandled ?? reportToStandardError;

  function mapFailure(
    request: Request,
    error: unknown,
    state: RequestState,
    route: string,
    onEngineMount: boolean,
  ): ApiError {
    let mapped: ApiError;
    const storage = isApiError(error) ? null : insufficientStorageError(error, config.configPath ? dirname(config.configPath) : null);
    if (isApiError(error)) {
      mapped = error;
    } else if (request.signal.aborted && isExpectedRequestCancellation(error, request.signal)) {
      mapped = new ApiError(499, "request_aborted", "Request was canceled");
    } else if (storage) {
      // A full disk is the person's to mend; it is told, never logged as a fault (the log may sit on that disk).
      mapped = storage;
    } else if ((error as { code?: unknown } | null)?.code === "ELOOP") {
      // Only a link that loops, in a folder the request led to, gives this: the client's path, not a fault here.
      mapped = new ApiError(400, "invalid_path", "Path passes through a symbolic link that loops");
    } else {
      mapped = new ApiError(500, "internal_error", "Unexpected server error");
      try {
        captureServerException(error, { method: request.method, route, requestSignal: request.signal });
      } catch {
        // A broken telemetry hook must not change the answer.
      }
      if (onEngineMount) state.errorCause = errorText(error);
      else report(error);
    }
    state.error = mapped.message;
    state.errorCode = mapped.code;
    if (isRecord(mapped.details)) {
      if (typeof mapped.details.path === "string") state.errorPath = mapped.details.path;
      if (typeof mapped.details.cause === "string") state.errorCause = mapped.details.cause;
    }
    return mapped;
  }

  function notFound(request: Request, state: RequestState): Response {
    state.error = "not_found";
    const response = jsonResponse({ code: "not_found", message: "Not found" }, 404);
    closeAfterAgentDiagnosticsRefusal(request, response, state.url.pathname);
    return finalize(request, response, state);
  }

  function routeFailure(request: Request, error: unknown, state: RequestState, routeLabel: string): Response {
    const mapped = mapFailure(request, error, state, routeLabel, false);
    const response = errorResponse(mapped);
    // The desktop's family rows answer about one person at the keyboard: a refusal is no more cacheable than an answer.
    if (state.url.pathname.startsWith("/vantor/desktop/")) response.headers.set("Cache-Control", "no-store");
    closeAfterAgentDiagnosticsRefusal(request, response, state.url.pathname);
    return finalize(request, response, state);
  }

  return { mapFailure, notFound, routeFailure };
}
