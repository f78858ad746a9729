// The environments the second engine's controller reads: why the sidecar never starts in this server, and where the first engine keeps the app's own chats.
import { engineInheritedEnvironment } from "../engine/engine-inherited-environment.ts";
import { vantorEngineEnvironment } from "../engine/engine-environment.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";

/** Why the sidecar never starts in this server, or undefined: without the OS sandbox it could read the user's own agent files. */
export function engineV2ManagedRefusal(env: Record<string, string | undefined>): string | undefined {
  const root = env.VANTOR_PROFILE_ROOT;
  if (typeof root === "string" && root.trim() !== "") {
    return "OpenCode v2 does not start for kid and parent profiles: without the OS sandbox it could read the Mac user's own agent configuration and skills.";
  }
  return undefined;
}

/**
 * The environment the server gives its managed first-generation engine, which is where the app's v1 chats
 * live: the server's inherited layer (a developer's own `OPENCODE_DB` still wins there) under the engine's
 * own folders. Read against the server's own environment the rule would find the computer user's history.
 */
export function engineV1HistoryEnvironment(config: RuntimeDbConfig, processEnv: Record<string, string | undefined>): Record<string, string | undefined> {
  const inherited = engineInheritedEnvironment(processEnv);
  const own = vantorEngineEnvironment(runtimeStorageDir(config));
  const env: Record<string, string | undefined> = { ...inherited, ...own };
  if (typeof inherited.OPENCODE_DB === "string" && inherited.OPENCODE_DB.trim() !== "") env.OPENCODE_DB = inherited.OPENCODE_DB;
  return env;
}
