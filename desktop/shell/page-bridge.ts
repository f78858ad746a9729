// The main window's page bridge: the one object through which the page reaches the shell, and the link capture.
// It runs in the page before the page's own scripts, so it imports nothing that needs Node.
import type { PreloadHost } from "../platform/desktop-platform.ts";

/** The page's global scope as the bridge uses it. */
export type BridgeView = Pick<Window, "addEventListener" | "dispatchEvent" | "document" | "location" | "getSelection"> & {
  readonly localStorage: Storage;
  readonly CustomEvent: typeof CustomEvent;
  readonly Event: typeof Event;
};

/** The part of a page's layout that the built-in browser's area covers, in page pixels; other fields pass through. */
export interface BrowserBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  [field: string]: unknown;
}

type Geometry = BrowserBounds & { zoomFactor: number };

const FORWARDED_EVENTS = ["vantor:native-menu:open-settings", "vantor:native-menu:toggle-sidebar", "vantor:native-menu:check-updates"];

/** "darwin", "windows" or "linux"; every other system counts as Linux. */
export function normalizePlatform(platform: string): "darwin" | "windows" | "linux" {
  if (platform === "darwin") return "darwin";
  if (platform === "win32" || platform === "windows") return "windows";
  return "linux";
}

function platformClass(platform: string): string | null {
  if (platform === "darwin") return "vantor-platform-mac";
  if (platform === "win32" || platform === "windows") return "vantor-platform-windows";
  if (platform === "linux") return "vantor-platform-linux";
  return null;
}

/** The page's link-open settings, read at every use; anything unreadable gives the defaults. */
export function linkOpenPreferences(view: Pick<BridgeView, "localStorage">): { external: boolean; ask: boolean } {
  try {
    const saved: unknown = JSON.parse(view.localStorage.getItem("vantor.preferences") ?? "null");
    if (typeof saved !== "object" || saved === null) return { external: false, ask: true };
    const record = saved as Record<string, unknown>;
    return { external: record.linkOpenDestination === "external", ask: record.askBeforeOpeningLinks !== false };
  } catch {
    return { external: false, ask: true };
  }
}

/** Adds a capture-phase listener to the page's window; a world without a window (no DOM) gets none. */
function listen<E extends Event>(view: BridgeView, type: string, listener: (event: E) => void): void {
  if (typeof view.addEventListener === "function") view.addEventListener(type, listener as EventListener, true);
}

function elementsOnPath(event: Event): Element[] {
  const path = typeof event.composedPath === "function" ? event.composedPath() : [];
  return path.filter((node): node is Element => typeof (node as Element).getAttribute === "function");
}

function nearestAttribute(elements: readonly Element[], name: string): string | null {
  for (const element of elements) {
    const value = element.getAttribute(name);
    if (value !== null) return value;
  }
  return null;
}

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);

function isEditable(element: Element): boolean {
  const tag = element.localName;
  if (tag === "textarea") return true;
  if (tag === "input") return TEXT_INPUT_TYPES.has((element.getAttribute("type") ?? "").toLowerCase());
  return (element as HTMLElement).isContentEditable === true;
}

/** The web link of an event that should open in the built-in browser, with its conversation; null leaves it to the page. */
function capturedLink(event: Event, view: BridgeView): { url: string; sessionId: string | null } | null {
  const path = elementsOnPath(event);
  const index = path.findIndex((element) => element.localName === "a");
  if (index < 0) return null;
  const anchor = path[index] as HTMLAnchorElement;
  if ((anchor as HTMLElement).isContentEditable === true || anchor.hasAttribute("download")) return null;
  const literal = (anchor.getAttribute("href") ?? "").trimStart();
  if (!/^(https?:)?\/\//i.test(literal)) return null;
  let target: URL;
  let current: URL | null;
  try {
    target = new URL(anchor.href);
  } catch {
    return null;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return null;
  try {
    current = new URL(view.location.href);
  } catch {
    current = null;
  }
  if (current && current.origin === target.origin && current.pathname === target.pathname && current.search === target.search) return null;
  return { url: target.href, sessionId: nearestAttribute(path.slice(index), "data-session-surface-id") };
}

/** Reports which browser tab holds the keyboard-shortcut focus, from trusted pointer and focus events of the page. */
export function installBrowserShortcutFocusTracking(view: BridgeView, reportFocus: (tabId: string | null) => void): void {
  const fromTarget = (event: Event) => {
    if (!event.isTrusted) return;
    const target = event.target as Element | null;
    if (event.type === "focusin" && (target === view.document.body || target === view.document.documentElement)) return;
    reportFocus(nearestAttribute(elementsOnPath(event), "data-browser-shortcut-tab"));
  };
  const cleared = (event: Event) => {
    if (event.isTrusted) reportFocus(null);
  };
  listen(view, "pointerdown", fromTarget);
  listen(view, "focusin", fromTarget);
  for (const type of ["beforeunload", "hashchange", "popstate"]) listen(view, type, cleared);
}

function installLinkClickCapture(view: BridgeView, host: PreloadHost): void {
  listen(
    view,
    "click",
    (event: MouseEvent) => {
      if (!event.isTrusted || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      const link = capturedLink(event, view);
      if (!link) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      host.send("vantor:browser:linkClick", { url: link.url, sessionId: link.sessionId, ...linkOpenPreferences(view) });
    },
  );
}

function isSelectedTarget(event: Event, view: BridgeView): boolean {
  try {
    const selection = view.getSelection();
    if (!selection || selection.isCollapsed || selection.toString() === "") return false;
    return event.target !== null && selection.containsNode(event.target as Node, true);
  } catch {
    return false;
  }
}

function installContextMenuCapture(view: BridgeView, host: PreloadHost): void {
  listen(
    view,
    "contextmenu",
    (event: MouseEvent) => {
      const path = elementsOnPath(event);
      const composedEditor = path.some((element) => element.hasAttribute("data-native-context-menu-editable"));
      if (composedEditor) return;
      if (path.some(isEditable) || isSelectedTarget(event, view) || path.some((element) => element.localName === "img")) {
        // The native editing or image menu opens; no menu of the page may take the event first.
        event.stopImmediatePropagation();
        return;
      }
      // A page script cannot make the shell show a native menu: only the user's own right-click counts.
      if (!event.isTrusted) return;
      const link = capturedLink(event, view);
      if (!link) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      host.send("vantor:browser:linkContextMenu", { url: link.url, point: { x: event.clientX, y: event.clientY }, sessionId: link.sessionId });
    },
  );
}

function readSync(host: PreloadHost): { bootstrap: unknown; distribution: unknown } {
  try {
    const bootstrap = host.sendSync("vantor:desktop-bootstrap-sync");
    const distribution = host.sendSync("vantor:desktop-distribution-sync");
    return { bootstrap: bootstrap ?? null, distribution: distribution ?? null };
  } catch {
    return { bootstrap: null, distribution: null };
  }
}

function readFullScreen(host: PreloadHost): boolean {
  try {
    return host.sendSync("vantor:window-fullscreen-sync") === true;
  } catch {
    return false;
  }
}

/** The page root's markers for its styles: the shell, the system and whether the window is in full screen. */
function createShellMarkers(host: PreloadHost, view: BridgeView, fullScreen: boolean) {
  const applyMarkers = () => {
    try {
      const root = view.document?.documentElement;
      if (!root) return;
      root.setAttribute("data-vantor-shell", "electron");
      root.setAttribute("data-window-fullscreen", fullScreen ? "true" : "false");
      root.classList.add("vantor-electron");
      const osClass = platformClass(host.platform);
      if (osClass) root.classList.add(osClass);
    } catch {
      // Markers are a convenience of the page's styles; the bridge loads without them.
    }
  };
  return {
    fullScreenChanged(flag: unknown) {
      fullScreen = flag === true;
      applyMarkers();
    },
    applyOnceLoaded() {
      try {
        if (view.document?.documentElement) applyMarkers();
        else view.document?.addEventListener("DOMContentLoaded", applyMarkers, { once: true });
      } catch {
        // No document to mark (a world without one); the rest of the bridge still loads.
      }
    },
  };
}

/** The built-in browser's area as last reported to the shell, so that an unchanged layout is not sent again. */
function createGeometryReports(host: PreloadHost) {
  let lastGeometry: Geometry | null = null;
  // Each report carries the zoom of the moment it was made; a refused report is forgotten (unless a newer one
  // replaced it meanwhile), so the same geometry goes out again next time.
  const send = (channel: string, bounds: BrowserBounds, leading: unknown[], presentationId: unknown, skipSame: boolean) => {
    const geometry: Geometry = { ...bounds, zoomFactor: host.zoomFactor() };
    const last = lastGeometry;
    if (
      skipSame &&
      last &&
      last.x === geometry.x &&
      last.y === geometry.y &&
      last.width === geometry.width &&
      last.height === geometry.height &&
      last.zoomFactor === geometry.zoomFactor
    ) {
      return Promise.resolve(true);
    }
    lastGeometry = geometry;
    const forget = () => {
      if (lastGeometry === geometry) lastGeometry = null;
    };
    const args = [geometry, ...leading, ...(presentationId === undefined ? [] : [presentationId])];
    return host.invoke(channel, ...args).then(
      (answer) => {
        if (answer === false) forget();
        return answer;
      },
      (error: unknown) => {
        forget();
        throw error;
      },
    );
  };
  return {
    send,
    clear: () => {
      lastGeometry = null;
    },
  };
}

type GeometryReports = ReturnType<typeof createGeometryReports>;

/** What the shell sends the page: geometry invalidation, full screen, and the menu's and deep links' events, as page events. */
function forwardShellEvents(host: PreloadHost, view: BridgeView, geometry: GeometryReports, markers: ReturnType<typeof createShellMarkers>): void {
  const dispatch = (name: string, detail?: unknown) => {
    if (typeof view.dispatchEvent !== "function") return;
    view.dispatchEvent(detail === undefined ? new view.Event(name) : new view.CustomEvent(name, { detail }));
  };
  host.on("vantor:browser:bounds-invalidated", () => {
    geometry.clear();
    dispatch("vantor:browser:bounds-invalidated");
  });
  host.on("vantor:window-fullscreen", (flag) => markers.fullScreenChanged(flag));
  for (const name of FORWARDED_EVENTS) host.on(name, () => dispatch(name));
  host.on("vantor:native-menu:zoom", (action) => dispatch("vantor:native-menu:zoom", action));
  host.on("vantor:deep-link-native", (urls) => dispatch("vantor:deep-link-native", urls));
}

/** The bridge's ways of reaching a channel: with the page's arguments, with none, as a desktop command, or as a subscription. */
function channelCallers(host: PreloadHost) {
  const invoke =
    (channel: string) =>
    (...args: unknown[]) =>
      host.invoke(channel, ...args);
  const none = (channel: string) => () => host.invoke(channel);
  const desktop = (command: string) => (options?: unknown) => host.invoke("vantor:desktop", command, ...(options === undefined ? [] : [options]));
  const subscribe = (channel: string) => (callback: (payload: unknown) => void) => {
    const listener = (...args: unknown[]) => callback(args[0]);
    host.on(channel, listener);
    return () => host.off(channel, listener);
  };
  return { invoke, none, desktop, subscribe };
}

type ChannelCallers = ReturnType<typeof channelCallers>;

/** The bridge's built-in browser: links, the panel's geometry, its tabs and its tools. */
function browserBridge(host: PreloadHost, view: BridgeView, callers: ChannelCallers, geometry: GeometryReports): Record<string, unknown> {
  const { invoke, none, subscribe } = callers;
  return {
    openLink: (url: unknown, sessionId: unknown) =>
      host.send("vantor:browser:linkClick", { url, sessionId: sessionId ?? null, ...linkOpenPreferences(view) }),
    chooseLinkDestination: invoke("vantor:browser:chooseLinkDestination"),
    onLinkOpenRequest: subscribe("vantor:browser:link-open-request"),
    show: (bounds: BrowserBounds, sessionId: unknown, presentationId?: unknown) =>
      geometry.send("vantor:browser:show", bounds, [sessionId], presentationId, false),
    hide: (options?: unknown) => {
      geometry.clear();
      return host.invoke("vantor:browser:hide", ...(options === undefined ? [] : [options]));
    },
    openUrl: invoke("vantor:browser:openUrl"),
    setVisibleSession: invoke("vantor:browser:setVisibleSession"),
    navigate: invoke("vantor:browser:navigate"),
    back: none("vantor:browser:back"),
    forward: none("vantor:browser:forward"),
    reload: none("vantor:browser:reload"),
    setBounds: (bounds: BrowserBounds, presentationId?: unknown) => geometry.send("vantor:browser:bounds", bounds, [], presentationId, true),
    getState: none("vantor:browser:state"),
    createTab: invoke("vantor:browser:createTab"),
    closeTab: invoke("vantor:browser:closeTab"),
    suspendTab: invoke("vantor:browser:suspendTab"),
    restoreSessionTabs: invoke("vantor:browser:restoreSessionTabs"),
    restoreTab: invoke("vantor:browser:restoreTab"),
    releaseTab: invoke("vantor:browser:releaseTab"),
    closeAllTabs: none("vantor:browser:closeAllTabs"),
    closeSessionTabs: invoke("vantor:browser:closeSessionTabs"),
    selectTab: invoke("vantor:browser:selectTab"),
    reorderTabs: invoke("vantor:browser:reorderTabs"),
    approve: invoke("vantor:browser:approve"),
    taskControl: invoke("vantor:browser:taskControl"),
    listTabs: none("vantor:browser:listTabs"),
    listWebMcpTools: invoke("vantor:browser:webmcpListTools"),
    executeWebMcpTool: invoke("vantor:browser:webmcpExecuteTool"),
    setProxy: invoke("vantor:browser:setProxy"),
    getProxy: none("vantor:browser:getProxy"),
    setControlEnabled: invoke("vantor:browser:setControlEnabled"),
    showTabContextMenu: invoke("vantor:browser:tabContextMenu"),
    destroy: () => {
      geometry.clear();
      return host.invoke("vantor:browser:destroy");
    },
    onStateChange: subscribe("vantor:browser:state"),
    onPanelOpened: subscribe("vantor:browser:panel-opened"),
    onPanelClosed: subscribe("vantor:browser:panel-closed"),
  };
}

/** The object the page reaches the shell through, with what the start read synchronously in its meta. */
function createBridgeObject(
  host: PreloadHost,
  view: BridgeView,
  parts: { env: PreloadHost["env"]; callers: ChannelCallers; geometry: GeometryReports; bootstrap: unknown; distribution: unknown },
): Record<string, unknown> {
  const { env, callers, bootstrap, distribution } = parts;
  const { invoke, none, desktop, subscribe } = callers;
  const bridge: Record<string, unknown> = {
    invokeDesktop: (command: string, ...args: unknown[]) => host.invoke("vantor:desktop", command, ...args),
    fileSystem: { getPathForFile: (file: unknown) => host.getPathForFile(file) },
    shell: { openExternal: invoke("vantor:shell:openExternal"), relaunch: none("vantor:shell:relaunch") },
    system: {
      getArchitectureInfo: none("vantor:system:architecture"),
      getMicrophoneStatus: none("vantor:system:microphoneStatus"),
      askMicrophoneAccess: none("vantor:system:askMicrophoneAccess"),
    },
    migration: { readSnapshot: none("vantor:migration:read"), ackSnapshot: none("vantor:migration:ack") },
    brandIcon: {
      apply: (url?: unknown) => host.invoke("vantor:desktop", "__applyBrandIcon", url ?? null),
      getState: () => host.invoke("vantor:desktop", "__getBrandIconState"),
    },
    dev: { evalRelaunch: () => host.invoke("vantor:desktop", "__evalRelaunch") },
    nuke: { preview: desktop("nukeVantorAndOpencodeConfigPreview"), execute: desktop("nukeVantorAndOpencodeConfigAndExit") },
    updater: {
      getChannel: none("vantor:updater:getChannel"),
      setChannel: invoke("vantor:updater:setChannel"),
      check: invoke("vantor:updater:check"),
      download: none("vantor:updater:download"),
      installAndRestart: none("vantor:updater:installAndRestart"),
      onDownloadProgress: subscribe("vantor:updater:download-progress"),
    },
    toolSetup: {
      status: none("vantor:tool-setup:status"),
      install: none("vantor:tool-setup:install"),
      retry: none("vantor:tool-setup:retry"),
      onProgress: subscribe("vantor:tool-setup:progress"),
    },
    recovery: {
      recordHealthy: none("vantor:recovery:recordHealthy"),
      list: invoke("vantor:recovery:list"),
      restorePrevious: none("vantor:recovery:restorePrevious"),
      use: invoke("vantor:recovery:use"),
    },
    browser: browserBridge(host, view, callers, parts.geometry),
    terminal: {
      create: invoke("vantor:terminal:create"),
      write: invoke("vantor:terminal:write"),
      resize: invoke("vantor:terminal:resize"),
      kill: invoke("vantor:terminal:kill"),
      onData: subscribe("vantor:terminal:data"),
      onExit: subscribe("vantor:terminal:exit"),
    },
    meta: {
      desktopBootstrap: bootstrap,
      distribution,
      initialDeepLinks: [],
      platform: normalizePlatform(host.platform),
      version: host.platformVersion,
      evalFatalBootstrapFailure: env.VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE ?? null,
    },
  };
  if (env.VANTOR_DEV_MODE === "1") {
    bridge.contextMenu = {
      inspect: none("vantor:context-menu:inspect"),
      choose: invoke("vantor:context-menu:choose"),
      dismiss: none("vantor:context-menu:dismiss"),
    };
  }
  return bridge;
}

/** Runs the bridge in the page: reads, captures, markers, forwarded messages, then the bridge object. */
export function installPageBridge(host: PreloadHost, view: BridgeView): void {
  // The object reaches every desktop command: a frame inside the page (an app frame, a preview) never gets it,
  // even on a platform that would run the script there.
  if (!host.isMainFrame) return;
  const markers = createShellMarkers(host, view, readFullScreen(host));
  installBrowserShortcutFocusTracking(view, (tabId) => host.send("vantor:browser:shortcut-focus", tabId));
  installLinkClickCapture(view, host);
  installContextMenuCapture(view, host);
  const { bootstrap, distribution } = readSync(host);

  const geometry = createGeometryReports(host);
  forwardShellEvents(host, view, geometry, markers);
  markers.applyOnceLoaded();

  const callers = channelCallers(host);
  const env = host.env;
  host.exposeInMainWorld("__VANTOR_ELECTRON__", createBridgeObject(host, view, { env, callers, geometry, bootstrap, distribution }));
  if (env.VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE && (env.VANTOR_EVAL_RECOVERY_CANDIDATES || env.VANTOR_EVAL_RECOVERY_RELEASES)) {
    host.exposeInMainWorld("__vantorRecoveryControl", {
      snapshot: callers.none("vantor:recovery:evalSnapshot"),
      select: callers.invoke("vantor:recovery:use"),
    });
  }
}
