// What the server relies on of the pinned second-generation engine, OpenCode 2.2.5, where its spelling differs from the first generation's: the version, its package archives, the names and values its configuration expects, and the server's own calls to it.
import { SERVER_CONSTANTS } from "../config/constants.ts";
import { loopbackRequest } from "../http/loopback-client.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/** The one second-generation build this server runs. */
export const OPENCODE_V2_VERSION: string = SERVER_CONSTANTS.opencodeV2Version;

/** The executable inside each platform package's archive (`.exe` on Windows). */
export function opencodeV2ArchiveMember(platform: NodeJS.Platform): string {
  return platform === "win32" ? "package/bin/opencode.exe" : "package/bin/opencode";
}

/** The address at which the engine publishes the schema of its configuration file. */
export const OPENCODE_V2_CONFIG_SCHEMA = "https://opencode.ai/config.json";

/** The adapter package of a provider that names none: the engine's own OpenAI-compatible adapter. */
export const OPENCODE_V2_DEFAULT_PROVIDER_PACKAGE = "@opencode/ai/providers/openai-compatible";

// The server's own calls to the pinned engine. Each function takes the call as the rest of the server
// thinks of it and speaks 2.2.5's routes, bodies and scoping; the page-facing mount passes the engine's
// own API through and does not come here.

export interface OpencodeV2FetchInit {
  method?: string;
  body?: unknown;
  /** The folder the call is about, sent as `location[directory]`. */
  directory?: string;
  /** Aborts the call after this many milliseconds; without it the call has no deadline. */
  timeoutMs?: number;
  /** Aborts the call with the caller's own cancellation. */
  signal?: AbortSignal;
}

export interface OpencodeV2Answer {
  status: number;
  /** The parsed answer; a text that is not JSON as it came. */
  json: unknown;
}

/** Anything the adapter can send through: the engine process's handle, or a client made from its connection. */
export interface OpencodeV2Client {
  fetchJson(path: string, init?: OpencodeV2FetchInit): Promise<OpencodeV2Answer>;
}

export interface OpencodeV2ConnectionDetails {
  url: string;
  /** Without both, the calls carry no authorization. */
  username?: string;
  password?: string;
}

export function opencodeV2Authorization(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
}

/** `path` with the folder appended as `location[directory]`. */
export function opencodeV2ScopedPath(path: string, directory: string | undefined): string {
  if (directory === undefined) return path;
  return `${path}${path.includes("?") ? "&" : "?"}location%5Bdirectory%5D=${encodeURIComponent(directory)}`;
}

function callSignal(init: OpencodeV2FetchInit): { signal?: AbortSignal } {
  if (init.timeoutMs !== undefined) return { signal: deadlineSignal(init.timeoutMs, init.signal) };
  return init.signal ? { signal: init.signal } : {};
}

function callHeaders(authorization: string | undefined): Record<string, string> {
  // Loopback: a compressed answer would only cost both ends.
  return { ...(authorization ? { authorization } : {}), "content-type": "application/json", "accept-encoding": "identity" };
}

function answerOf(status: number, text: string): OpencodeV2Answer {
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON: the text as it came.
  }
  return { status, json };
}

/** One authenticated call to `origin`; every status is answered, only a transport failure or the deadline rejects. */
export async function fetchOpencodeV2Json(
  origin: string,
  authorization: string | undefined,
  path: string,
  init: OpencodeV2FetchInit = {},
  send: FetchClient = loopbackFetch,
): Promise<OpencodeV2Answer> {
  const response = await send(`${origin}${opencodeV2ScopedPath(path, init.directory)}`, {
    method: init.method ?? "GET",
    headers: callHeaders(authorization),
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    ...callSignal(init),
  });
  return answerOf(response.status, await response.text());
}

function connectionAuthorization(connection: OpencodeV2ConnectionDetails): string | undefined {
  return connection.username !== undefined && connection.password !== undefined ? opencodeV2Authorization(connection.username, connection.password) : undefined;
}

/** A client for a running engine's connection, as the sidecar hands it out. */
export function opencodeV2ConnectionClient(connection: OpencodeV2ConnectionDetails, send: FetchClient = loopbackFetch): OpencodeV2Client {
  const authorization = connectionAuthorization(connection);
  const origin = connection.url.replace(/\/+$/, "");
  return { fetchJson: (path, init) => fetchOpencodeV2Json(origin, authorization, path, init, send) };
}

/**
 * The same client over the server's light loopback client: the answer is read whole without a response
 * object, and the deadline is a timer of the call's own. A call past it rejects with a "TimeoutError" as
 * the fetch-based client's does.
 */
export function opencodeV2LoopbackClient(connection: OpencodeV2ConnectionDetails): OpencodeV2Client {
  const headers = callHeaders(connectionAuthorization(connection));
  const origin = connection.url.replace(/\/+$/, "");
  return {
    fetchJson: async (path, init = {}) => {
      const answer = await loopbackRequest(`${origin}${opencodeV2ScopedPath(path, init.directory)}`, {
        method: init.method ?? "GET",
        headers,
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
        ...(init.signal ? { signal: init.signal } : {}),
        ...(init.timeoutMs !== undefined ? { timeoutMs: init.timeoutMs } : {}),
        // Parsed whole, as the fetch-based client's text read does.
        wholeBodyLimit: Number.POSITIVE_INFINITY,
      });
      return answerOf(answer.status, answer.body.toString("utf8"));
    },
  };
}

const enc = encodeURIComponent;

export interface OpencodeV2Health {
  healthy: boolean;
  version: string;
  pid: number;
}

export const OPENCODE_V2_HEALTH_TIMEOUT_MS = 5_000;

/** One health probe. 2.2.5 has no health route: a 200 object from `/api/info` with a text version and a numeric pid is a healthy engine. */
export async function readOpencodeV2Health(client: OpencodeV2Client): Promise<OpencodeV2Health> {
  const { status, json } = await client.fetchJson("/api/info", { timeoutMs: OPENCODE_V2_HEALTH_TIMEOUT_MS });
  if (status !== 200 || !isRecord(json)) throw new Error(`OpenCode v2 health returned HTTP ${status}`);
  if (typeof json.version !== "string" || typeof json.pid !== "number") throw new Error("OpenCode v2 health returned an invalid payload");
  return { healthy: true, version: json.version, pid: json.pid };
}

/** The registration route of one MCP connection (2.2.5 keeps writes under its experimental routes). */
export function opencodeV2McpPath(name: string, action?: "connect" | "disconnect"): string {
  return `/api/experimental/mcp/${enc(name)}${action ? `/${action}` : ""}`;
}

/** Registers or replaces one MCP connection at a folder; answers the engine's status (204 when done). */
export async function putOpencodeV2Mcp(client: OpencodeV2Client, name: string, config: unknown, init: OpencodeV2FetchInit = {}): Promise<OpencodeV2Answer> {
  return client.fetchJson(opencodeV2McpPath(name), { ...init, method: "PUT", body: { config } });
}

/** Removes one MCP connection; an unknown name answers 404. */
export async function deleteOpencodeV2Mcp(client: OpencodeV2Client, name: string, init: OpencodeV2FetchInit = {}): Promise<OpencodeV2Answer> {
  return client.fetchJson(opencodeV2McpPath(name), { ...init, method: "DELETE" });
}

export async function connectOpencodeV2Mcp(client: OpencodeV2Client, name: string, init: OpencodeV2FetchInit = {}): Promise<OpencodeV2Answer> {
  return client.fetchJson(opencodeV2McpPath(name, "connect"), { ...init, method: "POST" });
}

export async function disconnectOpencodeV2Mcp(client: OpencodeV2Client, name: string, init: OpencodeV2FetchInit = {}): Promise<OpencodeV2Answer> {
  return client.fetchJson(opencodeV2McpPath(name, "disconnect"), { ...init, method: "POST" });
}

/** The list of a folder's MCP connections with their states ({`data` [{`name`, `status` {`status`}}]}). */
export const OPENCODE_V2_MCP_LIST_PATH = "/api/mcp";
/** The list of a folder's models, records with `providerID`. */
export const OPENCODE_V2_MODEL_LIST_PATH = "/api/model";

/** The MCP connections a folder's engine lists, with their states. */
export async function readOpencodeV2Mcp(client: OpencodeV2Client, init: OpencodeV2FetchInit = {}): Promise<OpencodeV2Answer> {
  return client.fetchJson(OPENCODE_V2_MCP_LIST_PATH, init);
}

export interface OpencodeV2Skill {
  name: string;
  /** The skill's own file. */
  location: string;
  content: string;
}

/** The skills a folder's engine serves; 2.2.5 names each skill's file `path`. */
export async function readOpencodeV2Skills(client: OpencodeV2Client, init: OpencodeV2FetchInit = {}): Promise<OpencodeV2Skill[]> {
  const { status, json } = await client.fetchJson("/api/skill", init);
  if (status !== 200 || !isRecord(json) || !Array.isArray(json.data)) throw new Error(`OpenCode v2 skills returned HTTP ${status}`);
  const skills: OpencodeV2Skill[] = [];
  for (const item of json.data) {
    if (isRecord(item) && typeof item.name === "string" && typeof item.path === "string" && typeof item.content === "string") {
      skills.push({ name: item.name, location: item.path, content: item.content });
    }
  }
  return skills;
}

/** One conversation in the engine's import form; conversation routes take no location. */
export async function exportOpencodeV2Session(client: OpencodeV2Client, sessionId: string, timeoutMs?: number): Promise<OpencodeV2Answer> {
  return client.fetchJson(`/api/experimental/session/${enc(sessionId)}/export`, timeoutMs !== undefined ? { timeoutMs } : {});
}

export type OpencodeV2ImportOutcome = { outcome: "imported" } | { outcome: "skipped" } | { outcome: "failed"; status: number };

/**
 * Imports an exported conversation into `directory`. 2.2.5 answers a repeat with 500 and no body, so the
 * conversation is looked up first: one the engine holds is skipped and nothing is sent.
 */
export async function importOpencodeV2Session(
  client: OpencodeV2Client,
  sessionId: string,
  exported: Record<string, unknown>,
  directory: string,
  timeoutMs: number,
): Promise<OpencodeV2ImportOutcome> {
  const held = await client.fetchJson(`/api/session/${enc(sessionId)}`, { timeoutMs });
  if (held.status === 200) return { outcome: "skipped" };
  if (held.status !== 404) return { outcome: "failed", status: held.status };
  const { status } = await client.fetchJson("/api/experimental/session/import", {
    method: "POST",
    body: { ...exported, location: { directory } },
    timeoutMs,
  });
  if (status === 200) return { outcome: "imported" };
  if (status === 409) return { outcome: "skipped" };
  return { outcome: "failed", status };
}

/** A page's entries and its next cursor; 2.2.5 gives a cursor on the last page too, so an empty page ends a walk. */
export function opencodeV2Page(value: unknown): { data: unknown[]; next: string | null } | null {
  if (!isRecord(value) || !Array.isArray(value.data)) return null;
  if (value.data.length === 0) return { data: [], next: null };
  const next = isRecord(value.cursor) ? value.cursor.next : undefined;
  return { data: value.data, next: typeof next === "string" && next !== "" ? next : null };
}

/** Every entry of a paged list, page by page; a cursor that comes again fails. */
export async function walkOpencodeV2Pages(readPage: (cursor: string | null) => Promise<unknown>): Promise<unknown[]> {
  const entries: unknown[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const page = opencodeV2Page(await readPage(cursor));
    if (!page) throw new Error("Invalid engine list response");
    entries.push(...page.data);
    if (page.next === null) return entries;
    if (seen.has(page.next)) throw new Error("Invalid conversation history cursor");
    seen.add(page.next);
    cursor = page.next;
  }
}

/** One page of a conversation's messages, oldest first unless `order` says otherwise. */
export function opencodeV2MessagesPath(sessionId: string, limit: number, cursor: string | null, order = "asc"): string {
  const query = new URLSearchParams({ limit: String(limit) });
  if (cursor === null) query.set("order", order);
  else query.set("cursor", cursor);
  return `/api/session/${enc(sessionId)}/message?${query.toString()}`;
}

/** Every conversation the engine holds: 2.2.5 ignores a location on this list, so it is read engine-wide and the caller decides by home. */
export async function readOpencodeV2Sessions(client: OpencodeV2Client, timeoutMs?: number): Promise<unknown[]> {
  const { status, json } = await client.fetchJson("/api/session", timeoutMs !== undefined ? { timeoutMs } : {});
  if (status !== 200) throw new Error(`OpenCode v2 sessions returned HTTP ${status}`);
  const list: unknown = isRecord(json) ? json.data : json;
  if (!Array.isArray(list)) throw new Error("Invalid engine list response");
  return list as unknown[];
}

/** The engine's one conversation record, or null when it does not hold it. */
export async function readOpencodeV2Session(client: OpencodeV2Client, sessionId: string, timeoutMs?: number): Promise<Record<string, unknown> | null> {
  const { status, json } = await client.fetchJson(`/api/session/${enc(sessionId)}`, timeoutMs !== undefined ? { timeoutMs } : {});
  if (status === 404) return null;
  if (status !== 200) throw new Error(`OpenCode v2 session returned HTTP ${status}`);
  const record = isRecord(json) && isRecord(json.data) ? json.data : json;
  return isRecord(record) ? record : null;
}

/** The current folder of a conversation record. */
export function opencodeV2SessionDirectory(record: Record<string, unknown> | null): string | null {
  const location = record && isRecord(record.location) ? record.location : null;
  return location && typeof location.directory === "string" ? location.directory : null;
}

/**
 * The running conversations of each folder asked about. 2.2.5 keeps one engine-wide map, so it is read once
 * and each running id is placed by its conversation's folder; an id whose record cannot be read is left out.
 */
export async function readOpencodeV2ActiveSessions(
  client: OpencodeV2Client,
  directories: readonly string[],
  timeoutMs?: number,
): Promise<Map<string, string[]>> {
  const result = new Map<string, string[]>(directories.map((directory) => [directory, []]));
  const { status, json } = await client.fetchJson("/api/session/active", timeoutMs !== undefined ? { timeoutMs } : {});
  if (status !== 200) throw new Error(`OpenCode v2 activity returned HTTP ${status}`);
  const map = isRecord(json) && Object.hasOwn(json, "data") ? json.data : json;
  if (!isRecord(map)) throw new Error("Invalid engine activity response");
  for (const [id, entry] of Object.entries(map)) {
    if (!isRecord(entry) || entry.type !== "running") continue;
    const record = await readOpencodeV2Session(client, id, timeoutMs).catch(() => null);
    const folder = opencodeV2SessionDirectory(record);
    if (folder !== null) result.get(folder)?.push(id);
  }
  return result;
}

/** The pending forms (questions) of a folder. */
export async function readOpencodeV2Forms(client: OpencodeV2Client, directory: string, timeoutMs?: number): Promise<OpencodeV2Answer> {
  return client.fetchJson("/api/form", { directory, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
}

export const OPENCODE_V2_INSTRUCTION_ENTRY = "vantor.context";

/** Writes the conversation's instruction entry; 204 when done, 413 when the value is too large. */
export async function putOpencodeV2InstructionEntry(
  client: OpencodeV2Client,
  sessionId: string,
  value: string,
  timeoutMs?: number,
  scope: Pick<OpencodeV2FetchInit, "directory" | "signal"> = {},
): Promise<OpencodeV2Answer> {
  return client.fetchJson(`/api/experimental/session/${enc(sessionId)}/instructions/entries/${enc(OPENCODE_V2_INSTRUCTION_ENTRY)}`, {
    ...scope,
    method: "PUT",
    body: { value },
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
}

/** Starts a turn; 2.2.5 answers at once with the user message, and the turn's end comes on the event stream. */
export async function promptOpencodeV2Session(client: OpencodeV2Client, sessionId: string, text: string, timeoutMs?: number): Promise<OpencodeV2Answer> {
  return client.fetchJson(`/api/session/${enc(sessionId)}/prompt`, { method: "POST", body: { text }, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
}

/** The engine-wide event stream: opened once, without a folder; frames are scoped by `opencodeV2FrameScope`. */
export function openOpencodeV2Events(connection: OpencodeV2ConnectionDetails, signal: AbortSignal, send: FetchClient = loopbackFetch): Promise<Response> {
  const authorization = connectionAuthorization(connection);
  return send(`${connection.url.replace(/\/+$/, "")}/api/event`, {
    headers: { ...(authorization ? { authorization } : {}), accept: "text/event-stream" },
    signal,
  });
}

/** What an event frame is about: its conversation when it names one, else the folder it carries. */
export function opencodeV2FrameScope(frame: unknown): { sessionId: string } | { directory: string } | null {
  if (!isRecord(frame)) return null;
  const data = isRecord(frame.data) ? frame.data : {};
  if (typeof data.sessionID === "string") return { sessionId: data.sessionID };
  if (isRecord(data.form) && typeof data.form.sessionID === "string") return { sessionId: data.form.sessionID };
  const location = isRecord(frame.location) ? frame.location : isRecord(data.location) ? data.location : null;
  if (location && typeof location.directory === "string") return { directory: location.directory };
  return null;
}

/** The first generation's provider package to the pinned engine's own adapter; nothing else is installed or loaded for a provider. */
export const OPENCODE_V2_PROVIDER_PACKAGES: Readonly<Record<string, string>> = Object.freeze({
  "@ai-sdk/openai": "@opencode/ai/providers/openai",
  "@ai-sdk/anthropic": "@opencode/ai/providers/anthropic",
  "@openrouter/ai-sdk-provider": "@opencode/ai/providers/openrouter",
  "@ai-sdk/openai-compatible": OPENCODE_V2_DEFAULT_PROVIDER_PACKAGE,
});
