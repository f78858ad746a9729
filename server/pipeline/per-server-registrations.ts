// What a running server registers under its ServerConfig for other modules to find: its route manifest,
// its environment-variable store and its reload-baseline refresher.
import type { ServerConfig } from "../config/config.ts";

export interface MountedRoute {
  readonly method: string;
  readonly path: string;
}

export interface EnvVariable {
  key: string;
  value: string;
  updatedAt: number;
}

export type BeforeCommit = () => Promise<void> | void;

/** The user's environment-variable store as the engine pool factory uses it. */
export interface RegisteredEnvService {
  list(): Promise<EnvVariable[]>;
  upsertMany(entries: ReadonlyArray<{ key: string; value: string }>, beforeCommit?: BeforeCommit): Promise<unknown>;
  delete(key: string, beforeCommit?: BeforeCommit): Promise<boolean>;
}

/** Recomputes the reload watchers' baseline for a workspace so its current files raise no event. */
export type ReloadBaselineRefresher = (workspaceId: string, reasons: string[]) => Promise<void> | void;

// Each table holds its ServerConfig weakly, so a configuration that is dropped takes its entries along.
export const mountedRoutesByConfig = new WeakMap<ServerConfig, readonly MountedRoute[]>();
export const envServicesByConfig = new WeakMap<ServerConfig, RegisteredEnvService>();
/** Written by startServer and removed when the server stops or fails to start. */
export const reloadBaselineRefreshers = new WeakMap<ServerConfig, ReloadBaselineRefresher>();

const EMPTY_MANIFEST: readonly MountedRoute[] = Object.freeze([]);

/** Keeps a frozen {method, path} copy of the server's routes, in registration order. */
export function registerMountedRoutes(
  config: ServerConfig,
  routes: ReadonlyArray<{ method: string; path: string }>,
): readonly MountedRoute[] {
  const manifest = Object.freeze(routes.map((route) => Object.freeze({ method: route.method, path: route.path })));
  mountedRoutesByConfig.set(config, manifest);
  return manifest;
}

/** The route manifest of the server built for this configuration; empty when none was built. */
export function mountedRouteManifest(config: ServerConfig): readonly MountedRoute[] {
  return mountedRoutesByConfig.get(config) ?? EMPTY_MANIFEST;
}

export function envServiceForConfig(config: ServerConfig): RegisteredEnvService | null {
  return envServicesByConfig.get(config) ?? null;
}
