// Checks the studio windows: the address rule, request checks, one isolated window per profile, its lock, and downloads into the project.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createInMemoryPlatform } from "../platform/in-memory-platform.ts";
import type { InMemoryWindow } from "../platform/in-memory-window.ts";
import type { DownloadItem } from "../platform/platform-sessions.ts";
import { createStudioWindows, isAllowedStudioUrl, safeDownloadName, studioDownloadPath, studioOrigin } from "./studio-window.ts";

/**
 * Calls the address, name and path helpers directly with tables of cases, then drives whole studio
 * windows on an in-memory platform that simulates navigations, permission requests and downloads.
 * Most window tests take a fresh platform and log from setup, so profile ids can repeat between
 * them. The scratch folder on disk is shared by the file and removed at the end, which is why each
 * download test uses project folders of its own.
 */
const origin = "https://app.example.test";
/**
 * Links in the temporary path are resolved once here, so paths built from it are already in their
 * real form.
 */
const scratch = realpathSync(mkdtempSync(join(tmpdir(), "studio-test-")));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("studio addresses", () => {
  it("allows only the studio pages of the exact origin", () => {
    // The URL parser resolves dot segments before the path is compared: /learn/x/../music becomes
    // /learn/music and passes, while /learn/music/../projects becomes /learn/projects and fails.
    // /learn/musical shows that a shared beginning is not enough, and the port, scheme and user
    // name cases each break the origin rule in one way.
    const cases: Array<[string, boolean]> = [
      [`${origin}/learn/handoff#token=abc&next=/learn/music`, true],
      [`${origin}/learn/create/image`, true],
      [`${origin}/learn/create/image/board-2`, true],
      [`${origin}/learn/music`, true],
      [`${origin}/learn/music/track?x=1`, true],
      [`${origin}/learn/create/video`, true],
      [`${origin}/learn/video/42`, true],
      [`${origin}/learn/x/../music`, true],
      [`${origin}/learn`, false],
      [`${origin}/learn/projects`, false],
      [`${origin}/learn/musical`, false],
      [`${origin}/learn/create/imagery`, false],
      [`${origin}/learn/video`, false],
      [`${origin}/learn/music/../projects`, false],
      ["https://evil.example/learn/music", false],
      ["https://app.example.test.evil.example/learn/music", false],
      ["https://app.example.test:444/learn/music", false],
      ["http://app.example.test/learn/music", false],
      ["https://kid:pw@app.example.test/learn/music", false],
      ["https://kid@app.example.test/learn/music", false],
      ["javascript:alert(1)//learn/music", false],
      ["not a url", false],
      ["", false],
    ];
    // The address doubles as the assertion message, so a failing row names itself.
    for (const [target, allowed] of cases) assert.equal(isAllowedStudioUrl(target, origin), allowed, target);
    assert.equal(isAllowedStudioUrl(42, origin), false);
  });

  it("the origin follows VANTOR_APP_URL unless it is blank", () => {
    // The spaces around the value are trimmed and the path is dropped, leaving scheme, host and
    // port.
    assert.equal(studioOrigin({ VANTOR_APP_URL: " http://127.0.0.1:5000/some/path " }, "https://built.in/"), "http://127.0.0.1:5000");
    // Three spaces trim to an empty string, which counts as not set.
    assert.equal(studioOrigin({ VANTOR_APP_URL: "   " }, "https://built.in/app"), "https://built.in");
  });
});

describe("download names", () => {
  it("makes every name safe and keeps its end", () => {
    // In the last row 100 letters plus ".mp3" make 104 characters; keeping the final 80 leaves 76
    // letters and the extension. "my:cat?.png" keeps a space before its dot because each reserved
    // character turns into a space, and "..." loses all its dots and falls back to the default
    // name.
    const cases: Array<[unknown, string]> = [
      ["../../etc/passwd", "passwd"],
      ["..\\..\\win.ini", "win.ini"],
      ["my:cat?.png", "my cat .png"],
      [".hidden", "hidden"],
      ["...", "studio-file"],
      ["", "studio-file"],
      [undefined, "studio-file"],
      ["a\u0000b\tc  d.txt", "a b c d.txt"],
      [`${"x".repeat(100)}.mp3`, `${"x".repeat(76)}.mp3`],
    ];
    for (const [name, safe] of cases) assert.equal(safeDownloadName(name), safe, String(name));
  });

  it("picks the first free name in assets", () => {
    const taken = new Set(["/p/assets/song.mp3", "/p/assets/song 2.mp3"]);
    // The plain name and number 2 are taken, so the search stops at 3.
    assert.equal(studioDownloadPath("/p", "song.mp3", (p) => taken.has(p)), "/p/assets/song 3.mp3");
    assert.equal(studioDownloadPath("/p", "cat.webp", () => false), "/p/assets/cat.webp");
    // Without a dot there is no extension, so the number goes at the very end.
    assert.equal(studioDownloadPath("/p", "README", (p) => p === "/p/assets/README"), "/p/assets/README 2");
    // Every candidate counts as taken, so the loop runs out after 999 and the injected clock value
    // 77 ends up in the name.
    assert.equal(studioDownloadPath("/p", "x.png", () => true, () => 77), "/p/assets/x 77.png");
  });
});

/**
 * Gives a test its own platform, log list and studio windows, with real folder creation on disk.
 * The exists check is left out, so the default one looks at the real file system.
 */
function setup() {
  const platform = createInMemoryPlatform();
  const logs: Array<[string, string, Record<string, unknown>]> = [];
  const studios = createStudioWindows({
    windows: platform.windows,
    sessions: platform.sessions,
    mkdir: (dir) => void mkdirSync(dir, { recursive: true }),
    log: (level, message, meta) => void logs.push([level, message, meta]),
  });
  // The overrides are spread last, so a key given as undefined replaces the valid default; the
  // refusal cases use this to leave out a field.
  const open = (input: Record<string, unknown>) => studios.openStudioWindow({ studio: "art", url: `${origin}/learn/create/image`, profileId: "kid-1", ...input }, origin);
  // Finds a window through its partition name, which ends in the filtered profile id and not in
  // the id as it was passed.
  const windowOf = (profile: string) => platform.windows.all().find((w) => w.options.webPreferences.partition === `persist:vantor-studio-${profile}`) as InMemoryWindow;
  return { platform, studios, logs, open, windowOf };
}

describe("opening studios", () => {
  it("refuses bad requests before anything changes", () => {
    const { open, platform } = setup();
    // Each row spoils one field and leaves the other defaults valid, so the expected message
    // belongs to that field's check. The profile "../.." has no permitted character and is
    // filtered down to nothing.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ studio: "art!" }, "Unknown studio."],
      [{ studio: undefined }, "Unknown studio."],
      [{ url: "https://evil.example/learn/create/image" }, "This studio address is not allowed."],
      [{ profileId: undefined }, "A profile is required to open a studio."],
      [{ profileId: "../.." }, "A profile is required to open a studio."],
    ];
    for (const [input, message] of cases) assert.throws(() => open(input), { message });
    // A request that is not an object is read as an empty record, so the first check, the one for
    // the studio, is what fails.
    assert.throws(() => setup().studios.openStudioWindow("nonsense", origin), { message: "Unknown studio." });
    assert.equal(platform.windows.all().length, 0);
  });

  it("one sandboxed, bridge-less window per profile, reused and retitled for its next studio", () => {
    const { open, platform, windowOf } = setup();
    // The id is filtered to "k", which the next lookup relies on. The relative project folder is
    // ignored and does not make the request fail.
    assert.deepEqual(open({ profileId: "../../k", projectFolder: "relative/folder" }), { ok: true, reused: false });
    assert.ok(windowOf("k"));
    const first = open({});
    assert.deepEqual(first, { ok: true, reused: false });
    const win = windowOf("kid-1");
    assert.deepEqual(
      [win.options.width, win.options.height, win.options.minWidth, win.options.minHeight, win.getTitle()],
      [1280, 860, 900, 600, "Art Studio"],
    );
    assert.deepEqual(win.options.webPreferences, { bridgeScript: null, partition: "persist:vantor-studio-kid-1", sandbox: true, spellcheck: false });
    // Same profile, other studio: the live window is reused and only its title and address change.
    assert.deepEqual(open({ studio: "music", url: `${origin}/learn/music` }), { ok: true, reused: true });
    // The two windows are those of "k" and "kid-1"; the reuse just above added none.
    assert.equal(platform.windows.all().length, 2);
    assert.equal(win.getTitle(), "Music Studio");
    assert.deepEqual(open({ profileId: "kid-2" }), { ok: true, reused: false });
    assert.notEqual(windowOf("kid-2"), win);
    win.close();
    // Closing removed the profile's entry, so the same request now creates a window again.
    assert.deepEqual(open({}), { ok: true, reused: false });
  });

  it("locks the window to the studio pages, refuses new windows, and grants only media capture", async () => {
    const { open, windowOf, logs, platform } = setup();
    open({});
    const page = windowOf("kid-1").webContents;
    assert.equal(await page.simulateNavigation(`${origin}/learn/music`, "link"), true);
    assert.equal(await page.simulateNavigation("https://evil.example/steal?token=secret#t=2", "script"), false);
    // The query and the fragment of the refused address are absent from the log entry, since they
    // can carry sign-in tokens.
    assert.deepEqual(logs, [["warn", "[studio] navigation blocked", { profileId: "kid-1", target: "https://evil.example/steal" }]]);
    assert.deepEqual(page.simulateWindowOpen(`${origin}/learn/music`), { action: "deny" });
    assert.equal(platform.windows.all().length, 1);
    const session = platform.sessionOf("persist:vantor-studio-kid-1");
    assert.equal(await session.simulatePermissionRequest(page.id, "media", origin), true);
    for (const refused of ["geolocation", "notifications"]) assert.equal(await session.simulatePermissionRequest(page.id, refused, origin), false);
    // The handlers are set on the studio partition alone, so media on the default session gets no
    // grant from them.
    assert.equal(platform.sessionOf().simulatePermissionCheck(null, "media", origin), false);
  });
});

describe("studio downloads", () => {
  it("saves into the project's assets without a dialog, and cancels once the folder is forgotten", async () => {
    const { open, platform, logs } = setup();
    const project = join(scratch, "project-a");
    mkdirSync(join(project, "assets"), { recursive: true });
    // With these two names on disk the next free one is "song 3.mp3", and the byte 3 read back
    // shows that the download landed there.
    writeFileSync(join(project, "assets", "song.mp3"), "1");
    writeFileSync(join(project, "assets", "song 2.mp3"), "2");
    open({ projectFolder: project });
    const session = platform.sessionOf("persist:vantor-studio-kid-1");
    assert.equal(await session.simulateDownload(`${origin}/f`, "song.mp3", new Uint8Array([3])), "completed");
    assert.deepEqual(readFileSync(join(project, "assets", "song 3.mp3")), Buffer.from([3]));
    // These names go through the whole download path, so the files on disk must carry the same
    // names that the helper's own table expects.
    for (const [name, saved] of [["../../etc/passwd", "passwd"], ["my:cat?.png", "my cat .png"], [".hidden", "hidden"], ["", "studio-file"]]) {
      assert.equal(await session.simulateDownload(`${origin}/f`, name, new Uint8Array([1])), "completed");
      assert.equal(existsSync(join(project, "assets", saved)), true, saved);
    }
    const fresh = join(scratch, "project-b");
    // project-b does not exist yet, so the download has to create both the folder and its assets.
    // The profile keeps its session; only the stored folder changes, and the next download picks
    // it up.
    open({ projectFolder: fresh });
    assert.equal(await session.simulateDownload(`${origin}/f`, "robot song.mp3", new Uint8Array([1])), "completed");
    assert.equal(existsSync(join(fresh, "assets", "robot song.mp3")), true);
    // Opening without a project folder forgets the previous one, so the following download is
    // cancelled, not saved into project-b.
    open({ studio: "video", url: `${origin}/learn/video/9` });
    assert.equal(await session.simulateDownload(`${origin}/f`, "clip.mp4", new Uint8Array([1])), "cancelled");
    assert.deepEqual(logs.at(-1), ["warn", "[studio] download cancelled: no project folder", { profileId: "kid-1" }]);
  });

  it("reserves a running download's name, logs unfinished ones, and cancels when assets cannot be made", async () => {
    // Built by hand instead of through setup, because this test needs to reach the download
    // handler and to control both folder creation and the exists check.
    const platform = createInMemoryPlatform();
    const logs: Array<[string, Record<string, unknown>]> = [];
    const project = join(scratch, "project-c");
    mkdirSync(join(project, "assets"), { recursive: true });
    writeFileSync(join(project, "assets", "late.png"), "already there");
    let mkdirFails = false;
    let hook: ((item: DownloadItem, pageId: number | null) => void) | null = null;
    const studios = createStudioWindows({
      windows: platform.windows,
      sessions: {
        // Passes the handlers on to the in-memory session and keeps a copy of the download
        // listener, so that items made in the test can be fed to it directly.
        fromPartition: (partition) => {
          const session = platform.sessionOf(partition);
          return {
            setPermissionRequestHandler: (handler) => session.setPermissionRequestHandler(handler),
            setPermissionCheckHandler: (handler) => session.setPermissionCheckHandler(handler),
            onWillDownload: (next) => {
              hook = next;
              session.onWillDownload(next);
            },
          };
        },
      },
      mkdir: (dir) => {
        // Switched on near the end of the test to make preparing the assets folder fail.
        if (mkdirFails) throw new Error("read-only");
        mkdirSync(dir, { recursive: true });
      },
      // Only the names seen here count as taken: the file already on disk stays unseen, so its write fails.
      exists: () => false,
      log: (_level, message, meta) => void logs.push([message, meta]),
    });
    studios.openStudioWindow({ studio: "art", url: `${origin}/learn/create/image`, profileId: "p", projectFolder: project }, origin);
    // Makes a download that stays running until the test calls finish, which the in-memory
    // simulation does not offer because it runs each download to its end.
    const pending = (name: string) => {
      const item = {
        url: "u",
        suggestedName: name,
        savePath: "",
        finish: (_state: "completed" | "cancelled" | "interrupted") => undefined as void,
        setSavePath(path: string) {
          item.savePath = path;
        },
        getSavePath: () => item.savePath,
        cancel() {},
        onDone(listener: (state: "completed" | "cancelled" | "interrupted") => void) {
          // Registering the listener replaces the empty finish, so calling finish later reports
          // the final state to the code under test.
          item.finish = listener;
        },
      };
      hook?.(item, null);
      return item;
    };
    const first = pending("same.png");
    const second = pending("same.png");
    // The exists check reports nothing as taken, so only the reservation of the first item can
    // push the second to "same 2.png".
    assert.deepEqual([first.savePath, second.savePath], [join(project, "assets", "same.png"), join(project, "assets", "same 2.png")]);
    first.finish("completed");
    // The second item still holds "same 2.png", but the first has finished, so the plain name can
    // be chosen again.
    assert.equal(pending("same.png").savePath, join(project, "assets", "same.png"), "a finished download frees its reservation");
    const session = platform.sessionOf("persist:vantor-studio-p");
    // The chosen target is the file written at the start of the test, so the simulated write ends
    // as interrupted and must be logged.
    assert.equal(await session.simulateDownload("u", "late.png", new Uint8Array([1])), "interrupted");
    assert.deepEqual(logs.at(-1), ["[studio] download did not finish", { profileId: "p", state: "interrupted" }]);
    mkdirFails = true;
    assert.equal(await session.simulateDownload("u", "x.png", new Uint8Array([1])), "cancelled");
    // The text of the thrown error is carried into the log entry.
    assert.deepEqual(logs.at(-1), ["[studio] download cancelled: no assets folder", { profileId: "p", error: "read-only" }]);
  });
});
