/*
 * Runs the lock against a real temporary folder and local socket, with one test process playing
 * both holder and latecomer. Each test gets a fresh folder, and locks taken through the local
 * helper are collected so the teardown can release them before the folder goes.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { acquireSingleInstanceLock, createInstanceLockRequest, type SingleInstanceLock } from "./single-instance-lock.ts";

describe("single-instance lock", () => {
  let userData: string;
  const held: SingleInstanceLock[] = [];
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "vantor-lock-"));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list for the next test. Release comes before the folder's
    // removal because it closes the socket server and reads the lock file.
    for (const lock of held.splice(0)) await lock.release();
    rmSync(userData, { recursive: true, force: true });
  });

  async function acquire(argv: string[], onSecondInstance: (argv: string[]) => void = () => undefined) {
    const lock = await acquireSingleInstanceLock({ userData, tempDir: tmpdir(), argv, onSecondInstance });
    held.push(lock);
    return lock;
  }

  test("a later process gives way and hands its command line to the holder", async () => {
    const received: string[][] = [];
    const gotOne = new Promise<void>((resolve) => {
      void acquire(["first"], (argv) => {
        received.push(argv);
        resolve();
      }).then((lock) => assert.equal(lock.held, true));
    });
    // The lock file exists as soon as the first call runs, but its socket opens later. A second
    // attempt before that would lose without delivering its arguments, and `gotOne` would never
    // settle.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = await acquire(["vantor", "vantor://open?x=1"]);
    assert.equal(second.held, false);
    await gotOne;
    assert.deepEqual(received, [["vantor", "vantor://open?x=1"]]);
    assert.equal(readFileSync(join(userData, "vantor-instance.lock"), "utf8").trim(), String(process.pid));
  });

  // `spawnSync` returns after the child has exited, so the printed pid names a finished process.
  const deadPid = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
  for (const [name, content] of [
    ["a pid that no longer runs", `${deadPid}\n`],
    ["text that is no pid", "not a pid"],
    ["an empty file", ""],
  ] as const) {
    test(`a lock holding ${name} is taken over`, async () => {
      writeFileSync(join(userData, "vantor-instance.lock"), content);
      const lock = await acquire([]);
      assert.equal(lock.held, true);
      assert.equal(readFileSync(join(userData, "vantor-instance.lock"), "utf8").trim(), String(process.pid));
    });
  }

  test("a released lock is free for the next process", async () => {
    const first = await acquire([]);
    await first.release();
    assert.equal((await acquire([])).held, true);
  });

  // Both requests share one stored attempt. Separate attempts would let the second find this
  // process's own running pid and send `["self"]` back to it.
  test("two requests of one application at once both hold the lock, and neither signals the application itself", async () => {
    const signalled: string[][] = [];
    const request = createInstanceLockRequest({ userData: () => userData, argv: ["self"], onSecondInstance: (argv) => signalled.push(argv) });
    assert.deepEqual(await Promise.all([request.request(), request.request()]), [true, true]);
    await request.release();
    assert.deepEqual(signalled, []);
    assert.equal(existsSync(join(userData, "vantor-instance.lock")), false, "the release removed the lock file");
  });
});
