/*
 * Checks how a child process environment is rebuilt so that it sees the application's tools and
 * the system folders instead of the host's. Fixed tool records for macOS and Windows go in with a
 * made-up host environment, and the resulting record is compared key by key. The platform is
 * passed as an argument, so Windows and macOS cases run on any machine. The later cases cover
 * spellings of the search path, blanks and repeats, and the copying of tool variables onto an
 * environment already in use.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyPackagedToolEnv, packagedChildPath, vantorToolEnvKeys, type ToolChildEnvironment } from "./tool-env.ts";

const MAC_TOOLS = "/Users/kid/Library/Application Support/Vantor/tools";
const WIN_TOOLS = "C:\\Users\\kid\\AppData\\Roaming\\Vantor\\tools";
const NO_EXECUTABLES = { node: null, npm: null, npmCli: null, python: null, pip: null, git: null, bash: null };

/**
 * With "off" the launcher folder `tools/bin` goes ahead of the Node and Python folders; with
 * "system" it is left out. `ready` changes no folder, since folders are listed before setup has
 * filled them too.
 */
function macTools(macGit: "system" | "off", ready = true): ToolChildEnvironment {
  const binDirs = [`${MAC_TOOLS}/node-26.13.1/bin`, `${MAC_TOOLS}/python-3.12.16/bin`];
  return {
    ready,
    toolsRoot: MAC_TOOLS,
    binDirs: macGit === "off" ? [`${MAC_TOOLS}/bin`, ...binDirs] : binDirs,
    env: { PYTHONUSERBASE: `${MAC_TOOLS}/python-user`, PIP_DISABLE_PIP_VERSION_CHECK: "1", npm_config_prefix: `${MAC_TOOLS}/npm-global` },
    executables: NO_EXECUTABLES,
    macGit,
  };
}

/**
 * The order matters: the Windows test expects these six at the front of the search path exactly as
 * listed.
 */
const WIN_BIN_DIRS = [
  `${WIN_TOOLS}\\git-2.56.1\\cmd`,
  `${WIN_TOOLS}\\git-2.56.1\\bin`,
  `${WIN_TOOLS}\\git-2.56.1\\usr\\bin`,
  `${WIN_TOOLS}\\node-26.13.1`,
  `${WIN_TOOLS}\\python-3.12.16`,
  `${WIN_TOOLS}\\python-3.12.16\\Scripts`,
];
/**
 * There is no `macGit` here, and the bash path sits under the engine's name so the test can watch
 * it move to another variable.
 */
const WIN_TOOLS_RECORD: ToolChildEnvironment = {
  ready: true,
  toolsRoot: WIN_TOOLS,
  binDirs: WIN_BIN_DIRS,
  env: {
    PYTHONUSERBASE: `${WIN_TOOLS}\\python-user`,
    PIP_DISABLE_PIP_VERSION_CHECK: "1",
    npm_config_prefix: `${WIN_TOOLS}\\npm-global`,
    OPENCODE_GIT_BASH_PATH: `${WIN_TOOLS}\\git-2.56.1\\bin\\bash.exe`,
  },
  executables: NO_EXECUTABLES,
};

describe("a packaged child's environment", () => {
  test("macOS with Apple's Git: tool and system folders only, host Python switches gone", () => {
    const env: Record<string, string | undefined> = {
      PATH: "/opt/homebrew/bin:/Users/kid/.nvm/versions/node/v22/bin:/Users/kid/.pyenv/shims:/usr/bin:/bin",
      HOME: "/Users/kid",
      PYTHONPATH: "/Users/kid/lib",
      VIRTUAL_ENV: "/Users/kid/venv",
    };
    const out = applyPackagedToolEnv(env, { sidecarDirs: ["/Applications/Vantor.app/Contents/Resources/sidecars"], tools: macTools("system"), platform: "darwin" });
    // The same object must come back, because the environment is changed in place rather than
    // copied.
    assert.equal(out, env);
    // Strict deep equality also fails on leftover keys, so this proves that PYTHONPATH and
    // VIRTUAL_ENV are deleted, not merely set to undefined. None of the Homebrew, nvm or pyenv
    // folders survive, because the path is built anew and not filtered.
    assert.deepEqual(out, {
      PATH: `/Applications/Vantor.app/Contents/Resources/sidecars:${MAC_TOOLS}/node-26.13.1/bin:${MAC_TOOLS}/python-3.12.16/bin:/usr/bin:/bin:/usr/sbin:/sbin`,
      HOME: "/Users/kid",
      PYTHONUSERBASE: `${MAC_TOOLS}/python-user`,
      PIP_DISABLE_PIP_VERSION_CHECK: "1",
      npm_config_prefix: `${MAC_TOOLS}/npm-global`,
      VANTOR_TOOLS_ROOT: MAC_TOOLS,
      VANTOR_TOOLS_READY: "1",
      VANTOR_MAC_GIT: "system",
    });
  });

  test("macOS without the Command Line Tools: the launchers come first, right after a sidecar folder", () => {
    const bare = applyPackagedToolEnv({ PATH: "/usr/local/bin:/usr/bin", VANTOR_GIT_BASH_PATH: "/x" }, { tools: macTools("off", false), platform: "darwin" });
    assert.equal(bare.PATH?.split(":")[0], `${MAC_TOOLS}/bin`);
    assert.equal(bare.PATH?.includes("/usr/local/bin"), false);
    assert.equal(bare.VANTOR_MAC_GIT, "off");
    // Tools that are not ready still get their folders on the path; the flag alone tells the child
    // that setup is unfinished.
    assert.equal(bare.VANTOR_TOOLS_READY, "0");
    // The inherited "/x" is removed because the macOS record names no Git bash; keeping it would
    // point the child at a host program.
    assert.equal(bare.VANTOR_GIT_BASH_PATH, undefined);
    const withSidecar = applyPackagedToolEnv({}, { sidecarDirs: ["/s"], tools: macTools("off"), platform: "darwin" });
    assert.deepEqual(withSidecar.PATH?.split(":").slice(0, 2), ["/s", `${MAC_TOOLS}/bin`]);
  });

  test("Windows: Path alone, the six tool folders then the system root's, the Git bash under the product's name", () => {
    const env: Record<string, string | undefined> = {
      Path: "C:\\Users\\kid\\AppData\\Local\\Microsoft\\WindowsApps;C:\\Program Files\\nodejs;C:\\Windows\\System32",
      SystemRoot: "D:\\Windows",
      PythonHome: "C:\\Python311",
      NPM_CONFIG_PREFIX: "C:\\Users\\kid\\AppData\\Roaming\\npm",
      VANTOR_MAC_GIT: "system",
    };
    // The system folders follow the `systemRoot` option, so the host's own C:\Windows\System32
    // entry disappears in favour of the D: drive.
    const out = applyPackagedToolEnv(env, { tools: WIN_TOOLS_RECORD, platform: "win32", systemRoot: "D:\\Windows" });
    assert.deepEqual(out.Path?.split(";"), [
      ...WIN_BIN_DIRS,
      "D:\\Windows\\System32",
      "D:\\Windows",
      "D:\\Windows\\System32\\Wbem",
      "D:\\Windows\\System32\\WindowsPowerShell\\v1.0",
    ]);
    assert.equal("PATH" in out, false);
    // Host Python switches are matched without regard to case on Windows, so the mixed-case
    // PythonHome is caught by PYTHONHOME.
    assert.equal("PythonHome" in out, false);
    assert.equal("NPM_CONFIG_PREFIX" in out, false, "a second spelling of the npm prefix would compete with the tools' one");
    assert.equal(out.npm_config_prefix, `${WIN_TOOLS}\\npm-global`);
    assert.equal(out.VANTOR_GIT_BASH_PATH, `${WIN_TOOLS}\\git-2.56.1\\bin\\bash.exe`);
    assert.equal("OPENCODE_GIT_BASH_PATH" in out, false);
    // An inherited macOS Git state is dropped on any platform other than macOS.
    assert.equal("VANTOR_MAC_GIT" in out, false);
    assert.equal(out.PYTHONUSERBASE, `${WIN_TOOLS}\\python-user`);
  });

  test("Windows spellings of the search path", () => {
    // Both spellings are deleted before one is written back. "Path" is reused if it was among
    // them; otherwise the name becomes "PATH", as the lower-case input below shows.
    const both = applyPackagedToolEnv({ PATH: "C:\\a", Path: "C:\\b" }, { platform: "win32" });
    assert.deepEqual(Object.keys(both).filter((k) => k.toUpperCase() === "PATH"), ["Path"]);
    // Without a `systemRoot` the system folders fall back to C:\Windows.
    assert.equal(both.Path, "C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0");
    const lower = applyPackagedToolEnv({ path: "C:\\a" }, { platform: "win32" });
    // Key order is part of the check: PATH is written first, then the root, then the ready flag.
    assert.deepEqual(Object.keys(lower), ["PATH", "VANTOR_TOOLS_ROOT", "VANTOR_TOOLS_READY"]);
    // Every spelling of PATH goes on every platform, so no host folder survives under another name.
    assert.deepEqual(Object.keys(applyPackagedToolEnv({ path: "/x", PATH: "/y" }, { platform: "linux" })), ["PATH", "VANTOR_TOOLS_ROOT", "VANTOR_TOOLS_READY"]);
  });

  test("no tools record: sidecar and system folders, not ready, empty root; an inherited engine Git bash stays", () => {
    const out = applyPackagedToolEnv({ PATH: "/opt/bin", OPENCODE_GIT_BASH_PATH: "/keep" }, { sidecarDirs: ["/s"], platform: "linux" });
    // The engine's Git bash variable is intercepted only when it comes from a tools record, so an
    // inherited one is left alone.
    assert.deepEqual(out, { PATH: "/s:/usr/bin:/bin:/usr/sbin:/sbin", OPENCODE_GIT_BASH_PATH: "/keep", VANTOR_TOOLS_ROOT: "", VANTOR_TOOLS_READY: "0" });
  });

  test("blanks and repeats in the search path", () => {
    // The first occurrence wins: the second "/a" and the system's own "/usr/bin" are dropped, and
    // the blank entry is skipped.
    assert.equal(packagedChildPath({ sidecarDirs: ["/a", "", "/usr/bin"], toolBinDirs: ["/a"], platform: "darwin" }), "/a:/usr/bin:/bin:/usr/sbin:/sbin");
    // "system32" and "System32" are one folder on Windows, so one tool entry and four system
    // entries make 4.
    assert.equal(packagedChildPath({ toolBinDirs: ["C:\\Windows\\system32"], platform: "win32", systemRoot: "C:\\Windows" }).split(";").length, 4);
    // "/usr/bin/" differs from "/usr/bin" as text, so it counts beside the four system folders and
    // makes 5.
    assert.equal(packagedChildPath({ toolBinDirs: ["/usr/bin/"], platform: "linux" }).split(":").length, 5, "trailing slashes are not normalised");
  });

  test("finishing setup: copying the tool variables onto a live environment changes only what setup changed", () => {
    const before = applyPackagedToolEnv({ PATH: "/x" }, { tools: macTools("system", false), platform: "darwin" });
    const live: Record<string, string | undefined> = { ...before, HTTPS_PROXY: "http://p:1" };
    const after = applyPackagedToolEnv({ PATH: "/x" }, { tools: macTools("off", true), platform: "darwin" });
    for (const key of vantorToolEnvKeys()) {
      // Assigning undefined would leave the key behind and fail the strict comparison below, so a
      // variable that is gone has to be deleted.
      if (after[key] === undefined) delete live[key];
      else live[key] = after[key];
    }
    assert.deepEqual(vantorToolEnvKeys(), ["VANTOR_TOOLS_ROOT", "VANTOR_TOOLS_READY", "VANTOR_GIT_BASH_PATH", "VANTOR_MAC_GIT"]);
    // PATH is not among the copied keys, so the live environment keeps the one from before, just
    // as it keeps the proxy setting.
    assert.deepEqual(live, { ...before, HTTPS_PROXY: "http://p:1", VANTOR_TOOLS_READY: "1", VANTOR_MAC_GIT: "off" });
  });
});
