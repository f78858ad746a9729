// The user's environment-variable store `env.json` (service credentials), its key rules, and the read used to inject it into children.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { vantorEnvStorePath } from "../../shared/paths.ts";
import { createTurns } from "../lib/keyed-turns.ts";
import { isRecord } from "../lib/utils.ts";

export const ENV_STORE_SCHEMA_VERSION = 1;

/** The product's own keys that a user may store; like every internal key they are never injected. */
export const STORABLE_INTERNAL_ENV_KEYS: readonly string[] = Object.freeze([
  "VANTOR_API_KEY",
  "VANTOR_MODELS_API_KEY",
  "VANTOR_INFERENCE_BASE_URL",
  "VANTOR_MODELS_BASE_URL",
]);

const INTERNAL_PREFIXES = ["VANTOR_", "OPENCODE_"];
// `$` alone would accept a trailing line feed.
const VALID_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/u;

export interface EnvVariableRecord {
  key: string;
  /** Often a secret; the file's owner-only mode is what protects it. */
  value: string;
  updatedAt: number;
}

export interface EnvEntry {
  key: string;
  value: string;
}

/** A caller's last check before the new file replaces the old one; a failure aborts the write. */
export type BeforeCommit = () => Promise<void> | void;

export type EnvChangeListener = () => void;

/** The store's file could not be read, is not JSON, or has the wrong shape. */
export class EnvStoreReadError extends Error {
  readonly code = "invalid_env_store";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "EnvStoreReadError";
  }
}

/** A refused name. The message names the key, so HTTP callers answer with a fixed text of their own. */
export class InvalidEnvKeyError extends Error {
  readonly code: "invalid_env_key" | "reserved_env_key";

  constructor(code: "invalid_env_key" | "reserved_env_key", key: string) {
    super(
      code === "invalid_env_key"
        ? `Invalid environment variable name: ${key}`
        : `Environment variable name is reserved for Vantor internals: ${key}`,
    );
    this.name = "InvalidEnvKeyError";
    this.code = code;
  }
}

export function isValidEnvKey(key: string): boolean {
  return VALID_KEY.test(key);
}

/** Names of the product's own wiring (letter case counts), storable or not. */
export function isInternalEnvKey(key: string): boolean {
  return INTERNAL_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Internal and not one of the four storable keys: such a key can never be written. */
export function isReservedEnvKey(key: string): boolean {
  return isInternalEnvKey(key) && !STORABLE_INTERNAL_ENV_KEYS.includes(key);
}

// Made at the first comparison: a collator costs its locale data, which a desktop that imports this module at
// start-up (for the key rules) would otherwise load before its window.
let rootCollator: Intl.Collator | undefined;

/** Key order of the file: the default collation order (case-insensitive first, "_" before digits before letters). */
export function compareEnvKeys(a: string, b: string): number {
  rootCollator ??= new Intl.Collator("und");
  const order = rootCollator.compare(a, b);
  if (order !== 0) return order;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `VANTOR_ENV_STORE` when set, else `env.json` in the product's configuration folder. */
export function resolveDefaultEnvStorePath(env: NodeJS.ProcessEnv = process.env): string {
  return vantorEnvStorePath({ env });
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === "string" ? error.code : undefined;
}

/** Takes each element leniently: a broken record is dropped or patched, never fatal. */
function recordsOf(variables: unknown[], now: number): EnvVariableRecord[] {
  const records: EnvVariableRecord[] = [];
  for (const element of variables) {
    if (!isRecord(element)) continue;
    const key = typeof element.key === "string" ? element.key : "";
    if (!isValidEnvKey(key)) continue;
    const value = typeof element.value === "string" ? element.value : "";
    const updatedAt =
      typeof element.updatedAt === "number" && Number.isFinite(element.updatedAt) ? element.updatedAt : now;
    records.push({ key, value, updatedAt });
  }
  return records;
}

/** The strict read: a missing file is an empty store; any other trouble is an `EnvStoreReadError`. */
async function readStoreFile(path: string): Promise<EnvVariableRecord[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // ENOTDIR: a parent is a file, so the store cannot exist either.
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw new EnvStoreReadError("Environment variable store could not be read", { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new EnvStoreReadError("Environment variable store is invalid JSON", { cause: error });
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.variables)) {
    throw new EnvStoreReadError("Environment variable store has an invalid format");
  }
  return recordsOf(parsed.variables, Date.now());
}

/**
 * The variables a child process may receive, read afresh from the file: an
 * unusable file gives none, and internal keys are always left out, so a
 * tampered file can never override the product's own wiring. The answer has
 * no prototype, so a key such as `__proto__` is an ordinary entry.
 */
export async function readForInjection(overridePath?: string): Promise<Record<string, string>> {
  const override = overridePath?.trim();
  const path = override ? resolve(override) : resolveDefaultEnvStorePath();
  const variables = Object.create(null) as Record<string, string>;
  let records: EnvVariableRecord[];
  try {
    records = await readStoreFile(path);
  } catch {
    return variables;
  }
  for (const record of records) {
    if (isInternalEnvKey(record.key)) continue;
    variables[record.key] = record.value;
  }
  return variables;
}

function copyRecords(records: readonly EnvVariableRecord[]): EnvVariableRecord[] {
  return records.map((record) => ({ key: record.key, value: record.value, updatedAt: record.updatedAt }));
}

function serializeStore(records: readonly EnvVariableRecord[], now: number): string {
  const document = {
    schemaVersion: ENV_STORE_SCHEMA_VERSION,
    updatedAt: now,
    variables: records.map((record) => ({ key: record.key, value: record.value, updatedAt: record.updatedAt })),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * One server's owner of `env.json`. It reads the file once and from then on is
 * its only writer: mutations run one at a time, each replacing the whole file
 * with the service's own list.
 */
export class EnvService {
  static readonly readForInjection = readForInjection;

  readonly path: string;
  private records: EnvVariableRecord[] = [];
  private loaded = false;
  private loading: Promise<void> | undefined;
  /** Each mutation starts once the previous one settled; a failure reaches only its own caller. */
  private readonly enqueue = createTurns();
  private readonly listeners = new Set<EnvChangeListener>();

  constructor(path?: string) {
    const given = path?.trim();
    this.path = given ? resolve(given) : resolveDefaultEnvStorePath();
  }

  /** The last committed list in stored order; it does not wait behind queued writes. */
  async list(): Promise<EnvVariableRecord[]> {
    await this.ensureLoaded();
    return copyRecords(this.records);
  }

  /** Sets every entry or none; the file is rewritten sorted by key even when nothing changed. */
  upsertMany(entries: readonly EnvEntry[], beforeCommit?: BeforeCommit): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureLoaded();
      const now = Date.now();
      const byKey = new Map<string, EnvVariableRecord>();
      for (const record of this.records) {
        // Of a key a hand-edited file repeats, the last record counts.
        byKey.set(record.key, record);
      }
      for (const entry of entries) {
        if (!isValidEnvKey(entry.key)) throw new InvalidEnvKeyError("invalid_env_key", entry.key);
        if (isReservedEnvKey(entry.key)) throw new InvalidEnvKeyError("reserved_env_key", entry.key);
        byKey.set(entry.key, { key: entry.key, value: entry.value, updatedAt: now });
      }
      const next = [...byKey.values()].sort((a, b) => compareEnvKeys(a.key, b.key));
      await this.commit(next, beforeCommit);
    });
  }

  /** True when the key was stored and the file was rewritten without it. The key classes are not checked, so a reserved key found in the file can go. */
  delete(key: string, beforeCommit?: BeforeCommit): Promise<boolean> {
    return this.enqueue(async () => {
      await this.ensureLoaded();
      const next = this.records.filter((record) => record.key !== key);
      if (next.length === this.records.length) return false;
      await this.commit(next, beforeCommit);
      return true;
    });
  }

  /** Calls the listener after every committed write; the answer removes it again. */
  onChange(listener: EnvChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One read shared by everything that arrives while it runs; a failed read is not remembered. */
  private ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= readStoreFile(this.path).then(
      (records) => {
        this.records = records;
        this.loaded = true;
        this.loading = undefined;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Stages the new file whole beside the old one, runs the caller's check,
   * and moves the file into place in the same synchronous step, so nothing
   * else of the server can change the caller's authority in between.
   */
  private async commit(next: EnvVariableRecord[], beforeCommit?: BeforeCommit): Promise<void> {
    const content = serializeStore(next, Date.now());
    await writeFileDurably(this.path, content, { makeFolders: true, beforeCommit });
    this.records = next;
    this.notify();
  }

  /** A listener's failure must not turn a committed write into a failed one, nor keep the others from hearing of it. */
  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        const result: unknown = listener();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // The write stands whatever a listener does.
      }
    }
  }
}
