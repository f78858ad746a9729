// Issues, lists, revokes and resolves the server's own scoped client tokens, kept as hashes in `tokens.json`.
import { createHash, timingSafeEqual } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { readStoredJson } from "../../shared/corrupt-file.ts";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { vantorConfigDir } from "../../shared/paths.ts";
import { CLIENT_TOKEN_PREFIX } from "../../shared/token-prefixes.ts";
import { createTurns } from "../lib/keyed-turns.ts";
import { hashToken, isRecord, shortId } from "../lib/utils.ts";
import { registerLogSecret } from "../http/server-logger.ts";

/** Token scopes from the lowest rank to the highest. */
export const TOKEN_SCOPES = ["viewer", "collaborator", "owner"] as const;
export type TokenScope = (typeof TOKEN_SCOPES)[number];

export function isTokenScope(value: unknown): value is TokenScope {
  return typeof value === "string" && (TOKEN_SCOPES as readonly string[]).includes(value);
}


/** The few members of the server configuration that the token store needs. */
export interface TokenServiceConfig {
  /** The configured client bearer token; it carries the collaborator scope without being stored. */
  token: string;
  /** Path of `server.json`; `tokens.json` lies beside it. */
  configPath?: string | null;
}

export interface TokenServiceOptions {
  /** Environment read for `VANTOR_TOKEN_STORE` and the default folders; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

/** An issued token as listed: never its hash or its text. */
export interface TokenSummary {
  id: string;
  scope: TokenScope;
  createdAt: number;
  label?: string;
}

/** The answer to an issue: the only place the token text ever appears. */
export interface IssuedToken extends TokenSummary {
  token: string;
}

export interface CreateTokenOptions {
  label?: string;
  /** The server process the token lives and dies with; a later start revokes it once that process is gone. */
  ownerPid?: number;
}

/** What a revocation by rule sees of a stored token. */
export interface TokenOwnership {
  label?: string;
  ownerPid?: number;
}

/** A check run just before a write is committed; a failure aborts the write. */
export type BeforeCommit = () => void | Promise<void>;

interface StoredToken {
  id: string;
  hash: string;
  scope: TokenScope;
  createdAt: number;
  label?: string;
  ownerPid?: number;
}

/** Where `tokens.json` lives: `VANTOR_TOKEN_STORE`, else beside `server.json`, else in the config folder. */
export function resolveTokenStorePath(config: TokenServiceConfig, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VANTOR_TOKEN_STORE?.trim();
  if (override) return resolve(override);
  const configPath = config.configPath?.trim();
  if (configPath) return join(dirname(resolve(configPath)), "tokens.json");
  return join(vantorConfigDir({ env }), "tokens.json");
}

function parseStoredTokens(raw: unknown, loadedAt: number): StoredToken[] {
  if (!isRecord(raw) || !Array.isArray(raw.tokens)) return [];
  const records: StoredToken[] = [];
  for (const entry of raw.tokens) {
    if (!isRecord(entry)) continue;
    const { id, hash, scope, createdAt, label, ownerPid } = entry;
    if (typeof id !== "string" || !id) continue;
    if (typeof hash !== "string" || !hash) continue;
    if (!isTokenScope(scope)) continue;
    const record: StoredToken = {
      id,
      hash,
      scope,
      createdAt: typeof createdAt === "number" ? createdAt : loadedAt,
    };
    if (typeof label === "string" && label) record.label = label;
    if (typeof ownerPid === "number" && Number.isInteger(ownerPid) && ownerPid > 0) record.ownerPid = ownerPid;
    records.push(record);
  }
  return records;
}

function summarize(record: StoredToken): TokenSummary {
  const summary: TokenSummary = { id: record.id, scope: record.scope, createdAt: record.createdAt };
  if (record.label !== undefined) summary.label = record.label;
  return summary;
}

function buildIndex(records: StoredToken[]): Map<string, StoredToken> {
  const index = new Map<string, StoredToken>();
  // The first record (the newest) wins when a hand-edited file repeats a hash.
  for (const record of records) if (!index.has(record.hash)) index.set(record.hash, record);
  return index;
}

const SHA256_BYTES = 32;

function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export class TokenService {
  readonly path: string;
  private readonly config: TokenServiceConfig;
  private records: StoredToken[] = [];
  private index = new Map<string, StoredToken>();
  private loaded = false;
  private loading: Promise<void> | undefined;
  /** Mutations run one at a time in call order; a failure fails only its own caller. */
  private readonly enqueue = createTurns();

  constructor(config: TokenServiceConfig, options: TokenServiceOptions = {}) {
    this.config = config;
    this.path = resolveTokenStorePath(config, options.env ?? process.env);
  }

  async list(): Promise<TokenSummary[]> {
    await this.ensureLoaded();
    return this.records.map(summarize);
  }

  create(scope: TokenScope, options: CreateTokenOptions = {}, beforeCommit?: BeforeCommit): Promise<IssuedToken> {
    return this.enqueue(async () => {
      await this.ensureLoaded();
      const token = CLIENT_TOKEN_PREFIX + shortId().replaceAll("-", "");
      // Kept out of this server's log from the moment it exists.
      registerLogSecret(this.config, token);
      const record: StoredToken = { id: shortId(), hash: hashToken(token), scope, createdAt: Date.now() };
      const label = typeof options.label === "string" ? options.label.trim() : "";
      if (label) record.label = label;
      if (options.ownerPid !== undefined) record.ownerPid = options.ownerPid;
      const next = [record, ...this.records];
      await this.commit(next, beforeCommit);
      return { ...summarize(record), token };
    });
  }

  revoke(id: string, beforeCommit?: BeforeCommit): Promise<boolean> {
    return this.enqueue(async () => {
      await this.ensureLoaded();
      const position = this.records.findIndex((record) => record.id === id);
      if (position < 0) return false;
      const next = this.records.filter((_, i) => i !== position);
      await this.commit(next, beforeCommit);
      return true;
    });
  }

  /** Revokes, in one write, every token the rule picks; answers how many went. */
  revokeMatching(match: (token: TokenOwnership) => boolean): Promise<number> {
    return this.enqueue(async () => {
      await this.ensureLoaded();
      const next = this.records.filter((record) => !match({ label: record.label, ownerPid: record.ownerPid }));
      const revoked = this.records.length - next.length;
      if (revoked > 0) await this.commit(next);
      return revoked;
    });
  }

  async scopeForToken(token: string): Promise<TokenScope | undefined> {
    const presented = token.trim();
    if (!presented) return undefined;
    return this.scopeForTokenDigest(createHash("sha256").update(presented, "utf8").digest(), presented);
  }

  /**
   * The scope of the token whose trimmed text (`presented`) has this SHA-256 digest; the digest serves the
   * comparison and the look-up, and the text is registered with the log redaction once it resolves.
   */
  async scopeForTokenDigest(digest: Buffer, presented: string): Promise<TokenScope | undefined> {
    if (digest.length !== SHA256_BYTES) return undefined;
    const configured = this.configuredDigest();
    if (configured && timingSafeEqual(digest, configured)) return "collaborator";
    await this.ensureLoaded();
    const hash = digest.toString("hex");
    // The table is keyed by digest, never by the secret; the match is still confirmed in constant time.
    const record = this.index.get(hash);
    if (!record || !digestsEqual(record.hash, hash)) return undefined;
    // A token issued by an earlier run is first seen here; from now on the log hides it too.
    registerLogSecret(this.config, presented);
    return record.scope;
  }

  private configuredToken: string | undefined;
  private configuredTokenDigest: Buffer | undefined;

  /** The digest of the configured client token, made again only when the token changes. */
  private configuredDigest(): Buffer | undefined {
    const configured = this.config.token;
    if (!configured) return undefined;
    if (configured !== this.configuredToken) {
      this.configuredToken = configured;
      this.configuredTokenDigest = createHash("sha256").update(configured, "utf8").digest();
    }
    return this.configuredTokenDigest;
  }

  /** One load per service, shared by everything that arrives while it runs. */
  private ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const raw = await readStoredJson(this.path, { accept: (value) => isRecord(value) && Array.isArray(value.tokens) });
    this.records = parseStoredTokens(raw, Date.now());
    this.index = buildIndex(this.records);
    this.loaded = true;
  }

  /**
   * Stages the new list whole, runs the check, then moves it into place and
   * adopts it in memory in the same synchronous step, so no other request can
   * run between a passing check and the commit.
   */
  private async commit(next: StoredToken[], beforeCommit?: BeforeCommit): Promise<void> {
    const content = `${JSON.stringify({ schemaVersion: 1, updatedAt: Date.now(), tokens: next }, null, 2)}\n`;
    await writeFileDurably(this.path, content, {
      makeFolders: true,
      beforeCommit,
      onCommit: () => {
        this.records = next;
        this.index = buildIndex(next);
      },
    });
  }
}
