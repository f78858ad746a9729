/*
 * Exercises idle eviction at two levels: an EngineInstanceReaper on a manual clock with scripted
 * probe and dispose hooks, and the server's own reaper speaking HTTP to a scripted engine. A
 * typical case reports traffic or holds a stream, moves the clock, awaits a sweep and checks the
 * number of evictions it returns against the recorded probes, disposes and logs. Time moves only
 * when such a case advances its clock, so idle spans are exact to the millisecond. The closing
 * cases cover the environment settings and the reaper's registration over a real server's start
 * and stop.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig, type WorkspaceInfo } from "../config/config.ts";
import { startServer } from "../host/server.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { clearEnginePoolForConfig, setEnginePoolForConfig } from "../engine/engine-pool.ts";
import {
  createServerIdleInstanceReaper,
  EngineInstanceReaper,
  engineInstanceIdleTtlMs,
  engineInstanceReaperForConfig,
  engineInstanceSweepMs,
  type TrackedEngineInstance,
} from "./idle-instance-reaper.ts";
import { fakeHandle, poolWithPrimary } from "../../test/engine-pool-fixtures.ts";
import { startScriptedEngine, type ScriptedEngine, type ScriptedEngineReply } from "../../test/scripted-engine.ts";

/**
 * Both the default engine of a reported instance and the engine the harness names as managed. A
 * record carrying another base URL counts as belonging to a different engine.
 */
const ENGINE = "http://127.0.0.1:4101";
/**
 * Builds one traffic report. The workspace id follows from the directory when a test does not care
 * about it, so use("/a") reports workspace "id:/a".
 */
const use = (directory: string, workspaceId = `id:${directory}`, engineBaseUrl = ENGINE) => ({ directory, workspaceId, engineBaseUrl });

interface HarnessOptions {
  /**
   * Raw environment text rather than a number, so blanks and "0" pass through the reaper's own
   * parsing. Left out, it is "1000".
   */
  ttl?: string;
  /**
   * Left out, "/active" is the active folder; an explicit null means there is none.
   */
  active?: string | null;
  /**
   * Null stands for a server without a managed engine. Only undefined falls back to ENGINE, which
   * is why the harness compares with undefined instead of using ??.
   */
  engineBaseUrl?: string | null;
}

/** A reaper on a manual clock whose probe and dispose the test scripts per directory. */
function harness(options: HarnessOptions = {}) {
  let clock = 10_000;
  const disposed: string[] = [];
  const probed: string[] = [];
  const logs: Array<{ level: string; message: string; attributes: Record<string, unknown> }> = [];
  // The hooks read this object at each call, so a test can change an answer between two sweeps, or
  // in the middle of one.
  const state = {
    busy: new Set<string>(),
    probeFails: new Set<string>(),
    disposeFails: new Set<string>(),
    duringProbe: null as ((instance: TrackedEngineInstance) => void) | null,
    engineBaseUrl: options.engineBaseUrl === undefined ? ENGINE : options.engineBaseUrl,
  };
  const reaper = new EngineInstanceReaper(
    {
      engineBaseUrl: () => state.engineBaseUrl,
      activeDirectory: () => (options.active === undefined ? "/active" : options.active),
      async directoryBusy(instance) {
        // Recorded before the scripted failure, so a probe that throws is still counted as made.
        probed.push(instance.directory);
        // Runs while the sweep is still awaiting its answer, which lets a test land traffic
        // between the decision to probe and the eviction.
        state.duringProbe?.(instance);
        if (state.probeFails.has(instance.directory)) throw new Error("status probe failed with status 503");
        return state.busy.has(instance.directory);
      },
      async dispose(instance) {
        // Throws before the push, so the disposed list holds successful disposes only.
        if (state.disposeFails.has(instance.directory)) throw new Error("dispose failed with status 500");
        disposed.push(instance.directory);
      },
      logger: { log: (level, message, attributes = {}) => void logs.push({ level, message, attributes }) },
      now: () => clock,
    },
    { env: () => ({ VANTOR_ENGINE_INSTANCE_IDLE_TTL_MS: options.ttl ?? "1000" }) },
  );
  return {
    reaper,
    state,
    disposed,
    probed,
    logs,
    // Sets an absolute time, while advance moves relative to the present one.
    at: (time: number) => void (clock = time),
    advance: (ms: number) => void (clock += ms),
    now: () => clock,
    record: (directory: string) => reaper.snapshot().find((instance) => instance.directory === directory),
  };
}

describe("EngineInstanceReaper", () => {
  test("a background folder is evicted once its time to live has passed, the active one never", async () => {
    const h = harness();
    const t = h.now();
    h.reaper.noteUsed(use("/bg", "ws_bg"));
    h.reaper.noteUsed(use("/active", "ws_active"));
    // With a time to live of 1000, an idle span of 999 is too short. The sweep at 1001 evicts, and
    // that same span is logged as idle_ms.
    h.at(t + 999);
    assert.equal(await h.reaper.sweep(), 0);
    h.at(t + 1_001);
    assert.equal(await h.reaper.sweep(), 1);
    assert.deepEqual(h.disposed, ["/bg"]);
    assert.deepEqual(h.reaper.snapshot().map((instance) => instance.directory), ["/active"]);
    // The first report after an eviction answers true and uses up the mark, so the second answers
    // false. touchEngineWorkspaceInstance pushes MCP entries again on that single true.
    assert.equal(h.reaper.noteUsed(use("/bg", "ws_bg")), true);
    assert.equal(h.reaper.noteUsed(use("/bg", "ws_bg")), false);
    const evicted = h.logs.find((line) => line.message === "Evicted an idle engine instance.");
    assert.deepEqual(evicted, {
      level: "info",
      message: "Evicted an idle engine instance.",
      attributes: { "engine.instance.directory": "/bg", "engine.instance.workspace_id": "ws_bg", "engine.instance.idle_ms": 1_001 },
    });
  });

  test("the active folder stays and its idle clock restarts at each sweep", async () => {
    const h = harness();
    h.reaper.noteUsed(use("/active"));
    h.advance(100_000);
    assert.equal(await h.reaper.sweep(), 0);
    // The sweep moves lastUsedAt from 10000 to 110000, so a folder that stops being active is
    // measured from the last sweep that found it active, not from its last traffic.
    assert.equal(h.record("/active")?.lastUsedAt, h.now());
    // The active folder is passed over before any status probe is sent.
    assert.deepEqual(h.probed, []);
  });

  test("a held stream keeps its folder; the release counts once and restarts the idle clock", async () => {
    const h = harness();
    const release = h.reaper.holdStream(use("/bg"));
    assert.equal(h.record("/bg")?.streamHolds, 1);
    h.advance(100_000);
    assert.equal(await h.reaper.sweep(), 0);
    release();
    // A second release must change nothing: the count stays at 0 instead of going to -1, which
    // would offset a later hold.
    release();
    assert.equal(h.record("/bg")?.streamHolds, 0);
    const releasedAt = h.now();
    // Idle time runs from the release at 110000, not from the hold at 10000; otherwise this sweep
    // would already evict.
    h.at(releasedAt + 999);
    assert.equal(await h.reaper.sweep(), 0);
    h.at(releasedAt + 1_001);
    assert.equal(await h.reaper.sweep(), 1);
  });

  test("a hold after an eviction leaves the mark for the next traffic report", async () => {
    const h = harness();
    h.reaper.noteUsed(use("/bg", "ws_bg"));
    // Exactly the time to live is enough: an idle span of 1000 against a limit of 1000 evicts.
    h.advance(1_000);
    assert.equal(await h.reaper.sweep(), 1);
    // holdStream returns a release function and so cannot tell its caller about the eviction. Were
    // it to use up the mark, the true that starts the MCP push would be lost.
    const release = h.reaper.holdStream(use("/bg", "ws_bg"));
    assert.equal(h.reaper.noteUsed(use("/bg", "ws_bg")), true);
    release();
  });

  test("a busy folder survives and gets a full time to live from its last busy answer", async () => {
    const h = harness();
    h.reaper.noteUsed(use("/bg"));
    h.state.busy.add("/bg");
    h.advance(5_000);
    assert.equal(await h.reaper.sweep(), 0);
    // The busy answer came at 15000 and counts as use, so the folder may go from 16000 on,
    // although its last traffic was at 10000.
    const busyAt = h.now();
    h.state.busy.delete("/bg");
    h.at(busyAt + 999);
    assert.equal(await h.reaper.sweep(), 0);
    h.at(busyAt + 1_001);
    assert.equal(await h.reaper.sweep(), 1);
  });

  test("a failing probe never evicts and does not refresh the idle clock", async () => {
    const h = harness();
    h.reaper.noteUsed(use("/bg", "ws_bg"));
    const usedAt = h.now();
    h.state.probeFails.add("/bg");
    h.advance(100_000_000);
    assert.equal(await h.reaper.sweep(), 0);
    assert.equal(await h.reaper.sweep(), 0);
    // A failure says nothing about use, so lastUsedAt stays at 10000. Once the probe works again,
    // the next sweep evicts without the clock moving.
    assert.equal(h.record("/bg")?.lastUsedAt, usedAt);
    const warn = h.logs.find((line) => line.level === "warn");
    assert.deepEqual(warn?.message, "Engine instance activity probe failed; the instance stays.");
    assert.deepEqual(warn?.attributes, {
      "engine.instance.directory": "/bg",
      "engine.instance.workspace_id": "ws_bg",
      "error.message": "status probe failed with status 503",
    });
    h.state.probeFails.delete("/bg");
    assert.equal(await h.reaper.sweep(), 1);
  });

  test("traffic that lands during the probe wins over the eviction", async () => {
    const h = harness();
    h.reaper.noteUsed(use("/bg"));
    h.advance(2_000);
    // The record was 2000 idle when the probe began and is 0 idle when it ends. The case passes
    // only if the sweep looks at the record again after the awaited probe.
    h.state.duringProbe = () => h.reaper.noteUsed(use("/bg"));
    assert.equal(await h.reaper.sweep(), 0);
    assert.deepEqual(h.disposed, []);
    assert.ok(h.record("/bg"));
  });

  test("a failed dispose keeps the record and sets no mark; a later sweep retries it", async () => {
    const h = harness();
    h.reaper.noteUsed(use("/bg", "ws_bg"));
    h.advance(2_000);
    h.state.disposeFails.add("/bg");
    assert.equal(await h.reaper.sweep(), 0);
    assert.ok(h.record("/bg"));
    assert.equal(h.logs.at(-1)?.message, "Idle engine instance dispose failed; it will be retried.");
    // False because no eviction took place. The call is also traffic: it restarts the idle clock
    // at 12000, so the sweep at 12999 keeps the folder and the one at 13001 evicts it.
    assert.equal(h.reaper.noteUsed(use("/bg", "ws_bg")), false);
    h.state.disposeFails.delete("/bg");
    h.advance(999);
    assert.equal(await h.reaper.sweep(), 0);
    h.advance(2);
    assert.equal(await h.reaper.sweep(), 1);
  });

  test("records of another engine are dropped without a dispose, held ones too", async () => {
    const h = harness();
    h.reaper.noteUsed(use("/old", "ws_old", "http://127.0.0.1:4999"));
    // A stream hold protects against eviction only on the managed engine; here the record goes in
    // spite of it.
    h.reaper.holdStream(use("/held", "ws_held", "http://127.0.0.1:4999"));
    h.advance(5_000);
    assert.equal(await h.reaper.sweep(), 0);
    assert.deepEqual(h.reaper.snapshot(), []);
    assert.deepEqual(h.disposed, []);
    // Dropping a record leaves no eviction mark, so fresh traffic on the present engine does not
    // ask for an MCP push.
    assert.equal(h.reaper.noteUsed(use("/old", "ws_old")), false);
  });

  test("traffic on a new engine replaces the record and its holds", () => {
    const h = harness();
    h.reaper.holdStream(use("/bg", "ws_bg", "http://127.0.0.1:4999"));
    // The hold belonged to a stream on the old engine. Carried over, it would keep the new
    // instance from ever looking idle, so the count restarts at 0.
    h.reaper.noteUsed(use("/bg", "ws_bg2"));
    assert.deepEqual(h.reaper.snapshot(), [
      { directory: "/bg", workspaceId: "ws_bg2", engineBaseUrl: ENGINE, lastUsedAt: h.now(), streamHolds: 0 },
    ]);
  });

  test("nothing is evicted without a managed engine or with a time to live of 0", async () => {
    const cases: Array<[string, HarnessOptions]> = [
      ["no managed engine", { engineBaseUrl: null }],
      ["ttl 0", { ttl: "0" }],
      ["ttl 0 with blanks", { ttl: " 0 " }],
    ];
    for (const [name, options] of cases) {
      const h = harness(options);
      h.reaper.noteUsed(use("/bg"));
      h.advance(100_000_000);
      assert.equal(await h.reaper.sweep(), 0, name);
      assert.deepEqual(h.probed, [], name);
      assert.deepEqual(h.disposed, [], name);
      // The record stays, unlike one of another engine, which is dropped. With eviction off or no
      // engine to compare with, the sweep neither probes nor forgets.
      assert.equal(h.reaper.snapshot().length, 1, name);
    }
  });

  test("one sweep at a time, and a close during a sweep stops it before the next record", async () => {
    const h = harness();
    h.reaper.noteUsed(use("/a"));
    h.reaper.noteUsed(use("/b"));
    h.advance(2_000);
    let resume!: () => void;
    // The promise executor runs at once, so resume is set before anything calls it; hence the
    // definite assignment on the declaration.
    const gate = new Promise<void>((resolve) => (resume = resolve));
    const hooks = h.reaper.hooks;
    const original = hooks.directoryBusy;
    // The reaper reads its hooks object at each probe, so replacing the method here takes effect
    // in the next sweep. The original uses no this and can be called bare.
    hooks.directoryBusy = async (instance) => {
      await gate;
      return original(instance);
    };
    const running = h.reaper.sweep();
    // The first sweep is still waiting at the gate. This one must return at once with 0; if it
    // queued behind the first, the test would hang, since resume comes later.
    assert.equal(await h.reaper.sweep(), 0);
    h.reaper.close();
    resume();
    assert.equal(await running, 0);
    // Folder "/a" had already been asked about and answered idle, yet the close stops its dispose
    // as well as the probe of "/b".
    assert.deepEqual(h.probed, ["/a"]);
    assert.deepEqual(h.disposed, []);
  });

  test("after close nothing is tracked, reported or swept", async () => {
    const h = harness();
    const release = h.reaper.holdStream(use("/bg"));
    h.reaper.close();
    assert.deepEqual(h.reaper.snapshot(), []);
    assert.equal(h.reaper.noteUsed(use("/bg")), false);
    const lateRelease = h.reaper.holdStream(use("/bg"));
    // Releases from before and after the close must both be harmless and must not bring a record
    // back.
    release();
    lateRelease();
    assert.deepEqual(h.reaper.snapshot(), []);
    h.advance(5_000);
    assert.equal(await h.reaper.sweep(), 0);
  });

  test("start sweeps on the configured period; close stops the timer", async () => {
    const timers: Array<{ operation: () => void; periodMs: number; cleared: boolean }> = [];
    let swept = 0;
    const reaper = new EngineInstanceReaper(
      { engineBaseUrl: () => null, activeDirectory: () => null, directoryBusy: async () => false, dispose: async () => {} },
      {
        env: () => ({ VANTOR_ENGINE_INSTANCE_SWEEP_MS: "250" }),
        timers: {
          // push returns the new length, so the handle is the entry's index. The first handle is
          // 0, and close has to clear it although it is falsy.
          set: (operation, periodMs) => timers.push({ operation, periodMs, cleared: false }) - 1,
          clear: (handle) => void (timers[handle as number].cleared = true),
        },
      },
    );
    // Bound before the method is replaced, so the counting wrapper calls the real sweep and not
    // itself.
    const sweep = reaper.sweep.bind(reaper);
    reaper.sweep = async () => ((swept += 1), sweep());
    reaper.start();
    reaper.start();
    assert.equal(timers.length, 1);
    assert.equal(timers[0].periodMs, 250);
    timers[0].operation();
    assert.equal(swept, 1);
    reaper.close();
    assert.equal(timers[0].cleared, true);
    // A closed reaper cannot be started again: no second timer appears.
    reaper.start();
    assert.equal(timers.length, 1);
  });
});

test("the time to live and the sweep period come from the environment", () => {
  // Blank, negative and unreadable values fall back to 900000, but 0 is kept because it turns
  // eviction off.
  const ttl: Array<[string | undefined, number]> = [
    [undefined, 900_000],
    ["  ", 900_000],
    ["0", 0],
    [" 250 ", 250],
    ["-5", 900_000],
    ["soon", 900_000],
  ];
  for (const [value, expected] of ttl) {
    assert.equal(engineInstanceIdleTtlMs({ VANTOR_ENGINE_INSTANCE_IDLE_TTL_MS: value }), expected, `ttl ${value}`);
  }
  // Here 0 falls back to 60000 like the other unusable values, since a period of 0 has no "off"
  // meaning.
  const sweep: Array<[string | undefined, number]> = [
    [undefined, 60_000],
    ["0", 60_000],
    ["-1", 60_000],
    ["x", 60_000],
    ["500", 500],
  ];
  for (const [value, expected] of sweep) {
    assert.equal(engineInstanceSweepMs({ VANTOR_ENGINE_INSTANCE_SWEEP_MS: value }), expected, `sweep ${value}`);
  }
});

describe("the server's reaper against a stand-in engine", () => {
  let engine: ScriptedEngine;
  let statusByDirectory: Map<string, ScriptedEngineReply>;
  before(async () => {
    engine = await startScriptedEngine((request) => {
      // A directory without a script answers an empty object, which
      // engineInstanceHasActiveSessions reads as no active session.
      if (request.path === "/session/status") return statusByDirectory.get(request.query.get("directory") ?? "") ?? { json: {} };
      if (request.path === "/instance/dispose") return { json: true };
      return { status: 404, json: {} };
    });
  });
  after(() => engine.close());

  function local(id: string, path: string): WorkspaceInfo {
    return { id, name: id, path, preset: "starter", workspaceType: "local" };
  }

  function serverWithPool(workspaces: WorkspaceInfo[]) {
    statusByDirectory = new Map();
    // The engine is shared by the whole group, so its request log is emptied for each server and a
    // test counts its own calls only.
    engine.requests.length = 0;
    const config = { workspaces } as unknown as ServerConfig;
    const handle = fakeHandle(engine.url, 1);
    // The pool's handle must carry the engine's own credentials, or the check that the dispose was
    // authorized would fail.
    handle.username = engine.username;
    handle.password = engine.password;
    const { pool } = poolWithPrimary(handle);
    setEnginePoolForConfig(config, pool);
    let clock = 50_000;
    const pushes: string[] = [];
    const invalidated: string[] = [];
    const logs: string[] = [];
    const server = createServerIdleInstanceReaper(
      config,
      { log: (_level, message) => void logs.push(message) },
      {
        now: () => clock,
        env: () => ({ VANTOR_ENGINE_INSTANCE_IDLE_TTL_MS: "250" }),
        engineMcp: {
          // A state that is not null is needed here, because invalidateWorkspace is called only
          // when there is one.
          currentState: () => "state",
          invalidateWorkspace: (_state, workspaceId) => void invalidated.push(workspaceId),
          postRefreshSync: async (_config, workspace) => void pushes.push(workspace.id),
        },
      },
    );
    return { config, server, pushes, invalidated, logs, advance: (ms: number) => void (clock += ms) };
  }

  test("is registered for its server and forgets that when closed", () => {
    const s = serverWithPool([]);
    assert.equal(engineInstanceReaperForConfig(s.config), s.server.reaper);
    s.server.close();
    assert.equal(engineInstanceReaperForConfig(s.config), null);
  });

  test("disposes an idle background folder once, never the active one, and re-pushes MCP on the next traffic", async () => {
    const active = local("ws_active", "/projects/active");
    const background = local("ws_bg", "/projects/bg");
    const s = serverWithPool([active, background]);
    s.server.touch(active, engine.url);
    s.server.touch(background, engine.url);
    // The busy answer at 50300 restarts the idle clock. By 50600 the folder has been idle for 300
    // against a limit of 250 and is evicted.
    statusByDirectory.set("/projects/bg", { json: { ses_1: { type: "busy" } } });
    s.advance(300);
    assert.equal(await s.server.sweep(), 0);
    statusByDirectory.set("/projects/bg", { json: { ses_1: { type: "idle" } } });
    s.advance(300);
    assert.equal(await s.server.sweep(), 1);

    const disposes = engine.requests.filter((request) => request.path === "/instance/dispose");
    assert.equal(disposes.length, 1);
    assert.equal(disposes[0].method, "POST");
    assert.equal(disposes[0].query.get("directory"), "/projects/bg");
    assert.equal(disposes[0].authorized, true);
    assert.ok(engine.requests.every((request) => request.query.get("directory") !== "/projects/active"));
    assert.deepEqual(s.invalidated, ["ws_bg"]);
    // The pushed entries are invalidated but not pushed again, since a push would rebuild the
    // instance just disposed.
    assert.deepEqual(s.pushes, []);

    s.server.touch(background, engine.url);
    s.server.touch(background, engine.url);
    // The push is started without being awaited by the touch, so one turn of the event loop passes
    // before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(s.pushes, ["ws_bg"]);
    assert.equal(await s.server.sweep(), 0);
    s.server.close();
  });

  test("an unreadable status keeps the instance; remote workspaces and engines outside the pool are not tracked", async () => {
    const background = local("ws_bg", "/projects/bg");
    const remote: WorkspaceInfo = { ...local("ws_remote", "/remote"), workspaceType: "remote", baseUrl: "http://127.0.0.1:9" };
    const s = serverWithPool([local("ws_active", "/projects/active"), background, remote]);
    s.server.touch(background, engine.url);
    s.server.touch(remote, engine.url);
    assert.deepEqual(s.server.snapshot().map((instance) => instance.directory), ["/projects/bg"]);
    statusByDirectory.set("/projects/bg", { status: 503, json: {} });
    s.advance(1_000);
    assert.equal(await s.server.sweep(), 0);
    assert.ok(s.logs.includes("Engine instance activity probe failed; the instance stays."));
    // A status of 200 whose body is not JSON also fails the probe. The earlier 503 did not restart
    // the idle clock, so this sweep probes again without an advance.
    statusByDirectory.set("/projects/bg", { text: "not json" });
    assert.equal(await s.server.sweep(), 0);
    assert.equal(engine.requests.filter((request) => request.path === "/instance/dispose").length, 0);

    clearEnginePoolForConfig(s.config);
    assert.equal(await s.server.sweep(), 0);
    // With the pool gone there is no engine to compare with, so the record is kept rather than
    // dropped.
    assert.equal(s.server.snapshot().length, 1);
    s.server.close();
  });
});

test("a running server registers its reaper while it runs and closes it at stop", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vantor-reaper-server-"));
  try {
    await mkdir(join(folder, "project"));
    const config = await resolveServerConfig(
      { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
      { env: {}, warn: () => {} },
    );
    config.desktopPolicySource = openPolicySource;
    let started = 0;
    const handle = await startServer(config, {
      envStorePath: join(folder, "env.json"),
      env: {},
      subsystems: {
        createIdleInstanceReaper(serverConfig, logger) {
          const reaper = createServerIdleInstanceReaper(serverConfig, logger);
          // The copy replaces only start, to count its calls; the other members still work on the
          // same underlying reaper.
          return { ...reaper, start: () => ((started += 1), reaper.start()) };
        },
      },
    });
    const reaper = engineInstanceReaperForConfig(config);
    assert.ok(reaper);
    assert.equal(started, 1);
    // False means only that no eviction preceded this traffic. The instance is tracked all the
    // same, as the snapshot shows.
    assert.equal(reaper.noteUsed(use("/x")), false);
    assert.equal(reaper.snapshot().length, 1);
    await handle.stop();
    assert.equal(engineInstanceReaperForConfig(config), null);
    // The reference taken before the stop is now empty, which shows that the reaper was closed and
    // not merely unregistered.
    assert.deepEqual(reaper.snapshot(), []);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
