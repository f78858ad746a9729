/*
 * Pins how VANTOR_ variables decide what an engine gets from the managed tools: whether setup is
 * still running, whether Mac Git is off, which variables are added, and which folders the sandbox
 * opens. Most checks are tables of environment and expected result, one test per row. Environments
 * are passed in as plain objects, and platform names too where they matter, so Windows rows do not
 * depend on the host. Developer mode turns these results off in each table.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { withoutHostRuntimeEnv } from "../../shared/host-runtime-env.ts";
import {
  vantorMacGitOff,
  vantorNpmGlobalPrefix,
  vantorToolEngineEnvironment,
  vantorToolSandboxFolders,
  vantorToolsSettingUp,
  VANTOR_TOOLS_SETTING_UP_MESSAGE,
} from "./engine-tool-environment.ts";

type Env = Record<string, string>;

describe("setup and Mac Git states", () => {
  // Only the exact value "0" means setup is running. A missing variable counts as ready, and " 0"
  // is not trimmed, unlike the tools root in the table of engine variables.
  const settingUp: [Env, boolean][] = [
    [{ VANTOR_TOOLS_READY: "0" }, true],
    [{ VANTOR_TOOLS_READY: "1" }, false],
    [{}, false],
    [{ VANTOR_TOOLS_READY: "0", VANTOR_DEV_MODE: "1" }, false],
    [{ VANTOR_TOOLS_READY: " 0" }, false],
  ];
  for (const [env, expected] of settingUp) {
    test(`tools setting up with ${JSON.stringify(env)}: ${expected}`, () => assert.equal(vantorToolsSettingUp(env), expected));
  }

  // Only "off" reports Mac Git as off; "system" or no value does not.
  const macGit: [Env, boolean][] = [
    [{ VANTOR_MAC_GIT: "off" }, true],
    [{ VANTOR_MAC_GIT: "system" }, false],
    [{}, false],
    [{ VANTOR_MAC_GIT: "off", VANTOR_DEV_MODE: "1" }, false],
  ];
  for (const [env, expected] of macGit) {
    test(`Mac Git off with ${JSON.stringify(env)}: ${expected}`, () => assert.equal(vantorMacGitOff(env), expected));
  }

  test("the setting-up message is fit to show a child", () => {
    assert.equal(VANTOR_TOOLS_SETTING_UP_MESSAGE, "Vantor is still setting up its tools. Try again when setup says All set.");
    // The message reaches children, so words that hint at placeholder content are barred in any
    // letter case.
    assert.doesNotMatch(VANTOR_TOOLS_SETTING_UP_MESSAGE, /sample|demo|fake/i);
  });
});

describe("engine tool variables", () => {
  // The comparison covers the whole result, so an empty expectation means no variable may be
  // added. Surrounding spaces in the tools root are removed, relative paths are ignored, and Git
  // bash sets the shell variables on Windows only.
  const cases: [string, Env, string, Record<string, string>][] = [
    ["macOS tools root", { VANTOR_TOOLS_ROOT: " /Users/k/Library/Vantor/tools " }, "darwin", { npm_config_prefix: "/Users/k/Library/Vantor/tools/npm-global" }],
    ["a relative tools root", { VANTOR_TOOLS_ROOT: "tools" }, "darwin", {}],
    ["dev mode", { VANTOR_TOOLS_ROOT: "/t", VANTOR_DEV_MODE: "1" }, "darwin", {}],
    ["a Git bash on macOS adds no shell", { VANTOR_GIT_BASH_PATH: "/t/git/bin/bash" }, "darwin", {}],
    [
      "Windows tools root and Git bash",
      { VANTOR_TOOLS_ROOT: "C:\\Users\\k\\AppData\\Roaming\\Vantor\\tools", VANTOR_GIT_BASH_PATH: "C:\\T\\git\\bin\\bash.exe" },
      "win32",
      {
        npm_config_prefix: "C:\\Users\\k\\AppData\\Roaming\\Vantor\\tools\\npm-global",
        OPENCODE_GIT_BASH_PATH: "C:\\T\\git\\bin\\bash.exe",
        SHELL: "C:\\T\\git\\bin\\bash.exe",
      },
    ],
    ["a relative Git bash on Windows", { VANTOR_GIT_BASH_PATH: "bash.exe" }, "win32", {}],
    ["an empty environment on Windows", {}, "win32", {}],
  ];
  for (const [name, env, platform, expected] of cases) {
    test(name, () => assert.deepEqual(vantorToolEngineEnvironment(env, platform), expected));
  }

  test("a host Git bash and npm prefix never win: the result is the same from the sanitised base environment", () => {
    // The host's own Git bash and npm prefix compete here with the VANTOR_ values, and the result
    // must come from the latter.
    const host: Env = {
      VANTOR_GIT_BASH_PATH: "C:\\B\\bash.exe",
      OPENCODE_GIT_BASH_PATH: "C:\\Program Files\\Git\\bin\\bash.exe",
      npm_config_prefix: "C:\\Users\\k\\AppData\\Roaming\\npm",
      VANTOR_TOOLS_ROOT: "C:\\T",
    };
    const expected = { npm_config_prefix: "C:\\T\\npm-global", OPENCODE_GIT_BASH_PATH: "C:\\B\\bash.exe", SHELL: "C:\\B\\bash.exe" };
    assert.deepEqual(vantorToolEngineEnvironment(host, "win32"), expected);
    // Sanitising must therefore keep the VANTOR_ variables this result is built from.
    assert.deepEqual(vantorToolEngineEnvironment(withoutHostRuntimeEnv(host), "win32"), expected);
  });

  test("the npm prefix alone follows the given platform's separator", () => {
    assert.equal(vantorNpmGlobalPrefix({ VANTOR_TOOLS_ROOT: "C:\\T" }, "win32"), "C:\\T\\npm-global");
    // Under macOS path rules "C:\T" does not start with a slash, so it counts as relative and
    // gives no prefix.
    assert.equal(vantorNpmGlobalPrefix({ VANTOR_TOOLS_ROOT: "C:\\T" }, "darwin"), undefined);
  });
});

describe("sandbox tool folders", () => {
  // The Python folder becomes writable only when it lies strictly inside the tools root. If it
  // equalled the root, the whole tools folder would open for writing; "/T-other/py" shows that
  // sharing the leading characters "/T" is not enough.
  const cases: [string, Env, { readable: string[]; writable: string[] }][] = [
    ["Python user folder inside the tools", { VANTOR_TOOLS_ROOT: "/T", PYTHONUSERBASE: "/T/python-user" }, { readable: ["/T"], writable: ["/T/python-user", "/T/npm-global"] }],
    ["Python user folder outside the tools", { VANTOR_TOOLS_ROOT: "/T", PYTHONUSERBASE: "/Users/k/.local" }, { readable: ["/T"], writable: ["/T/npm-global"] }],
    ["Python user folder equal to the tools", { VANTOR_TOOLS_ROOT: "/T", PYTHONUSERBASE: "/T" }, { readable: ["/T"], writable: ["/T/npm-global"] }],
    ["a sibling that shares the root's prefix", { VANTOR_TOOLS_ROOT: "/T", PYTHONUSERBASE: "/T-other/py" }, { readable: ["/T"], writable: ["/T/npm-global"] }],
    ["an empty environment", {}, { readable: [], writable: [] }],
    ["dev mode", { VANTOR_TOOLS_ROOT: "/T", VANTOR_DEV_MODE: "1" }, { readable: [], writable: [] }],
    ["a relative root", { VANTOR_TOOLS_ROOT: "tools" }, { readable: [], writable: [] }],
  ];
  // The result has the readable and writable lists that the sandbox profile builder takes as
  // toolFolders; with empty lists it adds no tool rule.
  for (const [name, env, expected] of cases) {
    test(name, () => assert.deepEqual(vantorToolSandboxFolders(env), expected));
  }
});
