// A pool around a real launcher and the scriptable fake pool engine, with recording hooks, for rollover, drain, heal and switch tests.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { writeFileDurably } from "../shared/durable-write.ts";
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import { buildEngineInstanceRecord, readEngineRegistry, registerEngineInstance, type EngineInstanceRecord } from "../server/engine/engine-registry.ts";
import { EnginePool } from "../server/engine/engine-pool.ts";
import type { EnginePoolHooks, StandbyTarget } from "../server/engine/engine-pool-hooks.ts";
import { createManagedOpencodeServer, type EngineSpawnTemplate, type ManagedEngineHandle } from "../server/engine/managed-opencode.ts";

/**
 * Launches one fake engine in a fresh temporary directory, registers it, and hands it to an
 * `EnginePool` as its primary, so a test drives real processes. The directory connects the parts:
 * the rig writes the control and runtime config files there, and reads back the log the engines
 * append. The default hooks mostly record into `calls` and `logs`, the same arrays the test
 * receives. Setup runs in a fixed order of files, engine, registry record, credentials, pool,
 * adoption, and `close` undoes it.
 */
export const fakePoolEngine = new URL("./fake-pool-engine.mjs", import.meta.url).pathname;
/**
 * The running executable's directory comes first, so a lookup of its name finds the one running
 * the tests. The fallback applies only when PATH is unset, not when it is empty.
 */
const searchPath = `${dirname(process.execPath)}:${process.env.PATH ?? "/usr/bin:/bin"}`;

/** Short drain timing: a grace of 300 ms checked every 100 ms, 50 ms to unwind after an abort. */
export const SHORT_DRAIN_ENV: Record<string, string> = {
  VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "0",
  VANTOR_ENGINE_DRAIN_TIMEOUT_MS: "300",
  VANTOR_ENGINE_DRAIN_POLL_MS: "100",
  VANTOR_ENGINE_ABORT_SETTLE_MS: "50",
  VANTOR_ENGINE_DRAIN_ACTIVITY_RECONNECT_MS: "50",
};

export interface EngineLogEntry {
  pid: number;
  port: number;
  event: "start" | "request" | "signal";
  method?: string;
  path?: string;
  directory?: string | null;
  cwd?: string;
}

export interface LogRecord {
  level: string;
  message: string;
  attributes: Record<string, unknown>;
}

export interface PoolRigOptions {
  /**
   * Spread over the short drain timings and given to the pool alone; the first engine is launched
   * without these values.
   */
  env?: Record<string, string>;
  workspaces?: WorkspaceInfo[];
  /**
   * Spread last, so a hook given here replaces the recording one, and its list in `calls` stays
   * empty unless the test fills it.
   */
  hooks?: Partial<EnginePoolHooks>;
  control?: Record<string, unknown>;
  /**
   * Reaches only the template, not the launch of the first engine; 0 counts as not given.
   */
  spawnTimeoutMs?: number;
}

export interface PoolRig {
  root: string;
  config: ServerConfig;
  template: EngineSpawnTemplate;
  pool: EnginePool;
  first: ManagedEngineHandle;
  firstRegistryId: string;
  logs: LogRecord[];
  calls: {
    reloadInPlace: Array<{ workspace: string; awaitPostRefreshSync: boolean }>;
    postRefreshSync: string[];
    prepareStandby: StandbyTarget[];
    registerTrusted: string[];
    clearTrusted: string[];
  };
  /**
   * An object rather than a plain boolean, so a change made by the test is seen the next time the
   * pool asks `engineBusy`.
   */
  busy: { value: boolean };
  /**
   * Replaces the whole control object; keys left out are gone, not kept from before.
   */
  setControl(value: Record<string, unknown>): Promise<void>;
  /** Rewrites the engine config file, which changes the fingerprint. */
  changeConfig(marker: string): Promise<void>;
  engineLog(): Promise<EngineLogEntry[]>;
  registry(): Promise<EngineInstanceRecord[]>;
  starts(): Promise<EngineLogEntry[]>;
  close(): Promise<void>;
}

/**
 * Only builds the record: root "/tmp/r" and id "ws1" give the path "/tmp/r/ws1", but no folder is
 * created.
 */
export function localWorkspace(root: string, id: string): WorkspaceInfo {
  return { id, name: id, path: join(root, id), preset: "starter", workspaceType: "local" };
}

/**
 * Checks before looking at the clock, so a condition that already holds passes even with a timeout
 * of 0. The deadline is tested only between checks, so a slow check can overrun it, and a check
 * that throws ends the wait at once.
 */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whole or not at all: the engines read the control file at every request and must never see it half written. */
async function writeWhole(path: string, text: string): Promise<void> {
  await writeFileDurably(path, text, { mode: "umask" });
}

export async function startPoolRig(options: PoolRigOptions = {}): Promise<PoolRig> {
  const root = await mkdtemp(join(tmpdir(), "vantor-pool-"));
  const controlPath = join(root, "control.json");
  const logPath = join(root, "engine.jsonl");
  const runtimeConfigPath = join(root, "runtime-opencode-config.json");
  // A plain write is enough here, because no engine is running yet to read the file.
  await writeFile(controlPath, JSON.stringify(options.control ?? {}));
  await writeFile(runtimeConfigPath, "{}");
  const cwd = join(root, "project");
  // Must exist before the launch, since spawning a process in a missing working directory fails.
  await mkdir(cwd);
  const workspaces = options.workspaces ?? [localWorkspace(root, "ws1")];
  // The cast hides that only three fields are set; the engine's address and credentials are filled
  // in further down, and other fields read as undefined.
  const config = { configPath: join(root, "server.json"), port: 0, workspaces } as unknown as ServerConfig;
  const template: EngineSpawnTemplate = {
    bin: fakePoolEngine,
    cwd,
    runtimeConfigPath,
    env: { FAKE_POOL_CONTROL: controlPath, FAKE_POOL_LOG: logPath, OPENCODE_MODELS_URL: "http://127.0.0.1:9/models" },
    reservedPorts: () => [],
    ...(options.spawnTimeoutMs ? { spawnTimeoutMs: options.spawnTimeoutMs } : {}),
  };
  const launchServices = { serverEnv: { PATH: searchPath, HOME: root } };
  // Started directly rather than by the pool, so the config path is passed by hand as
  // `OPENCODE_CONFIG`; the template carries it in a field of its own.
  const first = await createManagedOpencodeServer(
    { bin: fakePoolEngine, cwd, env: { ...template.env, OPENCODE_CONFIG: runtimeConfigPath } },
    launchServices,
  );
  const record = buildEngineInstanceRecord({
    pid: first.pid ?? 0,
    url: first.url,
    username: first.username,
    password: first.password,
    bin: fakePoolEngine,
    role: "primary",
    serverRunId: "startup",
  });
  await registerEngineInstance(config, record);
  config.opencodeBaseUrl = first.url;

  const logs: LogRecord[] = [];
  const calls: PoolRig["calls"] = { reloadInPlace: [], postRefreshSync: [], prepareStandby: [], registerTrusted: [], clearTrusted: [] };
  const busy = { value: false };
  const hooks: EnginePoolHooks = {
    writeRuntimeConfigFile: () => {},
    engineBusy: () => busy.value,
    async reloadInPlace(target, workspace, flags) {
      // Recorded before the request goes out, so a failed fetch still leaves its trace.
      calls.reloadInPlace.push({ workspace: workspace.id, awaitPostRefreshSync: flags.awaitPostRefreshSync });
      const authorization = `Basic ${Buffer.from(`${target.opencodeUsername}:${target.opencodePassword}`).toString("base64")}`;
      // The path is encoded because it travels as a query value: "/a b" becomes "%2Fa%20b". The
      // answer's status is not checked.
      const response = await fetch(`${target.opencodeBaseUrl}/instance/dispose?directory=${encodeURIComponent(workspace.path)}`, {
        method: "POST",
        headers: { authorization },
      });
      // The body is not needed; cancelling it frees the connection instead of leaving it unread.
      await response.body?.cancel();
    },
    async postRefreshSync(_target, workspace) {
      calls.postRefreshSync.push(workspace.id);
    },
    async prepareStandby(_target, standby) {
      calls.prepareStandby.push(standby);
    },
    registerTrusted: (_target, engine) => void calls.registerTrusted.push(engine.baseUrl),
    clearTrusted: (_target, identity) => void calls.clearTrusted.push(identity),
    logger: { log: (level, message, attributes = {}) => void logs.push({ level, message, attributes }) },
    ...options.hooks,
  };
  config.opencodeUsername = first.username;
  config.opencodePassword = first.password;
  const pool = new EnginePool({ config, template, hooks, env: { ...SHORT_DRAIN_ENV, ...options.env }, launchServices });
  // The fingerprint is taken while the config file still holds the "{}" the first engine started
  // with, so a later `changeConfig` makes the two differ. The registry id ties the adopted handle
  // to the record written above.
  pool.adoptPrimary({ handle: first, fingerprint: await pool.currentFingerprint(), registryId: record.id, trustedIdentity: "startup" });

  const engineLog = async (): Promise<EngineLogEntry[]> => {
    // A log that cannot be read, such as one not yet created, counts as empty. The filter drops
    // the empty piece after the final newline: "a\nb\n" splits into three pieces, two of them
    // entries.
    const text = await readFile(logPath, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as EngineLogEntry);
  };
  return {
    root,
    config,
    template,
    pool,
    first,
    firstRegistryId: record.id,
    logs,
    calls,
    busy,
    setControl: (value) => writeWhole(controlPath, JSON.stringify(value)),
    // The text depends on the marker alone, so repeating a marker writes identical content; use a
    // new one for each change.
    changeConfig: (marker) => writeWhole(runtimeConfigPath, JSON.stringify({ marker })),
    engineLog,
    registry: () => readEngineRegistry(config),
    starts: async () => (await engineLog()).filter((entry) => entry.event === "start"),
    async close() {
      // Engines stop before the directory goes, as they may still be using its files. Failures are
      // swallowed so that each later step still runs, including closing a first engine the pool
      // has already disposed of.
      await pool.disposeAll().catch(() => {});
      await first.close().catch(() => {});
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
