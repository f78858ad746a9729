// Carries one admitted request to the first-generation engine and its answer back, with the session ownership proof and session command admission.
import { realpath as fsRealpath } from "node:fs/promises";
import { ApiError } from "../lib/api-error.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { sanitizeDiagnosticValue } from "../http/diagnostic-sanitizer.ts";
import type { DispatchConfig, DispatchEngineProxy, DispatchWorkspace, ProxyRequestInput } from "../pipeline/dispatcher.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { createOpencodeV2Proxy } from "./opencode-v2-proxy.ts";
import { createWorkspaceOpencodeClient, errorValue, isLoopbackEngineUrl, type EngineClientDeps } from "./engine-client.ts";
import {
  resolveOpencodeDirectory,
  scopeForwardedOpencodeRequest,
} from "./engine-directory-scope.ts";
import type { EngineReachReport } from "./engine-fan-in.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import { engineInstanceReaperForConfig } from "./idle-instance-reaper.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { resolveWorkspaceOpencodeConnection } from "../engine/opencode-connection.ts";
import {
  buildOpencodeProxyUrl,
  headersForEngineConnection,
  isEngineEventPath,
  isSessionCommandProxyRequest,
  normalizeOpencodeProxyPath,
  sanitizedProxyHeaderFields,
  sanitizeProxyResponse,
} from "../engine/opencode-proxy-rules.ts";
import { FixedBodyResponse } from "../http/fixed-body-response.ts";
import { ensureWritable } from "../pipeline/route-helpers.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { createSessionCommandHandOver } from "./engine-proxy-commands.ts";
import { aborted, createEngineSendOnce, forwardedAnswer, isRead } from "./engine-proxy-forward.ts";
import { defaultFanIn, defaultLogger, type EngineProxyDeps, type ProxyEnginePool, type ProxyInstanceReaper } from "./engine-proxy-deps.ts";

export type ProxyInput = Omit<ProxyRequestInput, "config" | "workspace"> & {
  config: ServerConfig;
  workspace?: WorkspaceInfo | null;
};

// The engine matches its route words in any letter case.
const SESSION_READ = /^\/(?:api\/)?session\/([^/]+)(?:\/.*)?$/i;
// How many sessions a server remembers as proven; beyond it the oldest is proven again on its next read.
const PROVEN_SESSION_CAPACITY = 4_096;
/** Largest answer to a session creation read whole for the session's folder; a longer one passes on as a stream. */
const CREATED_SESSION_MAX_BYTES = 64 * 1024;

/** The idle reaper's notice that a local workspace's engine instance is in use, as every engine road gives it. */
export function touchEngineWorkspaceInstance(config: ServerConfig, workspace: WorkspaceInfo, baseUrl: string): void {
  if (workspace.workspaceType === "remote") return;
  const directory = resolveOpencodeDirectory(workspace);
  if (!directory) return;
  engineInstanceReaperForConfig(config)?.noteUsed({ directory, workspaceId: workspace.id, engineBaseUrl: baseUrl });
}

function decodeLoosely(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The session a GET or HEAD reads, percent-decoded (raw when it does not decode); "status" in any case is
 * the status read. `proxyPath` is the canonical engine path the request was admitted with.
 */
/** The chunks already read, then the rest of the reader's stream, as one stream; cancelling it cancels the rest. */
function resumed(read: readonly Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of read) controller.enqueue(chunk);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

export function proxiedSessionReadId(method: string, proxyPath: string): string | null {
  if (!isRead(method.toUpperCase())) return null;
  const match = SESSION_READ.exec(normalizeOpencodeProxyPath(proxyPath));
  if (!match) return null;
  const id = decodeLoosely(match[1]);
  return id.toLowerCase() === "status" ? null : id;
}

function unconfigured(): ApiError {
  return new ApiError(400, "opencode_unconfigured", "OpenCode base URL is missing for this workspace");
}

function sessionNotFound(): ApiError {
  return new ApiError(404, "session_not_found", "Session not found");
}

/** Builds the first-generation proxy of a server; `createEngineProxy()` is the server's own. */
export function createEngineProxy(deps: EngineProxyDeps = {}): DispatchEngineProxy & {
  proxy(input: ProxyInput): Promise<Response>;
  assertOwnsSessionRead(
    config: ServerConfig,
    workspace: WorkspaceInfo,
    method: string,
    proxyPath: string,
    requireActive?: boolean,
    signal?: AbortSignal,
    boundedDiagnosticsReads?: boolean,
  ): Promise<void>;
} {
  const send = deps.fetch ?? loopbackFetch;
  const poolFor = (config: ServerConfig): ProxyEnginePool | null =>
    (deps.enginePoolForConfig ? deps.enginePoolForConfig(config) : enginePoolForConfig(config)) ?? null;
  const touch = deps.touchEngineWorkspaceInstance ?? touchEngineWorkspaceInstance;
  const reaperFor = (config: ServerConfig): ProxyInstanceReaper | null =>
    (deps.reaperForConfig ? deps.reaperForConfig(config) : engineInstanceReaperForConfig(config)) ?? null;
  const fanIn = deps.fanIn ?? defaultFanIn;
  const now = deps.now ?? Date.now;
  const canonical = deps.realpath ?? ((path: string) => fsRealpath(path));
  const clientDeps: EngineClientDeps = {
    enginePoolForConfig: (config) => poolFor(config),
    touchEngineWorkspaceInstance: touch,
    fetch: send,
  };
  const handOverCommand = createSessionCommandHandOver(send, deps.loggerForConfig ?? defaultLogger, now);
  const forwardOnce = createEngineSendOnce(send);

  // Sessions proven to belong to a workspace, per server: session id → the owners (workspace, engine, folder) proven.
  // A session keeps its folder for life, so a proof holds until the session is deleted or changed through the proxy.
  const provenOwners = new WeakMap<ServerConfig, Map<string, Set<string>>>();
  const ownerKey = (workspace: WorkspaceInfo, directory: string) =>
    JSON.stringify([workspace.id, workspace.baseUrl?.trim() ?? "", workspace.workspaceType ?? "", directory]);
  function provenFor(config: ServerConfig): Map<string, Set<string>> {
    let table = provenOwners.get(config);
    if (!table) {
      table = new Map();
      provenOwners.set(config, table);
    }
    return table;
  }
  function rememberOwner(config: ServerConfig, sessionId: string, owner: string): void {
    const table = provenFor(config);
    // Bounded: the oldest session is forgotten first and simply proven again.
    if (!table.has(sessionId) && table.size >= PROVEN_SESSION_CAPACITY) table.delete(table.keys().next().value as string);
    const owners = table.get(sessionId) ?? new Set<string>();
    owners.add(owner);
    table.set(sessionId, owners);
  }
  function forgetSession(config: ServerConfig, sessionId: string): void {
    provenOwners.get(config)?.delete(sessionId);
  }

  async function assertOwnsSessionRead(
    config: ServerConfig,
    workspace: WorkspaceInfo,
    method: string,
    proxyPath: string,
    requireActive = false,
    signal?: AbortSignal,
    boundedDiagnosticsReads = false,
  ): Promise<void> {
    const sessionId = proxiedSessionReadId(method, proxyPath);
    const directory = resolveOpencodeDirectory(workspace);
    if (!sessionId || !directory) {
      if (!requireActive) return;
      throw new McpAppHostError("inactive_session", "The original conversation cannot be verified. Reopen it before using App actions.");
    }
    if (signal?.aborted) throw aborted(signal);
    const owner = ownerKey(workspace, directory);
    // The active check reads the session's state each time; a plain read needs only the proven owner.
    if (!requireActive && provenOwners.get(config)?.get(sessionId)?.has(owner)) return;
    const client = createWorkspaceOpencodeClient(config, workspace, { sessionId, boundedDiagnosticsReads }, clientDeps);
    // The workspace's own real path is looked up while the engine answers, not after.
    const ourPath = workspace.workspaceType !== "remote" ? canonical(directory).catch(() => directory) : null;
    const result = await client.session.get({ sessionID: sessionId }, { signal });
    if (signal?.aborted) throw aborted(signal);
    if (result.data === undefined || result.data === null) {
      if (result.response?.status === 404) {
        forgetSession(config, sessionId);
        throw sessionNotFound();
      }
      const details: Record<string, unknown> = {};
      if (result.response) details.status = result.response.status;
      details.body = sanitizeDiagnosticValue(errorValue(result.error));
      details.path = `/session/${encodeURIComponent(sessionId)}`;
      throw new ApiError(502, "opencode_request_failed", "OpenCode request failed", details);
    }
    const session = isRecord(result.data) ? result.data : {};
    const sessionDirectory = typeof session.directory === "string" ? session.directory.trim() : "";
    let same = false;
    if (sessionDirectory) {
      if (ourPath) {
        const [ours, theirs] = await Promise.all([ourPath, canonical(sessionDirectory).catch(() => sessionDirectory)]);
        same = ours === theirs;
      } else {
        same = directory === sessionDirectory;
      }
    }
    if (signal?.aborted) throw aborted(signal);
    if (!same) throw sessionNotFound();
    rememberOwner(config, sessionId, owner);
    if (requireActive) {
      const time = isRecord(session.time) ? session.time : {};
      if (session.id !== sessionId || (time.archived !== undefined && time.archived !== null)) {
        throw new McpAppHostError(
          "inactive_session",
          "This conversation is archived or unavailable. Reopen an active conversation before using App actions.",
        );
      }
    }
  }

  /** The pool's failure counting for the fan-in's reads and stream opens, as for a forwarded request. */
  function reachReport(pool: ProxyEnginePool, workspace: WorkspaceInfo | null): EngineReachReport {
    return {
      success: (baseUrl) => pool.reportRequestSuccess(baseUrl),
      failure: (baseUrl, error) => {
        if (workspace) pool.reportRequestFailure(baseUrl, error, workspace);
      },
    };
  }

  async function proxy(input: ProxyInput): Promise<Response> {
    const { config, request, url } = input;
    const workspace = input.workspace ?? null;
    const proxyPath = input.proxyPath ?? url.pathname;
    const method = request.method.toUpperCase();
    const read = isRead(method);

    // A read ends when its client goes away; a handed-over write runs to its end unless recovery set a deadline.
    let signal: AbortSignal | undefined;
    if (read) signal = input.recoverySignal ? AbortSignal.any([request.signal, input.recoverySignal]) : request.signal;
    else signal = input.recoverySignal;
    if (read && signal?.aborted) throw aborted(signal);
    if (!read) ensureWritable(config);
    // A deleted or changed session is proven again on its next read.
    const changedSession = method === "DELETE" || method === "PATCH" ? SESSION_READ.exec(normalizeOpencodeProxyPath(proxyPath)) : null;
    if (changedSession) forgetSession(config, decodeLoosely(changedSession[1]));

    const pool = workspace?.workspaceType === "remote" ? null : poolFor(config);
    const route = pool?.routeRequest(method, proxyPath) ?? null;
    const connection = workspace ? resolveWorkspaceOpencodeConnection(config, workspace) : null;
    const baseUrl = (route?.target.baseUrl ?? connection?.baseUrl ?? "").trim();
    if (!baseUrl) throw unconfigured();

    const directory = workspace ? resolveOpencodeDirectory(workspace) : null;
    const scoped = scopeForwardedOpencodeRequest(request.headers, url.search, directory);
    const headers = scoped.headers;
    const authorization = route
      ? buildEngineAuthProbeHeader(route.target.username, route.target.password)
      : connection?.authHeader;
    if (authorization) headers.set("authorization", authorization);
    if (workspace) touch(config, workspace, baseUrl);

    let body: Uint8Array<ArrayBuffer> | undefined;
    if (!read) {
      // Buffered once: a streamed listener body is not reliably accepted as an outgoing request body.
      const bytes = new Uint8Array(await request.arrayBuffer());
      if (bytes.byteLength > 0) body = bytes;
    }

    if (pool && method === "GET" && isEngineEventPath(proxyPath)) {
      return eventStreams(config, pool, workspace, directory, baseUrl, proxyPath, scoped.search, headers, request.signal);
    }
    const kind = pool && method === "GET" ? fanIn.engineAggregateKind(proxyPath) : null;
    if (pool && kind) {
      return fanIn.proxyEngineAggregateRead({
        pool,
        connections: pool.connections(),
        proxyPath,
        search: scoped.search,
        headers,
        kind,
        report: reachReport(pool, workspace),
      });
    }

    const target = buildOpencodeProxyUrl(baseUrl, proxyPath, scoped.search);
    if (isLoopbackEngineUrl(target)) headers.set("accept-encoding", "identity");
    if (isSessionCommandProxyRequest(method, proxyPath)) {
      return handOverCommand(config, pool, workspace, baseUrl, target, method, headers, body, proxyPath);
    }

    const init: RequestInit = { method, headers, body, signal };
    let response = await forwardOnce(pool, workspace, baseUrl, target, init, proxyPath, read, signal);
    pool?.reportRequestSuccess(baseUrl);
    const fallback = route?.fallback;
    if (response.status === 404 && fallback) {
      await response.body?.cancel().catch(() => {});
      const fallbackTarget = buildOpencodeProxyUrl(fallback.baseUrl, proxyPath, scoped.search);
      const fallbackInit: RequestInit = { ...init, headers: headersForEngineConnection(headers, fallback) };
      response = await forwardOnce(pool, workspace, fallback.baseUrl, fallbackTarget, fallbackInit, proxyPath, read, signal);
    }
    if (method === "POST" && workspace && directory && response.ok && normalizeOpencodeProxyPath(proxyPath) === "/session") {
      return rememberCreatedSession(config, workspace, directory, response);
    }
    return forwardedAnswer(method, response, signal);
  }

  /**
   * A session made through a workspace's mount is answered with the engine's own record of it. When that
   * names exactly the workspace's folder, it is the proof a first read would ask the engine for again, so
   * the owner is remembered now. The answer is read whole only up to a small size; a longer one passes on
   * as it came, and its session's first read is proven as usual.
   */
  async function rememberCreatedSession(
    config: ServerConfig,
    workspace: WorkspaceInfo,
    directory: string,
    response: Response,
  ): Promise<Response> {
    const init = { status: response.status, statusText: response.statusText, headers: response.headers };
    const body = response.body;
    if (!body) return sanitizeProxyResponse(response);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
      if (total > CREATED_SESSION_MAX_BYTES) return sanitizeProxyResponse(new Response(resumed(chunks, reader), init));
    }
    const bytes = Buffer.concat(chunks, total);
    let record: unknown = null;
    try {
      record = JSON.parse(bytes.toString("utf8"));
    } catch {
      // Not a session record: nothing is remembered, the answer still goes out as it came.
    }
    if (isRecord(record) && typeof record.id === "string" && record.id !== "" && typeof record.directory === "string" && record.directory.trim() === directory) {
      rememberOwner(config, record.id, ownerKey(workspace, directory));
    }
    return new FixedBodyResponse(bytes, { status: init.status, statusText: init.statusText, headers: sanitizedProxyHeaderFields(response) });
  }

  async function eventStreams(
    config: ServerConfig,
    pool: ProxyEnginePool,
    workspace: WorkspaceInfo | null,
    directory: string | null,
    baseUrl: string,
    proxyPath: string,
    search: string,
    headers: Headers,
    clientSignal: AbortSignal,
  ): Promise<Response> {
    let release: () => void = () => {};
    const reaper = workspace && workspace.workspaceType !== "remote" && directory ? reaperFor(config) : null;
    if (reaper && workspace && directory) {
      // An open stream means the workspace is on screen somewhere: its instance must not be reaped meanwhile.
      release = reaper.holdStream({ directory, workspaceId: workspace.id, engineBaseUrl: baseUrl });
      if (clientSignal.aborted) release();
      else clientSignal.addEventListener("abort", () => release(), { once: true });
    }
    let response: Response;
    try {
      response = await fanIn.proxyEngineEventStreams({
        pool,
        connections: pool.connections(),
        proxyPath,
        search,
        headers,
        clientSignal,
        report: reachReport(pool, workspace),
        // A stream that ends on its own (a generation flip) on a kept-alive connection never fires the client's signal.
        onClosed: () => release(),
      });
    } catch (error) {
      release();
      throw error;
    }
    // Such an answer ends at once; holding it would leak a hold on every client retry.
    if (!response.ok || !response.body) release();
    return response;
  }

  const asServer = (config: DispatchConfig) => config as unknown as ServerConfig;
  const asWorkspace = (workspace: DispatchWorkspace | null) => workspace as unknown as WorkspaceInfo | null;

  return {
    proxy,
    assertOwnsSessionRead,
    assertWorkspaceOwnsProxiedSessionRead: (config, workspace, method, path, requireActive, signal, bounded) =>
      assertOwnsSessionRead(asServer(config), asWorkspace(workspace)!, method, path, requireActive, signal, bounded),
    proxyOpencodeRequest: (input) => proxy({ ...input, config: asServer(input.config), workspace: asWorkspace(input.workspace) }),
    proxyOpencodeV2Request: createOpencodeV2Proxy(deps.fetch ? { fetch: deps.fetch } : {}),
  };
}

export type EngineProxy = ReturnType<typeof createEngineProxy>;

let serverProxy: EngineProxy | null = null;

function ownProxy(): EngineProxy {
  serverProxy ??= createEngineProxy();
  return serverProxy;
}

/**
 * The proxy with the server's own dependencies. One instance serves every server of the process: all
 * its state (the command admissions, the pool, the reaper) is looked up by the server's configuration.
 */
export function defaultEngineProxy(): EngineProxy {
  return ownProxy();
}

