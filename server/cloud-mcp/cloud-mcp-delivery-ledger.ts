// How far the account's cloud MCP entry has got into each workspace's engine, per workspace and directory, kept in process memory beside the per-process revision key.
import type { RuntimeConfigServer } from "../engine-config/runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";
import {
  calculateCloudMcpDesiredRevision,
  canonicalizeCloudMcpConfig,
  defaultDesiredMetadata,
  readPersistedDesiredConfig,
  redactedConfig,
  strictCloudMcpDesiredConfigProblem,
  type CloudMcpConfig,
  type CloudMcpDesiredMetadata,
  type CloudMcpRedactedConfig,
  type CloudMcpValidationProblem,
} from "./cloud-mcp-desired-config.ts";
import type { CloudMcpFailure } from "./cloud-mcp-failure.ts";

/**
 * A new revision starts as pending, and an attempt normally takes it through registering to ready
 * or failed; stale is set after an engine refresh. No state is final, since markDesired restarts
 * any of them at pending or ready.
 */
export type CloudMcpDeliveryState = "pending" | "registering" | "ready" | "failed" | "stale";

/**
 * One record per workspace and directory. When appliedRevision is set it equals desiredRevision,
 * because markDesired drops an applied revision that differs and markFailed keeps only an equal
 * one.
 */
export interface CloudMcpDeliveryEntry {
  readonly workspaceId: string;
  readonly directory: string | null;
  readonly desiredRevision: string;
  readonly metadata: CloudMcpDesiredMetadata;
  readonly state: CloudMcpDeliveryState;
  readonly updatedAt: number;
  readonly appliedRevision?: string;
  readonly appliedAt?: number;
  /**
   * Set by markRegistering and markFailed, not by markReady, and carried over when a new revision
   * is desired.
   */
  readonly lastAttemptAt?: number;
  readonly trigger?: string;
  readonly failure?: CloudMcpFailure;
}

/**
 * The outward form of an entry: missing revisions and times are null, while trigger and failure
 * are left out altogether. The state "not_desired" exists only here, as the ledger stores no entry
 * for it.
 */
export interface CloudMcpDeliverySnapshot {
  state: CloudMcpDeliveryState | "not_desired";
  desiredRevision: string | null;
  appliedRevision: string | null;
  updatedAt: number | null;
  appliedAt: number | null;
  lastAttemptAt: number | null;
  trigger?: string;
  failure?: CloudMcpFailure;
}

/**
 * When present is false, revision, config and redactedConfig are null. A present entry may still
 * be unusable, which validationProblem tells; it has a revision even then.
 */
export interface CloudMcpDesiredState {
  present: boolean;
  revision: string | null;
  config: CloudMcpConfig | null;
  redactedConfig: CloudMcpRedactedConfig | null;
  metadata: CloudMcpDesiredMetadata;
  validationProblem?: CloudMcpValidationProblem;
}

/**
 * The null character keeps the two parts apart, so ("ab", "c") and ("a", "bc") give different
 * keys. Null and undefined directories share one key.
 */
function entryKey(workspaceId: string, directory: string | null | undefined): string {
  return `${workspaceId}\u0000${directory ?? ""}`;
}

function entrySnapshot(entry: CloudMcpDeliveryEntry): CloudMcpDeliverySnapshot {
  const out: CloudMcpDeliverySnapshot = {
    state: entry.state,
    desiredRevision: entry.desiredRevision,
    appliedRevision: entry.appliedRevision ?? null,
    updatedAt: entry.updatedAt,
    appliedAt: entry.appliedAt ?? null,
    lastAttemptAt: entry.lastAttemptAt ?? null,
  };
  if (entry.trigger !== undefined) out.trigger = entry.trigger;
  if (entry.failure !== undefined) out.failure = entry.failure;
  return out;
}

/** Drops the optional fields that are undefined, so a record never carries an absent field as a key. */
function compact(entry: CloudMcpDeliveryEntry): CloudMcpDeliveryEntry {
  // Null survives the filter, as directory may hold it; only undefined is removed.
  return Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== undefined)) as unknown as CloudMcpDeliveryEntry;
}

/**
 * The ledger. Every change replaces an entry whole; updates after `markDesired` apply only while the entry
 * still tracks the revision they name, so a slow attempt for an old revision cannot overwrite a newer one.
 */
export class CloudMcpDeliveryStateStore {
  readonly #entries = new Map<string, CloudMcpDeliveryEntry>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * Answers relative to the revision asked for. An entry tracking another revision counts as
   * pending with nothing applied, but its update time, attempt time and trigger are still shown.
   * Its failure is not, since that concerns the other revision.
   */
  snapshot(workspaceId: string, directory: string | null | undefined, desiredRevision: string | null): CloudMcpDeliverySnapshot {
    if (desiredRevision === null) {
      return { state: "not_desired", desiredRevision: null, appliedRevision: null, updatedAt: null, appliedAt: null, lastAttemptAt: null };
    }
    const entry = this.#entries.get(entryKey(workspaceId, directory));
    if (entry && entry.desiredRevision === desiredRevision) return entrySnapshot(entry);
    const out: CloudMcpDeliverySnapshot = {
      state: "pending",
      desiredRevision,
      appliedRevision: null,
      updatedAt: entry?.updatedAt ?? null,
      appliedAt: null,
      lastAttemptAt: entry?.lastAttemptAt ?? null,
    };
    if (entry?.trigger !== undefined) out.trigger = entry.trigger;
    return out;
  }

  metadata(workspaceId: string, directory: string | null | undefined, desiredRevision: string | null): CloudMcpDesiredMetadata | null {
    if (desiredRevision === null) return null;
    const entry = this.#entries.get(entryKey(workspaceId, directory));
    return entry && entry.desiredRevision === desiredRevision ? entry.metadata : null;
  }

  /**
   * Ignores the revision, which readDesiredState needs: it must have the metadata before it can
   * compute a revision to ask for.
   */
  latestMetadata(workspaceId: string, directory: string | null | undefined): CloudMcpDesiredMetadata | null {
    return this.#entries.get(entryKey(workspaceId, directory))?.metadata ?? null;
  }

  /**
   * Replaces the entry whatever it tracked. A revision already applied becomes ready at once, and
   * any other starts pending; going from R1 applied to R2 and back to R1 gives pending, since the
   * step to R2 forgot R1. An earlier failure is dropped and the last attempt time kept.
   */
  markDesired(
    workspaceId: string,
    directory: string | null | undefined,
    desiredRevision: string,
    metadata: CloudMcpDesiredMetadata,
  ): CloudMcpDeliverySnapshot {
    const key = entryKey(workspaceId, directory);
    const previous = this.#entries.get(key);
    const alreadyApplied = previous?.appliedRevision === desiredRevision;
    const next = compact({
      workspaceId,
      directory: directory ?? null,
      desiredRevision,
      metadata,
      state: alreadyApplied ? "ready" : "pending",
      updatedAt: this.#now(),
      appliedRevision: alreadyApplied ? previous.appliedRevision : undefined,
      appliedAt: alreadyApplied ? previous.appliedAt : undefined,
      lastAttemptAt: previous?.lastAttemptAt,
      trigger: metadata.trigger,
    });
    this.#entries.set(key, next);
    return entrySnapshot(next);
  }

  markRegistering(workspaceId: string, directory: string | null | undefined, desiredRevision: string): void {
    this.#update(workspaceId, directory, desiredRevision, (entry) => ({ ...entry, state: "registering", lastAttemptAt: this.#now(), failure: undefined }));
  }

  markReady(workspaceId: string, directory: string | null | undefined, desiredRevision: string): void {
    this.#update(workspaceId, directory, desiredRevision, (entry) => {
      const now = this.#now();
      return { ...entry, state: "ready", appliedRevision: desiredRevision, appliedAt: now, updatedAt: now, failure: undefined };
    });
  }

  markFailed(workspaceId: string, directory: string | null | undefined, desiredRevision: string, failure: CloudMcpFailure): void {
    this.#update(workspaceId, directory, desiredRevision, (entry) => {
      const now = this.#now();
      // A failed retry does not undo an earlier success: with R1 applied at 3000 and a failure at
      // 4000, the entry is failed but still shows R1 applied at 3000.
      const keepApplied = entry.appliedRevision === desiredRevision;
      return {
        ...entry,
        state: "failed",
        failure,
        updatedAt: now,
        lastAttemptAt: now,
        appliedRevision: keepApplied ? entry.appliedRevision : undefined,
        appliedAt: keepApplied ? entry.appliedAt : undefined,
      };
    });
  }

  /** After an engine refresh nothing is known to be applied until the next success. */
  markWorkspaceStale(workspaceId: string, directory: string | null | undefined): void {
    const key = entryKey(workspaceId, directory);
    const entry = this.#entries.get(key);
    if (!entry) return;
    // The desired revision stays, but with the applied one gone a later markDesired for it yields
    // pending rather than ready, so the config counts as undelivered again.
    this.#entries.set(key, compact({ ...entry, state: "stale", appliedRevision: undefined, appliedAt: undefined, updatedAt: this.#now() }));
  }

  /**
   * A mark for an unknown pair or a superseded revision is dropped silently, and the caller gets
   * no sign of it. Otherwise compact removes the fields that the change cleared by setting them to
   * undefined.
   */
  #update(
    workspaceId: string,
    directory: string | null | undefined,
    desiredRevision: string,
    change: (entry: CloudMcpDeliveryEntry) => CloudMcpDeliveryEntry,
  ): void {
    const key = entryKey(workspaceId, directory);
    const entry = this.#entries.get(key);
    if (!entry || entry.desiredRevision !== desiredRevision) return;
    this.#entries.set(key, compact(change(entry)));
  }
}

/** The process-wide ledger; it lives exactly as long as the revision key it is compared with. */
export const cloudMcpDeliveryState = new CloudMcpDeliveryStateStore();

export function markVantorCloudMcpStale(workspaceId: string, directory: string | null | undefined): void {
  cloudMcpDeliveryState.markWorkspaceStale(workspaceId, directory);
}

export interface DesiredStateRequest {
  config: RuntimeConfigServer;
  workspace: { id: string };
  directory: string | null | undefined;
  /**
   * Left out, it counts as false when nothing is stored and true when something is. For a stored
   * entry, metadata already in the ledger takes precedence over it.
   */
  connectCatalogEnabled?: boolean;
  /** The ledger to read; the process-wide one unless a test passes its own. */
  ledger?: CloudMcpDeliveryStateStore;
}

/**
 * The persisted desired config with the metadata of the last reconcile of this pair, so a health read right
 * after a reconcile computes the revision the reconcile recorded.
 */
export async function readDesiredState(request: DesiredStateRequest): Promise<CloudMcpDesiredState> {
  const ledger = request.ledger ?? cloudMcpDeliveryState;
  const { workspace, directory } = request;
  const persisted = await readPersistedDesiredConfig(request.config, workspace.id);
  if (persisted === undefined) {
    return {
      present: false,
      revision: null,
      config: null,
      redactedConfig: null,
      metadata: defaultDesiredMetadata(null, request.connectCatalogEnabled ?? false),
    };
  }
  // A stored value that is not a record is still "present": validation then names what is wrong with it.
  const config = canonicalizeCloudMcpConfig(isRecord(persisted) ? persisted : {});
  // The revision covers metadata as well as config, so the recorded metadata must go in here for
  // the result to equal the recorded revision.
  const latest = ledger.latestMetadata(workspace.id, directory) ?? defaultDesiredMetadata(config, request.connectCatalogEnabled ?? true);
  const validationProblem = strictCloudMcpDesiredConfigProblem(config, latest);
  // The ledger may change during this await, so the metadata is looked up again by revision below;
  // latest is the fallback when the entry tracks a different one.
  const revision = await calculateCloudMcpDesiredRevision(config, latest);
  const state: CloudMcpDesiredState = {
    present: true,
    revision,
    config,
    redactedConfig: redactedConfig(config),
    metadata: ledger.metadata(workspace.id, directory, revision) ?? latest,
  };
  if (validationProblem) state.validationProblem = validationProblem;
  return state;
}
