// The desktop's native services end to end, as its user meets them: the real shell on chromium under xvfb-run,
// its page asking for a folder (answered with clicks and keys), a notification (to a notification service of our
// own on a private session bus), a link and a workspace file (to an opener stand-in first on PATH), and the
// organization icon, which chromium cannot put on its window and says so. Screenshots are kept in artifacts/.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { osAssignedCdpPort } from "../../desktop/shell/cdp-port.ts";
import { connectCdp, listTargets, type CdpSocket } from "../cdp-socket.ts";
import { startNotificationBus, type NotificationBus } from "../notification-bus-stand-in.ts";
import { displaySkipReason, hasProgram, onDisplay } from "../x-display.ts";
import { killMentioning, processesMentioning, startShell, within, type ShellRun } from "./desktop-run.ts";
import { startSmokePage } from "./desktop-smoke-page.ts";

const skip = (hasProgram("xvfb-run") ? false : "xvfb-run is not installed") || displaySkipReason("zenity", "xclip", "xwd", "dbus-daemon", "notify-send", "gdbus");

/** Waits until `read` answers something other than undefined. */
async function eventually<T>(read: () => T | undefined, ms: number, what: string): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the desktop's native services on chromium, as a person meets them", { skip }, () => {
  it("a folder chosen in a real dialog, a notification, a link and a file opened, and an icon that says it was not set", { timeout: 150_000 }, async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantor-e2e-native-"));
    for (const folder of ["home", "tmp", "bin", "workspace/My project"]) mkdirSync(join(root, folder), { recursive: true });
    const opened = join(root, "opened.txt");
    writeFileSync(join(root, "bin", "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`);
    chmodSync(join(root, "bin", "xdg-open"), 0o755);
    const displayFile = join(root, "display");
    const page = await startSmokePage();
    let bus: NotificationBus | null = null;
    let run: ShellRun | null = null;
    let socket: CdpSocket | null = null;
    try {
      bus = await startNotificationBus(root);
      const debugPort = await osAssignedCdpPort();
      run = startShell({
        // xvfb-run gives the shell its display; the wrapper notes it so this test can act on the same screen.
        wrapper: ["xvfb-run", "--auto-servernum", "--server-args=-screen 0 1280x1024x24", "sh", "-c", 'printf "%s\\n%s\\n" "$DISPLAY" "$XAUTHORITY" > "$0"; exec "$@"', displayFile],
        env: {
          PATH: `${join(root, "bin")}:${process.env.PATH}`,
          LANG: "C.UTF-8",
          HOME: join(root, "home"),
          TMPDIR: join(root, "tmp"),
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          VANTOR_ELECTRON_REMOTE_DEBUG_PORT: String(debugPort),
          VANTOR_ELECTRON_START_URL: page.url,
          VANTOR_CHROMIUM_HEADLESS: "0",
        },
      });
      const shell = run;
      const early = shell.exited.then((code) => Promise.reject(new Error(`the shell exited early with ${code}:\n${shell.log()}`)));
      early.catch(() => undefined);
      await within(Promise.race([page.firstSight, early]), 60_000, "the start page's first report");
      const [display, authority] = readFileSync(displayFile, "utf8").split("\n");
      const screen = onDisplay({ PATH: process.env.PATH, DISPLAY: display, XAUTHORITY: authority });
      const main = (await listTargets(debugPort)).find((target) => target.type === "page" && target.url === page.url);
      assert.ok(main, "the main window's page is among the debugging targets");
      socket = await connectCdp(main.webSocketDebuggerUrl);
      const pageCalls = socket;

      // The window is of the application's class, which the installed launcher's StartupWMClass names.
      const browser = processesMentioning(root).find(({ command }) => command.startsWith("/usr/lib/chromium/chromium ") && !command.includes("--type="));
      assert.match(readFileSync(`/proc/${browser?.pid}/cmdline`, "latin1"), /\0--class=app\.vantor\.desktop\0/);
      const classed = spawnSync("xdotool", ["search", "--class", "^app\\.vantor\\.desktop$"], { env: screen.env, encoding: "utf8" }).stdout.trim();
      assert.notEqual(classed, "", "a window of the display has the class the launcher's StartupWMClass names");

      // "Add workspace": the page asks for a folder; a person pastes its path and presses OK.
      const wanted = join(root, "workspace", "My project");
      await pageCalls.evaluate(`globalThis.__picked = __VANTOR_ELECTRON__.invokeDesktop("pickDirectory", { title: "Add workspace" }); 0`);
      const chooser = await screen.window("Add workspace", 30_000);
      screen.click(chooser.x + chooser.width / 2, chooser.y + 12);
      screen.key("ctrl+l");
      screen.paste(`${wanted}/`);
      t.diagnostic(`screenshot kept at ${await screen.screenshot("desktop-native-services", "add-workspace")}`);
      screen.click(chooser.x + chooser.width - 45, chooser.y + chooser.height - 22);
      assert.equal(await within(pageCalls.evaluate("globalThis.__picked"), 20_000, "the chosen folder"), wanted);

      // A notification reaches the session's notification service.
      const shown = bus.next();
      assert.deepEqual(await pageCalls.evaluate(`__VANTOR_ELECTRON__.invokeDesktop("desktopNotificationShow", { title: "Build finished", body: "Your project is ready." })`), { ok: true });
      const record = await within(shown, 20_000, "the notification");
      assert.deepEqual([record.appName, record.summary, record.body], ["Vantor", "Build finished", "Your project is ready."]);

      // A link and a workspace file reach the opener, each as its one argument.
      assert.deepEqual(await pageCalls.evaluate(`__VANTOR_ELECTRON__.shell.openExternal("https://example.com/docs?a=1")`), { ok: true });
      // The chosen folder becomes a workspace, as "Add workspace" goes on to do: only a known folder's files open.
      await pageCalls.evaluate(`__VANTOR_ELECTRON__.invokeDesktop("workspaceCreate", { folderPath: ${JSON.stringify(wanted)} })`);
      const file = join(wanted, "notes.txt");
      writeFileSync(file, "notes");
      assert.deepEqual(await pageCalls.evaluate(`__VANTOR_ELECTRON__.invokeDesktop("__vantorspaceFile", ${JSON.stringify(wanted)}, ${JSON.stringify(file)})`), { ok: true, action: "opened" });
      const lines = await eventually(() => (existsSync(opened) && readFileSync(opened, "utf8").split("\n").length > 2 ? readFileSync(opened, "utf8").trim().split("\n") : undefined), 10_000, "the opener's calls");
      assert.deepEqual(lines, ["https://example.com/docs?a=1", file]);
      // A link of another kind never reaches it.
      const refused = (await pageCalls.evaluate(`__VANTOR_ELECTRON__.shell.openExternal("file:///etc/passwd")`)) as { ok: boolean; error?: string };
      assert.equal(refused.ok, false);
      assert.match(String(refused.error), /"file:"/);

      // Chromium cannot put an icon on its window: the stock icon's restore says so instead of answering success.
      t.diagnostic(`screenshot kept at ${await screen.screenshot("desktop-native-services", "main-window")}`);
      assert.deepEqual(await pageCalls.evaluate(`__VANTOR_ELECTRON__.brandIcon.apply(null)`), { ok: false, reason: "os-apply-failed" });
      assert.equal(readFileSync(opened, "utf8").trim().split("\n").length, 2);

      socket.close();
      socket = null;
      shell.kill();
    } finally {
      socket?.close();
      run?.kill();
      await run?.exited;
      killMentioning(root);
      await bus?.close();
      await page.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
