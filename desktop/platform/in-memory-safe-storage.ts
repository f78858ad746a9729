// The OS-protected secret storage in memory, for tests: AES-256-GCM under a switchable "OS key", with scriptable calls.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { DesktopDecryptedText, DesktopSafeStorage } from "./desktop-platform.ts";

/** How one kind of call behaves: answer after a delay, never answer until released, or reject with a value. */
export interface SafeStorageCallScript {
  delayMs?: number;
  hang?: boolean;
  /** Any value, an error or not, frozen or not. */
  reject?: { value: unknown };
}

export type SafeStorageOperation = "available" | "encrypt" | "decrypt";

export interface InMemorySafeStorage extends DesktopSafeStorage {
  /** Native calls made so far (availability, encryption and decryption). */
  readonly nativeCalls: number;
  available: boolean;
  backend: string;
  /** What the next decryptions report as `shouldReEncrypt`. */
  shouldReEncrypt: boolean;
  /** Switches the OS key; blobs made under another key no longer open. */
  setOsKey(key: Buffer): void;
  script(operation: SafeStorageOperation, script: SafeStorageCallScript | undefined): void;
  /** Lets every hanging call go on with its ordinary answer. */
  releaseHung(): void;
}

const DECRYPT_FAILURE = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

/** Seals `text` under a 32-byte key (AES-256-GCM with a fresh nonce, behind a format tag). */
export function sealText(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from("vmem1"), iv, cipher.getAuthTag(), body]));
}

/** Opens a blob made by `sealText` under the same key; any other blob fails. */
export function openSealed(key: Buffer, bytes: Uint8Array): string {
  const blob = Buffer.from(bytes);
  if (blob.length < 33 || blob.subarray(0, 5).toString() !== "vmem1") throw new Error(DECRYPT_FAILURE);
  const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(5, 17));
  decipher.setAuthTag(blob.subarray(17, 33));
  try {
    return Buffer.concat([decipher.update(blob.subarray(33)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(DECRYPT_FAILURE);
  }
}

export function newOsKey(): Buffer {
  return randomBytes(32);
}

export function createInMemorySafeStorage(osKey: Buffer = newOsKey()): InMemorySafeStorage {
  let key = osKey;
  let calls = 0;
  const scripts = new Map<SafeStorageOperation, SafeStorageCallScript>();
  const hung: Array<() => void> = [];

  async function native<T>(operation: SafeStorageOperation, answer: () => T): Promise<T> {
    calls += 1;
    const script = scripts.get(operation) ?? {};
    if (script.hang) await new Promise<void>((resolve) => hung.push(resolve));
    if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (script.reject) throw script.reject.value;
    return answer();
  }

  const storage: InMemorySafeStorage = {
    get nativeCalls() {
      return calls;
    },
    available: true,
    backend: "gnome_libsecret",
    shouldReEncrypt: false,
    setOsKey(next) {
      key = next;
    },
    script(operation, script) {
      if (script) scripts.set(operation, script);
      else scripts.delete(operation);
    },
    releaseHung() {
      for (const resolve of hung.splice(0)) resolve();
    },
    isAsyncEncryptionAvailable() {
      return native("available", () => storage.available);
    },
    encryptStringAsync(text) {
      return native("encrypt", () => sealText(key, text));
    },
    decryptStringAsync(bytes) {
      return native("decrypt", (): DesktopDecryptedText => ({ result: openSealed(key, bytes), shouldReEncrypt: storage.shouldReEncrypt }));
    },
    getSelectedStorageBackend() {
      return storage.backend;
    },
  };
  return storage;
}
