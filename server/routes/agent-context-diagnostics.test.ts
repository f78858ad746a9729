import assert from "node:assert/strict";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { lstat, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS, type AgentContextDiagnosticsReport } from "../../shared/agent-context-diagnostics-contract.ts";
import { cloudEntry, connectedRegistrations, healthyEngineScript, type ConnectedRegistrations } from "../../test/agent-diagnostics-fixture.ts";
import { selfSignedLoopbackCertificate, startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { startSilentListener, startTlsPeer } from "../../test/tls-probe-stand-ins.ts";
import { startRecordingEngine, type RecordingEngine } from "../../test/recording-engine.ts";
import { harnessServerConfig, startRouteTableDispatch, type RouteTableDispatch } from "../../test/route-table-dispatch.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { serve } from "../http/serve-node.ts";

const CLIENT = "client-token-diagnostics";
const HOST = "host-token-diagnostics";
const VALID = JSON.stringify({
  organizationConnectionsProbe: { status: "observed", code: null, totalCount: 0, truncated: false },
  organizationConnections: [],
});
const PATH = (id: string) => `/workspace/${id}/diagnostics/agent-context`;

const ENV_KEYS = ["VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS", "VANTOR_AGENT_DIAGNOSTICS_BODY_TIMEOUT_MS", "VANTOR_AGENT_DIAGNOSTICS_TIMEOUT_MS"] as const;

/** The diagnostics variables of the calling shell: saved for a suite, cleared for each test, put back after. */
function diagnosticsVariables() {
  const saved: Record<string, string | undefined> = {};
  return {
    save: () => ENV_KEYS.forEach((key) => (saved[key] = process.env[key])),
    clear: () => ENV_KEYS.forEach((key) => delete process.env[key]),
    restore: () => ENV_KEYS.forEach((key) => (saved[key] === undefined ? delete process.env[key] : (process.env[key] = saved[key]))),
  };
}

interface Served {
  base: string;
  port: number;
  config: ServerConfig;
  dispatch: RouteTableDispatch;
  stop(): Promise<void>;
}

interface ServerExtras {
  /** The engine's Basic credentials, on every local workspace with an engine. */
  engine?: Pick<RecordingEngine, "username" | "password">;
  /** This server's registration evidence, made for its configuration. */
  registrations?: (config: ServerConfig) => { state: unknown };
}

async function startServer(root: string, engineUrl: string | null, policy: "open" | "shipped", extras: ServerExtras = {}): Promise<Served> {
  const dir = await mkdtemp(join(root, "server-"));
  const credentials = extras.engine ? { opencodeUsername: extras.engine.username, opencodePassword: extras.engine.password } : {};
  const workspaces: WorkspaceInfo[] = Array.from({ length: 18 }, (_, i) => ({
    id: `ws_${i}`,
    name: `Project ${i}`,
    path: join(dir, `ws_${i}`),
    preset: "starter",
    workspaceType: "local",
    ...(engineUrl ? { baseUrl: engineUrl, ...credentials } : {}),
  }));
  workspaces.push({ id: "remote_1", name: "Remote", path: "", preset: "starter", workspaceType: "remote", remoteType: "vantor", baseUrl: engineUrl ?? "http://127.0.0.1:9" } as WorkspaceInfo);
  workspaces.push({ id: "no_engine", name: "No engine", path: join(dir, "no_engine"), preset: "starter", workspaceType: "local" });
  const { mkdir } = await import("node:fs/promises");
  for (const workspace of workspaces) if (workspace.path) await mkdir(workspace.path, { recursive: true });
  const config = harnessServerConfig(dir, { token: CLIENT, hostToken: HOST, workspaces, authorizedRoots: [dir] });
  if (policy === "shipped") delete (config as { desktopPolicySource?: unknown }).desktopPolicySource;
  const engineMcpServerState = extras.registrations?.(config).state;
  const dispatch = startRouteTableDispatch(config, {
    neighbours: { provisioning: { ensureWorkspaceFiles: async () => ({}), repairCommands: async () => false } },
    ...(engineMcpServerState ? { engineMcpServerState } : {}),
  });
  const served = await serve({ hostname: "127.0.0.1", port: 0, fetch: (request) => dispatch.dispatch(request) });
  return {
    base: `http://127.0.0.1:${served.port}`,
    port: served.port,
    config,
    dispatch,
    async stop() {
      await served.stop();
      await dispatch.close();
    },
  };
}

function post(server: Served, id: string, body: string | undefined, bearer: string | null = CLIENT, headers: Record<string, string> = {}) {
  return fetch(`${server.base}${PATH(id)}`, {
    method: "POST",
    headers: { ...(bearer ? { authorization: `Bearer ${bearer}` } : {}), ...headers },
    ...(body !== undefined ? { body } : {}),
  });
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  answeredAt: number;
  /** Settles when the server closed the socket. */
  closed: Promise<number>;
}

/** A request whose body is written as `write` decides, on its own socket. */
function rawPost(
  server: Served,
  id: string,
  headers: Record<string, string>,
  write: (req: ReturnType<typeof httpRequest>) => void,
  bearer = CLIENT,
): Promise<RawAnswer> {
  return rawPostTo(server, PATH(id), { authorization: `Bearer ${bearer}`, ...headers }, write);
}

function rawPostTo(server: Served, path: string, headers: Record<string, string>, write: (req: ReturnType<typeof httpRequest>) => void): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: server.port, method: "POST", path, headers });
    let closedResolve: (at: number) => void = () => {};
    const closed = new Promise<number>((r) => (closedResolve = r));
    req.on("socket", (socket) => socket.on("close", () => closedResolve(Date.now())));
    req.on("error", reject);
    req.on("response", (res) => {
      const answeredAt = Date.now();
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, answeredAt, closed }));
      res.on("error", reject);
    });
    write(req);
  });
}

/** Names, modes, sizes, modification times and bytes of everything below `dir`. */
async function snapshotTree(dir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const name of (await readdir(dir, { recursive: true })).sort()) {
    const path = join(dir, name);
    const info = await lstat(path);
    const digest = info.isFile() ? createHash("sha256").update(await readFile(path)).digest("hex") : "";
    lines.push(`${name} ${info.mode} ${info.size} ${info.mtimeMs} ${digest}`);
  }
  return lines;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function codeOf(response: Response): Promise<[number, string, string | null]> {
  const body = (await response.json()) as { code: string };
  return [response.status, body.code, response.headers.get("connection")];
}

describe("agent-context diagnostics route", () => {
  let root: string;
  let engine: RecordingEngine;
  let server: Served;
  const variables = diagnosticsVariables();

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "diagnostics-route-"));
    variables.save();
    engine = await startRecordingEngine(() => ({ status: 500, json: { error: "engine refused" } }));
  });
  after(async () => {
    await engine.close();
    variables.restore();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    variables.clear();
    engine.requests.length = 0;
    server = await startServer(root, engine.url, "shipped");
  });
  afterEach(() => server.stop());

  test("refusals before the cooldown charge, under the shipped policy, all close the connection", async () => {
    const viewer = await server.dispatch.tokens.create("viewer");
    assert.deepEqual(await codeOf(await post(server, "ws_0", VALID, null)), [401, "unauthorized", "close"]);
    const forbidden = await post(server, "ws_0", VALID, viewer.token);
    assert.equal(forbidden.headers.get("connection"), "close");
    assert.deepEqual(await forbidden.json(), { code: "forbidden", message: "Insufficient token scope", details: { required: "collaborator", scope: "viewer" } });
    assert.deepEqual(await codeOf(await post(server, "nope", VALID)), [404, "workspace_not_found", "close"]);
    const remote = await post(server, "remote_1", VALID);
    assert.deepEqual(await remote.json(), {
      code: "agent_diagnostics_workspace_unsupported",
      message: "Agent diagnostics must run on the Vantor server that owns a local workspace",
    });
    assert.equal(remote.headers.get("connection"), "close");
    assert.equal(engine.requests.length, 0);
    // None of these charged the cooldown: the first real run answers.
    assert.equal((await post(server, "ws_0", VALID)).status, 200);
  });

  test("refusals after the charge: an extra key, bad JSON and then the cooldown, a workspace without an engine", async () => {
    const extra = await post(server, "ws_1", JSON.stringify({ ...JSON.parse(VALID), extra: true }));
    assert.equal(extra.headers.get("connection"), "close");
    assert.deepEqual(await extra.json(), { code: "invalid_agent_diagnostics_request", message: "Agent diagnostics request is invalid" });
    assert.equal(engine.requests.length, 0);
    assert.deepEqual(await codeOf(await post(server, "ws_2", "{")), [400, "invalid_json", "close"]);
    assert.deepEqual(await codeOf(await post(server, "ws_2", VALID)), [429, "agent_diagnostics_rate_limited", "close"]);
    const unconfigured = await post(server, "no_engine", VALID);
    const body = (await unconfigured.json()) as { code: string; details: unknown };
    assert.deepEqual([unconfigured.status, body.code, body.details], [400, "opencode_unconfigured", { workspaceId: "no_engine", workspaceType: "local" }]);
  });

  test("on fresh state a failing engine gets one GET /config and one GET /agent, and nothing on disk changes", async () => {
    const before = await snapshotTree(server.config.configPath.replace(/server\.json$/, ""));
    const response = await post(server, "ws_3", VALID);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("cache-control"), "no-store");
    assert.notEqual(response.headers.get("connection"), "close");
    const report = (await response.json()) as { checks: Array<{ id: string; code: string }> };
    assert.equal(report.checks.find((check) => check.id === "engine-config")?.code, "engine_diagnostics_request_failed");
    assert.deepEqual(engine.requests.map((r) => `${r.method} ${r.path}`).sort(), ["GET /agent", "GET /config"]);
    assert.deepEqual(await snapshotTree(server.config.configPath.replace(/server\.json$/, "")), before);
  });

  test("a body of exactly 262,144 bytes is read and one more byte is refused, declared or chunked", async () => {
    process.env.VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS = "0";
    const exact = VALID + " ".repeat(262_144 - VALID.length);
    assert.equal((await post(server, "ws_4", exact)).status, 200);
    assert.deepEqual(await codeOf(await post(server, "ws_4", `${exact} `)), [413, "agent_diagnostics_request_too_large", "close"]);
    const chunked = (body: string) =>
      rawPost(server, "ws_4", { "transfer-encoding": "chunked" }, (req) => {
        for (let at = 0; at < body.length; at += 65_536) req.write(body.slice(at, at + 65_536));
        req.end();
      });
    assert.equal((await chunked(exact)).status, 200);
    const over = await chunked(`${exact} `);
    assert.deepEqual([over.status, JSON.parse(over.body).code, over.headers.connection], [413, "agent_diagnostics_request_too_large", "close"]);
  });

  test("a declared length over the bound is refused after the charge: the valid retry meets the cooldown", async () => {
    assert.deepEqual(await codeOf(await post(server, "ws_4", "x".repeat(262_145))), [413, "agent_diagnostics_request_too_large", "close"]);
    assert.deepEqual(await codeOf(await post(server, "ws_4", VALID)), [429, "agent_diagnostics_rate_limited", "close"]);
    assert.equal(engine.requests.length, 0);
  });

  test("refusals decided before the route table close the connection too, with the upload still arriving", async () => {
    const bearer = { authorization: `Bearer ${CLIENT}` };
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ["/w/ws_1/workspace/ws_2/diagnostics/agent-context", bearer, 404, "not_found"],
      [PATH("ws_1"), { ...bearer, host: "diagnostics.example.test" }, 403, "invalid_host"],
      ["/w/ws_1/workspace/ws_1/diagnostics/agent-context", { ...bearer, host: "diagnostics.example.test" }, 403, "invalid_host"],
      ["/workspace/%ZZ/diagnostics/agent-context", bearer, 400, "invalid_path"],
      ["/w/%ZZ/workspace/ws_1/diagnostics/agent-context", bearer, 400, "invalid_path"],
    ];
    for (const [path, headers, status, code] of cases) {
      // One byte of a declared kilobyte: the client keeps its side open.
      const answer = await rawPostTo(server, path, { ...headers, "content-length": "1024" }, (req) => req.write("{"));
      assert.deepEqual([answer.status, JSON.parse(answer.body).code, answer.headers.connection], [status, code, "close"], path);
      await Promise.race([answer.closed, sleep(2_500).then(() => assert.fail(`the server kept the socket of ${path} open`))]);
    }
    assert.deepEqual(engine.requests, []);
  });

  test("a dripping body times out at the absolute deadline and the server closes the socket", async () => {
    process.env.VANTOR_AGENT_DIAGNOSTICS_BODY_TIMEOUT_MS = "120";
    const started = Date.now();
    let drip: ReturnType<typeof setInterval> | undefined;
    const answer = await rawPost(server, "ws_5", { "content-length": "1024" }, (req) => {
      drip = setInterval(() => req.write(" "), 20);
    });
    const elapsedMs = answer.answeredAt - started;
    assert.equal(answer.status, 408);
    assert.equal(JSON.parse(answer.body).code, "agent_diagnostics_request_timeout");
    assert.equal(answer.headers.connection, "close");
    assert.ok(elapsedMs >= 80 && elapsedMs <= 800, `${elapsedMs} ms`);
    await Promise.race([answer.closed, sleep(2_000).then(() => assert.fail("the server kept the socket open"))]);
    clearInterval(drip);
  });

  test("the first byte of a body has charged the cooldown", async () => {
    let req: ReturnType<typeof httpRequest> | undefined;
    const pending = rawPost(server, "ws_6", { "content-length": "1024" }, (r) => {
      req = r;
      r.write("{");
    });
    await sleep(75);
    assert.deepEqual(await codeOf(await post(server, "ws_6", VALID)), [429, "agent_diagnostics_rate_limited", "close"]);
    req?.destroy();
    await pending.catch(() => {});
  });

  test("with the cooldown off: one run per caller and workspace, sixteen per server, tokens independent", async () => {
    process.env.VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS = "0";
    process.env.VANTOR_AGENT_DIAGNOSTICS_BODY_TIMEOUT_MS = "400";
    const open = (id: string, bearer = CLIENT) => rawPost(server, id, { "content-length": "1024" }, (r) => r.write("{"), bearer);
    const first = open("ws_0");
    await sleep(50);
    assert.deepEqual(await codeOf(await post(server, "ws_0", VALID)), [429, "agent_diagnostics_in_progress", "close"]);
    const other = await server.dispatch.tokens.create("collaborator");
    assert.equal((await post(server, "ws_0", VALID, other.token)).status, 200);
    const holders = Array.from({ length: 15 }, (_, i) => open(`ws_${i + 1}`));
    await sleep(100);
    assert.deepEqual(await codeOf(await post(server, "ws_17", VALID)), [429, "agent_diagnostics_busy", "close"]);
    assert.equal((await first).status, 408);
    await Promise.all(holders);
    assert.equal((await post(server, "ws_0", VALID)).status, 200);
  });

  test("a run deadline too short for any report answers 504 and reports nothing as a fault", async () => {
    process.env.VANTOR_AGENT_DIAGNOSTICS_TIMEOUT_MS = "1";
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentServer = await startServer(root, `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, "shipped");
    try {
      assert.deepEqual(await codeOf(await post(silentServer, "ws_7", VALID)), [504, "agent_diagnostics_timeout", "close"]);
      assert.deepEqual(silentServer.dispatch.unhandled, []);
    } finally {
      await silentServer.stop();
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("agent-context diagnostics route against the engine and the cloud endpoint", () => {
  let root: string;
  let engine: RecordingEngine;
  let standIn: CloudMcpStandIn;
  let server: Served;
  let registrations: ConnectedRegistrations | undefined;
  const variables = diagnosticsVariables();

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "diagnostics-route-cloud-"));
    variables.save();
    engine = await startRecordingEngine();
    standIn = await startCloudMcpStandIn({ prefix: "/tenant", token: "cloud-route-token" });
  });
  after(async () => {
    await engine.close();
    await standIn.close();
    variables.restore();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    variables.clear();
    process.env.VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS = "0";
    engine.requests.length = 0;
    engine.script(healthyEngineScript(cloudEntry(standIn)));
    standIn.setFaults([]);
    standIn.log.length = 0;
    server = await startServer(root, engine.url, "shipped", {
      engine,
      registrations: (config) => (registrations = connectedRegistrations(config, engine.url)),
    });
  });
  afterEach(async () => {
    await server.stop();
    registrations?.clear();
  });

  const workspace = (id: string) => server.config.workspaces.find((entry) => entry.id === id)!;
  const withCloudEntry = (id: string, entry: Record<string, unknown>) => writeRuntimeOpencodeConfig(server.config, id, () => ({ mcp: { "vantor-cloud": entry } }));
  const reportOf = async (response: Response) => {
    assert.equal(response.status, 200);
    return (await response.json()) as AgentContextDiagnosticsReport;
  };
  const check = (report: AgentContextDiagnosticsReport, id: string) => report.checks.find((entry) => entry.id === id)!;

  test("a healthy run answered through the route", async () => {
    await withCloudEntry("ws_0", cloudEntry(standIn));
    await registrations!.record(workspace("ws_0"));
    // The workspace's name carries a credential, which the report must not repeat.
    workspace("ws_0").name = "Homework Authorization: Bearer abcdefghijklmnop1234";
    const response = await post(server, "ws_0", VALID);
    assert.equal(response.headers.get("cache-control"), "no-store");
    const report = await reportOf(response);
    assert.deepEqual(report.checks.map((entry) => entry.id), [...AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS]);
    assert.deepEqual([report.overall, report.firstFailedCheck], ["warning", null]);
    assert.deepEqual([...report.observedCloudToolIds].sort(), ["execute_capability", "search_capabilities"]);
    assert.deepEqual(
      report.mcps.filter((mcp) => mcp.name === "vantor-cloud").map((mcp) => [mcp.source, mcp.origin, mcp.path, mcp.syncStatus]),
      [
        ["config.remote", standIn.origin, "/tenant/mcp/agent", "connected"],
        ["engine.config", standIn.origin, "/tenant/mcp/agent", "not-applicable"],
      ],
    );
    assert.deepEqual(standIn.log.map((entry) => entry.rpcMethod ?? entry.httpMethod), ["initialize", "notifications/initialized", "tools/list", "DELETE"]);
    assert.deepEqual(engine.requests.map((request) => `${request.method} ${request.path}`).sort(), ["GET /agent", "GET /config"]);
    assert.deepEqual(
      ["agent-resolution", "engine-config", "engine-agent", "cloud-tool-catalog", "cloud-endpoint-differential"].map((id) => check(report, id).code),
      ["effective_vantor_agent_selected", "effective_engine_config_observed", "effective_vantor_agent_observed", "cloud_catalog_exact_match", "runtime_and_engine_connected"],
    );
    const transport = check(report, "cloud-endpoint-transport");
    assert.deepEqual([transport.status, transport.code, transport.details.skipReason], ["skipped", "transport_probe_not_required", "perform_probe_false"]);
    const { safety } = report;
    assert.deepEqual(
      [safety.cloudCatalogToolsListPerformed, safety.cloudSessionCleanupRequested, safety.engineBootstrapMayHaveRun, safety.credentialFreeTransportProbePerformed],
      [true, true, true, false],
    );
    assert.equal(
      check(report, "report-safety").action,
      "Be aware that reading a cold engine may initialize configured bootstrap or plugin hooks whose side effects this report does not inspect.",
    );
    assert.equal(report.workspace.name, "[redacted-sensitive-label]");
    const text = JSON.stringify(report);
    for (const secret of [standIn.token, engine.password, "abcdefghijklmnop1234"]) assert.equal(text.includes(secret), false);
  });

  test("texts an endpoint chooses answer 200: a request id shaped like a credential, a terminal path with an empty segment", async () => {
    standIn.setFaults([{ extraHeaders: { "x-request-id": "token:abc" } }]);
    await withCloudEntry("ws_1", cloudEntry(standIn));
    const withId = await reportOf(await post(server, "ws_1", VALID));
    assert.equal(check(withId, "cloud-tool-catalog").code, "cloud_catalog_exact_match");
    assert.equal(check(withId, "cloud-tool-catalog").details.referenceId, null);
    assert.equal(JSON.stringify(withId).includes("token:abc"), false);

    standIn.setFaults([]);
    standIn.log.length = 0;
    await withCloudEntry("ws_2", cloudEntry(standIn, { url: `${standIn.origin}//mcp/agent` }));
    const doubled = await reportOf(await post(server, "ws_2", VALID));
    assert.equal(check(doubled, "cloud-tool-catalog").code, "invalid_endpoint");
    assert.deepEqual(
      doubled.mcps.filter((mcp) => mcp.name === "vantor-cloud" && mcp.source === "config.remote").map((mcp) => mcp.path),
      [null],
    );
    assert.equal(standIn.log.length, 0);
    assert.deepEqual(server.dispatch.unhandled, []);
  });

  test("an untrusted endpoint on this machine gets neither request nor handshake, and the report says so", async () => {
    const peer = await startTlsPeer(selfSignedLoopbackCertificate("untrusted-peer-subject"));
    try {
      // 0.0.0.0 reaches this machine's listeners without being a loopback host.
      await withCloudEntry("ws_5", cloudEntry(standIn, { url: `https://0.0.0.0:${peer.port}/mcp/agent` }));
      const report = await reportOf(await post(server, "ws_5", VALID));
      const catalog = check(report, "cloud-tool-catalog");
      const transport = check(report, "cloud-endpoint-transport");
      assert.deepEqual([catalog.code, catalog.details.trustSource, catalog.details.handshakePerformed], ["untrusted_endpoint", "untrusted", false]);
      assert.deepEqual(
        [transport.status, transport.code, transport.details.skipReason, transport.details.handshakePerformed, transport.details.servedChain],
        ["skipped", "transport_probe_untrusted_endpoint", "untrusted_endpoint", false, []],
      );
      assert.match(transport.message, /no connection was opened/);
      assert.equal(report.safety.credentialFreeTransportProbePerformed, false);
      assert.equal(check(report, "report-safety").details.credentialFreeTransportProbePerformed, false);
      assert.equal(JSON.stringify(report).includes("untrusted-peer-subject"), false);
      await sleep(50);
      assert.equal(peer.connections(), 0);
      assert.equal(standIn.log.length, 0);
    } finally {
      await peer.close();
    }
  });

  test("a client that leaves during the engine read ends the run: no catalog request, and its reservation is free again", async () => {
    await withCloudEntry("ws_3", cloudEntry(standIn));
    let release: () => void = () => {};
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    engine.script(() => held);
    try {
      const leaving = new AbortController();
      const client = fetch(`${server.base}${PATH("ws_3")}`, { method: "POST", headers: { authorization: `Bearer ${CLIENT}` }, body: VALID, signal: leaving.signal });
      const outcome = client.then(() => "answered", () => "left");
      const read = await engine.waitFor((request) => request.path === "/config");
      leaving.abort();
      assert.equal(await outcome, "left");
      await Promise.race([read.cancelled, sleep(2_000).then(() => assert.fail("the engine read went on after the client left"))]);
      await sleep(100);
      assert.equal(standIn.log.length, 0);
    } finally {
      release();
    }
    engine.script(healthyEngineScript(cloudEntry(standIn)));
    assert.equal((await reportOf(await post(server, "ws_3", VALID))).checks.length, 18);
    assert.deepEqual(server.dispatch.unhandled, []);
  });

  test("under the default deadlines a silent engine gives 200, its read failed as timed out", { timeout: 30_000 }, async () => {
    let release: () => void = () => {};
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    engine.script(() => held);
    delete process.env.VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS;
    try {
      const report = await reportOf(await post(server, "ws_4", VALID));
      assert.deepEqual([check(report, "engine-config").status, check(report, "engine-config").code], ["failed", "engine_diagnostics_request_timed_out"]);
    } finally {
      release();
    }
  });

  test("a stalled engine and a silent cloud endpoint: a report within the deadline, both rows failed as timed out", { timeout: 30_000 }, async () => {
    const silent = await startSilentListener();
    let release: () => void = () => {};
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    engine.script(() => held);
    process.env.VANTOR_AGENT_DIAGNOSTICS_TIMEOUT_MS = "3000";
    try {
      await withCloudEntry("ws_6", cloudEntry(standIn, { url: `https://127.0.0.1:${silent.port}/mcp/agent` }));
      // A 200 at all means within the deadline: past it the route answers 504.
      const report = await reportOf(await post(server, "ws_6", VALID));
      assert.ok(report.durationMs <= 3_000, `${report.durationMs} ms`);
      const engineRow = check(report, "engine-config");
      const catalog = check(report, "cloud-tool-catalog");
      assert.deepEqual([engineRow.status, engineRow.code], ["failed", "engine_diagnostics_request_timed_out"]);
      assert.deepEqual([catalog.status, catalog.code], ["failed", "timeout"]);
      assert.match(catalog.message, /timed out/);
      assert.equal(check(report, "cloud-endpoint-transport").details.verifyErrorCode, "ETIMEDOUT");
      assert.deepEqual(server.dispatch.unhandled, []);
    } finally {
      release();
      await silent.close();
    }
  });
});
