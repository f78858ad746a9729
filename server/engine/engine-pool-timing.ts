// Tunables of engine rollover and drain: environment variables read at each use, with fixed defaults.
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import { nonNegativeKnob, positiveKnob } from "./engine-pool-knobs.ts";

export const STANDBY_PREPARE_TIMEOUT_ENV = "VANTOR_ENGINE_STANDBY_PREPARE_TIMEOUT_MS";
export const DRAIN_TIMEOUT_ENV = "VANTOR_ENGINE_DRAIN_TIMEOUT_MS";
export const DRAIN_POLL_ENV = "VANTOR_ENGINE_DRAIN_POLL_MS";
export const DRAIN_ACTIVITY_RECONNECT_ENV = "VANTOR_ENGINE_DRAIN_ACTIVITY_RECONNECT_MS";
export const ABORT_SETTLE_ENV = "VANTOR_ENGINE_ABORT_SETTLE_MS";

export const DEFAULT_STANDBY_PREPARE_TIMEOUT_MS = 30_000;
export const DEFAULT_DRAIN_TIMEOUT_MS = 900_000;
export const DEFAULT_DRAIN_POLL_MS = 5_000;
export const DEFAULT_DRAIN_ACTIVITY_RECONNECT_MS = 1_000;
export const DEFAULT_ABORT_SETTLE_MS = 5_000;

export function standbyPrepareTimeoutMs(env: EnvironmentMap = process.env): number {
  return positiveKnob(env[STANDBY_PREPARE_TIMEOUT_ENV], DEFAULT_STANDBY_PREPARE_TIMEOUT_MS);
}

/** How long a draining engine may go without an event naming one of its live sessions. */
export function drainTimeoutMs(env: EnvironmentMap = process.env): number {
  return positiveKnob(env[DRAIN_TIMEOUT_ENV], DEFAULT_DRAIN_TIMEOUT_MS);
}

export function drainPollMs(env: EnvironmentMap = process.env): number {
  return positiveKnob(env[DRAIN_POLL_ENV], DEFAULT_DRAIN_POLL_MS);
}

export function drainActivityReconnectMs(env: EnvironmentMap = process.env): number {
  return positiveKnob(env[DRAIN_ACTIVITY_RECONNECT_ENV], DEFAULT_DRAIN_ACTIVITY_RECONNECT_MS);
}

/** Time aborted sessions get to unwind before their engine is closed; 0 closes at once. */
export function abortSettleMs(env: EnvironmentMap = process.env): number {
  return nonNegativeKnob(env[ABORT_SETTLE_ENV], DEFAULT_ABORT_SETTLE_MS);
}
