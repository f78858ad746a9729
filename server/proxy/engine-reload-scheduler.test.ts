/*
 * Checks that an owed engine reload is retried until one applies, and that the retry setting, the
 * deferral check, the per-folder fence and the wiring to a server behave at their edges. Most
 * scheduler tests use hand-driven timers: a mark arms a timer, `fire()` runs it, and `idle()` must
 * be awaited before asserting, because the attempt is asynchronous. Reload outcomes, busy states
 * and drains are scripted through closures that tests change between rounds. The fence tests hold
 * one operation open with a promise and read the resulting order from an array.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { setEnginePoolForConfig } from "../engine/engine-pool.ts";
import {
  configuredEngineReloadRetryMs,
  createServerEngineReloadScheduler,
  engineDirectoryFenceKey,
  EngineReloadScheduler,
  shouldDeferInPlaceEngineReload,
  withEngineDirectoryFence,
  type EngineReloadTimers,
  type ReloadSchedulerPool,
} from "./engine-reload-scheduler.ts";
import { poolWithPrimary, fakeHandle } from "../../test/engine-pool-fixtures.ts";

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Waiting timers by handle. The size tells whether a retry is scheduled, and `delayMs` lets a
  // test check the interval without waiting for it.
  const armed = new Map<number, { operation: () => void; delayMs: number }>();
  let next = 0;
  const timers: EngineReloadTimers = {
    set(operation, delayMs) {
      // Handles start at 1, so none of them is falsy.
      next += 1;
      armed.set(next, { operation, delayMs });
      return next;
    },
    clear: (handle) => void armed.delete(handle as number),
  };
  return {
    timers,
    armed,
    /** Fires every armed timer once. */
    fire() {
      // Copied and cleared before anything runs, so a timer armed by one of these operations
      // survives and waits for the next `fire()`.
      const due = [...armed.entries()];
      armed.clear();
      for (const [, timer] of due) timer.operation();
    },
  };
}

/**
 * What one reload attempt does: return an action, throw an `Error`, or throw the wrapped value.
 * The wrapper marks a value to be thrown although it is not an `Error`.
 */
type Scripted = { action: string } | Error | { throws: unknown };

/**
 * Builds a scheduler on manual timers whose attempts follow `outcomes` in order. Warnings and the
 * attempt count are exposed, so a test can tell an attempt that failed from one that never ran.
 */
function scheduler(outcomes: Scripted[], busy?: () => Promise<boolean>) {
  const clock = manualTimers();
  const warnings: Array<{ message: string; fields: Record<string, unknown> }> = [];
  let reloads = 0;
  const instance = new EngineReloadScheduler({
    retryMs: 250,
    timers: clock.timers,
    logger: { warn: (message, fields) => void warnings.push({ message, fields }) },
    engineBusy: busy,
    async reloadEngine() {
      // The last outcome repeats once the script runs out: with two outcomes, attempts 1, 2 and 3
      // read indexes 0, 1 and 1.
      const next = outcomes[Math.min(reloads, outcomes.length - 1)];
      // Counted before any throw, so failed attempts are included in `reloads()`.
      reloads += 1;
      if (next instanceof Error) throw next;
      if ("throws" in next) throw next.throws;
      return next;
    },
  });
  // One full retry step. With nothing armed it fires nothing, which lets tests use an extra round
  // to show that no work is left.
  const round = async () => {
    clock.fire();
    await instance.idle();
  };
  return { instance, clock, warnings, round, reloads: () => reloads };
}

describe("EngineReloadScheduler", () => {
  // The second mark finds a timer already waiting and must not arm another, hence one entry in
  // `armed` and one reload. The flag drops only after the attempt has applied.
  test("two marks give one reload after one interval", async () => {
    const s = scheduler([{ action: "reloaded_in_place" }]);
    s.instance.markReloadPending();
    s.instance.markReloadPending();
    assert.equal(s.instance.reloadPending, true);
    assert.equal(s.clock.armed.size, 1);
    assert.equal([...s.clock.armed.values()][0].delayMs, 250);
    assert.equal(s.reloads(), 0);
    await s.round();
    assert.equal(s.reloads(), 1);
    assert.equal(s.instance.reloadPending, false);
    assert.equal(s.clock.armed.size, 0);
  });

  // `coalesced`, `skipped` and a thrown error leave the reload owed and arm a new timer;
  // `rolled_over`, `updated_live` and `reloaded_in_place` settle it. Only the thrown error is
  // logged.
  test("outcomes that do not apply, and failures, keep the reload owed until one applies", async () => {
    const cases: Array<{ name: string; outcomes: Scripted[]; warnings: number }> = [
      { name: "coalesced then rolled over", outcomes: [{ action: "coalesced" }, { action: "rolled_over" }], warnings: 0 },
      { name: "skipped then updated live", outcomes: [{ action: "skipped" }, { action: "updated_live" }], warnings: 0 },
      { name: "failure then in place", outcomes: [new Error("dispose 500"), { action: "reloaded_in_place" }], warnings: 1 },
    ];
    for (const { name, outcomes, warnings } of cases) {
      const s = scheduler(outcomes);
      s.instance.markReloadPending();
      await s.round();
      assert.equal(s.instance.reloadPending, true, name);
      await s.round();
      assert.equal(s.reloads(), 2, name);
      assert.equal(s.instance.reloadPending, false, name);
      assert.equal(s.warnings.length, warnings, name);
      // A third attempt would reuse the last outcome and raise the count to 3, so a count still at
      // 2 shows that no timer was left behind.
      await s.round();
      assert.equal(s.reloads(), 2, `${name}: nothing more runs`);
    }
  });

  test("a failure is logged once per attempt with its message", async () => {
    // A thrown value that is not an error is reported by a fixed word.
    const s = scheduler([new Error("engine gone"), { throws: "not an error" }, { action: "rolled_over" }]);
    s.instance.markReloadPending();
    await s.round();
    await s.round();
    await s.round();
    // Comparing the whole list also shows that the third, successful attempt adds no warning.
    assert.deepEqual(s.warnings, [
      { message: "engine reload retry failed", fields: { message: "engine gone" } },
      { message: "engine reload retry failed", fields: { message: "engine_reload_failed" } },
    ]);
    assert.equal(s.instance.reloadPending, false);
  });

  // The probe reads `busy` afresh on each attempt. Two busy rounds run no reload but keep it owed,
  // and the first idle round runs it.
  test("a busy engine holds the reload back until it is idle; a failing probe counts as idle", async () => {
    let busy = true;
    const s = scheduler([{ action: "reloaded_in_place" }], async () => busy);
    s.instance.markReloadPending();
    await s.round();
    await s.round();
    assert.equal(s.reloads(), 0);
    assert.equal(s.instance.reloadPending, true);
    busy = false;
    await s.round();
    assert.equal(s.reloads(), 1);
    assert.equal(s.instance.reloadPending, false);

    // If a failing probe counted as busy, an engine whose status cannot be read would hold its
    // reload back for as long as the probe fails.
    const failing = scheduler([{ action: "reloaded_in_place" }], async () => {
      throw new Error("status unreadable");
    });
    failing.instance.markReloadPending();
    await failing.round();
    assert.equal(failing.reloads(), 1);
  });

  // `stop()` has to clear the timer that is already armed and also make later marks arm nothing;
  // the two size checks cover these separately.
  test("stop right after a mark runs nothing, and later marks do not count", async () => {
    const s = scheduler([{ action: "reloaded_in_place" }]);
    s.instance.markReloadPending();
    s.instance.stop();
    assert.equal(s.clock.armed.size, 0);
    s.instance.markReloadPending();
    assert.equal(s.clock.armed.size, 0);
    await s.round();
    assert.equal(s.reloads(), 0);
  });

  // The attempt marks its own scheduler while it runs. Its `rolled_over` result must not wipe out
  // that mark, because the change behind it may have come too late for the running reload. Hence a
  // second attempt, after which nothing is owed.
  test("a mark that lands during an attempt keeps one more reload owed", async () => {
    const clock = manualTimers();
    let reloads = 0;
    const instance: EngineReloadScheduler = new EngineReloadScheduler({
      retryMs: 10,
      timers: clock.timers,
      async reloadEngine() {
        reloads += 1;
        if (reloads === 1) instance.markReloadPending();
        return { action: "rolled_over" };
      },
    });
    instance.markReloadPending();
    clock.fire();
    await instance.idle();
    assert.equal(instance.reloadPending, true);
    clock.fire();
    await instance.idle();
    assert.equal(reloads, 2);
    assert.equal(instance.reloadPending, false);
  });

  test("with real timers the reload runs after a short interval", async () => {
    let reloads = 0;
    // The comma expression counts the attempt and then yields its outcome. The 5 ms interval
    // leaves a wide margin within the 30 ms wait below, and `idle()` covers an attempt still
    // running.
    const instance = new EngineReloadScheduler({ retryMs: 5, reloadEngine: async () => (reloads += 1, { action: "rolled_over" }) });
    instance.markReloadPending();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await instance.idle();
    assert.equal(reloads, 1);
    instance.stop();
  });
});

// The value is not rounded, so "0.5" gives half a millisecond. "soon" is not a number, "Infinity"
// is not finite, and "0" and "-1" are not positive, so these four fall back to 15,000 ms.
test("configuredEngineReloadRetryMs takes a finite positive number, else 15 s", () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 15_000],
    ["", 15_000],
    ["250", 250],
    ["0.5", 0.5],
    ["0", 15_000],
    ["-1", 15_000],
    ["soon", 15_000],
    ["Infinity", 15_000],
  ];
  for (const [value, expected] of cases) {
    assert.equal(configuredEngineReloadRetryMs({ VANTOR_ENGINE_RELOAD_RETRY_MS: value }), expected, String(value));
  }
});

/**
 * A minimal local workspace; tests that need a remote one override `workspaceType`.
 */
function workspace(id: string, path: string): WorkspaceInfo {
  return { id, name: id, path, preset: "starter", workspaceType: "local" };
}

describe("shouldDeferInPlaceEngineReload", () => {
  // A busy neighbour does not defer the reload: `ws_o` is busy in the second call, yet the answer
  // is false and the probe list holds `ws_t` twice. Once a pool is registered, even a busy target
  // gives false, and the probe is not called.
  test("without a pool only the target is probed; with a pool nothing is", async () => {
    const target = workspace("ws_t", "/t");
    const other = workspace("ws_o", "/o");
    const busyIds = new Set<string>();
    const probed: string[] = [];
    const probe = async (_config: ServerConfig, ws: WorkspaceInfo) => {
      probed.push(ws.id);
      return busyIds.has(ws.id);
    };
    const config = { workspaces: [target, other] } as unknown as ServerConfig;

    busyIds.add("ws_t");
    assert.equal(await shouldDeferInPlaceEngineReload(config, target, probe), true);
    busyIds.clear();
    busyIds.add("ws_o");
    assert.equal(await shouldDeferInPlaceEngineReload(config, target, probe), false);
    assert.deepEqual(probed, ["ws_t", "ws_t"]);

    // Emptied in place because the probe closure keeps pushing to this same array.
    probed.length = 0;
    busyIds.add("ws_t");
    const { pool } = poolWithPrimary(fakeHandle("http://127.0.0.1:1"));
    // The pool is registered for this configuration object, so the calls above ran without one and
    // the next call finds it.
    setEnginePoolForConfig(config, pool);
    assert.equal(await shouldDeferInPlaceEngineReload(config, target, probe), false);
    assert.deepEqual(probed, []);
  });
});

describe("withEngineDirectoryFence", () => {
  // An operation can be held open until the test calls `resolve`. The Promise constructor runs its
  // callback at once, so `resolve` is assigned before it is returned, which the `!` tells the type
  // checker.
  const deferred = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  };

  test("operations on one folder run one at a time, in order; other folders and servers run beside them", async () => {
    // Two objects with equal content but separate identity: the fence keeps its lines per
    // configuration object, so they stand for two servers.
    const config = {};
    const otherServer = {};
    const order: string[] = [];
    const gate = deferred();
    const first = withEngineDirectoryFence(config, { path: "/a" }, async () => {
      order.push("first:start");
      await gate.promise;
      order.push("first:end");
      return 1;
    });
    // The blank `directory` is passed over and the path is trimmed, so " /a " gives the key "/a"
    // and this call queues behind the first.
    const second = withEngineDirectoryFence(config, { path: " /a ", directory: "" }, async () => {
      order.push("second");
      return 2;
    });
    const elsewhere = withEngineDirectoryFence(config, { path: "/b" }, async () => {
      order.push("other folder");
    });
    const otherInstance = withEngineDirectoryFence(otherServer, { path: "/a" }, async () => {
      order.push("other server");
    });
    // The gate is still closed here. If another folder or server shared the first line, this await
    // would never finish.
    await Promise.all([elsewhere, otherInstance]);
    assert.deepEqual(order, ["first:start", "other folder", "other server"]);
    gate.resolve();
    // Each caller gets its own operation's result back, not that of the line as a whole.
    assert.deepEqual(await Promise.all([first, second]), [1, 2]);
    assert.deepEqual(order, ["first:start", "other folder", "other server", "first:end", "second"]);
  });

  test("a failure reaches only its own caller and the next operation still runs", async () => {
    const config = {};
    const failing = withEngineDirectoryFence(config, { directory: "/a" }, async () => {
      throw new Error("registration failed");
    });
    // Queued while the failing call is still unsettled. If the line passed a rejection on, this
    // operation would be rejected too and never run.
    const next = withEngineDirectoryFence(config, { directory: "/a" }, async () => "ran");
    await assert.rejects(failing, /registration failed/);
    assert.equal(await next, "ran");
  });

  // A non-blank `directory` wins over `path`, and both are trimmed. On Linux the case is kept; on
  // Windows the key is lower-cased and loses its `\\?\` or `//?/` prefix, but the direction of its
  // slashes stays as given.
  test("the fence key follows the platform's path rules", () => {
    const cases: Array<[{ path?: string; directory?: string }, NodeJS.Platform, string]> = [
      [{ directory: " /Work/A ", path: "/ignored" }, "linux", "/Work/A"],
      [{ directory: "  ", path: " /work/b " }, "linux", "/work/b"],
      [{ path: "C:\\Work\\A" }, "win32", "c:\\work\\a"],
      [{ path: "\\\\?\\C:\\WORK\\a" }, "win32", "c:\\work\\a"],
      [{ directory: "//?/C:/Work" }, "win32", "c:/work"],
    ];
    for (const [input, platform, expected] of cases) assert.equal(engineDirectoryFenceKey(input, platform), expected);
  });

  // The platform is passed explicitly, so the Windows rules are tested the same way on every
  // system.
  test("on Windows folders differing only in case or prefix share one line", async () => {
    const config = {};
    const gate = deferred();
    const order: string[] = [];
    const held = withEngineDirectoryFence(config, { path: "C:\\Work\\A" }, async () => {
      await gate.promise;
      order.push("held");
    }, "win32");
    const queued = withEngineDirectoryFence(config, { path: "\\\\?\\c:\\work\\a" }, async () => void order.push("queued"), "win32");
    // `setImmediate` runs after the pending promise callbacks, so an operation that was not held
    // by the fence would already have pushed its word by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    gate.resolve();
    await Promise.all([held, queued]);
    assert.deepEqual(order, ["held", "queued"]);
  });
});

describe("createServerEngineReloadScheduler", () => {
  // Records level and message and drops whatever else is passed, so these tests do not depend on
  // the logged fields.
  const logger = () => {
    const lines: Array<{ level: string; message: string }> = [];
    return { lines, log: (level: string, message: string) => void lines.push({ level, message }) };
  };

  // The first attempt meets a drain and requests nothing, but leaves a timer armed, which is why
  // the second `fire()` works without a new mark. That attempt sends the single rollover request.
  test("with a pool the reload is a forced standby rollover, held back only by a drain", async () => {
    const clock = manualTimers();
    const ws = workspace("ws_a", "/a");
    const config = { workspaces: [ws] } as unknown as ServerConfig;
    const requests: unknown[] = [];
    let draining = true;
    const pool: ReloadSchedulerPool = {
      hasDrainingGeneration: () => draining,
      async requestRollover(input) {
        requests.push(input);
        return { action: "rolled_over", generationId: "g2", drainingSessions: 0 };
      },
    };
    let probed = 0;
    const scheduler = createServerEngineReloadScheduler(config, logger(), {
      pool: () => pool,
      timers: clock.timers,
      retryMs: 1,
      // Counts the call and reports a busy engine. With a pool this probe must not be asked:
      // `probed` stays 0, and the rollover happens although sessions are active.
      engineHasActiveSessions: async () => ((probed += 1), true),
    });
    scheduler.markPending("policy_changed");
    clock.fire();
    await scheduler.idle();
    assert.equal(requests.length, 0);
    draining = false;
    clock.fire();
    await scheduler.idle();
    assert.deepEqual(requests, [
      { reason: "managed_provider_reload", workspace: ws, manual: false, awaitPostRefreshSync: true, forceStandby: true },
    ]);
    assert.equal(scheduler.reloadPending, false);
    assert.equal(probed, 0);
    scheduler.stop();
  });

  // The remote workspace stands first in the list but is passed over for the local `ws_a`. The
  // first round probes and finds it busy; the second probes again and then reloads, which gives
  // the three recorded calls.
  test("without a pool the runtime workspace is probed and reloaded in place", async () => {
    const clock = manualTimers();
    const remote: WorkspaceInfo = { ...workspace("ws_r", "/r"), workspaceType: "remote" };
    const ws = workspace("ws_a", "/a");
    const config = { workspaces: [remote, ws] } as unknown as ServerConfig;
    const calls: string[] = [];
    let busy = true;
    const scheduler = createServerEngineReloadScheduler(config, logger(), {
      pool: () => null,
      timers: clock.timers,
      engineHasActiveSessions: async (_c, target) => (calls.push(`probe:${target.id}`), busy),
      reloadOpencodeEngine: async (_c, target, options) => {
        calls.push(`reload:${target.id}:${options.reason}:${options.forceStandby}`);
        return { action: "reloaded_in_place" };
      },
    });
    scheduler.markPending();
    clock.fire();
    await scheduler.idle();
    busy = false;
    clock.fire();
    await scheduler.idle();
    assert.deepEqual(calls, ["probe:ws_a", "probe:ws_a", "reload:ws_a:managed_provider_reload:true"]);
    assert.equal(scheduler.reloadPending, false);
  });

  // The pool reports a drain and its rollover fails on purpose, yet one round settles the reload.
  // So the second engine's chat routing is decisive before the pool's state is considered.
  test("while the second engine routes the chats its providers are refreshed instead", async () => {
    const clock = manualTimers();
    const config = { workspaces: [workspace("ws_a", "/a")] } as unknown as ServerConfig;
    let refreshed = 0;
    const scheduler = createServerEngineReloadScheduler(config, logger(), {
      pool: () => ({ hasDrainingGeneration: () => true, requestRollover: async () => assert.fail("no rollover") }),
      timers: clock.timers,
      engineV2: { status: () => ({ chatRouting: true }), refreshProviders: async () => void (refreshed += 1) },
    });
    scheduler.markPending();
    clock.fire();
    await scheduler.idle();
    assert.equal(refreshed, 1);
    assert.equal(scheduler.reloadPending, false);
  });

  test("a failing reload is logged at warn through the server logger and retried", async () => {
    const clock = manualTimers();
    const config = { workspaces: [workspace("ws_a", "/a")] } as unknown as ServerConfig;
    const log = logger();
    let attempts = 0;
    const scheduler = createServerEngineReloadScheduler(config, log, {
      pool: () => ({
        hasDrainingGeneration: () => false,
        async requestRollover() {
          attempts += 1;
          // The first rollover throws and the second succeeds: two attempts, one warning line, and
          // nothing owed afterwards.
          if (attempts === 1) throw new Error("standby never healthy");
          return { action: "rolled_over" };
        },
      }),
      timers: clock.timers,
    });
    scheduler.markPending();
    clock.fire();
    await scheduler.idle();
    clock.fire();
    await scheduler.idle();
    assert.equal(attempts, 2);
    assert.deepEqual(log.lines, [{ level: "warn", message: "engine reload retry failed" }]);
    assert.equal(scheduler.reloadPending, false);
  });
});
