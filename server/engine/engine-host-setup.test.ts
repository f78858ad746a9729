/*
 * Runs the preparation of an engine's shell, git and package settings against real files in a
 * temporary folder. Both functions under test take an environment object and change it in place,
 * while creating the folders and files its variables name; the tests therefore check the object
 * and the disk. Tests that prepare twice pass copies and keep the original for its paths. Where
 * git's own reading matters, the real `git` command is run with a reduced environment.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  ENGINE_GIT_CONFIG_TEXT,
  ENGINE_NPMRC_TEXT,
  ENGINE_SHELL_MISSING_MESSAGE,
  prepareEnginePackages,
  prepareEngineShell,
  type EngineEnvironment,
} from "./engine-host-setup.ts";
import { engineFolderEnv } from "../../test/opencode-engine.ts";

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failing git
 * call fails its test.
 */
const run = promisify(execFile);

let root: string;
beforeEach(async () => {
  // A new folder per test, so files kept across two starts come from the same test and not from an
  // earlier one.
  root = await mkdtemp(join(tmpdir(), "vantor-host-setup-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A missing path makes `stat` reject, so the test then fails with the file system's own error and
 * not with a plain false.
 */
async function isFolder(path: string): Promise<boolean> {
  return (await stat(path)).isDirectory();
}

describe("prepareEngineShell", () => {
  test("host start-up hooks go, the shell folder and git config are made, and git there says Vantor", async () => {
    const engine = join(root, "engine");
    const hostGit = join(root, "host.gitconfig");
    // A different name in the host's git file, so the `Vantor` read back below cannot have come
    // from there.
    await writeFile(hostGit, "[user]\n\tname = Someone Else\n");
    // Bash reads the file named by `BASH_ENV` for scripts, and POSIX shells read `ENV` when
    // interactive. Neither file exists here; it is the variables that have to go.
    const env: EngineEnvironment = {
      ...engineFolderEnv(engine, "linux"),
      BASH_ENV: join(root, "bashenv"),
      ENV: join(root, "shrc"),
    };
    await prepareEngineShell(env, { SHELL: "/bin/sh", GIT_CONFIG_GLOBAL: hostGit });

    assert.equal(env.BASH_ENV, undefined);
    assert.equal(env.ENV, undefined);
    assert.equal(env.SHELL, "/bin/bash");
    assert.ok(await isFolder(join(engine, "shell")));
    assert.equal(await readFile(join(engine, "git", "config"), "utf8"), ENGINE_GIT_CONFIG_TEXT);
    // The child process gets just these variables. `HOME` points into the temporary folder, so the
    // settings of whoever runs the tests stay out of the answer.
    const { stdout } = await run("git", ["config", "--global", "user.name"], {
      env: { PATH: process.env.PATH, GIT_CONFIG_GLOBAL: env.GIT_CONFIG_GLOBAL, HOME: root },
    });
    assert.equal(stdout.trim(), "Vantor");
  });

  test("a git config changed by a child is kept by the next start", async () => {
    const env = engineFolderEnv(join(root, "engine"), "linux");
    // A copy, since the preparation may change the object it is given; `env` keeps the path for
    // the steps that follow.
    await prepareEngineShell({ ...env }, {});
    await run("git", ["config", "--global", "user.name", "Kid Coder"], {
      env: { PATH: process.env.PATH, GIT_CONFIG_GLOBAL: env.GIT_CONFIG_GLOBAL, HOME: root },
    });
    await prepareEngineShell({ ...env }, {});
    // Looks for the name alone, because git has edited the file and its full text is no longer the
    // one first written.
    assert.match(await readFile(env.GIT_CONFIG_GLOBAL, "utf8"), /name = Kid Coder/);
  });

  test("a missing engine shell falls back to the host's shell, or is removed without one", async () => {
    const missing = join(root, "no-such-shell");
    const cases = [
      { hostEnv: { SHELL: "/bin/sh" }, expected: "/bin/sh" },
      { hostEnv: {}, expected: undefined },
    ];
    for (const { hostEnv, expected } of cases) {
      const warnings: unknown[] = [];
      const env: EngineEnvironment = { SHELL: missing };
      await prepareEngineShell(env, hostEnv, { warn: (message, attributes) => warnings.push([message, attributes]) });
      assert.equal(env.SHELL, expected);
      // One list compared as a whole: it proves that there was a single warning, its text, and
      // that it names the shell that was missing and not the replacement.
      assert.deepEqual(warnings, [[ENGINE_SHELL_MISSING_MESSAGE, { shell: missing }]]);
    }
  });

  test("a shell that exists, the host's own, or a relative one is left alone without a warning", async () => {
    const missing = join(root, "no-such-shell");
    // Pairs of engine shell and host shell: one that exists, a missing one equal to the host's so
    // there is nothing different to fall back to, and a bare name that is not an absolute path.
    for (const [shell, hostShell] of [
      ["/bin/sh", "/bin/bash"],
      [missing, missing],
      ["bash", "/bin/sh"],
    ]) {
      const warnings: unknown[] = [];
      const env: EngineEnvironment = { SHELL: shell };
      await prepareEngineShell(env, { SHELL: hostShell }, { warn: (message) => warnings.push(message) });
      assert.equal(env.SHELL, shell);
      assert.deepEqual(warnings, []);
    }
  });

  test("relative or empty folder variables create nothing", async () => {
    // A relative folder would land wherever the process happens to be working. The call has to
    // succeed and leave both variables as they were given.
    const env: EngineEnvironment = { ZDOTDIR: "shell", GIT_CONFIG_GLOBAL: "" };
    await prepareEngineShell(env, {});
    assert.deepEqual(env, { ZDOTDIR: "shell", GIT_CONFIG_GLOBAL: "" });
  });

  test("a git config path that cannot be written fails the preparation", async () => {
    // An ordinary file stands where a folder is needed, so nothing can be created below it. The
    // error code may differ by system, hence the two accepted ones.
    const blocker = join(root, "a-file");
    await writeFile(blocker, "");
    await assert.rejects(prepareEngineShell({ GIT_CONFIG_GLOBAL: join(blocker, "git", "config") }, {}), /ENOTDIR|EEXIST/);
  });
});

describe("prepareEnginePackages", () => {
  test("the engine's npm settings win over other spellings; caches and settings file are made", async () => {
    const engine = join(root, "engine");
    // Keys that differ only in case are separate members of this object, although npm reads them
    // as the same setting. `prefix` is given in two spellings and `fund` in upper case alone,
    // which separates a replaced spelling from one without a rival.
    const env: EngineEnvironment = {
      NPM_CONFIG_CACHE: join(root, "root-owned-cache"),
      NPM_CONFIG_REGISTRY: "https://other.invalid/",
      Npm_Config_Userconfig: join(root, "host.npmrc"),
      NPM_CONFIG_PREFIX: "/usr/local",
      npm_config_prefix: join(root, "tools", "npm-global"),
      NPM_CONFIG_FUND: "false",
      npm_config_audit: "false",
      ...engineFolderEnv(engine, "linux"),
    };
    await prepareEnginePackages(env);

    for (const gone of ["NPM_CONFIG_CACHE", "NPM_CONFIG_REGISTRY", "Npm_Config_Userconfig", "NPM_CONFIG_PREFIX"]) {
      assert.equal(env[gone], undefined, gone);
    }
    assert.equal(env.npm_config_prefix, join(root, "tools", "npm-global"));
    assert.equal(env.NPM_CONFIG_FUND, "false", "a variable present only in another spelling stays");
    assert.ok(await isFolder(join(engine, "npm-cache")));
    assert.ok(await isFolder(join(engine, "bun-cache")));
    const npmrc = await readFile(join(engine, "npm", "npmrc"), "utf8");
    assert.equal(npmrc, ENGINE_NPMRC_TEXT);
    // Lines starting with `;` are comments to npm, so the file exists without setting anything.
    assert.ok(npmrc.split("\n").every((line) => line === "" || line.startsWith(";")));
  });

  test("the registry npm is configured with is asked only when no layer names one, and then wins over other spellings", async () => {
    const asked: string[] = [];
    // Builds a lookup that notes its answer when it is called, not when it is made. `asked` runs
    // through the three cases below, so its final content also shows that the first case did not
    // ask.
    const lookup = (answer: string | undefined) => async () => {
      asked.push(answer ?? "none");
      return answer;
    };
    const named: EngineEnvironment = { npm_config_registry: "https://chosen.invalid/" };
    await prepareEnginePackages(named, lookup("https://mirror.invalid/"));
    assert.deepEqual([named.npm_config_registry, asked], ["https://chosen.invalid/", []]);

    // An upper-case spelling does not count as a chosen registry: npm is asked, its answer is
    // stored in lower case, and the other spelling is removed.
    const open: EngineEnvironment = { NPM_CONFIG_REGISTRY: "https://other.invalid/" };
    await prepareEnginePackages(open, lookup("https://mirror.invalid/"));
    assert.deepEqual(open, { npm_config_registry: "https://mirror.invalid/" });

    // An empty value counts as not named, so the lookup runs and records `none`; with no answer
    // the variable stays empty.
    const unknown: EngineEnvironment = { npm_config_registry: "" };
    await prepareEnginePackages(unknown, lookup(undefined));
    assert.deepEqual(unknown, { npm_config_registry: "" }, "npm's own default applies when npm names nothing");
    assert.deepEqual(asked, ["https://mirror.invalid/", "none"]);
  });

  test("an empty engine value does not remove the other spelling", async () => {
    const env: EngineEnvironment = { npm_config_cache: "", NPM_CONFIG_CACHE: "/elsewhere" };
    await prepareEnginePackages(env);
    assert.deepEqual(env, { npm_config_cache: "", NPM_CONFIG_CACHE: "/elsewhere" });
  });

  test("a settings file a child replaced stays byte for byte across starts", async () => {
    const env = engineFolderEnv(join(root, "engine"), "linux");
    await prepareEnginePackages({ ...env });
    // Differs from the text the preparation writes, so a second start that wrote the file again
    // would be noticed.
    const own = "registry=https://mirror.invalid/\n//mirror.invalid/:_authToken=abc\n";
    await writeFile(env.npm_config_userconfig, own);
    await prepareEnginePackages({ ...env });
    assert.equal(await readFile(env.npm_config_userconfig, "utf8"), own);
  });

  test("two preparations of one engine folder at once both succeed", async () => {
    const env = engineFolderEnv(join(root, "engine"), "linux");
    // Both chains run interleaved on the same files, each with its own copies of the variables.
    // Either may find a folder or file the other has just made, and the exact texts below show
    // that nothing was written twice or cut short.
    await Promise.all([
      prepareEngineShell({ ...env }, {}).then(() => prepareEnginePackages({ ...env })),
      prepareEngineShell({ ...env }, {}).then(() => prepareEnginePackages({ ...env })),
    ]);
    assert.equal(await readFile(env.GIT_CONFIG_GLOBAL, "utf8"), ENGINE_GIT_CONFIG_TEXT);
    assert.equal(await readFile(env.npm_config_userconfig, "utf8"), ENGINE_NPMRC_TEXT);
  });
});
