// The process's optional append-only log file: JSON lines, one rotated generation, credentials redacted.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export const SERVER_LOG_FILE_ENV = "VANTOR_SERVER_LOG_FILE";
export const DEFAULT_SERVER_LOG_FILE_MAX_BYTES = 20 * 1024 * 1024;
export const LOG_REDACTION_MARKER = "<redacted>";

export interface ServerLogFileSink {
  readonly path: string;
  /** Appends the line and a line feed; never raises. */
  write(line: string): void;
  /** Closes the descriptor; a later write opens the file again. */
  close(): void;
}

export interface ServerLogFileSinkOptions {
  path: string;
  maxBytes?: number;
}

/** One record of the server's log, as the logger writes it to standard output and the file receives it. */
export interface LogFileRecord {
  timeUnixNano: string;
  severityText: string;
  severityNumber: number;
  body: string;
  attributes: Record<string, unknown>;
  resource: Record<string, unknown>;
}

// "api" then "key", directly or with one "-" or "_" between, anywhere in the key.
const CREDENTIAL_KEY_PATTERN = /authorization|token|secret|password|cookie|credential|api[-_]?key/i;

/** Substring test in any letter case, so `mcp.headers.authorization` and `apiKey` both count. */
export function isCredentialLookingKey(key: string): boolean {
  return CREDENTIAL_KEY_PATTERN.test(key);
}

// Longest first: when one secret contains another, replacing the shorter first would
// leave the rest of the longer one readable in the file.
function usableSecrets(secrets: readonly string[]): string[] {
  const unique = [...new Set(secrets.filter((secret) => typeof secret === "string" && secret.length > 0))];
  return unique.sort((a, b) => b.length - a.length);
}

function redactText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(LOG_REDACTION_MARKER);
  }
  return out;
}

function redactValue(value: unknown, secrets: readonly string[], ancestors: object[]): unknown {
  if (typeof value === "string") return redactText(value, secrets);
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return value;
  // Values with their own JSON form (dates) are redacted in that form, as they would be written.
  const withJson = value as { toJSON?: unknown };
  if (typeof withJson.toJSON === "function") {
    return redactValue((withJson.toJSON as () => unknown).call(value), secrets, ancestors);
  }
  // A cycle would otherwise recurse without end and take the caller down with it.
  if (ancestors.includes(value)) return "[Circular]";
  ancestors.push(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redactValue(item, secrets, ancestors));
    return redactRecord(value as Record<string, unknown>, secrets, ancestors);
  } finally {
    ancestors.pop();
  }
}

function redactRecord(record: Record<string, unknown>, secrets: readonly string[], ancestors: object[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    out[key] =
      isCredentialLookingKey(key) && value !== null && value !== undefined
        ? LOG_REDACTION_MARKER
        : redactValue(value, secrets, ancestors);
  }
  return out;
}

/** A copy of the attributes with credential-looking keys and every given secret text replaced. */
export function redactLogAttributes(attributes: Record<string, unknown>, secrets: readonly string[] = []): Record<string, unknown> {
  return redactRecord(attributes, usableSecrets(secrets), [attributes]);
}

/** A copy of the record with `body` and `attributes` redacted; time, severity and resource unchanged. */
/** The text with each of `secrets` replaced by the redaction marker, longest secret first. */
export function redactLogText(text: string, secrets: readonly string[]): string {
  return secrets.length === 0 ? text : redactText(text, usableSecrets(secrets));
}

export function redactServerLogFileRecord<T extends LogFileRecord>(record: T, secrets: readonly string[] = []): T {
  const usable = usableSecrets(secrets);
  return {
    ...record,
    body: redactText(record.body, usable),
    attributes: redactRecord(record.attributes, usable, [record.attributes]),
  };
}

export function createServerLogFileSink(options: ServerLogFileSinkOptions): ServerLogFileSink {
  const path = options.path;
  const rotatedPath = `${path}.1`;
  const maxBytes = options.maxBytes ?? DEFAULT_SERVER_LOG_FILE_MAX_BYTES;
  let fd: number | null = null;
  let byteCount = 0;
  let disabled = false;

  function closeDescriptor(): void {
    if (fd === null) return;
    const current = fd;
    fd = null;
    try {
      closeSync(current);
    } catch {
      // Nothing useful can be done with a descriptor that will not close.
    }
  }

  function rotate(): void {
    closeDescriptor();
    try {
      rmSync(rotatedPath, { force: true });
      renameSync(path, rotatedPath);
    } catch {
      // The sink keeps appending to the current file; the next cap crossing tries again.
    }
    byteCount = 0;
  }

  function openForAppend(): void {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    fd = openSync(path, "a", 0o600);
    byteCount = fstatSync(fd).size;
    if (byteCount >= maxBytes) {
      rotate();
      fd = openSync(path, "a", 0o600);
      byteCount = 0;
    }
  }

  return {
    path,
    write(line: string): void {
      if (disabled) return;
      try {
        if (fd === null) {
          openForAppend();
        } else if (byteCount >= maxBytes) {
          rotate();
          openForAppend();
        }
        const data = Buffer.from(`${line}\n`, "utf8");
        let offset = 0;
        // One logical append; a short write of a regular file is finished before anything else runs.
        while (offset < data.length) offset += writeSync(fd as number, data, offset, data.length - offset);
        byteCount += data.length;
      } catch {
        disabled = true;
        closeDescriptor();
      }
    },
    close(): void {
      closeDescriptor();
    },
  };
}

// Decided once per process at the first call; every logger of every server shares it.
let processSink: { sink: ServerLogFileSink | null } | undefined;

/** The process's log file sink, or null when `VANTOR_SERVER_LOG_FILE` is absent or blank at the first call. */
export function resolveServerLogFileSink(env: NodeJS.ProcessEnv = process.env): ServerLogFileSink | null {
  if (!processSink) {
    const path = env[SERVER_LOG_FILE_ENV]?.trim();
    processSink = { sink: path ? createServerLogFileSink({ path }) : null };
  }
  return processSink.sink;
}
