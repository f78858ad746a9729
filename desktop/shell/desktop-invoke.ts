// The dispatcher of the desktop invoke channel: looks the command up, lets only the app's own page through, and answers the handler's result or one failure text.
import type { DesktopCommandHandlers } from "../../shared/desktop-commands.ts";
import type { DesktopIpc } from "../platform/desktop-platform.ts";
import { desktopErrorMessageWithCauses } from "./desktop-errors.ts";

export const DESKTOP_INVOKE_CHANNEL = "vantor:desktop";

// These two check their caller themselves (the main window's main frame) and answer a refusal of their own.
const OWN_CALLER_CHECK = new Set(["__showContextMenu", "__cancelContextMenu"]);

export interface DesktopInvokeOptions {
  /** True only for the app's own page in the main window's main frame, showing the app's origin. */
  isAppPage(event: unknown): boolean;
}

export type DesktopInvokeHandler = (event: unknown, command: unknown, args: readonly unknown[]) => Promise<unknown>;

export function createDesktopInvokeHandler(handlers: DesktopCommandHandlers, options: DesktopInvokeOptions): DesktopInvokeHandler {
  return async function handleDesktopInvoke(event, command, args) {
    const handler = typeof command === "string" && Object.hasOwn(handlers, command) ? (handlers as Record<string, unknown>)[command] : undefined;
    if (typeof handler !== "function") {
      throw new Error(`This desktop bridge method is not implemented yet: ${String(command)}`);
    }
    // Any page the main window may be sent to, and every sub-frame, would otherwise reach terminals, file
    // writes and the fresh-start wipe.
    if (!OWN_CALLER_CHECK.has(command as string) && !options.isAppPage(event)) {
      throw new Error("Desktop commands require the app's main window.");
    }
    try {
      return await (handler as (event: unknown, ...rest: unknown[]) => unknown)(event, ...args);
    } catch (error) {
      throw new Error(desktopErrorMessageWithCauses(error), { cause: error });
    }
  };
}

/** Attaches the dispatcher to the desktop invoke channel. */
export function registerDesktopInvoke(ipc: Pick<DesktopIpc, "handle">, handleDesktopInvoke: DesktopInvokeHandler): void {
  ipc.handle(DESKTOP_INVOKE_CHANNEL, (event, command, ...args) => handleDesktopInvoke(event, command, args));
}
