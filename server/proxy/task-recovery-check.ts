// One look at a tracked turn: whether it still needs watching, is lost, is done or blocked, and the claim and send of its continuation when its turn comes.
import type { TaskRecoveryRecord } from "./task-recovery-journal.ts";
import type { RecoverySnapshot } from "./task-recovery-snapshot.ts";
import { keyOf, type TaskRecoveryConfig, type TaskRecoveryRecords, type Triple } from "./task-recovery-records.ts";
import type { RecoveryEngineCalls } from "./task-recovery-engine-calls.ts";
import type { ConversationSends } from "./task-recovery-forward.ts";
import { continuationRequest } from "./task-recovery-continuation.ts";
import {
  OBSERVING_WINDOW_MS,
  RECOVERY_CONCURRENCY,
  RECOVERY_FAILURES_BEFORE_BACKOFF,
  RECOVERY_INTERVAL_MS,
  RECOVERY_MAX_BACKOFF_MS,
} from "./task-recovery-limits.ts";

export interface RecoveryCheckParts {
  config: TaskRecoveryConfig;
  records: TaskRecoveryRecords;
  calls: RecoveryEngineCalls;
  sends: ConversationSends;
  beforeResume: (() => Promise<unknown>) | undefined;
  now: () => number;
}

/** The check of one record; continuations start at most one per pass period. */
export function createRecoveryCheck(parts: RecoveryCheckParts): (record: TaskRecoveryRecord) => Promise<void> {
  const { config, records, calls, sends, beforeResume, now } = parts;
  const { startup, recovered, observingSince, failures, lost, unreached } = records;
  let nextLaunch = 0;

  const watchExpired = (key: Triple): boolean => now() - (observingSince.get(key) ?? 0) > OBSERVING_WINDOW_MS;

  async function observationFailed(record: TaskRecoveryRecord): Promise<void> {
    const key = keyOf(record);
    const count = (failures.get(key)?.count ?? 0) + 1;
    if (
      count >= RECOVERY_FAILURES_BEFORE_BACKOFF &&
      record.phase === "observing" &&
      !startup.has(key) &&
      watchExpired(key) &&
      records.isCurrent(record)
    ) {
      records.remove(key);
      await records.persist();
      return;
    }
    const delay =
      count < RECOVERY_FAILURES_BEFORE_BACKOFF
        ? 0
        : Math.min(RECOVERY_MAX_BACKOFF_MS, RECOVERY_INTERVAL_MS * 2 ** (count - 2));
    failures.set(key, { count, retryAt: now() + delay });
  }

  async function forget(key: Triple): Promise<void> {
    records.remove(key);
    await records.persist();
  }

  /** A turn taken up at start that neither runs nor has ended: claimed, then sent its continuation. */
  async function resume(key: Triple, record: TaskRecoveryRecord, snapshot: RecoverySnapshot): Promise<void> {
    if (recovered.size >= RECOVERY_CONCURRENCY || snapshot.activeCount >= RECOVERY_CONCURRENCY || now() < nextLaunch) {
      return;
    }
    // The claim is journaled before anything is sent, so a lost acknowledgement never leads to a second send.
    record.phase = "claimed";
    startup.delete(key);
    recovered.add(key);
    nextLaunch = now() + RECOVERY_INTERVAL_MS;
    await records.persist();
    if (!records.isCurrent(record)) return;

    const continuation = continuationRequest(record, snapshot.user);
    if (!continuation) return forget(key);
    await calls.call(record, continuation.path, continuation.body);

    if (!records.isCurrent(record)) return;
    record.phase = "observing";
    record.userId = null;
    record.shutdown = false;
    observingSince.set(key, now());
    await records.persist();
  }

  return async function check(record: TaskRecoveryRecord): Promise<void> {
    const key = keyOf(record);
    const workspace = config.workspaces.find((entry) => entry.id === record.workspaceId);
    if (!workspace || workspace.workspaceType !== "local" || workspace.path !== record.directory || config.readOnly) {
      if (records.isCurrent(record)) await forget(key);
      return;
    }
    if (startup.has(key) && beforeResume) await beforeResume();

    let snapshot: RecoverySnapshot;
    try {
      snapshot = await calls.observe(record);
    } catch (error) {
      unreached.add(key);
      await observationFailed(record);
      throw error;
    }

    failures.delete(key);
    if (!records.isCurrent(record)) return;
    // The engine could not be reached while the turn ran, and now it neither runs nor has finished: its engine ended.
    if (unreached.delete(key) && !startup.has(key) && !snapshot.active && !snapshot.terminal && snapshot.unfinished) {
      records.markLost(key, record);
    }
    if (lost.has(key) && record.userId === null) record.userId = snapshot.userId;
    const pending = startup.has(key);

    if (record.phase === "claimed" && (snapshot.active || sends.has(key))) return;

    if (
      snapshot.terminal ||
      (record.userId !== null && record.userId !== snapshot.userId) ||
      (pending && snapshot.blocked)
    ) {
      return forget(key);
    }

    if (snapshot.active || snapshot.blocked) {
      // A conversation the engine runs again by itself gets no continuation, but counts as recovered.
      startup.delete(key);
      if (pending) recovered.add(key);
      record.phase = snapshot.blocked ? "blocked" : "running";
      record.userId = snapshot.userId;
      record.shutdown = false;
      await records.persist();
      return;
    }

    if (!pending) {
      if (record.phase !== "observing" || watchExpired(key)) await forget(key);
      return;
    }

    if (!snapshot.unfinished || record.userId === null) return forget(key);
    await resume(key, record, snapshot);
  };
}
