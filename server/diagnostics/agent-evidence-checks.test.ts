/*
 * Runs the agent evidence derivation and the checks built on it against hand-made engine snapshots
 * and temporary config files, and asserts the codes, statuses and details they report. Most tests
 * go through `checks`, which derives the evidence once, feeds it to the checks and the agent
 * record, and parses the results against the shared contract, so a shape the contract refuses
 * fails the test too. The small builders supply a healthy engine, and each case changes just the
 * fields it is about. Tests that touch the disk work in their own temporary directory and change
 * its files step by step, so the order of their writes matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { agentContextAgentEvidenceSchema, agentContextDiagnosticCheckSchema } from "../../shared/agent-context-diagnostics-contract.ts";
import type { EffectiveEngineAgent, EffectiveEngineSnapshot, EnginePermissionRule } from "../proxy/agent-context-engine-inspection.ts";
import { VANTOR_AGENT_PROMPT } from "../engine-config/agent-prompt.ts";
import {
  agentResolutionCheck,
  connectToolPermissionsCheck,
  engineAgentCheck,
  engineConfigCheck,
  enginePluginToolsCheck,
  pluginRegistrationCheck,
  promptMarkersCheck,
  type EngineInspectionStatus,
} from "./agent-evidence-checks.ts";
import {
  agentEvidence,
  deriveAgentEvidence,
  expectedEngineIntentFromGlobalRow,
  inspectProjectAgent,
  type ProjectAgentLayers,
  type StaticToolPolicy,
} from "./agent-evidence.ts";
import { pluginLabel } from "./agent-evidence-plugin-labels.ts";
import { engineMcpItems, inspectMcpInventory } from "./runtime-inventory-checks.ts";
import type { AgentContextDiagnosticCheck } from "./agent-context-diagnostics-schema.ts";

/**
 * What a plug-in entry becomes when no label can be taken from it; a blank entry gives null
 * instead.
 */
const MARKER = "[redacted-sensitive-label]";
const SEARCH = "vantor-cloud_search_capabilities";
/**
 * An empty row ships no steering plug-in, so with this intent the registration check passes
 * whatever the engine lists.
 */
const expected = expectedEngineIntentFromGlobalRow({});
/**
 * Doubles as the default input of `checks` and as the answer expected when the project layers
 * cannot be read: `available: false` tells the latter apart from a project that was read and
 * overrides nothing.
 */
const noLayers: ProjectAgentLayers = { available: false, defaultAgentOverride: false, agentConfigOverride: false, agentFileOverride: false };
const staticUnavailable: StaticToolPolicy = { scope: "passive-static-subset", status: "unavailable", deniedToolIds: [] };

/**
 * A visible primary agent with the canonical prompt and no permission rules, which passes every
 * check that judges it. `fields` is spread last, so a case overrides what it names.
 */
function agent(fields: Partial<EffectiveEngineAgent> = {}): EffectiveEngineAgent {
  return { name: "vantor", mode: "primary", hidden: false, prompt: VANTOR_AGENT_PROMPT, permission: [], ...fields };
}

/**
 * The merge is shallow: passing `agents` replaces the whole list, so a case that changes the agent
 * builds it with `agent(...)` to keep the other defaults. The `vantor-cloud` server gives the
 * prefix that the tool ids in the permission rules carry.
 */
function snapshot(fields: Partial<EffectiveEngineSnapshot> = {}): EffectiveEngineSnapshot {
  return { defaultAgent: "vantor", pluginSpecs: [], mcps: [{ name: "vantor-cloud", config: { type: "remote", url: "https://c.example/mcp/agent" } }], agents: [agent()], ...fields };
}

function derive(snap: EffectiveEngineSnapshot | null, staticPolicy = staticUnavailable, projectLayers = noLayers) {
  return deriveAgentEvidence({ snapshot: snap, expected, staticPolicy, projectLayers });
}

/** Every check and the agent record, each validated against the report contract. */
function checks(snap: EffectiveEngineSnapshot | null, staticPolicy = staticUnavailable, projectLayers = noLayers, engineStatus?: EngineInspectionStatus) {
  const d = derive(snap, staticPolicy, projectLayers);
  // A snapshot implies a successful read and null a failed one; `engineStatus` is passed where a
  // null snapshot needs a different cause.
  const status = engineStatus ?? (snap ? "observed" : "unavailable");
  // Only the statuses in this list count as a request that was really made; `not-supplied` and
  // `not-configured` mean none was. The fixed 12 lets a test see that the duration is passed
  // through unchanged.
  const read = { snapshot: snap, status, readPerformed: ["observed", "invalid", "unavailable"].includes(status), durationMs: 12 };
  // The keys are the numbers by which the tests pick a check, as in `result[9]`; 8 has no check
  // here.
  const all: Record<4 | 5 | 6 | 7 | 9 | 10 | 11, AgentContextDiagnosticCheck> = {
    4: agentResolutionCheck(d, expected, "available"),
    5: promptMarkersCheck(d),
    6: connectToolPermissionsCheck(d),
    7: pluginRegistrationCheck(d),
    9: engineConfigCheck(read),
    10: engineAgentCheck(read),
    11: enginePluginToolsCheck(d),
  };
  // `parse` throws on a mismatch, so every call of `checks` is also a contract test, even where
  // the caller reads one field.
  for (const check of Object.values(all)) agentContextDiagnosticCheckSchema.parse(check);
  const record = agentContextAgentEvidenceSchema.parse(agentEvidence(d, expected));
  // `derived` is handed back beside the results for tests that need the policy itself; it is not
  // part of what is reported.
  return { ...all, agent: record, derived: d };
}

/**
 * Builds a rule for the whole resource (pattern `*`). The action is a parameter, so
 * `deny("vantor-cloud_*", "allow")` makes an allow rule despite the name.
 */
const deny = (permission: string, action: EnginePermissionRule["action"] = "deny"): EnginePermissionRule => ({ permission, pattern: "*", action });

test("an agent the engine cannot select fails resolution, and its tool policy is not judged", () => {
  const hidden = checks(snapshot({ agents: [agent({ hidden: true })] }));
  assert.deepEqual([hidden[4].status, hidden[4].code, hidden[4].owner], ["failed", "effective_vantor_agent_hidden", "opencode-engine"]);
  assert.deepEqual([hidden[6].status, hidden[6].code], ["warning", "effective_connect_tool_policy_unavailable"]);
  // An agent that cannot be the default leaves the tool policy unknown: a warning with this
  // reason, not a second failure.
  assert.deepEqual(hidden[6].details.policyUnavailableReasons, ["effective_vantor_agent_unusable_as_default"]);

  // The pairs fix the precedence when several faults meet: a wrong default agent is reported
  // before a hidden one, and hidden before a wrong mode. Mode `all` is as selectable as `primary`.
  const cases: [Partial<EffectiveEngineSnapshot>, string][] = [
    [{ agents: [agent({ mode: "subagent" })] }, "effective_vantor_agent_not_primary"],
    [{ agents: [agent({ mode: "subagent", hidden: true })] }, "effective_vantor_agent_hidden"],
    [{ defaultAgent: "build", agents: [agent({ hidden: true })] }, "effective_default_agent_mismatch"],
    [{ agents: [agent({ mode: "all" })] }, "effective_vantor_agent_selected"],
  ];
  for (const [fields, code] of cases) assert.equal(checks(snapshot(fields))[4].code, code, code);
});

test("engine reads: a missing agent, a failed read, a remote workspace, and the standing plug-in warning", () => {
  // The engine answers but lists only `build`: reading its config passes, while the agent check
  // fails, so the two must not be merged into one verdict.
  const other = checks(snapshot({ agents: [agent({ name: "build" })] }));
  assert.deepEqual([other[9].status, other[9].evidenceKind, other[9].code, other[9].durationMs], ["passed", "observed", "effective_engine_config_observed", 12]);
  assert.deepEqual([other[10].status, other[10].code, other[10].owner], ["failed", "effective_vantor_agent_missing", "vantor-server"]);
  assert.deepEqual(other[6].details.policyUnavailableReasons, ["effective_vantor_agent_missing"]);

  // The last row is a read reported as observed that still brought no snapshot; it has to end as
  // an invalid response, not as a pass.
  const table: [EngineInspectionStatus, string][] = [
    ["unavailable", "engine_diagnostics_request_failed"],
    ["not-supplied", "engine_diagnostics_reader_unavailable"],
    ["not-configured", "engine_endpoint_not_configured"],
    ["invalid", "engine_diagnostics_response_invalid"],
    ["observed", "engine_diagnostics_response_invalid"],
  ];
  for (const [status, code] of table) {
    const result = checks(null, staticUnavailable, noLayers, status);
    for (const check of [result[9], result[10]]) {
      assert.deepEqual([check.status, check.evidenceKind, check.code], ["warning", "unavailable", code], status);
      // The detail must follow whether a request went out, so the two statuses without one report
      // false.
      assert.equal(check.details.engineApiReadPerformed, status !== "not-supplied" && status !== "not-configured", status);
      assert.equal(check.durationMs, 12);
    }
    // Both sources are missing here, the engine's snapshot and the static policy, and each adds
    // its own reason.
    assert.deepEqual(result[6].details.policyUnavailableReasons, ["effective_engine_snapshot_unavailable", "passive_static_policy_unavailable"]);
  }
  // This warning stands with or without a snapshot, so a healthy engine does not clear it.
  for (const snap of [snapshot(), null]) {
    const check = checks(snap)[11];
    assert.deepEqual([check.status, check.code], ["warning", "per_request_connect_context_not_observed"]);
  }
});

test("the prompt passes only as the canonical text, never on its markers alone", () => {
  // All three markers are present but the text is not the canonical one: the marker details read
  // true while the digest comparison fails the check.
  const markersOnly = checks(snapshot({ agents: [agent({ prompt: "search_capabilities execute_capability ## Vantor Artifacts" })] }))[5];
  assert.deepEqual([markersOnly.status, markersOnly.code], ["failed", "effective_prompt_digest_mismatch"]);
  assert.deepEqual(
    [markersOnly.details.searchCapabilities, markersOnly.details.executeCapability, markersOnly.details.artifacts, markersOnly.details.canonicalPromptDigestMatch],
    [true, true, true, false],
  );
  assert.equal(checks(snapshot())[5].code, "effective_prompt_matches_canonical");
  // Without a snapshot the configured prompt is compared instead, and the code says so:
  // `configured_` in place of `effective_`.
  assert.equal(checks(null)[5].code, "configured_prompt_matches_canonical");
  // An empty prompt counts as a prompt that differs, not as one that is absent.
  const empty = checks(snapshot({ agents: [agent({ prompt: "" })] }))[5];
  assert.equal(empty.code, "effective_prompt_digest_mismatch");
  // `derived` is internal evidence, so it is dropped before the search; what remains is what a
  // report would carry.
  const { derived: _derived, ...reported } = checks(snapshot());
  const report = JSON.stringify(reported);
  assert.ok(!report.includes(VANTOR_AGENT_PROMPT.slice(0, 40)), "the prompt text never reaches the report");
});

test("the effective policy: a whole-resource deny hides a cloud tool, an ask keeps it visible", () => {
  // The broad allow comes first and the deny for one tool after it: search ends up denied, execute
  // stays allowed through the wildcard, and the denied count is 1.
  const denied = snapshot({ agents: [agent({ permission: [deny("vantor-cloud_*", "allow"), deny(SEARCH)] })] });
  const result = checks(denied);
  assert.deepEqual([result[6].status, result[6].evidenceKind, result[6].code, result[6].owner], ["failed", "observed", "required_connect_tools_denied_by_effective_policy", "member"]);
  assert.deepEqual([result[6].details.searchCapabilities, result[6].details.executeCapability, result[6].details.deniedRelevantToolCount], ["denied", "allowed", 1]);
  assert.deepEqual(result.agent.configuredVantorAgent.connectToolPermissions, { searchCapabilities: "denied", executeCapability: "allowed", deniedRelevantToolCount: 1 });
  // The inventory item takes the policy verdict as a flag, so a single denied tool marks the cloud
  // server as disabled by tools.
  const [cloud] = engineMcpItems(denied, result.derived.effectivePolicy.status === "denied");
  assert.equal(cloud?.disabledByTools, true);

  // An ask needs approval but does not hide the tool: it is not counted as denied, and the check
  // passes with a count of 0.
  const ask = checks(snapshot({ agents: [agent({ permission: [deny(SEARCH, "ask")] })] }))[6];
  assert.deepEqual([ask.status, ask.code, ask.details.searchCapabilities, ask.details.executeCapability, ask.details.deniedRelevantToolCount], [
    "passed",
    "required_connect_tool_ids_not_denied_by_effective_policy",
    "approval-required",
    "allowed",
    0,
  ]);
  // A resource-scoped deny after the whole-resource one lifts nothing, and leaves the tool visible.
  const scoped = checks(snapshot({ agents: [agent({ permission: [{ permission: SEARCH, pattern: "x", action: "deny" }] })] }))[6];
  assert.equal(scoped.code, "required_connect_tool_ids_not_denied_by_effective_policy");
});

test("without a snapshot the static policy of the engine's global file decides, read through the layered inventory", async (t) => {
  // The directory serves as the project and also holds the engine's global file, under a name of
  // its own so the two stay distinct.
  const root = await mkdtemp(join(tmpdir(), "agent-checks-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const globalPath = join(root, "global-opencode.json");
  // The engine is started not to read the project's file: its deny counts for nothing.
  await writeFile(join(root, "opencode.json"), JSON.stringify({ permission: { "vantor-cloud_*": "deny" } }));
  // Each call overwrites the same global file before reading it back, so calls must be awaited one
  // after another. The project's denying file stays in place throughout.
  const staticOf = async (global: unknown) => {
    await writeFile(globalPath, JSON.stringify(global));
    const { inventory } = await inspectMcpInventory({ workspaceType: "local", path: root }, {}, undefined, globalPath);
    return inventory.toolPolicy;
  };
  // The agent's own deny for search beats the wildcard allow at the top level. Execute comes out
  // as `unspecified`, not `allowed`, because a static file cannot prove that a tool is visible.
  const deniedPolicy = await staticOf({ permission: { "vantor-cloud_*": "allow" }, agent: { vantor: { permission: { [SEARCH]: "deny" } } } });
  const denied = checks(null, deniedPolicy)[6];
  assert.deepEqual([denied.status, denied.evidenceKind, denied.code, denied.owner], ["failed", "derived", "required_connect_tools_denied_by_static_policy", "member"]);
  assert.deepEqual([denied.details.searchCapabilities, denied.details.executeCapability, denied.details.deniedRelevantToolCount], ["denied", "unspecified", 1]);

  // A list is not a usable permission value, so the whole static policy becomes unavailable. The
  // denied count is then null rather than 0, since nothing was counted.
  const listPolicy = await staticOf({ permission: { "vantor-cloud_*": ["deny"] } });
  const unavailable = checks(null, listPolicy)[6];
  assert.deepEqual([unavailable.status, unavailable.evidenceKind, unavailable.code, unavailable.owner], ["warning", "unavailable", "effective_connect_tool_policy_unavailable", "opencode-engine"]);
  assert.deepEqual([unavailable.details.searchCapabilities, unavailable.details.executeCapability, unavailable.details.deniedRelevantToolCount], ["unspecified", "unspecified", null]);
  assert.deepEqual(unavailable.details.policyUnavailableReasons, ["effective_engine_snapshot_unavailable", "passive_static_policy_unavailable"]);

  // A static policy that denies nothing is still no proof of visibility.
  const allowing = checks(null, await staticOf({ permission: { "vantor-cloud_*": "allow" } }))[6];
  // The static policy was readable this time, so only the missing snapshot remains as a reason.
  assert.deepEqual([allowing.code, allowing.details.policyUnavailableReasons], ["effective_connect_tool_policy_unavailable", ["effective_engine_snapshot_unavailable"]]);
});

test("plug-in labels come from package names or the path's last segment, never from credentials, queries or payloads", () => {
  // Covers URLs, file paths, package names and entries with nothing usable. A path ending in a
  // slash, a broken percent escape and a scheme without a path hierarchy all give the marker,
  // while a dot file keeps its full name.
  const cases: [string, string | null][] = [
    ["https://u:p@h.example/x/signed-plugin.js?sig=1#f", "signed-plugin"],
    ["https://h.example/download?x=1", "download"],
    ["file:///opt/p/local-plugin.js?x#y", "local-plugin"],
    ["https://h.example/a/%ZZ.js", MARKER],
    ["https://h.example/a/", MARKER],
    ["https://exa mple.com/x.js", MARKER],
    ["//h.example/p/proto-relative.mjs", "proto-relative"],
    ["@scope/name@1.2.3", "@scope/name"],
    ["@scope/name", "@scope/name"],
    ["name@1.2.3", "name"],
    ["C:\\p\\local-plugin.ts", "local-plugin"],
    ["/opt/plugins/.hidden", ".hidden"],
    ["data:text/javascript,alert(1)", MARKER],
    ["mailto:someone@h.example", MARKER],
    ["   ", null],
  ];
  for (const [entry, label] of cases) assert.equal(pluginLabel(entry), label, entry);

  const d = derive(snapshot({ pluginSpecs: ["https://u:p@h.example/x/signed-plugin.js?sig=1#f", "https://exa mple.com/x.js", "data:text/javascript,alert(1)", "mailto:x@h.example"] }));
  // Labels are deduplicated: the last three of the four entries all become the marker, which is
  // listed once.
  assert.deepEqual(d.pluginLabels, ["signed-plugin", MARKER]);
  const check = pluginRegistrationCheck(d);
  assert.deepEqual([check.status, check.code, check.details.canonicalPluginSpecMatched], ["passed", "connect_steering_plugin_not_shipped", true]);
  assert.ok(!JSON.stringify(check).includes("h.example"));
});

test("a steering plug-in the runtime row ships must appear in the engine's list, compared as file URLs", () => {
  // The row names a plain path while the engine lists a `file:` URL, so the two match only once
  // both are in the same form.
  const shipped = expectedEngineIntentFromGlobalRow({ plugin: ["/opt/vantor/vantor-extensions-preview.js"] });
  const run = (pluginSpecs: string[]) =>
    pluginRegistrationCheck(deriveAgentEvidence({ snapshot: snapshot({ pluginSpecs }), expected: shipped, staticPolicy: staticUnavailable, projectLayers: noLayers }));
  assert.equal(run(["file:///opt/vantor/vantor-extensions-preview.js"]).code, "connect_steering_plugin_effective");
  // The same path on a web host is a different plug-in: comparing paths alone would wrongly match
  // it.
  const elsewhere = run(["https://h.example/opt/vantor/vantor-extensions-preview.js"]);
  assert.deepEqual([elsewhere.status, elsewhere.code], ["failed", "connect_steering_plugin_missing"]);
});

test("project agent layers: overrides warn, and anything unreadable fails closed", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "agent-layers-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const ws = { workspaceType: "local" as const, path: root };

  // An empty project is a successful read that finds no overrides, hence `available: true`, unlike
  // `noLayers`.
  assert.deepEqual(await inspectProjectAgent(ws), { available: true, defaultAgentOverride: false, agentConfigOverride: false, agentFileOverride: false });
  // Inspects the directory anew on each call, so every call sees the files as the preceding lines
  // left them.
  const resolution = async () => agentResolutionCheck(derive(null, staticUnavailable, await inspectProjectAgent(ws)), expected, "available");
  assert.equal((await resolution()).code, "runtime_agent_intent_only");

  await writeFile(join(root, "opencode.json"), JSON.stringify({ default_agent: "build" }));
  const override = await resolution();
  assert.deepEqual([override.status, override.code, override.owner, override.details.projectDefaultAgentOverride], ["warning", "configured_agent_has_override_layers", "member", true]);

  // Clears the default-agent override first, so that the agent file written next is the only layer
  // left to report.
  await writeFile(join(root, "opencode.json"), "{}");
  await mkdir(join(root, ".opencode", "agents"), { recursive: true });
  await writeFile(join(root, ".opencode", "agents", "vantor.md"), "# agent");
  assert.equal((await resolution()).details.projectAgentFileOverride, true);

  // Valid JSON with a real agent override, padded past 1,048,576 bytes. The size alone makes it
  // unreadable, and the override inside must not be reported from a file that was not accepted.
  await writeFile(join(root, "opencode.json"), `{"agent": {"vantor": {}}, "pad": "${"x".repeat(1_048_576)}"}`);
  assert.deepEqual(await inspectProjectAgent(ws), noLayers);
  // The oversized file has to go first, or it would account for the result by itself; a directory
  // in place of the `.jsonc` file is the next unreadable case.
  await rm(join(root, "opencode.json"));
  await mkdir(join(root, "opencode.jsonc"));
  assert.deepEqual(await inspectProjectAgent(ws), noLayers);
  await rm(join(root, "opencode.jsonc"), { recursive: true });
  await writeFile(join(root, "opencode.json"), "{ not json");
  assert.deepEqual(await inspectProjectAgent(ws), noLayers);

  assert.deepEqual(await inspectProjectAgent({ workspaceType: "remote", path: root }), noLayers);
  assert.deepEqual(await inspectProjectAgent({ workspaceType: "local", path: "  " }), noLayers);
  // Cancellation is the exception to failing closed: it rejects with the signal's own reason
  // instead of answering unavailable layers.
  const controller = new AbortController();
  controller.abort(new Error("run cancelled"));
  await assert.rejects(inspectProjectAgent(ws, controller.signal), /run cancelled/);
});

test("the agent record speaks of the engine when observed and of the intent otherwise", () => {
  // Mode `all` differs from the intent's `primary`, which shows that the record was filled from
  // the engine.
  const observed = checks(snapshot({ defaultAgent: "vantor", agents: [agent({ mode: "all" })] })).agent;
  assert.deepEqual([observed.evidenceSource, observed.defaultAgent, observed.configuredVantorAgent.state, observed.configuredVantorAgent.mode], ["effective-engine", "vantor", "present", "all"]);
  // An empty default agent is reported as null, and a missing agent has no prompt to digest, so
  // its hash is null too.
  const missing = checks(snapshot({ defaultAgent: "", agents: [] })).agent;
  assert.deepEqual([missing.defaultAgent, missing.configuredVantorAgent.state, missing.configuredVantorAgent.prompt.sha256], [null, "missing", null]);
  const intent = checks(null).agent;
  assert.deepEqual([intent.evidenceSource, intent.defaultAgent, intent.configuredVantorAgent.state, intent.configuredVantorAgent.mode], ["configured-intent", "vantor", "present", "primary"]);
});
