// The pace of task recovery: the pass period, how many turns resume at once, the back-off of failed observations and the watch after a send.
export const RECOVERY_INTERVAL_MS = 2_000;
export const RECOVERY_CONCURRENCY = 2;
export const RECOVERY_FAILURES_BEFORE_BACKOFF = 3;
export const RECOVERY_MAX_BACKOFF_MS = 300_000;
export const OBSERVING_WINDOW_MS = 30_000;
