// A valid agent-context diagnostics report to start tests and benchmarks from: what a run gives for a remote workspace, with no engine read and no probe.
import {
  AGENT_CONTEXT_DIAGNOSTICS_SCHEMA_VERSION,
  AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS,
  type AgentContextDiagnosticCheck,
} from "../server/diagnostics/agent-context-diagnostics-schema.ts";
import type { AgentContextDiagnosticsReport } from "../shared/agent-context-diagnostics-contract.ts";

/**
 * The code is made from the id, so "engine-config" gives "engine-config-code". Id, status and
 * evidence kind are plain strings and the cast hides that from the type check, so a misspelt
 * status still compiles. Each call builds its own details object, so checks share nothing.
 */
export const diagnosticCheckFixture = (id: string, status = "passed", evidenceKind = "derived"): AgentContextDiagnosticCheck =>
  ({
    id,
    status,
    evidenceKind,
    code: `${id}-code`,
    message: "The check ran.",
    owner: "vantor-server",
    action: "Nothing to do.",
    details: {},
    durationMs: 0,
  }) as AgentContextDiagnosticCheck;

/** A fresh copy each call, so a test may change it freely. */
export function remoteDiagnosticsReport(): AgentContextDiagnosticsReport {
  const check = diagnosticCheckFixture;
  // Walks the schema's ids in their order, so an id added there turns up here as "passed" with
  // "derived" evidence unless it is named. The two engine reads become "warning" with
  // "unavailable", and "engine-plugin-tools" becomes "skipped" but keeps "derived".
  const checks = AGENT_CONTEXT_DIAGNOSTIC_CHECK_IDS.map((id) =>
    id === "engine-config" || id === "engine-agent" ? check(id, "warning", "unavailable") : check(id, id === "engine-plugin-tools" ? "skipped" : "passed"),
  );
  // Gives its argument back unchanged, so a flag(false) below is plain false in the report.
  const flag = <T extends boolean>(value: T) => value;
  // Some values depend on each other and have to change together. The two times lie 120 ms apart,
  // as durationMs says; overall is "warning" because two checks warn, and firstFailedCheck is null
  // because none of them fails. The probe's totalCount of 0 matches the empty
  // organizationConnections list. The closing cast lets literals through that the contract's type
  // might otherwise reject.
  return {
    schemaVersion: AGENT_CONTEXT_DIAGNOSTICS_SCHEMA_VERSION,
    runId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301",
    startedAt: "2026-12-28T01:00:00.000Z",
    completedAt: "2026-12-28T01:00:00.120Z",
    durationMs: 120,
    overall: "warning",
    firstFailedCheck: null,
    workspace: { id: "rem_1", name: "Class project", type: "remote", remoteType: "vantor", engineConfigured: true },
    checks,
    agent: {
      evidenceSource: "configured-intent",
      defaultAgent: "vantor",
      configuredVantorAgent: {
        state: "present",
        mode: "primary",
        prompt: { length: 0, sha256: null, markers: { searchCapabilities: false, executeCapability: false, artifacts: false } },
        connectToolPermissions: { searchCapabilities: "unspecified", executeCapability: "unspecified", deniedRelevantToolCount: null },
      },
      pluginLabels: [],
    },
    mcps: [],
    connect: {
      stateStatus: "missing",
      connectEnabled: false,
      expectedBranch: "extensions-only",
      globalCloudMcpPresent: false,
      selectedWorkspaceCloudMcpPresent: false,
      crossWorkspaceSteeringDrift: false,
    },
    observedCloudToolIds: [],
    organizationConnectionsProbe: { status: "skipped", code: "remote_workspace_privacy", totalCount: 0, truncated: false },
    organizationConnections: [],
    safety: {
      diagnosticsWorkspaceRuntimeConfigurationReadOnly: true,
      cloudCatalogToolsListPerformed: flag(false),
      credentialFreeTransportProbePerformed: flag(false),
      cloudSessionCleanupRequested: flag(false),
      directNonCloudMcpFetchPerformed: false,
      directMcpToolCallPerformed: false,
      directProviderOperationPerformed: false,
      directConfigurationMutationPerformed: false,
      directEphemeralCredentialMintPerformed: false,
      engineApiReadPerformed: flag(false),
      engineBootstrapMayHaveRun: flag(false),
      engineBootstrapSideEffectsInspected: false,
      authSessionActivityMayBeRecorded: true,
      tokenValuesIncluded: false,
      authorizationHeaderValuesIncluded: false,
      credentialValuesIncluded: false,
      rawPromptsIncluded: false,
      providerResponsesIncluded: false,
      stackTracesIncluded: false,
      rawEngineErrorsIncluded: false,
      sanitizedEngineErrorSummariesIncluded: flag(false),
      secretBearingUrlsIncluded: false,
      inputStrictlyValidated: true,
    },
  } as AgentContextDiagnosticsReport;
}
