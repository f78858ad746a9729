import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  desktopBootstrapPath,
  globalOpencodeConfigDir,
  legacyDesktopBootstrapPath,
  opencodeCacheDirs,
  opencodeDataDirs,
  resolveGlobalOpencodeConfigPath,
  normalizeWorkspaceRootPath,
  resolveWorkspaceOpencodeConfigPath,
  workspaceOpencodeConfigCandidates,
  sanitizeHostEnv,
  vantorEnvStorePath,
  vantorServerConfigPath,
  withoutHostRuntimeEnv,
} from "./paths.ts";

describe("locations under each platform's rules, whatever the host", () => {
  test("a table of locations", () => {
    const linux = { homeDir: "/home/kid", platform: "linux" as const };
    const mac = { homeDir: "/Users/kid", platform: "darwin" as const };
    const win = { homeDir: "C:\\Users\\kid", platform: "win32" as const };
    const local = "C:\\Users\\kid\\AppData\\Local";
    const roaming = "C:\\Users\\kid\\AppData\\Roaming";
    const cases: [string, unknown, unknown][] = [
      ["bootstrap on Windows", desktopBootstrapPath({ ...win, env: { LOCALAPPDATA: local } }), `${local}\\vantor\\desktop-bootstrap.json`],
      ["bootstrap on Linux with XDG", desktopBootstrapPath({ ...linux, env: { XDG_CONFIG_HOME: "/x" } }), "/x/vantor/desktop-bootstrap.json"],
      ["bootstrap on macOS", desktopBootstrapPath({ ...mac, env: {} }), "/Users/kid/.config/vantor/desktop-bootstrap.json"],
      ["bootstrap override", desktopBootstrapPath({ ...linux, env: { VANTOR_DESKTOP_BOOTSTRAP_PATH: "/etc/v/b.json" } }), "/etc/v/b.json"],
      [
        "bootstrap of a development run stays in its own data folder",
        desktopBootstrapPath({ ...linux, env: { VANTOR_DEV_MODE: "1", XDG_CONFIG_HOME: "/home/kid/.config" }, userDataDir: "/u" }),
        "/u/vantor-dev-data/home/.config/vantor/desktop-bootstrap.json",
      ],
      ["legacy bootstrap on Windows", legacyDesktopBootstrapPath({ ...win, env: { LOCALAPPDATA: local } }), "C:\\Users\\kid\\.config\\vantor\\desktop-bootstrap.json"],
      ["engine data on macOS", opencodeDataDirs({ ...mac, env: {} }), ["/Users/kid/.local/share/opencode", "/Users/kid/Library/Application Support/opencode"]],
      ["engine data on Linux with XDG", opencodeDataDirs({ ...linux, env: { XDG_DATA_HOME: "/d" } }), ["/d/opencode"]],
      ["engine data on Windows", opencodeDataDirs({ ...win, env: { APPDATA: roaming } }), ["C:\\Users\\kid\\.local\\share\\opencode", `${roaming}\\opencode`]],
      ["engine config folder", globalOpencodeConfigDir({ ...linux, env: {} }), "/home/kid/.config/opencode"],
      ["engine config folder override", globalOpencodeConfigDir({ ...linux, env: { OPENCODE_CONFIG_DIR: "/oc" } }), "/oc"],
      ["engine cache on Windows", opencodeCacheDirs({ ...win, env: {} }), ["C:\\Users\\kid\\.cache\\opencode"]],
      ["server.json on Windows", vantorServerConfigPath({ ...win, env: { APPDATA: roaming } }), `${roaming}\\vantor\\server.json`],
      ["env.json beside server.json", vantorEnvStorePath({ ...linux, env: {} }), "/home/kid/.config/vantor/env.json"],
      ["env.json override", vantorEnvStorePath({ ...linux, env: { VANTOR_ENV_STORE: " /e/env.json " } }), "/e/env.json"],
    ];
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  });

  test("config files are chosen by what exists: the global folder's first usable value, a workspace's own file", async () => {
    const root = await mkdtemp(join(tmpdir(), "vantor-paths-"));
    try {
      const home = join(root, "home");
      // A folder holding a line break, or a relative one, is passed over, never an error.
      const env = { OPENCODE_CONFIG_DIR: `${join(root, "cfg")}\n`, XDG_CONFIG_HOME: "relative" };
      assert.equal(await resolveGlobalOpencodeConfigPath({ env, homeDir: home }), join(home, ".config", "opencode", "opencode.jsonc"));
      assert.equal(await resolveGlobalOpencodeConfigPath({ env: { OPENCODE_CONFIG_DIR: root }, homeDir: home }), join(root, "opencode.jsonc"));
      await writeFile(join(root, "opencode.json"), "{}");
      assert.equal(await resolveGlobalOpencodeConfigPath({ env: { OPENCODE_CONFIG_DIR: root }, homeDir: home }), join(root, "opencode.json"));
      assert.equal(await resolveWorkspaceOpencodeConfigPath(root), join(root, "opencode.json"));
      await writeFile(join(root, "opencode.jsonc"), "{}");
      assert.equal(await resolveGlobalOpencodeConfigPath({ env: { OPENCODE_CONFIG_DIR: root }, homeDir: home }), join(root, "opencode.jsonc"));
      assert.equal(await resolveWorkspaceOpencodeConfigPath(root), join(root, "opencode.jsonc"));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("environments handed to children", () => {
  test("the desktop's children lose runtime switches, engine overrides, credentials and package settings", () => {
    const host = {
      NODE_OPTIONS: "--require /evil.js",
      OPENCODE_CONFIG: "/home/u/.config/opencode/opencode.json",
      ANTHROPIC_API_KEY: "sk-ant-1",
      OPENAI_API_KEY: "sk-2",
      GOOGLE_APPLICATION_CREDENTIALS: "/creds.json",
      HF_TOKEN: "hf_1",
      GITHUB_TOKEN: "ghp_1",
      npm_config_registry: "https://other.invalid/",
      PATH: "/usr/bin",
      HOME: "/home/u",
      SSH_AUTH_SOCK: "/tmp/agent.sock",
      VANTOR_SERVER_TOKEN_STORE_PATH: "/u/tokens.json",
      VANTOR_ENCRYPTION_KEY: "k",
      NODE_EXTRA_CA_CERTS: "/ca.pem",
    };
    assert.deepEqual(sanitizeHostEnv(host), {
      PATH: "/usr/bin",
      HOME: "/home/u",
      SSH_AUTH_SOCK: "/tmp/agent.sock",
      VANTOR_SERVER_TOKEN_STORE_PATH: "/u/tokens.json",
      VANTOR_ENCRYPTION_KEY: "k",
      NODE_EXTRA_CA_CERTS: "/ca.pem",
    });
  });

  test("the engine's filter keeps Bun's resolver order but no other Bun switch", () => {
    assert.deepEqual(withoutHostRuntimeEnv({ BUN_CONFIG_DNS_RESULT_ORDER: "ipv4first", BUN_INSTALL: "/b", BUN_OPTIONS: "x" }), {
      BUN_CONFIG_DNS_RESULT_ORDER: "ipv4first",
    });
  });
});

describe("canonical folder paths", () => {
  test("one text per folder for each operating system", () => {
    const cases: [string, NodeJS.Platform, string][] = [
      ["/a//b/./c/../d/", "linux", "/a/b/d"],
      ["/", "darwin", "/"],
      ["///", "linux", "/"],
      ["rel/../x/", "linux", "x"],
      ["/Case/Kept", "darwin", "/Case/Kept"],
      ["c:/Users//me/./p\\", "win32", "C:\\Users\\me\\p"],
      ["C:\\", "win32", "C:\\"],
      ["\\\\?\\d:\\long\\", "win32", "D:\\long"],
      ["\\\\?\\UNC\\srv\\share\\x", "win32", "\\\\srv\\share\\x"],
      ["   ", "win32", ""],
      ["", "linux", ""],
    ];
    for (const [input, platform, expected] of cases) {
      assert.equal(normalizeWorkspaceRootPath(input, { platform }), expected, `${platform} ${input}`);
    }
  });

  test("a NUL character is refused on every system", () => {
    for (const platform of ["linux", "darwin", "win32"] as const) {
      assert.throws(() => normalizeWorkspaceRootPath("/a\0/b", { platform }), /NUL/);
    }
  });

  test("the engine config candidates are the one choice the server makes", async () => {
    const root = await mkdtemp(join(tmpdir(), "cfg-candidates-"));
    try {
      const candidates = workspaceOpencodeConfigCandidates(root);
      assert.deepEqual(candidates, [join(root, "opencode.jsonc"), join(root, "opencode.json")]);
      await writeFile(candidates[1], "{}");
      assert.equal(await resolveWorkspaceOpencodeConfigPath(root), candidates[1]);
      await writeFile(candidates[0], "{}");
      assert.equal(await resolveWorkspaceOpencodeConfigPath(root), candidates[0]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
