// The OpenAI-compatible chat-completion endpoint the engine calls for the local agents: each completion is one CLI turn in the conversation's own folder.
import { randomUUID } from "node:crypto";
import { VANTOR_AGENT_PROMPT, VANTOR_WORKFLOW_INSTRUCTION } from "../engine-config/agent-prompt.ts";
import { runAfterKey } from "../lib/keyed-turns.ts";
import { isRecord } from "../lib/utils.ts";
import {
  authorized,
  devLocalAgentFor,
  LOCAL_AGENT_DIRECTORY_HEADER,
  LOCAL_AGENT_KIND_HEADER,
  LOCAL_AGENT_SESSION_HEADER,
  localAgentCliEnv,
  localAgentsAllowed,
  type DevLocalAgent,
  type LocalAgentBrowserLeaseHandle,
  type LocalAgentCompletionDeps,
} from "./dev-local-agents.ts";
import { runLocalCliAgent, type LocalCliRunOptions, type LocalCliRunResult } from "./local-cli-agents.ts";
import type { LocalCliProgressEvent } from "./local-cli-progress.ts";

type Env = Record<string, string | undefined>;

/**
 * What the handler needs from its surroundings. The environment and the run function fall back to
 * `process.env` and the real CLI runner, so tests can replace either one.
 */
export interface LocalAgentHandlerDeps extends LocalAgentCompletionDeps {
  env?: Env;
  run?: (options: LocalCliRunOptions) => Promise<LocalCliRunResult>;
  /** Between keep-alive frames of a streamed answer. */
  keepAliveMs?: number;
  /** Where failed turns are reported; standard error by default. */
  logError?: (line: string, fields: Record<string, string>) => void;
}

interface ChatMessage {
  role: string;
  text: string;
}

/**
 * Marks a fault in the request itself. The non-streamed path answers it with its own status, while
 * other errors from a turn become a 502 and are logged.
 */
export class LocalAgentRequestError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = "LocalAgentRequestError";
    this.status = status;
  }
}

const KEEP_ALIVE_MS = 10_000;
const MAX_SESSION_ID = 200;
const MEMORY_LIMIT = 500;
const TRANSCRIPT_MESSAGES = 20;
const TRANSCRIPT_CHARS = 20_000;
const PROMPT_CHARS = 100_000;
const TITLE_WORDS = 6;
const TITLE_CHARS = 60;
/**
 * Compared with lower-cased error messages, so entries here must be in lower case to match.
 */
const GONE_PHRASES = ["no conversation found", "session not found", "session was not found", "thread not found", "thread was not found"];

// Process-wide: the memory side of the associations and the per-conversation turn queues.
const memory = new Map<string, string>();
/**
 * Uses the same keys as the session map, so turns of one conversation run in order while different
 * conversations do not wait for each other.
 */
const queues = new Map<string, Promise<unknown>>();

/**
 * Deleting before setting moves the key to the end of the map's insertion order. The loop then
 * drops entries from the front, so the 501st conversation pushes out the one written longest ago.
 */
function remember(key: string, id: string): void {
  memory.delete(key);
  memory.set(key, id);
  while (memory.size > MEMORY_LIMIT) memory.delete(memory.keys().next().value!);
}

/** Empties the memory map, as a new process starts. */
export function forgetLocalAgentSessionsInMemory(): void {
  memory.clear();
}

/**
 * Joins the parts with a NUL character, which file paths cannot contain, so different triples do
 * not run together into one key. Callers pass the resolved directory, so a symlink and its target
 * share a conversation.
 */
export function localAgentSessionKey(engine: string, directory: string, sessionId: string): string {
  return `${engine}\u0000${directory}\u0000${sessionId}`;
}

function jsonAnswer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json", "cache-control": "no-store" } });
}

function errorAnswer(status: number, message: string, type: string): Response {
  return jsonAnswer(status, { error: { message, type } });
}

/**
 * Reduces both content forms, a plain string or an array of parts, to text. Images and other parts
 * are dropped, and any other shape gives an empty string.
 */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part) => isRecord(part) && part.type === "text" && typeof part.text === "string" && part.text !== "")
    .map((part) => (part as { text: string }).text)
    .join("\n");
}

/**
 * Skips malformed entries instead of failing. A missing or non-array value gives an empty list,
 * which an ordinary turn later refuses for having no user message.
 */
function readMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: ChatMessage[] = [];
  for (const item of value as unknown[]) {
    if (isRecord(item) && typeof item.role === "string") messages.push({ role: item.role, text: contentText(item.content) });
  }
  return messages;
}

/** The CLI prompt: the product's base prompt and the earlier turns for a new CLI session, the workflow rules and the request for a resumed one. */
export function buildLocalAgentPrompt(messages: readonly ChatMessage[], resuming: boolean): string {
  // Searches backwards for the last user message with visible text. For user "hi", assistant
  // "hello", user "  " it picks index 0, and whatever follows that message is left out of the
  // prompt.
  let latest = -1;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === "user" && messages[index].text.trim() !== "") {
      latest = index;
      break;
    }
  }
  if (latest < 0) throw new LocalAgentRequestError("The request has no user message.");
  const request = messages[latest].text.trim();
  if (resuming) return `${VANTOR_WORKFLOW_INSTRUCTION}\n\nCurrent request:\n${request}`.slice(0, PROMPT_CHARS);
  // Filtering comes before the slice, so system and blank messages do not use up any of the 20
  // places.
  const earlier = messages
    .slice(0, latest)
    .filter((message) => (message.role === "user" || message.role === "assistant") && message.text.trim() !== "")
    .slice(-TRANSCRIPT_MESSAGES)
    .map((message) => `${message.role === "user" ? "User" : "Assistant"}: ${message.text}`)
    .join("\n\n");
  // Cuts from the front to keep the most recent text, so the transcript may begin in the middle of
  // a message.
  const transcript = earlier.length > TRANSCRIPT_CHARS ? earlier.slice(-TRANSCRIPT_CHARS) : earlier;
  const parts = [VANTOR_AGENT_PROMPT];
  if (transcript !== "") parts.push("Earlier conversation (for context):", transcript, "Current request:");
  parts.push(request);
  // This last cut takes from the end, so an oversized request loses its tail while the base prompt
  // stays whole.
  return parts.join("\n\n").slice(0, PROMPT_CHARS);
}

function titleFrom(text: string): string {
  const words = text.replace(/\s+/g, " ").trim().split(" ").slice(0, TITLE_WORDS).join(" ");
  // The character limit matters for very long words, since six of them can exceed 60 characters.
  // Blank text leaves an empty string and gets the fixed title.
  return words.slice(0, TITLE_CHARS) || "Local agent chat";
}

interface AnswerIdentity {
  id: string;
  created: number;
  model: string;
}

function completion(identity: AnswerIdentity, text: string) {
  return {
    ...identity,
    object: "chat.completion",
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

/**
 * Makes one server-sent event, ended by the blank line that separates frames. `finish` stays null
 * until the closing chunk, the one that also carries usage.
 */
function chunk(identity: AnswerIdentity, delta: Record<string, unknown>, finish: string | null, usage = false): string {
  const body: Record<string, unknown> = { ...identity, object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] };
  if (usage) body.usage = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
  return `data: ${JSON.stringify(body)}\n\n`;
}

const STREAM_HEADERS = { "content-type": "text/event-stream", "cache-control": "no-store", connection: "keep-alive" };
const END_FRAME = "data: [DONE]\n\n";

/**
 * Used when the whole text is known up front: one chunk carries role and text together, and no
 * queue or timer is involved.
 */
function finishedStream(identity: AnswerIdentity, text: string): Response {
  const body = chunk(identity, { role: "assistant", content: text }, null) + chunk(identity, {}, "stop", true) + END_FRAME;
  return new Response(body, { status: 200, headers: { "content-type": "text/event-stream", "cache-control": "no-store" } });
}

function progressText(event: LocalCliProgressEvent): string {
  if (event.kind === "text") return event.text;
  // Backticks and line breaks are removed because either could end the inline code span early.
  if (event.kind === "artifact") return `\n\nSaved \`${event.text.replace(/[\r\n`]/g, "")}\`.\n\n`;
  return `\n\n*${event.text}\u2026*\n\n`;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function headerText(request: Request, name: string): string {
  return (request.headers.get(name) ?? "").trim();
}

/**
 * Malformed percent sequences make `decodeURIComponent` throw. They become an empty string, which
 * the caller treats like a missing header.
 */
function decodedDirectory(request: Request): string {
  try {
    return decodeURIComponent(headerText(request, LOCAL_AGENT_DIRECTORY_HEADER));
  } catch {
    return "";
  }
}

/** Runs `turn` after every earlier turn of the same conversation has settled. */
function enqueue<T>(key: string, turn: () => Promise<T>): Promise<T> {
  return runAfterKey(queues, key, turn);
}

export async function handleDevLocalAgentModels(request: Request, engine: string, env: Env = process.env): Promise<Response> {
  const agent = devLocalAgentFor(engine);
  // A closed gate and an unknown engine give the same 404, and both are checked before the bearer.
  if (!localAgentsAllowed(env) || !agent) return errorAnswer(404, "Not found", "not_found");
  if (!authorized(request, engine)) return errorAnswer(401, "Unauthorized", "unauthorized");
  return jsonAnswer(200, { object: "list", data: [{ id: agent.modelId, object: "model", created: 0, owned_by: "local" }] });
}

interface TurnInput {
  agent: DevLocalAgent;
  key: string;
  sessionId: string;
  directory: string;
  messages: ChatMessage[];
  cancel: AbortSignal;
  onProgress?: (event: LocalCliProgressEvent) => void;
}

/**
 * Runs one CLI turn: looks up the saved session id, builds the matching prompt, runs the CLI and
 * saves the id it reports. It must run inside the conversation's queue, or two turns could read
 * the same old id and overwrite each other's.
 */
async function runTurn(input: TurnInput, deps: LocalAgentHandlerDeps): Promise<string> {
  const store = deps.sessionStore ?? null;
  // With a store present, the store alone decides whether to resume; the map is read only when
  // there is none.
  const association = store ? await store.get(input.key) : (memory.get(input.key) ?? null);
  // Built before the browser lease is requested, so a request without user text fails without
  // taking one.
  const prompt = buildLocalAgentPrompt(input.messages, association !== null);
  let lease: LocalAgentBrowserLeaseHandle | null = null;
  try {
    if (deps.createBrowserLease) lease = await deps.createBrowserLease({ sessionId: input.sessionId, directory: input.directory, signal: input.cancel });
    let result: LocalCliRunResult;
    try {
      result = await (deps.run ?? runLocalCliAgent)({
        engine: input.agent.engine,
        prompt,
        cwd: input.directory,
        env: localAgentCliEnv(deps.env ?? process.env),
        signal: lease ? lease.signal : input.cancel,
        resumeSessionId: association,
        persistSession: true,
        ...(lease ? { browserMcpUrl: lease.url, browserMcpToken: lease.token } : {}),
        ...(input.onProgress ? { onProgress: input.onProgress } : {}),
      });
    } catch (error) {
      const message = messageOf(error).toLowerCase();
      // The CLI no longer has that conversation: the next turn starts a new one with the saved transcript.
      if (GONE_PHRASES.some((phrase) => message.includes(phrase))) {
        memory.delete(input.key);
        await store?.delete(input.key);
      }
      // The turn is not retried here. The caller still sees the failure even when the lost session
      // has just been forgotten.
      throw error;
    }
    // A run that reports no session id leaves any earlier association in place.
    if (result.sessionId) {
      await store?.set(input.key, result.sessionId);
      remember(input.key, result.sessionId);
    }
    return result.text;
  } finally {
    lease?.close();
  }
}

/**
 * Returns the response at once and lets the turn write into it later. Chunks, keep-alives and the
 * ending all go through `write`, which does nothing once the stream is closed.
 */
function streamedTurn(identity: AnswerIdentity, input: Omit<TurnInput, "onProgress">, cancelSwitch: AbortController, deps: LocalAgentHandlerDeps, report: (error: unknown) => void): Response {
  const encoder = new TextEncoder();
  let closed = false;
  // Assigned in `start`, which the ReadableStream constructor calls synchronously, so it is set
  // before the first write below.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const write = (text: string) => {
    if (closed) return;
    try {
      controller.enqueue(encoder.encode(text));
    } catch {
      closed = true;
    }
  };
  const content = (text: string) => write(chunk(identity, { content: text }, null));
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      closed = true;
      cancelSwitch.abort();
    },
  });
  write(chunk(identity, { role: "assistant", content: "" }, null));
  // Lines starting with a colon are comments in an event stream, so clients ignore them while the
  // connection stays active. The timer starts before the turn is queued and so covers the waiting
  // time too.
  const keepAlive = setInterval(() => write(": keepalive\n\n"), deps.keepAliveMs ?? KEEP_ALIVE_MS);
  keepAlive.unref();
  // Collects only answer text. Activity and artifact notes are left out because they would spoil
  // the prefix comparison with the final result.
  let publicText = "";
  const onProgress = (event: LocalCliProgressEvent) => {
    if (cancelSwitch.signal.aborted) return;
    if (event.kind === "text") publicText += event.text;
    content(progressText(event));
  };
  void enqueue(input.key, () => runTurn({ ...input, onProgress }, deps)).then(
    (text) => {
      if (publicText === "") content(text);
      else if (text.trim().startsWith(publicText.trim())) {
        // For "Building it. All done." after "Building it. " was streamed, the trimmed prefix is
        // 12 characters long and " All done." remains. If the result does not start with the
        // streamed text, nothing is added, which avoids repeating the answer.
        const rest = text.trim().slice(publicText.trim().length);
        if (rest.trim() !== "") content(rest);
      }
    },
    (error: unknown) => {
      if (cancelSwitch.signal.aborted) return;
      report(error);
      // Status 200 has already been sent, so the failure can only be told as answer text.
      content(`${input.agent.modelName} (local) failed: ${messageOf(error)}`);
    },
  ).finally(() => {
    // Success and failure both end here, so a client still connected gets the stop chunk and the
    // end frame either way.
    clearInterval(keepAlive);
    write(chunk(identity, {}, "stop", true));
    write(END_FRAME);
    if (!closed) {
      closed = true;
      try {
        controller.close();
      } catch {
        // The client went away first.
      }
    }
  });
  return new Response(stream, { status: 200, headers: STREAM_HEADERS });
}

/**
 * Answers one chat completion. Gate, engine and bearer are checked before the body is read, then
 * title requests branch off, and only then are session and folder required. The turn itself is
 * either streamed or awaited for a single JSON answer.
 */
export async function handleDevLocalAgentCompletion(request: Request, engine: string, deps: LocalAgentHandlerDeps): Promise<Response> {
  const env = deps.env ?? process.env;
  const agent = devLocalAgentFor(engine);
  if (!localAgentsAllowed(env) || !agent) return errorAnswer(404, "Not found", "not_found");
  if (!authorized(request, engine)) return errorAnswer(401, "Unauthorized", "unauthorized");
  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    return errorAnswer(400, "Invalid JSON body", "invalid_request_error");
  }
  const fields = isRecord(body) ? body : {};
  const stream = fields.stream === true;
  const messages = readMessages(fields.messages);
  const identity: AnswerIdentity = { id: `chatcmpl-${randomUUID()}`, created: Math.floor(Date.now() / 1000), model: agent.modelId };

  if (headerText(request, LOCAL_AGENT_KIND_HEADER) === "title") {
    // Copies the list first because `reverse` changes an array in place and `messages` is still
    // needed in order for a normal turn.
    const lastUser = [...messages].reverse().find((message) => message.role === "user");
    const title = titleFrom(lastUser?.text ?? "");
    return stream ? finishedStream(identity, title) : jsonAnswer(200, completion(identity, title));
  }

  const sessionId = headerText(request, LOCAL_AGENT_SESSION_HEADER);
  const reported = decodedDirectory(request);
  if (sessionId === "" || sessionId.length > MAX_SESSION_ID || reported === "") {
    return errorAnswer(400, "The engine did not identify the session and workspace.", "invalid_request_error");
  }
  let directory: string;
  try {
    // From here on the resolved path is used for the key, the working directory and the log; the
    // reported one is dropped.
    directory = await deps.resolveWorkspaceDirectory(reported);
  } catch (error) {
    return errorAnswer(403, error instanceof Error ? error.message : "Unknown workspace", "forbidden");
  }

  // Joins two sources of cancellation, the request's own signal and the cancelling of a streamed
  // body, into the one signal a turn listens to.
  const cancelSwitch = new AbortController();
  const onClientGone = () => cancelSwitch.abort();
  // An already aborted signal fires no further event, so that case has to be passed on by hand.
  if (request.signal.aborted) cancelSwitch.abort();
  else request.signal.addEventListener("abort", onClientGone, { once: true });
  const logError = deps.logError ?? ((line, fields) => console.error(line, JSON.stringify(fields)));
  const report = (error: unknown) => logError(`[vantor] dev local agent ${engine} failed`, { sessionId, directory, error: messageOf(error) });
  const input = { agent, key: localAgentSessionKey(engine, directory, sessionId), sessionId, directory, messages, cancel: cancelSwitch.signal };

  if (stream) return streamedTurn(identity, input, cancelSwitch, deps, report);
  try {
    const text = await enqueue(input.key, () => runTurn(input, deps));
    return jsonAnswer(200, completion(identity, text));
  } catch (error) {
    if (error instanceof LocalAgentRequestError) return errorAnswer(error.status, error.message, "invalid_request_error");
    report(error);
    return errorAnswer(502, `${agent.modelName} (local) failed: ${messageOf(error)}`, "local_agent_error");
  } finally {
    // The awaited turn is over by now, so the listener has nothing left to cancel. The streamed
    // path returns earlier and keeps its listener, because its turn outlives this function.
    request.signal.removeEventListener("abort", onClientGone);
  }
}
