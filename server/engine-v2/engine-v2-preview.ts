// The second engine's controller: its two switches and the status, the refusal of a switch during a history migration, the sidecar's start and stop, the provider mirror, and the bounded upkeep the engine proxy asks for.
import { join } from "node:path";
import { findManagedEngineWorkspace } from "../config/workspaces.ts";
import type { ResolvedOpencodeV2Binary } from "../engine/opencode-v2-binary.ts";
import { isRecord } from "../lib/utils.ts";
import type { V2ProviderSpec } from "../engine-config/opencode-v2-config.ts";
import { ApiError } from "../lib/api-error.ts";
import { runtimeDbPath, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { isEngineGlobalRuntimeConfigId, onRuntimeOpencodeConfigWrite } from "../engine-config/runtime-opencode-config.ts";
import { OPENCODE_V2_MODEL_LIST_PATH, readOpencodeV2Skills } from "../engine/opencode-v2-api.ts";
import { waitForEngineSkillChanges } from "./opencode-v2-skill-settle.ts";
import { localProviderCredentialPath, type V1EngineAddress } from "./opencode-v2-local-auth.ts";
import { createV2McpUpkeep } from "./opencode-v2-mcp-reconcile.ts";
import { catalogModelIds, collectV2Providers, expectedModelIds } from "./opencode-v2-provider-mirror.ts";
import {
  createEngineV2ProcessSidecar,
  engineV2StateDir,
  type EngineV2BinSource,
  type EngineV2Connection,
  type EngineV2Sidecar,
  type EngineV2SidecarStart,
} from "./engine-v2-sidecar.ts";
import {
  readEngineV2PreviewState,
  resolveInitialEngineV2PreviewState,
  writeEngineV2PreviewState,
  type EngineV2PreviewState,
} from "./engine-v2-preview-state.ts";
import { engineV1HistoryEnvironment, engineV2ManagedRefusal } from "./engine-v2-preview-environment.ts";
import { createEngineV2MigrationJob, defaultEngineV2Migration, type EngineV2MigrationRun, type EngineV2MigrationStatus } from "./engine-v2-preview-migration.ts";
import { messageOf } from "./engine-v2-preview-runtime.ts";

export type { EngineV2BinSource, EngineV2Connection, EngineV2MigrationRun, EngineV2Sidecar };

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

/** The providers the sidecar mirrors, and the ids switched off. */
export interface EngineV2ProviderSet {
  specs: V2ProviderSpec[];
  disabled: string[];
  /** The providers the mapping refused. */
  skippedProviderIds?: string[];
}

/** The longest wait for the catalog to serve the pushed models: a cold engine answers 503 for 17 to 20 s. */
export const CATALOG_MIRROR_TIMEOUT_MS = 60_000;
const CATALOG_POLL_MS = 250;
/** One catalog read; the start and the stop wait for the mirror in flight, so no read may wait for ever. */
const CATALOG_READ_TIMEOUT_MS = 10_000;

/** The user's variable store, as the mirror reads and follows it. */
export interface EngineV2EnvStore {
  list(): Promise<Array<{ key: string; value: string }>>;
  onChange(listener: () => void): () => void;
}

/** Time as the mirror's confirmation reads it; tests drive it. */
export interface EngineV2Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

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
  config: RuntimeDbConfig & V1EngineAddress;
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

interface WorkspaceCandidate {
  id: string;
  path?: string;
  workspaceType?: string;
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
const COULD_NOT_START = "OpenCode v2 could not start. Retry migration.";
const PROVIDER_READ_TIMEOUT_MS = 5_000;
const PROVIDER_POLL_MS = 100;
const OUTPUT_TAIL_CHARS = 4_000;

function migrationRunning(): ApiError {
  return new ApiError(409, "engine_migration_running", "Wait for chat migration to finish before switching engines.");
}

/** Waits for `promise` at most `ms`, ignoring its failure, and clears its timer. */
async function joinBounded(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise.catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether a folder's provider list holds every mirrored provider with its key. */
function listsEveryProvider(answer: { status: number; json: unknown }, specs: readonly V2ProviderSpec[]): boolean {
  if (answer.status !== 200 || !isRecord(answer.json) || !Array.isArray(answer.json.data)) return false;
  const listed = answer.json.data.filter(isRecord);
  return specs.every((mapped) => listed.some((entry) => entry.id === mapped.id && isRecord(entry.settings) && entry.settings.apiKey === mapped.apiKey));
}

export function createEngineV2Preview(options: EngineV2PreviewOptions): EngineV2PreviewController {
  const { config } = options;
  const processEnv = options.processEnv ?? process.env;
  const waits = { ...ENGINE_V2_UPKEEP_WAITS, ...options.waits };
  // The pinned copy's check and download, and the history migration, load when the second engine is first started.
  const resolveBinary =
    options.resolveBinary ?? (async () => (await import("../engine/opencode-v2-binary.ts")).resolveOpencodeV2Binary(config, { env: processEnv }));
  const sidecar =
    options.sidecar ??
    createEngineV2ProcessSidecar({ config, processEnv, resolveBinary, ...(options.hostReadRequest ? { hostReadRequest: options.hostReadRequest } : {}) });
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const devMode = processEnv.VANTOR_DEV_MODE === "1";
  const refusal = engineV2ManagedRefusal(processEnv);

  const switches: EngineV2PreviewState = resolveInitialEngineV2PreviewState(processEnv, readEngineV2PreviewState(config));
  let allowRunning = true;
  let up: EngineV2SidecarStart | null = null;
  let binSource: EngineV2BinSource | undefined;
  let lastError: string | undefined;
  let lastWarning: string | undefined;
  let refusalLogged = false;
  let starting: Promise<void> | null = null;
  let mirrored: V2ProviderSpec[] = [];
  let skippedProviderIds: string[] = [];
  let catalogIds: string[] = [];
  let lastMirroredAt: string | undefined;
  let providerPush: Promise<void> | null = null;
  let mirrorDirty = false;
  let mirrorLoop: Promise<void> | null = null;
  const clock: EngineV2Clock = options.clock ?? { now: () => Date.now(), sleep: pause };
  const defaultProviderMirror = () =>
    collectV2Providers({
      config,
      v1: config,
      localCredentialPath: localProviderCredentialPath(engineV1HistoryEnvironment(config, processEnv)),
      storedCredentials: async () => Object.fromEntries((await options.env?.list())?.map((entry) => [entry.key, entry.value]) ?? []),
    });
  const providerMirror = options.providerMirror ?? defaultProviderMirror;
  let healthTimer: NodeJS.Timeout | null = null;
  const readiness = new Map<string, Promise<void>>();
  const warmed = new Set<string>();

  const recordWarning = (message: string) => {
    lastWarning = `${new Date().toISOString()} ${message}`;
  };

  const mcp = createV2McpUpkeep({
    config,
    engine: () => (up?.running === true ? (up.engine ?? null) : null),
    retryMs: () => waits.mcpRetryMs,
    warn: recordWarning,
  });
  const syncMcpInBackground = (workspaceId: string, directory: string, onFailure: (message: string) => void) => {
    void mcp.sync(workspaceId, directory).catch((error: unknown) => onFailure(`MCP: ${messageOf(error)}`));
  };

  const status = (): EngineV2PreviewStatus => ({
    enabled: switches.enabled,
    migration: migration.status(),
    chatRouting: refusal ? false : switches.chatRouting,
    running: up?.running === true,
    ...(up?.version !== undefined ? { version: up.version } : {}),
    ...(up?.pid !== undefined ? { pid: up.pid } : {}),
    ...(binSource !== undefined ? { binSource } : {}),
    mirroredProviderIds: mirrored.map((mapped) => mapped.id),
    skippedProviderIds: [...skippedProviderIds],
    catalogModelIds: [...catalogIds],
    ...(lastMirroredAt !== undefined ? { lastMirroredAt } : {}),
    ...(lastError !== undefined ? { lastError } : {}),
    ...(lastWarning !== undefined ? { lastWarning } : {}),
  });

  const closeSidecar = async () => {
    readiness.clear();
    mcp.clear();
    if (healthTimer) clearInterval(healthTimer);
    healthTimer = null;
    const wasUp = up !== null;
    up = null;
    warmed.clear();
    if (!wasUp) return;
    try {
      await sidecar.close();
    } catch (error) {
      lastError = messageOf(error);
    }
  };

  /** One push and its confirmation on `engine`; `pushed` is called once the engine holds the new list. */
  const pushAndConfirmProviders = async (engine: NonNullable<EngineV2SidecarStart["engine"]>, pushed: () => void) => {
    const set = await providerMirror();
    await engine.setProviders(set.specs, set.disabled);
    mirrored = [...set.specs];
    readiness.clear();
    skippedProviderIds = [...(set.skippedProviderIds ?? [])];
    lastMirroredAt = new Date().toISOString();
    pushed();
    for (const { directory } of mcp.locations()) void ensureWorkspaceReady(directory).catch(() => {});
    const ids = mirrored.map((mapped) => mapped.id);
    const expected = expectedModelIds(mirrored);
    const deadline = clock.now() + CATALOG_MIRROR_TIMEOUT_MS;
    const neutral = join(engineV2StateDir(config), "workspace");
    for (;;) {
      const answer = await engine.fetchJson(OPENCODE_V2_MODEL_LIST_PATH, { directory: neutral, timeoutMs: CATALOG_READ_TIMEOUT_MS });
      catalogIds = catalogModelIds(answer.json, ids);
      const missing = expected.filter((id) => !catalogIds.includes(id));
      if (missing.length === 0) {
        lastError = undefined;
        return;
      }
      if (clock.now() >= deadline) {
        const message = isRecord(answer.json) && typeof answer.json.message === "string" ? ` ${answer.json.message}` : "";
        lastError = `catalog missing [${missing.join(", ")}] after ${CATALOG_MIRROR_TIMEOUT_MS}ms: ${answer.status}${message}`;
        return;
      }
      await clock.sleep(CATALOG_POLL_MS);
    }
  };

  /** One run: the push signal opens before anything is read and is released at the push, or at the run's end. */
  const mirrorProviders = async (engine: NonNullable<EngineV2SidecarStart["engine"]>) => {
    let release = () => {};
    const signal = new Promise<void>((resolve) => (release = resolve));
    providerPush = signal;
    const done = () => {
      if (providerPush === signal) providerPush = null;
      release();
    };
    try {
      await pushAndConfirmProviders(engine, done);
    } finally {
      done();
    }
  };

  const mirrorAllowed = () => allowRunning && up?.engine !== undefined;

  /** Asks for a mirror and answers the loop in flight; a burst of asks during a run costs one more run. */
  const scheduleMirror = (): Promise<void> => {
    mirrorDirty = true;
    if (mirrorLoop) return mirrorLoop;
    const loop = (async () => {
      while (mirrorDirty && mirrorAllowed()) {
        mirrorDirty = false;
        const engine = up!.engine!;
        try {
          await mirrorProviders(engine);
        } catch (error) {
          // A run cut short by its engine's end says nothing new: the exit is what gets recorded.
          if (up?.engine === engine) lastError = messageOf(error);
        }
      }
    })();
    mirrorLoop = loop;
    void loop.finally(() => {
      if (mirrorLoop === loop) mirrorLoop = null;
      if (mirrorDirty && mirrorAllowed()) void scheduleMirror();
    });
    return loop;
  };

  const unsubscribe = [
    onRuntimeOpencodeConfigWrite((written, workspaceId) => {
      if (!up || runtimeDbPath(written) !== runtimeDbPath(config)) return;
      const global = isEngineGlobalRuntimeConfigId(workspaceId);
      if (global) void scheduleMirror();
      for (const location of mcp.locations()) {
        if (global || location.workspaceId === workspaceId) syncMcpInBackground(location.workspaceId, location.directory, (message) => void (up && (lastError = message)));
      }
    }),
    options.env?.onChange(() => {
      if (up) void scheduleMirror();
    }),
  ];

  const ensureWorkspaceReady = async (directory: string) => {
    if (providerPush) await joinBounded(providerPush, waits.providerPushJoinMs);
    const engine = up?.engine;
    if (!up || !engine) throw new Error(NOT_RUNNING);
    const known = readiness.get(directory);
    if (known) return known;
    const wait = (async () => {
      const deadline = Date.now() + waits.workspaceProviderReadyMs;
      for (;;) {
        const answer = await engine.fetchJson("/api/provider", { directory, timeoutMs: PROVIDER_READ_TIMEOUT_MS }).catch(() => ({ status: 0, json: null }));
        if (listsEveryProvider(answer, mirrored)) return;
        const left = deadline - Date.now();
        if (left <= 0) break;
        await pause(Math.min(PROVIDER_POLL_MS, left));
      }
      recordWarning(`Providers: ${directory} did not list every mirrored provider in time; serving the engine's catalog`);
    })();
    readiness.set(directory, wait);
    return wait;
  };

  const warmWorkspace = (workspaceId: string, directory: string) => {
    if (!up || warmed.has(directory)) return;
    warmed.add(directory);
    void ensureWorkspaceReady(directory).catch(() => {});
    syncMcpInBackground(workspaceId, directory, recordWarning);
  };

  const warmActiveWorkspace = () => {
    if (!switches.chatRouting || refusal || !up) return;
    const workspace = findManagedEngineWorkspace(options.workspaces?.() ?? []);
    if (workspace?.path) warmWorkspace(workspace.id, workspace.path);
  };

  /** An engine that ends after its start is noticed: the sidecar is closed and the exit recorded. */
  const watchExit = (started: EngineV2SidecarStart) => {
    const engine = started.engine;
    if (!engine) return;
    void engine.exited.then(async (code) => {
      if (up !== started) return;
      await closeSidecar();
      const tails = `\nstdout:\n${engine.stdout.slice(-OUTPUT_TAIL_CHARS)}\nstderr:\n${engine.stderr.slice(-OUTPUT_TAIL_CHARS)}`;
      lastError = `OpenCode v2 server exited with code ${code === null ? "null" : code}${tails}`;
    });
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
    const wanted = () => switches.enabled && allowRunning;
    if (!wanted()) return;
    const started = await sidecar.start({ allowed: wanted, binSource: (source) => void (binSource = source) });
    if (started.binSource !== undefined) binSource = started.binSource;
    if (!started.running && !started.engine) return;
    up = started;
    watchExit(started);
    healthTimer = setInterval(() => {
      for (const location of mcp.locations()) syncMcpInBackground(location.workspaceId, location.directory, recordWarning);
    }, waits.mcpHealthMs);
    healthTimer.unref();
    // A disable or a stop that came during a slow start leaves nothing running.
    if (!wanted()) {
      await closeSidecar();
      return;
    }
    const mirror = scheduleMirror();
    warmActiveWorkspace();
    await mirror;
    if (!wanted()) await closeSidecar();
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
    mirrorDirty = false;
    if (starting) await starting.catch(() => {});
    if (mirrorLoop) await mirrorLoop.catch(() => {});
    await closeSidecar();
  };

  const write = (next: EngineV2PreviewState, beforeCommit?: () => unknown) => writeEngineV2PreviewState(config, next, beforeCommit);

  const migration = createEngineV2MigrationJob(options.migration ?? defaultEngineV2Migration(config, processEnv, resolveBinary));

  const controller: EngineV2PreviewController = {
    async start() {
      if (switches.enabled) void startInBackground();
    },

    migrateHistory(beforeCommit) {
      if (migration.running()) return status();
      // The answer carries the record as it starts; the job's first report comes after it.
      migration.begin(async () => {
        await write({ enabled: true, chatRouting: switches.chatRouting }, beforeCommit);
        switches.enabled = true;
        allowRunning = true;
        await startOnce();
        const engine = up?.engine;
        if (!up || !engine) throw new Error(COULD_NOT_START);
        return engine;
      });
      return status();
    },

    status,

    async setEnabled(next, beforeCommit) {
      if (migration.running()) throw migrationRunning();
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
      if (migration.running()) throw migrationRunning();
      await write({ enabled: switches.enabled, chatRouting: next }, beforeCommit);
      switches.chatRouting = next;
      warmActiveWorkspace();
      return status();
    },

    connection() {
      return up?.running === true && up.connection ? { ...up.connection } : null;
    },

    ensureWorkspaceReady,

    async refreshProviders() {
      if (up?.running !== true || !up.engine) throw new Error(NOT_RUNNING);
      await scheduleMirror();
      if (lastError !== undefined) throw new Error(lastError);
    },

    async syncWorkspaceMcp(workspaceId, directory, syncOptions) {
      if (up?.running !== true) throw new Error(NOT_RUNNING);
      await mcp.sync(workspaceId, directory, syncOptions.reconnect);
    },

    warmWorkspace,

    async settleWorkspaceSkills(directory) {
      const engine = up?.engine;
      if (!engine || !status().chatRouting) return;
      await waitForEngineSkillChanges(directory, async () => ({ data: await readOpencodeV2Skills(engine, { directory, timeoutMs: SKILL_READ_TIMEOUT_MS }) }), waits.skillSettleMs);
    },

    async stop() {
      await migration.join();
      for (const remove of unsubscribe) remove?.();
      await stopRuntime();
    },
  };

  if (!options.deferStart) void controller.start();
  return controller;
}
