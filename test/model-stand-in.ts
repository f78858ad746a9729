// A small OpenAI-compatible model server on loopback whose answers tests script, with a record of what it was asked.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedToolCall {
  name: string;
  /** An object is sent as its JSON text; a string is sent as it is. */
  arguments: unknown;
  id?: string;
}

/** One scripted answer: text, tool calls (with optional text before them), or an HTTP error. */
export interface ModelAnswer {
  text?: string;
  toolCalls?: ScriptedToolCall[];
  error?: { status: number; message: string };
  /** Keeps the answer open after its first frame until `release` is called (a turn that stays running). */
  hold?: boolean;
}

export interface RecordedModelRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown> | undefined;
  stream: boolean;
  /** The chat messages of a completion request ([] otherwise). */
  messages: Array<{ role: string; content: unknown }>;
  /** The text of the last user message, read from plain text or from content parts. */
  lastUserText: string;
  /** Whether the request looks like the engine's session-title request rather than a chat turn. */
  titleRequest: boolean;
}

/** Picks the answer to a completion request; undefined falls through to the queue and then the default. */
export type ModelAnswerChooser = (request: RecordedModelRequest) => ModelAnswer | undefined;

export interface ModelStandInOptions {
  /** Served when nothing is queued; "OK" when not given. */
  defaultAnswer?: ModelAnswer;
  /** The answer to title requests, kept apart so they never take a queued answer. */
  titleAnswer?: ModelAnswer;
  /** Model ids listed by GET /v1/models. */
  models?: string[];
  /** Characters per streamed content frame; the whole text in one frame when not given. */
  chunkSize?: number;
  /** Served as GET /api.json, the engine's model catalog (`OPENCODE_MODELS_URL=<origin>`); {} when not given. */
  catalog?: Record<string, unknown>;
}

export interface ModelStandIn {
  /** The OpenAI-compatible base address, ending in "/v1". */
  baseUrl: string;
  /** `http://127.0.0.1:<port>`: as `OPENCODE_MODELS_URL` it keeps the engine's catalog fetch on loopback. */
  origin: string;
  port: number;
  /** Every request received, in order of arrival. */
  readonly requests: RecordedModelRequest[];
  /** Chat completion requests that are not title requests. */
  turnRequests(): RecordedModelRequest[];
  /** Answers the next chat turns (title requests excepted) in order. */
  enqueue(...answers: ModelAnswer[]): void;
  /** Takes precedence over the queue while set; pass undefined to remove it. */
  answerWith(chooser: ModelAnswerChooser | undefined): void;
  /** How many answers are being held open now. */
  heldCount(): number;
  /** Resolves once at least `count` answers are held open. */
  waitForHeld(count?: number, timeoutMs?: number): Promise<void>;
  /** Resolves with the first request (already received or coming) that matches. */
  waitForRequest(predicate?: (request: RecordedModelRequest) => boolean, timeoutMs?: number): Promise<RecordedModelRequest>;
  /** Lets held answers finish: all of them, or the oldest `count`. */
  release(count?: number): void;
  close(): Promise<void>;
}

const DEFAULT_ANSWER: ModelAnswer = { text: "OK" };
const DEFAULT_TITLE_ANSWER: ModelAnswer = { text: "Test chat" };
const DEFAULT_WAIT_MS = 10_000;
/** The engine's title agent asks for a title in its system prompt. */
const TITLE_PROMPT = /title generator|generate a (short )?title/i;

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (part && typeof part === "object" && typeof (part as { text?: unknown }).text === "string" ? (part as { text: string }).text : ""))
    .join("");
}

function recordRequest(req: IncomingMessage, path: string, raw: string): RecordedModelRequest {
  let body: Record<string, unknown> | undefined;
  try {
    const parsed = raw === "" ? undefined : (JSON.parse(raw) as unknown);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = undefined;
  }
  const messages = Array.isArray(body?.messages)
    ? (body.messages as unknown[]).filter((m): m is { role: string; content: unknown } => !!m && typeof m === "object" && typeof (m as { role?: unknown }).role === "string")
    : [];
  const lastUser = [...messages].reverse().find((m) => m.role === "user");
  const systemText = messages.filter((m) => m.role === "system").map((m) => contentText(m.content)).join("\n");
  return {
    method: req.method ?? "GET",
    path,
    headers: { ...req.headers },
    body,
    stream: body?.stream === true,
    messages,
    lastUserText: lastUser ? contentText(lastUser.content) : "",
    titleRequest: TITLE_PROMPT.test(systemText),
  };
}

function toolCallArguments(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value ?? {});
}

function chunks(text: string, size: number | undefined): string[] {
  if (text === "") return [];
  if (!size || size <= 0) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function usage(request: RecordedModelRequest, answer: ModelAnswer) {
  const prompt = JSON.stringify(request.messages).length >> 2;
  const completion = (answer.text ?? "").length >> 2;
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** Starts the stand-in on 127.0.0.1 with a free port. */
export async function startModelStandIn(options: ModelStandInOptions = {}): Promise<ModelStandIn> {
  const requests: RecordedModelRequest[] = [];
  const queue: ModelAnswer[] = [];
  let chooser: ModelAnswerChooser | undefined;
  const held: Array<() => void> = [];
  const listeners = new Set<() => void>();
  const models = options.models ?? ["kids-default"];

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  function pickAnswer(request: RecordedModelRequest): ModelAnswer {
    const chosen = chooser?.(request);
    if (chosen) return chosen;
    if (request.titleRequest) return options.titleAnswer ?? DEFAULT_TITLE_ANSWER;
    return queue.shift() ?? options.defaultAnswer ?? DEFAULT_ANSWER;
  }

  function holdOpen(res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        const index = held.indexOf(done);
        if (index >= 0) held.splice(index, 1);
        resolve();
      };
      held.push(done);
      // A caller that gives up (an aborted turn) frees its place.
      res.once("close", done);
      notify();
    });
  }

  async function answerCompletion(request: RecordedModelRequest, res: ServerResponse): Promise<void> {
    const answer = pickAnswer(request);
    if (answer.error) {
      sendJson(res, answer.error.status, { error: { message: answer.error.message, type: "stand_in_error" } });
      return;
    }
    const id = `chatcmpl-${randomUUID()}`;
    const created = Math.floor(Date.now() / 1000);
    const model = typeof request.body?.model === "string" ? request.body.model : models[0];
    const toolCalls = (answer.toolCalls ?? []).map((call, index) => ({
      index,
      id: call.id ?? `call_${randomUUID().replace(/-/g, "").slice(0, 24)}`,
      type: "function" as const,
      function: { name: call.name, arguments: toolCallArguments(call.arguments) },
    }));
    const finishReason = toolCalls.length > 0 ? "tool_calls" : "stop";

    if (!request.stream) {
      if (answer.hold) await holdOpen(res);
      if (res.destroyed) return;
      const message: Record<string, unknown> = { role: "assistant", content: answer.text ?? (toolCalls.length ? null : "") };
      if (toolCalls.length) message.tool_calls = toolCalls.map(({ index: _index, ...call }) => call);
      sendJson(res, 200, {
        id,
        object: "chat.completion",
        created,
        model,
        choices: [{ index: 0, message, finish_reason: finishReason }],
        usage: usage(request, answer),
      });
      return;
    }

    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    const frame = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) => {
      const chunk = { id, object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    };
    frame({ role: "assistant", content: "" }, null);
    if (answer.hold) await holdOpen(res);
    if (res.destroyed) return;
    for (const piece of chunks(answer.text ?? "", options.chunkSize)) frame({ content: piece }, null);
    toolCalls.forEach((call) => frame({ tool_calls: [call] }, null));
    frame({}, finishReason);
    // The usage frame carries no choices, as the OpenAI API sends it when usage is asked for.
    res.write(`data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices: [], usage: usage(request, answer) })}\n\n`);
    res.end("data: [DONE]\n\n");
  }

  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname.replace(/\/+$/, "");
      const request = recordRequest(req, path, Buffer.concat(parts).toString("utf8"));
      requests.push(request);
      notify();
      if (req.method === "GET" && path === "/api.json") {
        sendJson(res, 200, options.catalog ?? {});
        return;
      }
      if (req.method === "GET" && path === "/v1/models") {
        sendJson(res, 200, { object: "list", data: models.map((model) => ({ id: model, object: "model", created: 0, owned_by: "vantor-test" })) });
        return;
      }
      if (req.method === "POST" && path === "/v1/chat/completions") {
        if (!request.body || !Array.isArray(request.body.messages)) {
          sendJson(res, 400, { error: { message: "The body must be a JSON object with a messages list.", type: "invalid_request_error" } });
          return;
        }
        answerCompletion(request, res).catch(() => res.destroy());
        return;
      }
      sendJson(res, 404, { error: { message: `No route for ${req.method} ${path}`, type: "not_found" } });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  function waitFor<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const found = check();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const listener = () => {
        const value = check();
        if (value === undefined) return;
        clearTimeout(timer);
        listeners.delete(listener);
        resolve(value);
      };
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`model stand-in: timed out waiting for ${what}`));
      }, timeoutMs);
      listeners.add(listener);
    });
  }

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    turnRequests: () => requests.filter((r) => r.path === "/v1/chat/completions" && !r.titleRequest),
    enqueue: (...answers) => void queue.push(...answers),
    answerWith: (next) => void (chooser = next),
    heldCount: () => held.length,
    waitForHeld: (count = 1, timeoutMs = DEFAULT_WAIT_MS) =>
      waitFor(() => (held.length >= count ? true : undefined), timeoutMs, `${count} held answer(s)`).then(() => undefined),
    waitForRequest: (predicate = () => true, timeoutMs = DEFAULT_WAIT_MS) =>
      waitFor(() => requests.find(predicate), timeoutMs, "a matching request"),
    release: (count) => {
      for (const done of held.slice(0, count ?? held.length)) done();
    },
    close: async () => {
      for (const done of [...held]) done();
      listeners.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** Reads an OpenAI-style SSE body into its JSON frames, stopping at "[DONE]"; `done` says whether it came. */
export function parseChatCompletionStream(text: string): { frames: Array<Record<string, unknown>>; done: boolean } {
  const frames: Array<Record<string, unknown>> = [];
  let done = false;
  for (const block of text.split(/\n\n/)) {
    const data = block
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).trimStart())
      .join("\n");
    if (data === "") continue;
    if (data === "[DONE]") {
      done = true;
      break;
    }
    frames.push(JSON.parse(data) as Record<string, unknown>);
  }
  return { frames, done };
}
