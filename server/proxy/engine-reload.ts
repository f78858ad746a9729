// Brings a workspace's engine onto changed configuration (a pool rollover, or an in-place dispose of the folder's instance), the busy tests before a reload or an eviction, and the idle reaper's dispose and traffic notice.
import { primaryEngineConnection } from "../engine/engine-pool.ts";
import { ApiError } from "../lib/api-error.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { positiveKnob } from "../engine/engine-pool-knobs.ts";
import { resolveWorkspaceOpencodeConnection, type ServerOpencodeConnectionFields } from "../engine/opencode-connection.ts";
import type { EngineWorkspaceFields } from "./engine-activity.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import { buildOpencodeReloadUrl } from "../pipeline/route-helpers.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { engineAcceptedCall } from "../engine/engine-json-answer.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export const ENGINE_DISPOSE_TIMEOUT_ENV = "VANTOR_ENGINE_DISPOSE_TIMEOUT_MS";
export const DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS = 30_000;
/** Every engine status probe gives up after this long. */
export const ENGINE_STATUS_PROBE_TIMEOUT_MS = 5_000;

/** The dispose time limit, read at each use: the engine answers only after the teardown, which a live session can wedge. */
export function engineDisposeTimeoutMs(env: Record<string, string | undefined> = process.env): number {
  return positiveKnob(env[ENGINE_DISPOSE_TIMEOUT_ENV], DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS);
}

export interface EngineReloadOptions {
  reason?: string;
  manual?: boolean;
  awaitPostRefreshSync?: boolean;
  forceStandby?: boolean;
}

export type EngineReloadOutcome = { action: string } & Record<string, unknown>;

/** One routable engine generation as the pool lists it. */
export interface ReloadEngineConnection {
  role: string;
  baseUrl: string;
  username: string;
  password: string;
}

/** The engine pool as a reload drives it. */
export interface ReloadEnginePool<W> {
  requestRollover(input: {
    reason: string;
    workspace: W;
    manual: boolean;
    awaitPostRefreshSync: boolean;
    forceStandby: boolean;
  }): Promise<EngineReloadOutcome>;
  connections(): readonly ReloadEngineConnection[];
}

/** The server's engine MCP state, as a reload invalidates and refreshes it. */
export interface ReloadEngineMcp<C, W, S> {
  /** The state registered for the server now; none when there is none. */
  currentState(config: C): S | null | undefined;
  invalidateWorkspace(state: S, workspaceId: string): void;
  /** The workspace's MCP refresh push; with no state it runs at once. */
  postRefreshSync(config: C, workspace: W, state: S | null): Promise<void>;
}

/** The idle instance reaper's traffic notice. */
export interface ReloadInstanceReaper {
  /** True exactly once after that workspace's instance was evicted. */
  noteUsed(input: { directory: string; workspaceId: string; engineBaseUrl: string }): boolean;
}

/** The idle reaper's record of one directory instance. */
export interface EngineInstanceRecord {
  directory: string;
  workspaceId: string;
  engineBaseUrl: string;
}

export interface ReloadLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

export interface EngineReloadDependencies<C extends ServerOpencodeConnectionFields, W extends EngineWorkspaceFields, S> {
  /** The server's engine pool; none for an attached engine. */
  enginePoolForConfig?(config: C): ReloadEnginePool<W> | null | undefined;
  engineMcp?: ReloadEngineMcp<C, W, S>;
  reaperForConfig?(config: C): ReloadInstanceReaper | null | undefined;
  loggerForConfig?(config: C): ReloadLogger | null | undefined;
  fetch?: FetchClient;
  /** Where the dispose time limit is read, at each use; the process environment by default. */
  env?(): Record<string, string | undefined>;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url.trim();
  }
}

function statusUrl(baseUrl: string, directory: string | null): URL {
  const url = new URL("/session/status", baseUrl);
  if (directory) url.searchParams.set("directory", directory);
  return url;
}

/** Busy unless every entry is a status record whose type is "idle"; an empty record is idle. */
function anySessionNotIdle(body: unknown): boolean {
  if (!isRecord(body)) return true;
  return Object.values(body).some((entry) => !isRecord(entry) || entry.type !== "idle");
}

async function readErrorBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  const trimmed = text.trim();
  if (trimmed === "") return null;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return trimmed;
  }
}

export function createEngineReload<C extends ServerOpencodeConnectionFields, W extends EngineWorkspaceFields, S = unknown>(
  deps: EngineReloadDependencies<C, W, S> = {},
) {
  const send = deps.fetch ?? loopbackFetch;
  const disposeLimit = () => engineDisposeTimeoutMs(deps.env ? deps.env() : process.env);
  const logger = (config: C) => deps.loggerForConfig?.(config) ?? undefined;

  /** A state the caller holds counts only while it is still the server's; an explicit null means none. */
  const activeState = (config: C, held?: S | null): S | null => {
    if (held === null) return null;
    const current = deps.engineMcp?.currentState(config) ?? null;
    if (held === undefined) return current;
    return held === current ? current : null;
  };

  const startPostRefreshSync = (config: C, workspace: W, state: S | null): Promise<void> =>
    deps.engineMcp ? deps.engineMcp.postRefreshSync(config, workspace, state) : Promise.resolve();

  /** Disposes the workspace's directory instance so the engine reads its configuration again, then pushes the MCP entries back. */
  async function reloadOpencodeEngineInPlace(
    config: C,
    workspace: W,
    serverState?: S | null,
    options: Pick<EngineReloadOptions, "awaitPostRefreshSync"> = {},
  ): Promise<void> {
    const state = activeState(config, serverState);
    // First, so no evidence claims the fresh instance already holds the pushed entries, even if the dispose fails.
    if (state !== null) deps.engineMcp?.invalidateWorkspace(state, workspace.id);
    const connection = resolveWorkspaceOpencodeConnection(config, workspace);
    const baseUrl = connection.baseUrl?.trim();
    if (!baseUrl) throw new ApiError(400, "opencode_unconfigured", "OpenCode base URL is missing for this workspace");
    const directory = resolveOpencodeDirectory(workspace);
    const url = buildOpencodeReloadUrl(baseUrl, directory ?? undefined);
    const headers = new Headers();
    if (connection.authHeader) headers.set("authorization", connection.authHeader);
    const signal = deadlineSignal(disposeLimit());
    let response: Response;
    let failureBody: unknown;
    try {
      response = await send(url, { method: "POST", headers, signal });
      // The short answer is read to its end rather than cut off, so the connection closes cleanly.
      if (!engineAcceptedCall(response)) failureBody = await readErrorBody(response);
      else await response.text();
    } catch (error) {
      // A stuck dispose is not a dead engine: restarting the engine would cut the sessions it is still closing.
      if (signal.aborted) {
        throw new ApiError(504, "opencode_reload_timeout", "OpenCode dispose did not complete in time; the reload stays pending", { baseUrl });
      }
      throw new ApiError(503, "opencode_engine_unreachable", "OpenCode engine is not reachable; a full engine restart is required", {
        baseUrl,
        cause: messageOf(error),
      });
    }
    if (!engineAcceptedCall(response)) {
      throw new ApiError(502, "opencode_reload_failed", "OpenCode reload failed", { status: response.status, body: failureBody ?? null });
    }
    if (directory && workspace.workspaceType !== "remote") {
      // The dispose rebuilt the instance and the push below re-attaches its state, so an earlier eviction mark is used up here.
      deps.reaperForConfig?.(config)?.noteUsed({ directory, workspaceId: workspace.id, engineBaseUrl: baseUrl });
    }
    const push = startPostRefreshSync(config, workspace, state);
    if (options.awaitPostRefreshSync === false) {
      push.catch((error) =>
        logger(config)?.log("error", `Detached post-refresh MCP sync crashed for workspace ${workspace.id}.`, {
          "workspace.id": workspace.id,
          "mcp.trigger": "engine_reload",
          "mcp.failure.code": "detached_post_refresh_sync_exception",
          "mcp.failure.message": messageOf(error),
        }),
      );
      return;
    }
    await push;
  }

  /** A managed engine's reload goes to its pool (in place when idle, a rollover when busy); an attached engine is disposed in place. */
  async function reloadOpencodeEngine(
    config: C,
    workspace: W,
    serverState?: S | null,
    options: EngineReloadOptions = {},
  ): Promise<EngineReloadOutcome> {
    const pool = deps.enginePoolForConfig?.(config);
    if (pool) {
      return pool.requestRollover({
        reason: options.reason ?? "engine_reload",
        workspace,
        manual: options.manual === true,
        awaitPostRefreshSync: options.awaitPostRefreshSync !== false,
        forceStandby: options.forceStandby === true,
      });
    }
    await reloadOpencodeEngineInPlace(config, workspace, serverState, options);
    return { action: "reloaded_in_place" };
  }

  /** Notes engine traffic for the workspace's instance; the first traffic after an eviction pushes its MCP entries again. */
  function touchEngineWorkspaceInstance(config: C, workspace: W, engineBaseUrl: string): void {
    if (workspace.workspaceType === "remote") return;
    const reaper = deps.reaperForConfig?.(config);
    if (!reaper) return;
    const directory = resolveOpencodeDirectory(workspace);
    if (!directory) return;
    if (!reaper.noteUsed({ directory, workspaceId: workspace.id, engineBaseUrl })) return;
    startPostRefreshSync(config, workspace, activeState(config)).catch((error) =>
      logger(config)?.log("error", "Post-eviction engine MCP re-sync failed.", {
        "workspace.id": workspace.id,
        "error.message": messageOf(error),
      }),
    );
  }

  /** The busy test before an in-place reload: anything that cannot be read counts as busy. */
  async function engineHasActiveSessions(config: C, workspace: W): Promise<boolean> {
    try {
      const connection = resolveWorkspaceOpencodeConnection(config, workspace);
      const baseUrl = connection.baseUrl?.trim();
      if (!baseUrl) return true;
      touchEngineWorkspaceInstance(config, workspace, baseUrl);
      const directory = resolveOpencodeDirectory(workspace);
      const headers = new Headers({ accept: "application/json" });
      if (connection.authHeader) headers.set("authorization", connection.authHeader);
      const response = await send(statusUrl(baseUrl, directory), { headers, signal: deadlineSignal(ENGINE_STATUS_PROBE_TIMEOUT_MS) });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        return true;
      }
      return anySessionNotIdle(await response.json());
    } catch {
      return true;
    }
  }

  /**
   * The idle reaper's busy test. It goes straight to the primary, not through the workspace client,
   * so that the probe itself does not count as traffic; a failure is raised so the instance is kept.
   */
  async function engineInstanceHasActiveSessions(config: C, instance: EngineInstanceRecord): Promise<boolean> {
    const primary = primaryEngineConnection(deps.enginePoolForConfig?.(config));
    if (!primary || originOf(primary.baseUrl) !== originOf(instance.engineBaseUrl)) return false;
    const response = await send(statusUrl(primary.baseUrl, instance.directory), {
      headers: { authorization: buildEngineAuthProbeHeader(primary.username, primary.password), accept: "application/json" },
      signal: deadlineSignal(ENGINE_STATUS_PROBE_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error(`OpenCode session status probe failed with status ${response.status}`);
    }
    const body = (await response.json()) as unknown;
    if (!isRecord(body)) throw new Error("OpenCode session status probe answered something other than a JSON object");
    return Object.values(body).some((entry) => isRecord(entry) && entry.type !== "idle");
  }

  /** The reaper's dispose: no MCP push follows, since building the instance again would undo the eviction. */
  async function disposeIdleEngineInstance(config: C, serverState: S | null | undefined, instance: EngineInstanceRecord): Promise<void> {
    const primary = primaryEngineConnection(deps.enginePoolForConfig?.(config));
    if (!primary || originOf(primary.baseUrl) !== originOf(instance.engineBaseUrl)) {
      throw new Error("The managed engine connection is unavailable for the instance dispose");
    }
    const state = activeState(config, serverState);
    if (state !== null) deps.engineMcp?.invalidateWorkspace(state, instance.workspaceId);
    const response = await send(buildOpencodeReloadUrl(primary.baseUrl, instance.directory), {
      method: "POST",
      headers: { authorization: buildEngineAuthProbeHeader(primary.username, primary.password) },
      signal: deadlineSignal(disposeLimit()),
    });
    // Read to the end, as in the in-place reload.
    await response.text();
    if (!engineAcceptedCall(response)) {
      throw new Error(`OpenCode instance dispose failed with status ${response.status}${response.ok ? " and a web page" : ""}`);
    }
  }

  return {
    reloadOpencodeEngine,
    reloadOpencodeEngineInPlace,
    engineHasActiveSessions,
    engineInstanceHasActiveSessions,
    disposeIdleEngineInstance,
    touchEngineWorkspaceInstance,
  };
}

