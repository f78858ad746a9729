// The application menu and the UI-control bridge, both made before the window and the browser panel they reach, and the bridge as the shell wires it by default.
import type { ShellLateBound } from "./shell-late-bound.ts";
import type { ShellPlatform, ShellProcess, ShellWiring, UiControlSeamOptions } from "./shell-seams.ts";
import { createUiControlServer } from "./ui-control-server.ts";

/** Settings of the build. */
const DOCUMENTATION_URL = "https://vantor.app/docs";

/** The bridge as the shell wires it: the main window is created on demand, never shown by the bridge. */
export function createShellUiControlServer(
  options: UiControlSeamOptions,
  proc: Pick<ShellProcess, "env" | "platformName" | "log">,
): { start(): Promise<void>; stop(): Promise<void> } {
  return createUiControlServer({
    env: proc.env,
    platformName: proc.platformName,
    logger: { error: proc.log.error },
    app: options.app,
    appName: options.appName,
    appIdentifier: options.appIdentifier,
    getWindow: options.getOrCreateMainWindow,
    browserTask: (request) => options.browserTask(request),
    listWebMcpTools: (request) => options.listSiteTools(request),
    executeWebMcpTool: (request) => options.executeSiteTool(request),
  });
}

export interface MenuAndBridge {
  menu: { install(): void };
  uiControl: { start(): Promise<unknown>; stop(): Promise<unknown> };
}

/** Until the browser panel exists, its calls answer that it is not there. */
export function createMenuAndBridge(
  platform: ShellPlatform,
  wiring: ShellWiring,
  proc: ShellProcess,
  launch: { appName: string; appIdentifier: string; late: ShellLateBound },
): MenuAndBridge {
  const { app } = platform;
  const { appName, appIdentifier, late } = launch;
  const { slots, getOrCreateMainWindow } = late;
  const notReady = { ok: false, error: "The built-in browser is not ready." };
  const menu = wiring.createApplicationMenu({
    appName,
    documentationUrl: DOCUMENTATION_URL,
    getOrCreateMainWindow,
    closeBrowserTab: (host) => (slots.browserPanel ? slots.browserPanel.closeFocusedTab(host) : false),
  });
  const uiControl = (wiring.createUiControlServer ?? ((options: UiControlSeamOptions) => createShellUiControlServer(options, proc)))({
    app,
    appName,
    appIdentifier,
    getOrCreateMainWindow,
    browserTask: (request) => (slots.browserPanel ? slots.browserPanel.browserTask(request) : Promise.resolve({ ok: false, code: "browser_unavailable" })),
    listSiteTools: (request) => (slots.browserPanel ? slots.browserPanel.listSiteTools(request) : Promise.resolve(notReady)),
    executeSiteTool: (request) => (slots.browserPanel ? slots.browserPanel.executeSiteTool(request) : Promise.resolve(notReady)),
  });
  return { menu, uiControl };
}
