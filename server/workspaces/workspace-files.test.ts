/*
 * Runs the workspace provisioning functions against real folders and checks both what they return
 * and what they leave on disk. One temporary root is made before the tests and removed after them,
 * and each test that needs the disk takes its own numbered folder below it, so leftovers of one
 * cannot affect another. Failures are checked through a shared helper that compares status and
 * code and hands back the error details. The path helpers and the product record are compared as
 * plain values.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { isApiError } from "../lib/api-error.ts";
import {
  defaultWorkspaceVantorConfig,
  ensureLocalWorkspaceFiles,
  ensureWorkspaceFiles,
  opencodeConfigPath,
  projectCommandsDir,
  projectPluginsDir,
  projectSkillsDir,
  readRawOpencodeConfig,
  vantorConfigPath,
} from "./workspace-files.ts";

/**
 * Set by the before hook, so freshFolder may be called only inside a running test, not while the
 * describe bodies are being collected.
 */
let root: string;
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-workspace-files-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function freshFolder(): Promise<string> {
  const folder = join(root, `case-${++serial}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Returns the error's details so that a caller can go on to check fields such as fsCode; callers
 * interested only in status and code ignore the result.
 */
async function rejectsWith(promise: Promise<unknown>, status: number, code: string): Promise<Record<string, unknown> | undefined> {
  try {
    await promise;
  } catch (error) {
    assert.ok(isApiError(error), String(error));
    assert.equal(error.status, status);
    assert.equal(error.code, code);
    return error.details as Record<string, unknown> | undefined;
  }
  // Stands after the try block on purpose: inside it, this failure would be caught by the catch
  // above and reported as an error of the wrong type.
  assert.fail(`expected ${code}`);
}

describe("ensureWorkspaceFiles", () => {
  test("a missing folder is made with its parents and left empty, again and again", async () => {
    const folder = join(await freshFolder(), "a", "b", "project");
    // The first round creates the folder and the second finds it there. Both must give the same
    // result, so `changed` stays false even when the folder was just made.
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(await ensureWorkspaceFiles(folder, "starter"), { changed: false, reloadReasons: [] });
      assert.deepEqual(await readdir(folder), []);
    }
  });

  test("a blank root is refused before anything is touched", async () => {
    // The three-space case shows that the root is trimmed for the check; without that, mkdir would
    // be asked for a folder named by spaces, relative to the working directory.
    for (const blank of ["", "   "]) await rejectsWith(ensureWorkspaceFiles(blank, "starter"), 400, "invalid_workspace_path");
  });

  test("a regular file in the folder's place or on its way is inaccessible, with the file system's details", async () => {
    const folder = await freshFolder();
    const file = join(folder, "plain.txt");
    await writeFile(file, "not a folder");
    const inPlace = await rejectsWith(ensureWorkspaceFiles(file, "starter"), 409, "workspace_inaccessible");
    assert.equal(inPlace?.path, file);
    assert.equal(inPlace?.fsPath, file);
    // A recursive mkdir accepts an existing folder but not an existing file, which is why the file
    // in the folder's place gives EEXIST.
    assert.equal(inPlace?.fsCode, "EEXIST");
    assert.equal(inPlace?.syscall, "mkdir");
    const below = await rejectsWith(ensureWorkspaceFiles(join(file, "child"), "starter"), 409, "workspace_inaccessible");
    assert.equal(below?.path, join(file, "child"));
    // For a path beneath a file, the test asks only that some file system code is passed on, not
    // which one.
    assert.equal(typeof below?.fsCode, "string");
    assert.equal(await readFile(file, "utf8"), "not a folder");
  });

  test("files already in the workspace stay byte for byte as they were", async () => {
    const folder = await freshFolder();
    const files: Record<string, string> = {
      ".opencode/vantor.json": "{}",
      "opencode.jsonc": '{ "$schema": "https://opencode.ai/config.json" }\n',
      ".opencode/agents/vantor.md": "# mine\n",
    };
    for (const [name, text] of Object.entries(files)) {
      // Joining ".." after the file name gives its parent folder. For "opencode.jsonc" that is the
      // workspace folder itself, which the recursive mkdir accepts as already there.
      await mkdir(join(folder, name, ".."), { recursive: true });
      await writeFile(join(folder, name), text);
    }
    await ensureWorkspaceFiles(folder, "starter");
    for (const [name, text] of Object.entries(files)) assert.equal(await readFile(join(folder, name), "utf8"), text, name);
    // Sorted because readdir promises no order. The exact list also proves that nothing was added
    // beside the user's own files.
    assert.deepEqual((await readdir(join(folder, ".opencode"))).sort(), ["agents", "vantor.json"]);
  });
});

describe("ensureLocalWorkspaceFiles", () => {
  test("a broken workspace costs one warning and the next one is still provisioned", async () => {
    const folder = await freshFolder();
    const file = join(folder, "file");
    await writeFile(file, "x");
    // A path below a regular file cannot be created. It comes first in the list, so the healthy
    // folder can exist afterwards only if the loop went on past the failure.
    const broken = join(file, "below");
    const healthy = join(folder, "healthy");
    const warnings: string[] = [];
    await ensureLocalWorkspaceFiles(
      [
        { path: broken, preset: "starter", workspaceType: "local" },
        { path: healthy, preset: "starter", workspaceType: "local" },
      ],
      (line) => warnings.push(line),
    );
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0].startsWith(`Failed to provision workspace files at ${broken}: `), warnings[0]);
    assert.ok(warnings[0].endsWith("Workspace path is not accessible"), warnings[0]);
    assert.equal((await stat(healthy)).isDirectory(), true);
  });

  test("remote workspaces and workspaces without a folder are skipped", async () => {
    const folder = await freshFolder();
    const remoteFolder = join(folder, "remote-dir");
    const warnings: string[] = [];
    await ensureLocalWorkspaceFiles(
      [
        { path: remoteFolder, workspaceType: "remote" },
        { path: "", workspaceType: "remote" },
        { path: "   ", workspaceType: "local" },
        { workspaceType: "local" },
      ],
      (line) => warnings.push(line),
    );
    assert.deepEqual(warnings, []);
    // The remote path lies directly in this folder, so creating it by mistake would show up here.
    assert.deepEqual(await readdir(folder), []);
  });
});

describe("workspace file paths", () => {
  test("the fixed places inside a workspace", () => {
    assert.equal(vantorConfigPath("/w"), join("/w", ".opencode", "vantor.json"));
    assert.equal(projectSkillsDir("/w"), join("/w", ".opencode", "skills"));
    assert.equal(projectCommandsDir("/w"), join("/w", ".opencode", "commands"));
    assert.equal(projectPluginsDir("/w"), join("/w", ".opencode", "plugins"));
  });

  test("the engine config file prefers opencode.jsonc and follows the one that exists", async () => {
    const folder = await freshFolder();
    // The three steps depend on their order: with neither file present the answer is
    // opencode.jsonc, with only opencode.json it is that one, and once both exist opencode.jsonc
    // wins again.
    assert.equal(await opencodeConfigPath(folder), join(folder, "opencode.jsonc"));
    await writeFile(join(folder, "opencode.json"), "{}");
    assert.equal(await opencodeConfigPath(folder), join(folder, "opencode.json"));
    await writeFile(join(folder, "opencode.jsonc"), "{}");
    assert.equal(await opencodeConfigPath(folder), join(folder, "opencode.jsonc"));
  });

  test("the raw reader gives the text of a file and nothing for a missing one, creating nothing", async () => {
    const folder = await freshFolder();
    const missing = join(folder, "none", "opencode.jsonc");
    assert.deepEqual(await readRawOpencodeConfig(missing), { exists: false, content: null });
    assert.deepEqual(await readdir(folder), []);
    // The text is deliberately broken JSON: the reader must hand it back unchanged, leaving
    // parsing and its errors to the caller.
    await writeFile(join(folder, "opencode.jsonc"), "{ // not valid JSON\n");
    assert.deepEqual(await readRawOpencodeConfig(join(folder, "opencode.jsonc")), { exists: true, content: "{ // not valid JSON\n" });
  });
});

test("a new workspace's product record names the folder and its preset", () => {
  // The injected clock fixes createdAt at 42, so the whole record can be compared at once.
  assert.deepEqual(defaultWorkspaceVantorConfig("/home/user/work", "starter", () => 42), {
    version: 1,
    workspace: { name: "work", createdAt: 42, preset: "starter" },
    authorizedRoots: ["/home/user/work"],
    reload: null,
  });
  // The base name of "/" is empty, so the name falls back to "Workspace". The real clock is used
  // here, so only the name is compared.
  assert.equal(defaultWorkspaceVantorConfig("/", "blank").workspace.name, "Workspace");
});
