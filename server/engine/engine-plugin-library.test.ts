/*
 * Runs the lock writer against real folders on disk and judges the result with
 * `engineWouldInstall`, which restates the engine's own check without using the writer's parsing
 * code. Each test works below a fresh temporary `root`, made before it and removed after it, so
 * fixed folder names such as `config` can repeat. The table cases share one path: lay out a
 * folder, snapshot its package file, write, then compare the file and ask whether an install is
 * still due. The last suite reaches the same files through `prepareEnginePackages`.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OPENCODE_VERSION } from "../config/server-version.ts";
import { ENGINE_PLUGIN_LIBRARY, engineConfigFolders, writeEnginePluginLibraryLock } from "./engine-plugin-library.ts";
import { prepareEnginePackages } from "./engine-host-setup.ts";
import { engineFolderEnv } from "../../test/opencode-engine.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-plugin-library-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const readJson = async (path: string) => JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
const library = { [ENGINE_PLUGIN_LIBRARY]: OPENCODE_VERSION };

/**
 * What the engine checks before it installs anything into a config folder: a `node_modules` folder, and
 * every package the package file asks for named in the lock file's root entry.
 */
async function engineWouldInstall(folder: string): Promise<boolean> {
  // `stat` throws when the folder is missing, so absence and a plain file of that name both end in
  // "would install", before any package file is read.
  try {
    if (!(await stat(join(folder, "node_modules"))).isDirectory()) return true;
  } catch {
    return true;
  }
  // A missing record or list yields no names, so a lock file without a root entry locks nothing.
  // Duplicates do no harm, since the names only feed a set and a `some`.
  const names = (record: unknown) =>
    ["dependencies", "devDependencies", "peerDependencies", "optionalDependencies"].flatMap((list) =>
      Object.keys(((record as Record<string, unknown> | undefined)?.[list] as object | undefined) ?? {}),
    );
  // A missing or malformed file counts as an empty record here. That alone never means "nothing to
  // install", because the library is added to the wanted names below.
  const pkg = await readJson(join(folder, "package.json")).catch(() => ({}));
  const lock = await readJson(join(folder, "package-lock.json")).catch(() => ({}) as Record<string, unknown>);
  const locked = new Set(names((lock.packages as Record<string, unknown> | undefined)?.[""]));
  // With `left-pad` in the package file and no lock file, the wanted names are `left-pad` and the
  // library, neither is locked, and the answer is true.
  return [...names(pkg), ENGINE_PLUGIN_LIBRARY].some((name) => !locked.has(name));
}

describe("writeEnginePluginLibraryLock", () => {
  test("a new folder gets the library listed and locked, and the engine has nothing to install; a second write changes nothing", async () => {
    // None of these three levels exists yet, so the writer has to create the whole path.
    const folder = join(root, "engine", "config", "opencode");
    await writeEnginePluginLibraryLock(folder);
    assert.deepEqual((await readJson(join(folder, "package.json"))).dependencies, library);
    assert.deepEqual(await readJson(join(folder, "package-lock.json")), { lockfileVersion: 3, packages: { "": { dependencies: library } } });
    assert.equal(await engineWouldInstall(folder), false);
    // The lock file is compared by modification time because a rewrite with identical bytes would
    // pass a text comparison.
    const before = [await readFile(join(folder, "package.json"), "utf8"), (await stat(join(folder, "package-lock.json"))).mtimeMs];
    await writeEnginePluginLibraryLock(folder);
    assert.deepEqual([await readFile(join(folder, "package.json"), "utf8"), (await stat(join(folder, "package-lock.json"))).mtimeMs], before);
  });

  // Each case lays out a folder, and says whether the write must leave the package file as it was.
  const cases: { name: string; lay(folder: string): Promise<void>; kept: boolean; installs: boolean }[] = [
    {
      name: "an engine's earlier real install stays as it is",
      // Names are compared, not versions: the lock already names the library, so the writer
      // returns early and 1.0.0 stays whatever `OPENCODE_VERSION` is.
      lay: async (folder) => {
        await mkdir(join(folder, "node_modules", "@opencode-ai", "plugin"), { recursive: true });
        await writeFile(join(folder, "package.json"), JSON.stringify({ dependencies: { [ENGINE_PLUGIN_LIBRARY]: "1.0.0" } }));
        await writeFile(join(folder, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages: { "": { dependencies: { [ENGINE_PLUGIN_LIBRARY]: "1.0.0" } } } }));
      },
      kept: true,
      installs: false,
    },
    {
      name: "a package file that asks for a package of its own not installed is someone's request and stays",
      // The writer creates `node_modules` before it looks at the names, so the install still due
      // here comes from the unlocked `left-pad`, not from a missing folder.
      lay: async (folder) => writeFile(join(folder, "package.json"), JSON.stringify({ dependencies: { "left-pad": "1.3.0" } })),
      kept: true,
      installs: true,
    },
    {
      name: "other members of a package file are kept beside the library",
      lay: async (folder) => writeFile(join(folder, "package.json"), JSON.stringify({ name: "own", private: true })),
      kept: false,
      installs: false,
    },
    {
      name: "a package file that is not JSON is replaced",
      lay: async (folder) => writeFile(join(folder, "package.json"), "{ not json"),
      kept: false,
      installs: false,
    },
    {
      name: "a lock file of an old format without the root entry is completed",
      // There is no package file in this case, so `kept: false` means that one gets created.
      lay: async (folder) => writeFile(join(folder, "package-lock.json"), JSON.stringify({ lockfileVersion: 1, dependencies: {} })),
      kept: false,
      installs: false,
    },
  ];
  for (const { name, lay, kept, installs } of cases) {
    test(name, async () => {
      const folder = join(root, "config");
      await mkdir(folder, { recursive: true });
      await lay(folder);
      // A missing file reads as undefined, which lets creation count as a change.
      const before = await readFile(join(folder, "package.json"), "utf8").catch(() => undefined);
      await writeEnginePluginLibraryLock(folder);
      const after = await readFile(join(folder, "package.json"), "utf8").catch(() => undefined);
      if (kept) assert.equal(after, before);
      else assert.notEqual(after, before);
      assert.equal(await engineWouldInstall(folder), installs);
      // The case is picked by the start of its name, so a rename must keep these words for the
      // exact content to be checked.
      if (name.startsWith("other members")) assert.deepEqual(await readJson(join(folder, "package.json")), { name: "own", private: true, dependencies: library });
    });
  }

  test("a link or a FIFO in the folder is never followed or waited on; a folder that is a link is left alone", async () => {
    const outside = join(root, "outside.json");
    await writeFile(outside, '{"outside":true}');
    const folder = join(root, "config");
    await mkdir(folder);
    await symlink(outside, join(folder, "package.json"));
    // Opening a FIFO for reading normally blocks until a writer appears, so a writer without the
    // non-blocking flag would hang here.
    execFileSync("mkfifo", [join(folder, "package-lock.json")]);
    await writeEnginePluginLibraryLock(folder);
    assert.equal(await readFile(outside, "utf8"), '{"outside":true}');
    // `lstat` describes the entry itself; `stat` would also accept a link that still points at a
    // regular file.
    assert.ok((await lstat(join(folder, "package.json"))).isFile(), "the link itself is replaced");
    assert.ok((await lstat(join(folder, "package-lock.json"))).isFile(), "the FIFO itself is replaced");
    // This must follow the two file checks, because `engineWouldInstall` reads with a plain
    // `readFile`, which would wait on a FIFO.
    assert.equal(await engineWouldInstall(folder), false);

    const target = join(root, "elsewhere");
    await mkdir(target);
    await symlink(target, join(root, "linked-config"));
    await writeEnginePluginLibraryLock(join(root, "linked-config"));
    // The package file would appear in the link's target if the writer had followed the link.
    assert.deepEqual(await readFile(join(target, "package.json"), "utf8").catch(() => "absent"), "absent");
  });
});

describe("the engine's config folders before a start", () => {
  test("prepareEnginePackages locks the library in the engine's own and global config folders, and no other", async () => {
    // `XDG_CONFIG_HOME` comes after the spread so that it overrides any value the helper sets.
    const env: Record<string, string | undefined> = { ...engineFolderEnv(join(root, "engine"), "linux"), XDG_CONFIG_HOME: join(root, "xdg") };
    assert.deepEqual(engineConfigFolders(env), [join(root, "engine", "config", "opencode"), join(root, "xdg", "opencode")]);
    // A relative path and an empty string both fail the absolute-path test, so neither names a
    // folder.
    assert.deepEqual(engineConfigFolders({ OPENCODE_CONFIG_DIR: "relative/opencode", XDG_CONFIG_HOME: "" }), []);
    await prepareEnginePackages(env);
    for (const folder of engineConfigFolders(env)) assert.equal(await engineWouldInstall(folder), false, folder);
  });
});
