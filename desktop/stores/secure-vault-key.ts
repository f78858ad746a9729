// The desktop's lazy provider of the server's 32-byte vault key, kept on disk only as a blob of the OS-protected storage.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { replacePrivateFile } from "../runtime/private-file.ts";
import type { DesktopSafeStorage, DesktopSafeStorageLoader } from "../platform/desktop-platform.ts";

/** The default budget of one key load. */
export const DESKTOP_VAULT_TIMEOUT_MS = 15_000;

/**
 * Loading the storage module and asking whether it can encrypt both report as "availability"; the
 * other stages each stand for one native call.
 */
export type SecureStorageStage = "availability" | "decrypt" | "encrypt" | "reencrypt";

/**
 * Serves both as the length of a new key and as the length a restored one must have.
 */
const KEY_BYTES = 32;
const LINUX_PLAIN_TEXT_BACKEND = "basic_text";
const OPERATION_FAILED = "SAFE_STORAGE_OPERATION_FAILED";

export class SecureStorageUnavailableError extends Error {
  readonly code: string;
  readonly secureStorageStage: SecureStorageStage;
  constructor(message: string, code: string, stage: SecureStorageStage, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SecureStorageUnavailableError";
    this.code = code;
    this.secureStorageStage = stage;
  }
}

export interface DesktopVaultKeyOptions {
  filePath: string;
  loadSafeStorage: DesktopSafeStorageLoader;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** Answers a fresh copy of the key on every call; `retry()` reopens native access after a failure. */
export interface DesktopVaultKeyProvider {
  (): Promise<Buffer>;
  retry(): boolean;
}

/**
 * Used when the budget is gone before a request starts and when it runs out during one.
 */
function timeoutFailure(stage: SecureStorageStage): SecureStorageUnavailableError {
  return new SecureStorageUnavailableError(
    "Vantor's secure storage operation timed out. The underlying cause has not been established.",
    "SAFE_STORAGE_TIMEOUT",
    stage,
  );
}

/** Gives a native failure its stage and code; a value that cannot take them is wrapped instead. */
function shapeNativeFailure(failure: unknown, stage: SecureStorageStage): Error {
  // Already carries its own code and stage, so it passes through unchanged.
  if (failure instanceof SecureStorageUnavailableError) return failure;
  if (failure instanceof Error && Object.isExtensible(failure) && !Object.isFrozen(failure)) {
    const fields = failure as Error & { code?: unknown; secureStorageStage?: unknown };
    try {
      // Fields the native error already has win; the defaults only fill gaps.
      if (fields.secureStorageStage === undefined) fields.secureStorageStage = stage;
      if (fields.code === undefined) fields.code = OPERATION_FAILED;
      return failure;
    } catch {
      // A read-only field: fall through to the wrapped form.
    }
  }
  return new SecureStorageUnavailableError("Vantor's secure storage operation failed.", OPERATION_FAILED, stage, { cause: failure });
}

/** The canonical base64 of exactly 32 bytes, or nothing: a lenient decode could restore the wrong key. */
function decodeKey(text: string): Buffer | undefined {
  // Node skips characters that are not base64, so the round trip is what proves the text. 32 bytes
  // encode to 44 characters; the same text with a trailing newline still decodes to 32 bytes but
  // does not encode back to itself, and is refused.
  const bytes = Buffer.from(text, "base64");
  return bytes.length === KEY_BYTES && bytes.toString("base64") === text ? bytes : undefined;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function createDesktopVaultKeyProvider(options: DesktopVaultKeyOptions): DesktopVaultKeyProvider {
  const platform = options.platform ?? process.platform;
  const budgetMs = options.timeoutMs ?? DESKTOP_VAULT_TIMEOUT_MS;
  // Stays set after a successful load, so the key is read once and later calls share it.
  let pending: Promise<Buffer> | undefined;
  let blocking: unknown;
  // A separate flag, because a thrown value may itself be undefined.
  let hasBlocking = false;
  let runningNative = 0;

  async function load(): Promise<Buffer> {
    // One deadline covers the whole load: if loading storage takes 4,000 of 15,000 ms, the next
    // step has at most 11,000 left. File access is not raced against it, but the time it takes
    // shortens later steps.
    const deadline = performance.now() + budgetMs;

    // One native request against what is left of the budget; a late answer is dropped but still counts as running.
    function step<T>(stage: SecureStorageStage, call: () => Promise<T>): Promise<T> {
      const left = deadline - performance.now();
      if (left <= 0) return Promise.reject(timeoutFailure(stage));
      let request: Promise<T>;
      // A call that throws at once becomes a rejection and is shaped like an asynchronous failure.
      try {
        request = call();
      } catch (error) {
        request = Promise.reject(error);
      }
      runningNative += 1;
      // The count follows the request itself, not the race below, so a request that timed out is
      // counted until it really settles.
      const settled = Promise.resolve(request).finally(() => {
        runningNative -= 1;
      });
      settled.catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(timeoutFailure(stage)), left);
      });
      return Promise.race([settled.catch((error: unknown) => Promise.reject(shapeNativeFailure(error, stage))), expired]).finally(() =>
        clearTimeout(timer),
      );
    }

    const storage: DesktopSafeStorage | undefined = await step("availability", () => options.loadSafeStorage());
    const available = storage ? await step("availability", () => storage.isAsyncEncryptionAvailable()) : false;
    // Anything but an exact true counts as unavailable.
    if (!storage || available !== true) {
      throw new SecureStorageUnavailableError(
        "Operating-system secure storage is unavailable for Vantor-managed OAuth.",
        "SAFE_STORAGE_UNAVAILABLE",
        "availability",
      );
    }
    // A storage object without this method passes the check.
    if (platform === "linux" && storage.getSelectedStorageBackend?.() === LINUX_PLAIN_TEXT_BACKEND) {
      throw new Error("A secure Linux password store is required for Vantor-managed OAuth.");
    }

    let stored: Buffer | undefined;
    try {
      stored = await readFile(options.filePath);
    } catch (error) {
      // Only a missing file may lead to a new key. Treating another read error as missing would
      // overwrite the blob and lose the old key.
      if (errorCode(error) !== "ENOENT") throw error;
    }

    // An empty file is still a Buffer and so truthy: it goes to decryption and is not replaced by
    // a new key.
    if (stored) {
      const opened = await step("decrypt", () => storage.decryptStringAsync(new Uint8Array(stored)));
      const text = typeof opened?.result === "string" ? opened.result : "";
      const key = decodeKey(text);
      if (!key) {
        throw new SecureStorageUnavailableError(
          "The protected Vantor credential key could not be restored. The original file has been preserved.",
          OPERATION_FAILED,
          "decrypt",
        );
      }
      // Seals the same text again, so the key stays the same. The load waits for the write, and a
      // failure here rejects it.
      if (opened.shouldReEncrypt === true) {
        const blob = await step("reencrypt", () => storage.encryptStringAsync(text));
        await replacePrivateFile(options.filePath, blob);
      }
      return key;
    }

    const key = randomBytes(KEY_BYTES);
    const blob = await step("encrypt", () => storage.encryptStringAsync(key.toString("base64")));
    // Stored before it is returned, so no caller gets a key that is not on disk.
    await replacePrivateFile(options.filePath, blob);
    return key;
  }

  const provider = (async () => {
    // After a failure, calls repeat the same error without native access until retry() clears it.
    if (hasBlocking) throw blocking;
    // Runs before the first await, so simultaneous callers share one load.
    const current = (pending ??= load());
    try {
      return Buffer.from(await current);
    } catch (error) {
      // Several callers can wait on the same failed load. The first to wake records the error; the
      // comparison keeps later ones from clearing a newer load.
      if (pending === current) {
        pending = undefined;
        blocking = error;
        hasBlocking = true;
      }
      throw error;
    }
  }) as DesktopVaultKeyProvider;

  // Answers false during a load, after a successful one, and while a timed-out native request is
  // still running. It starts nothing itself; the next provider call does.
  provider.retry = () => {
    if (pending !== undefined || runningNative > 0) return false;
    blocking = undefined;
    hasBlocking = false;
    return true;
  };
  return provider;
}

/** The shell's choice: a non-blank `VANTOR_ENCRYPTION_KEY` means the server derives its key itself, so no provider. */
export function shouldCreateDesktopVaultKeyProvider(env: NodeJS.ProcessEnv): boolean {
  return !env.VANTOR_ENCRYPTION_KEY?.trim();
}
