// Messages between the main process and pages, and the page-side host that the bridge script is written against.
import type { DesktopFrame, DesktopPage, DesktopWindow } from "./platform-windows.ts";

/** Who sent an IPC message, as the platform knows it (never taken from the payload). */
export interface IpcEvent {
  readonly sender: DesktopPage;
  readonly frame: DesktopFrame;
  readonly window: DesktopWindow | null;
}

/** What a synchronous handler answers through; the page blocks until it is set. */
export interface IpcSyncEvent extends IpcEvent {
  returnValue: unknown;
}

/**
 * Payloads travel as the platform clones them: bytes, undefined, dates and errors (name, message, cause) keep
 * their shape; a function or another uncloneable value fails the call.
 */
export interface DesktopIpc {
  /** One handler per channel; the page's invoke settles with its (awaited) value or its failure. */
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
  onSync(channel: string, listener: (event: IpcSyncEvent, ...args: unknown[]) => void): void;
}

/** The page side of the bridge: what the bridge script may call. It never exposes the raw messaging function. */
export interface PreloadHost {
  /** Publishes `value` as a global of the page's top frame under `name`. */
  exposeInMainWorld(name: string, value: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answers; refused while the page unloads. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  off(channel: string, listener: (...args: unknown[]) => void): void;
  /** The local path of a file the user dropped or chose, or "" when the platform cannot tell. */
  getPathForFile(file: unknown): string;
  zoomFactor(): number;
  readonly isMainFrame: boolean;
  readonly platform: string;
  readonly platformVersion: string;
  readonly env: Readonly<Record<string, string>>;
}
