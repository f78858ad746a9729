// The class asset writer's ownership proof and fences, the cache record's rules, the per-workspace lock and the bounded answer read.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import {
  CLASSROOM_ASSET_TOMBSTONE_HASH,
  classroomAssetCacheSchema,
  readClassroomAssetResponse,
  withClassroomResourceLock,
  writeClassroomAsset,
} from "./classroom-resources.ts";

/**
 * One temporary folder serves the whole file, while `root` inside it is rebuilt empty for each
 * test.
 */
let dir: string;
let root: string;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const ok = () => {};
const classFile = (name: string) => join(root, "assets", "class", name);

/**
 * A predicate for `assert.rejects`: returning false for another error class, code or message makes
 * the assertion fail.
 */
function refusedWith(code: string, message?: string) {
  return (error: unknown) => error instanceof ApiError && error.code === code && (message === undefined || error.message === message);
}

before(async () => {
  // The writer's fence requires the project folder to equal its own real path, so the temporary
  // directory must not be reached through a link.
  dir = await mkdtemp(join(tmpdir(), "vantor-class-resources-"));
});
after(() => rm(dir, { recursive: true, force: true }));
beforeEach(async () => {
  root = join(dir, "project");
  await rm(root, { recursive: true, force: true });
  // The folder swap test renames the project to `moved`; a filled folder left there would make
  // that rename fail.
  await rm(join(dir, "moved"), { recursive: true, force: true });
  await mkdir(root);
});

describe("the class asset writer", () => {
  test("refuses unsafe names before creating anything", async () => {
    // The names cover separators, a leading dot, a trailing space or dot, refused extensions in
    // either case, the empty name, and 201 characters against a limit of 200.
    for (const name of ["a/b.png", "a\\b.png", "/abs.png", "..", ".hidden.png", "trail.png ", "trail.", "game.js", "pic.SVG", "slides.pptx", "", "x".repeat(201)]) {
      await assert.rejects(writeClassroomAsset(root, name, Buffer.from("x"), undefined, ok), /This asset cannot be used as a classroom file\./, JSON.stringify(name));
    }
    assert.deepEqual(await readdir(root), []);
  });

  test("writes a new file, leaves identical bytes alone, and replaces only the recorded bytes", async () => {
    // The bytes 0x80 and 0xff are not valid UTF-8 here, so any detour through text would change
    // them and fail the comparison.
    const first = Buffer.from([0, 0x80, 0xff]);
    assert.equal(await writeClassroomAsset(root, "cat.png", first, undefined, ok), "assets/class/cat.png");
    assert.deepEqual(await readFile(classFile("cat.png")), first);
    // No previous hash is given, yet the call succeeds, because the file's digest already equals
    // that of the new bytes.
    assert.equal(await writeClassroomAsset(root, "cat.png", first, undefined, ok), "assets/class/cat.png");
    const second = Buffer.from("second");
    await writeClassroomAsset(root, "cat.png", second, sha256(first), ok);
    assert.deepEqual(await readFile(classFile("cat.png")), second);
    // Emptying, as an expiry does, then a new install over the empty file.
    await writeClassroomAsset(root, "cat.png", Buffer.alloc(0), sha256(second), ok);
    assert.equal((await readFile(classFile("cat.png"))).length, 0);
    // The empty file hashes to the tombstone's digest, so it counts as the recorded bytes and may
    // be replaced.
    await writeClassroomAsset(root, "cat.png", first, CLASSROOM_ASSET_TOMBSTONE_HASH, ok);
    assert.deepEqual(await readFile(classFile("cat.png")), first);
  });

  test("keeps a child's file, with or without the previous hash, and a file it never installed", async () => {
    await mkdir(join(root, "assets", "class"), { recursive: true });
    await writeFile(classFile("cat.png"), "my drawing");
    // Without a hash the file counts as never installed; with one, the recorded bytes differ from
    // the drawing. Both must end in the same conflict.
    for (const previous of [undefined, sha256(Buffer.from("teacher's"))]) {
      await assert.rejects(writeClassroomAsset(root, "cat.png", Buffer.from("teacher's"), previous, ok), refusedWith("classroom_asset_conflict"));
      assert.equal(await readFile(classFile("cat.png"), "utf8"), "my drawing");
    }
  });

  test("refuses an edit made between the hash check and the write, and keeps it", async () => {
    const first = Buffer.from("first");
    await writeClassroomAsset(root, "cat.png", first, undefined, ok);
    let calls = 0;
    const editing = () => {
      // The edit grows the file from 5 to 20 bytes, so the later comparison with the first `lstat`
      // fails on size alone and does not depend on the clock's resolution.
      calls += 1;
      // The first fence runs after the hash: the child edits the same inode right then.
      if (calls === 1) writeFileSync(classFile("cat.png"), "child's edit, longer");
    };
    await assert.rejects(writeClassroomAsset(root, "cat.png", Buffer.from("second"), sha256(first), editing), refusedWith("classroom_asset_conflict"));
    assert.equal(await readFile(classFile("cat.png"), "utf8"), "child's edit, longer");
  });

  test("writes nothing once the caller's fence fails, and nothing into a folder swapped in", async () => {
    const ended = () => {
      throw new Error("session ended");
    };
    await assert.rejects(writeClassroomAsset(root, "cat.png", Buffer.from("x"), undefined, ended), /session ended/);
    // The class folder is made before the first fence call, so it exists, but the file is opened
    // only after that call.
    assert.deepEqual(await readdir(join(root, "assets", "class")), []);
    await writeClassroomAsset(root, "cat.png", Buffer.from("x"), undefined, ok);
    // The file now holds exactly these bytes and nothing would be written, yet a failed fence must
    // still reject.
    await assert.rejects(writeClassroomAsset(root, "cat.png", Buffer.from("x"), undefined, ended), /session ended/);

    await rm(root, { recursive: true });
    await mkdir(root);
    // The project folder is moved away and another takes its place during the caller's fence.
    const swap = () => {
      renameSync(root, join(dir, "moved"));
      mkdirSync(root);
    };
    await assert.rejects(writeClassroomAsset(root, "dog.png", Buffer.from("x"), undefined, swap), refusedWith("classroom_asset_root_changed"));
    assert.deepEqual(await readdir(root), [], "the replacement folder received nothing");
  });

  test("refuses a linked assets/class folder and creates nothing in its target", async () => {
    // `beforeEach` does not clear this folder, which lies beside the project and stands for a
    // place outside it.
    await mkdir(join(dir, "target"), { recursive: true });
    await mkdir(join(root, "assets"));
    await symlink(join(dir, "target"), join(root, "assets", "class"));
    await assert.rejects(writeClassroomAsset(root, "cat.png", Buffer.from("x"), undefined, ok), refusedWith("classroom_asset_path", "A class asset folder cannot be a link."));
    assert.deepEqual(await readdir(join(dir, "target")), []);
  });
});

describe("the class asset cache record", () => {
  const tombstone = { assetId: "a", hash: CLASSROOM_ASSET_TOMBSTONE_HASH, tombstone: true };
  test("holds at most 1,000 entries, tombstones only with the empty digest, and safe names only", () => {
    // Each entry shares one asset id, which the schema allows; only the names, as keys, have to
    // differ.
    const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}.png`, tombstone]));
    assert.equal(classroomAssetCacheSchema.safeParse(many(1000)).success, true);
    assert.equal(classroomAssetCacheSchema.safeParse(many(1001)).success, false);
    // The hash has the right form, 64 hexadecimal digits, so only the rule tying a tombstone to
    // the empty digest can refuse it.
    assert.equal(classroomAssetCacheSchema.safeParse({ "a.png": { ...tombstone, hash: "0".repeat(64) } }).success, false);
    assert.equal(classroomAssetCacheSchema.safeParse({ "../a.png": { assetId: "a", hash: "0".repeat(64) } }).success, false);
    // An unknown field is dropped rather than refused, so it would not survive a parse followed by
    // a write.
    assert.deepEqual(classroomAssetCacheSchema.parse({ "a.png": { assetId: "a", hash: "0".repeat(64), extra: 1 } }), { "a.png": { assetId: "a", hash: "0".repeat(64) } });
  });
});

describe("the per-workspace lock", () => {
  test("runs one workspace's operations in arrival order, past failures, and others alongside", async () => {
    // The lock finds its table by the identity of this object, so the calls that are meant to
    // queue must share it.
    const config = {};
    const order: string[] = [];
    // The promise constructor runs its callback at once, so `release` is assigned before it is
    // called below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = withClassroomResourceLock(config, "ws", async () => {
      await gate;
      order.push("first");
      throw new Error("failed");
    });
    const second = withClassroomResourceLock(config, "ws", async () => void order.push("second"));
    // Awaited while `first` still waits at the gate: a lock shared by all workspaces would hang
    // here.
    await withClassroomResourceLock(config, "other", async () => void order.push("other"));
    assert.deepEqual(order, ["other"]);
    release();
    // The failure reaches the caller of `first` but must not stop `second`, which is queued behind
    // it.
    await assert.rejects(first, /failed/);
    await second;
    assert.deepEqual(order, ["other", "first", "second"]);
    await withClassroomResourceLock({}, "ws", async () => void order.push("another server"));
  });
});

describe("reading an asset answer", () => {
  test("gives the bytes exactly and passes a broken stream's failure on", async () => {
    const bytes = Buffer.from([0x00, 0x80, 0xff]);
    assert.deepEqual(await readClassroomAssetResponse(new Response(bytes)), bytes);
    // Two bytes are queued before the failure; the read must reject instead of returning them as a
    // complete asset.
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2]));
        controller.error(new Error("connection lost"));
      },
    });
    await assert.rejects(readClassroomAssetResponse(new Response(broken)), /connection lost/);
    // The status is a success, so the absent body alone causes this refusal.
    await assert.rejects(readClassroomAssetResponse(new Response(null, { status: 200 })), refusedWith("classroom_asset_unavailable"));
    // The declared length is one byte over 50 × 1024 × 1024 = 52,428,800, while the body is a
    // single byte, so the header alone must trigger the refusal.
    await assert.rejects(
      readClassroomAssetResponse(new Response("x", { headers: { "content-length": "52428801" } })),
      refusedWith("classroom_asset_too_large"),
    );
  });
});

