/*
 * Runs the health read against a temporary workspace and scripted engine answers, and checks the
 * report together with the exact sequence of engine calls. Each setup creates its own folder,
 * config and delivery ledger; scriptedReads supplies the answers and the call log, and input joins
 * the two into one argument. A table varies the answers case by case, while the remaining tests
 * change the prerequisites, the serving engine or the App-host check. The desired entry has to be
 * stored before the read, because without it the report ends before the engine is asked.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { CloudMcpDeliveryStateStore } from "./cloud-mcp-delivery-ledger.ts";
import type { DirectCloudToolsResult } from "./cloud-mcp-direct-probe.ts";
import type { EngineMcpStatusMap, ProviderProjection } from "./cloud-mcp-engine-reads.ts";
import type { CloudMcpEngineReads } from "./cloud-mcp-engine-seams.ts";
import { failure } from "./cloud-mcp-failure.ts";
import { readVantorCloudMcpHealth, type CloudMcpHealthInput } from "./cloud-mcp-health-read.ts";
import { probeTrace } from "../../test/cloud-mcp-probe-trace.ts";

/**
 * The token part is a marker: every table case searches the serialised report for it, so the text
 * there must stay in step with this value.
 */
const BEARER = "Bearer secret-member-token";
/**
 * Stored as the desired entry by setup. The App-host test expects this same URL to reach its
 * callback.
 */
const ENTRY = { type: "remote", url: "https://mcp.corvelle.com/mcp/agent", headers: { Authorization: BEARER }, oauth: false, enabled: true };
/**
 * The names as the report lists them, with the server prefix. The probe speaks of the same two
 * tools without it, so the expectations also cover that translation.
 */
const BOTH = ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"];
/**
 * The default tool list of the scripted engine, which contains no cloud tool. The plain connected
 * case still expects both cloud tools as present, which shows that there the connection counts and
 * not this list.
 */
const CANARIES = ["vantor_docs_search", "vantor_query"];

/**
 * Starts from a fully successful probe. Overrides are spread last and replace whole fields, so a
 * case that empties the present list must also state the missing one if it should change.
 */
function probeResult(overrides: Partial<DirectCloudToolsResult>): DirectCloudToolsResult {
  return {
    checked: true,
    source: "mcp_tools_list",
    expected: ["search_capabilities", "execute_capability"],
    present: ["search_capabilities", "execute_capability"],
    missing: [],
    trace: probeTrace([{ step: "initialize", ok: true, latencyMs: 1 }, { step: "initialized_notice", ok: true, latencyMs: 1 }, { step: "tools_list", ok: true, latencyMs: 1 }]),
    ...overrides,
  };
}

interface Script {
  /**
   * Left unset, the engine reports a connected cloud entry. The string stands for a status read
   * that returns a failure in place of a map.
   */
  statuses?: EngineMcpStatusMap | "unreachable";
  toolIds?: string[];
  probe?: DirectCloudToolsResult;
  projection?: ProviderProjection;
}

/** Engine reads answered from a script, each call recorded by name. */
function scriptedReads(script: Script) {
  // Filled in call order by the functions below and returned by reference, so a test can inspect
  // it after the read has finished.
  const calls: string[] = [];
  const reads: CloudMcpEngineReads = {
    async readOpencodeVersion() {
      calls.push("version");
      return { expectedVersion: null, actualVersion: "1.18.30", probe: "ok" };
    },
    async readMcpStatus() {
      calls.push("mcp");
      if (script.statuses === "unreachable") {
        // The failure is returned, not thrown, since the read's result holds either data or a
        // failure.
        return { failure: failure({ code: "opencode_engine_unreachable", stage: "engine_delivery", retryable: true, recommendedAction: "Start", message: "down", details: { path: "/mcp" } }) };
      }
      return { data: script.statuses ?? { "vantor-cloud": { status: "connected" } } };
    },
    async readToolIds() {
      calls.push("tool-ids");
      return { data: script.toolIds ?? CANARIES };
    },
    async readProviderProjection(_client, _directory, selection) {
      calls.push("projection");
      // The selection's provider and model are copied into the default answer, so a successful
      // projection names the model that was asked about.
      return script.projection ?? { checked: true, ...selection, source: "experimental_tool", present: BOTH, missing: [] };
    },
    async readNativeProviderCapability() {
      calls.push("native-projection");
      return { checked: true, present: [], missing: [] };
    },
    engineInspectionFromStatuses(map) {
      // Presence depends on the key alone. A failed or disabled cloud entry would still count as
      // present, while a map holding only "docs" does not.
      return { checked: true, cloudPresent: "vantor-cloud" in map, serverCount: Object.keys(map).length, servers: [] };
    },
    engineStatusFromMcpStatus(entry) {
      // An absent entry turns into the status "missing", which the case without a cloud entry
      // expects to find in the report.
      return entry ?? { status: "missing" };
    },
    async readDirectCloudToolsSingleFlight() {
      // Recorded only when a probe is really requested, so the log can prove that a reused result
      // or an unset probe option makes no request.
      calls.push("probe");
      return script.probe ?? probeResult({});
    },
  };
  return { reads, calls };
}

let root: string;
before(() => {
  // The folder is created in the hook, so it exists only once the suite runs. Helpers that use the
  // root must therefore be called from inside a test.
  root = mkdtempSync(join(tmpdir(), "cloud-health-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders below the shared root, so stored configs and workspace files of one setup
 * are not seen by another.
 */
let serial = 0;
async function setup(options: { stored?: boolean; workspace?: Partial<WorkspaceInfo> } = {}) {
  serial += 1;
  const base = join(root, String(serial));
  const path = join(base, "ws");
  await mkdir(path, { recursive: true });
  // The cast allows a partial config holding just the fields given here. The address only has to
  // be non-blank for the engine to count as configured, because the scripted reads open no
  // connection.
  const config = { configPath: join(base, "server.json"), startedAt: 1, readOnly: false, opencodeBaseUrl: "http://127.0.0.1:9" } as ServerConfig;
  // Overrides come last, so a test can turn the workspace remote and blank its path.
  const workspace: WorkspaceInfo = { id: "ws", name: "ws", path, preset: "starter", workspaceType: "local", ...options.workspace };
  // Storing is the default; only an explicit false leaves the workspace without a desired entry.
  if (options.stored !== false) {
    await writeRuntimeOpencodeConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, () => ({ mcp: { "vantor-cloud": ENTRY } }));
  }
  // The returned path is the folder on disk, which can differ from the workspace's own path once
  // that is overridden.
  return { config, workspace, path, ledger: new CloudMcpDeliveryStateStore() };
}

/**
 * Extra fields replace whole top-level fields. Passing deps this way would drop the scripted reads
 * and the ledger, so a test that adds one dependency has to spread the existing deps itself.
 */
function input(base: Awaited<ReturnType<typeof setup>>, reads: CloudMcpEngineReads, extra: Partial<CloudMcpHealthInput> = {}): CloudMcpHealthInput {
  return {
    config: base.config,
    workspace: base.workspace,
    directory: base.workspace.workspaceType === "remote" && !base.workspace.directory ? null : base.path,
    // An empty object is enough as a client, because the scripted reads never touch the one they
    // are handed.
    createWorkspaceOpencodeClient: () => ({}) as never,
    serverMetadata: { serverVersion: "9.9.9", expectedOpencodeVersion: "1.18.30" },
    deps: { reads, ledger: base.ledger, locatePlugin: (name) => join(root, "missing-plugins", `${name}.ts`) },
    ...extra,
  };
}

describe("cloud MCP health read", () => {
  test("nothing desired: one missing-desired failure, and the engine is never asked", async () => {
    const base = await setup({ stored: false });
    const { reads, calls } = scriptedReads({});
    const report = await readVantorCloudMcpHealth(input(base, reads, { probe: true }));
    // Holds even though the probe was asked for: with nothing desired, that option has no effect.
    assert.deepEqual(calls, []);
    assert.equal(report.schemaVersion, 1);
    assert.equal(report.phase, "missing_desired");
    assert.equal(report.usable, false);
    // Null stands for a question that was not asked, as opposed to false, which the case without
    // tool calling expects.
    assert.equal(report.usableByCurrentModel, null);
    assert.equal(report.connectCatalogEnabled, false);
    assert.equal(report.appHostAuthorizationReady, null);
    assert.equal(report.delivery.state, "not_desired");
    assert.deepEqual(report.engine, { status: "not_checked" });
    assert.deepEqual(report.engineInspection, { checked: false });
    assert.deepEqual(report.toolDenies, []);
    // The strict comparison covers the full record, so an extra details or id key, even one set to
    // undefined, would fail it.
    assert.deepEqual(report.firstFailure, {
      code: "cloud_mcp_missing",
      stage: "desired_config",
      retryable: false,
      recommendedAction: "Connect Vantor Cloud",
      message: "No global vantor-cloud MCP desired config is persisted.",
      aliases: ["cloud_desired_missing"],
    });
    // The plug-in locator points into a folder that is never created, so each entry must carry a
    // null hash and an error text while the report itself still succeeds.
    assert.deepEqual(
      report.compatibility.pluginFileHashes.map((entry) => [entry.name, entry.sha256, typeof entry.error]),
      [
        ["vantor-extensions-preview", null, "string"],
        ["vantor-capabilities-knowledge", null, "string"],
      ],
    );
  });

  // With checked false, the probe got no answer and proves nothing about the token or the tools.
  // The report therefore stays usable with no first failure, and the code appears only under the
  // direct result. The 401 case keeps checked true and does make the report unusable.
  const unreachableProbe = probeResult({
    checked: false,
    present: [],
    failure: failure({ code: "probe_unreachable", stage: "transport_auth", retryable: true, recommendedAction: "Check network", message: "no answer" }),
  });
  // Expectations are partial: a key left out of expect is not tested. The call list is compared in
  // every case, which pins both where the inspection stops and that nothing more is asked.
  const cases: Array<{
    name: string;
    script: Script;
    extra?: Partial<CloudMcpHealthInput>;
    /** The canary tools of the plug-ins this case's engine loads; the shipped set (none) otherwise. */
    canaries?: string[];
    expect: Record<string, unknown>;
    calls: string[];
  }> = [
    {
      name: "connected without the probe: engine attestation, no probe request",
      script: {},
      expect: { usable: true, phase: "ready", present: BOTH, missing: [], directChecked: false, code: null },
      calls: ["version", "mcp", "tool-ids"],
    },
    {
      name: "the probe refused with 401 at initialize",
      script: {
        probe: probeResult({ present: [], missing: [], failure: failure({ code: "invalid_mcp_token", stage: "transport_auth", retryable: false, recommendedAction: "Reconnect", message: "401" }) }),
      },
      extra: { probe: true },
      expect: { usable: false, phase: "engine_needs_auth", code: "invalid_mcp_token" },
      calls: ["version", "mcp", "tool-ids", "probe"],
    },
    {
      name: "the probe unreachable at transport level keeps the report usable",
      script: { probe: unreachableProbe },
      extra: { probe: true },
      expect: { usable: true, phase: "ready", present: [], missing: [], directChecked: false, code: null, directCode: "probe_unreachable" },
      calls: ["version", "mcp", "tool-ids", "probe"],
    },
    {
      name: "the probe's list lacks a tool",
      script: {
        probe: probeResult({
          present: ["search_capabilities"],
          missing: ["execute_capability"],
          failure: failure({ code: "cloud_tools_missing", stage: "tool_registration", retryable: false, recommendedAction: "Reconnect", message: "missing" }),
        }),
      },
      extra: { probe: true },
      expect: { usable: false, phase: "cloud_tools_missing", present: [], missing: BOTH, code: "cloud_tools_missing" },
      calls: ["version", "mcp", "tool-ids", "probe"],
    },
    {
      name: "a reused successful probe makes no request",
      script: {},
      extra: { probe: true },
      expect: { usable: true, present: BOTH, code: null },
      calls: ["version", "mcp", "tool-ids"],
    },
    {
      name: "with the shipped plug-ins the engine's tool ids need no canary",
      script: { toolIds: ["bash"] },
      expect: { usable: true, phase: "ready", code: null },
      calls: ["version", "mcp", "tool-ids"],
    },
    {
      name: "a plug-in that brings canary tools did not load",
      script: { toolIds: ["bash"] },
      canaries: CANARIES,
      expect: { usable: false, phase: "extensions_plugin_missing", code: "extensions_plugin_missing" },
      calls: ["version", "mcp", "tool-ids"],
    },
    {
      name: "the engine lists no entry: stops after the status read",
      script: { statuses: { docs: { status: "failed", error: "boom" } } },
      expect: { usable: false, phase: "engine_missing", code: "cloud_mcp_missing", missing: BOTH, engine: "missing" },
      calls: ["version", "mcp"],
    },
    {
      name: "the status read cannot reach the engine",
      script: { statuses: "unreachable" },
      expect: { usable: false, phase: "engine_unreachable", code: "opencode_engine_unreachable", engine: "unreachable" },
      calls: ["version", "mcp"],
    },
    {
      name: "a model without tool calling",
      script: {
        projection: {
          checked: true,
          provider: "p",
          model: "m",
          source: "provider_capability",
          modelExists: true,
          toolCalling: false,
          present: [],
          missing: BOTH,
          failure: failure({ code: "provider_tool_projection_missing", stage: "provider_projection", retryable: false, recommendedAction: "Choose", message: "no tools" }),
        },
      },
      extra: { providerModel: { provider: "p", model: "m" } },
      expect: { usable: false, phase: "provider_projection_missing", code: "provider_tool_projection_missing", byModel: false },
      calls: ["version", "mcp", "tool-ids", "projection"],
    },
  ];

  for (const item of cases) {
    test(item.name, async () => {
      const base = await setup();
      const { reads, calls } = scriptedReads(item.script);
      // Reuse is switched on by the case's name, so renaming that case would drop it, and the
      // probe would then show up in its call list.
      const reuse = item.name.startsWith("a reused") ? { directProbeReuse: { desiredRevision: "", value: probeResult({}) } } : {};
      const first = input(base, reads, { ...item.extra });
      // Builds a new deps object and keeps the other dependencies, so only the canary names differ
      // from the standard input.
      if (item.canaries) first.deps = { ...first.deps, pluginCanaries: item.canaries };
      if (reuse.directProbeReuse) {
        // The revision is known only after a first read; reuse is keyed on it.
        const seed = await readVantorCloudMcpHealth(input(base, scriptedReads({}).reads));
        // The seed read shares the base, so the same stored config gives the same revision. It
        // used its own scripted reads, which keeps its calls out of the list compared below.
        reuse.directProbeReuse.desiredRevision = seed.desired.revision ?? "";
      }
      const report = await readVantorCloudMcpHealth({ ...first, ...reuse });
      const e = item.expect;
      // Tested by key and not by value, because false, null and empty arrays are themselves
      // expected results and a truthiness check would skip them.
      if ("usable" in e) assert.equal(report.usable, e.usable);
      if ("phase" in e) assert.equal(report.phase, e.phase);
      // A usable report may have no first failure at all. The fallback to null lets such a case
      // state its expectation as code null.
      if ("code" in e) assert.equal(report.firstFailure?.code ?? null, e.code);
      if ("present" in e) assert.deepEqual(report.tools.present, e.present);
      if ("missing" in e) assert.deepEqual(report.tools.missing, e.missing);
      if ("directChecked" in e) assert.equal(report.tools.direct.checked, e.directChecked);
      if ("directCode" in e) assert.equal(report.tools.direct.failure?.code, e.directCode);
      if ("engine" in e) assert.equal(report.engine.status, e.engine);
      if ("byModel" in e) assert.equal(report.usableByCurrentModel, e.byModel);
      // Compares order as well as content: version, then status, then tool ids, and only after
      // these the probe or the projection.
      assert.deepEqual(calls, item.calls);
      assert.equal("failure" in report.tools.providerProjection, false, "the projection's own failure is not repeated");
      assert.equal(JSON.stringify(report).includes("secret-member-token"), false);
      // Each setup starts with a new ledger, so the ready state asserted here must have come from
      // a read and not from an earlier delivery.
      if (report.usable) {
        assert.equal(report.delivery.state, "ready", "a read that finds nothing wrong heals the ledger");
        assert.equal(report.delivery.appliedRevision, report.desired.revision);
      } else {
        // A report with any blocking failure must not mark the revision as delivered.
        assert.notEqual(report.delivery.state, "ready");
      }
    });
  }

  test("prerequisites stop the inspection; a tool deny does not", async () => {
    // A remote workspace without a directory makes input pass null, as no folder can be named for
    // the engine.
    const remote = await setup({ workspace: { workspaceType: "remote", path: "" } });
    const ambiguous = scriptedReads({});
    const report = await readVantorCloudMcpHealth(input(remote, ambiguous.reads));
    assert.equal(report.firstFailure?.code, "workspace_directory_ambiguous");
    assert.equal(report.phase, "workspace_ambiguous");
    assert.equal(report.workspace.directory, null);
    assert.deepEqual(ambiguous.calls, []);

    const noEngine = await setup();
    const unconfigured = scriptedReads({});
    // The address consists of two blanks, which must count as unconfigured just like an absent
    // one.
    const bare = await readVantorCloudMcpHealth(input(noEngine, unconfigured.reads, { config: { ...noEngine.config, opencodeBaseUrl: "  " } }));
    assert.equal(bare.firstFailure?.code, "opencode_unconfigured");
    assert.equal(bare.phase, "engine_unconfigured");
    assert.deepEqual(unconfigured.calls, []);

    const denied = await setup();
    // One pattern denies both cloud tools, and the check further down expects one finding per
    // tool, not one per pattern.
    await writeFile(join(denied.path, "opencode.json"), JSON.stringify({ tools: { "vantor-cloud_*": false } }));
    const deny = scriptedReads({});
    const blocked = await readVantorCloudMcpHealth(input(denied, deny.reads));
    assert.equal(blocked.firstFailure?.code, "cloud_tools_denied");
    assert.equal(blocked.phase, "denied_by_tools");
    assert.deepEqual(
      blocked.toolDenies.map((item) => (item as { matched: string }).matched),
      BOTH,
    );
    // Unlike the two prerequisites above, a deny lets the inspection go on. The engine is reported
    // as connected and both tools as present, while the first failure still names the deny.
    assert.equal(blocked.engine.status, "connected");
    assert.equal(blocked.engineInspection.checked, true);
    assert.deepEqual(blocked.tools.present, BOTH);
    assert.notEqual(blocked.delivery.state, "ready", "a denied report does not heal the ledger");
  });

  test("health is read from the engine generation that serves the workspace, whichever address is set", async () => {
    // Its request function is only there to satisfy the type, since the scripted reads answer in
    // its place.
    const native = { version: "2.2.5", request: async () => undefined };
    // [first-engine address, second engine serving, engine asked, first failure]
    const cases: Array<[string, boolean, boolean, string | null]> = [
      ["  ", true, true, null],
      ["http://127.0.0.1:9", true, true, null],
      ["  ", false, false, "opencode_unconfigured"],
      ["http://127.0.0.1:9", false, true, null],
    ];
    // The rows are all four combinations of a blank or set address with a routed or unrouted
    // workspace. Only blank and unrouted leaves no engine to ask; a blank address with a serving
    // second engine must still read as connected.
    for (const [address, routed, asked, firstFailure] of cases) {
      const base = await setup();
      const { reads, calls } = scriptedReads({ toolIds: CANARIES });
      const report = await readVantorCloudMcpHealth(
        input(base, reads, { config: { ...base.config, opencodeBaseUrl: address }, nativeEngineForWorkspace: () => (routed ? native : null) }),
      );
      // Serialising the address keeps the blank one visible in a failure message.
      const label = `${JSON.stringify(address)} routed=${routed}`;
      assert.equal(report.firstFailure?.code ?? null, firstFailure, label);
      assert.equal(calls.includes("mcp"), asked, label);
      assert.equal(report.engine.status, asked ? "connected" : "not_checked", label);
      // The second engine is asked for its own status only: never the first engine's version or tool list.
      if (routed) assert.deepEqual(calls, ["mcp"], label);
    }
  });

  test("App-host readiness is asked only for a valid desired config, and a failing check reads null", async () => {
    const base = await setup();
    const { reads } = scriptedReads({});
    const asked: string[] = [];
    const ready = await readVantorCloudMcpHealth({
      ...input(base, reads),
      deps: { ...input(base, reads).deps, readAppHostAuthorizationReady: async (_c, id, desired) => (asked.push(`${id} ${String(desired.url)}`), true) },
    });
    assert.equal(ready.appHostAuthorizationReady, true);
    // Comparing the whole array also proves that the check ran exactly once for this read.
    assert.deepEqual(asked, ["ws https://mcp.corvelle.com/mcp/agent"]);
    const thrown = await readVantorCloudMcpHealth({
      ...input(base, reads),
      deps: {
        ...input(base, reads).deps,
        // The async function turns the throw into a rejected promise, so this covers a check that
        // fails while being awaited.
        readAppHostAuthorizationReady: async () => {
          throw new Error("store down");
        },
      },
    });
    // A failing check must neither break the report nor read as false. It gives the same null as a
    // report where the check was not made.
    assert.equal(thrown.appHostAuthorizationReady, null);
  });
});
