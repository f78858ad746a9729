// Pools for tests: a fake engine handle, quiet hooks, and a drain arranged the way a rollover's flip leaves one.
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import { EnginePool } from "../server/engine/engine-pool.ts";
import { createEngineGeneration, type EngineGeneration } from "../server/engine/engine-pool-generations.ts";
import type { EnginePoolHooks } from "../server/engine/engine-pool-hooks.ts";
import type { EngineSpawnTemplate, ManagedEngineHandle } from "../server/engine/managed-opencode.ts";

export function fakeHandle(url: string, pid?: number): ManagedEngineHandle & { closed: number } {
  let alive = true;
  const handle = {
    url,
    username: "opencode",
    password: `secret-${url}`,
    pid,
    closed: 0,
    execution: { command: "fake", args: [], cwd: "/", env: [] },
    isAlive: () => alive,
    close: async () => {
      handle.closed += 1;
      alive = false;
    },
  };
  return handle;
}

export function quietHooks(overrides: Partial<EnginePoolHooks> = {}): EnginePoolHooks {
  return {
    writeRuntimeConfigFile: () => {},
    engineBusy: () => false,
    reloadInPlace: async () => {},
    postRefreshSync: async () => {},
    registerTrusted: () => {},
    clearTrusted: () => {},
    ...overrides,
  };
}

export function testTemplate(cwd = "/projects"): EngineSpawnTemplate {
  return { cwd, runtimeConfigPath: `${cwd}/runtime-opencode-config.json`, env: {}, reservedPorts: () => [] };
}

/** The pool only keeps the record; routing and events never read it. */
export function testConfig(): ServerConfig {
  return { workspaces: [] } as unknown as ServerConfig;
}

export function testWorkspace(id = "ws1"): WorkspaceInfo {
  return { id, name: id, path: `/projects/${id}`, preset: "starter", workspaceType: "local" };
}

export function poolWithPrimary(
  primary: ManagedEngineHandle,
  options: { hooks?: Partial<EnginePoolHooks>; env?: Record<string, string | undefined> } = {},
): { pool: EnginePool; first: EngineGeneration } {
  const pool = new EnginePool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(options.hooks), env: options.env ?? {} });
  const first = pool.adoptPrimary({ handle: primary, fingerprint: "f1" });
  return { pool, first };
}

/**
 * Promotes a new generation over the primary in one step, as a rollover's flip does: the old one drains
 * with the given live sessions owned by it and the given requests pinned to it, and open leases end.
 */
export function enterDrain(
  pool: EnginePool,
  standby: ManagedEngineHandle,
  held: { sessions?: readonly string[]; requests?: readonly string[] } = {},
): { previous: EngineGeneration; next: EngineGeneration } {
  const previous = pool.primaryGeneration();
  if (!previous) throw new Error("no primary to drain");
  const next = createEngineGeneration({ handle: standby, status: "starting", fingerprint: "f2", spawnedAt: Date.now() });
  pool.generations.push(next);
  next.status = "primary";
  previous.status = "draining";
  const sessions = held.sessions ?? [];
  pool.activeSessionsByGeneration.set(previous.id, new Set(sessions));
  for (const session of sessions) pool.sessionOwnership.set(session, previous.id);
  for (const request of held.requests ?? []) pool.pinnedRequests.set(request, previous.id);
  pool.abortEventProxies();
  return { previous, next };
}

/** Takes a draining generation out as its retirement does. */
export function retire(pool: EnginePool, generation: EngineGeneration): void {
  generation.status = "dead";
  pool.removeGeneration(generation);
}
