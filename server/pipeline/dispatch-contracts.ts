// The records and neighbours the dispatcher works with: the server's configuration and workspaces, the policy, the engine proxy, the second engine, task recovery, and the dispatcher's own options.
import type { Actor, EvaluationTokenCheck, TokenScopeLookup } from "./auth.ts";
import type { PolicyAdmission, Route, RouteContext, RouteServices } from "./route-registry.ts";
import type { WorkspaceLike } from "./route-helpers.ts";
import type { ServerLogger } from "../http/server-logger.ts";

/** The workspace record as the dispatcher and the engine proxy see it. */
export interface DispatchWorkspace extends WorkspaceLike {
  baseUrl?: string;
  directory?: string;
}

/** The server configuration fields the dispatcher reads. */
export interface DispatchConfig {
  token: string;
  hostToken: string;
  corsOrigins: readonly string[];
  logRequests: boolean;
  workspaces: readonly DispatchWorkspace[];
  authorizedRoots: readonly string[];
  readOnly: boolean;
  /** The server's settings file; its folder holds the databases, named when a full disk refuses a write to them. */
  configPath?: string;
}

/** Reads the request body for a check before the handler, within the row's limit; null without a body. */
export type RequestBodyText = () => Promise<string | null>;

/** The policy service as the dispatcher uses it. */
export interface DispatchPolicy extends EvaluationTokenCheck {
  admitRequest(request: Request, path: string, engine?: boolean, body?: RequestBodyText): Promise<PolicyAdmission>;
  /** `workspaceId`: the workspace whose engine mount an engine request came through, when it has one. */
  /**
   * `beforeAsking`: the caller's own checks that can refuse the request, run after the policy's rules and
   * before a parent is asked about it.
   */
  assertRequest(
    request: Request,
    path: string,
    engine?: boolean,
    body?: RequestBodyText,
    workspaceId?: string | null,
    beforeAsking?: () => Promise<void>,
  ): Promise<void>;
  assertProfilePath(path: string): Promise<void>;
  visibleWorkspaces(): Promise<readonly DispatchWorkspace[]> | readonly DispatchWorkspace[];
}

export interface ProxyRequestInput {
  config: DispatchConfig;
  request: Request;
  url: URL;
  workspace: DispatchWorkspace | null;
  proxyPath?: string;
  recoverySignal?: AbortSignal;
}

export interface V2Connection {
  url: string;
  username?: string;
  password?: string;
}

export interface ProxyV2RequestInput extends ProxyRequestInput {
  connection: V2Connection;
  actor: Actor;
  prepareExecution(directory: string): Promise<void>;
  reconnectMcp(directory: string, name: string): Promise<void>;
  /** The value of the app's instruction entry, written before every turn. */
  instructions(cloudConnected: boolean): unknown;
  /**
   * Awaited once every check of the proxy that can refuse the request has passed, before anything is
   * prepared or sent; a failure refuses the request there.
   */
  beforeWork?(): Promise<void>;
}

/** The engine proxy as the mounts use it. */
export interface DispatchEngineProxy {
  assertWorkspaceOwnsProxiedSessionRead(
    config: DispatchConfig,
    workspace: DispatchWorkspace,
    method: string,
    path: string,
    requireActive: boolean,
    signal?: AbortSignal,
    boundedDiagnosticsReads?: boolean,
  ): Promise<void>;
  proxyOpencodeRequest(input: ProxyRequestInput): Promise<Response>;
  proxyOpencodeV2Request(input: ProxyV2RequestInput): Promise<Response>;
}

/** The second-generation engine's controller as the v2 mount uses it. */
export interface DispatchEngineV2Preview {
  connection(): V2Connection | null | undefined;
  status(): { chatRouting?: boolean };
  warmWorkspace(workspaceId: string, directory: string): void;
  ensureWorkspaceReady(directory: string): Promise<void>;
  refreshProviders(): Promise<void>;
  syncWorkspaceMcp(workspaceId: string, directory: string, options: { reconnect: string[] }): Promise<void>;
}

export type RecoveryEngine = "v1" | "v2";

/** Task recovery as the mounts use it: it journals session mutations and knows its own resumed turns. */
export interface DispatchTaskRecovery {
  owns(request: Request): boolean;
  forward(
    workspace: DispatchWorkspace,
    engine: RecoveryEngine,
    restPath: string,
    request: Request,
    send: () => Promise<Response>,
  ): Promise<Response>;
}

export interface DispatcherOptions<S extends RouteServices> {
  config: DispatchConfig;
  routes: readonly Route<RouteContext<S>>[];
  services: Omit<S, "config">;
  tokens: TokenScopeLookup;
  logger: Pick<ServerLogger, "log" | "recordsAttributes">;
  policy(): DispatchPolicy;
  engineProxy(): DispatchEngineProxy;
  engineV2Preview?: () => DispatchEngineV2Preview | null | undefined;
  /** The second-generation engine's instruction entry value; without it no turn starts on that engine. */
  engineV2Instructions?: (cloudConnected: boolean) => unknown;
  taskRecovery?: () => DispatchTaskRecovery | null | undefined;
  /** The environment the static web UI reads; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** Where unexpected route failures are written; standard error by default. */
  reportUnhandled?: (error: unknown) => void;
}
