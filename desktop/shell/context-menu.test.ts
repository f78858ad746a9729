// Checks the native popup menus: validation of page descriptions, placement, single settling, editing and content menus.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createInMemoryPlatform } from "../platform/in-memory-platform.ts";
import type { InMemoryWindow } from "../platform/in-memory-window.ts";
import type { MenuItemTemplate } from "../platform/platform-services.ts";
import { createNativeContextMenus, type ContentMenuParams } from "./context-menu.ts";

/**
 * The id doubles as the label, so click can find an entry by its id. The extras are spread last
 * and may override any field, as the cases with a numeric label do.
 */
const leaf = (id: string, extra: Record<string, unknown> = {}) => ({ type: "item", id, label: id, ...extra });
/**
 * A zero timer fires after the queued promise callbacks have run. The controller runs a chosen
 * entry's action in such a callback, so tests wait here before checking side effects.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Defaulting to linux fixes the ampersand handling whatever machine runs the tests, since the
 * controller would otherwise fall back to process.platform.
 */
function setup(platformName: NodeJS.Platform = "linux") {
  const platform = createInMemoryPlatform();
  const win = platform.windows.create({ webPreferences: { bridgeScript: null } }) as InMemoryWindow;
  win.setContentSize(800, 600);
  // The window needs focus first, so that focusing another window later can take it away and
  // produce the blur that dismisses a popup.
  win.focus();
  const written: string[] = [];
  const menus = createNativeContextMenus({
    menus: platform.menus,
    clipboard: { writeText: (text) => void written.push(text) },
    getWindow: () => win,
    platformName,
  });
  // The controller compares the sender by identity, so this has to be the very page object of the
  // window that getWindow returns.
  const fromPage = { sender: win.webContents, frame: { isMain: true, url: "app://main" } };
  const popups = platform.records.popups;
  /** Clicks the native entry of the latest popup whose label (or role) is `name`. */
  const click = (name: string, popup = popups.at(-1)) => {
    // Searches depth first and compares labels as the native menu holds them, that is after any
    // ampersand doubling.
    const find = (items: readonly MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const item of items) {
        if (item.label === name || item.role === name) return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    // An entry that isn't found, or one with a role and therefore no id, is reported as null,
    // which the controller treats as a dismissal.
    popup?.choose(find(popup.template)?.id ?? null);
  };
  return { platform, win, menus, fromPage, popups, click, written };
}

describe("described menus", () => {
  it("refuses requests from other pages, sub-frames, or without a request id", async () => {
    const { menus, fromPage, platform, popups } = setup();
    const other = platform.windows.create({ webPreferences: { bridgeScript: null } });
    const request = { requestId: "r", items: [leaf("a")], point: { x: 1, y: 1 } };
    // The bodies paired with a foreign page or a sub-frame are valid, which shows that the origin
    // check alone refuses them. The 129-character id is one over the limit of 128.
    const cases: Array<[unknown, unknown, string]> = [
      [{ sender: other.webContents, frame: { isMain: true, url: "" } }, request, "Context menus require the app's main frame."],
      [{ ...fromPage, frame: { isMain: false, url: "" } }, request, "Context menus require the app's main frame."],
      [fromPage, { ...request, requestId: undefined }, "A context menu request ID is required."],
      [fromPage, { ...request, requestId: "" }, "A context menu request ID is required."],
      [fromPage, { ...request, requestId: "x".repeat(129) }, "A context menu request ID is required."],
    ];
    for (const [event, body, message] of cases) await assert.rejects(menus.showFromRenderer(event as never, body), { message });
    assert.equal(popups.length, 0);
  });

  it("refuses invalid trees, items and points, and builds no menu", async () => {
    const { menus, fromPage, popups } = setup();
    let nested: unknown[] = [leaf("deep")];
    // Five wraps put the list holding "deep" at depth 5, because the outermost list counts as
    // depth 0. Depth 4 is the last one accepted.
    for (let depth = 0; depth < 5; depth += 1) nested = [leaf(`p${depth}`, { submenu: nested })];
    // Separators count toward the limit of 256 as well, so only 129 of these 257 entries are items
    // and the list is still refused.
    const many = Array.from({ length: 257 }, (_, i) => (i % 2 ? { type: "separator" } : leaf(`i${i}`)));
    const cases: Array<[unknown, unknown, string]> = [
      [many, { x: 1, y: 1 }, "Invalid context menu."],
      [nested, { x: 1, y: 1 }, "Invalid context menu."],
      ["not a list", { x: 1, y: 1 }, "Invalid context menu."],
      [[leaf("p", { submenu: "no" })], { x: 1, y: 1 }, "Invalid context menu."],
      [[null], { x: 1, y: 1 }, "Invalid context menu."],
      [[leaf("a"), leaf("a")], { x: 1, y: 1 }, "Invalid context menu item."],
      [[leaf("a", { label: 5 })], { x: 1, y: 1 }, "Invalid context menu item."],
      [[leaf("a", { enabled: "yes" })], { x: 1, y: 1 }, "Invalid context menu item."],
      [[{ type: "checkbox", id: "a", label: "a" }], { x: 1, y: 1 }, "Invalid context menu item."],
      [[leaf("x".repeat(257))], { x: 1, y: 1 }, "Invalid context menu item."],
      [[leaf("a")], { x: 100_001, y: 1 }, "Invalid context menu request."],
      [[leaf("a")], { x: "1", y: 1 }, "Invalid context menu request."],
      [[leaf("a")], { x: 1, y: Number.NaN }, "Invalid context menu request."],
      [[leaf("a")], undefined, "Invalid context menu request."],
    ];
    for (const [items, point, message] of cases) {
      await assert.rejects(menus.showFromRenderer(fromPage, { requestId: "r", items, point }), { message }, JSON.stringify(point));
    }
    // A truthy string isn't taken as a yes: includeEditing must be a real boolean or be left out.
    await assert.rejects(menus.showFromRenderer(fromPage, { requestId: "r", items: [leaf("a")], point: { x: 1, y: 1 }, includeEditing: "yes" }), {
      message: "Invalid context menu request.",
    });
    // 256 entries at depth 4 are still fine.
    let atLimit: unknown[] = [leaf("deep")];
    // One wrap fewer than above leaves "deep" at depth 4, exactly on the limit, so this tree
    // passes.
    for (let depth = 0; depth < 4; depth += 1) atLimit = [leaf(`q${depth}`, { submenu: atLimit })];
    // The promise stays pending because nobody answers the popup. The popup is recorded before the
    // call returns, so the count can be checked without awaiting.
    void menus.showFromRenderer(fromPage, { requestId: "ok", items: atLimit, point: { x: 1, y: 1 } });
    assert.equal(popups.length, 1);
  });

  it("places the popup by the page's zoom with the focused frame and resolves a chosen leaf once", async () => {
    const { menus, win, fromPage, popups, click } = setup();
    win.webContents.setZoomFactor(2);
    const shown = menus.showFromRenderer(fromPage, {
      requestId: "r1",
      items: [leaf("a", { role: "quit", accelerator: "Ctrl+Q", click: "evil()" })],
      point: { x: 10.5, y: 20 },
    });
    const popup = popups[0];
    // Page coordinates are multiplied by the zoom of 2 and rounded: 10.5 becomes 21, and 20
    // becomes 40.
    assert.equal(popup?.options.x, 21);
    assert.equal(popup?.options.y, 40);
    assert.equal(popup?.options.window, win);
    // The controller leaves the frame key out when no frame has focus, hence the conversion of
    // null to undefined.
    assert.deepEqual(popup?.options.frame, win.webContents.focusedFrame() ?? undefined);
    // The role, accelerator and click supplied by the page are gone. The id is compared with
    // itself because it is a key generated for the popup, not the page's "a".
    assert.deepEqual(popup?.template, [{ id: popup?.template[0]?.id, label: "a", enabled: true }]);
    click("a");
    assert.equal(await shown, "a");
    // A far point is kept inside the content area.
    void menus.show({ items: [leaf("b")], point: { x: 99_999, y: -5 } });
    // With zoom 2 the point becomes 199998 and -10, which is clamped to the last column of the
    // 800-wide content, 799, and to the top row, 0.
    assert.deepEqual([popups[1]?.options.x, popups[1]?.options.y], [799, 0]);
  });

  it("a leaf under a disabled parent is disabled and selects nothing", async () => {
    const { menus, popups, click } = setup();
    const shown = menus.show({ items: [leaf("p", { enabled: false, submenu: [leaf("child")] })], point: { x: 0, y: 0 } });
    assert.equal(popups[0]?.template[0]?.submenu?.[0]?.enabled, false);
    // This reports the disabled child as clicked anyway. Its action declines to select, so the
    // popup settles with null.
    click("child");
    assert.equal(await shown, null);
  });

  it("one popup at a time: a newer show or a cancel settles the older with null, late clicks change nothing", async () => {
    const { menus, fromPage, popups, click } = setup();
    const first = menus.showFromRenderer(fromPage, { requestId: "one", items: [leaf("a")], point: { x: 0, y: 0 } });
    const second = menus.showFromRenderer(fromPage, { requestId: "two", items: [leaf("b")], point: { x: 0, y: 0 } });
    assert.equal(await first, null);
    // The first popup has already settled, so this answer is dropped and leaves the second popup
    // open.
    click("a", popups[0]);
    // Cancelling compares against the open popup's id, now "two", so the id of a replaced menu no
    // longer matches.
    assert.equal(menus.cancelFromRenderer(fromPage, "one"), false);
    assert.equal(menus.cancelFromRenderer({ ...fromPage, frame: { isMain: false, url: "" } }, "two"), false);
    click("b");
    assert.equal(await second, "b");
    assert.equal(menus.inspect().last?.selectedId, "b");
    const third = menus.showFromRenderer(fromPage, { requestId: "three", items: [leaf("c")], point: { x: 0, y: 0 } });
    assert.equal(menus.cancelFromRenderer(fromPage, "three"), true);
    assert.equal(await third, null);
    assert.equal(menus.cancelFromRenderer(fromPage, "three"), false);
    // Menus without a request id are never cancelled by the page.
    void menus.show({ items: [leaf("d")], point: { x: 0, y: 0 } });
    // The open menu has a null request id, and no string from the page equals that, so the menu
    // stays open.
    assert.equal(menus.cancelFromRenderer(fromPage, ""), false);
    assert.equal(menus.inspect().open, true);
  });

  it("focus loss, a main-frame navigation, the window closing and the page's destruction each settle with null", async () => {
    // Each case gets a fresh setup, since closing a window or moving focus would spoil the next
    // one. The navigation case changes just the fragment, which still counts as a main-frame
    // navigation.
    const dismissals: Array<[string, (s: ReturnType<typeof setup>) => unknown]> = [
      ["blur", (s) => s.platform.windows.create({ webPreferences: { bridgeScript: null } }).focus()],
      ["navigation", (s) => s.win.webContents.simulateNavigation("app://main/#other", "script")],
      ["close", (s) => s.win.close()],
      ["close()", (s) => s.menus.close()],
    ];
    for (const [name, dismiss] of dismissals) {
      const s = setup();
      const shown = s.menus.show({ items: [leaf("a")], point: { x: 0, y: 0 } });
      await dismiss(s);
      assert.equal(await shown, null, name);
      // A native answer arriving after the dismissal must not overwrite the recorded null. The
      // tick below gives that answer time to be handled before the check.
      s.click("a", s.popups[0]);
      await tick();
      assert.equal(s.menus.inspect().last?.selectedId, null, name);
      assert.equal(s.menus.inspect().open, false, name);
    }
  });

  it("doubles ampersands on Windows and Linux only", () => {
    for (const [platformName, label] of [["linux", "A&&B"], ["win32", "A&&B"], ["darwin", "A&B"]] as const) {
      const { menus, popups } = setup(platformName);
      void menus.show({ items: [leaf("a", { label: "A&B" })], point: { x: 0, y: 0 } });
      assert.equal(popups[0]?.template[0]?.label, label);
      // Inspection reports the label as the native menu shows it, so the doubled form is expected
      // here too.
      const item = menus.inspect().current?.items[0];
      assert.equal(item?.type === "item" ? item.label : null, label);
    }
  });

  it("includeEditing puts the editing roles and a separator before the page's items", async () => {
    const { menus, popups, click } = setup();
    const shown = menus.show({ items: [leaf("bold"), leaf("italic")], point: { x: 0, y: 0 }, includeEditing: true });
    assert.deepEqual(
      popups[0]?.template.map((item) => item.role ?? item.label ?? item.type),
      ["undo", "redo", "separator", "cut", "copy", "paste", "separator", "selectAll", "separator", "bold", "italic"],
    );
    // Page items placed behind the editing roles still resolve with their own id, although the
    // roles themselves carry none.
    click("italic");
    assert.equal(await shown, "italic");
  });
});

describe("content menus", () => {
  // Nothing here qualifies for an entry: no editable field, selection, link or image. Tests switch
  // on one condition at a time by overriding fields.
  const base: ContentMenuParams = { x: 30, y: 40, isEditable: false, selectionText: "", linkURL: "", srcURL: "", mediaType: "none" };

  it("an editable misspelled word leads with its suggestion and Add to Dictionary, and edit flags set each role", async () => {
    const { menus, popups, click, win } = setup();
    const replaced: string[] = [];
    // The stub works because the entry's action looks the method up on the page when it is
    // clicked.
    win.webContents.replaceMisspelling = (word) => void replaced.push(word);
    const flags = { canUndo: true, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true };
    const shown = menus.showEditing({ ...base, isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"], editFlags: flags });
    const template = popups[0]?.template ?? [];
    assert.deepEqual(
      template.map((item) => [item.role ?? item.label ?? item.type, item.enabled ?? true]),
      [
        ["hello", true],
        ["Add to Dictionary", true],
        ["separator", true],
        ["undo", true],
        ["redo", false],
        ["separator", true],
        ["cut", false],
        ["copy", false],
        ["paste", true],
        ["separator", true],
        ["selectAll", true],
      ],
    );
    click("hello");
    // Content menus resolve with null even after a choice. The effect shows in the replaced list
    // instead.
    assert.equal(await shown, null);
    assert.deepEqual(replaced, ["hello"]);
    // With no suggestions the menu still leads with Add to Dictionary, which stores the misspelled
    // word itself.
    void menus.showEditing({ ...base, isEditable: true, misspelledWord: "helo", dictionarySuggestions: [] });
    click("Add to Dictionary");
    await tick();
    const session = win.webContents.session as unknown as { dictionaryWords: readonly string[] };
    assert.deepEqual(session.dictionaryWords, ["helo"]);
  });

  it("a plain selection gives only copy; nothing to offer shows nothing", async () => {
    const { menus, popups } = setup();
    assert.equal(await menus.showEditing(base), null);
    assert.equal(popups.length, 0);
    void menus.showEditing({ ...base, selectionText: "hi", editFlags: { canCopy: true } });
    // Copy stands alone with no separator around it, because the other roles and their separators
    // belong to editable fields.
    assert.deepEqual(popups[0]?.template, [{ role: "copy", enabled: true }]);
  });

  it("images and links get their copy entries in order and touch the clipboard only when chosen", async () => {
    const { menus, popups, click, win, written } = setup();
    const copiedAt: Array<[number, number]> = [];
    win.webContents.copyImageAt = (x, y) => void copiedAt.push([x, y]);
    const params = { ...base, mediaType: "image", hasImageContents: true, srcURL: "https://img.example/a.png", linkURL: "https://link.example/" };
    for (const name of ["Copy Image", "Copy Image Address", "Copy Link Address"]) {
      void menus.showEditing(params);
      assert.deepEqual(popups.at(-1)?.template.map((item) => item.label), ["Copy Image", "Copy Image Address", "Copy Link Address"]);
      // Counting before and after a tick separates copying caused by showing the menu from copying
      // caused by the click that follows.
      const before = [written.length, copiedAt.length];
      await tick();
      assert.deepEqual([written.length, copiedAt.length], before, "showing the menu copies nothing");
      click(name);
      await tick();
    }
    // The image position is passed on as received, 30 and 40, without the zoom scaling that
    // described menus get.
    assert.deepEqual(copiedAt, [[30, 40]]);
    assert.deepEqual(written, ["https://img.example/a.png", "https://link.example/"]);
    // Without image contents just the image itself can't be copied. Its address is still offered
    // because srcURL is set.
    void menus.showEditing({ ...params, hasImageContents: false });
    assert.deepEqual(popups.at(-1)?.template.map((item) => item.label), ["Copy Image Address", "Copy Link Address"]);
  });
});

describe("development inspection", () => {
  it("describes the open popup and chooses only enabled leaves", async () => {
    const { menus, popups } = setup();
    assert.deepEqual(menus.inspect(), { open: false, current: null, last: null });
    assert.equal(menus.choose("a"), false);
    const shown = menus.show({
      items: [leaf("a"), leaf("p", { submenu: [leaf("inner")] }), { type: "separator" }, leaf("copy-link", { label: "Copy Link Address" }), leaf("off", { enabled: false })],
      point: { x: 5, y: 6 },
    });
    const current = menus.inspect().current;
    // Strict deep equality tells a missing key from an undefined one, so leaves must have no
    // submenu key at all.
    assert.deepEqual(current, {
      requestId: null,
      point: { x: 5, y: 6 },
      items: [
        { type: "item", id: "a", label: "a", role: null, enabled: true },
        { type: "item", id: "p", label: "p", role: null, enabled: true, submenu: [{ type: "item", id: "inner", label: "inner", role: null, enabled: true }] },
        { type: "separator" },
        { type: "item", id: "copy-link", label: "Copy Link Address", role: null, enabled: true },
        { type: "item", id: "off", label: "off", role: null, enabled: false },
      ],
    });
    // These are a disabled leaf, a submenu parent, an unknown id and a value that isn't a string.
    // A refusal must leave the popup open, as checked next.
    for (const refused of ["off", "p", "missing", 5]) assert.equal(menus.choose(refused), false, String(refused));
    assert.equal(menus.inspect().open, true);
    assert.equal(menus.choose("copy-link"), true);
    assert.equal(await shown, "copy-link");
    assert.equal(popups.length, 1);
    // The settled record is the earlier description plus the chosen id, so the popup can still be
    // inspected after it has closed.
    assert.deepEqual(menus.inspect(), { open: false, current: null, last: { ...current, selectedId: "copy-link" } });
    const dismissed = menus.show({ items: [leaf("z")], point: { x: 0, y: 0 } });
    menus.close();
    assert.equal(await dismissed, null);
    assert.equal(menus.inspect().last?.selectedId, null);
  });
});
