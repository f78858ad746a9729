// The ground the cloud tools stand on: the workspace's runtime row and engine address, the passive Connect steering state, and the layered MCP inventory with the report's bounded list.
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import type { WorkspaceInfo } from "../config/config.ts";
import { resolveWorkspaceOpencodeConnection, type ServerOpencodeConnectionFields } from "../engine/opencode-connection.ts";
import {
  openRuntimeConfigRowReader,
  type RuntimeConfigInspection,
  type RuntimeConfigInspectionStatus,
  type RuntimeConfigRowReader,
} from "../engine-config/runtime-config-inspection.ts";
import {
  ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
  mergeRuntimeOpencodeConfigLayers,
  runtimeMcpMap,
  type RuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { inspectLocalManagedMcpVault, type VaultInspection, type VaultServerConfig } from "../mcp/local-managed-mcp-vault.ts";
import { inspectMcpLayersFromRuntimeSnapshot, type McpLayerInspection } from "../mcp/mcp-layer-inspection.ts";
import type { ConnectSnapshotServer } from "../cloud-mcp/connect-snapshot.ts";
import { inspectConnectSnapshot } from "../cloud-mcp/connect-snapshot-inspection.ts";
import type { ConnectStateStatus } from "../cloud-mcp/connect-state.ts";
import type { EffectiveEngineSnapshot } from "../proxy/agent-context-engine-inspection.ts";
import type { AgentContextDiagnosticsReport } from "../../shared/agent-context-diagnostics-contract.ts";
import { collisionDetails, diagnosticCheck, elapsed, REQUIRED_CLOUD_AGENT_TOOL_IDS, safeNullableText } from "./agent-context-diagnostics.ts";
import type { AgentContextDiagnosticCheck } from "./agent-context-diagnostics-schema.ts";
import { ENGINE_READS_PROJECT_CONFIG, VANTOR_DIAGNOSTIC_AGENT_NAME } from "./agent-evidence.ts";

/**
 * Shared by `reportedMcpItems`, which cuts the list to this length, and `mcpInventoryCheck`, which
 * compares the uncut total with it. The comparison is strict, so 200 entries still fit and 201
 * count as truncated.
 */
export const REPORT_MCP_LIMIT = 200;

/**
 * Adds a value for a row that was deliberately not read, so that `runtimeHealthCheck` can tell a
 * remote workspace from a local one whose row is missing.
 */
export type RuntimeRowStatus = RuntimeConfigInspectionStatus | "remote-workspace";
export type McpLayerInventory = McpLayerInspection;
/**
 * The same MCP name can appear once from the layers and again from the engine, so `source` is what
 * tells the two apart. `disabledByTools` is either `true` or absent, never `false`.
 */
export type McpInventoryItem = McpLayerInventory["items"][number] | { name: string; config: unknown; source: "engine.config"; disabledByTools?: true };
export type ConnectEvidence = AgentContextDiagnosticsReport["connect"];
type ConnectBranch = ConnectEvidence["expectedBranch"];

/** Whether the workspace's engine connection (its own address before the server's) names an address. */
export function engineConfigured(config: ServerOpencodeConnectionFields, workspace: WorkspaceInfo): boolean {
  // A missing address and one made only of whitespace both count as not configured.
  return (resolveWorkspaceOpencodeConnection(config, workspace).baseUrl ?? "").trim() !== "";
}

/**
 * The runtime configuration all MCP evidence is read from: the engine-global row under the workspace's
 * row (the global cloud entry always wins), or the global row alone for a remote workspace. A row that
 * is not available adds nothing.
 */
export function selectedRuntimeView(
  workspace: Pick<WorkspaceInfo, "workspaceType">,
  globalRow: RuntimeConfigInspection,
  workspaceRow: RuntimeConfigInspection | null,
): RuntimeOpencodeConfig {
  // Null and every status other than "available" become an empty configuration, so the merge needs
  // no special cases. The reason a row was unusable is lost here, which is why
  // `inspectWorkspaceRuntime` returns the row's status beside the view.
  const usable = (row: RuntimeConfigInspection | null): RuntimeOpencodeConfig => (row?.status === "available" ? row.config : {});
  if (workspace.workspaceType !== "local") return usable(globalRow);
  return mergeRuntimeOpencodeConfigLayers(usable(globalRow), usable(workspaceRow));
}

export interface WorkspaceRuntimeEvidence {
  /** The workspace's own row; "remote-workspace" (never read) for a remote workspace. */
  inspection: { status: RuntimeRowStatus; config: RuntimeOpencodeConfig };
  /** The engine-global row, the base of the expected engine configuration. */
  globalRow: RuntimeConfigInspection;
  /**
   * Null when the vault was not looked at, as for a remote workspace; check 2 then reports
   * "not-inspected".
   */
  managedVault: VaultInspection | null;
  /**
   * The result of `selectedRuntimeView`, in the form that `inspectConnectSteering` and
   * `inspectMcpInventory` take as their `view`.
   */
  view: RuntimeOpencodeConfig;
  durationMs: number;
}

/**
 * The runtime reads of one run, all passive: the database is opened read-only (nothing is created), the
 * vault is never decrypted, and a remote workspace's local row is never touched.
 */
export async function inspectWorkspaceRuntime(
  config: VaultServerConfig,
  workspace: Pick<WorkspaceInfo, "id" | "workspaceType">,
  signal?: AbortSignal,
  clock: () => number = Date.now,
  rows?: RuntimeConfigRowReader,
): Promise<WorkspaceRuntimeEvidence> {
  // Read before the reader is opened, so the reported duration includes opening the database.
  const start = clock();
  const local = workspace.workspaceType === "local";
  // A reader passed in as `rows` still belongs to the caller and stays open afterwards; one opened
  // here is closed in the `finally` block, whether the reads succeed, fail or are cancelled.
  const reader = rows ?? openRuntimeConfigRowReader(config, { signal });
  // The signal is tested after each row read, so a run cancelled during a read throws instead of
  // going on to the next step with a result nobody wants.
  const inspectRow = async (id: string) => {
    const row = await reader.inspect(id);
    signal?.throwIfAborted();
    return row;
  };
  try {
    const workspaceRow = local ? await inspectRow(workspace.id) : null;
    const managedVault = local ? await inspectLocalManagedMcpVault(config) : null;
    // Read for local and remote workspaces alike, because it is the base of the view in the first
    // case and the whole view in the second.
    const globalRow = await inspectRow(ENGINE_GLOBAL_RUNTIME_CONFIG_ID);
    const view = selectedRuntimeView(workspace, globalRow, workspaceRow);
    // `workspaceRow` is null only when the workspace is not local, so the substitute status cannot
    // hide a local row that failed to load; that one arrives with its own status.
    const inspection = workspaceRow ?? { status: "remote-workspace" as const, config: {} };
    return { inspection, globalRow, managedVault, view, durationMs: elapsed(start, clock) };
  } finally {
    if (!rows) reader.close();
  }
}

/**
 * These statuses fail check 2 outright and outrank a missing engine address.
 */
const CORRUPT: readonly RuntimeRowStatus[] = ["unreadable", "invalid-row"];
/**
 * These statuses give only a warning. A status that is in neither list and is not
 * "remote-workspace" reaches the passing branch of `runtimeHealthCheck`, so a new inspection
 * status has to be sorted into one of the lists if it should not pass.
 */
const ABSENT: readonly RuntimeRowStatus[] = ["database-missing", "table-missing", "row-missing"];

/** Check 2. The vault shows in the details only; it never changes the verdict. */
export function runtimeHealthCheck(
  workspace: Pick<WorkspaceInfo, "workspaceType" | "remoteType">,
  isEngineConfigured: boolean,
  inspection: { status: RuntimeRowStatus },
  managedVault: VaultInspection | null,
  durationMs: number,
): AgentContextDiagnosticCheck {
  const status = inspection.status;
  const corrupt = CORRUPT.includes(status);
  const remote = status === "remote-workspace";
  type Row = Pick<AgentContextDiagnosticCheck, "status" | "evidenceKind" | "code" | "message">;
  // The first matching condition wins, from most to least serious: corrupt row, no engine address,
  // remote workspace, absent row, pass. For example, "row-missing" without an engine address fails
  // with `workspace_engine_unconfigured`, while "row-missing" with an address only warns with
  // `runtime_config_not_initialized`.
  const row: Row = corrupt
    ? { status: "failed", evidenceKind: "unavailable", code: "runtime_config_unreadable", message: "The selected workspace runtime configuration could not be safely decoded." }
    : !isEngineConfigured
      ? { status: "failed", evidenceKind: "derived", code: "workspace_engine_unconfigured", message: "The selected workspace does not have an OpenCode runtime endpoint configured." }
      : remote
        ? { status: "warning", evidenceKind: "derived", code: "remote_workspace_runtime_not_inspected", message: "A local runtime row was not inspected for the remote workspace shell." }
        : ABSENT.includes(status)
          ? { status: "warning", evidenceKind: "derived", code: "runtime_config_not_initialized", message: "The runtime configuration database or selected workspace row has not been initialized." }
          : { status: "passed", evidenceKind: "derived", code: "workspace_runtime_configured", message: "The selected workspace runtime configuration is available and the engine endpoint is configured." };
  // Chosen from the row's state and not from the code above. A remote workspace without an engine
  // address therefore fails as unconfigured, yet its action still points to the server that owns
  // it.
  const action =
    row.status === "passed"
      ? "No action is required."
      : corrupt
        ? "Repair the Vantor runtime state before relying on injected configuration."
        : remote
          ? "Run diagnostics on the Vantor server that owns the workspace."
          : "Start or configure the selected workspace runtime, then rerun diagnostics.";
  // Null both when the vault was not inspected and when its inspection reports no recovery; the
  // two recovery details are then null as well.
  const recovery = managedVault?.recovery ?? null;
  return diagnosticCheck({
    id: "workspace-runtime",
    ...row,
    owner: row.code === "workspace_engine_unconfigured" ? "member" : "vantor-server",
    action,
    details: {
      workspaceType: workspace.workspaceType === "remote" ? "remote" : "local",
      remoteType: safeNullableText(workspace.remoteType, 80),
      runtimeInspectionStatus: status,
      managedMcpVaultStatus: managedVault?.status ?? "not-inspected",
      managedMcpVaultRecoveredAt: recovery?.at ?? null,
      managedMcpVaultQuarantinedTo: recovery ? bareFileName(recovery.quarantinedTo) : null,
    },
    durationMs,
  });
}

/**
 * Reduces a path to its last segment so that the report does not show the directories around it.
 * For example, `/data/state/vault.bad` becomes `vault.bad`.
 */
function bareFileName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Splits on both slash styles whatever the platform, so a Windows path is shortened too. A path
  // with a trailing separator leaves an empty name, which the pattern below turns into null.
  const name = value.split(/[/\\]/).at(-1) ?? "";
  // A name with a space or another character outside this set, or longer than 160 characters, is
  // dropped whole and not trimmed, so the report never shows an altered file name.
  return /^[A-Za-z0-9_.-]{1,160}$/.test(name) ? name : null;
}

export interface ConnectSnapshotEvidence {
  status: ConnectStateStatus;
  connectEnabled: boolean;
  connectCatalogEnabled: boolean;
  cloudMcpPresent: boolean;
  /**
   * Null means that no health is known, which is different from known and unusable: only null lets
   * `expectedConnectBranch` look at the catalog switch.
   */
  cloudHealth: { usable: boolean; usableByCurrentModel?: unknown } | null;
  workspace: { resolution: string; id: string | null; directory: string | null; reason: string };
}

/**
 * The same object is handed out on every fallback, so callers must not change it. Its "unknown"
 * resolution makes `expectedConnectBranch` answer "cloud-disconnected", and its `cloudMcpPresent:
 * false` means that a fallback cannot report drift.
 */
const FALLBACK_CONNECT_SNAPSHOT: ConnectSnapshotEvidence = {
  status: "unreadable",
  connectEnabled: false,
  connectCatalogEnabled: false,
  cloudMcpPresent: false,
  cloudHealth: null,
  workspace: { resolution: "unknown", id: null, directory: null, reason: "Passive Connect inspection was unavailable" },
};

/** Health first: a usable cloud wins, a known unusable one disconnects, and only then does the catalog switch count. */
export function expectedConnectBranch(snapshot: ConnectSnapshotEvidence): ConnectBranch {
  // Tested before health, because health counts for nothing while it is not settled which
  // workspace it describes.
  if (snapshot.workspace.resolution !== "resolved") return "cloud-disconnected";
  const health = snapshot.cloudHealth;
  // `usableByCurrentModel` counts against the cloud only when it is exactly `false`. So `{ usable:
  // true }` gives "cloud-active", as does an undefined or null model value, while `{ usable: true,
  // usableByCurrentModel: false }` gives "cloud-disconnected".
  if (health) return health.usable === true && health.usableByCurrentModel !== false ? "cloud-active" : "cloud-disconnected";
  // Without known health, an enabled catalog means that the cloud is expected but not there; a
  // disabled one leaves just the extensions.
  return snapshot.connectCatalogEnabled ? "cloud-disconnected" : "extensions-only";
}

export interface ConnectSteeringEvidence {
  /**
   * The status of the inspection itself, shown by check 3. The snapshot carries its own `status`,
   * and that is the one `connectEvidence` puts in the report.
   */
  connectStateStatus: ConnectStateStatus;
  snapshot: ConnectSnapshotEvidence;
  available: boolean;
  selectedWorkspaceCloudMcpPresent: boolean;
  expectedBranch: ConnectBranch;
  /**
   * True when the snapshot sees the cloud MCP but the selected workspace's view has no entry for
   * it. The opposite case, an entry in the view alone, is not drift.
   */
  crossWorkspaceSteeringDrift: boolean;
}

/**
 * The Connect evidence step: the passive inspection for a local workspace, the fallback for a remote one
 * or for any failure other than the run's cancellation.
 */
export async function inspectConnectSteering(
  config: ConnectSnapshotServer,
  workspace: Pick<WorkspaceInfo, "workspaceType">,
  view: RuntimeOpencodeConfig,
  signal?: AbortSignal,
  rows?: RuntimeConfigRowReader,
): Promise<ConnectSteeringEvidence> {
  // Both variables start at their fallback values, so a remote workspace and a failed inspection
  // need no further handling. They are replaced together once the inspection has returned, so a
  // rejected call cannot leave a mix of the two.
  let connectStateStatus: ConnectStateStatus = "unreadable";
  let snapshot = FALLBACK_CONNECT_SNAPSHOT;
  if (workspace.workspaceType === "local") {
    try {
      const inspection = await inspectConnectSnapshot(config, { signal, ...(rows ? { rows } : {}) });
      connectStateStatus = inspection.status;
      snapshot = inspection.snapshot;
    } catch (error) {
      // A cancelled run must not look like a finished one with an unreadable state, so the
      // cancellation is thrown on, with the signal's own reason where there is one. Any other
      // error ends here and leaves the fallback in place.
      if (signal?.aborted) throw signal.reason ?? error;
    }
  }
  // Taken from the view and not from the snapshot, so it is also answered for a remote workspace
  // and after a failed inspection. `Object.hasOwn` ignores names that come from the object's
  // prototype.
  const selectedWorkspaceCloudMcpPresent = Object.hasOwn(runtimeMcpMap(view), VANTOR_CLOUD_MCP_NAME);
  return {
    connectStateStatus,
    snapshot,
    available: connectStateStatus === "available" || connectStateStatus === "missing",
    selectedWorkspaceCloudMcpPresent,
    expectedBranch: expectedConnectBranch(snapshot),
    crossWorkspaceSteeringDrift: snapshot.cloudMcpPresent && !selectedWorkspaceCloudMcpPresent,
  };
}

/** Check 3. */
export function connectSteeringCheck(evidence: ConnectSteeringEvidence): AgentContextDiagnosticCheck {
  type Row = Pick<AgentContextDiagnosticCheck, "status" | "evidenceKind" | "code" | "message" | "owner" | "action">;
  // Availability comes first, because drift worked out from the fallback would say nothing. A
  // "missing" state counts as available and can pass. The passing code carries the branch, for
  // example `connect_branch_cloud-active`.
  const row: Row = !evidence.available
    ? { status: "warning", evidenceKind: "unavailable", code: "connect_state_unavailable", message: "The passive Connect steering state could not be inspected.", owner: "vantor-server", action: "Verify the Vantor server runtime state and rerun diagnostics." }
    : evidence.crossWorkspaceSteeringDrift
      ? { status: "warning", evidenceKind: "derived", code: "cross_workspace_steering_drift", message: "Global Connect steering sees Vantor Cloud, but the selected workspace does not contain that managed MCP.", owner: "vantor-server", action: "Reconnect or sync Vantor Cloud for the selected workspace." }
      : { status: "passed", evidenceKind: "derived", code: `connect_branch_${evidence.expectedBranch}`, message: "The expected Connect steering branch is internally consistent for the selected workspace.", owner: "vantor-client", action: "No action is required." };
  return diagnosticCheck({
    id: "connect-steering-scope",
    ...row,
    details: {
      expectedBranch: evidence.expectedBranch,
      connectStateStatus: evidence.connectStateStatus,
      connectEnabled: evidence.snapshot.connectEnabled,
      globalCloudMcpPresent: evidence.snapshot.cloudMcpPresent,
      selectedWorkspaceCloudMcpPresent: evidence.selectedWorkspaceCloudMcpPresent,
    },
  });
}

/** The report's `connect` record. */
export function connectEvidence(evidence: ConnectSteeringEvidence): ConnectEvidence {
  return {
    stateStatus: evidence.snapshot.status,
    connectEnabled: evidence.snapshot.connectEnabled,
    expectedBranch: evidence.expectedBranch,
    globalCloudMcpPresent: evidence.snapshot.cloudMcpPresent,
    selectedWorkspaceCloudMcpPresent: evidence.selectedWorkspaceCloudMcpPresent,
    crossWorkspaceSteeringDrift: evidence.crossWorkspaceSteeringDrift,
  };
}

/** The runtime entries alone: the static layers count as unreadable and the static policy as unavailable. */
export function runtimeOnlyMcpInventory(view: RuntimeOpencodeConfig): McpLayerInventory {
  // Labelling the entries "config.remote" lets `runtimeCloudItem` find the cloud entry here as in
  // the layered inventory. With a single source there can be no collisions, and the "unreadable"
  // layers make `mcpInventoryCheck` warn when no engine was observed.
  return {
    items: Object.entries(runtimeMcpMap(view)).map(([name, config]) => ({ name, config, source: "config.remote" as const })),
    collisions: [],
    layerStatus: { project: "unreadable", global: "unreadable" },
    toolPolicy: { scope: "passive-static-subset", status: "unavailable", inspectedToolIds: [...REQUIRED_CLOUD_AGENT_TOOL_IDS], deniedToolIds: [] },
  };
}

/** The layered inventory of a local workspace, else the runtime-only one; only the run's cancellation escapes. */
export async function inspectMcpInventory(
  workspace: Pick<WorkspaceInfo, "workspaceType" | "path">,
  view: RuntimeOpencodeConfig,
  signal?: AbortSignal,
  globalConfigPath?: string,
): Promise<{ inventory: McpLayerInventory; passiveLocalLayersAvailable: boolean }> {
  // A blank path leaves no project directory to inspect, so such a local workspace is treated like
  // a remote one.
  if (workspace.workspaceType !== "local" || workspace.path.trim() === "") {
    return { inventory: runtimeOnlyMcpInventory(view), passiveLocalLayersAvailable: false };
  }
  try {
    // `globalConfigPath` is passed on only when the caller gave one, so the key is absent and not
    // set to undefined. The tool policy is asked for the diagnostic agent and the required cloud
    // tools.
    const inventory = await inspectMcpLayersFromRuntimeSnapshot(workspace.path, view, {
      signal,
      ...(globalConfigPath !== undefined ? { globalConfigPath } : {}),
      toolPolicy: { agentName: VANTOR_DIAGNOSTIC_AGENT_NAME, mcpName: VANTOR_CLOUD_MCP_NAME, toolIds: REQUIRED_CLOUD_AGENT_TOOL_IDS },
      projectConfigLoaded: ENGINE_READS_PROJECT_CONFIG,
    });
    // True says that the inspection returned a result, not that every layer could be read; the
    // state of each layer is in `layerStatus`.
    return { inventory, passiveLocalLayersAvailable: true };
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? error;
    return { inventory: runtimeOnlyMcpInventory(view), passiveLocalLayersAvailable: false };
  }
}

/** One item per MCP entry of an observed engine; its cloud entry is marked when the effective policy hides the cloud tools. */
export function engineMcpItems(snapshot: EffectiveEngineSnapshot | null, effectivePolicyDenied: boolean): McpInventoryItem[] {
  if (!snapshot) return [];
  // The mark goes on the cloud entry alone, and only when the policy denies its tools. Entries
  // without it lack the key altogether.
  return snapshot.mcps.map(({ name, config }) =>
    name === VANTOR_CLOUD_MCP_NAME && effectivePolicyDenied
      ? { name, config, source: "engine.config" as const, disabledByTools: true as const }
      : { name, config, source: "engine.config" as const },
  );
}

export interface ReportedMcpItems {
  /**
   * The full list before the cut, with the inventory's items ahead of the engine's.
   */
  combined: McpInventoryItem[];
  reported: McpInventoryItem[];
  /**
   * Counts the uncut list; `mcpInventoryCheck` needs this number to notice a truncation, since
   * `reported` never grows past the limit.
   */
  inventoryTotal: number;
}

/**
 * The first 200 of the inventory followed by the engine's entries, keeping the runtime cloud entry: the
 * cloud checks need its path evidence in the list even when it falls beyond the bound.
 */
export function reportedMcpItems(inventory: McpLayerInventory, engineItems: readonly McpInventoryItem[]): ReportedMcpItems {
  const combined: McpInventoryItem[] = [...inventory.items, ...engineItems];
  const reported = combined.slice(0, REPORT_MCP_LIMIT);
  const cloud = runtimeCloudItem(combined);
  // The cloud entry takes the last place, so the list keeps its length and the entry that stood
  // there is lost. With 230 entries and the cloud entry at index 210, it moves to index 199 and
  // the total stays 230. `includes` compares object identity, so an engine entry of the same name
  // does not count as the runtime one.
  if (cloud && !reported.includes(cloud) && reported.length === REPORT_MCP_LIMIT) reported[REPORT_MCP_LIMIT - 1] = cloud;
  return { combined, reported, inventoryTotal: combined.length };
}

export function runtimeCloudItem(items: readonly McpInventoryItem[]): McpInventoryItem | undefined {
  // The source has to match as well as the name, because an observed engine may list the same
  // cloud entry as "engine.config".
  return items.find((item) => item.source === "config.remote" && item.name === VANTOR_CLOUD_MCP_NAME);
}

/** Check 8. */
export function mcpInventoryCheck(
  inventory: McpLayerInventory,
  list: ReportedMcpItems,
  engineItemCount: number,
  engineObserved: boolean,
): AgentContextDiagnosticCheck {
  const truncated = list.inventoryTotal > REPORT_MCP_LIMIT;
  type Row = Pick<AgentContextDiagnosticCheck, "status" | "evidenceKind" | "code" | "message" | "owner" | "action">;
  let row: Row;
  // With an engine observed, its merged configuration is the evidence, so unreadable layers and
  // collisions no longer affect the verdict; only truncation can turn it into a warning.
  if (engineObserved) {
    row = truncated
      ? { status: "warning", evidenceKind: "observed", code: "mcp_inventory_truncated", message: "The combined engine-configuration and runtime-managed MCP evidence exceeded the report limit and was truncated.", owner: "opencode-engine", action: "Reduce the configured MCP count or inspect the engine and Vantor runtime sources directly." }
      : { status: "passed", evidenceKind: "observed", code: "engine_config_and_runtime_mcp_inventory_observed", message: "The selected engine's merged MCP configuration and Vantor-managed dynamic injection intent were inventoried as separate evidence sources.", owner: "opencode-engine", action: "No action is required; review registration evidence for runtime-managed dynamic MCP connection state." };
  } else {
    // Only these two statuses count as a problem. "not-loaded" does not, because the project file
    // was then left out on purpose; the passing message says so.
    const problem = [inventory.layerStatus.project, inventory.layerStatus.global].some((status) => status === "invalid" || status === "unreadable");
    const collided = inventory.collisions.length > 0;
    // Verdict and guidance are ranked separately. With 230 entries and one collision, the code is
    // `mcp_inventory_truncated`, while the owner is the member and the action is about the
    // duplicate.
    const verdict: Pick<Row, "status" | "evidenceKind" | "code" | "message"> = problem
      ? { status: "warning", evidenceKind: "unavailable", code: "mcp_config_layer_unreadable", message: "One or more static MCP configuration layers are invalid or unreadable." }
      : truncated
        ? { status: "warning", evidenceKind: "derived", code: "mcp_inventory_truncated", message: "The passive MCP inventory exceeded the report limit and was truncated." }
        : collided
          ? { status: "warning", evidenceKind: "derived", code: "mcp_layer_collisions_present", message: "Multiple configuration layers define one or more MCP names; no effective winner is claimed." }
          : { status: "passed", evidenceKind: "derived", code: "bounded_mcp_sources_inventoried", message: inventory.layerStatus.project === "not-loaded"
            ? "The server-managed runtime and global MCP sources were inventoried without claiming complete OpenCode resolution; the project's own file was left out because the engine is started not to read it."
            : "The server-managed runtime and selected project/global MCP sources were inventoried without claiming complete OpenCode resolution." };
    // Collisions rank before truncation here: a duplicate is the member's to fix, the bound is not.
    const guidance: Pick<Row, "owner" | "action"> = problem
      ? { owner: "member", action: "Repair the invalid or unreadable OpenCode configuration layer, then rerun diagnostics." }
      : collided
        ? { owner: "member", action: "Review the listed MCP layer collisions and remove unintended duplicate definitions." }
        : truncated
          ? { owner: "vantor-server", action: "Reduce the configured MCP layer count or inspect the server configuration directly." }
          : { owner: "vantor-server", action: "No action is required." };
    // The two halves share no keys, so the order of the spreads does not matter.
    row = { ...verdict, ...guidance };
  }
  // Collisions are reported as zero and an empty list once an engine is observed, even if the
  // inventory holds some, while the layer statuses are shown in both cases. The runtime-managed
  // count is taken from the whole inventory and can exceed the number of such entries in the
  // reported list.
  return diagnosticCheck({
    id: "mcp-inventory",
    ...row,
    details: {
      configuredMcpEntryCount: list.inventoryTotal,
      reportedMcpEntryCount: list.reported.length,
      collisionCount: engineObserved ? 0 : inventory.collisions.length,
      collisions: engineObserved ? [] : collisionDetails(inventory.collisions),
      projectLayerStatus: inventory.layerStatus.project,
      globalLayerStatus: inventory.layerStatus.global,
      inventoryScope: engineObserved ? "engine-merged-config-plus-runtime-managed-injection" : "bounded-vantor-sources",
      completeDynamicMcpStateClaimed: false,
      engineConfigMcpCount: engineItemCount,
      runtimeManagedMcpCount: inventory.items.filter((item) => item.source === "config.remote").length,
    },
  });
}
