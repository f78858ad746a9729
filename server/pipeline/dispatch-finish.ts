// The end of every request: CORS on its answer (never on the web UI's own pages) and its log record, from the state the request gathered on its way.
import { withCors } from "./auth.ts";
import type { DispatchConfig } from "./dispatch-contracts.ts";
import { logRequest, type RequestAuthMode, type ServerLogger } from "../http/server-logger.ts";
import { isStaticUiResponse } from "../http/static-ui.ts";

/** What one request gathers for its log record on the way through the dispatcher. */
export interface RequestState {
  start: number;
  url: URL;
  authMode: RequestAuthMode;
  proxyService?: string;
  proxyBaseUrl?: string;
  error?: string;
  errorCode?: string;
  errorPath?: string;
  errorCause?: string;
}

export type FinishRequest = (request: Request, response: Response, state: RequestState) => Response;

export function createRequestFinisher(config: DispatchConfig, logger: Pick<ServerLogger, "log" | "recordsAttributes">): FinishRequest {
  return function finalize(request: Request, response: Response, state: RequestState): Response {
    // The web UI's pages carry the client token, so no other origin may ever read them.
    const wrapped = isStaticUiResponse(response) ? response : withCors(response, request, config);
    if (config.logRequests) {
      try {
        logRequest({
          logger,
          // The path as received, a `/w/:id` mount prefix included.
          request: { method: request.method, url: request.url },
          response: wrapped,
          durationMs: Math.round(performance.now() - state.start),
          authMode: state.authMode,
          proxyService: state.proxyService,
          proxyBaseUrl: state.proxyBaseUrl,
          error: state.error,
          errorCode: state.errorCode,
          errorPath: state.errorPath,
          errorCause: state.errorCause,
        });
      } catch {
        // Logging never fails a request.
      }
    }
    return wrapped;
  };
}
