// A real loopback server around a route list, for route-module tests: the dispatcher behind the HTTP adapter, with a permissive stand-in policy.
import type { TokenScopeLookup } from "../server/auth.ts";
import { createDispatcher, type DispatchConfig, type DispatchPolicy, type DispatchWorkspace } from "../server/dispatcher.ts";
import { jsonResponse } from "../server/route-helpers.ts";
import type { PolicyAdmission, Route, RouteContext, RouteServices } from "../server/route-registry.ts";
import { serve } from "../server/serve-node.ts";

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
  call(path: string, init?: RequestInit & { bearer?: string; host?: string; json?: unknown }): Promise<Response>;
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
      const { bearer, host, json, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (bearer !== undefined) headers.set("authorization", `Bearer ${bearer}`);
      if (host !== undefined) headers.set("x-vantor-host-token", host);
      let body = rest.body;
      if (json !== undefined) {
        body = JSON.stringify(json);
        headers.set("content-type", "application/json");
      }
      return fetch(`${baseUrl}${path}`, { ...rest, headers, body });
    },
    stop: () => server.stop(),
  };
}
