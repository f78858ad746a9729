// What a running server's handle does: the desktop's owner token, the deferred managed-engine start-up, the task-recovery checkpoint and the ordered stop.
import type { ServerConfig } from "../config/config.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import type { ServeResult } from "../http/serve-node.ts";
import { processAlive } from "../lib/utils.ts";
import { modelAccessLine, rememberEngineProviderKeys } from "../engine-config/model-access.ts";
import type { EnvService } from "../pipeline/env-service.ts";
import { engineServerTokenFor } from "../pipeline/engine-server-token.ts";
import type { TokenService } from "../pipeline/tokens.ts";
import type { ServerSubsystems, TaskRecoveryCoordinator } from "./server-subsystems.ts";

const OWNER_TOKEN_LABEL = "Vantor desktop owner token";

/** What changes while a server starts, runs and stops. */
export interface ServerStartState {
  engineStartupPending: boolean;
  ready: boolean;
  stopped: boolean;
  taskRecovery: TaskRecoveryCoordinator | null;
}

export async function issueDesktopOwnerToken(tokens: TokenService, state: Pick<ServerStartState, "stopped">): Promise<string> {
  const refuse = () => {
    if (state.stopped) throw new Error("Cannot issue a desktop owner token after server shutdown");
  };
  refuse();
  // Each start of the desktop's server hands the desktop a new owner token: those of the desktop's earlier
  // servers (gone, or this process's own earlier one, or from before tokens named their process) open nothing
  // any more. A desktop of another profile that still runs keeps its own.
  await tokens.revokeMatching(
    (token) => token.label === OWNER_TOKEN_LABEL && (token.ownerPid === undefined || token.ownerPid === process.pid || !processAlive(token.ownerPid)),
  );
  const issued = await tokens.create("owner", { label: OWNER_TOKEN_LABEL, ownerPid: process.pid }, refuse);
  return issued.token;
}

export interface ManagedEngineStartupInput {
  config: ServerConfig;
  env: EnvService;
  logger: ServerLogger;
  state: ServerStartState;
  /** The environment the caller passed the server; the process environment when absent. */
  processEnv: NodeJS.ProcessEnv | undefined;
}

export async function completeManagedEngineStartup(
  sub: Pick<ServerSubsystems, "enginePoolForConfig" | "syncManagedProviderAuth" | "warmActiveEngineFolder">,
  input: ManagedEngineStartupInput,
): Promise<void> {
  const { config, env, logger, state } = input;
  if (!state.engineStartupPending) return;
  const pool = sub.enginePoolForConfig(config);
  const primary = pool?.primary();
  if (state.stopped || !pool || !primary || !primary.alive) {
    throw new Error("Managed engine startup requires a live registered primary");
  }
  const result = await sub.syncManagedProviderAuth(config, env, logger);
  if (result.failed.length > 0) throw new Error("Managed provider auth delivery failed during startup");
  const current = sub.enginePoolForConfig(config);
  const now = current?.primary();
  if (state.stopped || current !== pool || !now || !now.alive || now.generationId !== primary.generationId) {
    throw new Error("Managed engine primary changed during startup");
  }
  state.engineStartupPending = false;
  state.ready = true;
  // Unpaired and without a key, every turn would retry against a model it cannot reach: say so once.
  rememberEngineProviderKeys(config, result.keyed);
  const hint = modelAccessLine(result.keyed, input.processEnv ?? process.env);
  if (hint) logger.log("warn", hint);
  void sub.warmActiveEngineFolder(config, "startup").catch(() => {});
}

/** The task-recovery shutdown checkpoint: run at most once, by the caller or by the stop, whichever comes first. */
export function taskRecoveryCheckpoint(state: Pick<ServerStartState, "taskRecovery">) {
  let recoveryStop: Promise<void> | null = null;
  const run = () => {
    recoveryStop ??= state.taskRecovery ? state.taskRecovery.stop() : Promise.resolve();
    return recoveryStop;
  };
  return { run, ran: () => recoveryStop !== null };
}

export interface ServerStopInput {
  config: ServerConfig;
  tokens: TokenService;
  state: ServerStartState;
  recovery: ReturnType<typeof taskRecoveryCheckpoint>;
  releaseServices(): Promise<void>;
  listener: ServeResult;
}

export async function stopServer(input: ServerStopInput): Promise<void> {
  const { config, tokens, state, recovery } = input;
  state.stopped = true;
  let recoveryFailure: unknown = null;
  // A checkpoint its caller already ran (and saw fail) is not reported twice.
  const ranBefore = recovery.ran();
  try {
    await recovery.run();
  } catch (error) {
    if (!ranBefore) recoveryFailure = error;
  }
  await input.releaseServices();
  // The engine's token dies with the server that issued it.
  await engineServerTokenFor(config, tokens).revoke().catch(() => {});
  await input.listener.stop();
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- the caught failure is rethrown as it came
  if (recoveryFailure) throw recoveryFailure;
}
