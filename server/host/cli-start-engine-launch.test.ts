/*
 * Runs the command's start inside the test process, with an engine launcher from
 * fakeEngineLauncher, and checks the order in which listener, engine and server come up and what a
 * failure or a signal leaves behind. To look into a start that is still pending, tests replace the
 * server's reconcile step, which runs after the engine's spawn. Results are read from the engine
 * registry, recorded pids, stored tokens and requests to the bound port.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { parseCliArguments, resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { readEngineRegistry, type EngineInstanceRecord } from "../engine/engine-registry.ts";
import { ENGINE_TOKEN_LABEL } from "../pipeline/engine-server-token.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { processAlive } from "../lib/utils.ts";
import { fakeEngineLauncher } from "../../test/fake-engine-launcher.ts";
import { killEnginesOwnedBy } from "../../test/engine-leftovers.ts";
import { startFromCli } from "./cli-start.ts";
import type { ServerSubsystems } from "./server-subsystems.ts";
import type { ManagedEngineStartupServices } from "./managed-engine-launch.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-cli-engine-launch-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Fixture {
  folder: string;
  config: ServerConfig;
  env: Record<string, string>;
  dump: string;
}

async function fixture(name: string): Promise<Fixture> {
  const folder = await mkdtemp(join(root, `${name}-`));
  await writeFile(join(folder, "server.json"), "{}");
  const dump = join(folder, "engine-env.json");
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: folder,
    VANTOR_MANAGE_OPENCODE: "1",
    VANTOR_OPENCODE_BIN: await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_DUMP_ENV: dump }),
    OPENCODE_MODELS_URL: "http://127.0.0.1:9",
  };
  // Port 0 lets the system pick a free port. The start writes the bound one back into this same
  // config object, so later reads of config.port see the real number.
  const { args } = parseCliArguments(["--config", join(folder, "server.json"), "--port", "0", "--token", "launch-client", "--host-token", "launch-host"]);
  const config = await resolveServerConfig(args, { env, warn: () => {} });
  return { folder, config, env, dump };
}

/** Starts the command in this process; its signal handlers and exit are the test's own. */
interface StartHooks {
  onSignal?: (name: string, handler: () => void) => void;
  exit?: (code: number) => void;
  engine?: ManagedEngineStartupServices;
}

/**
 * The configuration is already resolved, so the arguments are parsed empty; startFromCli takes
 * only the verbose flag from them. Without the no-op defaults the command would install signal
 * handlers on the test process and could exit it.
 */
function start(f: Fixture, subsystems: Partial<ServerSubsystems>, signals: StartHooks = {}) {
  const { args } = parseCliArguments([]);
  return startFromCli(f.config, args, {
    env: f.env,
    engine: signals.engine,
    onSignal: signals.onSignal ?? (() => {}),
    exit: signals.exit ?? (() => {}),
    logger: { log: () => {} } as never,
    server: { subsystems, env: f.env },
  });
}

/**
 * An answer with any status, even 503, gives false; only a fetch that fails outright gives true.
 */
const refused = (port: number) =>
  fetch(`http://127.0.0.1:${port}/health`).then(
    () => false,
    () => true,
  );

describe("the command launches its engine before the server's bulk", () => {
  test("the engine runs, named in the registry and told the bound port, before the server's own start begins", async () => {
    const f = await fixture("early");
    let atServerStart: EngineInstanceRecord[] | null = null;
    const handle = await start(f, {
      // The server's first step: the engine must already have been spawned.
      async reconcileLocalManagedMcpRuntimeEntries(config) {
        // Keeps the first reading if the step runs again. The spawn is awaited before the server
        // module is imported, so the record must exist by now.
        atServerStart ??= await readEngineRegistry(config);
      },
    });
    try {
      // TypeScript does not follow the assignment made inside the callback and would still take
      // the variable for null.
      const records = atServerStart as EngineInstanceRecord[] | null;
      assert.equal(records?.length, 1);
      assert.equal(processAlive(records[0].pid), true);
      assert.equal((await fetch(`http://127.0.0.1:${handle.port}/health`)).status, 200);
      const engineEnv = JSON.parse(await readFile(f.dump, "utf8")) as Record<string, string>;
      // The configuration asked for port 0, so this holds only if the listener was bound before
      // the engine's environment was built.
      assert.equal(engineEnv.VANTOR_SERVER_URL, `http://127.0.0.1:${handle.port}`);
    } finally {
      await handle.stop();
      await killEnginesOwnedBy(f.config.configPath, process.pid);
    }
  });

  test("a request that comes before the routes exist waits for them and is answered by them", async () => {
    const f = await fixture("held");
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let early: Promise<Response> | null = null;
    let settledEarly = false;
    const starting = start(f, {
      async reconcileLocalManagedMcpRuntimeEntries(config) {
        if (early) return;
        // Not awaited here: the answer needs the routes, which wait for this step to return, so
        // neither would ever finish.
        early = fetch(`http://127.0.0.1:${config.port}/health`);
        // finally makes a second promise that also rejects if the request fails; the empty catch
        // handles that one, while early still carries the error to its own await.
        void early.finally(() => (settledEarly = true)).catch(() => {});
        await gate;
      },
    });
    // The server's start holds at its first step while the request waits.
    while (!early) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(settledEarly, false, "answered before the routes existed");
    release();
    const handle = await starting;
    try {
      const response = await (early as unknown as Promise<Response>);
      // Either the engine was still starting or it was ready; both are the health route's own answers.
      const body = (await response.json()) as { ok?: unknown };
      assert.equal(response.status, body.ok === true ? 200 : 503);
    } finally {
      await handle.stop();
      await killEnginesOwnedBy(f.config.configPath, process.pid);
    }
  });

  /** What a failed start must not leave behind: a listener, an engine token, or the configuration file's lock. */
  async function assertNothingLeft(f: Fixture, port: number): Promise<void> {
    // Checked before the second start, because config.port now holds the bound port and that start
    // would listen on it again.
    assert.equal(await refused(port), true);
    const tokens = await new TokenService(f.config).list();
    assert.equal(tokens.some((token) => token.label === ENGINE_TOKEN_LABEL), false);
    // The configuration file's lock went with the failed start: the next start takes it.
    const again = await start(f, {});
    await again.stop();
    await killEnginesOwnedBy(f.config.configPath, process.pid);
  }

  test("a launch that fails before its spawn leaves no engine token or listener, and frees the file", async () => {
    const f = await fixture("sandbox");
    const refusing = { prepareSandbox: () => Promise.reject(new Error("sandbox refused")) };
    // The start rethrows its own error only if its stop sequence succeeded; otherwise an
    // AggregateError with a different message would fail this pattern.
    await assert.rejects(start(f, {}, { engine: refusing }), /sandbox refused/);
    assert.deepEqual(await readEngineRegistry(f.config), []);
    // The early launch stored the bound port in the config before it tried the engine, so this is
    // no longer 0.
    await assertNothingLeft(f, f.config.port);
  });

  test("a server start that fails after the launch leaves no engine, record, engine token or listener, and frees the file", async () => {
    const f = await fixture("failed");
    let port = 0;
    let launched: EngineInstanceRecord[] = [];
    const failing: Partial<ServerSubsystems> = {
      async reconcileLocalManagedMcpRuntimeEntries(config) {
        port = config.port;
        launched = await readEngineRegistry(config);
      },
      startReloadWatchers() {
        throw new Error("watchers refused");
      },
    };
    await assert.rejects(start(f, failing), /watchers refused/);
    // Without this, the empty registry below would also pass if no engine had ever been launched.
    assert.equal(launched.length, 1, "the engine had been launched");
    assert.equal(processAlive(launched[0].pid), false);
    assert.deepEqual(await readEngineRegistry(f.config), []);
    await assertNothingLeft(f, port);
  });

  test("a signal while the server starts beside the launched engine stops both, and the command exits 0", async () => {
    const f = await fixture("signal");
    const handlers = new Map<string, () => void>();
    let exited: number | null = null;
    let launched: EngineInstanceRecord[] = [];
    let port = 0;
    // After the abort the start resolves with a handle if the server had come up and rejects
    // otherwise; the catch turns a rejection into a value, so both are accepted.
    const handle = await start(
      f,
      {
        async reconcileLocalManagedMcpRuntimeEntries(config) {
          if (port !== 0) return;
          port = config.port;
          launched = await readEngineRegistry(config);
          // The stop begun here waits for the pending start, which waits for this step, so the
          // handler must not be waited for. The start then notices the abort before it adopts the
          // engine.
          handlers.get("SIGTERM")?.();
        },
      },
      { onSignal: (name, handler) => handlers.set(name, handler), exit: (code) => (exited = code) },
    ).catch((error: unknown) => error);
    try {
      assert.equal(launched.length, 1, "the engine had been launched");
      while (exited === null) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(exited, 0);
      assert.equal(processAlive(launched[0].pid), false);
      assert.deepEqual(await readEngineRegistry(f.config), []);
      assert.equal(await refused(port), true);
    } finally {
      // Stopping again returns the promise of the first stop, so it does no second round of work;
      // a caught error has no stop and is skipped.
      if (handle && typeof handle === "object" && "stop" in handle) await (handle as { stop(): Promise<void> }).stop();
      await killEnginesOwnedBy(f.config.configPath, process.pid);
    }
  });
});
