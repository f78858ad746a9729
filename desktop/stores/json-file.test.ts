/*
 * Checks the JSON file helpers on real files: finding the first object in damaged text, writing
 * atomically, and reading with repair. Each disk test works in a numbered folder of its own under
 * one temporary root, so it can assert the folder's whole listing and notice a temporary file left
 * behind. Failures are provoked with things the file system itself refuses, such as a folder in
 * the way, a FIFO or a name too long for a sibling. Messages are gathered by a small recording
 * log, whose line count and order are part of what is checked.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { parseFirstJsonObject, readJsonFile, writeJsonFileAtomic } from "./json-file.ts";

const root = mkdtempSync(join(tmpdir(), "json-file-"));
after(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * mkdirSync is called without recursive and throws on an existing name, so the counter must grow
 * with each call.
 */
function freshDir(): string {
  serial += 1;
  const dir = join(root, `case-${serial}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Keeps only the first argument of each warning, as text, in the order logged.
 */
function recordingLog(): { warn: (...args: unknown[]) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (...args: unknown[]) => lines.push(String(args[0])) };
}

describe("finding the first JSON object", () => {
  test("table of damaged texts", () => {
    const list = { selectedId: "a", workspaces: [] };
    // Each row is a text and the object expected from it, with null for no object found. The rows
    // with braces inside strings, one of them behind escaped quotes, show that such braces do not
    // end the object; the row that starts with a closing brace expects nothing to be found.
    const cases: [string, unknown][] = [
      ['{"selectedId":"a","workspaces":[]}garbage', list],
      ['\uFEFF{"selectedId":"a","workspaces":[]}garbage', list],
      ['junk {"selectedId":"a","workspaces":[]}{"second":1}', list],
      ['{"name":"a}b","n":{"x":1}}tail', { name: "a}b", n: { x: 1 } }],
      ['{"name":"say \\"}\\" twice"}}', { name: 'say "}" twice' }],
      ['}{"a":1}', null],
      ['{"a":1', null],
      ['{"a":}x', null],
      ["no object", null],
    ];
    for (const [text, expected] of cases) {
      const found = parseFirstJsonObject(text);
      // The text is passed as the message so that a failing row can be recognised.
      assert.deepEqual(found, expected === null ? { ok: false, value: null } : { ok: true, value: expected }, text);
    }
  });
});

describe("atomic JSON writes", () => {
  test("2-space JSON with one final newline, a 0600 file in new 0700 folders, no sibling left", async () => {
    const dir = freshDir();
    // Two levels of folders are missing here, so the write has to create them.
    const path = join(dir, "deep", "er", "list.json");
    await writeJsonFileAtomic(path, { a: [1], b: "x" });
    assert.equal(readFileSync(path, "utf8"), '{\n  "a": [\n    1\n  ],\n  "b": "x"\n}\n');
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, "deep")).mode & 0o777, 0o700);
    // The full listing would show a temporary sibling that was not renamed or removed.
    assert.deepEqual(readdirSync(join(dir, "deep", "er")), ["list.json"]);
  });

  test("a value that does not serialise fails before the disk is touched", async () => {
    const dir = freshDir();
    const path = join(dir, "new", "list.json");
    // JSON.stringify throws on a BigInt but returns undefined for undefined, so the two values
    // fail in different ways and both must be caught before a folder is made.
    for (const value of [{ big: 1n }, undefined]) {
      await assert.rejects(writeJsonFileAtomic(path, value));
      assert.deepEqual(readdirSync(dir), [], "no folder was created");
    }
  });

  test("a failed rename leaves the previous file whole and no temporary sibling", async () => {
    const dir = freshDir();
    const path = join(dir, "list.json");
    // A folder at the path: the write of the sibling succeeds, the rename over it fails.
    mkdirSync(path);
    // The file inside shows afterwards that the folder was neither replaced nor emptied.
    writeFileSync(join(path, "inside"), "kept");
    await assert.rejects(writeJsonFileAtomic(path, { a: 1 }));
    assert.equal(readFileSync(join(path, "inside"), "utf8"), "kept");
    assert.deepEqual(readdirSync(dir), ["list.json"]);


    // A name the file system holds but whose temporary sibling it cannot: the write fails, even for root.
    const file = join(dir, `${"l".repeat(240)}.json`);
    // The name is 240 + 5 = 245 bytes long, under the usual limit of 255 but with little room for
    // a temporary suffix.
    writeFileSync(file, '{"old":true}\n');
    await assert.rejects(writeJsonFileAtomic(file, { old: false }), { code: "ENAMETOOLONG" });
    assert.equal(readFileSync(file, "utf8"), '{"old":true}\n');
  });
});

describe("tolerant JSON reads", () => {
  test("stray text after the object is kept aside whole, repaired, logged and the file rewritten in the written form", async () => {
    const path = join(freshDir(), "vantor-workspaces.json");
    writeFileSync(path, '{"selectedId":"a","workspaces":[]}garbage');
    const log = recordingLog();
    assert.deepEqual(await readJsonFile(path, "fallback", { log }), { selectedId: "a", workspaces: [] });
    // One line tells of the copy and a second of the repair, in that order.
    assert.equal(log.lines.length, 2);
    // Takes the copy's path from the end of the message. Without a match the result is empty, and
    // the next assertion fails showing the logged line.
    const copy = /kept a copy at (.+)$/.exec(log.lines[0])?.[1] ?? "";
    assert.ok(copy.startsWith(`${path}.corrupt-`) && log.lines[0].includes(`${path} does not parse`), log.lines[0]);
    // The copy holds the damaged text with its stray ending, so the repair loses nothing.
    assert.equal(readFileSync(copy, "utf8"), '{"selectedId":"a","workspaces":[]}garbage');
    assert.equal(log.lines[1], `[json] recovered ${path} from trailing invalid data`);
    assert.equal(readFileSync(path, "utf8"), '{\n  "selectedId": "a",\n  "workspaces": []\n}\n');
  });

  test("missing, unrepairable or unreadable files answer the fallback and are left alone; text that does not parse is kept aside once", async () => {
    const dir = freshDir();
    const broken = join(dir, "broken.json");
    writeFileSync(broken, "{not json");
    const log = recordingLog();
    // A FIFO at the name would block a plain read for ever.
    const fifo = join(dir, "fifo.json");
    // mkfifo is an external command, so this test needs a POSIX system.
    execFileSync("mkfifo", [fifo]);
    // The broken file is read twice on purpose: a single log line at the end shows that the second
    // read kept no further copy and that the missing file, the folder and the FIFO are passed over
    // silently.
    for (const path of [join(dir, "missing.json"), broken, dir, fifo, broken]) {
      assert.equal(await readJsonFile(path, "fallback", { log }), "fallback", path);
    }
    assert.equal(readFileSync(broken, "utf8"), "{not json");
    assert.equal(log.lines.length, 1);
    const copy = /kept a copy at (.+)$/.exec(log.lines[0])?.[1] ?? "";
    assert.equal(readFileSync(copy, "utf8"), "{not json");
  });

  test("a repaired file whose write-back fails still answers the repaired value", async () => {
    const path = join(freshDir(), `${"r".repeat(240)}.json`);
    writeFileSync(path, '{"a":1} trailing');
    const log = recordingLog();
    // The caller gets the repaired value even though nothing could be saved.
    assert.deepEqual(await readJsonFile(path, "fallback", { log }), { a: 1 });
    // The name is too long for a sibling: neither the copy nor the repaired file can be written, and both say so.
    assert.equal(log.lines.length, 3);
    assert.ok(log.lines[0].includes("no copy could be kept"), log.lines[0]);
    assert.ok(log.lines[2].startsWith("[json] could not write the repaired") && log.lines[2].endsWith(path));
    // The damaged original stays as it was, so a later read can repair it again.
    assert.equal(readFileSync(path, "utf8"), '{"a":1} trailing');
  });
});
