// The parent's four-digit unlock PIN: the salted scrypt record a paired computer keeps, and the check with its lock.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** Exactly four ASCII digits, nothing before or after, not even a line break. */
export const PARENT_PIN_PATTERN = /^[0-9]{4}$/;
export const PARENT_PIN_MAX_FAILURES = 50;
export const PARENT_PIN_LOCK_MS = 300_000;

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// N = 16384, r = 8 needs 16 MiB (128 * r * N bytes), inside Node's default 32 MiB limit.
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;

/** Stored as the family link's `parent_pin`; never holds the PIN in any form but the derived hash. */
export interface ParentPinRecord {
  /** Standard base64 of 16 random bytes. */
  salt: string;
  /** Standard base64 of the 32-byte scrypt output. */
  hash: string;
  /** Wrong tries in a row since the last right PIN or the last lock. */
  failures: number;
  /** ISO 8601 UTC instant the lock ends, or null. */
  locked_until: string | null;
}

export interface ParentPinCheckResult {
  ok: boolean;
  /** The record as it must now be saved. */
  record: ParentPinRecord;
  /** Only when `ok` is false: the lock's end when locked before or by this try, else null. */
  locked_until?: string | null;
}

function isWellFormed(pin: unknown): pin is string {
  return typeof pin === "string" && PARENT_PIN_PATTERN.test(pin);
}

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(pin, "ascii"), salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function instant(now: Date | number): number {
  return typeof now === "number" ? now : now.getTime();
}

/** A new open record; the salt defaults to 16 fresh secure random bytes. Fails "PARENT_PIN_FORMAT" for a bad PIN. */
export async function hashParentPin(pin: string, salt: Uint8Array = randomBytes(SALT_LENGTH)): Promise<ParentPinRecord> {
  if (!isWellFormed(pin)) throw new Error("PARENT_PIN_FORMAT");
  const saltBytes = Buffer.from(salt);
  const key = await derive(pin, saltBytes);
  return { salt: saltBytes.toString("base64"), hash: key.toString("base64"), failures: 0, locked_until: null };
}

/** The record's lock end while it is later than `now`; an unreadable instant counts as no lock. */
export function parentPinLockedUntil(record: ParentPinRecord, now: Date | number = Date.now()): string | null {
  const end = record.locked_until;
  if (typeof end !== "string") return null;
  const endMs = Date.parse(end);
  return Number.isFinite(endMs) && endMs > instant(now) ? end : null;
}

/** Exactly the record's four fields, whatever else a stored entry carried. */
function nextRecord(record: ParentPinRecord, failures: number, lockedUntil: string | null): ParentPinRecord {
  return { salt: record.salt, hash: record.hash, failures, locked_until: lockedUntil };
}

/** Never fails for a wrong or malformed PIN: both count as a wrong try. */
export async function checkParentPin(
  record: ParentPinRecord,
  pin: string,
  now: Date | number = Date.now(),
): Promise<ParentPinCheckResult> {
  const lockedUntil = parentPinLockedUntil(record, now);
  // While locked nothing is derived and nothing counted, even for the right PIN.
  if (lockedUntil !== null) return { ok: false, record, locked_until: lockedUntil };
  const stored = Buffer.from(record.hash, "base64");
  const wellFormed = isWellFormed(pin);
  // A malformed PIN is never derived; it costs nothing and can never match.
  const presented = wellFormed ? await derive(pin, Buffer.from(record.salt, "base64")) : Buffer.alloc(KEY_LENGTH);
  const right = wellFormed && stored.length === presented.length && timingSafeEqual(stored, presented);
  if (right) return { ok: true, record: nextRecord(record, 0, null) };
  const failures = record.failures + 1;
  if (failures >= PARENT_PIN_MAX_FAILURES) {
    const end = new Date(instant(now) + PARENT_PIN_LOCK_MS).toISOString();
    return { ok: false, record: nextRecord(record, 0, end), locked_until: end };
  }
  return { ok: false, record: nextRecord(record, failures, null), locked_until: null };
}

/** Whether a stored value has the record's shape; the family link drops an entry that does not. */
export function isParentPinRecord(value: unknown): value is ParentPinRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.salt === "string" &&
    typeof entry.hash === "string" &&
    typeof entry.failures === "number" &&
    (entry.locked_until === null || typeof entry.locked_until === "string")
  );
}
