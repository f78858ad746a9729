// The desktop command table as the default wiring builds it, on the in-memory platform, with a scripted workspace list; calls arrive from a fake page event.
import { fileURLToPath } from "node:url";
import { createInMemoryPlatform, type InMemoryPlatform } from "../desktop/platform/in-memory-platform.ts";
import { createDesktopTransferRegistry } from "../desktop/shell/binary-transfer.ts";
import type { BrandCommands } from "../desktop/shell/brand-wiring.ts";
import { createDefaultCommandServices } from "../desktop/shell/default-commands.ts";
import { createDesktopCommandHandlers } from "../desktop/shell/desktop-command-table.ts";
import { createDesktopInvokeHandler } from "../desktop/shell/desktop-invoke.ts";
import type { WindowWiring } from "../desktop/shell/window-wiring.ts";
import type { WorkspaceStore } from "../desktop/stores/workspace-store.ts";
import type { FakeTransferPage } from "./transfer-page.ts";

export interface DefaultCommandTable {
  platform: InMemoryPlatform;
  /** The local workspace folders and remote endpoints the store lists; change them between calls. */
  workspaces: { local: string[]; remote: string[] };
  invoke(page: FakeTransferPage, command: string, ...args: unknown[]): Promise<unknown>;
  dispose(): void;
}

export function defaultCommandTable(platformName: NodeJS.Platform = "linux"): DefaultCommandTable {
  const platform = createInMemoryPlatform();
  const workspaces = { local: [] as string[], remote: [] as string[] };
  const store = {
    listLocalWorkspacePaths: async () => [...workspaces.local],
    listRemoteWorkspaceUrlPrefixes: async () => [...workspaces.remote],
  } as unknown as WorkspaceStore;
  const services = createDefaultCommandServices(
    {
      platform,
      platformName,
      env: {},
      program: { execPath: process.execPath, argv: [], runAsScriptEnvName: "VANTOR_RUN_AS_SCRIPT" },
      programFolder: fileURLToPath(new URL("../desktop/shell/", import.meta.url)),
      // Only the integration rows matter here; they pass through as the default wiring hands them over.
      windowParts: { integrationCommands: (rows: unknown) => rows, windowCommands: () => ({}) } as unknown as WindowWiring,
      transfers: createDesktopTransferRegistry(),
      // The branding rows are not called here.
      brand: () => ({}) as BrandCommands,
      store: () => store,
      fullRuntime: () => null,
      uiControl: () => null,
      mainWindow: () => null,
      createMainWindow: () => Promise.reject(new Error("no main window here")),
      runDetached: () => undefined,
      log: { warn: () => undefined, error: () => undefined },
    },
    { devMode: false, ensureRuntimeBootstrap: async () => undefined, initialLocalService: () => null, runtimeManager: {} },
  );
  const handle = createDesktopInvokeHandler(createDesktopCommandHandlers(services), { isAppPage: () => true });
  return {
    platform,
    workspaces,
    invoke: (page, command, ...args) => handle({ sender: page, frame: { isMain: true, url: "" } }, command, args),
    dispose: () => platform.dispose(),
  };
}
