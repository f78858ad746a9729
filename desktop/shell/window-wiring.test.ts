// Checks the menu, context-menu, studio and test-profile seams filled into the real shell start-up.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { after, describe, it } from "node:test";
import { createShellPlatformStandIn, type ShellPlatformStandIn } from "../../test/shell-platform-stand-in.ts";
import { createWiringStandIn } from "../../test/shell-wiring-stand-in.ts";
import { createManualClock, settle } from "../../test/manual-clock.ts";
import { createInMemoryPlatform } from "../platform/in-memory-platform.ts";
import { startDesktopShell } from "./main.ts";
import { createWindowWiring } from "./window-wiring.ts";

const platforms: ShellPlatformStandIn[] = [];
const roots: string[] = [];
after(() => {
  for (const platform of platforms) platform.dispose();
  // The cleanup worker cannot start in these runs, so the profile folder has to be deleted here.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

async function launch(argv: string[]) {
  const events: string[] = [];
  const platform = createShellPlatformStandIn({ events });
  platforms.push(platform);
  const native = createInMemoryPlatform();
  const reports: string[] = [];
  const clock = createManualClock();
  const stand = createWiringStandIn(events, {}, clock);
  // The program path names a file that does not exist, so starting the cleanup worker fails and
  // the failure ends up in reports.
  const own = createWindowWiring({
    platform: native,
    platformName: "darwin",
    program: { execPath: join(platform.root, "no-such-program"), argv: [], runAsScriptEnvName: "VANTOR_RUN_AS_SCRIPT" },
    cleanupWorkerPath: join(platform.root, "blank-slate-cleanup.ts"),
    mkdir: (dir) => void mkdirSync(dir, { recursive: true }),
    report: (message) => void reports.push(message),
  });
  const { applyBlankSlateProfile, scheduleBlankSlateCleanup, createApplicationMenu, createNativeContextMenus, createStudioWindows } = own;
  // A test profile rewrites HOME in this object during start-up, which is why launch returns it
  // for the tests to read back.
  const env: NodeJS.ProcessEnv = { HOME: "/home/installed", VANTOR_APP_URL: "http://127.0.0.1:4999/base" };
  const shell = await startDesktopShell(
    platform,
    { ...stand.wiring, applyBlankSlateProfile, scheduleBlankSlateCleanup, createApplicationMenu, createNativeContextMenus, createStudioWindows },
    {
      argv,
      env,
      platformName: "darwin",
      appRoot: join(platform.root, "checkout"),
      desktopRoot: join(platform.root, "checkout", "desktop"),
      titleHolder: { title: "" },
      findFreeCdpPort: () => Promise.resolve(0),
      setTimeout: clock.schedule,
      exitProcess: () => undefined,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    },
  );
  return { platform, native, own, shell, env, reports, stand, clock, events };
}

describe("the shell with the menu, window and test-profile seams", () => {
  it("a test-profile launch runs inside its temporary root and survives a failing cleanup start at quit", async () => {
    const run = await launch(["exe", "--blank-slate"]);
    const home = run.env.HOME ?? "";
    const root = join(home, "..");
    roots.push(root);
    assert.ok(relative(root, home) === "home" && existsSync(home));
    assert.match(root, /vantor-test-profile-/);
    assert.equal(run.shell.userDataPath, run.env.VANTOR_ELECTRON_USERDATA);
    run.platform.fireReady();
    await run.shell.started;
    await settle();
    const installed = run.native.records.applicationMenu;
    assert.equal(installed?.[0]?.label, run.shell.currentDisplayAppName());
    assert.match(run.shell.currentDisplayAppName(), / - Test profile$/);
    // An empty set of rows is enough, because the guard puts its own refusing functions in place
    // of install and remove.
    const integration = run.own.integrationCommands({} as never);
    await assert.rejects(Promise.resolve(integration.desktopIntegrationInstall({})), { message: "Desktop integration is disabled for test profiles." });
    // This call throws if the menu, the context menus or the studio opener has not been created,
    // so it also proves that start-up ran all three seams.
    const commands = run.own.windowCommands({ uiMcpCommand: () => null, uiMcpEnvironment: () => null });
    assert.equal(commands.setApplicationMenuVisible(true), true);
    // Called directly, without the dispatcher, openStudio throws synchronously, hence throws here
    // and not rejects.
    assert.throws(() => commands.openStudio({ studio: "art", url: "https://app.vantor.app/learn/create/image", profileId: "k" }), {
      message: "This studio address is not allowed.",
    });
    // The configured address ends in /base, yet this path lies outside it and is accepted: studios
    // are held to the origin, not to the path.
    assert.deepEqual(commands.openStudio({ studio: "art", url: "http://127.0.0.1:4999/learn/create/image", profileId: "k" }), { ok: true, reused: false });
    run.platform.app.quit();
    await settle();
    // Timers run on the manual clock, so even one due at once fires only when the clock is
    // advanced, here by 0.
    run.clock.advance(0);
    await settle();
    assert.equal(run.stand.sequencer()?.phase(), "gone");
    // A program that cannot start reports through the child's error event, after the quit went on.
    for (let wait = 0; wait < 100 && run.reports.length === 0; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // The loop above gives up after 100 waits of 20 ms, about two seconds, so a missing report
    // fails here as a mismatch and does not hang the test.
    assert.deepEqual(run.reports, ["[blank-slate] failed to schedule temporary profile cleanup"]);
  });

  it("a normal launch leaves the environment and passes the integration rows through", async () => {
    const run = await launch(["exe"]);
    assert.equal(run.env.HOME, "/home/installed");
    const calls: string[] = [];
    // No ready event is needed, since the guard depends only on the flag set when start-up applied
    // the profile. That flag is false here, so the rows come back as the same object and the bare
    // install function is called.
    const integration = run.own.integrationCommands({ desktopIntegrationInstall: () => calls.push("install") } as never);
    integration.desktopIntegrationInstall({});
    assert.deepEqual(calls, ["install"]);
  });
});
