// Fills the shell's seams for the application menu, the context menus, the studio windows and test-profile launches from one full platform record.
import type { DesktopPlatform, DesktopProcess } from "../platform/desktop-platform.ts";
import type { DesktopWindow } from "../platform/platform-windows.ts";
import { createApplicationMenu, type ApplicationMenu } from "./app-menu.ts";
import { applyBlankSlateProfile, scheduleBlankSlateProfileCleanup } from "./blank-slate-profile.ts";
import { createNativeContextMenus } from "./context-menu.ts";
import type { IntegrationCommands, WindowCommands } from "./desktop-command-table.ts";
import type { ShellWiring } from "./shell-seams.ts";
import { createStudioWindows, type StudioLog } from "./studio-window.ts";
import { createWindowCommands, guardIntegrationForBlankSlate } from "./window-commands.ts";

export interface WindowWiringOptions {
  platform: Pick<DesktopPlatform, "windows" | "menus" | "clipboard" | "shellServices" | "sessions">;
  platformName: NodeJS.Platform;
  /** The shell's program, to start the cleanup worker with after the shell has gone. */
  program: DesktopProcess;
  /** The cleanup worker script beside the shell's main module, and arguments the program needs before it. */
  cleanupWorkerPath: string;
  cleanupWorkerArgs?: readonly string[];
  /** The built-in browser's focused-tab close for a host window; false until the browser exists. */
  closeBrowserTab?: (host: DesktopWindow) => boolean;
  mkdir: (dir: string) => void;
  log?: StudioLog;
  report?: (message: string, detail?: unknown) => void;
}

type OwnSeams = Pick<ShellWiring, "applyBlankSlateProfile" | "scheduleBlankSlateCleanup" | "createApplicationMenu" | "createNativeContextMenus" | "createStudioWindows">;

export interface WindowWiring extends OwnSeams {
  /** The command rows of these parts, once the shell has created them. */
  windowCommands(uiControl: Pick<WindowCommands, "uiMcpCommand" | "uiMcpEnvironment">): WindowCommands;
  /** The integration rows as this launch answers them. */
  integrationCommands(integration: IntegrationCommands): IntegrationCommands;
}

export function createWindowWiring(options: WindowWiringOptions): WindowWiring {
  const { platform } = options;
  let blankSlate = false;
  // One worker per profile, however many ways out ask for it.
  const cleanupsScheduled = new Set<string>();
  let menu: ApplicationMenu<DesktopWindow> | null = null;
  let contextMenus: ReturnType<typeof createNativeContextMenus<DesktopWindow>> | null = null;
  let studios: ReturnType<typeof createStudioWindows> | null = null;
  let studioOrigin = "";
  const built = <T>(value: T | null, name: string): T => {
    if (value === null) throw new Error(`The ${name} is not available yet.`);
    return value;
  };

  return {
    applyBlankSlateProfile(input) {
      const profile = applyBlankSlateProfile(input);
      blankSlate = profile.enabled;
      return profile;
    },
    scheduleBlankSlateCleanup(profile) {
      if (!profile.rootPath || cleanupsScheduled.has(profile.rootPath)) return;
      cleanupsScheduled.add(profile.rootPath);
      scheduleBlankSlateProfileCleanup(profile, {
        execPath: options.program.execPath,
        runAsScriptEnvName: options.program.runAsScriptEnvName,
        workerPath: options.cleanupWorkerPath,
        ...(options.cleanupWorkerArgs ? { execArgs: options.cleanupWorkerArgs } : {}),
        ...(options.report ? { report: options.report } : {}),
      });
    },
    createApplicationMenu(shell) {
      menu = createApplicationMenu<DesktopWindow>({
        appName: shell.appName,
        docsUrl: shell.documentationUrl,
        platformName: options.platformName,
        menus: platform.menus,
        windows: platform.windows,
        // The spine's main window is the platform's own window object.
        getWindow: () => shell.getOrCreateMainWindow() as unknown as Promise<DesktopWindow>,
        closeBrowserTab: options.closeBrowserTab ?? (() => false),
        openExternal: (url) => platform.shellServices.openExternal(url),
        ...(options.report ? { report: options.report } : {}),
      });
      return menu;
    },
    createNativeContextMenus(shell) {
      const created = createNativeContextMenus<DesktopWindow>({
        menus: platform.menus,
        clipboard: platform.clipboard,
        getWindow: () => shell.getMainWindow() as unknown as DesktopWindow | null,
        platformName: options.platformName,
      });
      contextMenus = created;
      return created;
    },
    createStudioWindows(shell) {
      studioOrigin = shell.studioOrigin;
      studios = createStudioWindows({
        windows: platform.windows,
        sessions: platform.sessions,
        mkdir: options.mkdir,
        ...(options.log ? { log: options.log } : {}),
      });
      return studios;
    },
    windowCommands(uiControl) {
      return createWindowCommands({
        menu: built(menu, "application menu"),
        contextMenus: built(contextMenus, "context menu controller"),
        studios: built(studios, "studio window opener"),
        studioOrigin,
        uiControl,
      });
    },
    integrationCommands(integration) {
      return guardIntegrationForBlankSlate(integration, blankSlate);
    },
  };
}
