// Carries one admitted request to the first-generation engine and its answer back, with the session ownership proof and session command admission.
import { createHash } from "node:crypto";
import { realpath as fsRealpath } from "node:fs/promises";
import { ApiError } from "../lib/api-error.ts";
import { COMMAND_ADMISSION_CAPACITY, COMMAND_ADMISSION_TTL_MS, commandAdmissionsByServer } from "./command-admission-limits.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { sanitizeDiagnosticString, sanitizeDiagnosticValue } from "../http/diagnostic-sanitizer.ts";
import type { DispatchConfig, DispatchEngineProxy, DispatchWorkspace, ProxyRequestInput } from "../pipeline/dispatch-contracts.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { createOpencodeV2Proxy } from "./opencode-v2-proxy.ts";
import { createWorkspaceOpencodeClient, errorValue, isLoopbackEngineUrl, type EngineClientDeps } from "./engine-client.ts";
import { isEngineConnectionFailure } from "../engine/engine-connection-failure.ts";
import {
  resolveOpencodeDirectory,
  scopeForwardedOpencodeRequest,
} from "./engine-directory-scope.ts";
import {
  engineAggregateKind as fanInAggregateKind,
  proxyEngineAggregateRead as fanInAggregateRead,
  proxyEngineEventStreams as fanInEventStreams,
  type EngineAggregateReadInput,
  type EngineEventStreamsInput,
  type EngineReachReport,
  type FanInPool,
} from "./engine-fan-in.ts";
import { enginePoolForConfig, type EngineConnection, type EngineRoute } from "../engine/engine-pool.ts";
import { engineInstanceReaperForConfig } from "./idle-instance-reaper.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { resolveWorkspaceOpencodeConnection } from "../engine/opencode-connection.ts";
import {
  buildOpencodeProxyUrl,
  headersForEngineConnection,
  isEngineEventPath,
  isSessionCommandProxyRequest,
  normalizeOpencodeProxyPath,
  opencodeUnreachableError,
  sanitizedProxyHeaderFields,
  sanitizeProxyResponse,
} from "../engine/opencode-proxy-rules.ts";
import { FixedBodyResponse } from "../http/fixed-body-response.ts";
import { ensureWritable, jsonResponse } from "../pipeline/route-helpers.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { createServerLogger } from "../http/server-logger.ts";
import { isExpectedRequestCancellation } from "../http/telemetry.ts";
import { isRecord } from "../lib/utils.ts";
import { engineAcceptedCall } from "../engine/engine-json-answer.ts";

/** The pool as the proxy uses it: routing, failure counting and what the fan-in needs. */
export interface ProxyEnginePool extends FanInPool {
  routeRequest(method: string, proxyPath: string): EngineRoute | null;
  connections(): EngineConnection[];
  reportRequestSuccess(baseUrl: string): void;
  reportRequestFailure(baseUrl: string, error: unknown, workspace: WorkspaceInfo): void;
}

/** The idle instance reaper as the proxy uses it: an open event stream holds its folder's instance. */
export interface ProxyInstanceReaper {
  holdStream(use: { directory: string; workspaceId: string; engineBaseUrl: string }): () => void;
}

export interface ProxyLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

/** The merged event streams and aggregate reads of every live engine generation. */
export interface ProxyFanIn {
  engineAggregateKind(proxyPath: string): "status" | "pending" | null;
  proxyEngineAggregateRead(input: EngineAggregateReadInput): Promise<Response>;
  proxyEngineEventStreams(input: EngineEventStreamsInput): Promise<Response>;
}

/** What the proxy reaches outside itself; every member has the server's own default. */
export interface EngineProxyDeps {
  enginePoolForConfig?(config: ServerConfig): ProxyEnginePool | null | undefined;
  /** The traffic notice for the idle instance reaper; the first after an eviction may push MCP entries again. */
  touchEngineWorkspaceInstance?(config: ServerConfig, workspace: WorkspaceInfo, baseUrl: string): void;
  reaperForConfig?(config: ServerConfig): ProxyInstanceReaper | null | undefined;
  fanIn?: ProxyFanIn;
  fetch?: FetchClient;
  loggerForConfig?(config: ServerConfig): ProxyLogger;
  now?(): number;
  realpath?(path: string): Promise<string>;
}

export type ProxyInput = Omit<ProxyRequestInput, "config" | "workspace"> & {
  config: ServerConfig;
  workspace?: WorkspaceInfo | null;
};

export interface CommandAdmissionInput {
  messageId: string;
  fingerprint: string;
}

export type CommandAdmissionVerdict = "accepted" | "duplicate" | "conflict";

const ACCEPTED_BODY = { ok: true, accepted: true } as const;
// The engine matches its route words in any letter case.
const SESSION_READ = /^\/(?:api\/)?session\/([^/]+)(?:\/.*)?$/i;
// How many sessions a server remembers as proven; beyond it the oldest is proven again on its next read.
const PROVEN_SESSION_CAPACITY = 4_096;
/** Largest answer to a session creation read whole for the session's folder; a longer one passes on as a stream. */
const CREATED_SESSION_MAX_BYTES = 64 * 1024;
// Enough of a refused command's answer to say why, without holding a large page in memory.
const REJECTION_BODY_LIMIT = 2_000;
/**
 * Largest engine answer of a stated length that is read whole and sent on in one write; a longer one, or
 * one of no stated length, streams through as it comes.
 */
const WHOLE_ANSWER_MAX_BYTES = 256 * 1024;
// Answers that carry no body whatever their stated length.
const BODILESS_STATUSES = new Set([101, 204, 205, 304]);

const defaultFanIn: ProxyFanIn = {
  engineAggregateKind: (path) => fanInAggregateKind(path),
  proxyEngineAggregateRead: (input) => fanInAggregateRead(input),
  proxyEngineEventStreams: (input) => fanInEventStreams(input),
};

const serverLoggers = new WeakMap<ServerConfig, ProxyLogger>();

function defaultLogger(config: ServerConfig): ProxyLogger {
  let logger = serverLoggers.get(config);
  if (!logger) {
    logger = createServerLogger(config);
    serverLoggers.set(config, logger);
  }
  return logger;
}

/** The idle reaper's notice that a local workspace's engine instance is in use, as every engine road gives it. */
export function touchEngineWorkspaceInstance(config: ServerConfig, workspace: WorkspaceInfo, baseUrl: string): void {
  if (workspace.workspaceType === "remote") return;
  const directory = resolveOpencodeDirectory(workspace);
  if (!directory) return;
  engineInstanceReaperForConfig(config)?.noteUsed({ directory, workspaceId: workspace.id, engineBaseUrl: baseUrl });
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function decodeLoosely(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

function aborted(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted", "AbortError");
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

/** The admission of a command body naming a `messageID`; none for anything else, unparsable text included. */
export function commandAdmissionFromBody(body: Uint8Array | null | undefined): CommandAdmissionInput | null {
  if (!body || body.byteLength === 0) return null;
  const text = new TextDecoder().decode(body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.messageID !== "string" || value.messageID.trim() === "") return null;
  return { messageId: value.messageID.trim(), fingerprint: sha256(text) };
}

/** Checks and records one command in one step, so two equal commands arriving together run once. */
export function admitSessionCommand(
  config: ServerConfig,
  scope: string,
  admission: CommandAdmissionInput,
  now: number = Date.now(),
): CommandAdmissionVerdict {
  let table = commandAdmissionsByServer.get(config);
  if (!table) {
    table = new Map();
    commandAdmissionsByServer.set(config, table);
  }
  for (const [key, entry] of table) {
    if (now - entry.admittedAt <= COMMAND_ADMISSION_TTL_MS) break;
    table.delete(key);
  }
  const key = sha256(`${scope}\u0000${admission.messageId}`);
  const existing = table.get(key);
  if (existing) return existing.fingerprint === admission.fingerprint ? "duplicate" : "conflict";
  if (table.size >= COMMAND_ADMISSION_CAPACITY) {
    const oldest = table.keys().next();
    if (!oldest.done) table.delete(oldest.value);
  }
  table.set(key, { fingerprint: admission.fingerprint, admittedAt: now });
  return "accepted";
}

function admissionScope(workspace: WorkspaceInfo | null, baseUrl: string, proxyPath: string): string {
  const path = normalizeOpencodeProxyPath(proxyPath);
  return workspace ? `workspace\u0000${workspace.id}\u0000${path}` : `engine\u0000${baseUrl}\u0000${path}`;
}

async function rejectionReason(response: Response): Promise<string> {
  let text = "";
  try {
    text = (await response.text()).slice(0, REJECTION_BODY_LIMIT);
  } catch {
    // The status is reason enough.
  }
  return sanitizeDiagnosticString(`HTTP ${response.status}${text.trim() ? `: ${text.trim()}` : ""}`);
}

/** The stated length of an answer to be read whole, or null when it streams through. */
function wholeAnswerLength(method: string, response: Response): number | null {
  if (method === "HEAD" || !response.body || BODILESS_STATUSES.has(response.status)) return null;
  const encoding = response.headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  const stated = response.headers.get("content-length");
  if (stated === null || !/^\d{1,7}$/.test(stated)) return null;
  const length = Number(stated);
  return length <= WHOLE_ANSWER_MAX_BYTES ? length : null;
}

/** A body that fails at its first read, as the engine's did after its head. */
function brokenBody(error: unknown): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.error(error);
    },
  });
}

/**
 * The engine's answer as it goes to the caller. A small one of stated length is read whole here and
 * leaves in one write, without a web stream on either side; any other streams through. Either way the
 * caller gets the same status, header fields and bytes, and a body that breaks off still breaks its answer.
 */
async function forwardedAnswer(method: string, response: Response, signal: AbortSignal | undefined): Promise<Response> {
  if (wholeAnswerLength(method, response) === null) return sanitizeProxyResponse(response);
  const head = { status: response.status, statusText: response.statusText };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (signal?.aborted) throw error;
    return sanitizeProxyResponse(new Response(brokenBody(error), { ...head, headers: response.headers }));
  }
  return new FixedBodyResponse(bytes, { ...head, headers: sanitizedProxyHeaderFields(response) });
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
  const loggerFor = deps.loggerForConfig ?? defaultLogger;
  const now = deps.now ?? Date.now;
  const canonical = deps.realpath ?? ((path: string) => fsRealpath(path));
  const clientDeps: EngineClientDeps = {
    enginePoolForConfig: (config) => poolFor(config),
    touchEngineWorkspaceInstance: touch,
    fetch: send,
  };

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

  /** One send to the engine, with the pool told whether the engine could be reached. */
  async function forwardOnce(
    pool: ProxyEnginePool | null,
    workspace: WorkspaceInfo | null,
    baseUrl: string,
    target: URL,
    init: RequestInit,
    proxyPath: string,
    read: boolean,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    try {
      return await send(target, init);
    } catch (error) {
      if (read && isExpectedRequestCancellation(error, signal)) throw error;
      if (workspace) pool?.reportRequestFailure(baseUrl, error, workspace);
      if (isEngineConnectionFailure(error)) throw opencodeUnreachableError(error, proxyPath);
      throw error;
    }
  }

  function sendCommandDetached(
    config: ServerConfig,
    pool: ProxyEnginePool | null,
    workspace: WorkspaceInfo | null,
    baseUrl: string,
    target: URL,
    init: RequestInit,
    proxyPath: string,
  ): void {
    const path = normalizeOpencodeProxyPath(proxyPath);
    const attributes = { "workspace.id": workspace?.id, "engine.path": path };
    void (async () => {
      let response: Response;
      try {
        response = await send(target, init);
      } catch (error) {
        if (workspace) pool?.reportRequestFailure(baseUrl, error, workspace);
        const message = error instanceof Error ? error.message : String(error);
        loggerFor(config).log("warn", "A session command could not be sent to the engine.", {
          ...attributes,
          "error.message": sanitizeDiagnosticString(message),
        });
        return;
      }
      pool?.reportRequestSuccess(baseUrl);
      if (engineAcceptedCall(response)) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      loggerFor(config).log("warn", "The engine rejected a session command.", {
        ...attributes,
        "error.message": await rejectionReason(response),
      });
    })().catch(() => {
      // Logging never escapes a detached send.
    });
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
      const admission = commandAdmissionFromBody(body);
      if (admission) {
        const verdict = admitSessionCommand(config, admissionScope(workspace, baseUrl, proxyPath), admission, now());
        if (verdict === "duplicate") return jsonResponse(ACCEPTED_BODY);
        if (verdict === "conflict") {
          throw new ApiError(409, "command_admission_conflict", "This command message ID was already admitted with different input");
        }
      }
      sendCommandDetached(config, pool, workspace, baseUrl, target, { method, headers, body }, proxyPath);
      return jsonResponse(ACCEPTED_BODY);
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

