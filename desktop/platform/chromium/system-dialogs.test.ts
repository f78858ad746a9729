// The desktop session's dialogs: how each box and chooser is put to zenity, how its answer maps back, and, on a
// private X display, real dialogs answered by a person's clicks and keys (xdotool), with screenshots kept.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { displaySkipReason, startDisplay, type XDisplay } from "../../../test/x-display.ts";
import type { MessageBoxOptions } from "../platform-services.ts";
import { chooserArgs, chosenPaths, createSystemDialogs, messageBoxAnswer, messageBoxPlan } from "./system-dialogs.ts";
import { createProgramRunner } from "./system-programs.ts";

describe("message boxes put to zenity", () => {
  // `ok` and `cancel` are indexes into the box's `buttons`, and `extras` holds the labels that
  // took neither role. With Keep, Delete, Later and `defaultId` 1, `cancelId` 0, OK is 1, cancel
  // is 0 and Later is left over. In the last row no `cancelId` is given: "No" counts as the cancel
  // button by its label, so the default at 0 cannot be OK as well and OK moves to "Yes" at 1.
  const cases: Array<{ name: string; box: MessageBoxOptions; ok: number; cancel: number; extras: string[]; kind: string }> = [
    { name: "one button", box: { message: "m", buttons: ["Continue"], type: "warning" }, ok: 0, cancel: 0, extras: [], kind: "--warning" },
    { name: "no buttons reads as OK", box: { message: "m" }, ok: 0, cancel: 0, extras: [], kind: "--info" },
    { name: "default and cancel given", box: { message: "m", buttons: ["Keep", "Delete", "Later"], defaultId: 1, cancelId: 0 }, ok: 1, cancel: 0, extras: ["Later"], kind: "--question" },
    { name: "cancel found by its label", box: { message: "m", buttons: ["Save", "Cancel", "Discard"] }, ok: 0, cancel: 1, extras: ["Discard"], kind: "--question" },
    { name: "a default that is the cancel button", box: { message: "m", buttons: ["No", "Yes"], defaultId: 0 }, ok: 1, cancel: 0, extras: [], kind: "--question" },
  ];
  for (const entry of cases) {
    it(`${entry.name}: OK, cancel and extra buttons`, () => {
      const plan = messageBoxPlan(entry.box);
      // The dialog kind has to be the first argument; the options after it are checked separately
      // below.
      assert.equal(plan.args[0], entry.kind);
      assert.equal(plan.okIndex, entry.ok);
      assert.equal(plan.cancelIndex, entry.cancel);
      assert.deepEqual(plan.extras.map((extra) => extra.label), entry.extras);
    });
  }

  it("every value is one --name=value argument, with the text unformatted and mnemonics kept literal", () => {
    // Title and detail begin with dashes on purpose: each must stay inside its own `--name=value`
    // argument, where it cannot be taken for an option.
    const plan = messageBoxPlan({ title: "--help", message: "<b>bold</b>", detail: "-x", buttons: ["Open_file", "Cancel"] });
    assert.ok(plan.args.includes("--title=--help"));
    assert.ok(plan.args.includes("--text=<b>bold</b>\n\n-x"));
    assert.ok(plan.args.includes("--no-markup"));
    // GTK reads a single underscore in a label as a mnemonic marker, so a literal one is doubled.
    assert.ok(plan.args.includes("--ok-label=Open__file"));
    assert.ok(plan.args.slice(1).every((arg) => arg.startsWith("--")), plan.args.join(" "));
  });

  it("answers: OK, zenity's cancel or a dismissal, an extra button, a failure", () => {
    const box: MessageBoxOptions = { message: "m", buttons: ["Keep", "Delete", "Later_on"], defaultId: 1, cancelId: 0 };
    const plan = messageBoxPlan(box);
    // Each row is an exit code, the printed output and the expected button index. Code 0 is OK,
    // here Delete at 1. Code 1 is shared by cancel and the extra buttons, so the output decides:
    // "Later_on" gives 2, while empty or unknown text falls back to cancel at 0. The codes -1 and
    // null also give cancel, so a failed dialog never confirms a deletion.
    const rows: Array<[number | null, string, number]> = [
      [0, "", 1],
      [1, "", 0],
      [1, "Later_on\n", 2],
      [1, "Unknown\n", 0],
      [-1, "", 0],
      [null, "", 0],
    ];
    for (const [code, stdout, response] of rows) assert.equal(messageBoxAnswer(plan, box, { code, stdout }).response, response, `${code} ${JSON.stringify(stdout)}`);
  });

  it("a check box: the dismissive button is OK, so its tick is read; others keep the starting state", () => {
    const box: MessageBoxOptions = { message: "Add?", buttons: ["Not now", "Integrate"], defaultId: 1, cancelId: 0, checkboxLabel: "-Don't ask again", checkboxChecked: false };
    const plan = messageBoxPlan(box);
    // A box with a check box becomes a list dialog whose one row is the check box. The roles are
    // swapped against a plain box: the cancel button takes the OK label and the default becomes an
    // extra button.
    assert.equal(plan.args[0], "--list");
    assert.ok(plan.args.includes("--ok-label=Not now"));
    assert.ok(plan.args.includes("--extra-button=Integrate"));
    // The row's label is a bare argument with no `--name=` in front, so a leading space keeps its
    // dash from starting an option.
    assert.equal(plan.args.at(-1), " -Don't ask again", "a label cannot be read as an option");
    assert.ok(messageBoxPlan({ ...box, message: "<a href='x'>Open</a> & more" }).args.includes("--text=&lt;a href='x'&gt;Open&lt;/a&gt; &amp; more"), "a list's markup text is escaped");
    // Exit code 0 now means "Not now", index 0. The row's label in the output means ticked, and a
    // blank line means unticked.
    assert.deepEqual(messageBoxAnswer(plan, box, { code: 0, stdout: " -Don't ask again\n" }), { response: 0, checkboxChecked: true });
    assert.deepEqual(messageBoxAnswer(plan, box, { code: 0, stdout: "\n" }), { response: 0, checkboxChecked: false });
    // An extra button prints only its own label, which says nothing of the tick, so
    // `checkboxChecked` is the value the box started with.
    assert.deepEqual(messageBoxAnswer(plan, box, { code: 1, stdout: "Integrate\n" }), { response: 1, checkboxChecked: false });
    assert.deepEqual(messageBoxAnswer(plan, box, { code: 1, stdout: "" }), { response: 0, checkboxChecked: false });
  });
});

describe("choosers put to zenity", () => {
  it("folders, several, a starting place, filters of plain extensions only", () => {
    // The filter is left out of the expected arguments because a folder is being chosen, and the
    // fallback folder gains a trailing slash so that the chooser opens inside it.
    const folder = chooserArgs({ title: "Pick", properties: ["openDirectory", "createDirectory", "multiSelections"], filters: [{ name: "X", extensions: ["txt"] }] }, "open", "|S|", "/home/p");
    assert.deepEqual(folder, ["--file-selection", "--title=Pick", "--separator=|S|", "--directory", "--multiple", "--filename=/home/p/"]);
    // The bar separates a filter's name from its patterns, so the one in the name becomes a space.
    // The extension ".tar" loses its dot to give `*.tar`, "*" stays as it is, and "a b" and "x;rm"
    // are dropped. The "Bad" filter has no usable extension left and disappears whole.
    const files = chooserArgs({ defaultPath: "/w/a.zip", filters: [{ name: "Archives | evil", extensions: ["zip", ".tar", "a b", "x;rm", "*"] }, { name: "Bad", extensions: ["$(x)"] }] }, "open", "|S|", "/home/p");
    // The slice skips the kind, title and separator arguments, which come first in every chooser.
    assert.deepEqual(files.slice(3), ["--filename=/w/a.zip", "--file-filter=Archives   evil | *.zip *.tar *"]);
    const save = chooserArgs({ defaultPath: "relative/name.txt" }, "save", "|S|", "/home/p/");
    assert.deepEqual(save.slice(3), ["--save", "--confirm-overwrite", "--filename=/home/p/"], "a relative starting place is not used");
  });

  it("answers only the absolute paths between separators", () => {
    assert.deepEqual(chosenPaths("/a/b|S|/c d/e\n", "|S|"), ["/a/b", "/c d/e"]);
    assert.deepEqual(chosenPaths("relative|S|\n", "|S|"), []);
    // Only the final newline belongs to the output. One inside a path is part of a file name,
    // which is why paths are split at a separator of their own and not at line ends.
    assert.deepEqual(chosenPaths("/with\nnewline\n", "|S|"), ["/with\nnewline"]);
  });
});

describe("without a display or a dialog program", () => {
  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; reason: RegExp }> = [
    { name: "no display", env: { PATH: process.env.PATH }, reason: /no display/ },
    { name: "no zenity", env: { PATH: "/nonexistent", DISPLAY: ":99" }, reason: /no dialog program/ },
  ];
  for (const entry of cases) {
    it(`${entry.name}: a box answers its cancel button, a chooser is cancelled, and each says why`, async () => {
      const lines: string[] = [];
      const dialogs = createSystemDialogs(createProgramRunner(() => entry.env), (line) => void lines.push(line));
      // Nobody saw the box, so the answer is the cancel button at 1, and the check box keeps the
      // true it was given.
      assert.deepEqual(await dialogs.showMessageBox(null, { message: "Delete?", buttons: ["Delete", "Keep"], cancelId: 1, checkboxLabel: "x", checkboxChecked: true }), { response: 1, checkboxChecked: true });
      assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
      assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
      dialogs.showErrorBox("Vantor could not start", "Quit and reopen.");
      // Four calls were made, so four lines must give the reason: the error box has no answer to
      // return but still reports why it was not shown.
      assert.equal(lines.filter((line) => entry.reason.test(line)).length, 4, lines.join("\n"));
      assert.ok(lines.includes("[dialog] Vantor could not start: Quit and reopen."), "the error box's text is said all the same");
    });
  }
});

const skip = displaySkipReason("zenity", "xwd", "xclip");

describe("real dialogs on a private display", { skip }, () => {
  let display: XDisplay;
  let root: string;
  // The environment is read through a function because `display` is assigned only in the `before`
  // hook.
  const runner = () => createProgramRunner(() => display.env);
  before(async () => {
    root = mkdtempSync(join(tmpdir(), "vantor-dialogs-"));
    mkdirSync(join(root, "home"));
    // The dialogs get a home folder inside the temporary root, which is removed with it
    // afterwards.
    display = await startDisplay({ HOME: join(root, "home") });
  });
  /** Clicks the `nth` (from 1) of `count` equal buttons along the bottom of a window, or one `fromRight` pixels in. */
  function pressButton(window: { x: number; y: number; width: number; height: number }, nth: number, count: number, fromRight?: number): void {
    // The middle of the button's share of the width: for the third of three in a window 300 wide,
    // 2.5 * 300 / 3 puts the click 250 from the left edge. When `fromRight` is given, `nth` and
    // `count` are ignored.
    const x = fromRight === undefined ? window.x + ((nth - 0.5) * window.width) / count : window.x + window.width - fromRight;
    display.click(x, window.y + window.height - 22);
  }
  after(async () => {
    // `display` is still undefined if starting it failed, and the temporary folder has to be
    // removed even then.
    await display?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("the folder chooser shows, a person types a folder and presses OK, and that folder comes back", { timeout: 60_000 }, async (t) => {
    const wanted = join(root, "projects", "My project");
    mkdirSync(wanted, { recursive: true });
    const programs = runner();
    try {
      // The promise is kept without awaiting it, since it settles only once the dialog is answered
      // by the clicks and keys below.
      const answer = createSystemDialogs(programs, () => undefined).showOpenDialog(null, { title: "Choose a workspace folder", properties: ["openDirectory", "createDirectory"] });
      const window = await display.window("Choose a workspace folder");
      display.click(window.x + window.width / 2, window.y + 12);
      // Ctrl+L opens the location entry of GTK's file chooser, where a path can be given directly.
      display.key("ctrl+l");
      // Pasted: typed, the location's completion races the keys.
      display.paste(`${wanted}/`);
      t.diagnostic(`screenshot kept at ${await display.screenshot("native-dialogs", "folder-chooser")}`);
      pressButton(window, 1, 1, 45);
      // The path was pasted with a trailing slash, but the answer must come back without one.
      assert.deepEqual(await answer, { canceled: false, filePaths: [wanted] });
    } finally {
      // Ends a dialog that a failed step left open, so it does not outlive the test.
      programs.endAll();
    }
  });

  it("a message box shows its buttons and answers the one pressed; Escape answers the cancel button", { timeout: 60_000 }, async (t) => {
    const programs = runner();
    try {
      const dialogs = createSystemDialogs(programs, () => undefined);
      const box: MessageBoxOptions = { title: "Remove workspace", message: "Remove this workspace from the list?", detail: "Its files stay on disk.", buttons: ["Cancel", "Remove", "Open folder"], defaultId: 1, cancelId: 0, type: "question" };
      const first = dialogs.showMessageBox(null, box);
      // On screen, left to right: the extra button, the cancel button, the default.
      const window = await display.window("Remove workspace");
      t.diagnostic(`screenshot kept at ${await display.screenshot("native-dialogs", "message-box")}`);
      // The third button on screen is the default, "Remove", which is index 1 in `buttons`: screen
      // order and answer index differ.
      pressButton(window, 3, 3);
      assert.deepEqual(await first, { response: 1, checkboxChecked: false });
      const second = dialogs.showMessageBox(null, box);
      // All three boxes share a title, so each must be answered before the next is opened, or the
      // lookup could find the wrong window. The leftmost button is the extra one, "Open folder",
      // at index 2.
      pressButton(await display.window("Remove workspace"), 1, 3);
      assert.deepEqual(await second, { response: 2, checkboxChecked: false });
      const third = dialogs.showMessageBox(null, box);
      const again = await display.window("Remove workspace");
      // A click on the window's upper part, away from its buttons, comes before the key press, so
      // that Escape goes to this dialog.
      display.click(again.x + again.width / 2, again.y + 20);
      display.key("Escape");
      assert.deepEqual(await third, { response: 0, checkboxChecked: false });
    } finally {
      programs.endAll();
    }
  });

  it("a check box ticked with the dismissive button keeps its tick", { timeout: 60_000 }, async (t) => {
    const programs = runner();
    try {
      const answer = createSystemDialogs(programs, () => undefined).showMessageBox(null, {
        title: "Add Vantor to your applications?",
        message: "Add Vantor to your application launcher?",
        buttons: ["Not now", "Integrate"],
        defaultId: 1,
        cancelId: 0,
        checkboxLabel: "Don’t ask again for this AppImage",
        checkboxChecked: false,
      });
      const window = await display.window("Add Vantor to your applications?");
      // The check box is the list's one row, under the one line of text.
      display.click(window.x + 25, window.y + 47);
      t.diagnostic(`screenshot kept at ${await display.screenshot("native-dialogs", "check-box")}`);
      // Left to right: zenity's Close, "Not now", "Integrate".
      pressButton(window, 2, 3);
      // Index 0 is "Not now". The tick survives only because that button is the list's OK, as the
      // plan test above expects.
      assert.deepEqual(await answer, { response: 0, checkboxChecked: true });
    } finally {
      programs.endAll();
    }
  });

  it("a dialog still open when its owner ends is ended with it: the box answers cancel", { timeout: 30_000 }, async () => {
    const programs = runner();
    // No `cancelId` is given, so "No" at index 1 is found as the cancel button by its label.
    const answer = createSystemDialogs(programs, () => undefined).showMessageBox(null, { title: "Left open", message: "m", buttons: ["Yes", "No"] });
    // Waiting for the window makes sure the dialog is really running before its owner ends it.
    await display.window("Left open");
    programs.endAll();
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
  });
});

describe("an error box on a private display", { skip }, () => {
  it("shows its text and stays open after its owner has ended, as a failed start quits right after it", { timeout: 60_000 }, async (t) => {
    const display = await startDisplay();
    const programs = createProgramRunner(() => display.env);
    try {
      createSystemDialogs(programs, () => undefined).showErrorBox("Vantor could not start", "Vantor hit an unexpected startup error. Quit and reopen the app.");
      const box = await display.window("Vantor could not start");
      // The message box above closes at this same call; an error box has to outlive it, because
      // the app quits right after showing one.
      programs.endAll();
      // Leaves time for a wrongly ended box to vanish before it is looked up again.
      await new Promise((resolve) => setTimeout(resolve, 500));
      t.diagnostic(`screenshot kept at ${await display.screenshot("native-dialogs", "error-box")}`);
      const still = await display.window("Vantor could not start", 2_000);
      // Comparing ids shows that this is the same window and not another one with the same title.
      assert.equal(still.id, box.id, "the box is still there for the person to read");
      // `endAll` no longer reaches this box, so the test dismisses it with a click as a person
      // would.
      display.click(box.x + box.width - 45, box.y + box.height - 22);
    } finally {
      await display.close();
    }
  });
});
