// A minimal MCP client that reads one resource of the cloud MCP endpoint as text, for the Connect catalogs and the server index.
import { sseLineData } from "../../shared/sse-data.ts";
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

/** The entry a resource is read from: an MCP config of type remote; only `url`, `enabled` and `headers` matter. */
export type McpResourceConfig = Record<string, unknown>;

export interface McpResourceReadRequest {
  config: McpResourceConfig;
  fetcher: FetchClient;
  uri: string;
  clientName: string;
}

export interface McpResourceReader {
  /** The text of the resource, or null; reads on one reader go one after another. */
  read(uri: string): Promise<string | null>;
}

export interface McpPostAnswer {
  status: number;
  headers: Headers;
  /** The message that answers the request (any message for a notice), or undefined. */
  payload: unknown;
}

const REQUEST_TIMEOUT_MS = 5_000;
// Far above any catalog the cloud publishes; an endpoint cannot make the server hold more than this.
const BODY_LIMIT_BYTES = 8 * 1024 * 1024;
const SUPPORTED_PROTOCOL_VERSIONS = new Set(["2025-06-18", "2025-03-26"]);
const REQUESTED_PROTOCOL_VERSION = "2025-06-18";

function tooLarge(): Error {
  return new Error(`MCP answer is larger than ${BODY_LIMIT_BYTES} bytes`);
}

/** The entries of a record whose values are texts; anything else gives no headers. */
export function stringHeaders(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

/** Escapes the five XML specials; the ampersand goes first so nothing inserted is escaped twice. */
export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

type RequestId = string | number;

function answers(payload: unknown, id: RequestId | undefined): boolean {
  if (id === undefined) return true;
  return isRecord(payload) && payload.jsonrpc === "2.0" && payload.id === id && ("result" in payload || "error" in payload);
}

function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Frames an event stream as it arrives and gives the first frame that answers the request. */
async function readEventStream(body: ReadableStream<Uint8Array>, id: RequestId | undefined): Promise<unknown> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = "";
  let received = 0;
  // A CR ends a line at once; an LF straight after it (even in the next chunk) belongs to the same line end.
  let skipLf = false;
  let data: string[] = [];
  const takeLine = (line: string): { found: boolean; payload?: unknown } => {
    if (line === "") {
      if (data.length === 0) return { found: false };
      const payload = parsedOrText(data.join("\n"));
      data = [];
      return answers(payload, id) ? { found: true, payload } : { found: false };
    }
    const text = sseLineData(line);
    if (text !== undefined) data.push(text);
    return { found: false };
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return undefined;
      received += value.byteLength;
      if (received > BODY_LIMIT_BYTES) throw tooLarge();
      pending += decoder.decode(value, { stream: true });
      let start = 0;
      for (let index = 0; index < pending.length; index += 1) {
        const char = pending[index];
        if (char !== "\r" && char !== "\n") continue;
        if (char === "\n" && skipLf && index === start) {
          skipLf = false;
          start = index + 1;
          continue;
        }
        const outcome = takeLine(pending.slice(start, index));
        skipLf = char === "\r";
        start = index + 1;
        if (outcome.found) return outcome.payload;
      }
      if (start > 0) skipLf = skipLf && start === pending.length;
      pending = pending.slice(start);
    }
  } finally {
    // The endpoint may hold its stream open after the answer: abandon it without waiting for its end.
    void reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** The message of an answer that answers the request with this id (any message when no id is given), or undefined. */
export async function readMcpPayload(response: Response, id: RequestId | undefined): Promise<unknown> {
  const contentType = response.headers.get("content-type") ?? "";
  if (!contentType.toLowerCase().includes("text/event-stream")) {
    const text = new TextDecoder().decode(await readBodyAtMost(response, BODY_LIMIT_BYTES, tooLarge));
    if (text.trim() === "") return undefined;
    const payload = parsedOrText(text);
    return answers(payload, id) ? payload : undefined;
  }
  if (!response.body) return undefined;
  return readEventStream(response.body, id);
}

/** The `result` record of a JSON-RPC answer (the first record of a batch), or undefined. */
export function jsonRpcResult(payload: unknown): Record<string, unknown> | undefined {
  const message = Array.isArray(payload) ? (payload as unknown[]).find(isRecord) : payload;
  if (!isRecord(message) || "error" in message || !isRecord(message.result)) return undefined;
  return message.result;
}

/**
 * Posts one JSON-RPC message. One time limit covers the request and the reading of its answer, and a
 * redirect fails the request: the configured headers carry credentials bound to this endpoint's origin.
 */
export async function mcpPost(
  fetcher: FetchClient,
  url: string,
  headers: Record<string, string>,
  body: Record<string, unknown>,
): Promise<McpPostAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`MCP request timed out after ${REQUEST_TIMEOUT_MS} ms`)), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetchRefusingRedirects(fetcher, url, {
      method: "POST",
      headers: { accept: "application/json, text/event-stream", "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const id = typeof body.id === "string" || typeof body.id === "number" ? body.id : undefined;
    const payload = await readMcpPayload(response, id);
    return { status: response.status, headers: response.headers, payload };
  } finally {
    clearTimeout(timer);
  }
}

function successful(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Opens a session with the config's endpoint, or null when the config is unusable or the endpoint does not fit. */
export async function openMcpResourceReader(request: Omit<McpResourceReadRequest, "uri">): Promise<McpResourceReader | null> {
  const { config, fetcher, clientName } = request;
  const url = typeof config.url === "string" ? config.url : "";
  if (!(url.startsWith("http://") || url.startsWith("https://")) || config.enabled === false) return null;
  const base = stringHeaders(config.headers);
  const initialize = await mcpPost(fetcher, url, base, {
    id: 1,
    jsonrpc: "2.0",
    method: "initialize",
    params: { capabilities: {}, clientInfo: { name: clientName, version: "1.0.0" }, protocolVersion: REQUESTED_PROTOCOL_VERSION },
  });
  if (!successful(initialize.status)) return null;
  const version = jsonRpcResult(initialize.payload)?.protocolVersion;
  if (typeof version !== "string" || !SUPPORTED_PROTOCOL_VERSIONS.has(version)) return null;
  // Lower-cased names, so a configured session or version header cannot appear twice.
  const session: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) session[name.toLowerCase()] = value;
  const sessionId = initialize.headers.get("mcp-session-id");
  if (sessionId !== null) session["mcp-session-id"] = sessionId;
  session["mcp-protocol-version"] = version;
  const notice = await mcpPost(fetcher, url, session, { jsonrpc: "2.0", method: "notifications/initialized", params: {} });
  if (notice.status !== 202 || notice.payload !== undefined) return null;
  let nextId = 2;
  return {
    async read(uri) {
      const answer = await mcpPost(fetcher, url, session, { id: nextId++, jsonrpc: "2.0", method: "resources/read", params: { uri } });
      if (!successful(answer.status)) return null;
      const contents = jsonRpcResult(answer.payload)?.contents;
      if (!Array.isArray(contents)) return null;
      const match = (contents as unknown[]).find((item) => isRecord(item) && item.uri === uri && typeof item.text === "string");
      return isRecord(match) ? (match.text as string) : null;
    },
  };
}

/**
 * The text of one resource, or null when the config is unusable, the endpoint refuses, the protocol does not
 * fit or the resource is missing; a transport failure or time-out of any request rejects instead.
 */
export async function readMcpResourceText(request: McpResourceReadRequest): Promise<string | null> {
  const reader = await openMcpResourceReader(request);
  return reader ? reader.read(request.uri) : null;
}
