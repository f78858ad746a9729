// A running server whose v2 mount forwards to the native engine stand-in: workspaces "a" and "b" on two folders,
// a policy that admits every request (or the shipped one), and a first-generation stand-in so nothing starts a real engine.
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../server/config/config.ts";
import { startServer, type ServerHandle } from "../server/host/server.ts";
import { fakeEngineV2Controller, startNativeEngineStandIn, type FakeEngineV2Controller, type NativeEngineStandIn } from "./native-engine-stand-in.ts";
import { openPolicySource } from "./open-policy.ts";

export interface V2MountServer {
  /** The real path of the run's folder; the workspaces' folders are "a" and "b" in it. */
  dir: string;
  folderA: string;
  folderB: string;
  native: NativeEngineStandIn;
  first: NativeEngineStandIn;
  controller: FakeEngineV2Controller;
  config: ServerConfig;
  server: ServerHandle;
  /** Stops the server and the stand-ins and removes the folder. */
  close(): Promise<void>;
}

export interface V2MountServerOptions {
  /** The shipped default policy instead of one that admits every request. */
  shippedPolicy?: boolean;
}

export async function startV2MountServer(prefix: string, options: V2MountServerOptions = {}): Promise<V2MountServer> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  const folderA = join(dir, "a");
  const folderB = join(dir, "b");
  await mkdir(folderA);
  await mkdir(folderB);
  const native = await startNativeEngineStandIn();
  const first = await startNativeEngineStandIn();
  const controller = fakeEngineV2Controller(native);
  let config: ServerConfig;
  let server: ServerHandle;
  try {
    config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: ["a", "b"] }, { env: {}, warn: () => {} });
    if (!options.shippedPolicy) config.desktopPolicySource = openPolicySource;
    config.opencodeBaseUrl = first.url;
    server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {}, deferManagedEngineStartup: true, subsystems: { createEngineV2Preview: () => controller } });
  } catch (error) {
    await Promise.allSettled([native.close(), first.close()]);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    dir,
    folderA,
    folderB,
    native,
    first,
    controller,
    config,
    server,
    async close() {
      await server.stop();
      await native.close();
      await first.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
