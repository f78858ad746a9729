// Carries one admitted request of the v2 mount to the second-generation engine and its answer back: the
// engine's configuration and MCP registrations stay the server's, every conversation stays with the
// workspace it began in, each turn gets the app's instruction entry first, and catalogs lose their secrets.
import { isAbsolute, sep } from "node:path";
import { realpath } from "node:fs/promises";
import { isRecord } from "../../shared/is-record.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import type { ServerConfig } from "../config/config.ts";
import { isEngineConnectionFailure } from "../engine/engine-connection-failure.ts";
import { opencodeUnreachableError, sanitizeProxyResponse } from "../engine/opencode-proxy-rules.ts";
import {
  opencodeV2Authorization,
  opencodeV2ConnectionClient,
  opencodeV2LoopbackClient,
  putOpencodeV2InstructionEntry,
  readOpencodeV2Mcp,
  type OpencodeV2Answer,
  type OpencodeV2Client,
} from "../engine/opencode-v2-api.ts";
import { createV2SessionHomes, nativeSession, nativeSessionDirectory, type V2SessionHomes } from "../engine/opencode-v2-session-home.ts";
import { loopbackFetchClient } from "../http/loopback-client.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { ApiError } from "../lib/api-error.ts";
import type { ProxyV2RequestInput } from "../pipeline/dispatch-contracts.ts";
import { canonicalEnginePath } from "../pipeline/engine-path.ts";
import { isAuthorizedRoot, jsonResponse } from "../pipeline/route-helpers.ts";
import { stripCallerHeaders, withoutHopByHopHeaders } from "./engine-directory-scope.ts";
import { brokenBody } from "./engine-proxy-forward.ts";
import { reviewedV2Route } from "./opencode-v2-endpoints.ts";
import {
  assertOwnMedia,
  assertOwnPersistentTerminal,
  assertOwnSavedPermission,
  assertOwnWorktreeProject,
  assertPathInsideFolder,
  ownProjectId,
  ownProjectList,
  queryValues,
} from "./opencode-v2-owned-rows.ts";
import {
  homeFilteredEventStream,
  homeScopedPendingList,
  homeScopedRunningMap,
  homeScopedSessionList,
  type V2HomeViewInput,
} from "./opencode-v2-home-views.ts";

const NATIVE_READ_TIMEOUT_MS = 10_000;
const MCP_STATUS_TIMEOUT_MS = 10_000;
const INSTRUCTION_WRITE_TIMEOUT_MS = 15_000;
// The engine's user name is fixed; only the password changes per run.
const ENGINE_USER = "opencode";
const CLOUD_SKILL_PREFIX = `${VANTOR_CLOUD_MCP_NAME}-`;

const MODEL_FIELDS = [
  "id",
  "modelID",
  "providerID",
  "canonical",
  "family",
  "name",
  "package",
  "capabilities",
  "time",
  "cost",
  "status",
  "enabled",
  "limit",
] as const;

export interface V2ProxyDeps {
  fetch?: FetchClient;
  /** The time limits of the proxy's own engine calls, in ms. */
  limits?: Partial<Record<"nativeRead" | "mcpStatus" | "instructionWrite", number>>;
}

const refusal = {
  config: () => new ApiError(403, "engine_config_private", "Engine configuration is private"),
  mcp: () => new ApiError(403, "engine_mcp_managed", "Manage connections through Vantor"),
  instructions: () => new ApiError(403, "engine_instructions_managed", "Vantor instructions are managed by the server"),
  import: () => new ApiError(403, "engine_import_managed", "Chat history is imported by Vantor"),
  route: () => new ApiError(403, "engine_route_refused", "This engine route is not available through Vantor"),
};

const notFound = () => new ApiError(404, "session_not_found", "Session not found");
const invalidEngineAnswer = (message: string) => new ApiError(502, "invalid_engine_response", message);

/** The words of the path below the mount: "api" first for the engine's own API. */
interface V2Route {
  /** Still-encoded path to forward ("/api/session/ses_1"), or "/". */
  forwarded: string;
  segments: readonly string[];
  words: readonly string[];
}

function v2Route(proxyPath: string): V2Route {
  const path = canonicalEnginePath(proxyPath);
  const below = path.words[0] === "opencode2" ? 1 : 0;
  const cut = below === 1 ? path.path.indexOf("/", 1) : 0;
  return {
    forwarded: below === 1 ? (cut === -1 ? "/" : path.path.slice(cut)) : path.path,
    segments: path.segments.slice(below),
    words: path.words.slice(below),
  };
}

const under = (words: readonly string[], ...prefix: string[]) => prefix.every((word, index) => words[index] === word);
const exactly = (words: readonly string[], ...route: string[]) => words.length === route.length && under(words, ...route);

/** The conversation id a path names (`/api/session/<id>/…` or `/api/experimental/session/<id>/…`), decoded. */
function conversationId(route: V2Route): string | null {
  if (under(route.words, "api", "session") && route.words.length >= 3) return route.segments[2];
  if (under(route.words, "api", "experimental", "session") && route.words.length >= 4) return route.segments[3];
  return null;
}

function isLocationParam(name: string): boolean {
  return name === "location" || name.startsWith("location[") || name.startsWith("location.");
}

/** The query's parameters but those whose name reads as `name`; one whose name cannot be decoded goes too. */
function otherParams(query: string, name: string): string[] {
  return query
    .replace(/^\?/, "")
    .split("&")
    .filter((pair) => {
      if (pair === "") return false;
      const decoded = decodeQueryName(pair.split("=")[0]);
      return decoded !== null && decoded !== name;
    });
}

function withoutParam(query: string, name: string): string {
  const kept = otherParams(query, name);
  return kept.length === 0 ? "" : `?${kept.join("&")}`;
}

/** The query with exactly one `name` parameter, set to `value`. */
function pinnedParam(query: string, name: string, value: string): string {
  return `?${[...otherParams(query, name), `${encodeURIComponent(name)}=${encodeURIComponent(value)}`].join("&")}`;
}

function decodeQueryName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/**
 * The caller's query without any way of naming a location, and exactly one `location[directory]`. The other
 * parameters keep their bytes; one whose name cannot be decoded is dropped, since the engine might read it
 * as a location.
 */
function scopedQuery(search: string, directory: string): string {
  const kept = search
    .replace(/^\?/, "")
    .split("&")
    .filter((pair) => {
      if (pair === "") return false;
      const name = decodeQueryName(pair.split("=")[0]);
      return name !== null && !isLocationParam(name);
    });
  kept.push(`location%5Bdirectory%5D=${encodeURIComponent(directory)}`);
  return `?${kept.join("&")}`;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A request body that must be one JSON object; an empty one counts as {}. */
function jsonObjectBody(body: ArrayBuffer | string | undefined): Record<string, unknown> {
  const text = body === undefined ? "" : typeof body === "string" ? body : new TextDecoder().decode(body);
  const parsed = text.trim() === "" ? { ok: true as const, value: {} } : parseJson(text);
  if (!parsed.ok || !isRecord(parsed.value)) throw new ApiError(400, "invalid_body", "Expected a JSON object");
  return parsed.value;
}

function projectEntries(answer: unknown, one: (entry: unknown) => unknown): unknown {
  const value = isRecord(answer) && Object.hasOwn(answer, "data") ? answer.data : answer;
  return Array.isArray(value) ? value.map(one) : one(value);
}

function publicSkill(entry: unknown): unknown {
  if (!isRecord(entry) || typeof entry.id !== "string") throw invalidEngineAnswer("Invalid skill metadata");
  if (!entry.id.startsWith(CLOUD_SKILL_PREFIX)) return entry;
  const kept: Record<string, unknown> = {};
  for (const field of ["id", "name", "description", "slash"]) if (Object.hasOwn(entry, field)) kept[field] = entry[field];
  return kept;
}

function publicProvider(entry: unknown): unknown {
  if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.name !== "string") throw invalidEngineAnswer("Invalid provider metadata");
  return { id: entry.id, name: entry.name };
}

function publicModel(entry: unknown): unknown {
  if (entry === null) return null;
  if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.providerID !== "string") throw invalidEngineAnswer("Invalid model metadata");
  const kept: Record<string, unknown> = {};
  for (const field of MODEL_FIELDS) if (Object.hasOwn(entry, field)) kept[field] = entry[field];
  const variants = Array.isArray(entry.variants) ? entry.variants : [];
  kept.variants = variants.filter((variant) => isRecord(variant) && typeof variant.id === "string").map((variant) => ({ id: (variant as { id: string }).id }));
  return kept;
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
    const config = input.config as unknown as ServerConfig;
    const { request, connection, recoverySignal } = input;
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

    const reconnect = method === "POST" && words.length === 3 && words[0] === "mcp" && words[2] === "connect";
    if (reconnect) {
      await input.beforeWork?.();
      await input.reconnectMcp(workspacePath, route.segments[1]);
      return jsonResponse(true);
    }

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

    // The conversation proof: the right to act follows the home, the engine works where the conversation is now.
    let directory = workspacePath;
    const id = api ? conversationId(route) : null;
    const proved = id !== null && id.startsWith("ses_");
    // The workspace's real path is looked up while the engine answers, not after it; `canonical` keeps the one answer.
    if (proved || method === "GET") void expectedHome();
    /** The conversation's working folder, when its home is this workspace's. */
    const prove = async (conversation: string): Promise<string> => {
      const record = await readNative(`/api/session/${encodeURIComponent(conversation)}`);
      const home = await homes.resolve(record);
      const current = nativeSessionDirectory(record);
      if (home === null || current === null || home !== (await expectedHome())) throw notFound();
      return current;
    };
    if (proved) directory = await prove(id);
    if (!read && words.length >= 3 && exactly(words.slice(-3), "instructions", "entries", "vantor.context")) throw refusal.instructions();

    // Rows that name a project, a saved permission, a blob or a path by an engine-wide handle.
    const scopedRead = async (path: string): Promise<unknown> => (await readNative(path)) ?? null;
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

    let query = api ? scopedQuery(input.url.search, directory) : input.url.search;
    if (pinnedProject !== null) query = pinnedParam(query, "projectID", pinnedProject);
    // The conversation named to prove a blob is the server's question, not the engine's.
    if (api && under(words, "api", "experimental", "media")) query = withoutParam(query, "sessionID");
    const target = `${connection.url.replace(/\/+$/, "")}${route.forwarded}${query}`;
    const headers = withoutHopByHopHeaders(stripCallerHeaders(request.headers));
    headers.delete("x-opencode-directory");
    headers.set("authorization", opencodeV2Authorization(ENGINE_USER, connection.password ?? ""));
    // The answer reaches the caller decoded in any case; over loopback, compressing it only costs both ends.
    headers.set("accept-encoding", "identity");

    let body: ArrayBuffer | string | undefined;
    if (!read) {
      const bytes = await request.arrayBuffer();
      body = bytes.byteLength > 0 ? bytes : undefined;
    }
    const creation = method === "POST" && exactly(words, "api", "session");
    const move = method === "POST" && id !== null && under(words, "api", "session") && words.length === 4 && words[3] === "move";
    if (creation || move) {
      const value = jsonObjectBody(body);
      if (move) await assertMoveTarget(value, config.authorizedRoots);
      // A child conversation may read its parent's work: the parent must be this workspace's too.
      if (creation && typeof value.parentID === "string") await prove(value.parentID);
      // Sent as read here, so the engine cannot read a duplicate key otherwise than this check did.
      body = JSON.stringify(creation ? { ...value, location: { directory: workspacePath } } : value);
      headers.set("content-type", "application/json");
    }
    const watch = api && exactly(words, "api", "experimental", "fs", "watch");
    const worktree = api && exactly(words, "api", "worktree") && (method === "POST" || method === "DELETE");
    if (watch || worktree) {
      const value = jsonObjectBody(body);
      if (watch) assertPathInsideFolder(value.path);
      else await assertOwnWorktreeProject(scopedRead, value, method === "DELETE");
      // Sent as read here, as a creation's is.
      body = JSON.stringify(value);
      headers.set("content-type", "application/json");
    }
    // Every check that can refuse this request has passed: from here on the request is worked on.
    await input.beforeWork?.();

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

    const events = method === "GET" && exactly(words, "api", "event");
    const response = await engineFetch("request", () =>
      (events ? sendStream : send)(target, { method, headers, ...(body !== undefined ? { body } : {}), ...withSignal(signal), redirect: "manual" }),
    );

    return answer(response);

    async function answer(response: Response): Promise<Response> {
      if (!response.ok || !api) return sanitizeProxyResponse(response);
      if (method === "GET") {
        if (under(words, "api", "skill") && input.actor.scope !== "owner") return catalog(response, "Invalid skill metadata", publicSkill);
        if (under(words, "api", "provider")) return catalog(response, "Invalid provider metadata", publicProvider);
        if (under(words, "api", "model")) return catalog(response, "Invalid model metadata", publicModel);
        const view = async (): Promise<V2HomeViewInput> => ({
          response,
          workspacePath,
          expectedHome: await expectedHome(),
          homes,
          readNative,
          signal: signal ?? request.signal,
        });
        if (exactly(words, "api", "event") && response.body) return homeFilteredEventStream(await view());
        if (exactly(words, "api", "form") || exactly(words, "api", "form", "request")) return homeScopedPendingList(await view(), "form");
        if (exactly(words, "api", "permission", "request")) return homeScopedPendingList(await view(), "permission");
        if (exactly(words, "api", "session")) return homeScopedSessionList(await view());
        if (exactly(words, "api", "session", "active")) return homeScopedRunningMap(await view());
        if (exactly(words, "api", "project")) return ownProjectList(response, await expectedHome(), homes.canonical);
      }
      const record = (method === "GET" && words.length === 3 && words[1] === "session") || (method === "POST" && (creation || words[words.length - 1] === "fork"));
      if (!record) return sanitizeProxyResponse(response);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        if (signal?.aborted) throw error;
        // Cut short by the engine: passed on as any cut answer is, its status and then the break.
        return sanitizeProxyResponse(new Response(brokenBody(error), { status: response.status, statusText: response.statusText, headers: response.headers }));
      }
      const parsed = parseJson(text);
      if (!parsed.ok) throw invalidEngineAnswer("Invalid session response");
      const value = isRecord(parsed.value) && Object.hasOwn(parsed.value, "data") ? parsed.value.data : parsed.value;
      if (method === "POST") {
        const made = nativeSession(value);
        if (made && typeof made.id === "string") await homes.created(made.id, workspacePath);
      }
      return jsonResponse({ data: await homes.project(value) });
    }
  };
}

async function catalog(response: Response, message: string, one: (entry: unknown) => unknown): Promise<Response> {
  const parsed = parseJson(await response.text());
  if (!parsed.ok) throw invalidEngineAnswer(message);
  return jsonResponse({ data: projectEntries(parsed.value, one) });
}

/** The rejection of a call whose own time limit passed (an `AbortSignal.timeout`'s reason, or the loopback client's timer). */
function isDeadline(error: unknown): boolean {
  return error instanceof DOMException && error.name === "TimeoutError";
}

function withSignal(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal ? { signal } : {};
}
