/*
 * Exercises unpacking tool archives, running programs, writing small command shims and detecting
 * Apple's Git. Functions that build a command or script text are compared with exact strings,
 * while others work on real files in one temporary folder that is removed at the end. Where a real
 * program would be unsuitable, a replacement runner is passed in to record or fake the run.
 * Several tests start /bin/sh or tar, so they need a Unix-like host even when the case describes
 * Windows.
 */
import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTarGz } from "../../test/engine-archive.ts";
import { windowsFileSystem } from "../../test/windows-file-system.ts";
import { TOOL_MANIFEST, type ToolDownload } from "./tool-manifest.ts";
import {
  createSystemExtractor,
  detectMacGit,
  extractCommand,
  macDeveloperToolOffLauncher,
  runFile,
  shimContent,
  systemTarPath,
  writeToolShims,
  type RunFile,
} from "./tool-extract.ts";

/**
 * Every test shares this folder, so each one uses names of its own inside it.
 */
const work = mkdtempSync(join(tmpdir(), "tool-extract-"));
after(() => rmSync(work, { recursive: true, force: true }));

describe("extraction commands", () => {
  test("system tar and per-kind commands", () => {
    assert.equal(systemTarPath("darwin"), "/usr/bin/tar");
    // The result must have backslashes even when the test runs on a Unix host, so the path cannot
    // come from the host's own path rules.
    assert.equal(systemTarPath("win32", "D:\\Win"), "D:\\Win\\System32\\tar.exe");
    assert.equal(systemTarPath("win32"), "C:\\Windows\\System32\\tar.exe");
    assert.deepEqual(extractCommand({ archive: "zip", archivePath: "C:\\s\\node.zip", destDir: "C:\\s\\node", platform: "win32", systemRoot: "C:\\Windows" }), {
      file: "C:\\Windows\\System32\\tar.exe",
      args: ["-xf", "C:\\s\\node.zip", "-C", "C:\\s\\node"],
    });
    assert.deepEqual(extractCommand({ archive: "tar.gz", archivePath: "/s/py.tar.gz", destDir: "/s/py", platform: "darwin" }), {
      file: "/usr/bin/tar",
      args: ["-xf", "/s/py.tar.gz", "-C", "/s/py"],
    });
    // A self-extracting archive is its own program: the archive path becomes the file to run, and
    // `{dest}` in the arguments is replaced by the target folder, giving `-oC:\s\git`.
    const sfx = { archive: "7z-sfx-exe", archivePath: "C:\\s\\PortableGit.7z.exe", destDir: "C:\\s\\git", extractArgs: ["-o{dest}", "-y"] };
    assert.deepEqual(extractCommand({ ...sfx, platform: "win32" }), { file: "C:\\s\\PortableGit.7z.exe", args: ["-oC:\\s\\git", "-y"] });
    assert.throws(() => extractCommand({ ...sfx, platform: "darwin" }), { message: "Self-extracting archives run only on Windows." });
    // An unknown kind has to throw rather than be handed to tar.
    assert.throws(() => extractCommand({ archive: "rar", archivePath: "a", destDir: "b", platform: "darwin" }), { message: "Unknown archive kind: rar" });
  });

  test("the system extractor really unpacks a tar.gz, and reports a failing run with its base name and text", async () => {
    const archive = join(work, "tool.tar.gz");
    writeFileSync(archive, makeTarGz(join(work, "pack"), [{ name: "python/bin/python3", content: "#!/bin/sh\n" }]));
    const dest = join(work, "unpacked");
    // The target folder is made first, because tar's `-C` switches into a folder that must already
    // exist.
    mkdirSync(dest);
    // Ignores the chosen program path and runs whichever `tar` the host finds, so the real
    // unpacking does not depend on where tar is installed.
    const tarRun: RunFile = (_file, args, options) => runFile("tar", args, options);
    await createSystemExtractor({ run: tarRun })({ archive: "tar.gz", archivePath: archive, destDir: dest, platform: "linux" });
    assert.ok(existsSync(join(dest, "python/bin/python3")));

    // The text is 600 characters with blanks around it, while the expected message holds 500
    // without blanks, so trimming has to come before the cut.
    const failing: RunFile = async () => ({ code: 2, stdout: "", stderr: `  ${"x".repeat(600)}  ` });
    // The message names "tar.exe" without its folder, although the command is built with the full
    // path under C:\Windows.
    await assert.rejects(createSystemExtractor({ run: failing, systemRoot: "C:\\Windows" })({ archive: "zip", archivePath: "C:\\a.zip", destDir: "C:\\d", platform: "win32" }), {
      message: `tar.exe exited with 2: ${"x".repeat(500)}`,
    });
  });
});

describe("runFile", () => {
  test("settles with the exit code, output and failures; never rejects", async () => {
    // Strict equality also shows that a successful run carries no `error` key.
    assert.deepEqual(await runFile("/bin/sh", ["-c", "echo out; echo err >&2"]), { code: 0, stdout: "out\n", stderr: "err\n" });
    const exited = await runFile("/bin/sh", ["-c", "exit 3"]);
    // A program that ran and failed keeps its own exit code and gains an error text. The value -1
    // below stands for runs without an exit code: a program that could not start and one stopped
    // by the time limit.
    assert.equal(exited.code, 3);
    assert.equal(typeof exited.error, "string");
    assert.equal((await runFile(join(work, "missing-program"), [])).code, -1);
    // The limit of 50 ms is far below the 5 seconds of sleep, so the run must end through the
    // timeout.
    const slow = await runFile("/bin/sh", ["-c", "sleep 5"], { timeoutMs: 50 });
    assert.equal(slow.code, -1);
    assert.match(slow.error ?? "", /timed out/);
  });

  test("does not pass text through a shell", async () => {
    // A shell would replace `$(id)` and split the command at the semicolon; the unchanged output
    // shows that each argument arrives as plain text.
    const result = await runFile("/bin/echo", ["$(id)", ";", "`id`"]);
    assert.equal(result.stdout, "$(id) ; `id`\n");
  });
});

describe("shims", () => {
  // Takes the entry from the real manifest, so changing the Python shims listed there changes what
  // the tests below must expect. The cast hides a missing platform key, which would arrive as
  // undefined.
  const pythonOn = (key: string) => TOOL_MANIFEST.tools.python?.platforms[key] as ToolDownload;

  test("contents on each platform", () => {
    // The shim finds its target through its own folder, so the install can be moved, and the
    // quoted "$@" keeps arguments containing spaces whole.
    assert.equal(shimContent("darwin", "python3"), '#!/bin/sh\nexec "$(dirname "$0")/python3" "$@"\n');
    // In a batch file `%~dp0` is the folder of the script and already ends in a backslash, which
    // is why python.exe follows it directly. Lines end in CRLF.
    assert.equal(shimContent("win32", "python -m pip"), '@echo off\r\n"%~dp0python.exe" -m pip %*\r\n');
    // Blanks around the target are trimmed before `.exe` is added.
    assert.equal(shimContent("win32", "  python  "), '@echo off\r\n"%~dp0python.exe" %*\r\n');
  });

  test("Windows Python gets each shim and its sh twin; a shipped command is skipped", async () => {
    // Maps Windows paths to a folder on the host, so the code under test sees C:\ paths while
    // `fs.host` gives the test the real location.
    const fs = windowsFileSystem(join(work, "win"));
    const install = "C:\\s\\python";
    mkdirSync(fs.host(install), { recursive: true });
    // An empty file is enough, because its presence alone must keep the pip3 shim from being
    // written.
    writeFileSync(fs.host(`${install}\\pip3.exe`), "");
    const written = await writeToolShims({ installDir: install, entry: pythonOn("win32-x64"), platform: "win32", fs });
    // Both the order and the absence of pip3 are checked: each `.cmd` comes right before its twin
    // without an extension.
    assert.deepEqual(written, ["python3.cmd", "python3", "pip.cmd", "pip"].map((name) => `${install}\\${name}`));
    const read = (name: string) => readFileSync(fs.host(`${install}\\${name}`), "utf8");
    assert.equal(read("python3.cmd"), '@echo off\r\n"%~dp0python.exe" %*\r\n');
    assert.equal(read("pip.cmd"), '@echo off\r\n"%~dp0python.exe" -m pip %*\r\n');
    // The twin names python.exe in full, because it sits beside the Windows program but is read by
    // sh.
    assert.equal(read("python3"), '#!/bin/sh\nexec "$(dirname "$0")/python.exe" "$@"\n');
    assert.equal(read("pip"), '#!/bin/sh\nexec "$(dirname "$0")/python.exe" -m pip "$@"\n');
    assert.equal(existsSync(fs.host(`${install}\\pip3.cmd`)), false);
  });

  test("macOS Python shims run for real", async () => {
    const install = join(work, "mac-python");
    mkdirSync(join(install, "bin"), { recursive: true });
    writeFileSync(join(install, "bin/python3"), "#!/bin/sh\necho \"python3 $*\"\n");
    chmodSync(join(install, "bin/python3"), 0o755);
    const written = await writeToolShims({ installDir: install, entry: pythonOn("darwin-arm64"), platform: "darwin" });
    assert.deepEqual(written, [join(install, "bin/python"), join(install, "bin/pip")]);
    // Running the shim directly also proves that it was written as executable.
    assert.equal((await runFile(join(install, "bin/python"), ["-c", "a b"])).stdout, "python3 -c a b\n");
  });
});

describe("Apple's Git", () => {
  test("launchers print their sentence and exit 1", async () => {
    const launcher = join(work, "c++");
    // The launcher is written with execute permission because it is started directly, not through
    // sh.
    writeFileSync(launcher, macDeveloperToolOffLauncher("c++"), { mode: 0o755 });
    const result = await runFile(launcher, []);
    assert.equal(result.code, 1);
    assert.equal(result.stderr, "c++ is not set up on this Mac, so Vantor cannot build programs that need it.\n");
    assert.match(macDeveloperToolOffLauncher("git"), /Git is not set up on this Mac\.[\s\S]*exit 1/);
  });

  test("found only through xcode-select and an executable git; /usr/bin/git never runs", async () => {
    const developer = join(work, "CommandLineTools");
    mkdirSync(join(developer, "usr/bin"), { recursive: true });
    writeFileSync(join(developer, "usr/bin/git"), "", { mode: 0o755 });
    const plain = join(work, "NoGit");
    mkdirSync(join(plain, "usr/bin"), { recursive: true });
    // Mode 0o644 makes this git a file that exists but cannot be executed, which must count as no
    // Git.
    writeFileSync(join(plain, "usr/bin/git"), "", { mode: 0o644 });
    // The first row has leading blanks and a second line, so only the trimmed first line may be
    // used as the folder. The others each break one condition: a non-zero exit code despite a good
    // path, a relative path, an empty answer, and a folder whose git is not executable.
    const cases: { answer: { code: number; stdout: string }; macGit: string }[] = [
      { answer: { code: 0, stdout: `  ${developer}\nsecond\n` }, macGit: "system" },
      { answer: { code: 2, stdout: developer }, macGit: "off" },
      { answer: { code: 0, stdout: "relative/path" }, macGit: "off" },
      { answer: { code: 0, stdout: "" }, macGit: "off" },
      { answer: { code: 0, stdout: plain }, macGit: "off" },
    ];
    for (const row of cases) {
      const ran: string[] = [];
      const run: RunFile = async (file, args) => {
        // Records each command, so the last check can show that xcode-select was the single
        // program run, even when Git was found.
        ran.push([file, ...args].join(" "));
        return { ...row.answer, stderr: "" };
      };
      const result = await detectMacGit({ run });
      assert.equal(result.macGit, row.macGit, row.answer.stdout);
      assert.equal(result.gitPath, row.macGit === "system" ? join(developer, "usr/bin/git") : null);
      assert.deepEqual(ran, ["/usr/bin/xcode-select -p"]);
    }
  });
});
