// How long a refused diagnostics answer may flush before its unread upload is cut off.

/** Shared by the pipeline's error answers and the diagnostics body reader's own time-out, so both cut off at once. */
export const AGENT_DIAGNOSTICS_ERROR_FLUSH_MS = 25;
