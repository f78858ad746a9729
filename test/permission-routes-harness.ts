// The server's full route table behind the real dispatcher, for tests of the workspace permission rows: chosen neighbours, with the approval queue, reload events and workspaces in reach.
import type { ApprovalMode } from "../server/pipeline/approvals.ts";
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import type { RouteTableNeighbours } from "../server/host/route-table-types.ts";
import { startEngineRoutesHarness, type EngineRoutesHarness } from "./engine-routes-harness.ts";

export const PERMISSION_CLIENT_TOKEN = "client-token-permission-rows";

export interface PermissionRoutesHarness extends EngineRoutesHarness {
  workspace: WorkspaceInfo;
}

/** One local workspace "ws_perm" in a fresh folder below `parent`; its files count as provisioned. Requests carry the client token unless `bearer` says otherwise. */
export async function startPermissionRoutesHarness(input: {
  parent: string;
  approvalMode?: ApprovalMode;
  readOnly?: boolean;
  chatRouting?: () => boolean;
  configure?: (config: ServerConfig) => void;
  neighbours: (config: ServerConfig) => Partial<RouteTableNeighbours>;
}): Promise<PermissionRoutesHarness> {
  const harness = await startEngineRoutesHarness({
    ...input,
    workspaces: [{ id: "ws_perm", name: "project" }],
    approvalTimeoutMs: 2_000,
    clientToken: PERMISSION_CLIENT_TOKEN,
    hostToken: "host-token-permission-rows",
    defaultBearer: PERMISSION_CLIENT_TOKEN,
  });
  return { ...harness, workspace: harness.workspaces[0] };
}
