// The AES-256-GCM envelope in which the server keeps a small JSON record at rest, bound to a purpose text.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export interface SealedRecord {
  schemaVersion: 1;
  algorithm: "aes-256-gcm";
  /** Base64 of the 12-byte IV, new for every seal. */
  iv: string;
  /** Base64 of the 16-byte authentication tag. */
  tag: string;
  /** Base64 of the ciphertext of the value's compact JSON text. */
  data: string;
}

const ALGORITHM = "aes-256-gcm";
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals the JSON text of `value` under the 32-byte key; the purpose's bytes are authenticated but not stored. */
export function sealJson(value: unknown, key: Uint8Array, purpose: string): SealedRecord {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(purpose, "utf8"));
  const text = JSON.stringify(value);
  const data = Buffer.concat([cipher.update(text === undefined ? "null" : text, "utf8"), cipher.final()]);
  return {
    schemaVersion: 1,
    algorithm: ALGORITHM,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

/**
 * The sealed value; fails when the key, the purpose, the tag or the data do not
 * match, or when the opened text is not JSON. The envelope's shape is the
 * caller's to check first (`isSealedRecord`).
 */
export function openJson(sealed: SealedRecord, key: Uint8Array, purpose: string): unknown {
  const iv = Buffer.from(sealed.iv, "base64");
  const tag = Buffer.from(sealed.tag, "base64");
  // A short IV or tag would weaken the check GCM makes; such an envelope is not ours.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error("Sealed record has a malformed IV or tag");
  const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(purpose, "utf8"));
  decipher.setAuthTag(tag);
  // Nothing of the plaintext is used before `final` has verified the tag.
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
  return JSON.parse(plain.toString("utf8")) as unknown;
}

export function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.schemaVersion === 1 &&
    record.algorithm === ALGORITHM &&
    typeof record.iv === "string" &&
    typeof record.tag === "string" &&
    typeof record.data === "string"
  );
}
