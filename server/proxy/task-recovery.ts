// The task recovery coordinator of a server: its parts put together, the periodic pass over the tracked turns, the stop, and the one coordinator registered per server.
import { readTaskRecoveryJournal, type TaskRecoveryEngine, type TaskRecoveryRecord } from "./task-recovery-journal.ts";
import { keyOf, tripleOf, TaskRecoveryRecords, type TaskRecoveryConfig, type TaskRecoveryWorkspace } from "./task-recovery-records.ts";
import { RecoveryEngineCalls } from "./task-recovery-engine-calls.ts";
import { ConversationSends, forwardThroughRecovery } from "./task-recovery-forward.ts";
import { createRecoveryCheck } from "./task-recovery-check.ts";
import { recoveryCheckpoint } from "./task-recovery-checkpoint.ts";
import { RECOVERY_CONCURRENCY, RECOVERY_INTERVAL_MS } from "./task-recovery-limits.ts";

export type { TaskRecoveryEngine, TaskRecoveryRecord } from "./task-recovery-journal.ts";

const REQUEST_TIMEOUT_MS = 10_000;
const SHUTDOWN_WINDOW_MS = 10_000;

export interface TaskRecoveryOptions {
  /** The periodic pass skips, without any read, the records of an engine generation that is not available. */
  engineAvailable?: (engine: TaskRecoveryEngine) => boolean;
  /** The clock; `Date.now` by default. */
  now?: () => number;
  /** Period of the timer; 2,000 ms by default. Tests that drive `tick` themselves pass a long one. */
  intervalMs?: number;
  /** Time-out of each recovery request; 10,000 ms by default. */
  requestTimeoutMs?: number;
  /** Length of the stop checkpoint's window; 10,000 ms by default. */
  shutdownWindowMs?: number;
}

export interface TaskRecovery {
  /** Wraps one proxied request of an engine mount: journals session mutations and orders the sends of one conversation. */
  forward(
    workspace: TaskRecoveryWorkspace,
    engine: TaskRecoveryEngine,
    path: string,
    request: Request,
    send: () => Promise<Response>,
  ): Promise<Response>;
  /** Whether the coordinator itself issued this request. */
  owns(request: Request): boolean;
  /** Runs one periodic pass now (the timer calls it); resolves when the pass has ended. */
  tick(): Promise<void>;
  /** The stop checkpoint; a second call returns the journal write then in progress. */
  stop(): Promise<void>;
  /**
   * A tracked first-generation turn whose engine died: it is resumed, like one a restart interrupted, once
   * the replacement serves. False when the conversation is not tracked (or recovery has stopped).
   */
  resumeAfterEngineLoss(workspaceId: string, sessionId: string): boolean;
}

/**
 * Builds the coordinator of one server once its journal has been read. Only
 * "running" entries are taken up; a malformed journal fails here, so the
 * server start fails with it.
 */
export async function createTaskRecovery(
  config: TaskRecoveryConfig,
  request: (request: Request) => Promise<Response>,
  beforeResume?: () => Promise<unknown>,
  options: TaskRecoveryOptions = {},
): Promise<TaskRecovery> {
  const now = options.now ?? Date.now;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const shutdownWindowMs = options.shutdownWindowMs ?? SHUTDOWN_WINDOW_MS;

  const stored = await readTaskRecoveryJournal(config);
  const records = new TaskRecoveryRecords(config, stored);
  const calls = new RecoveryEngineCalls(config, request, requestTimeoutMs);
  const sends = new ConversationSends(records);
  const forwardParts = { records, calls, sends, now };
  const check = createRecoveryCheck({ config, records, calls, sends, beforeResume, now });
  let cursor = 0;
  let pass: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;

  async function runPass(): Promise<void> {
    const time = now();
    const eligible = [...records.table.values()].filter((record) => {
      if (options.engineAvailable && !options.engineAvailable(record.engine)) return false;
      const failure = records.failures.get(keyOf(record));
      return !failure || failure.retryAt <= time;
    });
    if (eligible.length === 0) return;
    const picked = new Set<TaskRecoveryRecord>();
    for (let offset = 0; offset < RECOVERY_CONCURRENCY; offset++) {
      picked.add(eligible[(cursor + offset) % eligible.length]);
    }
    cursor += RECOVERY_CONCURRENCY;
    await Promise.all([...picked].map((record) => check(record).catch(() => {})));
  }

  function tick(): Promise<void> {
    if (records.stopped) return Promise.resolve();
    if (pass) return pass;
    const current = runPass().finally(() => {
      if (pass === current) pass = null;
    });
    pass = current;
    return current;
  }

  const interval = options.intervalMs ?? RECOVERY_INTERVAL_MS;
  const timer = setInterval(() => void tick().catch(() => {}), interval);
  timer.unref();

  function stop(): Promise<void> {
    // A later call waits for the checkpoint too, so no caller tears the engines down under it.
    if (stopping) return stopping.catch(() => {}).then(() => records.written);
    clearInterval(timer);
    stopping = recoveryCheckpoint(records, calls, shutdownWindowMs);
    return stopping;
  }

  function resumeAfterEngineLoss(workspaceId: string, sessionId: string): boolean {
    const key = tripleOf(workspaceId, "v1", sessionId);
    const record = records.table.get(key);
    if (records.stopped || !record) return false;
    // Taken up from the journal at this start already: it is continued as the stop left it.
    if (records.startup.has(key)) return true;
    records.markLost(key, record);
    void records.persist().catch(() => {});
    void tick().catch(() => {});
    return true;
  }

  return {
    forward: (workspace, engine, path, incoming, send) =>
      forwardThroughRecovery(forwardParts, workspace, engine, path, incoming, send),
    owns: (incoming) => calls.owns(incoming),
    tick,
    stop,
    resumeAfterEngineLoss,
  };
}

// One coordinator per running server, found by its configuration record.
const registered = new WeakMap<object, TaskRecovery>();

/** Registers the coordinator of a server configuration. */
export function setTaskRecovery(config: object, recovery: TaskRecovery): void {
  registered.set(config, recovery);
}

/** The registered coordinator of a configuration, or null. */
export function taskRecoveryFor(config: object): TaskRecovery | null {
  return registered.get(config) ?? null;
}

/** Stops the registered coordinator of a configuration; nothing when none is registered. */
export function stopTaskRecovery(config: object): Promise<void> {
  const recovery = registered.get(config);
  return recovery ? recovery.stop() : Promise.resolve();
}
