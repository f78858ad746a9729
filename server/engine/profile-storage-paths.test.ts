/*
 * Checks how a path is mapped to its profile's projects folder and how engine environments are
 * built on that mapping. A directory that fixedProfileProjects answers with null gives an empty
 * environment, so the path rules are settled first and the environment cases rely on them. The
 * shared builders for git, shell and package settings are then called alone with a short folder,
 * and last come the engines that serve no profile. The paths are plain text and need not exist on
 * disk. Only the case that leaves the root out changes process.env, and it restores the value
 * afterwards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { enginePackageEnvironment, engineShellEnvironment, vantorEngineEnvironment, vantorEngineHome } from "./engine-environment.ts";
import { fixedProfileProjects, profileEngineEnvironment } from "./profile-storage-paths.ts";

const ROOT = "/data/profiles";
/**
 * The prefix and 48 further characters make 58, well within the 128 that a profile segment may
 * have.
 */
const CLASS_PROFILE = `classroom-${"0a".repeat(24)}`;

describe("the fixed projects folder of a path", () => {
  test("a profile's projects folder and everything below it map to that folder; anything else to null", () => {
    // Each row holds directory, root and expected folder. The row with ".." resolves to
    // /data/profiles/f/kid/b/projects/Game before it is split, so profile b is found and not a.
    // The family of "classroom-" plus 128 characters is 138 long and passes only by the class
    // rule, while 129 plain characters fail both rules. For /data/profiles-other the relative path
    // starts with "..", which is no valid family segment, so a shared name prefix is not enough.
    const cases: Array<[string, string | undefined, string | null]> = [
      ["/data/profiles/f/kid/a/projects/Game", ROOT, "/data/profiles/f/kid/a/projects"],
      ["/data/profiles/f/kid/a/projects", ROOT, "/data/profiles/f/kid/a/projects"],
      ["/data/profiles/f/parent/b/projects/x/y/z", ROOT, "/data/profiles/f/parent/b/projects"],
      ["/data/profiles/f/kid/a/projects/../../b/projects/Game", ROOT, "/data/profiles/f/kid/b/projects"],
      ["/data/profiles/f/kid/a/projects/Game", "/data/profiles/", "/data/profiles/f/kid/a/projects"],
      ["/data/profiles/f/kid/a/projects/Game", "  /data/profiles  ", "/data/profiles/f/kid/a/projects"],
      [`/data/profiles/classroom-c7/kid/${CLASS_PROFILE}/projects/P`, ROOT, `/data/profiles/classroom-c7/kid/${CLASS_PROFILE}/projects`],
      [`/data/profiles/classroom-${"c".repeat(128)}/kid/${CLASS_PROFILE}/projects`, ROOT, `/data/profiles/classroom-${"c".repeat(128)}/kid/${CLASS_PROFILE}/projects`],
      ["/data/profiles/f/kid/a/memory", ROOT, null],
      ["/data/profiles/f/kid/a/engine/config", ROOT, null],
      ["/elsewhere/f/kid/a/projects", ROOT, null],
      ["/data/profiles/f/teacher/a/projects", ROOT, null],
      ["/data/profiles/f/Kid/a/projects", ROOT, null],
      ["/data/profiles/f/kid/a/Projects", ROOT, null],
      ["/data/profiles/f/kid/a", ROOT, null],
      ["/data/profiles/f.x/kid/a/projects", ROOT, null],
      ["/data/profiles/f/kid/a b/projects", ROOT, null],
      [`/data/profiles/${"f".repeat(129)}/kid/a/projects`, ROOT, null],
      ["/data/profiles/f/kid/a/projects", "", null],
      ["/data/profiles/f/kid/a/projects", undefined, null],
      ["/data/profiles", ROOT, null],
      ["/data/profiles-other/f/kid/a/projects", ROOT, null],
    ];
    // An undefined root takes the parameter's default, so that row reads VANTOR_PROFILE_ROOT and
    // expects it not to name /data/profiles. An empty root is a given value and gives null
    // whatever the environment holds.
    for (const [directory, root, expected] of cases) {
      assert.equal(fixedProfileProjects(directory, root), expected, `${directory} under ${String(root)}`);
    }
  });

  test("without a root given, the profile root of this moment's environment counts", () => {
    // The variable belongs to the whole process, so its earlier value is kept for the finally
    // block, which runs even when an assertion throws.
    const saved = process.env.VANTOR_PROFILE_ROOT;
    try {
      // Default parameters are evaluated at each call, so a value set after the import still
      // counts.
      process.env.VANTOR_PROFILE_ROOT = ROOT;
      assert.equal(fixedProfileProjects("/data/profiles/f/kid/a/projects/Game"), "/data/profiles/f/kid/a/projects");
      delete process.env.VANTOR_PROFILE_ROOT;
      assert.equal(fixedProfileProjects("/data/profiles/f/kid/a/projects/Game"), null);
      assert.deepEqual(profileEngineEnvironment("/data/profiles/f/kid/a/projects/Game"), {});
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (saved === undefined) delete process.env.VANTOR_PROFILE_ROOT;
      else process.env.VANTOR_PROFILE_ROOT = saved;
    }
  });
});

describe("a profile engine's environment", () => {
  test("every folder lies in the profile's own engine folder, with the profile it serves and no HOME", () => {
    // The platform is fixed because SHELL, ZDOTDIR and the git settings depend on it; the expected
    // object would otherwise vary with the machine.
    const env = profileEngineEnvironment("/data/profiles/f/kid/a/projects/Game", ROOT, "linux");
    const engine = "/data/profiles/f/kid/a/engine";
    // The comparison is strict over the whole object, so an added key such as HOME fails it just
    // as a missing one does.
    assert.deepEqual(env, {
      XDG_DATA_HOME: `${engine}/data`,
      XDG_STATE_HOME: `${engine}/state`,
      XDG_CACHE_HOME: `${engine}/cache`,
      XDG_CONFIG_HOME: `${engine}/config`,
      OPENCODE_CONFIG_DIR: `${engine}/config/opencode`,
      OPENCODE_TEST_HOME: `${engine}/home`,
      GIT_CONFIG_GLOBAL: `${engine}/git/config`,
      SHELL: "/bin/bash",
      ZDOTDIR: `${engine}/shell`,
      npm_config_cache: `${engine}/npm-cache`,
      npm_config_userconfig: `${engine}/npm/npmrc`,
      npm_config_globalconfig: `${engine}/npm/npmrc`,
      BUN_INSTALL_CACHE_DIR: `${engine}/bun-cache`,
      VANTOR_ENGINE_SUBJECT_ID: "a",
      VANTOR_ENGINE_SUBJECT_KIND: "kid",
    });
    // No platform is passed here, so only values that do not depend on it are compared.
    const parent = profileEngineEnvironment("/data/profiles/f/parent/b/projects/Game", ROOT);
    assert.equal(parent.XDG_DATA_HOME, "/data/profiles/f/parent/b/engine/data");
    assert.equal(parent.VANTOR_ENGINE_SUBJECT_KIND, "parent");
    // Id and kind are taken from the folder names above projects. The family folder classroom-c7
    // only has to pass the segment rule and does not appear in the result.
    const pupil = profileEngineEnvironment(`/data/profiles/classroom-c7/kid/${CLASS_PROFILE}/projects`, ROOT);
    assert.deepEqual([pupil.VANTOR_ENGINE_SUBJECT_KIND, pupil.VANTOR_ENGINE_SUBJECT_ID], ["kid", CLASS_PROFILE]);
    // The first path fails on its fourth segment, memory, and the second lies outside the root.
    // Both give an empty object rather than an error, so a caller can spread the result
    // unconditionally.
    for (const outside of ["/data/profiles/f/kid/a/memory", "/elsewhere/f/kid/a/projects"]) {
      assert.deepEqual(profileEngineEnvironment(outside, ROOT), {}, outside);
    }
  });
});

describe("the building blocks of every engine's environment", () => {
  test("git and shell settings by platform", () => {
    // A platform without its own shell settings gets the git file alone, as the freebsd row shows.
    // GIT_CONFIG_NOSYSTEM is expected for darwin only, and strict equality would reject it
    // elsewhere.
    const cases: Array<[NodeJS.Platform, Record<string, string>]> = [
      ["darwin", { GIT_CONFIG_GLOBAL: "/e/git/config", GIT_CONFIG_NOSYSTEM: "1", SHELL: "/bin/zsh", ZDOTDIR: "/e/shell" }],
      ["linux", { GIT_CONFIG_GLOBAL: "/e/git/config", SHELL: "/bin/bash", ZDOTDIR: "/e/shell" }],
      ["win32", { GIT_CONFIG_GLOBAL: "/e/git/config" }],
      ["freebsd", { GIT_CONFIG_GLOBAL: "/e/git/config" }],
    ];
    for (const [platform, expected] of cases) assert.deepEqual(engineShellEnvironment("/e", platform), expected, platform);
  });

  test("the package caches and settings are the engine's own, never the person's", () => {
    const env = enginePackageEnvironment("/e");
    assert.equal(env.npm_config_userconfig, env.npm_config_globalconfig);
    assert.ok(env.npm_config_cache.endsWith("npm-cache") && env.BUN_INSTALL_CACHE_DIR.endsWith("bun-cache"));
    // By default npm and bun keep their caches in .npm and .bun under the home folder, so neither
    // name may occur in a value.
    for (const value of Object.values(env)) assert.ok(!value.includes(".npm/") && !value.includes(".bun/"), value);
    // No registry address is written into the code: the one npm is configured with joins at launch.
    assert.equal(env.npm_config_registry, undefined);
  });

  test("an engine of no profile keeps its folders in the runtime folder, with no home or subject of a profile", () => {
    const env = vantorEngineEnvironment("/data/runtime", "linux");
    assert.equal(env.OPENCODE_CONFIG_DIR, "/data/runtime/engine/config/opencode");
    // The slash at the end of the prefix matters: a sibling such as /data/runtime/engine-home
    // would pass without it.
    for (const name of ["XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME", "XDG_CONFIG_HOME"]) assert.ok(env[name].startsWith("/data/runtime/engine/"), name);
    for (const name of ["OPENCODE_TEST_HOME", "HOME", "VANTOR_ENGINE_SUBJECT_ID", "VANTOR_ENGINE_SUBJECT_KIND"]) assert.equal(env[name], undefined, name);
    assert.ok(Object.values(env).every((value) => !value.includes(".local/share")));
  });

  test("the home of an engine of no profile: the developer's own only in development mode", () => {
    // Development mode needs exactly "1", so "true" falls back to the runtime folder's
    // engine-home. The given home is trimmed first, and one of spaces alone counts as not given.
    const cases: Array<[Record<string, string>, string]> = [
      [{ OPENCODE_TEST_HOME: "/home/me" }, "/data/runtime/engine-home"],
      [{}, "/data/runtime/engine-home"],
      [{ VANTOR_DEV_MODE: "1", OPENCODE_TEST_HOME: "/dev/home" }, "/dev/home"],
      [{ VANTOR_DEV_MODE: "1", OPENCODE_TEST_HOME: "  /dev/home  " }, "/dev/home"],
      [{ VANTOR_DEV_MODE: "1", OPENCODE_TEST_HOME: "   " }, "/data/runtime/engine-home"],
      [{ VANTOR_DEV_MODE: "1" }, "/data/runtime/engine-home"],
      [{ VANTOR_DEV_MODE: "true", OPENCODE_TEST_HOME: "/dev/home" }, "/data/runtime/engine-home"],
    ];
    // The settings are handed over as an argument, so process.env stays untouched here.
    for (const [env, expected] of cases) assert.equal(vantorEngineHome("/data/runtime", env), expected, JSON.stringify(env));
  });
});
