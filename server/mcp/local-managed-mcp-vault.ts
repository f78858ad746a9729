// The sealed file that holds managed MCP connections and their OAuth secrets, with a plaintext index, recovery after a key change, and the client component's persistence adapters.
import { createHmac, randomUUID } from "node:crypto";
import { link, mkdir, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { EnterpriseMcpPersistence, PersistenceContext, StoredClientRegistration } from "../../shared/enterprise-mcp-client-types.ts";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { isApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { runAfterKey } from "../lib/keyed-turns.ts";
import { isManagedFacadeEntry } from "./mcp-inventory.ts";
import { runtimeMcpMap, readRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { hasSealingKeySource, vantorSecureStorageKey, type SealingKeySource } from "../storage/local-sealing-key.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { isSealedRecord, openJson, sealJson, type SealedRecord } from "../storage/sealed-record.ts";
import {
  requireConnection,
  type LocalManagedMcpConnection,
  type LocalManagedMcpConnectionView,
  type LocalManagedMcpStatus,
  type ManagedMcpVaultContent,
} from "./local-managed-mcp-connection.ts";

/**
 * Backup copies made by quarantine start with this same name and sit in the same folder, so a
 * search by prefix finds the live file and its copies together.
 */
export const LOCAL_MANAGED_MCP_VAULT_FILE = "local-managed-mcp-vault.json";
// Authenticated with every seal and open, never stored: binds the envelope to this vault and format.
const VAULT_LABEL = "vantor.local-managed-mcp.v1";
/**
 * Stored as lastError on each rebuilt connection and so written into the plaintext index as well;
 * it must stay free of secrets.
 */
export const VAULT_RECOVERY_TEXT =
  "Secure storage on this device changed, so saved sign-ins were cleared. Reconnect to restore this connection.";
const DEADLINE_EXPIRED = "The managed MCP persistence deadline expired.";
/**
 * parseIndexEntry checks stored text against this list. A status that is written but not listed
 * here would make its index entry unreadable, and a rebuild from the index would then lose that
 * connection.
 */
const STATUSES: readonly string[] = ["needs_auth", "connecting", "connected", "reconnect_required"];

export interface VaultServerConfig extends RuntimeDbConfig, SealingKeySource {
  /**
   * Walked only when facade entries are pruned after a recovery; plain reads and writes of the
   * vault need just the storage folder and the key source.
   */
  workspaces: ReadonlyArray<{ id: string }>;
}

/**
 * Kept in the plaintext part of the file, so it can be reported without the key. Later writes
 * carry it along, because loadVaultLocked hands it on and writeVault stores it again.
 */
export interface VaultRecoveryRecord {
  at: number;
  reason: "secure_storage_changed";
  /**
   * A bare file name in the vault's own folder, not a path.
   */
  quarantinedTo: string;
}

/**
 * The plaintext mirror of one connection. It has to hold enough for two jobs done without the
 * sealed content: listing connections while no key is available, and rebuilding them when the
 * envelope no longer opens. Whatever is missing here is lost in a rebuild.
 */
interface IndexEntry {
  id: string;
  workspaceId: string;
  name: string;
  serverUrl: string;
  enabled: boolean;
  /**
   * The client secret is left out on purpose of the index, so a rebuild keeps the client id and
   * loses the secret.
   */
  oauth: { applicationType: "native" | "web"; requestedScopes?: string[]; authorizationServerIssuer?: string; clientId?: string };
  status: LocalManagedMcpStatus;
  lastError?: string;
  createdAt: number;
  updatedAt: number;
  /**
   * Tells a reader without the key whether a sign-in was stored, without showing any part of it.
   */
  hasCredential: boolean;
}

/**
 * Version 1 is a bare envelope; version 2 is an object with the envelope under `vault` next to the
 * plaintext index. The version is kept because recovery has extra work to do for a file that had
 * no index.
 */
type VaultFileState =
  | { kind: "absent" }
  | { kind: "sealed"; version: 1 | 2; envelope: SealedRecord; index: Record<string, IndexEntry>; recovery: VaultRecoveryRecord | null };

/**
 * Mutations edit `vault` in place and writeVault then seals the same object, so this value must
 * not be shared between two queue turns.
 */
interface LoadedVault {
  vault: ManagedMcpVaultContent;
  recovery: VaultRecoveryRecord | null;
  /** False when there was no file, so no key was asked for. */
  opened?: boolean;
}

/**
 * The result is also the key of the queue map. A caller that built the path in another way could
 * end up in a separate chain and run alongside this one.
 */
export function localManagedMcpVaultPath(config: RuntimeDbConfig): string {
  return join(runtimeStorageDir(config), LOCAL_MANAGED_MCP_VAULT_FILE);
}

/**
 * A function and not a constant, because mutations edit the returned object; a shared one would
 * carry connections from one call into the next. This schemaVersion belongs to the sealed payload
 * and is separate from the 2 of the outer file.
 */
const emptyVault = (): ManagedMcpVaultContent => ({ schemaVersion: 1, connections: {} });

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Checks one index entry from disk. A single wrong field rejects the whole entry, and
 * readVaultFileState then leaves it out instead of failing the file.
 */
function parseIndexEntry(value: unknown): IndexEntry | undefined {
  if (!isRecord(value) || !isRecord(value.oauth)) return undefined;
  const { oauth } = value;
  const textFields = [value.id, value.workspaceId, value.name, value.serverUrl, value.status];
  if (!textFields.every(isText) || typeof value.enabled !== "boolean" || typeof value.hasCredential !== "boolean") return undefined;
  if (typeof value.createdAt !== "number" || typeof value.updatedAt !== "number") return undefined;
  if (!STATUSES.includes(value.status as string) || (oauth.applicationType !== "native" && oauth.applicationType !== "web")) return undefined;
  if (value.lastError !== undefined && !isText(value.lastError)) return undefined;
  if (oauth.requestedScopes !== undefined && !(Array.isArray(oauth.requestedScopes) && oauth.requestedScopes.every(isText))) return undefined;
  if (![oauth.authorizationServerIssuer, oauth.clientId].every((field) => field === undefined || isText(field))) return undefined;
  // Copying through indexEntryOf drops unknown extra fields. The cast claims more than was
  // checked, which works because indexEntryOf reads only index fields and takes the given
  // hasCredential before it looks for a credential.
  return indexEntryOf(value as unknown as LocalManagedMcpConnection & { hasCredential: boolean });
}

/** The non-secret fields, in their fixed order; never a secret, a token, a registration or a pending sign-in. */
function indexEntryOf(connection: LocalManagedMcpConnection & { hasCredential?: boolean }): IndexEntry {
  const { oauth } = connection;
  // Scopes, issuer and client id are left out when they are empty, lastError only when it is
  // undefined. The scopes are copied, so the entry does not share the connection's array. A stored
  // hasCredential of false survives, since `??` falls through only on null or undefined.
  return {
    id: connection.id,
    workspaceId: connection.workspaceId,
    name: connection.name,
    serverUrl: connection.serverUrl,
    enabled: connection.enabled,
    oauth: {
      applicationType: oauth.applicationType,
      ...(oauth.requestedScopes && oauth.requestedScopes.length > 0 ? { requestedScopes: [...oauth.requestedScopes] } : {}),
      ...(oauth.authorizationServerIssuer ? { authorizationServerIssuer: oauth.authorizationServerIssuer } : {}),
      ...(oauth.clientId ? { clientId: oauth.clientId } : {}),
    },
    status: connection.status,
    ...(connection.lastError !== undefined ? { lastError: connection.lastError } : {}),
    createdAt: connection.createdAt,
    updatedAt: connection.updatedAt,
    hasCredential: connection.hasCredential ?? connection.credential !== undefined,
  };
}

/**
 * A missing or damaged record counts as no recovery, so a broken note cannot keep the vault from
 * being opened.
 */
function parseRecovery(value: unknown): VaultRecoveryRecord | null {
  if (!isRecord(value)) return null;
  if (typeof value.at !== "number" || value.reason !== "secure_storage_changed" || !isText(value.quarantinedTo)) return null;
  return { at: value.at, reason: value.reason, quarantinedTo: value.quarantinedTo };
}

/**
 * Classifies the file without touching the key, so it also serves the list fallback and the
 * diagnostics. Text that is not JSON, or JSON of neither known shape, throws.
 */
async function readVaultFileState(path: string): Promise<VaultFileState> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // Only a missing file counts as absent. If a permission error did too, the next mutation would
    // start from an empty vault and write it over the existing one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
    throw error;
  }
  const value: unknown = JSON.parse(text);
  // With no index to read, a recovery from this form restores no connections.
  if (isSealedRecord(value)) return { kind: "sealed", version: 1, envelope: value, index: {}, recovery: null };
  if (isRecord(value) && value.schemaVersion === 2 && isSealedRecord(value.vault)) {
    const index: Record<string, IndexEntry> = {};
    if (isRecord(value.index)) {
      for (const [key, entry] of Object.entries(value.index)) {
        // Skipping a bad entry does not remove the connection from the sealed vault; the gap shows
        // only where the index itself is used.
        const parsed = parseIndexEntry(entry);
        if (parsed) index[key] = parsed;
      }
    }
    return { kind: "sealed", version: 2, envelope: value.vault, index, recovery: parseRecovery(value.lastRecovery) };
  }
  // Also reached for an unknown outer schemaVersion. This happens before any recovery, so such a
  // file stays where it is.
  throw new Error("The local managed MCP vault envelope is invalid.");
}

/**
 * Any throw from here sends loadVaultLocked into recovery, so a payload with an unexpected
 * schemaVersion is set aside like one that the key does not open. The single connections are not
 * checked.
 */
function openVault(envelope: SealedRecord, key: Uint8Array): ManagedMcpVaultContent {
  const payload = openJson(envelope, key, VAULT_LABEL);
  if (!isRecord(payload) || payload.schemaVersion !== 1 || !isRecord(payload.connections)) {
    throw new Error("The local managed MCP vault payload is invalid.");
  }
  return payload as unknown as ManagedMcpVaultContent;
}

/**
 * Builds the whole file anew from the loaded vault, so index and envelope describe the same state.
 * The key is asked for first: if that fails, the old file has not been touched. Call it only
 * inside a queue turn.
 */
async function writeVault(config: VaultServerConfig, path: string, loaded: LoadedVault): Promise<void> {
  const key = await vantorSecureStorageKey(config);
  const index: Record<string, IndexEntry> = {};
  // The index uses the same keys as the vault's connections; recovery copies them back unchanged.
  for (const [entryKey, connection] of Object.entries(loaded.vault.connections)) index[entryKey] = indexEntryOf(connection);
  const file = {
    schemaVersion: 2,
    index,
    vault: sealJson(loaded.vault, key, VAULT_LABEL),
    ...(loaded.recovery ? { lastRecovery: loaded.recovery } : {}),
  };
  // The mode applies to folders created here; a folder that already exists keeps its own.
  await mkdir(runtimeStorageDir(config), { recursive: true, mode: 0o700 });
  await writeFileDurably(path, `${JSON.stringify(file)}\n`);
}

/**
 * Local time as fourteen digits. getMonth counts from 0, hence the 1 added, and `two` turns 7 into
 * 07, so the names sort by time. Two calls within one second give the same stamp, which quarantine
 * settles with a suffix.
 */
function backupStamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** Moves the file aside under a name no other copy has: a link refuses an existing name, so an earlier copy is never replaced. */
async function quarantine(path: string, now: Date): Promise<string> {
  const base = `${LOCAL_MANAGED_MCP_VAULT_FILE}.vantor-backup-${backupStamp(now)}`;
  const folder = join(path, "..");
  // Tries the plain name, then the endings -1, -2 and so on. Only a taken name continues the loop;
  // any other error ends it with the original file still in place.
  for (let suffix = 0; ; suffix += 1) {
    const name = suffix === 0 ? base : `${base}-${suffix}`;
    try {
      await link(path, join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    // The old name goes only once the new one exists, so the content has a name at every moment. A
    // stop between the two steps leaves both names on the same file.
    await unlink(path);
    return name;
  }
}

/**
 * Makes a connection from its index entry. Tokens, registration, discovery and pending sign-ins
 * are gone, so the status becomes reconnect_required whatever it was before. Id, enabled flag and
 * timestamps are kept.
 */
function rebuiltConnection(entry: IndexEntry): LocalManagedMcpConnection {
  return {
    id: entry.id,
    workspaceId: entry.workspaceId,
    name: entry.name,
    serverUrl: entry.serverUrl,
    enabled: entry.enabled,
    oauth: { ...entry.oauth },
    status: "reconnect_required",
    lastError: VAULT_RECOVERY_TEXT,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    authorizations: {},
  };
}

/** Removes facade entries whose connection the vault no longer has; best effort, one workspace after another. */
async function pruneOrphanedManagedRuntimeEntries(config: VaultServerConfig, vault: ManagedMcpVaultContent): Promise<void> {
  for (const { id: workspaceId } of config.workspaces) {
    // Caught per workspace, so one unreadable configuration does not stop the pruning of the
    // others.
    try {
      const entries = runtimeMcpMap(await readRuntimeOpencodeConfig(config, workspaceId));
      for (const [name, entry] of Object.entries(entries)) {
        if (!isManagedFacadeEntry(entry)) continue;
        // Name and workspace must both match, since two workspaces may each have a connection of
        // the same name.
        if (Object.values(vault.connections).some((connection) => connection.workspaceId === workspaceId && connection.name === name)) continue;
        // The deletion is applied to `current`, not to the map read above, so the other entries in
        // `current` are kept.
        await writeRuntimeOpencodeConfig(config, workspaceId, (current) => {
          const mcp = { ...runtimeMcpMap(current) };
          delete mcp[name];
          return { ...current, mcp };
        });
      }
    } catch (error) {
      console.warn(
        `[managed-mcp] Failed to prune managed runtime entries for workspace ${workspaceId} after vault recovery: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

async function recoverVaultLocked(config: VaultServerConfig, path: string, state: Extract<VaultFileState, { kind: "sealed" }>): Promise<LoadedVault> {
  // The unreadable file is moved before anything is written, because the rebuilt vault takes over
  // its name.
  const quarantinedTo = await quarantine(path, new Date());
  const vault = emptyVault();
  for (const [key, entry] of Object.entries(state.index)) vault.connections[key] = rebuiltConnection(entry);
  const loaded: LoadedVault = { vault, recovery: { at: Date.now(), reason: "secure_storage_changed", quarantinedTo }, opened: true };
  await writeVault(config, path, loaded);
  // A version 1 file had no index, so facade entries it served are orphans now.
  if (state.version === 1) await pruneOrphanedManagedRuntimeEntries(config, vault);
  return loaded;
}

/**
 * Must run inside a queue turn, as it may move and rewrite the file. This holds for plain reads
 * too, since any load can turn into a recovery.
 */
async function loadVaultLocked(config: VaultServerConfig, path: string): Promise<LoadedVault> {
  const state = await readVaultFileState(path);
  if (state.kind === "absent") return { vault: emptyVault(), recovery: null, opened: false };
  // Asked for outside the try on purpose: a key that cannot be had rejects the load and leaves the
  // file alone, while only a key that fails to open the envelope starts a recovery.
  const key = await vantorSecureStorageKey(config);
  let vault: ManagedMcpVaultContent;
  try {
    vault = openVault(state.envelope, key);
  } catch {
    return recoverVaultLocked(config, path, state);
  }
  return { vault, recovery: state.recovery, opened: true };
}

// One first-in, first-out chain per vault file; servers of one process that share a folder share it.
const queues = new Map<string, Promise<unknown>>();

/**
 * A load, its change and its write have to share one turn; otherwise two mutations could load the
 * same state and the later write would undo the earlier one. Work inside a turn must not await
 * another turn on the same path, because that one waits for the first to end.
 */
function withVaultQueue<T>(path: string, run: () => Promise<T>): Promise<T> {
  return runAfterKey(queues, path, run);
}

/**
 * `read` runs within the turn, so a slow one holds up later callers. Changes it makes to the vault
 * object are not written.
 */
export function withVaultRead<T>(config: VaultServerConfig, read: (vault: ManagedMcpVaultContent, recovery: VaultRecoveryRecord | null) => T | Promise<T>): Promise<T> {
  const path = localManagedMcpVaultPath(config);
  return withVaultQueue(path, async () => {
    const loaded = await loadVaultLocked(config, path);
    return read(loaded.vault, loaded.recovery);
  });
}

/** Runs `mutate` on the loaded vault and writes it back when `shouldPersist` of the result says so; a failed mutation writes nothing. */
export function withVaultMutation<T>(
  config: VaultServerConfig,
  mutate: (vault: ManagedMcpVaultContent) => T | Promise<T>,
  shouldPersist: (result: T) => boolean = () => true,
): Promise<T> {
  const path = localManagedMcpVaultPath(config);
  return withVaultQueue(path, async () => {
    const loaded = await loadVaultLocked(config, path);
    const result = await mutate(loaded.vault);
    // `loaded` still carries the recovery record, so an ordinary write does not lose it. When
    // nothing is persisted, edits made to the vault object are simply dropped.
    if (shouldPersist(result)) await writeVault(config, path, loaded);
    return result;
  });
}

export interface VaultConnectionList {
  connections: LocalManagedMcpConnectionView[];
  /**
   * False when the list came from the index for want of a key, or when there is no vault file and
   * no key source either.
   */
  available: boolean;
  recovery: VaultRecoveryRecord | null;
}

/**
 * Leaves out the id, workspace and OAuth settings. A missing lastError becomes null, because an
 * undefined field would vanish from JSON.
 */
function viewOf(entry: IndexEntry): LocalManagedMcpConnectionView {
  return {
    name: entry.name,
    serverUrl: entry.serverUrl,
    enabled: entry.enabled,
    status: entry.status,
    lastError: entry.lastError ?? null,
    hasCredential: entry.hasCredential,
    updatedAt: entry.updatedAt,
  };
}

/** The public view of a loaded connection. */
export function connectionView(connection: LocalManagedMcpConnection): LocalManagedMcpConnectionView {
  // Goes through the index entry so that a loaded connection and one known only from the index
  // give the same shape.
  return viewOf(indexEntryOf(connection));
}

/**
 * The root locale, so the order does not follow the language set on the machine.
 */
const byName = new Intl.Collator("und");

/**
 * One vault file holds the connections of several workspaces, hence the filter.
 */
function sortedViews(entries: Iterable<IndexEntry>, workspaceId: string): LocalManagedMcpConnectionView[] {
  return [...entries].filter((entry) => entry.workspaceId === workspaceId).map(viewOf).sort((a, b) => byName.compare(a.name, b.name));
}

/**
 * The workspace's connections; while secure storage is unavailable, the
 * plaintext index instead, with nothing decrypted, moved or written.
 */
export function readVaultConnectionList(config: VaultServerConfig, workspaceId: string): Promise<VaultConnectionList> {
  const path = localManagedMcpVaultPath(config);
  return withVaultQueue(path, async () => {
    try {
      const loaded = await loadVaultLocked(config, path);
      // Without a vault file no key was needed to read it; whether a connection could be kept still depends on one.
      const available = loaded.opened === true || hasSealingKeySource(config);
      return { connections: sortedViews(Object.values(loaded.vault.connections).map((c) => indexEntryOf(c)), workspaceId), available, recovery: loaded.recovery };
    } catch (error) {
      // Only this one error code leads to the index; a broken envelope or a failed write is passed
      // on to the caller.
      if (!isApiError(error) || error.code !== "managed_mcp_secure_storage_unavailable") throw error;
      // Needs no key and is still in the same turn, so no queued write comes between the two
      // reads. A file that cannot be read at this point is treated as absent.
      const state = await readVaultFileState(path).catch((): VaultFileState => ({ kind: "absent" }));
      if (state.kind === "absent") return { connections: [], available: false, recovery: null };
      return { connections: sortedViews(Object.values(state.index), workspaceId), available: false, recovery: state.recovery };
    }
  });
}

export type VaultInspection =
  | { status: "absent" | "ok" | "unreadable"; recovery: null }
  | { status: "recovered"; recovery: VaultRecoveryRecord }
  | { status: "secure-storage-unavailable"; recovery: VaultRecoveryRecord | null };

/** The vault's passive status for diagnostics: never decrypts, writes or fails. */
export async function inspectLocalManagedMcpVault(config: VaultServerConfig): Promise<VaultInspection> {
  // Runs outside the queue and so does not wait for a mutation in progress.
  let state: VaultFileState;
  try {
    state = await readVaultFileState(localManagedMcpVaultPath(config));
  } catch {
    return { status: "unreadable", recovery: null };
  }
  if (state.kind === "absent") return { status: "absent", recovery: null };
  try {
    // The key is fetched only to learn whether it can be had. It is not tried on the envelope, so
    // "ok" does not promise that it fits.
    await vantorSecureStorageKey(config);
  } catch {
    return { status: "secure-storage-unavailable", recovery: state.recovery };
  }
  return state.recovery ? { status: "recovered", recovery: state.recovery } : { status: "ok", recovery: null };
}

/**
 * An abort and a passed deadline give the same error. The limit itself is already too late: at
 * exactly commitExpiresAt the check throws.
 */
function checkContext(context: PersistenceContext): void {
  if (context.signal.aborted || Date.now() >= context.commitExpiresAt) throw new Error(DEADLINE_EXPIRED);
}

/** The keyed digest a pending sign-in is stored under, so the signed state itself is never stored. */
function authorizationStorageKey(key: Uint8Array, id: string): string {
  // The same id and key give the same 43 characters, which is how load and save find the entry
  // that begin stored.
  return createHmac("sha256", key).update(id, "utf8").digest("base64url");
}

/** The client component's four persistence adapters for one connection; every call reads the vault afresh. */
export function createPersistence(config: VaultServerConfig, workspaceId: string, name: string): EnterpriseMcpPersistence {
  // The deadline is checked before queueing. Callers that must also respect it when their turn
  // comes check it again themselves, as the credential save does.
  const read = async <T>(context: PersistenceContext, use: (connection: LocalManagedMcpConnection) => T): Promise<T> => {
    checkContext(context);
    return withVaultRead(config, (vault) => use(requireConnection(vault, workspaceId, name)));
  };
  // `use` edits the connection in place and is not async; a throw from it leaves the file as it
  // was.
  const change = async <T>(context: PersistenceContext, use: (connection: LocalManagedMcpConnection) => T, shouldPersist?: (result: T) => boolean): Promise<T> => {
    checkContext(context);
    return withVaultMutation(config, (vault) => use(requireConnection(vault, workspaceId, name)), shouldPersist);
  };
  const touch = (connection: LocalManagedMcpConnection) => {
    connection.updatedAt = Date.now();
  };
  // Fetched before the queue turn, because the callbacks given to `read` and `change` cannot
  // await.
  const keyFor = async (context: PersistenceContext) => {
    checkContext(context);
    return vantorSecureStorageKey(config);
  };

  return {
    clientRegistrations: {
      load: (context) =>
        read(context, (connection): StoredClientRegistration | undefined => {
          const { clientId, clientSecret } = connection.oauth;
          // A configured client id takes precedence over a saved registration. Its revision is a
          // fixed text, so it stays equal between starting and completing a sign-in. With a secret
          // the method is client_secret_post, without one it is none.
          if (clientId) {
            return {
              clientInformation: {
                client_id: clientId,
                ...(clientSecret ? { client_secret: clientSecret } : {}),
                token_endpoint_auth_method: clientSecret ? "client_secret_post" : "none",
              },
              revision: "pre-registered:1",
              source: "pre-registered",
            };
          }
          return connection.clientRegistration;
        }),
      save: (context, input) => {
        // Set inside the mutation and read by the persist check after it, so finding an existing
        // registration causes no write.
        let kept = false;
        return change(
          context,
          (connection) => {
            // The first saved registration wins, so concurrent sign-ins settle on one OAuth client.
            if (connection.clientRegistration) {
              kept = true;
              return connection.clientRegistration;
            }
            // The random revision lets a later credential save notice that the registration was
            // replaced in between.
            connection.clientRegistration = {
              clientInformation: input.clientInformation,
              revision: randomUUID(),
              source: input.source,
              ...(input.expiresAt !== undefined ? { expiresAt: input.expiresAt } : {}),
            };
            touch(connection);
            return connection.clientRegistration;
          },
          () => !kept,
        );
      },
      invalidate: (context) =>
        change(context, (connection) => {
          delete connection.clientRegistration;
          touch(connection);
        }),
    },
    credentials: {
      load: (context) => read(context, (connection) => connection.credential),
      save: async (context, input) => {
        // Only an authorization code has a pending entry to look up; for other sources the key
        // stays undefined.
        const pendingKey = input.source === "authorization-code" && input.authorization ? authorizationStorageKey(await keyFor(context), input.authorization.id) : undefined;
        return change(context, (connection) => {
          // The wait for the queue may have outlasted the deadline.
          checkContext(context);
          // A refresh is accepted only for the credential it started from. If it expected r1 while
          // r2 is stored, or the credential was removed meanwhile, it throws and the stored state
          // stays.
          if (input.source === "refresh" && input.expectedCredentialRevision !== connection.credential?.revision) {
            throw new Error("The managed MCP credential changed during refresh.");
          }
          if (input.source === "authorization-code") {
            if (!input.authorization || pendingKey === undefined) throw new Error("The managed MCP authorization transaction is missing.");
            const pending = Object.hasOwn(connection.authorizations, pendingKey) ? connection.authorizations[pendingKey] : undefined;
            // The revision also catches a second begin with the same id, which replaces the entry
            // under the same key.
            if (!pending || pending.revision !== input.authorization.revision) {
              throw new Error("The managed MCP authorization transaction was already consumed.");
            }
            // A code obtained under one client registration must not be saved under another. Two
            // undefined revisions count as equal.
            if (pending.clientRegistrationRevision !== input.clientRegistrationRevision) {
              throw new Error("The managed MCP OAuth client changed during authorization.");
            }
            // Removed in the same mutation that stores the tokens, so an entry works once, and a
            // failure leaves both unchanged.
            delete connection.authorizations[pendingKey];
          }
          connection.credential = { tokens: input.tokens, revision: randomUUID(), ...(input.expiresAt !== undefined ? { expiresAt: input.expiresAt } : {}) };
          connection.status = "connected";
          delete connection.lastError;
          touch(connection);
          return connection.credential;
        });
      },
      invalidate: (context) =>
        change(context, (connection) => {
          // lastError is left as it is, so an earlier explanation stays visible.
          delete connection.credential;
          connection.status = "reconnect_required";
          touch(connection);
        }),
    },
    discovery: {
      load: (context) => read(context, (connection) => connection.discovery),
      save: (context, { state }) =>
        change(context, (connection) => {
          connection.discovery = state;
          touch(connection);
        }),
      invalidate: (context) =>
        change(context, (connection) => {
          delete connection.discovery;
          touch(connection);
        }),
    },
    authorizations: {
      begin: async (context, input) => {
        const storageKey = authorizationStorageKey(await keyFor(context), input.id);
        return change(context, (connection) => {
          const revision = randomUUID();
          // The code verifier lives only in the sealed part, since indexEntryOf copies nothing
          // from authorizations.
          connection.authorizations[storageKey] = {
            revision,
            expiresAt: input.expiresAt,
            codeVerifier: input.codeVerifier,
            ...(input.clientRegistrationRevision !== undefined ? { clientRegistrationRevision: input.clientRegistrationRevision } : {}),
          };
          touch(connection);
          // The handle carries the plain id, not the digest, and leaves out the verifier.
          return {
            id: input.id,
            revision,
            expiresAt: input.expiresAt,
            ...(input.clientRegistrationRevision !== undefined ? { clientRegistrationRevision: input.clientRegistrationRevision } : {}),
          };
        });
      },
      load: async (context, { id }) => {
        const storageKey = authorizationStorageKey(await keyFor(context), id);
        return read(context, (connection) => {
          const pending = Object.hasOwn(connection.authorizations, storageKey) ? connection.authorizations[storageKey] : undefined;
          if (!pending) return undefined;
          // expiresAt is handed back without a comparison with the clock, so judging it is up to
          // the caller.
          return {
            handle: {
              id,
              revision: pending.revision,
              expiresAt: pending.expiresAt,
              ...(pending.clientRegistrationRevision !== undefined ? { clientRegistrationRevision: pending.clientRegistrationRevision } : {}),
            },
            codeVerifier: pending.codeVerifier,
          };
        });
      },
      invalidate: async (context, { id }) => {
        const storageKey = authorizationStorageKey(await keyFor(context), id);
        await change(context, (connection) => {
          // Deleting an entry that does not exist is no error, so a repeated call is harmless.
          delete connection.authorizations[storageKey];
          touch(connection);
        });
      },
    },
  };
}
