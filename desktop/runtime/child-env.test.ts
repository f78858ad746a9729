/*
 * Checks how the environment of the server process is put together: stored user variables, host
 * variables, PATH, proxy, certificates and development settings. The smaller steps are tested
 * first on plain objects, then `buildChildEnvironment` runs them together with stubbed inputs.
 * Several functions edit the live environment object they receive, so the tests hand in a fresh
 * object and afterwards inspect that object as well as the returned value. Most paths are made up
 * and are compared as text; the user environment store is the one part that uses real files.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ToolChildEnvironment } from "../tools/tool-env.ts";
import {
  applyChildRuntimePath,
  applyServerEnvToProcess,
  buildChildEnvironment,
  readUserEnvForInjection,
  reconcileInjectedUserEnv,
  resolveUserEnvFilePath,
  sidecarsFirstHostPath,
  usesVantorToolsOnly,
  type ChildEnvironmentInputs,
} from "./child-env.ts";
import { applyDevLocalAgentsEnv, applyDevPlatformEnv } from "./dev-local-agents.ts";
import { sanitizeHostEnv } from "../../shared/paths.ts";

/**
 * A complete tool set with invented paths. Overrides replace whole fields: passing `env` drops the
 * three variables below instead of merging with them.
 */
function tools(overrides: Partial<ToolChildEnvironment> = {}): ToolChildEnvironment {
  return {
    ready: true,
    toolsRoot: "/ud/tools",
    binDirs: ["/ud/tools/node/bin", "/ud/tools/python/bin"],
    env: { PYTHONUSERBASE: "/ud/tools/python-user", PIP_DISABLE_PIP_VERSION_CHECK: "1", npm_config_prefix: "/ud/tools/npm" },
    executables: { node: null, npm: null, npmCli: null, python: null, pip: null, git: null, bash: null },
    ...overrides,
  };
}

describe("user environment store", () => {
  test("injection follows the store and puts back what it overrode", () => {
    const cases: {
      name: string;
      live: Record<string, string>;
      /**
       * The host's values from before any injection, the source for putting an overridden value
       * back.
       */
      inherited: Record<string, string>;
      store: Record<string, string>;
      /**
       * Names injected by an earlier run. Just these may be removed or restored: VANTOR_DEV_MODE
       * is missing from the store too, yet stays because it is not listed here.
       */
      before: string[];
      after: Record<string, string>;
      /**
       * Names the run reports as injected, which the next run needs as its `before`.
       */
      injected: string[];
    }[] = [
      { name: "a lost key the host never had goes", live: { ANTHROPIC_API_KEY: "stored" }, inherited: {}, store: {}, before: ["ANTHROPIC_API_KEY"], after: {}, injected: [] },
      {
        name: "a lost key gets its inherited value back",
        live: { ANTHROPIC_API_KEY: "stored" },
        inherited: { ANTHROPIC_API_KEY: "host" },
        store: {},
        before: ["ANTHROPIC_API_KEY"],
        after: { ANTHROPIC_API_KEY: "host" },
        injected: [],
      },
      { name: "a changed value replaces the earlier one", live: { K: "old" }, inherited: {}, store: { K: "new" }, before: ["K"], after: { K: "new" }, injected: ["K"] },
      {
        name: "a name never injected is never touched",
        live: { VANTOR_DEV_MODE: "1", OPENCODE_DB: "/dev/db" },
        inherited: { VANTOR_DEV_MODE: "1", OPENCODE_DB: "/dev/db" },
        store: {},
        before: [],
        after: { VANTOR_DEV_MODE: "1", OPENCODE_DB: "/dev/db" },
        injected: [],
      },
      {
        name: "internal names are never injected",
        live: {},
        inherited: {},
        store: { VANTOR_SERVER_TOKEN: "x", OPENCODE_CONFIG: "/evil", OK: "1" },
        before: [],
        after: { OK: "1" },
        injected: ["OK"],
      },
    ];
    for (const c of cases) {
      // A copy, because the function edits `processEnv` in place. In the second case the live
      // "stored" is listed in `before` and gone from the store, so the inherited "host" takes its
      // place.
      const live: Record<string, string | undefined> = { ...c.live };
      const injected = reconcileInjectedUserEnv({ processEnv: live, inheritedEnv: c.inherited, userEnv: c.store, previouslyInjectedKeys: new Set(c.before) });
      assert.deepEqual(live, c.after, c.name);
      assert.deepEqual([...injected], c.injected, c.name);
    }
  });

  test("the store is read from the record's own config folder by the server's rules", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vantor-child-env-"));
    try {
      // XDG_CONFIG_HOME takes precedence over HOME. On Windows the expected path comes from the
      // same function with APPDATA, so there the check says that both variables lead to the same
      // file.
      assert.equal(
        resolveUserEnvFilePath({ HOME: "/Users/example", XDG_CONFIG_HOME: "/tmp/vantor-dev-profile/config" }),
        process.platform === "win32" ? resolveUserEnvFilePath({ APPDATA: "/tmp/vantor-dev-profile/config" }) : "/tmp/vantor-dev-profile/config/vantor/env.json",
      );
      // Both variables point to the folder so that the file is found on Windows and elsewhere
      // alike.
      const env = { XDG_CONFIG_HOME: folder, APPDATA: folder };
      await mkdir(join(folder, "vantor"));
      // Only the first may come through. The other two are internal names, and they are already
      // filtered out on reading, ahead of the filter in `reconcileInjectedUserEnv`.
      const variables = [
        { key: "ANTHROPIC_API_KEY", value: "sk-user", updatedAt: 1 },
        { key: "VANTOR_ENCRYPTION_KEY", value: "sneaky", updatedAt: 1 },
        { key: "OPENCODE_CONFIG", value: "/evil.json", updatedAt: 1 },
      ];
      await writeFile(join(folder, "vantor", "env.json"), JSON.stringify({ schemaVersion: 1, updatedAt: 1, variables }));
      // Spread into a plain object because strict `deepEqual` also compares prototypes.
      assert.deepEqual({ ...(await readUserEnvForInjection(env)) }, { ANTHROPIC_API_KEY: "sk-user" });
      // A damaged store counts as an empty one; an exception here would block the start of the
      // server.
      await writeFile(join(folder, "vantor", "env.json"), "{ broken");
      assert.deepEqual({ ...(await readUserEnvForInjection(env)) }, {});
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("applying the server's environment to the live process", () => {
  test("packaged: the live environment becomes exactly the child environment", () => {
    // A mix of what a host may carry: a harmless PATH, switches that change how Node, npm or
    // OpenCode behave, an API key, and one product variable that has to survive.
    const live: Record<string, string | undefined> = {
      PATH: "/usr/bin",
      NODE_OPTIONS: "--require /tmp/hook.js",
      NODE_EXTRA_CA_CERTS: "/old/proxy.pem",
      OPENCODE_CONFIG: "/home/parent/opencode.json",
      ANTHROPIC_API_KEY: "sk-parent",
      npm_config_registry: "https://registry.example",
      VANTOR_SERVER_TOKEN_STORE_PATH: "/ud/tokens.json",
    };
    // Built as the real caller would: the cleaned host variables first, then the product's own on
    // top, so the new certificate file replaces "/old/proxy.pem".
    const child = { ...sanitizeHostEnv(live), NODE_EXTRA_CA_CERTS: "/ud/system-ca-bundle.pem", VANTOR_PROFILE_ROOT: "/ud/profiles" };
    applyServerEnvToProcess(live, child, { isPackaged: true });
    // Variables missing from the child environment are deleted from the live one, not just left
    // unset in the copy: NODE_OPTIONS, the OpenCode config, the API key and the npm registry are
    // gone.
    assert.deepEqual(live, { PATH: "/usr/bin", NODE_EXTRA_CA_CERTS: "/ud/system-ca-bundle.pem", VANTOR_SERVER_TOKEN_STORE_PATH: "/ud/tokens.json", VANTOR_PROFILE_ROOT: "/ud/profiles" });
  });

  test("development: the shell's environment stays, an ungranted local-agent flag goes", () => {
    const shell = { PATH: "/usr/bin", EDITOR: "vim" };
    const live: Record<string, string | undefined> = { ...shell, VANTOR_DEV_LOCAL_AGENTS: "1", VANTOR_DEV_LOCAL_AGENTS_HOME: "/Users/dev" };
    // The child environment lacks both local-agent variables, meaning the flag was not granted, so
    // they have to leave the live environment even in development.
    applyServerEnvToProcess(live, { ...shell, VANTOR_DEV_MODE: "1" }, { isPackaged: false });
    assert.deepEqual(live, { ...shell, VANTOR_DEV_MODE: "1" });
  });
});

describe("PATH and tools", () => {
  test("only a packaged build outside development mode uses the application's tools only", () => {
    assert.equal(usesVantorToolsOnly({ isPackaged: true, env: {} }), true);
    // A packaged build started with VANTOR_DEV_MODE set to 1 is treated as development.
    assert.equal(usesVantorToolsOnly({ isPackaged: true, env: { VANTOR_DEV_MODE: "1" } }), false);
    assert.equal(usesVantorToolsOnly({ isPackaged: false, env: {} }), false);
  });

  test("packaged builds never read the host PATH; development puts the sidecars ahead of it", () => {
    let builderCalls = 0;
    // Stands in for the host PATH builder. It counts its calls and adds a folder of its own, so
    // its use shows both in the counter and in the result.
    const builder = (dirs: readonly string[], current: string | undefined) => {
      builderCalls += 1;
      return [...dirs, "/opt/homebrew/bin", current].join(":");
    };
    const packaged = applyChildRuntimePath(
      { PATH: "/opt/homebrew/bin:/Users/kid/.local/bin:/usr/bin" },
      { vantorToolsOnly: true, sidecarDirs: ["/app/Resources/sidecars"], tools: tools(), platform: "darwin", hostPath: builder },
    );
    // Sidecars, then tool folders, then the fixed system folders. The two folders from the user's
    // installation are gone, and /usr/bin is present because it is on the fixed list, not because
    // the host had it.
    assert.equal(packaged.PATH, "/app/Resources/sidecars:/ud/tools/node/bin:/ud/tools/python/bin:/usr/bin:/bin:/usr/sbin:/sbin");
    assert.equal(packaged.VANTOR_TOOLS_READY, "1");
    assert.equal(builderCalls, 0);

    const bare = applyChildRuntimePath({ PATH: "/usr/local/bin" }, { vantorToolsOnly: true, sidecarDirs: [], tools: undefined, platform: "darwin", hostPath: builder });
    // Without sidecars and tools the system folders remain; the host's /usr/local/bin is not used
    // as a fallback.
    assert.equal(bare.PATH, "/usr/bin:/bin:/usr/sbin:/sbin");
    assert.equal(bare.VANTOR_TOOLS_READY, "0");

    const dev = applyChildRuntimePath({ PATH: "/usr/bin" }, { vantorToolsOnly: false, sidecarDirs: ["/repo/sidecars"], tools: tools(), platform: "darwin", hostPath: builder });
    // The builder received the sidecars and the old PATH "/usr/bin" and put its own folder between
    // them. The tool folders are left out although `tools` was passed.
    assert.equal(dev.PATH, "/repo/sidecars:/opt/homebrew/bin:/usr/bin");
    // Not set at all in development, which differs from the "0" of a packaged build whose tools
    // are not ready.
    assert.equal(dev.VANTOR_TOOLS_READY, undefined);
    assert.equal(sidecarsFirstHostPath(["/repo/sidecars"], "/usr/bin", "linux"), "/repo/sidecars:/usr/bin");
    // The separator follows the platform argument and not the machine the test runs on.
    assert.equal(sidecarsFirstHostPath(["C:\\app\\sidecars"], "C:\\Windows", "win32"), "C:\\app\\sidecars;C:\\Windows");
  });

  test("packaged Windows keeps the Path spelling and only the Git and system folders", () => {
    const env = applyChildRuntimePath(
      { Path: "C:\\Program Files\\Python312;C:\\Windows\\System32", SystemRoot: "C:\\Windows" },
      {
        vantorToolsOnly: true,
        sidecarDirs: [],
        tools: tools({ ready: false, binDirs: ["C:\\ud\\tools\\git\\cmd"], env: { OPENCODE_GIT_BASH_PATH: "C:\\ud\\tools\\git\\bin\\bash.exe" } }),
        platform: "win32",
        // Throws as soon as it is called, so a packaged build that asks for the host PATH fails
        // the test.
        hostPath: () => assert.fail("the host PATH is not read"),
      },
    );
    // The Git folder comes from `tools`, the other four are derived from SystemRoot. The Python
    // folder of the host is dropped, while System32 is back as a derived entry.
    assert.equal(
      env.Path,
      "C:\\ud\\tools\\git\\cmd;C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0",
    );
    // Windows treats both spellings as one variable, so a second entry beside Path would leave it
    // unclear which value counts.
    assert.equal(env.PATH, undefined);
    // The tools deliver this path as OPENCODE_GIT_BASH_PATH; the child receives it under the
    // product's own name.
    assert.equal(env.VANTOR_GIT_BASH_PATH, "C:\\ud\\tools\\git\\bin\\bash.exe");
    // Tools that are not fully ready still contribute the folders they have, as the PATH above
    // shows.
    assert.equal(env.VANTOR_TOOLS_READY, "0");
  });
});

describe("building the child environment", () => {
  // Inputs of a packaged macOS run with a detected proxy and a certificate bundle. `liveEnv` is
  // the caller's own object, so edits to it can be observed, while `inheritedEnv` is a copy that
  // those edits do not reach.
  function inputs(live: Record<string, string | undefined>, overrides: Partial<ChildEnvironmentInputs> = {}): ChildEnvironmentInputs {
    return {
      liveEnv: live,
      inheritedEnv: { ...live },
      isPackaged: true,
      userDataDir: "/ud",
      platform: "darwin",
      sidecarDirs: ["/app/Resources/sidecars"],
      tools: undefined,
      systemProxyEnv: { HTTPS_PROXY: "http://proxy.school.example:8080", HTTP_PROXY: "http://proxy.school.example:8080", NO_PROXY: "localhost,127.0.0.1,::1" },
      caEnv: { NODE_EXTRA_CA_CERTS: "/ud/system-ca-bundle.pem" },
      realHome: "/Users/dev",
      injectedKeys: new Set(),
      // No stored variables unless a test supplies some, so the developer's own store is never
      // read.
      readUserEnv: () => Promise.resolve({}),
      ...overrides,
    };
  }

  test("packaged: host switches and keys are gone, stored keys and the product's variables are in, live equals child", async () => {
    const live: Record<string, string | undefined> = {
      PATH: "/opt/homebrew/bin:/usr/bin",
      HOME: "/Users/kid",
      NODE_OPTIONS: "--inspect",
      OPENCODE_CONFIG: "/x.json",
      ANTHROPIC_API_KEY: "sk-host",
      VANTOR_DEV_LOCAL_AGENTS: "1",
    };
    const built = await buildChildEnvironment(inputs(live, { readUserEnv: () => Promise.resolve({ OPENAI_API_KEY: "sk-user" }) }));
    // The whole object is compared, so a host variable that slips through fails the test just as a
    // missing one does.
    assert.deepEqual(built.env, {
      PATH: "/app/Resources/sidecars:/usr/bin:/bin:/usr/sbin:/sbin",
      HOME: "/Users/kid",
      OPENAI_API_KEY: "sk-user",
      BUN_CONFIG_DNS_RESULT_ORDER: "verbatim",
      HTTPS_PROXY: "http://proxy.school.example:8080",
      HTTP_PROXY: "http://proxy.school.example:8080",
      NO_PROXY: "localhost,127.0.0.1,::1",
      NODE_EXTRA_CA_CERTS: "/ud/system-ca-bundle.pem",
      VANTOR_TOOLS_ROOT: "",
      VANTOR_TOOLS_READY: "0",
      VANTOR_SERVER_LOG_FILE: "/ud/logs/vantor-server.log",
      VANTOR_PROFILE_ROOT: "/ud/profiles",
      VANTOR_SERVER_STATE_PATH: "/ud/vantor-server-state.json",
    });
    // The live environment was edited to the same content, so code that reads it directly sees
    // what the child sees.
    assert.deepEqual(live, built.env);
    // Handed back so that the next build knows which names it may remove or restore.
    assert.deepEqual([...built.injectedKeys], ["OPENAI_API_KEY"]);
  });

  test("a stored certificate file beats the bundle and a stored proxy stops the detected one", async () => {
    // Deliberately stores one proxy variable of the three that the system detection supplies.
    const store = { NODE_EXTRA_CA_CERTS: "/corp/root.pem", HTTPS_PROXY: "http://user-proxy.example:3128" };
    const built = await buildChildEnvironment(inputs({ PATH: "/usr/bin" }, { readUserEnv: () => Promise.resolve(store) }));
    assert.equal(built.env.NODE_EXTRA_CA_CERTS, "/corp/root.pem");
    assert.equal(built.env.HTTPS_PROXY, "http://user-proxy.example:3128");
    // One stored proxy turns off the whole detected set. Otherwise the user's HTTPS proxy would be
    // combined with the system's HTTP proxy and exceptions.
    assert.equal(built.env.HTTP_PROXY, undefined);
    assert.equal(built.env.NO_PROXY, undefined);
  });

  test("development: the shell's environment stays, with an isolated home and the loopback platform", async () => {
    const live: Record<string, string | undefined> = { PATH: "/usr/bin", VANTOR_DEV_MODE: "1", OPENCODE_DB: "/dev/db", HOME: "/Users/dev" };
    const built = await buildChildEnvironment(inputs(live, { isPackaged: false, sidecarDirs: ["/repo/sidecars"] }));
    assert.equal(built.env.PATH, "/repo/sidecars:/usr/bin");
    // Host settings for OpenCode are kept in development, whereas the packaged run above dropped
    // OPENCODE_CONFIG.
    assert.equal(built.env.OPENCODE_DB, "/dev/db");
    // Home, XDG and OpenCode folders move below the user data folder, so a development run does
    // not write into the developer's real settings.
    assert.equal(built.env.HOME, "/ud/vantor-dev-data/home");
    assert.equal(built.env.XDG_CONFIG_HOME, "/ud/vantor-dev-data/xdg/config");
    assert.equal(built.env.OPENCODE_CONFIG_DIR, "/ud/vantor-dev-data/config/opencode");
    assert.equal(built.env.VANTOR_DEV_LOCAL_AGENTS, "1");
    // The real home is passed separately, since HOME no longer says where it is.
    assert.equal(built.env.VANTOR_DEV_LOCAL_AGENTS_HOME, "/Users/dev");
    assert.equal(built.env.VANTOR_PLATFORM_API_URL, "http://localhost:3030");
    // Derived from the platform address by adding a path, so the two cannot point to different
    // hosts.
    assert.equal(built.env.VANTOR_LLM_PROXY_URL, "http://localhost:3030/desktop/llm/v1");
    assert.equal(built.env.VANTOR_TOOLS_READY, undefined);
    assert.equal(live.HOME, "/ud/vantor-dev-data/home");

    // VANTOR_DEV_SHARED_STATE turns the isolation off, and HOME stays as the shell had it.
    const shared = await buildChildEnvironment(inputs({ PATH: "/usr/bin", VANTOR_DEV_MODE: "1", VANTOR_DEV_SHARED_STATE: "1", HOME: "/Users/dev" }, { isPackaged: false }));
    assert.equal(shared.env.HOME, "/Users/dev");
  });
});

describe("development-only steps", () => {
  test("the local-agent flag is granted only to an unpackaged development run that has not opted out", () => {
    // Packaged or not, the process environment, and the flag expected. An unknown packaging state
    // is treated like a packaged build: the flag needs an explicit false.
    const cases: [boolean | undefined, Record<string, string>, string | undefined][] = [
      [false, { VANTOR_DEV_MODE: "1" }, "1"],
      [false, { VANTOR_DEV_MODE: "1", VANTOR_DEV_LOCAL_AGENTS: "0" }, undefined],
      [false, {}, undefined],
      [true, { VANTOR_DEV_MODE: "1" }, undefined],
      [undefined, { VANTOR_DEV_MODE: "1" }, undefined],
    ];
    for (const [isPackaged, processEnv, expected] of cases) {
      // The input already carries the flag and a home, so a refusal has to delete both, and a
      // grant has to replace "/x" with the real home.
      const env = applyDevLocalAgentsEnv({ VANTOR_DEV_LOCAL_AGENTS: "1", VANTOR_DEV_LOCAL_AGENTS_HOME: "/x" }, { isPackaged, processEnv, realHome: "/Users/dev" });
      assert.equal(env.VANTOR_DEV_LOCAL_AGENTS, expected, JSON.stringify([isPackaged, processEnv]));
      assert.equal(env.VANTOR_DEV_LOCAL_AGENTS_HOME, expected ? "/Users/dev" : undefined);
    }
  });

  test("development platform addresses stay on loopback and agree", () => {
    const dev = { VANTOR_DEV_MODE: "1" };
    // In a packaged build nothing is added, even with development mode switched on.
    assert.deepEqual(applyDevPlatformEnv({}, { isPackaged: true, processEnv: dev }), {});
    // The trailing slash of the address is removed first; otherwise the inference address would
    // contain a double slash before "desktop".
    assert.deepEqual(applyDevPlatformEnv({}, { isPackaged: false, processEnv: { ...dev, VITE_CORVELLE_FAMILY_API_URL: "http://127.0.0.1:4000/" } }), {
      VANTOR_PLATFORM_API_URL: "http://127.0.0.1:4000",
      VANTOR_LLM_PROXY_URL: "http://127.0.0.1:4000/desktop/llm/v1",
    });
    // Process environment, prepared environment, and the message expected. The second host merely
    // begins with "localhost", so the host has to be compared as a whole. The fourth case leaves
    // the platform address at its local default, and the prepared one contradicts it.
    const refusals: [Record<string, string>, Record<string, string>, RegExp][] = [
      [{ VITE_CORVELLE_FAMILY_API_URL: "https://api.vantor.example" }, {}, /sign-in requires a loopback API/],
      [{ VITE_CORVELLE_FAMILY_API_URL: "http://localhost.evil.example:3030" }, {}, /sign-in requires a loopback API/],
      [{ VITE_CORVELLE_FAMILY_API_URL: "http://user:pw@localhost:3030" }, {}, /sign-in requires a loopback API/],
      [{}, { VANTOR_PLATFORM_API_URL: "https://api.vantor.example" }, /must match/],
      [{}, { VANTOR_LLM_PROXY_URL: "https://llm.vantor.example/v1" }, /inference requires a loopback API/],
    ];
    // Each call gets copies, so one case cannot influence the next through an edited object.
    for (const [processEnv, env, message] of refusals) assert.throws(() => applyDevPlatformEnv({ ...env }, { isPackaged: false, processEnv: { ...dev, ...processEnv } }), message);
  });
});
