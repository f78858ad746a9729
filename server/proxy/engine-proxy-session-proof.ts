// The proof that a session read through a workspace's mount is that workspace's own: the engine's record of the session's folder, remembered per server until the session changes, and taken from the answer of a session made there.
import { realpath as fsRealpath } from "node:fs/promises";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { ApiError } from "../lib/api-error.ts";
import { sanitizeDiagnosticValue } from "../http/diagnostic-sanitizer.ts";
import { createWorkspaceOpencodeClient, errorValue, type EngineClientDeps } from "./engine-client.ts";
import { resolveOpencodeDirectory } from "./engine-directory-scope.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { normalizeOpencodeProxyPath, sanitizedProxyHeaderFields, sanitizeProxyResponse } from "../engine/opencode-proxy-rules.ts";
import { FixedBodyResponse } from "../http/fixed-body-response.ts";
import { isRecord } from "../lib/utils.ts";
import { aborted, isRead } from "./engine-proxy-forward.ts";

// The engine matches its route words in any letter case.
const SESSION_READ = /^\/(?:api\/)?session\/([^/]+)(?:\/.*)?$/i;
// How many sessions a server remembers as proven; beyond it the oldest is proven again on its next read.
const PROVEN_SESSION_CAPACITY = 4_096;
/** Largest answer to a session creation read whole for the session's folder; a longer one passes on as a stream. */
const CREATED_SESSION_MAX_BYTES = 64 * 1024;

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
export function proxiedSessionReadId(method: string, proxyPath: string): string | null {
  if (!isRead(method.toUpperCase())) return null;
  const match = SESSION_READ.exec(normalizeOpencodeProxyPath(proxyPath));
  if (!match) return null;
  const id = decodeLoosely(match[1]);
  return id.toLowerCase() === "status" ? null : id;
}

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

function sessionNotFound(): ApiError {
  return new ApiError(404, "session_not_found", "Session not found");
}

export interface SessionOwnershipProof {
  /** Refuses, as not found, a session read whose session lives in another folder; with `requireActive`, an archived one too. */
  assertOwnsSessionRead(
    config: ServerConfig,
    workspace: WorkspaceInfo,
    method: string,
    proxyPath: string,
    requireActive?: boolean,
    signal?: AbortSignal,
    boundedDiagnosticsReads?: boolean,
  ): Promise<void>;
  /** A deleted or changed session is proven again on its next read. */
  forgetChangedSession(config: ServerConfig, method: string, proxyPath: string): void;
  rememberCreatedSession(config: ServerConfig, workspace: WorkspaceInfo, directory: string, response: Response, signal?: AbortSignal): Promise<Response>;
}

/** The ownership proof of the proxy with these dependencies; its memory is per server configuration. */
export function createSessionOwnershipProof(
  realpath: ((path: string) => Promise<string>) | undefined,
  clientDeps: EngineClientDeps,
): SessionOwnershipProof {
  const canonical = realpath ?? ((path: string) => fsRealpath(path));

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

  function forgetChangedSession(config: ServerConfig, method: string, proxyPath: string): void {
    const changedSession = method === "DELETE" || method === "PATCH" ? SESSION_READ.exec(normalizeOpencodeProxyPath(proxyPath)) : null;
    if (changedSession) forgetSession(config, decodeLoosely(changedSession[1]));
  }

  /**
   * A session made through a workspace's mount is answered with the engine's own record of it. When that
   * names exactly the workspace's folder, it is the proof a first read would ask the engine for again, so
   * the owner is remembered now. The answer is read whole only up to a small size; a longer one passes on
   * as it came, and its session's first read is proven as usual. One the engine cuts short passes on as
   * any cut answer does: its status and the bytes that came, then the same break.
   */
  async function rememberCreatedSession(
    config: ServerConfig,
    workspace: WorkspaceInfo,
    directory: string,
    response: Response,
    signal?: AbortSignal,
  ): Promise<Response> {
    const init = { status: response.status, statusText: response.statusText, headers: response.headers };
    const body = response.body;
    if (!body) return sanitizeProxyResponse(response);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw error;
        // A stream that failed fails every later read with the same error: the caller meets the break.
        return sanitizeProxyResponse(new Response(resumed(chunks, reader), init));
      }
      const { done, value } = step;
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

  return { assertOwnsSessionRead, forgetChangedSession, rememberCreatedSession };
}
