// Helpers for chat tests with the real engine and a model stand-in: the engine alone or vantor-server with its own engine, an event-stream reader and a chat-turn driver.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "../server/engine/managed-opencode.ts";
import { writeVantorRuntimeConfigFile, type RuntimeConfigFileServer } from "../server/engine-config/runtime-opencode-config-file.ts";
import { VANTOR_DEFAULT_MODEL_ID, VANTOR_PROVIDER_ID } from "../server/engine-config/vantor-provider.ts";
import { workspaceIdForPath } from "../server/config/workspaces.ts";
import { startModelStandIn, type ModelStandIn, type ModelStandInOptions } from "./model-stand-in.ts";
import { offlineEngineSetup, opencodeBinaryPath, type OfflineEngineSetup } from "./opencode-engine.ts";
import { killEnginesOwnedBy } from "./engine-leftovers.ts";
import { SERVER_PROGRAM } from "./server-program.ts";

/** The product provider's model, as a prompt body names it. */
export const VANTOR_PROMPT_MODEL = { providerID: VANTOR_PROVIDER_ID, modelID: VANTOR_DEFAULT_MODEL_ID } as const;
/** A data folder for a server that runs the real engine: an empty `server.json` (the server makes the engine's folders); answers the config path. */
export async function prepareEngineDataFolder(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  const configPath = join(dataDir, "server.json");
  await writeFile(configPath, "{}");
  return configPath;
}

/** The environment of a server under test with the real engine: search path, home, its two tokens, the model and catalog at the stand-in. */
export function realEngineServerEnv(home: string, model: ModelStandIn, tokens: { token: string; hostToken: string }): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    VANTOR_TOKEN: tokens.token,
    VANTOR_HOST_TOKEN: tokens.hostToken,
    VANTOR_LLM_PROXY_URL: model.baseUrl,
    OPENCODE_MODELS_URL: model.origin,
    VANTOR_LOG_REQUESTS: "0",
  };
}

export interface ChatEngineEnvironment {
  root: string;
  /** A project folder inside `root` for the engine to work in. */
  workDir: string;
  model: ModelStandIn;
  /** `VANTOR_LLM_PROXY_URL` and the offline engine variables, for a server or a launcher. */
  proxyEnv: Record<string, string>;
  setup: OfflineEngineSetup;
  /** The product's engine config file, built for `serverConfig`. */
  runtimeConfigPath: string;
  serverConfig: RuntimeConfigFileServer;
  close(): Promise<void>;
}

export interface ChatEngineEnvironmentOptions {
  model?: ModelStandInOptions;
  /** Reuse a stand-in the caller owns; it is not closed with the environment. */
  modelStandIn?: ModelStandIn;
}

// Builds of the config file take turns, so each reads its own proxy address from the environment.
let configFileTurn: Promise<unknown> = Promise.resolve();

function writeConfigFileFor(config: RuntimeConfigFileServer, proxyUrl: string): Promise<string> {
  const job = configFileTurn.then(async () => {
    const previous = process.env.VANTOR_LLM_PROXY_URL;
    process.env.VANTOR_LLM_PROXY_URL = proxyUrl;
    try {
      return (await writeVantorRuntimeConfigFile(config)).path;
    } finally {
      if (previous === undefined) delete process.env.VANTOR_LLM_PROXY_URL;
      else process.env.VANTOR_LLM_PROXY_URL = previous;
    }
  });
  configFileTurn = job.catch(() => undefined);
  return job;
}

/**
 * A temp folder with a model stand-in, the offline engine set-up and the product's engine config file
 * pointed at the stand-in. `VANTOR_LLM_PROXY_URL` is set in this process while the file is built,
 * since the build reads the model-proxy address from the environment.
 */
export async function createChatEngineEnvironment(options: ChatEngineEnvironmentOptions = {}): Promise<ChatEngineEnvironment> {
  const root = await mkdtemp(join(tmpdir(), "vantor-chat-"));
  const ownModel = options.modelStandIn === undefined;
  const model = options.modelStandIn ?? (await startModelStandIn(options.model));
  try {
    // The OpenAI-compatible provider package is built into the engine, so nothing is installed and
    // each environment keeps its own engine folders.
    const setup = await offlineEngineSetup(root);
    const workDir = join(root, "work");
    await mkdir(workDir, { recursive: true });
    const serverConfig: RuntimeConfigFileServer = { configPath: join(root, "server", "server.json") };
    const runtimeConfigPath = await writeConfigFileFor(serverConfig, model.baseUrl);
    const proxyEnv = {
      VANTOR_LLM_PROXY_URL: model.baseUrl,
      OPENCODE_DISABLE_MODELS_FETCH: "1",
      OPENCODE_MODELS_PATH: setup.env.OPENCODE_MODELS_PATH as string,
    };
    return {
      root,
      workDir,
      model,
      proxyEnv,
      setup,
      runtimeConfigPath,
      serverConfig,
      close: async () => {
        if (ownModel) await model.close();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownModel) await model.close();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

export interface PolicyCheck {
  action: string;
  input: Record<string, unknown>;
}

export interface PolicyStandIn {
  /** `VANTOR_SERVER_URL` and `VANTOR_POLICY_TOKEN` for the engine, so its policy plug-in asks here. */
  engineEnv: Record<string, string>;
  /** The checks asked with the right token, in order. */
  readonly checks: PolicyCheck[];
  /** What the desktop-headers lookup is answered; without it the lookup finds no route. */
  profileSession?: { session: string | null; subject: unknown; device_token: string | null };
  close(): Promise<void>;
}

/**
 * Answers the policy plug-in's `/managed-policy/evaluate` with "allowed" for a run of the engine without
 * the server. The plug-in refuses every model call when nothing answers, and the engine then retries the
 * turn as an overloaded provider, so a turn never ends.
 */
export async function startPolicyStandIn(): Promise<PolicyStandIn> {
  const token = randomBytes(16).toString("hex");
  const checks: PolicyCheck[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (req.method === "GET" && req.url === "/vantor/desktop/profile-session" && stand.profileSession) {
        if (req.headers.authorization !== `Bearer ${token}`) return send(401, { code: "unauthorized", message: "Unauthorized" });
        return send(200, stand.profileSession);
      }
      if (req.method !== "POST" || req.url !== "/managed-policy/evaluate") return send(404, { code: "not_found" });
      if (req.headers.authorization !== `Bearer ${token}`) return send(401, { code: "unauthorized", message: "Unauthorized" });
      try {
        const body = JSON.parse(Buffer.concat(parts).toString("utf8")) as PolicyCheck;
        checks.push({ action: String(body.action), input: body.input ?? {} });
        send(200, { allowed: true });
      } catch {
        send(400, { code: "invalid_request", message: "Invalid JSON" });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const stand: PolicyStandIn = {
    engineEnv: { VANTOR_SERVER_URL: `http://127.0.0.1:${port}`, VANTOR_POLICY_TOKEN: token },
    checks,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return stand;
}

export interface StartedChatEngine {
  handle: ManagedEngineHandle;
  policy: PolicyStandIn;
  url: string;
  /** The engine's Basic credentials. */
  headers: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Starts the real engine on the environment's config file, working in its project folder, with its
 * policy plug-in asking a policy stand-in (started here and closed with the engine).
 */
export async function startChatEngine(environment: ChatEngineEnvironment): Promise<StartedChatEngine> {
  const policy = await startPolicyStandIn();
  let handle: ManagedEngineHandle;
  try {
    handle = await createManagedOpencodeServer(
      {
        bin: opencodeBinaryPath(),
        cwd: environment.workDir,
        env: { ...environment.setup.env, ...policy.engineEnv, OPENCODE_CONFIG: environment.runtimeConfigPath },
      },
      { serverEnv: environment.setup.serverEnv },
    );
  } catch (error) {
    await policy.close();
    throw error;
  }
  const headers = { authorization: `Basic ${Buffer.from(`${handle.username}:${handle.password}`).toString("base64")}` };
  return {
    handle,
    policy,
    url: handle.url,
    headers,
    close: async () => {
      try {
        await handle.close();
      } finally {
        await policy.close();
      }
    },
  };
}

export interface StreamedEvent {
  type: string;
  properties: Record<string, unknown>;
  [key: string]: unknown;
}

export interface EventStreamReader {
  /** Every event read so far, in order. */
  readonly events: StreamedEvent[];
  /** The response's status and content type. */
  status: number;
  contentType: string;
  /** Resolves with the first event (already read or coming) that matches. */
  waitFor(predicate: (event: StreamedEvent) => boolean, timeoutMs?: number): Promise<StreamedEvent>;
  close(): void;
}

/**
 * Opens an SSE stream of JSON events (the engine's `/event`, or a server mount of it) and reads it in the
 * background. Rejects when the answer is not an event stream.
 */
export async function openEventStream(url: string, headers: Record<string, string> = {}): Promise<EventStreamReader> {
  const controller = new AbortController();
  const response = await fetch(url, { headers: { accept: "text/event-stream", ...headers }, signal: controller.signal });
  const contentType = response.headers.get("content-type") ?? "";
  if (!response.ok || !contentType.includes("text/event-stream") || !response.body) {
    const text = await response.text().catch(() => "");
    controller.abort();
    throw new Error(`event stream ${url} answered ${response.status} ${contentType}: ${text.slice(0, 300)}`);
  }
  const events: StreamedEvent[] = [];
  const listeners = new Set<() => void>();
  let ended: Error | undefined;
  const decoder = new TextDecoder();
  let buffer = "";
  const reader = response.body.getReader();
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n/g, "\n");
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split("\n")
            .filter((line) => line.startsWith("data:"))
            .map((line) => line.slice(5).trimStart())
            .join("\n");
          if (data === "") continue;
          try {
            const event = JSON.parse(data) as StreamedEvent;
            if (event && typeof event.type === "string") events.push(event);
          } catch {
            // A frame that is not JSON is not an engine event; the stream goes on.
          }
        }
        for (const listener of [...listeners]) listener();
      }
      ended = new Error(`event stream ${url} ended`);
    } catch (error) {
      ended = error instanceof Error ? error : new Error(String(error));
    }
    for (const listener of [...listeners]) listener();
  })();
  return {
    events,
    status: response.status,
    contentType,
    waitFor: (predicate, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        const check = () => {
          const found = events.find(predicate);
          if (found) {
            listeners.delete(check);
            clearTimeout(timer);
            resolve(found);
          } else if (ended) {
            listeners.delete(check);
            clearTimeout(timer);
            reject(ended);
          }
        };
        timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no matching event on ${url} within ${timeoutMs} ms; seen: ${events.map((e) => e.type).join(", ")}`));
        }, timeoutMs);
        listeners.add(check);
        check();
      }),
    close: () => controller.abort(),
  };
}

/** The text of a session's assistant messages, as `GET /session/:id/message` answers them. */
export function assistantReplyText(messages: unknown): string {
  if (!Array.isArray(messages)) return "";
  return messages
    .filter((message) => (message as { info?: { role?: string } })?.info?.role === "assistant")
    .flatMap((message) => ((message as { parts?: unknown[] }).parts ?? []) as Array<{ type?: string; text?: string }>)
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("");
}

/** Where a chat's calls go: the engine itself (base "" with its `directory` query) or a server mount. */
export interface ChatTarget {
  /** Prefix for the engine's paths: "" for the engine itself, or a server mount such as `/workspace/<id>/opencode`. */
  base: string;
  headers: Record<string, string>;
  /** Query appended to every call (the engine's `directory=`), without the "?". */
  query?: string;
  timeoutMs?: number;
}

export interface ChatTurnOptions extends ChatTarget {
  text: string;
  /** A session to continue; a new one is created when not given. */
  sessionId?: string;
}

export interface ChatTurnResult {
  sessionId: string;
  /** The events of the stream from before the prompt until the session went idle. */
  events: StreamedEvent[];
  messages: unknown[];
  reply: string;
}

const DEFAULT_TURN_TIMEOUT_MS = 60_000;

function targetUrl(origin: string, target: ChatTarget, path: string): string {
  return `${origin}${target.base}${path}${target.query ? `?${target.query}` : ""}`;
}

async function expectOk(response: Response, what: string): Promise<string> {
  const text = await response.text();
  if (response.status < 200 || response.status >= 300) throw new Error(`${what} answered ${response.status}: ${text.slice(0, 300)}`);
  return text;
}

/** `POST /session`; answers the new session's id. */
export async function createChatSession(origin: string, target: ChatTarget): Promise<string> {
  const response = await fetch(targetUrl(origin, target, "/session"), {
    method: "POST",
    headers: { ...target.headers, "content-type": "application/json" },
    body: "{}",
    signal: AbortSignal.timeout(target.timeoutMs ?? DEFAULT_TURN_TIMEOUT_MS),
  });
  return (JSON.parse(await expectOk(response, "POST /session")) as { id: string }).id;
}

/** `POST /session/:id/prompt_async` with the product provider's model; the turn then runs on its own. */
export async function sendChatPrompt(origin: string, target: ChatTarget, sessionId: string, text: string): Promise<void> {
  const response = await fetch(targetUrl(origin, target, `/session/${encodeURIComponent(sessionId)}/prompt_async`), {
    method: "POST",
    headers: { ...target.headers, "content-type": "application/json" },
    body: JSON.stringify({ model: VANTOR_PROMPT_MODEL, parts: [{ type: "text", text }] }),
    signal: AbortSignal.timeout(target.timeoutMs ?? DEFAULT_TURN_TIMEOUT_MS),
  });
  await expectOk(response, "POST /session/:id/prompt_async");
}

/** `GET /session/:id/message`: the session's messages as the engine lists them. */
export async function readSessionMessages(origin: string, target: ChatTarget, sessionId: string): Promise<unknown[]> {
  const response = await fetch(targetUrl(origin, target, `/session/${encodeURIComponent(sessionId)}/message`), {
    headers: target.headers,
    signal: AbortSignal.timeout(target.timeoutMs ?? DEFAULT_TURN_TIMEOUT_MS),
  });
  return JSON.parse(await expectOk(response, "GET /session/:id/message")) as unknown[];
}

/** The session an engine event is about, read from where the engine puts it. */
export function eventSessionId(event: StreamedEvent): string | undefined {
  const properties = event.properties ?? {};
  const info = properties.info as { sessionID?: unknown } | undefined;
  const part = properties.part as { sessionID?: unknown } | undefined;
  const id = properties.sessionID ?? info?.sessionID ?? part?.sessionID;
  return typeof id === "string" ? id : undefined;
}

/**
 * One chat turn: create a session (unless one is given), open the event stream, send the prompt, wait
 * for the session's `session.idle`, then read its messages.
 */
export async function runChatTurn(origin: string, options: ChatTurnOptions): Promise<ChatTurnResult> {
  const timeout = options.timeoutMs ?? DEFAULT_TURN_TIMEOUT_MS;
  const sessionId = options.sessionId ?? (await createChatSession(origin, options));
  const stream = await openEventStream(targetUrl(origin, options, "/event"), options.headers);
  try {
    // The engine's stream opens with this event; a prompt sent before it could finish unseen.
    await stream.waitFor((event) => event.type === "server.connected", 10_000).catch(() => undefined);
    const seenBefore = stream.events.length;
    await sendChatPrompt(origin, options, sessionId, options.text);
    await stream.waitFor(
      (event) => event.type === "session.idle" && eventSessionId(event) === sessionId && stream.events.indexOf(event) >= seenBefore,
      timeout,
    );
    const messages = await readSessionMessages(origin, options, sessionId);
    return { sessionId, events: [...stream.events], messages, reply: assistantReplyText(messages) };
  } finally {
    stream.close();
  }
}

const LISTENING_LINE = /Vantor server listening on (http:\/\/\S+)/;
const SERVER_START_TIMEOUT_MS = 60_000;
const SERVER_STOP_TIMEOUT_MS = 10_000;

export interface ChatServerOptions {
  model?: ModelStandInOptions;
  /** Reuse a stand-in the caller owns; it is not closed with the server. */
  modelStandIn?: ModelStandIn;
  /** More variables for the server process (they win over the harness's own). */
  env?: Record<string, string>;
  /** More command-line arguments. */
  args?: string[];
  /** Modules the server process imports before its own code (after the TypeScript loader), such as a request recorder. */
  preload?: string[];
}

export interface ChatServer {
  /** `http://127.0.0.1:<port>` of the running server. */
  url: string;
  /** The client bearer token and the host token the server was started with. */
  token: string;
  hostToken: string;
  /** Ready-made client headers. */
  clientHeaders: Record<string, string>;
  workspaceId: string;
  workspaceDir: string;
  /** The server's data folder (server.json, the runtime database, the engine's folders). */
  dataDir: string;
  model: ModelStandIn;
  child: ChildProcess;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the server (SIGTERM, then SIGKILL), which stops its engine, and removes the temp folder. */
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off("exit", onExit);
      resolve(false);
    }, timeoutMs);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once("exit", onExit);
  });
}

/**
 * Starts `vantor-server` as a child process with its managed real engine (`VANTOR_MANAGE_OPENCODE=1`),
 * a temp data folder and one workspace, the product provider pointed at a model stand-in and the model
 * catalog at the stand-in too, so nothing leaves loopback.
 */
export async function startChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const root = await mkdtemp(join(tmpdir(), "vantor-chat-server-"));
  const ownModel = options.modelStandIn === undefined;
  const model = options.modelStandIn ?? (await startModelStandIn(options.model));
  let child: ChildProcess | undefined;
  let output = "";
  const cleanUp = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if (!(await waitForExit(child, SERVER_STOP_TIMEOUT_MS))) {
        child.kill("SIGKILL");
        await waitForExit(child, SERVER_STOP_TIMEOUT_MS);
      }
    }
    // A server that was killed, or died, never closed its engine.
    if (child) await killEnginesOwnedBy(join(root, "data", "server.json"), child.pid);
    if (ownModel) await model.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    const dataDir = join(root, "data");
    const workspaceDir = join(root, "project");
    const home = join(root, "home");
    const configPath = await prepareEngineDataFolder(dataDir);
    await mkdir(workspaceDir, { recursive: true });
    await mkdir(home, { recursive: true });
    const token = `client-${randomBytes(12).toString("hex")}`;
    const hostToken = `host-${randomBytes(12).toString("hex")}`;
    const env: Record<string, string> = {
      ...realEngineServerEnv(home, model, { token, hostToken }),
      VANTOR_MANAGE_OPENCODE: "1",
      VANTOR_OPENCODE_BIN: opencodeBinaryPath(),
      ...options.env,
    };
    const program = [...SERVER_PROGRAM.slice(0, -1), ...(options.preload ?? []).flatMap((path) => ["--import", pathToFileURL(path).href]), ...SERVER_PROGRAM.slice(-1)];
    const args = [...program, "--config", configPath, "--workspace", workspaceDir, "--host", "127.0.0.1", "--port", "0", ...(options.args ?? [])];
    const started = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    child = started;
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`vantor-server did not start within ${SERVER_START_TIMEOUT_MS} ms:\n${output}`)), SERVER_START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const match = LISTENING_LINE.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1].replace(/[.,;]+$/, ""));
        }
      };
      started.stdout?.on("data", onData);
      started.stderr?.on("data", onData);
      started.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`vantor-server exited (${code ?? signal}) before it listened:\n${output}`));
      });
    });
    return {
      url,
      token,
      hostToken,
      clientHeaders: { authorization: `Bearer ${token}` },
      workspaceId: workspaceIdForPath(workspaceDir),
      workspaceDir,
      dataDir,
      model,
      child: started,
      output: () => output,
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
