// The engine pool's tunables: environment variables read at each use, with fixed defaults.
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";

export const MIN_SPAWN_INTERVAL_ENV = "VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS";
export const DEFAULT_MIN_SPAWN_INTERVAL_MS = 30_000;

function readNumber(value: string | undefined): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (text === "") return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** A finite number above 0; anything else (missing, blank, not a number, 0, negative, infinite) is the default. */
export function positiveKnob(value: string | undefined, fallback: number): number {
  const number = readNumber(value);
  return number !== null && number > 0 ? number : fallback;
}

/** A finite number of 0 or more, where 0 turns the feature off; anything else is the default. */
export function nonNegativeKnob(value: string | undefined, fallback: number): number {
  const number = readNumber(value);
  return number !== null && number >= 0 ? number : fallback;
}

/** The floor between automatic engine spawns and between dead-primary recoveries; 0 disables it. */
export function minSpawnIntervalMs(env: EnvironmentMap = process.env): number {
  return nonNegativeKnob(env[MIN_SPAWN_INTERVAL_ENV], DEFAULT_MIN_SPAWN_INTERVAL_MS);
}
