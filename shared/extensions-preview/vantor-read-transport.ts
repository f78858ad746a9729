// How the extension plug-in's operations reach the local server: through the read transport a host bound for the
// current call, else over plain authenticated HTTP to the address and token in the engine's environment; and the
// conversation context of the engine call, normalised, with its wire form.
import { AsyncLocalStorage } from "node:async_hooks";
import { ApiError } from "../api-error.ts";
import type { SessionActivitySummary } from "../session-activity.ts";
import { isRecord } from "../is-record.ts";
import { deadlineSignal } from "../deadline-signal.ts";
import { fetchRefusingRedirects } from "../fetch-refusing-redirects.ts";

const CONTEXT_KEYS = ["agent", "sessionID", "messageID", "directory", "worktree", "workspaceId", "workspaceID"] as const;
export type OpenCodeContext = Partial<Record<(typeof CONTEXT_KEYS)[number], string>>;

export interface ContextPayload {
  agent?: string;
  sessionId?: string;
  messageId?: string;
  workspaceId?: string;
  directory?: string;
  worktree?: string;
}

export type EngineGeneration = "v1" | "v2";

/** One engine generation as the conversation operations read it, in first-generation shapes. */
export interface EngineReader {
  engine: EngineGeneration;
  get(path: string): Promise<unknown>;
  /** Only a second-generation reader has its own activity summary. */
  activity?(workspaceId: string, sessionId: string): Promise<SessionActivitySummary>;
}

/** What a host binds for one call and all the work that call starts. */
export interface ReadTransport {
  /** The generation that holds the host's own new chats; none counts as "v1". */
  engine?: EngineGeneration;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown, signal?: AbortSignal): Promise<unknown>;
  activity?(workspaceId: string, sessionId: string): Promise<SessionActivitySummary>;
  other?: EngineReader;
}

/** The transport bound for the running call; empty outside one. */
export const vantorReadTransport = new AsyncLocalStorage<ReadTransport>();

export const UI_CONTROL_REQUEST_PATH = "/experimental/ui-control/request";
const UI_CONTROL_TIMEOUT_MS = 7_000;
const NOT_LAUNCHED_BY_VANTOR = "Vantor extension tools are only available when OpenCode is launched by Vantor.";


/** The members that hold a non-blank text, untrimmed; a nested `context` record is preferred to the value itself. */
export function normalizeOpenCodeContext(value: unknown): OpenCodeContext {
  const source = isRecord(value) && isRecord(value.context) ? value.context : value;
  const context: OpenCodeContext = {};
  if (!isRecord(source)) return context;
  for (const key of CONTEXT_KEYS) {
    const member = source[key];
    if (typeof member === "string" && member.trim() !== "") context[key] = member;
  }
  return context;
}

export function contextPayload(context: OpenCodeContext): ContextPayload {
  const payload: ContextPayload = {};
  const set = (key: keyof ContextPayload, value: string | undefined) => {
    if (value !== undefined) payload[key] = value;
  };
  set("agent", context.agent);
  set("sessionId", context.sessionID);
  set("messageId", context.messageID);
  set("workspaceId", context.workspaceId ?? context.workspaceID);
  set("directory", context.directory);
  set("worktree", context.worktree);
  return payload;
}

/** The server's address and token as the server put them into the engine's environment, or null. */
function serverEndpoint(): { url: string; token: string } | null {
  const url = process.env.VANTOR_SERVER_URL;
  const token = process.env.VANTOR_SERVER_TOKEN;
  if (!url || !token) return null;
  return { url: url.endsWith("/") ? url.slice(0, -1) : url, token };
}

async function decodedAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { message: text };
  }
}

function answerMessage(answer: unknown, fallback: string): string {
  if (isRecord(answer) && typeof answer.message === "string") return answer.message;
  if (isRecord(answer) && typeof answer.code === "string") return answer.code;
  return fallback;
}

async function send(endpoint: { url: string; token: string }, path: string, init: RequestInit): Promise<{ ok: boolean; status: number; answer: unknown }> {
  // The local server never redirects; refusing one keeps the bearer token from following it anywhere.
  const response = await fetchRefusingRedirects(fetch, `${endpoint.url}${path}`, { ...init, headers: { ...init.headers, Authorization: `Bearer ${endpoint.token}` } });
  return { ok: response.status >= 200 && response.status <= 299, status: response.status, answer: await decodedAnswer(response) };
}

export async function serverGet(path: string): Promise<unknown> {
  const transport = vantorReadTransport.getStore();
  if (transport) return transport.get(path);
  const endpoint = serverEndpoint();
  if (!endpoint) throw new Error(NOT_LAUNCHED_BY_VANTOR);
  const { ok, answer } = await send(endpoint, path, { method: "GET" });
  if (!ok) throw new Error(answerMessage(answer, "Vantor server request failed"));
  return answer;
}

export async function postJson(path: string, body: unknown, signal?: AbortSignal, gmailAttachment = false): Promise<unknown> {
  const transport = vantorReadTransport.getStore();
  if (transport) return transport.post(path, body, signal);
  const endpoint = serverEndpoint();
  if (!endpoint) {
    if (gmailAttachment) throw new ApiError(409, "gmail_host_unavailable", "Vantor host transport is unavailable. Run this tool from Vantor.");
    throw new Error(NOT_LAUNCHED_BY_VANTOR);
  }
  const { ok, status, answer } = await send(endpoint, path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
  if (ok) return answer;
  const message = answerMessage(answer, "Vantor extension call failed");
  if (!gmailAttachment) throw new Error(message);
  const code = isRecord(answer) && typeof answer.code === "string" ? answer.code : "gmail_attachment_http_error";
  throw new ApiError(status, code, message, isRecord(answer) ? answer.details : undefined);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Asks the page through the server's UI-control mailbox; every failure becomes a failure record. */
export async function uiControlRequest(kind: string, input?: unknown): Promise<unknown> {
  try {
    return await postJson(UI_CONTROL_REQUEST_PATH, input === undefined ? { kind } : { kind, input }, deadlineSignal(UI_CONTROL_TIMEOUT_MS));
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
