// The second engine's controller: its two switches and the status, the refusal of a switch during a history migration, and the seams its running side fills.
import { ApiError } from "../lib/api-error.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import {
  readEngineV2PreviewState,
  resolveInitialEngineV2PreviewState,
  writeEngineV2PreviewState,
  type EngineV2PreviewState,
} from "./engine-v2-preview-state.ts";

export type EngineV2BinSource = "env" | "path" | "cache";

export interface EngineV2MigrationStatus {
  state: "idle" | "running" | "completed" | "error";
  phase?: "starting" | "converting" | "copying";
  imported: number;
  skipped: number;
  total: number;
  startedAt?: string;
  error?: string;
}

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
};

export interface EngineV2Connection {
  url: string;
  username: string;
  password: string;
}

/** What one start of the sidecar brought up. */
export interface EngineV2SidecarStart {
  running: boolean;
  version?: string;
  pid?: number;
  binSource?: EngineV2BinSource;
  connection?: EngineV2Connection;
}

/** The running side: bringing the sidecar up and closing it. */
export interface EngineV2Sidecar {
  start(): Promise<EngineV2SidecarStart>;
  close(): Promise<void>;
}

/** One history migration run: it enables the sidecar through `enable` and reports its progress. */
export type EngineV2MigrationRun = (job: {
  enable(): Promise<void>;
  report(progress: Omit<EngineV2MigrationStatus, "startedAt">): void;
}) => Promise<void>;

export interface EngineV2PreviewOptions {
  config: RuntimeDbConfig;
  /** The user environment-variable store, which the provider mirror reads. */
  env?: unknown;
  deferStart?: boolean;
  waits?: Partial<Record<string, number>>;
  hostReadRequest?(path: string, init?: RequestInit): Promise<unknown>;
  /** The server's own environment: the override, the profile refusal and development mode; the process's when absent. */
  processEnv?: Record<string, string | undefined>;
  sidecar?: EngineV2Sidecar;
  migration?: EngineV2MigrationRun;
  warn?(line: string): void;
}

export interface EngineV2PreviewController {
  start(): Promise<void>;
  migrateHistory(beforeCommit?: () => unknown): EngineV2PreviewStatus;
  status(): EngineV2PreviewStatus;
  setEnabled(next: boolean, beforeCommit?: () => unknown): Promise<EngineV2PreviewStatus>;
  setChatRouting(next: boolean, beforeCommit?: () => unknown): Promise<EngineV2PreviewStatus>;
  connection(): EngineV2Connection | null;
  ensureWorkspaceReady(directory: string): Promise<void>;
  refreshProviders(): Promise<void>;
  syncWorkspaceMcp(workspaceId: string, directory: string, options: { reconnect: string[] }): Promise<void>;
  warmWorkspace(workspaceId: string, directory: string): void;
  settleWorkspaceSkills(directory: string): Promise<void>;
  stop(): Promise<void>;
}

const NOT_RUNNING = "OpenCode v2 is not running";
const DEV_HINT = " Set VANTOR_OPENCODE2_BIN to a working opencode2 binary to override resolution.";

/** Why the sidecar never starts in this server, or undefined: without the OS sandbox it could read the user's own agent files. */
export function engineV2ManagedRefusal(env: Record<string, string | undefined>): string | undefined {
  const root = env.VANTOR_PROFILE_ROOT;
  if (typeof root === "string" && root.trim() !== "") {
    return "OpenCode v2 does not start for kid and parent profiles: without the OS sandbox it could read the Mac user's own agent configuration and skills.";
  }
  return undefined;
}

// The engine process and the history run come with their own modules; until then a start or a migration says so.
const UNBUILT_SIDECAR: EngineV2Sidecar = {
  start: () => Promise.reject(new Error("OpenCode v2 cannot run in this build yet.")),
  close: async () => {},
};
const UNBUILT_MIGRATION: EngineV2MigrationRun = () => Promise.reject(new Error("OpenCode v2 history migration is not available in this build yet."));

function migrationRunning(): ApiError {
  return new ApiError(409, "engine_migration_running", "Wait for chat migration to finish before switching engines.");
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createEngineV2Preview(options: EngineV2PreviewOptions): EngineV2PreviewController {
  const { config } = options;
  const processEnv = options.processEnv ?? process.env;
  const sidecar = options.sidecar ?? UNBUILT_SIDECAR;
  const runMigration = options.migration ?? UNBUILT_MIGRATION;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const devMode = processEnv.VANTOR_DEV_MODE === "1";
  const refusal = engineV2ManagedRefusal(processEnv);

  const switches: EngineV2PreviewState = resolveInitialEngineV2PreviewState(processEnv, readEngineV2PreviewState(config));
  let migration: EngineV2MigrationStatus = { state: "idle", imported: 0, skipped: 0, total: 0 };
  let migrationJob: Promise<void> | null = null;
  let allowRunning = true;
  let up: EngineV2SidecarStart | null = null;
  let binSource: EngineV2BinSource | undefined;
  let lastError: string | undefined;
  let refusalLogged = false;
  let starting: Promise<void> | null = null;

  const status = (): EngineV2PreviewStatus => ({
    enabled: switches.enabled,
    migration: { ...migration },
    chatRouting: refusal ? false : switches.chatRouting,
    running: up?.running === true,
    ...(up?.version !== undefined ? { version: up.version } : {}),
    ...(up?.pid !== undefined ? { pid: up.pid } : {}),
    ...(binSource !== undefined ? { binSource } : {}),
    mirroredProviderIds: [],
    skippedProviderIds: [],
    catalogModelIds: [],
    ...(lastError !== undefined ? { lastError } : {}),
  });

  const closeSidecar = async () => {
    const wasUp = up !== null;
    up = null;
    if (!wasUp) return;
    try {
      await sidecar.close();
    } catch (error) {
      lastError = messageOf(error);
    }
  };

  const startSidecar = async () => {
    if (refusal) {
      up = null;
      lastError = refusal;
      if (!refusalLogged) {
        refusalLogged = true;
        warn(`[vantor] ${refusal}`);
      }
      return;
    }
    if (!switches.enabled || !allowRunning) return;
    const started = await sidecar.start();
    up = started;
    if (started.binSource !== undefined) binSource = started.binSource;
    // A disable or a stop that came during a slow start leaves nothing running.
    if (!switches.enabled || !allowRunning) await closeSidecar();
  };

  const startOnce = (): Promise<void> => {
    if (up) return Promise.resolve();
    if (starting) return starting;
    const run = startSidecar().catch(async (error: unknown) => {
      await closeSidecar();
      throw error;
    });
    starting = run;
    const clear = () => {
      if (starting === run) starting = null;
    };
    run.then(clear, clear);
    return run;
  };

  const recordStartError = (error: unknown) => {
    up = null;
    lastError = `${messageOf(error)}${devMode ? DEV_HINT : ""}`;
  };

  const startInBackground = () => startOnce().catch(recordStartError);

  const stopRuntime = async () => {
    allowRunning = false;
    if (starting) await starting.catch(() => {});
    await closeSidecar();
  };

  const write = (next: EngineV2PreviewState, beforeCommit?: () => unknown) => writeEngineV2PreviewState(config, next, beforeCommit);

  const controller: EngineV2PreviewController = {
    async start() {
      if (switches.enabled) void startInBackground();
    },

    migrateHistory(beforeCommit) {
      if (migration.state === "running") return status();
      const startedAt = new Date().toISOString();
      migration = { state: "running", phase: "starting", imported: 0, skipped: 0, total: 0, startedAt };
      // The answer carries the record as it starts; the job's first report comes after it.
      const job = Promise.resolve().then(() => runMigration({
        enable: async () => {
          await write({ enabled: true, chatRouting: switches.chatRouting }, beforeCommit);
          switches.enabled = true;
          allowRunning = true;
          await startOnce();
          if (!up) throw new Error("OpenCode v2 could not start. Retry migration.");
        },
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
      return status();
    },

    status,

    async setEnabled(next, beforeCommit) {
      if (migration.state === "running") throw migrationRunning();
      if (next && switches.enabled && up?.running === true) return status();
      await write({ enabled: next, chatRouting: switches.chatRouting }, beforeCommit);
      switches.enabled = next;
      if (!next) {
        await stopRuntime();
        return status();
      }
      allowRunning = true;
      lastError = undefined;
      void startInBackground();
      return status();
    },

    async setChatRouting(next, beforeCommit) {
      if (migration.state === "running") throw migrationRunning();
      await write({ enabled: switches.enabled, chatRouting: next }, beforeCommit);
      switches.chatRouting = next;
      return status();
    },

    connection() {
      return up?.running === true && up.connection ? { ...up.connection } : null;
    },

    async ensureWorkspaceReady() {
      if (!up) throw new Error(NOT_RUNNING);
    },

    async refreshProviders() {
      if (up?.running !== true) throw new Error(NOT_RUNNING);
    },

    async syncWorkspaceMcp() {
      if (up?.running !== true) throw new Error(NOT_RUNNING);
    },

    warmWorkspace() {},

    async settleWorkspaceSkills() {},

    async stop() {
      if (migrationJob) await migrationJob;
      await stopRuntime();
    },
  };

  if (!options.deferStart) void controller.start();
  return controller;
}
