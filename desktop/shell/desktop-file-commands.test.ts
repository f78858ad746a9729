/*
 * Checks how a file is opened, revealed, given an icon or handed to a chosen application, using
 * real files, links and modes in a temporary folder. The before hook builds that tree once and the
 * tests share it, some adding files or links of their own. Most tests go through a recorder, which
 * builds the commands over fake platform services and keeps a log of calls, so a test can assert
 * both the answer and what reached the platform. Others call the launch decision, the known-roots
 * lookup or the Exec line splitter directly. The last group also starts a real script to see which
 * arguments arrive.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { type FileCommandDependencies, type FileIconImage, createFileCommands } from "./desktop-file-commands.ts";
import { execLineArguments } from "./desktop-exec-line.ts";
import { knownLaunchRoots, resolveWorkspaceFileLaunch } from "./workspace-file-access.ts";

/**
 * These stay empty until the before hook runs, and describe bodies run earlier than that, so paths
 * built from them belong inside test callbacks.
 */
let base = "";
let workspace = "";
let outsideFile = "";
let insideFile = "";

before(async () => {
  // The temporary folder may itself sit behind a link, as it does on macOS. Resolving it here
  // keeps insideFile equal to the real path that the decision returns; otherwise the path
  // comparisons would fail.
  base = await realpath(await mkdtemp(join(tmpdir(), "desktop-file-commands-")));
  workspace = join(base, "ws");
  await mkdir(join(workspace, "docs"), { recursive: true });
  insideFile = join(workspace, "docs", "plan.txt");
  await writeFile(insideFile, "plan");
  // The file lies beside the workspace rather than in it, so it can be reached both by climbing
  // with .. and through the link made below.
  outsideFile = join(base, "secret.txt");
  await writeFile(outsideFile, "secret");
  await symlink(outsideFile, join(workspace, "link.txt"));
});
after(async () => {
  // Removal deletes links themselves and does not follow them, which matters because a test puts a
  // link to /etc inside the workspace.
  await rm(base, { recursive: true, force: true });
});

/**
 * An empty url stands for an image that reports itself empty, the case the commands must turn into
 * a null icon.
 */
function image(url: string): FileIconImage {
  return { isEmpty: () => url === "", toDataURL: () => url };
}

/** Platform services that record every call; the opener answers `reply`. */
function recorder(overrides: Partial<FileCommandDependencies> = {}, reply = "") {
  // One log for all services, in call order, so a single deepEqual proves what was called, in
  // which order, and that nothing else was. A service replaced through overrides leaves no entry
  // unless the replacement writes one.
  const calls: string[] = [];
  const deps: FileCommandDependencies = {
    openPath: async (path) => {
      calls.push(`open ${path}`);
      return reply;
    },
    showItemInFolder: (path) => void calls.push(`reveal ${path}`),
    fileIcon: async (path, size) => {
      calls.push(`icon ${size} ${path}`);
      return image(`data:image/png;base64,${size}`);
    },
    // The workspace variable is read when the command asks for the roots, not when the recorder is
    // built.
    knownRoots: async () => [workspace],
    platform: "linux",
    ...overrides,
  };
  return { calls, commands: createFileCommands(deps) };
}

describe("the launch decision", () => {
  test("cases", async () => {
    const linkedRoot = join(base, "ws-link");
    await symlink(workspace, linkedRoot).catch(() => undefined);
    // Each row is a name, the root, the file and the expected reason. Both root and file are
    // resolved through links before they are compared: link.txt sits in the workspace by name but
    // its target does not, so it is "outside". A missing file is "missing", whereas a missing root
    // is "invalid".
    const cases: [string, string, string, string][] = [
      ["a regular file inside", workspace, insideFile, "ok"],
      ["through a linked workspace folder", linkedRoot, join(linkedRoot, "docs", "plan.txt"), "ok"],
      ["a link to a file outside", workspace, join(workspace, "link.txt"), "outside"],
      ["the folder itself", workspace, workspace, "outside"],
      ["climbing out with ..", workspace, join(workspace, "docs", "..", "..", "secret.txt"), "outside"],
      ["a folder inside", workspace, join(workspace, "docs"), "not-file"],
      ["a missing file", workspace, join(workspace, "nope.txt"), "missing"],
      ["a relative file", workspace, "docs/plan.txt", "invalid"],
      ["an empty root", " ", insideFile, "invalid"],
      ["a missing root", join(base, "gone"), insideFile, "invalid"],
    ];
    for (const [name, root, file, expected] of cases) {
      const decision = await resolveWorkspaceFileLaunch(root, file, { knownRoots: [workspace] });
      assert.equal(decision.ok ? "ok" : decision.reason, expected, name);
      // The row that enters through ws-link must also yield the path under ws, so a launch gets
      // the resolved file and not the spelling that was passed in.
      if (decision.ok) assert.equal(decision.path, insideFile, name);
    }
  });
});

describe("the roots a launch may come from", () => {
  test("only a workspace or authorized folder the desktop knows, however the page spells or links it", async () => {
    const sibling = join(base, "ws-sibling");
    const authorized = join(base, "shared-folder");
    for (const folder of [sibling, authorized]) await mkdir(folder, { recursive: true });
    await writeFile(join(sibling, "notes.txt"), "sibling");
    await writeFile(join(authorized, "photo.txt"), "authorized");
    await symlink("/etc", join(workspace, "etc-link")).catch(() => undefined);
    await symlink(sibling, join(workspace, "sibling-link")).catch(() => undefined);
    // node:fs has no call to create a FIFO, hence the external command. Opening a FIFO for reading
    // blocks until a writer appears, so the decision has to reject it by file type, without
    // opening it.
    const fifo = join(workspace, "pipe");
    spawnSync("mkfifo", [fifo]);
    const known = [workspace, authorized];
    // A root must resolve to exactly a known folder: a parent, a sibling or even the docs
    // sub-folder gives "unknown-root", and this is settled before the file counts, since
    // insideFile is a valid file in the docs row. Percent escapes are not decoded. "%2e%2e" is
    // looked up as a folder of that literal name and is "missing", and a root containing "%2F"
    // does not exist, so it is "invalid".
    const cases: Array<[string, string, string, string]> = [
      ["/etc, named by the page", "/etc", "/etc/passwd", "unknown-root"],
      ["/etc with a trailing slash and doubled slashes", "//etc/", "/etc//passwd", "unknown-root"],
      ["a sibling of the workspace", sibling, join(sibling, "notes.txt"), "unknown-root"],
      ["the sibling through .. from the workspace", join(workspace, "..", "ws-sibling"), join(sibling, "notes.txt"), "unknown-root"],
      ["a link out of the workspace as the root", join(workspace, "etc-link"), join(workspace, "etc-link", "passwd"), "unknown-root"],
      ["a link to the sibling as the root", join(workspace, "sibling-link"), join(workspace, "sibling-link", "notes.txt"), "unknown-root"],
      ["a sub-folder of the workspace as the root", join(workspace, "docs"), insideFile, "unknown-root"],
      ["the workspace spelled with .. back into it", join(workspace, "docs", ".."), insideFile, "ok"],
      ["a file under the workspace through a link out", workspace, join(workspace, "etc-link", "passwd"), "outside"],
      ["a file under the workspace through .. spellings", workspace, join(workspace, "docs", "..", "..", "ws-sibling", "notes.txt"), "outside"],
      ["percent-escaped .. in the file", workspace, `${workspace}/%2e%2e/ws-sibling/notes.txt`, "missing"],
      ["percent-escaped separators in the root", `${workspace}%2F..%2Fws-sibling`, join(sibling, "notes.txt"), "invalid"],
      ["a FIFO in the workspace is never opened", workspace, fifo, "not-file"],
      ["an authorized folder of the workspace", authorized, join(authorized, "photo.txt"), "ok"],
    ];
    for (const [name, root, file, expected] of cases) {
      const decision = await resolveWorkspaceFileLaunch(root, file, { knownRoots: known });
      assert.equal(decision.ok ? "ok" : decision.reason, expected, name);
    }
    // No known folder at all: nothing launches, not even inside the folder the page names.
    assert.equal((await resolveWorkspaceFileLaunch(workspace, insideFile, { knownRoots: [] })).ok, false);

    // The command: an unknown root is refused outright, neither opened nor revealed.
    const { calls, commands } = recorder({ knownRoots: async () => known });
    // Unlike a file outside a known root, which is still revealed, an unknown root gives an error
    // and no action. Note the argument orders: this command takes the root first, openWithApp
    // takes it last.
    assert.deepEqual(await commands.openWorkspaceFile("/etc", "/etc/passwd"), { ok: false, error: "This folder is not a workspace or authorized folder of this desktop." });
    assert.equal(await commands.openWithApp("/etc/passwd", "prog", "/etc"), "This folder is not a workspace or authorized folder of this desktop.");
    assert.deepEqual(await commands.openWorkspaceFile(authorized, join(authorized, "photo.txt")), { ok: true, action: "opened" });
    // The single entry belongs to the authorized folder, which shows that the two refusals above
    // reached no platform service.
    assert.deepEqual(calls, [`open ${join(authorized, "photo.txt")}`]);
  });

  test("the known folders: each local workspace of the list and the folders its config authorizes", async () => {
    // The blank string and the number in the list are dropped, and "/w/a" naming itself must not
    // appear twice. A null config adds no folders.
    const configs: Record<string, unknown> = {
      "/w/a": { authorizedRoots: ["/shared/x", " ", 7, "/w/a"] },
      "/w/b": null,
    };
    const roots = await knownLaunchRoots({
      listLocalWorkspacePaths: async () => ["/w/a", "/w/b", "/w/c"],
      readWorkspaceVantorConfig: async (folder) => {
        // A config that cannot be read costs only its authorized folders: "/w/c" itself still
        // counts as a root and the other workspaces are unaffected.
        if (folder === "/w/c") throw new Error("unreadable");
        return configs[folder];
      },
    });
    // Sorted before comparing, so the order of the roots is not part of what is checked.
    assert.deepEqual(roots.sort(), ["/shared/x", "/w/a", "/w/b", "/w/c"]);
  });
});

describe("opening and revealing files", () => {
  test("a workspace file: inside opens by its real path, a link outside is revealed as received, others answer the reason", async () => {
    const { calls, commands } = recorder();
    assert.deepEqual(await commands.openWorkspaceFile(workspace, join(workspace, "docs", ".", "plan.txt")), { ok: true, action: "opened" });
    assert.deepEqual(await commands.openWorkspaceFile(workspace, join(workspace, "link.txt")), { ok: true, action: "revealed" });
    assert.deepEqual(await commands.openWorkspaceFile(workspace, workspace), { ok: true, action: "revealed" });
    assert.deepEqual(await commands.openWorkspaceFile(workspace, "docs/plan.txt"), {
      ok: false,
      error: "Workspace root and file path must be absolute.",
    });
    // Three entries for four calls, as the relative path is refused before any service is used.
    // The link is revealed under its own name, not as secret.txt, its target.
    assert.deepEqual(calls, [`open ${insideFile}`, `reveal ${join(workspace, "link.txt")}`, `reveal ${workspace}`]);
    // A non-empty reply from the opener is its failure text and becomes the error.
    assert.deepEqual(await recorder({}, "boom").commands.openWorkspaceFile(workspace, insideFile), { ok: false, error: "boom" });
  });

  test("a file the system would run instead of open is revealed by its real path, never opened", async () => {
    const programs = join(workspace, "programs");
    await mkdir(programs, { recursive: true });
    // The modes separate the two rules. "tool" has no extension and can be recognised only by its
    // execute bits, while the 0o644 files can be recognised only by their extension.
    const made: Record<string, number> = { "run.sh": 0o644, "tool": 0o755, "app.AppImage": 0o644, "setup.EXE": 0o644, "go.command": 0o644, "notes.md": 0o644 };
    for (const [name, mode] of Object.entries(made)) {
      await writeFile(join(programs, name), "x");
      // Sets the exact mode, because the mode writeFile gives a new file depends on the umask of
      // the process.
      await chmod(join(programs, name), mode);
    }
    // The platform is injected, so all three rule sets run on any one host. Extensions count per
    // platform: setup.EXE is opened on linux but revealed on win32, where the upper case must
    // still match. Execute bits count on linux and darwin but not on win32, where "tool" is
    // opened.
    const cases: [NodeJS.Platform, string, string][] = [
      ["linux", "run.sh", "revealed"],
      ["linux", "tool", "revealed"],
      ["linux", "app.AppImage", "revealed"],
      ["linux", "notes.md", "opened"],
      ["linux", "setup.EXE", "opened"],
      ["darwin", "go.command", "revealed"],
      ["darwin", "tool", "revealed"],
      ["darwin", "notes.md", "opened"],
      ["win32", "setup.EXE", "revealed"],
      ["win32", "tool", "opened"],
    ];
    for (const [platform, name, action] of cases) {
      const { calls, commands } = recorder({ platform });
      const answer = await commands.openWorkspaceFile(workspace, join(workspace, "programs", ".", name));
      assert.deepEqual(answer, { ok: true, action }, `${platform} ${name}`);
      assert.deepEqual(calls, [`${action === "opened" ? "open" : "reveal"} ${join(programs, name)}`], `${platform} ${name}`);
    }
  });

  test("open and reveal answers", async () => {
    const { calls, commands } = recorder({}, "no handler");
    assert.equal(await commands.openPath(""), "Path is required.");
    assert.equal(await commands.openPath("/anything"), "no handler");
    assert.equal(await commands.revealItemInDir(insideFile), undefined);
    // new.txt does not exist but its folder does, so the command opens the folder instead, and the
    // answer is the opener's reply. With the default reply the same call succeeds with undefined.
    assert.equal(await commands.revealItemInDir(join(workspace, "docs", "new.txt")), "no handler");
    assert.equal(await recorder().commands.revealItemInDir(join(workspace, "docs", "new.txt")), undefined);
    // Here the parent folder is missing too, so there is nothing to fall back to and the path
    // itself is reported.
    const lost = join(base, "gone", "x.txt");
    assert.equal(await commands.revealItemInDir(lost), `Could not find "${lost}" on disk.`);
    assert.equal(await commands.revealItemInDir(""), "Path is required.");
    // The empty paths and the lost file left no entry; the missing new.txt shows up as an open of
    // docs.
    assert.deepEqual(calls, ["open /anything", `reveal ${insideFile}`, `open ${join(workspace, "docs")}`]);
  });

  test("a reveal the file manager could not do answers its reason instead of success", async () => {
    // The reveal service may answer with a reason, possibly asynchronously, so the commands must
    // await it. No value or an empty string means success, as the last assertion of this test
    // shows.
    const { commands } = recorder({ showItemInFolder: async () => "No program to open files and links is installed (xdg-open or gio)." });
    const reason = "No program to open files and links is installed (xdg-open or gio).";
    assert.equal(await commands.revealItemInDir(insideFile), reason);
    assert.deepEqual(await commands.openWorkspaceFile(workspace, join(workspace, "link.txt")), { ok: false, error: reason });
    assert.deepEqual(await recorder({ showItemInFolder: async () => "" }).commands.openWorkspaceFile(workspace, join(workspace, "link.txt")), { ok: true, action: "revealed" });
  });

  test("file icons: sizes other than the three use normal; an empty image or a failure answers null", async () => {
    const { commands } = recorder();
    // Pairs of the requested size and the size the icon service should receive; the fake puts the
    // latter into its data URL.
    for (const [size, used] of [["small", "small"], ["large", "large"], ["huge", "normal"], ["", "normal"]]) {
      assert.equal(await commands.getFileIcon(insideFile, size), `data:image/png;base64,${used}`, size);
    }
    assert.equal(await commands.getFileIcon("", "small"), null);
    assert.equal(await recorder({ fileIcon: async () => image("") }).commands.getFileIcon(insideFile, "small"), null);
    // A rejected icon lookup must not reach the caller as an exception.
    assert.equal(await recorder({ fileIcon: async () => Promise.reject(new Error("x")) }).commands.getFileIcon(insideFile, "small"), null);
  });

  test("home folder and joined paths", () => {
    const { commands } = recorder({ homeDir: undefined });
    assert.equal(commands.homeDir(), homedir());
    assert.equal(commands.joinPath([]), ".");
    // Node's own join throws on null and undefined, so such parts have to be handled before they
    // get there.
    assert.equal(commands.joinPath(["", null, undefined]), ".");
    // The number becomes text and the .. is collapsed: "/a", "b/../c" and 3 give "/a/c/3".
    assert.equal(commands.joinPath(["/a", "b/../c", 3]), "/a/c/3");
  });
});

describe("applications for a file", () => {
  test("Linux entries come from desktop files in folder and listing order, field codes removed", async () => {
    const home = join(base, "home-apps");
    const folder = join(home, ".local", "share", "applications");
    await mkdir(folder, { recursive: true });
    // Two entries are left out for having nothing to run: one has no Exec line, the other holds
    // only a field code and is empty once that is removed. In c-other the empty Name is passed
    // over for the next one, which is trimmed.
    const files: Record<string, string> = {
      "z-prog.desktop": "[Desktop Entry]\nName=Prog\nExec=prog --opt %F\n",
      "a-no-exec.desktop": "[Desktop Entry]\nName=NoExec\n",
      "b-only-field.desktop": "Name=Field\nExec=%U\n",
      "c-other.desktop": "Name=\nName= Other \nExec=other %u --x %f\n",
      "notes.txt": "Name=Notes\nExec=notes\n",
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
    // Deliberately not alphabetical, so Prog before Other proves that listing order is kept.
    // z-prog.desktop appears twice but must be offered once, and notes.txt is ignored despite its
    // valid content.
    const listing = ["z-prog.desktop", "a-no-exec.desktop", "notes.txt", "b-only-field.desktop", "c-other.desktop", "z-prog.desktop"];
    const { commands } = recorder({
      homeDir: () => home,
      // The other application folders look empty, which keeps programs installed on the host out
      // of the result.
      readFolder: async (path) => (path === folder ? listing : []),
    });
    // Removing %u from "other %u --x %f" leaves the spaces on both sides of it, hence the double
    // space; only the ends are trimmed. The icon text shows that the small size was requested.
    assert.deepEqual(await commands.getApplicationsForFile(insideFile), [
      { name: "Prog", appPath: "prog --opt", icon: "data:image/png;base64,small" },
      { name: "Other", appPath: "other  --x", icon: "data:image/png;base64,small" },
    ]);
    assert.deepEqual(await commands.getApplicationsForFile(""), []);
    assert.deepEqual(await recorder({ platform: "win32" }).commands.getApplicationsForFile(insideFile), []);
  });

  test("macOS bundles of the four folders, each full path once", async () => {
    // The repeated bundle is offered once. "Odd.APP" is left out because the .app ending is
    // matched by case.
    const folders: Record<string, string[]> = {
      "/Applications": ["Safari.app", "notes.txt", "Safari.app", "Odd.APP"],
      "/System/Applications": ["Mail.app"],
      "/Applications/Utilities": ["Terminal.app"],
      "/Users/kid/Applications": ["Mine.app"],
    };
    const { commands } = recorder({
      platform: "darwin",
      homeDir: () => "/Users/kid",
      readFolder: async (path) => folders[path] ?? Promise.reject(new Error("unreadable")),
      // An empty image makes the icon null but keeps the application in the list.
      fileIcon: async (path) => image(path === "/Applications/Safari.app" ? "" : "icon"),
    });
    assert.deepEqual(await commands.getApplicationsForFile(insideFile), [
      { name: "Safari", appPath: "/Applications/Safari.app", icon: null },
      { name: "Mail", appPath: "/System/Applications/Mail.app", icon: "icon" },
      { name: "Terminal", appPath: "/Applications/Utilities/Terminal.app", icon: "icon" },
      { name: "Mine", appPath: "/Users/kid/Applications/Mine.app", icon: "icon" },
    ]);
  });
});

describe("opening a file with a chosen application", () => {
  /** A Linux home whose one desktop-entry folder holds `entries` (file name → text). */
  async function linuxHome(name: string, entries: Record<string, string>) {
    const home = join(base, name);
    const folder = join(home, ".local", "share", "applications");
    await mkdir(folder, { recursive: true });
    for (const [file, text] of Object.entries(entries)) await writeFile(join(folder, file), text);
    // Every other folder rejects, so tests using this home also rely on unreadable folders being
    // skipped rather than ending the search.
    return { homeDir: () => home, readFolder: async (path: string) => (path === folder ? Object.keys(entries) : Promise.reject(new Error("none"))) };
  }

  test("refusals come before any launch, and only an application the desktop offers now is started", async () => {
    const launched: string[][] = [];
    const home = await linuxHome("home-refusals", { "prog.desktop": "[Desktop Entry]\nName=Prog\nExec=prog %f\n" });
    // Records the program and its arguments in place of starting a process. The macOS recorder
    // below writes to the same list, so one check covers both platforms.
    const { commands } = recorder({ ...home, startDetached: async (program, args) => void launched.push([program, ...args]) });
    assert.equal(await commands.openWithApp("", "prog", workspace), "Target and app path are required.");
    assert.equal(await commands.openWithApp(insideFile, "", workspace), "Target and app path are required.");
    // openWorkspaceFile would reveal this link, but here the call is refused, since an application
    // must not be given a file outside the workspace.
    assert.equal(await commands.openWithApp(join(workspace, "link.txt"), "prog", workspace), "This file resolves outside the workspace, so it can only be shown in its folder.");
    assert.equal(await recorder({ platform: "win32" }).commands.openWithApp(insideFile, "prog", workspace), "Open with app is not supported on win32");
    // The value must equal an offered appPath exactly. The entry is offered as "prog", so added
    // arguments fail, and so does "prog %f", although that is the Exec line as written in the
    // file.
    for (const app of ["/bin/sh", "python3", "prog --evil", "prog %f"]) {
      assert.equal(await commands.openWithApp(insideFile, app, workspace), "That application is not offered for this file.", app);
    }
    const mac = recorder({ platform: "darwin", homeDir: () => "/Users/kid", readFolder: async () => [], runProgram: (program, args) => void launched.push([program, ...args]) });
    assert.equal(await mac.commands.openWithApp(insideFile, "/System/Applications/Utilities/Terminal.app", workspace), "That application is not offered for this file.");
    // Has to come before the accepted call below, which adds the first entry.
    assert.deepEqual(launched, []);
    assert.equal(await commands.openWithApp(insideFile, "prog", workspace), undefined);
    assert.deepEqual(launched, [["prog", insideFile]]);
  });

  test("macOS runs open -a with an offered bundle and the resolved path", async () => {
    const runs: string[][] = [];
    const folders = { homeDir: () => "/Users/kid", readFolder: async (path: string) => (path === "/Applications" ? ["Ed.app"] : []) };
    const { commands } = recorder({ platform: "darwin", ...folders, runProgram: (program, args) => void runs.push([program, ...args]) });
    assert.equal(await commands.openWithApp(join(workspace, "docs", "..", "docs", "plan.txt"), "/Applications/Ed.app", workspace), undefined);
    assert.deepEqual(runs, [["open", "-a", "/Applications/Ed.app", insideFile]]);
    // An exception from the runner comes back as the answer's text instead of rejecting the call.
    const failing = recorder({ platform: "darwin", ...folders, runProgram: () => { throw new Error("open failed"); } });
    assert.equal(await failing.commands.openWithApp(insideFile, "/Applications/Ed.app", workspace), "open failed");
  });

  test("Linux starts the offered entry's own Exec line detached, the resolved path in its field code's place; a failed start is a reason", async () => {
    const out = join(base, "launched.txt");
    // The space in the name makes the quoting in the Exec line matter: split at spaces, it would
    // name a program that does not exist.
    const program = join(base, "fake app");
    // The script writes each argument it receives on its own line, so the file shows exactly how
    // the line was split.
    await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\n`);
    await chmod(program, 0o755);
    // The second Exec belongs to another section of the entry and must not replace the first.
    const home = await linuxHome("home-launch", {
      "fake.desktop": `[Desktop Entry]\nName=Fake\nExec="${program}" --opt %f --name %c\n[Desktop Action other]\nExec=/bin/false\n`,
      "gone.desktop": `[Desktop Entry]\nName=Gone\nExec=${join(base, "no-such-program")}\n`,
    });
    // startDetached is not overridden here, so the default one starts real processes.
    const { commands } = recorder(home);
    const offered = await commands.getApplicationsForFile(insideFile);
    // The offered text has lost %f but still holds %c, so it identifies the entry and is not
    // itself the line that is run.
    assert.deepEqual(offered.map((entry) => entry.appPath), [`"${program}" --opt  --name %c`, join(base, "no-such-program")]);
    assert.equal(await commands.openWithApp(insideFile, offered[0].appPath, workspace), undefined);
    let written = "";
    // The command returns once the program has started, not when it has finished, so the output is
    // polled for up to 200 rounds of 10 ms, about two seconds.
    for (let round = 0; round < 200 && written === ""; round += 1) {
      written = await readFile(out, "utf8").catch(() => "");
      if (written === "") await delay(10);
    }
    // The path follows --opt, where %f stood. Built from the offered text, which has no %f, the
    // line would have carried the path at the end. %c adds no argument.
    assert.equal(written, `--opt\n${insideFile}\n--name\n`);
    // A missing program is reported by spawn through a later error event, so the command must wait
    // for the start to succeed or fail before it answers.
    const reason = await commands.openWithApp(insideFile, offered[1].appPath, workspace);
    assert.match(reason ?? "", /ENOENT/);
    assert.ok((await readdir(base)).includes("launched.txt"));
  });

  test("Exec values split by the entry format's quoting, the file in place of its field code or appended", () => {
    // The file goes in once: with "%f %F" the second code is dropped, as are %i, %c and %k, while
    // %% becomes a plain percent sign. A code inside a word is replaced in place, giving
    // "--file=/f". Without a file code the path is appended. Quoted text stays one word, with its
    // backslash escapes resolved, so "\s" becomes a space, and an empty pair of quotes remains an
    // empty argument. An empty line yields no words at all, not even the file, as there is no
    // program to receive it.
    const cases: [string, string[]][] = [
      ["prog --opt", ["prog", "--opt", "/f"]],
      ["prog %U --new", ["prog", "/f", "--new"]],
      ["prog %f %F %i %c 100%% ", ["prog", "/f", "100%"]],
      ['"/opt/My App/run" --x %u', ["/opt/My App/run", "--x", "/f"]],
      ['sh -c "echo \\"hi\\" \\$HOME"', ["sh", "-c", 'echo "hi" $HOME', "/f"]],
      ["prog --file=%f", ["prog", "--file=/f"]],
      ['"my\\sprog" %k', ["my prog", "/f"]],
      ['prog ""', ["prog", "", "/f"]],
      ["", []],
    ];
    for (const [line, words] of cases) assert.deepEqual(execLineArguments(line, "/f"), words, line);
  });
});
