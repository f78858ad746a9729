// The record the second engine's controller parts share (the sidecar that is up, whether it may run, its executable's source, the last error and warning the status shows) and the not-running and error texts they all write.
import type { DownloadProgress } from "../engine/verified-download.ts";
import type { EngineV2BinSource, EngineV2SidecarStart } from "./engine-v2-sidecar.ts";

/** One per controller; the lifecycle, the provider mirror and the workspace upkeep read and write it. */
export interface EngineV2PreviewRuntime {
  up: EngineV2SidecarStart | null;
  /** False from a stop or a disable until the next enable: no start or mirror run goes on. */
  allowRunning: boolean;
  binSource: EngineV2BinSource | undefined;
  lastError: string | undefined;
  lastWarning: string | undefined;
  /** The pinned executable's download while one runs. */
  binaryDownload: DownloadProgress | undefined;
}

export const NOT_RUNNING = "OpenCode v2 is not running";

export function createEngineV2PreviewRuntime(): EngineV2PreviewRuntime {
  return { up: null, allowRunning: true, binSource: undefined, lastError: undefined, lastWarning: undefined, binaryDownload: undefined };
}

export function recordEngineV2Warning(runtime: EngineV2PreviewRuntime, message: string): void {
  runtime.lastWarning = `${new Date().toISOString()} ${message}`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
