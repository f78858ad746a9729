// The shared way the account-wide Connect catalogs reach the cloud: candidate cloud MCP configurations tried in order, each read cached per configuration.
import { createHash } from "node:crypto";

export type CatalogCandidateScope = "server" | "workspace";

export interface CatalogCandidate {
  config: Record<string, unknown>;
  scope: CatalogCandidateScope;
}

/**
 * How a catalog reaches the cloud: the candidates in their order (the engine-global row's entry, the host
 * copy, each workspace's row), and one MCP resource read through one configuration (its text, or null).
 */
export interface CatalogSources {
  candidates(): Promise<readonly CatalogCandidate[]>;
  readResourceText(config: Record<string, unknown>, uri: string, clientName: string): Promise<string | null>;
  now?: () => number;
}

export interface CatalogReadPlan<T> {
  uri: string;
  clientName: string;
  ttlMs: number;
  /** The catalog's value from the resource's parsed JSON, or null when out of shape. */
  parse(value: unknown): T | null;
}

interface CacheEntry<T> {
  expiresAt: number;
  value: Promise<T | null>;
}

/** The key holds the whole configuration, bearer included, so two principals never share an entry. */
const configKey = (config: Record<string, unknown>) => createHash("sha256").update(JSON.stringify(config)).digest("hex");

/** A catalog's reader with its own process-wide cache; the winning candidate comes back with its value. */
export function createCatalogReader<T>(plan: CatalogReadPlan<T>) {
  const cache = new Map<string, CacheEntry<T>>();

  async function readOnce(config: Record<string, unknown>, sources: CatalogSources): Promise<T | null> {
    const text = await sources.readResourceText(config, plan.uri, plan.clientName);
    if (text === null) return null;
    return plan.parse(JSON.parse(text) as unknown);
  }

  function readCached(config: Record<string, unknown>, sources: CatalogSources): Promise<T | null> {
    const now = (sources.now ?? Date.now)();
    const key = configKey(config);
    const cached = cache.get(key);
    if (cached && cached.expiresAt > now) return cached.value;
    // The entry lives from the start of its read, so concurrent callers share the running read.
    const value = readOnce(config, sources).catch(() => null);
    cache.set(key, { expiresAt: now + plan.ttlMs, value });
    return value;
  }

  /** The first candidate that yields a value, with that value; null when none does or gathering fails. */
  return async function readFirst(sources: CatalogSources): Promise<{ candidate: CatalogCandidate; value: T } | null> {
    let candidates: readonly CatalogCandidate[];
    try {
      candidates = await sources.candidates();
    } catch {
      return null;
    }
    const tried = new Set<string>();
    for (const candidate of candidates) {
      const key = JSON.stringify(candidate.config);
      if (tried.has(key)) continue;
      tried.add(key);
      const value = await readCached(candidate.config, sources);
      if (value !== null) return { candidate, value };
    }
    return null;
  };
}

/** Every run of white space, no-break space and line terminators included, as one space; both ends trimmed. */
export const collapseWhiteSpace = (text: string) => text.replace(/\s+/gu, " ").trim();
