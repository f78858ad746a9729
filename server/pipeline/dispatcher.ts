// The one request handler of a server: the order each request takes through the preflight, the engine mounts, a mounted workspace base URL, the route table and the web UI, over the parts that do each step.
import { isApiError } from "../lib/api-error.ts";
import { closeAfterAgentDiagnosticsRefusal } from "./agent-diagnostics-flush.ts";
import { preflightResponse } from "./auth.ts";
import type { DispatcherOptions } from "./dispatch-contracts.ts";
import { createEngineMount } from "./dispatch-engine-mount.ts";
import { createErrorAnswers, errorResponse } from "./dispatch-errors.ts";
import { createRequestFinisher, type RequestState } from "./dispatch-finish.ts";
import { assertServicesDoNotShadow, createRouteRunner } from "./dispatch-route.ts";
import { parseWorkspaceMount, parseWorkspaceOpencodeMount, parseWorkspaceOpencodeV2Mount } from "./engine-mounts.ts";
import { decodePathSegment, matchRoute, type RouteServices } from "./route-registry.ts";
import { serveStaticUi } from "../http/static-ui.ts";

/** Builds the dispatcher of one server instance. */
export function createDispatcher<S extends RouteServices>(options: DispatcherOptions<S>) {
  const { config, routes, logger } = options;
  assertServicesDoNotShadow(options.services);
  const finalize = createRequestFinisher(config, logger);
  const { mapFailure, notFound, routeFailure } = createErrorAnswers(config, options.reportUnhandled, finalize);
  const runRoute = createRouteRunner(options, finalize, routeFailure);
  const engineMount = createEngineMount(options, finalize, mapFailure);

  return async function dispatch(request: Request): Promise<Response> {
    const state: RequestState = { start: performance.now(), url: new URL(request.url), authMode: "none" };
    try {
      if (request.method === "OPTIONS") return finalize(request, preflightResponse(), state);

      const path = state.url.pathname;
      const v1 = parseWorkspaceOpencodeMount(path);
      if (v1) return await engineMount("v1", request, state, v1.workspaceId, v1.restPath);
      const v2 = parseWorkspaceOpencodeV2Mount(path);
      if (v2) return await engineMount("v2", request, state, v2.workspaceId, v2.restPath);

      const mounted = parseWorkspaceMount(path);
      if (mounted) {
        const rest = mounted.restPath;
        if (rest === "/opencode" || rest.startsWith("/opencode/")) {
          return await engineMount("v1", request, state, mounted.workspaceId, rest);
        }
        if (rest.startsWith("/workspace/")) {
          const inner = rest.slice("/workspace/".length).split("/")[0];
          if (inner) {
            const innerId = decodePathSegment(inner);
            // A mounted base URL serves only its own workspace.
            if (innerId !== mounted.workspaceId) return notFound(request, state);
          }
          const shortened = new URL(state.url.toString());
          shortened.pathname = rest;
          state.url = shortened;
        }
      }

      const current = state.url.pathname;
      if (current === "/opencode" || current.startsWith("/opencode/")) {
        return await engineMount("legacy", request, state, null, current);
      }

      const route = matchRoute(routes, request.method, current);
      if (route) return await runRoute(route, request, state);

      const page = await serveStaticUi(request, config, { env: options.env });
      if (page) return finalize(request, page, state);
      return notFound(request, state);
    } catch (error) {
      // Refusals before any check (an undecodable id or parameter, a refused UI path) still get CORS and a log record.
      if (isApiError(error)) {
        state.error = error.message;
        state.errorCode = error.code;
        const response = errorResponse(error);
        closeAfterAgentDiagnosticsRefusal(request, response, state.url.pathname);
        return finalize(request, response, state);
      }
      throw error;
    }
  };
}

