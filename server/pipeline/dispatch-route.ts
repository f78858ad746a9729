// Running a matched row: its authentication, the policy's admission of the request, the route context, and the handler's answer or refusal.
import { requireClient, requireHost, requireHostToken, requirePolicyOrClient, type Actor } from "./auth.ts";
import type { DispatcherOptions } from "./dispatch-contracts.ts";
import type { ErrorAnswers } from "./dispatch-errors.ts";
import type { FinishRequest, RequestState } from "./dispatch-finish.ts";
import type { MatchedRoute, RouteContext, RouteServices } from "./route-registry.ts";
import { DEFAULT_JSON_BODY_LIMIT_BYTES } from "./route-helpers.ts";
import { shareRequestBody } from "./request-body.ts";

/** The fields the dispatcher sets on every route context itself. */
const ROUTE_CONTEXT_FIELDS = new Set(["request", "url", "params", "config", "actor", "policyAdmission"]);

/** The services are spread after the request's own fields, so none may carry one of their names. */
export function assertServicesDoNotShadow(services: object): void {
  const shadowing = Object.keys(services).filter((key) => ROUTE_CONTEXT_FIELDS.has(key));
  if (shadowing.length > 0) throw new Error(`Route services may not be named ${shadowing.join(", ")}`);
}

export type RunRoute<S extends RouteServices> = (route: MatchedRoute<RouteContext<S>>, request: Request, state: RequestState) => Promise<Response>;

export function createRouteRunner<S extends RouteServices>(
  options: DispatcherOptions<S>,
  finalize: FinishRequest,
  routeFailure: ErrorAnswers["routeFailure"],
): RunRoute<S> {
  const { config, tokens } = options;

  // Not async: the checks' own promises are passed on, which saves a turn per request.
  function authenticate(route: MatchedRoute<RouteContext<S>>, request: Request): Actor | undefined | Promise<Actor | undefined> {
    switch (route.auth) {
      case "none":
        return undefined;
      case "client":
        return requireClient(request, config, tokens);
      case "host":
        return requireHost(request, config, tokens);
      case "host-token":
        return requireHostToken(request, config);
      case "policy":
        return requirePolicyOrClient(request, config, tokens, options.policy());
    }
  }

  async function runRoute(route: MatchedRoute<RouteContext<S>>, request: Request, state: RequestState): Promise<Response> {
    state.authMode = route.auth;
    try {
      const actor = await authenticate(route, request);
      const body = shareRequestBody(request, route.bodyLimitBytes ?? DEFAULT_JSON_BODY_LIMIT_BYTES);
      const policyAdmission = await options.policy().admitRequest(request, state.url.pathname, false, body.text);
      // The services go last: a spread ahead of the fixed fields makes V8 build the object the slow way on every request.
      const ctx = {
        request: body.request(),
        url: state.url,
        params: route.params,
        config,
        actor,
        policyAdmission,
        ...options.services,
      } as unknown as RouteContext<S>;
      const response = await route.handler(ctx);
      return finalize(request, response, state);
    } catch (error) {
      return routeFailure(request, error, state, state.url.pathname);
    }
  }

  return runRoute;
}
