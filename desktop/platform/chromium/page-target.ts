// One chromium window's page target as the parts of the window share it: its protocol sessions and page state,
// and the facilities of the driver that the parts use.
import type { InMemorySession } from "../in-memory-session.ts";
import type { IpcRegistry } from "../ipc-registry.ts";
import type { IpcEvent } from "../platform-ipc.ts";
import type { DesktopFrame, PageHooks, WindowEvents, WindowOpenAnswer, WindowOptions } from "../platform-windows.ts";
import type { createEmitter } from "../preventable-event.ts";
import type { ChromiumSessions } from "./chromium-sessions.ts";
import type { ChromiumTargets } from "./chromium-targets.ts";
import type { DevtoolsPipe } from "./devtools-pipe.ts";
import type { PageBridgeNames } from "./page-bridge.ts";
import type { SocketOriginProxy } from "./socket-origin-proxy.ts";

/** The address of the bridge's synchronous reads, answered from the request interception. */
export const SYNC_URL = "http://sync.bridge.invalid/";

/** What every window of the driver uses: the protocol, the bridge's names, the IPC registry, sessions and targets. */
export interface WindowDriver {
  protocol(): DevtoolsPipe;
  readonly names: PageBridgeNames;
  readonly registry: IpcRegistry;
  onListenerError(error: unknown): void;
  /** The relay of page sockets, once chromium has started. */
  socketProxy(): SocketOriginProxy | null;
  readonly sessions: ChromiumSessions;
  readonly targets: ChromiumTargets;
  /** The application's version and environment, as the page bridge gives them. */
  readonly version: string;
  readonly env: NodeJS.ProcessEnv;
  /** Headless chromium has no real screen: windows keep the size asked for. */
  readonly headless?: boolean;
}

export type PageHookEmitter = ReturnType<typeof createEmitter<PageHooks>>;
export type WindowEventEmitter = ReturnType<typeof createEmitter<WindowEvents>>;

/** A window's page target; the ids are the protocol's, filled in once the target is set up. */
export interface PageTarget {
  /** The window's id, which is also its page's. */
  readonly id: number;
  readonly windowOptions: WindowOptions;
  readonly session: InMemorySession;
  /** The window's bridge script; null for a page without the bridge. */
  readonly bridge: string | null;
  readonly hooks: PageHookEmitter;
  readonly windowEvents: WindowEventEmitter;
  targetId: string;
  sessionId: string;
  browserContextId: string | undefined;
  browserWindowId: Promise<number> | null;
  /** Per frame: its address as last navigated. */
  readonly frameUrls: Map<string, string>;
  url: string;
  destroyed: boolean;
  zoom: number;
  /** Whether the app has loaded the page yet: until then chromium's own loads are no page events. */
  navigating: boolean;
  /** The address of the app's own navigation in flight, which the will-navigate hook does not see. */
  ownNavigation: string | null;
  openHandler: ((details: { url: string; features: string }) => WindowOpenAnswer) | null;
  /** Settles once the target is attached and set up; every command of the page waits for it. */
  readonly settingUp: Promise<void>;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  sendOn(session: string, method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  frameOf(frameId: string): DesktopFrame;
  eventFrom(frame: DesktopFrame): IpcEvent;
}
