// Native popup menus over the main window: page-described menus validated to plain items, editing and content menus, one open at a time.
import { isRecord } from "../../shared/is-record.ts";
import type { IpcEvent } from "../platform/platform-ipc.ts";
import type { DesktopClipboard, DesktopMenus, MenuItemTemplate } from "../platform/platform-services.ts";
import type { ContextMenuParams, DesktopFrame, DesktopPage, DesktopWindow } from "../platform/platform-windows.ts";

/**
 * Counted over the whole tree, separators and submenu entries included, not per list. Editing
 * entries added through includeEditing are not part of the count.
 */
const MAX_ENTRIES = 256;
/**
 * The outermost list is depth 0, so up to five nested lists are accepted.
 */
const MAX_DEPTH = 4;
const MAX_ID = 256;
const MAX_LABEL = 1024;
const MAX_REQUEST_ID = 128;
/**
 * Applies to the absolute value before zooming. A negative coordinate within the range is accepted
 * and later clamped to 0.
 */
const MAX_COORDINATE = 100_000;
const MAX_SUGGESTIONS = 8;

/**
 * Used for faults of structure: a list that isn't an array, too much depth, too many entries, or
 * an entry that isn't a record. Bad fields inside an entry give INVALID_ITEM instead.
 */
export const INVALID_MENU = "Invalid context menu.";
export const INVALID_ITEM = "Invalid context menu item.";
export const INVALID_REQUEST = "Invalid context menu request.";
export const MAIN_FRAME_REQUIRED = "Context menus require the app's main frame.";
export const REQUEST_ID_REQUIRED = "A context menu request ID is required.";

/** One built entry: what goes into the native menu, with its action kept beside it. */
export type BuiltEntry =
  | { type: "separator" }
  | { type: "item"; id: string | null; label: string | null; role: string | null; enabled: boolean; submenu?: BuiltEntry[]; action?: () => void };

/**
 * The same shape as BuiltEntry without the action, so a description is plain data that can be
 * handed out and compared.
 */
export type EntryDescription =
  | { type: "separator" }
  | { type: "item"; id: string | null; label: string | null; role: string | null; enabled: boolean; submenu?: EntryDescription[] };

export interface PopupDescription {
  requestId: string | null;
  items: EntryDescription[];
  /**
   * Window coordinates after zooming and clamping, or null for content menus, which leave the
   * placement to the platform.
   */
  point: { x: number | null; y: number | null };
}

/**
 * A null selectedId covers more than dismissal: it is also recorded after a role, suggestion or
 * copy entry, since those have no id to report.
 */
export type SettledPopup = PopupDescription & { selectedId: string | null };

/** The platform's context-menu parameters the content menu reads. */
export type ContentMenuParams = ContextMenuParams & {
  hasImageContents?: boolean;
  frame?: DesktopFrame | null;
  menuSourceType?: string;
};

type Page = Pick<DesktopPage, "getZoomFactor" | "focusedFrame" | "isDestroyed" | "onceDestroyed" | "replaceMisspelling" | "copyImageAt" | "on" | "off"> & {
  readonly session: Pick<DesktopPage["session"], "addWordToSpellCheckerDictionary">;
};
export type ContextMenuWindow = Pick<DesktopWindow, "isDestroyed" | "getContentSize" | "on" | "off"> & { readonly webContents: Page };

/**
 * The empty string fails as well, so ids, labels and request ids need at least one character.
 */
const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= max;

/** Builds the entries of a page-described tree; only id, label, enabled state and submenu are ever read. */
export function contextMenuTemplate(items: unknown, select: (id: string) => void, platformName: NodeJS.Platform = process.platform): BuiltEntry[] {
  // Shared by all levels, so an id may not repeat even in a different submenu. Selection and
  // findEntry identify an entry by id alone.
  const used = new Set<string>();
  let count = 0;
  const build = (list: unknown, depth: number, parentEnabled: boolean): BuiltEntry[] => {
    // Checking the depth on entry also bounds the recursion, whatever the page sends as a submenu.
    if (depth > MAX_DEPTH || !Array.isArray(list)) throw new Error(INVALID_MENU);
    const entries: BuiltEntry[] = [];
    for (const entry of list as unknown[]) {
      count += 1;
      if (count > MAX_ENTRIES || !isRecord(entry)) throw new Error(INVALID_MENU);
      if (entry.type === "separator") {
        entries.push({ type: "separator" });
        continue;
      }
      const { id, label, enabled } = entry;
      // A missing enabled means enabled, but any other non-boolean is refused. The label's length
      // is checked before ampersands are doubled.
      if (entry.type !== "item" || !isText(id, MAX_ID) || used.has(id) || !isText(label, MAX_LABEL) || (enabled !== undefined && typeof enabled !== "boolean")) {
        throw new Error(INVALID_ITEM);
      }
      used.add(id);
      // A disabled parent disables everything beneath it, even children that ask for enabled:
      // true.
      const effective = parentEnabled && enabled !== false;
      // Outside macOS a single ampersand in a menu label marks the access key, so "A&B" has to
      // become "A&&B" to appear as written.
      const shown = platformName === "darwin" ? label : label.replaceAll("&", "&&");
      const built: BuiltEntry = { type: "item", id, label: shown, role: null, enabled: effective };
      // The presence of the key decides, not its value: submenu: undefined goes to build and is
      // refused. An entry gets either a submenu or an action, not both.
      if ("submenu" in entry) built.submenu = build(entry.submenu, depth + 1, effective);
      else built.action = () => {
        // Disabled leaves keep an action that does nothing, so a click reported for one still
        // selects nothing.
        if (effective) select(id);
      };
      entries.push(built);
    }
    return entries;
  };
  return build(items, 0, true);
}

/**
 * Without flags each role is enabled. With flags, a role is enabled only when its flag is exactly
 * true, so a missing flag disables it.
 */
const roleEntry = (role: string, flags: Readonly<Record<string, boolean>> | undefined, flag: string): BuiltEntry => ({
  type: "item",
  id: null,
  label: null,
  role,
  enabled: flags === undefined ? true : flags[flag] === true,
});
/**
 * One object is reused in many lists. That works because descriptions and native templates are
 * built as new objects and nothing writes to this one.
 */
const SEPARATOR: BuiltEntry = { type: "separator" };
/**
 * The null id keeps these entries out of reach of choose, which looks entries up by a string id.
 */
const ownEntry = (label: string, action: () => void): BuiltEntry => ({ type: "item", id: null, label, role: null, enabled: true, action });

/** The editing entries for a page's context-menu parameters; may be empty. */
export function editingMenuTemplate(contents: Page, params: ContentMenuParams): BuiltEntry[] {
  const flags = params.editFlags;
  const entries: BuiltEntry[] = [];
  const word = params.misspelledWord ?? "";
  if (params.isEditable && word !== "") {
    // Extra suggestions are dropped from the end: of ten, the first eight are shown.
    for (const suggestion of (params.dictionarySuggestions ?? []).slice(0, MAX_SUGGESTIONS)) {
      entries.push(ownEntry(suggestion, () => contents.replaceMisspelling(suggestion)));
    }
    // The separator can't end up last, because the same isEditable condition adds the undo group
    // right after it.
    entries.push(ownEntry("Add to Dictionary", () => void contents.session.addWordToSpellCheckerDictionary(word)), SEPARATOR);
  }
  if (params.isEditable) entries.push(roleEntry("undo", flags, "canUndo"), roleEntry("redo", flags, "canRedo"), SEPARATOR, roleEntry("cut", flags, "canCut"));
  // Kept apart from its neighbours so that selected text outside an editable field gets copy
  // alone. In an editable field the entry appears even without a selection, and the flags decide
  // whether it is enabled.
  if (params.isEditable || params.selectionText !== "") entries.push(roleEntry("copy", flags, "canCopy"));
  if (params.isEditable) entries.push(roleEntry("paste", flags, "canPaste"), SEPARATOR, roleEntry("selectAll", flags, "canSelectAll"));
  return entries;
}

/** The editing entries followed by the copy entries for images and links; nothing is copied until one is chosen. */
export function contentMenuTemplate(contents: Page, params: ContentMenuParams, clipboard: Pick<DesktopClipboard, "writeText">): BuiltEntry[] {
  const entries = editingMenuTemplate(contents, params);
  const image = params.mediaType === "image";
  // The position is the one the platform reported, used unscaled when the entry is clicked.
  if (image && params.hasImageContents === true) entries.push(ownEntry("Copy Image", () => contents.copyImageAt(params.x, params.y)));
  if (image && params.srcURL !== "") entries.push(ownEntry("Copy Image Address", () => clipboard.writeText(params.srcURL)));
  if (params.linkURL !== "") entries.push(ownEntry("Copy Link Address", () => clipboard.writeText(params.linkURL)));
  return entries;
}

function describe(entries: readonly BuiltEntry[]): EntryDescription[] {
  return entries.map((entry) => {
    if (entry.type === "separator") return { type: "separator" };
    const { id, label, role, enabled } = entry;
    return entry.submenu ? { type: "item", id, label, role, enabled, submenu: describe(entry.submenu) } : { type: "item", id, label, role, enabled };
  });
}

/** The native template; entries are reported back by a key of this popup's own, never by the page's id alone. */
function nativeTemplate(entries: readonly BuiltEntry[], actions: Map<string, () => void>): MenuItemTemplate[] {
  return entries.map((entry) => {
    if (entry.type === "separator") return { type: "separator" };
    // Role entries get no key, because the platform performs the role itself and there is no
    // action to look up.
    if (entry.role !== null) return { role: entry.role, enabled: entry.enabled };
    // The map's size serves as the counter. For a leaf, a parent and its child the keys are
    // entry-0, entry-1 and entry-2. Parents register an empty action too, since otherwise the
    // child would reuse the parent's key.
    const key = `entry-${actions.size}`;
    if (entry.action) actions.set(key, entry.action);
    else actions.set(key, () => undefined);
    const item: MenuItemTemplate = { id: key, label: entry.label ?? "", enabled: entry.enabled };
    return entry.submenu ? { ...item, submenu: nativeTemplate(entry.submenu, actions) } : item;
  });
}

function findEntry(entries: readonly BuiltEntry[], id: string): Extract<BuiltEntry, { type: "item" }> | null {
  for (const entry of entries) {
    if (entry.type === "separator") continue;
    if (entry.id === id) return entry;
    const inner = entry.submenu ? findEntry(entry.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}

export interface NativeContextMenusOptions<W extends ContextMenuWindow> {
  menus: Pick<DesktopMenus, "popup" | "closePopup">;
  clipboard: Pick<DesktopClipboard, "writeText">;
  /**
   * Asked again for each request, so the controller holds on to no window between menus.
   */
  getWindow: () => W | null;
  platformName?: NodeJS.Platform;
}

interface ActivePopup {
  requestId: string | null;
  description: PopupDescription;
  entries: BuiltEntry[];
  /**
   * Later calls have no effect, so click, cancel, blur and close may race and the first one wins.
   */
  settle(id: string | null): void;
}

export function createNativeContextMenus<W extends ContextMenuWindow>(options: NativeContextMenusOptions<W>) {
  const platformName = options.platformName ?? process.platform;
  let active: ActivePopup | null = null;
  // Written by settle alone. A popup that fails to open rejects and leaves the previous record in
  // place.
  let last: SettledPopup | null = null;

  const liveWindow = (): W | null => {
    const window = options.getWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return null;
    return window;
  };

  async function popup(
    window: W,
    build: (select: (id: string) => void) => BuiltEntry[],
    place: { requestId: string | null; x: number | null; y: number | null; frame: DesktopFrame | null; sourceType?: string },
  ): Promise<string | null> {
    // The older popup settles before the new entries are built, so a request with invalid items
    // still dismisses the open menu.
    active?.settle(null);
    // Entries are built before the popup record exists, so their select goes through this
    // variable, which is pointed at the record further down.
    let settleWith: (id: string) => void = () => undefined;
    const entries = build((id) => settleWith(id));
    // With nothing to offer, no native menu opens and no record is kept in last.
    if (entries.length === 0) return null;
    const actions = new Map<string, () => void>();
    const template = nativeTemplate(entries, actions);
    const description: PopupDescription = { requestId: place.requestId, items: describe(entries), point: { x: place.x, y: place.y } };
    const page = window.webContents;
    return new Promise<string | null>((resolve, reject) => {
      let settled = false;
      const dismiss = () => record.settle(null);
      // Navigation inside a sub-frame leaves the menu open.
      const onNavigation = (details: { isMainFrame: boolean }) => {
        if (details.isMainFrame) dismiss();
      };
      // The destruction callback isn't removed here. If it fires later it reaches settle, which
      // returns at once because the popup is settled.
      const unwatch = () => {
        window.off("closed", dismiss);
        window.off("blur", dismiss);
        page.off("did-start-navigation", onNavigation);
      };
      const record: ActivePopup = {
        requestId: place.requestId,
        description,
        entries,
        settle(id) {
          if (settled) return;
          // Set before any other step, so that an event raised while the native menu closes can't
          // settle the popup a second time.
          settled = true;
          unwatch();
          if (active === record) active = null;
          last = { ...description, selectedId: id };
          // A selection skips this call, because a native click needs no closing. The choose
          // method, which selects without a click, closes the menu itself.
          if (id === null) options.menus.closePopup();
          resolve(id);
        },
      };
      settleWith = (id) => record.settle(id);
      // Recorded before the native call, so a dismissal that arrives while the menu is opening
      // finds this popup.
      active = record;
      window.on("closed", dismiss);
      window.on("blur", dismiss);
      page.on("did-start-navigation", onNavigation);
      page.onceDestroyed(dismiss);
      let shown: Promise<string | null>;
      try {
        shown = options.menus.popup(template, {
          window: window as unknown as DesktopWindow,
          ...(place.x === null || place.y === null ? {} : { x: place.x, y: place.y }),
          ...(place.frame ? { frame: place.frame } : {}),
          ...(place.sourceType ? { sourceType: place.sourceType } : {}),
        });
      } catch (error) {
        // A failure to open bypasses settle: the listeners and the active slot are released, but
        // the caller gets the error rather than null.
        settled = true;
        unwatch();
        if (active === record) active = null;
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      shown.then(
        (key) => {
          // The popup may have been cancelled or replaced while the native menu was open, and its
          // late answer must not run an action.
          if (settled) return;
          // For a page's leaf the action settles with its id, making the settle(null) below a
          // no-op. Other entries just run their effect and end with null.
          if (key !== null) actions.get(key)?.();
          record.settle(null);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          unwatch();
          if (active === record) active = null;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  const controller = {
    show(request: unknown): Promise<string | null> {
      const window = liveWindow();
      if (!window) return Promise.resolve(null);
      if (!isRecord(request) || !isRecord(request.point)) return Promise.reject(new Error(INVALID_REQUEST));
      const { x, y } = request.point;
      const coordinate = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE;
      if (!coordinate(x) || !coordinate(y) || (request.includeEditing !== undefined && typeof request.includeEditing !== "boolean")) {
        return Promise.reject(new Error(INVALID_REQUEST));
      }
      const page = window.webContents;
      const zoom = page.getZoomFactor();
      const [width, height] = window.getContentSize();
      // Scales to window pixels, rounds halves up and keeps the result inside the content: at zoom
      // 1.25, 10 gives 12.5 and then 13, while 5000 in an 800-wide window gives 799. The inner
      // maximum keeps the upper bound at 0 for an empty window.
      const clamp = (value: number, size: number) => Math.min(Math.max(Math.floor(value * zoom + 0.5), 0), Math.max(size - 1, 0));
      // A menu without a string id is stored with null, which the page can't cancel.
      const requestId = typeof request.requestId === "string" ? request.requestId : null;
      const editing = request.includeEditing === true;
      try {
        // Since popup is async, errors from building the entries already arrive as rejections. The
        // catch covers what throws while the arguments are evaluated, such as focusedFrame.
        return popup(
          window,
          (select) => {
            const own = contextMenuTemplate(request.items, select, platformName);
            if (!editing) return own;
            // Leaving out editFlags makes all editing roles enabled, as a described menu has no
            // knowledge of the field's state.
            const flagsless: ContentMenuParams = { x: 0, y: 0, isEditable: true, selectionText: "", linkURL: "", srcURL: "", mediaType: "none" };
            return [...editingMenuTemplate(page, flagsless), SEPARATOR, ...own];
          },
          { requestId, x: clamp(x, width), y: clamp(y, height), frame: page.focusedFrame() },
        );
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    close(): void {
      active?.settle(null);
    },
    showFromRenderer(event: Pick<IpcEvent, "sender" | "frame">, request: unknown): Promise<string | null> {
      const window = liveWindow();
      // Unlike show, which resolves with null when there is no live window, this rejects, so the
      // page can tell a refusal from a dismissal.
      if (!window || event.sender !== (window.webContents as unknown) || !event.frame.isMain) return Promise.reject(new Error(MAIN_FRAME_REQUIRED));
      if (!isRecord(request) || !isText(request.requestId, MAX_REQUEST_ID)) return Promise.reject(new Error(REQUEST_ID_REQUIRED));
      return controller.show(request);
    },
    cancelFromRenderer(event: Pick<IpcEvent, "sender" | "frame">, requestId: unknown): boolean {
      const window = liveWindow();
      if (!window || event.sender !== (window.webContents as unknown) || !event.frame.isMain) return false;
      // The id has to match the open popup, so a late cancel for a replaced menu can't close its
      // successor.
      if (typeof requestId !== "string" || !active || active.requestId === null || active.requestId !== requestId) return false;
      active.settle(null);
      return true;
    },
    showEditing(params: ContentMenuParams): Promise<null> {
      const window = liveWindow();
      if (!window) return Promise.resolve(null);
      const page = window.webContents;
      const place = { requestId: null, x: null, y: null, frame: params.frame ?? null, ...(params.menuSourceType ? { sourceType: params.menuSourceType } : {}) };
      // The select callback goes unused because content entries act through their own closures, so
      // the outcome is reduced to null. Errors still reject.
      return popup(window, () => contentMenuTemplate(page, params, options.clipboard), place).then(() => null);
    },
    inspect(): { open: boolean; current: PopupDescription | null; last: SettledPopup | null } {
      return { open: active !== null, current: active ? active.description : null, last };
    },
    choose(id: unknown): boolean {
      // Held in a local because the entry's action settles the popup and clears active before the
      // next lines run.
      const open = active;
      if (!open || typeof id !== "string") return false;
      const entry = findEntry(open.entries, id);
      if (!entry || !entry.enabled || entry.submenu || !entry.action) return false;
      entry.action();
      open.settle(id);
      // Settling with an id leaves the native menu on screen, so it is closed here. The answer it
      // then gives is ignored as the popup has settled.
      options.menus.closePopup();
      return true;
    },
  };
  return controller;
}

