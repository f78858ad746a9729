// A server whose standard output, standard error and data folder sit on a full disk: it stays up, answers each refused write 507 naming the folder, and keeps what it had.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { SERVER_PROGRAM } from "../../test/server-program.ts";
import { mountSmallDisk } from "../../test/full-disk.ts";
import { workspaceIdForPath } from "../config/workspaces.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Even and odd turns use different routes, so 60 gives 30 failing writes to the data folder and 30
 * to the workspace folder.
 */
const FAILING_WRITES = 60;

/**
 * A process ended by a signal keeps a null exit code, so both fields are needed to tell that it is
 * gone.
 */
function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

describe("a server on a full disk", { skip: process.platform !== "linux" }, () => {
  test(`stays up through ${FAILING_WRITES} failing writes, answers 507 naming the folder, and loses nothing`, { timeout: 120_000 }, async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantor-disk-full-"));
    // Gives either the mounted disk or a text with the reason it could not be mounted, hence the
    // type check below.
    const small = await mountSmallDisk(root, "3m");
    if (typeof small === "string") {
      await rm(root, { recursive: true, force: true });
      // Said, never silent: without a mount there is no honest full disk for the data folder.
      t.skip(`a tmpfs cannot be mounted here (${small})`);
      return;
    }
    const disk = small.path;
    let child: ChildProcess | null = null;
    try {
      const dataDir = join(disk, "data");
      const workspaceDir = join(disk, "project");
      await mkdir(dataDir, { recursive: true });
      await mkdir(workspaceDir, { recursive: true });
      const configPath = join(dataDir, "server.json");
      await writeFile(configPath, "{}");
      const token = `client-${randomBytes(8).toString("hex")}`;
      const stdoutPath = join(disk, "stdout.log");
      const stderrPath = join(disk, "stderr.log");
      const stdout = await open(stdoutPath, "w");
      const stderr = await open(stderrPath, "w");
      child = spawn(
        process.execPath,
        [...SERVER_PROGRAM, "--config", configPath, "--workspace", workspaceDir, "--host", "127.0.0.1", "--port", "0", "--approval", "auto"],
        {
          cwd: root,
          env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root, VANTOR_TOKEN: token, VANTOR_HOST_TOKEN: `host-${token}`, VANTOR_LOG_REQUESTS: "1" },
          stdio: ["ignore", stdout.fd, stderr.fd],
        },
      );
      // The child holds its own copies of these descriptors, so closing the parent's does not cut
      // off its output.
      await stdout.close();
      await stderr.close();
      const server = child;
      let url = "";
      // With port 0 the address is known only from the server's output, so the log is polled.
      // `waited` adds 50 per turn and counts only the sleeps: the limit is reached after 1,200
      // turns, a little over 60 seconds of real time.
      for (let waited = 0; !url; waited += 50) {
        assert.ok(!exited(server), `the server ended before it listened: ${await readFile(stderrPath, "utf8").catch(() => "")}`);
        assert.ok(waited < 60_000, "the server listens within 60 s");
        const match = /Vantor server listening on (http:\/\/\S+)/.exec(await readFile(stdoutPath, "utf8").catch(() => ""));
        if (match) url = match[1].replace(/[.,;]+$/, "");
        else await sleep(50);
      }
      const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
      const workspaceId = workspaceIdForPath(workspaceDir);
      const groups = `${url}/workspace/${encodeURIComponent(workspaceId)}/session-groups`;
      const files = `${url}/workspace/${encodeURIComponent(workspaceId)}/files/content`;
      // Every save uses the same group id, so a write that got through on the full disk would show
      // later as a changed label.
      const saveGroups = (label: string) =>
        fetch(groups, { method: "PUT", headers, body: JSON.stringify({ state: { groups: [{ id: "grp_keep", label }], assignments: {} } }) });
      const saveFile = (content: string) => fetch(files, { method: "POST", headers, body: JSON.stringify({ path: "notes.md", content, force: true }) });

      // What is there before the disk fills.
      const first = await saveGroups("Kept group");
      assert.equal(first.status, 200, await first.clone().text());
      const firstFile = await saveFile("kept text");
      assert.equal(firstFile.status, 200, await firstFile.clone().text());

      assert.equal(await small.fill(), true, "the disk is full");
      const answers: Array<{ status: number; body: Record<string, unknown> }> = [];
      for (let n = 0; n < FAILING_WRITES; n += 1) {
        // 262,144 characters of one byte each, so that a write cannot slip into a small remainder
        // of free space.
        const big = "x".repeat(256 * 1024);
        const response = n % 2 === 0 ? await saveGroups(`Lost ${n} ${big}`) : await saveFile(`lost ${n} ${big}`);
        answers.push({ status: response.status, body: (await response.json()) as Record<string, unknown> });
        // Checked after each write, so a failure tells which one ended the process.
        assert.ok(!exited(server), `the server is still running after ${n + 1} failing writes`);
      }
      for (const [n, answer] of answers.entries()) {
        assert.equal(answer.status, 507, JSON.stringify(answer.body));
        assert.equal(answer.body.code, "insufficient_storage");
        // Repeats the alternation of the loop above. Answer 3, for example, came from a file save
        // and must name the workspace folder, while answer 4 must name the data folder.
        const folder = n % 2 === 0 ? dataDir : workspaceDir;
        assert.ok(String(answer.body.message).includes(folder), `${String(answer.body.message)} names ${folder}`);
      }

      // Nothing already saved was lost or damaged.
      const kept = await fetch(groups, { headers });
      assert.equal(kept.status, 200);
      assert.deepEqual(((await kept.json()) as { state: { groups: unknown[] } }).state.groups, [{ id: "grp_keep", label: "Kept group" }]);
      // Read straight from the disk, so the check does not depend on what the server has in
      // memory.
      assert.equal(await readFile(join(workspaceDir, "notes.md"), "utf8"), "kept text");

      // Once space is free again, writes work again.
      await small.free();
      // The same process serves these writes; there is no restart between the full disk and the
      // free one.
      assert.equal((await saveGroups("After")).status, 200);
      assert.equal((await saveFile("after")).status, 200);
      assert.ok(!exited(server));
    } finally {
      // Allows up to 100 waits of 50 ms, about 5 seconds, for an orderly end before killing. The
      // child has its log files open on the small disk, and open files can keep a mount busy.
      if (child && !exited(child)) {
        child.kill("SIGTERM");
        for (let n = 0; n < 100 && !exited(child); n += 1) await sleep(50);
        if (!exited(child)) child.kill("SIGKILL");
      }
      // Unmounted before the recursive removal, which would otherwise descend into the mounted
      // disk.
      small.unmount();
      await rm(root, { recursive: true, force: true });
    }
  });
});
