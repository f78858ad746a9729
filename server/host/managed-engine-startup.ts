// Starting the server's own engine once the listener is bound: its launch, then records, pool, and the completed start-up.
import { join } from "node:path";
import type { ServerConfig } from "../config/config.ts";
import { engineMcpReloadInput, syncAllWorkspacesRuntimeMcpToEngine } from "../mcp/engine-mcp-registration.ts";
import { migrateVantorCloudMcpRuntimeConfig } from "../cloud-mcp/cloud-mcp-desired-config.ts";
import { createEnginePoolForConfig } from "./engine-pool-wiring.ts";
import { cloudMcpRefreshHooks } from "./cloud-mcp-wiring.ts";
import { computeEngineConfigFingerprint } from "../engine/engine-pool-fingerprint.ts";
import { startThreadApprovalReplayer } from "../policy/thread-approvals.ts";
import { updateEngineInstanceRole } from "../engine/engine-registry.ts";
import { lookUpEngineVersion } from "../engine/packaged-engine.ts";
import { setInstalledOpencodeVersion, readInstalledOpencodeVersion } from "../routes/core.ts";
import { runtimeStorageDir } from "../storage/runtime-db.ts";
import { registerTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import {
  launchManagedEngine,
  portOf,
  type CreatePoolInput,
  type LaunchedManagedEngine,
  type ManagedEngineStartupInput,
} from "./managed-engine-launch.ts";

/** Beside the runtime database: the engine version a probe reported, with the identity of the file it ran. */
const ENGINE_VERSION_FILE = "engine-version.json";

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the managed engine start-up once, filling `slots` as it goes. Guarded steps (the embedded form)
 * release everything on failure through the entry's guard; the command line lets the error end the command.
 */
export async function startManagedEngine(input: ManagedEngineStartupInput): Promise<void> {
  await adoptManagedEngine(input, await launchManagedEngine(input));
}

/** The rest of the start-up once the engine is launched: it waits for the engine, records it, and hands it to the pool. */
export async function adoptManagedEngine(input: ManagedEngineStartupInput, launched: LaunchedManagedEngine): Promise<void> {
  const { config, slots, logger, form } = input;
  const services = input.services ?? {};
  const guard = input.guard ?? (<T>(step: () => Promise<T>) => step());
  const runtimeDir = runtimeStorageDir(config);
  const { bin, template, recorder, ownLaunchServices } = launched;
  const engine = await guard(() => launched.ready);
  slots.engine = engine;
  launched.noteFirstPort(portOf(engine.url));

  if (form === "command" && readInstalledOpencodeVersion() === null) {
    const lookup = lookUpEngineVersion(bin ?? "opencode", join(runtimeDir, ENGINE_VERSION_FILE), services.probeVersion);
    if (lookup.known !== null) setInstalledOpencodeVersion(lookup.known);
    else
      void lookup.probe().then((version) => {
        if (version !== null && readInstalledOpencodeVersion() === null) setInstalledOpencodeVersion(version);
      });
  }

  // 10. The configuration and its workspaces now name this engine.
  config.opencodeBaseUrl = engine.url;
  config.opencodeUsername = engine.username;
  config.opencodePassword = engine.password;
  for (const workspace of config.workspaces) {
    const local = workspace.workspaceType !== "remote";
    if (form === "embedded" && local) {
      workspace.baseUrl = engine.url;
      workspace.opencodeUsername = engine.username;
      workspace.opencodePassword = engine.password;
      workspace.directory = workspace.path;
      continue;
    }
    // A remote workspace keeps its own engine and never receives this engine's credentials.
    if (!local) continue;
    if (!workspace.baseUrl?.trim()) workspace.baseUrl = engine.url;
    if (!workspace.opencodeUsername?.trim()) workspace.opencodeUsername = engine.username;
    if (!workspace.opencodePassword?.trim()) workspace.opencodePassword = engine.password;
    if (!workspace.directory?.trim()) workspace.directory = workspace.path;
  }

  // 11-12. Trusted process and registry record, under one identity.
  const record = recorder.recordFor(engine);
  const identity = record?.serverRunId ?? `${engine.pid ?? "unknown"}:${crypto.randomUUID()}`;
  registerTrustedOpencodeProcess(config, { baseUrl: engine.url, identity, isAlive: () => engine.isAlive() });
  slots.trustedIdentity = identity;
  if (record) {
    slots.registryId = record.id;
    await updateEngineInstanceRole(config, record.id, "primary").catch(() => {});
  }

  // A stop that came while the engine started: the slots hold it now, and the stop closes it.
  input.signal?.throwIfAborted();

  const cloudMcp = cloudMcpRefreshHooks(logger);
  const syncMcp = services.syncMcp ?? ((target: ServerConfig) => syncAllWorkspacesRuntimeMcpToEngine(target, (server) => migrateVantorCloudMcpRuntimeConfig(server), logger, cloudMcp));
  const startMcpDelivery = () => {
    void syncMcp(config).catch((error: unknown) => {
      logger.log("error", "Startup MCP synchronization crashed.", {
        "mcp.trigger": "startup",
        "mcp.failure.message": errorMessage(error),
      });
    });
  };
  // 13. The embedded form delivers MCP entries beside the rest of the start.
  if (form === "embedded") startMcpDelivery();

  // 14. From here the pool owns every engine process, this one included.
  const fingerprint = await computeEngineConfigFingerprint(template);
  const poolInput: CreatePoolInput = {
    config,
    template,
    handle: engine,
    fingerprint,
    registryId: slots.registryId,
    trustedIdentity: identity,
  };
  slots.pool = services.createPool
    ? services.createPool(poolInput)
    : createEnginePoolForConfig({
        ...poolInput,
        logger,
        // Later generations get the same launch services as this one; the pool adds its own registry observers.
        launchServices: ownLaunchServices,
        startReplayer: startThreadApprovalReplayer,
        engineMcp: engineMcpReloadInput(logger, cloudMcp),
        operations: { syncAllWorkspacesRuntimeMcpToEngine: syncMcp },
      });

  // 15. Credentials reach the primary before the server reports ready.
  input.signal?.throwIfAborted();
  await guard(() => input.server.completeManagedEngineStartup());
  // Turns the earlier run's engine left cut off are resumed or reported, in the background.
  void slots.pool?.noteEarlierRunLoss();

  // The command names the engine's address in its report, after the server's own.
  if (form === "command") startMcpDelivery();
}
