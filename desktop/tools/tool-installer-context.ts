// What one tool installer works with once its options are resolved (the platform and manifest, the folders it owns, its file system, runner, clock and log), and the code and message a failure is logged with.
import type { posix } from "node:path";
import type { RunFile } from "./tool-extract.ts";
import type { ToolFileSystem } from "./tool-fs.ts";
import type { ToolManifest } from "./tool-manifest.ts";

export interface ToolSetupLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export interface ToolInstallerContext {
  platform: string;
  arch: string;
  manifest: ToolManifest;
  devMode: boolean;
  fs: ToolFileSystem;
  run: RunFile;
  systemRoot: string | undefined;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: ToolSetupLog;
  /** The manifest's key for this platform and architecture; null where no tools are pinned. */
  key: string | null;
  path: typeof posix;
  root: string;
  staging: string;
  installedPath: string;
  onMac: boolean;
}

export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : null;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
