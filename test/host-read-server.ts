// A running server on given workspace folders and a given first engine, with the host read it hands the
// second engine's controller taken out for the test: the server's own read dispatch, token and all.
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../server/config/config.ts";
import { startServer, type ServerHandle } from "../server/host/server.ts";
import type { EngineV2PreviewController, ServerSubsystems } from "../server/host/server-subsystems.ts";
import { openPolicySource } from "./open-policy.ts";

export type HostRead = (path: string, init?: RequestInit) => Promise<unknown>;
type ControllerInput = Parameters<ServerSubsystems["createEngineV2Preview"]>[0];

export interface HostReadServerOptions {
  /** The run's folder: the server's files go here. */
  root: string;
  /** The workspaces' folders, in order. */
  folders: string[];
  /** The first engine every workspace uses. */
  engine: { url: string; username: string; password: string };
  /** The second engine's controller, made from the server's own input. */
  controller(input: ControllerInput): EngineV2PreviewController;
  /** The open policy in place of the shipped one. */
  openPolicy?: boolean;
}

export async function startHostReadServer(options: HostReadServerOptions): Promise<{ config: ServerConfig; server: ServerHandle; hostRead: HostRead }> {
  const config = await resolveServerConfig({ configPath: join(options.root, "server.json"), port: 0, workspaces: options.folders }, { env: {}, warn: () => {} });
  if (options.openPolicy) config.desktopPolicySource = openPolicySource;
  Object.assign(config, { opencodeBaseUrl: options.engine.url, opencodeUsername: options.engine.username, opencodePassword: options.engine.password });
  let hostRead: HostRead | undefined;
  const server = await startServer(config, {
    envStorePath: join(options.root, "env.json"),
    env: {},
    deferManagedEngineStartup: true,
    subsystems: {
      createEngineV2Preview: (input) => {
        hostRead = input.hostReadRequest;
        return options.controller(input);
      },
    },
  });
  if (!hostRead) {
    await server.stop();
    throw new Error("the server handed out no host read");
  }
  return { config, server, hostRead };
}
