// Reduces a failure of the operating system's secure storage to three allow-listed fields safe for diagnostics.

export const SECURE_STORAGE_DIAGNOSTIC_CODES = [
  "SAFE_STORAGE_TIMEOUT",
  "SAFE_STORAGE_UNAVAILABLE",
  "SAFE_STORAGE_OPERATION_FAILED",
  "EACCES",
  "EPERM",
  "ENOENT",
] as const;
export const SECURE_STORAGE_DIAGNOSTIC_STAGES = ["availability", "decrypt", "encrypt", "reencrypt"] as const;

/**
 * Derived from the list, so a code added there widens both this type and the runtime check. The
 * fallback word stays out of the list.
 */
export type SecureStorageDiagnosticCode = (typeof SECURE_STORAGE_DIAGNOSTIC_CODES)[number] | "UNCLASSIFIED";
export type SecureStorageDiagnosticStage = (typeof SECURE_STORAGE_DIAGNOSTIC_STAGES)[number] | "unknown";

export interface SecureStorageDiagnostics {
  code: SecureStorageDiagnosticCode;
  stage: SecureStorageDiagnosticStage;
  temporarilyUnavailable: boolean;
}

/**
 * The match is exact and case-sensitive: "EACCES" passes, "eacces" does not. The cast is for the
 * compiler only, since `includes` on a list of literals would not take a plain string.
 */
function allowed<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** Reads only `code`, `secureStorageStage` and `isTemporarilyUnavailable`; messages, keys and paths never pass. */
export function secureStorageDiagnostics(failure?: unknown): SecureStorageDiagnostics {
  // `typeof` gives "object" for null and for arrays too, hence the two extra tests.
  if (typeof failure !== "object" || failure === null || Array.isArray(failure)) {
    return { code: "UNCLASSIFIED", stage: "unknown", temporarilyUnavailable: false };
  }
  const fields = failure as { code?: unknown; secureStorageStage?: unknown; isTemporarilyUnavailable?: unknown };
  // Code and stage are each read once into a constant, so the value that was checked is the value
  // returned.
  const code = fields.code;
  const stage = fields.secureStorageStage;
  return {
    code: allowed(SECURE_STORAGE_DIAGNOSTIC_CODES, code) ? code : "UNCLASSIFIED",
    stage: allowed(SECURE_STORAGE_DIAGNOSTIC_STAGES, stage) ? stage : "unknown",
    temporarilyUnavailable: fields.isTemporarilyUnavailable === true,
  };
}
