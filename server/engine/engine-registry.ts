// Records every engine process a server spawns in `engine-instances.json`, so that a later start can kill the engines of servers that are gone, and nothing else.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { readStoredJson } from "../../shared/corrupt-file.ts";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import type { FailedEngineAttempt, SpawnedEngineProcess } from "./managed-opencode.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import type { ServerLogLevel } from "../http/server-logger.ts";
import { isRecord, processAlive } from "../lib/utils.ts";
import { engineAcceptedCall } from "./engine-json-answer.ts";
import { endEngineCommands, markEngineProcess, type EngineProcessMark } from "./engine-commands.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export { buildEngineAuthProbeHeader };

export const ENGINE_REGISTRY_FILE_NAME = "engine-instances.json";
export const DEFAULT_PROBE_TIMEOUT_MS = 1_000;
export const DEFAULT_KILL_WAIT_MS = 1_000;
/** The engine's health path; it answers only to the engine's own credentials. */
export const ENGINE_HEALTH_PATH = "/global/health";

/** A command-line reader that hangs would hold up the server start. */
const COMMAND_READ_TIMEOUT_MS = 5_000;
const KILL_POLL_MS = 25;

export type EngineInstanceRole = "primary" | "draining" | "starting";

export interface EngineInstanceRecord {
  id: string;
  pid: number;
  port: number;
  url: string;
  startedAt: number;
  role: EngineInstanceRole;
  serverRunId: string;
  ownerPid: number;
  authProbe: string;
  bin: string;
}

export interface OrphanReapResult {
  killed: number[];
  spared: number[];
  dropped: number[];
}

export interface EngineRegistryLogger {
  log(level: ServerLogLevel, message: string, attributes?: Record<string, unknown>): void;
}

export interface ReapOrphanEngineOptions {
  /** The limit of each identity probe. */
  probeTimeoutMs?: number;
  /** The one wait between the polite and the forced kill. */
  killWaitMs?: number;
  logger?: EngineRegistryLogger;
}

const ROLES: ReadonlySet<string> = new Set<EngineInstanceRole>(["primary", "draining", "starting"]);

export function engineRegistryFilePath(config: RuntimeDbConfig): string {
  return join(runtimeStorageDir(config), ENGINE_REGISTRY_FILE_NAME);
}

function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function positiveInteger(value: unknown): number | undefined {
  const number = numeric(value);
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function parseEntry(value: unknown): EngineInstanceRecord | undefined {
  if (!isRecord(value)) return undefined;
  const pid = positiveInteger(value.pid);
  const port = positiveInteger(value.port);
  const ownerPid = positiveInteger(value.ownerPid);
  if (!nonBlankText(value.id) || !nonBlankText(value.url)) return undefined;
  if (pid === undefined || ownerPid === undefined || port === undefined || port > 65_535) return undefined;
  const startedAt = numeric(value.startedAt);
  return {
    id: value.id,
    pid,
    port,
    url: value.url,
    startedAt: Number.isFinite(startedAt) ? startedAt : 0,
    role: typeof value.role === "string" && ROLES.has(value.role) ? (value.role as EngineInstanceRole) : "primary",
    serverRunId: typeof value.serverRunId === "string" ? value.serverRunId : "",
    ownerPid,
    authProbe: typeof value.authProbe === "string" ? value.authProbe : "",
    bin: typeof value.bin === "string" ? value.bin : "",
  };
}

// `keep`: a damaged file is kept aside before a write replaces it; a read that only looks writes nothing.
async function readRegistryFile(path: string, keep = false): Promise<EngineInstanceRecord[]> {
  const parsed = await readStoredJson(path, { keep, accept: (value) => isRecord(value) && Array.isArray(value.entries) });
  if (!isRecord(parsed) || !Array.isArray(parsed.entries)) return [];
  const records: EngineInstanceRecord[] = [];
  for (const entry of parsed.entries) {
    const record = parseEntry(entry);
    if (record) records.push(record);
  }
  return records;
}

/** The valid records in file order; a missing, unreadable or corrupt file gives none. */
export function readEngineRegistry(config: RuntimeDbConfig): Promise<EngineInstanceRecord[]> {
  return readRegistryFile(engineRegistryFilePath(config));
}

function serialize(records: readonly EngineInstanceRecord[]): string {
  // Fields in a fixed order, whatever order the caller's object had.
  const entries = records.map((record) => ({
    id: record.id,
    pid: record.pid,
    port: record.port,
    url: record.url,
    startedAt: record.startedAt,
    role: record.role,
    serverRunId: record.serverRunId,
    ownerPid: record.ownerPid,
    authProbe: record.authProbe,
    bin: record.bin,
  }));
  return `${JSON.stringify({ version: 1, entries }, null, 2)}\n`;
}

/** Applies one change to a fresh read of the file, after every earlier write of the same path has settled. */
function mutateRegistry(
  config: RuntimeDbConfig,
  change: (records: EngineInstanceRecord[]) => EngineInstanceRecord[],
): Promise<EngineInstanceRecord[]> {
  const path = engineRegistryFilePath(config);
  let next: EngineInstanceRecord[] = [];
  // The records carry engine credentials: the file is the user's alone from its first byte.
  const write = writeFileDurably(
    path,
    async () => {
      next = change(await readRegistryFile(path, true));
      return serialize(next);
    },
    { makeFolders: true },
  );
  return write.then(() => next);
}

/** Replaces every record with the same id by this one, at the end of the list. */
export function registerEngineInstance(
  config: RuntimeDbConfig,
  record: EngineInstanceRecord,
): Promise<EngineInstanceRecord[]> {
  return mutateRegistry(config, (records) => [...records.filter((entry) => entry.id !== record.id), { ...record }]);
}

export function updateEngineInstanceRole(
  config: RuntimeDbConfig,
  id: string,
  role: EngineInstanceRole,
): Promise<EngineInstanceRecord[]> {
  return mutateRegistry(config, (records) => records.map((entry) => (entry.id === id ? { ...entry, role } : entry)));
}

export function removeEngineInstance(config: RuntimeDbConfig, id: string): Promise<EngineInstanceRecord[]> {
  return mutateRegistry(config, (records) => records.filter((entry) => entry.id !== id));
}

export interface EngineInstanceRecordInput {
  id?: string;
  pid: number;
  url: string;
  username: string;
  password: string;
  /** The executable as configured; blank means "opencode". */
  bin?: string;
  role: EngineInstanceRole;
  serverRunId: string;
  startedAt?: number;
  ownerPid?: number;
}

/** A record for an engine this process spawned: fresh id, port from the URL, credentials folded into the probe header. */
export function buildEngineInstanceRecord(input: EngineInstanceRecordInput): EngineInstanceRecord {
  let port = 0;
  try {
    const parsed = new URL(input.url);
    port = Number(parsed.port || (parsed.protocol === "https:" ? 443 : 80));
  } catch {
    // An address without a port gives a record that the reader skips.
  }
  return {
    id: input.id ?? randomUUID(),
    pid: input.pid,
    port,
    url: input.url,
    startedAt: input.startedAt ?? Date.now(),
    role: input.role,
    serverRunId: input.serverRunId,
    ownerPid: input.ownerPid ?? process.pid,
    authProbe: buildEngineAuthProbeHeader(input.username, input.password),
    bin: input.bin?.trim() || "opencode",
  };
}

export interface EngineSpawnRecorderOptions {
  /** The identity of the spawning run for a process id; by default the engine's pid, a colon and a random UUID. */
  serverRunId?: (pid: number) => string;
  ownerPid?: number;
}

/** The launcher's spawn observers that keep the registry in step with every attempt. */
export interface EngineSpawnRecorder {
  onEngineSpawned(engine: SpawnedEngineProcess): Promise<void>;
  onEngineAttemptFailed(engine: SpawnedEngineProcess, failure: FailedEngineAttempt): Promise<void>;
  /** The record written for a launched engine's process, or undefined when it had no process id. */
  recordFor(engine: { pid?: number }): EngineInstanceRecord | undefined;
}

/**
 * Records each engine as "starting" the moment it is spawned, so a server that crashes during start-up
 * leaves nothing a later start cannot reap, and forgets each attempt that failed. A failed attempt whose
 * process may still run keeps its record. The caller moves a ready engine's record on (to "primary" at
 * start-up) by its id. Registry failures are ignored: the file is advisory.
 */
export function createEngineSpawnRecorder(
  config: RuntimeDbConfig,
  options: EngineSpawnRecorderOptions = {},
): EngineSpawnRecorder {
  const byPid = new Map<number, EngineInstanceRecord>();
  const runId = options.serverRunId ?? ((pid: number) => `${pid}:${randomUUID()}`);
  return {
    async onEngineSpawned(engine) {
      if (engine.pid === undefined) return;
      const record = buildEngineInstanceRecord({
        pid: engine.pid,
        url: engine.url,
        username: engine.username,
        password: engine.password,
        bin: engine.bin,
        role: "starting",
        serverRunId: runId(engine.pid),
        startedAt: engine.startedAt,
        ownerPid: options.ownerPid,
      });
      byPid.set(engine.pid, record);
      await registerEngineInstance(config, record).catch(() => {});
    },
    async onEngineAttemptFailed(engine, failure) {
      if (engine.pid === undefined) return;
      const record = byPid.get(engine.pid);
      if (!record) return;
      byPid.delete(engine.pid);
      if (failure.closed) await removeEngineInstance(config, record.id).catch(() => {});
    },
    recordFor(engine) {
      return engine.pid === undefined ? undefined : byPid.get(engine.pid);
    },
  };
}

/** The full command line (the image name on Windows), or undefined when it cannot be read. */
function processCommand(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  try {
    if (platform === "win32") {
      const result = spawnSync("tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], {
        encoding: "utf8",
        windowsHide: true,
        timeout: COMMAND_READ_TIMEOUT_MS,
      });
      if (result.error || result.status !== 0) return undefined;
      const line = result.stdout.split(/\r?\n/).find((text) => text.includes(`"${pid}"`));
      if (!line) return undefined;
      const separator = line.indexOf('","');
      const field = (separator === -1 ? line : line.slice(0, separator)).replace(/^"/, "").trim();
      return field || undefined;
    }
    const result = spawnSync("ps", ["-p", String(pid), "-o", "command="], {
      encoding: "utf8",
      timeout: COMMAND_READ_TIMEOUT_MS,
    });
    if (result.error || result.status !== 0) return undefined;
    return result.stdout.trim() || undefined;
  } catch {
    return undefined;
  }
}

const ENGINE_IMAGE = /(^|[/\\ ])opencode[^/\\ ]*( |$)/;

function fileNamePart(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

/** Programs that run a script engine: the script's path is then the first word after the program's options. */
const SCRIPT_RUNNER = /^(node|nodejs|bun|deno)(\.exe)?$/;

/** The command itself, and for a script runner what follows its options. */
function launchedPrograms(command: string): string[] {
  const programs = [command];
  const firstSpace = command.indexOf(" ");
  if (firstSpace > 0 && SCRIPT_RUNNER.test(fileNamePart(command.slice(0, firstSpace)))) {
    let rest = command.slice(firstSpace + 1).trimStart();
    while (rest.startsWith("-")) {
      const next = rest.indexOf(" ");
      rest = next === -1 ? "" : rest.slice(next + 1).trimStart();
    }
    if (rest) programs.push(rest);
  }
  return programs;
}

/** True when the text starts with the executable (for a bare name, any path ending in it) and then the word "serve". */
function startsAsServe(text: string, executable: string, bare: boolean): boolean {
  const serveAfter = (at: number) => /^ serve( |$)/.test(text.slice(at));
  if (text.startsWith(executable) && serveAfter(executable.length)) return true;
  if (!bare) return false;
  const firstSpace = text.indexOf(" ");
  const word = firstSpace === -1 ? text : text.slice(0, firstSpace);
  return (word.endsWith(`/${executable}`) || word.endsWith(`\\${executable}`)) && serveAfter(word.length);
}

/**
 * Whether a process's command still looks like the engine that was recorded. Where the full command line
 * is known the recorded executable must be what was launched with "serve" after it: its file name
 * appearing somewhere (a reused pid running `vim opencode.json`) proves nothing. Windows only shows the
 * image name, so there the name decides.
 */
export function commandMatchesEngine(command: string, bin: string, platform: NodeJS.Platform = process.platform): boolean {
  const text = command.trim().toLowerCase();
  const recorded = bin.trim().toLowerCase();
  if (platform === "win32") {
    if (ENGINE_IMAGE.test(text) && text.includes("serve")) return true;
    const name = fileNamePart(recorded);
    return name !== "" && text.includes(name);
  }
  const executable = recorded || "opencode";
  const name = fileNamePart(executable);
  if (name === "") return false;
  // A bare name was looked up on the search path, so any folder may precede it.
  const bare = name === executable;
  return launchedPrograms(text).some((program) => startsAsServe(program, executable, bare));
}

type ProbeVerdict = "ours" | "stranger" | "unreachable";

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

async function probeEngineIdentity(record: EngineInstanceRecord, timeoutMs: number): Promise<ProbeVerdict> {
  let target: URL;
  try {
    target = new URL(ENGINE_HEALTH_PATH, record.url);
  } catch {
    return "unreachable";
  }
  // The recorded credentials are never sent off this computer, whatever the file says.
  if (!isLoopbackHost(target.hostname)) return "unreachable";
  try {
    const response = await loopbackFetch(target, {
      headers: record.authProbe ? { Authorization: record.authProbe } : {},
      signal: deadlineSignal(timeoutMs),
    });
    await response.body?.cancel().catch(() => {});
    // Any web server answers an unknown path with a page; only the engine's own answer proves the process ours.
    if (engineAcceptedCall(response)) return "ours";
    if (response.status === 401 || response.status === 403) return "stranger";
    return "unreachable";
  } catch {
    return "unreachable";
  }
}

function killEngineProcess(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") {
    // The whole tree, so the engine's own children (MCP servers, language servers) end with it.
    try {
      spawnSync("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, timeout: COMMAND_READ_TIMEOUT_MS });
    } catch {
      // Its outcome is not checked.
    }
    return;
  }
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}

function tunable(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Waits up to `ms` for every pid to end, looking again every few milliseconds. */
async function waitForExits(pids: readonly number[], ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (pids.some(processAlive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(KILL_POLL_MS, Math.max(1, deadline - Date.now()))));
  }
}

/**
 * Judges every record and kills only provable orphans: the owner is gone, the pid is alive, the port does
 * not answer with other credentials, and either the command line matches the engine or, where it cannot be
 * read, the port answers to the recorded credentials. Records that cannot be judged safely are forgotten.
 * Never fails.
 */
export async function reapOrphanEngineInstances(
  config: RuntimeDbConfig,
  options: ReapOrphanEngineOptions = {},
): Promise<OrphanReapResult> {
  const result: OrphanReapResult = { killed: [], spared: [], dropped: [] };
  try {
    const probeTimeoutMs = tunable(options.probeTimeoutMs, DEFAULT_PROBE_TIMEOUT_MS);
    const killWaitMs = tunable(options.killWaitMs, DEFAULT_KILL_WAIT_MS);
    const records = await readEngineRegistry(config);
    if (records.length === 0) return result;

    const kept: EngineInstanceRecord[] = [];
    const doomed: EngineInstanceRecord[] = [];
    for (const record of records) {
      if (record.ownerPid === process.pid || processAlive(record.ownerPid)) {
        kept.push(record);
        result.spared.push(record.pid);
        continue;
      }
      if (!processAlive(record.pid)) {
        result.dropped.push(record.pid);
        continue;
      }
      const command = processCommand(record.pid);
      if (command !== undefined && !commandMatchesEngine(command, record.bin)) {
        result.dropped.push(record.pid);
        continue;
      }
      const verdict = await probeEngineIdentity(record, probeTimeoutMs);
      if (verdict === "stranger" || (command === undefined && verdict !== "ours")) {
        result.dropped.push(record.pid);
        continue;
      }
      doomed.push(record);
    }

    // Read before the kill: once the engine is gone, its start time is what tells its commands from a stranger's.
    const marks = (await Promise.all(doomed.map((record) => markEngineProcess(record.pid)))).filter(
      (mark): mark is EngineProcessMark => mark !== null,
    );
    for (const record of doomed) killEngineProcess(record.pid);
    if (doomed.length > 0 && process.platform !== "win32") {
      await waitForExits(
        doomed.map((record) => record.pid),
        killWaitMs,
      );
      for (const record of doomed) {
        if (!processAlive(record.pid)) continue;
        try {
          process.kill(record.pid, "SIGKILL");
        } catch {
          // It exited in between.
        }
      }
    }
    // The commands it started run in sessions of their own and outlive it otherwise.
    await Promise.all(marks.map((mark) => endEngineCommands(mark).catch(() => [])));
    for (const record of doomed) {
      result.killed.push(record.pid);
      options.logger?.log("info", `Reaped orphaned managed OpenCode engine (pid ${record.pid}).`, {
        "engine.pid": record.pid,
        "engine.port": record.port,
        "engine.owner_pid": record.ownerPid,
        "engine.role": record.role,
      });
    }

    const gone = new Set([...result.killed, ...result.dropped]);
    const keptIds = new Set(kept.map((record) => record.id));
    // The file as it is now, less what was judged: records added while the reap was scanning survive, and
    // a live owner's role change or removal made meanwhile is not undone by the copy read before it.
    await mutateRegistry(config, (current) =>
      current.filter((record) => keptIds.has(record.id) || !gone.has(record.pid)),
    ).catch(() => {});
  } catch {
    // The reap is advisory: whatever was judged so far stands.
  }
  return result;
}
