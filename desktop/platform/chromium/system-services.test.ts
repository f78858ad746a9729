// The desktop session's opener, file manager, clipboard and notifications, through real programs: an opener
// stand-in first on PATH, the opener missing, a private session bus with a notification service of our own, and
// the X clipboard of a private display read back with xclip.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startNotificationBus, type NotificationBus } from "../../../test/notification-bus-stand-in.ts";
import { displaySkipReason, hasProgram, startDisplay, type XDisplay } from "../../../test/x-display.ts";
import { createProgramRunner, desktopProgramEnvironment } from "./system-programs.ts";
import { createSystemClipboard, createSystemNotifications, createSystemShellServices, externalTarget, fileUri } from "./system-services.ts";

/**
 * Filled by `scratch` and emptied by the hook below, which runs once after the whole file, so
 * folders shared across tests stay usable until the end. `force` keeps an already removed folder
 * from failing the clean-up.
 */
const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
/**
 * The folder is recorded before it is handed out, so a test that fails halfway still has its files
 * removed.
 */
function scratch(): string {
  const root = mkdtempSync(join(tmpdir(), "vantor-system-services-"));
  roots.push(root);
  return root;
}

/** A folder holding an `xdg-open` that records each call's arguments and environment, then exits with `code`. */
function openerStandIn(root: string, code = 0): { bin: string; calls: () => Array<{ args: string[]; env: string[] }> } {
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  const log = join(root, "opened.jsonl");
  // With `node -e`, `process.argv[1]` is the first argument after the script, here the log path,
  // so `slice(2)` is exactly what the opener was given. The quoted `"$@"` keeps an argument with
  // spaces whole. Each call appends one JSON line before the script exits, with a non-zero `code`
  // too.
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh\nnode -e 'require("fs").appendFileSync(process.argv[1], JSON.stringify({ args: process.argv.slice(2), env: Object.keys(process.env) }) + "\\n")' "${log}" "$@"\n${code === 0 ? "" : `echo "xdg-open: no method available for opening '$1'" >&2\n`}exit ${code}\n`,
  );
  // `findProgram` passes over a file without execute permission, and a freshly written file has
  // none.
  chmodSync(join(bin, "xdg-open"), 0o755);
  return {
    bin,
    // The log appears only with the first call, so a missing file means no calls. Trimming drops
    // the last newline, which would otherwise leave an empty string for `JSON.parse`.
    calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { args: string[]; env: string[] }) : []),
  };
}

/** PATH with `bin` first and node reachable, without the system's own opener and bus tools. */
function pathWith(bin: string): string {
  return `${bin}:${join(process.execPath, "..")}:/bin`;
}

describe("the opener", () => {
  it("files, folders and links reach the desktop's opener as one argument each, with no secret in its environment", async () => {
    const root = scratch();
    const opener = openerStandIn(root);
    const env = { PATH: pathWith(opener.bin), HOME: root, DISPLAY: ":5", VANTOR_ENCRYPTION_KEY: "secret", OPENAI_API_KEY: "sk-x", ELECTRON_RUN_AS_NODE: "1" };
    const shell = createSystemShellServices(createProgramRunner(() => env), () => undefined);
    // The space would split the name in two if a shell ever read it, and the leading dash would
    // look like an option if the name were passed without its folder.
    const file = join(root, "-rf report.pdf");
    writeFileSync(file, "x");
    assert.equal(await shell.openPath(file), "");
    // `sub` is never created, so this path must be tidied as text before use. It has to arrive as
    // the same argument as the call above, which is why `file` is expected twice.
    assert.equal(await shell.openPath(`${root}/./sub/../-rf report.pdf`), "");
    await shell.openExternal("https://example.com/a b?q=1");
    await shell.openExternal("mailto:someone@example.com");
    const calls = opener.calls();
    assert.deepEqual(
      calls.map((call) => call.args),
      [[file], [file], ["https://example.com/a%20b?q=1"], ["mailto:someone@example.com"]],
    );
    for (const call of calls) {
      assert.deepEqual(call.env.filter((name) => /KEY|ELECTRON/.test(name)), [], call.env.join(" "));
      assert.ok(call.env.includes("DISPLAY"));
    }
  });

  it("refuses what is not a full path or an allowed link, before any program runs", async () => {
    const root = scratch();
    const opener = openerStandIn(root);
    const shell = createSystemShellServices(createProgramRunner(() => ({ PATH: pathWith(opener.bin) })), () => undefined);
    // `openPath` reports a refusal as its returned text, with an empty string for success, while
    // `openExternal` rejects. The two are therefore asserted differently in these tests.
    for (const path of ["relative/file.txt", "-h", "", "/tmp/a\nb"]) assert.match(await shell.openPath(path), /Only a full path/, path);
    // The first four parse as addresses, so the reason must name their scheme. The last two have
    // no scheme at all and get the general reason.
    const refused: Array<[string, RegExp]> = [
      ["file:///etc/passwd", /"file:"/],
      ["javascript:alert(1)", /"javascript:"/],
      ["vantor://x", /"vantor:"/],
      ["smb://host/share", /"smb:"/],
      ["-h", /cannot be opened/],
      ["", /cannot be opened/],
    ];
    for (const [url, reason] of refused) await assert.rejects(shell.openExternal(url), reason, url);
    // The scheme and host come back in lower case and the empty path becomes `/`, so callers get
    // the normalised address and not the text they passed in.
    assert.deepEqual(externalTarget("HTTPS://EXAMPLE.com"), { href: "https://example.com/" });
    // Checked last, so it covers each refusal above: a single started opener would have left a
    // record.
    assert.deepEqual(opener.calls(), []);
  });

  it("says so when no opener is there, or when it fails", async () => {
    const root = scratch();
    // The `empty` folder is never created, so a search of this PATH finds no program.
    const missing = createSystemShellServices(createProgramRunner(() => ({ PATH: join(root, "empty") })), () => undefined);
    assert.match(await missing.openPath(root), /No program to open files and links is installed/);
    await assert.rejects(missing.openExternal("https://example.com/"), /No program to open files and links is installed/);
    assert.match(await missing.showItemInFolder(root), /No program to open/);

    const failing = openerStandIn(join(root, "failing"), 3);
    const broken = createSystemShellServices(createProgramRunner(() => ({ PATH: pathWith(failing.bin) })), () => undefined);
    // The name appears twice because the program's own message already begins with it, and the
    // reason puts the program name in front, as `failureText` does.
    assert.match(await broken.openPath(root), /^xdg-open: xdg-open: no method available/);
    await assert.rejects(broken.openExternal("https://example.com/"), /no method available/);
  });

  it("without a file manager on the bus an item is shown by opening its folder", async () => {
    const root = scratch();
    const opener = openerStandIn(root);
    const lines: string[] = [];
    const shell = createSystemShellServices(createProgramRunner(() => ({ PATH: pathWith(opener.bin) })), (line) => void lines.push(line));
    const file = join(root, "notes, draft.txt");
    writeFileSync(file, "x");
    assert.equal(await shell.showItemInFolder(file), "");
    assert.deepEqual(opener.calls().map((call) => call.args), [[root]]);
    // The comma is the telling character: `encodeURI` would leave it as it is, so the address
    // needs the stricter encoding that turns it into `%2C`.
    assert.match(fileUri(file), /^file:\/\/\/.*notes%2C%20draft\.txt$/, "an address with no quote or comma to break the bus call");
  });
});

// `skip` takes either `false`, which runs the suite, or a text, which skips it and is shown as the
// reason.
describe("the file manager on a private session bus", { skip: hasProgram("dbus-daemon") && hasProgram("gdbus") ? false : "dbus-daemon or gdbus is not installed" }, () => {
  it("shows the item selected in its folder through the file manager's interface, by an address no character can break", async () => {
    const root = scratch();
    const bus = await startNotificationBus(root, { fileManager: true });
    try {
      const opener = openerStandIn(root);
      const env = { PATH: `${pathWith(opener.bin)}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const shell = createSystemShellServices(createProgramRunner(() => env), () => undefined);
      // Quotes, a comma, a space and brackets all have meaning in the text form `gdbus` reads its
      // arguments in, so one name tries them together.
      const item = join(root, "it's, \"odd\" [x].txt");
      writeFileSync(item, "x");
      assert.equal(await shell.showItemInFolder(item), "");
      assert.deepEqual(bus.shownItems, [[fileUri(item)]]);
      // Decoding the address must give back the exact path, which shows the encoding loses
      // nothing.
      assert.equal(decodeURIComponent(new URL(fileUri(item)).pathname), item);
      assert.deepEqual(opener.calls(), [], "the folder is opened only when the file manager cannot show the item");
    } finally {
      await bus.close();
    }
  });

  it("with no file manager on the bus, the call fails and the folder opens instead", async () => {
    const root = scratch();
    const bus = await startNotificationBus(root);
    try {
      const opener = openerStandIn(root);
      const lines: string[] = [];
      const gdbus = execFileSync("sh", ["-c", "command -v gdbus"], { encoding: "utf8" }).trim();
      const bin = join(root, "tools");
      mkdirSync(bin);
      // Only `gdbus` is linked into this folder, so the bus call can be made without putting the
      // system's whole PATH in reach.
      execFileSync("ln", ["-s", gdbus, join(bin, "gdbus")]);
      const env = { PATH: `${bin}:${pathWith(opener.bin)}`, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const shell = createSystemShellServices(createProgramRunner(() => env), (line) => void lines.push(line));
      assert.equal(await shell.showItemInFolder(join(root, "session-bus.conf")), "");
      assert.deepEqual(opener.calls().map((call) => call.args), [[root]]);
      // The log line separates a bus call that was tried and failed from one never attempted,
      // since both end with the folder opened.
      assert.match(lines.join("\n"), /the file manager could not show/);
    } finally {
      await bus.close();
    }
  });
});

// `find` gives the first missing program, whose name becomes the skip reason. With all three
// present it gives `undefined`, and `?? false` lets the suite run.
describe("notifications on a private session bus", { skip: ["dbus-daemon", "gdbus", "notify-send"].find((name) => !hasProgram(name)) ?? false }, () => {
  let bus: NotificationBus;
  let root: string;
  before(async () => {
    root = scratch();
    bus = await startNotificationBus(root);
  });
  // `bus` is still unset when `before` failed, hence the optional call.
  after(async () => bus?.close());

  it("reach the session's notification service with the app's name, title and body, and a click comes back", { timeout: 30_000 }, async () => {
    const runner = createProgramRunner(() => ({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address, VANTOR_ENCRYPTION_KEY: "secret" }));
    const notifications = createSystemNotifications(runner, () => undefined, { appName: () => "Vantor" });
    try {
      assert.equal(notifications.isSupported, true);
      const shown = bus.next();
      // The promise's executor runs at once, so `clicked` already holds the resolver when `show`
      // is called. The empty function only satisfies the compiler until then.
      let clicked: () => void = () => undefined;
      const click = new Promise<void>((resolve) => (clicked = resolve));
      notifications.show({ title: "-Build finished", body: "Your <b>project</b> & more" }, () => clicked());
      const record = await shown;
      // The body's markup characters arrive escaped, while the title stays as written, leading
      // dash included. Actions travel as pairs of key and label, and `default` is the key for a
      // click on the notification itself.
      assert.deepEqual([record.appName, record.summary, record.body, record.actions], ["Vantor", "-Build finished", "Your &lt;b&gt;project&lt;/b&gt; &amp; more", ["default", "Open"]]);
      bus.click(record.id);
      // Nothing is asserted after this: if the click never reaches the callback, the wait ends
      // only with the test's timeout.
      await click;
    } finally {
      // Kills what the runner's `run` still waits for, so a failed assertion leaves no such
      // program holding the test process open.
      runner.endAll();
    }
  });

  it("are unsupported with no bus, or a bus without the service", async () => {
    const noBus = createSystemNotifications(createProgramRunner(() => ({ PATH: process.env.PATH })), () => undefined, { appName: () => "Vantor" });
    assert.equal(noBus.isSupported, false);
    const empty = mkdtempSync(join(root, "other-"));
    const other = await startNotificationBus(empty);
    // A second bus whose service is gone: only the bus itself answers.
    await other.close().catch(() => undefined);
    // Unlike the first case the address is set here, so support cannot be judged by the variable's
    // presence alone.
    const gone = createSystemNotifications(createProgramRunner(() => ({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: other.address })), () => undefined, { appName: () => "Vantor" });
    assert.equal(gone.isSupported, false);
  });
});

describe("the system clipboard", { skip: displaySkipReason("xclip") }, () => {
  let display: XDisplay;
  before(async () => {
    display = await startDisplay();
  });
  after(async () => display?.close());

  it("text copied by the app is read back from the X clipboard, and text copied elsewhere is pasted", { timeout: 30_000 }, () => {
    const clipboard = createSystemClipboard(createProgramRunner(() => display.env), () => undefined);
    // The check mark takes several bytes in UTF-8, and the dash and line break would show up if
    // the text were treated as arguments or lines.
    const text = "Vantor ✓ -o\nsecond line";
    clipboard.writeText(text);
    // Read with `xclip` directly, not through `readText`, so a fault shared by writing and reading
    // cannot hide. The comparison is exact: an added final newline would fail it.
    assert.equal(execFileSync("xclip", ["-selection", "clipboard", "-o"], { env: display.env, encoding: "utf8", timeout: 5_000 }), text);
    // xclip stays to serve the selection: it must not hold our pipes.
    spawnSync("xclip", ["-selection", "clipboard", "-in"], { env: display.env, input: "from elsewhere", stdio: ["pipe", "ignore", "ignore"], timeout: 5_000 });
    assert.equal(clipboard.readText(), "from elsewhere");
  });

  it("without a display or a clipboard program nothing is copied and it says so", () => {
    const lines: string[] = [];
    const clipboard = createSystemClipboard(createProgramRunner(() => ({ PATH: process.env.PATH })), (line) => void lines.push(line));
    clipboard.writeText("x");
    assert.equal(clipboard.readText(), "");
    // One line for the write and one for the read: neither throws, so the log is where a failed
    // copy can be told from an empty clipboard.
    assert.equal(lines.length, 2, lines.join("\n"));
  });
});

describe("the programs' environment", () => {
  it("keeps the display, bus and locale names and drops everything else", () => {
    const env = desktopProgramEnvironment({ DISPLAY: ":1", DBUS_SESSION_BUS_ADDRESS: "unix:path=/b", PATH: "/usr/bin", LANG: "C", XDG_RUNTIME_DIR: "/run/u", GITHUB_TOKEN: "t", VANTOR_ENCRYPTION_KEY: "k", NODE_OPTIONS: "--require x" });
    // Sorted because the keys come out in the allow list's order, which would put `PATH` first.
    // The three other names are dropped simply for not being on that list.
    assert.deepEqual(Object.keys(env).sort(), ["DBUS_SESSION_BUS_ADDRESS", "DISPLAY", "LANG", "PATH", "XDG_RUNTIME_DIR"]);
  });
});
