// The second engine's provider mirror: the push of the providers, the wait until the catalog serves their models, the loop that folds a burst of asks into one more run, and each folder's wait until it lists them.
import { join } from "node:path";
import type { V2ProviderSpec } from "../engine-config/opencode-v2-config.ts";
import { OPENCODE_V2_MODEL_LIST_PATH } from "../engine/opencode-v2-api.ts";
import type { VantorAiCapabilities } from "../config/config.ts";
import { isRecord } from "../lib/utils.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { engineV1HistoryEnvironment } from "./engine-v2-preview-environment.ts";
import { messageOf, NOT_RUNNING, recordEngineV2Warning, type EngineV2PreviewRuntime } from "./engine-v2-preview-runtime.ts";
import { engineV2StateDir, type EngineV2SidecarStart } from "./engine-v2-sidecar.ts";
import { localProviderCredentialPath, type V1EngineAddress } from "./opencode-v2-local-auth.ts";
import type { V2McpUpkeep } from "./opencode-v2-mcp-reconcile.ts";
import { catalogModelIds, collectV2Providers, expectedModelIds } from "./opencode-v2-provider-mirror.ts";

/** The providers the sidecar mirrors, and the ids switched off. */
export interface EngineV2ProviderSet {
  specs: V2ProviderSpec[];
  disabled: string[];
  /** The providers the mapping refused. */
  skippedProviderIds?: string[];
  /** The only providers that may serve, built-in ones included; null lets any serve, absent only the pushed ones. */
  allowed?: string[] | null;
}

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

/** The longest wait for the catalog to serve the pushed models: a cold engine answers 503 for 17 to 20 s. */
export const CATALOG_MIRROR_TIMEOUT_MS = 60_000;
const CATALOG_POLL_MS = 250;
/** One catalog read; the start and the stop wait for the mirror in flight, so no read may wait for ever. */
const CATALOG_READ_TIMEOUT_MS = 10_000;
const PROVIDER_READ_TIMEOUT_MS = 5_000;
const PROVIDER_POLL_MS = 100;

type RunningEngine = NonNullable<EngineV2SidecarStart["engine"]>;

/** What the status shows of the last mirror run. */
export interface EngineV2MirrorStatus {
  mirroredProviderIds: string[];
  skippedProviderIds: string[];
  catalogModelIds: string[];
  lastMirroredAt?: string;
}

export interface EngineV2ProviderMirror {
  /** Asks for a mirror and answers the loop in flight; a burst of asks during a run costs one more run. */
  schedule(): Promise<void>;
  /** Waits (bounded) until `directory`'s provider list holds every mirrored provider; one wait per folder. */
  ensureWorkspaceReady(directory: string): Promise<void>;
  /** Forgets the folders' waits: a new push or a closed sidecar makes them stale. */
  clearReadiness(): void;
  /** Asks for a mirror, waits for the loop, and fails with the error of its last run, never another step's. */
  refresh(): Promise<void>;
  /** Drops an ask that has not yet run. */
  cancelPending(): void;
  /** The loop in flight, if any, settled. */
  settled(): Promise<void>;
  status(): EngineV2MirrorStatus;
}

export interface EngineV2ProviderMirrorOptions {
  config: RuntimeDbConfig;
  runtime: EngineV2PreviewRuntime;
  mcp: V2McpUpkeep;
  providerMirror: () => Promise<EngineV2ProviderSet>;
  clock?: EngineV2Clock;
  waits: { providerPushJoinMs: number; workspaceProviderReadyMs: number };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for `promise` at most `ms`, ignoring its failure, and clears its timer. */
async function joinBounded(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise.catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** Whether a folder's provider list holds every mirrored provider with its key. */
function listsEveryProvider(answer: { status: number; json: unknown }, specs: readonly V2ProviderSpec[]): boolean {
  if (answer.status !== 200 || !isRecord(answer.json) || !Array.isArray(answer.json.data)) return false;
  const listed = answer.json.data.filter(isRecord);
  return specs.every((mapped) => listed.some((entry) => entry.id === mapped.id && isRecord(entry.settings) && entry.settings.apiKey === mapped.apiKey));
}

/** The providers mirrored when the caller names none: the engine-global row, the first engine's local keys and the stored variables. */
export function defaultEngineV2ProviderSet(
  config: RuntimeDbConfig & V1EngineAddress & { vantorAiCapabilities?: VantorAiCapabilities },
  processEnv: Record<string, string | undefined>,
  env: EngineV2EnvStore | undefined,
): () => Promise<EngineV2ProviderSet> {
  return () =>
    collectV2Providers({
      config,
      v1: config,
      localCredentialPath: localProviderCredentialPath(engineV1HistoryEnvironment(config, processEnv)),
      env: processEnv,
      storedCredentials: async () => Object.fromEntries((await env?.list())?.map((entry) => [entry.key, entry.value]) ?? []),
    });
}

export function createEngineV2ProviderMirror(options: EngineV2ProviderMirrorOptions): EngineV2ProviderMirror {
  const { config, runtime, mcp, providerMirror, waits } = options;
  const clock: EngineV2Clock = options.clock ?? { now: () => Date.now(), sleep: pause };
  let mirrored: V2ProviderSpec[] = [];
  let skippedProviderIds: string[] = [];
  let catalogIds: string[] = [];
  let lastMirroredAt: string | undefined;
  let providerPush: Promise<void> | null = null;
  let mirrorDirty = false;
  let mirrorLoop: Promise<void> | null = null;
  // The mirror's own outcome: the status's error slot is shared with the other steps (an MCP sync, the exit).
  let mirrorError: string | undefined;
  const readiness = new Map<string, Promise<void>>();

  /** One push and its confirmation on `engine`; `pushed` is called once the engine holds the new list. */
  const pushAndConfirmProviders = async (engine: RunningEngine, pushed: () => void) => {
    const set = await providerMirror();
    await engine.setProviders(set.specs, set.disabled, set.allowed);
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
      if (missing.length === 0) return;
      if (clock.now() >= deadline) {
        const message = isRecord(answer.json) && typeof answer.json.message === "string" ? ` ${answer.json.message}` : "";
        throw new Error(`catalog missing [${missing.join(", ")}] after ${CATALOG_MIRROR_TIMEOUT_MS}ms: ${answer.status}${message}`);
      }
      await clock.sleep(CATALOG_POLL_MS);
    }
  };

  /** One run: the push signal opens before anything is read and is released at the push, or at the run's end. */
  const mirrorProviders = async (engine: RunningEngine) => {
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

  const mirrorAllowed = () => runtime.allowRunning && runtime.up?.engine !== undefined;

  const schedule = (): Promise<void> => {
    mirrorDirty = true;
    if (mirrorLoop) return mirrorLoop;
    const loop = (async () => {
      while (mirrorDirty && mirrorAllowed()) {
        mirrorDirty = false;
        const engine = runtime.up!.engine!;
        const previous = mirrorError;
        try {
          await mirrorProviders(engine);
          mirrorError = undefined;
          // The status keeps another step's error: only the mirror's own earlier one is cleared.
          if (previous !== undefined && runtime.lastError === previous) runtime.lastError = undefined;
        } catch (error) {
          mirrorError = messageOf(error);
          // A run cut short by its engine's end says nothing new in the status: the exit is what gets recorded.
          if (runtime.up?.engine === engine) runtime.lastError = mirrorError;
        }
      }
    })();
    mirrorLoop = loop;
    void loop.finally(() => {
      if (mirrorLoop === loop) mirrorLoop = null;
      if (mirrorDirty && mirrorAllowed()) void schedule();
    });
    return loop;
  };

  const ensureWorkspaceReady = async (directory: string) => {
    if (providerPush) await joinBounded(providerPush, waits.providerPushJoinMs);
    const { up } = runtime;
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
      recordEngineV2Warning(runtime, `Providers: ${directory} did not list every mirrored provider in time; serving the engine's catalog`);
    })();
    readiness.set(directory, wait);
    return wait;
  };

  return {
    schedule,
    async refresh() {
      await schedule();
      if (mirrorError !== undefined) throw new Error(mirrorError);
    },
    ensureWorkspaceReady,
    clearReadiness: () => readiness.clear(),
    cancelPending: () => {
      mirrorDirty = false;
    },
    settled: async () => {
      if (mirrorLoop) await mirrorLoop.catch(() => {});
    },
    status: () => ({
      mirroredProviderIds: mirrored.map((mapped) => mapped.id),
      skippedProviderIds: [...skippedProviderIds],
      catalogModelIds: [...catalogIds],
      ...(lastMirroredAt !== undefined ? { lastMirroredAt } : {}),
    }),
  };
}
