/*
 * Exercises the file-key storage against real files, with a fresh temporary folder for each test.
 * A storage caches its key after loading it, so the tests build a new one wherever the key must
 * come from disk again. Broken key files are planted before the first call, because the key is
 * loaded only on use.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { createFileKeySafeStorage, KEY_FILE_NAME } from "./file-key-safe-storage.ts";

describe("the chromium driver's file-key secret storage", () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "vantor-file-key-"));
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  test("the key is a private file, and a later run opens what an earlier one sealed", async () => {
    const sealed = await createFileKeySafeStorage(userData).encryptStringAsync("kept across runs");
    assert.equal(statSync(join(userData, KEY_FILE_NAME)).mode & 0o777, 0o600);
    assert.equal((await createFileKeySafeStorage(userData).decryptStringAsync(sealed)).result, "kept across runs");
    // This second folder gets its own random key, so opening the sealed bytes there must fail.
    const elsewhere = mkdtempSync(join(tmpdir(), "vantor-file-key-"));
    try {
      await assert.rejects(createFileKeySafeStorage(elsewhere).decryptStringAsync(sealed));
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  const broken: Array<[string, (path: string) => void]> = [
    ["readable by others", (path) => {
      writeFileSync(path, Buffer.alloc(32, 1));
      // Chmod ignores the umask, so the mode is exactly 0o644; masked with 0o077 that leaves
      // 0o044, and loadKey throws.
      chmodSync(path, 0o644);
    }],
    ["of the wrong size", (path) => writeFileSync(path, Buffer.alloc(16, 1), { mode: 0o600 })],
    ["a link to another file", (path) => {
      const target = join(userData, "planted");
      // The target would pass the checks by itself, so only the link can cause the refusal.
      writeFileSync(target, Buffer.alloc(32, 1), { mode: 0o600 });
      symlinkSync(target, path);
    }],
  ];
  for (const [name, plant] of broken) {
    test(`a key file ${name} is refused, not used or replaced`, async () => {
      plant(join(userData, KEY_FILE_NAME));
      const storage = createFileKeySafeStorage(userData);
      assert.equal(await storage.isAsyncEncryptionAvailable(), false);
      await assert.rejects(storage.encryptStringAsync("secret"));
    });
  }
});
