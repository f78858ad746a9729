// The stop checkpoint: every tracked turn is journaled as blocked, then those the engine still runs within the stop's window are marked for a continuation after the next start.
import type { RecoverySnapshot } from "./task-recovery-snapshot.ts";
import { keyOf, type TaskRecoveryRecords } from "./task-recovery-records.ts";
import type { RecoveryEngineCalls } from "./task-recovery-engine-calls.ts";
import { RECOVERY_CONCURRENCY } from "./task-recovery-limits.ts";

/** Stops the coordinator's tracking and journals what the next start resumes. */
export async function recoveryCheckpoint(
  records: TaskRecoveryRecords,
  calls: RecoveryEngineCalls,
  shutdownWindowMs: number,
): Promise<void> {
  records.stopped = true;
  const { table, startup } = records;
  const candidates = [...table.entries()]
    .filter(([key, record]) => record.phase !== "claimed" && !startup.has(key))
    .map(([, record]) => record);
  for (const record of candidates) {
    record.phase = "blocked";
    record.shutdown = false;
  }
  await records.persist();

  const controller = new AbortController();
  const windowTimer = setTimeout(() => controller.abort(new Error("Recovery request cancelled")), shutdownWindowMs);
  windowTimer.unref();
  calls.shutdownSignal = controller.signal;
  try {
    let next = 0;
    const worker = async () => {
      while (next < candidates.length && !controller.signal.aborted) {
        const record = candidates[next++];
        let snapshot: RecoverySnapshot;
        try {
          snapshot = await calls.observe(record);
        } catch {
          continue;
        }
        if (table.get(keyOf(record)) !== record) continue;
        if (
          snapshot.active &&
          !snapshot.blocked &&
          !snapshot.terminal &&
          snapshot.userId !== null &&
          (record.userId === null || record.userId === snapshot.userId)
        ) {
          record.phase = "running";
          record.shutdown = true;
          record.userId = snapshot.userId;
        }
      }
    };
    await Promise.all(Array.from({ length: RECOVERY_CONCURRENCY }, worker));
  } finally {
    clearTimeout(windowTimer);
  }
  await records.persist();
}
