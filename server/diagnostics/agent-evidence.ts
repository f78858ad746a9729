// What the agent checks are computed from: the server's own intent, the engine's effective Vantor agent, its prompt, tool
// policy and plug-ins, the project's own agent layers, and the report's `agent` record.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { isRecord } from "../../shared/is-record.ts";
import type { VantorAiCapabilities, VantorMediaCapability, WorkspaceInfo } from "../config/config.ts";
import { ENGINE_FIXED_SWITCHES } from "../engine/managed-opencode.ts";
import { buildVantorRuntimeConfigObjectFromSnapshot } from "../engine-config/runtime-opencode-config-file.ts";
import type { RuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { readJsoncFile } from "../lib/jsonc.ts";
import { exists } from "../../shared/path-presence.ts";
import {
  effectiveToolDecision,
  type EffectiveEngineAgent,
  type EffectiveEngineSnapshot,
  type PermissionAction,
} from "../proxy/agent-context-engine-inspection.ts";
import { opencodeConfigPath } from "../workspaces/workspace-engine-config-path.ts";
import type { AgentContextDiagnosticsReport } from "../../shared/agent-context-diagnostics-contract.ts";
import { REQUIRED_CLOUD_AGENT_TOOL_IDS, safeText } from "./agent-context-diagnostics.ts";
import { pluginLabel, pluginLabels, pluginSpecIdentity, PLUGIN_LABEL_MAX } from "./agent-evidence-plugin-labels.ts";

/**
 * This exact, case-sensitive name is used as the key in configuration objects, as the agent name
 * in the snapshot, as the expected default and as the file name of a project agent. Changing it
 * moves all of these together.
 */
export const VANTOR_DIAGNOSTIC_AGENT_NAME = "vantor";
export const CONNECT_STEERING_PLUGIN_LABEL = "vantor-extensions-preview";
/**
 * 1,048,576 bytes is 1024 × 1024, or 1 MiB; it is handed to the reader as the size limit for the
 * project configuration file.
 */
const PROJECT_CONFIG_MAX_BYTES = 1_048_576;

/**
 * The values are searched as plain, case-sensitive substrings of the prompt. The keys become the
 * field names of the reported markers, so renaming one changes the report's shape.
 */
const PROMPT_MARKERS = {
  searchCapabilities: "search_capabilities",
  executeCapability: "execute_capability",
  artifacts: "## Vantor Artifacts",
} as const;
type MarkerKey = keyof typeof PROMPT_MARKERS;

export type AgentEvidence = AgentContextDiagnosticsReport["agent"];
export type PromptEvidence = AgentEvidence["configuredVantorAgent"]["prompt"];
type ToolPermission = AgentEvidence["configuredVantorAgent"]["connectToolPermissions"]["searchCapabilities"];

/**
 * When the status is "unavailable", decisions and deniedToolIds are empty because nothing was
 * judged, not because nothing was denied. Readers must look at the status first.
 */
export interface EffectiveToolPolicy {
  status: "available" | "denied" | "unavailable";
  decisions: Partial<Record<string, PermissionAction>>;
  deniedToolIds: string[];
  unavailableReasons: string[];
}

export interface StaticToolPolicy {
  scope: "passive-static-subset";
  status: "available" | "unavailable";
  deniedToolIds: readonly string[];
}

/**
 * When available is false the three flags are false by default and say nothing about the project.
 */
export interface ProjectAgentLayers {
  available: boolean;
  defaultAgentOverride: boolean;
  agentConfigOverride: boolean;
  agentFileOverride: boolean;
}

/**
 * One shared object is returned from several places, so callers must treat it as read-only;
 * changing a flag on it would leak into later results.
 */
const NO_PROJECT_LAYERS: ProjectAgentLayers = {
  available: false,
  defaultAgentOverride: false,
  agentConfigOverride: false,
  agentFileOverride: false,
};

/** What the server itself would inject, read off its generated engine config object. */
export interface ExpectedEngineIntent {
  agent: Record<string, unknown> | null;
  plugins: string[];
  /**
   * Copied as it stands without a type check; agentEvidence passes it through safeText before it
   * is reported.
   */
  defaultAgent: unknown;
}

export function expectedEngineIntent(expectedConfig: Record<string, unknown>): ExpectedEngineIntent {
  const agents = expectedConfig.agent;
  // The own-property test keeps inherited names from counting as a configured agent, and an entry
  // that is not a record is treated like a missing one.
  const agent = isRecord(agents) && Object.hasOwn(agents, VANTOR_DIAGNOSTIC_AGENT_NAME) && isRecord(agents[VANTOR_DIAGNOSTIC_AGENT_NAME])
    ? agents[VANTOR_DIAGNOSTIC_AGENT_NAME]
    : null;
  // Entries that are not strings are dropped, so the label and identity functions downstream can
  // rely on strings. A missing or malformed list becomes an empty one, which later reads as "no
  // steering plug-in shipped".
  const plugins = Array.isArray(expectedConfig.plugin) ? expectedConfig.plugin.filter((entry): entry is string => typeof entry === "string") : [];
  return { agent, plugins, defaultAgent: expectedConfig.default_agent };
}

/** The intent rebuilt from the engine-global row (empty when unreadable), without local agent providers. */
export function expectedEngineIntentFromGlobalRow(
  globalRow: RuntimeOpencodeConfig,
  aiCapabilities?: VantorAiCapabilities,
  mediaCapabilities?: readonly VantorMediaCapability[],
): ExpectedEngineIntent {
  return expectedEngineIntent(buildVantorRuntimeConfigObjectFromSnapshot(globalRow, aiCapabilities, {}, mediaCapabilities));
}

export function effectiveAgentOf(snapshot: EffectiveEngineSnapshot | null): EffectiveEngineAgent | null {
  return snapshot?.agents.find((agent) => agent.name === VANTOR_DIAGNOSTIC_AGENT_NAME) ?? null;
}

function usableAsDefault(snapshot: EffectiveEngineSnapshot, agent: EffectiveEngineAgent): boolean {
  // The mode is an accept list: anything but "primary" or "all" makes the agent unusable, which in
  // turn keeps its tool policy from being judged.
  return snapshot.defaultAgent === VANTOR_DIAGNOSTIC_AGENT_NAME && !agent.hidden && (agent.mode === "primary" || agent.mode === "all");
}

/** Tool visibility is judged only for an agent the engine would actually select. */
export function assessEffectiveToolPolicy(snapshot: EffectiveEngineSnapshot | null): EffectiveToolPolicy {
  // The guards below run from the broadest cause to the narrowest and each returns at once, so
  // exactly one reason is given.
  const unavailable = (reason: string): EffectiveToolPolicy => ({ status: "unavailable", decisions: {}, deniedToolIds: [], unavailableReasons: [reason] });
  if (!snapshot) return unavailable("effective_engine_snapshot_unavailable");
  const agent = effectiveAgentOf(snapshot);
  if (!agent) return unavailable("effective_vantor_agent_missing");
  if (!usableAsDefault(snapshot, agent)) return unavailable("effective_vantor_agent_unusable_as_default");
  const decisions: Record<string, PermissionAction> = {};
  for (const id of REQUIRED_CLOUD_AGENT_TOOL_IDS) decisions[id] = effectiveToolDecision(agent.permission, id);
  const deniedToolIds = REQUIRED_CLOUD_AGENT_TOOL_IDS.filter((id) => decisions[id] === "deny");
  // One denied tool is enough for "denied". With decisions of "allow" and "ask" the list of denied
  // tools stays empty and the status is "available", as asking still leaves the tool visible.
  return { status: deniedToolIds.length > 0 ? "denied" : "available", decisions, deniedToolIds, unavailableReasons: [] };
}

export function promptEvidence(agent: { prompt?: unknown } | null | undefined): PromptEvidence {
  // A missing agent or a prompt that is not a string becomes the empty text. The result is then
  // length 0, a null digest and all markers false, so callers need no null case.
  const prompt = typeof agent?.prompt === "string" ? agent.prompt : "";
  const markers = {} as Record<MarkerKey, boolean>;
  for (const key of Object.keys(PROMPT_MARKERS) as MarkerKey[]) markers[key] = prompt.includes(PROMPT_MARKERS[key]);
  // The length counts UTF-16 units while the digest is taken over UTF-8 bytes, so the two need not
  // describe the same number of bytes. The null digest for an empty prompt keeps it apart from a
  // real one in later comparisons.
  return {
    length: prompt.length,
    sha256: prompt === "" ? null : createHash("sha256").update(prompt, "utf8").digest("hex"),
    markers,
  };
}

/**
 * Whether the engine the product starts reads the project's own configuration (its opencode.json(c) and
 * .opencode folders). It is started not to, and a file the engine never loads is no evidence of what it does,
 * whether it answers or not.
 */
export const ENGINE_READS_PROJECT_CONFIG = ENGINE_FIXED_SWITCHES.OPENCODE_DISABLE_PROJECT_CONFIG !== "1";

/**
 * The workspace's own agent layers, read only when the engine was not observed. Any read problem fails
 * closed to "not available"; only the run's cancellation escapes.
 */
export async function inspectProjectAgent(workspace: Pick<WorkspaceInfo, "workspaceType" | "path">, signal?: AbortSignal): Promise<ProjectAgentLayers> {
  // A remote workspace or a blank path has no local folder to look into, so the method returns
  // before touching the disk.
  const root = workspace.path.trim();
  if (workspace.workspaceType !== "local" || root === "") return NO_PROJECT_LAYERS;
  try {
    const read = await readJsoncFile<unknown>(await opencodeConfigPath(workspace.path), {}, {
      allowInvalid: true,
      regularFileOnly: true,
      maxBytes: PROJECT_CONFIG_MAX_BYTES,
      signal,
    });
    if (read.invalid) return NO_PROJECT_LAYERS;
    // Valid content that is not an object, such as a bare number, counts as an empty
    // configuration: the layers are still available, with no override found in the file.
    const data = isRecord(read.data) ? read.data : {};
    // Both the singular and the plural folder are looked at, and a file in either one counts as an
    // override.
    const [inAgent, inAgents] = await Promise.all(
      ["agent", "agents"].map((folder) => exists(join(workspace.path, ".opencode", folder, `${VANTOR_DIAGNOSTIC_AGENT_NAME}.md`))),
    );
    // The presence checks are not given the signal, so a cancellation during them would go
    // unnoticed without this line. It throws into the catch below, which passes it on.
    signal?.throwIfAborted();
    // Any string in default_agent counts as an override, even one that names the same agent,
    // because the flag records that the project has its own setting and not that it differs.
    return {
      available: true,
      defaultAgentOverride: typeof data.default_agent === "string",
      agentConfigOverride: isRecord(data.agent) && Object.hasOwn(data.agent, VANTOR_DIAGNOSTIC_AGENT_NAME),
      agentFileOverride: inAgent || inAgents,
    };
  } catch (error) {
    // An aborted signal wins over whatever error arrived, so a read that failed because of the
    // cancellation is not mistaken for an unreadable project.
    if (signal?.aborted) throw signal.reason ?? error;
    return NO_PROJECT_LAYERS;
  }
}

/** Everything the agent checks are computed from, handed over by the run. */
export interface AgentEvidenceInput {
  snapshot: EffectiveEngineSnapshot | null;
  expected: ExpectedEngineIntent;
  staticPolicy: StaticToolPolicy;
  /** The project agent layers; ignored (and never read by the run) with a snapshot. */
  projectLayers: ProjectAgentLayers;
}

export interface AgentDerivations {
  snapshot: EffectiveEngineSnapshot | null;
  effectiveAgent: EffectiveEngineAgent | null;
  effectiveAgentUsable: boolean;
  reportedPrompt: PromptEvidence;
  canonicalPrompt: PromptEvidence;
  promptMarkersPresent: boolean;
  canonicalPromptDigestMatch: boolean;
  pluginLabels: string[];
  connectSteeringShipped: boolean;
  /**
   * Also true when no steering plug-in is shipped; read it together with connectSteeringShipped.
   */
  canonicalPluginSpecMatched: boolean;
  projectLayers: ProjectAgentLayers;
  effectivePolicy: EffectiveToolPolicy;
  staticPolicy: StaticToolPolicy;
  toolPolicyStatus: "available" | "denied" | "unavailable";
  deniedToolIds: readonly string[];
  policyUnavailableReasons: string[];
  permissions: { searchCapabilities: ToolPermission; executeCapability: ToolPermission };
  /**
   * Null when no policy could be judged, 0 when one was judged and denies neither tool.
   */
  deniedRelevantToolCount: number | null;
}

/**
 * Computes everything the checks share in one place, so that they cannot disagree about the same
 * evidence. It reads no files and asks no engine. The snapshot takes precedence throughout: once
 * it exists, the intent serves as the canonical side to compare with and no longer fills gaps in
 * what was observed.
 */
export function deriveAgentEvidence(input: AgentEvidenceInput): AgentDerivations {
  const { snapshot, expected, staticPolicy } = input;
  const effectiveAgent = effectiveAgentOf(snapshot);
  const effectiveAgentUsable = snapshot !== null && effectiveAgent !== null && usableAsDefault(snapshot, effectiveAgent);
  // A snapshot without the agent yields the empty prompt evidence instead of falling back to the
  // intent, which would make a missing agent look correct.
  const reportedPrompt = promptEvidence(snapshot ? effectiveAgent : expected.agent);
  const canonicalPrompt = promptEvidence(expected.agent);
  // A marker is required only if the canonical prompt has it. If the canonical text lacks the
  // artifacts heading, its absence from the engine's prompt is no defect.
  const promptMarkersPresent = (Object.keys(PROMPT_MARKERS) as MarkerKey[]).every(
    (key) => !canonicalPrompt.markers[key] || reportedPrompt.markers[key],
  );
  // The null test stops two missing prompts from counting as equal. Without a snapshot both sides
  // come from the same agent, so the result is true whenever that agent has a non-empty prompt.
  const canonicalPromptDigestMatch = reportedPrompt.sha256 !== null && reportedPrompt.sha256 === canonicalPrompt.sha256;

  const reportedPlugins = snapshot ? snapshot.pluginSpecs : expected.plugins;
  // The label finds the steering entry among the server's own plug-ins, but the match below
  // compares full identities. A different file that merely shares the label therefore does not
  // count.
  const canonicalEntry = expected.plugins.find((entry) => pluginLabel(entry) === CONNECT_STEERING_PLUGIN_LABEL);
  const canonicalIdentity = canonicalEntry === undefined ? null : pluginSpecIdentity(canonicalEntry);
  // Both sides go through pluginSpecIdentity, so an absolute path in the intent can equal the file
  // URL that the engine reports for it. Without a snapshot the list is compared with itself and
  // the entry is found.
  const canonicalPluginSpecMatched = canonicalIdentity === null || reportedPlugins.some((entry) => pluginSpecIdentity(entry) === canonicalIdentity);

  const effectivePolicy = assessEffectiveToolPolicy(snapshot);
  // The static policy can prove a denial but not its absence, so without a snapshot an empty
  // denied list gives "unavailable" and not "available".
  const toolPolicyStatus = snapshot ? effectivePolicy.status : staticPolicy.deniedToolIds.length > 0 ? "denied" : "unavailable";
  const deniedToolIds = toolPolicyStatus !== "denied" ? [] : snapshot ? effectivePolicy.deniedToolIds : staticPolicy.deniedToolIds;
  const policyUnavailableReasons = snapshot
    ? effectivePolicy.unavailableReasons
    : ["effective_engine_snapshot_unavailable", ...(staticPolicy.status === "unavailable" ? ["passive_static_policy_unavailable"] : [])];
  // If the engine denies search and asks for execute, the first gives "denied". The second passes
  // the next test because the effective policy was judged, and gives "approval-required"; the
  // denied count is 1. If the denial came from the static policy, the effective decisions are
  // empty and the other tool is "unspecified".
  const permission = (id: string): ToolPermission => {
    if (deniedToolIds.includes(id)) return "denied";
    if (toolPolicyStatus !== "available" && effectivePolicy.status !== "denied") return "unspecified";
    const decision = effectivePolicy.decisions[id];
    return decision === "allow" ? "allowed" : decision === "ask" ? "approval-required" : "unspecified";
  };
  // Taken by position: the shared list must keep the search tool first and the execute tool
  // second, or the two reported permissions would swap.
  const [searchId, executeId] = REQUIRED_CLOUD_AGENT_TOOL_IDS;
  return {
    snapshot,
    effectiveAgent,
    effectiveAgentUsable,
    reportedPrompt,
    canonicalPrompt,
    promptMarkersPresent,
    canonicalPromptDigestMatch,
    pluginLabels: pluginLabels(reportedPlugins),
    connectSteeringShipped: canonicalEntry !== undefined,
    canonicalPluginSpecMatched,
    projectLayers: snapshot ? NO_PROJECT_LAYERS : input.projectLayers,
    effectivePolicy,
    staticPolicy,
    toolPolicyStatus,
    deniedToolIds,
    policyUnavailableReasons,
    permissions: { searchCapabilities: permission(searchId), executeCapability: permission(executeId) },
    deniedRelevantToolCount: toolPolicyStatus === "unavailable" ? null : deniedToolIds.length,
  };
}

/**
 * Guards the cast in agentEvidence: a configured mode outside this set is reported as null.
 */
const AGENT_MODES = new Set(["subagent", "primary", "all"]);

/** The report's `agent` record. */
export function agentEvidence(d: AgentDerivations, expected: ExpectedEngineIntent): AgentEvidence {
  // The default comes from the same source that evidenceSource names, and empty text is reported
  // as null below.
  const defaultAgent = safeText(d.snapshot ? d.snapshot.defaultAgent : expected.defaultAgent, PLUGIN_LABEL_MAX);
  const expectedMode = expected.agent?.mode;
  // A disabled agent is recognised only in the configured intent and only for the exact value
  // true. With a snapshot, presence in the engine's list decides alone.
  const state = d.snapshot
    ? d.effectiveAgent ? "present" : "missing"
    : expected.agent?.disable === true ? "configured-disabled" : expected.agent ? "present" : "missing";
  return {
    evidenceSource: d.snapshot ? "effective-engine" : "configured-intent",
    defaultAgent: defaultAgent === "" ? null : defaultAgent,
    configuredVantorAgent: {
      state,
      mode: d.effectiveAgent
        ? d.effectiveAgent.mode
        : typeof expectedMode === "string" && AGENT_MODES.has(expectedMode) ? (expectedMode as "subagent" | "primary" | "all") : null,
      prompt: d.reportedPrompt,
      connectToolPermissions: { ...d.permissions, deniedRelevantToolCount: d.deniedRelevantToolCount },
    },
    pluginLabels: d.pluginLabels,
  };
}
