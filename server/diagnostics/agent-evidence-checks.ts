// The report's agent checks: is "vantor" the engine's usable default, is its prompt the canonical one, does its policy hide the cloud tools, where is the steering plug-in, and did the engine answer.
import type { EffectiveEngineSnapshot } from "../proxy/agent-context-engine-inspection.ts";
import { diagnosticCheck, safeText } from "./agent-context-diagnostics.ts";
import type { AgentContextDiagnosticCheck } from "./agent-context-diagnostics-schema.ts";
import { effectiveAgentOf, VANTOR_DIAGNOSTIC_AGENT_NAME, type AgentDerivations, type ExpectedEngineIntent } from "./agent-evidence.ts";

/** How far the engine read got: the run's own status of the effective snapshot read. */
export type EngineInspectionStatus = "not-configured" | "not-supplied" | "observed" | "invalid" | "unavailable";

const NO_ACTION = "No action is required.";
const CHECK_ENGINE = "Check the selected workspace engine health and rerun diagnostics.";

/** Check 4: the first matching row decides. */
export function agentResolutionCheck(d: AgentDerivations, expected: ExpectedEngineIntent, runtimeInspectionStatus: string): AgentContextDiagnosticCheck {
  // With a snapshot, deriveAgentEvidence has already replaced the project layers with the
  // all-false record. The override rows below can therefore decide the result only when the engine
  // was not observed.
  const { snapshot, effectiveAgent: agent, projectLayers: layers } = d;
  const restore = "Restore the Vantor agent and default-agent injection, then restart the selected workspace engine.";
  // The tuple is unpacked by position further down. Code, message and action are all plain
  // strings, so swapping two of them would still type-check and put the wrong text in the report.
  type Row = [AgentContextDiagnosticCheck["status"], AgentContextDiagnosticCheck["evidenceKind"], string, string, AgentContextDiagnosticCheck["owner"], string];
  // Without a snapshot the configured intent is the best evidence there is, and it counts as
  // "expected" only when the runtime inspection was itself available. For any other status string
  // the warning says that its evidence is unavailable.
  const intentKind = runtimeInspectionStatus === "available" ? "expected" : "unavailable";
  // The order sets which problem is named when several apply. A missing agent comes first because
  // the later tests read its fields. After that, an agent that is hidden while the engine defaults
  // to another agent is reported as a default mismatch, not as hidden. Without a snapshot no row
  // can pass or fail: the outcome is a warning, whose wording and owner depend on whether a
  // project layer overrides the agent.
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
  // In the details null means "not observed" and false means "observed and not so", so the two
  // must not be merged. An engine that answered without the agent gives effectiveAgentPresent
  // false but effectiveAgentHidden null, since there is no agent to read it from. The details
  // carry the facts of every row, including problems that the single code above leaves out.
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

/**
 * The keys must equal the codes that promptMarkersCheck puts together from two prefixes and three
 * suffixes. The lookup is by a built string, so renaming a key or a suffix on one side alone would
 * leave the message undefined.
 */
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
  // Both conditions must hold. The digest alone decides equality, while the markers serve to tell
  // a prompt that lost a required section from one that was merely altered.
  const matches = d.promptMarkersPresent && d.canonicalPromptDigestMatch;
  // The prefix follows the source of the reported prompt: the engine's agent when there is a
  // snapshot, the server's own intent otherwise. The evidence kind and owner below switch on the
  // same condition and have to stay in step with it.
  const prefix = d.snapshot ? "effective" : "configured";
  // For example, a snapshot whose prompt has all markers but one changed sentence gives
  // "effective_prompt_digest_mismatch". If that edit also removed a required marker, the code
  // becomes "effective_prompt_markers_missing", because missing markers take precedence over the
  // digest.
  const code = `${prefix}_${matches ? "prompt_matches_canonical" : d.promptMarkersPresent ? "prompt_digest_mismatch" : "prompt_markers_missing"}`;
  // There is no warning level here: anything but an exact match fails. The details describe the
  // prompt by markers, length and digest result, so its text stays out of the check.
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
  // A denial is tested first and fails the check even without a snapshot, when it rests on the
  // static policy. The passing row needs a snapshot, because deriveAgentEvidence yields only
  // "denied" or "unavailable" without one; that is why it can claim "observed" outright. A tool
  // whose decision is "ask" is not denied, so it passes here and shows up as "approval-required"
  // in the details.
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
  // The last flags follow the effective policy's status, not the mere presence of a snapshot. A
  // snapshot whose agent is missing or not usable as the default therefore counts as a policy that
  // was not observed, and policyUnavailableReasons says which of these it was.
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
  // This one flag selects wording, evidence kind and owner, so a message about the effective
  // configuration cannot be paired with evidence that is merely expected.
  const observed = d.snapshot !== null;
  // "Not shipped" has to be tested before the match. With no canonical entry to look for,
  // canonicalPluginSpecMatched is true as well, and the other order would report a plug-in as
  // present that nobody injects.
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
  // The status rests on the match alone, so an unshipped plug-in passes. The details keep apart
  // what was read from configuration and what ran: a matching entry says nothing about the plug-in
  // having been executed.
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
  // Status, code and message are fixed whatever the evidence. Only the two details taken from the
  // derivations vary, and they show how much was known about the plug-in configuration when the
  // limit was stated.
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

/**
 * One engine read as checks 9 and 10 consume it. The snapshot counts only together with status
 * "observed"; both checks discard any other combination and report the read as unavailable.
 */
export interface EngineReadEvidence {
  snapshot: EffectiveEngineSnapshot | null;
  status: EngineInspectionStatus;
  /**
   * True when the engine was really asked. A timeout counts as a failure only with this set, so a
   * run that spent its time before reaching the read yields a warning instead.
   */
  readPerformed: boolean;
  durationMs: number;
  /** The read ran out of its share of the run's time before the engine answered. */
  timedOut?: boolean;
}

/**
 * The Exclude type makes the compiler demand an entry for each unsuccessful status, so a new
 * status cannot be added without a code and an action.
 */
const READ_UNAVAILABLE_CODES: Record<Exclude<EngineInspectionStatus, "observed">, [string, string]> = {
  "not-configured": ["engine_endpoint_not_configured", "Configure or start the selected workspace engine, then rerun diagnostics."],
  invalid: ["engine_diagnostics_response_invalid", CHECK_ENGINE],
  unavailable: ["engine_diagnostics_request_failed", CHECK_ENGINE],
  "not-supplied": ["engine_diagnostics_reader_unavailable", CHECK_ENGINE],
};

/**
 * Both engine checks share this result for a read that gave nothing usable, and the id merely
 * changes the subject of the message. Normally it warns, because an unread engine proves no fault
 * in its configuration; the expired read is the one case that fails.
 */
export function engineReadUnavailableCheck(
  id: "engine-config" | "engine-agent",
  status: EngineInspectionStatus,
  readPerformed: boolean,
  durationMs: number,
  timedOut = false,
): AgentContextDiagnosticCheck {
  // A snapshot that was claimed observed but never handed over counts as an invalid answer.
  const effective = status === "observed" ? "invalid" : status;
  // The mapping above removes "observed", which has no entry in the table. A call with status
  // "observed" and no snapshot thus gets "engine_diagnostics_response_invalid" and cannot count as
  // expired, since that needs "unavailable".
  const [code, action] = READ_UNAVAILABLE_CODES[effective];
  const subject = id === "engine-config" ? "effective configuration" : "effective agent list";
  // Only a read that was made and ran out of time is a failure: the engine was asked and did not answer in time.
  const expired = timedOut && readPerformed && effective === "unavailable";
  // An expired read replaces status, code and message but keeps the table's action, which for
  // "unavailable" is the engine health check. With timedOut true and readPerformed false the
  // result stays a warning with "engine_diagnostics_request_failed", and engineReadTimedOut is
  // reported as false.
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
  // Both conditions are needed: a snapshot that arrives with another status is not trusted, and
  // "observed" without a snapshot has nothing to count.
  if (!snapshot || read.status !== "observed") return engineReadUnavailableCheck("engine-config", read.status, read.readPerformed, read.durationMs, read.timedOut);
  // The check passes on the answer alone. It reports how many plug-ins and MCP entries there are
  // and leaves their contents out; whether they are the right ones is for the other checks.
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
  // The same guard as in engineConfigCheck, so one failed read makes both checks report the same
  // code and duration, each with its own subject.
  if (!snapshot || read.status !== "observed") return engineReadUnavailableCheck("engine-agent", read.status, read.readPerformed, read.durationMs, read.timedOut);
  const agent = effectiveAgentOf(snapshot);
  // Presence is the sole test. A hidden agent passes here with vantorAgentHidden true, while
  // agentResolutionCheck fails it. The null details mean that there was no agent to read, which
  // differs from an agent with zero permission rules.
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
