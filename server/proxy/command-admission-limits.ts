// Per-server memory of admitted session commands, so a retried command with the same message id runs once.
import type { ServerConfig } from "../config/config.ts";

/** Most remembered admissions per server; when full, the oldest is dropped. */
export const COMMAND_ADMISSION_CAPACITY = 10_000;
/** Admissions older than a day are forgotten. */
export const COMMAND_ADMISSION_TTL_MS = 24 * 60 * 60 * 1000;

export interface CommandAdmission {
  fingerprint: string;
  admittedAt: number;
}

/** Hash of scope and message id to its admission, in insertion order (oldest first). */
export const commandAdmissionsByServer = new WeakMap<ServerConfig, Map<string, CommandAdmission>>();
