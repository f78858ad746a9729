// Strips bearer credentials, JSON Web Tokens and the product's own tokens from text and JSON bound for a diagnostic.
import { CLIENT_TOKEN_PREFIX, DEVICE_TOKEN_PREFIX, MCP_ACCESS_TOKEN_PREFIX } from "../../shared/token-prefixes.ts";

export const DIAGNOSTIC_REDACTION_MARKER = "[REDACTED]";

export const PRODUCT_TOKEN_PREFIXES: readonly string[] = [CLIENT_TOKEN_PREFIX, MCP_ACCESS_TOKEN_PREFIX, DEVICE_TOKEN_PREFIX];

// An RFC 6750 token after the word "Bearer" in any case.
const BEARER_PATTERN = /\bbearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const JWT_PATTERN = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;
const PRODUCT_TOKEN_PATTERN = new RegExp(
  `\\b(?:${PRODUCT_TOKEN_PREFIXES.map((prefix) => prefix.replace(/[^A-Za-z0-9_]/g, "\\$&")).join("|")})[A-Za-z0-9_-]+\\b`,
  "g",
);

const SENSITIVE_DIAGNOSTIC_KEYS = new Set([
  "authorization",
  "token",
  "secret",
  "password",
  "cookie",
  "api_key",
  "api-key",
  "apikey",
  "client_secret",
]);

/** Whole-key test after trimming and lower-casing; `accessToken` is not a sensitive key here. */
export function isSensitiveDiagnosticKey(key: string): boolean {
  return SENSITIVE_DIAGNOSTIC_KEYS.has(key.trim().toLowerCase());
}

export function sanitizeDiagnosticString(text: string): string {
  const input = typeof text === "string" ? text : String(text);
  return input
    .replace(BEARER_PATTERN, `Bearer ${DIAGNOSTIC_REDACTION_MARKER}`)
    .replace(JWT_PATTERN, DIAGNOSTIC_REDACTION_MARKER)
    .replace(PRODUCT_TOKEN_PATTERN, DIAGNOSTIC_REDACTION_MARKER);
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// The text form of a value JSON cannot hold; it may still carry a credential, so it is sanitised too.
function textForm(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function sanitizeValue(value: unknown, ancestors: object[]): unknown {
  if (typeof value === "string") return sanitizeDiagnosticString(value);
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "object" && (Array.isArray(value) || isPlainRecord(value))) {
    // A cycle would recurse without end; the sanitizer must never fail.
    if (ancestors.includes(value)) return "[Circular]";
    ancestors.push(value);
    try {
      if (Array.isArray(value)) return value.map((item) => sanitizeValue(item, ancestors));
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(value)) {
        out[key] = isSensitiveDiagnosticKey(key) ? DIAGNOSTIC_REDACTION_MARKER : sanitizeValue(entry, ancestors);
      }
      return out;
    } finally {
      ancestors.pop();
    }
  }
  return sanitizeDiagnosticString(textForm(value));
}

/** A sanitised deep copy: sensitive keys become "[REDACTED]" and every text passes the string rules. */
export function sanitizeDiagnosticValue(value: unknown): unknown {
  return sanitizeValue(value, []);
}
