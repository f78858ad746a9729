// The first-generation engine proxy of a server: routes one admitted request to its engine, the fan-in or a session command's hand-over, with the session ownership proof; and the server's own proxy.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { ApiError } from "../lib/api-error.ts";
import type { DispatchConfig, DispatchEngineProxy, DispatchWorkspace, ProxyRequestInput } from "../pipeline/dispatch-contracts.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { createOpencodeV2Proxy } from "./opencode-v2-proxy.ts";
import { isLoopbackEngineUrl, type EngineClientDeps } from "./engine-client.ts";
import { resolveOpencodeDirectory, scopeForwardedOpencodeRequest } from "./engine-directory-scope.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import { engineInstanceReaperForConfig } from "./idle-instance-reaper.ts";
import { resolveWorkspaceOpencodeConnection } from "../engine/opencode-connection.ts";
import {
  buildOpencodeProxyUrl,
  headersForEngineConnection,
  isEngineEventPath,
  isSessionCommandProxyRequest,
  normalizeOpencodeProxyPath,
} from "../engine/opencode-proxy-rules.ts";
import { ensureWritable } from "../pipeline/route-helpers.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import { defaultFanIn, defaultLogger, type EngineProxyDeps, type ProxyEnginePool, type ProxyInstanceReaper } from "./engine-proxy-deps.ts";
import { createSessionOwnershipProof, type SessionOwnershipProof } from "./engine-proxy-session-proof.ts";
import { createSessionCommandHandOver } from "./engine-proxy-commands.ts";
import { aborted, createEngineSendOnce, forwardedAnswer, isRead } from "./engine-proxy-forward.ts";
import { createProxyEventStreams, reachReport } from "./engine-proxy-event-streams.ts";

/**
 * Dispatch input with `config` and `workspace` retyped to the server's full types. Without a
 * workspace there is no stored connection, no directory scope and no reaper notice, so the base
 * URL can then come only from the pool's route.
 */
export type ProxyInput = Omit<ProxyRequestInput, "config" | "workspace"> & {
  config: ServerConfig;
  workspace?: WorkspaceInfo | null;
};

/** The idle reaper's notice that a local workspace's engine instance is in use, as every engine road gives it. */
export function touchEngineWorkspaceInstance(config: ServerConfig, workspace: WorkspaceInfo, baseUrl: string): void {
  // Remote workspaces give no notice, and neither does a workspace without a resolved directory,
  // because the notice names the instance by its directory.
  if (workspace.workspaceType === "remote") return;
  const directory = resolveOpencodeDirectory(workspace);
  if (!directory) return;
  // With no reaper for this configuration the optional call does nothing.
  engineInstanceReaperForConfig(config)?.noteUsed({ directory, workspaceId: workspace.id, engineBaseUrl: baseUrl });
}

function unconfigured(): ApiError {
  return new ApiError(400, "opencode_unconfigured", "OpenCode base URL is missing for this workspace");
}

/** Builds the first-generation proxy of a server; `createEngineProxy()` is the server's own. */
export function createEngineProxy(deps: EngineProxyDeps = {}): DispatchEngineProxy & {
  proxy(input: ProxyInput): Promise<Response>;
  assertOwnsSessionRead: SessionOwnershipProof["assertOwnsSessionRead"];
} {
  const send = deps.fetch ?? loopbackFetch;
  // Looked up per call rather than once at creation, so a pool registered later is still found. An
  // injected lookup replaces the default entirely: if it returns nothing the result is null, and
  // the default is not asked.
  const poolFor = (config: ServerConfig): ProxyEnginePool | null =>
    (deps.enginePoolForConfig ? deps.enginePoolForConfig(config) : enginePoolForConfig(config)) ?? null;
  const touch = deps.touchEngineWorkspaceInstance ?? touchEngineWorkspaceInstance;
  const reaperFor = (config: ServerConfig): ProxyInstanceReaper | null =>
    (deps.reaperForConfig ? deps.reaperForConfig(config) : engineInstanceReaperForConfig(config)) ?? null;
  const fanIn = deps.fanIn ?? defaultFanIn;
  const now = deps.now ?? Date.now;
  // The ownership proof receives the same pool lookup, notice and fetch as the forwarding below,
  // so replacing one of them in `deps` changes both together.
  const clientDeps: EngineClientDeps = {
    enginePoolForConfig: (config) => poolFor(config),
    touchEngineWorkspaceInstance: touch,
    fetch: send,
  };
  const proof = createSessionOwnershipProof(deps.realpath, clientDeps);
  const handOverCommand = createSessionCommandHandOver(send, deps.loggerForConfig ?? defaultLogger, now);
  const forwardOnce = createEngineSendOnce(send);
  const eventStreams = createProxyEventStreams(fanIn, reaperFor);

  // Order matters here: permission and abort checks come first, then the choice of engine, scoping
  // and credentials, then the body. After that the request leaves by one of four roads: event
  // stream, aggregate read, session command or plain forward with one possible fallback.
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
    // A read whose client has already gone stops before routing and before the reaper notice, so
    // it does not count as use of the instance.
    if (read && signal?.aborted) throw aborted(signal);
    if (!read) ensureWritable(config);
    // A deleted or changed session is proven again on its next read.
    proof.forgetChangedSession(config, method, proxyPath);

    // A remote workspace bypasses the pool. Its address and credentials come from its own
    // connection, and the pool-only roads further down, event streams and aggregate reads, are
    // skipped for it.
    const pool = workspace?.workspaceType === "remote" ? null : poolFor(config);
    const route = pool?.routeRequest(method, proxyPath) ?? null;
    const connection = workspace ? resolveWorkspaceOpencodeConnection(config, workspace) : null;
    // The pool's route wins; the workspace connection is used when there is no route. A value that
    // is blank after trimming counts as unconfigured.
    const baseUrl = (route?.target.baseUrl ?? connection?.baseUrl ?? "").trim();
    if (!baseUrl) throw unconfigured();

    const directory = workspace ? resolveOpencodeDirectory(workspace) : null;
    // From here on `scoped.search` replaces `url.search` for every target, the fallback included;
    // using the raw query would drop the directory scoping.
    const scoped = scopeForwardedOpencodeRequest(request.headers, url.search, directory);
    const headers = scoped.headers;
    // Credentials must come from the same source as `baseUrl`: a routed engine has its own
    // username and password, and the connection's header may belong to a different engine.
    const authorization = route
      ? buildEngineAuthProbeHeader(route.target.username, route.target.password)
      : connection?.authHeader;
    if (authorization) headers.set("authorization", authorization);
    if (workspace) touch(config, workspace, baseUrl);

    let body: Uint8Array<ArrayBuffer> | undefined;
    if (!read) {
      // Buffered once: a streamed listener body is not reliably accepted as an outgoing request body.
      const bytes = new Uint8Array(await request.arrayBuffer());
      // An empty body stays undefined, so a write without content is forwarded with no body at
      // all.
      if (bytes.byteLength > 0) body = bytes;
    }

    // Must come before the aggregate check and the plain forward, since each branch returns. The
    // stream gets the client's own signal, so it is tied to that client and not to
    // `recoverySignal`.
    if (pool && method === "GET" && isEngineEventPath(proxyPath)) {
      return eventStreams(config, pool, workspace, directory, baseUrl, proxyPath, scoped.search, headers, request.signal);
    }
    // A null kind means the path is not an aggregate, and the read goes on to a single engine. An
    // aggregate is read over all of `pool.connections()` instead of just the routed target.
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
    // Asks a loopback engine for uncompressed answers, as compression saves no network traffic on
    // one machine. Set before the headers are handed on, so the command road and the plain forward
    // both carry it.
    if (isLoopbackEngineUrl(target)) headers.set("accept-encoding", "identity");
    // Commands return here, so neither the 404 fallback nor the remembering of a created session
    // below applies to them.
    if (isSessionCommandProxyRequest(method, proxyPath)) {
      return handOverCommand(config, pool, workspace, baseUrl, target, method, headers, body, proxyPath);
    }

    const init: RequestInit = { method, headers, body, signal };
    let response = await forwardOnce(pool, workspace, baseUrl, target, init, proxyPath, read, signal);
    // Reached for any status, a 404 or 500 included, because only a throw from `forwardOnce` skips
    // it. It therefore reports that the engine answered, not that the request succeeded.
    pool?.reportRequestSuccess(baseUrl);
    const fallback = route?.fallback;
    if (response.status === 404 && fallback) {
      // The unread 404 body is cancelled to release its connection before the second send; a
      // failure to cancel must not spoil the fallback.
      await response.body?.cancel().catch(() => {});
      const fallbackTarget = buildOpencodeProxyUrl(fallback.baseUrl, proxyPath, scoped.search);
      // Same method, body and signal, but with headers for the fallback's connection. Sending the
      // body twice works because it was buffered as bytes; a consumed stream could not be
      // replayed. A second 404 goes back to the client.
      const fallbackInit: RequestInit = { ...init, headers: headersForEngineConnection(headers, fallback) };
      response = await forwardOnce(pool, workspace, fallback.baseUrl, fallbackTarget, fallbackInit, proxyPath, read, signal);
    }
    // A successful session creation is recorded for its workspace and directory before the client
    // gets the answer. The path is compared in normalized form.
    if (method === "POST" && workspace && directory && response.ok && normalizeOpencodeProxyPath(proxyPath) === "/session") {
      return proof.rememberCreatedSession(config, workspace, directory, response, signal);
    }
    return forwardedAnswer(method, response, signal);
  }

  // These casts change only the static type; nothing is checked or converted at run time.
  const asServer = (config: DispatchConfig) => config as unknown as ServerConfig;
  const asWorkspace = (workspace: DispatchWorkspace | null) => workspace as unknown as WorkspaceInfo | null;

  return {
    proxy,
    assertOwnsSessionRead: proof.assertOwnsSessionRead,
    assertWorkspaceOwnsProxiedSessionRead: (config, workspace, method, path, requireActive, signal, bounded) =>
      proof.assertOwnsSessionRead(asServer(config), asWorkspace(workspace)!, method, path, requireActive, signal, bounded),
    proxyOpencodeRequest: (input) => proxy({ ...input, config: asServer(input.config), workspace: asWorkspace(input.workspace) }),
    proxyOpencodeV2Request: createOpencodeV2Proxy(deps.fetch ? { fetch: deps.fetch } : {}),
  };
}

export type EngineProxy = ReturnType<typeof createEngineProxy>;

/**
 * Built by the first `ownProxy()` call and kept for the life of the process, so importing the
 * module builds no proxy.
 */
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

