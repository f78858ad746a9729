// Which engine process this server trusts for registration evidence: the managed engine it started, by endpoint and identity.
import { createHash } from "node:crypto";

export interface TrustedEngineProcess {
  /** The engine's base URL with the path "/global/health" and no query or fragment. */
  endpoint: string;
  /** SHA-256 hex of the trimmed identity text; the text itself is not kept. */
  identityHash: string;
  /** Stays the same only while the same process is re-registered; any other registration takes a new one. */
  generation: number;
  isAlive(): boolean;
}

const trusted = new WeakMap<object, TrustedEngineProcess>();
const evidenceClearers = new WeakMap<object, () => void>();
// Process-wide and only increasing, so an identity registered again after another can never revive old evidence.
let trustedGeneration = 0;

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The endpoint a base URL stands for, or null when it cannot be parsed. */
export function normalizedOpencodeProcessEndpoint(baseUrl: string): string | null {
  try {
    const url = new URL(baseUrl.trim());
    url.pathname = "/global/health";
    url.search = "";
    url.hash = "";
    return url.toString();
  } catch {
    return null;
  }
}

/** Names what drops every piece of evidence of the config's server when the trusted process changes. */
export function onTrustedOpencodeProcessChange(config: object, clearEvidence: () => void): void {
  evidenceClearers.set(config, clearEvidence);
}

function clearEvidence(config: object): void {
  evidenceClearers.get(config)?.();
}

/** Records the trusted engine process of the server; a blank or unparsable address, or a blank identity, clears the record instead. */
export function registerTrustedOpencodeProcess(
  config: object,
  engine: { baseUrl: string; identity: string; isAlive(): boolean },
): void {
  const endpoint = normalizedOpencodeProcessEndpoint(engine.baseUrl);
  const identity = engine.identity.trim();
  if (!endpoint || !identity) {
    clearTrustedOpencodeProcess(config);
    return;
  }
  const identityHash = sha256(identity);
  const previous = trusted.get(config);
  const same = previous !== undefined && previous.endpoint === endpoint && previous.identityHash === identityHash;
  const generation = same ? previous.generation : ++trustedGeneration;
  if (!same) clearEvidence(config);
  trusted.set(config, { endpoint, identityHash, generation, isAlive: engine.isAlive });
}

/** Forgets the trusted process, only while it still has `identity` (any when none is given). Never fails. */
export function clearTrustedOpencodeProcess(config: object, identity?: string): void {
  const current = trusted.get(config);
  if (!current) return;
  if (identity !== undefined && current.identityHash !== sha256(identity.trim())) return;
  trusted.delete(config);
  clearEvidence(config);
}

/**
 * The digest naming the trusted process generation behind `baseUrl`, or null when there is none, it is
 * dead (which forgets it), or `baseUrl` is another engine.
 */
export function trustedOpencodeProcessIdentity(config: object, baseUrl: string | undefined): string | null {
  const current = trusted.get(config);
  if (!current) return null;
  let alive: boolean;
  try {
    alive = current.isAlive() === true;
  } catch {
    alive = false;
  }
  if (!alive) {
    clearTrustedOpencodeProcess(config);
    return null;
  }
  if (baseUrl === undefined || normalizedOpencodeProcessEndpoint(baseUrl) !== current.endpoint) return null;
  return sha256(JSON.stringify({ generation: current.generation, identityHash: current.identityHash }));
}
