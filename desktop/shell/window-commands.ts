// The desktop commands for menus and studio windows, and the integration commands as a test-profile launch answers them.
import type { IpcEvent } from "../platform/platform-ipc.ts";
import { BLANK_SLATE_INTEGRATION_REFUSAL } from "./blank-slate-profile.ts";
import type { IntegrationCommands, WindowCommands } from "./desktop-command-table.ts";

export interface WindowCommandParts {
  menu: { setVisible(visible: unknown): boolean };
  contextMenus: {
    showFromRenderer(event: Pick<IpcEvent, "sender" | "frame">, request: unknown): Promise<string | null>;
    cancelFromRenderer(event: Pick<IpcEvent, "sender" | "frame">, requestId: unknown): boolean;
  };
  studios: { openStudioWindow(input: unknown, appOrigin: string): { ok: true; reused: boolean } };
  studioOrigin: string;
  uiControl: Pick<WindowCommands, "uiMcpCommand" | "uiMcpEnvironment">;
}

/** An event of the desktop bridge always carries its sender page and frame; anything else is no app page. */
function senderOf(event: unknown): Pick<IpcEvent, "sender" | "frame"> {
  const record = (typeof event === "object" && event !== null ? event : {}) as Partial<IpcEvent>;
  return { sender: record.sender as IpcEvent["sender"], frame: record.frame ?? { isMain: false, url: "" } };
}

export function createWindowCommands(parts: WindowCommandParts): WindowCommands {
  return {
    openStudio: (request) => parts.studios.openStudioWindow(request, parts.studioOrigin),
    showContextMenu: (event, request) => parts.contextMenus.showFromRenderer(senderOf(event), request),
    cancelContextMenu: (event, requestId) => parts.contextMenus.cancelFromRenderer(senderOf(event), requestId),
    setApplicationMenuVisible: (visible) => parts.menu.setVisible(visible),
    uiMcpCommand: () => parts.uiControl.uiMcpCommand(),
    uiMcpEnvironment: () => parts.uiControl.uiMcpEnvironment(),
  };
}

/** In a test-profile launch the system's desktop integration and the organization icon are left alone. */
export function guardIntegrationForBlankSlate(integration: IntegrationCommands, blankSlate: boolean): IntegrationCommands {
  if (!blankSlate) return integration;
  const refuse = () => Promise.reject(new Error(BLANK_SLATE_INTEGRATION_REFUSAL));
  return {
    ...integration,
    applyBrandIcon: () => ({ ok: true }),
    desktopIntegrationInstall: refuse,
    desktopIntegrationRemove: refuse,
  };
}
