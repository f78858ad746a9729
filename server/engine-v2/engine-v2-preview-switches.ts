// The second engine's two switches as the controller serves them: the status read from every part, the enable and the chat routing with their durable write, their refusal during a history migration, and the migration's start, which turns the engine on.
import { ApiError } from "../lib/api-error.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import type { EngineV2Lifecycle } from "./engine-v2-preview-lifecycle.ts";
import type { EngineV2MigrationJob, EngineV2MigrationStatus } from "./engine-v2-preview-migration.ts";
import type { EngineV2ProviderMirror } from "./engine-v2-preview-providers.ts";
import type { EngineV2PreviewRuntime } from "./engine-v2-preview-runtime.ts";
import { writeEngineV2PreviewState, type EngineV2PreviewState } from "./engine-v2-preview-state.ts";
import type { EngineV2WorkspaceUpkeep } from "./engine-v2-preview-workspaces.ts";
import type { EngineV2BinSource } from "./engine-v2-sidecar.ts";

// A type, not an interface: the server's seam reads it as a plain record.
export type EngineV2PreviewStatus = {
  enabled: boolean;
  migration: EngineV2MigrationStatus;
  chatRouting: boolean;
  running: boolean;
  version?: string;
  pid?: number;
  binSource?: EngineV2BinSource;
  mirroredProviderIds: string[];
  skippedProviderIds: string[];
  catalogModelIds: string[];
  lastMirroredAt?: string;
  lastError?: string;
  lastWarning?: string;
  /** The pinned executable's download, while it runs. */
  binaryDownload?: { receivedBytes: number; totalBytes?: number };
};

const COULD_NOT_START = "OpenCode v2 could not start. Retry migration.";

/**
 * Both setters throw this before they write, so another switch write cannot cut in while a
 * migration job is running.
 */
function migrationRunning(): ApiError {
  return new ApiError(409, "engine_migration_running", "Wait for chat migration to finish before switching engines.");
}

export interface EngineV2SwitchesOptions {
  config: RuntimeDbConfig;
  /**
   * Changed in place after each successful write, so whoever holds the same object sees the new
   * values.
   */
  switches: EngineV2PreviewState;
  /**
   * A non-empty text makes status() report chat routing as off, while the stored switch keeps its
   * value.
   */
  refusal: string | undefined;
  runtime: EngineV2PreviewRuntime;
  migration: EngineV2MigrationJob;
  lifecycle: EngineV2Lifecycle;
  providers: EngineV2ProviderMirror;
  workspaces: EngineV2WorkspaceUpkeep;
}

export interface EngineV2Switches {
  status(): EngineV2PreviewStatus;
  migrateHistory(beforeCommit?: () => unknown): EngineV2PreviewStatus;
  setEnabled(next: boolean, beforeCommit?: () => unknown): Promise<EngineV2PreviewStatus>;
  setChatRouting(next: boolean, beforeCommit?: () => unknown): Promise<EngineV2PreviewStatus>;
}

export function createEngineV2Switches(options: EngineV2SwitchesOptions): EngineV2Switches {
  const { config, switches, refusal, runtime, migration, lifecycle, providers, workspaces } = options;

  // Builds a fresh snapshot at each call. An undefined optional value is left out as a key, so a
  // new controller's status has no version or pid member, and the download record is copied so
  // that later progress does not alter an answer already given.
  const status = (): EngineV2PreviewStatus => {
    const { up, binSource, lastError, lastWarning, binaryDownload } = runtime;
    return {
      enabled: switches.enabled,
      migration: migration.status(),
      chatRouting: refusal ? false : switches.chatRouting,
      running: up?.running === true,
      ...(up?.version !== undefined ? { version: up.version } : {}),
      ...(up?.pid !== undefined ? { pid: up.pid } : {}),
      ...(binSource !== undefined ? { binSource } : {}),
      ...providers.status(),
      ...(lastError !== undefined ? { lastError } : {}),
      ...(lastWarning !== undefined ? { lastWarning } : {}),
      ...(binaryDownload !== undefined ? { binaryDownload: { ...binaryDownload } } : {}),
    };
  };

  // Takes both switches because the file is replaced as a whole; each caller passes the one it
  // does not change from memory.
  const write = (next: EngineV2PreviewState, beforeCommit?: () => unknown) => writeEngineV2PreviewState(config, next, beforeCommit);

  return {
    status,

    migrateHistory(beforeCommit) {
      // A second call joins the running job: it gets the current status, and its beforeCommit is
      // not run.
      if (migration.running()) return status();
      // The answer carries the record as it starts; the job's first report comes after it.
      migration.begin(async () => {
        // A throw from beforeCommit leaves here, before the switch in memory is set or a start is
        // tried.
        await write({ enabled: true, chatRouting: switches.chatRouting }, beforeCommit);
        switches.enabled = true;
        runtime.allowRunning = true;
        await lifecycle.startOnce();
        const engine = runtime.up?.engine;
        // The outcome is read from the shared runtime record, so a start that resolves with no
        // engine still fails the job.
        if (!runtime.up || !engine) throw new Error(COULD_NOT_START);
        return engine;
      });
      return status();
    },

    async setEnabled(next, beforeCommit) {
      if (migration.running()) throw migrationRunning();
      // Enabling again does nothing only while the sidecar is up; with the switch on but nothing
      // running, the call writes again and retries the start.
      if (next && switches.enabled && runtime.up?.running === true) return status();
      await write({ enabled: next, chatRouting: switches.chatRouting }, beforeCommit);
      switches.enabled = next;
      if (!next) {
        await lifecycle.stopRuntime();
        return status();
      }
      runtime.allowRunning = true;
      runtime.lastError = undefined;
      // Not awaited: the returned status can still say running is false, and a failed start shows
      // up later as lastError.
      void lifecycle.startInBackground();
      return status();
    },

    async setChatRouting(next, beforeCommit) {
      if (migration.running()) throw migrationRunning();
      await write({ enabled: switches.enabled, chatRouting: next }, beforeCommit);
      // Set before the warm-up, which returns at once while chatRouting is false; that is also why
      // the call below needs no condition of its own.
      switches.chatRouting = next;
      workspaces.warmActiveWorkspace();
      return status();
    },
  };
}
