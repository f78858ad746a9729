// The second engine's workspace upkeep: a folder's warm-up (its provider wait and MCP sync), the active workspace's warm-up while chats run there, and the follow of config and variable writes.
import { findManagedEngineWorkspace } from "../config/workspaces.ts";
import { isEngineGlobalRuntimeConfigId, onRuntimeOpencodeConfigWrite } from "../engine-config/runtime-opencode-config.ts";
import { runtimeDbPath, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import type { EngineV2EnvStore, EngineV2ProviderMirror } from "./engine-v2-preview-providers.ts";
import { messageOf, recordEngineV2Warning, type EngineV2PreviewRuntime } from "./engine-v2-preview-runtime.ts";
import type { EngineV2PreviewState } from "./engine-v2-preview-state.ts";
import type { V2McpUpkeep } from "./opencode-v2-mcp-reconcile.ts";

export interface WorkspaceCandidate {
  id: string;
  path?: string;
  workspaceType?: string;
}

export interface EngineV2WorkspaceUpkeepOptions {
  config: RuntimeDbConfig;
  runtime: EngineV2PreviewRuntime;
  switches: EngineV2PreviewState;
  refusal: string | undefined;
  mcp: V2McpUpkeep;
  providers: EngineV2ProviderMirror;
  env?: EngineV2EnvStore;
  /** The server's workspace records; the first local one is warmed when chats run on the second engine. */
  workspaces?: () => readonly WorkspaceCandidate[];
}

export interface EngineV2WorkspaceUpkeep {
  warmWorkspace(workspaceId: string, directory: string): void;
  /** Warms the server's managed workspace while chats run on the second engine. */
  warmActiveWorkspace(): void;
  /** Syncs every known folder's MCP servers; a failure becomes the warning. */
  syncAllInBackground(): void;
  /** Forgets the warmed folders: the sidecar they were warmed on is gone. */
  forgetWarmed(): void;
  /** Stops following config and variable writes. */
  unsubscribe(): void;
}

export function createEngineV2WorkspaceUpkeep(options: EngineV2WorkspaceUpkeepOptions): EngineV2WorkspaceUpkeep {
  const { config, runtime, switches, refusal, mcp, providers } = options;
  const warmed = new Set<string>();
  const recordWarning = (message: string) => recordEngineV2Warning(runtime, message);

  const syncMcpInBackground = (workspaceId: string, directory: string, onFailure: (message: string) => void) => {
    void mcp.sync(workspaceId, directory).catch((error: unknown) => onFailure(`MCP: ${messageOf(error)}`));
  };

  const warmWorkspace = (workspaceId: string, directory: string) => {
    if (!runtime.up || warmed.has(directory)) return;
    warmed.add(directory);
    void providers.ensureWorkspaceReady(directory).catch(() => {});
    syncMcpInBackground(workspaceId, directory, recordWarning);
  };

  const unsubscribe = [
    onRuntimeOpencodeConfigWrite((written, workspaceId) => {
      if (!runtime.up || runtimeDbPath(written) !== runtimeDbPath(config)) return;
      const global = isEngineGlobalRuntimeConfigId(workspaceId);
      if (global) void providers.schedule();
      for (const location of mcp.locations()) {
        if (global || location.workspaceId === workspaceId) {
          syncMcpInBackground(location.workspaceId, location.directory, (message) => void (runtime.up && (runtime.lastError = message)));
        }
      }
    }),
    options.env?.onChange(() => {
      if (runtime.up) void providers.schedule();
    }),
  ];

  return {
    warmWorkspace,
    warmActiveWorkspace: () => {
      if (!switches.chatRouting || refusal || !runtime.up) return;
      const workspace = findManagedEngineWorkspace(options.workspaces?.() ?? []);
      if (workspace?.path) warmWorkspace(workspace.id, workspace.path);
    },
    syncAllInBackground: () => {
      for (const location of mcp.locations()) syncMcpInBackground(location.workspaceId, location.directory, recordWarning);
    },
    forgetWarmed: () => warmed.clear(),
    unsubscribe: () => {
      for (const remove of unsubscribe) remove?.();
    },
  };
}
