// The report's agent checks: is "vantor" the engine's usable default, is its prompt the canonical one, does its policy hide the cloud tools, where is the steering plug-in, and did the engine answer.
import { createHash } from "node:crypto";
import { isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord } from "../../shared/is-record.ts";
import { DIAGNOSTIC_REDACTION_MARKER } from "../../shared/diagnostic-safe-text.ts";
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
import { diagnosticCheck, REQUIRED_CLOUD_AGENT_TOOL_IDS, safeText } from "./agent-context-diagnostics.ts";
import type { AgentContextDiagnosticCheck } from "./agent-context-diagnostics-schema.ts";

export const VANTOR_DIAGNOSTIC_AGENT_NAME = "vantor";
export const CONNECT_STEERING_PLUGIN_LABEL = "vantor-extensions-preview";
const PROJECT_CONFIG_MAX_BYTES = 1_048_576;
const PLUGIN_LABEL_MAX = 160;
const PLUGIN_LABEL_LIMIT = 100;

const PROMPT_MARKERS = {
  searchCapabilities: "search_capabilities",
  executeCapability: "execute_capability",
  artifacts: "## Vantor Artifacts",
} as const;
type MarkerKey = keyof typeof PROMPT_MARKERS;

export type AgentEvidence = AgentContextDiagnosticsReport["agent"];
export type PromptEvidence = AgentEvidence["configuredVantorAgent"]["prompt"];
type ToolPermission = AgentEvidence["configuredVantorAgent"]["connectToolPermissions"]["searchCapabilities"];

/** How far the engine read got: the run's own status of the effective snapshot read. */
export type EngineInspectionStatus = "not-configured" | "not-supplied" | "observed" | "invalid" | "unavailable";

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

export interface ProjectAgentLayers {
  available: boolean;
  defaultAgentOverride: boolean;
  agentConfigOverride: boolean;
  agentFileOverride: boolean;
}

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
  defaultAgent: unknown;
}

export function expectedEngineIntent(expectedConfig: Record<string, unknown>): ExpectedEngineIntent {
  const agents = expectedConfig.agent;
  const agent = isRecord(agents) && Object.hasOwn(agents, VANTOR_DIAGNOSTIC_AGENT_NAME) && isRecord(agents[VANTOR_DIAGNOSTIC_AGENT_NAME])
    ? agents[VANTOR_DIAGNOSTIC_AGENT_NAME]
    : null;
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

function effectiveAgentOf(snapshot: EffectiveEngineSnapshot | null): EffectiveEngineAgent | null {
  return snapshot?.agents.find((agent) => agent.name === VANTOR_DIAGNOSTIC_AGENT_NAME) ?? null;
}

function usableAsDefault(snapshot: EffectiveEngineSnapshot, agent: EffectiveEngineAgent): boolean {
  return snapshot.defaultAgent === VANTOR_DIAGNOSTIC_AGENT_NAME && !agent.hidden && (agent.mode === "primary" || agent.mode === "all");
}

/** Tool visibility is judged only for an agent the engine would actually select. */
export function assessEffectiveToolPolicy(snapshot: EffectiveEngineSnapshot | null): EffectiveToolPolicy {
  const unavailable = (reason: string): EffectiveToolPolicy => ({ status: "unavailable", decisions: {}, deniedToolIds: [], unavailableReasons: [reason] });
  if (!snapshot) return unavailable("effective_engine_snapshot_unavailable");
  const agent = effectiveAgentOf(snapshot);
  if (!agent) return unavailable("effective_vantor_agent_missing");
  if (!usableAsDefault(snapshot, agent)) return unavailable("effective_vantor_agent_unusable_as_default");
  const decisions: Record<string, PermissionAction> = {};
  for (const id of REQUIRED_CLOUD_AGENT_TOOL_IDS) decisions[id] = effectiveToolDecision(agent.permission, id);
  const deniedToolIds = REQUIRED_CLOUD_AGENT_TOOL_IDS.filter((id) => decisions[id] === "deny");
  return { status: deniedToolIds.length > 0 ? "denied" : "available", decisions, deniedToolIds, unavailableReasons: [] };
}

const WINDOWS_PATH = /^[A-Za-z]:[/\\]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function labelFromSegment(candidate: string): string {
  const segments = candidate.replaceAll("\\", "/").split("/").filter((segment) => segment !== "");
  const last = segments.at(-1) ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(0, dot) : last;
}

/** The decoded path of a URL-like entry, or null when only the redaction marker is safe. */
function urlLabelCandidate(entry: string): string | null {
  let url: URL;
  try {
    url = new URL(entry.startsWith("//") ? `https:${entry}` : entry);
  } catch {
    return null;
  }
  const hierarchical = entry.startsWith("//") || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(entry) || url.protocol === "file:";
  if (!hierarchical) return null;
  const path = url.pathname;
  if (path === "" || path.endsWith("/")) return null;
  if (/%(?![0-9A-Fa-f]{2})/.test(path)) return null;
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/**
 * A report-safe label of one plug-in entry: the package name, or the file name of a path or URL. A URL
 * speaks through its path alone, so user information, a signed query or a fragment never reaches a label.
 */
export function pluginLabel(entry: string): string | null {
  const trimmed = entry.trim();
  if (trimmed === "") return null;
  let candidate: string;
  if (trimmed.startsWith("@")) {
    const version = trimmed.indexOf("@", 1);
    candidate = version === -1 ? trimmed : trimmed.slice(0, version);
  } else {
    const windows = WINDOWS_PATH.test(trimmed);
    const urlLike = !windows && (SCHEME.test(trimmed) || trimmed.startsWith("//"));
    if (!urlLike && !trimmed.includes("/") && !trimmed.includes("\\")) {
      const at = trimmed.indexOf("@");
      candidate = at > 0 ? trimmed.slice(0, at) : trimmed;
    } else if (urlLike) {
      const path = urlLabelCandidate(trimmed);
      if (path === null) return DIAGNOSTIC_REDACTION_MARKER;
      candidate = labelFromSegment(path);
    } else {
      candidate = labelFromSegment(trimmed);
    }
  }
  const label = safeText(candidate, PLUGIN_LABEL_MAX);
  return label === "" ? null : label;
}

/** The engine reports path-like plug-ins as file URLs, so both sides are compared in that form. */
export function pluginSpecIdentity(entry: string): string {
  if (entry.startsWith("file://")) {
    try {
      return new URL(entry).href;
    } catch {
      return entry;
    }
  }
  if (isAbsolute(entry) || WINDOWS_PATH.test(entry)) {
    try {
      return pathToFileURL(entry).href;
    } catch {
      return entry;
    }
  }
  return entry;
}

export function promptEvidence(agent: { prompt?: unknown } | null | undefined): PromptEvidence {
  const prompt = typeof agent?.prompt === "string" ? agent.prompt : "";
  const markers = {} as Record<MarkerKey, boolean>;
  for (const key of Object.keys(PROMPT_MARKERS) as MarkerKey[]) markers[key] = prompt.includes(PROMPT_MARKERS[key]);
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
    const data = isRecord(read.data) ? read.data : {};
    const [inAgent, inAgents] = await Promise.all(
      ["agent", "agents"].map((folder) => exists(join(workspace.path, ".opencode", folder, `${VANTOR_DIAGNOSTIC_AGENT_NAME}.md`))),
    );
    signal?.throwIfAborted();
    return {
      available: true,
      defaultAgentOverride: typeof data.default_agent === "string",
      agentConfigOverride: isRecord(data.agent) && Object.hasOwn(data.agent, VANTOR_DIAGNOSTIC_AGENT_NAME),
      agentFileOverride: inAgent || inAgents,
    };
  } catch (error) {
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
  canonicalPluginSpecMatched: boolean;
  projectLayers: ProjectAgentLayers;
  effectivePolicy: EffectiveToolPolicy;
  staticPolicy: StaticToolPolicy;
  toolPolicyStatus: "available" | "denied" | "unavailable";
  deniedToolIds: readonly string[];
  policyUnavailableReasons: string[];
  permissions: { searchCapabilities: ToolPermission; executeCapability: ToolPermission };
  deniedRelevantToolCount: number | null;
}

function pluginLabels(entries: readonly string[]): string[] {
  const labels: string[] = [];
  for (const entry of entries) {
    const label = pluginLabel(entry);
    if (label !== null && !labels.includes(label)) labels.push(label);
    if (labels.length === PLUGIN_LABEL_LIMIT) break;
  }
  return labels;
}

export function deriveAgentEvidence(input: AgentEvidenceInput): AgentDerivations {
  const { snapshot, expected, staticPolicy } = input;
  const effectiveAgent = effectiveAgentOf(snapshot);
  const effectiveAgentUsable = snapshot !== null && effectiveAgent !== null && usableAsDefault(snapshot, effectiveAgent);
  const reportedPrompt = promptEvidence(snapshot ? effectiveAgent : expected.agent);
  const canonicalPrompt = promptEvidence(expected.agent);
  const promptMarkersPresent = (Object.keys(PROMPT_MARKERS) as MarkerKey[]).every(
    (key) => !canonicalPrompt.markers[key] || reportedPrompt.markers[key],
  );
  const canonicalPromptDigestMatch = reportedPrompt.sha256 !== null && reportedPrompt.sha256 === canonicalPrompt.sha256;

  const reportedPlugins = snapshot ? snapshot.pluginSpecs : expected.plugins;
  const canonicalEntry = expected.plugins.find((entry) => pluginLabel(entry) === CONNECT_STEERING_PLUGIN_LABEL);
  const canonicalIdentity = canonicalEntry === undefined ? null : pluginSpecIdentity(canonicalEntry);
  const canonicalPluginSpecMatched = canonicalIdentity === null || reportedPlugins.some((entry) => pluginSpecIdentity(entry) === canonicalIdentity);

  const effectivePolicy = assessEffectiveToolPolicy(snapshot);
  const toolPolicyStatus = snapshot ? effectivePolicy.status : staticPolicy.deniedToolIds.length > 0 ? "denied" : "unavailable";
  const deniedToolIds = toolPolicyStatus !== "denied" ? [] : snapshot ? effectivePolicy.deniedToolIds : staticPolicy.deniedToolIds;
  const policyUnavailableReasons = snapshot
    ? effectivePolicy.unavailableReasons
    : ["effective_engine_snapshot_unavailable", ...(staticPolicy.status === "unavailable" ? ["passive_static_policy_unavailable"] : [])];
  const permission = (id: string): ToolPermission => {
    if (deniedToolIds.includes(id)) return "denied";
    if (toolPolicyStatus !== "available" && effectivePolicy.status !== "denied") return "unspecified";
    const decision = effectivePolicy.decisions[id];
    return decision === "allow" ? "allowed" : decision === "ask" ? "approval-required" : "unspecified";
  };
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

const NO_ACTION = "No action is required.";
const CHECK_ENGINE = "Check the selected workspace engine health and rerun diagnostics.";

/** Check 4: the first matching row decides. */
export function agentResolutionCheck(d: AgentDerivations, expected: ExpectedEngineIntent, runtimeInspectionStatus: string): AgentContextDiagnosticCheck {
  const { snapshot, effectiveAgent: agent, projectLayers: layers } = d;
  const restore = "Restore the Vantor agent and default-agent injection, then restart the selected workspace engine.";
  type Row = [AgentContextDiagnosticCheck["status"], AgentContextDiagnosticCheck["evidenceKind"], string, string, AgentContextDiagnosticCheck["owner"], string];
  const intentKind = runtimeInspectionStatus === "available" ? "expected" : "unavailable";
  const row: Row = snapshot
    ? !agent
      ? ["failed", "observed", "effective_vantor_agent_missing", "The effective engine configuration does not contain the Vantor agent.", "opencode-engine", restore]
      : snapshot.defaultAgent !== VANTOR_DIAGNOSTIC_AGENT_NAME
        ? ["failed", "observed", "effective_default_agent_mismatch", "The effective engine default does not select the Vantor agent.", "opencode-engine", restore]
        : agent.hidden
          ? ["failed", "observed", "effective_vantor_agent_hidden", "The effective Vantor agent is hidden and cannot be used as the default agent.", "opencode-engine", restore]
          : agent.mode === "subagent"
            ? ["failed", "observed", "effective_vantor_agent_not_primary", "The effective Vantor agent is subagent-only and cannot be used as the default agent.", "opencode-engine", restore]
            : ["passed", "observed", "effective_vantor_agent_selected", "The effective engine default selects the resolved Vantor agent.", "opencode-engine", NO_ACTION]
    : layers.defaultAgentOverride || layers.agentConfigOverride || layers.agentFileOverride
      ? ["warning", intentKind, "configured_agent_has_override_layers", "The configured Vantor agent intent has project override layers and could not be confirmed live.", "member", CHECK_ENGINE]
      : ["warning", intentKind, "runtime_agent_intent_only", "Only the configured Vantor agent intent was available; effective resolution was not observed.", "opencode-engine", CHECK_ENGINE];
  const [status, evidenceKind, code, message, owner, action] = row;
  return diagnosticCheck({
    id: "agent-resolution",
    status,
    evidenceKind,
    code,
    message,
    owner,
    action,
    details: {
      configuredAgentPresent: expected.agent !== null,
      effectiveAgentPresent: snapshot ? agent !== null : null,
      effectiveDefaultAgentIsVantor: snapshot ? snapshot.defaultAgent === VANTOR_DIAGNOSTIC_AGENT_NAME : null,
      effectiveAgentHidden: agent ? agent.hidden : null,
      effectiveAgentMode: agent ? agent.mode : null,
      effectiveAgentUsableAsDefault: snapshot ? d.effectiveAgentUsable : null,
      projectLayersAvailable: layers.available,
      projectDefaultAgentOverride: layers.defaultAgentOverride,
      projectAgentConfigOverride: layers.agentConfigOverride,
      projectAgentFileOverride: layers.agentFileOverride,
      runtimeInspectionStatus: safeText(runtimeInspectionStatus, 80),
    },
  });
}

const PROMPT_MESSAGES: Record<string, string> = {
  effective_prompt_matches_canonical: "The effective Vantor base prompt exactly matches the canonical configured injection and contains every required marker.",
  configured_prompt_matches_canonical: "The configured Vantor base prompt intent matches its canonical generated injection and contains every required marker.",
  effective_prompt_markers_missing: "The effective Vantor base prompt is missing one or more required markers.",
  configured_prompt_markers_missing: "The configured Vantor base prompt intent is missing one or more required markers.",
  effective_prompt_digest_mismatch: "The effective Vantor base prompt contains the markers but does not match the canonical configured injection.",
  configured_prompt_digest_mismatch: "The configured Vantor base prompt markers are present, but its digest does not match the canonical generated injection.",
};

/** Check 5. */
export function promptMarkersCheck(d: AgentDerivations): AgentContextDiagnosticCheck {
  const matches = d.promptMarkersPresent && d.canonicalPromptDigestMatch;
  const prefix = d.snapshot ? "effective" : "configured";
  const code = `${prefix}_${matches ? "prompt_matches_canonical" : d.promptMarkersPresent ? "prompt_digest_mismatch" : "prompt_markers_missing"}`;
  return diagnosticCheck({
    id: "agent-prompt-markers",
    status: matches ? "passed" : "failed",
    evidenceKind: d.snapshot ? "observed" : "expected",
    code,
    message: PROMPT_MESSAGES[code],
    owner: d.snapshot ? "opencode-engine" : "vantor-server",
    action: matches ? NO_ACTION : "Restore the canonical Vantor runtime agent definition.",
    details: {
      ...d.reportedPrompt.markers,
      promptLength: d.reportedPrompt.length,
      canonicalPromptDigestMatch: d.canonicalPromptDigestMatch,
      rawPromptIncluded: false,
    },
  });
}

/** Check 6: visibility of the two cloud capability tools to the agent. */
export function connectToolPermissionsCheck(d: AgentDerivations): AgentContextDiagnosticCheck {
  const allow = "Allow the denied vantor-cloud capability tool IDs in top-level or Vantor agent permission policy, then rerun diagnostics.";
  type Row = Pick<AgentContextDiagnosticCheck, "status" | "evidenceKind" | "code" | "message" | "owner" | "action">;
  const row: Row =
    d.toolPolicyStatus === "denied"
      ? d.snapshot
        ? { status: "failed", evidenceKind: "observed", code: "required_connect_tools_denied_by_effective_policy", message: "The effective OpenCode agent policy hides one or more required Vantor Cloud capability tools.", owner: "member", action: allow }
        : { status: "failed", evidenceKind: "derived", code: "required_connect_tools_denied_by_static_policy", message: "A passively inspected static OpenCode policy denies one or more required Vantor Cloud capability tools.", owner: "member", action: allow }
      : d.toolPolicyStatus === "unavailable"
        ? { status: "warning", evidenceKind: "unavailable", code: "effective_connect_tool_policy_unavailable", message: "Required Vantor Cloud tool visibility could not be verified from the effective selected-engine agent.", owner: "opencode-engine", action: CHECK_ENGINE }
        : {
            status: "passed",
            evidenceKind: "observed",
            code: "required_connect_tool_ids_not_denied_by_effective_policy",
            message: "The effective OpenCode agent policy does not deny either required Vantor Cloud candidate tool ID; the live engine tool registry was not read.",
            owner: "vantor-server",
            action: "No policy change is required; confirm catalog and registration evidence because this policy check alone does not prove live tool presence.",
          };
  return diagnosticCheck({
    id: "agent-connect-tool-permissions",
    ...row,
    details: {
      ...d.permissions,
      deniedRelevantToolCount: d.deniedRelevantToolCount,
      staticPolicyScope: d.staticPolicy.scope,
      staticPolicyLayerStatus: d.staticPolicy.status,
      effectivePolicyStatus: d.effectivePolicy.status,
      effectivePolicySnapshotApplied: d.effectivePolicy.status !== "unavailable",
      policyUnavailableReasons: d.policyUnavailableReasons,
      effectiveEnginePolicyNotObserved: d.effectivePolicy.status === "unavailable",
    },
  });
}

/** Check 7. */
export function pluginRegistrationCheck(d: AgentDerivations): AgentContextDiagnosticCheck {
  const observed = d.snapshot !== null;
  const [code, message] = !d.connectSteeringShipped
    ? ["connect_steering_plugin_not_shipped", "Vantor does not ship the Connect steering plugin, so none is expected."]
    : d.canonicalPluginSpecMatched
      ? observed
        ? ["connect_steering_plugin_effective", "The Connect steering plugin is present in the effective engine configuration."]
        : ["connect_steering_plugin_configured", "The Connect steering plugin is present in the configured runtime injection intent."]
      : [
          "connect_steering_plugin_missing",
          observed
            ? "The Connect steering plugin is missing from the effective engine configuration."
            : "The Connect steering plugin is missing from the configured runtime injection intent.",
        ];
  return diagnosticCheck({
    id: "plugin-registration",
    status: d.canonicalPluginSpecMatched ? "passed" : "failed",
    evidenceKind: observed ? "observed" : "expected",
    code,
    message,
    owner: observed ? "opencode-engine" : "vantor-server",
    action: d.canonicalPluginSpecMatched ? NO_ACTION : "Restore the canonical Vantor runtime plugin bundle.",
    details: {
      configuredPluginLabels: d.pluginLabels,
      canonicalPluginSpecMatched: d.canonicalPluginSpecMatched,
      effectivePluginConfigurationObserved: observed,
      pluginExecutionNotClaimed: true,
    },
  });
}

/** Check 11: a standing statement of what a report cannot prove, so no report passes outright. */
export function enginePluginToolsCheck(d: AgentDerivations): AgentContextDiagnosticCheck {
  return diagnosticCheck({
    id: "engine-plugin-tools",
    status: "warning",
    evidenceKind: "unavailable",
    code: "per_request_connect_context_not_observed",
    message:
      "The canonical Connect plugin configuration was checked, but diagnostics did not start an LLM turn and cannot prove its per-request context transform or complete tool registry execution.",
    owner: "opencode-engine",
    action:
      "Review the canonical plugin match, effective permission, MCP registration, and cloud catalog checks together; use a controlled agent turn if execution proof is required.",
    details: {
      effectivePluginConfigurationObserved: d.snapshot !== null,
      canonicalPluginSpecMatched: d.canonicalPluginSpecMatched,
      engineToolCatalogReadPerformed: false,
      llmTurnStarted: false,
      perRequestContextTransformObserved: false,
    },
  });
}

export interface EngineReadEvidence {
  snapshot: EffectiveEngineSnapshot | null;
  status: EngineInspectionStatus;
  readPerformed: boolean;
  durationMs: number;
  /** The read ran out of its share of the run's time before the engine answered. */
  timedOut?: boolean;
}

const READ_UNAVAILABLE_CODES: Record<Exclude<EngineInspectionStatus, "observed">, [string, string]> = {
  "not-configured": ["engine_endpoint_not_configured", "Configure or start the selected workspace engine, then rerun diagnostics."],
  invalid: ["engine_diagnostics_response_invalid", CHECK_ENGINE],
  unavailable: ["engine_diagnostics_request_failed", CHECK_ENGINE],
  "not-supplied": ["engine_diagnostics_reader_unavailable", CHECK_ENGINE],
};

export function engineReadUnavailableCheck(
  id: "engine-config" | "engine-agent",
  status: EngineInspectionStatus,
  readPerformed: boolean,
  durationMs: number,
  timedOut = false,
): AgentContextDiagnosticCheck {
  // A snapshot that was claimed observed but never handed over counts as an invalid answer.
  const effective = status === "observed" ? "invalid" : status;
  const [code, action] = READ_UNAVAILABLE_CODES[effective];
  const subject = id === "engine-config" ? "effective configuration" : "effective agent list";
  // Only a read that was made and ran out of time is a failure: the engine was asked and did not answer in time.
  const expired = timedOut && readPerformed && effective === "unavailable";
  return diagnosticCheck({
    id,
    status: expired ? "failed" : "warning",
    evidenceKind: "unavailable",
    code: expired ? "engine_diagnostics_request_timed_out" : code,
    message: expired
      ? `The selected engine did not return its ${subject} within the diagnostics time budget; the read timed out.`
      : `The selected engine's ${subject} could not be safely observed.`,
    owner: "opencode-engine",
    action,
    details: { engineApiReadPerformed: readPerformed, engineInspectionStatus: effective, engineReadTimedOut: expired },
    durationMs,
  });
}

/** Check 9. */
export function engineConfigCheck(read: EngineReadEvidence): AgentContextDiagnosticCheck {
  const { snapshot } = read;
  if (!snapshot || read.status !== "observed") return engineReadUnavailableCheck("engine-config", read.status, read.readPerformed, read.durationMs, read.timedOut);
  return diagnosticCheck({
    id: "engine-config",
    status: "passed",
    evidenceKind: "observed",
    code: "effective_engine_config_observed",
    message: "The selected engine returned its effective merged configuration.",
    owner: "opencode-engine",
    action: NO_ACTION,
    details: {
      engineApiReadPerformed: true,
      defaultAgentPresent: snapshot.defaultAgent !== null,
      effectivePluginCount: snapshot.pluginSpecs.length,
      effectiveMcpCount: snapshot.mcps.length,
      rawConfigurationIncluded: false,
    },
    durationMs: read.durationMs,
  });
}

/** Check 10: whether the agent resolved at all; whether it is usable is check 4's question. */
export function engineAgentCheck(read: EngineReadEvidence): AgentContextDiagnosticCheck {
  const { snapshot } = read;
  if (!snapshot || read.status !== "observed") return engineReadUnavailableCheck("engine-agent", read.status, read.readPerformed, read.durationMs, read.timedOut);
  const agent = effectiveAgentOf(snapshot);
  return diagnosticCheck({
    id: "engine-agent",
    status: agent ? "passed" : "failed",
    evidenceKind: "observed",
    code: agent ? "effective_vantor_agent_observed" : "effective_vantor_agent_missing",
    message: agent ? "The selected engine resolved the Vantor agent." : "The selected engine did not resolve an Vantor agent.",
    owner: agent ? "opencode-engine" : "vantor-server",
    action: agent ? NO_ACTION : "Restore the Vantor runtime agent injection and restart the selected workspace engine.",
    details: {
      engineApiReadPerformed: true,
      effectiveAgentCount: snapshot.agents.length,
      vantorAgentPresent: agent !== null,
      vantorAgentHidden: agent ? agent.hidden : null,
      permissionRuleCount: agent ? agent.permission.length : null,
      rawPromptIncluded: false,
    },
    durationMs: read.durationMs,
  });
}

const AGENT_MODES = new Set(["subagent", "primary", "all"]);

/** The report's `agent` record. */
export function agentEvidence(d: AgentDerivations, expected: ExpectedEngineIntent): AgentEvidence {
  const defaultAgent = safeText(d.snapshot ? d.snapshot.defaultAgent : expected.defaultAgent, PLUGIN_LABEL_MAX);
  const expectedMode = expected.agent?.mode;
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
