/*
 * Runs the tool installer end to end against a fresh user data folder for each test. Tool archives
 * are packed once before the suite, and a download stand serves them under the addresses the real
 * manifest pins, so most tests pass through real fetching, unpacking and program starts. A helper
 * builds the installer options and records commands, log entries and waits, which the tests
 * compare with the files left on disk and the addresses requested. Tests that model a later launch
 * create a second installer over the same folder, because the per-launch state lives in the
 * installer object.
 */
import { describe, test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fixtureManifest, nodeArchive, pythonArchive, scratchFolder, startDownloadStand, type DownloadStand } from "../../test/tool-setup-rig.ts";
import { runFile, type RunFile } from "./tool-extract.ts";
import { nodeToolFileSystem } from "./tool-fs.ts";
import { TOOL_MANIFEST, isDownloadEntry, toolEntry } from "./tool-manifest.ts";
import { createToolInstaller, type ToolInstallerOptions } from "./tool-installer.ts";
import type { ToolSetupState } from "./tool-setup-progress.ts";

/**
 * Must agree with the platform and arch that mac() passes, since the fixture manifests hold their
 * Node.js and Python bytes under this key.
 */
const KEY = "darwin-arm64";
/**
 * Takes the address from the real manifest, so the stand answers exactly what an install asks for.
 * The assert also narrows the entry type, and a missing or non-download entry fails while the
 * module loads, before any test runs.
 */
const urlOf = (name: "node" | "python", key = KEY) => {
  const found = toolEntry(TOOL_MANIFEST, name, key);
  assert.ok(found && isDownloadEntry(found.entry));
  return found.entry.url;
};
const NODE_URL = urlOf("node");
const PYTHON_URL = urlOf("python");

let stand: DownloadStand;
let scratch: { path: string; dispose(): void };
let userData = "";
let developer = "";
let nodeBytes: Buffer;
let pythonBytes: Buffer;

// The scratch folder has to exist before the archives are packed, because both packing folders and
// the developer folder are placed inside it.
before(async () => {
  stand = await startDownloadStand();
  scratch = scratchFolder("tool-installer-");
  nodeBytes = nodeArchive(join(scratch.path, "node-pack"), KEY, "26.13.1");
  pythonBytes = pythonArchive(join(scratch.path, "python-pack"), "3.12.16");
  developer = join(scratch.path, "CommandLineTools");
  mkdirSync(join(developer, "usr/bin"), { recursive: true });
  // This script plays the Git of the developer folder. It really gets executed, so it needs the
  // 0o755 mode.
  writeFileSync(join(developer, "usr/bin/git"), "#!/bin/sh\necho 'git version 2.50.1 (Apple Git-155)'\n", { mode: 0o755 });
});
after(async () => {
  await stand.close();
  scratch.dispose();
});

/**
 * Gives each test its own folder name, such as user-1 then user-2. The mkdirSync below is not
 * recursive, so a reused name would throw instead of letting one test see another's tools.
 */
let run = 0;
beforeEach(() => {
  run += 1;
  userData = join(scratch.path, `user-${run}`);
  mkdirSync(userData);
  // Emptied in place so that the request assertions count only the current test's downloads.
  // Serving both archives again afterwards undoes an answer a previous test replaced, such as a
  // dropped connection.
  stand.requests.length = 0;
  stand.serve(NODE_URL, nodeBytes);
  stand.serve(PYTHON_URL, pythonBytes);
});

/**
 * A function because the archive bytes are only assigned in the before hook; a constant would
 * capture undefined.
 */
const MANIFEST = () => fixtureManifest({ node: { [KEY]: { bytes: nodeBytes } }, python: { [KEY]: { bytes: pythonBytes } } });

/**
 * What a test can inspect or steer after building the options: the recorders fill up while the
 * installer works.
 */
interface Mac {
  options: ToolInstallerOptions;
  ran: { file: string; args: readonly string[]; env?: Record<string, string | undefined> }[];
  logs: { level: string; message: string; fields?: Record<string, unknown> }[];
  sleeps: number[];
  /**
   * An object rather than a plain boolean, so that changing present later is seen by the runner
   * that already closed over it.
   */
  clt: { present: boolean };
}

/** A macOS arm64 installer on this host: real files, real tar, real fixture programs; only xcode-select is played. */
function mac(extra: Partial<ToolInstallerOptions> = {}, present = true): Mac {
  const ran: Mac["ran"] = [];
  const logs: Mac["logs"] = [];
  const sleeps: number[] = [];
  const clt = { present };
  // Records each command before answering it, then lets everything except xcode-select really run.
  // The env is kept because the first test uses its presence to pick out the calls whose PATH it
  // checks.
  const runner: RunFile = async (file, args, options) => {
    ran.push({ file, args, env: options?.env });
    // With the tools present this prints the developer folder and a newline with code 0; without
    // them it gives code 2 and no output, which setup takes as Git being off.
    if (file === "/usr/bin/xcode-select") return clt.present ? { code: 0, stdout: `${developer}\n`, stderr: "" } : { code: 2, stdout: "", stderr: "no developer tools" };
    return runFile(file, args, options);
  };
  // Binds the level first, so the three log methods share one list and keep their relative order.
  const entry = (level: string) => (message: string, fields?: Record<string, unknown>) => logs.push({ level, message, fields });
  // The extra options are spread last and win over these defaults. An explicit undefined wins too,
  // which is how a test removes the network client with fetch: undefined.
  const options: ToolInstallerOptions = {
    userDataDir: userData,
    platform: "darwin",
    arch: "arm64",
    manifest: MANIFEST(),
    fetch: stand.fetch,
    run: runner,
    // Resolves at once and only notes the requested wait, so retry delays can be asserted without
    // spending the time.
    sleep: async (ms) => void sleeps.push(ms),
    log: { info: entry("info"), warn: entry("warn"), error: entry("error") },
    ...extra,
  };
  return { options, ran, logs, sleeps, clt };
}

/**
 * Subscribe before calling install(), or the early steps are missed. The unsubscribe function is
 * dropped because the installer lives no longer than its test.
 */
function progressOf(installer: ReturnType<typeof createToolInstaller>): ToolSetupState[] {
  const snapshots: ToolSetupState[] = [];
  installer.onProgress((state) => snapshots.push(state));
  return snapshots;
}

/**
 * Turns each snapshot into the current step plus that step's own status, for example "node
 * verifying".
 */
const pairs = (snapshots: ToolSetupState[]) => snapshots.map((s) => `${s.step} ${s.steps.find((step) => step.id === s.step)?.status}`);

/**
 * Checks for a subsequence, not equality: the position advances only on the next wanted item, and
 * other entries are passed over. Wanted a, c within a, b, c ends at 2 and passes; within a, b it
 * ends at 1 and the message names c.
 */
function assertInOrder(seen: string[], wanted: string[]) {
  let at = 0;
  for (const item of seen) if (item === wanted[at]) at += 1;
  assert.equal(at, wanted.length, `missing ${wanted[at]} in order within ${seen.join(", ")}`);
}

/**
 * Computed on each call because userData changes before every test.
 */
const tools = () => join(userData, "tools");

describe("first setup on macOS", () => {
  test("with the Command Line Tools: Node.js then Python fetched, unpacked for real, recorded and checked", async () => {
    const rig = mac();
    const installer = createToolInstaller(rig.options);
    assert.equal(await installer.needsSetup(), true);
    const snapshots = progressOf(installer);
    const final = await installer.install();
    assert.equal(final.status, "done", JSON.stringify(final.error));
    assert.deepEqual(final.steps.map((step) => step.status), ["done", "done", "done", "done", "done", "done"]);
    assertInOrder(pairs(snapshots), ["engine checking", "git checking", "node downloading", "node verifying", "node extracting", "node done", "python done", "selfCheck checking", "done done"]);
    // Two requests in this order also prove that Git is not downloaded on macOS and that neither
    // archive is fetched twice.
    assert.deepEqual(stand.requests, [NODE_URL, PYTHON_URL]);

    const receipt = JSON.parse(readFileSync(join(tools(), "node-26.13.1/.vantor-complete"), "utf8")) as Record<string, unknown>;
    // The comparison covers the order of the keys as well, so reordering the fields of the receipt
    // fails here.
    assert.deepEqual(Object.keys(receipt), ["name", "version", "platform", "sha256", "url", "manifestId", "installedAt"]);
    const pin = (rig.options.manifest?.tools.node?.platforms[KEY] as { sha256: string }).sha256;
    // The install time differs on each run, so it is blanked for the exact comparison and checked
    // only for its ISO form below.
    assert.deepEqual({ ...receipt, installedAt: undefined }, { name: "node", version: "26.13.1", platform: KEY, sha256: pin, url: NODE_URL, manifestId: "2026-11-14.1", installedAt: undefined });
    assert.match(String(receipt.installedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal((await runFile(join(tools(), "python-3.12.16/bin/python"), ["--version"])).stdout, "Python 3.12.16\n");
    assert.ok(existsSync(join(tools(), "python-3.12.16/bin/pip")));
    // With the Command Line Tools present there is no launcher for git, and the staging folder
    // must be gone once setup finishes.
    assert.equal(existsSync(join(tools(), "bin/git")), false);
    assert.equal(existsSync(join(tools(), ".staging")), false);

    const installed = JSON.parse(readFileSync(join(tools(), "installed.json"), "utf8")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(installed), ["manifestId", "platform", "versions", "macGit", "macGitPath", "completedAt"]);
    // The git version recorded here is 2.56.1 although the script in the developer folder reports
    // 2.50.1, so this field does not describe the Git that children run on a Mac.
    assert.deepEqual(installed.versions, { git: "2.56.1", node: "26.13.1", python: "3.12.16" });
    assert.equal(installed.macGit, "system");
    assert.equal(installed.macGitPath, join(developer, "usr/bin/git"));
    assert.equal(await installer.needsSetup(), false);
    assert.equal((await installer.status()).required, false);

    const checks = rig.ran.filter((call) => call.env !== undefined);
    // Without this lower bound the loop below would pass even if no command had been given an
    // environment.
    assert.ok(checks.length >= 5);
    for (const call of checks) {
      // The order matters: the installed Node.js and Python come before the system folders, so
      // their programs win over any system copies of the same name.
      assert.deepEqual(call.env?.PATH?.split(":"), [join(tools(), "node-26.13.1/bin"), join(tools(), "python-3.12.16/bin"), "/usr/bin", "/bin", "/usr/sbin", "/sbin"]);
    }
    assert.ok(checks.some((call) => call.file === join(developer, "usr/bin/git")));
    // On macOS /usr/bin/git is a shim that can prompt the user to install the developer tools, so
    // setup has to call the Git inside the developer folder directly.
    assert.equal(rig.ran.some((call) => call.file === "/usr/bin/git"), false);
  });

  test("installed.json is replaced whole, never written in place", async () => {
    const replaced: string[] = [];
    const written: string[] = [];
    const rig = mac({ now: () => 1_800_000_000_000 });
    const base = nodeToolFileSystem;
    // Both wrappers note the bare file name and pass the call on, so the install still completes.
    // They are set before createToolInstaller because the file system is read from the options
    // once, at creation.
    rig.options.fs = {
      ...base,
      replaceFile: async (path, data) => {
        replaced.push(path.slice(path.lastIndexOf("/") + 1));
        await base.replaceFile(path, data);
      },
      writeFile: async (path, data, options) => {
        written.push(path.slice(path.lastIndexOf("/") + 1));
        await base.writeFile(path, data, options);
      },
    };
    await createToolInstaller(rig.options).install();
    // Both checks are needed: the second alone would also pass if the file were never saved at
    // all.
    assert.ok(replaced.includes("installed.json"), replaced.join(" "));
    assert.ok(!written.includes("installed.json"), written.join(" "));
  });

  test("without the Command Line Tools the ten commands end with a sentence, until the tools appear", async () => {
    const rig = mac({}, false);
    const installer = createToolInstaller(rig.options);
    const final = await installer.install();
    assert.equal(final.status, "done", JSON.stringify(final.error));
    const launchers = readdirSync(join(tools(), "bin")).sort();
    // The sort compares character codes, so "c++" comes before "cc" and "clang" before "clang++".
    assert.deepEqual(launchers, ["c++", "cc", "clang", "clang++", "g++", "gcc", "git", "make", "xcodebuild", "xcrun"]);
    for (const name of launchers) {
      // Each launcher is really executed, which shows that it is runnable and exits with 1 and a
      // readable sentence.
      const result = await runFile(join(tools(), "bin", name), []);
      assert.equal(result.code, 1, name);
      assert.match(result.stderr, /is not set up on this Mac/);
    }
    assert.equal(JSON.parse(readFileSync(join(tools(), "installed.json"), "utf8")).macGit, "off");
    const children = await installer.childEnvironment();
    // The launcher folder comes first, so a child that calls git meets the sentence and not the
    // system shim. The git executable is null at the same time, telling callers there is no usable
    // path.
    assert.equal(children.binDirs[0], join(tools(), "bin"));
    assert.equal(children.executables.git, null);

    // The same installer notices the tools without a new install: status() looks at Git again
    // first, which removes the launcher and updates installed.json.
    rig.clt.present = true;
    const status = await installer.status();
    assert.equal(status.required, false);
    assert.equal(status.macGit, "system");
    assert.equal(existsSync(join(tools(), "bin/git")), false);
    assert.equal(JSON.parse(readFileSync(join(tools(), "installed.json"), "utf8")).macGit, "system");
  });
});

describe("failed setup", () => {
  test("an unreachable Python: three tries with growing waits, then a retry fetches only Python", async () => {
    // Dropping the connection without a response counts as a network failure, the kind that is
    // tried again.
    stand.answer(PYTHON_URL, (_req, res) => res.destroy());
    const rig = mac();
    const installer = createToolInstaller(rig.options);
    const failed = await installer.install();
    assert.equal(failed.status, "failed");
    assert.deepEqual(failed.error, { code: "NETWORK", message: "Vantor could not download Python. Check the internet connection, then try again.", step: "python" });
    assert.equal(failed.steps.find((step) => step.id === "node")?.status, "done");
    // Three attempts have two gaps between them: 1000 ms after the first failure and 3000 ms after
    // the second. The third failure ends the step without another wait.
    assert.deepEqual(rig.sleeps, [1000, 3000]);
    assert.deepEqual(stand.requests, [NODE_URL, PYTHON_URL, PYTHON_URL, PYTHON_URL]);
    assert.equal(rig.logs.filter((entry) => entry.message === "[tool-setup] download failed, trying again").length, 2);

    stand.serve(PYTHON_URL, pythonBytes);
    stand.requests.length = 0;
    assert.equal((await installer.retry()).status, "done");
    // Node.js is not requested again because its finished folder and receipt from the failed run
    // still count.
    assert.deepEqual(stand.requests, [PYTHON_URL]);
  });

  test("wrong Python content is not retried, and the log carries the facts", async () => {
    stand.serve(PYTHON_URL, Buffer.from("not python"));
    const rig = mac();
    const failed = await createToolInstaller(rig.options).install();
    assert.equal(failed.error?.code, "HASH_MISMATCH");
    assert.equal(failed.error?.message, "The Python download was not the file Vantor expected, so Vantor did not use it. Try again.");
    // No wait and a single request show that a wrong hash ends the step at once, unlike a dropped
    // connection.
    assert.deepEqual(rig.sleeps, []);
    assert.equal(stand.requests.filter((url) => url === PYTHON_URL).length, 1);
    const logged = rig.logs.find((entry) => entry.message === "[tool-setup] step failed")?.fields;
    const pin = (rig.options.manifest!.tools.python!.platforms[KEY] as { sha256: string }).sha256;
    assert.deepEqual(
      { tool: logged?.tool, version: logged?.version, platform: logged?.platform, url: logged?.url, expected: logged?.expected },
      { tool: "python", version: "3.12.16", platform: KEY, url: PYTHON_URL, expected: pin },
    );
    // Only the shape of a SHA-256 in hex is checked here, while the expected hash is compared
    // exactly above.
    assert.match(String(logged?.actual), /^[0-9a-f]{64}$/);
    assert.equal(existsSync(join(tools(), "installed.json")), false);
  });

  test("a Python longer than its pinned size leaves no Python folder", async () => {
    // The pinned size of 100 is smaller than the archive, so the download has to be refused for
    // its length before anything is unpacked into the final folder.
    const rig = mac({ manifest: fixtureManifest({ node: { [KEY]: { bytes: nodeBytes } }, python: { [KEY]: { bytes: pythonBytes, size: 100 } } }) });
    const failed = await createToolInstaller(rig.options).install();
    assert.equal(failed.error?.code, "SIZE_MISMATCH");
    assert.equal(existsSync(join(tools(), "python-3.12.16")), false);
  });

  // One row for each reason to stop early. The change is a function because this table is built
  // while tests are being registered, before the hook has created nodeBytes.
  const stops: { name: string; change: () => Partial<ToolInstallerOptions>; step: string; code: string; message: string }[] = [
    { name: "a missing engine", change: () => ({ checkEngine: () => ({ ok: false, path: null, error: "no engine at /Applications", searched: ["/Applications/Vantor.app/x"] }) }), step: "engine", code: "ENGINE_MISSING", message: "Vantor's engine is missing. Reinstall Vantor." },
    {
      name: "an address outside the approved prefixes",
      // The host starts with the approved name but continues past it, so a prefix comparison that
      // left out the slash after the host would accept this address.
      change: () => ({ manifest: fixtureManifest({ node: { [KEY]: { bytes: nodeBytes, url: "https://nodejs.org.evil.example/dist/node.tar.gz" } } }) }),
      step: "node",
      code: "UNSUPPORTED_URL",
      message: "The Node.js download was not the file Vantor expected, so Vantor did not use it. Try again.",
    },
    { name: "no network client", change: () => ({ fetch: undefined }), step: "node", code: "NETWORK", message: "Vantor could not download Node.js. Check the internet connection, then try again." },
  ];
  for (const row of stops) {
    test(`${row.name} stops the run at ${row.step} before anything is fetched`, async () => {
      const rig = mac(row.change());
      const failed = await createToolInstaller(rig.options).install();
      assert.deepEqual(failed.error, { code: row.code, message: row.message, step: row.step });
      assert.deepEqual(stand.requests, []);
    });
  }

  test("a tool that does not start fails the self-check and records nothing", async () => {
    // The manifest below pins the hash of these broken bytes; with the usual pin the run would
    // stop at a hash mismatch and never reach the self-check.
    const broken = pythonArchive(join(scratch.path, `broken-${run}`), "3.12.16", true);
    stand.serve(PYTHON_URL, broken);
    const rig = mac({ manifest: fixtureManifest({ node: { [KEY]: { bytes: nodeBytes } }, python: { [KEY]: { bytes: broken } } }) });
    const installer = createToolInstaller(rig.options);
    const failed = await installer.install();
    assert.deepEqual(failed.error, { code: "SELF_CHECK_FAILED", message: "Some of Vantor's tools did not start correctly. Try again.", step: "selfCheck" });
    // The record of a finished setup is absent after a failed self-check even though both tools
    // are unpacked, which keeps needsSetup() true for the next attempt.
    assert.equal(existsSync(join(tools(), "installed.json")), false);
    assert.equal(await installer.needsSetup(), true);
    const logged = rig.logs.find((entry) => entry.message === "[tool-setup] step failed")?.fields;
    assert.equal(logged?.tool, "python");
    assert.match(String(logged?.actual), /^exit 134: dyld: Library not loaded/);
  });

  test("a throwing progress listener is logged and the others still hear every snapshot", async () => {
    const rig = mac();
    const installer = createToolInstaller(rig.options);
    // Registered before the recording listener, so an error that escaped would keep the second
    // listener from hearing anything.
    installer.onProgress(() => {
      throw new Error("page gone");
    });
    const heard = progressOf(installer);
    await installer.install();
    assert.equal(heard.at(-1)?.status, "done");
    assert.ok(rig.logs.some((entry) => entry.level === "warn" && entry.message === "[tool-setup] progress listener failed"));
  });
});

describe("upgrades", () => {
  const NEW_NODE_URL = "https://nodejs.org/dist/v26.14.0/node-v26.14.0-darwin-arm64.tar.gz";
  let newNode: Buffer;
  before(() => {
    newNode = nodeArchive(join(scratch.path, "node-new-pack"), KEY, "26.14.0");
  });
  // Changes the manifest id and the Node.js entry and keeps the Python bytes, so the Python
  // already installed still matches.
  const upgraded = () =>
    fixtureManifest(
      {
        node: { [KEY]: { bytes: newNode, url: NEW_NODE_URL, stripRoot: "node-v26.14.0-darwin-arm64" } },
        python: { [KEY]: { bytes: pythonBytes } },
      },
      { manifestId: "2026-12-01.1", versions: { node: "26.14.0" } },
    );

  test("a manifest that changes only Node.js fetches only Node.js; old versions go at the next launch", async () => {
    assert.equal((await createToolInstaller(mac().options).install()).status, "done");
    // This folder is not a versioned tool folder, and the final listing checks that the cleanup
    // leaves it alone.
    mkdirSync(join(tools(), "python-user"));
    stand.serve(NEW_NODE_URL, newNode);
    stand.requests.length = 0;

    // A second installer over the same user data folder plays the next launch of the app.
    const rig = mac({ manifest: upgraded() });
    const launch = createToolInstaller(rig.options);
    const before = await launch.status();
    // Setup is needed but does not block, because the set from the earlier manifest is complete
    // and usable.
    assert.deepEqual({ required: before.required, upgradePending: before.upgradePending }, { required: false, upgradePending: true });
    assert.equal((await launch.install()).status, "done");
    assert.deepEqual(stand.requests, [NEW_NODE_URL]);
    assert.ok(existsSync(join(tools(), "node-26.13.1")));
    assert.ok((await launch.childEnvironment()).binDirs.includes(join(tools(), "node-26.14.0/bin")));
    // Nothing is needed any more at this point, so this call would start the cleanup if the
    // installer did not remember that it upgraded during this launch.
    await launch.status();
    assert.ok(existsSync(join(tools(), "node-26.13.1")), "kept for this launch");

    // The new installer has no upgrade of its own, so its first status() removes node-26.13.1 and
    // keeps the versions in use.
    const next = createToolInstaller(mac({ manifest: upgraded() }).options);
    assert.equal((await next.status()).required, false);
    assert.deepEqual(readdirSync(tools()).sort(), ["installed.json", "node-26.14.0", "python-3.12.16", "python-user"]);
  });

  test("offline, an update keeps children on the last finished set", async () => {
    assert.equal((await createToolInstaller(mac().options).install()).status, "done");
    // Only the new Node.js address fails, so the earlier set on disk stays whole while the upgrade
    // stops at its node step.
    stand.answer(NEW_NODE_URL, (_req, res) => res.destroy());
    const launch = createToolInstaller(mac({ manifest: upgraded() }).options);
    assert.equal((await launch.install()).error?.step, "node");
    const status = await launch.status();
    assert.deepEqual({ required: status.required, upgradePending: status.upgradePending }, { required: false, upgradePending: true });
    const children = await launch.childEnvironment();
    assert.equal(children.ready, true);
    assert.ok(children.binDirs.includes(join(tools(), "node-26.13.1/bin")));
    assert.equal(children.executables.node, join(tools(), "node-26.13.1/bin/node"));
  });

  test("the same update on a computer with nothing installed blocks", async () => {
    const launch = createToolInstaller(mac({ manifest: upgraded() }).options);
    const status = await launch.status();
    // The reverse of the upgrade case: with no finished set to fall back on, the same manifest
    // makes setup required.
    assert.deepEqual({ required: status.required, upgradePending: status.upgradePending }, { required: true, upgradePending: false });
    assert.equal((await launch.childEnvironment()).ready, false);
  });
});

describe("modes without setup", () => {
  test("Linux: unsupported, done at once with every step skipped, no tools for children", async () => {
    const rig = mac({ platform: "linux", arch: "x64" });
    const installer = createToolInstaller(rig.options);
    const status = await installer.status();
    assert.deepEqual({ supported: status.supported, required: status.required, platform: status.platform }, { supported: false, required: false, platform: null });
    const final = await installer.install();
    assert.equal(final.status, "done");
    assert.ok(final.steps.every((step) => step.status === "skipped"));
    const children = await installer.childEnvironment();
    // Ready is true although nothing is installed, because an unsupported platform has nothing to
    // wait for; children simply get no extra folders or variables.
    assert.deepEqual({ ready: children.ready, binDirs: children.binDirs, env: children.env }, { ready: true, binDirs: [], env: {} });
    assert.ok(Object.values(children.executables).every((value) => value === null));
  });

  test("development mode: nothing needed, nothing fetched or run", async () => {
    const rig = mac({ devMode: true });
    const installer = createToolInstaller(rig.options);
    assert.equal(await installer.needsSetup(), false);
    const status = await installer.status();
    assert.deepEqual({ devMode: status.devMode, required: status.required }, { devMode: true, required: false });
    assert.equal((await installer.install()).status, "done");
    assert.deepEqual(stand.requests, []);
    // Not even xcode-select is asked, since status() leaves out the Git look in development mode.
    assert.deepEqual(rig.ran, []);
    assert.equal(existsSync(tools()), false);
  });
});

