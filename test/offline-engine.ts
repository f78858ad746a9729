// The real engine started offline with no plug-in of the tests' own, and a server configuration whose workspaces all use it, for cloud MCP tests.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ServerConfig } from "../server/config/config.ts";
import type { WorkspaceInfo } from "../server/config/workspaces.ts";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "../server/engine/managed-opencode.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "./opencode-engine.ts";

/**
 * A provider the engine lists, whose model a message waiting for no reply is bound to; nothing ever calls it
 * (its address is the discard port).
 */
export const OFFLINE_STANDIN_PROVIDER = {
  provider: {
    standin: {
      npm: "@ai-sdk/openai-compatible",
      name: "Stand-in Provider",
      options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "none" },
      models: { "tool-model": { name: "Tool model" } },
    },
  },
};

/** Started offline under `root`; `extra` joins the engine's own config file (a provider, for instance). */
export async function startOfflineEngine(root: string, extra: Record<string, unknown> = {}): Promise<ManagedEngineHandle> {
  const setup = await offlineEngineSetup(root);
  await writeFile(
    setup.runtimeConfigPath,
    JSON.stringify({ $schema: "https://opencode.ai/config.json", ...extra }),
  );
  return createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd: root, env: setup.env }, { serverEnv: setup.serverEnv });
}

/** A writable server beside `root` whose engine is `engine`. */
export function offlineEngineServer(root: string, engine: ManagedEngineHandle, workspaces: WorkspaceInfo[]): ServerConfig {
  return {
    configPath: join(root, "server.json"),
    startedAt: Date.now(),
    readOnly: false,
    opencodeBaseUrl: engine.url,
    opencodeUsername: engine.username,
    opencodePassword: engine.password,
    workspaces,
  } as unknown as ServerConfig;
}
