// Windows and the pages (web contents) they show, as the shell platform offers them.
import type { PreventableEvent } from "./platform-app.ts";
import type { DesktopSessionFacilities } from "./platform-sessions.ts";

/** The web settings of a window's page. */
export interface WebSettings {
  /** Source of the bridge script run in the top frame before any page script, or null for none. */
  bridgeScript: string | null;
  /** The session partition ("persist:name" keeps its storage); the default session when absent. */
  partition?: string;
  sandbox?: boolean;
  spellcheck?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  /** Created without showing; `show()` or the caller's "ready-to-show" listener shows it. */
  show?: boolean;
  /** Appearance settings (title-bar style, vibrancy, background colour...), kept as given. */
  appearance?: Readonly<Record<string, unknown>>;
  webPreferences: WebSettings;
}

export interface WindowEvents {
  /** The first load of the page finished; fires once per window. */
  "ready-to-show": () => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The page set its title; preventing it keeps the window's own title. */
  "page-title-updated": (event: PreventableEvent, title: string) => void;
}

export interface DesktopWindow {
  readonly id: number;
  readonly webContents: DesktopPage;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  getTitle(): string;
  setTitle(title: string): void;
  setIcon(path: string): void;
  setSkipTaskbar(skip: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  setVibrancy(kind: string | null): void;
  setBackgroundColor(colour: string): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  /** Closes as a user would: "closed" follows and the page is destroyed. */
  close(): void;
  /** Closes at once with no chance to refuse; "closed" still fires. */
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

/** How a navigation started: by the page's own script, by a link the user followed, or by the debugging protocol. */
export type NavigationInitiator = "script" | "link" | "protocol";

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  srcURL: string;
  mediaType: string;
  /** Edit flags and spelling suggestions, where the platform knows them. */
  editFlags?: Readonly<Record<string, boolean>>;
  misspelledWord?: string;
  dictionarySuggestions?: readonly string[];
}

/** The answer of a window-open handler: refuse (the shell opens nothing), or allow a new window. */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow" };

export interface PageHooks {
  /** A main-frame navigation to another document is about to start; preventing it leaves the page as it was. */
  "will-navigate": (event: PreventableEvent, url: string) => void;
  "did-start-navigation": (details: NavigationStart) => void;
  /** The page crashed or was killed; pending calls from it have failed. */
  "render-process-gone": (details: { reason: string }) => void;
  "context-menu": (params: ContextMenuParams) => void;
  /** A load of the top document finished; fires on every load and reload. */
  "did-finish-load": () => void;
}

export interface DesktopFrame {
  readonly isMain: boolean;
  readonly url: string;
}

/** A page: one top document and its frames, as the shell sees it. */
export interface DesktopPage {
  readonly id: number;
  getURL(): string;
  /** Settles when the load finishes; rejects when it is refused or fails. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  /** Stops a load in progress; the page keeps what it showed. */
  stop(): void;
  /** Delivers a message to the page's listeners of `channel`; payloads are cloned as IPC clones them. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs `code` in the top frame and answers its (awaited, cloned) value. */
  executeJavaScript(code: string, options?: { userGesture?: boolean }): Promise<unknown>;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** The frame holding the focus, or null. */
  focusedFrame(): DesktopFrame | null;
  readonly session: DesktopSessionFacilities;
  isDestroyed(): boolean;
  /**
   * Runs `listener` once when the page is destroyed (at once if it already is). Answers a withdrawal: called
   * before the end, the listener is dropped and never runs; called after, it does nothing.
   */
  onceDestroyed(listener: () => void): () => void;
  replaceMisspelling(word: string): void;
  copyImageAt(x: number, y: number): void;
  /** A PNG of what the page shows. */
  capturePage(): Promise<Uint8Array>;
  /** Decides each window.open and target=_blank request; without a handler they are refused. */
  setWindowOpenHandler(handler: (details: { url: string; features: string }) => WindowOpenAnswer): void;
  on<K extends keyof PageHooks>(event: K, listener: PageHooks[K]): void;
  off<K extends keyof PageHooks>(event: K, listener: PageHooks[K]): void;
}

export interface DesktopWindows {
  /** A new window; its page starts at about:blank with its bridge script installed. */
  create(options: WindowOptions): DesktopWindow;
  /** The open windows in creation order. */
  all(): DesktopWindow[];
  focused(): DesktopWindow | null;
  /** The window showing `page`, or null for a page of no window (or a destroyed one). */
  fromWebContents(page: DesktopPage): DesktopWindow | null;
}
