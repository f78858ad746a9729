/*
 * Exercises the shell's channel registration together with a terminal host, calling the channels
 * through an IPC registry as a page would. A harness builds fresh parts for each test: a registry,
 * a terminal host over pipe-backed processes, two fake pages with ids 1 and 2, and arrays that
 * record registrations and side effects. Page 1 counts as the app and page 2 does not, so the same
 * call can be checked as answered and as refused. The terminal tests start real shell processes,
 * so they wait for output to arrive and kill what they started before they end.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createPipePtySpawn } from "../../test/pipe-pty-stand-in.ts";
import { fakeTerminalPage, terminalOutput, waitFor } from "../../test/terminal-page.ts";
import { createIpcRegistry } from "../platform/ipc-registry.ts";
import type { IpcEvent } from "../platform/platform-ipc.ts";
import { registerShellChannels, type ShellChannelsOptions } from "./shell-channels.ts";
import { createTerminalHost } from "./shell-terminals.ts";

/**
 * One temporary folder serves the whole run: it is the home of the terminal hosts, the folder they
 * fall back to, and the place for scratch files. It is removed only after the last test, because
 * shells use it as their working folder until then.
 */
const home = mkdtempSync(join(tmpdir(), "vantor-terminal-home-"));
after(() => rmSync(home, { recursive: true, force: true }));

const fakePage = fakeTerminalPage;

/**
 * Builds the event a handler receives. The defaults describe the app's main frame in a live window
 * that is not full screen, so a test names only what it changes. The casts are needed because just
 * the members used here are filled in.
 */
function eventFor(page: ReturnType<typeof fakePage>["page"], fullScreen = false, isMain = true): IpcEvent {
  return {
    sender: page as unknown as IpcEvent["sender"],
    frame: { isMain, url: "file:///app/index.html" },
    window: { isDestroyed: () => false, isFullScreen: () => fullScreen } as unknown as IpcEvent["window"],
  };
}

/**
 * Overrides are spread last into the options, so a test can replace a single one, such as the page
 * check or the platform name. The env object goes to the terminal host as it is, not copied here,
 * which lets a test change SHELL between two creates.
 */
function harness(overrides: Partial<ShellChannelsOptions> = {}, env: NodeJS.ProcessEnv = { PATH: process.env.PATH, SHELL: "/bin/sh" }) {
  // An error the registry reports is rethrown instead of swallowed, so it cannot pass unnoticed.
  const registry = createIpcRegistry((error) => {
    throw error;
  });
  const pty = createPipePtySpawn();
  const terminals = createTerminalHost({ spawn: pty.spawn, env, homedir: home, platformName: "linux" });
  const appPage = fakePage(1);
  const otherPage = fakePage(2);
  const order: string[] = [];
  // Notes each channel name before handing the registration on, so `order` shows the sequence in
  // which handle and onSync were called. The two wrappers must follow the spread, or the
  // registry's own methods would replace them and nothing would be recorded.
  const recordingIpc = {
    ...registry.ipc,
    handle: (channel: string, handler: Parameters<typeof registry.ipc.handle>[1]) => (order.push(channel), registry.ipc.handle(channel, handler)),
    onSync: (channel: string, listener: Parameters<typeof registry.ipc.onSync>[1]) => (order.push(channel), registry.ipc.onSync(channel, listener)),
  };
  const calls: string[] = [];
  registerShellChannels({
    ipc: recordingIpc,
    // Looks at the page id and the frame but not the address; a test that cares about the address
    // brings its own check.
    isAppPage: (event) => event.sender.id === appPage.page.id && event.frame.isMain,
    readDesktopBootstrapConfigSync: () => ({ fromFile: false }),
    distribution: { flavor: "public" },
    handleDesktopInvoke: (_event, command) => Promise.resolve(`ran ${String(command)}`),
    // The call is recorded before the failure is thrown, so a URL containing "fail" still shows up
    // in `calls`.
    openExternal: async (url) => {
      calls.push(`open ${url}`);
      if (url.includes("fail")) throw new Error("no browser");
    },
    relaunch: () => calls.push("relaunch"),
    quit: () => calls.push("quit"),
    architecture: () => Promise.resolve({ appArch: "x64" }),
    system: { microphoneStatus: () => "denied", requestMicrophoneAccess: () => Promise.resolve(false) },
    platformName: "linux",
    terminals,
    browser: { registerIpc: () => order.push("browser registerIpc") },
    devContextMenus: null,
    isMainWindowMainFrame: (event) => event.sender.id === appPage.page.id && event.frame.isMain,
    ...overrides,
  });
  // Sends as the main frame with the usual address. Tests for sub-frames or other addresses build
  // their event themselves and call the registry directly.
  const invoke = (page: typeof appPage, channel: string, ...args: unknown[]) => registry.invoke(channel, eventFor(page.page), args);
  return { registry, terminals, pty, appPage, otherPage, order, calls, invoke };
}

test("the channels register in order and the development menu channels only in a development run", () => {
  const plain = harness();
  // The whole list is compared, so adding, removing or moving a channel means changing it here
  // too. The browser's entry comes from the fake registerIpc and shows that it is handed the
  // registry after the terminal channels.
  assert.deepEqual(plain.order, [
    "vantor:desktop-bootstrap-sync",
    "vantor:desktop-distribution-sync",
    "vantor:window-fullscreen-sync",
    "vantor:desktop",
    "vantor:shell:openExternal",
    "vantor:shell:relaunch",
    "vantor:system:architecture",
    "vantor:system:microphoneStatus",
    "vantor:system:askMicrophoneAccess",
    "vantor:terminal:create",
    "vantor:terminal:write",
    "vantor:terminal:resize",
    "vantor:terminal:kill",
    "browser registerIpc",
  ]);
  const dev = harness({ devContextMenus: { inspect: () => ({ open: null }), choose: () => true, dismiss: () => true } });
  // The last four entries show that the menu channels come after the browser's hand-over, not
  // merely that they exist.
  assert.deepEqual(dev.order.slice(-4), ["browser registerIpc", "vantor:context-menu:inspect", "vantor:context-menu:choose", "vantor:context-menu:dismiss"]);
});

describe("small channels", () => {
  test("the synchronous reads answer the app page and nobody else", () => {
    const h = harness();
    const read = (page: ReturnType<typeof fakePage>, channel: string, fullScreen = false) => h.registry.answerSync(channel, eventFor(page.page, fullScreen), []);
    assert.deepEqual(read(h.appPage, "vantor:desktop-bootstrap-sync"), { fromFile: false });
    assert.deepEqual(read(h.appPage, "vantor:desktop-distribution-sync"), { flavor: "public" });
    assert.equal(read(h.appPage, "vantor:window-fullscreen-sync", true), true);
    assert.equal(read(h.appPage, "vantor:window-fullscreen-sync", false), false);
    assert.equal(read(h.otherPage, "vantor:desktop-bootstrap-sync"), null);
    assert.equal(read(h.otherPage, "vantor:desktop-distribution-sync"), null);
    // The window is reported as full screen here, so false can only come from the refusal. The two
    // configuration reads refuse with null instead.
    assert.equal(read(h.otherPage, "vantor:window-fullscreen-sync", true), false);
    // An event may carry no window at all; the read then answers false and does not throw.
    const noWindow = { ...eventFor(h.appPage.page), window: null };
    assert.equal(h.registry.answerSync("vantor:window-fullscreen-sync", noWindow, []), false);
  });

  test("shell and system channels answer as the page expects, and refuse other pages", async () => {
    const h = harness();
    // Blank text and a value that is not a string end in the same answer, and neither reaches
    // openExternal, as the list of calls below confirms.
    assert.deepEqual(await h.invoke(h.appPage, "vantor:shell:openExternal", "   "), { ok: false, error: "empty url" });
    assert.deepEqual(await h.invoke(h.appPage, "vantor:shell:openExternal", 5), { ok: false, error: "empty url" });
    assert.deepEqual(await h.invoke(h.appPage, "vantor:shell:openExternal", "  https://a.example/  "), { ok: true });
    assert.deepEqual(await h.invoke(h.appPage, "vantor:shell:openExternal", "https://fail.example"), { ok: false, error: "no browser" });
    assert.equal(await h.invoke(h.appPage, "vantor:shell:relaunch"), undefined);
    // The URL arrives trimmed, the failed attempt is still listed, and relaunch comes before quit.
    assert.deepEqual(h.calls, ["open https://a.example/", "open https://fail.example", "relaunch", "quit"]);
    assert.deepEqual(await h.invoke(h.appPage, "vantor:system:microphoneStatus"), { platform: "linux", status: "not-mac" });
    // The harness's system reports "denied" and would refuse access, so granted: true shows that
    // off macOS the system is not asked.
    assert.deepEqual(await h.invoke(h.appPage, "vantor:system:askMicrophoneAccess"), { platform: "linux", granted: true, status: "not-mac" });
    assert.equal(await h.invoke(h.appPage, "vantor:desktop", "listWorkspaces"), "ran listWorkspaces");
    for (const channel of ["vantor:shell:openExternal", "vantor:shell:relaunch", "vantor:system:architecture", "vantor:system:microphoneStatus", "vantor:terminal:create"]) {
      // These channels refuse by rejecting, unlike the synchronous reads, which answer a fallback
      // value.
      await assert.rejects(h.invoke(h.otherPage, channel, "https://b.example"), /Desktop channels require the app's main window\./, channel);
    }
    // Still the four calls from before: the refusal comes ahead of any side effect.
    assert.equal(h.calls.length, 4);
  });

  test("on macOS the microphone answers carry the system's statuses", async () => {
    // Shared by both system functions. Asking for access changes it to "granted", so the status
    // read before the request and the one read after it must differ in the answer.
    let status = "not-determined";
    const h = harness({
      platformName: "darwin",
      system: { microphoneStatus: () => status, requestMicrophoneAccess: () => ((status = "granted"), Promise.resolve(true)) },
    });
    assert.deepEqual(await h.invoke(h.appPage, "vantor:system:microphoneStatus"), { platform: "darwin", status: "not-determined" });
    assert.deepEqual(await h.invoke(h.appPage, "vantor:system:askMicrophoneAccess"), { platform: "darwin", before: "not-determined", after: "granted", granted: true });
  });

  test("development menu channels answer only the main window's main frame", async () => {
    const h = harness({ devContextMenus: { inspect: () => ({ open: "menu" }), choose: () => true, dismiss: () => true } });
    assert.deepEqual(await h.invoke(h.appPage, "vantor:context-menu:inspect"), { open: "menu" });
    assert.equal(await h.invoke(h.appPage, "vantor:context-menu:choose", "x"), true);
    // Same page id as the app but not the main frame, so only the frame check can turn it away.
    // These channels answer null or false where the shell channels reject.
    const subFrame = eventFor(h.appPage.page, false, false);
    assert.equal(await h.registry.invoke("vantor:context-menu:inspect", subFrame, []), null);
    assert.equal(await h.registry.invoke("vantor:context-menu:choose", subFrame, ["x"]), false);
    assert.equal(await h.registry.invoke("vantor:context-menu:dismiss", subFrame, []), false);
  });
});

const output = terminalOutput;

describe("terminals", () => {
  test("a terminal runs the user's shell at home with the terminal environment and talks to its page", async () => {
    const h = harness({}, { PATH: process.env.PATH, SHELL: "/bin/sh", KEEP: "yes" });
    try {
      assert.deepEqual(await h.invoke(h.appPage, "vantor:terminal:create"), { terminalId: "term_1" });
      const started = h.pty.started[0];
      assert.equal(started?.file, "/bin/sh");
      assert.deepEqual(started?.args, []);
      assert.deepEqual([started?.options.cwd, started?.options.cols, started?.options.rows, started?.options.name], [home, 80, 24, "xterm-256color"]);
      assert.deepEqual(
        [started?.options.env.TERM, started?.options.env.COLORTERM, started?.options.env.VANTOR_TERMINAL, started?.options.env.KEEP],
        ["xterm-256color", "truecolor", "1", "yes"],
      );
      // The shell joins "h" and "i", so "hi 1" does not occur in the typed text and can only come
      // from the shell having run the command with the variable set.
      await h.invoke(h.appPage, "vantor:terminal:write", "term_1", 'echo "h""i $VANTOR_TERMINAL"; pwd\n');
      await waitFor(() => output(h.appPage.sent, "term_1").includes("hi 1"), "the echo");
      // The path is escaped because a temporary folder's name may hold characters that mean
      // something in a pattern.
      assert.match(output(h.appPage.sent, "term_1"), new RegExp(home.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
    } finally {
      // Runs even when an assertion fails; otherwise the shell process would be left running.
      for (const id of h.terminals.ids()) await h.invoke(h.appPage, "vantor:terminal:kill", id);
    }
  });

  test("sizes and folders take the nearest sound value", async () => {
    const h = harness();
    const file = join(home, "a-file");
    writeFileSync(file, "x");
    // Each request is paired with the columns, rows and folder expected. Numbers below the minimum
    // rise to 20 by 5, and fractions are cut, so 100.7 becomes 100. Text, NaN and Infinity give
    // the defaults of 80 by 24. A folder that is blank, missing or really a file gives home.
    const cases: Array<[unknown, [number, number, string]]> = [
      [{ cols: 10, rows: 3 }, [20, 5, home]],
      [{ cols: 100.7, rows: 40.2, cwd: tmpdir() }, [100, 40, tmpdir()]],
      [{ cols: "120", rows: Number.NaN, cwd: file }, [80, 24, home]],
      [{ cols: Infinity, cwd: join(home, "missing") }, [80, 24, home]],
      [{ cwd: "   " }, [80, 24, home]],
      ["not options", [80, 24, home]],
    ];
    try {
      for (const [request, [cols, rows, cwd]] of cases) {
        const { terminalId } = (await h.invoke(h.appPage, "vantor:terminal:create", request)) as { terminalId: string };
        const started = h.pty.started.at(-1);
        assert.deepEqual([started?.options.cols, started?.options.rows, started?.options.cwd], [cols, rows, cwd], `${JSON.stringify(request)} ${terminalId}`);
      }
      await h.invoke(h.appPage, "vantor:terminal:resize", "term_1", 10, 2);
      await h.invoke(h.appPage, "vantor:terminal:resize", "term_1", "30", 10);
      await h.invoke(h.appPage, "vantor:terminal:resize", "term_1", 130.9, 50.5);
      // The first pair is the size term_1 was created with. The resize to 10 by 2 adds the second,
      // raised to the minimum; the one with "30" as text adds nothing; 130.9 by 50.5 is cut to 130
      // by 50.
      assert.deepEqual(h.pty.started[0]?.sizes, [[20, 5], [20, 5], [130, 50]]);
    } finally {
      for (const id of h.terminals.ids()) await h.invoke(h.appPage, "vantor:terminal:kill", id);
    }
  });

  test("another page can neither write to, resize nor kill a terminal it did not create", async () => {
    const h = harness();
    try {
      await h.invoke(h.appPage, "vantor:terminal:create");
      // The refusal is silent: the call resolves to undefined and the page learns nothing about
      // the terminal.
      assert.equal(await h.invoke(h.otherPage, "vantor:terminal:write", "term_1", "echo intruder\n"), undefined);
      assert.equal(await h.invoke(h.otherPage, "vantor:terminal:resize", "term_1", 50, 50), undefined);
      assert.equal(await h.invoke(h.otherPage, "vantor:terminal:kill", "term_1"), undefined);
      // Data that is not a string must leave the terminal usable for the write that follows.
      await h.invoke(h.appPage, "vantor:terminal:write", "term_1", 7);
      await h.invoke(h.appPage, "vantor:terminal:write", "term_1", "echo owner\n");
      // The owner's command was sent after the refused one, so once its output is there, an
      // accepted "intruder" would have been seen as well.
      await waitFor(() => output(h.appPage.sent, "term_1").includes("owner"), "the owner's echo");
      assert.doesNotMatch(output(h.appPage.sent, "term_1"), /intruder/);
      assert.deepEqual(h.terminals.ids(), ["term_1"]);
      assert.deepEqual(h.pty.started[0]?.sizes, [[80, 24]]);
      assert.deepEqual(h.otherPage.sent, []);
    } finally {
      for (const id of h.terminals.ids()) await h.invoke(h.appPage, "vantor:terminal:kill", id);
    }
  });

  test("the creating page drives its terminal only while it is the app: not from a sub-frame, nor once it shows a local preview", async () => {
    // The id is written as 1 because the harness's page does not exist yet while its options are
    // being built.
    const h = harness({ isAppPage: (event) => event.sender.id === 1 && event.frame.isMain && event.frame.url.startsWith("file:///app/") });
    // Both events keep the creating page as sender, so ownership alone would let them through;
    // only the page check stops them. The names serve as assertion messages.
    const elsewhere: Array<[string, IpcEvent]> = [
      ["a sub-frame of the app page", { ...eventFor(h.appPage.page), frame: { isMain: false, url: "file:///app/index.html" } }],
      ["the same page showing a local preview", { ...eventFor(h.appPage.page), frame: { isMain: true, url: "http://localhost:5173/" } }],
    ];
    try {
      await h.invoke(h.appPage, "vantor:terminal:create");
      for (const [name, event] of elsewhere) {
        assert.equal(await h.registry.invoke("vantor:terminal:write", event, ["term_1", "echo intruder\n"]), undefined, name);
        assert.equal(await h.registry.invoke("vantor:terminal:resize", event, ["term_1", 50, 50]), undefined, name);
        assert.equal(await h.registry.invoke("vantor:terminal:kill", event, ["term_1"]), undefined, name);
      }
      await h.invoke(h.appPage, "vantor:terminal:write", "term_1", "echo owner\n");
      await waitFor(() => output(h.appPage.sent, "term_1").includes("owner"), "the owner's echo");
      assert.doesNotMatch(output(h.appPage.sent, "term_1"), /intruder/);
      assert.deepEqual(h.terminals.ids(), ["term_1"]);
      assert.deepEqual(h.pty.started[0]?.sizes, [[80, 24]]);
    } finally {
      for (const id of h.terminals.ids()) await h.invoke(h.appPage, "vantor:terminal:kill", id);
    }
  });

  test("kill forgets at once and still reports the exit; a destroyed page's terminals die silently", async () => {
    const h = harness();
    await h.invoke(h.appPage, "vantor:terminal:create");
    await h.invoke(h.appPage, "vantor:terminal:kill", "term_1");
    // The id is gone as soon as kill returns, while the exit message arrives later, once the
    // process has ended.
    assert.deepEqual(h.terminals.ids(), []);
    await waitFor(() => h.appPage.sent.some(([channel]) => channel === "vantor:terminal:exit"), "the exit message");
    const exit = h.appPage.sent.find(([channel]) => channel === "vantor:terminal:exit")?.[1] as Record<string, unknown>;
    assert.deepEqual(Object.keys(exit), ["terminalId", "exitCode", "signal"]);
    assert.equal(exit.terminalId, "term_1");

    await h.invoke(h.appPage, "vantor:terminal:create");
    const pid = h.pty.started[1]?.pid;
    // Emptied in place, so the final check sees only what was sent from the destroy onwards.
    h.appPage.sent.length = 0;
    h.appPage.destroy();
    assert.deepEqual(h.terminals.ids(), []);
    await waitFor(() => {
      try {
        // Signal 0 delivers nothing and only tests that the process exists; it throws once the
        // process is gone. Without a pid the fallback 0 addresses the test's own process group,
        // which exists, so the wait would fail instead of passing by mistake.
        process.kill(pid ?? 0, 0);
        return false;
      } catch {
        return true;
      }
    }, "the destroyed page's shell to end");
    // Checked only after the shell has ended, when an exit message could have been sent.
    assert.deepEqual(h.appPage.sent, []);
  });

  test("a shell that cannot start rejects the create and its id is spent", async () => {
    // Kept in a variable because the test changes SHELL on this same object, relying on the host
    // to read it at each create.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, SHELL: "/bin/sh" };
    const h = harness({}, env);
    try {
      assert.deepEqual(await h.invoke(h.appPage, "vantor:terminal:create"), { terminalId: "term_1" });
      env.SHELL = join(home, "no-such-shell");
      await assert.rejects(h.invoke(h.appPage, "vantor:terminal:create"), /ENOENT/);
      env.SHELL = "/bin/sh";
      // The failed create used up term_2, so ids are not handed out again, and the list below
      // shows that no entry stayed behind for it.
      assert.deepEqual(await h.invoke(h.appPage, "vantor:terminal:create"), { terminalId: "term_3" });
      assert.deepEqual(h.terminals.ids(), ["term_1", "term_3"]);
    } finally {
      for (const id of h.terminals.ids()) await h.invoke(h.appPage, "vantor:terminal:kill", id);
    }
  });
});
