// Diagnoses whether a workspace's assistant can use the account's cloud MCP entry now, and names the first thing in the way.
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { diagnoseMcpToolDenies } from "../mcp/mcp-inventory.ts";
import { cloudMcpDeliveryState, readDesiredState, type CloudMcpDeliveryStateStore } from "./cloud-mcp-delivery-ledger.ts";
import type { CloudMcpConfig } from "./cloud-mcp-desired-config.ts";
import {
  directToolsNotChecked,
  successfulDirectCloudToolsProbe,
  toolsFromDirectCloudTools,
  VANTOR_CLOUD_EXPECTED_TOOLS,
} from "./cloud-mcp-direct-probe.ts";
import type { EngineMcpStatus, ProviderModel } from "./cloud-mcp-engine-reads.ts";
import type { CloudMcpEngineClient, CloudMcpEngineReads } from "./cloud-mcp-engine-seams.ts";
import type { NativeCloudEngine } from "./cloud-mcp-second-engine.ts";
import { failure, statusFailure, type CloudMcpFailure } from "./cloud-mcp-failure.ts";
import {
  compatibilitySnapshot,
  experimentalProviderToolsFromProjection,
  experimentalToolIdsFromFailure,
  experimentalToolIdsFromSplit,
  experimentalToolIdsNotChecked,
  phaseFromFailure,
  providerProjectionNotChecked,
  splitPresentMissing,
  toolsFromEngineAttestation,
  usableByModel,
  VANTOR_CLOUD_PLUGIN_CANARIES,
  type CloudMcpHealth,
  type CloudMcpInspection,
  type DirectProbeReuse,
  type PluginFileLocator,
  type ServerMetadata,
} from "./cloud-mcp-health-report.ts";

/** Told each live engine status of the entry, as registration evidence; its result is ignored. */
export type LiveStatusRecorder = (
  config: ServerConfig,
  workspace: WorkspaceInfo,
  name: string,
  desired: CloudMcpConfig,
  status: string,
  error: string | null,
) => unknown;

/** Whether a private App-host authorization is stored for the workspace at the desired endpoint's origin. */
export type AppHostReadinessReader = (config: ServerConfig, workspaceId: string, desired: CloudMcpConfig) => Promise<boolean | null>;

/**
 * Only reads is required. Without a readiness reader the report's appHostAuthorizationReady stays
 * null, without a ledger the shared cloudMcpDeliveryState is used, and without a locator
 * pluginFileHashes falls back to vantorPluginPath.
 */
export interface CloudMcpHealthDependencies {
  reads: CloudMcpEngineReads;
  readAppHostAuthorizationReady?: AppHostReadinessReader;
  ledger?: CloudMcpDeliveryStateStore;
  locatePlugin?: PluginFileLocator;
  /** The canary tool ids of the plug-ins the engine loads; the shipped plug-ins' by default. */
  pluginCanaries?: readonly string[];
}

export interface CloudMcpHealthInput {
  config: ServerConfig;
  workspace: WorkspaceInfo;
  /**
   * Null means no exact directory is known: the read then reports the ambiguous prerequisite if an
   * entry is present, and never queries the engine.
   */
  directory: string | null;
  /**
   * Without a selected model the provider projection stays unchecked, and usableByCurrentModel
   * comes out null rather than false.
   */
  providerModel?: ProviderModel;
  serverMetadata?: ServerMetadata;
  /**
   * Must be exactly true for the cloud endpoint's tools to be listed directly; otherwise a
   * connected engine status stands as the evidence for both tools.
   */
  probe?: boolean;
  /**
   * Called at most once per read, after the prerequisites hold and only when no second engine
   * serves the workspace.
   */
  createWorkspaceOpencodeClient: (config: ServerConfig, workspace: WorkspaceInfo) => CloudMcpEngineClient;
  nativeEngineForWorkspace?: (workspace: WorkspaceInfo) => NativeCloudEngine | null | undefined;
  /**
   * An earlier probe result, looked at only when probe is true and accepted only for the same
   * desired revision.
   */
  directProbeReuse?: DirectProbeReuse;
  refreshRegistrationFromLiveStatus?: LiveStatusRecorder;
  deps: CloudMcpHealthDependencies;
}

/**
 * At most one of these is raised per read: "missing" needs an absent entry, "ambiguous" a present
 * entry with a null directory, and "unconfigured" a present entry with a directory but no engine
 * address.
 */
const PREREQUISITES = {
  missing: {
    code: "cloud_mcp_missing",
    stage: "desired_config",
    retryable: false,
    recommendedAction: "Connect Vantor Cloud",
    message: "No global vantor-cloud MCP desired config is persisted.",
    aliases: ["cloud_desired_missing"],
  },
  ambiguous: {
    code: "workspace_directory_ambiguous",
    stage: "prerequisites",
    retryable: false,
    recommendedAction: "Set an explicit OpenCode directory for this remote workspace",
    message: "Remote workspace has no exact OpenCode directory, so Cloud MCP readiness cannot be claimed.",
  },
  unconfigured: {
    code: "opencode_unconfigured",
    stage: "prerequisites",
    retryable: false,
    recommendedAction: "Start or attach an OpenCode engine for this workspace",
    message: "OpenCode base URL is missing for this workspace.",
  },
} as const;

/** The prerequisite failures that both the read and the reconcile raise. */
export function prerequisiteFailure(kind: keyof typeof PREREQUISITES): CloudMcpFailure {
  return failure(PREREQUISITES[kind]);
}

function deniedFailure(denies: unknown[]): CloudMcpFailure {
  return failure({
    code: "cloud_tools_denied",
    stage: "prerequisites",
    retryable: false,
    recommendedAction: "Remove project/global OpenCode tool denies for vantor-cloud tools",
    message: "OpenCode configuration denies one or more vantor-cloud tools.",
    details: { denies },
  });
}

function canariesMissingFailure(missing: string[]): CloudMcpFailure {
  return failure({
    code: "extensions_plugin_missing",
    stage: "plugin_load",
    retryable: true,
    recommendedAction: "Reload the OpenCode engine so Vantor extensions are loaded",
    message: "Vantor extension plugin canary tools are missing.",
    details: { missing },
  });
}

/** Exactly one of the workspace's or the server's engine base URLs is enough. */
export function baseUrlConfigured(config: Pick<ServerConfig, "opencodeBaseUrl">, workspace: Pick<WorkspaceInfo, "baseUrl">): boolean {
  // Whitespace counts as unset, so a workspace URL of "  " falls through to the server's URL.
  // Having both set also passes.
  return Boolean(workspace.baseUrl?.trim() || config.opencodeBaseUrl?.trim());
}

/**
 * Whether the engine generation that serves the workspace has an address: the second engine keeps its own,
 * so a workspace it serves never needs the first engine's.
 */
export function servingEngineConfigured(
  config: Pick<ServerConfig, "opencodeBaseUrl">,
  workspace: Pick<WorkspaceInfo, "baseUrl">,
  native: NativeCloudEngine | null,
): boolean {
  return native !== null || baseUrlConfigured(config, workspace);
}

function canariesOf(input: CloudMcpHealthInput): readonly string[] {
  return input.deps.pluginCanaries ?? VANTOR_CLOUD_PLUGIN_CANARIES;
}

/**
 * The baseline that inspectVantorCloud fills in step by step, so a read that stops early still
 * returns every field. Expected tools and canaries are listed as missing here although nobody
 * looked for them; that alone is no failure, because only entries in failures count. A second
 * engine gets an empty canary list, since its tool ids are never read.
 */
function uncheckedInspection(input: CloudMcpHealthInput, native: boolean): CloudMcpInspection {
  const projection = providerProjectionNotChecked(input.providerModel);
  return {
    engine: { status: "not_checked" },
    engineInspection: { checked: false },
    tools: splitPresentMissing(VANTOR_CLOUD_EXPECTED_TOOLS, []),
    directTools: directToolsNotChecked(),
    providerProjection: projection,
    pluginCanaries: splitPresentMissing(native ? [] : canariesOf(input), []),
    experimentalToolIds: experimentalToolIdsNotChecked(),
    experimentalProviderTools: experimentalProviderToolsFromProjection(projection),
    opencodeVersion: { expectedVersion: input.serverMetadata?.expectedOpencodeVersion ?? null, actualVersion: null, probe: "not_checked" },
    failures: [],
  };
}

/**
 * Exactly one of client and native is non-null. The caller builds a client only when there is no
 * second engine, and the later branches and the cast of client depend on it.
 */
interface InspectionRequest {
  input: CloudMcpHealthInput;
  client: CloudMcpEngineClient | null;
  native: NativeCloudEngine | null;
  directory: string;
  desired: CloudMcpConfig;
  revision: string;
}

/** The engine's view of the entry, read in order and stopped at the first engine-side blocker. */
async function inspectVantorCloud(request: InspectionRequest): Promise<CloudMcpInspection> {
  const { input, client, native, directory, desired, revision } = request;
  const reads = input.deps.reads;
  const out = uncheckedInspection(input, native !== null);
  // The second engine states its own version and is not asked for one. If that version is null,
  // compatibilitySnapshot later falls back to the server metadata's expected version.
  out.opencodeVersion =
    native || !client
      ? { expectedVersion: native?.version ?? null, actualVersion: null, probe: "not_checked" }
      : await reads.readOpencodeVersion(client);
  // This read comes before the tool reads because those say nothing useful about an entry the
  // engine does not report as connected.
  const statuses = await reads.readMcpStatus(client, directory, native);
  if (statuses.failure) {
    out.failures.push(statuses.failure);
    // Only the unreachable code is shown as "unreachable"; a different failure of the same read
    // leaves the engine's state "unknown".
    out.engine = { status: statuses.failure.code === "opencode_engine_unreachable" ? "unreachable" : "unknown", error: statuses.failure.details };
    return out;
  }
  out.engineInspection = reads.engineInspectionFromStatuses(statuses.data);
  // The own-property check keeps a name inherited from the object prototype from passing as an
  // entry.
  const entry: EngineMcpStatus | undefined = Object.hasOwn(statuses.data, VANTOR_CLOUD_MCP_NAME) ? statuses.data[VANTOR_CLOUD_MCP_NAME] : undefined;
  // Runs before the connected check, so failing statuses are passed on as evidence too. The call
  // is not awaited, and a status error that is not a string is passed as null.
  if (entry && !native) {
    input.refreshRegistrationFromLiveStatus?.(
      input.config,
      input.workspace,
      VANTOR_CLOUD_MCP_NAME,
      desired,
      entry.status,
      typeof entry.error === "string" ? entry.error : null,
    );
  }
  out.engine = reads.engineStatusFromMcpStatus(entry);
  // An absent entry lands here as well, since its status reads as undefined. Returning now leaves
  // the tool, probe and projection fields at their unchecked baseline.
  if (entry?.status !== "connected") {
    out.failures.push(statusFailure(entry));
    return out;
  }
  // Stays empty for a second engine. Its expected canary list is empty too, so the split below
  // finds nothing missing.
  let toolIds: string[] = [];
  if (!native && client) {
    const ids = await reads.readToolIds(client);
    if (ids.failure) {
      out.failures.push(ids.failure);
      out.experimentalToolIds = experimentalToolIdsFromFailure(ids.failure);
      return out;
    }
    toolIds = ids.data;
    // Cloud tools absent from this list add no failure; they only set includesMcpTools to false
    // and attach the limitation text.
    out.experimentalToolIds = experimentalToolIdsFromSplit(splitPresentMissing(VANTOR_CLOUD_EXPECTED_TOOLS, toolIds));
  }
  out.pluginCanaries = splitPresentMissing(native ? [] : canariesOf(input), toolIds);
  if (input.probe === true) {
    // The earlier result must match the revision and have fully succeeded. For example, a
    // successful probe of revision A is read afresh once the desired revision is B, and a failed
    // probe of B is not reused for B.
    const reuse = input.directProbeReuse;
    out.directTools =
      reuse && reuse.desiredRevision === revision && successfulDirectCloudToolsProbe(reuse.value)
        ? reuse.value
        : await reads.readDirectCloudToolsSingleFlight(input.config, input.workspace, directory, desired, revision);
    // A transport failure of this server's own path to the endpoint does not outweigh the engine's connection.
    const probeFailure = out.directTools.failure;
    // A probe_unreachable result is left out of failures but stays visible in directTools. From
    // here on nothing returns early, so probe, projection and canary failures can all pile up, in
    // that order.
    if (probeFailure && probeFailure.code !== "probe_unreachable") out.failures.push(probeFailure);
    out.tools = toolsFromDirectCloudTools(out.directTools);
  } else {
    // Reached only after the connected check above, which is what lets both tools be listed as
    // present without a probe.
    out.tools = toolsFromEngineAttestation();
  }
  // The two engines answer differently: the second is asked for the model's capability, the first
  // for its tool list. usableByModel tells them apart by the projection's source.
  if (input.providerModel) {
    out.providerProjection =
      native && !client
        ? await reads.readNativeProviderCapability(native, directory, input.providerModel)
        : await reads.readProviderProjection(client as CloudMcpEngineClient, directory, input.providerModel);
    out.experimentalProviderTools = experimentalProviderToolsFromProjection(out.providerProjection);
    if (out.providerProjection.failure) out.failures.push(out.providerProjection.failure);
  }
  // Pushed last, so missing canaries become the first failure only when nothing else went wrong.
  if (out.pluginCanaries.missing.length > 0) out.failures.push(canariesMissingFailure(out.pluginCanaries.missing));
  return out;
}

/** The health read; reconcile, the refreshes, the route and the Connect snapshot all come here. */
export async function readVantorCloudMcpHealth(input: CloudMcpHealthInput): Promise<CloudMcpHealth> {
  // The wall clock stamps the report, while durationMs comes from the monotonic performance clock,
  // which clock adjustments do not disturb.
  const checkedAt = new Date().toISOString();
  const started = performance.now();
  const ledger = input.deps.ledger ?? cloudMcpDeliveryState;
  const { config, workspace, directory } = input;
  const desired = await readDesiredState({ config, workspace, directory, ledger });
  // An entry can be present yet invalid. It then yields its validation failure, and neither the
  // authorization reader nor the engine is consulted.
  const valid = desired.present && desired.config !== null && !desired.validationProblem;
  // Null means not known: an invalid entry, no reader, or a reader that threw. The value is
  // reported only and never adds a failure, so it cannot change the verdict.
  let appHostAuthorizationReady: boolean | null = null;
  if (valid && desired.config && input.deps.readAppHostAuthorizationReady) {
    try {
      appHostAuthorizationReady = await input.deps.readAppHostAuthorizationReady(config, workspace.id, desired.config);
    } catch {
      appHostAuthorizationReady = null;
    }
  }
  // Taken before the inspection, and read again below if this call marks the revision ready.
  let delivery = ledger.snapshot(workspace.id, directory, desired.revision);
  const toolDenies: unknown[] = desired.present ? await diagnoseMcpToolDenies(workspace.path, VANTOR_CLOUD_MCP_NAME, VANTOR_CLOUD_EXPECTED_TOOLS) : [];

  // Order decides the verdict, because the first element becomes firstFailure and sets the phase.
  // Entry problems come first, then directory and engine address, then tool denies, then what the
  // engine reports.
  const failures: CloudMcpFailure[] = [];
  if (!desired.present) failures.push(prerequisiteFailure("missing"));
  if (desired.validationProblem) failures.push(failure(desired.validationProblem));
  if (desired.present && directory === null) failures.push(prerequisiteFailure("ambiguous"));
  const native = input.nativeEngineForWorkspace?.(workspace) ?? null;
  const engineConfigured = servingEngineConfigured(config, workspace, native);
  if (desired.present && directory !== null && !engineConfigured) failures.push(prerequisiteFailure("unconfigured"));
  // A deny does not stop the inspection. With a disconnected engine as well, the report names the
  // deny as firstFailure yet still shows the engine's status.
  if (toolDenies.length > 0) failures.push(deniedFailure(toolDenies));

  // Kept as it is when a prerequisite fails, so the report has the same shape whether or not the
  // engine was asked.
  let inspection = uncheckedInspection(input, false);
  if (valid && desired.config && desired.revision && directory !== null && engineConfigured) {
    inspection = await inspectVantorCloud({
      input,
      client: native ? null : input.createWorkspaceOpencodeClient(config, workspace),
      native,
      directory,
      desired: desired.config,
      revision: desired.revision,
    });
    failures.push(...inspection.failures);
  }

  // A read without failures also updates the ledger: the revision is marked desired, then ready,
  // and the snapshot is taken again so the report shows the new state. If the ledger already has
  // this revision as ready and applied, nothing is written. No failures here implies a non-null
  // directory and a configured engine.
  if (desired.present && desired.revision && failures.length === 0 && !(delivery.state === "ready" && delivery.appliedRevision === desired.revision)) {
    ledger.markDesired(workspace.id, directory, desired.revision, desired.metadata);
    ledger.markReady(workspace.id, directory, desired.revision);
    delivery = ledger.snapshot(workspace.id, directory, desired.revision);
  }

  const firstFailure = failures[0] ?? null;
  // Feature flags are judged from inspection.failures, not from the full list, so a prerequisite
  // failure or a deny does not switch them off directly.
  const compatibility = await compatibilitySnapshot(input.serverMetadata, desired.metadata.app, directory, inspection, input.deps.locatePlugin);
  // The projection's failure is already in failures, and the report's type omits it, so it is
  // taken out before the rest is spread.
  const { failure: _projectionFailure, ...providerProjection } = inspection.providerProjection;
  const desiredBlock: CloudMcpHealth["desired"] = {
    present: desired.present,
    name: VANTOR_CLOUD_MCP_NAME,
    revision: desired.revision,
    config: desired.redactedConfig,
    token: desired.metadata.token,
    updatedAt: desired.metadata.updatedAt,
  };
  // Added only when set, so the report lacks these keys instead of carrying undefined values.
  if (desired.metadata.org) desiredBlock.org = desired.metadata.org;
  if (desired.metadata.app) desiredBlock.app = desired.metadata.app;
  return {
    schemaVersion: 1,
    phase: phaseFromFailure(firstFailure),
    usable: firstFailure === null,
    usableByCurrentModel: usableByModel(inspection.providerProjection, firstFailure),
    connectCatalogEnabled: desired.present ? desired.metadata.connectCatalogEnabled : false,
    appHostAuthorizationReady,
    workspace: { id: workspace.id, type: workspace.workspaceType, directory, path: workspace.path },
    desired: desiredBlock,
    delivery,
    engine: inspection.engine,
    engineInspection: inspection.engineInspection,
    tools: { ...inspection.tools, direct: inspection.directTools, providerProjection },
    pluginCanaries: inspection.pluginCanaries,
    compatibility,
    toolDenies,
    firstFailure,
    checkedAt,
    durationMs: Math.round(performance.now() - started),
  };
}
