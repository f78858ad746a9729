/*
 * Tries the lock that keeps a second server off a configuration file from four sides: calls within
 * this process, lock files planted by hand, child processes that take the lock and end, and whole
 * embedded servers. Each test makes its own folders under one temporary root, which goes after the
 * last test, so the locks of separate cases never meet. Planted files go where configLockPath
 * points, the same path lockConfigFile uses. Hanging and process exit are observed on children,
 * since neither can be checked from inside the process it happens to.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { configLockPath, lockConfigFile } from "./config-file-lock.ts";
import { startEmbeddedServer } from "../host/embedded-server.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-config-lock-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * mkdtemp adds random characters, so the loop that asks for "stale" seven times still gets seven
 * folders. The file is really written, so configLockPath resolves the file itself and not just its
 * folder.
 */
async function configIn(name: string): Promise<string> {
  const folder = await mkdtemp(join(root, `${name}-`));
  const configPath = join(folder, "server.json");
  await writeFile(configPath, "{}");
  return configPath;
}

/** The pid of a process that has ended (and been reaped). */
function deadPid(): number {
  // The child prints its own pid, and spawnSync returns only after it has exited.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}

describe("the configuration file's lock", () => {
  test("one holder per file, whatever its spelling, also within one process; other files are free; a release frees it", async () => {
    const configPath = await configIn("spelling");
    const folder = join(configPath, "..");
    const linked = join(root, `linked-${Date.now()}`);
    // Text normalisation cannot fold a link into its target; only the realpath step in
    // configLockPath brings both names to one lock.
    await symlink(folder, linked);
    const other = await configIn("other");

    const first = lockConfigFile(configPath);
    const beside = lockConfigFile(other);
    try {
      // Set before the refusals are provoked: without an address the message would say "still
      // starting". The refusal reads it from the record held in memory, and ends with the spelling
      // its own caller passed.
      first.setAddress("http://127.0.0.1:4321");
      for (const spelling of [configPath, join(folder, ".", "sub", "..", "server.json"), join(linked, "server.json")]) {
        assert.throws(
          () => lockConfigFile(spelling),
          (error: Error) =>
            error.message === `Another Vantor server (pid ${process.pid}, listening on http://127.0.0.1:4321) already runs on ${spelling}; stop it first, or give this one another --config.`,
          spelling,
        );
      }
      assert.equal(first.path, configLockPath(join(linked, "server.json")));
    } finally {
      first.release();
      beside.release();
    }
    assert.equal(existsSync(first.path), false);
    // Taken through the link after a release through the plain path, so the entry in memory must
    // be gone as well as the file.
    const again = lockConfigFile(join(linked, "server.json"));
    again.release();
    // The second release finds no entry for the lock and returns before it touches the disk.
    again.release();
  });

  test("a lock left by a process that is gone, or that is not a lock record, is taken over; a live or half-written one is not", async () => {
    // A live process other than this one, for the cases that must get past the check for a living
    // pid.
    const sleeper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      const live = { pid: sleeper.pid, nonce: "n1", url: "http://127.0.0.1:9999" };
      // The grace for a file without a record is 10 seconds: at 60 000 ms old it is stale, while
      // the fresh empty one counts as held by a server still writing. A start time of "1" differs
      // from the one Linux reports for the sleeper, so the lock is taken there; elsewhere no start
      // time can be read and the living pid alone keeps it.
      const cases: Array<{ name: string; content: string; ageMs?: number; taken: boolean; message?: RegExp }> = [
        { name: "a dead pid", content: JSON.stringify({ pid: deadPid(), nonce: "n0" }), taken: true },
        { name: "this pid, but not this holder's nonce", content: JSON.stringify({ pid: process.pid, nonce: "elsewhere" }), taken: true },
        { name: "a live pid whose start time is another process's", content: JSON.stringify({ ...live, processStart: "1" }), taken: process.platform === "linux" },
        { name: "an old file that is no record", content: "not json", ageMs: 60_000, taken: true },
        { name: "an old empty file", content: "", ageMs: 60_000, taken: true },
        { name: "a live pid", content: JSON.stringify(live), taken: false, message: new RegExp(`\\(pid ${sleeper.pid}, listening on http://127\\.0\\.0\\.1:9999\\)`) },
        { name: "a fresh file still without its record", content: "", taken: false, message: /\(its pid not written yet\)/ },
      ];
      for (const { name, content, ageMs, taken, message } of cases) {
        const configPath = await configIn("stale");
        const lockPath = configLockPath(configPath);
        await writeFile(lockPath, content);
        if (ageMs) {
          // The age is judged by the modification time, so it is set back after the write, which
          // would otherwise renew it.
          const then = new Date(Date.now() - ageMs);
          await utimes(lockPath, then, then);
        }
        if (!taken) {
          assert.throws(() => lockConfigFile(configPath), message ?? /./, name);
          assert.equal(await readFile(lockPath, "utf8"), content, `${name}: left as it was`);
          continue;
        }
        const lock = lockConfigFile(configPath);
        // The record is written before lockConfigFile returns and only its flush is deferred, so
        // it can be read at once.
        const record = JSON.parse(await readFile(lockPath, "utf8")) as { pid: number };
        assert.equal(record.pid, process.pid, name);
        lock.release();
        assert.equal(existsSync(lockPath), false, `${name}: released`);
      }
    } finally {
      sleeper.kill("SIGKILL");
    }
  });

  test("a lock path that is no regular file (a pipe, a link to one) is not waited on but taken over, in a child that would hang otherwise", async () => {
    const module = fileURLToPath(new URL("./config-file-lock.ts", import.meta.url));
    for (const kind of ["fifo", "link"]) {
      const configPath = await configIn(kind);
      const lockPath = configLockPath(configPath);
      // For "fifo" the pipe sits at the lock path itself; for "link" it sits elsewhere and the
      // lock path is a link to it. lstat does not follow the link, so both count as no regular
      // file and thus as stale.
      const fifo = kind === "fifo" ? lockPath : join(root, `${kind}-${Date.now()}.fifo`);
      assert.equal(spawnSync("mkfifo", [fifo]).status, 0);
      if (kind === "link") await symlink(fifo, lockPath);
      const program = `const { lockConfigFile } = await import(${JSON.stringify(module)}); const lock = lockConfigFile(${JSON.stringify(configPath)}); process.stdout.write(lock.path); lock.release();`;
      // A synchronous open of a pipe would block the whole thread, timers included, so the limit
      // has to come from the parent. A child stopped at 15 seconds shows up as a signal below.
      const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], {
        cwd: fileURLToPath(new URL("../..", import.meta.url)),
        encoding: "utf8",
        timeout: 15_000,
      });
      assert.equal(run.signal, null, `${kind}: the start did not hang on the lock`);
      assert.equal(run.status, 0, `${kind}: ${run.stderr}`);
      assert.equal(run.stdout, lockPath, kind);
      // Unlinking the lock path removes the link, not the pipe behind it.
      if (kind === "link") assert.ok(existsSync(fifo), "the link's target is left alone");
    }
  });

  test("the lock goes when its process ends, however it exits", async () => {
    const module = fileURLToPath(new URL("./config-file-lock.ts", import.meta.url));
    // An explicit exit, an uncaught error, and a program that simply runs out of work. The child
    // never calls release, so only the exit hook can remove the file.
    for (const ending of ["process.exit(3)", "throw new Error('boom')", "undefined"]) {
      const configPath = await configIn("exit");
      const program = `const { lockConfigFile } = await import(${JSON.stringify(module)}); lockConfigFile(${JSON.stringify(configPath)}); ${ending};`;
      const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { cwd: fileURLToPath(new URL("../..", import.meta.url)), encoding: "utf8" });
      // A null status would mean death by a signal, where no exit hook runs.
      assert.notEqual(run.status, null, ending);
      assert.equal(existsSync(configLockPath(configPath)), false, ending);
    }
  });

  test("embedded servers: a second one on the same file is refused, one on another file starts, and a stopped one frees its file", async () => {
    const configPath = await configIn("embedded");
    const other = await configIn("embedded-other");
    const first = await startEmbeddedServer({ configPath, port: 0, workspaces: [] });
    try {
      // With port 0 the system picks the port, so matching first.url shows that the real address
      // reached the lock. Its dots are escaped because the address becomes part of a pattern.
      await assert.rejects(
        startEmbeddedServer({ configPath, port: 0, workspaces: [] }),
        new RegExp(`^Error: Another Vantor server \\(pid ${process.pid}, listening on ${first.url.replace(/\./g, "\\.")}\\) already runs on `),
      );
      const beside = await startEmbeddedServer({ configPath: other, port: 0, workspaces: [] });
      await beside.stop();
    } finally {
      await first.stop();
    }
    // This process has not exited, so the file can only be free because stop released it.
    const next = await startEmbeddedServer({ configPath, port: 0, workspaces: [] });
    await next.stop();
  });
});
