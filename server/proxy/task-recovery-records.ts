// The turns the recovery coordinator tracks: each record with its passing marks (taken up at start, resumed, lost, unreached, failing), and the journal write after each change.
import {
  serializeTaskRecoveryJournal,
  writeTaskRecoveryJournal,
  type TaskRecoveryEngine,
  type TaskRecoveryRecord,
} from "./task-recovery-journal.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";

/** The workspace fields the coordinator reads. */
export interface TaskRecoveryWorkspace {
  id: string;
  path?: string;
  workspaceType?: string;
}

/** The server configuration fields the coordinator reads, each at the moment of use. */
export interface TaskRecoveryConfig extends RuntimeDbConfig {
  port: number;
  token: string;
  workspaces: readonly TaskRecoveryWorkspace[];
  readOnly: boolean;
}

export type Triple = string;

export function tripleOf(workspaceId: string, engine: TaskRecoveryEngine, sessionId: string): Triple {
  return JSON.stringify([workspaceId, engine, sessionId]);
}

export const keyOf = (record: TaskRecoveryRecord): Triple => tripleOf(record.workspaceId, record.engine, record.sessionId);

export class TaskRecoveryRecords {
  readonly table = new Map<Triple, TaskRecoveryRecord>();
  /** Taken up from the journal at this start and not yet continued. */
  readonly startup = new Set<Triple>();
  readonly recovered = new Set<Triple>();
  readonly observingSince = new Map<Triple, number>();
  readonly failures = new Map<Triple, { count: number; retryAt: number }>();
  /** Turns cut off by an engine's end: resumed like a restart's, and the engine's last user message is theirs. */
  readonly lost = new Set<Triple>();
  /** Turns whose last observation could not reach the engine. */
  readonly unreached = new Set<Triple>();
  stopped = false;
  private writeChain: Promise<void> = Promise.resolve();

  /** Only "running" entries of the stored journal are taken up. */
  constructor(
    private readonly config: RuntimeDbConfig,
    stored: readonly TaskRecoveryRecord[],
  ) {
    for (const entry of stored) {
      if (entry.phase !== "running") continue;
      const key = keyOf(entry);
      // Two entries of one conversation cannot both be tracked: the later wins its place.
      if (this.table.has(key)) this.table.delete(key);
      this.table.set(key, { ...entry });
      this.startup.add(key);
    }
  }

  /** The journal write then in progress, or the last one. */
  get written(): Promise<void> {
    return this.writeChain;
  }

  persist(): Promise<void> {
    const text = serializeTaskRecoveryJournal(this.table.values());
    const write = this.writeChain.catch(() => {}).then(() => writeTaskRecoveryJournal(this.config, text));
    this.writeChain = write;
    return write;
  }

  remove(key: Triple): void {
    this.table.delete(key);
    this.startup.delete(key);
    this.recovered.delete(key);
    this.observingSince.delete(key);
    this.failures.delete(key);
    this.lost.delete(key);
    this.unreached.delete(key);
  }

  /** A turn the engine's end cut off waits for its continuation, as one a stop interrupted. */
  markLost(key: Triple, record: TaskRecoveryRecord): void {
    record.phase = "running";
    record.shutdown = false;
    this.recovered.delete(key);
    this.failures.delete(key);
    this.startup.add(key);
    this.lost.add(key);
  }

  isCurrent(record: TaskRecoveryRecord): boolean {
    return !this.stopped && this.table.get(keyOf(record)) === record;
  }
}
