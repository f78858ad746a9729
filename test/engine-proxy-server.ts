// A real loopback server around the dispatcher with the first-generation engine proxy, a permissive policy and two local workspaces.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TokenScopeLookup } from "../server/pipeline/auth.ts";
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import { createDispatcher } from "../server/pipeline/dispatcher.ts";
import type { DispatchPolicy } from "../server/pipeline/dispatch-contracts.ts";
import type { RouteServices } from "../server/pipeline/route-registry.ts";
import { createEngineProxy } from "../server/proxy/engine-proxy.ts";
import type { EngineProxyDeps, ProxyLogger } from "../server/proxy/engine-proxy-deps.ts";
import { serve } from "../server/http/serve-node.ts";
import { routeCallInit, type RouteCallInit } from "./route-call.ts";

export const CLIENT_TOKEN = "client-token-proxy";
export const VIEWER_TOKEN = "viewer-token-proxy";
/**
 * The token lookup answers null for this one before it reads the scope table, so an entry for it
 * in `tokens` has no effect.
 */
export const UNSCOPED_TOKEN = "unscoped-token-proxy";

export interface ProxyServerOptions {
  /** The server's engine connection; none for a server without an engine address. */
  engine?: { url: string; username: string; password: string };
  readOnly?: boolean;
  /** Folder names of the local workspaces ws_1 and ws_2 (created under the temp folder). */
  folders?: [string, string];
  /**
   * Spread over the harness's own logger and pool lookup, so a `loggerForConfig` given here
   * replaces the one that fills `proxyLogs`, which then stays empty.
   */
  deps?: EngineProxyDeps;
  /**
   * Replaces single members of the permissive policy; members left out keep their admitting
   * defaults.
   */
  policy?: Partial<DispatchPolicy>;
  /** Further bearer tokens the server knows, by scope. */
  tokens?: Record<string, "collaborator" | "viewer">;
}

export interface LoggedLine {
  level: string;
  message: string;
  attributes?: Record<string, unknown>;
}

export interface ProxyServer {
  url: string;
  config: ServerConfig;
  root: string;
  workspaces: WorkspaceInfo[];
  /** Lines the proxy logged (detached command failures). */
  proxyLogs: LoggedLine[];
  /**
   * The live array that the dispatcher's `reportUnhandled` appends to, in order of arrival; a test
   * can read it after each call.
   */
  unhandled: unknown[];
  call(path: string, init?: RouteCallInit): Promise<Response>;
  stop(): Promise<void>;
}

/**
 * The returned `config` and `workspaces` are the same objects the dispatcher and the default
 * policy hold, not copies, so a test that changes them changes what the running server sees.
 */
export async function startProxyServer(options: ProxyServerOptions = {}): Promise<ProxyServer> {
  const root = await mkdtemp(join(tmpdir(), "vantor-proxy-"));
  const [first, second] = options.folders ?? ["ws1", "ws2"];
  const workspaces: WorkspaceInfo[] = [
    { id: "ws_1", name: "one", path: join(root, first), preset: "starter", workspaceType: "local" },
    { id: "ws_2", name: "two", path: join(root, second), preset: "starter", workspaceType: "local" },
  ];
  for (const workspace of workspaces) await mkdir(workspace.path, { recursive: true });
  // The cast turns off the check for missing fields, so a field newly required by ServerConfig has
  // to be added here by hand. Port 0 stays in this record even after listening; the real port is
  // only in `url`. Without `options.engine` the three engine fields are undefined.
  const config = {
    host: "127.0.0.1",
    port: 0,
    token: CLIENT_TOKEN,
    hostToken: "host-token-proxy",
    configPath: join(root, "server.json"),
    approval: { mode: "auto", timeoutMs: 1000 },
    corsOrigins: ["*"],
    logRequests: false,
    workspaces,
    authorizedRoots: [root],
    readOnly: options.readOnly ?? false,
    startedAt: Date.now(),
    tokenSource: "cli",
    hostTokenSource: "cli",
    logFormat: "json",
    opencodeBaseUrl: options.engine?.url,
    opencodeUsername: options.engine?.username,
    opencodePassword: options.engine?.password,
  } as unknown as ServerConfig;
  // The fixed tokens come last so that `options.tokens` cannot change their scope: passing
  // CLIENT_TOKEN as "viewer" still yields "collaborator".
  const scopes: Record<string, "collaborator" | "viewer"> = { ...options.tokens, [CLIENT_TOKEN]: "collaborator", [VIEWER_TOKEN]: "viewer" };
  const tokens: TokenScopeLookup = {
    async scopeForToken(token) {
      if (token === UNSCOPED_TOKEN) return null;
      // With `tokens: { t1: "viewer" }`, "t1" gives "viewer" and an unlisted "t2" gives null, the
      // same answer as for UNSCOPED_TOKEN.
      return scopes[token] ?? null;
    },
  };
  const policy: DispatchPolicy = {
    authenticatesEvaluation: () => false,
    admitRequest: async () => Object.freeze({ checks: [] }),
    assertRequest: async () => {},
    assertProfilePath: async () => {},
    visibleWorkspaces: () => config.workspaces,
    ...options.policy,
  };
  const proxyLogs: LoggedLine[] = [];
  const logger: ProxyLogger = { log: (level, message, attributes) => proxyLogs.push({ level, message, attributes }) };
  // The null pool means no engine pool takes part unless `deps` supplies one.
  const proxy = createEngineProxy({ loggerForConfig: () => logger, enginePoolForConfig: () => null, ...options.deps });
  const unhandled: unknown[] = [];
  const dispatch = createDispatcher({
    config,
    routes: [],
    // No route rows here: only the engine mounts are served.
    services: {} as unknown as Omit<RouteServices, "config">,
    tokens,
    logger: { log: () => {} },
    policy: () => policy,
    engineProxy: () => proxy,
    env: {},
    reportUnhandled: (error) => unhandled.push(error),
  });
  // Port 0 lets the system pick a free port, so servers can run side by side; `url` can only be
  // built once this has resolved.
  const server = await serve({ hostname: "127.0.0.1", port: 0, fetch: dispatch });
  const url = `http://127.0.0.1:${server.port}`;
  return {
    url,
    config,
    root,
    workspaces,
    proxyLogs,
    unhandled,
    // The path is appended as it stands, so it must begin with a slash.
    call: (path, init = {}) => fetch(`${url}${path}`, routeCallInit(init)),
    async stop() {
      // The server stops before its folder goes, so the workspaces exist for as long as it is
      // serving.
      await server.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
