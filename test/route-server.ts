// A real loopback server around a route list, for route-module tests: the dispatcher behind the HTTP adapter, with a permissive stand-in policy.
import type { TokenScopeLookup } from "../server/pipeline/auth.ts";
import { createDispatcher } from "../server/pipeline/dispatcher.ts";
import type { DispatchConfig, DispatchPolicy, DispatchWorkspace } from "../server/pipeline/dispatch-contracts.ts";
import { jsonResponse } from "../server/pipeline/route-helpers.ts";
import type { PolicyAdmission, Route, RouteContext, RouteServices } from "../server/pipeline/route-registry.ts";
import { serve } from "../server/http/serve-node.ts";
import { routeCallInit, type RouteCallInit } from "./route-call.ts";

export interface RouteServerOptions<S extends RouteServices> {
  config: DispatchConfig;
  routes: readonly Route<RouteContext<S>>[];
  services: Omit<S, "config">;
  tokens: TokenScopeLookup;
  /** Overrides of the stand-in policy, which admits everything and shows every configured workspace. */
  policy?: Partial<DispatchPolicy>;
}

export interface RouteServer {
  baseUrl: string;
  /** Unexpected failures the dispatcher answered with 500. */
  unhandled: unknown[];
  /** A request to the server; `bearer` and `host` add the client and host credentials. */
  call(path: string, init?: RouteCallInit): Promise<Response>;
  stop(): Promise<void>;
}

export const ADMITTED: PolicyAdmission = Object.freeze({ checks: [] });

export async function startRouteServer<S extends RouteServices>(options: RouteServerOptions<S>): Promise<RouteServer> {
  const { config } = options;
  const unhandled: unknown[] = [];
  const policy: DispatchPolicy = {
    authenticatesEvaluation: () => false,
    admitRequest: async () => ADMITTED,
    assertRequest: async () => {},
    assertProfilePath: async () => {},
    visibleWorkspaces: (): readonly DispatchWorkspace[] => config.workspaces,
    ...options.policy,
  };
  const dispatch = createDispatcher<S>({
    config,
    routes: options.routes,
    services: options.services,
    tokens: options.tokens,
    logger: { log: () => {} },
    policy: () => policy,
    engineProxy: () => ({
      assertWorkspaceOwnsProxiedSessionRead: async () => {},
      proxyOpencodeRequest: async () => jsonResponse({ code: "engine_stand_in" }, 502),
      proxyOpencodeV2Request: async () => jsonResponse({ code: "engine_stand_in" }, 502),
    }),
    env: {},
    reportUnhandled: (error) => unhandled.push(error),
  });
  const server = await serve({ hostname: "127.0.0.1", port: 0, fetch: dispatch });
  const baseUrl = `http://127.0.0.1:${server.port}`;
  return {
    baseUrl,
    unhandled,
    call(path, init = {}) {
      return fetch(`${baseUrl}${path}`, routeCallInit(init));
    },
    stop: () => server.stop(),
  };
}
