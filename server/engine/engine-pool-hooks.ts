// The server operations an engine pool calls, what it tells them, and the options a pool is made with.
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import type { EngineLaunchServices, EngineSpawnTemplate, ManagedEngineHandle } from "./managed-opencode.ts";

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
  /**
   * Told once a primary with its credentials serves after engines ended unexpectedly (a primary, a
   * draining one): the turns each of them held were cut off and are resumed or reported. A failure is
   * logged and the same losses are told again a little later.
   */
  afterEngineLoss?(config: ServerConfig, workspace: WorkspaceInfo, losses: readonly EngineLoss[]): Promise<void>;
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
  /**
   * What the built-in spawn gives the launcher (the server's environment, the profile engine's folders);
   * the pool adds its own registry observers. Unused when the `spawn` hook is given.
   */
  launchServices?: EngineLaunchServices;
}

/** An engine that ended unexpectedly, and what it may have been running. */
export interface EngineLoss {
  generationId: string;
  /** Wall-clock ms: conversations changed since then may have run on it. */
  since: number;
  /** The conversations it was known to run (a draining engine's); null when any conversation changed since `since` may have. */
  sessionIds: readonly string[] | null;
}
