// The server's full route table behind the real dispatcher, with chosen neighbour services, for tests of the engine reload, activity and permission rows.
import { mkdir, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import type { ApprovalMode, ApprovalService } from "../server/pipeline/approvals.ts";
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import type { ReloadEventStore } from "../server/proxy/reload-events.ts";
import type { RouteTableNeighbours } from "../server/host/route-table-types.ts";
import type { TokenService } from "../server/pipeline/tokens.ts";
import type { RouteCallInit } from "./route-call.ts";
import { harnessServerConfig, startRouteTableDispatch } from "./route-table-dispatch.ts";

export const HARNESS_CLIENT_TOKEN = "client-token-engine-rows";
export const HARNESS_HOST_TOKEN = "host-token-engine-rows";

export interface EngineRoutesHarness {
  dir: string;
  config: ServerConfig;
  workspaces: WorkspaceInfo[];
  tokens: TokenService;
  approvals: ApprovalService;
  reloadEvents: ReloadEventStore;
  unhandled: unknown[];
  /** A request as `init` says; with `defaultBearer` set, that bearer unless `init` names one. */
  call(path: string, init?: RouteCallInit): Promise<Response>;
  close(): Promise<void>;
}

export interface EngineRoutesHarnessInput {
  parent: string;
  workspaces: Array<Partial<WorkspaceInfo> & { id: string }>;
  neighbours: (config: ServerConfig) => Partial<RouteTableNeighbours>;
  approvalMode?: ApprovalMode;
  approvalTimeoutMs?: number;
  readOnly?: boolean;
  chatRouting?: () => boolean;
  configure?: (config: ServerConfig) => void;
  clientToken?: string;
  hostToken?: string;
  defaultBearer?: string;
}

/**
 * `workspaces` are made below a fresh folder of `parent`; the workspace files are taken as already
 * provisioned, so no start-up write asks for an engine reload of its own.
 */
export async function startEngineRoutesHarness(input: EngineRoutesHarnessInput): Promise<EngineRoutesHarness> {
  const dir = await mkdtemp(join(input.parent, "server-"));
  const workspaces: WorkspaceInfo[] = [];
  for (const entry of input.workspaces) {
    const path = entry.path ?? join(dir, entry.id);
    await mkdir(path, { recursive: true });
    workspaces.push({ name: entry.id, preset: "starter", workspaceType: "local", ...entry, path });
  }
  const config = harnessServerConfig(dir, {
    token: input.clientToken ?? HARNESS_CLIENT_TOKEN,
    hostToken: input.hostToken ?? HARNESS_HOST_TOKEN,
    approval: { mode: input.approvalMode ?? "auto", timeoutMs: input.approvalTimeoutMs ?? 1000 },
    workspaces,
    readOnly: input.readOnly ?? false,
  });
  input.configure?.(config);
  const served = startRouteTableDispatch(config, {
    chatRouting: input.chatRouting,
    neighbours: {
      provisioning: { ensureWorkspaceFiles: async () => ({}), repairCommands: async () => false },
      ...input.neighbours(config),
    },
    defaultBearer: input.defaultBearer,
  });
  return { dir, config, workspaces, ...served };
}
