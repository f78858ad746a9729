// The second engine's running side: one start resolves the pinned executable, prepares the state folder, starts the context bridge and the engine process, and asks its health; its close ends both.
import { createHash } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { resolveOpencodeModelsUrl } from "../engine/opencode-models-url.ts";
import type { ResolvedOpencodeV2Binary } from "../engine/opencode-v2-binary.ts";
import { readGlobalRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { executionRules } from "../engine-config/legacy-execution-permissions.ts";
import { isRecord } from "../lib/utils.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import type { V2ContextBridge } from "./opencode-v2-context-bridge.ts";
import type { ManagedOpencodeV2Options, ManagedOpencodeV2Server } from "./managed-opencode-v2.ts";

type EnvironmentMap = Record<string, string | undefined>;

export type EngineV2BinSource = "env" | "path" | "cache";

export interface EngineV2Connection {
  url: string;
  username: string;
  password: string;
}

/** What one start of the sidecar brought up. */
export interface EngineV2SidecarStart {
  running: boolean;
  version?: string;
  pid?: number;
  binSource?: EngineV2BinSource;
  connection?: EngineV2Connection;
  /** The engine process, for the upkeep calls and to notice its end. */
  engine?: Pick<ManagedOpencodeV2Server, "fetchJson" | "setProviders" | "exited" | "stdout" | "stderr">;
}

/** What a start asks of the controller while it runs. */
export interface EngineV2SidecarHooks {
  /** Whether the sidecar is still wanted: checked after the executable is resolved and after the process started. */
  allowed(): boolean;
  binSource(source: EngineV2BinSource): void;
}

/** The running side: bringing the sidecar up and closing it. */
export interface EngineV2Sidecar {
  start(hooks?: EngineV2SidecarHooks): Promise<EngineV2SidecarStart>;
  close(): Promise<void>;
}

/**
 * The app's own instance of the shared engine folder: the first 12 hexadecimal digits of the SHA-256 of the
 * server's state path, else of the desktop app's identifier; none without either.
 */
export function engineV2InstanceId(env: EnvironmentMap): string | undefined {
  const source = env.VANTOR_SERVER_STATE_PATH?.trim() || env.VANTOR_ELECTRON_APP_IDENTIFIER?.trim();
  return source ? createHash("sha256").update(source).digest("hex").slice(0, 12) : undefined;
}

export interface EngineV2ProcessSidecarOptions {
  config: RuntimeDbConfig;
  /** The server's own environment. */
  processEnv: EnvironmentMap;
  resolveBinary(): Promise<ResolvedOpencodeV2Binary>;
  hostReadRequest?(path: string, init?: RequestInit): Promise<unknown>;
  startEngine?(options: ManagedOpencodeV2Options): Promise<ManagedOpencodeV2Server>;
  /** Creates the context bridge over the host read; the real bridge when absent. */
  startContextBridge?(hostRead: (path: string, init?: RequestInit) => Promise<unknown>): Promise<V2ContextBridge>;
}

/** `<runtime dir>/opencode-v2/state`, the engine's state folder. */
export function engineV2StateDir(config: RuntimeDbConfig): string {
  return join(runtimeStorageDir(config), "opencode-v2", "state");
}

/** The policy's command rules, read again at every config write. */
async function policyRules(config: RuntimeDbConfig) {
  const global = await readGlobalRuntimeOpencodeConfig(config);
  const policy = global.managedPolicy;
  return executionRules(isRecord(policy) ? policy.execution : undefined);
}

export function createEngineV2ProcessSidecar(options: EngineV2ProcessSidecarOptions): EngineV2Sidecar {
  const startEngine =
    options.startEngine ?? (async (engineOptions: ManagedOpencodeV2Options) => (await import("./managed-opencode-v2.ts")).createManagedOpencodeV2Server(engineOptions));
  // The bridge and the plug-in library it serves (with their schemas) load when the second engine first starts, not with every server.
  const startBridge =
    options.startContextBridge ??
    (async (hostRead) => (await import("./opencode-v2-context-bridge.ts")).createV2ContextBridge(hostRead, { logConfig: options.config }));
  let engine: ManagedOpencodeV2Server | null = null;
  let bridge: V2ContextBridge | null = null;

  const close = async () => {
    const closing = [engine?.close() ?? Promise.resolve(), bridge?.close() ?? Promise.resolve()];
    engine = null;
    bridge = null;
    const results = await Promise.allSettled(closing);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
  };

  return {
    async start(hooks?: EngineV2SidecarHooks): Promise<EngineV2SidecarStart> {
      const allowed = hooks?.allowed ?? (() => true);
      const resolved = await options.resolveBinary();
      hooks?.binSource?.(resolved.source);
      if (!allowed()) return { running: false, binSource: resolved.source };
      const rootDir = engineV2StateDir(options.config);
      await mkdir(join(rootDir, "workspace"), { recursive: true, mode: 0o700 });
      await rm(join(rootDir, "cloud-skills"), { recursive: true, force: true });
      const modelsUrl = await resolveOpencodeModelsUrl({ env: options.processEnv });
      // A new bridge, port and token for every start; the engine reads the app only through it.
      const ownBridge = options.hostReadRequest ? await startBridge(options.hostReadRequest) : null;
      bridge = ownBridge;
      let started: ManagedOpencodeV2Server;
      try {
        const instanceId = engineV2InstanceId(options.processEnv);
        started = await startEngine({
          bin: resolved.bin,
          rootDir,
          ...(instanceId ? { instanceId } : {}),
          env: { OPENCODE_MODELS_URL: modelsUrl },
          serverEnv: options.processEnv,
          ...(ownBridge ? { contextTools: { url: ownBridge.url, token: ownBridge.token } } : {}),
          permissions: () => policyRules(options.config),
        });
      } catch (error) {
        await close().catch(() => {});
        throw error;
      }
      engine = started;
      if (!allowed()) {
        await close();
        return { running: false, binSource: resolved.source };
      }
      let health: Awaited<ReturnType<ManagedOpencodeV2Server["health"]>>;
      try {
        health = await started.health();
      } catch (error) {
        // The controller closes only a start that came up: a failed one ends its engine and bridge here.
        await close().catch(() => {});
        throw error;
      }
      return {
        running: health.healthy,
        version: health.version,
        pid: health.pid,
        binSource: resolved.source,
        connection: { url: started.url, username: started.username, password: started.password },
        engine: started,
      };
    },
    close,
  };
}
