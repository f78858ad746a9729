import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS } from "../../shared/agent-context-diagnostics-contract.ts";
import { cloudEntry, DIAGNOSTICS_REQUEST, healthyEngineAnswers } from "../../test/agent-diagnostics-fixture.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { setManagedEngineRuntimeDir } from "../engine-config/engine-global-config.ts";
import { runtimeDbPath, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { startSilentListener } from "../../test/tls-probe-stand-ins.ts";
import { runAgentContextDiagnostics, sourceBudgets, type AgentContextDiagnosticsInput } from "./agent-context-run.ts";

const healthyEngine = (standIn: CloudMcpStandIn) => async () => healthyEngineAnswers(cloudEntry(standIn));

describe("agent-context diagnostics run", () => {
  let standIn: CloudMcpStandIn;
  let root: string;
  let config: ServerConfig;
  let workspace: WorkspaceInfo;

  before(async () => {
    standIn = await startCloudMcpStandIn({ prefix: "/tenant", token: "cloud-secret-token" });
  });
  after(() => standIn.close());
  afterEach(() => rm(root, { recursive: true, force: true }));
  beforeEach(async () => {
    standIn.setFaults([]);
    standIn.log.length = 0;
    root = await mkdtemp(join(tmpdir(), "diagnostics-run-"));
    await mkdir(join(root, "project"), { recursive: true });
    workspace = {
      id: "ws-a",
      name: "Homework Authorization: Bearer abcdefghijklmnop1234",
      path: join(root, "project"),
      preset: "default",
      workspaceType: "local",
      baseUrl: "http://127.0.0.1:1",
    } as WorkspaceInfo;
    config = { configPath: join(root, "state", "server.json"), workspaces: [workspace] } as unknown as ServerConfig;
  });

  function input(overrides: Partial<AgentContextDiagnosticsInput> = {}, deps: AgentContextDiagnosticsInput["dependencies"] = {}): AgentContextDiagnosticsInput {
    return {
      config,
      workspace,
      request: DIAGNOSTICS_REQUEST,
      inspectRegistration: () => ({ status: "connected", source: "engine_status", recordAgeMs: 1_000, errorSummary: null }),
      ...overrides,
      dependencies: { inspectEffectiveEngine: healthyEngine(standIn), readActivatedEnterpriseOrigin: async () => null, ...deps },
    };
  }

  test("a healthy workspace: 18 checks in order, the two tools, both MCP copies and exactly four cloud requests", async () => {
    await writeRuntimeOpencodeConfig(config, "ws-a", () => ({ mcp: { "vantor-cloud": cloudEntry(standIn) } }));
    const report = await runAgentContextDiagnostics(input());
    assert.deepEqual(report.checks.map((check) => check.id), [...AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS]);
    assert.deepEqual(report.checks.filter((c) => c.status === "failed").map((c) => [c.id, c.code, c.details]), []);
    assert.equal(report.overall, "warning");
    assert.equal(report.firstFailedCheck, null);
    assert.deepEqual([...report.observedCloudToolIds].sort(), ["execute_capability", "search_capabilities"]);
    const cloud = report.mcps.filter((mcp) => mcp.name === "vantor-cloud");
    assert.deepEqual(cloud.map((mcp) => [mcp.source, mcp.origin, mcp.path, mcp.syncStatus]), [
      ["config.remote", standIn.origin, "/tenant/mcp/agent", "connected"],
      ["engine.config", standIn.origin, "/tenant/mcp/agent", "not-applicable"],
    ]);
    assert.deepEqual(standIn.log.map((entry) => entry.rpcMethod ?? entry.httpMethod), ["initialize", "notifications/initialized", "tools/list", "DELETE"]);
    const byId = Object.fromEntries(report.checks.map((check) => [check.id, check]));
    assert.equal(byId["cloud-tool-catalog"].code, "cloud_catalog_exact_match");
    assert.equal(byId["cloud-tool-catalog"].details.requestPerformed, true);
    assert.equal(byId["cloud-endpoint-differential"].code, "runtime_and_engine_connected");
    const transport = byId["cloud-endpoint-transport"];
    assert.deepEqual([transport.status, transport.code, transport.details.skipReason], ["skipped", "transport_probe_not_required", "perform_probe_false"]);
    assert.deepEqual(
      [report.safety.cloudCatalogToolsListPerformed, report.safety.cloudSessionCleanupRequested, report.safety.engineBootstrapMayHaveRun, report.safety.credentialFreeTransportProbePerformed],
      [true, true, true, false],
    );
    assert.equal(
      byId["report-safety"].action,
      "Be aware that reading a cold engine may initialize configured bootstrap or plugin hooks whose side effects this report does not inspect.",
    );
    assert.equal(report.workspace.name, "[redacted-sensitive-label]");
    assert.equal(JSON.stringify(report).includes(standIn.token), false);
  });

  test("a runtime file that is not a database fails workspace-runtime and sends no cloud request", async () => {
    await mkdir(join(root, "state"), { recursive: true });
    await writeFile(runtimeDbPath(config), "definitely not sqlite ".repeat(200));
    const report = await runAgentContextDiagnostics(input());
    assert.equal(report.firstFailedCheck, "workspace-runtime");
    const catalog = report.checks[13];
    assert.deepEqual([catalog.status, catalog.code, catalog.details.requestPerformed], ["warning", "runtime_config_unavailable", false]);
    assert.equal(standIn.log.length, 0);
    assert.equal(JSON.stringify(report).includes("definitely not sqlite"), false);
  });

  test("cancelling during the engine read ends the run with its reason and no catalog request", async () => {
    await writeRuntimeOpencodeConfig(config, "ws-a", () => ({ mcp: { "vantor-cloud": cloudEntry(standIn) } }));
    const controller = new AbortController();
    const reason = new Error("client left");
    const engine = (signal: AbortSignal) =>
      new Promise<never>((_, reject) => {
        signal.addEventListener("abort", () => reject(signal.reason));
        setTimeout(() => controller.abort(reason), 20);
      });
    await assert.rejects(runAgentContextDiagnostics(input({}, { signal: controller.signal, inspectEffectiveEngine: engine })), (error) => error === reason);
    assert.equal(standIn.log.length, 0);
  });

  test("a failing engine counts as read and unavailable, and its error text stays out of the report", async () => {
    await writeRuntimeOpencodeConfig(config, "ws-a", () => ({ mcp: { "vantor-cloud": cloudEntry(standIn) } }));
    const report = await runAgentContextDiagnostics(
      input({}, { inspectEffectiveEngine: async () => { throw new Error("engine exploded at /home/kid/secret"); } }),
    );
    assert.equal(report.checks[8].code, "engine_diagnostics_request_failed");
    assert.equal(report.safety.engineApiReadPerformed, true);
    assert.equal(report.checks[13].code, "cloud_catalog_exact_match");
    assert.equal(JSON.stringify(report).includes("exploded"), false);
  });

  test("a stalled engine and a silent cloud endpoint become timed-out rows of a report answered within the run's time", async () => {
    const silent = await startSilentListener();
    try {
      await writeRuntimeOpencodeConfig(config, "ws-a", () => ({ mcp: { "vantor-cloud": cloudEntry(standIn, { url: `https://127.0.0.1:${silent.port}/mcp/agent` }) } }));
      const timeBudgetMs = 1_500;
      // An engine that ignores its signal as well: the run stops waiting for it all the same.
      const stalled = () => new Promise<never>(() => undefined);
      const report = await runAgentContextDiagnostics(
        input(
          { inspectRegistration: () => ({ status: "failed", source: "engine_status", recordAgeMs: 1_000, errorSummary: null }) },
          { inspectEffectiveEngine: stalled, timeBudgetMs },
        ),
      );
      assert.ok(report.durationMs <= timeBudgetMs, `${report.durationMs} ms`);
      const byId = Object.fromEntries(report.checks.map((check) => [check.id, check]));
      for (const id of ["engine-config", "engine-agent"]) {
        assert.deepEqual([byId[id].status, byId[id].code, byId[id].details.engineReadTimedOut], ["failed", "engine_diagnostics_request_timed_out", true], id);
        assert.match(byId[id].message, /timed out/);
      }
      const catalog = byId["cloud-tool-catalog"];
      assert.deepEqual([catalog.status, catalog.code, catalog.details.handshakePerformed], ["failed", "timeout", true]);
      assert.match(catalog.message, /timed out/);
      const transport = byId["cloud-endpoint-transport"];
      assert.deepEqual([transport.status, transport.details.verifyErrorCode], ["failed", "ETIMEDOUT"]);
      assert.match(transport.code, /^endpoint_tls_(handshake_timeout|handshake_timeout_tls12_comparison_failed)$/);
      assert.equal(report.firstFailedCheck, "engine-config");
      assert.ok(silent.connections() >= 2, "the catalog probe and the TLS probe both reached the endpoint");
    } finally {
      await silent.close();
    }
  });

  test("the outside sources share the run's time: each within its ceiling, together within the run less its reserve", () => {
    const ceilings = { engine: 10_000, catalog: 12_000, transport: 9_000 };
    const sources = ["engine", "catalog", "transport"] as const;
    // [run time, how long each source really took (null: all of its budget)]
    const cases: Array<[number | undefined, Array<number | null>]> = [
      [undefined, [null, null, null]],
      [24_000, [null, null, null]],
      [24_000, [5, null, null]],
      [24_000, [5, 3, null]],
      [60_000, [null, null, null]],
      [3_000, [null, null, null]],
      [50, [null, null, null]],
    ];
    for (const [total, used] of cases) {
      let now = 0;
      const budgetFor = sourceBudgets(total, () => now);
      const given = sources.map((source, index) => {
        const budget = budgetFor(source);
        now += used[index] ?? budget;
        return budget;
      });
      const label = `${total} ${JSON.stringify(used)}`;
      sources.forEach((source, index) => assert.ok(given[index] >= 1 && given[index] <= ceilings[source], `${label}: ${source} ${given[index]}`));
      if (total === undefined) assert.deepEqual(given, [10_000, 12_000, 9_000], label);
      else assert.ok(now <= total - Math.min(1_000, total / 10), `${label}: ${now} ms of ${total}`);
    }
    // What an early source leaves unused goes to the later ones, up to their ceilings.
    let now = 0;
    const quick = sourceBudgets(24_000, () => now);
    assert.ok(quick("engine") < 10_000);
    now = 5;
    assert.equal(quick("catalog"), 12_000);
    now = 12_005;
    assert.equal(quick("transport"), 9_000);
  });

  test("with the engine stalled, project files the engine never loads are no evidence; its global file still is", async () => {
    const project = join(root, "project");
    await writeFile(
      join(project, "opencode.json"),
      JSON.stringify({ default_agent: "other", agent: { vantor: { disable: true } }, permission: { "vantor-cloud_*": "deny" }, mcp: { local: { type: "remote", url: "https://p" } } }),
    );
    await mkdir(join(project, ".opencode", "agent"), { recursive: true });
    await writeFile(join(project, ".opencode", "agent", "vantor.md"), "---\nmode: subagent\n---\nOverride");
    const globalPath = join(root, "runtime", "engine", "config", "opencode", "opencode.jsonc");
    await mkdir(join(globalPath, ".."), { recursive: true });
    setManagedEngineRuntimeDir(join(root, "runtime"));
    try {
      const stalled = (signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
      // [global file, tool-permission row: status, code, owner]
      const cases: Array<[unknown, string, string, string]> = [
        [{}, "warning", "effective_connect_tool_policy_unavailable", "opencode-engine"],
        [{ permission: { "vantor-cloud_execute_capability": "deny" } }, "failed", "required_connect_tools_denied_by_static_policy", "member"],
      ];
      for (const [global, status, code, owner] of cases) {
        await writeFile(globalPath, JSON.stringify(global));
        const report = await runAgentContextDiagnostics(input({}, { inspectEffectiveEngine: stalled, timeBudgetMs: 300 }));
        const byId = Object.fromEntries(report.checks.map((check) => [check.id, check]));
        const permissions = byId["agent-connect-tool-permissions"];
        assert.deepEqual([permissions.status, permissions.code, permissions.owner], [status, code, owner], JSON.stringify(global));
        assert.notEqual(report.agent.configuredVantorAgent.connectToolPermissions.searchCapabilities, "denied");
        assert.equal(byId["agent-resolution"].code, "runtime_agent_intent_only");
        assert.equal(byId["agent-resolution"].details.projectDefaultAgentOverride, false);
        assert.equal(byId["mcp-inventory"].details.projectLayerStatus, "not-loaded");
        assert.deepEqual(report.mcps.filter((mcp) => mcp.source === "config.project"), []);
      }
    } finally {
      setManagedEngineRuntimeDir(undefined);
    }
  });

  test("a remote workspace handed over directly reads no local row and sends nothing", async () => {
    await writeRuntimeOpencodeConfig(config, "ws-r", () => ({ mcp: { "vantor-cloud": cloudEntry(standIn) } }));
    const remote = { ...workspace, id: "ws-r", name: "Remote", workspaceType: "remote", remoteType: "vantor" } as WorkspaceInfo;
    let engineCalls = 0;
    const report = await runAgentContextDiagnostics(
      input({ workspace: remote }, { inspectEffectiveEngine: async () => { engineCalls += 1; return { config: {}, agents: [] }; } }),
    );
    assert.equal(engineCalls, 0);
    assert.equal(report.checks[1].code, "remote_workspace_runtime_not_inspected");
    assert.equal(report.checks[13].code, "remote_workspace_unavailable");
    assert.deepEqual(report.mcps, []);
    assert.equal(report.safety.cloudCatalogToolsListPerformed, false);
    assert.equal(standIn.log.length, 0);
  });

  test("a request that fails the strict schema fails the run before anything is read", async () => {
    let engineCalls = 0;
    await assert.rejects(
      runAgentContextDiagnostics(input({ request: { ...DIAGNOSTICS_REQUEST, extra: 1 } }, { inspectEffectiveEngine: async () => { engineCalls += 1; return { config: {}, agents: [] }; } })),
      { name: "AgentContextDiagnosticsValidationError" },
    );
    assert.equal(engineCalls, 0);
  });
});
