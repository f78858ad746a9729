// The second engine's controller: its options and the composition of its parts (the switches and the status, the sidecar's lifecycle, the provider mirror, the workspace and MCP upkeep, the history migration job), with the bounded upkeep the engine proxy asks for.
import type { VantorAiCapabilities } from "../config/config.ts";
import type { ResolvedOpencodeV2Binary } from "../engine/opencode-v2-binary.ts";
import type { DownloadProgress } from "../engine/verified-download.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { readOpencodeV2Skills } from "../engine/opencode-v2-api.ts";
import { waitForEngineSkillChanges } from "./opencode-v2-skill-settle.ts";
import type { V1EngineAddress } from "./opencode-v2-local-auth.ts";
import { createV2McpUpkeep } from "./opencode-v2-mcp-reconcile.ts";
import { createEngineV2ProcessSidecar, type EngineV2Connection, type EngineV2Sidecar } from "./engine-v2-sidecar.ts";
import { readEngineV2PreviewState, resolveInitialEngineV2PreviewState, type EngineV2PreviewState } from "./engine-v2-preview-state.ts";
import { engineV2ManagedRefusal } from "./engine-v2-preview-environment.ts";
import { createEngineV2PreviewRuntime, NOT_RUNNING, recordEngineV2Warning } from "./engine-v2-preview-runtime.ts";
import {
  createEngineV2ProviderMirror,
  defaultEngineV2ProviderSet,
  type EngineV2Clock,
  type EngineV2EnvStore,
  type EngineV2ProviderSet,
} from "./engine-v2-preview-providers.ts";
import { createEngineV2WorkspaceUpkeep, type WorkspaceCandidate } from "./engine-v2-preview-workspaces.ts";
import { createEngineV2Lifecycle } from "./engine-v2-preview-lifecycle.ts";
import { createEngineV2MigrationJob, defaultEngineV2Migration, type EngineV2MigrationRun } from "./engine-v2-preview-migration.ts";
import { createEngineV2Switches, type EngineV2PreviewStatus } from "./engine-v2-preview-switches.ts";

export type { EngineV2Connection, EngineV2MigrationRun, EngineV2Sidecar };

/** Longest waits of the upkeep; the controller option `waits` overrides single keys. */
export const ENGINE_V2_UPKEEP_WAITS = Object.freeze({
  providerPushJoinMs: 10_000,
  workspaceProviderReadyMs: 8_000,
  mcpRetryMs: 60_000,
  mcpHealthMs: 60_000,
  skillSettleMs: 5_000,
});
const SKILL_READ_TIMEOUT_MS = 5_000;

export interface EngineV2PreviewOptions {
  /** With the first engine's address, which the provider mirror asks for locally connected providers. */
  config: RuntimeDbConfig & V1EngineAddress & { vantorAiCapabilities?: VantorAiCapabilities };
  /** The user environment-variable store, which the provider mirror reads. */
  env?: EngineV2EnvStore;
  clock?: EngineV2Clock;
  deferStart?: boolean;
  waits?: Partial<Record<keyof typeof ENGINE_V2_UPKEEP_WAITS, number>>;
  hostReadRequest?(path: string, init?: RequestInit): Promise<unknown>;
  /** The server's own environment: the override, the profile refusal and development mode; the process's when absent. */
  processEnv?: Record<string, string | undefined>;
  /** The server's workspace records; the first local one is warmed when chats run on the second engine. */
  workspaces?: () => readonly WorkspaceCandidate[];
  /** The executable of every start and migration; the pinned copy (or a development override) when absent. */
  resolveBinary?: () => Promise<ResolvedOpencodeV2Binary>;
  sidecar?: EngineV2Sidecar;
  migration?: EngineV2MigrationRun;
  /** The providers to mirror into the engine; the engine-global row, local keys and stored variables when absent. */
  providerMirror?: () => Promise<EngineV2ProviderSet>;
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

/** One log line per tenth of the pinned executable's download, so a slow one shows in the log as it runs. */
function downloadProgressLog(log: (line: string) => void): (progress: DownloadProgress) => void {
  let logged = -1;
  return ({ receivedBytes, totalBytes }) => {
    const tenth = totalBytes ? Math.floor((receivedBytes * 10) / totalBytes) : Math.floor(receivedBytes / (16 * 1024 * 1024));
    if (tenth === logged) return;
    logged = tenth;
    log(`OpenCode v2: downloading the pinned engine, ${receivedBytes} of ${totalBytes ?? "?"} bytes`);
  };
}

export function createEngineV2Preview(options: EngineV2PreviewOptions): EngineV2PreviewController {
  const { config } = options;
  const processEnv = options.processEnv ?? process.env;
  const waits = { ...ENGINE_V2_UPKEEP_WAITS, ...options.waits };
  const runtime = createEngineV2PreviewRuntime();
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // The pinned copy's check and download, and the history migration, load when the second engine is first started.
  const resolveBinary =
    options.resolveBinary ??
    (async () => {
      const { resolveOpencodeV2Binary } = await import("../engine/opencode-v2-binary.ts");
      const progress = downloadProgressLog(warn);
      try {
        return await resolveOpencodeV2Binary(config, {
          env: processEnv,
          onProgress: (step) => {
            runtime.binaryDownload = step;
            progress(step);
          },
        });
      } finally {
        runtime.binaryDownload = undefined;
      }
    });
  const sidecar =
    options.sidecar ??
    createEngineV2ProcessSidecar({ config, processEnv, resolveBinary, ...(options.hostReadRequest ? { hostReadRequest: options.hostReadRequest } : {}) });
  const refusal = engineV2ManagedRefusal(processEnv);

  const switches: EngineV2PreviewState = resolveInitialEngineV2PreviewState(processEnv, readEngineV2PreviewState(config));
  const mcp = createV2McpUpkeep({
    config,
    engine: () => (runtime.up?.running === true ? (runtime.up.engine ?? null) : null),
    retryMs: () => waits.mcpRetryMs,
    warn: (message) => recordEngineV2Warning(runtime, message),
  });
  const providers = createEngineV2ProviderMirror({
    config,
    runtime,
    mcp,
    providerMirror: options.providerMirror ?? defaultEngineV2ProviderSet(config, processEnv, options.env),
    clock: options.clock,
    waits,
  });
  const workspaces = createEngineV2WorkspaceUpkeep({
    config,
    runtime,
    switches,
    refusal,
    mcp,
    providers,
    env: options.env,
    workspaces: options.workspaces,
  });
  const lifecycle = createEngineV2Lifecycle({
    runtime,
    switches,
    sidecar,
    refusal,
    devMode: processEnv.VANTOR_DEV_MODE === "1",
    warn,
    mcp,
    providers,
    workspaces,
    mcpHealthMs: waits.mcpHealthMs,
  });
  const migration = createEngineV2MigrationJob(options.migration ?? defaultEngineV2Migration(config, processEnv, resolveBinary));

  const switched = createEngineV2Switches({ config, switches, refusal, runtime, migration, lifecycle, providers, workspaces });
  const { status } = switched;

  const controller: EngineV2PreviewController = {
    async start() {
      if (switches.enabled) void lifecycle.startInBackground();
    },

    migrateHistory: switched.migrateHistory,
    status,
    setEnabled: switched.setEnabled,
    setChatRouting: switched.setChatRouting,

    connection() {
      const { up } = runtime;
      return up?.running === true && up.connection ? { ...up.connection } : null;
    },

    ensureWorkspaceReady: providers.ensureWorkspaceReady,

    async refreshProviders() {
      if (runtime.up?.running !== true || !runtime.up.engine) throw new Error(NOT_RUNNING);
      await providers.refresh();
    },

    async syncWorkspaceMcp(workspaceId, directory, syncOptions) {
      if (runtime.up?.running !== true) throw new Error(NOT_RUNNING);
      await mcp.sync(workspaceId, directory, syncOptions.reconnect);
    },

    warmWorkspace: workspaces.warmWorkspace,

    async settleWorkspaceSkills(directory) {
      const engine = runtime.up?.engine;
      if (!engine || !status().chatRouting) return;
      await waitForEngineSkillChanges(directory, async () => ({ data: await readOpencodeV2Skills(engine, { directory, timeoutMs: SKILL_READ_TIMEOUT_MS }) }), waits.skillSettleMs);
    },

    async stop() {
      await migration.join();
      workspaces.unsubscribe();
      await lifecycle.stopRuntime();
    },
  };

  if (!options.deferStart) void controller.start();
  return controller;
}
