/*
 * Checks the folders, programs and variables that toolPathsFor computes from the shipped manifest
 * for Windows, macOS and Linux. The function only joins text, so Windows and Mac results can be
 * compared in full on any computer and the user folders need not exist. Expected paths contain the
 * pinned version numbers, so a new pin in the manifest means changing them here as well.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { TOOL_MANIFEST } from "./tool-manifest.ts";
import { toolPathsFor } from "./tool-paths.ts";

const WIN_USER = "C:\\Users\\kid\\AppData\\Roaming\\Vantor";
const MAC_USER = "/Users/kid/Library/Application Support/Vantor";

describe("toolPathsFor", () => {
  test("Windows x64: Git, Node.js and Python folders by Windows rules, Git's bash for the engine", () => {
    const paths = toolPathsFor({ userDataDir: WIN_USER, platform: "win32", arch: "x64", manifest: TOOL_MANIFEST });
    const t = `${WIN_USER}\\tools`;
    // The order is part of the check: Git, then Node.js, then Python, each with its bin folders in
    // manifest order. An entry of "." gives the version folder itself, as for Node.js.
    assert.deepEqual(paths.binDirs, [
      `${t}\\git-2.56.1\\cmd`,
      `${t}\\git-2.56.1\\bin`,
      `${t}\\git-2.56.1\\usr\\bin`,
      `${t}\\node-26.13.1`,
      `${t}\\python-3.12.16`,
      `${t}\\python-3.12.16\\Scripts`,
    ]);
    // On Windows pip is expected as pip.cmd directly in the Python folder, not in Scripts, and npm
    // as npm.cmd beside node.exe.
    assert.deepEqual(paths.executables, {
      node: `${t}\\node-26.13.1\\node.exe`,
      npm: `${t}\\node-26.13.1\\npm.cmd`,
      npmCli: `${t}\\node-26.13.1\\node_modules\\npm\\bin\\npm-cli.js`,
      python: `${t}\\python-3.12.16\\python.exe`,
      pip: `${t}\\python-3.12.16\\pip.cmd`,
      git: `${t}\\git-2.56.1\\cmd\\git.exe`,
      bash: `${t}\\git-2.56.1\\bin\\bash.exe`,
    });
    assert.deepEqual(paths.env, {
      PYTHONUSERBASE: `${t}\\python-user`,
      PIP_DISABLE_PIP_VERSION_CHECK: "1",
      npm_config_prefix: `${t}\\npm-global`,
      OPENCODE_GIT_BASH_PATH: `${t}\\git-2.56.1\\bin\\bash.exe`,
    });
  });

  test("macOS: the launcher folder comes first only without Apple's Git; Git is Apple's own when found", () => {
    const t = `${MAC_USER}/tools`;
    const off = toolPathsFor({ userDataDir: MAC_USER, platform: "darwin", arch: "arm64", manifest: TOOL_MANIFEST, macGit: "off" });
    // Git adds no folder of its own, because its Mac entry is a system source; the leading bin
    // folder is the one that holds the launchers.
    assert.deepEqual(off.binDirs, [`${t}/bin`, `${t}/node-26.13.1/bin`, `${t}/python-3.12.16/bin`]);
    assert.equal(off.executables.python, `${t}/python-3.12.16/bin/python3`);
    assert.equal(off.executables.git, null);
    // No bash is known on a Mac, so the variable is left out rather than set to an empty value.
    assert.equal(off.env.OPENCODE_GIT_BASH_PATH, undefined);
    assert.equal(off.env.npm_config_prefix, `${t}/npm-global`);
    const system = toolPathsFor({ userDataDir: MAC_USER, platform: "darwin", arch: "arm64", manifest: TOOL_MANIFEST, macGit: "system", macGitPath: "/Library/Developer/CommandLineTools/usr/bin/git" });
    // With Apple's Git present the launcher folder must be gone from the list, or its launchers
    // would hide the real commands.
    assert.equal(system.binDirs[0], `${t}/node-26.13.1/bin`);
    assert.equal(system.executables.git, "/Library/Developer/CommandLineTools/usr/bin/git");
  });

  test("given versions pick their folders; blank ones fall back to the pins", () => {
    // Node.js 26.12.0 is not the pinned version, yet it is used as given, while the empty string
    // for Python falls back to 3.12.16. No macGit is passed, so the launcher folder is absent too.
    const paths = toolPathsFor({ userDataDir: MAC_USER, platform: "darwin", arch: "x64", manifest: TOOL_MANIFEST, versions: { node: "26.12.0", python: "" } });
    assert.deepEqual(paths.binDirs, [`${MAC_USER}/tools/node-26.12.0/bin`, `${MAC_USER}/tools/python-3.12.16/bin`]);
  });

  test("Linux has no tools", () => {
    const paths = toolPathsFor({ userDataDir: "/home/kid/.config/Vantor", platform: "linux", arch: "x64", manifest: TOOL_MANIFEST });
    // The root is still computed for a platform without tools; only the lists, programs and
    // variables are empty.
    assert.deepEqual(paths, {
      toolsRoot: "/home/kid/.config/Vantor/tools",
      binDirs: [],
      executables: { node: null, npm: null, npmCli: null, python: null, pip: null, git: null, bash: null },
      env: {},
    });
  });
});
