// One diagnostics run for one workspace: the evidence gathered in a fixed order under the caller's cancellation, the 18 checks, and the report validated before it leaves.
import { randomUUID } from "node:crypto";
import { readActivatedEnterpriseKeldraOrigin } from "../../shared/enterprise-origin.ts";
import { isRecord } from "../../shared/is-record.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import {
  AGENT_CONTEXT_DIAGNOSTICS_SCHEMA_VERSION,
  type AgentContextDiagnosticsReport,
  type AgentContextDiagnosticsRequest,
} from "../../shared/agent-context-diagnostics-contract.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { openRuntimeConfigRowReader } from "../engine-config/runtime-config-inspection.ts";
import { runtimeMcpMap } from "../engine-config/runtime-opencode-config.ts";
import { validateEffectiveEngineSnapshot, type EffectiveEngineSnapshot } from "../proxy/agent-context-engine-inspection.ts";
import {
  agentContextDiagnosticsReportSchema,
  agentContextDiagnosticsRequestSchema,
  parseDiagnosticDocument,
  type AgentContextDiagnosticCheck,
} from "./agent-context-diagnostics-schema.ts";
import { diagnosticCheck, elapsed, safeText } from "./agent-context-diagnostics.ts";
import { CLOUD_CATALOG_PROBE_TIMEOUT_MS, probeVantorCloudCatalog } from "./agent-context-cloud-probe.ts";
import { probeCloudEndpointTransport, TRANSPORT_PROBE_MAX_WAIT_MS } from "./agent-context-transport-probe.ts";
import {
  agentEvidence,
  assessEffectiveToolPolicy,
  deriveAgentEvidence,
  ENGINE_READS_PROJECT_CONFIG,
  expectedEngineIntentFromGlobalRow,
  inspectProjectAgent,
  type ProjectAgentLayers,
} from "./agent-evidence.ts";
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
  engineMcpStatusCheck,
  engineMcpSyncCheck,
  engineReachableNow as engineAnswered,
  mcpEvidence,
  registrationLookup,
  type InspectRegistration,
} from "./mcp-registration-checks.ts";
import {
  connectEvidence,
  connectSteeringCheck,
  engineConfigured as engineAddressConfigured,
  engineMcpItems,
  inspectConnectSteering,
  inspectMcpInventory,
  inspectWorkspaceRuntime,
  mcpInventoryCheck,
  reportedMcpItems,
  runtimeCloudItem,
  runtimeHealthCheck,
} from "./runtime-inventory-checks.ts";
import { cloudCatalogCheck, cloudDifferentialCheck, cloudEndpointTransportCheck } from "./cloud-network-checks.ts";
import { organizationCheck } from "./organization-connections-check.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/** The engine read's own bound; passing it leaves the engine unavailable, never fails the run. */
const ENGINE_READ_DEADLINE_MS = 10_000;
/** The sources that wait on something outside this process, in the order the run asks them, with the most each may take. */
const SOURCE_CEILINGS_MS = { engine: ENGINE_READ_DEADLINE_MS, catalog: CLOUD_CATALOG_PROBE_TIMEOUT_MS, transport: TRANSPORT_PROBE_MAX_WAIT_MS } as const;
type OutsideSource = keyof typeof SOURCE_CEILINGS_MS;
const SOURCE_ORDER: readonly OutsideSource[] = ["engine", "catalog", "transport"];
/** Kept back from the sources for the local reads and the report itself: a tenth of the run, at most this. */
const REPORT_RESERVE_MAX_MS = 1_000;
const UNREADABLE_ROW_STATUSES = new Set(["unreadable", "invalid-row", "table-missing"]);

export interface EffectiveEngineAnswers {
  config: unknown;
  agents: unknown;
}

export interface AgentContextDiagnosticsDependencies {
  signal?: AbortSignal;
  now?: () => number;
  uuid?: () => string;
  inspectEffectiveEngine?: (signal: AbortSignal) => Promise<EffectiveEngineAnswers>;
  readActivatedEnterpriseOrigin?: (signal?: AbortSignal) => Promise<string | null>;
  /**
   * The time the caller gives the whole run. The engine read and the two probes then share it, so that a
   * source that runs out becomes a timed-out row of a report that is still answered in time.
   */
  timeBudgetMs?: number;
}

export interface AgentContextDiagnosticsInput {
  config: ServerConfig;
  workspace: WorkspaceInfo;
  request: unknown;
  inspectRegistration: InspectRegistration;
  dependencies?: AgentContextDiagnosticsDependencies;
}

function checkpoint(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Each outside source's share of the run's time. A share is the source's ceiling, scaled down in proportion
 * when the ceilings together exceed what the run has; a source may also use what earlier ones left unused,
 * but never the shares still owed to the sources after it. Without a run budget every source gets its ceiling.
 */
export function sourceBudgets(totalMs: number | undefined, now: () => number = () => performance.now()): (source: OutsideSource) => number {
  if (totalMs === undefined || !Number.isFinite(totalMs) || totalMs <= 0) return (source) => SOURCE_CEILINGS_MS[source];
  const start = now();
  const reserve = Math.min(REPORT_RESERVE_MAX_MS, totalMs / 10);
  const available = totalMs - reserve;
  const ceilings = SOURCE_ORDER.reduce((sum, source) => sum + SOURCE_CEILINGS_MS[source], 0);
  const scale = Math.min(1, available / ceilings);
  const share = (source: OutsideSource) => SOURCE_CEILINGS_MS[source] * scale;
  return (source) => {
    const owedLater = SOURCE_ORDER.slice(SOURCE_ORDER.indexOf(source) + 1).reduce((sum, later) => sum + share(later), 0);
    const left = available - (now() - start) - owedLater;
    return Math.max(1, Math.floor(Math.min(SOURCE_CEILINGS_MS[source], left)));
  };
}

/** The operation's outcome, or the signal's reason as soon as it fires: a reader that ignores its signal cannot hold the run. */
function untilAborted<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    operation.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    operation.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

const isoAt = (ms: number) => new Date(ms).toISOString();

interface EngineRead {
  status: EngineInspectionStatus;
  snapshot: EffectiveEngineSnapshot | null;
  readPerformed: boolean;
  durationMs: number;
  timedOut: boolean;
}

async function readEngine(input: AgentContextDiagnosticsInput, configured: boolean, clock: () => number, budgetMs: number): Promise<EngineRead> {
  const { signal, inspectEffectiveEngine } = input.dependencies ?? {};
  const start = clock();
  const read: EngineRead = { status: configured ? "not-supplied" : "not-configured", snapshot: null, readPerformed: false, durationMs: 0, timedOut: false };
  if (configured && input.workspace.workspaceType === "local" && inspectEffectiveEngine) {
    read.readPerformed = true;
    const readSignal = deadlineSignal(budgetMs, signal);
    try {
      const answers = await untilAborted(inspectEffectiveEngine(readSignal), readSignal);
      read.snapshot = validateEffectiveEngineSnapshot(answers);
      read.status = read.snapshot ? "observed" : "invalid";
    } catch {
      // The engine's error text is dropped: only the run's own cancellation leaves this step.
      checkpoint(signal);
      read.status = "unavailable";
      // Past the checkpoint the caller has not cancelled, so an aborted read signal is the deadline.
      read.timedOut = readSignal.aborted;
    }
  }
  read.durationMs = elapsed(start, clock);
  checkpoint(signal);
  return read;
}

async function readEnterpriseOrigin(input: AgentContextDiagnosticsInput): Promise<string | null> {
  if (input.workspace.workspaceType !== "local") return null;
  const { signal, readActivatedEnterpriseOrigin } = input.dependencies ?? {};
  const reader = readActivatedEnterpriseOrigin ?? ((s?: AbortSignal) => readActivatedEnterpriseKeldraOrigin({ signal: s }));
  try {
    return await reader(signal);
  } catch {
    checkpoint(signal);
    return null;
  }
}

function requestSafetyCheck(request: AgentContextDiagnosticsRequest): AgentContextDiagnosticCheck {
  const probe = request.organizationConnectionsProbe;
  return diagnosticCheck({
    id: "request-safety",
    status: "passed",
    evidenceKind: "observed",
    code: "strict_request_validated",
    message: "The request matched the strict diagnostics schema and contained only safe organization summaries.",
    owner: "vantor-server",
    action: "No action is required.",
    details: {
      organizationProbeStatus: probe.status,
      organizationConnectionTotalCount: probe.totalCount,
      organizationConnectionCount: request.organizationConnections.length,
      organizationConnectionsTruncated: probe.truncated,
    },
  });
}

function reportSafetyCheck(transportProbePerformed: boolean, summariesIncluded: boolean, engineApiReadPerformed: boolean): AgentContextDiagnosticCheck {
  return diagnosticCheck({
    id: "report-safety",
    status: "passed",
    evidenceKind: "derived",
    code: "sanitized_allowlist_report",
    message:
      "The report contains only allowlisted evidence, bounded sanitized engine error summaries, and credential-free transport metadata; diagnostics did not directly request mutations, provider operations, or capability calls.",
    owner: "vantor-server",
    action: engineApiReadPerformed
      ? "Be aware that reading a cold engine may initialize configured bootstrap or plugin hooks whose side effects this report does not inspect."
      : "No action is required.",
    details: {
      rawPromptIncluded: false,
      authorizationHeaderValueIncluded: false,
      providerResponseIncluded: false,
      stackTraceIncluded: false,
      fullUrlIncluded: false,
      credentialFreeTransportProbePerformed: transportProbePerformed,
      sanitizedEngineErrorSummariesIncluded: summariesIncluded,
      engineBootstrapMayHaveRun: engineApiReadPerformed,
      engineBootstrapSideEffectsInspected: false,
    },
  });
}

function overallOf(checks: readonly AgentContextDiagnosticCheck[]): AgentContextDiagnosticsReport["overall"] {
  if (checks.some((check) => check.status === "failed")) return "failed";
  return checks.some((check) => check.status === "warning") ? "warning" : "passed";
}

/**
 * The report for one workspace. It writes nothing; its only traffic is the caller's engine reads, the cloud
 * catalog handshake and the credential-free TLS handshake against the runtime cloud entry's endpoint. It fails
 * only with the request's validation error, the cancellation's reason, or the report's validation error.
 */
export async function runAgentContextDiagnostics(input: AgentContextDiagnosticsInput): Promise<AgentContextDiagnosticsReport> {
  const request = parseDiagnosticDocument(agentContextDiagnosticsRequestSchema, input.request);
  const deps = input.dependencies ?? {};
  const { signal } = deps;
  checkpoint(signal);
  const clock = deps.now ?? Date.now;
  const startedAtMs = clock();
  const runId = (deps.uuid ?? randomUUID)();
  const { config, workspace } = input;
  const local = workspace.workspaceType === "local";

  const budgetFor = sourceBudgets(deps.timeBudgetMs);
  const configured = engineAddressConfigured(config, workspace);
  const engine = await readEngine(input, configured, clock, budgetFor("engine"));
  const { snapshot } = engine;

  // Every runtime row this run looks at comes from one read-only connection, let go before any network wait.
  const rows = openRuntimeConfigRowReader(config, { signal });
  let runtime: Awaited<ReturnType<typeof inspectWorkspaceRuntime>>;
  let projectLayers: ProjectAgentLayers = { available: false, defaultAgentOverride: false, agentConfigOverride: false, agentFileOverride: false };
  let connect: Awaited<ReturnType<typeof inspectConnectSteering>>;
  try {
    runtime = await inspectWorkspaceRuntime(config, workspace, signal, clock, rows);
    checkpoint(signal);
    if (!snapshot && ENGINE_READS_PROJECT_CONFIG) projectLayers = await inspectProjectAgent(workspace, signal);
    checkpoint(signal);
    connect = await inspectConnectSteering(config, workspace, runtime.view, signal, rows);
    checkpoint(signal);
  } finally {
    rows.close();
  }

  const expected = expectedEngineIntentFromGlobalRow(
    runtime.globalRow.status === "available" ? runtime.globalRow.config : {},
    config.vantorAiCapabilities,
    config.vantorMediaCapabilities,
  );

  const { inventory } = await inspectMcpInventory(workspace, runtime.view, signal);
  checkpoint(signal);
  const engineItems = engineMcpItems(snapshot, assessEffectiveToolPolicy(snapshot).status === "denied");
  const list = reportedMcpItems(inventory, engineItems);
  const managedNames = new Set(Object.keys(runtimeMcpMap(runtime.view)));
  const registrationFor = registrationLookup(input.inspectRegistration, managedNames);
  const mcps = list.reported.map((item) => mcpEvidence(item, registrationFor(item).status, managedNames));
  const viewMcps = runtimeMcpMap(runtime.view);
  const runtimeCloudConfig = Object.hasOwn(viewMcps, VANTOR_CLOUD_MCP_NAME) ? viewMcps[VANTOR_CLOUD_MCP_NAME] : undefined;
  const cloudItem = runtimeCloudItem(list.combined);
  const cloudRegistration = cloudItem && runtimeCloudConfig !== undefined ? registrationFor(cloudItem) : null;

  const derivations = deriveAgentEvidence({ snapshot, expected, staticPolicy: inventory.toolPolicy, projectLayers });
  const reachable = engineAnswered(engine.status);

  const activatedEnterpriseOrigin = await readEnterpriseOrigin(input);
  checkpoint(signal);

  const cloudProbe = await probeVantorCloudCatalog({
    workspaceType: local ? "local" : "remote",
    runtimeConfigAvailable: runtime.inspection.status === "available",
    config: UNREADABLE_ROW_STATUSES.has(runtime.inspection.status) ? null : (runtimeCloudConfig ?? null),
    engineRegistration: {
      status: cloudRegistration?.status ?? "not-recorded",
      source: cloudRegistration?.source ?? null,
      recordAgeMs: cloudRegistration?.recordAgeMs ?? null,
    },
    activatedEnterpriseOrigin,
    requestId: runId,
    now: clock,
    timeoutMs: budgetFor("catalog"),
    signal,
  });
  checkpoint(signal);

  const transportProbeApplicable = local && isRecord(runtimeCloudConfig) && runtimeCloudConfig.type === "remote" && runtimeCloudConfig.enabled === true;
  const registrationConnected = cloudRegistration?.status === "connected";
  const transportProbe = await probeCloudEndpointTransport({
    endpointUrl: isRecord(runtimeCloudConfig) && typeof runtimeCloudConfig.url === "string" ? runtimeCloudConfig.url : null,
    performProbe: transportProbeApplicable && !registrationConnected,
    activatedEnterpriseOrigin,
    budgetMs: budgetFor("transport"),
    signal,
  });
  checkpoint(signal);

  const registrations = engineMcpSyncCheck(inventory.items, registrationFor, reachable);
  const summariesIncluded = registrations.failures.some((failure) => failure.errorSummary !== null);

  const read = { snapshot, status: engine.status, readPerformed: engine.readPerformed, durationMs: engine.durationMs, timedOut: engine.timedOut };
  const checks: AgentContextDiagnosticCheck[] = [
    requestSafetyCheck(request),
    runtimeHealthCheck(workspace, configured, runtime.inspection, runtime.managedVault, runtime.durationMs),
    connectSteeringCheck(connect),
    agentResolutionCheck(derivations, expected, runtime.inspection.status),
    promptMarkersCheck(derivations),
    connectToolPermissionsCheck(derivations),
    pluginRegistrationCheck(derivations),
    mcpInventoryCheck(inventory, list, engineItems.length, snapshot !== null),
    engineConfigCheck(read),
    engineAgentCheck(read),
    enginePluginToolsCheck(derivations),
    registrations.check,
    engineMcpStatusCheck(snapshot !== null),
    cloudCatalogCheck(cloudProbe),
    cloudDifferentialCheck(cloudProbe, reachable),
    cloudEndpointTransportCheck(transportProbe, transportProbeApplicable && registrationConnected),
    organizationCheck(request),
    reportSafetyCheck(transportProbe.performed, summariesIncluded, engine.readPerformed),
  ];
  const completedAtMs = clock();

  const report: AgentContextDiagnosticsReport = {
    schemaVersion: AGENT_CONTEXT_DIAGNOSTICS_SCHEMA_VERSION,
    runId,
    startedAt: isoAt(startedAtMs),
    completedAt: isoAt(completedAtMs),
    durationMs: Math.max(0, Math.round(completedAtMs - startedAtMs)),
    overall: overallOf(checks),
    firstFailedCheck: checks.find((check) => check.status === "failed")?.id ?? null,
    workspace: {
      id: safeText(workspace.id, 160, "unknown-workspace"),
      name: safeText(workspace.name, 240, "Unnamed workspace"),
      type: local ? "local" : "remote",
      remoteType: workspace.remoteType === "opencode" || workspace.remoteType === "vantor" ? workspace.remoteType : null,
      engineConfigured: configured,
    },
    checks,
    agent: agentEvidence(derivations, expected),
    mcps,
    connect: connectEvidence(connect),
    observedCloudToolIds: [...cloudProbe.toolIds],
    organizationConnectionsProbe: request.organizationConnectionsProbe,
    organizationConnections: request.organizationConnections.map((row) => ({
      ...row,
      id: safeText(row.id, 160, "unknown-connection"),
      name: safeText(row.name, 160, "Unnamed connection"),
    })),
    safety: {
      diagnosticsWorkspaceRuntimeConfigurationReadOnly: true,
      cloudCatalogToolsListPerformed: cloudProbe.toolsListPerformed,
      credentialFreeTransportProbePerformed: transportProbe.performed,
      cloudSessionCleanupRequested: cloudProbe.cleanupAttempted,
      directNonCloudMcpFetchPerformed: false,
      directMcpToolCallPerformed: false,
      directProviderOperationPerformed: false,
      directConfigurationMutationPerformed: false,
      directEphemeralCredentialMintPerformed: false,
      engineApiReadPerformed: engine.readPerformed,
      engineBootstrapMayHaveRun: engine.readPerformed,
      engineBootstrapSideEffectsInspected: false,
      authSessionActivityMayBeRecorded: true,
      tokenValuesIncluded: false,
      authorizationHeaderValuesIncluded: false,
      credentialValuesIncluded: false,
      rawPromptsIncluded: false,
      providerResponsesIncluded: false,
      stackTracesIncluded: false,
      rawEngineErrorsIncluded: false,
      sanitizedEngineErrorSummariesIncluded: summariesIncluded,
      secretBearingUrlsIncluded: false,
      inputStrictlyValidated: true,
    },
  };
  return parseDiagnosticDocument(agentContextDiagnosticsReportSchema, report);
}
