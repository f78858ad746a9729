// Measures the whole-journal write that every person's mutation of a conversation costs, with the journal full (1,000 records).
//
// Run by hand: node --import tsx bench/task-recovery-journal.ts
// Tunables (environment): BENCH_WRITES (default 2000).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_TASKS, serializeTaskRecoveryJournal, writeTaskRecoveryJournal, type TaskRecoveryRecord } from "../server/proxy/task-recovery-journal.ts";

const writes = Number(process.env.BENCH_WRITES ?? 2000);
const folder = mkdtempSync(join(tmpdir(), "vantor-bench-recovery-"));
const config = { configPath: join(folder, "server.json") };
/**
 * The hex index is padded to 26 digits, so record 255 ends in `ff` after 24 zeros and all ids have
 * equal length. Workspaces and directories repeat every seven records.
 */
const records: TaskRecoveryRecord[] = Array.from({ length: MAX_TASKS }, (_, index) => ({
  workspaceId: `ws_${index % 7}`,
  directory: `/home/family/projects/project-${index % 7}`,
  sessionId: `ses_${index.toString(16).padStart(26, "0")}`,
  engine: "v1",
  phase: "running",
  userId: `msg_${index.toString(16).padStart(26, "0")}`,
  shutdown: false,
}));

try {
  // One write before the clock starts, so the cost of the first write stays out of the average.
  await writeTaskRecoveryJournal(config, serializeTaskRecoveryJournal(records));
  const started = process.hrtime.bigint();
  for (let i = 0; i < writes; i++) {
    // The index wraps at the end of the journal: with 1,000 records, write 1,000 is back at record
    // 0. One record is touched per write, yet the whole list is serialized again, which is the
    // cost being measured. Each write is awaited, so none overlap.
    records[i % MAX_TASKS]!.phase = i % 2 ? "observing" : "running";
    await writeTaskRecoveryJournal(config, serializeTaskRecoveryJournal(records));
  }
  // The subtraction is done on bigints, and only the difference becomes a number. A difference of
  // 3,000,000,000 ns gives 3,000 ms, or 1.500 ms per write over 2,000 writes.
  const totalMs = Number(process.hrtime.bigint() - started) / 1e6;
  const bytes = serializeTaskRecoveryJournal(records).length;
  console.log(`journal of ${MAX_TASKS} records, ${bytes} bytes: ${writes} writes in ${totalMs.toFixed(0)} ms, ${(totalMs / writes).toFixed(3)} ms per write (serialize + upsert)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
