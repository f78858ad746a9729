// The engine client that server code uses to call the first-generation engine for one workspace, and the mapping of its failures.
import { ApiError } from "../lib/api-error.ts";
import { createAgentDiagnosticsEngineFetch } from "../engine/agent-diagnostics-engine-fetch.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { sanitizeDiagnosticValue } from "../http/diagnostic-sanitizer.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { createOpencodeDirectoryFetch, resolveOpencodeDirectory } from "./engine-directory-scope.ts";
import { enginePoolForConfig, type EngineRoute } from "../engine/engine-pool.ts";
import { resolveWorkspaceOpencodeConnection } from "../engine/opencode-connection.ts";
import { parseOpencodeErrorBody } from "../engine/opencode-proxy-rules.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isLoopbackHostname } from "../http/loopback-host-check.ts";

/** One operation's outcome: `data` on success, else `error` (the engine's error body or the transport failure). */
export interface OpencodeResult<T = unknown> {
  data?: T;
  error?: unknown;
  /** Present whenever an HTTP answer came back. */
  response?: Response;
}

export interface OpencodeCallOptions {
  signal?: AbortSignal;
}

export interface WorkspaceOpencodeClientOptions {
  /** The session whose owning engine generation the client must talk to. */
  sessionId?: string;
  /** Follow no redirect and hold at most 2 MiB of any answer. */
  boundedDiagnosticsReads?: boolean;
}

export interface OpencodeEngineClient {
  readonly baseUrl: string;
  readonly directory: string | null;
  session: {
    get(params: { sessionID: string }, options?: OpencodeCallOptions): Promise<OpencodeResult>;
    messages(params: { sessionID: string; limit?: number }, options?: OpencodeCallOptions): Promise<OpencodeResult>;
    status(params?: Record<string, never>, options?: OpencodeCallOptions): Promise<OpencodeResult>;
    list(params?: { limit?: number }, options?: OpencodeCallOptions): Promise<OpencodeResult>;
  };
  config: { get(params?: Record<string, never>, options?: OpencodeCallOptions): Promise<OpencodeResult> };
  app: { agents(params?: Record<string, never>, options?: OpencodeCallOptions): Promise<OpencodeResult> };
  mcp: {
    status(params?: Record<string, never>, options?: OpencodeCallOptions): Promise<OpencodeResult>;
    disconnect(params: { name: string }, options?: OpencodeCallOptions): Promise<OpencodeResult>;
    auth: { remove(params: { name: string }, options?: OpencodeCallOptions): Promise<OpencodeResult> };
  };
  tool: {
    ids(params?: Record<string, never>, options?: OpencodeCallOptions): Promise<OpencodeResult>;
    list(params?: { provider?: string; model?: string }, options?: OpencodeCallOptions): Promise<OpencodeResult>;
  };
  provider: { list(params?: Record<string, never>, options?: OpencodeCallOptions): Promise<OpencodeResult> };
  global: { health(params?: Record<string, never>, options?: OpencodeCallOptions): Promise<OpencodeResult> };
}

/** The pool as the client uses it. */
export interface EngineClientPool {
  routeRequest(method: string, proxyPath: string): EngineRoute | null;
}

/** What the client reaches outside itself; every member has the server's own default. */
export interface EngineClientDeps {
  enginePoolForConfig?(config: ServerConfig): EngineClientPool | null | undefined;
  /** The traffic notice for the idle instance reaper. */
  touchEngineWorkspaceInstance?(config: ServerConfig, workspace: WorkspaceInfo, baseUrl: string): void;
  fetch?: FetchClient;
}

/**
 * Whether an engine address is on this computer. Such an engine is asked for uncompressed answers: the
 * answer is decoded before anything reads it, so over loopback compressing it only costs both ends.
 */
export function isLoopbackEngineUrl(url: URL): boolean {
  return isLoopbackHostname(url.hostname);
}

// The engine's real endpoints answer JSON; its HTML page at status 200 means it did not know the path.
const JSON_CONTENT_TYPE = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

async function readBodyValue(response: Response): Promise<unknown> {
  return parseOpencodeErrorBody(await response.text());
}

/** One GET or other call, turned into a result record; never throws for engine or transport failures. */
async function call(
  send: FetchClient,
  url: URL,
  method: string,
  headers: Headers,
  options: OpencodeCallOptions | undefined,
): Promise<OpencodeResult> {
  let response: Response;
  try {
    response = await send(url, { method, headers, signal: options?.signal, redirect: "manual" });
  } catch (error) {
    return { error };
  }
  try {
    if (response.status < 200 || response.status > 299) {
      return { error: await readBodyValue(response), response };
    }
    const type = response.headers.get("content-type") ?? "";
    if (!JSON_CONTENT_TYPE.test(type)) {
      await response.body?.cancel().catch(() => {});
      return { error: { message: `OpenCode answered ${type || "no content type"} instead of JSON` }, response };
    }
    const text = await response.text();
    try {
      const data = JSON.parse(text) as unknown;
      return data === null ? { error: { message: "OpenCode answered null" }, response } : { data, response };
    } catch {
      return { error: { message: "OpenCode answered malformed JSON" }, response };
    }
  } catch (error) {
    // The body broke off (or the caller cancelled it) after the status line came.
    return { error, response };
  }
}

function unconfigured(workspace: WorkspaceInfo): ApiError {
  return new ApiError(400, "opencode_unconfigured", "OpenCode base URL is missing for this workspace", {
    workspaceId: workspace.id,
    workspaceType: workspace.workspaceType,
  });
}

interface ChosenConnection {
  baseUrl: string;
  authHeader?: string;
}

function chooseConnection(
  config: ServerConfig,
  workspace: WorkspaceInfo,
  options: WorkspaceOpencodeClientOptions,
  deps: EngineClientDeps,
): ChosenConnection {
  if (workspace.workspaceType !== "remote" && options.sessionId) {
    const pool = (deps.enginePoolForConfig ?? enginePoolForConfig)(config);
    const route = pool?.routeRequest("GET", `/session/${encodeURIComponent(options.sessionId)}`);
    if (route) {
      return {
        baseUrl: route.target.baseUrl.trim(),
        authHeader: buildEngineAuthProbeHeader(route.target.username, route.target.password),
      };
    }
  }
  const connection = resolveWorkspaceOpencodeConnection(config, workspace);
  return { baseUrl: connection.baseUrl?.trim() ?? "", authHeader: connection.authHeader };
}

/**
 * An engine client bound to one workspace's engine and folder. With a session id and a pool, it talks
 * to the generation that owns the session. Made per call; it holds nothing else.
 */
export function createWorkspaceOpencodeClient(
  config: ServerConfig,
  workspace: WorkspaceInfo,
  options: WorkspaceOpencodeClientOptions = {},
  deps: EngineClientDeps = {},
): OpencodeEngineClient {
  const { baseUrl, authHeader } = chooseConnection(config, workspace, options, deps);
  if (!baseUrl) throw unconfigured(workspace);
  const directory = resolveOpencodeDirectory(workspace);
  deps.touchEngineWorkspaceInstance?.(config, workspace, baseUrl);

  let send: FetchClient = deps.fetch ?? loopbackFetch;
  if (directory) send = createOpencodeDirectoryFetch(directory, send);
  if (options.boundedDiagnosticsReads) send = createAgentDiagnosticsEngineFetch(send);

  const loopback = URL.canParse(baseUrl) && isLoopbackEngineUrl(new URL(baseUrl));
  const headersFor = () => {
    const headers = new Headers({ accept: "application/json" });
    if (authHeader) headers.set("authorization", authHeader);
    if (loopback) headers.set("accept-encoding", "identity");
    return headers;
  };
  const urlFor = (path: string, query: Record<string, string | number | undefined> = {}) => {
    const url = new URL(path, baseUrl);
    for (const [key, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(key, String(value));
    if (directory) url.searchParams.set("directory", directory);
    return url;
  };
  const get = (path: string, options?: OpencodeCallOptions, query?: Record<string, string | number | undefined>) =>
    call(send, urlFor(path, query), "GET", headersFor(), options);
  const named = (name: string) => encodeURIComponent(name);

  return {
    baseUrl,
    directory,
    session: {
      get: (params, o) => get(`/session/${named(params.sessionID)}`, o),
      messages: (params, o) => get(`/session/${named(params.sessionID)}/message`, o, { limit: params.limit }),
      status: (_p, o) => get("/session/status", o),
      list: (params, o) => get("/session", o, { limit: params?.limit }),
    },
    config: { get: (_p, o) => get("/config", o) },
    app: { agents: (_p, o) => get("/agent", o) },
    mcp: {
      status: (_p, o) => get("/mcp", o),
      disconnect: (params, o) => call(send, urlFor(`/mcp/${named(params.name)}/disconnect`), "POST", headersFor(), o),
      auth: { remove: (params, o) => call(send, urlFor(`/mcp/${named(params.name)}/auth`), "DELETE", headersFor(), o) },
    },
    tool: {
      ids: (_p, o) => get("/experimental/tool/ids", o),
      list: (params, o) => get("/experimental/tool", o, { provider: params?.provider, model: params?.model }),
    },
    provider: { list: (_p, o) => get("/provider", o) },
    global: { health: (_p, o) => get("/global/health", o) },
  };
}

/** The result's data, or the matching 502; the engine's error body is sanitised before it goes into details. */
export function unwrapOpencodeResult<T>(result: OpencodeResult<T>, path: string): T {
  if (result.data !== undefined && result.data !== null) return result.data;
  if (result.error === undefined || result.error === null) {
    throw new ApiError(502, "opencode_empty_response", "OpenCode returned an empty response", { path });
  }
  const body = sanitizeDiagnosticValue(errorValue(result.error));
  if (!result.response) {
    throw new ApiError(502, "opencode_unreachable", "OpenCode request failed before a response was received", { body, path });
  }
  throw new ApiError(502, "opencode_request_failed", "OpenCode request failed", { status: result.response.status, body, path });
}

/** A transport failure as a plain value, so it can be serialised into an answer. */
export function errorValue(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return error;
}
