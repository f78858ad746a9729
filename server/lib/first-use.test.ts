import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { deferredService, firstUse } from "./first-use.ts";

describe("firstUse", () => {
  test("concurrent first calls share one load, and later calls get the same value", async () => {
    let loads = 0;
    // Assigned inside the load, which get() runs synchronously, so it is set by the time finish is
    // called below.
    let finish!: (value: { id: number }) => void;
    const get = firstUse(() => {
      loads += 1;
      return new Promise<{ id: number }>((resolve) => (finish = resolve));
    });
    const both = Promise.all([get(), get()]);
    finish({ id: 7 });
    const [a, b] = await both;
    // Strict equality on objects compares identity: both callers hold the very same value, not two
    // equal ones.
    assert.equal(a, b);
    assert.equal(await get(), a);
    assert.equal(loads, 1);
  });

  test("a failed load reaches every waiting caller and is tried again at the next call", async () => {
    let loads = 0;
    const get = firstUse(async () => {
      loads += 1;
      if (loads === 1) throw new Error("first load failed");
      return "loaded";
    });
    // Both calls join load 1 and see its rejection. That rejection clears the kept promise, so the
    // next get() runs load 2.
    const results = await Promise.allSettled([get(), get()]);
    assert.deepEqual(
      results.map((result) => (result.status === "rejected" ? (result.reason as Error).message : result.value)),
      ["first load failed", "first load failed"],
    );
    assert.equal(await get(), "loaded");
    assert.equal(loads, 2);
  });

  test("a module that cannot be found rejects with the loader's own error", async () => {
    // A computed specifier leaves the missing file to be found out at run time, not by the type
    // checker.
    const get = firstUse(() => import(new URL("./no-such-module.ts", import.meta.url).href));
    await assert.rejects(get(), { code: "ERR_MODULE_NOT_FOUND" });
    await assert.rejects(get(), { code: "ERR_MODULE_NOT_FOUND" });
  });
});

interface Counter {
  add(by: number): Promise<number>;
  fail(): Promise<never>;
  close(): void;
}

/**
 * The answer of add depends on the calls before it, so a lost, repeated or reordered call changes
 * the results as well as the log.
 */
function counter(log: string[]): Counter {
  let total = 0;
  return {
    add: async (by) => {
      log.push(`add ${by}`);
      total += by;
      return total;
    },
    fail: async () => {
      throw new Error("the service refused");
    },
    close: () => void log.push("closed"),
  };
}

describe("deferredService", () => {
  test("answers what the service made at once answers, for the same calls in the same order", async () => {
    // The running total gives 2, then 5, then the error text, then 4: the refusal leaves the total
    // alone.
    const calls: Array<[keyof Counter, ...number[]]> = [["add", 2], ["add", 3], ["fail"], ["add", -1]];
    const run = async (service: Pick<Counter, "add" | "fail">) => {
      const seen: unknown[] = [];
      for (const [name, ...args] of calls) {
        // A rejection becomes a text in the list, so it is compared in its place and the later
        // calls still run. The cast to "add" gives the differing methods one callable type.
        seen.push(await (service[name as "add"] as (...input: number[]) => Promise<unknown>)(...args).catch((error: Error) => `error: ${error.message}`));
      }
      return seen;
    };
    const eagerLog: string[] = [];
    const deferredLog: string[] = [];
    const eager = await run(counter(eagerLog));
    const deferred = await run(deferredService(async () => counter(deferredLog), ["add", "fail"]));
    assert.deepEqual(deferred, eager);
    assert.deepEqual(deferredLog, eagerLog);
  });

  test("concurrent first uses make the service once", async () => {
    let made = 0;
    const log: string[] = [];
    const service = deferredService(
      async () => {
        made += 1;
        // Keeps the load pending while all three calls arrive.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return counter(log);
      },
      ["add"],
    );
    // The totals 1, 2, 3 show one counter serving the calls in order; separate counters would each
    // answer 1.
    assert.deepEqual(await Promise.all([service.add(1), service.add(1), service.add(1)]), [1, 2, 3]);
    assert.equal(made, 1);
  });

  test("close releases only a service that a use has made, and a failed load leaves nothing to release", async () => {
    const cases: Array<{ name: string; use: boolean; loads: boolean; closed: string[]; made: number }> = [
      { name: "never used", use: false, loads: true, closed: [], made: 0 },
      { name: "used", use: true, loads: true, closed: ["add 1", "closed"], made: 1 },
      { name: "used, load failed", use: true, loads: false, closed: [], made: 1 },
    ];
    for (const item of cases) {
      const log: string[] = [];
      let made = 0;
      const service = deferredService(
        async () => {
          made += 1;
          if (!item.loads) throw new Error("cannot load");
          return counter(log);
        },
        ["add"],
        (real) => real.close(),
      );
      // In the last case add rejects with "cannot load". That is swallowed here because the point
      // is that close still resolves afterwards and does not load again, so made stays 1.
      if (item.use) await service.add(1).catch(() => undefined);
      await service.close();
      assert.deepEqual(log, item.closed, item.name);
      assert.equal(made, item.made, item.name);
    }
  });

  test("a call after close of a never-used service is refused and loads nothing, so nothing is made that no one releases", async () => {
    let made = 0;
    const log: string[] = [];
    const service = deferredService(
      async () => {
        made += 1;
        return counter(log);
      },
      ["add"],
      (real) => real.close(),
    );
    await service.close();
    // close found no load to wait for, and the refusal comes before the load function is reached,
    // hence made stays 0.
    await assert.rejects(service.add(1), /closed before its first use/);
    assert.equal(made, 0);
    assert.deepEqual(log, []);
  });
});
