// What the parts of one engine pool share: its generations, the tables that tie sessions and requests to them, the open event-stream leases, and the start, promotion and close of the engine processes.
import { randomUUID } from "node:crypto";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import { requestRecords } from "./engine-event-payload.ts";
import { computeEngineConfigFingerprint } from "./engine-pool-fingerprint.ts";
import type { EnginePoolHooks, EnginePoolOptions } from "./engine-pool-hooks.ts";
import { waitForEngineHealthy, type EngineTarget } from "./engine-pool-probes.ts";
import {
  createEngineSpawnRecorder,
  registerEngineInstance,
  removeEngineInstance,
  updateEngineInstanceRole,
  type EngineInstanceRole,
} from "./engine-registry.ts";
import {
  createManagedOpencodeServer,
  engineLaunchOptionsFromTemplate,
  type EngineLaunchServices,
  type EngineSpawnTemplate,
  type ManagedEngineHandle,
} from "./managed-opencode.ts";

export type EngineGenerationStatus = "starting" | "primary" | "draining" | "dead";

/** One engine process held by the pool. */
export interface EngineGeneration {
  /** Never reused; other state is keyed by it. */
  id: string;
  /** The pool owns the handle and is the only one that closes it. */
  handle: ManagedEngineHandle;
  status: EngineGenerationStatus;
  spawnedAt: number;
  /** Fingerprint of the engine configuration it was started on. */
  fingerprint: string;
  /** Directory key to the fingerprint its instance was reloaded onto in place. */
  reloadedDirectories: Map<string, string>;
  registryId: string | null;
  trustedIdentity: string | null;
  drainTimer: ReturnType<typeof setTimeout> | null;
  drainDeadline: number | null;
  drainActivityWatch: AbortController | null;
}

export interface EngineGenerationInput {
  /** A new random UUID when absent. */
  id?: string;
  handle: ManagedEngineHandle;
  status: EngineGenerationStatus;
  fingerprint: string;
  spawnedAt: number;
  registryId?: string | null;
  trustedIdentity?: string | null;
}

/** A fresh generation record with a new id and no drain state. */
export function createEngineGeneration(input: EngineGenerationInput): EngineGeneration {
  return {
    id: input.id ?? randomUUID(),
    handle: input.handle,
    status: input.status,
    spawnedAt: input.spawnedAt,
    fingerprint: input.fingerprint,
    reloadedDirectories: new Map(),
    registryId: input.registryId ?? null,
    trustedIdentity: input.trustedIdentity ?? null,
    drainTimer: null,
    drainDeadline: null,
    drainActivityWatch: null,
  };
}

export const EVENT_PROXY_GENERATION_CHANGED = "OpenCode engine generation changed";

export const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

/**
 * What every part of an engine pool shares: its generations and the tables that route to them, the
 * server's hooks, and the engine processes it starts, promotes and closes.
 */
export class EnginePoolGenerations {
  readonly config: ServerConfig;
  readonly template: EngineSpawnTemplate;
  readonly hooks: EnginePoolHooks;
  /** Where the pool's tunables are read, at each use. */
  readonly env: EnvironmentMap;

  /** In creation order; at most one primary and one draining generation. */
  generations: EngineGeneration[] = [];
  lastSpawnAt = 0;
  disposed = false;
  profileTransition = false;
  /** An engine whose close failed or which survived it; closed before any new engine starts. */
  recoveryOrphan: ManagedEngineHandle | null = null;
  /** Session id to the id of the generation that owns its live run. */
  sessionOwnership = new Map<string, string>();
  /** Pending permission or question request id to the id of the generation that must answer it. */
  pinnedRequests = new Map<string, string>();
  /** Generation id to the sessions known to be running on that draining generation. */
  activeSessionsByGeneration = new Map<string, Set<string>>();
  /** One controller per open event stream lease. */
  eventProxyControllers = new Set<AbortController>();
  private readonly launchServices: EngineLaunchServices;
  protected readonly registryWrites = new Set<Promise<void>>();
  /** Handles the pool itself is closing: their exit is no loss. */
  private readonly closingHandles = new WeakSet<ManagedEngineHandle>();

  constructor(options: EnginePoolOptions) {
    this.config = options.config;
    this.template = options.template;
    this.hooks = options.hooks;
    this.env = options.env ?? process.env;
    this.launchServices = options.launchServices ?? {};
  }

  /** Whether the pool itself closed (or is closing) this handle. */
  isClosing(handle: ManagedEngineHandle): boolean {
    return this.closingHandles.has(handle);
  }

  /** The folder every generation starts in. */
  cwd(): string {
    return this.template.cwd;
  }

  now(): number {
    return this.hooks.now ? this.hooks.now() : Date.now();
  }

  log(level: "info" | "warn" | "error", message: string, attributes: Record<string, unknown> = {}): void {
    try {
      this.hooks.logger?.log(level, message, attributes);
    } catch {
      // A failing logger never changes what the pool does.
    }
  }

  /** Calls a hook whose failure, thrown or rejected, must not change the outcome. */
  quietly(call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Ignored by design: trusted-process and registry bookkeeping never block the engine's work.
    }
  }

  targetOf(handle: ManagedEngineHandle): EngineTarget {
    return { url: handle.url, username: handle.username, password: handle.password };
  }

  /** The fingerprint of the pool's own template, whose working folder a profile switch changes. */
  currentFingerprint(): Promise<string> {
    return computeEngineConfigFingerprint(this.template);
  }

  primaryGeneration(): EngineGeneration | null {
    return this.generations.find((generation) => generation.status === "primary") ?? null;
  }

  drainingGeneration(): EngineGeneration | null {
    return this.generations.find((generation) => generation.status === "draining") ?? null;
  }

  hasDrainingGeneration(): boolean {
    return this.generations.some((generation) => generation.status === "draining");
  }

  /** The generation with this id while it is routable (primary or draining); otherwise none. */
  generationForId(id: string | null | undefined): EngineGeneration | null {
    if (!id) return null;
    for (const generation of this.generations) {
      if (generation.id === id) return generation.status === "primary" || generation.status === "draining" ? generation : null;
    }
    return null;
  }

  primaryUrl(): string | null {
    return this.primaryGeneration()?.handle.url ?? null;
  }

  /** Closes a handle the pool owns; its exit is then expected and starts nothing. */
  closeOwned(handle: ManagedEngineHandle): Promise<void> {
    this.closingHandles.add(handle);
    return handle.close();
  }

  /**
   * Starts one engine from the template. It is in the registry as "starting" from the moment it exists
   * (a failed launch attempt forgets its own record), so a server that dies now leaves it reapable.
   */
  async spawnEngine(generationId: string): Promise<{ handle: ManagedEngineHandle; registryId: string | null }> {
    if (this.hooks.spawn) {
      const handle = await this.hooks.spawn(this.template);
      return { handle, registryId: await this.registerStarting(handle, generationId) };
    }
    const recorder = createEngineSpawnRecorder(this.config, { serverRunId: () => generationId });
    const own = this.launchServices;
    const handle = await createManagedOpencodeServer(engineLaunchOptionsFromTemplate(this.template), {
      ...own,
      onEngineSpawned: async (engine) => {
        await own.onEngineSpawned?.(engine);
        await recorder.onEngineSpawned(engine);
      },
      onEngineAttemptFailed: async (engine, failure) => {
        await own.onEngineAttemptFailed?.(engine, failure);
        await recorder.onEngineAttemptFailed(engine, failure);
      },
    });
    return { handle, registryId: recorder.recordFor(handle)?.id ?? null };
  }

  private async registerStarting(handle: ManagedEngineHandle, generationId: string): Promise<string | null> {
    if (handle.pid === undefined) return null;
    const id = randomUUID();
    let port = 0;
    try {
      port = Number(new URL(handle.url).port) || 0;
    } catch {
      // An address without a port is recorded with port 0.
    }
    try {
      await registerEngineInstance(this.config, {
        id,
        pid: handle.pid,
        port,
        url: handle.url,
        startedAt: Date.now(),
        role: "starting",
        serverRunId: generationId,
        ownerPid: process.pid,
        authProbe: buildEngineAuthProbeHeader(handle.username, handle.password),
        bin: this.template.bin?.trim() || "opencode",
      });
    } catch {
      // The registry is advisory.
    }
    return id;
  }

  /** Role updates run in the background; `disposeAll` waits for them so no registry write outlives the pool. */
  setRegistryRole(generation: EngineGeneration, role: EngineInstanceRole): void {
    const id = generation.registryId;
    if (!id) return;
    const write = updateEngineInstanceRole(this.config, id, role).then(
      () => {},
      () => {},
    );
    this.registryWrites.add(write);
    void write.then(() => this.registryWrites.delete(write));
  }

  async forgetRegistryEntry(generation: EngineGeneration): Promise<void> {
    const id = generation.registryId;
    generation.registryId = null;
    if (id) await removeEngineInstance(this.config, id).catch(() => {});
  }

  waitForHealthy(handle: ManagedEngineHandle): Promise<void> {
    return this.hooks.waitForHealthy ? this.hooks.waitForHealthy(handle) : waitForEngineHealthy(this.targetOf(handle));
  }

  detachPostRefreshSync(workspace: WorkspaceInfo): void {
    Promise.resolve()
      .then(() => this.hooks.postRefreshSync(this.config, workspace))
      .catch((error: unknown) => {
        this.log("error", "Engine post-refresh MCP sync failed.", {
          "workspace.id": workspace.id,
          "engine.post_refresh.failure": messageOf(error),
        });
      });
  }

  /**
   * Promotes a standby in one step with no waiting point, because every request path reads its engine
   * from the same configuration record: no request can see a half-flipped pool.
   */
  flip(next: EngineGeneration, previous: EngineGeneration | null, drainingSessions: readonly string[], pinnedRequestIds: readonly string[]): void {
    next.status = "primary";
    if (previous) {
      previous.status = "draining";
      this.activeSessionsByGeneration.set(previous.id, new Set(drainingSessions));
      for (const session of drainingSessions) this.sessionOwnership.set(session, previous.id);
      for (const request of pinnedRequestIds) this.pinnedRequests.set(request, previous.id);
    }

    const { url, username, password } = next.handle;
    this.config.opencodeBaseUrl = url;
    this.config.opencodeUsername = username;
    this.config.opencodePassword = password;
    for (const workspace of this.config.workspaces) {
      // A remote workspace keeps its own engine and never receives this engine's credentials.
      if (workspace.workspaceType === "remote") continue;
      workspace.baseUrl = url;
      workspace.opencodeUsername = username;
      workspace.opencodePassword = password;
      workspace.directory = workspace.path;
    }

    const previousIdentity = previous?.trustedIdentity ?? null;
    if (previous && previousIdentity) {
      previous.trustedIdentity = null;
      this.quietly(() => this.hooks.clearTrusted(this.config, previousIdentity));
    }
    const identity = `${next.handle.pid ?? "unknown"}:${randomUUID()}`;
    next.trustedIdentity = identity;
    const handle = next.handle;
    this.quietly(() => this.hooks.registerTrusted(this.config, { baseUrl: url, identity, isAlive: () => handle.isAlive() }));

    this.setRegistryRole(next, "primary");
    if (previous) this.setRegistryRole(previous, "draining");
    this.abortEventProxies();
  }

  /** Forgets the live set, ownership and pins that name a generation, so its sessions and requests route to the primary. */
  forgetGenerationEntries(generationId: string): void {
    this.activeSessionsByGeneration.delete(generationId);
    for (const [session, owner] of this.sessionOwnership) if (owner === generationId) this.sessionOwnership.delete(session);
    for (const [request, owner] of this.pinnedRequests) if (owner === generationId) this.pinnedRequests.delete(request);
  }

  /** Takes a generation out of the list together with every table entry that names it, in one step. */
  removeGeneration(generation: EngineGeneration): void {
    this.forgetGenerationEntries(generation.id);
    this.generations = this.generations.filter((candidate) => candidate !== generation);
  }

  /** Ends every open lease so clients reconnect to the generations that serve now. */
  abortEventProxies(): void {
    const controllers = [...this.eventProxyControllers];
    this.eventProxyControllers.clear();
    for (const controller of controllers) controller.abort(new Error(EVENT_PROXY_GENERATION_CHANGED));
  }

  /** Pins each listed pending request to the generation that must answer it; answers the pinned ids in record order. */
  observePendingRequests(generationId: string, payload: unknown): string[] {
    const reporter = this.generationForId(generationId);
    if (!reporter) return [];
    const pinned: string[] = [];
    for (const record of requestRecords(payload)) {
      const sessionOwner = record.sessionId === null ? null : this.generationForId(this.sessionOwnership.get(record.sessionId));
      const owner = sessionOwner ?? reporter;
      if (record.id !== null) {
        this.pinnedRequests.set(record.id, owner.id);
        pinned.push(record.id);
      }
      if (record.sessionId !== null && !sessionOwner) this.sessionOwnership.set(record.sessionId, reporter.id);
    }
    return pinned;
  }
}
