/*
 * Checks which global config file the engine is taken to use, and that the direct look-up and the
 * config-file locator agree on it. The answer depends on a managed runtime folder held as module
 * state, on process environment variables, on the overrides passed in and on which files exist.
 * The hooks therefore give every test a temporary folder, a cleared environment and no managed
 * folder, and undo all of it afterwards. The first group tests the managed folder as plain path
 * computation; the second goes through the look-up with real files on disk.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  managedEngineGlobalConfigDir,
  resolveGlobalOpenCodeConfigPath,
  setManagedEngineRuntimeDir,
} from "./engine-global-config.ts";
import { createOpencodeConfigFiles } from "./opencode-config-files.ts";

/**
 * Every environment variable these tests set must be listed here: the hooks save, clear and
 * restore just these names, so one left out would leak into later tests.
 */
const ENV_NAMES = ["OPENCODE_CONFIG_DIR", "XDG_CONFIG_HOME", "VANTOR_PROFILE_ROOT", "HOME"] as const;

/**
 * Both are reassigned before each test. In savedEnv an undefined value records that the variable
 * was not set at all.
 */
let root: string;
let savedEnv: Record<string, string | undefined>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-global-config-"));
  savedEnv = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
  // Must follow the save above, or the values to restore would already be gone.
  for (const name of ENV_NAMES) delete process.env[name];
  // Moves the home fallback into the temporary folder, so the expected paths do not depend on the
  // account running the tests.
  process.env.HOME = join(root, "home");
  setManagedEngineRuntimeDir(undefined);
});
afterEach(async () => {
  setManagedEngineRuntimeDir(undefined);
  for (const name of ENV_NAMES) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  await rm(root, { recursive: true, force: true });
});

/** Both readers of the global file: the look-up itself and the config-file locator with scope "global". */
async function bothReaders(workspaceRoot: string): Promise<[string, string]> {
  const files = createOpencodeConfigFiles({
    // This function can only name opencode.jsonc, so an opencode.json answer from the second
    // reader cannot have come from it.
    opencodeConfigPath: (folder) => join(folder, "opencode.jsonc"),
    resolveGlobalOpenCodeConfigPath,
  });
  return [
    await resolveGlobalOpenCodeConfigPath({ workspaceRoot }),
    await files.resolveOpencodeConfigFilePath("global", workspaceRoot),
  ];
}

async function place(path: string, text = "{}"): Promise<void> {
  // join normalizes the "..", which leaves the parent folder of path; recursive also lets a second
  // file be placed in a folder that already exists.
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
}

describe("the managed engine config folder", () => {
  test("follows the last runtime folder set, and none clears it", () => {
    assert.equal(managedEngineGlobalConfigDir(), undefined);
    setManagedEngineRuntimeDir("/data/one");
    setManagedEngineRuntimeDir("/data/two");
    assert.equal(managedEngineGlobalConfigDir("/projects/site"), join("/data/two", "engine", "config", "opencode"));
    setManagedEngineRuntimeDir("  ");
    assert.equal(managedEngineGlobalConfigDir("/projects/site"), undefined);
    // Set again first, so that the next check shows null clearing a folder rather than finding it
    // already cleared.
    setManagedEngineRuntimeDir("/data/two");
    setManagedEngineRuntimeDir(null);
    assert.equal(managedEngineGlobalConfigDir(), undefined);
  });

  test("a workspace inside a profile's projects folder gets that profile engine's folder", () => {
    setManagedEngineRuntimeDir("/data");
    const profiles = "/profiles";
    const managed = join("/data", "engine", "config", "opencode");
    // Pairs of workspace and expected folder. A match needs root, family, "kid" or "parent", an id
    // and then "projects", which may itself be the workspace. Dots are resolved first:
    // "projects/a/b/../c" becomes "projects/a/c" and still matches, while
    // "/profiles/../elsewhere/fam/kid/k/projects" becomes "/elsewhere/fam/kid/k/projects" and lies
    // outside the root. A family name with a dot, "teacher", "notes" and a profile folder without
    // "projects" all get the managed folder.
    const cases: [string, string][] = [
      ["/profiles/fam_1/kid/kid-7/projects/game", "/profiles/fam_1/kid/kid-7/engine/config/opencode"],
      ["/profiles/fam_1/parent/p1/projects", "/profiles/fam_1/parent/p1/engine/config/opencode"],
      ["/profiles/fam_1/kid/kid-7/projects/a/b/../c", "/profiles/fam_1/kid/kid-7/engine/config/opencode"],
      ["/profiles/fam_1/kid/kid-7/notes", managed],
      ["/profiles/fam_1/teacher/t1/projects/x", managed],
      ["/profiles/fam.1/kid/k/projects/x", managed],
      ["/profiles/fam_1/kid/kid-7", managed],
      ["/profiles/../elsewhere/fam/kid/k/projects", managed],
      ["/other/fam_1/kid/kid-7/projects/game", managed],
    ];
    for (const [workspace, expected] of cases) {
      assert.equal(managedEngineGlobalConfigDir(workspace, profiles), expected, workspace);
    }
    // The hook has removed VANTOR_PROFILE_ROOT, so the environment cannot supply a root here
    // either.
    assert.equal(managedEngineGlobalConfigDir("/profiles/f/kid/k/projects", undefined), managed, "no profiles without a root");
    assert.equal(managedEngineGlobalConfigDir("/profiles/f/kid/k/projects", " "), managed, "a blank root is no root");
  });
});

describe("the engine's global config file", () => {
  test("with a managed engine it is the managed folder's, never the computer user's own", async () => {
    const runtime = join(root, "runtime");
    const xdg = join(root, "xdg");
    // A real personal file at the place XDG_CONFIG_HOME leads to, so the look-up has something to
    // pass over; it is the answer once the managed folder is cleared below.
    await place(join(xdg, "opencode", "opencode.json"), '{"mcp":{"personal":{"type":"local","command":["x"]}}}');
    process.env.XDG_CONFIG_HOME = xdg;
    setManagedEngineRuntimeDir(runtime);

    const managedFile = join(runtime, "engine", "config", "opencode", "opencode.jsonc");
    // Nothing exists in the managed folder yet: the path is still returned, with opencode.jsonc as
    // the default name.
    assert.deepEqual(await bothReaders(join(root, "site")), [managedFile, managedFile]);

    // The engine's file names apply inside the managed folder too.
    await place(join(runtime, "engine", "config", "opencode", "opencode.json"));
    assert.deepEqual(await bothReaders(join(root, "site")), Array(2).fill(join(runtime, "engine", "config", "opencode", "opencode.json")));

    setManagedEngineRuntimeDir(undefined);
    assert.deepEqual(await bothReaders(join(root, "site")), Array(2).fill(join(xdg, "opencode", "opencode.json")));
  });

  test("a profile project's file is its profile engine's, read through the environment's profile root", async () => {
    const profiles = join(root, "profiles");
    process.env.VANTOR_PROFILE_ROOT = profiles;
    // Set as a competitor: the profile's own engine folder must win over this one.
    setManagedEngineRuntimeDir(join(root, "runtime"));
    const expected = join(profiles, "fam", "kid", "k1", "engine", "config", "opencode", "opencode.jsonc");
    assert.deepEqual(await bothReaders(join(profiles, "fam", "kid", "k1", "projects", "game")), [expected, expected]);
  });

  test("an explicit folder wins, then the managed one; without either the engine's own order applies", async () => {
    const runtime = join(root, "runtime");
    const explicit = join(root, "explicit");
    const fromEnv = join(root, "env-config-dir");
    const xdg = join(root, "xdg");
    const givenXdg = join(root, "given-xdg");
    const home = join(root, "given-home");
    const workspaceRoot = join(root, "site");
    // The only file placed in this test, which is why cases resolving to this folder expect
    // opencode.json and all the others opencode.jsonc.
    await place(join(fromEnv, "opencode.json"));

    const cases: {
      name: string;
      managed?: string;
      env?: Record<string, string>;
      input: Parameters<typeof resolveGlobalOpenCodeConfigPath>[0];
      expected: string;
    }[] = [
      { name: "explicit over managed", managed: runtime, input: { workspaceRoot, opencodeConfigDir: explicit }, expected: join(explicit, "opencode.jsonc") },
      {
        name: "explicit over the environment",
        env: { OPENCODE_CONFIG_DIR: fromEnv, XDG_CONFIG_HOME: xdg },
        input: { opencodeConfigDir: explicit },
        expected: join(explicit, "opencode.jsonc"),
      },
      {
        name: "an explicit XDG home sets the managed folder aside",
        managed: runtime,
        input: { workspaceRoot, xdgConfigHome: givenXdg },
        expected: join(givenXdg, "opencode", "opencode.jsonc"),
      },
      {
        name: "OPENCODE_CONFIG_DIR before XDG_CONFIG_HOME",
        env: { OPENCODE_CONFIG_DIR: fromEnv, XDG_CONFIG_HOME: xdg },
        input: { workspaceRoot },
        expected: join(fromEnv, "opencode.json"),
      },
      { name: "XDG_CONFIG_HOME", env: { XDG_CONFIG_HOME: xdg }, input: { workspaceRoot }, expected: join(xdg, "opencode", "opencode.jsonc") },
      { name: "the given home folder", input: { workspaceRoot, homeDir: home }, expected: join(home, ".config", "opencode", "opencode.jsonc") },
      { name: "the home folder", input: {}, expected: join(root, "home", ".config", "opencode", "opencode.jsonc") },
      {
        name: "an injected environment",
        input: { env: { XDG_CONFIG_HOME: givenXdg }, homeDir: home },
        expected: join(givenXdg, "opencode", "opencode.jsonc"),
      },
      {
        name: "blank overrides are given: they replace the environment's values and, unusable, are passed over",
        managed: runtime,
        env: { XDG_CONFIG_HOME: xdg },
        input: { workspaceRoot, opencodeConfigDir: " ", xdgConfigHome: "" },
        expected: join(root, "home", ".config", "opencode", "opencode.jsonc"),
      },
      {
        name: "a relative XDG home falls to the home folder",
        input: { xdgConfigHome: "relative/xdg", homeDir: home },
        expected: join(home, ".config", "opencode", "opencode.jsonc"),
      },
      {
        name: "an XDG home ending in a line break falls to the home folder",
        input: { xdgConfigHome: `${givenXdg}\n`, homeDir: home },
        expected: join(home, ".config", "opencode", "opencode.jsonc"),
      },
      {
        name: "a relative config folder beside a usable XDG home uses the latter",
        env: { OPENCODE_CONFIG_DIR: fromEnv },
        input: { opencodeConfigDir: "relative", xdgConfigHome: givenXdg },
        expected: join(givenXdg, "opencode", "opencode.jsonc"),
      },
    ];
    for (const { name, managed, env = {}, input, expected } of cases) {
      // A case without a managed folder passes undefined, which clears the one left by the case
      // before.
      setManagedEngineRuntimeDir(managed);
      // Only the two variables the cases set are removed; HOME keeps pointing at the temporary
      // home that some cases fall back to.
      for (const key of ["OPENCODE_CONFIG_DIR", "XDG_CONFIG_HOME"]) delete process.env[key];
      Object.assign(process.env, env);
      assert.equal(await resolveGlobalOpenCodeConfigPath(input), expected, name);
    }
  });

  test("with no managed folder an OPENCODE_CONFIG_DIR holding opencode.json is what both readers name", async () => {
    const folder = join(root, "config-dir");
    await place(join(folder, "opencode.json"));
    process.env.OPENCODE_CONFIG_DIR = folder;
    // Also usable, so the result shows OPENCODE_CONFIG_DIR taking precedence.
    process.env.XDG_CONFIG_HOME = join(root, "xdg");
    assert.deepEqual(await bothReaders(join(root, "site")), Array(2).fill(join(folder, "opencode.json")));
    // opencode.jsonc is preferred once it exists.
    await place(join(folder, "opencode.jsonc"));
    assert.deepEqual(await bothReaders(join(root, "site")), Array(2).fill(join(folder, "opencode.jsonc")));
  });

  test("an empty config folder beside a usable XDG home: opencode.json while only it exists, opencode.jsonc once both do", async () => {
    // Set although the answers lie elsewhere: the explicit XDG home in the input puts the managed
    // folder aside.
    setManagedEngineRuntimeDir(join(root, "runtime"));
    const xdg = join(root, "given-xdg");
    const input = { workspaceRoot: join(root, "site"), opencodeConfigDir: "", xdgConfigHome: xdg };
    await place(join(xdg, "opencode", "opencode.json"));
    assert.equal(await resolveGlobalOpenCodeConfigPath(input), join(xdg, "opencode", "opencode.json"));
    await place(join(xdg, "opencode", "opencode.jsonc"));
    assert.equal(await resolveGlobalOpenCodeConfigPath(input), join(xdg, "opencode", "opencode.jsonc"));
  });
});
