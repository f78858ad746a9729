// A dispatcher with a permissive policy in front of a loopback engine stand-in whose conversations a test sets, for task-recovery tests.
import { mkdir, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { createDispatcher } from "../server/pipeline/dispatcher.ts";
import type { DispatchConfig, DispatchEngineProxy, DispatchPolicy, DispatchTaskRecovery } from "../server/pipeline/dispatch-contracts.ts";
import { TokenService } from "../server/pipeline/tokens.ts";
import { startEngineStandIn, type EngineStandIn, type ScriptedAnswer, type StandInRequest } from "./engine-stand-in.ts";

export const CLIENT_TOKEN = "recovery-client-token";

export interface FakeConversation {
  /** What `/session/status` reports for it; idle conversations are absent there, as in the engine. */
  status?: "busy" | "retry" | "idle";
  /**
   * Spread over the default `id` and `time` of the conversation answer, so a key given here
   * replaces the default.
   */
  info?: Record<string, unknown>;
  /** Items of `/session/<id>/message`, each { info, parts }. */
  messages: Array<{ info: Record<string, unknown>; parts?: unknown[] }>;
}

/** What the stand-in engine holds; tests change it between passes. */
export interface FakeEngineState {
  /**
   * Keyed by the decoded conversation id, as it appears after `/session/` in the path.
   */
  sessions: Map<string, FakeConversation>;
  permissions: unknown[];
  questions: unknown[];
  /**
   * One list for all conversations: the script answers it whatever id the path names.
   */
  nativePermissions: unknown[];
  /** Status answered to continuation and prompt posts; 204 by default. */
  promptStatus: number;
  /** Continuation and prompt posts get the page the engine serves for a path it does not know, with status 200. */
  promptPage: boolean;
  /** Reads of these conversations fail with 500. */
  unreadable: Set<string>;
  /** A conversation that receives a prompt becomes busy. */
  busyOnPrompt: boolean;
}

export const MODEL = { providerID: "stand-in", modelID: "model-a", variant: "high" };

/**
 * `extra` is spread last and so can replace any default, even `id` or `role`. The creation time 1
 * puts it before an assistant message, which gets 2.
 */
export function userMessage(id: string, extra: Record<string, unknown> = {}) {
  return { info: { id, role: "user", agent: "build", model: MODEL, time: { created: 1 }, ...extra }, parts: [] };
}

/**
 * The random id keeps several assistant messages in one conversation apart; pass `id` in `extra`
 * when a test needs a fixed one.
 */
export function assistantMessage(extra: Record<string, unknown> = {}, parts: unknown[] = []) {
  return { info: { id: `msg_a_${Math.random().toString(16).slice(2)}`, role: "assistant", time: { created: 2 }, ...extra }, parts };
}

export const ABORTED = { name: "MessageAbortedError", data: { message: "aborted" } };

function engineScript(state: FakeEngineState) {
  return (request: StandInRequest): ScriptedAnswer | undefined => {
    const { method, path } = request;
    // This check must come before the general conversation match below, which would take `status`
    // for a conversation id.
    if (method === "GET" && path === "/session/status") {
      const statuses: Record<string, unknown> = {};
      for (const [id, conversation] of state.sessions) {
        // A conversation without a status counts as idle and is left out too.
        if (conversation.status && conversation.status !== "idle") statuses[id] = { type: conversation.status };
      }
      return { json: statuses };
    }
    if (method === "GET" && path === "/permission") return { json: state.permissions };
    if (method === "GET" && path === "/question") return { json: state.questions };
    const native = /^\/api\/session\/([^/]+)\/permission$/.exec(path);
    if (method === "GET" && native) return { json: { data: state.nativePermissions } };
    // Splits `/session/ses_1/message` into the id `ses_1` and the suffix `/message`; a bare
    // `/session/ses_1` has no second group, so its suffix becomes empty.
    const match = /^\/session\/([^/]+)(\/.*)?$/.exec(path);
    if (!match) return undefined;
    const id = decodeURIComponent(match[1]!);
    const suffix = match[2] ?? "";
    if (method === "POST" && (suffix === "/prompt_async" || suffix === "/command")) {
      // The page wins over `promptStatus` and returns early, so the conversation does not turn
      // busy.
      if (state.promptPage) return { text: "<!doctype html><title>OpenCode</title>", contentType: "text/html;charset=UTF-8" };
      const conversation = state.sessions.get(id);
      // Only an accepted prompt makes a conversation busy. A prompt to an unknown id is still
      // answered with `promptStatus`, not with 404.
      if (conversation && state.busyOnPrompt && state.promptStatus === 204) conversation.status = "busy";
      return state.promptStatus === 204 ? { status: 204, text: "" } : { status: state.promptStatus, json: { name: "Refused" } };
    }
    // Other writes succeed without touching the state, so a test that expects an effect must set
    // it itself.
    if (method !== "GET") return { json: true };
    // Checked before the lookup, so an id listed here fails with 500 even when no such
    // conversation exists. The status list above is not affected.
    if (state.unreadable.has(id)) return { status: 500, json: { name: "UnknownError" } };
    const conversation = state.sessions.get(id);
    if (!conversation) return { status: 404, json: { name: "NotFoundError" } };
    if (suffix === "") return { json: { id, time: { created: 1 }, ...conversation.info } };
    if (suffix === "/message") return { json: conversation.messages };
    return undefined;
  };
}

/** Where the stand-in proxy forwards. */
export interface ProxyUpstream {
  url: string;
  username: string;
  password: string;
}

/**
 * Builds an HTTP Basic header: `u` and `p` give `Basic dTpw`.
 */
function basic(engine: ProxyUpstream): string {
  return `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}`;
}

/** Forwards a mounted request to the stand-in with the workspace folder as its directory, as the real proxy scopes it. */
export function standInProxy(engine: ProxyUpstream): DispatchEngineProxy {
  return {
    // Resolves for every request, so no read is refused over workspace ownership.
    async assertWorkspaceOwnsProxiedSessionRead() {},
    async proxyOpencodeRequest({ request, url, proxyPath, workspace, recoverySignal }) {
      const method = request.method.toUpperCase();
      const read = method === "GET" || method === "HEAD";
      // `/opencode/session/ses_1` becomes `/session/ses_1`, and a bare `/opencode` becomes `/`. An
      // explicit `proxyPath` takes precedence over the request's own path.
      const path = (proxyPath ?? url.pathname).replace(/^\/opencode/, "") || "/";
      const target = new URL(`${engine.url}${path}${url.search}`);
      // `set` replaces a `directory` the client sent, so the workspace folder wins.
      if (workspace?.path) target.searchParams.set("directory", workspace.path);
      // Client headers are not passed on; the engine gets its own credentials. A read ends when
      // the client's request is aborted, while a write listens only to `recoverySignal`, so a
      // client that leaves does not cancel a prompt under way.
      const upstream = await fetch(target, {
        method,
        headers: { authorization: basic(engine), "content-type": "application/json" },
        body: read ? undefined : await request.text(),
        signal: read ? request.signal : recoverySignal,
      });
      // The `Response` constructor throws when a 204 comes with a body, hence the explicit null.
      return new Response(upstream.status === 204 ? null : upstream.body, {
        status: upstream.status,
        headers: new Headers(upstream.headers),
      });
    },
    async proxyOpencodeV2Request() {
      throw new Error("no second-generation engine here");
    },
  };
}

export interface RecoveryHarness {
  config: DispatchConfig & { configPath: string; port: number };
  folder: string;
  engine: EngineStandIn;
  state: FakeEngineState;
  dispatch(request: Request): Promise<Response>;
  /** The coordinator the mounts call; tests swap it to simulate a restart. */
  recovery: DispatchTaskRecovery | null;
  /** A client request to a mount path such as "/workspace/ws_1/opencode/session/ses_1/prompt_async". */
  send(path: string, init?: { method?: string; json?: unknown; headers?: Record<string, string> }): Promise<Response>;
  /** The continuation posts the engine received. */
  continuations(): StandInRequest[];
  close(): Promise<void>;
}

/**
 * Builds new collections at each call, so harnesses never share state.
 */
export function emptyEngineState(): FakeEngineState {
  return {
    sessions: new Map(),
    permissions: [],
    questions: [],
    nativePermissions: [],
    promptStatus: 204,
    promptPage: false,
    unreadable: new Set(),
    busyOnPrompt: false,
  };
}

export async function startFakeEngine(state: FakeEngineState): Promise<EngineStandIn> {
  return startEngineStandIn(engineScript(state));
}

export async function startRecoveryHarness(root: string): Promise<RecoveryHarness> {
  const folder = await mkdtemp(join(root, "srv-"));
  const workspacePath = join(folder, "project");
  await mkdir(workspacePath);
  const state = emptyEngineState();
  const engine = await startFakeEngine(state);
  const config = {
    token: CLIENT_TOKEN,
    hostToken: "recovery-host-token",
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [{ id: "ws_1", path: workspacePath, workspaceType: "local", baseUrl: engine.url }],
    authorizedRoots: [folder],
    readOnly: false,
    configPath: join(folder, "server.json"),
    port: 8787,
  };
  const tokens = new TokenService(config, { env: {} });
  // Admits every request with no checks and shows every workspace, so the policy never decides a
  // test's outcome.
  const policy: DispatchPolicy = {
    authenticatesEvaluation: () => false,
    admitRequest: async () => ({ checks: [] }),
    assertRequest: async () => {},
    assertProfilePath: async () => {},
    visibleWorkspaces: () => config.workspaces,
  };
  const proxy = standInProxy(engine);
  const harness: RecoveryHarness = {
    config,
    folder,
    engine,
    state,
    recovery: null,
    // `dispatch` is declared further down, so it is wrapped in a function: naming it directly here
    // would throw before its initialisation.
    dispatch: (request) => dispatch(request),
    send(path, init = {}) {
      const headers = new Headers(init.headers);
      // Set after the caller's headers, so `send` always speaks as the client token; use
      // `dispatch` for a request with other credentials.
      headers.set("authorization", `Bearer ${CLIENT_TOKEN}`);
      if (init.json !== undefined) headers.set("content-type", "application/json");
      // No socket is opened for this address, as the request goes straight into the dispatcher.
      // The method is POST unless given, even without a body.
      return dispatch(
        new Request(`http://127.0.0.1:${config.port}${path}`, {
          method: init.method ?? "POST",
          headers,
          body: init.json === undefined ? undefined : JSON.stringify(init.json),
        }),
      );
    },
    continuations: () =>
      engine.requests.filter((request) => request.method === "POST" && request.body.includes("Continue the interrupted task")),
    close: () => engine.close(),
  };
  const dispatch = createDispatcher({
    config,
    routes: [],
    services: { approvals: null, uiControl: null, reloadEvents: null, tokens },
    tokens,
    logger: { log: () => {} },
    policy: () => policy,
    engineProxy: () => proxy,
    // Reads the property at each call; passing its value would fix it at the initial null and
    // later swaps would go unnoticed.
    taskRecovery: () => harness.recovery,
    env: {},
    reportUnhandled: () => {},
  } as unknown as Parameters<typeof createDispatcher>[0]);
  return harness;
}
