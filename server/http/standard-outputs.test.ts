/*
 * Runs a child process whose standard error is a file on a filled disk, once with the listeners
 * installed and once without. The child's program is built as text and handed to node with -e, so
 * the two cases share no state. Standard output stays a working pipe, and together with the exit
 * code it tells the parent how far the child got.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { mountSmallDisk } from "../../test/full-disk.ts";

const REPORTS = 60;
/**
 * An absolute URL, because code given with -e would resolve a relative import against the working
 * directory.
 */
const guard = new URL("./standard-outputs.ts", import.meta.url).href;

/**
 * A process that reports an unhandled error on standard error once per turn of its event loop, as the
 * dispatcher does for each failing request, then says "alive" on standard output.
 */
function reporter(guarded: boolean): string {
  // The listeners must be in place before the first report, hence the first line; "alive" can only
  // appear once all 60 rounds are over.
  return `
    ${guarded ? `const { dropFailedStandardOutputWrites } = await import(${JSON.stringify(guard)}); dropFailedStandardOutputWrites();` : ""}
    for (let n = 0; n < ${REPORTS}; n += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      console.error("[vantor-server] Unhandled error:", new Error("report " + n));
      process.stderr.write("a warning line\\n");
    }
    process.stdout.write("alive");
  `;
}

describe("standard error on a full disk", { skip: process.platform !== "linux" }, () => {
  const cases = [
    { guarded: true, expected: "stays up and goes on" },
    // Without the listeners the first failed write ends the process: what the entries must not allow.
    { guarded: false, expected: "ends at the first failed write" },
  ];
  for (const { guarded, expected } of cases) {
    test(`a process ${guarded ? "with" : "without"} the entry's listeners ${expected} through ${REPORTS} failing reports`, async (t) => {
      const root = await mkdtemp(join(tmpdir(), "vantor-stderr-full-"));
      const small = await mountSmallDisk(root, "256k");
      if (typeof small === "string") {
        // The cleanup in the finally block below does not cover this early return.
        await rm(root, { recursive: true, force: true });
        t.skip(`a tmpfs cannot be mounted here (${small})`);
        return;
      }
      try {
        const stderr = await open(join(small.path, "stderr.log"), "w");
        // The log is opened before the disk is filled, so opening it cannot be the step that
        // fails.
        assert.equal(await small.fill(), true);
        const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), "--input-type=module", "-e", reporter(guarded)], {
          stdio: ["ignore", "pipe", stderr.fd],
        });
        // The child has its own copy of the descriptor.
        await stderr.close();
        let out = "";
        child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
        const code = await new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));
        if (guarded) {
          assert.equal(code, 0);
          assert.equal(out, "alive");
        } else {
          assert.notEqual(code, 0);
          assert.equal(out, "");
        }
      } finally {
        small.unmount();
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});
