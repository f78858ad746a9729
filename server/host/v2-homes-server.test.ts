import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { fetchOpencodeV2Json, opencodeV2Authorization, opencodeV2ConnectionClient, opencodeV2ScopedPath, type OpencodeV2Client } from "../engine/opencode-v2-api.ts";
import { createV2ReadAdapter } from "../../shared/opencode-v2-read-adapter.ts";
import { createV2SessionHomes } from "../engine/opencode-v2-session-home.ts";
import { writeEngineV2PreviewState } from "../engine-v2/engine-v2-preview-state.ts";
import type { DispatchEngineProxy, ProxyV2RequestInput, V2Connection } from "../pipeline/dispatch-contracts.ts";
import { defaultEngineProxy } from "../proxy/engine-proxy.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { startServer, type ServerHandle } from "./server.ts";

// Session homes and the first-generation-shaped reads through the server's own v2 mount, with the real
// 2.2.5 behind it and the shipped policy. The mount's gate, warm-up and readiness are the server's own; only
// the forwarding itself is a minimal stand-in, shaped as the mount's forwarding rules say.
const system = { platform: process.platform, arch: process.arch, glibc: true };
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
const skip = bin ? false : "the pinned engine is not installed for this platform";

const OWN_ENV = ["HOME", "TMPDIR", "OPENCODE_MODELS_URL", "VANTOR_LLM_PROXY_URL", "VANTOR_DEV_MODE", "VANTOR_PROFILE_ROOT", "VANTOR_ENGINE_V2_PREVIEW"] as const;
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
const READ_TIMEOUT_MS = 10_000;
const SESSION_RECORD = /^\/api\/session\/[^/]+$/;
const PROMPT = /^\/api\/session\/[^/]+\/prompt$/;

let dir: string;
let model: ModelStandIn;
let server: ServerHandle | undefined;
let config: ServerConfig;

/** What the stand-in forwarded, and the connection the mount handed it. */
const forwarded: Array<{ method: string; path: string; directory: string }> = [];
let connection: V2Connection | null = null;

/** The engine's native API through the adapter layer, scoped to one folder; anything but 200 fails. */
function scopedReader(client: OpencodeV2Client, directory: string) {
  return async (path: string): Promise<unknown> => {
    const answer = await client.fetchJson(path, { directory, timeoutMs: READ_TIMEOUT_MS });
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} for ${path}`);
    return answer.json;
  };
}

/**
 * The v2 forwarding, as small as the checks need: the request goes to the engine with its credentials and
 * `location[directory]` set to the workspace folder, prompts are prepared first, and a GET of one session
 * record comes back projected through a fresh home store, so a moved conversation names its home.
 */
async function forwardV2(input: ProxyV2RequestInput): Promise<Response> {
  connection = input.connection;
  const folder = input.workspace?.directory ?? input.workspace?.path ?? "";
  const native = (input.proxyPath ?? "").slice("/opencode2".length) || "/";
  const method = input.request.method;
  forwarded.push({ method, path: native, directory: folder });
  if (method === "POST" && PROMPT.test(native)) await input.prepareExecution(folder);
  const client = opencodeV2ConnectionClient(input.connection);
  if (method === "GET" && SESSION_RECORD.test(native)) {
    const answer = await client.fetchJson(native, { directory: folder, timeoutMs: READ_TIMEOUT_MS });
    if (answer.status !== 200) return Response.json(answer.json, { status: answer.status });
    const homes = createV2SessionHomes(input.config as ServerConfig, scopedReader(client, folder));
    return Response.json({ data: await homes.project((answer.json as { data?: unknown }).data) });
  }
  const { username, password } = input.connection;
  const body = method === "GET" || method === "HEAD" ? undefined : await input.request.text();
  const upstream = await fetch(`${input.connection.url.replace(/\/+$/, "")}${opencodeV2ScopedPath(`${native}${input.url.search}`, folder)}`, {
    method,
    headers: {
      ...(username !== undefined && password !== undefined ? { authorization: opencodeV2Authorization(username, password) } : {}),
      "content-type": "application/json",
    },
    ...(body !== undefined ? { body } : {}),
  });
  // The answer as read: fetch has already undone the engine's compression, so its encoding headers are not passed on.
  const text = await upstream.text();
  return new Response(text === "" ? null : text, { status: upstream.status, headers: { "content-type": upstream.headers.get("content-type") ?? "application/json" } });
}

function standInProxy(): DispatchEngineProxy {
  const own = defaultEngineProxy();
  return {
    assertWorkspaceOwnsProxiedSessionRead: (...args) => own.assertWorkspaceOwnsProxiedSessionRead(...args),
    proxyOpencodeRequest: (input) => own.proxyOpencodeRequest(input),
    proxyOpencodeV2Request: forwardV2,
  };
}

before(async () => {
  if (skip) return;
  dir = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-homes-server-")));
  const home = join(dir, "home");
  await mkdir(home, { recursive: true });
  model = await startModelStandIn({ models: ["kids-default"] });
  // The engine inherits the server's home, temporary folder and catalog address: all stay with the test.
  process.env.HOME = home;
  process.env.TMPDIR = home;
  process.env.OPENCODE_MODELS_URL = model.origin;
  // The product's own provider is the one a child's engine offers: its proxy address is the model stand-in.
  process.env.VANTOR_LLM_PROXY_URL = model.baseUrl;
  for (const name of ["VANTOR_DEV_MODE", "VANTOR_PROFILE_ROOT", "VANTOR_ENGINE_V2_PREVIEW"]) delete process.env[name];
  for (const name of ["a", "b"]) await mkdir(join(dir, name), { recursive: true });
  config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: ["a", "b"] }, { env: {}, warn: () => {} });
  // The second engine was switched on in an earlier run (the shipped policy refuses the switch itself).
  await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
  server = await startServer(config, {
    envStorePath: join(dir, "env.json"),
    env: {},
    deferManagedEngineStartup: true,
    subsystems: { engineProxy: standInProxy },
  });
});
after(async () => {
  await server?.stop();
  await model?.close();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** One request to the server, with the client token unless another (or none) is given. */
function call(path: string, init: { method?: string; body?: unknown; token?: string | null } = {}) {
  const token = init.token === undefined ? config.token : init.token;
  return fetchOpencodeV2Json(`http://127.0.0.1:${config.port}`, token !== null ? `Bearer ${token}` : undefined, path, {
    ...(init.method !== undefined ? { method: init.method } : {}),
    ...(init.body !== undefined ? { body: init.body } : {}),
  });
}

const data = (json: unknown): unknown => (json as { data?: unknown }).data;

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

test("homes through a move and a parent, and first-generation reads, through the server's v2 mount", { skip, timeout: 200_000 }, async () => {
  const [wsA, wsB] = config.workspaces;
  const a = wsA.path!;
  const b = wsB.path!;
  const mount = (ws: { id: string }) => `/workspace/${encodeURIComponent(ws.id)}/opencode2`;

  const up = await until(
    async () => (await call("/experimental/engine-v2-preview/status")).json as { running?: boolean; lastError?: string },
    (status) => status.running === true || status.lastError !== undefined,
    150_000,
  );
  assert.equal(up.running, true, JSON.stringify(up));

  // The mount's own gate stands before the forwarding: no client token, nothing forwarded.
  const before = forwarded.length;
  assert.equal((await call(`${mount(wsA)}/api/session`, { token: null })).status, 401);
  assert.equal(forwarded.length, before);

  const create = async (ws: { id: string }, body: Record<string, unknown>): Promise<string> => {
    const created = await call(`${mount(ws)}/api/session`, { method: "POST", body });
    assert.equal(created.status, 200, JSON.stringify(created.json));
    return (data(created.json) as { id: string }).id;
  };

  // One turn in A through the model stand-in, then a move to B.
  const id = await create(wsA, { location: { directory: a } });
  const prompted = await call(`${mount(wsA)}/api/session/${id}/prompt`, { method: "POST", body: { text: "Hello there" } });
  assert.equal(prompted.status, 200, JSON.stringify(prompted.json));
  type Item = { type: string; content?: Array<{ type: string; text?: string }> };
  const history = await until(
    async () => data((await call(`${mount(wsA)}/api/session/${id}/message?limit=100&order=asc`)).json) as Item[],
    (items) => items.some((item) => item.type === "assistant" && item.content?.some((part) => part.type === "text" && part.text)),
    60_000,
  );
  const reply = history.find((item) => item.type === "assistant")?.content?.find((part) => part.type === "text")?.text;
  assert.ok(reply, JSON.stringify(history));
  const moved = await call(`${mount(wsA)}/api/session/${id}/move`, { method: "POST", body: { directory: b } });
  assert.ok(moved.status < 300, `${moved.status} ${JSON.stringify(moved.json)}`);
  assert.ok(
    forwarded.filter((entry) => entry.directory === a).some((entry) => entry.method === "POST" && entry.path.endsWith("/move")),
    "the move went through the mount, scoped to the workspace folder",
  );
  assert.ok(connection, "the mount handed the forwarding its engine connection");

  // A fresh store reading the engine through the layer learns A from the history and stores it; a second
  // store answers from the table without asking the engine.
  const layer = opencodeV2ConnectionClient(connection);
  const native = await scopedReader(layer, a)(`/api/session/${id}`);
  assert.equal((data(native) as { location: { directory: string } }).location.directory, b);
  const reads: string[] = [];
  const learner = createV2SessionHomes(config, (path) => {
    reads.push(path);
    return scopedReader(layer, a)(path);
  });
  assert.equal(await learner.stored(id), null);
  assert.equal(await learner.resolve(native), a);
  assert.ok(reads.length > 0 && reads.every((path) => path.startsWith(`/api/session/${id}/message?`)), JSON.stringify(reads));
  assert.equal(await learner.stored(id), a);
  const noEngine = createV2SessionHomes(config, () => Promise.reject(new Error("no engine read expected")));
  assert.equal(await noEngine.resolve(native), a);

  // Never moved: its own folder. Created under the moved one (in B): the parent's home, A.
  const still = await create(wsB, { location: { directory: b } });
  const child = await create(wsB, { location: { directory: b }, parentID: id });
  for (const [label, session, home] of [
    ["never moved", still, b],
    ["child of the moved one", child, a],
  ] as const) {
    const fresh = createV2SessionHomes(config, scopedReader(layer, b));
    assert.equal(await fresh.resolve(await scopedReader(layer, b)(`/api/session/${session}`)), home, label);
  }

  // The session record through the mount names the moved conversation's home; one that never moved has no label.
  const record = data((await call(`${mount(wsA)}/api/session/${id}`)).json) as { vantorHomeDirectory?: string; location: { directory: string } };
  assert.deepEqual([record.vantorHomeDirectory, record.location.directory], [a, b]);
  const plain = data((await call(`${mount(wsB)}/api/session/${still}`)).json) as Record<string, unknown>;
  assert.equal(Object.hasOwn(plain, "vantorHomeDirectory"), false);

  // The read adapter over the server's mount, with the client's credentials.
  const overMount = async (path: string): Promise<unknown> => {
    const answer = await call(path);
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} for ${path}: ${JSON.stringify(answer.json)}`);
    return answer.json;
  };
  const v1 = `/workspace/${encodeURIComponent(wsA.id)}/opencode`;
  const adapter = createV2ReadAdapter(overMount);
  assert.equal(((await adapter(`${v1}/session/${id}`)) as { directory: string }).directory, a);
  const texts = (messages: unknown) =>
    (messages as Array<{ info: { role: string }; parts: Array<{ text: string }> }>).map((message) => [message.info.role, message.parts.map((part) => part.text).join("")]);
  const whole = texts(await adapter(`${v1}/session/${id}/message`));
  assert.deepEqual(whole, [
    ["user", "Hello there"],
    ["assistant", reply],
  ]);
  // Pages of two: every message once, oldest first, each cursor used once, and the walk ends at the empty page.
  const pages: Array<{ cursor: string; count: number }> = [];
  const small = createV2ReadAdapter(async (path) => {
    const answer = await overMount(path);
    pages.push({ cursor: new URL(path, "http://x").searchParams.get("cursor") ?? "", count: (data(answer) as unknown[]).length });
    return answer;
  }, { pageSize: 2 });
  assert.deepEqual(texts(await small(`${v1}/session/${id}/message`)), whole);
  assert.equal(new Set(pages.map((page) => page.cursor)).size, pages.length, JSON.stringify(pages));
  assert.equal(pages.at(-1)?.count, 0, JSON.stringify(pages));
  assert.ok(pages.length >= 2, JSON.stringify(pages));
});
