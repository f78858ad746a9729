// The runtime's state records of the in-process server and its engine: their idle forms, the snapshots the page reads, the record of a running engine and the reset after a failed start.
import type { EmbeddedServerHandle } from "./server-entry-loader.ts";

/**
 * What the page reads about the server. `connectUrl`, `mdnsUrl` and `lanUrl` have no counterpart
 * in `ServerState`; the snapshot fills them with null.
 */
export interface VantorServerInfo {
  running: boolean;
  remoteAccessEnabled: boolean;
  host: string | null;
  port: number | null;
  baseUrl: string | null;
  connectUrl: string | null;
  mdnsUrl: string | null;
  lanUrl: string | null;
  clientToken: string | null;
  ownerToken: string | null;
  hostToken: string | null;
  managedOpencodeBinPath: string | null;
  managedOpencodeBinSource: string | null;
  logFilePath: string | null;
  pid: number | null;
  lastStdout: string | null;
  lastStderr: string | null;
}

/**
 * `running` is worked out at each snapshot, while `managedByServer` is the stored flag, so an
 * engine that has died can show `managedByServer` true with `running` false.
 */
export interface EngineInfo {
  running: boolean;
  runtime: "direct";
  managedByServer: boolean;
  baseUrl: string | null;
  projectDir: string | null;
  hostname: string | null;
  port: number | null;
  opencodeUsername: string | null;
  opencodePassword: string | null;
  opencodeBinPath: string | null;
  opencodeBinSource: string | null;
  pid: number | null;
  lastStdout: string | null;
  lastStderr: string | null;
}

/**
 * Changed in place: the manager takes this object from the lifecycle once and snapshots that same
 * reference, so putting a new object in its place would leave the page reading the old one.
 */
export interface ServerState {
  inProcess: boolean;
  remoteAccessEnabled: boolean;
  host: string | null;
  port: number | null;
  baseUrl: string | null;
  clientToken: string | null;
  hostToken: string | null;
  ownerToken: string | null;
  binPath: string | null;
  binSource: string | null;
  logFilePath: string | null;
  lastStdout: string | null;
  lastStderr: string | null;
}

export interface EngineState {
  projectDir: string | null;
  baseUrl: string | null;
  hostname: string | null;
  port: number | null;
  username: string | null;
  password: string | null;
  binPath: string | null;
  binSource: string | null;
  /**
   * Also gates `opencodeMcpAuth` in the manager, which asks the running server for the engine's
   * environment only while this is true.
   */
  managedByServer: boolean;
  /**
   * The live handle, not a copy of its status: `isAlive()` is asked at every snapshot, so an
   * engine that ends by itself shows as stopped without anything updating this record.
   */
  managed: { readonly pid: number | null; isAlive(): boolean } | null;
  lastStdout: string | null;
  lastStderr: string | null;
}

/**
 * Builds a new object on each call, because the reset below writes into the state it is given and
 * a shared constant would carry those changes along.
 */
export function idleServer(): ServerState {
  return {
    inProcess: false,
    remoteAccessEnabled: false,
    host: null,
    port: null,
    baseUrl: null,
    clientToken: null,
    hostToken: null,
    ownerToken: null,
    binPath: null,
    binSource: null,
    logFilePath: null,
    lastStdout: null,
    lastStderr: null,
  };
}

export function idleEngine(): EngineState {
  return {
    projectDir: null,
    baseUrl: null,
    hostname: null,
    port: null,
    username: null,
    password: null,
    binPath: null,
    binSource: null,
    managedByServer: false,
    managed: null,
    lastStdout: null,
    lastStderr: null,
  };
}

/**
 * `running` and `pid` both follow `inProcess`, and `remoteAccessEnabled` is masked by it: a reset
 * leaves the stored flag as it was, yet the page reads false once the server is down.
 */
export function snapshotVantorServerState(state: ServerState): VantorServerInfo {
  return {
    running: state.inProcess,
    remoteAccessEnabled: state.inProcess && state.remoteAccessEnabled,
    host: state.host,
    port: state.port,
    baseUrl: state.baseUrl,
    connectUrl: null,
    mdnsUrl: null,
    lanUrl: null,
    clientToken: state.clientToken,
    ownerToken: state.ownerToken,
    hostToken: state.hostToken,
    managedOpencodeBinPath: state.binPath,
    managedOpencodeBinSource: state.binSource,
    logFilePath: state.logFilePath,
    // The server runs in the desktop's own process.
    pid: state.inProcess ? process.pid : null,
    lastStdout: state.lastStdout,
    lastStderr: state.lastStderr,
  };
}

/**
 * Needs three things for `running`: the server manages the engine, a handle is held, and that
 * handle says it is alive. `pid` depends on the first two only, so a dead engine still held can
 * appear with `running` false and a pid.
 */
export function snapshotEngineState(state: EngineState): EngineInfo {
  let alive: boolean;
  try {
    alive = state.managedByServer && state.managed !== null && state.managed.isAlive();
  } catch {
    // A liveness check that throws counts as not running, so `engineInfo` and `runtimeStatus`
    // still answer.
    alive = false;
  }
  return {
    running: alive,
    runtime: "direct",
    managedByServer: state.managedByServer,
    baseUrl: state.baseUrl,
    projectDir: state.projectDir,
    hostname: state.hostname,
    port: state.port,
    opencodeUsername: state.username,
    opencodePassword: state.password,
    opencodeBinPath: state.binPath,
    opencodeBinSource: state.binSource,
    pid: state.managedByServer ? (state.managed?.pid ?? null) : null,
    lastStdout: state.lastStdout,
    lastStderr: state.lastStderr,
  };
}

/** After a failed start neither snapshot can report a dead server or engine as running; diagnostics and the folder stay. */
export function resetRuntimeStatesAfterFailedServerStart(server: ServerState, engine: EngineState, options: { manageOpencode: boolean }): void {
  // Clears the address and tokens along with `inProcess`, so the page gets none that belong to the
  // failed start. `host`, the binary, the log path and the last output are left alone.
  Object.assign(server, { inProcess: false, port: null, baseUrl: null, clientToken: null, ownerToken: null, hostToken: null });
  // Clearing both `managedByServer` and `managed` makes the next snapshot give `running` false and
  // `pid` null. Without `manageOpencode` the engine's record is left untouched.
  if (options.manageOpencode) Object.assign(engine, { baseUrl: null, managedByServer: false, managed: null });
}

/** The engine state from the handle once its managed engine runs. */
export function recordEngine(engine: EngineState, running: EmbeddedServerHandle, chosen: { path: string; source: string }): void {
  const engineUrl = running.config.opencodeBaseUrl ? new URL(running.config.opencodeBaseUrl) : null;
  Object.assign(engine, {
    managedByServer: true,
    baseUrl: running.config.opencodeBaseUrl ?? null,
    hostname: engineUrl?.hostname ?? null,
    port: engineUrl?.port ? Number(engineUrl.port) : null,
    username: running.config.opencodeUsername ?? null,
    password: running.config.opencodePassword ?? null,
    binPath: chosen.path,
    binSource: chosen.source,
    managed: running.managedOpencode,
  });
}
