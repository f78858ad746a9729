/*
 * Checks how the server's sealing key is obtained from an attached provider or from
 * VANTOR_ENCRYPTION_KEY, using fake providers that count their calls and a reporter that keeps its
 * lines. Resolutions are remembered per configuration object, so a test passes the same object
 * again to see sharing or a retry, and a new one to start afresh. Failures are checked twice: by
 * the error the caller gets and by the exact lines logged.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import type { LocalManagedMcpVaultKeyProvider } from "../config/config.ts";
import { vantorSecureStorageKey } from "./local-sealing-key.ts";

/**
 * Only these two properties are compared, so the wording of the message may change freely.
 */
const UNAVAILABLE = { status: 503, code: "managed_mcp_secure_storage_unavailable" };

function recorder() {
  const lines: Array<[string, Record<string, unknown>]> = [];
  return { lines, report: (message: string, attributes: Record<string, unknown>) => void lines.push([message, attributes]) };
}

function provider(answer: () => Promise<Uint8Array>): LocalManagedMcpVaultKeyProvider & { calls: number } {
  // The count goes up before the answer is asked for, so failed calls are counted too.
  const wrapped = Object.assign(
    async () => {
      wrapped.calls += 1;
      return answer();
    },
    { calls: 0 },
  );
  return wrapped;
}

describe("the desktop's key provider", () => {
  test("a wrong size or a failure is the secure-storage error, logged with the classification only", async () => {
    // The message carries a path and key-like text on purpose: the exact comparison of the logged
    // lines fails if either gets through.
    const failure = Object.assign(new Error("/home/ada/.config/key.bin: sk-key-material"), {
      code: "SAFE_STORAGE_TIMEOUT",
      secureStorageStage: "decrypt",
      isTemporarilyUnavailable: true,
    });
    // The string has 32 characters, the right length, and is refused for its type alone. The size
    // error carries a code but no stage, hence "unknown" in those rows.
    const cases: Array<[string, () => Promise<Uint8Array>, Record<string, unknown>]> = [
      ["31 bytes", async () => new Uint8Array(31), { code: "SAFE_STORAGE_OPERATION_FAILED", stage: "unknown", temporarilyUnavailable: false }],
      ["33 bytes", async () => new Uint8Array(33), { code: "SAFE_STORAGE_OPERATION_FAILED", stage: "unknown", temporarilyUnavailable: false }],
      ["not bytes", async () => "k".repeat(32) as unknown as Uint8Array, { code: "SAFE_STORAGE_OPERATION_FAILED", stage: "unknown", temporarilyUnavailable: false }],
      ["a failure", async () => Promise.reject(failure), { code: "SAFE_STORAGE_TIMEOUT", stage: "decrypt", temporarilyUnavailable: true }],
    ];
    for (const [name, answer, classification] of cases) {
      const { lines, report } = recorder();
      // The variable is set too: with a provider attached it must not be consulted.
      const config = { localManagedMcpVaultKey: provider(answer) };
      await assert.rejects(vantorSecureStorageKey(config, { env: { VANTOR_ENCRYPTION_KEY: "fallback" }, report }), UNAVAILABLE, name);
      assert.deepEqual(lines, [["[vantor] desktop secure-storage provider failed", classification]], name);
    }
  });

  test("uses during one resolution share one call, the key is remembered, and every answer is its own copy", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const slow = provider(async () => {
      await gate;
      return key;
    });
    const config = { localManagedMcpVaultKey: slow };
    // The first call stores its promise before it first waits, so the second finds it although the
    // provider is still held at the gate.
    const both = Promise.all([vantorSecureStorageKey(config), vantorSecureStorageKey(config)]);
    release();
    const [first, second] = await both;
    assert.equal(slow.calls, 1);
    assert.deepEqual([...first], [...key]);
    // Wiping one answer and overwriting the provider's own array must not reach the remembered
    // key; shared memory would show as 0 or 9 in the reads below.
    first.fill(0);
    key.fill(9);
    assert.deepEqual([...second], Array.from({ length: 32 }, (_, i) => i + 1));
    assert.deepEqual([...(await vantorSecureStorageKey(config))], Array.from({ length: 32 }, (_, i) => i + 1));
    assert.equal(slow.calls, 1);
  });

  test("after a failed resolution the next use asks the provider again", async () => {
    let fail = true;
    const flaky = provider(async () => {
      if (fail) throw Object.assign(new Error("locked"), { code: "SAFE_STORAGE_UNAVAILABLE", secureStorageStage: "availability" });
      return new Uint8Array(32).fill(7);
    });
    const config = { localManagedMcpVaultKey: flaky };
    const { report } = recorder();
    await assert.rejects(vantorSecureStorageKey(config, { report }), UNAVAILABLE);
    // The same configuration object is used again. The failed promise is dropped by a handler
    // attached before the caller starts waiting, so it is already forgotten here.
    fail = false;
    assert.equal((await vantorSecureStorageKey(config, { report }))[0], 7);
    assert.equal(flaky.calls, 2);
  });
});

describe("VANTOR_ENCRYPTION_KEY", () => {
  test("the key is the SHA-256 of the trimmed text; blank counts as unset and is logged as a missing provider", async () => {
    const expected = [...createHash("sha256").update("k", "utf8").digest()];
    // Each call gets a new empty object; a shared one would answer the second call from memory
    // without reading the variable.
    assert.deepEqual([...(await vantorSecureStorageKey({}, { env: { VANTOR_ENCRYPTION_KEY: "  k  " } }))], expected);
    assert.deepEqual([...(await vantorSecureStorageKey({}, { env: { VANTOR_ENCRYPTION_KEY: "k" } }))], expected);
    // Whitespace alone trims to nothing and takes the same path as an absent variable, instead of
    // yielding the hash of an empty text.
    for (const value of [" \t ", undefined]) {
      const { lines, report } = recorder();
      await assert.rejects(vantorSecureStorageKey({}, { env: { VANTOR_ENCRYPTION_KEY: value }, report }), UNAVAILABLE);
      assert.deepEqual(lines, [
        ["[vantor] desktop secure-storage provider was not attached", { code: "DESKTOP_VAULT_PROVIDER_MISSING", stage: "bridge" }],
      ]);
    }
  });
});
