// Asks an engine to set one project folder up (configuration, plug-ins, provider catalog) before the page's first reads need it.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import { enginePoolForConfig } from "./engine-pool.ts";
import { resolveWorkspaceOpencodeConnection } from "./opencode-connection.ts";
import { resolveOpencodeDirectory } from "./opencode-proxy-rules.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { findManagedEngineWorkspace } from "../config/workspaces.ts";
import { isInsideFolder } from "../lib/inside-folder.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export const ENGINE_FOLDER_WARMUP_TIMEOUT_MS = 15_000;
/** The engine's own account of a failure is kept to this many characters in the log. */
export const ENGINE_ERROR_BODY_LIMIT = 500;

export type EngineFolderWarmupReason = "startup" | "reload" | "rollover";

export interface EngineFolderWarmupTarget {
  baseUrl: string;
  /** A complete `Authorization` header value. */
  authHeader?: string;
}

export interface EngineFolderWarmupRequest {
  target: EngineFolderWarmupTarget;
  directory: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: FetchClient;
  now?: () => number;
}

export interface EngineFolderWarmupResult {
  ok: boolean;
  durationMs: number;
  status?: number;
  error?: string;
}

export interface EngineFolderWarmupLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

/** The members of a standby that a warm-up reads. */
export interface EngineFolderWarmupStandby {
  generationId: string;
  baseUrl: string;
  username: string;
  password: string;
}

export interface WarmActiveEngineFolderOptions {
  fetchImpl?: FetchClient;
  timeoutMs?: number;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

/** The providers read under the base URL's own path, so an engine behind a proxy mount keeps its prefix. */
function warmupUrl(baseUrl: string, directory: string): URL {
  const url = new URL(baseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/config/providers`;
  url.search = "";
  url.hash = "";
  url.searchParams.set("directory", directory);
  return url;
}

/** One warm-up request; never fails, a failure is in the result. */
export async function warmEngineFolder(request: EngineFolderWarmupRequest): Promise<EngineFolderWarmupResult> {
  const now = request.now ?? Date.now;
  const startedAt = now();
  const elapsed = () => Math.max(0, now() - startedAt);
  const send = request.fetchImpl ?? loopbackFetch;
  try {
    const url = warmupUrl(request.target.baseUrl, request.directory);
    const signal = deadlineSignal(request.timeoutMs ?? ENGINE_FOLDER_WARMUP_TIMEOUT_MS, request.signal);
    const headers: Record<string, string> = {};
    if (request.target.authHeader) headers.authorization = request.target.authHeader;
    const response = await send(url, { method: "GET", headers, signal });
    if (response.status < 200 || response.status > 299) {
      let text = "";
      try {
        text = await response.text();
      } catch {
        // An unreadable body counts as empty.
      }
      const error = text.trim().slice(0, ENGINE_ERROR_BODY_LIMIT);
      const result: EngineFolderWarmupResult = { ok: false, durationMs: elapsed(), status: response.status };
      if (error) result.error = error;
      return result;
    }
    try {
      // Read to the end so the connection is free again.
      await response.arrayBuffer();
    } catch {
      // The folder was set up; the body itself does not matter.
    }
    return { ok: true, durationMs: elapsed() };
  } catch (error) {
    return { ok: false, durationMs: elapsed(), error: messageOf(error) };
  }
}

/**
 * The workspace a warm-up sets up: the first local one, and with a pool only one inside the engine's own
 * folder, since a profile engine's sandbox refuses any other folder.
 */
function warmupWorkspace(config: ServerConfig): WorkspaceInfo | undefined {
  const root = enginePoolForConfig(config)?.cwd() ?? null;
  const candidates =
    root === null
      ? config.workspaces
      : config.workspaces.filter((workspace) => workspace.workspaceType !== "remote" && isInsideFolder(root, workspace.path ?? ""));
  return findManagedEngineWorkspace(candidates);
}

/** Warms the active folder on the serving engine, or on a standby when one is given; none when there is nothing to warm. */
export async function warmActiveEngineFolder(
  config: ServerConfig,
  logger: EngineFolderWarmupLogger,
  reason: EngineFolderWarmupReason,
  standby?: EngineFolderWarmupStandby,
  options: WarmActiveEngineFolderOptions = {},
): Promise<EngineFolderWarmupResult | null> {
  try {
    const workspace = warmupWorkspace(config);
    if (!workspace) return null;
    const directory = resolveOpencodeDirectory(workspace);
    if (!directory) return null;
    let target: EngineFolderWarmupTarget;
    if (standby) {
      target = { baseUrl: standby.baseUrl, authHeader: buildEngineAuthProbeHeader(standby.username, standby.password) };
    } else {
      const connection = resolveWorkspaceOpencodeConnection(config, workspace);
      if (!connection.baseUrl) return null;
      target = { baseUrl: connection.baseUrl, authHeader: connection.authHeader };
    }
    const result = await warmEngineFolder({ target, directory, fetchImpl: options.fetchImpl, timeoutMs: options.timeoutMs });
    const attributes: Record<string, unknown> = {
      "engine.warmup.reason": reason,
      "engine.warmup.duration_ms": result.durationMs,
      "workspace.id": workspace.id,
    };
    if (standby) attributes["engine.rollover.generation"] = standby.generationId;
    if (result.ok) {
      logger.log("info", "Engine folder warmed.", attributes);
    } else {
      if (result.status !== undefined) attributes["http.status"] = result.status;
      if (result.error !== undefined) attributes["engine.warmup.error"] = result.error;
      logger.log("warn", "Engine folder warm-up failed.", attributes);
    }
    return result;
  } catch {
    // Warming is an optimisation: a folder not warmed is set up on its first real request.
    return null;
  }
}
