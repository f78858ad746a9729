/*
 * Exercises the provider of the desktop's vault key on real temporary folders, with an in-memory
 * secure storage that can be told to refuse, delay or hang. A first request loads or creates the
 * key, later ones are answered from memory, and a failure sticks until retry() accepts. Two things
 * are measured throughout: the folder's content, because a stored blob must survive a failure to
 * open it, and nativeCalls, which shows when the system storage was really asked. Tests that
 * reopen a blob build a second provider over the same file, since the first already holds the key.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopVaultKeyProvider, SecureStorageUnavailableError, shouldCreateDesktopVaultKeyProvider } from "./secure-vault-key.ts";
import { createInMemorySafeStorage, newOsKey, type InMemorySafeStorage } from "../platform/in-memory-safe-storage.ts";

/**
 * Comparing a folder listing with exactly this name also catches temporary files left beside the
 * key.
 */
const KEY_FILE = "local-managed-mcp-vault-key.bin";

/**
 * Each run gets a new folder and a key path where nothing exists yet. The finally block removes
 * the folder even when an assertion inside fails.
 */
async function withFolder(run: (folder: string, filePath: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-vault-key-"));
  try {
    await run(folder, join(folder, KEY_FILE));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The platform is pinned so that results do not depend on the machine running the tests. The extra
 * options are spread last and can therefore override it.
 */
function providerOver(filePath: string, storage: InMemorySafeStorage | undefined, extra: { timeoutMs?: number; platform?: NodeJS.Platform } = {}) {
  return createDesktopVaultKeyProvider({ filePath, loadSafeStorage: () => Promise.resolve(storage), platform: "darwin", ...extra });
}

/**
 * Gives late storage answers time to arrive before the test looks at their effects.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("desktop vault key: the working path", () => {
  test("a first request writes only the protected blob; later requests and a new provider answer the same key", async () => {
    await withFolder(async (folder, filePath) => {
      const storage = createInMemorySafeStorage();
      const provider = providerOver(filePath, storage);
      assert.equal(storage.nativeCalls, 0, "creating the provider touches nothing");
      const first = await provider();
      assert.equal(first.length, 32);
      assert.deepEqual(await readdir(folder), [KEY_FILE]);
      // The mask keeps the permission bits and drops the file type; 0o600 means the owner alone
      // can read and write. Windows does not represent these bits, so the check is skipped there.
      if (process.platform !== "win32") assert.equal((await stat(filePath)).mode & 0o777, 0o600);
      const blob = await readFile(filePath);
      // The key is searched for both as base64 text and as raw bytes, since either form in the
      // file would expose it.
      assert.equal(blob.includes(Buffer.from(first.toString("base64"))), false, "the key's base64 never stands in the file");
      assert.equal(blob.includes(first), false);

      const callsAfterLoad = storage.nativeCalls;
      // Zeroes the returned buffer to show that a caller receives a copy and not the provider's
      // own bytes.
      first.fill(0);
      assert.deepEqual(await provider(), await providerOver(filePath, storage)());
      assert.notDeepEqual(await provider(), Buffer.alloc(32), "a caller scribbling on its copy does not reach the provider");
      // The two calls are the new provider's availability question and its decryption; the first
      // provider answered from memory.
      assert.equal(storage.nativeCalls, callsAfterLoad + 2, "only the new provider asked the system again");
      assert.deepEqual(await readdir(folder), [KEY_FILE]);
    });
  });

  test("concurrent requests share one load", async () => {
    await withFolder(async (_folder, filePath) => {
      const storage = createInMemorySafeStorage();
      const provider = providerOver(filePath, storage);
      // The three requests start before any is awaited. Separate loads would show up as more
      // native calls, and could each make a different key.
      const keys = await Promise.all([provider(), provider(), provider()]);
      assert.deepEqual(keys[0], keys[1]);
      assert.deepEqual(keys[1], keys[2]);
      assert.equal(storage.nativeCalls, 2, "one availability question and one encryption");
    });
  });

  test("a blob the system asks to protect again is rewritten with the same key", async () => {
    await withFolder(async (folder, filePath) => {
      const storage = createInMemorySafeStorage();
      const key = await providerOver(filePath, storage)();
      const before = await readFile(filePath);
      // From here the storage reports on decryption that the blob should be protected again. The
      // key must stay the same while the bytes of the file change.
      storage.shouldReEncrypt = true;
      assert.deepEqual(await providerOver(filePath, storage)(), key);
      assert.notDeepEqual(await readFile(filePath), before);
      storage.shouldReEncrypt = false;
      // Opening the rewritten file with another provider proves that the new blob holds the old
      // key.
      assert.deepEqual(await providerOver(filePath, storage)(), key);
      assert.deepEqual(await readdir(folder), [KEY_FILE]);
    });
  });
});

describe("desktop vault key: a stored blob is never replaced because it cannot be opened now", () => {
  test("a blob under another OS key fails, stays byte for byte, and opens again once that key is back", async () => {
    await withFolder(async (folder, filePath) => {
      const original = newOsKey();
      const storage = createInMemorySafeStorage(original);
      const key = await providerOver(filePath, storage)();
      const blob = await readFile(filePath);

      // Stands for a system whose protection key has changed: the blob is intact but cannot be
      // decrypted.
      storage.setOsKey(newOsKey());
      const provider = providerOver(filePath, storage);
      // The expected object names just the properties that matter; others on the error are not
      // compared.
      await assert.rejects(provider(), { code: "SAFE_STORAGE_OPERATION_FAILED", secureStorageStage: "decrypt" });
      assert.deepEqual(await readFile(filePath), blob);
      assert.deepEqual(await readdir(folder), [KEY_FILE]);

      // With the former OS key back, a retry is enough to recover. That works only because the
      // failed attempt left the blob as it was.
      storage.setOsKey(original);
      assert.equal(provider.retry(), true);
      assert.deepEqual(await provider(), key);
    });
  });

  // A row holds a name, a step that breaks decryption and the expected error. In the second row
  // the storage decrypts without trouble, but the text encodes 31 bytes instead of 32, so the
  // content must be rejected rather than replaced by a new key.
  const unreadable: [string, (storage: InMemorySafeStorage, filePath: string) => Promise<void>, Record<string, unknown>][] = [
    [
      "decryption and encryption both refused",
      async (storage) => {
        storage.script("decrypt", { reject: { value: new Error("User interaction is not allowed.") } });
        // Encryption is refused as well, so going on to create a new key would report the stage
        // "encrypt". Expecting "decrypt" shows that the provider stops at the first failure.
        storage.script("encrypt", { reject: { value: new Error("denied") } });
      },
      { code: "SAFE_STORAGE_OPERATION_FAILED", secureStorageStage: "decrypt" },
    ],
    [
      "a decrypted text that is not the base64 of 32 bytes",
      async (storage, filePath) => writeFile(filePath, await storage.encryptStringAsync(Buffer.alloc(31).toString("base64"))),
      {
        name: "SecureStorageUnavailableError",
        code: "SAFE_STORAGE_OPERATION_FAILED",
        secureStorageStage: "decrypt",
        message: "The protected Vantor credential key could not be restored. The original file has been preserved.",
      },
    ],
    [
      "a decryption marked temporarily unavailable keeps its own code",
      async (storage) => {
        // An error that brings its own code keeps it, and gains the stage; the general operation
        // code is for errors without one.
        storage.script("decrypt", { reject: { value: Object.assign(new Error("keychain locked"), { code: "TEMPORARILY_UNAVAILABLE", temporarilyUnavailable: true }) } });
      },
      { code: "TEMPORARILY_UNAVAILABLE", secureStorageStage: "decrypt", temporarilyUnavailable: true },
    ],
    [
      "a frozen error is wrapped with the failure as its cause",
      async (storage) => {
        // A frozen error cannot take the added code and stage, so a new error has to carry them.
        storage.script("decrypt", { reject: { value: Object.freeze(new Error("frozen")) } });
      },
      { message: "Vantor's secure storage operation failed.", code: "SAFE_STORAGE_OPERATION_FAILED", secureStorageStage: "decrypt" },
    ],
    [
      "a thrown non-error is wrapped",
      async (storage) => {
        // A string cannot carry properties either; the thrown value is kept as the cause of the
        // wrapping error.
        storage.script("decrypt", { reject: { value: "cancelled" } });
      },
      { message: "Vantor's secure storage operation failed.", code: "SAFE_STORAGE_OPERATION_FAILED", secureStorageStage: "decrypt", cause: "cancelled" },
    ],
  ];
  for (const [name, arrange, expected] of unreadable) {
    test(name, async () => {
      await withFolder(async (folder, filePath) => {
        const storage = createInMemorySafeStorage();
        // Writes a valid blob before anything is broken, so that there is something to preserve.
        await providerOver(filePath, storage)();
        await arrange(storage, filePath);
        // Read after the arranging step, because one of the rows replaces the file itself.
        const blob = await readFile(filePath);
        await assert.rejects(providerOver(filePath, storage)(), expected);
        assert.deepEqual(await readFile(filePath), blob);
        assert.deepEqual(await readdir(folder), [KEY_FILE]);
      });
    });
  }
});

describe("desktop vault key: failures before a key exists leave the folder empty", () => {
  // The optional fourth value is the platform, darwin when left out. It matters for the plain-text
  // backend, which is refused on Linux.
  const cases: [string, (storage: InMemorySafeStorage) => void, Record<string, unknown>, NodeJS.Platform?][] = [
    [
      "encryption of a new key refused",
      (storage) => storage.script("encrypt", { reject: { value: new Error("The user name or passphrase you entered is not correct.") } }),
      { code: "SAFE_STORAGE_OPERATION_FAILED", secureStorageStage: "encrypt" },
    ],
    [
      "encryption unavailable",
      (storage) => {
        // The expected stage "availability" shows that the load ends before a key is encrypted.
        storage.available = false;
      },
      { name: "SecureStorageUnavailableError", code: "SAFE_STORAGE_UNAVAILABLE", secureStorageStage: "availability" },
    ],
    [
      "the Linux plain-text fallback backend",
      (storage) => {
        storage.backend = "basic_text";
      },
      { message: "A secure Linux password store is required for Vantor-managed OAuth." },
      "linux",
    ],
  ];
  for (const [name, arrange, expected, platform] of cases) {
    test(name, async () => {
      await withFolder(async (folder, filePath) => {
        const storage = createInMemorySafeStorage();
        arrange(storage);
        await assert.rejects(providerOver(filePath, storage, { platform: platform ?? "darwin" })(), expected);
        // Neither a key file nor a temporary one may remain, or a later start would find a blob
        // that was never completed.
        assert.deepEqual(await readdir(folder), []);
      });
    });
  }

  test("the plain-text backend counts only on Linux", async () => {
    await withFolder(async (_folder, filePath) => {
      const storage = createInMemorySafeStorage();
      storage.backend = "basic_text";
      // The same backend name under win32 does not stop the load, and a 32-byte key is created.
      assert.equal((await providerOver(filePath, storage, { platform: "win32" })()).length, 32);
    });
  });

  test("a loader that throws at once, or yields nothing", async () => {
    await withFolder(async (folder, filePath) => {
      const throwing = createDesktopVaultKeyProvider({
        filePath,
        // Throws synchronously instead of returning a rejected promise; the caller must still see
        // a rejection, carrying the loader's message plus code and stage.
        loadSafeStorage: () => {
          throw new Error("no module");
        },
      });
      await assert.rejects(throwing(), { message: "no module", code: "SAFE_STORAGE_OPERATION_FAILED", secureStorageStage: "availability" });
      await assert.rejects(providerOver(filePath, undefined)(), { code: "SAFE_STORAGE_UNAVAILABLE", secureStorageStage: "availability" });
      assert.deepEqual(await readdir(folder), []);
    });
  });

  test("a failed key file write forgets the key and leaves no sibling", async () => {
    await withFolder(async (folder) => {
      const storage = createInMemorySafeStorage();
      // A regular file stands where the key's parent folder should be, so the write fails with
      // ENOTDIR although the storage works. That code reaches the caller without being turned into
      // a storage code.
      await writeFile(join(folder, "not-a-folder"), "x");
      const provider = providerOver(join(folder, "not-a-folder", KEY_FILE), storage);
      await assert.rejects(provider(), { code: "ENOTDIR" });
      assert.deepEqual(await readdir(folder), ["not-a-folder"]);
    });
  });
});

describe("desktop vault key: one budget, one native request at a time, no native access after a failure", () => {
  test("a 20 ms budget spent by 12 ms of availability times encryption out, and the late answer writes nothing", async () => {
    await withFolder(async (folder, filePath) => {
      const storage = createInMemorySafeStorage();
      // Each delay fits into 20 ms alone, but together they need 24. Availability uses about 12
      // and leaves about 8 for encryption, so the timeout is reported at the stage "encrypt".
      storage.script("available", { delayMs: 12 });
      storage.script("encrypt", { delayMs: 12 });
      const started = performance.now();
      await assert.rejects(providerOver(filePath, storage, { timeoutMs: 20 })(), (error: unknown) => {
        assert.ok(error instanceof SecureStorageUnavailableError);
        assert.equal(error.code, "SAFE_STORAGE_TIMEOUT");
        assert.equal(error.secureStorageStage, "encrypt");
        return true;
      });
      // The bound is far above 20 ms to tolerate slow timers, yet still shows that the wait was
      // cut short.
      assert.ok(performance.now() - started < 200);
      // Encryption answers a few milliseconds after the timeout. Waiting past that point shows
      // that the late result is discarded and not written.
      await wait(30);
      assert.deepEqual(await readdir(folder), []);
    });
  });

  test("a hanging decryption times out, blocks retry until it answers, then the old key returns", async () => {
    await withFolder(async (_folder, filePath) => {
      const storage = createInMemorySafeStorage();
      const key = await providerOver(filePath, storage)();
      const blob = await readFile(filePath);
      storage.script("decrypt", { hang: true });
      const provider = providerOver(filePath, storage, { timeoutMs: 20 });
      await assert.rejects(provider(), { code: "SAFE_STORAGE_TIMEOUT", secureStorageStage: "decrypt" });
      // Counted after the timeout, so the next request can be shown to fail without reaching the
      // storage.
      const calls = storage.nativeCalls;
      await assert.rejects(provider(), { code: "SAFE_STORAGE_TIMEOUT" });
      assert.equal(storage.nativeCalls, calls, "a blocked provider asks the system nothing");
      // Refused while the earlier decryption is still unanswered; accepting would allow a second
      // native request beside it.
      assert.equal(provider.retry(), false);
      // The script is cleared before the release, so the decryption after the retry runs normally
      // instead of hanging again.
      storage.script("decrypt", undefined);
      storage.releaseHung();
      // Lets the provider notice that the old request has settled; from then on retry() can
      // accept.
      await wait(5);
      assert.equal(provider.retry(), true);
      assert.deepEqual(await provider(), key);
      assert.deepEqual(await readFile(filePath), blob);
    });
  });

  test("a hanging availability question: one new question after its answer and a retry", async () => {
    await withFolder(async (_folder, filePath) => {
      const storage = createInMemorySafeStorage();
      storage.script("available", { hang: true });
      const provider = providerOver(filePath, storage, { timeoutMs: 20 });
      await assert.rejects(provider(), { code: "SAFE_STORAGE_TIMEOUT", secureStorageStage: "availability" });
      await assert.rejects(provider(), { code: "SAFE_STORAGE_TIMEOUT" });
      // The second request was answered with the stored timeout, so the hung question is still the
      // only call.
      assert.equal(storage.nativeCalls, 1);
      assert.equal(provider.retry(), false);
      storage.script("available", undefined);
      storage.releaseHung();
      await wait(5);
      assert.equal(provider.retry(), true);
      assert.equal((await provider()).length, 32);
      assert.equal(storage.nativeCalls, 3, "one more availability question and one encryption");
    });
  });

  test("a cancelled encryption blocks until retry; a provider holding the key refuses retry", async () => {
    await withFolder(async (_folder, filePath) => {
      const storage = createInMemorySafeStorage();
      // This request settles with a rejection, unlike a hanging one, so retry() can accept without
      // waiting for a late answer.
      storage.script("encrypt", { reject: { value: new Error("cancelled by the person") } });
      const provider = providerOver(filePath, storage);
      await assert.rejects(provider(), { message: "cancelled by the person" });
      const calls = storage.nativeCalls;
      // The same failure comes back from memory, so someone who cancelled is not asked again by
      // the next request.
      await assert.rejects(provider(), { message: "cancelled by the person" });
      assert.equal(storage.nativeCalls, calls);
      storage.script("encrypt", undefined);
      assert.equal(provider.retry(), true);
      await provider();
      // The two calls are a new availability question and a new encryption.
      assert.equal(storage.nativeCalls, calls + 2);
      // With the key loaded there is no failure to clear, so retry() answers false and the
      // following request makes no native call.
      assert.equal(provider.retry(), false);
      await provider();
      assert.equal(storage.nativeCalls, calls + 2);
    });
  });
});

// Text made of spaces counts as no key, just like an unset or empty variable, so the provider is
// created in those cases.
test("the shell creates a provider unless VANTOR_ENCRYPTION_KEY holds text", () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ["", true],
    ["   ", true],
    ["a-secret", false],
  ];
  // The value is passed as the assertion message to tell which case failed.
  for (const [value, expected] of cases) assert.equal(shouldCreateDesktopVaultKeyProvider({ VANTOR_ENCRYPTION_KEY: value }), expected, String(value));
});
