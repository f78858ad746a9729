// The second engine's two persisted switches: the file in the runtime storage folder, its tolerant reading, the environment override and the write whose last admission check and commit form one step.
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { join } from "node:path";
import { isRecord } from "../lib/utils.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";

export const ENGINE_V2_PREVIEW_FILE = "engine-v2-preview.json";

export interface EngineV2PreviewState {
  enabled: boolean;
  chatRouting: boolean;
}

const OFF: EngineV2PreviewState = Object.freeze({ enabled: false, chatRouting: false });

export function engineV2PreviewStatePath(config: RuntimeDbConfig): string {
  return join(runtimeStorageDir(config), ENGINE_V2_PREVIEW_FILE);
}

/** The stored switches; a missing, unreadable, corrupt or foreign file reads as both off and never fails. */
export function readEngineV2PreviewState(config: RuntimeDbConfig): EngineV2PreviewState {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(engineV2PreviewStatePath(config), "utf8"));
  } catch {
    return { ...OFF };
  }
  if (!isRecord(value) || typeof value.enabled !== "boolean") return { ...OFF };
  if (value.chatRouting !== undefined && typeof value.chatRouting !== "boolean") return { ...OFF };
  return { enabled: value.enabled, chatRouting: value.chatRouting === true };
}

/** `VANTOR_ENGINE_V2_PREVIEW`, compared exactly: it sets the initial state in memory only. */
export function resolveInitialEngineV2PreviewState(
  env: Record<string, string | undefined>,
  persisted: EngineV2PreviewState,
): EngineV2PreviewState {
  const value = env.VANTOR_ENGINE_V2_PREVIEW;
  if (value === "1" || value === "chat") return { enabled: true, chatRouting: true };
  if (value === "sidecar") return { enabled: true, chatRouting: false };
  return { enabled: persisted.enabled, chatRouting: persisted.chatRouting };
}

/**
 * Writes the whole record durably, running `beforeCommit` just before the file is replaced, in the same
 * synchronous step, so no policy or profile change can land between the two.
 */
export async function writeEngineV2PreviewState(
  config: RuntimeDbConfig,
  state: EngineV2PreviewState,
  beforeCommit?: () => unknown,
): Promise<void> {
  const target = engineV2PreviewStatePath(config);
  await mkdir(runtimeStorageDir(config), { recursive: true });
  const text = `${JSON.stringify({ enabled: state.enabled, chatRouting: state.chatRouting }, null, 2)}\n`;
  await writeFileDurably(target, text, beforeCommit ? { beforeCommit } : {});
}
