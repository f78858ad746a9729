// The second engine's history migration job: its progress record, the one run at a time, and the default run that copies the first engine's chats (loaded when first asked for).
import { join } from "node:path";
import type { OpencodeV2Client } from "../engine/opencode-v2-api.ts";
import type { ResolvedOpencodeV2Binary } from "../engine/opencode-v2-binary.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { engineV1HistoryEnvironment } from "./engine-v2-preview-environment.ts";
import { messageOf } from "./engine-v2-preview-runtime.ts";

export interface EngineV2MigrationStatus {
  state: "idle" | "running" | "completed" | "error";
  phase?: "starting" | "converting" | "copying";
  imported: number;
  skipped: number;
  total: number;
  /** The chats the run could not move, each with its reason. */
  notMoved?: Array<{ id: string; directory: string; reason: string }>;
  startedAt?: string;
  error?: string;
}

/** One history migration run: it enables the sidecar through `enable` and reports its progress. */
export type EngineV2MigrationRun = (job: {
  /** Writes the switch on and starts the sidecar; answers the running engine. */
  enable(): Promise<OpencodeV2Client>;
  report(progress: Omit<EngineV2MigrationStatus, "startedAt">): void;
}) => Promise<void>;

export interface EngineV2MigrationJob {
  running(): boolean;
  status(): EngineV2MigrationStatus;
  /** Starts a run that enables the engine through `enable`; the record reads running at once, its first report comes after. */
  begin(enable: () => Promise<OpencodeV2Client>): void;
  /** The run in flight, if any, finished. */
  join(): Promise<void>;
}

/** The run used when the caller names none: the first engine's database, copied with the executable the sidecar starts. */
export function defaultEngineV2Migration(
  config: RuntimeDbConfig,
  processEnv: Record<string, string | undefined>,
  resolveBinary: () => Promise<ResolvedOpencodeV2Binary>,
): EngineV2MigrationRun {
  return async ({ enable, report }) => {
    const { migrateOpencodeV1History, opencodeV1DatabasePath } = await import("./opencode-v2-migration.ts");
    const source = opencodeV1DatabasePath(engineV1HistoryEnvironment(config, processEnv));
    const { bin } = await resolveBinary();
    const target = await enable();
    await migrateOpencodeV1History({ source, storageDir: join(runtimeStorageDir(config), "opencode-v2"), bin, target, progress: report });
  };
}

export function createEngineV2MigrationJob(run: EngineV2MigrationRun): EngineV2MigrationJob {
  let migration: EngineV2MigrationStatus = { state: "idle", imported: 0, skipped: 0, total: 0 };
  let migrationJob: Promise<void> | null = null;

  return {
    running: () => migration.state === "running",
    status: () => ({ ...migration }),
    begin(enable) {
      const startedAt = new Date().toISOString();
      migration = { state: "running", phase: "starting", imported: 0, skipped: 0, total: 0, startedAt };
      const job = Promise.resolve().then(() => run({
        enable,
        report: (progress) => {
          migration = { ...progress, startedAt };
        },
      })).catch((error: unknown) => {
        const { phase: _phase, ...counts } = migration;
        migration = { ...counts, state: "error", error: messageOf(error) };
      });
      migrationJob = job;
      void job.finally(() => {
        if (migrationJob === job) migrationJob = null;
      });
    },
    async join() {
      if (migrationJob) await migrationJob;
    },
  };
}
