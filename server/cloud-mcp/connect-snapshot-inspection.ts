// The passive Connect snapshot for diagnostics: the saved switch and whether any runtime row holds the cloud MCP entry, read from local state alone within fixed bounds.
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import {
  inspectRuntimeOpencodeConfigState,
  type RuntimeConfigInspection,
  type RuntimeConfigRowReader,
} from "../engine-config/runtime-config-inspection.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, runtimeMcpMap } from "../engine-config/runtime-opencode-config.ts";
import { CONNECT_STATE_MAX_BYTES, inspectConnectState, type ConnectStateStatus } from "./connect-state.ts";
import type { ConnectSnapshotServer } from "./connect-snapshot.ts";

export const CONNECT_SNAPSHOT_MAX_RUNTIME_ROWS = 100;

export interface ConnectInspectionOptions {
  signal?: AbortSignal;
  /** Read bound of the state file. */
  maxBytes?: number;
  /** Byte bound of each runtime row; the row inspection's own default when absent. */
  runtimeConfigMaxBytes?: number;
  /** Bound on the local workspace rows read; the engine-global row does not count. */
  maxRuntimeRows?: number;
  /** The rows as a caller's own reader sees them (its byte bound holds then); one connection per row when absent. */
  rows?: RuntimeConfigRowReader;
}

export interface ConnectRuntimeInspection {
  cloudMcpPresent: boolean;
  /** The scan reached its conclusion without an unreadable or invalid row and within the row bound. */
  complete: boolean;
}

export interface ConnectSnapshotInspection {
  status: ConnectStateStatus;
  snapshot: {
    status: ConnectStateStatus;
    connectEnabled: boolean;
    connectCatalogEnabled: boolean;
    cloudMcpPresent: boolean;
    cloudHealth: null;
    workspace: { resolution: "unknown"; id: null; directory: null; reason: string };
  };
}

const PASSIVE_REASON = "Passive diagnostics inspection does not probe OpenCode health";

function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** What one row says about the scan: go on, or end it with this answer. */
function rowVerdict(row: RuntimeConfigInspection): ConnectRuntimeInspection | "continue" {
  if (row.status === "unreadable" || row.status === "invalid-row") return { cloudMcpPresent: false, complete: false };
  if (row.status === "available" && Object.hasOwn(runtimeMcpMap(row.config), VANTOR_CLOUD_MCP_NAME)) return { cloudMcpPresent: true, complete: true };
  return "continue";
}

/** Reads rows only through the read-only row inspection, so no database or table is ever created. */
async function inspectConnectRuntime(config: ConnectSnapshotServer, options: ConnectInspectionOptions): Promise<ConnectRuntimeInspection> {
  const { signal } = options;
  const rowOptions = { signal, maxBytes: options.runtimeConfigMaxBytes };
  const inspectRow = async (workspaceId: string) => {
    if (!options.rows) return inspectRuntimeOpencodeConfigState(config, workspaceId, rowOptions);
    const row = await options.rows.inspect(workspaceId);
    signal?.throwIfAborted();
    return row;
  };
  const global = rowVerdict(await inspectRow(ENGINE_GLOBAL_RUNTIME_CONFIG_ID));
  if (global !== "continue") return global;
  const maxRows = positiveWhole(options.maxRuntimeRows, CONNECT_SNAPSHOT_MAX_RUNTIME_ROWS);
  let inspected = 0;
  for (const workspace of config.workspaces) {
    signal?.throwIfAborted();
    if (workspace.workspaceType === "remote") continue;
    // Unread rows might hold the entry, so stopping at the bound is no evidence of absence.
    if (inspected >= maxRows) return { cloudMcpPresent: false, complete: false };
    inspected += 1;
    const row = await inspectRow(workspace.id);
    const verdict = rowVerdict(row);
    if (verdict !== "continue") return verdict;
    // No database or no table: no later workspace has a row either.
    if (row.status === "database-missing" || row.status === "table-missing") break;
  }
  return { cloudMcpPresent: false, complete: true };
}

/**
 * Writes nothing, asks no engine and sends nothing: the host copy in the state file is no evidence of an
 * entry, only runtime rows count. An aborted signal fails with its own reason, never as a status.
 */
export async function inspectConnectSnapshot(config: ConnectSnapshotServer, options: ConnectInspectionOptions = {}): Promise<ConnectSnapshotInspection> {
  const { signal } = options;
  const file = await inspectConnectState(config, { signal, maxBytes: positiveWhole(options.maxBytes, CONNECT_STATE_MAX_BYTES) });
  const runtime = await inspectConnectRuntime(config, options);
  // A scan that ended on remote workspaces read nothing after the abort, but a cancelled inspection still has no answer.
  signal?.throwIfAborted();
  const fileSpeaksForItself = runtime.complete || file.status === "invalid" || file.status === "unreadable";
  return {
    status: fileSpeaksForItself ? file.status : "unreadable",
    snapshot: {
      status: file.status,
      connectEnabled: file.state.connectEnabled,
      connectCatalogEnabled: file.state.connectEnabled,
      cloudMcpPresent: runtime.cloudMcpPresent,
      cloudHealth: null,
      workspace: { resolution: "unknown", id: null, directory: null, reason: PASSIVE_REASON },
    },
  };
}
