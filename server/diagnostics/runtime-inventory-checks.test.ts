/*
 * Exercises the runtime health, Connect steering and MCP inventory checks, partly against real
 * files in a temporary folder and partly against hand-built evidence. For checks 2 and 3 the
 * workspace runtime is read first, and the view it yields feeds the steering inspection. For check
 * 8 an inventory is gathered, cut down to a reported list together with the engine's items, and
 * then judged by whether an engine was observed. Stored config and state files are written before
 * the inspection that should see them, and many results are parsed with the shared contract
 * schema.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { agentContextDiagnosticCheckSchema, agentContextDiagnosticsReportSchema } from "../../shared/agent-context-diagnostics-contract.ts";
import type { WorkspaceInfo } from "../config/config.ts";
import { runtimeDbPath, writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import type { EffectiveEngineSnapshot } from "../proxy/agent-context-engine-inspection.ts";
import { mcpEvidence } from "./mcp-registration-checks.ts";
import {
  connectEvidence,
  connectSteeringCheck,
  engineConfigured,
  engineMcpItems,
  expectedConnectBranch,
  inspectConnectSteering,
  inspectMcpInventory,
  inspectWorkspaceRuntime,
  mcpInventoryCheck,
  reportedMcpItems,
  runtimeHealthCheck,
  runtimeOnlyMcpInventory,
  type ConnectSnapshotEvidence,
} from "./runtime-inventory-checks.ts";

const CLOUD = { type: "remote", url: "http://127.0.0.1:4100/tenant/mcp/agent" };

/**
 * The id matches the first workspace that server puts in its config, so rows written for ws-a
 * belong to this workspace unless a test overrides the id.
 */
function workspace(root: string, fields: Partial<WorkspaceInfo> = {}): WorkspaceInfo {
  return { id: "ws-a", name: "A", path: join(root, "project"), preset: "default", workspaceType: "local", baseUrl: "http://127.0.0.1:4096", ...fields };
}

/**
 * Each call gets its own temporary root, removed when the test ends, so stored rows and state
 * files do not carry over between tests. The state folder is named in the config but not created
 * here, which the fresh installation test relies on.
 */
async function server(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), "runtime-checks-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const config = { configPath: join(root, "state", "server.json"), workspaces: [
    { id: "ws-a", workspaceType: "local" as const, path: join(root, "a") },
    { id: "ws-b", workspaceType: "local" as const, path: join(root, "b") },
  ] };
  // Derived from the database path, so the tests place and look for state files next to the
  // runtime database.
  return { root, config, stateDir: dirname(runtimeDbPath(config)) };
}

/** The reads a run makes for checks 2 and 3, each check validated against the report contract. */
async function runtimeChecks(config: Awaited<ReturnType<typeof server>>["config"], ws: WorkspaceInfo) {
  const runtime = await inspectWorkspaceRuntime(config, ws);
  // The empty server config leaves the workspace's own baseUrl to decide whether an engine is
  // configured.
  const check2 = runtimeHealthCheck(ws, engineConfigured({}, ws), runtime.inspection, runtime.managedVault, runtime.durationMs);
  // Needs the view from the runtime read above, so the two inspections cannot be swapped or run
  // side by side.
  const steering = await inspectConnectSteering(config, ws, runtime.view);
  const check3 = connectSteeringCheck(steering);
  // parse throws on a mismatch, so a test using this helper also fails when a check breaks the
  // report contract.
  agentContextDiagnosticCheckSchema.parse(check2);
  agentContextDiagnosticCheckSchema.parse(check3);
  return { runtime, check2, check3, connect: connectEvidence(steering) };
}

test("a fresh installation warns that the runtime is not initialised and creates nothing", async (t) => {
  const { root, config, stateDir } = await server(t);
  const { check2, check3, connect } = await runtimeChecks(config, workspace(root));
  assert.deepEqual([check2.status, check2.code, check2.owner], ["warning", "runtime_config_not_initialized", "vantor-server"]);
  assert.deepEqual(check2.details, {
    workspaceType: "local",
    remoteType: null,
    runtimeInspectionStatus: "database-missing",
    managedMcpVaultStatus: "absent",
    managedMcpVaultRecoveredAt: null,
    managedMcpVaultQuarantinedTo: null,
  });
  // Inspection has to stay read-only: neither the database nor its folder may appear just because
  // diagnostics ran.
  assert.equal(existsSync(runtimeDbPath(config)), false);
  assert.equal(existsSync(stateDir), false);
  // A missing state file counts as Connect being off, not as an error, so check 3 still passes.
  assert.deepEqual([check3.status, check3.code, check3.details.connectStateStatus, check3.details.connectEnabled], ["passed", "connect_branch_cloud-disconnected", "missing", false]);
  assert.deepEqual(connect, {
    stateStatus: "missing",
    connectEnabled: false,
    expectedBranch: "cloud-disconnected",
    globalCloudMcpPresent: false,
    selectedWorkspaceCloudMcpPresent: false,
    crossWorkspaceSteeringDrift: false,
  });
});

test("a runtime database that is not a database fails check 2 as unreadable", async (t) => {
  const { root, config } = await server(t);
  // This write brings the state folder into existence; without it the next line would have no
  // folder to write into. The database it leaves is then overwritten with plain text.
  await writeGlobalRuntimeOpencodeConfig(config, () => ({}));
  await writeFile(runtimeDbPath(config), "this is not sqlite ".repeat(100));
  const { check2 } = await runtimeChecks(config, workspace(root));
  assert.deepEqual([check2.status, check2.evidenceKind, check2.code, check2.details.runtimeInspectionStatus], ["failed", "unavailable", "runtime_config_unreadable", "unreadable"]);
});

test("a remote workspace: its local row is never read and Connect is not inspected", async (t) => {
  const { root, config } = await server(t);
  // The row is stored under the same id as the remote workspace below, so it would show up in the
  // view if the local row were read.
  await writeRuntimeOpencodeConfig(config, "ws-a", () => ({ mcp: { "local-only": { type: "remote", url: "https://l.example/mcp" } } }));
  await writeGlobalRuntimeOpencodeConfig(config, () => ({ mcp: { "global-entry": { type: "local", command: ["x"] } } }));
  const remote = workspace(root, { workspaceType: "remote", remoteType: "vantor" });
  const { runtime, check2, check3 } = await runtimeChecks(config, remote);
  assert.deepEqual([check2.status, check2.code, check2.details.managedMcpVaultStatus, check2.details.runtimeInspectionStatus], [
    "warning",
    "remote_workspace_runtime_not_inspected",
    "not-inspected",
    "remote-workspace",
  ]);
  // The global entry survives while local-only is gone: a remote workspace still gets the global
  // layer.
  assert.deepEqual(Object.keys(runtime.view.mcp ?? {}), ["global-entry"]);
  assert.deepEqual([check3.status, check3.code, check3.details.connectStateStatus], ["warning", "connect_state_unavailable", "unreadable"]);
  const inventory = await inspectMcpInventory(remote, runtime.view);
  // For a remote workspace the passive local layers are not available, and with no observed engine
  // to make up for them check 8 reports an unreadable layer.
  assert.equal(inventory.passiveLocalLayersAvailable, false);
  const list = reportedMcpItems(inventory.inventory, []);
  assert.equal(mcpInventoryCheck(inventory.inventory, list, 0, false).code, "mcp_config_layer_unreadable");

  // Without a base URL the missing engine outranks the remote verdict: the check fails instead of
  // warning, and the member becomes the owner.
  const unconfigured = workspace(root, { workspaceType: "remote", baseUrl: "" });
  const check = (await runtimeChecks(config, unconfigured)).check2;
  assert.deepEqual([check.status, check.code, check.owner, check.action], ["failed", "workspace_engine_unconfigured", "member", "Run diagnostics on the Vantor server that owns the workspace."]);
  // An engine URL in the server config is enough, even though the workspace's own baseUrl is
  // empty.
  assert.equal(engineConfigured({ opencodeBaseUrl: "http://127.0.0.1:1" }, unconfigured), true);
});

test("Connect steering: an invalid state file, and the cloud entry only in another workspace's row", async (t) => {
  const { root, config, stateDir } = await server(t);
  // The cloud entry goes into ws-b's row alone. Seen from ws-a, globalCloudMcpPresent is then true
  // and the selected workspace's flag false, and that difference is the drift.
  await writeRuntimeOpencodeConfig(config, "ws-b", () => ({ mcp: { "vantor-cloud": CLOUD } }));
  const drift = await runtimeChecks(config, workspace(root));
  assert.deepEqual([drift.check3.status, drift.check3.code, drift.check3.details.globalCloudMcpPresent, drift.check3.details.selectedWorkspaceCloudMcpPresent], [
    "warning",
    "cross_workspace_steering_drift",
    true,
    false,
  ]);
  assert.equal(drift.connect.crossWorkspaceSteeringDrift, true);
  // The same database read as ws-b shows no drift, because the entry now belongs to the selected
  // workspace.
  assert.equal((await runtimeChecks(config, workspace(root, { id: "ws-b" }))).check3.code, "connect_branch_cloud-disconnected");

  // The folder exists thanks to the runtime write above. The ws-b row is still stored, so the next
  // run also shows that an invalid state file is reported ahead of drift.
  await writeFile(join(stateDir, "connect-state.json"), "{ not json");
  const invalid = await runtimeChecks(config, workspace(root));
  assert.deepEqual([invalid.check3.status, invalid.check3.evidenceKind, invalid.check3.code, invalid.check3.details.connectStateStatus], [
    "warning",
    "unavailable",
    "connect_state_unavailable",
    "invalid",
  ]);
  assert.deepEqual([invalid.connect.stateStatus, invalid.connect.connectEnabled], ["invalid", false]);

  // The signal is aborted before the call, and the rejection must carry the abort's own reason. A
  // cancelled run must not be turned into an ordinary steering result.
  const controller = new AbortController();
  controller.abort(new Error("run cancelled"));
  await assert.rejects(inspectConnectSteering(config, workspace(root), {}, controller.signal), /run cancelled/);
});

test("the expected Connect branch puts cloud health first", () => {
  // A resolved workspace with everything enabled but no health reading, which by itself yields
  // cloud-disconnected.
  const base: ConnectSnapshotEvidence = {
    status: "available",
    connectEnabled: true,
    connectCatalogEnabled: true,
    cloudMcpPresent: true,
    cloudHealth: null,
    workspace: { resolution: "resolved", id: "ws-a", directory: "/w", reason: "" },
  };
  // Known health decides before the catalog flag: unusable health with the catalog off gives
  // cloud-disconnected, and extensions-only appears when health is null. Usable health is not
  // enough by itself, since usableByCurrentModel false or an unresolved workspace also gives
  // cloud-disconnected. Leaving usableByCurrentModel out does not count against the cloud.
  const cases: [Partial<ConnectSnapshotEvidence>, string][] = [
    [{ cloudHealth: { usable: true } }, "cloud-active"],
    [{ cloudHealth: { usable: true, usableByCurrentModel: false } }, "cloud-disconnected"],
    [{ cloudHealth: { usable: false }, connectCatalogEnabled: false }, "cloud-disconnected"],
    [{ connectCatalogEnabled: false }, "extensions-only"],
    [{}, "cloud-disconnected"],
    [{ cloudHealth: { usable: true }, workspace: { resolution: "unknown", id: null, directory: null, reason: "" } }, "cloud-disconnected"],
  ];
  for (const [fields, branch] of cases) assert.equal(expectedConnectBranch({ ...base, ...fields }), branch, JSON.stringify(fields));
});

/**
 * The prefix keeps generated names apart from the engine-0, engine-1 names below, so large
 * inventories do not collide by accident.
 */
const entries = (count: number, prefix: string) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}-${i}`, { type: "local", command: ["x"] }]));

function observed(mcpCount: number): EffectiveEngineSnapshot {
  return { defaultAgent: "vantor", pluginSpecs: [], agents: [], mcps: Array.from({ length: mcpCount }, (_, i) => ({ name: `engine-${i}`, config: { type: "local" } })) };
}

test("with an observed engine the list keeps the runtime cloud entry even past the bound", () => {
  // The cloud entry is added last, behind 205 others, so a plain cut at 200 would drop it.
  const view = { mcp: { ...entries(205, "runtime"), "vantor-cloud": CLOUD } };
  const inventory = runtimeOnlyMcpInventory(view);
  const engine = engineMcpItems(observed(3), false);
  const list = reportedMcpItems(inventory, engine);
  assert.equal(list.reported.length, 200);
  // The names from the runtime view tell mcpEvidence which entries are managed.
  const managed = new Set(Object.keys(view.mcp));
  const mcps = list.reported.map((item) => mcpEvidence(item, "connected", managed));
  // The cloud entry holds the last slot, index 199, and its URL is split into an origin and a
  // path.
  assert.deepEqual([mcps[199]?.name, mcps[199]?.source, mcps[199]?.origin, mcps[199]?.path], ["vantor-cloud", "config.remote", "http://127.0.0.1:4100", "/tenant/mcp/agent"]);
  const check = mcpInventoryCheck(inventory, list, engine.length, true);
  // The configured count is taken before the cut: 206 runtime entries plus 3 from the engine make
  // 209, of which 200 are reported.
  assert.deepEqual([check.status, check.code, check.details.reportedMcpEntryCount, check.details.configuredMcpEntryCount], ["warning", "mcp_inventory_truncated", 200, 209]);
  agentContextDiagnosticCheckSchema.parse(check);
  assert.equal(agentContextDiagnosticsReportSchema.shape.mcps.safeParse(mcps).success, true);

  // 197 runtime entries plus 3 engine items make exactly 200, which still fits: truncation starts
  // above the limit.
  const exact = runtimeOnlyMcpInventory({ mcp: entries(197, "runtime") });
  const exactList = reportedMcpItems(exact, engine);
  const passed = mcpInventoryCheck(exact, exactList, 3, true);
  // Both file layers are unreadable in a runtime-only inventory, yet the check passes because the
  // engine was observed.
  assert.deepEqual([passed.status, passed.code, passed.details.projectLayerStatus, passed.details.globalLayerStatus, passed.details.collisionCount], [
    "passed",
    "engine_config_and_runtime_mcp_inventory_observed",
    "unreadable",
    "unreadable",
    0,
  ]);
});

test("without an observed engine the layers, collisions and the bound decide check 8", async (t) => {
  const { root } = await server(t);
  // The workspace path is the root itself, so the opencode.json written below is this workspace's
  // project file.
  const ws = workspace(root, { path: root });
  const globalPath = join(root, "global-opencode.json");
  // Both files are rewritten on every call, so one case leaves nothing behind for the next. The
  // explicit global path keeps the machine's own global config out of the result.
  const run = async (project: unknown, global: unknown, view: { mcp?: Record<string, unknown> }) => {
    await writeFile(join(root, "opencode.json"), JSON.stringify(project));
    await writeFile(globalPath, JSON.stringify(global));
    const { inventory, passiveLocalLayersAvailable } = await inspectMcpInventory(ws, view, undefined, globalPath);
    assert.equal(passiveLocalLayersAvailable, true);
    return mcpInventoryCheck(inventory, reportedMcpItems(inventory, []), 0, false);
  };
  // The same name sits in the global file and in the runtime view, which appears in the collision
  // text as config.remote.
  const collision = await run({}, { mcp: { shared: { type: "local", command: ["x"] } } }, { mcp: { shared: { type: "local", command: ["y"] } } });
  assert.deepEqual([collision.status, collision.code, collision.owner, collision.details.collisions], ["warning", "mcp_layer_collisions_present", "member", ["shared: config.global, config.remote"]]);

  // The file is valid JSON, but its permission rule is an array, and that alone marks the global
  // layer invalid although no MCP entry is defined anywhere.
  const invalid = await run({}, { permission: { "vantor-cloud_*": ["deny"] } }, {});
  assert.deepEqual([invalid.evidenceKind, invalid.code, invalid.owner, invalid.details.globalLayerStatus], ["unavailable", "mcp_config_layer_unreadable", "member", "invalid"]);
  // A project file the engine is started not to read is neither a problem nor a source of collisions.
  const ignored = await run({ permission: { "vantor-cloud_*": ["deny"] }, mcp: { shared: { type: "local", command: ["p"] } } }, {}, { mcp: { shared: { type: "local" } } });
  // The project file repeats the bad permission and the shared name from the two cases above, and
  // neither counts because the layer is not-loaded.
  assert.deepEqual([ignored.status, ignored.code, ignored.details.projectLayerStatus, ignored.details.collisionCount], ["passed", "bounded_mcp_sources_inventoried", "not-loaded", 0]);

  // 202 runtime entries and one global entry exceed the limit while shared also collides.
  // Truncation supplies the code and message, and the collision still supplies the owner and
  // action, so neither finding is lost.
  const both = await run({}, { mcp: { shared: { type: "local", command: ["x"] } } }, { mcp: { ...entries(201, "runtime"), shared: { type: "local" } } });
  assert.deepEqual([both.code, both.message, both.owner, both.action], [
    "mcp_inventory_truncated",
    "The passive MCP inventory exceeded the report limit and was truncated.",
    "member",
    "Review the listed MCP layer collisions and remove unintended duplicate definitions.",
  ]);

  const clean = await run({}, {}, { mcp: entries(2, "runtime") });
  assert.deepEqual([clean.status, clean.code, clean.details.runtimeManagedMcpCount], ["passed", "bounded_mcp_sources_inventoried", 2]);
});

test("a recovered vault shows in check 2's details only, its backup as a bare file name", () => {
  const at = 1_700_000_000_000;
  // The second value is what the report may show. A bare file name passes unchanged and a full
  // path loses its folders, which keeps the home directory out of the report. The Windows path
  // ending in a name with spaces gives null, not a shortened text.
  const cases: [string, string | null][] = [
    ["local-managed-mcp-vault.json.vantor-backup-20231114221320", "local-managed-mcp-vault.json.vantor-backup-20231114221320"],
    ["/home/someone/.vantor/local-managed-mcp-vault.json.vantor-backup-1", "local-managed-mcp-vault.json.vantor-backup-1"],
    ["C:\\Users\\x\\backup name with spaces", null],
  ];
  for (const [quarantinedTo, shown] of cases) {
    const check = runtimeHealthCheck(
      { workspaceType: "local" },
      true,
      { status: "available" },
      { status: "recovered", recovery: { at, reason: "secure_storage_changed", quarantinedTo } },
      3,
    );
    agentContextDiagnosticCheckSchema.parse(check);
    // Recovery does not lower the status, so the details are the place to notice it. The time
    // passes through unchanged, and the 3 is the duration handed in as the last argument.
    assert.deepEqual(
      [check.status, check.code, check.details.managedMcpVaultStatus, check.details.managedMcpVaultRecoveredAt, check.details.managedMcpVaultQuarantinedTo, check.durationMs],
      ["passed", "workspace_runtime_configured", "recovered", at, shown, 3],
    );
  }
});
