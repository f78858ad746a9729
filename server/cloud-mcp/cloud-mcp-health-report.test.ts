/*
 * Checks the rules that turn failures, projections and probes into a health report's verdicts,
 * then the plug-in hashes and the canary list. The verdict tests are tables of inputs and expected
 * answers run through the pure functions, with a small failure builder and a partial report
 * standing in for a live read. The hash test works on real files in a temporary directory. The
 * canary test goes further: it builds the engine's runtime configuration, imports the plug-in
 * files it names and starts them to compare their tools with the constant.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { failure, type CloudMcpFailureStage } from "./cloud-mcp-failure.ts";
import {
  experimentalProviderToolsFromProjection,
  healthWithFailure,
  phaseFromFailure,
  pluginFileHashes,
  reusableDirectProbeFromHealth,
  usableByModel,
  VANTOR_CLOUD_PLUGIN_CANARIES,
  type CloudMcpHealth,
} from "./cloud-mcp-health-report.ts";
import { VANTOR_PLUGIN_NAMES, vantorPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { buildVantorRuntimeConfigObjectFromSnapshot } from "../engine-config/runtime-opencode-config-file.ts";
import { probeTrace } from "../../test/cloud-mcp-probe-trace.ts";
import type { DirectProbeStep } from "./cloud-mcp-direct-probe.ts";

/**
 * Both ids must match the expected cloud tools, because usableByModel looks for those in the
 * missing list. The rows below index this array to leave one out.
 */
const BOTH = ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"];
/**
 * Each failure carries the same alias, so the phase table also shows that aliases do not steer
 * phaseFromFailure.
 */
const of = (code: string, stage: CloudMcpFailureStage = "engine_delivery") =>
  failure({ code, stage, retryable: false, recommendedAction: "a", message: "m", aliases: ["cloud_desired_missing"] });

describe("health report verdicts", () => {
  test("the phase comes from the code alone, the stage splitting only the missing entry", () => {
    // The cloud_mcp_missing pair differs only in stage and gets two phases, while the
    // cloud_mcp_disabled pair also differs in stage and gets one. The "toString" row guards the
    // own-property lookup: a plain index would find the inherited function instead of falling back
    // to "engine_failed".
    const rows: Array<[ReturnType<typeof of> | null, string]> = [
      [null, "ready"],
      [of("cloud_mcp_missing", "engine_delivery"), "engine_missing"],
      [of("cloud_mcp_missing", "desired_config"), "missing_desired"],
      [of("cloud_endpoint_invalid", "desired_config"), "missing_desired"],
      [of("workspace_directory_ambiguous", "prerequisites"), "workspace_ambiguous"],
      [of("opencode_engine_unreachable", "provider_projection"), "engine_unreachable"],
      [of("cloud_mcp_disabled", "desired_config"), "engine_disabled"],
      [of("cloud_mcp_disabled"), "engine_disabled"],
      [of("wrong_mcp_resource", "transport_auth"), "engine_needs_auth"],
      [of("opencode_mcp_sync_failed"), "registration_failed"],
      [of("cloud_tools_denied", "prerequisites"), "denied_by_tools"],
      [of("provider_tool_projection_missing", "provider_projection"), "provider_projection_missing"],
      [of("missing_mcp_token", "transport_auth"), "engine_failed"],
      [of("toString"), "engine_failed"],
    ];
    for (const [first, phase] of rows) assert.equal(phaseFromFailure(first), phase, first?.code ?? "none");
  });

  test("usability for the current model", () => {
    // The order of checks matters here. A first failure at the projection stage gives false even
    // with both tools present, while a deny from the prerequisites stage leaves true. Unknown tool
    // calling gives false, not null, because null is kept for a projection that was never checked.
    const rows: Array<[string, Parameters<typeof usableByModel>[0], ReturnType<typeof of> | null, boolean | null]> = [
      ["not checked", { checked: false, present: [], missing: [] }, null, null],
      ["projection failure first", { checked: true, source: "experimental_tool", present: BOTH, missing: [] }, of("x", "provider_projection"), false],
      ["capability with tool calling", { checked: true, source: "provider_capability", modelExists: true, toolCalling: true, present: [], missing: [] }, null, true],
      ["capability, tool calling unknown", { checked: true, source: "provider_capability", modelExists: true, toolCalling: null, present: [], missing: [] }, null, false],
      ["listed tools miss one", { checked: true, source: "experimental_tool", present: [BOTH[0]], missing: [BOTH[1]] }, null, false],
      ["another failure first leaves the model's answer", { checked: true, source: "experimental_tool", present: BOTH, missing: [] }, of("cloud_tools_denied", "prerequisites"), true],
    ];
    for (const [name, projection, first, expected] of rows) assert.equal(usableByModel(projection, first), expected, name);
    const unchecked = experimentalProviderToolsFromProjection({ checked: false, present: [], missing: [] });
    // Null separates "not looked at" from the false that a checked source gives below.
    assert.equal(unchecked.includesMcpTools, null);
    // Nothing is missing in this projection, so the false comes from its source alone. It carries
    // no limitation of its own, which brings in the default text matched below.
    const capability = experimentalProviderToolsFromProjection({ checked: true, source: "provider_capability", present: BOTH, missing: [] });
    assert.equal(capability.includesMcpTools, false, "only the per-model tool list enumerates MCP tools");
    assert.match(capability.limitation ?? "", /does not enumerate MCP tools/);
  });

  // Holds just the fields that healthWithFailure and reusableDirectProbeFromHealth depend on,
  // hence the cast through unknown. A function under test that starts reading another field needs
  // it added here.
  function report(projectionChecked: boolean, direct: CloudMcpHealth["tools"]["direct"], revision: string | null = "r".repeat(64)): CloudMcpHealth {
    return {
      phase: "ready",
      usable: true,
      usableByCurrentModel: projectionChecked ? true : null,
      firstFailure: null,
      desired: { revision },
      delivery: { state: "ready" },
      tools: { direct, providerProjection: { checked: projectionChecked, present: [], missing: [] } },
    } as unknown as CloudMcpHealth;
  }
  const steps: DirectProbeStep[] = [{ step: "initialize", ok: true, latencyMs: 0 }];
  const success: CloudMcpHealth["tools"]["direct"] = { checked: true, source: "mcp_tools_list", expected: [], present: [], missing: [], trace: probeTrace(steps) };

  test("a report blamed on a failure keeps everything else", () => {
    // The base report is ready and usable, so each changed verdict below must come from the
    // failure passed in.
    const blamed = healthWithFailure(report(false, { ...success, trace: probeTrace(steps) }), of("opencode_mcp_sync_failed"));
    assert.equal(blamed.usable, false);
    assert.equal(blamed.phase, "registration_failed");
    assert.equal(blamed.usableByCurrentModel, null, "an unchecked projection stays null");
    assert.deepEqual(blamed.delivery, { state: "ready" });
    // With a checked projection the model's answer drops from true to false, even though this
    // failure's stage is not the projection's.
    assert.equal(healthWithFailure(report(true, { ...success, trace: probeTrace(steps) }), of("x")).usableByCurrentModel, false);
  });

  test("only a fully successful probe of a known revision is handed on", () => {
    // The positive case shows that the fixture itself qualifies, so each row below is refused for
    // the one thing it changes.
    assert.equal(reusableDirectProbeFromHealth(report(false, { ...success, trace: probeTrace(steps) }))?.desiredRevision, "r".repeat(64));
    // In the last row the probe is good and only the revision is null: a result that cannot be
    // tied to a revision must not be handed on.
    const rows: Array<[string, CloudMcpHealth["tools"]["direct"], string | null]> = [
      ["not checked", { ...success, checked: false, trace: probeTrace(steps) }, "r"],
      ["transport failure", { ...success, checked: false, failure: of("probe_unreachable"), trace: probeTrace(steps) }, "r"],
      ["a step not ok", { ...success, trace: probeTrace([...steps, { step: "initialized_notice", ok: false, latencyMs: 0 }]) }, "r"],
      ["no trace", { ...success, trace: undefined }, "r"],
      ["no revision", { ...success, trace: probeTrace(steps) }, null],
    ];
    for (const [name, direct, revision] of rows) assert.equal(reusableDirectProbeFromHealth(report(false, direct, revision)), undefined, name);
  });

  test("plug-in files are hashed as text, and an unreadable one names its error", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plugin-hash-"));
    try {
      writeFileSync(join(dir, "vantor-extensions-preview.ts"), "export default 1;\n");
      // Only the first plug-in's file was written, so the second read fails with ENOENT. The call
      // still resolves, because each file's error is caught separately.
      const hashes = await pluginFileHashes((name) => join(dir, `${name}.ts`));
      // Indexes 0 and 1 rely on the results keeping the fixed plug-in order, whichever read
      // finishes first.
      assert.deepEqual(hashes[0], { name: "vantor-extensions-preview", sha256: createHash("sha256").update("export default 1;\n").digest("hex") });
      assert.equal(hashes[1].name, "vantor-capabilities-knowledge");
      assert.equal(hashes[1].sha256, null);
      assert.match(hashes[1].error ?? "", /ENOENT/);
    } finally {
      // In finally, so the directory is removed even when an assertion above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("plug-in canaries", () => {
  // Canaries stand for the product's extension plug-ins; other shipped plug-ins (PDF pages, media) register
  // tools of their own whose presence says nothing about those. A plug-in file no engine configuration names
  // (the extension plug-in's entry, run only inside the server) is never loaded, so its tools are no canary.
  test("are exactly the tools the extension plug-ins the first engine loads register", async () => {
    const registered: string[] = [];
    const extensions = VANTOR_PLUGIN_NAMES.filter((name) => name === "vantor-extensions-preview" || name === "vantor-capabilities-knowledge");
    // Without this count, a renamed plug-in would drop out of the filter unnoticed and its tools
    // would never be compared.
    assert.equal(extensions.length, 2);
    const loaded = buildVantorRuntimeConfigObjectFromSnapshot({}, undefined, {}, undefined, {}).plugin as string[];
    // A plug-in counts only if its file exists and the built configuration lists its path. If
    // neither passes, the loop does not run and the canary list must be empty.
    const shipped = extensions.map((name) => vantorPluginPath(name)).filter((path) => existsSync(path) && loaded.includes(path));
    for (const path of shipped) {
      const plugin = ((await import(path)) as { default?: { server?: (input: unknown, options?: unknown) => Promise<unknown> } }).default;
      // Checked before the call so that a plug-in without a server function fails with its path as
      // the message.
      assert.equal(typeof plugin?.server, "function", path);
      // The engine hands each plug-in its context; these plug-ins read none of it when they start.
      const hooks = (await plugin!.server!({ client: {}, project: {}, directory: tmpdir(), worktree: tmpdir(), serverUrl: new URL("http://127.0.0.1:9") }, {})) as {
        tool?: Record<string, unknown>;
      };
      // The keys of the tool object are the registered ids; a plug-in that returns no tools adds
      // none.
      registered.push(...Object.keys(hooks?.tool ?? {}));
    }
    // Both sides are sorted because registration order does not matter, and the constant is copied
    // first because sort works in place. Duplicates still count: an id registered twice would not
    // equal a single entry.
    assert.deepEqual([...VANTOR_CLOUD_PLUGIN_CANARIES].sort(), registered.sort());
  });
});
