// Which engine process this server trusts for credentialed diagnostics: the managed engine it started, by endpoint and identity.
import { createHash } from "node:crypto";

export interface TrustedEngineProcess {
  /** The engine's endpoint: protocol, host and port of its base URL. */
  endpoint: string;
  /** SHA-256 hex of the identity text; the text itself is not kept. */
  identityHash: string;
  /** Counts registrations, so a holder can tell a re-registered process from the one it saw. */
  generation: number;
  isAlive(): boolean;
}

const trusted = new WeakMap<object, TrustedEngineProcess>();
const generations = new WeakMap<object, number>();

function endpointOf(baseUrl: string): string | null {
  try {
    const url = new URL(baseUrl.trim());
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

function hashIdentity(identity: string): string {
  return createHash("sha256").update(identity).digest("hex");
}

/** Records the trusted engine process of the server; a blank address or identity clears the record instead. */
export function registerTrustedOpencodeProcess(
  config: object,
  engine: { baseUrl: string; identity: string; isAlive(): boolean },
): void {
  const endpoint = engine.baseUrl.trim() ? endpointOf(engine.baseUrl) : null;
  if (!endpoint || !engine.identity.trim()) {
    trusted.delete(config);
    return;
  }
  const generation = (generations.get(config) ?? 0) + 1;
  generations.set(config, generation);
  trusted.set(config, { endpoint, identityHash: hashIdentity(engine.identity), generation, isAlive: engine.isAlive });
}

/** Forgets the trusted process, only while it still has `identity` (any when none is given). Never fails. */
export function clearTrustedOpencodeProcess(config: object, identity?: string): void {
  const current = trusted.get(config);
  if (!current) return;
  if (identity !== undefined && current.identityHash !== hashIdentity(identity)) return;
  trusted.delete(config);
}

