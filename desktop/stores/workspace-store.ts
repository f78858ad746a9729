// The desktop's one workspace store: the list file's store, and on top of it the workspace, per-workspace config, bootstrap and remote entry operations.
import { rm } from "node:fs/promises";
import type { DesktopNet } from "../platform/desktop-platform.ts";
import { createDesktopBootstrapStore, type DesktopBootstrapDefaults } from "./desktop-bootstrap.ts";
import { createLocalWorkspaces, type WorkspaceConfigArchive } from "./local-workspaces.ts";
import { createRemoteWorkspaceOperations, type RemoteWorkspaceChoice } from "./remote-workspaces.ts";
import { exportWorkspaceConfig, importWorkspaceConfig } from "./workspace-archive.ts";
import { createWorkspaceListEntries } from "./workspace-list-entries.ts";
import { createWorkspaceListStore } from "./workspace-list-store.ts";
import type { StoreContext } from "./workspace-recovery.ts";
import { createWorkspaceVantorConfigs } from "./workspace-vantor-config.ts";

/** The record of operations of the desktop's one workspace store; it holds nothing but its options. */
export type WorkspaceStore = ReturnType<typeof createWorkspaceStore>;

const WORKSPACE_ARCHIVE: WorkspaceConfigArchive = { exportWorkspace: exportWorkspaceConfig, importWorkspace: importWorkspaceConfig };

export interface WorkspaceStoreOptions extends StoreContext, DesktopBootstrapDefaults {
  /** How a remote server connection picks and names its workspace. */
  remoteChoice: RemoteWorkspaceChoice;
  /** The platform's network stack for discovery requests. */
  net?: DesktopNet;
  /** The configuration archive; the real one unless a test replaces it. */
  archive?: WorkspaceConfigArchive;
  now?: () => Date;
  discoveryTimeoutMs?: number;
}

export function createWorkspaceStore(options: WorkspaceStoreOptions) {
  const listStore = createWorkspaceListStore(options);
  const archive = options.archive ?? WORKSPACE_ARCHIVE;
  const bootstrap = createDesktopBootstrapStore(options, options);
  const remote = createRemoteWorkspaceOperations({
    list: listStore,
    choice: options.remoteChoice,
    net: options.net,
    discoveryTimeoutMs: options.discoveryTimeoutMs,
  });
  const now = () => options.now?.() ?? new Date();
  const configs = createWorkspaceVantorConfigs(now);
  const entries = createWorkspaceListEntries(listStore, options);
  const locals = createLocalWorkspaces({ context: options, listStore, configs, archive });

  async function resetVantorState(): Promise<void> {
    await rm(listStore.workspaceStatePath(), { force: true });
    await bootstrap.clearDesktopBootstrapFiles();
  }

  return {
    ...listStore,
    ...bootstrap,
    ...remote,
    addAuthorizedRoot: configs.addAuthorizedRoot,
    bootstrapFirstLaunchWorkspace: locals.bootstrapFirstLaunchWorkspace,
    createWorkspace: locals.createWorkspace,
    defaultWorkspaceVantorConfig: configs.defaultWorkspaceVantorConfig,
    exportConfig: locals.exportConfig,
    forgetWorkspace: entries.forgetWorkspace,
    importConfig: locals.importConfig,
    listLocalWorkspacePaths: entries.listLocalWorkspacePaths,
    listRemoteWorkspaceUrlPrefixes: entries.listRemoteWorkspaceUrlPrefixes,
    readWorkspaceVantorConfig: configs.readWorkspaceVantorConfig,
    resetVantorState,
    setRuntimeActiveWorkspace: entries.setRuntimeActiveWorkspace,
    setSelectedWorkspace: entries.setSelectedWorkspace,
    updateWorkspaceDisplayName: entries.updateWorkspaceDisplayName,
    writeWorkspaceVantorConfig: configs.writeWorkspaceVantorConfig,
  };
}
