/*
 * Exercises the two migration channels through their registered handlers, with real files in the
 * user-data folder of an in-memory platform. Each test places a snapshot or a done file, calls
 * read or ack by channel name, then checks both the answer and what is left on disk. Warnings are
 * collected in a list, so a test can also prove that a case stays silent. The handlers, the
 * warnings and the platform are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { registerMigrationIpc } from "./migration-snapshot.ts";
import { createInMemoryPlatform, type InMemoryPlatform } from "../platform/in-memory-platform.ts";

describe("the migration snapshot channel", () => {
  let platform: InMemoryPlatform;
  let handlers: Map<string, () => unknown>;
  let warnings: [string, unknown][];
  const snapshot = () => join(platform.app.getPath("userData"), "migration-snapshot.v1.json");
  const done = () => join(platform.app.getPath("userData"), "migration-snapshot.v1.done.json");
  // An unregistered channel gives undefined, which strict equality tells apart from the null that
  // read answers.
  const call = (channel: string) => Promise.resolve(handlers.get(`vantor:migration:${channel}`)?.());

  beforeEach(() => {
    platform = createInMemoryPlatform();
    handlers = new Map();
    warnings = [];
    registerMigrationIpc(platform.app, { handle: (channel, handler) => handlers.set(channel, handler) }, (m, e) => {
      warnings.push([m, e]);
    });
  });
  afterEach(() => platform.dispose());

  test("registers exactly the read and ack channels", () => {
    // A Map keeps insertion order, so this fixes the order of registration as well as the names.
    assert.deepEqual([...handlers.keys()], ["vantor:migration:read", "vantor:migration:ack"]);
  });

  test("without a snapshot, read answers null and ack moves nothing", async () => {
    assert.equal(await call("read"), null);
    // Nothing to move still counts as success: ok is true and moved is false.
    assert.deepEqual(await call("ack"), { ok: true, moved: false });
    assert.equal(existsSync(done()), false);
  });

  test("a version 1 snapshot reads the same on every read, then ack moves its exact bytes", async () => {
    // The uneven spacing and final newline would be lost if ack parsed and rewrote the file, so
    // comparing the bytes proves a plain move.
    const bytes = '{ "version": 1, "profiles": [{"name": "Ana"}], "extra": {"nested": true} }\n';
    writeFileSync(snapshot(), bytes);
    const expected = JSON.parse(bytes) as unknown;
    assert.deepEqual(await call("read"), expected);
    assert.deepEqual(await call("read"), expected);
    assert.deepEqual(await call("ack"), { ok: true, moved: true });
    assert.equal(readFileSync(done(), "utf8"), bytes);
    assert.equal(existsSync(snapshot()), false);
    assert.equal(await call("read"), null);
    // A second ack finds no snapshot and answers as if there had never been one, so repeating it
    // is harmless.
    assert.deepEqual(await call("ack"), { ok: true, moved: false });
    assert.deepEqual(warnings, []);
  });

  const notV1: [string, string][] = [
    ["version as text", '{"version":"1"}'],
    ["another version", '{"version":2}'],
    ["a list", "[1]"],
    ["a text", '"version 1"'],
    ["null", "null"],
  ];
  for (const [name, bytes] of notV1) {
    test(`a snapshot that is ${name} reads null and stays`, async () => {
      writeFileSync(snapshot(), bytes);
      assert.equal(await call("read"), null);
      assert.equal(readFileSync(snapshot(), "utf8"), bytes);
      // Valid JSON of the wrong shape is an ordinary null, not a failure worth a warning.
      assert.deepEqual(warnings, []);
    });
  }

  test("a snapshot that is not JSON reads null with a warning, and ack still renames it", async () => {
    writeFileSync(snapshot(), "{not json");
    assert.equal(await call("read"), null);
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]?.[0], "[migration] failed to read snapshot");
    // Ack does not look at the content, so a broken snapshot is moved aside too and is not read
    // again at the next start.
    assert.deepEqual(await call("ack"), { ok: true, moved: true });
    assert.equal(readFileSync(done(), "utf8"), "{not json");
  });

  test("ack replaces a done file of an earlier hand-off", async () => {
    writeFileSync(done(), '{"version":1,"old":true}');
    writeFileSync(snapshot(), '{"version":1,"new":true}');
    assert.deepEqual(await call("ack"), { ok: true, moved: true });
    assert.equal(readFileSync(done(), "utf8"), '{"version":1,"new":true}');
  });

  test("a failed rename answers not ok with a warning, and the snapshot still reads", async () => {
    writeFileSync(snapshot(), '{"version":1}');
    // A file cannot be renamed over a folder that has something in it, which forces a failure
    // other than a missing snapshot.
    mkdirSync(done());
    writeFileSync(join(done(), "keep"), "x");
    assert.deepEqual(await call("ack"), { ok: false, moved: false });
    assert.equal(warnings[0]?.[0], "[migration] failed to rename snapshot");
    // The failed ack left the snapshot in place, so the hand-off can be tried again.
    assert.deepEqual(await call("read"), { version: 1 });
  });

  test("the user-data folder is asked for at each call, not at registration", async () => {
    const other = createInMemoryPlatform();
    try {
      let folder = platform.app.getPath("userData");
      const moving = new Map<string, () => unknown>();
      registerMigrationIpc({ getPath: () => folder }, { handle: (c, h) => moving.set(c, h) });
      writeFileSync(join(other.app.getPath("userData"), "migration-snapshot.v1.json"), '{"version":1,"at":"other"}');
      // The folder changes after registration. A handler that had stored the first path would find
      // no snapshot there and answer null.
      folder = other.app.getPath("userData");
      assert.deepEqual(await moving.get("vantor:migration:read")?.(), { version: 1, at: "other" });
    } finally {
      // The afterEach hook disposes the shared platform but does not know this second one.
      other.dispose();
    }
  });
});
