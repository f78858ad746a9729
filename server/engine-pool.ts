// Holds the engine processes one server started for itself and decides which of them answers each engine request and event.
import { randomUUID } from "node:crypto";
import type { EnvironmentMap } from "../shared/host-runtime-env.ts";
import type { ServerConfig, WorkspaceInfo } from "./config.ts";
import { isEngineConnectionFailure } from "./engine-connection-failure.ts";
import { eventIdentifiers, requestRecords, sseFramePayload, type EventIdentifiers } from "./engine-event-payload.ts";
import { minSpawnIntervalMs } from "./engine-pool-knobs.ts";
import type { EngineSpawnTemplate, ManagedEngineHandle } from "./managed-opencode.ts";

export { isEngineConnectionFailure } from "./engine-connection-failure.ts";

export type EngineGenerationStatus = "starting" | "primary" | "draining" | "dead";
export type EngineRole = "primary" | "draining";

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

/** The value form of one routable generation; a copy that does not follow later changes. */
export interface EngineConnection {
  generationId: string;
  role: EngineRole;
  baseUrl: string;
  username: string;
  password: string;
}

/** Where one engine request goes; the fallback is tried once, only after a 404 from the target. */
export interface EngineRoute {
  target: EngineConnection;
  fallback: EngineConnection | null;
}

export interface EnginePoolSnapshotEntry {
  role: EngineGenerationStatus;
  pid: number | null;
  port: number | null;
  spawnedAt: number;
  drainRemainingMs: number | null;
}

export interface EnginePoolSnapshot {
  generations: EnginePoolSnapshotEntry[];
}

export type RolloverOutcome =
  | { action: "skipped"; reason: "unchanged" | "disposed" | "profile_switch" }
  | { action: "coalesced" }
  | { action: "reloaded_in_place" }
  | { action: "rolled_over"; generationId: string; drainingSessions: number }
  | { action: "updated_live" };

/** Only these mean the change reached the engine; a caller that records delivery does so only then. */
export function rolloverOutcomeApplied(outcome: { action: string } | null | undefined): boolean {
  const action = outcome?.action;
  return action === "updated_live" || action === "reloaded_in_place" || action === "rolled_over";
}

/** A healthy standby before its promotion. */
export interface StandbyTarget {
  workspace: WorkspaceInfo;
  generationId: string;
  baseUrl: string;
  username: string;
  password: string;
}

export interface EnginePoolLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

/** The server operations the pool calls. */
export interface EnginePoolHooks {
  writeRuntimeConfigFile(config: ServerConfig): Promise<void> | void;
  engineBusy(config: ServerConfig, workspace: WorkspaceInfo): Promise<boolean> | boolean;
  reloadInPlace(config: ServerConfig, workspace: WorkspaceInfo, options: { awaitPostRefreshSync: boolean }): Promise<void>;
  prepareStandby?(config: ServerConfig, standby: StandbyTarget): Promise<void>;
  postRefreshSync(config: ServerConfig, workspace: WorkspaceInfo): Promise<void>;
  probeWorkspaces?(config: ServerConfig): readonly WorkspaceInfo[] | Promise<readonly WorkspaceInfo[]>;
  registerTrusted(config: ServerConfig, engine: { baseUrl: string; identity: string; isAlive(): boolean }): void | Promise<void>;
  clearTrusted(config: ServerConfig, identity: string): void | Promise<void>;
  onDisposed?(): void;
  logger?: EnginePoolLogger;
  spawn?(template: EngineSpawnTemplate): Promise<ManagedEngineHandle>;
  waitForHealthy?(handle: ManagedEngineHandle): Promise<void>;
  /** Clock in ms for self-heal spacing; the wall clock when absent. */
  now?(): number;
  /** Replaces the timer of the recovery retry; answers a timer handle. */
  schedule?(operation: () => void, delayMs: number): unknown;
}

export interface EnginePoolOptions {
  config: ServerConfig;
  template: EngineSpawnTemplate;
  hooks: EnginePoolHooks;
  /** Where the pool's tunables are read, at each use; the process environment by default. */
  env?: EnvironmentMap;
}

export interface AdoptPrimaryInput {
  handle: ManagedEngineHandle;
  fingerprint: string;
  registryId?: string | null;
  trustedIdentity?: string | null;
}

export interface EventProxyLease {
  /** Fires when the client's signal fires or the pool ends the lease, with the reason that came first. */
  signal: AbortSignal;
  /** Stops counting the lease; never aborts it; a second call does nothing. */
  release(): void;
}

export type EventForwardMode = "forward" | "filter" | "drop";

/** Three connection failures in a row at the primary mean it is gone, not merely slow to answer one request. */
export const CONNECTION_FAILURES_BEFORE_RECOVERY = 3;
export const EVENT_PROXY_GENERATION_CHANGED = "OpenCode engine generation changed";

export interface EngineGenerationInput {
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
    id: randomUUID(),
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

// ---- Path rules -------------------------------------------------------------------------------

const PROMPT_VERBS = new Set(["message", "prompt", "prompt_async", "command", "shell"]);
const REPLY_ACTIONS = new Set(["reply", "reject"]);
const PROMPT_KINDS = new Set(["permission", "question"]);

/** Trimmed, without a leading `/opencode` segment, a query or trailing slashes; "/" when nothing is left. */
export function normalizeEnginePath(path: string): string {
  let text = path.trim();
  const query = text.search(/[?#]/);
  if (query !== -1) text = text.slice(0, query);
  if (text === "/opencode" || text.startsWith("/opencode/")) text = text.slice("/opencode".length);
  text = text.replace(/\/+$/, "");
  return text === "" ? "/" : text;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The raw segments of a normalised path; null when it has an empty segment, which no rule matches. */
function segmentsOf(normalized: string): string[] | null {
  if (normalized === "/") return [];
  const parts = normalized.slice(1).split("/");
  return parts.every((part) => part !== "") ? parts : null;
}

/** Index of the session segment after `session` or `api/session`, or -1. */
function sessionSegmentIndex(parts: readonly string[]): number {
  if (parts[0] === "session" && parts.length >= 2) return 1;
  if (parts[0] === "api" && parts[1] === "session" && parts.length >= 3) return 2;
  return -1;
}

export interface EnginePathFacts {
  sessionId: string | null;
  requestId: string | null;
  /** The `/permission/<id>/reply` kind of path, which older clients use without naming the session. */
  legacyReply: boolean;
  promptLike: boolean;
}

/** What routing reads from one engine request path. */
export function enginePathFacts(method: string, proxyPath: string): EnginePathFacts {
  const facts: EnginePathFacts = { sessionId: null, requestId: null, legacyReply: false, promptLike: false };
  const normalized = normalizeEnginePath(proxyPath);
  if (!normalized.startsWith("/")) return facts;
  const parts = segmentsOf(normalized);
  if (parts === null) return facts;

  const at = sessionSegmentIndex(parts);
  if (at !== -1) {
    const session = decodeSegment(parts[at]);
    if (session !== "status") facts.sessionId = session;
    facts.promptLike = method.toUpperCase() === "POST" && parts.length > at + 1 && PROMPT_VERBS.has(parts[at + 1]);
    if (at === 2 && parts.length === 6 && PROMPT_KINDS.has(parts[3]) && REPLY_ACTIONS.has(parts[5])) {
      facts.requestId = decodeSegment(parts[4]);
    }
  } else if (parts.length === 3 && PROMPT_KINDS.has(parts[0]) && REPLY_ACTIONS.has(parts[2])) {
    facts.requestId = decodeSegment(parts[1]);
    facts.legacyReply = true;
  }
  return facts;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function portOf(url: string): number | null {
  try {
    const port = new URL(url).port;
    return port === "" ? null : Number(port);
  } catch {
    return null;
  }
}

/** Characters JSON must escape inside a text. */
const NOT_LITERAL_IN_JSON = /["\\\u0000-\u001f]/;

/**
 * Whether the frame may name an id of the table that decides for this generation: for a draining
 * generation its own entries, for the primary those of the others.
 */
function mayName(frame: string, escaped: boolean, table: Map<string, string>, generationId: string, draining: boolean): boolean {
  for (const [id, owner] of table) {
    if ((owner === generationId) !== draining) continue;
    if (frame.includes(id) || (escaped && NOT_LITERAL_IN_JSON.test(id))) return true;
  }
  return false;
}

const NO_IDENTIFIERS: EventIdentifiers = { sessionIds: new Set(), requestIds: new Set() };

/**
 * One pool per server configuration, existing exactly when the server manages its own engine. Every
 * operation that routing and event forwarding use is synchronous and never waits, so a request sees
 * the arrangement before or after a change of generations, never a mix.
 */
export class EnginePool {
  readonly config: ServerConfig;
  readonly template: EngineSpawnTemplate;
  readonly hooks: EnginePoolHooks;
  private readonly env: EnvironmentMap;

  /** In creation order; at most one primary and one draining generation. */
  generations: EngineGeneration[] = [];
  lastSpawnAt = 0;
  consecutiveConnectionFailures = 0;
  /** Minus infinity, so the first recovery is never held back. */
  lastRecoveryAt = Number.NEGATIVE_INFINITY;
  recoveryWorkspace: WorkspaceInfo | null = null;
  disposed = false;
  /** Session id to the id of the generation that owns its live run. */
  sessionOwnership = new Map<string, string>();
  /** Pending permission or question request id to the id of the generation that must answer it. */
  pinnedRequests = new Map<string, string>();
  /** Generation id to the sessions known to be running on that draining generation. */
  activeSessionsByGeneration = new Map<string, Set<string>>();
  /** One controller per open event stream lease. */
  eventProxyControllers = new Set<AbortController>();

  constructor(options: EnginePoolOptions) {
    this.config = options.config;
    this.template = options.template;
    this.hooks = options.hooks;
    this.env = options.env ?? process.env;
  }

  /** The folder every generation starts in. */
  cwd(): string {
    return this.template.cwd;
  }

  /** Takes the engine spawned at server start as the first primary; it is already registered everywhere. */
  adoptPrimary(input: AdoptPrimaryInput): EngineGeneration {
    const generation = createEngineGeneration({
      handle: input.handle,
      status: "primary",
      fingerprint: input.fingerprint,
      spawnedAt: Date.now(),
      registryId: input.registryId,
      trustedIdentity: input.trustedIdentity,
    });
    this.generations.push(generation);
    this.lastSpawnAt = Date.now();
    return generation;
  }

  now(): number {
    return this.hooks.now ? this.hooks.now() : Date.now();
  }

  primaryGeneration(): EngineGeneration | null {
    return this.generations.find((generation) => generation.status === "primary") ?? null;
  }

  drainingGeneration(): EngineGeneration | null {
    return this.generations.find((generation) => generation.status === "draining") ?? null;
  }

  /** The generation with this id while it is routable (primary or draining); otherwise none. */
  generationForId(id: string | null | undefined): EngineGeneration | null {
    if (!id) return null;
    for (const generation of this.generations) {
      if (generation.id === id) return generation.status === "primary" || generation.status === "draining" ? generation : null;
    }
    return null;
  }

  connectionFor(generation: EngineGeneration): EngineConnection {
    return {
      generationId: generation.id,
      role: generation.status === "draining" ? "draining" : "primary",
      baseUrl: generation.handle.url,
      username: generation.handle.username,
      password: generation.handle.password,
    };
  }

  primaryUrl(): string | null {
    return this.primaryGeneration()?.handle.url ?? null;
  }

  primaryProcess(): { pid: number | null; isAlive(): boolean } | null {
    const primary = this.primaryGeneration();
    if (!primary) return null;
    const handle = primary.handle;
    return { pid: handle.pid ?? null, isAlive: () => handle.isAlive() };
  }

  isPrimaryEndpoint(baseUrl: string): boolean {
    const primary = this.primaryUrl();
    if (primary === null) return false;
    const origin = originOf(baseUrl);
    return origin !== null && origin === originOf(primary);
  }

  /** Every routable generation, the primary first, then the draining one. */
  connections(): EngineConnection[] {
    const primary = this.primaryGeneration();
    const draining = this.drainingGeneration();
    const list: EngineConnection[] = [];
    if (primary) list.push(this.connectionFor(primary));
    if (draining) list.push(this.connectionFor(draining));
    return list;
  }

  hasDrainingGeneration(): boolean {
    return this.generations.some((generation) => generation.status === "draining");
  }

  snapshot(): EnginePoolSnapshot {
    const now = this.now();
    return {
      generations: this.generations
        .filter((generation) => generation.status !== "dead")
        .map((generation) => ({
          role: generation.status,
          pid: generation.handle.pid ?? null,
          port: portOf(generation.handle.url),
          spawnedAt: generation.spawnedAt,
          drainRemainingMs: generation.drainDeadline === null ? null : Math.max(0, generation.drainDeadline - now),
        })),
    };
  }

  // ---- Request routing ------------------------------------------------------------------------

  /** Where one engine request goes; null without a primary, when the caller uses the workspace's own connection. */
  routeRequest(method: string, proxyPath: string): EngineRoute | null {
    const primary = this.primaryGeneration();
    if (!primary) return null;
    const facts = enginePathFacts(method, proxyPath);

    if (facts.sessionId !== null) {
      const owner = this.generationForId(this.sessionOwnership.get(facts.sessionId));
      if (owner) {
        const running = this.activeSessionsByGeneration.get(owner.id)?.has(facts.sessionId) ?? false;
        // A new turn of a session whose run has ended belongs on the primary.
        if (facts.promptLike && !running) this.sessionOwnership.delete(facts.sessionId);
        else return { target: this.connectionFor(owner), fallback: null };
      }
    }

    if (facts.requestId !== null) {
      const owner = this.generationForId(this.pinnedRequests.get(facts.requestId));
      if (owner) {
        const other = facts.legacyReply
          ? this.generations.find((generation) => generation !== owner && this.generationForId(generation.id) !== null)
          : undefined;
        return { target: this.connectionFor(owner), fallback: other ? this.connectionFor(other) : null };
      }
    }

    const draining = facts.legacyReply ? this.drainingGeneration() : null;
    return { target: this.connectionFor(primary), fallback: draining ? this.connectionFor(draining) : null };
  }

  // ---- Failure counting -----------------------------------------------------------------------

  /** Any answer from the primary's origin, whatever its status, shows the primary is alive. */
  reportRequestSuccess(baseUrl: string): void {
    if (this.isPrimaryEndpoint(baseUrl)) this.consecutiveConnectionFailures = 0;
  }

  /** Counts a connection failure at the primary; the third in a row starts one recovery, spaced by the spawn interval. */
  reportRequestFailure(baseUrl: string, error: unknown, workspace: WorkspaceInfo): void {
    if (!this.isPrimaryEndpoint(baseUrl) || !isEngineConnectionFailure(error)) return;
    this.consecutiveConnectionFailures += 1;
    if (this.consecutiveConnectionFailures < CONNECTION_FAILURES_BEFORE_RECOVERY) return;
    const now = this.now();
    // The count stays at three or more, so the first failure after the interval starts a recovery at once.
    if (now - this.lastRecoveryAt < minSpawnIntervalMs(this.env)) return;
    this.consecutiveConnectionFailures = 0;
    this.lastRecoveryAt = now;
    this.recoveryWorkspace = workspace;
    this.recoverDeadPrimary(workspace).catch(() => {
      // The recovery reports its own failure; the request that triggered it has already failed.
    });
  }

  /**
   * Replaces a primary that stopped accepting connections. The pool has no replacement path yet, so
   * the dead primary stays in place; a later recovery replaces this method's body.
   */
  recoverDeadPrimary(workspace: WorkspaceInfo): Promise<void> {
    this.hooks.logger?.log("warn", "Managed engine recovery is not available; the primary is left in place.", {
      "workspace.id": workspace.id,
    });
    return Promise.resolve();
  }

  // ---- Generation removal ---------------------------------------------------------------------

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

  // ---- Event streams --------------------------------------------------------------------------

  /** Number of client event streams open through the pool: the runtime report's connected clients. */
  eventProxyCount(): number {
    return this.eventProxyControllers.size;
  }

  /** A lease for one merged client event stream; the pool ends it when the generations change. */
  openEventProxy(clientSignal?: AbortSignal): EventProxyLease {
    const controller = new AbortController();
    this.eventProxyControllers.add(controller);
    const follow = () => controller.abort(clientSignal?.reason);
    if (clientSignal?.aborted) follow();
    else clientSignal?.addEventListener("abort", follow, { once: true });
    let released = false;
    return {
      signal: controller.signal,
      release: () => {
        if (released) return;
        released = true;
        clientSignal?.removeEventListener("abort", follow);
        this.eventProxyControllers.delete(controller);
      },
    };
  }

  /** Ends every open lease so clients reconnect to the generations that serve now. */
  abortEventProxies(): void {
    const controllers = [...this.eventProxyControllers];
    this.eventProxyControllers.clear();
    for (const controller of controllers) controller.abort(new Error(EVENT_PROXY_GENERATION_CHANGED));
  }

  /** How a generation's frames reach clients; computed at each call, never stored. */
  eventForwardMode(generationId: string): EventForwardMode {
    const generation = this.generationForId(generationId);
    if (!generation) return "drop";
    if (generation.status !== "primary") return "filter";
    let routable = 0;
    for (const candidate of this.generations) {
      if (candidate.status === "primary" || candidate.status === "draining") routable += 1;
    }
    if (routable !== 1) return "filter";
    for (const owner of this.sessionOwnership.values()) if (owner !== generationId) return "filter";
    for (const owner of this.pinnedRequests.values()) if (owner !== generationId) return "filter";
    return "forward";
  }

  /** Whether one event of a generation reaches clients; a draining generation's owned events pin their request ids to it. */
  shouldForwardEvent(generationId: string, payload: unknown): boolean {
    const generation = this.generationForId(generationId);
    return generation ? this.forwardDecision(generation, payload) : false;
  }

  private forwardDecision(generation: EngineGeneration, payload: unknown): boolean {
    const generationId = generation.id;
    const ids = payload === null || payload === undefined ? NO_IDENTIFIERS : eventIdentifiers(payload);

    if (generation.status === "draining") {
      for (const session of ids.sessionIds) {
        if (this.sessionOwnership.get(session) === generationId) {
          // The reply to a prompt raised here must come back here.
          for (const request of ids.requestIds) this.pinnedRequests.set(request, generationId);
          return true;
        }
      }
      for (const request of ids.requestIds) if (this.pinnedRequests.get(request) === generationId) return true;
      return false;
    }

    for (const session of ids.sessionIds) {
      const owner = this.sessionOwnership.get(session);
      if (owner !== undefined && owner !== generationId) return false;
    }
    for (const request of ids.requestIds) {
      const owner = this.pinnedRequests.get(request);
      if (owner !== undefined && owner !== generationId) return false;
    }
    return true;
  }

  /**
   * `shouldForwardEvent` for one frame's text, parsing it only when it could name an id that matters.
   * JSON writes a text literally between its quotes unless it holds a quote, a backslash or a control
   * character, or the writer chose a `\u` or `\/` escape; so in a frame without those two escapes, an
   * id free of such characters whose text does not occur in the frame is not among the frame's ids.
   * When no id that could change the answer occurs, the answer is the one for a frame without ids, and
   * nothing would have been pinned. Most frames during a drain are settled this way, unparsed.
   */
  shouldForwardFrame(generationId: string, frame: string): boolean {
    const generation = this.generationForId(generationId);
    if (!generation) return false;
    const escaped = frame.includes("\\");
    if (!escaped || (!frame.includes("\\u") && !frame.includes("\\/"))) {
      const draining = generation.status === "draining";
      if (
        !mayName(frame, escaped, this.sessionOwnership, generationId, draining) &&
        !mayName(frame, escaped, this.pinnedRequests, generationId, draining)
      ) {
        return !draining;
      }
    }
    return this.forwardDecision(generation, sseFramePayload(frame));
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

// ---- Per-server registry ----------------------------------------------------------------------

const pools = new WeakMap<ServerConfig, EnginePool>();

export function enginePoolForConfig(config: ServerConfig): EnginePool | null {
  return pools.get(config) ?? null;
}

export function setEnginePoolForConfig(config: ServerConfig, pool: EnginePool): void {
  pools.set(config, pool);
}

export function clearEnginePoolForConfig(config: ServerConfig): void {
  pools.delete(config);
}
