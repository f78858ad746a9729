// The chromium driver's secret storage: texts sealed under a key kept in a file of mode 0600 in the user-data folder.
import { randomBytes } from "node:crypto";
import { constants, fstatSync, mkdirSync, openSync, closeSync, readSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { DesktopSafeStorage } from "../desktop-platform.ts";
import { openSealed, sealText } from "../in-memory-safe-storage.ts";

const KEY_BYTES = 32;
export const KEY_FILE_NAME = "safe-storage.key";

/** Creates the key file exclusively, or reads the one there; anything but a private regular file of the key's size fails. */
function loadKey(userData: string): Buffer {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = join(userData, KEY_FILE_NAME);
  try {
    const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      const key = randomBytes(KEY_BYTES);
      writeSync(fd, key);
      return key;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // O_NOFOLLOW refuses a link planted in the key's place; the checks run on the opened handle, not the path.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    const ownerOk = typeof process.getuid !== "function" || stat.uid === process.getuid();
    if (!stat.isFile() || (stat.mode & 0o077) !== 0 || stat.size !== KEY_BYTES || !ownerOk) {
      throw new Error("the secret storage key file is not a private key file of this user");
    }
    const key = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error("the secret storage key file is short");
    return key;
  } finally {
    closeSync(fd);
  }
}

/** The storage of `userData`; the key is made or read on first use, and a broken key file fails every call. */
export function createFileKeySafeStorage(userData: string): DesktopSafeStorage {
  let key: Buffer | null = null;
  const ensureKey = (): Buffer => (key ??= loadKey(userData));
  return {
    async isAsyncEncryptionAvailable() {
      try {
        ensureKey();
        return true;
      } catch {
        return false;
      }
    },
    async encryptStringAsync(text) {
      return sealText(ensureKey(), text);
    },
    async decryptStringAsync(bytes) {
      return { result: openSealed(ensureKey(), bytes), shouldReEncrypt: false };
    },
    getSelectedStorageBackend: () => "file_key",
  };
}
