// Carries one admitted request of the v2 mount to the second-generation engine and its answer back: the
// engine's configuration and MCP registrations stay the server's, every conversation stays with the
// workspace it began in, each turn gets the app's instruction entry first, and catalogs lose their secrets.
import { isAbsolute, sep } from "node:path";
import { realpath } from "node:fs/promises";
import { isRecord } from "../../shared/is-record.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import type { ServerConfig } from "../config/config.ts";
import { isEngineConnectionFailure } from "../engine/engine-connection-failure.ts";
import { opencodeUnreachableError } from "../engine/opencode-proxy-rules.ts";
import {
  opencodeV2Authorization,
  opencodeV2ConnectionClient,
  opencodeV2LoopbackClient,
  putOpencodeV2InstructionEntry,
  readOpencodeV2Mcp,
  type OpencodeV2Answer,
  type OpencodeV2Client,
} from "../engine/opencode-v2-api.ts";
import { createV2SessionHomes, nativeSessionDirectory, type V2SessionHomes } from "../engine/opencode-v2-session-home.ts";
import { loopbackFetchClient } from "../http/loopback-client.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { ApiError } from "../lib/api-error.ts";
import type { ProxyV2RequestInput } from "../pipeline/dispatch-contracts.ts";
import { isAuthorizedRoot, jsonResponse } from "../pipeline/route-helpers.ts";
import { stripCallerHeaders, withoutHopByHopHeaders } from "./engine-directory-scope.ts";
import { parseJson, projectV2Answer } from "./opencode-v2-answer-projection.ts";
import { reviewedV2Route, type V2RouteRule } from "./opencode-v2-endpoints.ts";
import { pinnedParam, scopedQuery, withoutParam } from "./opencode-v2-forward-query.ts";
import {
  assertOwnMedia,
  assertOwnPersistentTerminal,
  assertOwnSavedPermission,
  assertOwnWorktreeProject,
  assertPathInsideFolder,
  ownProjectId,
  queryValues,
} from "./opencode-v2-owned-rows.ts";
import { conversationId, exactly, under, v2Route, type V2Route } from "./opencode-v2-route-words.ts";

const NATIVE_READ_TIMEOUT_MS = 10_000;
const MCP_STATUS_TIMEOUT_MS = 10_000;
const INSTRUCTION_WRITE_TIMEOUT_MS = 15_000;
// The engine's user name is fixed; only the password changes per run.
const ENGINE_USER = "opencode";

export interface V2ProxyDeps {
  fetch?: FetchClient;
  /** The time limits of the proxy's own engine calls, in ms. */
  limits?: Partial<Record<"nativeRead" | "mcpStatus" | "instructionWrite", number>>;
}

type V2Limits = Record<"nativeRead" | "mcpStatus" | "instructionWrite", number>;

const refusal = {
  config: () => new ApiError(403, "engine_config_private", "Engine configuration is private"),
  mcp: () => new ApiError(403, "engine_mcp_managed", "Manage connections through Vantor"),
  instructions: () => new ApiError(403, "engine_instructions_managed", "Vantor instructions are managed by the server"),
  import: () => new ApiError(403, "engine_import_managed", "Chat history is imported by Vantor"),
  route: () => new ApiError(403, "engine_route_refused", "This engine route is not available through Vantor"),
};

const notFound = () => new ApiError(404, "session_not_found", "Session not found");

/** One admitted request of the mount as each step reads it. */
interface V2Call {
  input: ProxyV2RequestInput;
  config: ServerConfig;
  request: Request;
  method: string;
  read: boolean;
  signal: AbortSignal | undefined;
  restPath: string;
  route: V2Route;
  words: readonly string[];
  api: boolean;
  reviewed: V2RouteRule | null;
  workspacePath: string;
}

type EngineFetch = <T>(what: string, call: (scope: { signal?: AbortSignal; timeoutMs?: number }) => Promise<T>, timeoutMs?: number) => Promise<T>;

/** The engine calls one request makes on its own behalf, and the conversation homes they read. */
interface V2Engine {
  client: OpencodeV2Client;
  engineFetch: EngineFetch;
  readNative(path: string): Promise<unknown>;
  homes: V2SessionHomes;
  expectedHome(): Promise<string>;
  /** The conversation's working folder, when its home is this workspace's. */
  prove(conversation: string): Promise<string>;
  scopedRead(path: string): Promise<unknown>;
}

/** A request body that must be one JSON object; an empty one counts as {}. */
function jsonObjectBody(body: ArrayBuffer | string | undefined): Record<string, unknown> {
  const text = body === undefined ? "" : typeof body === "string" ? body : new TextDecoder().decode(body);
  const parsed = text.trim() === "" ? { ok: true as const, value: {} } : parseJson(text);
  if (!parsed.ok || !isRecord(parsed.value)) throw new ApiError(400, "invalid_body", "Expected a JSON object");
  return parsed.value;
}

function cloudConnected(answer: OpencodeV2Answer): boolean {
  if (answer.status < 200 || answer.status >= 300 || !isRecord(answer.json) || !Array.isArray(answer.json.data)) return false;
  return answer.json.data.some(
    (entry) => isRecord(entry) && entry.name === VANTOR_CLOUD_MCP_NAME && isRecord(entry.status) && entry.status.status === "connected",
  );
}

/** A move's target folder, when it is a text inside the server's authorised roots, as written and with its links resolved. */
async function assertMoveTarget(body: unknown, roots: readonly string[]): Promise<void> {
  const directory = isRecord(body) ? body.directory : undefined;
  const unauthorized = () => new ApiError(403, "workspace_unauthorized", "Workspace is not authorized");
  if (typeof directory !== "string" || directory.trim() === "" || !isAbsolute(directory) || directory.includes("\0")) throw unauthorized();
  if (!isAuthorizedRoot(directory, roots)) throw unauthorized();
  const real = await realpath(directory).catch(() => null);
  const realRoots = await Promise.all(roots.map((root) => realpath(root).catch(() => root)));
  if (real !== null && !isAuthorizedRoot(real, realRoots)) throw unauthorized();
}

export function createOpencodeV2Proxy(deps: V2ProxyDeps = {}): (input: ProxyV2RequestInput) => Promise<Response> {
  // The engine's answers are read whole by the light loopback client; the event stream stays on fetch.
  const send = deps.fetch ?? loopbackFetchClient;
  const sendStream = deps.fetch ?? loopbackFetch;
  const limits = { nativeRead: NATIVE_READ_TIMEOUT_MS, mcpStatus: MCP_STATUS_TIMEOUT_MS, instructionWrite: INSTRUCTION_WRITE_TIMEOUT_MS, ...deps.limits };

  return async function proxyOpencodeV2Request(input: ProxyV2RequestInput): Promise<Response> {
    const call = admittedCall(input);
    const { method, words, api, signal, request } = call;

    const reconnect = method === "POST" && words.length === 3 && words[0] === "mcp" && words[2] === "connect";
    if (reconnect) {
      await input.beforeWork?.();
      await input.reconnectMcp(call.workspacePath, call.route.segments[1]);
      return jsonResponse(true);
    }

    const engine = v2Engine(call, deps, limits);
    const id = api ? conversationId(call.route) : null;
    const directory = await proveConversation(call, engine, id);
    if (!call.read && words.length >= 3 && exactly(words.slice(-3), "instructions", "entries", "vantor.context")) throw refusal.instructions();
    const pinnedProject = await proveEngineWideHandles(call, engine);

    const target = forwardTarget(call, directory, pinnedProject);
    const headers = forwardHeaders(call);
    const creation = method === "POST" && exactly(words, "api", "session");
    const body = await rewrittenBody(call, engine, id, creation, headers);
    // Every check that can refuse this request has passed: from here on the request is worked on.
    await input.beforeWork?.();

    await writeTurnInstructions(call, engine, id, directory, limits);

    const events = method === "GET" && exactly(words, "api", "event");
    const response = await engine.engineFetch("request", () =>
      (events ? sendStream : send)(target, { method, headers, ...(body !== undefined ? { body } : {}), ...withSignal(signal), redirect: "manual" }),
    );

    const { workspacePath } = call;
    const { homes, readNative, expectedHome } = engine;
    return projectV2Answer({ method, words, api, actor: input.actor, creation, workspacePath, homes, readNative, expectedHome, signal, request }, response);
  };
}

/** The checks that refuse a request before any work: a gone client, a read-only server, a closed route, a workspace the engine does not serve. */
function admittedCall(input: ProxyV2RequestInput): V2Call {
  const config = input.config as unknown as ServerConfig;
  const { request, recoverySignal } = input;
  const method = request.method.toUpperCase();
  const read = method === "GET" || method === "HEAD";

  // A read follows its client; a write that reached the engine is not cut off when the client goes away.
  const signal = read ? (recoverySignal ? AbortSignal.any([request.signal, recoverySignal]) : request.signal) : recoverySignal;
  if (signal?.aborted) throw signal.reason;
  if (!read && config.readOnly) throw new ApiError(403, "read_only", "Server is read-only");

  const restPath = input.proxyPath ?? "/opencode2";
  const route = v2Route(restPath);
  const { words } = route;
  const api = words[0] === "api";
  if (api && (under(words, "api", "config") || under(words, "api", "experimental", "config"))) throw refusal.config();
  if (api && !read && (under(words, "api", "mcp") || under(words, "api", "experimental", "mcp"))) throw refusal.mcp();
  if (api && under(words, "api", "experimental", "session", "import")) throw refusal.import();
  const reviewed = reviewedV2Route(method, words);
  if (reviewed === "config") throw refusal.config();
  if (reviewed === "mcp") throw refusal.mcp();
  if (reviewed === "refused") throw refusal.route();

  const workspacePath = input.workspace?.path ?? "";
  if (!input.workspace || input.workspace.workspaceType === "remote" || workspacePath === "") {
    throw new ApiError(400, "opencode_unconfigured", "The second-generation engine serves local workspaces only");
  }
  return { input, config, request, method, read, signal, restPath, route, words, api, reviewed, workspacePath };
}

function v2Engine(v2Call: V2Call, deps: V2ProxyDeps, limits: V2Limits): V2Engine {
  const { input, config, signal, restPath, workspacePath } = v2Call;
  const { connection } = input;
  const details = { url: connection.url, username: ENGINE_USER, password: connection.password ?? "" };
  const client: OpencodeV2Client = deps.fetch ? opencodeV2ConnectionClient(details, deps.fetch) : opencodeV2LoopbackClient(details);

  /** Passes the request's own cancellation on as itself, a deadline as a plain failure, a dead engine as 502. */
  const engineFetch = async <T>(what: string, call: (scope: { signal?: AbortSignal; timeoutMs?: number }) => Promise<T>, timeoutMs?: number): Promise<T> => {
    try {
      return await call({ ...withSignal(signal), ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (timeoutMs !== undefined && isDeadline(error)) throw new Error(`OpenCode v2 ${what} exceeded ${timeoutMs} ms`, { cause: error });
      if (isEngineConnectionFailure(error)) throw opencodeUnreachableError(error, restPath);
      throw error;
    }
  };

  const readNative = async (path: string): Promise<unknown> => {
    const answer = await engineFetch("metadata read", (scope) => client.fetchJson(path, { directory: workspacePath, ...scope }), limits.nativeRead);
    if (answer.status < 200 || answer.status >= 300) throw new ApiError(answer.status, "session_unavailable", "Conversation could not be read");
    return answer.json;
  };
  const homes: V2SessionHomes = createV2SessionHomes(config, readNative);
  const expectedHome = () => homes.canonical(workspacePath);

  const prove = async (conversation: string): Promise<string> => {
    const record = await readNative(`/api/session/${encodeURIComponent(conversation)}`);
    const home = await homes.resolve(record);
    const current = nativeSessionDirectory(record);
    if (home === null || current === null || home !== (await expectedHome())) throw notFound();
    return current;
  };
  const scopedRead = async (path: string): Promise<unknown> => (await readNative(path)) ?? null;
  return { client, engineFetch, readNative, homes, expectedHome, prove, scopedRead };
}

/** The conversation proof: the right to act follows the home, the engine works where the conversation is now. */
async function proveConversation(call: V2Call, engine: V2Engine, id: string | null): Promise<string> {
  let directory = call.workspacePath;
  const proved = id !== null && id.startsWith("ses_");
  // The workspace's real path is looked up while the engine answers, not after it; `canonical` keeps the one answer.
  if (proved || call.method === "GET") void engine.expectedHome();
  if (proved) directory = await engine.prove(id);
  return directory;
}

/** Rows that name a project, a saved permission, a blob or a path by an engine-wide handle; answers the project a listing is pinned to. */
async function proveEngineWideHandles(call: V2Call, engine: V2Engine): Promise<string | null> {
  const { input, method, read, route, words, api } = call;
  const { scopedRead, prove, expectedHome, homes } = engine;
  let pinnedProject: string | null = null;
  if (api && under(words, "api", "permission", "saved")) {
    if (words.length === 4 && (method === "PATCH" || method === "DELETE")) await assertOwnSavedPermission(scopedRead, route.segments[3]);
    else if (words.length === 3 && read) pinnedProject = await ownProjectId(scopedRead);
  }
  if (api && exactly(words, "api", "worktree") && read) pinnedProject = await ownProjectId(scopedRead);
  if (api && under(words, "api", "experimental", "media") && words.length === 4) {
    const sessionParam = queryValues(input.url.search, "sessionID");
    await assertOwnMedia(scopedRead, prove, route.segments[3], sessionParam.length === 1 ? sessionParam[0] : null);
  }
  if (api && under(words, "api", "experimental", "persistent-pty") && words.length >= 4 && !["shutdown", "handoff"].includes(words[3])) {
    const folderOwns = async (cwd: string) => {
      const [home, real] = await Promise.all([expectedHome(), homes.canonical(cwd)]);
      return real === home || real.startsWith(home.endsWith(sep) ? home : `${home}${sep}`);
    };
    await assertOwnPersistentTerminal(scopedRead, prove, folderOwns, route.segments[3]);
  }
  if (api && (exactly(words, "api", "fs", "list") || exactly(words, "api", "experimental", "fs", "write"))) {
    for (const path of queryValues(input.url.search, "path")) assertPathInsideFolder(path);
  }
  return pinnedProject;
}

function forwardTarget(call: V2Call, directory: string, pinnedProject: string | null): string {
  const { input, route, words, api } = call;
  let query = api ? scopedQuery(input.url.search, directory) : input.url.search;
  if (pinnedProject !== null) query = pinnedParam(query, "projectID", pinnedProject);
  // The conversation named to prove a blob is the server's question, not the engine's.
  if (api && under(words, "api", "experimental", "media")) query = withoutParam(query, "sessionID");
  return `${input.connection.url.replace(/\/+$/, "")}${route.forwarded}${query}`;
}

function forwardHeaders(call: V2Call): Headers {
  const { request, input } = call;
  const { connection } = input;
  const headers = withoutHopByHopHeaders(stripCallerHeaders(request.headers));
  headers.delete("x-opencode-directory");
  headers.set("authorization", opencodeV2Authorization(ENGINE_USER, connection.password ?? ""));
  // The answer reaches the caller decoded in any case; over loopback, compressing it only costs both ends.
  headers.set("accept-encoding", "identity");
  return headers;
}

/** The body to forward: a write's bytes, or the JSON a creation, a move, a watch or a worktree change was checked as. */
async function rewrittenBody(call: V2Call, engine: V2Engine, id: string | null, creation: boolean, headers: Headers): Promise<ArrayBuffer | string | undefined> {
  const { config, method, read, words, api, workspacePath } = call;
  let body: ArrayBuffer | string | undefined;
  if (!read) {
    const bytes = await call.request.arrayBuffer();
    body = bytes.byteLength > 0 ? bytes : undefined;
  }
  const move = method === "POST" && id !== null && under(words, "api", "session") && words.length === 4 && words[3] === "move";
  if (creation || move) {
    const value = jsonObjectBody(body);
    if (move) await assertMoveTarget(value, config.authorizedRoots);
    // A child conversation may read its parent's work: the parent must be this workspace's too.
    if (creation && typeof value.parentID === "string") await engine.prove(value.parentID);
    // Sent as read here, so the engine cannot read a duplicate key otherwise than this check did.
    body = JSON.stringify(creation ? { ...value, location: { directory: workspacePath } } : value);
    headers.set("content-type", "application/json");
  }
  const watch = api && exactly(words, "api", "experimental", "fs", "watch");
  const worktree = api && exactly(words, "api", "worktree") && (method === "POST" || method === "DELETE");
  if (watch || worktree) {
    const value = jsonObjectBody(body);
    if (watch) assertPathInsideFolder(value.path);
    else await assertOwnWorktreeProject(engine.scopedRead, value, method === "DELETE");
    // Sent as read here, as a creation's is.
    body = JSON.stringify(value);
    headers.set("content-type", "application/json");
  }
  return body;
}

/** Before a turn: the workspace made ready, then the app's instruction entry written for the conversation. */
async function writeTurnInstructions(call: V2Call, engine: V2Engine, id: string | null, directory: string, limits: V2Limits): Promise<void> {
  const { input, method, words, api, reviewed } = call;
  const { client, engineFetch } = engine;
  const turn =
    api && (reviewed === "turn" || (method === "POST" && under(words, "api", "session") && words.length === 4 && ["prompt", "command", "generate"].includes(words[3])));
  if (turn && id !== null) {
    await input.prepareExecution(directory);
    const mcp = await engineFetch("MCP status read", (scope) => readOpencodeV2Mcp(client, { directory, ...scope }), limits.mcpStatus);
    const value = JSON.stringify(input.instructions(cloudConnected(mcp)));
    const written = await engineFetch(
      "instruction write",
      ({ timeoutMs, ...scope }) => putOpencodeV2InstructionEntry(client, id, value, timeoutMs, { directory, ...scope }),
      limits.instructionWrite,
    );
    if (written.status < 200 || written.status >= 300) throw new ApiError(502, "engine_instruction_sync_failed", "Vantor instructions could not be updated");
  }
}

/** The rejection of a call whose own time limit passed (an `AbortSignal.timeout`'s reason, or the loopback client's timer). */
function isDeadline(error: unknown): boolean {
  return error instanceof DOMException && error.name === "TimeoutError";
}

function withSignal(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal ? { signal } : {};
}
