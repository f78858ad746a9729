import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { startServer, type ServerHandle } from "../host/server.ts";
import {
  readGlobalRuntimeOpencodeConfig,
  readRuntimeOpencodeConfig,
  runtimeMcpMap,
  writeGlobalRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { startMcpEngineStandIn, type McpEngineScript, type McpEngineStandIn } from "../../test/mcp-engine-stand-in.ts";
import { followSignIn } from "../../test/managed-mcp-fixtures.ts";
import { startManagedMcpProvider, type ManagedMcpProvider } from "../../test/managed-mcp-provider-stand-in.ts";

const saved = new Map<string, string | undefined>();
for (const name of ["VANTOR_ENCRYPTION_KEY", "VANTOR_ALLOW_PRIVATE_MCP_URLS", "VANTOR_SERVER_LOG_FILE", "VANTOR_DEV_MODE"]) {
  saved.set(name, process.env[name]);
}

let root: string;
let provider: ManagedMcpProvider;
const handles: ServerHandle[] = [];
const engines: McpEngineStandIn[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-mcp-rows-"));
  process.env.VANTOR_SERVER_LOG_FILE = join(root, "server.log");
  process.env.VANTOR_ENCRYPTION_KEY = "mcp-rows-key";
  process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
  delete process.env.VANTOR_DEV_MODE;
  provider = await startManagedMcpProvider();
});

after(async () => {
  for (const handle of handles) await handle.stop().catch(() => undefined);
  for (const engine of engines) await engine.close();
  await provider.close();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(root, { recursive: true, force: true });
});

const BASIC = `Basic ${Buffer.from("opencode:engine-pw").toString("base64")}`;
const DOCS = { type: "remote", url: "https://x.example/mcp" };
let counter = 0;

interface Rig {
  config: ServerConfig;
  ws: string;
  folder: string;
  stop(): Promise<void>;
  call(method: string, path: string, body?: unknown, who?: "client" | "host" | "viewer" | string): Promise<{ status: number; json: any; text: string }>;
}

async function engine(script: McpEngineScript = {}): Promise<McpEngineStandIn> {
  const started = await startMcpEngineStandIn(script);
  engines.push(started);
  return started;
}

/**
 * A real server with two served workspaces, attached to the given engine address (none when absent). With
 * `again`, a new server on that rig's folder and port: the same server started a second time.
 */
async function serve(
  options: {
    engineUrl?: string;
    approvalMode?: "auto" | "manual";
    approvalTimeoutMs?: number;
    readOnly?: boolean;
    openPolicy?: boolean;
    again?: Rig;
  } = {},
): Promise<Rig> {
  const folder = options.again?.folder ?? join(root, `srv-${++counter}`);
  await mkdir(join(folder, "one"), { recursive: true });
  await mkdir(join(folder, "two"), { recursive: true });
  const config = await resolveServerConfig(
    {
      configPath: join(folder, "server.json"),
      port: options.again?.config.port ?? 0,
      workspaces: ["one", "two"],
      logRequests: false,
      approvalMode: options.approvalMode ?? "auto",
      approvalTimeoutMs: options.approvalTimeoutMs ?? 150,
      ...(options.readOnly ? { readOnly: true } : {}),
      ...(options.engineUrl ? { opencodeBaseUrl: options.engineUrl, opencodeUsername: "opencode", opencodePassword: "engine-pw" } : {}),
    },
    { env: {}, warn: () => {} },
  );
  if (options.openPolicy) config.desktopPolicySource = openPolicySource;
  const handle = await startServer(config, { envStorePath: join(folder, "env.json"), env: {} });
  handles.push(handle);
  let viewer: string | undefined;
  return {
    config,
    ws: config.workspaces[0].id,
    folder,
    stop: () => handle.stop(),
    async call(method, path, body, who = "client") {
      const headers: Record<string, string> = {};
      if (who === "client") headers.authorization = `Bearer ${config.token}`;
      if (who === "host") headers["x-vantor-host-token"] = config.hostToken;
      if (who !== "client" && who !== "host" && who !== "viewer" && who !== "none") headers.authorization = `Bearer ${who}`;
      if (who === "viewer") {
        viewer ??= (
          (await (
            await fetch(`http://127.0.0.1:${config.port}/tokens`, {
              method: "POST",
              headers: { "x-vantor-host-token": config.hostToken, "content-type": "application/json" },
              body: JSON.stringify({ scope: "viewer" }),
            })
          ).json()) as { token: string }
        ).token;
        headers.authorization = `Bearer ${viewer}`;
      }
      if (body !== undefined) headers["content-type"] = "application/json";
      const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      });
      const text = await response.text();
      let json: any = null;
      try {
        json = JSON.parse(text);
      } catch {
        // A page, not JSON.
      }
      return { status: response.status, json, text };
    },
  };
}

const names = (json: { items: { name: string }[] }) => json.items.map((item) => item.name);

describe("MCP entry rows against the engine", () => {
  let eng: McpEngineStandIn;
  let rig: Rig;
  before(async () => {
    eng = await engine({
      other: (seen, response) => response.writeHead(200, { "content-type": "application/json" }).end("true"),
    });
    rig = await serve({ engineUrl: eng.url });
  });

  test("add posts the entry before answering, audits, records a reload event and shows engineSync ok", async () => {
    const added = await rig.call("POST", `/workspace/${rig.ws}/mcp`, { name: "docs", config: DOCS });
    assert.equal(added.status, 200, added.text);
    const post = eng.posts().at(-1);
    assert.ok(post, "posted before the answer");
    assert.deepEqual([post.directory, post.authorization, post.body], [join(rig.folder, "one"), BASIC, { name: "docs", config: DOCS }]);
    assert.deepEqual(
      added.json.items.filter((item: { name: string }) => item.name === "docs").map((item: any) => [item.source, item.config]),
      [["config.remote", DOCS]],
    );
    assert.equal(added.json.engineSync, undefined, "the edit answers carry only the items");

    const audit = await rig.call("GET", `/workspace/${rig.ws}/audit`);
    const entries = audit.json.items.filter((item: { action: string }) => item.action === "mcp.add");
    assert.equal(entries.length, 1);
    assert.equal(entries[0].target, join(rig.folder, "one", ".opencode", "vantor.json"));
    assert.equal(entries[0].summary, "Added MCP docs");

    const events = await rig.call("GET", `/workspace/${rig.ws}/events`);
    const mcpEvents = events.json.items.filter((item: { reason: string }) => item.reason === "mcp");
    assert.equal(mcpEvents.length, 1);
    assert.deepEqual(mcpEvents[0].trigger, { type: "mcp", name: "docs", action: "added" });

    const listed = await rig.call("GET", `/workspace/${rig.ws}/mcp`);
    assert.equal(listed.json.engineSync.status, "ok");
    assert.deepEqual(listed.json.engineSync.failures, []);
    assert.equal(typeof listed.json.engineSync.at, "number");
  });

  test("switching off posts the entry with enabled false; a bad body or an unknown name changes nothing", async () => {
    // The reload-event store keeps one event per workspace and reason within 750 ms.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const before = eng.posts().length;
    for (const body of [{}, { enabled: "false" }, [true], "null"]) {
      const refused = await rig.call("POST", `/workspace/${rig.ws}/mcp/docs/enabled`, body);
      assert.deepEqual([refused.status, refused.json.code, refused.json.message], [400, "invalid_payload", "enabled must be a boolean"], JSON.stringify(body));
    }
    const missing = await rig.call("POST", `/workspace/${rig.ws}/mcp/nope/enabled`, { enabled: false });
    assert.deepEqual([missing.status, missing.json.code, missing.json.message], [404, "mcp_not_found", "MCP nope not found in workspace config"]);
    assert.equal(eng.posts().length, before, "no post for a refused switch");

    const off = await rig.call("POST", `/workspace/${rig.ws}/mcp/docs/enabled`, { enabled: false });
    assert.equal(off.status, 200, off.text);
    assert.deepEqual(eng.posts().at(-1)?.body, { name: "docs", config: { ...DOCS, enabled: false } });
    const audit = await rig.call("GET", `/workspace/${rig.ws}/audit`);
    assert.ok(audit.json.items.some((item: any) => item.action === "mcp.disable" && item.summary === "Disabled MCP docs"));
    const events = await rig.call("GET", `/workspace/${rig.ws}/events`);
    assert.ok(events.json.items.some((item: any) => item.reason === "mcp" && item.trigger.action === "updated"));
  });

  test("delete asks the engine to drop the live client in the workspace's directory; an unknown name answers the unchanged list", async () => {
    const removed = await rig.call("DELETE", `/workspace/${rig.ws}/mcp/docs`);
    assert.equal(removed.status, 200, removed.text);
    assert.ok(!names(removed.json).includes("docs"));
    const disconnect = eng.seen.filter((seen) => seen.path === "/mcp/docs/disconnect");
    assert.deepEqual(
      disconnect.map((seen) => [seen.method, seen.directory, seen.authorization]),
      [["POST", join(rig.folder, "one"), BASIC]],
    );
    const seenBefore = eng.seen.length;
    const unknown = await rig.call("DELETE", `/workspace/${rig.ws}/mcp/ghost`);
    assert.equal(unknown.status, 200);
    assert.deepEqual(names(unknown.json), names(removed.json));
    assert.equal(eng.seen.length, seenBefore, "nothing removed, nothing asked of the engine");
  });

  test("deleting vantor-cloud strips it and every direct entry from all rows and disconnects each in every workspace", async () => {
    const two = rig.config.workspaces[1].id;
    await writeGlobalRuntimeOpencodeConfig(rig.config, (row) => ({ ...row, mcp: { "vantor-cloud": DOCS, shared: DOCS } }));
    await writeRuntimeOpencodeConfig(rig.config, rig.ws, (row) => ({ ...row, mcp: { ...runtimeMcpMap(row), "vantor-direct-a": DOCS, keep: DOCS } }));
    await writeRuntimeOpencodeConfig(rig.config, two, (row) => ({ ...row, mcp: { "vantor-direct-b": DOCS } }));
    const marker = eng.seen.length;
    const removed = await rig.call("DELETE", `/workspace/${rig.ws}/mcp/vantor-cloud`);
    assert.equal(removed.status, 200, removed.text);
    assert.deepEqual(Object.keys(runtimeMcpMap(await readGlobalRuntimeOpencodeConfig(rig.config))), ["shared"]);
    assert.deepEqual(Object.keys(runtimeMcpMap(await readRuntimeOpencodeConfig(rig.config, rig.ws))), ["keep"]);
    assert.deepEqual(Object.keys(runtimeMcpMap(await readRuntimeOpencodeConfig(rig.config, two))), []);
    const disconnects = eng.seen
      .slice(marker)
      .filter((seen) => seen.path.endsWith("/disconnect"))
      .map((seen) => `${seen.directory?.endsWith("one") ? "one" : "two"}:${seen.path}`)
      .sort();
    const expected = ["one", "two"].flatMap((w) => ["vantor-cloud", "vantor-direct-a", "vantor-direct-b"].map((n) => `${w}:/mcp/${n}/disconnect`));
    assert.deepEqual(disconnects, expected.sort());
  });
});

describe("MCP rows refuse before anyone is asked", () => {
  let eng: McpEngineStandIn;
  let manual: Rig;
  before(async () => {
    eng = await engine();
    // The shipped default policy lets no token be issued, so the viewer row needs the open one.
    manual = await serve({ engineUrl: eng.url, approvalMode: "manual", openPolicy: true });
  });

  test("each refusal answers its own error, leaves no approval behind and tells the engine nothing", async () => {
    const readOnly = await serve({ engineUrl: eng.url, readOnly: true });
    const ws = manual.ws;
    const cases: Array<[string, Rig, string, string, unknown, string | undefined, number, string, string?]> = [
      ["read-only", readOnly, "POST", `/workspace/${readOnly.ws}/mcp`, { name: "docs", config: DOCS }, "client", 403, "read_only", "Server is read-only"],
      ["viewer", manual, "POST", `/workspace/${ws}/mcp`, { name: "docs", config: DOCS }, "viewer", 403, "forbidden", "Insufficient token scope"],
      ["unknown workspace", manual, "POST", "/workspace/ws_nope/mcp", { name: "docs", config: DOCS }, "client", 404, "workspace_not_found"],
      ["bad JSON", manual, "POST", `/workspace/${ws}/mcp`, "{", "client", 400, "invalid_json"],
      ["no config", manual, "POST", `/workspace/${ws}/mcp`, { name: "docs" }, "client", 400, "invalid_payload", "MCP config is required"],
      ["invalid config", manual, "POST", `/workspace/${ws}/mcp`, { name: "docs", config: { type: "remote" } }, "client", 400, "invalid_mcp_config"],
      ["reserved name", manual, "POST", `/workspace/${ws}/mcp`, { name: "Vantor-Cloud", config: DOCS }, "client", 409, "reserved_mcp_name"],
      ["switch body", manual, "POST", `/workspace/${ws}/mcp/docs/enabled`, {}, "client", 400, "invalid_payload", "enabled must be a boolean"],
      ["managed without URL", manual, "POST", `/workspace/${ws}/mcp/managed`, { name: "notes", url: "  " }, "client", 400, "invalid_payload", "Managed MCP URL is required"],
      ["logout name", manual, "DELETE", `/workspace/${ws}/mcp/-x/auth`, undefined, "client", 400, "invalid_mcp_name"],
    ];
    for (const [label, target, method, path, body, who, status, code, message] of cases) {
      const answer = await target.call(method, path, body, who);
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      assert.equal(answer.json.code, code, label);
      if (message) assert.equal(answer.json.message, message, label);
      if (label === "viewer") assert.deepEqual(answer.json.details, { required: "collaborator", scope: "viewer" });
    }
    const pending = await manual.call("GET", "/approvals", undefined, "host");
    assert.deepEqual(pending.json.items, []);
    assert.deepEqual(eng.seen, []);
  });

  test("a host that does not answer denies the write: 403 write_denied with its request id, and nothing stored or posted", async () => {
    const denied = await manual.call("POST", `/workspace/${manual.ws}/mcp`, { name: "docs", config: DOCS });
    assert.deepEqual([denied.status, denied.json.code, denied.json.message], [403, "write_denied", "Write request denied"]);
    assert.equal(typeof denied.json.details.requestId, "string");
    assert.equal(denied.json.details.reason, "timeout");
    assert.deepEqual(runtimeMcpMap(await readRuntimeOpencodeConfig(manual.config, manual.ws)), {});
    assert.deepEqual(eng.seen, []);
  });
});

describe("MCP rows when the engine fails", () => {
  test("with the engine's port closed the add still stores and answers, and the list shows the failed sync", async () => {
    const closed = await engine();
    await closed.close();
    const rig = await serve({ engineUrl: closed.url });
    const added = await rig.call("POST", `/workspace/${rig.ws}/mcp`, { name: "docs", config: DOCS });
    assert.equal(added.status, 200, added.text);
    assert.ok(names(added.json).includes("docs"));
    assert.equal(added.json.engineSync.status, "failed", "the answer says the engine did not take it");
    const listed = await rig.call("GET", `/workspace/${rig.ws}/mcp`);
    assert.equal(listed.json.engineSync.status, "failed");
    assert.deepEqual(
      listed.json.engineSync.failures.map((failure: any) => [failure.name, failure.status, failure.message]),
      [["docs", 503, "Could not verify MCP connection activity before registration"]],
    );
  });

  test("an entry the engine refuses is stored, and the answer carries the refusal, also after a host's allow", async () => {
    const savedDelay = process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS;
    process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS = "5";
    try {
      for (const [status, posts] of [
        [400, 1],
        [500, 2],
      ] as const) {
        const refusing = await engine({ post: (_seen, response) => response.writeHead(status, { "content-type": "application/json" }).end('{"error":"no"}') });
        const refusal = [{ name: "docs", status, registrationStatus: "failed", message: "OpenCode rejected the MCP registration request" }];
        const expectRefusal = (answer: { status: number; json: any; text: string }, label: string) => {
          assert.equal(answer.status, 200, `${label}: ${answer.text}`);
          assert.ok(names(answer.json).includes("docs"), `${label}: the change is stored`);
          assert.equal(answer.json.engineSync.status, "failed", label);
          assert.equal(typeof answer.json.engineSync.at, "number", label);
          assert.deepEqual(answer.json.engineSync.failures, refusal, label);
          assert.ok(!answer.text.includes('"no"'), `${label}: the engine's own text is not passed on`);
        };

        const auto = await serve({ engineUrl: refusing.url });
        expectRefusal(await auto.call("POST", `/workspace/${auto.ws}/mcp`, { name: "docs", config: DOCS }), `${status} add`);
        expectRefusal(await auto.call("POST", `/workspace/${auto.ws}/mcp/docs/enabled`, { enabled: true }), `${status} switch`);

        // Long enough for the host's answer under load; the answer comes as soon as the request shows.
        const manual = await serve({ engineUrl: refusing.url, approvalMode: "manual", approvalTimeoutMs: 20_000 });
        const before = refusing.posts().length;
        const answer = manual.call("POST", `/workspace/${manual.ws}/mcp`, { name: "docs", config: DOCS });
        let pending: { id: string; action: string }[] = [];
        for (let tries = 0; pending.length === 0 && tries < 1_000; tries += 1) {
          pending = (await manual.call("GET", "/approvals", undefined, "host")).json.items;
          if (pending.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        assert.deepEqual(pending.map((item) => item.action), ["mcp.add"]);
        const allowed = await manual.call("POST", `/approvals/${pending[0].id}`, { reply: "allow" }, "host");
        assert.deepEqual(allowed.json, { ok: true, allowed: true });
        expectRefusal(await answer, `${status} add after an allow`);
        assert.equal(refusing.posts().length - before, posts, `${status}: posted once, retried only after a 5xx`);
      }
    } finally {
      if (savedDelay === undefined) delete process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS;
      else process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS = savedDelay;
    }
  });

  test("logging out in the engine: a 404 from the engine is logged out, other failures are answered, no engine address is 400", async () => {
    const table: Array<[string, number, number, string | undefined]> = [
      ["nothing stored", 404, 200, undefined],
      ["engine fault", 500, 502, "opencode_request_failed"],
    ];
    for (const [label, engineStatus, status, code] of table) {
      const eng = await engine({
        other: (seen, response) =>
          seen.path.endsWith("/auth")
            ? response.writeHead(engineStatus, { "content-type": "application/json" }).end(JSON.stringify({ error: "Bearer secret-token-1" }))
            : response.writeHead(200, { "content-type": "application/json" }).end("true"),
      });
      const rig = await serve({ engineUrl: eng.url });
      const answer = await rig.call("DELETE", `/workspace/${rig.ws}/mcp/x/auth`);
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      if (code) assert.equal(answer.json.code, code, label);
      else assert.deepEqual(answer.json, { ok: true });
      assert.ok(!answer.text.includes("secret-token-1"), `${label}: no engine secret in the answer`);
      assert.deepEqual(
        eng.seen.map((seen) => [seen.method, seen.path, seen.directory]),
        [
          ["POST", "/mcp/x/disconnect", join(rig.folder, "one")],
          ["DELETE", "/mcp/x/auth", join(rig.folder, "one")],
        ],
        label,
      );
      if (!code) {
        const audit = await rig.call("GET", `/workspace/${rig.ws}/audit`);
        const entry = audit.json.items.find((item: any) => item.action === "mcp.auth.remove");
        assert.equal(entry.summary, "Logged out MCP x");
        assert.match(entry.target, /[\\/]\.config[\\/]opencode[\\/]mcp-auth\.json$/);
      }
    }
    const unattached = await serve({ openPolicy: true });
    const answer = await unattached.call("DELETE", `/workspace/${unattached.ws}/mcp/x/auth`);
    assert.deepEqual([answer.status, answer.json.code], [400, "opencode_unconfigured"]);
  });
});

describe("managed MCP rows", () => {
  let eng: McpEngineStandIn;
  let rig: Rig;
  before(async () => {
    eng = await engine({ other: (_seen, response) => response.writeHead(200, { "content-type": "application/json" }).end("true") });
    rig = await serve({ engineUrl: eng.url });
  });

  test("a taken name is 409 before approval; an unreachable server is 502 and leaves nothing behind", async () => {
    await rig.call("POST", `/workspace/${rig.ws}/mcp`, { name: "taken", config: DOCS });
    const taken = await rig.call("POST", `/workspace/${rig.ws}/mcp/managed`, { name: "taken", url: provider.mcpUrl });
    assert.deepEqual([taken.status, taken.json.code, taken.json.message], [409, "mcp_exists", "MCP taken already exists in this workspace"]);

    const gone = await engine();
    await gone.close();
    const failed = await rig.call("POST", `/workspace/${rig.ws}/mcp/managed`, { name: "away", url: `${gone.url}/mcp` });
    assert.deepEqual([failed.status, failed.json.code], [502, "managed_mcp_connection_failed"]);
    const read = await rig.call("GET", `/workspace/${rig.ws}/mcp/away/managed`);
    assert.deepEqual([read.status, read.json.code], [404, "managed_mcp_not_found"]);
    assert.ok(!names((await rig.call("GET", `/workspace/${rig.ws}/mcp`)).json).includes("away"));
  });

  test("create, sign in, callback page, connected; the engine holds only the gateway entry; logout posts it switched off", async () => {
    const created = await rig.call("POST", `/workspace/${rig.ws}/mcp/managed`, { name: "notes", url: provider.mcpUrl });
    assert.equal(created.status, 201, created.text);
    assert.equal(created.json.status, "needs_auth");
    const audit = await rig.call("GET", `/workspace/${rig.ws}/audit`);
    assert.ok(audit.json.items.some((item: any) => item.summary === "Added Vantor-managed MCP notes"));

    const callback = await followSignIn(created.json.authorizeUrl);
    const marker = eng.posts().length;
    const page = await fetch(callback);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(page.headers.get("cache-control"), "no-store");
    const html = await page.text();
    assert.match(html, /<h1>Connected<\/h1>/);
    assert.ok(html.includes("notes is ready in Vantor. You can close this window."));

    const connection = await rig.call("GET", `/workspace/${rig.ws}/mcp/notes/managed`);
    assert.equal(connection.json.status, "connected");
    const delivered = eng.posts().slice(marker).map((post) => post.body as { name: string; config: { url: string; enabled: boolean } });
    assert.equal(delivered.at(-1)?.name, "notes");
    assert.equal(delivered.at(-1)?.config.url, `http://127.0.0.1:${rig.config.port}/mcp/managed/${rig.ws}/notes`);
    assert.ok(eng.posts().every((post) => !JSON.stringify(post.body).includes(provider.origin)), "never the provider's address");

    const logout = await rig.call("DELETE", `/workspace/${rig.ws}/mcp/notes/auth`);
    assert.deepEqual([logout.status, logout.json], [200, { ok: true }]);
    const last = eng.posts().at(-1)?.body as { name: string; config: { enabled: boolean } };
    assert.deepEqual([last.name, last.config.enabled], ["notes", false]);
    assert.ok(eng.seen.some((seen) => seen.path === "/mcp/notes/disconnect"));

    const again = await rig.call("POST", `/workspace/${rig.ws}/mcp/notes/managed/connect`);
    assert.deepEqual([again.status, again.json.status], [200, "needs_auth"]);
    const relit = eng.posts().at(-1)?.body as { name: string; config: { enabled: boolean } };
    assert.deepEqual([relit.name, relit.config.enabled], ["notes", true], "the connect row delivers the entry switched on");
  });

  test("a callback without code or state, or with a forged state, is refused as JSON", async () => {
    const cases: Array<[string, string]> = [
      ["?state=abc", "managed_mcp_oauth_callback_invalid"],
      ["?code=abc", "managed_mcp_oauth_callback_invalid"],
      ["?code=abc&state=forged.state", "managed_mcp_oauth_state_invalid"],
    ];
    for (const [query, code] of cases) {
      const answer = await rig.call("GET", `/mcp/oauth/callback${query}`, undefined, "none");
      assert.deepEqual([answer.status, answer.json?.code], [400, code], query);
    }
  });
});

describe("the managed MCP sign-in's addresses and state", () => {
  let eng: McpEngineStandIn;
  let rig: Rig;
  before(async () => {
    eng = await engine({ other: (_seen, response) => response.writeHead(200, { "content-type": "application/json" }).end("true") });
    rig = await serve({ engineUrl: eng.url });
  });

  test("a sign-in address that is not https, nor http on loopback in a development run, fails naming the provider's metadata", async () => {
    try {
      for (const endpoint of ["file:///etc/passwd", "vantor-app://sign-in", "http://provider.example/authorize", "ftp://provider.example/authorize", "https://user:pw@provider.example/authorize"]) {
        provider.switches.authorizationEndpoint = endpoint;
        const created = await rig.call("POST", `/workspace/${rig.ws}/mcp/managed`, { name: "odd", url: provider.mcpUrl });
        assert.deepEqual([created.status, created.json?.code], [502, "managed_mcp_authorize_url_invalid"], endpoint);
        assert.match(created.json.message, /authorization server metadata/, endpoint);
        assert.ok(!created.text.includes(endpoint), endpoint);
        assert.equal((await rig.call("GET", `/workspace/${rig.ws}/mcp/odd/managed`)).status, 404, "nothing is left behind");
      }
    } finally {
      delete provider.switches.authorizationEndpoint;
    }
    const loopback = await rig.call("POST", `/workspace/${rig.ws}/mcp/managed`, { name: "fine", url: provider.mcpUrl });
    assert.deepEqual([loopback.status, loopback.json.status], [201, "needs_auth"]);
  });

  test("a state verifies only in its own spelling, and is used once: a replay changes nothing", async () => {
    const created = await rig.call("POST", `/workspace/${rig.ws}/mcp/managed`, { name: "once", url: provider.mcpUrl });
    assert.equal(created.status, 201, created.text);
    const callback = await followSignIn(created.json.authorizeUrl);
    const state = callback.searchParams.get("state")!;
    const [payload, signature] = state.split(".");
    const standard = signature.replace(/-/g, "+").replace(/_/g, "/");
    const variants = [`${signature}=`, `${signature}==`, `${signature.slice(0, 10)}!${signature.slice(10)}`, `${signature}!`, ` ${signature}`, standard === signature ? `${signature}+` : standard];
    const tokenCalls = () => provider.log.filter((request) => request.path === "/token").length;
    const tokensBefore = tokenCalls();
    for (const variant of variants) {
      const forged = new URL(callback);
      forged.searchParams.set("state", `${payload}.${variant}`);
      const answer = await fetch(forged);
      assert.equal(answer.status, 400, variant);
      assert.equal(((await answer.json()) as { code: string }).code, "managed_mcp_oauth_state_invalid", variant);
    }
    assert.equal(tokenCalls(), tokensBefore, "no forged spelling reached the provider");
    assert.equal((await rig.call("GET", `/workspace/${rig.ws}/mcp/once/managed`)).json.status, "needs_auth");

    const first = await fetch(callback);
    assert.equal(first.status, 200);
    await first.body?.cancel();
    assert.equal((await rig.call("GET", `/workspace/${rig.ws}/mcp/once/managed`)).json.status, "connected");
    const tokens = tokenCalls();
    const posts = eng.posts().length;
    const vaultBefore = await rig.call("GET", `/workspace/${rig.ws}/mcp/once/managed`);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const replay = await fetch(callback);
      assert.equal(replay.status, 200, "the page of a connected connection");
      assert.match(await replay.text(), /<h1>Connected<\/h1>/);
    }
    assert.equal(tokenCalls(), tokens, "a replay asks the provider nothing");
    assert.equal(eng.posts().length, posts, "and delivers nothing");
    assert.deepEqual((await rig.call("GET", `/workspace/${rig.ws}/mcp/once/managed`)).json, vaultBefore.json);

    // A used state of a connection that is no longer connected is refused, and still changes nothing.
    assert.equal((await rig.call("DELETE", `/workspace/${rig.ws}/mcp/once/auth`)).status, 200);
    const afterLogout = await rig.call("GET", `/workspace/${rig.ws}/mcp/once/managed`);
    const refused = await fetch(callback);
    assert.equal(refused.status, 400);
    assert.equal(((await refused.json()) as { code: string }).code, "managed_mcp_oauth_state_invalid");
    assert.deepEqual((await rig.call("GET", `/workspace/${rig.ws}/mcp/once/managed`)).json, afterLogout.json);
    assert.equal(tokenCalls(), tokens);
  });

  test("a used state replayed after the server started again changes nothing on a working connection", async () => {
    const own = await serve({ engineUrl: eng.url });
    const created = await own.call("POST", `/workspace/${own.ws}/mcp/managed`, { name: "kept", url: provider.mcpUrl });
    assert.equal(created.status, 201, created.text);
    const callback = await followSignIn(created.json.authorizeUrl);
    const first = await fetch(callback);
    assert.equal(first.status, 200);
    await first.body?.cancel();
    await own.stop();

    const again = await serve({ engineUrl: eng.url, again: own });
    const before = await again.call("GET", `/workspace/${again.ws}/mcp/kept/managed`);
    assert.equal(before.json.status, "connected", before.text);
    const tokens = provider.log.filter((request) => request.path === "/token").length;
    const posts = eng.posts().length;
    const replay = await fetch(callback);
    assert.equal(replay.status, 200, "the page of a connected connection");
    assert.match(await replay.text(), /<h1>Connected<\/h1>/);
    assert.equal(provider.log.filter((request) => request.path === "/token").length, tokens, "a replay asks the provider nothing");
    assert.equal(eng.posts().length, posts, "and delivers nothing");
    assert.deepEqual((await again.call("GET", `/workspace/${again.ws}/mcp/kept/managed`)).json, before.json);
  });
});

describe("MCP listings carry no header values", () => {
  test("a viewer's listing hides what the viewer's merged config hides: a local server's environment and a client secret", async () => {
    const eng = await engine({ other: (_seen, response) => response.writeHead(200, { "content-type": "application/json" }).end("true") });
    const rig = await serve({ engineUrl: eng.url, openPolicy: true });
    const secrets = ["ghp-listing-env-secret", "oauth-listing-client-secret"];
    const local = { type: "local", command: ["node", "server.js"], environment: { GITHUB_TOKEN: secrets[0] } };
    const remote = { ...DOCS, oauth: { clientId: "vantor", clientSecret: secrets[1] } };
    assert.equal((await rig.call("POST", `/workspace/${rig.ws}/mcp`, { name: "envd", config: local })).status, 200);
    assert.equal((await rig.call("POST", `/workspace/${rig.ws}/mcp`, { name: "oauthd", config: remote })).status, 200);
    const merged = await rig.call("GET", `/workspace/${rig.ws}/config`, undefined, "viewer");
    const listing = await rig.call("GET", `/workspace/${rig.ws}/mcp`, undefined, "viewer");
    assert.equal(listing.status, 200, listing.text);
    for (const secret of secrets) assert.ok(!merged.text.includes(secret) && !listing.text.includes(secret), secret);
    const shown = (name: string) => listing.json.items.find((item: { name: string }) => item.name === name).config;
    assert.deepEqual(shown("envd").environment, { GITHUB_TOKEN: "[redacted]" });
    assert.deepEqual(shown("envd").command, local.command);
    assert.equal(shown("oauthd").oauth.clientId, "vantor");
    // A collaborator, who may change the entries, reads them as the merged config shows them to it.
    const own = await rig.call("GET", `/workspace/${rig.ws}/mcp`);
    assert.equal(own.json.items.find((item: { name: string }) => item.name === "envd").config.environment.GITHUB_TOKEN, secrets[0]);
  });

  test("viewer, collaborator and client tokens read the listing, the enabled answer and the merged config without any; the gateway refuses all they hold", async () => {
    const eng = await engine({ other: (_seen, response) => response.writeHead(200, { "content-type": "application/json" }).end("true") });
    // Issuing viewer and collaborator tokens needs a policy that allows settings.
    const rig = await serve({ engineUrl: eng.url, openPolicy: true });
    const apiKey = "sk-live-listing-secret";
    assert.equal((await rig.call("POST", `/workspace/${rig.ws}/mcp`, { name: "keyed", config: { ...DOCS, headers: { "X-Api-Key": apiKey, Authorization: `Bearer ${apiKey}` } } })).status, 200);
    assert.equal((await rig.call("POST", `/workspace/${rig.ws}/mcp/managed`, { name: "notes", url: provider.mcpUrl })).status, 201);
    const facade = runtimeMcpMap(await readRuntimeOpencodeConfig(rig.config, rig.ws)).notes as { headers: { Authorization: string } };
    const bearer = facade.headers.Authorization.replace(/^Bearer /, "");
    assert.ok(bearer.length > 20, "the facade entry holds the gateway bearer");

    const collaborator = (
      (await (
        await fetch(`http://127.0.0.1:${rig.config.port}/tokens`, {
          method: "POST",
          headers: { "x-vantor-host-token": rig.config.hostToken, "content-type": "application/json" },
          body: JSON.stringify({ scope: "collaborator" }),
        })
      ).json()) as { token: string }
    ).token;
    const answers: string[] = [];
    for (const who of ["viewer", collaborator, "client"]) {
      const listing = await rig.call("GET", `/workspace/${rig.ws}/mcp`, undefined, who);
      answers.push(listing.text);
      const merged = await rig.call("GET", `/workspace/${rig.ws}/config`, undefined, who);
      assert.equal(merged.status, 200, `${who} ${listing.status} ${merged.text}`);
      answers.push(merged.text);
      for (const json of [listing.json.items.find((item: { name: string }) => item.name === "notes")?.config, merged.json.opencode.mcp.notes]) {
        assert.ok(json && !("headers" in json), `${who}: the facade entry is shown without headers`);
      }
      assert.deepEqual(merged.json.opencode.mcp.keyed.headers, { "X-Api-Key": "[redacted]", Authorization: "[redacted]" }, who);
    }
    const enabled = await rig.call("POST", `/workspace/${rig.ws}/mcp/keyed/enabled`, { enabled: true });
    assert.equal(enabled.status, 200, enabled.text);
    answers.push(enabled.text);
    assert.deepEqual(enabled.json.items.find((item: { name: string }) => item.name === "keyed").config.headers, { "X-Api-Key": "[redacted]", Authorization: "[redacted]" });

    for (const text of answers) {
      assert.ok(!text.includes(bearer), "no gateway bearer");
      assert.ok(!text.includes(apiKey), "no header value");
    }
    // Every text any of them was handed, tried as the gateway's bearer.
    const held = new Set<string>();
    const collect = (value: unknown): void => {
      if (typeof value === "string") held.add(value.replace(/^Bearer /, ""));
      else if (value && typeof value === "object") for (const child of Object.values(value)) collect(child);
    };
    for (const text of answers) collect(JSON.parse(text));
    const gateway = `http://127.0.0.1:${rig.config.port}/mcp/managed/${rig.ws}/notes`;
    for (const value of held) {
      const response = await fetch(gateway, {
        method: "POST",
        headers: { authorization: `Bearer ${value}`, "content-type": "application/json", accept: "application/json, text/event-stream" },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
      });
      assert.equal(response.status, 401, value);
      await response.body?.cancel();
    }
    const real = await fetch(gateway, { method: "POST", headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" }, body: "{}" });
    assert.notEqual(real.status, 401, "the real bearer passes the gate");
    await real.body?.cancel();
  });
});
