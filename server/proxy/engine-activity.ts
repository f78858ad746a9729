// Asks the engines whether they are working on something right now, as counts only: busy sessions and requests waiting for an answer.
import { ApiError } from "../lib/api-error.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import {
  resolveWorkspaceOpencodeConnection,
  type ServerOpencodeConnectionFields,
  type WorkspaceOpencodeConnectionFields,
} from "../engine/opencode-connection.ts";
import type { OpencodeDirectoryWorkspace } from "../lib/opencode-directory.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import { opencodeV2ConnectionClient, readOpencodeV2ActiveSessions } from "../engine/opencode-v2-api.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export const ACTIVITY_PROBE_TIMEOUT_MS = 5_000;

/** Busy outranks unknown, which outranks idle: a failed probe never reads as idle. */
export type ActivityVerdict = "idle" | "busy" | "unknown";
export type ActivityUnknownReason = "unreachable" | "unreadable";

export interface WorkspaceActivityProbe {
  verdict: ActivityVerdict;
  busySessions: number;
  waitingRequests: number;
  unknownReason: ActivityUnknownReason | null;
}

export type EngineActivitySummary = {
  verdict: ActivityVerdict;
  busySessions: number;
  waitingRequests: number;
};

// A type rather than an interface, so the record passes where a plain JSON record is expected.
export type RuntimeActivityReport = EngineActivitySummary & {
  ok: true;
  connectedClients: number;
  workspaces: number;
  checkedAt: string;
};

export interface EngineActivityReport {
  v1: EngineActivitySummary;
  v2: EngineActivitySummary | null;
  checkedAt: string;
}

/** The least of a workspace record the activity probes and the reloads read: its id, its folder and its own engine connection. */
export interface EngineWorkspaceFields extends WorkspaceOpencodeConnectionFields, OpencodeDirectoryWorkspace {
  id: string;
  path: string;
}

/** The engine pool as the probes read it. */
export interface ActivityEnginePool {
  connections(): readonly { baseUrl: string; username: string; password: string }[];
  eventProxyCount?(): number;
}

/** The second-generation engine's connection while it runs. */
export interface V2EngineConnection {
  url: string;
  username?: string;
  password?: string;
}

export interface EngineActivityDependencies<C extends ServerOpencodeConnectionFields, W extends EngineWorkspaceFields> {
  /** The workspaces the signed-in profile may see; a failure propagates. */
  visibleWorkspaces(config: C): readonly W[] | Promise<readonly W[]>;
  enginePoolForConfig?(config: C): ActivityEnginePool | null | undefined;
  fetch?: FetchClient;
  now?(): number;
  probeTimeoutMs?: number;
}

type ProbeAnswer = { ok: true; count: number } | { ok: false; reason: ActivityUnknownReason };

const PROBE_PATHS = ["/session/status", "/permission", "/question"] as const;
type ProbePath = (typeof PROBE_PATHS)[number];

/** Non-idle sessions of a status record; subagent sessions have their own entries and count too. */
function countStatus(body: unknown): ProbeAnswer {
  if (!isRecord(body)) return { ok: false, reason: "unreadable" };
  let count = 0;
  for (const entry of Object.values(body)) {
    if (!isRecord(entry) || typeof entry.type !== "string") return { ok: false, reason: "unreadable" };
    if (entry.type !== "idle") count += 1;
  }
  return { ok: true, count };
}

function countList(body: unknown): ProbeAnswer {
  return Array.isArray(body) ? { ok: true, count: body.length } : { ok: false, reason: "unreadable" };
}

function verdictOf(busy: number, waiting: number, anyUnknown: boolean): ActivityVerdict {
  if (busy > 0 || waiting > 0) return "busy";
  return anyUnknown ? "unknown" : "idle";
}

const baseKey = (url: string) => url.trim().replace(/\/+$/, "");

export function createEngineActivity<C extends ServerOpencodeConnectionFields, W extends EngineWorkspaceFields>(deps: EngineActivityDependencies<C, W>) {
  const send = deps.fetch ?? loopbackFetch;
  const now = deps.now ?? Date.now;
  const limit = deps.probeTimeoutMs ?? ACTIVITY_PROBE_TIMEOUT_MS;

  const getJson = async (url: URL, authorization: string | undefined): Promise<{ ok: true; body: unknown } | { ok: false }> => {
    try {
      const headers = new Headers({ accept: "application/json" });
      if (authorization) headers.set("authorization", authorization);
      const response = await send(url, { headers, signal: deadlineSignal(limit) });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        return { ok: false };
      }
      return { ok: true, body: JSON.parse(await response.text()) as unknown };
    } catch {
      return { ok: false };
    }
  };

  const probeOne = async (baseUrl: string, authorization: string | undefined, path: ProbePath, directory: string | null) => {
    let url: URL;
    try {
      // An absolute path replaces whatever path the base URL has.
      url = new URL(path, baseUrl);
    } catch {
      return { ok: false, reason: "unreachable" } as ProbeAnswer;
    }
    if (directory) url.searchParams.set("directory", directory);
    const answer = await getJson(url, authorization);
    if (!answer.ok) return { ok: false, reason: "unreachable" } as ProbeAnswer;
    return path === "/session/status" ? countStatus(answer.body) : countList(answer.body);
  };

  /** One workspace on the first-generation engines: its own connection, then every pool generation; never fails. */
  async function probeWorkspaceActivity(config: C, workspace: W): Promise<WorkspaceActivityProbe> {
    const engines = new Map<string, { baseUrl: string; authorization: string | undefined }>();
    const own = resolveWorkspaceOpencodeConnection(config, workspace);
    if (own.baseUrl) engines.set(baseKey(own.baseUrl), { baseUrl: own.baseUrl, authorization: own.authHeader });
    // A draining generation is asked too: a pending permission may still sit on it while the primary runs nothing.
    for (const connection of deps.enginePoolForConfig?.(config)?.connections() ?? []) {
      const key = baseKey(connection.baseUrl);
      const authorization = buildEngineAuthProbeHeader(connection.username, connection.password);
      const known = engines.get(key);
      if (known) known.authorization = authorization;
      else engines.set(key, { baseUrl: connection.baseUrl, authorization });
    }
    const directory = resolveOpencodeDirectory(workspace);
    const answers = await Promise.all(
      [...engines.values()].flatMap((engine) => PROBE_PATHS.map((path) => probeOne(engine.baseUrl, engine.authorization, path, directory))),
    );
    let busySessions = 0;
    let waitingRequests = 0;
    let unknownReason: ActivityUnknownReason | null = null;
    answers.forEach((answer, index) => {
      if (!answer.ok) {
        unknownReason ??= answer.reason;
        return;
      }
      if (PROBE_PATHS[index % PROBE_PATHS.length] === "/session/status") busySessions += answer.count;
      else waitingRequests += answer.count;
    });
    return { verdict: verdictOf(busySessions, waitingRequests, unknownReason !== null), busySessions, waitingRequests, unknownReason };
  }

  /** Refuses a run-mode change unless every session of the workspace is known to be idle with nothing waiting. */
  async function requireWorkspaceRunModeIdle(config: C, workspace: W): Promise<void> {
    const probe = await probeWorkspaceActivity(config, workspace);
    if (probe.verdict === "busy") {
      throw new ApiError(
        409,
        "workspace_run_mode_busy",
        "Wait for all workspace sessions, including permission and question requests, to finish before changing run mode.",
      );
    }
    if (probe.verdict === "unknown") {
      throw new ApiError(
        409,
        "workspace_run_mode_activity_unknown",
        probe.unknownReason === "unreadable"
          ? "OpenCode returned unreadable workspace activity; no permission change was made."
          : "Cannot verify that all workspace sessions are idle; no permission change was made.",
      );
    }
  }

  const summarize = (probes: readonly WorkspaceActivityProbe[]): EngineActivitySummary => {
    let busySessions = 0;
    let waitingRequests = 0;
    for (const probe of probes) {
      busySessions += probe.busySessions;
      waitingRequests += probe.waitingRequests;
    }
    const anyUnknown = probes.some((probe) => probe.verdict === "unknown");
    return { verdict: verdictOf(busySessions, waitingRequests, anyUnknown), busySessions, waitingRequests };
  };

  /** The whole server over the workspaces the signed-in profile may see; the answer of GET /runtime/activity. */
  async function describeRuntimeActivity(config: C): Promise<RuntimeActivityReport> {
    const workspaces = await deps.visibleWorkspaces(config);
    const probes = await Promise.all(workspaces.map((workspace) => probeWorkspaceActivity(config, workspace)));
    return {
      ok: true,
      ...summarize(probes),
      connectedClients: deps.enginePoolForConfig?.(config)?.eventProxyCount?.() ?? 0,
      workspaces: probes.length,
      checkedAt: new Date(now()).toISOString(),
    };
  }

  async function describeV1EngineActivity(config: C): Promise<EngineActivitySummary> {
    const workspaces = (await deps.visibleWorkspaces(config)).filter((workspace) => workspace.workspaceType === "local");
    return summarize(await Promise.all(workspaces.map((workspace) => probeWorkspaceActivity(config, workspace))));
  }

  /** Running sessions of the second-generation engine, each counted once however many folders report it; null while it is not running. */
  async function describeV2EngineActivity(config: C, connection: V2EngineConnection | null | undefined): Promise<EngineActivitySummary | null> {
    if (!connection) return null;
    const workspaces = (await deps.visibleWorkspaces(config)).filter((workspace) => workspace.workspaceType === "local");
    // The engine keeps one map for every folder; each running conversation counts once, in its own folder.
    let byFolder: Map<string, string[]>;
    try {
      byFolder = await readOpencodeV2ActiveSessions(opencodeV2ConnectionClient(connection, send), workspaces.map((workspace) => workspace.path), limit);
    } catch {
      return { verdict: "unknown", busySessions: 0, waitingRequests: 0 };
    }
    const running = new Set([...byFolder.values()].flat());
    return { verdict: verdictOf(running.size, 0, false), busySessions: running.size, waitingRequests: 0 };
  }

  async function describeEngineActivity(
    config: C,
    engineV2Preview: { connection(): V2EngineConnection | null | undefined } | null | undefined,
  ): Promise<EngineActivityReport> {
    const [v1, v2] = await Promise.all([describeV1EngineActivity(config), describeV2EngineActivity(config, engineV2Preview?.connection())]);
    return { v1, v2, checkedAt: new Date(now()).toISOString() };
  }

  return {
    probeWorkspaceActivity,
    requireWorkspaceRunModeIdle,
    describeRuntimeActivity,
    describeV1EngineActivity,
    describeV2EngineActivity,
    describeEngineActivity,
  };
}

