/*
 * Registers the updater and recovery handlers against fakes and calls them by channel name, then
 * checks the answers, the messages sent to the window, the framework's settings and the files on
 * disk. rig() builds one isolated setup with its own folders and recording arrays; macRig() and
 * listed() put a staged-update framework or a recorded version history on top. The fake framework
 * looks up releases by feed address, so a test fills that table before the check that reads it.
 * Several tests depend on the order of calls, because a download, a staged update or a recovery
 * list from one call decides what the next may do.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createFakeFramework, type FakeFramework } from "../../test/fake-auto-updater.ts";
import { createReleaseHostStandIn, type ReleaseHostStandIn } from "../../test/release-host-stand-in.ts";
import type { IpcEvent } from "../platform/platform-ipc.ts";
import { cacheVerifiedRecoveryArtifact, recordHealthyVersion } from "./recovery.ts";
import { registerUpdaterIpc } from "./updater.ts";
import { runDefaults, updateTotalBytes } from "./updater-staging.ts";
import { resolveAppVersion, UPDATER_CHANNEL_FILENAME, VANTOR_RELEASES_BASE } from "./updater-versions.ts";

/**
 * Each rig adds two folders here, and all of them stay on disk until the last test has ended.
 */
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "vantor-updater-"));
  folders.push(made);
  return made;
}

/**
 * Built from the base address instead of taken from UPDATER_FEEDS, so a changed feed path there
 * makes these tests fail.
 */
const LATEST = `${VANTOR_RELEASES_BASE}/latest`;
const ALPHA = `${VANTOR_RELEASES_BASE}/alpha-macos-latest`;
/**
 * Serves twice: as the preferences domain in the defaults arguments and as the name of the cache
 * folder under the home folder's Library/Caches.
 */
const SHIP_IT = "app.vantor.desktop.ShipIt";
const MAC_DEFAULTS = ["write", SHIP_IT, "SquirrelMacEnableDirectContentsWrite", "-bool", "YES"];

/**
 * With nothing given, a rig is a packaged 0.17.0 on Linux x64 with no framework, no network and an
 * empty environment. A test names just the facts it depends on.
 */
interface RigOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  version?: string;
  packaged?: boolean;
  framework?: FakeFramework | null;
  host?: ReleaseHostStandIn;
  opener?: (path: string) => string;
  env?: NodeJS.ProcessEnv;
  nativeStagingTimeoutMs?: number;
}

function rig(options: RigOptions = {}) {
  const userData = folder();
  const home = folder();
  // Filled while registerUpdaterIpc runs, so invoke() finds a channel as soon as rig() has built
  // its setup.
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const sent: Array<[string, unknown]> = [];
  const opened: string[] = [];
  const warnings: Array<[string, unknown]> = [];
  const defaults: string[][] = [];
  // The destroyed flag is read at the time of each isDestroyed call, so a test can close the
  // window halfway by setting it.
  const window = { destroyed: false, isDestroyed: () => window.destroyed, webContents: { send: (channel: string, data: unknown) => void sent.push([channel, data]) } };
  let loaderCalls = 0;
  const app = {
    isPackaged: options.packaged ?? true,
    getVersion: () => options.version ?? "0.17.0",
    getPath: (name: "userData" | "home") => (name === "home" ? home : userData),
  };
  const framework = options.framework === undefined ? null : options.framework;
  const registration = registerUpdaterIpc({
    app,
    ipc: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => window,
    // Counts the calls to the loader, which is how the tests prove that the framework is loaded
    // once or not at all. Without a framework it answers null, as for a build that has none.
    loadAutoUpdater: async () => {
      loaderCalls += 1;
      return framework?.module ?? null;
    },
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    net: options.host ? { fetch: (url, init) => options.host!.fetch(url, init) } : null,
    // The path is recorded before the opener answers, so a refused opening shows in "opened" as
    // well. A text such as "denied" comes back to the caller as the reason.
    openPath: async (path) => {
      opened.push(path);
      return options.opener ? options.opener(path) : "";
    },
    // Stores a copy of the arguments, so a later change to the caller's array cannot alter what
    // was recorded.
    writeDefaults: async (args) => void defaults.push([...args]),
    ...(options.nativeStagingTimeoutMs !== undefined ? { nativeStagingTimeoutMs: options.nativeStagingTimeoutMs } : {}),
    env: options.env ?? {},
    log: { warn: (message, detail) => void warnings.push([message, detail]) },
  });
  // Calls a handler with an empty event and wraps its answer in a promise, so plain and
  // asynchronous handlers read alike. An unregistered channel throws at once instead of rejecting.
  const invoke = (channel: string, ...args: unknown[]): Promise<any> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler({} as IpcEvent, ...args));
  };
  // The loader count is handed out as a function because a plain number would stay at the value it
  // had when the rig was built.
  return { app, userData, home, handlers, sent, opened, warnings, defaults, window, registration, invoke, loaderCalls: () => loaderCalls };
}

function linuxFramework(): FakeFramework {
  return createFakeFramework({ packageKind: "AppImage" });
}

/**
 * The .deb comes first and has a different size, 99 against 1234, so a size taken by position
 * instead of by package kind gives a wrong total.
 */
function release(version: string, size = 1234) {
  return {
    version,
    releaseDate: "2026-12-01T00:00:00.000Z",
    releaseNotes: `notes ${version}`,
    files: [
      { url: `corvelle-vantor-linux-x86_64-${version}.deb`, size: 99 },
      { url: `corvelle-vantor-linux-x86_64-${version}.AppImage`, size },
    ],
  };
}

/**
 * Gives way to the event loop once, so promise callbacks already queued run before the test goes
 * on.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("updater: channels and an unpackaged run", () => {
  test("without a channel file the channel is stable; alpha is kept on macOS only", async () => {
    // The same request for alpha is made on both systems; Linux answers with the stable channel
    // and its feed.
    for (const [platform, expected, feed] of [["linux", "stable", LATEST], ["darwin", "alpha", ALPHA]] as const) {
      const r = rig({ platform });
      assert.deepEqual(await r.invoke("vantor:updater:getChannel"), { channel: "stable", feedUrl: LATEST, currentVersion: "0.17.0" });
      assert.deepEqual(await r.invoke("vantor:updater:setChannel", "alpha"), { channel: expected, feedUrl: feed, currentVersion: "0.17.0" });
      // The file holds the channel after the platform rule, so on Linux a request for alpha is
      // stored as "stable".
      assert.equal(JSON.parse(readFileSync(join(r.userData, UPDATER_CHANNEL_FILENAME), "utf8")).channel, expected);
    }
  });

  test("an unpackaged run refuses check, download and install, records no healthy version, and never loads the framework", async () => {
    // A working framework is supplied on purpose: a loader count of 0 then shows that it was not
    // asked for, not that it was missing.
    const framework = linuxFramework();
    const r = rig({ packaged: false, framework });
    // Unpackaged, so the version comes from the package record and the rig's 0.17.0 would serve
    // only if that could not be read. Asking with the rig's own app object gives the same
    // remembered answer the handlers get.
    const version = resolveAppVersion(r.app);
    assert.deepEqual(await r.invoke("vantor:updater:check"), { available: false, reason: "unavailable", totalBytes: null, channel: "stable", feedUrl: LATEST, currentVersion: version });
    // The target rules still hold without the framework.
    assert.equal((await r.invoke("vantor:updater:check", "stable", "0.17.23-alpha.1")).reason, "Target update version must use the stable x.y.z format.");
    assert.deepEqual(await r.invoke("vantor:updater:download"), { ok: false, reason: "unavailable" });
    // Installing is refused for want of a finished download, so its reason differs from the
    // "unavailable" of check and download.
    assert.deepEqual(await r.invoke("vantor:updater:installAndRestart"), { ok: false, reason: "update-not-downloaded" });
    assert.deepEqual(await r.invoke("vantor:recovery:recordHealthy"), { skipped: true, reason: "development-build", version });
    assert.equal(existsSync(join(r.userData, "app-recovery.v1.json")), false);
    assert.equal(await r.registration.ensureAutoUpdater(), null);
    assert.equal(r.loaderCalls(), 0);
  });

  test("a packaged build records healthy versions, and refuses one that is no stable x.y.z", async () => {
    const r = rig({ version: "1.2.3" });
    await r.invoke("vantor:recovery:recordHealthy");
    // "0.0.0-dev" carries a pre-release part, so it fails the strict x.y.z form. The handler
    // rejects here, unlike the updater calls that answer with ok: false and a reason.
    const dev = rig({ version: "0.0.0-dev" });
    await assert.rejects(dev.invoke("vantor:recovery:recordHealthy"), { message: "Healthy app version must use the stable x.y.z format." });
  });
});

describe("updater: Linux", () => {
  test("the framework is configured once, a check sizes the package kind's download, and a download reports progress without quitting", async () => {
    const framework = linuxFramework();
    const r = rig({ framework });
    // The first two calls overlap and the third comes after both have settled. A single loader
    // call means that overlapping callers share one load and later ones reuse its result.
    await Promise.all([r.registration.ensureAutoUpdater(), r.registration.ensureAutoUpdater()]);
    await r.registration.ensureAutoUpdater();
    assert.equal(r.loaderCalls(), 1);
    // The order is compared too. The last two entries are what applyUpdaterFeed sets for the
    // stable channel without a target: no pre-releases, but a downgrade allowed, so that the feed
    // can lead back from a newer build.
    assert.deepEqual(framework.updater.settings, [
      ["autoDownload", false],
      ["autoInstallOnAppQuit", true],
      ["disableDifferentialDownload", true],
      ["allowPrerelease", false],
      ["allowDowngrade", true],
    ]);
    assert.deepEqual(framework.updater.feeds, [{ provider: "generic", url: LATEST }]);

    framework.updater.releases.set(LATEST, release("0.17.1"));
    // The framework reports itself as an AppImage, so the total is that file's 1234 and not the 99
    // of the .deb.
    assert.deepEqual(await r.invoke("vantor:updater:check"), {
      available: true,
      currentVersion: "0.17.0",
      latestVersion: "0.17.1",
      releaseDate: "2026-12-01T00:00:00.000Z",
      releaseNotes: "notes 0.17.1",
      totalBytes: 1234,
      channel: "stable",
      feedUrl: LATEST,
    });
    // The second event carries nothing but a percentage; the fields it lacks must reach the window
    // as 0, not as undefined.
    framework.updater.progress = [{ bytesPerSecond: 10, percent: 50, transferred: 5, total: 10, delta: 5 }, { percent: 100 }];
    assert.deepEqual(await r.invoke("vantor:updater:download"), { ok: true });
    assert.deepEqual(r.sent, [
      ["vantor:updater:download-progress", { bytesPerSecond: 10, percent: 50, transferred: 5, total: 10, delta: 5 }],
      ["vantor:updater:download-progress", { bytesPerSecond: 0, percent: 100, transferred: 0, total: 0, delta: 0 }],
    ]);
    // The download itself does not quit the app, and the update stays set to install on the next
    // ordinary quit.
    assert.equal(framework.updater.autoInstallOnAppQuit, true);
    assert.deepEqual(framework.updater.quits, []);
    // With the window destroyed, a further progress event must not be sent, so the count stays at
    // the two messages from before.
    r.window.destroyed = true;
    framework.updater.emit("download-progress", { percent: 1 });
    assert.equal(r.sent.length, 2);

    // Neither a failing check nor a framework error takes the downloaded update away.
    framework.updater.releases.set(LATEST, new Error("network flake"));
    // The thrown message becomes the reason of an ordinary answer, so the caller gets no rejection
    // to handle.
    const flaky = await r.invoke("vantor:updater:check");
    assert.deepEqual([flaky.available, flaky.reason, flaky.totalBytes], [false, "network flake", null]);
    framework.updater.emit("error", new Error("late framework error"));
    assert.deepEqual(r.warnings.at(-1)?.[0], "[updater] error");
    assert.deepEqual(await r.invoke("vantor:updater:installAndRestart"), { ok: true });
    // For electron-updater's quitAndInstall this pair means not silent, and start the app again
    // afterwards.
    assert.deepEqual(framework.updater.quits, [[false, true]]);
  });

  test("the updater object may come as the module's default export; a framework that fails to configure is none for the run", async () => {
    const framework = createFakeFramework({ packageKind: "deb", asDefaultExport: true });
    const r = rig({ framework });
    // Compares identity: the caller must get the updater object itself, not the module that wraps
    // it or a copy.
    assert.equal(await r.registration.ensureAutoUpdater(), framework.updater);

    const broken = createFakeFramework();
    // Setting the feed is part of the configuration, so a throw here fails the setup after the
    // module has already loaded.
    broken.updater.setFeedURL = () => {
      throw new Error("bad feed");
    };
    const failing = rig({ framework: broken });
    assert.equal((await failing.invoke("vantor:updater:check")).reason, "unavailable");
    // The failure is remembered. A second request answers null without loading again, which the
    // loader count of 1 and the single warning confirm.
    assert.equal(await failing.registration.ensureAutoUpdater(), null);
    assert.equal(failing.loaderCalls(), 1);
    assert.deepEqual(failing.warnings.map(([message]) => message), ["[updater] the auto-update framework is not available"]);
  });

  test("a check that finds nothing newer withdraws the download; a download then has nothing to fetch", async () => {
    const framework = linuxFramework();
    const r = rig({ framework });
    framework.updater.releases.set(LATEST, release("0.17.1"));
    await r.invoke("vantor:updater:check");
    await r.invoke("vantor:updater:download");
    // The feed now offers 0.17.0, which is the installed version. Unlike a check that fails, one
    // that succeeds and finds nothing newer takes the finished download away.
    framework.updater.releases.set(LATEST, release("0.17.0"));
    assert.equal((await r.invoke("vantor:updater:check")).available, false);
    assert.deepEqual(await r.invoke("vantor:updater:installAndRestart"), { ok: false, reason: "update-not-downloaded" });
    assert.deepEqual(await r.invoke("vantor:updater:download"), { ok: false, reason: "No update available." });
  });

  test("before downloading, the healthy installed version's installer is cached; a failure there is logged and the download goes on", async () => {
    const host = createReleaseHostStandIn();
    const framework = linuxFramework();
    const r = rig({ framework, host });
    // Marks 0.17.0 as healthy before the download starts, since the installer to be cached is that
    // of the healthy installed version.
    await r.invoke("vantor:recovery:recordHealthy");
    host.publish("0.17.0", { platform: "linux", arch: "x64" });
    framework.updater.releases.set(LATEST, release("0.17.1"));
    await r.invoke("vantor:updater:check");
    assert.deepEqual(await r.invoke("vantor:updater:download"), { ok: true });
    // The processor called x64 in the options appears as x86_64 in the Linux file name.
    assert.ok(existsSync(join(r.userData, "app-recovery-cache", "corvelle-vantor-linux-x86_64-0.17.0.AppImage")));

    const brokenHost = createReleaseHostStandIn();
    const broken = rig({ framework: linuxFramework(), host: brokenHost });
    await broken.invoke("vantor:recovery:recordHealthy");
    const installer = brokenHost.publish("0.17.0", { platform: "linux", arch: "x64" });
    // Replaces the answer for the installer's own address with a 503, so the failure comes from
    // fetching the installer and its status appears in the logged message.
    brokenHost.routes.set(installer.url, () => new Response("down", { status: 503 }));
    // This rig's framework was created inline, so the test gets hold of it through the
    // registration; the cast opens up the fake's releases table.
    const brokenFramework = (await broken.registration.ensureAutoUpdater()) as FakeFramework["updater"];
    brokenFramework.releases.set(LATEST, release("0.17.1"));
    await broken.invoke("vantor:updater:check");
    assert.deepEqual(await broken.invoke("vantor:updater:download"), { ok: true });
    assert.equal(broken.warnings[0]?.[0], "[updater] could not cache the current healthy installer");
    assert.equal((broken.warnings[0]?.[1] as Error).message, "Recovery download failed with HTTP 503.");
  });
});

describe("updater: download size", () => {
  test("the installer the framework fetches for this system and processor, or null", () => {
    // Four different sizes, so each wrong pick shows. The arm64 archive has a query after its
    // name, which must not hide the .zip ending.
    const mac = { files: [
      { url: "corvelle-vantor-mac-x64-1.0.0.dmg", size: 900 },
      { url: "corvelle-vantor-mac-arm64-1.0.0.dmg", size: 800 },
      { url: "corvelle-vantor-mac-x64-1.0.0.zip", size: 700 },
      { url: "corvelle-vantor-mac-arm64-1.0.0.zip?sig=1", size: 600 },
    ] };
    const darwin = (arch: string, translated = false) => ({ platform: "darwin" as const, arch, runningUnderARM64Translation: translated });
    // An x64 process translated on arm64 gets the arm64 archive, 600 and not 700. A size of -1 or
    // one given as text counts as unknown and gives null, and the Windows row shows that the
    // ending matches in capitals too.
    const cases: Array<[string, unknown, Parameters<typeof updateTotalBytes>[1], number | null]> = [
      ["arm64", mac, darwin("arm64"), 600],
      ["x64", mac, darwin("x64"), 700],
      ["x64 translated on arm64", mac, darwin("x64", true), 600],
      ["DMG entries only", { files: mac.files.slice(0, 2) }, darwin("arm64"), null],
      ["a size of -1", { files: [{ url: "a-x64.zip", size: -1 }] }, darwin("x64"), null],
      ["a size given as text", { files: [{ url: "a-x64.zip", size: "700" }] }, darwin("x64"), null],
      ["files not a list", { files: "a.zip" }, darwin("x64"), null],
      ["Linux deb", release("1.0.0"), { platform: "linux", arch: "x64", runningUnderARM64Translation: false, packageKind: "deb" }, 99],
      ["Linux AppImage by default", release("1.0.0"), { platform: "linux", arch: "x64", runningUnderARM64Translation: false }, 1234],
      ["Windows", { files: [{ url: "Setup.EXE", size: 5 }] }, { platform: "win32", arch: "x64", runningUnderARM64Translation: false }, 5],
      ["another system", { files: [{ url: "a.AppImage", size: 5 }] }, { platform: "freebsd", arch: "x64", runningUnderARM64Translation: false }, null],
    ];
    // The cast lets malformed update records past the type checker, since the rows include lists
    // and sizes of the wrong type.
    for (const [label, info, inputs, expected] of cases) assert.equal(updateTotalBytes(info as never, inputs), expected, label);
  });
});

describe("updater: macOS staging", () => {
  // Options are spread last, so a test can override the platform or the timeout. The framework
  // returned is the one created here, so a test that needs a different one calls rig() directly.
  function macRig(options: RigOptions = {}) {
    const framework = createFakeFramework({ native: true });
    const r = rig({ platform: "darwin", arch: "arm64", framework, ...options });
    framework.updater.releases.set(LATEST, release("0.17.1"));
    return { ...r, framework, native: framework.native! };
  }

  test("a download counts only once the native installer has staged the current feed's update", async () => {
    const r = macRig();
    // Replaces the fake's native check with one that does nothing, so the staging notice comes
    // when the test sends it and not by itself.
    r.native.onCheck = () => undefined;
    mkdirSync(join(r.home, "Library", "Caches", SHIP_IT, "stale"), { recursive: true });
    await r.invoke("vantor:updater:check");
    let settled = false;
    // Not awaited, because the download cannot finish until the test has sent the matching notice;
    // the flag shows whether it ended too early.
    const download = r.invoke("vantor:updater:download").finally(() => (settled = true));
    // Waits until the native updater has been asked to check. Each round must give way to the
    // event loop, or the download would make no progress and the loop would not end.
    while (r.native.checks === 0) await tick();
    assert.equal(existsSync(join(r.home, "Library", "Caches", SHIP_IT)), false, "stale native state removed before the download");
    // Install on quit stays off while staging is under way, so quitting now would not install an
    // update that is not ready.
    assert.equal(r.framework.updater.autoInstallOnAppQuit, false);
    r.native.staged("http://127.0.0.1:9/elsewhere/update.zip");
    // This address begins with the current feed's text but goes on with "-old", so a comparison by
    // bare prefix would wrongly accept it. The matching notice below continues with a slash.
    r.native.staged(`${r.native.feedUrl}-old/update.zip`);
    await tick();
    assert.equal(settled, false, "another feed's notification is ignored");
    r.native.staged(`${r.native.feedUrl}/update.zip`);
    assert.deepEqual(await download, { ok: true });
    assert.equal(r.framework.updater.autoInstallOnAppQuit, true);
    // The listeners on the native updater must be gone once the download settles, or a later
    // attempt would react twice.
    assert.equal(r.native.listenerCount(), 0);
    assert.deepEqual(await r.invoke("vantor:updater:installAndRestart"), { ok: true });
    // Two identical writes are expected, one for each moment named in the message.
    assert.deepEqual(r.defaults, [MAC_DEFAULTS, MAC_DEFAULTS], "at framework start and again before install");
  });

  test("a native error, a stall or no native updater fails the download, leaving nothing to install", async () => {
    const failing = macRig();
    // Delayed by setImmediate, so the error arrives after the native check call has returned, as
    // an event and not as a throw.
    failing.native.onCheck = (native) => setImmediate(() => native.emitter.emit("error", new Error("native signature validation failed")));
    await failing.invoke("vantor:updater:check");
    assert.deepEqual(await failing.invoke("vantor:updater:download"), { ok: false, reason: "native signature validation failed" });
    // The framework's part of the download went through, but without native staging it does not
    // count as downloaded.
    assert.deepEqual(await failing.invoke("vantor:updater:installAndRestart"), { ok: false, reason: "update-not-downloaded" });
    assert.equal(failing.native.listenerCount(), 0);

    // A timeout of 20 ms together with a check that does nothing brings on the stall quickly.
    const stalled = macRig({ nativeStagingTimeoutMs: 20 });
    stalled.native.onCheck = () => undefined;
    await stalled.invoke("vantor:updater:check");
    assert.deepEqual(await stalled.invoke("vantor:updater:download"), { ok: false, reason: "Timed out preparing the macOS update. Please retry the download." });
    assert.equal(stalled.native.listenerCount(), 0);
    assert.equal(stalled.framework.updater.autoInstallOnAppQuit, false);

    const framework = createFakeFramework({ native: false });
    framework.updater.releases.set(LATEST, release("0.17.1"));
    const bare = rig({ platform: "darwin", framework });
    await bare.invoke("vantor:updater:check");
    assert.deepEqual(await bare.invoke("vantor:updater:download"), { ok: false, reason: "Native macOS updater is unavailable." });
    // The missing native updater is noticed before the framework is asked for the download, so
    // nothing is fetched in vain.
    assert.equal(framework.updater.calls.filter((call) => call.startsWith("download")).length, 0);
  });

  test("an ordinary check finding another build, or a channel change, withdraws the staged update", async () => {
    const r = macRig();
    await r.invoke("vantor:updater:check");
    await r.invoke("vantor:updater:download");
    // Offers a new record with the version already staged, 0.17.1. The stage is kept because the
    // version is the same.
    r.framework.updater.releases.set(LATEST, release("0.17.1"));
    await r.invoke("vantor:updater:check");
    assert.equal(r.framework.updater.autoInstallOnAppQuit, true, "the staged build found again stays installable");
    r.framework.updater.releases.set(LATEST, release("0.17.2"));
    const ordinary = await r.invoke("vantor:updater:check", undefined, undefined, { preserveStaged: false });
    // The answer has no stagedVersion property at all when the caller did not ask to preserve the
    // stage. A preserving check with nothing staged reports null instead, as below.
    assert.equal("stagedVersion" in ordinary, false);
    assert.equal(r.framework.updater.autoInstallOnAppQuit, false);
    assert.deepEqual(await r.invoke("vantor:updater:installAndRestart"), { ok: false, reason: "update-not-downloaded" });

    // Stages 0.17.2 again after the withdrawal, so the channel change has something to take away.
    await r.invoke("vantor:updater:download");
    await r.invoke("vantor:updater:setChannel", "alpha");
    assert.equal(r.framework.updater.autoInstallOnAppQuit, false);
    // A preserving check of another channel is refused only while something is staged. The channel
    // change has already dropped the stage, so this one runs and reports null.
    assert.equal((await r.invoke("vantor:updater:check", "alpha", undefined, { preserveStaged: true })).stagedVersion, null);
    assert.deepEqual(await r.invoke("vantor:updater:installAndRestart"), { ok: false, reason: "update-not-downloaded" });
  });

  test("operations take turns: a check in flight, a channel change and a check answer in order", async () => {
    const r = macRig();
    r.framework.updater.releases.set(ALPHA, { version: "0.18.0-alpha.2966", files: [] });
    // Sets up the framework beforehand, so the gate below holds back the check itself and not the
    // loading.
    await r.registration.ensureAutoUpdater();
    let open!: () => void;
    // The promise's function runs at once, so "open" is assigned before it is used; the "!" in its
    // declaration tells the compiler so.
    r.framework.updater.checkGate = new Promise<void>((resolve) => (open = resolve));
    const order: string[] = [];
    // Each call notes its channel when it answers, so the list shows the order of completion and
    // not of the requests.
    const first = r.invoke("vantor:updater:check").then((answer) => (order.push(`check ${answer.channel}`), answer));
    const second = r.invoke("vantor:updater:setChannel", "alpha").then((answer) => (order.push(`set ${answer.channel}`), answer));
    const third = r.invoke("vantor:updater:check", "alpha").then((answer) => (order.push(`check ${answer.channel}`), answer));
    // Gives the later two calls a chance to overtake while the first is held at the gate. Without
    // this pause the test could pass even if they did not wait.
    await tick();
    open();
    await Promise.all([first, second, third]);
    assert.deepEqual(order, ["check stable", "set alpha", "check alpha"]);
    assert.equal((await third).latestVersion, "0.18.0-alpha.2966");
    assert.equal(JSON.parse(readFileSync(join(r.userData, UPDATER_CHANNEL_FILENAME), "utf8")).channel, "alpha");
    // The feed set last belongs to the channel chosen last; a late write by the first check would
    // have left the stable feed here.
    assert.equal(r.framework.updater.currentFeed(), ALPHA);
  });

  test("a staged update refuses a check of another channel while preserving it, touching no framework setting", async () => {
    const r = macRig();
    await r.invoke("vantor:updater:check");
    await r.invoke("vantor:updater:download");
    // Counts taken before the refused check. Equal counts afterwards show that the refusal came
    // before the feed was selected, so the staged update keeps its settings.
    const settings = r.framework.updater.settings.length;
    const feeds = r.framework.updater.feeds.length;
    // The answer describes the channel that was asked for, alpha and its feed, while stagedVersion
    // names the update still held from stable.
    assert.deepEqual(await r.invoke("vantor:updater:check", "alpha", undefined, { preserveStaged: true }), {
      available: false,
      reason: "Cannot check a different channel while preserving a staged update.",
      totalBytes: null,
      stagedVersion: "0.17.1",
      channel: "alpha",
      feedUrl: ALPHA,
      currentVersion: "0.17.0",
    });
    assert.deepEqual([r.framework.updater.settings.length, r.framework.updater.feeds.length], [settings, feeds]);
    // A preserving check of the same channel keeps the stage whatever the feed says now.
    r.framework.updater.releases.set(LATEST, release("0.17.2"));
    const preserved = await r.invoke("vantor:updater:check", undefined, undefined, { preserveStaged: true });
    // The check reports what the feed has now, 0.17.2, beside what is staged, 0.17.1. Installing
    // afterwards still works, since the newer find did not replace the stage.
    assert.deepEqual([preserved.available, preserved.latestVersion, preserved.stagedVersion], [true, "0.17.2", "0.17.1"]);
    assert.deepEqual(await r.invoke("vantor:updater:installAndRestart"), { ok: true });
  });
});

describe("recovery: list and use", () => {
  const LINUX = { platform: "linux", arch: "x64" } as const;

  // Sets up a rig with a history of healthy versions, given as current and previous, and a release
  // host in place.
  async function listed(options: RigOptions & { state: [string, string | null] }) {
    const host = options.host ?? createReleaseHostStandIn();
    const r = rig({ ...options, host });
    const [current, previous] = options.state;
    // The previous version has to be recorded first: recording the current one afterwards is what
    // moves the earlier one to "previous".
    if (previous) await recordHealthyVersion(r.userData, "public", previous);
    await recordHealthyVersion(r.userData, "public", current);
    return { ...r, host };
  }

  test("the catalog is filtered by policy and trusted manifests, and each use is checked against the list", async () => {
    const r = await listed({ version: "2.4.0", state: ["2.4.0", "2.3.1"] });
    for (const version of ["2.4.0", "2.3.1", "2.2.9"]) r.host.publish(version, LINUX);
    // Of the five entries, the beta and the address are not stable versions, and 2.2.9 is below
    // the minimum of 2.3.0 and not among the allowed ones. That leaves 2.4.0 and 2.3.1.
    const answer = await r.invoke("vantor:recovery:list", { versions: ["2.4.0", "2.3.1", "2.3.0-beta.1", "2.2.9", "https://x"], minimumVersion: "2.3.0", allowedVersions: ["2.4.0", "2.3.1"] });
    assert.deepEqual(answer, { ok: true, releases: [{ id: "2.4.0", version: "2.4.0", marking: "current" }, { id: "2.3.1", version: "2.3.1", marking: "previous" }] });
    assert.deepEqual(r.host.requests[0], { url: `${VANTOR_RELEASES_BASE}/v2.4.0/latest-linux.yml`, accept: "text/yaml, text/plain, */*" });

    assert.deepEqual(await r.invoke("vantor:recovery:use", "2.4.0"), { ok: false, reason: "That version is already installed." });
    // 9.9.9 was not part of the last list. An id is accepted from that list and not looked up
    // afresh on the host.
    assert.deepEqual(await r.invoke("vantor:recovery:use", "9.9.9"), { ok: false, reason: "That recovery version is no longer available. Retry the release list." });
    // The manifest's digest changed after the list: nothing is downloaded, opened or installed.
    const changed = r.host.publish("2.3.1", LINUX, { bytes: new TextEncoder().encode("a different build") });
    // Clears the earlier requests, so the next assertions see what this one use asks for.
    r.host.requests.length = 0;
    assert.deepEqual(await r.invoke("vantor:recovery:use", "2.3.1"), { ok: false, reason: "This installer could not be verified. Refresh the list and try again." });
    // The manifest is read again at the time of use. Its digest no longer matches the listed one,
    // so the refusal comes before the installer is requested.
    assert.deepEqual(r.host.requests.map((request) => request.url), [r.host.manifestUrl("2.3.1", LINUX)]);
    assert.ok(!r.host.requests.some((request) => request.url === changed.url));
    assert.deepEqual(r.opened, []);

    // Installers on another host, over plain HTTP or for another processor leave their version out.
    const name = (version: string) => `corvelle-vantor-linux-x86_64-${version}.AppImage`;
    r.host.publish("2.3.7", LINUX, { manifestUrl: `https://mirror.example/vantor/releases/v2.3.7/${name("2.3.7")}` });
    r.host.publish("2.3.6", LINUX, { manifestUrl: `http://releases.vantor.app/vantor/releases/v2.3.6/${name("2.3.6")}` });
    r.host.publish("2.3.5", { platform: "linux", arch: "arm64" });
    // The manifest for x64 exists but names an arm64 installer, so the version must drop out
    // because of the file and not because the manifest is missing.
    r.host.setManifest("2.3.5", LINUX, "files:\n  - url: corvelle-vantor-linux-arm64-2.3.5.AppImage\n    sha512: abc\n");
    assert.deepEqual(await r.invoke("vantor:recovery:list", { versions: ["2.3.7", "2.3.6", "2.3.5"], allowedVersions: ["2.3.7", "2.3.6", "2.3.5"] }), { ok: true, releases: [] });
    // The empty list has replaced the earlier one, so 2.3.1, marked "previous" before, can no
    // longer be restored.
    assert.deepEqual(await r.invoke("vantor:recovery:restorePrevious"), { ok: false, reason: "No verified previous version is available." });
  });

  test("offline, the verified cached installer is listed without a request and opened, never quitting the app", async () => {
    const host = createReleaseHostStandIn();
    const framework = linuxFramework();
    // 1.9.0 is the healthy version on record while 2.0.0 is running, as after an update not yet
    // confirmed. That is why the list marks 1.9.0 as "previous" and not "current".
    const r = await listed({ version: "2.0.0", state: ["1.9.0", null], host, framework, opener: () => "denied" });
    const published = host.publish("1.9.0", LINUX);
    // Fills the cache while the host still answers; from here on the installer on disk has to be
    // enough.
    await cacheVerifiedRecoveryArtifact({
      userData: r.userData,
      artifact: { version: "1.9.0", ...LINUX, distribution: "public", url: published.url, sha512: published.sha512 },
      fetchArtifact: host.fetch,
    });
    host.offline = true;
    host.requests.length = 0;
    // The catalog passed in is empty, so the one entry comes from the cache.
    assert.deepEqual(await r.invoke("vantor:recovery:list", { versions: [], minimumVersion: "0.0.0" }), { ok: true, releases: [{ id: "1.9.0", version: "1.9.0", marking: "previous" }] });
    assert.equal(host.requests.length, 0);
    assert.deepEqual(await r.invoke("vantor:recovery:use", "1.9.0"), { ok: false, reason: "denied" });

    // Has its own user data folder, so the healthy record and the cached installer must be made
    // again.
    const opening = rig({ version: "2.0.0", host, framework });
    await recordHealthyVersion(opening.userData, "public", "1.9.0");
    // The host is offline by now, so the download is answered from the bytes published earlier;
    // the digest is the same and the cache accepts them.
    await cacheVerifiedRecoveryArtifact({ userData: opening.userData, artifact: { version: "1.9.0", ...LINUX, distribution: "public", url: published.url, sha512: published.sha512 }, fetchArtifact: () => Promise.resolve(new Response(published.bytes.slice())) });
    await opening.invoke("vantor:recovery:list");
    // A framework is present, yet the cached installer is opened and the rest is left to the user,
    // so the app keeps running.
    assert.deepEqual(await opening.invoke("vantor:recovery:restorePrevious"), { ok: true, action: "installer", message: "The verified installer is open. Follow the operating system steps to finish." });
    assert.deepEqual(opening.opened, [join(opening.userData, "app-recovery-cache", "corvelle-vantor-linux-x86_64-1.9.0.AppImage")]);
    // A cached installer changed after the list is refused rather than opened.
    writeFileSync(opening.opened[0]!, "changed");
    assert.deepEqual(await opening.invoke("vantor:recovery:use", "1.9.0"), { ok: false, reason: "The cached recovery installer could not be verified. Retry while online." });
    assert.equal(host.requests.length, 0);
    assert.deepEqual(framework.updater.quits, []);
  });

  test("with the framework, a listed release installs from its own feed after the check in flight, and only the version asked for", async () => {
    const host = createReleaseHostStandIn();
    const framework = linuxFramework();
    const r = await listed({ version: "2.0.0", state: ["2.0.0", "1.9.0"], host, framework });
    host.publish("1.9.0", LINUX);
    await r.invoke("vantor:recovery:list", { versions: ["1.9.0"] });
    const target = `${VANTOR_RELEASES_BASE}/v1.9.0`;
    // The feed of v1.9.0 answers with 1.9.1. Being on the right feed is not enough: the version
    // found must equal the one asked for.
    framework.updater.releases.set(target, release("1.9.1"));
    assert.deepEqual(await r.invoke("vantor:recovery:use", "1.9.0"), { ok: false, reason: "Recovery manifest resolved to a different version." });
    // Install on quit must stay off after the mismatch, or an ordinary quit could still bring in
    // the wrong build.
    assert.equal(framework.updater.autoInstallOnAppQuit, false);
    // Going from 2.0.0 back to 1.9.0 is a downgrade, so the selection had to allow it before the
    // feed was checked.
    assert.equal(framework.updater.allowDowngrade, true);

    framework.updater.releases.set(target, release("1.9.0"));
    framework.updater.releases.set(LATEST, release("2.0.1"));
    let open!: () => void;
    framework.updater.checkGate = new Promise<void>((resolve) => (open = resolve));
    // Drops the calls of the failed attempt, so the sequence compared below holds the check and
    // the recovery alone.
    framework.updater.calls.length = 0;
    const check = r.invoke("vantor:updater:check");
    // Started while the check is still held at the gate, so both operations compete for the same
    // framework object.
    const use = r.invoke("vantor:recovery:use", "1.9.0");
    await tick();
    open();
    assert.equal((await check).latestVersion, "2.0.1");
    assert.deepEqual(await use, { ok: true, action: "install" });
    // The whole sequence matters. Had the recovery set its feed before the check ended, the check
    // would have run against v1.9.0, or the download against the latest feed.
    assert.deepEqual(framework.updater.calls, [`setFeedURL ${LATEST}`, `check ${LATEST}`, `setFeedURL ${target}`, `check ${target}`, `download ${target}`, "quitAndInstall"]);
    assert.deepEqual(framework.updater.quits, [[false, true]]);
  });

  test("evaluation inputs only record: unverified candidates list nothing, verified ones are recorded, releases are filtered for the target", async () => {
    const unverified = rig({ env: { VANTOR_EVAL_RECOVERY_CANDIDATES: JSON.stringify([{ version: "1.0.0", verified: false, artifactUrl: "https://x/1" }]) } });
    assert.deepEqual(await unverified.invoke("vantor:recovery:list"), { ok: true, releases: [] });
    assert.equal((await unverified.invoke("vantor:recovery:use", "1.0.0")).reason, "That recovery version is no longer available. Retry the release list.");

    // Differs from the case above in nothing but the verified flag, which alone decides whether
    // the candidate is listed.
    const candidates = rig({ env: { VANTOR_EVAL_RECOVERY_CANDIDATES: JSON.stringify([{ version: "1.0.0", verified: true, artifactUrl: "https://x/1" }]) } });
    await candidates.invoke("vantor:recovery:list");
    assert.deepEqual(await candidates.invoke("vantor:recovery:use", "1.0.0"), { ok: true, action: "eval" });
    // The request is noted with its version and address, while nothing is opened and no quit is
    // asked for.
    const snapshot = await candidates.invoke("vantor:recovery:evalSnapshot");
    assert.deepEqual([snapshot.installRequests, snapshot.openedArtifactUrls, snapshot.quitRequested], [[{ version: "1.0.0", artifactUrl: "https://x/1" }], [], false]);

    // The address is typed as unknown so that one row can carry the number 7, which is no usable
    // address.
    const artifact = (arch: string, url: unknown) => ({ platform: "linux", arch, distribution: "public", url });
    const releases = rig({
      env: {
        VANTOR_EVAL_RECOVERY_TARGET: "linux-x64-public",
        VANTOR_EVAL_RECOVERY_RELEASES: JSON.stringify([
          { version: "3.0.0", channel: "stable", artifact: artifact("x64", "https://a/3") },
          { version: "2.9.0", channel: "alpha", artifact: artifact("x64", "https://a/29") },
          { version: "2.8.0", channel: "stable", artifact: artifact("arm64", "https://a/28") },
          { version: "2.7.0", channel: "stable", artifact: artifact("x64", 7) },
          { version: "2.6.0", channel: "stable", artifact: artifact("x64", "https://a/26") },
          { version: "2.5.0", channel: "stable", artifact: artifact("x64", "https://a/25") },
        ]),
      },
    });
    const answer = await releases.invoke("vantor:recovery:list");
    // 2.9.0 drops out for its channel, 2.8.0 for its processor and 2.7.0 for its address. 3.0.0 is
    // marked current although the rig runs 0.17.0, so the markings here come from the given
    // releases and not from the installed version.
    assert.deepEqual(answer.releases.map((entry: { id: string; marking: unknown }) => [entry.id, entry.marking]), [["3.0.0", "current"], ["2.6.0", "previous"], ["2.5.0", null]]);
    await releases.invoke("vantor:recovery:restorePrevious");
    // Restoring picks the entry marked "previous", 2.6.0, and the snapshot shows its address. The
    // rig's own opener is not called.
    assert.deepEqual((await releases.invoke("vantor:recovery:evalSnapshot")).openedArtifactUrls, ["https://a/26"]);
    assert.deepEqual(releases.opened, []);
  });
});

describe("updater: the system defaults program", () => {
  test("a missing or failing defaults program is logged and ignored", async () => {
    const warnings: unknown[][] = [];
    // Runs the real function and not the rig's recorder. The await itself is a check: a missing
    // program must not make it reject.
    await runDefaults(["write", SHIP_IT, "SquirrelMacEnableDirectContentsWrite", "-bool", "YES"], { warn: (...args) => void warnings.push(args) });
    // Where the program exists the write may succeed and log nothing, so the warning is checked
    // just on systems without it.
    if (existsSync("/usr/bin/defaults")) return;
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]?.[0], "[updater] defaults write failed");
  });
});
