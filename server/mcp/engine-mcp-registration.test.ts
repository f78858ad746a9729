import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { after, afterEach, describe, test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import {
  beginEngineMcpServerState,
  engineMcpSyncStateInState,
  inspectEngineMcpRegistrationInState,
  invalidateEngineMcpServerState,
  type EngineMcpServerState,
} from "../engine/engine-mcp-evidence.ts";
import { registerTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import {
  readBoundedEngineMcpRegistrationResponse,
  syncAllWorkspacesRuntimeMcpToEngine,
  syncRuntimeMcpToOpencodeEngine,
} from "./engine-mcp-registration.ts";
import { writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { migrateVantorCloudMcpRuntimeConfig } from "../cloud-mcp/cloud-mcp-desired-config.ts";

interface Seen {
  method: string;
  path: string;
  directory: string | null;
  authorization: string | undefined;
  body: unknown;
}

type Script = (request: Seen, response: ServerResponse) => void;

/** A loopback engine answering the MCP registration, its live-client list and the session status, scripted per request. */
async function startEngine(script: { post?: Script; live?: Script; sessions?: Script }) {
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = "";
    request.on("data", (chunk: Buffer) => (raw += chunk.toString()));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://engine");
      const entry: Seen = {
        method: request.method ?? "",
        path: url.pathname,
        directory: url.searchParams.get("directory"),
        authorization: request.headers.authorization,
        body: raw ? JSON.parse(raw) : undefined,
      };
      seen.push(entry);
      const json = (value: unknown) => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
      if (entry.path === "/mcp" && entry.method === "POST") {
        if (script.post) return script.post(entry, response);
        const name = (entry.body as { name: string }).name;
        return json({ [name]: { status: "connected" } });
      }
      if (entry.path === "/mcp") return script.live ? script.live(entry, response) : json({});
      if (entry.path === "/session/status") return script.sessions ? script.sessions(entry, response) : json({});
      response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  engines.push(server);
  return { url: `http://127.0.0.1:${port}`, seen, posts: () => seen.filter((s) => s.method === "POST") };
}

const engines: Array<ReturnType<typeof createServer>> = [];
const states: Array<[object, EngineMcpServerState]> = [];
const savedEnv = { ...process.env };
afterEach(() => {
  for (const [config, state] of states.splice(0)) invalidateEngineMcpServerState(config, state);
  process.env = { ...savedEnv };
});
after(async () => {
  await Promise.all(engines.map((server) => new Promise((resolve) => server.close(resolve))));
});

const DOCS = { type: "remote", url: "https://x.example/mcp" };

function server(baseUrl: string, mcp: Record<string, unknown>) {
  const config = { opencodeBaseUrl: baseUrl, opencodeUsername: "opencode", opencodePassword: "pw", workspaces: [] } as unknown as ServerConfig;
  const state = beginEngineMcpServerState(config);
  states.push([config, state]);
  registerTrustedOpencodeProcess(config, { baseUrl, identity: "1:engine", isAlive: () => true });
  const workspace = { id: "ws_1", path: "/projects/one" };
  const rows = { mcp };
  const logs: Array<{ level: string; message: string; attributes?: Record<string, unknown> }> = [];
  const sync = (options: Parameters<typeof syncRuntimeMcpToOpencodeEngine>[2] = {}) =>
    syncRuntimeMcpToOpencodeEngine(config, workspace, {
      throwOnFailure: false,
      logger: { log: (level, message, attributes) => logs.push({ level, message, ...(attributes ? { attributes } : {}) }) },
      readRuntimeConfig: () => Promise.resolve(rows),
      ...options,
    });
  const evidence = (name: string, entry: unknown = DOCS) => inspectEngineMcpRegistrationInState(config, state, workspace, name, entry);
  return { config, state, workspace, rows, logs, sync, evidence, syncState: () => engineMcpSyncStateInState(config, state, workspace) };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("engine MCP registration", () => {
  test("each entry is posted as stored to the workspace's directory with the engine's credentials; legacy Connect entries never", async () => {
    const engine = await startEngine({});
    const s = server(engine.url, { docs: DOCS, "vantor-connect-x": DOCS, tools: { type: "local", command: ["t"] } });
    const result = await s.sync();
    assert.deepEqual(result, { status: "ok", syncedNames: ["docs", "tools"], failures: [] });
    assert.deepEqual(
      engine.posts().map((p) => [p.directory, p.authorization, p.body]),
      [
        ["/projects/one", `Basic ${Buffer.from("opencode:pw").toString("base64")}`, { name: "docs", config: DOCS }],
        ["/projects/one", `Basic ${Buffer.from("opencode:pw").toString("base64")}`, { name: "tools", config: { type: "local", command: ["t"] } }],
      ],
    );
    assert.equal(s.evidence("docs").status, "connected");
    assert.equal(s.evidence("docs").source, "engine_status");
  });

  test("a 5xx is retried once, later entries still go, and one deferred pass follows; a 4xx is posted once and not deferred", async () => {
    process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS = "20";
    process.env.VANTOR_MCP_SYNC_DEFERRED_DELAY_MS = "80";
    const secret = "engine says Bearer sk-secret-text";
    const cases: Array<{ status: number; postsOfA: number; deferred: boolean }> = [
      { status: 500, postsOfA: 2, deferred: true },
      { status: 422, postsOfA: 1, deferred: false },
    ];
    for (const { status, postsOfA, deferred } of cases) {
      const engine = await startEngine({
        post: (request, response) => {
          const name = (request.body as { name: string }).name;
          if (name === "a") return response.writeHead(status).end(secret);
          response.writeHead(200).end(JSON.stringify({ [name]: { status: "connected" } }));
        },
      });
      const s = server(engine.url, { a: DOCS, b: DOCS });
      const result = await s.sync();
      const postsOf = (name: string) => engine.posts().filter((p) => (p.body as { name: string }).name === name).length;
      assert.equal(postsOf("a"), postsOfA, String(status));
      assert.equal(postsOf("b"), 1);
      assert.deepEqual(result.failures, [{ name: "a", status, registrationStatus: "failed", message: "OpenCode rejected the MCP registration request" }]);
      assert.deepEqual(s.syncState()?.failures, result.failures);
      assert.equal(s.syncState()?.status, "failed");
      assert.deepEqual(s.logs.find((l) => l.level === "warn")?.attributes, { "workspace.id": "ws_1", "mcp.failed": "a" });
      await settle(250);
      const infos = s.logs.filter((l) => l.message === "Running deferred engine MCP sync for workspace ws_1.");
      assert.equal(infos.length, deferred ? 1 : 0, String(status));
      assert.equal(postsOf("a"), deferred ? postsOfA * 2 : postsOfA);
      assert.ok(!JSON.stringify([result, s.logs, s.syncState()]).includes("sk-secret"));
    }
  });

  test("503, 503, then success: the deferred pass delivers and the entry reads connected from the engine", async () => {
    process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS = "10";
    process.env.VANTOR_MCP_SYNC_DEFERRED_DELAY_MS = "50";
    let answers = 0;
    const engine = await startEngine({
      post: (_request, response) => {
        answers += 1;
        if (answers <= 2) return response.writeHead(503).end();
        response.writeHead(200).end(JSON.stringify({ docs: { status: "connected" } }));
      },
    });
    const s = server(engine.url, { docs: DOCS });
    await s.sync();
    assert.equal(s.evidence("docs").source, "transport_failure");
    await settle(200);
    assert.equal(engine.posts().length, 3);
    assert.deepEqual({ ...s.evidence("docs"), recordAgeMs: 0 }, { status: "connected", source: "engine_status", recordAgeMs: 0 });
    assert.equal(s.syncState()?.status, "ok");
  });

  test("a connected client whose delivery is not proven is replaced only once every session is idle, and kept afterwards", async () => {
    process.env.VANTOR_MCP_SYNC_DEFERRED_DELAY_MS = "60";
    let busy = true;
    const engine = await startEngine({
      live: (_request, response) => response.writeHead(200).end(JSON.stringify({ docs: { status: "connected" } })),
      sessions: (_request, response) => response.writeHead(200).end(JSON.stringify(busy ? { s1: { type: "busy" } } : { s1: { type: "idle" } })),
    });
    const s = server(engine.url, { docs: DOCS });
    const first = await s.sync();
    assert.deepEqual(first.failures, [{ name: "docs", status: 503, message: "MCP replacement deferred until active tasks finish", deferredForActivity: true }]);
    assert.equal(engine.posts().length, 0);
    await settle(150);
    assert.equal(engine.posts().length, 0, "still busy: the check repeats, nothing is posted");
    busy = false;
    await settle(150);
    assert.equal(engine.posts().length, 1);
    await s.sync();
    assert.equal(engine.posts().length, 1, "a proven delivery keeps the live client");

    s.rows.mcp = { docs: { ...DOCS, enabled: false } };
    busy = true;
    await s.sync();
    assert.equal(engine.posts().length, 2, "switching off goes through while busy");
  });

  test("an unreadable probe posts nothing and says the activity could not be verified", async () => {
    const big = JSON.stringify({ pad: "x".repeat(70_000) });
    const probes: Array<[string, Script]> = [
      ["not JSON", (_r, response) => response.writeHead(200).end("<html>")],
      ["over 64 KiB", (_r, response) => response.writeHead(200).end(big)],
      ["an array", (_r, response) => response.writeHead(200).end("[]")],
      ["a 500", (_r, response) => response.writeHead(500).end("{}")],
      ["a reset", (_r, response) => response.socket?.destroy()],
    ];
    for (const [name, live] of probes) {
      const engine = await startEngine({ live });
      const s = server(engine.url, { docs: DOCS });
      const result = await s.sync({ serverState: null });
      assert.deepEqual(result.failures, [{ name: "docs", status: 503, message: "Could not verify MCP connection activity before registration" }], name);
      assert.equal(engine.posts().length, 0, name);
    }
  });

  test("with the engine's port closed an enabled entry is not posted and a switched-off one fails in transport without a status", async () => {
    const engine = await startEngine({});
    const closed = engine.url.replace(/:\d+$/, ":1");
    const s = server(closed, { docs: DOCS, off: { ...DOCS, enabled: false } });
    process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS = "0";
    const result = await s.sync({ serverState: null });
    assert.deepEqual(result.failures, [
      { name: "docs", status: 503, message: "Could not verify MCP connection activity before registration" },
      { name: "off", registrationStatus: "failed", message: "OpenCode MCP registration request failed" },
    ]);
  });

  test("a failing pass throws the sync failure unless told not to", async () => {
    const engine = await startEngine({ post: (_r, response) => response.writeHead(400).end() });
    const s = server(engine.url, { docs: DOCS });
    await assert.rejects(s.sync({ throwOnFailure: true, serverState: null }), (error: { status: number; code: string; message: string }) => {
      assert.deepEqual([error.status, error.code, error.message], [502, "opencode_mcp_sync_failed", "Failed to register MCPs with the engine: docs"]);
      return true;
    });
  });

  test("the bounded reader refuses a declared or actual body over 64 KiB", async () => {
    const over = new Uint8Array(65_537);
    await assert.rejects(readBoundedEngineMcpRegistrationResponse(new Response(over)));
    await assert.rejects(readBoundedEngineMcpRegistrationResponse(new Response("{}", { headers: { "content-length": "70000" } })));
    assert.equal(await readBoundedEngineMcpRegistrationResponse(new Response(new Uint8Array(65_536).fill(97))), "a".repeat(65_536));
    assert.equal(await readBoundedEngineMcpRegistrationResponse(new Response(null)), "");
  });

  test("an answer over 64 KiB or without the entry's name is accepted but leaves no evidence", async () => {
    const bodies = [JSON.stringify({ docs: { status: "connected" }, pad: "x".repeat(70_000) }), JSON.stringify({ other: { status: "connected" } })];
    for (const body of bodies) {
      const engine = await startEngine({ post: (_r, response) => response.writeHead(200).end(body) });
      const s = server(engine.url, { docs: DOCS });
      assert.equal((await s.sync()).status, "ok");
      assert.deepEqual(s.evidence("docs"), { status: "not-recorded" });
    }
  });

  test("the start-up pass delivers each workspace's own entries and the engine-global ones to its directory, Connect entries never", async () => {
    const root = mkdtempSync(join(tmpdir(), "vantor-mcp-startup-"));
    const previousDb = process.env.VANTOR_RUNTIME_DB;
    delete process.env.VANTOR_RUNTIME_DB;
    try {
      const engine = await startEngine({});
      const config = {
        configPath: join(root, "server.json"),
        readOnly: false,
        opencodeBaseUrl: engine.url,
        workspaces: [
          { id: "ws_a", path: join(root, "a"), workspaceType: "local" },
          { id: "ws_b", path: join(root, "b"), workspaceType: "local" },
        ],
      } as unknown as ServerConfig;
      states.push([config, beginEngineMcpServerState(config)]);
      await writeGlobalRuntimeOpencodeConfig(config, () => ({ mcp: { shared: DOCS } }));
      await writeRuntimeOpencodeConfig(config, "ws_a", () => ({ mcp: { docs: DOCS, "vantor-connect-x": DOCS } }));
      await writeRuntimeOpencodeConfig(config, "ws_b", () => ({ mcp: { files: { type: "local", command: ["f"] } } }));
      await syncAllWorkspacesRuntimeMcpToEngine(config, (server) => migrateVantorCloudMcpRuntimeConfig(server));
      const posted = engine.posts().map((p) => `${p.directory}:${(p.body as { name: string }).name}`).sort();
      assert.deepEqual(posted, [`${join(root, "a")}:docs`, `${join(root, "a")}:shared`, `${join(root, "b")}:files`, `${join(root, "b")}:shared`]);
    } finally {
      if (previousDb !== undefined) process.env.VANTOR_RUNTIME_DB = previousDb;
      rmSync(root, { recursive: true, force: true });
    }
  });
});
