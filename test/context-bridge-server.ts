// A started server whose second engine is the native stand-in behind the real v2 mount, handing out the host read
// the server builds for its engine controller: the reads of the context bridge and the extension plug-in go
// through the server's own dispatcher, its authentication and its request log.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../server/config/config.ts";
import type { ManagedEngineHandle } from "../server/engine/managed-opencode.ts";
import { startServer, type ServerHandle } from "../server/host/server.ts";
import { fakeEngineV2Controller, startNativeEngineStandIn, type FakeEngineV2Controller, type NativeEngineStandIn } from "./native-engine-stand-in.ts";
import { OFFLINE_STANDIN_PROVIDER, startOfflineEngine } from "./offline-engine.ts";
import { openPolicySource } from "./open-policy.ts";

export type HostRead = (path: string, init?: RequestInit) => Promise<unknown>;

export interface ContextBridgeServer {
  root: string;
  config: ServerConfig;
  server: ServerHandle;
  /** The server's base address. */
  url: string;
  hostRead: HostRead;
  native: NativeEngineStandIn;
  controller: FakeEngineV2Controller;
  /** The first-generation engine, when asked for. */
  engine?: ManagedEngineHandle;
  close(): Promise<void>;
}

/**
 * Two workspaces, "garden" and "attic"; `v1Engine` starts the real first engine offline behind the server, and the
 * server's log goes to `<root>/server.log` (`logFile`).
 */
export async function startContextBridgeServer(
  options: {
    v1Engine?: boolean;
    /** A first engine of the caller's own (a stand-in) in place of the real one. */
    v1Connection?: { url: string; username: string; password: string };
    /** The folders of the workspaces; "garden" and "attic" under the root when absent. */
    folders?: string[];
    /** Leaves the request log off, as a benchmark does. */
    quiet?: boolean;
  } = {},
): Promise<ContextBridgeServer & { logFile: string }> {
  const root = await mkdtemp(join(tmpdir(), "vantor-context-bridge-"));
  const engine = options.v1Engine ? await startOfflineEngine(root, OFFLINE_STANDIN_PROVIDER) : undefined;
  const native = await startNativeEngineStandIn();
  const controller = fakeEngineV2Controller(native);
  const folders = options.folders ?? [join(root, "garden"), join(root, "attic")];
  for (const folder of folders) await mkdir(folder, { recursive: true });
  const config = await resolveServerConfig({ configPath: join(root, "server.json"), port: 0, workspaces: folders }, { env: {}, warn: () => {} });
  const v1 = options.v1Connection ?? engine;
  if (v1) Object.assign(config, { opencodeBaseUrl: v1.url, opencodeUsername: v1.username, opencodePassword: v1.password });
  if (options.quiet) Object.assign(config, { desktopPolicySource: openPolicySource, logRequests: false });
  let hostRead: HostRead | undefined;
  const logFile = join(root, "server.log");
  const server = await withProcessEnv({ VANTOR_SERVER_LOG_FILE: logFile }, () => startServer(config, {
    envStorePath: join(root, "env.json"),
    env: {},
    deferManagedEngineStartup: true,
    subsystems: {
      createEngineV2Preview: (input) => {
        hostRead = input.hostReadRequest;
        return controller;
      },
    },
  }));
  if (!hostRead) throw new Error("The server handed out no host read");
  return {
    root,
    logFile,
    config,
    server,
    url: `http://127.0.0.1:${config.port}`,
    hostRead,
    native,
    controller,
    ...(engine ? { engine } : {}),
    async close() {
      await server.stop();
      await engine?.close();
      await native.close();
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Runs `work` with the process variables set (undefined: removed), then puts back what was there. */
export async function withProcessEnv<T>(values: Record<string, string | undefined>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  const apply = (next: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(next)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  apply(values);
  try {
    return await work();
  } finally {
    apply(saved);
  }
}
