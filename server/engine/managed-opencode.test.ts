import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ENGINE_GIT_CONFIG_TEXT, ENGINE_NPMRC_TEXT, ENGINE_SHELL_MISSING_MESSAGE } from "./engine-host-setup.ts";
import { ENGINE_OUTPUT_MAX_CHARS } from "./engine-output.ts";
import { prepareEngineSandbox, SANDBOX_PROFILE_NAME, type EngineSandboxOptions } from "./engine-sandbox.ts";
import { createManagedProcessClose } from "./engine-process-close.ts";
import { ManagedOpencodeExitError, parseEngineReadinessUrl } from "./engine-readiness.ts";
import {
  createManagedOpencodeServer,
  engineLaunchOptionsFromTemplate,
  findFreeEnginePort,
  PROJECT_FOLDERS_UNREADABLE_MESSAGE,
  REDACTED_ENV_VALUE,
  resolveManagedEngineBin,
  SECRET_ENV_PATTERN,
  type EngineLaunchOptions,
  type EngineLaunchServices,
  type ManagedEngineHandle,
} from "./managed-opencode.ts";
import { fixedProfileProjects, profileEngineEnvironment } from "./profile-storage-paths.ts";
import { engineFolderEnv, offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { processAlive as alive } from "../../test/engine-leftovers.ts";

const fakeEngine = new URL("../../test/fake-opencode-engine.mjs", import.meta.url).pathname;
const launcherStandIn = new URL("../../test/fake-sandbox-exec.sh", import.meta.url).pathname;
const searchPath = `${dirname(process.execPath)}:${process.env.PATH ?? "/usr/bin:/bin"}`;

let root: string;
let handles: ManagedEngineHandle[];
let children: ChildProcess[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-launch-"));
  handles = [];
  children = [];
});
// Engines are closed before the folder goes, because a running one could still write its log
// there. `allSettled` lets one failed close pass without skipping the other steps, and SIGKILL
// also ends children that ignore SIGTERM.
afterEach(async () => {
  await Promise.allSettled(handles.map((handle) => handle.close()));
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

interface LogEvent {
  pid: number;
  event: string;
  port?: number;
  argv?: string[];
  signal?: string;
}

/**
 * A function rather than a constant, because `root` changes with each test.
 */
const logPath = () => join(root, "engine-log.jsonl");

/**
 * A log that does not exist yet reads as an empty list, which is how tests see that no engine
 * started. A last line caught half written also gives an empty list, so a polling caller simply
 * tries again.
 */
async function readLog(): Promise<LogEvent[]> {
  try {
    const text = await readFile(logPath(), "utf8");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogEvent);
  } catch {
    return [];
  }
}

/**
 * The probe returns undefined for "not yet"; any other value, even false, ends the wait. The
 * deadline is checked after the probe, so there is at least one attempt even with a limit of 0. A
 * probe that rejects ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, what: string, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Launch options and services for the stand-in engine in one of its modes. */
function fake(mode: string, env: Record<string, string> = {}, options: Partial<EngineLaunchOptions> = {}) {
  // Environment additions have their own parameter because `options` is spread last and replaces
  // whole fields: an `env` given there would drop the mode and the log path.
  const launch: EngineLaunchOptions = {
    bin: fakeEngine,
    cwd: root,
    env: { FAKE_ENGINE_MODE: mode, FAKE_ENGINE_LOG: logPath(), ...env },
    ...options,
  };
  // The server environment is passed in explicitly, so only PATH comes from the process running
  // the tests, and HOME points into the temporary folder.
  const services: EngineLaunchServices = { serverEnv: { PATH: searchPath, HOME: root } };
  return { launch, services };
}

/**
 * Registers the handle as soon as the start succeeds, so the engine is closed after the test even
 * when a later assertion fails.
 */
async function launch(launchOptions: EngineLaunchOptions, services: EngineLaunchServices): Promise<ManagedEngineHandle> {
  const handle = await createManagedOpencodeServer(launchOptions, services);
  handles.push(handle);
  return handle;
}

function basic(handle: ManagedEngineHandle): string {
  return `Basic ${Buffer.from(`${handle.username}:${handle.password}`).toString("base64")}`;
}

describe("readiness", () => {
  test("the announcement is found amid megabytes of noise and split writes, without its carriage return", async () => {
    const { launch: options, services } = fake("noise");
    const handle = await launch(options, services);
    const [start] = (await readLog()).filter((e) => e.event === "start");
    // The port in the log is the one the engine process reported for itself, so the handle's
    // address is checked against an independent source.
    assert.equal(handle.url, `http://127.0.0.1:${start.port}`);
    // Waits until the engine has written its later noise; otherwise the final address check could
    // run before any misleading line had arrived.
    await waitFor(async () => ((await readLog()).some((e) => e.event === "noise-done") ? true : undefined), "the later noise");
    const response = await fetch(`${handle.url}/global/health`, { headers: { authorization: basic(handle) } });
    assert.equal(response.status, 200);
    // The body is not needed, and cancelling it frees the connection instead of leaving it open
    // while the engine is closed.
    await response.body?.cancel();
    assert.equal(handle.url, `http://127.0.0.1:${start.port}`, "later readiness-like lines change nothing");
    assert.ok(handle.isAlive());
  });

  test("the address follows the first 'on' and white space, up to the next white space", () => {
    // In the second case the extra space after "on" is skipped and the carriage return, being
    // white space, ends the address. In the third only the first address counts. A scheme with
    // nothing after it and a scheme other than http or https both give undefined.
    const cases: [string, string | undefined][] = [
      ["opencode server listening on http://127.0.0.1:4096", "http://127.0.0.1:4096"],
      ["opencode server listening on  https://[::1]:80/base\r", "https://[::1]:80/base"],
      ["opencode server listening on http://127.0.0.1:1 and on http://127.0.0.1:2", "http://127.0.0.1:1"],
      ["opencode server listening on http:// nothing", undefined],
      ["opencode server listening on ftp://127.0.0.1:1", undefined],
      ["opencode server listening", undefined],
    ];
    for (const [line, url] of cases) assert.equal(parseEngineReadinessUrl(line), url, line);
  });

  test("a readiness line without an address fails the start and closes the engine", async () => {
    const { launch: options, services } = fake("bad-url");
    await assert.rejects(createManagedOpencodeServer(options, services), (error: Error) => {
      assert.ok(error.message.startsWith("Failed to parse OpenCode server URL from: opencode server listening on port nowhere\nstdout:\n"));
      assert.ok(error.message.includes("\nstderr:\n"));
      return true;
    });
    // The start has already rejected, so no handle exists to close the engine; the logged SIGTERM
    // shows that the launcher did it.
    const log = await readLog();
    assert.equal(log.filter((e) => e.event === "signal" && e.signal === "SIGTERM").length, 1);
  });

  test("no readiness within the limit: the message with both tails, and exactly one SIGTERM", async () => {
    const { launch: options, services } = fake("silent", {}, { timeoutMs: 500 });
    // The whole message is compared, so both headings must appear even though stderr stayed empty.
    await assert.rejects(createManagedOpencodeServer(options, services), {
      message: "Timeout waiting for OpenCode server after 500ms\nstdout:\nstarting, but never ready\n\nstderr:\n",
    });
    const log = await readLog();
    assert.equal(log.filter((e) => e.event === "start").length, 1);
    assert.deepEqual(log.filter((e) => e.event === "signal").map((e) => e.signal), ["SIGTERM"]);
    // Checked right after the rejection, without polling: the launcher has to wait for the
    // engine's end before it reports the timeout.
    assert.equal(alive(log[0].pid), false);
  });

  test("a command that cannot be started fails with the system's error and is not retried", async () => {
    const { launch: options, services } = fake("ready", {}, { bin: join(root, "no-such-engine") });
    // The spawn error reaches the caller with its own code, not wrapped in an exit or timeout
    // error.
    await assert.rejects(createManagedOpencodeServer(options, services), { code: "ENOENT" });
  });
});

describe("exit before readiness", () => {
  const cases: { name: string; env: Record<string, string>; starts: number; check(error: ManagedOpencodeExitError): void }[] = [
    {
      name: "exit 1 with a line on each stream",
      env: { FAKE_ENGINE_STDOUT: "out: booting", FAKE_ENGINE_STDERR: "err: config broken" },
      starts: 1,
      check(error: ManagedOpencodeExitError) {
        assert.ok(error.message.startsWith("OpenCode server exited with code 1\nstdout:\n"));
        assert.ok(error.message.includes("out: booting") && error.message.includes("err: config broken"));
        assert.deepEqual([error.exitCode, error.addressInUse], [1, false]);
      },
    },
    {
      name: "megabytes of output keep only bounded tails",
      env: { FAKE_ENGINE_NOISE: "1", FAKE_ENGINE_STDOUT: "out: last", FAKE_ENGINE_STDERR: "err: last" },
      starts: 1,
      // The end of each stream is what survives: the last lines are present and the early markers
      // are gone. The length limit allows one full tail per stream plus 200 characters for the
      // headings.
      check(error: ManagedOpencodeExitError) {
        assert.ok(error.message.includes("exited with code 1"));
        assert.ok(error.message.includes("out: last") && error.message.includes("err: last"));
        assert.ok(!error.message.includes("EARLY-STDOUT") && !error.message.includes("EARLY-STDERR"));
        assert.ok(error.message.length < 2 * ENGINE_OUTPUT_MAX_CHARS + 200);
      },
    },
    {
      name: "another exit code is reported as it is",
      env: { FAKE_ENGINE_EXIT_CODE: "3", FAKE_ENGINE_STDERR: "Error: listen EADDRINUSE: address already in use" },
      starts: 1,
      // The error still reports the taken port, in its message and its flag, although this exit
      // code leads to no second start.
      check(error: ManagedOpencodeExitError) {
        assert.ok(error.message.startsWith("OpenCode server exited with code 3 (EADDRINUSE)\n"));
        assert.deepEqual([error.exitCode, error.addressInUse], [3, true]);
      },
    },
    {
      name: "a longer word holding the token is no sign of a taken port",
      env: { FAKE_ENGINE_STDERR: "EADDRINUSEX is not the token, nor is _EADDRINUSE" },
      starts: 1,
      // A letter after the token or an underscore before it makes it part of a longer word, so
      // neither text matches.
      check(error: ManagedOpencodeExitError) {
        assert.equal(error.addressInUse, false);
      },
    },
    {
      name: "the token at the very end of the output counts, and the retry is the only one",
      env: { FAKE_ENGINE_STDERR: "listen EADDRINUSE", FAKE_ENGINE_NO_FINAL_NEWLINE: "1" },
      starts: 2,
      // Without a final newline nothing follows the token, so the match must accept the end of the
      // text as a boundary. The second engine fails in the same way, and its error is the one the
      // caller gets.
      check(error: ManagedOpencodeExitError) {
        assert.deepEqual([error.exitCode, error.addressInUse], [1, true]);
      },
    },
  ];
  for (const { name, env, starts, check } of cases) {
    test(name, async () => {
      const { launch: options, services } = fake("exit", env);
      await assert.rejects(createManagedOpencodeServer(options, services), (error) => {
        assert.ok(error instanceof ManagedOpencodeExitError, String(error));
        check(error);
        return true;
      });
      const startEvents = (await readLog()).filter((e) => e.event === "start");
      assert.equal(startEvents.length, starts);
      // With two starts the set holds two ports only if they differ; with one start the check
      // holds by itself.
      assert.equal(new Set(startEvents.map((e) => e.port)).size, starts, "a retry never reuses the failed port");
    });
  }

  test("an engine ended by a signal reports code null and is not retried", async () => {
    const { launch: options, services } = fake("signal");
    await assert.rejects(createManagedOpencodeServer(options, services), (error) => {
      assert.ok(error instanceof ManagedOpencodeExitError);
      assert.ok(error.message.startsWith("OpenCode server exited with code null\n"));
      // The message prints null, as Node reports the code of a process ended by a signal, while
      // the error's field is undefined. A caller can therefore test the field for a real exit
      // code.
      assert.equal(error.exitCode, undefined);
      return true;
    });
    assert.equal((await readLog()).filter((e) => e.event === "start").length, 1);
  });

  // Here the token arrives from another process that still holds the pipes after the engine has
  // exited. Judging the output at the moment of exit would miss it, and the start would fail
  // instead of being retried.
  test("a taken port reported by a process left on the pipes after exit: one more start on another port", async () => {
    const { launch: options, services } = fake("clash-once");
    const handle = await launch(options, services);
    const starts = (await readLog()).filter((e) => e.event === "start");
    assert.equal(starts.length, 2);
    assert.notEqual(starts[0].port, starts[1].port);
    assert.equal(handle.url, `http://127.0.0.1:${starts[1].port}`);
    assert.equal(handle.pid, starts[1].pid);
    await handle.close();
    const signals = (await readLog()).filter((e) => e.event === "signal");
    // The first engine was already gone, so only the second may log a signal, and only the one
    // SIGTERM from the close.
    assert.deepEqual(signals.map((e) => [e.pid, e.signal]), [[starts[1].pid, "SIGTERM"]]);
  });

  test("on a fixed port a taken port is not retried", async () => {
    const port = await findFreeEnginePort("127.0.0.1");
    const { launch: options, services } = fake("exit", { FAKE_ENGINE_STDERR: "listen EADDRINUSE: taken" }, { port });
    await assert.rejects(createManagedOpencodeServer(options, services), (error) => {
      assert.ok(error instanceof ManagedOpencodeExitError && error.addressInUse);
      return true;
    });
    const starts = (await readLog()).filter((e) => e.event === "start");
    assert.deepEqual(starts.map((e) => e.port), [port]);
  });
});

describe("free-port search", () => {
  test("twenty excluded ports in a row fail the search before any engine starts", async () => {
    // Ports 1 to 65535 are all excluded, so whichever one the system offers is refused and the
    // search has to give up.
    const everyPort = Array.from({ length: 65_535 }, (_, i) => i + 1);
    const { launch: options, services } = fake("ready", {}, { excludedPorts: everyPort });
    await assert.rejects(createManagedOpencodeServer(options, services), {
      message: "Failed to resolve free port outside the excluded set",
    });
    assert.deepEqual(await readLog(), []);
  });

  test("entries that are not ports are ignored", async () => {
    // The list holds zero, a negative number, a fraction, a number above 65535 and NaN. None of
    // them may make the search throw or end without a port.
    const port = await findFreeEnginePort("127.0.0.1", [0, -1, 1.5, 70_000, Number.NaN]);
    assert.ok(Number.isInteger(port) && port > 0);
  });

  test("an address that cannot be listened on fails with the system's error", async () => {
    // The address belongs to a range reserved for documentation, so no local interface is expected
    // to hold it and listening fails at once.
    await assert.rejects(findFreeEnginePort("192.0.2.1"), { code: "EADDRNOTAVAIL" });
  });
});

describe("environment", () => {
  // A server environment with three kinds of entries: runtime switches, which pass only in dev
  // mode; Vantor secrets and the shell start-up variables BASH_ENV and ENV, which are dropped in
  // both modes; and folders and a shell that other layers may replace.
  const hostEnv = {
    NODE_OPTIONS: "",
    NODE_PATH: "/host/node_path",
    BUN_INSTALL: "/host/.bun",
    npm_config_registry: "https://host-registry.invalid/",
    NPM_CONFIG_PREFIX: "/host/prefix",
    OPENCODE_CONFIG: "/host/opencode.json",
    OPENCODE_TEST_HOME: "/host/home",
    VANTOR_ENCRYPTION_KEY: "vault-key",
    VANTOR_HOST_TOKEN: "host-token",
    VANTOR_DEVICE_TOKEN: "vnd_device-token",
    BASH_ENV: "/host/bashenv",
    ENV: "/host/shrc",
    SHELL: "/bin/sh",
    XDG_DATA_HOME: "/host/.local/share",
    XDG_CONFIG_HOME: "/host/.config",
  };

  async function dumpedEnv(path: string): Promise<Record<string, string>> {
    return JSON.parse(await readFile(path, "utf8")) as Record<string, string>;
  }

  test("outside dev mode the engine sees none of the host's runtime switches and never its secrets", async () => {
    const dump = join(root, "env.json");
    const engineDir = join(root, "runtime", "engine");
    // The caller asks for "0" on the three disable switches on purpose: the engine must still see
    // "1", so outside dev mode these values are not the caller's to change.
    const { launch: options, services } = fake("ready", {
      FAKE_ENGINE_DUMP_ENV: dump,
      ...engineFolderEnv(engineDir),
      VANTOR_SERVER_URL: "http://127.0.0.1:8787",
      VANTOR_SERVER_TOKEN: "client-token",
      OPENCODE_DISABLE_EXTERNAL_SKILLS: "0",
      OPENCODE_DISABLE_CLAUDE_CODE: "0",
      OPENCODE_DISABLE_PROJECT_CONFIG: "0",
    });
    services.serverEnv = { ...services.serverEnv, ...hostEnv };
    const handle = await launch(options, services);
    const seen = await dumpedEnv(dump);

    for (const name of ["NODE_OPTIONS", "NODE_PATH", "BUN_INSTALL", "NPM_CONFIG_PREFIX", "OPENCODE_TEST_HOME", "OPENCODE_CONFIG"]) {
      assert.equal(seen[name], undefined, name);
    }
    for (const name of ["VANTOR_ENCRYPTION_KEY", "VANTOR_HOST_TOKEN", "VANTOR_DEVICE_TOKEN", "BASH_ENV", "ENV"]) assert.equal(seen[name], undefined, name);
    // The host environment names a different registry, so this value shows that the host's one did
    // not get through.
    assert.equal(seen.npm_config_registry, "https://registry.invalid/");
    assert.equal(seen.npm_config_audit, "false");
    assert.equal(seen.OPENCODE_ENABLE_EXA, "1");
    for (const name of ["OPENCODE_DISABLE_EXTERNAL_SKILLS", "OPENCODE_DISABLE_CLAUDE_CODE", "OPENCODE_DISABLE_PROJECT_CONFIG"]) {
      assert.equal(seen[name], "1", name);
    }
    assert.equal(seen.VANTOR_SERVER_URL, "http://127.0.0.1:8787");
    assert.deepEqual([seen.OPENCODE_SERVER_USERNAME, seen.OPENCODE_SERVER_PASSWORD], [handle.username, handle.password]);
    // Both credentials are 64 lowercase hex characters, the length of 32 bytes written as hex, and
    // they are separate values, so the username cannot be worked out from the password.
    assert.match(handle.username, /^[0-9a-f]{64}$/);
    assert.match(handle.password, /^[0-9a-f]{64}$/);
    assert.notEqual(handle.username, handle.password);
    assert.equal(seen.HOME, root, "HOME stays the user's");
    assert.equal(seen.SHELL, "/bin/bash");
    // It is not enough that the variables point into the engine folder: the folders must also
    // exist by the time the engine is ready.
    for (const name of ["XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME", "XDG_CONFIG_HOME", "OPENCODE_CONFIG_DIR"]) {
      assert.ok(seen[name].startsWith(engineDir), name);
      assert.ok((await stat(seen[name])).isDirectory(), name);
    }

    // The handle carries a record of the environment for display or diagnosis. It lists the names
    // laid over the base in sorted order and replaces the value of each name that matches the
    // secret pattern, so it can be shown without giving away credentials.
    const record = handle.execution.env;
    assert.deepEqual(record.map((e) => e.name), [...record.map((e) => e.name)].sort((a, b) => a.localeCompare(b, "en")));
    assert.ok(!record.some((e) => e.name === "PATH" || e.name === "NODE_PATH"), "the base layer is not recorded");
    for (const entry of record) {
      assert.equal(entry.redacted, SECRET_ENV_PATTERN.test(entry.name), entry.name);
      if (entry.redacted) assert.equal(entry.value, REDACTED_ENV_VALUE, entry.name);
    }
    const byName = new Map(record.map((e) => [e.name, e]));
    for (const name of ["VANTOR_SERVER_TOKEN", "OPENCODE_SERVER_USERNAME", "OPENCODE_SERVER_PASSWORD"]) {
      // The username is redacted like the password, since it is random for each start and forms
      // half of the login.
      assert.deepEqual(byName.get(name), { name, value: REDACTED_ENV_VALUE, redacted: true });
    }
    assert.deepEqual(byName.get("npm_config_audit"), { name: "npm_config_audit", value: "false", redacted: false });
    // Searches the whole serialised record, so the password may not appear in the command or its
    // arguments either.
    assert.ok(!JSON.stringify(handle.execution).includes(handle.password));
    assert.equal(handle.execution.cwd, root);
  });

  test("in dev mode the host's own values pass, the secrets still do not, and a caller's value wins", async () => {
    const dump = join(root, "env.json");
    // The launcher's own default for this npm setting is "false", as the previous test shows, so
    // seeing "true" proves that the caller's value overrides it.
    const { launch: options, services } = fake("ready", { FAKE_ENGINE_DUMP_ENV: dump, npm_config_audit: "true" });
    services.serverEnv = { ...services.serverEnv, ...hostEnv, VANTOR_DEV_MODE: "1" };
    await launch(options, services);
    const seen = await dumpedEnv(dump);
    assert.equal(seen.OPENCODE_TEST_HOME, "/host/home");
    assert.equal(seen.npm_config_registry, "https://host-registry.invalid/");
    assert.equal(seen.npm_config_audit, "true");
    // Dev mode lets host values through but does not switch project configuration back on.
    assert.equal(seen.OPENCODE_DISABLE_PROJECT_CONFIG, "1");
    for (const name of ["VANTOR_ENCRYPTION_KEY", "VANTOR_HOST_TOKEN", "VANTOR_DEVICE_TOKEN", "BASH_ENV", "ENV"]) assert.equal(seen[name], undefined, name);
  });

  test("with no registry in any layer the engine gets the one npm is configured with, asked with the server's environment", async () => {
    const dump = join(root, "env.json");
    const { launch: options, services } = fake("ready", { FAKE_ENGINE_DUMP_ENV: dump });
    // The host variables do include a registry, but outside dev mode they are not a layer of the
    // engine's environment, so the lookup is still needed.
    services.serverEnv = { ...services.serverEnv, ...hostEnv };
    const asked: unknown[] = [];
    services.npmRegistry = async (env) => {
      asked.push(env);
      return "https://mirror.invalid/";
    };
    await launch(options, services);
    assert.equal((await dumpedEnv(dump)).npm_config_registry, "https://mirror.invalid/");
    // One entry in the list means that npm was asked once, and it was asked with the server's
    // environment rather than the engine's filtered one.
    assert.deepEqual(asked, [services.serverEnv]);
  });

  // The password is set by the caller, then by the tool layer, then by the launcher, and the
  // engine must see the last one. If the order changed, the engine would expect a login that the
  // handle does not hold.
  test("the profile layer replaces the caller's folders, the tool layer follows, and the credentials come last", async () => {
    const dump = join(root, "env.json");
    const profileEngine = join(root, "profiles", "f", "kid", "a", "engine");
    const { launch: options, services } = fake("ready", {
      FAKE_ENGINE_DUMP_ENV: dump,
      ...engineFolderEnv(join(root, "runtime", "engine")),
      OPENCODE_SERVER_PASSWORD: "caller-chosen",
    });
    services.profileEngineEnvironment = (cwd) => {
      assert.equal(cwd, root);
      return { ...engineFolderEnv(profileEngine), VANTOR_ENGINE_SUBJECT_ID: "a", VANTOR_ENGINE_SUBJECT_KIND: "kid" };
    };
    services.vantorToolEngineEnvironment = (serverEnv) => {
      // Compares by identity: the tool layer is given the server environment object itself, not a
      // filtered copy.
      assert.equal(serverEnv, services.serverEnv);
      return { npm_config_prefix: join(root, "tools", "npm-global"), OPENCODE_SERVER_PASSWORD: "tool-chosen" };
    };
    const handle = await launch(options, services);
    const seen = await dumpedEnv(dump);
    assert.equal(seen.XDG_DATA_HOME, join(profileEngine, "data"));
    assert.ok((await stat(join(profileEngine, "config", "opencode"))).isDirectory());
    // Folders are made from the merged environment, after the profile layer has replaced the
    // caller's paths. Making them earlier would leave empty folders behind in the shared runtime.
    assert.ok(!existsSync(join(root, "runtime", "engine", "data")), "the caller's replaced folders are not made");
    assert.equal(seen.VANTOR_ENGINE_SUBJECT_KIND, "kid");
    assert.equal(seen.npm_config_prefix, join(root, "tools", "npm-global"));
    assert.equal(seen.OPENCODE_SERVER_PASSWORD, handle.password);
  });

  test("an engine started in a child's projects folder keeps its state in that child's engine folder and knows whom it serves", async () => {
    const dump = join(root, "env.json");
    const profileRoot = join(root, "profiles");
    const projects = join(profileRoot, "f", "kid", "a", "projects");
    await mkdir(projects, { recursive: true });
    const { launch: options, services } = fake("ready", { FAKE_ENGINE_DUMP_ENV: dump, ...engineFolderEnv(join(root, "runtime", "engine")) }, { cwd: projects });
    services.serverEnv = { ...services.serverEnv, VANTOR_PROFILE_ROOT: profileRoot };
    // The real path functions are used here, bound to the temporary profile root. From the path
    // `f/kid/a/projects` they derive the kind "kid", the subject "a" and the neighbouring `engine`
    // folder, which the checks below expect.
    services.fixedProfileProjects = (directory) => fixedProfileProjects(directory, profileRoot);
    services.profileEngineEnvironment = (directory) => profileEngineEnvironment(directory, profileRoot);
    await launch(options, services);
    const seen = await dumpedEnv(dump);
    const engine = join(profileRoot, "f", "kid", "a", "engine");
    assert.equal(seen.XDG_DATA_HOME, join(engine, "data"));
    assert.equal(seen.OPENCODE_CONFIG_DIR, join(engine, "config", "opencode"));
    assert.equal(seen.OPENCODE_TEST_HOME, join(engine, "home"));
    assert.equal(seen.VANTOR_ENGINE_SUBJECT_ID, "a");
    assert.equal(seen.VANTOR_ENGINE_SUBJECT_KIND, "kid");
    // The engine's own home is moved by OPENCODE_TEST_HOME alone; HOME is left as it was, so
    // commands that read it still find the person's files.
    assert.equal(seen.HOME, root, "the person's own home stays");
    for (const folder of ["data", "state", "cache", join("config", "opencode"), "shell", "npm-cache", "bun-cache"]) {
      assert.ok((await stat(join(engine, folder))).isDirectory(), folder);
    }
  });

  test("first start makes the engine's own settings; later starts keep a child's changes; a missing shell falls back", async () => {
    const engineDir = join(root, "runtime", "engine");
    const warnings: unknown[] = [];
    const dump = join(root, "env.json");
    const { launch: options, services } = fake("ready", {
      FAKE_ENGINE_DUMP_ENV: dump,
      ...engineFolderEnv(engineDir),
      SHELL: join(root, "no-such-shell"),
    });
    // The engine layer names a shell that does not exist, so the launcher falls back to the
    // server's SHELL and gives a single warning naming the missing path.
    services.serverEnv = { ...services.serverEnv, SHELL: "/bin/sh" };
    services.warn = (message, attributes) => warnings.push([message, attributes]);

    const first = await launch(options, services);
    assert.equal(await readFile(join(engineDir, "git", "config"), "utf8"), ENGINE_GIT_CONFIG_TEXT);
    assert.equal(await readFile(join(engineDir, "npm", "npmrc"), "utf8"), ENGINE_NPMRC_TEXT);
    for (const folder of ["npm-cache", "bun-cache", "shell"]) assert.ok((await stat(join(engineDir, folder))).isDirectory(), folder);
    assert.equal((await dumpedEnv(dump)).SHELL, "/bin/sh");
    assert.deepEqual(warnings, [[ENGINE_SHELL_MISSING_MESSAGE, { shell: join(root, "no-such-shell") }]]);
    await first.close();

    // Both files now differ from the launcher's defaults. The second start must create them only
    // when absent; writing them at each start would wipe out these edits.
    await writeFile(join(engineDir, "git", "config"), "[user]\n\tname = Kid\n");
    await writeFile(join(engineDir, "npm", "npmrc"), "save-exact=true\n");
    await launch(options, services);
    assert.equal(await readFile(join(engineDir, "git", "config"), "utf8"), "[user]\n\tname = Kid\n");
    assert.equal(await readFile(join(engineDir, "npm", "npmrc"), "utf8"), "save-exact=true\n");
  });

  test("a folder that cannot be made fails the start before any engine runs", async () => {
    // A regular file stands where a parent folder is needed, so creating the folder below it fails
    // with ENOTDIR. The empty log then shows that folders are made before the spawn.
    await writeFile(join(root, "blocker"), "");
    const { launch: options, services } = fake("ready", { XDG_DATA_HOME: join(root, "blocker", "data") });
    await assert.rejects(createManagedOpencodeServer(options, services), { code: "ENOTDIR" });
    assert.deepEqual(await readLog(), []);
  });
});

describe("sandboxed launch", () => {
  async function prepared(runtimeDir: string) {
    // Naming the platform and the launcher explicitly lets the macOS path run on other systems,
    // with a shell script in place of the real sandbox command.
    const sandbox = await prepareEngineSandbox({
      runtimeDir,
      platform: "darwin",
      sandboxExecPath: launcherStandIn,
      home: join(root, "home"),
      env: {},
    });
    assert.ok(sandbox);
    return sandbox;
  }

  test("the engine starts through the launcher, keeps its own pid, and gets a profile rewritten before the spawn", async () => {
    const sandbox = await prepared(join(root, "rt"));
    const profilePath = join(root, "rt", SANDBOX_PROFILE_NAME);
    const victim = join(root, "victim.txt");
    await writeFile(victim, "keep me");
    // The prepared profile is swapped for a link to another file. The launch must replace the link
    // itself: writing through it would overwrite the linked file, and leaving it would start the
    // engine with the wrong profile.
    await rm(profilePath);
    await symlink(victim, profilePath);
    const seen = join(root, "profile-seen.sb");
    const { launch: options, services } = fake("ready", { FAKE_SANDBOX_SEEN: seen }, { sandbox });

    const handle = await launch(options, services);
    assert.equal(await readFile(seen, "utf8"), sandbox.profile?.text);
    assert.equal(await readFile(victim, "utf8"), "keep me");
    const [start] = (await readLog()).filter((e) => e.event === "start");
    assert.equal(handle.pid, start.pid, "the launcher replaces itself with the engine");
    assert.equal(handle.execution.command, launcherStandIn);
    // The launcher's own option comes first, then the engine's path and arguments unchanged, which
    // is how the launcher knows what to run.
    assert.deepEqual(handle.execution.args, ["-f", profilePath, fakeEngine, "serve", "--hostname", "127.0.0.1", "--port", String(start.port), "--cors", "*"]);
  });

  test("a profile engine gets a sandbox of its own, prepared afresh with the profile's inputs", async () => {
    // For a profile engine this sandbox only signals that sandboxing is on. Its own folder is not
    // used: the expected runtime folder below lies inside the profile.
    const startupSandbox = await prepared(join(root, "rt"));
    const profileRoot = join(root, "data", "profiles");
    const profile = join(profileRoot, "f", "kid", "a");
    const projects = join(profile, "projects");
    const cwd = join(projects, "Game");
    await mkdir(cwd, { recursive: true });
    const calls: EngineSandboxOptions[] = [];
    const warnings: unknown[] = [];
    const { launch: options, services } = fake("ready", { OPENCODE_CONFIG: join(root, "data", "runtime-opencode-config.json") }, { sandbox: startupSandbox, cwd });
    Object.assign(services, {
      serverEnv: { ...services.serverEnv, VANTOR_PROFILE_ROOT: profileRoot },
      fixedProfileProjects: (directory: string) => (directory.startsWith(projects) ? projects : null),
      bundledPluginReadFiles: () => ["/app/plugins/policy.js", "/app/plugins/headers.js"],
      bundledAgentDocsReadFiles: () => ["/app/docs/index.json"],
      vantorToolSandboxFolders: () => ({ readable: ["/tools"], writable: ["/tools/npm-global"] }),
      // A list of project folders that cannot be read must not stop the start. The engine gets an
      // empty list, hence less access, and the reason goes to `warn`.
      trustedProjectFolders: async () => {
        throw new Error("project-folders.json is a folder");
      },
      warn: (message: string, attributes: Record<string, unknown>) => warnings.push([message, attributes]),
      prepareEngineSandbox: async (sandboxOptions: EngineSandboxOptions) => {
        calls.push(sandboxOptions);
        return prepareEngineSandbox({ ...sandboxOptions, platform: "darwin", sandboxExecPath: launcherStandIn, home: join(root, "home") });
      },
    } satisfies EngineLaunchServices);

    const handle = await launch(options, services);
    assert.equal(calls.length, 1);
    const [call] = calls;
    // The readable directories are the parent folders of the bundled files without duplicates: two
    // plugin files give one `/app/plugins`, and the document index gives `/app/docs`. The runtime
    // config is listed as a file only, so its folder is not opened. The profile root passed on is
    // the parent of the configured one.
    assert.deepEqual(
      {
        runtimeDir: call.runtimeDir,
        projectsRoot: call.projectsRoot,
        profileRoot: call.profileRoot,
        profileEngine: call.profileEngine,
        trustedReadFiles: call.trustedReadFiles,
        trustedReadDirectories: call.trustedReadDirectories,
        toolFolders: call.toolFolders,
        projectFolders: call.projectFolders,
      },
      {
        runtimeDir: join(profile, "engine", "sandbox"),
        projectsRoot: projects,
        profileRoot: join(root, "data"),
        profileEngine: join(profile, "engine"),
        trustedReadFiles: [join(root, "data", "runtime-opencode-config.json"), "/app/plugins/policy.js", "/app/plugins/headers.js", "/app/docs/index.json"],
        trustedReadDirectories: ["/app/plugins", "/app/docs"],
        toolFolders: { readable: ["/tools"], writable: ["/tools/npm-global"] },
        projectFolders: [],
      },
    );
    assert.deepEqual(warnings, [[PROJECT_FOLDERS_UNREADABLE_MESSAGE, { error: "project-folders.json is a folder" }]]);
    assert.deepEqual(handle.execution.args.slice(0, 2), ["-f", join(profile, "engine", "sandbox", SANDBOX_PROFILE_NAME)]);
  });

  test("without a start-up sandbox a profile engine runs without one", async () => {
    const { launch: options, services } = fake("ready");
    // Any directory counts as a profile's here, so the missing start-up sandbox is the only reason
    // left for running without one.
    services.fixedProfileProjects = () => root;
    services.prepareEngineSandbox = async () => assert.fail("no sandbox is prepared where the start-up gave none");
    const handle = await launch(options, services);
    assert.equal(handle.execution.command, fakeEngine);
  });
});

describe("close", () => {
  function child(script: string): ChildProcess {
    const started = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    children.push(started);
    return started;
  }

  /** Resolves once the child printed its first line, so its signal handlers are in place. */
  function ready(started: ChildProcess): Promise<void> {
    return new Promise((resolve) => started.stdout?.once("data", () => resolve()));
  }

  // Replaces `kill` on this one process object: each signal is noted and still delivered. The
  // tests install it before they create the lifecycle, so no signal can go unrecorded.
  function recordSignals(started: ChildProcess): string[] {
    const sent: string[] = [];
    const kill = started.kill.bind(started);
    started.kill = (signal?: NodeJS.Signals | number) => {
      sent.push(String(signal));
      return kill(signal);
    };
    return sent;
  }

  test("a process that ignores SIGTERM is killed after the term limit; a second close sends nothing", async () => {
    const started = child("process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)");
    await ready(started);
    const sent = recordSignals(started);
    const lifecycle = createManagedProcessClose(started, { termTimeoutMs: 100 });
    assert.equal(lifecycle.isAlive(), true);
    const first = lifecycle.close();
    // Strict equality on promises means the same object, so a second caller joins the running
    // sequence instead of starting another SIGTERM.
    assert.equal(lifecycle.close(), first, "every caller shares one sequence");
    await first;
    assert.deepEqual(sent, ["SIGTERM", "SIGKILL"]);
    assert.equal(started.signalCode, "SIGKILL");
    assert.equal(lifecycle.isAlive(), false);
    // The process has ended by now, so this close must finish without sending a signal, which by
    // then could go to a pid the system has given to another process.
    await lifecycle.close();
    assert.deepEqual(sent, ["SIGTERM", "SIGKILL"]);
  });

  test("a process that obeys SIGTERM gets nothing more; one already gone gets nothing at all", async () => {
    const obeying = child("console.log('up'); setInterval(() => {}, 1000)");
    await ready(obeying);
    const sent = recordSignals(obeying);
    await createManagedProcessClose(obeying).close();
    assert.deepEqual(sent, ["SIGTERM"]);

    const gone = child("console.log('bye')");
    // The exit event has already fired when the lifecycle is created, so it must read the recorded
    // exit state; waiting for the event would hang.
    await new Promise((resolve) => gone.once("exit", resolve));
    const none = recordSignals(gone);
    const lifecycle = createManagedProcessClose(gone);
    assert.equal(lifecycle.isAlive(), false);
    await lifecycle.close();
    assert.deepEqual(none, []);
  });

  test("a process that the system failed to start counts as exited", async () => {
    const failed = spawn(join(root, "missing-binary"), [], { stdio: "ignore" });
    // Node reports a failed spawn through an error event, and without a listener that event would
    // be thrown. Such a process has no pid and emits no exit event, so the close must not wait for
    // one.
    failed.on("error", () => {});
    const lifecycle = createManagedProcessClose(failed);
    assert.equal(lifecycle.isAlive(), false);
    await lifecycle.close();
  });

  test("a process that outlives SIGKILL fails the close", async () => {
    // An emitter with just the fields the close reads: its `kill` claims success, but no exit
    // event follows. Both limits are 10 ms, so the close runs through SIGTERM and SIGKILL quickly
    // and then rejects.
    const stuck = Object.assign(new EventEmitter(), { pid: 1234, exitCode: null, signalCode: null, kill: () => true });
    const lifecycle = createManagedProcessClose(stuck as unknown as ChildProcess, { termTimeoutMs: 10, killTimeoutMs: 10 });
    await assert.rejects(lifecycle.close(), { message: "Managed OpenCode process did not exit after SIGKILL" });
  });

  test("the launcher's handle kills an engine that ignores SIGTERM once a second has passed", async () => {
    const { launch: options, services } = fake("ready", { FAKE_ENGINE_IGNORE_TERM: "1" });
    const handle = await launch(options, services);
    assert.ok(handle.pid && alive(handle.pid));
    const began = performance.now();
    await handle.close();
    const waited = performance.now() - began;
    // The bound is 950 ms rather than a full second, to leave room for timer and clock rounding.
    assert.ok(waited >= 950, `SIGKILL came after ${waited} ms`);
    assert.equal(handle.isAlive(), false);
    assert.equal(alive(handle.pid), false);
    // Only SIGTERM shows up in the log, because a process cannot catch SIGKILL and so cannot
    // record it.
    assert.equal((await readLog()).filter((e) => e.event === "signal").length, 1);
  });
});

describe("spawn template and executable", () => {
  test("each spawn asks the reserved ports afresh and points the engine at the config file", () => {
    let reserved = [8787];
    const template = {
      bin: "/opt/opencode",
      cwd: "/work",
      runtimeConfigPath: "/rt/runtime-opencode-config.json",
      env: { VANTOR_SERVER_URL: "http://127.0.0.1:8787", OPENCODE_CONFIG: "/elsewhere.json" },
      // A function, so the ports are read at each spawn. The variable is reassigned between the
      // two calls below, and the second result must include 4100.
      reservedPorts: () => reserved,
    };
    const first = engineLaunchOptionsFromTemplate(template);
    reserved = [8787, 4100];
    const second = engineLaunchOptionsFromTemplate({ ...template, spawnTimeoutMs: 0 });
    // The strict comparison also rejects extra keys, so without a spawn timeout the options must
    // have no `timeoutMs` entry, not even an undefined one.
    assert.deepEqual(first, {
      bin: "/opt/opencode",
      cwd: "/work",
      env: { VANTOR_SERVER_URL: "http://127.0.0.1:8787", OPENCODE_CONFIG: "/rt/runtime-opencode-config.json" },
      excludedPorts: [8787],
    });
    assert.deepEqual(second.excludedPorts, [8787, 4100]);
    assert.equal(second.timeoutMs, undefined, "zero means the default limit");
    assert.equal(engineLaunchOptionsFromTemplate({ ...template, spawnTimeoutMs: 5000 }).timeoutMs, 5000);
    assert.equal(template.env.OPENCODE_CONFIG, "/elsewhere.json", "the template is not changed");
  });

  test("the executable is the embedded option, else VANTOR_OPENCODE_BIN, else the search path", () => {
    // Values are trimmed, and one made only of spaces counts as absent: the blank option in the
    // second row gives way to the variable. Undefined means that no path was chosen and the search
    // path decides.
    const cases: [string | undefined, Record<string, string>, string | undefined][] = [
      [" /opt/a/opencode ", { VANTOR_OPENCODE_BIN: "/opt/b/opencode" }, "/opt/a/opencode"],
      ["  ", { VANTOR_OPENCODE_BIN: " /opt/b/opencode " }, "/opt/b/opencode"],
      [undefined, { VANTOR_OPENCODE_BIN: "   " }, undefined],
      [undefined, {}, undefined],
    ];
    for (const [option, env, expected] of cases) assert.equal(resolveManagedEngineBin(option, env), expected);
  });

  test("an empty executable means `opencode` looked up on the engine's search path", async () => {
    const bin = join(root, "bin");
    await mkdir(bin);
    await symlink(fakeEngine, join(bin, "opencode"));
    const { launch: options, services } = fake("ready", {}, { bin: "  " });
    services.serverEnv = { ...services.serverEnv, PATH: `${bin}:${searchPath}` };
    const handle = await launch(options, services);
    assert.equal(handle.execution.command, "opencode");
  });
});

describe("the real engine", () => {
  test("starts on loopback with per-spawn Basic credentials and ends on close", async () => {
    const setup = await offlineEngineSetup(root);
    const cwd = join(root, "project");
    await mkdir(cwd);
    const handle = await launch({ bin: opencodeBinaryPath(), cwd, env: setup.env }, { serverEnv: setup.serverEnv });
    const port = Number(new URL(handle.url).port);
    assert.equal(handle.url, `http://127.0.0.1:${port}`);
    // The port in the arguments is compared with the one in the announced address, so the engine
    // must be listening where the launcher told it to.
    assert.deepEqual(handle.execution.args, ["serve", "--hostname", "127.0.0.1", "--port", String(port), "--cors", "*"]);
    assert.match(handle.username, /^[0-9a-f]{64}$/);
    assert.match(handle.password, /^[0-9a-f]{64}$/);

    // One 30 s limit covers all the requests below together; it does not start again for each.
    const signal = AbortSignal.timeout(30_000);
    const withAuth = await fetch(`${handle.url}/global/health`, { headers: { authorization: basic(handle) }, signal });
    assert.ok(withAuth.ok, `status ${withAuth.status}`);
    assert.equal((await withAuth.json()).healthy, true);
    // The second header pairs the correct password with the fixed username "opencode". Its refusal
    // shows that the random username is checked too, not only the password.
    const refusedHeaders: Record<string, string>[] = [{}, { authorization: `Basic ${Buffer.from(`opencode:${handle.password}`).toString("base64")}` }];
    for (const headers of refusedHeaders) {
      const refused = await fetch(`${handle.url}/global/health`, { headers, signal });
      assert.ok([401, 403].includes(refused.status), `status ${refused.status}`);
      await refused.body?.cancel();
    }

    assert.ok(handle.pid && alive(handle.pid));
    await handle.close();
    assert.equal(handle.isAlive(), false);
    // Asks the system about the pid as well, since `isAlive` reports only what the handle itself
    // has recorded.
    assert.equal(alive(handle.pid), false);
  });
});
