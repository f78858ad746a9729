// A running server whose sidecar runs the pinned OpenCode 2.2.5 with a model stand-in as its only provider:
// workspaces "a" and "b" on two folders, a policy that admits every request, and a first-generation stand-in so
// that no first engine starts. Its folder is kept between starts, so a second start finds the first one's state.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../server/config/config.ts";
import { createEngineV2Preview, type EngineV2PreviewController } from "../server/engine-v2/engine-v2-preview.ts";
import { startServer, type ServerHandle } from "../server/host/server.ts";
import type { ModelStandIn } from "./model-stand-in.ts";
import { openPolicySource } from "./open-policy.ts";

export interface V2RealEngineSite {
  config: ServerConfig;
  server: ServerHandle;
  controller: EngineV2PreviewController;
}

export interface V2RealEngineSiteOptions {
  model: ModelStandIn;
  /** The first engine's address (a stand-in). */
  firstEngineUrl: string;
  /** The key the model stand-in's provider is configured with. */
  providerKey: string;
  resumeInterruptedTasks?: boolean;
}

async function waitFor(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("the second-generation engine did not start");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function startV2RealEngineSite(dir: string, options: V2RealEngineSiteOptions): Promise<V2RealEngineSite> {
  const home = join(dir, "home");
  for (const folder of ["a", "b", "home"]) await mkdir(join(dir, folder), { recursive: true });
  const config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: ["a", "b"] }, { env: {}, warn: () => {} });
  config.desktopPolicySource = openPolicySource;
  config.opencodeBaseUrl = options.firstEngineUrl;
  config.resumeInterruptedTasks = options.resumeInterruptedTasks ?? false;
  const { model } = options;
  let controller: EngineV2PreviewController | undefined;
  const server = await startServer(config, {
    envStorePath: join(dir, "env.json"),
    env: {},
    deferManagedEngineStartup: true,
    subsystems: {
      createEngineV2Preview: (input) => {
        controller = createEngineV2Preview({
          ...input,
          workspaces: () => input.config.workspaces,
          processEnv: { PATH: process.env.PATH, HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin },
          providerMirror: async () => ({
            specs: [{ id: "local", name: "Local", baseUrl: model.baseUrl, apiKey: options.providerKey, models: [{ id: "kids-default", name: "Kids" }] }],
            disabled: ["opencode"],
          }),
          warn: () => {},
        });
        return controller as never;
      },
    },
  });
  const started = controller!;
  try {
    if (!started.status().enabled) await started.setEnabled(true);
    await waitFor(() => started.status().running || started.status().lastError !== undefined, 120_000);
    const failure = started.status().lastError;
    if (failure !== undefined) throw new Error(`the second-generation engine failed: ${failure}`);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return { config, server, controller: started };
}
