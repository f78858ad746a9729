/*
 * Checks that a durable write replaces a file whole, with the right permission bits, in call order
 * and without leftovers. The first group calls the writer directly and inspects the folder
 * afterwards. The second starts a child process that writes through a named store, kills it at a
 * random moment and checks that the file still parses as a whole one. Tests work in their own
 * folders under one scratch folder, which is removed at the end.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, describe, test } from "node:test";
import { isDurableWriteTemporary, writeFileDurably } from "./durable-write.ts";

const scratch = mkdtempSync(join(tmpdir(), "vantor-durable-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
const freshFolder = () => mkdtempSync(join(scratch, `f${(folders += 1)}-`));
/**
 * The mask drops the file-type bits that stat returns along with the permissions, so results
 * compare directly with values such as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("writing a file durably", () => {
  test("the mode is set exactly, whatever the umask; a kept mode survives a replacement; nothing is left beside the file", async () => {
    const folder = freshFolder();
    const path = join(folder, "state.json");
    await writeFileDurably(path, "one");
    assert.equal(mode(path), 0o600);
    // Wider than any usual umask allows at creation: only a mode set after creation gives it.
    await writeFileDurably(path, "two", { mode: 0o666 });
    assert.equal(mode(path), 0o666);
    writeFileSync(join(folder, "kept.txt"), "old", { mode: 0o640 });
    await writeFileDurably(join(folder, "kept.txt"), "new", { keepMode: true });
    assert.equal(mode(join(folder, "kept.txt")), 0o640);
    // There is no old mode to keep, so `mode` applies. "umask" creates the sibling with 0666 and
    // skips the later chmod, leaving the system to narrow it: a umask of 022 gives 0644.
    await writeFileDurably(join(folder, "fresh.txt"), "new", { keepMode: true, mode: "umask" });
    assert.equal(mode(join(folder, "fresh.txt")), 0o666 & ~process.umask());
    // The exact listing also proves that the temporary siblings of the four writes are gone.
    assert.deepEqual(readdirSync(folder).sort(), ["fresh.txt", "kept.txt", "state.json"]);
    assert.equal(readFileSync(path, "utf8"), "two");
  });

  test("missing folders are made owner-only only when asked", async () => {
    const folder = freshFolder();
    // Without `makeFolders` the failure comes from creating the temporary sibling, whose folder
    // does not exist.
    await assert.rejects(writeFileDurably(join(folder, "a", "b", "state.json"), "x"), { code: "ENOENT" });
    await writeFileDurably(join(folder, "a", "b", "state.json"), "x", { makeFolders: true });
    assert.equal(mode(join(folder, "a")), 0o700);
    assert.equal(mode(join(folder, "a", "b")), 0o700);
  });

  test("a link at the path is replaced, never written through", async () => {
    const folder = freshFolder();
    const elsewhere = join(folder, "elsewhere.json");
    writeFileSync(elsewhere, "theirs");
    symlinkSync(elsewhere, join(folder, "state.json"));
    await writeFileDurably(join(folder, "state.json"), "ours");
    assert.equal(readFileSync(elsewhere, "utf8"), "theirs");
    // lstat does not follow links, so a regular file here means the link itself was replaced by
    // the rename; stat would answer the same for a link left in place.
    assert.equal(lstatSync(join(folder, "state.json")).isFile(), true);
    assert.equal(readFileSync(join(folder, "state.json"), "utf8"), "ours");
  });

  test("the check sees the staged sibling and the old file; its failure leaves the old file and no sibling", async () => {
    const folder = freshFolder();
    const path = join(folder, "state.json");
    await writeFileDurably(path, "old");
    let seen: { entries: string[]; text: string } | undefined;
    const refusal = new Error("admission changed");
    await assert.rejects(
      writeFileDurably(path, "new", {
        // Runs between staging and rename, the one moment when both files can be observed.
        // Throwing from it takes the path that unlinks the sibling and passes the error on to the
        // caller.
        beforeCommit: () => {
          seen = { entries: readdirSync(folder), text: readFileSync(path, "utf8") };
          throw refusal;
        },
      }),
      refusal,
    );
    assert.equal(seen?.text, "old");
    // The two entries are the old file and the staged sibling.
    assert.equal(seen?.entries.length, 2);
    assert.ok(seen?.entries.some((entry) => isDurableWriteTemporary(entry, "state.json")), seen?.entries.join(" "));
    assert.deepEqual(readdirSync(folder), ["state.json"]);
    assert.equal(readFileSync(path, "utf8"), "old");
  });

  test("writes of one file take turns: plain ones land in call order, edits of the current bytes never lose each other", async () => {
    const folder = freshFolder();
    const path = join(folder, "counter.json");
    // The calls are started without waiting for each other, so only the queue decides their order;
    // the last one, index 19, must land last.
    const plain = Array.from({ length: 20 }, (_, index) => writeFileDurably(path, String(index)));
    await Promise.all(plain);
    assert.equal(readFileSync(path, "utf8"), "19");
    // Two spellings of one path share the queue.
    const spellings = [path, join(folder, ".", "counter.json"), resolve(folder, "..", folder.split("/").pop()!, "counter.json")];
    const edits = Array.from({ length: 60 }, (_, index) =>
      writeFileDurably(spellings[index % 3], async (current) => {
        // Gives up the turn between reading and answering. Without the queue, other edits could
        // read the same number in this gap and increments would be lost.
        await new Promise((done) => setImmediate(done));
        return String(Number(current?.toString("utf8")) + 1);
      }),
    );
    await Promise.all(edits);
    // The plain writes left 19, and 60 edits add one each: 19 + 60 = 79.
    assert.equal(readFileSync(path, "utf8"), "79");
    // An edit that answers nothing writes nothing, and a failed write does not block the next.
    const before = statSync(path).mtimeMs;
    // An undefined answer ends the write before anything is staged, so the result is false and the
    // modification time stays.
    assert.equal(await writeFileDurably(path, () => undefined), false);
    assert.equal(statSync(path).mtimeMs, before);
    // The caller sees the rejection, but the queue's tail swallows it, so the next write still
    // gets its turn.
    await assert.rejects(writeFileDurably(path, () => Promise.reject(new Error("boom"))), /boom/);
    assert.equal(await writeFileDurably(path, "last"), true);
    assert.equal(readFileSync(path, "utf8"), "last");
  });
});

// ---- a writer killed at random points ---------------------------------------------------------------

interface KilledStore {
  store: string;
  file: string;
  /** Throws unless the bytes are a whole file the store could have written. */
  check: (text: string) => void;
}

/**
 * The file records the length of its own padding. A cut file fails to parse, and one whose parts
 * come from writes of different sizes fails the comparison.
 */
function padded(text: string): void {
  const value = JSON.parse(text) as { length: number; pad: string };
  assert.equal(value.pad.length, value.length);
}

/**
 * `store` is the name handed to the child, and `file` is what the test then reads from the folder.
 * The checks that do not use padding ask for valid JSON with the expected list in it, which a
 * truncated file cannot give.
 */
const killedStores: KilledStore[] = [
  { store: "helper", file: "state.json", check: padded },
  { store: "desktop-json", file: "vantor-workspaces.json", check: padded },
  { store: "tokens", file: "tokens.json", check: (text) => assert.ok(Array.isArray((JSON.parse(text) as { tokens: unknown }).tokens)) },
  { store: "env", file: "env.json", check: (text) => assert.ok(Array.isArray((JSON.parse(text) as { variables: unknown }).variables)) },
  { store: "engine-registry", file: "engine-instances.json", check: (text) => assert.ok(Array.isArray((JSON.parse(text) as { entries: unknown }).entries)) },
  {
    store: "server-config",
    file: "server.json",
    check: (text) => assert.ok(Array.isArray((JSON.parse(text) as { workspaces: unknown }).workspaces)),
  },
];

const CHILD = join(import.meta.dirname, "..", "test", "durable-writer-child.ts");
const ROUNDS = 8;

/** Starts the writer, lets it write for a random while after its first write, then kills it with SIGKILL. */
async function killMidWrite(store: string, folder: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, store, folder], {
    env: { PATH: process.env.PATH ?? "", HOME: folder, TMPDIR: folder },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the kill, so the exit event cannot be missed even if the child stops
  // early.
  const exited = once(child, "exit");
  try {
    // Settles on whichever comes first: the word "writing" on stdout, or an exit, which fails with
    // the collected stderr. The exit after the later kill changes nothing, because the promise is
    // already settled.
    await new Promise<void>((ready, failed) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("writing")) ready();
      });
      child.once("exit", () => failed(new Error(`the ${store} writer stopped: ${stderr}`)));
    });
    // Waits between 5 and 125 ms, so the kills fall at different points of the writing.
    await new Promise((done) => setTimeout(done, 5 + Math.random() * 120));
  } finally {
    child.kill("SIGKILL");
    // Waiting for the exit ensures that no writer is still changing the folder when the test reads
    // it or starts the next round.
    await exited;
  }
}

describe("a writer killed at random points leaves the old file or the new one", () => {
  for (const { store, file, check } of killedStores) {
    test(store, async () => {
      const folder = freshFolder();
      // The rounds share one folder, so each later child starts from whatever the previous kill
      // left there.
      for (let round = 0; round < ROUNDS; round++) {
        await killMidWrite(store, folder);
        const text = readFileSync(join(folder, file), "utf8");
        assert.doesNotThrow(() => check(text), `round ${round}: ${text.length} bytes`);
      }
      // Whatever the kills left beside the file are the helper's own siblings, never a second copy of the store.
      for (const entry of readdirSync(folder)) {
        if (entry === file || !entry.startsWith(".")) continue;
        // SIGKILL lets no cleanup run, so staged siblings may remain. Their names must have the
        // form ".state.json.", 16 hex digits and ".tmp", with the store's own file name in the
        // middle.
        assert.ok(isDurableWriteTemporary(entry, file), entry);
      }
    });
  }
});
