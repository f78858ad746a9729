// The application's native menu bar: one template per operating system, the actions of its own items and the bar's visibility.
import type { DesktopMenus, MenuItemTemplate } from "../platform/platform-services.ts";
import { runDetachedTask } from "./process-resilience.ts";

/**
 * The page is reached by these channel names, so both ends must change together. Only the zoom
 * channel carries an argument: "reset", "in" or "out".
 */
export const NATIVE_MENU_OPEN_SETTINGS_EVENT = "vantor:native-menu:open-settings";
export const NATIVE_MENU_CHECK_UPDATES_EVENT = "vantor:native-menu:check-updates";
export const NATIVE_MENU_TOGGLE_SIDEBAR_EVENT = "vantor:native-menu:toggle-sidebar";
export const NATIVE_MENU_ZOOM_EVENT = "vantor:native-menu:zoom";

/** The window members the menu's actions and the visibility rule use. */
export interface MenuWindow {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

/**
 * W keeps the application's own window type, so closeBrowserTab and getWindow work with full
 * windows while the menu relies only on the MenuWindow members.
 */
export interface ApplicationMenuOptions<W extends MenuWindow> {
  appName: string;
  docsUrl: string;
  platformName: NodeJS.Platform;
  menus: Pick<DesktopMenus, "setApplicationMenu">;
  /** Every open application window, and the focused one. */
  windows: { all(): readonly W[]; focused(): W | null };
  /** The main window, created and loaded first when none is open. */
  getWindow: () => Promise<W>;
  /** True when the built-in browser closed its focused tab in `host`. */
  closeBrowserTab: (host: W) => boolean;
  openExternal: (url: string) => Promise<void>;
  report?: (message: string, detail?: unknown) => void;
}

export interface ApplicationMenu<W extends MenuWindow> {
  install(): void;
  applyVisibility(window: W): void;
  /**
   * Returns the state now in force, which is false for anything but the boolean true.
   */
  setVisible(visible: unknown): boolean;
  /**
   * Returns the name now in use, which may be the fallback and not the argument.
   */
  setAppName(nextAppName: unknown): string;
  /** Runs the action of the own item `id`; `focused` is the window the platform named with the click. */
  activate(id: string, focused?: W | null): void;
}

/** The ids of the own items; the platform reports a click on an item by its id. */
export const MENU_ITEM = {
  settings: "settings",
  settingsFromEdit: "settings-edit",
  checkUpdates: "check-updates",
  toggleSidebar: "toggle-sidebar",
  zoomReset: "zoom-reset",
  zoomIn: "zoom-in",
  zoomOut: "zoom-out",
  docs: "docs",
  close: "close",
  closeFromWindow: "close-window",
} as const;

/**
 * This one object appears in many places of a template, so changing it in one place would change
 * every separator.
 */
const SEPARATOR: MenuItemTemplate = { type: "separator" };
const role = (name: string): MenuItemTemplate => ({ role: name });
/**
 * An own item has an id and no role, so a click on it has to come back through activate. Without a
 * shortcut the accelerator key is absent, not present as undefined.
 */
const own = (id: string, label: string, accelerator?: string): MenuItemTemplate =>
  accelerator === undefined ? { id, label } : { id, label, accelerator };
/**
 * File and Window can both show Close with the same shortcut. Different ids keep the items
 * distinct, and both lead to the same action.
 */
const closeItem = (id: string): MenuItemTemplate => own(id, "Close", "CommandOrControl+W");

/** The complete menu template for `platformName`, as plain data. */
export function applicationMenuTemplate(platformName: NodeJS.Platform, appName: string): MenuItemTemplate[] {
  const mac = platformName === "darwin";
  const view: MenuItemTemplate = {
    label: "View",
    submenu: [
      own(MENU_ITEM.toggleSidebar, "Toggle Sidebar", "CommandOrControl+B"),
      SEPARATOR,
      role("reload"),
      role("forceReload"),
      role("toggleDevTools"),
      SEPARATOR,
      own(MENU_ITEM.zoomReset, "Actual Size", "CommandOrControl+0"),
      own(MENU_ITEM.zoomIn, "Zoom In", "CommandOrControl+Plus"),
      own(MENU_ITEM.zoomOut, "Zoom Out", "CommandOrControl+-"),
      SEPARATOR,
      role("togglefullscreen"),
    ],
  };
  // Every platform other than macOS takes this branch, which does not use appName. Settings and
  // the update check have no application menu to sit in here, so they go under File and Help.
  if (!mac) {
    return [
      { label: "File", submenu: [own(MENU_ITEM.settings, "Settings", "Control+,"), SEPARATOR, closeItem(MENU_ITEM.close)] },
      {
        label: "Edit",
        submenu: [role("undo"), role("redo"), SEPARATOR, role("cut"), role("copy"), role("paste"), role("delete"), SEPARATOR, role("selectAll")],
      },
      view,
      { label: "Window", submenu: [role("minimize"), role("zoom"), closeItem(MENU_ITEM.closeFromWindow)] },
      { role: "help", submenu: [own(MENU_ITEM.checkUpdates, "Check for Updates..."), SEPARATOR, own(MENU_ITEM.docs, "Docs")] },
    ];
  }
  // On macOS the first menu carries the application's name, so a rename needs a new template. The
  // second Settings item, under Edit, has its own id and no shortcut, which leaves Command+, to
  // the first.
  return [
    {
      label: appName,
      submenu: [
        role("about"),
        own(MENU_ITEM.checkUpdates, "Check for Updates..."),
        SEPARATOR,
        own(MENU_ITEM.settings, "Settings...", "Command+,"),
        SEPARATOR,
        role("services"),
        SEPARATOR,
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        SEPARATOR,
        role("quit"),
      ],
    },
    { label: "File", submenu: [closeItem(MENU_ITEM.close)] },
    {
      label: "Edit",
      submenu: [
        role("undo"),
        role("redo"),
        SEPARATOR,
        role("cut"),
        role("copy"),
        role("paste"),
        role("pasteAndMatchStyle"),
        role("delete"),
        role("selectAll"),
        SEPARATOR,
        { label: "Speech", submenu: [role("startSpeaking"), role("stopSpeaking")] },
        SEPARATOR,
        own(MENU_ITEM.settingsFromEdit, "Settings..."),
      ],
    },
    view,
    { label: "Window", submenu: [role("minimize"), role("zoom"), SEPARATOR, role("front"), SEPARATOR, role("window")] },
    { role: "help", submenu: [own(MENU_ITEM.docs, "Docs")] },
  ];
}

/**
 * The returned methods share two variables, the bar's visibility and the current name. Creating
 * the menu puts nothing on screen; that takes install() or setAppName().
 */
export function createApplicationMenu<W extends MenuWindow>(options: ApplicationMenuOptions<W>): ApplicationMenu<W> {
  const mac = options.platformName === "darwin";
  // The bar starts hidden everywhere but on macOS, where the flag is never applied to a window.
  let visible = mac;
  let currentAppName = options.appName;
  const report = options.report;
  // A menu click has nobody to await its result, so the work runs detached and the label names the
  // action in a failure message.
  const detached = (label: string, task: () => unknown): void => (report ? runDetachedTask(label, task, report) : runDetachedTask(label, task));

  // Settings and updates bring the window forward before the page hears of it, so the page opens on screen.
  const sendForward = async (channel: string): Promise<void> => {
    // The window may have to be created and loaded first, so nothing is sent until this resolves.
    // If it rejects, no message goes out and the failure reaches the detached task.
    const window = await options.getWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    window.webContents.send(channel);
  };
  // Leaves a minimised or hidden window as it is. It still goes through getWindow, so a zoom or
  // sidebar click with no main window open creates one.
  const sendQuietly = async (channel: string, ...args: unknown[]): Promise<void> => {
    const window = await options.getWindow();
    window.webContents.send(channel, ...args);
  };
  // The window named with the click wins over the focused one, and with neither nothing happens.
  // The browser is asked first, so closing a tab does not also close the window around it. This
  // runs directly, not detached, so an error here reaches the caller of activate.
  const closeFocused = (named: W | null | undefined): void => {
    const host = named ?? options.windows.focused();
    if (!host) return;
    if (options.closeBrowserTab(host)) return;
    host.close();
  };

  // Keyed by item id, so a new own item needs an entry here as well as in the template; without
  // one its click is ignored.
  const actions: Record<string, (focused: W | null | undefined) => void> = {
    [MENU_ITEM.settings]: () => detached("open settings from menu", () => sendForward(NATIVE_MENU_OPEN_SETTINGS_EVENT)),
    [MENU_ITEM.settingsFromEdit]: () => detached("open settings from menu", () => sendForward(NATIVE_MENU_OPEN_SETTINGS_EVENT)),
    [MENU_ITEM.checkUpdates]: () => detached("check for updates from menu", () => sendForward(NATIVE_MENU_CHECK_UPDATES_EVENT)),
    [MENU_ITEM.toggleSidebar]: () => detached("toggle sidebar from menu", () => sendQuietly(NATIVE_MENU_TOGGLE_SIDEBAR_EVENT)),
    [MENU_ITEM.zoomReset]: () => detached("reset zoom from menu", () => sendQuietly(NATIVE_MENU_ZOOM_EVENT, "reset")),
    [MENU_ITEM.zoomIn]: () => detached("zoom in from menu", () => sendQuietly(NATIVE_MENU_ZOOM_EVENT, "in")),
    [MENU_ITEM.zoomOut]: () => detached("zoom out from menu", () => sendQuietly(NATIVE_MENU_ZOOM_EVENT, "out")),
    [MENU_ITEM.docs]: () => detached("open documentation from menu", () => options.openExternal(options.docsUrl)),
    [MENU_ITEM.close]: closeFocused,
    [MENU_ITEM.closeFromWindow]: closeFocused,
  };

  const menu: ApplicationMenu<W> = {
    install() {
      // The whole template is rebuilt on each call, so it picks up the current name.
      options.menus.setApplicationMenu(applicationMenuTemplate(options.platformName, currentAppName));
    },
    applyVisibility(window) {
      if (mac) return;
      // Auto-hide is switched off whatever the flag says, leaving the visibility call below to
      // decide the bar's state.
      window.setAutoHideMenuBar(false);
      window.setMenuBarVisibility(visible);
    },
    setVisible(next) {
      // Strict comparison keeps values such as "true" or 1 from showing the bar. The result is
      // stored before the loop because applyVisibility reads it, and windows opened later get it
      // the same way.
      visible = next === true;
      for (const window of options.windows.all()) if (!window.isDestroyed()) menu.applyVisibility(window);
      return visible;
    },
    setAppName(nextAppName) {
      const trimmed = typeof nextAppName === "string" ? nextAppName.trim() : "";
      // "  Org  " becomes "Org", while "   " or 42 falls back to the name from the options, not to
      // the previous one. The name must be set before install(), which builds the template from
      // it.
      currentAppName = trimmed === "" ? options.appName : trimmed;
      menu.install();
      return currentAppName;
    },
    activate(id, focused) {
      // The own-property check keeps an id such as "toString" from reaching a method inherited
      // from Object. Unknown ids do nothing.
      if (Object.hasOwn(actions, id)) actions[id]?.(focused);
    },
  };
  return menu;
}
