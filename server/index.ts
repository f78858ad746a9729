// The server's library entry: the in-process start the desktop uses, the server instance, and configuration resolution.
// Importing it is cheap: the server's own code loads at the first start, so a desktop shell that imports the
// entry at launch opens its window without waiting for the whole server to load.
import type * as EmbeddedServer from "./host/embedded-server.ts";
import type * as Server from "./host/server.ts";

export async function startEmbeddedServer(...args: Parameters<typeof EmbeddedServer.startEmbeddedServer>): ReturnType<typeof EmbeddedServer.startEmbeddedServer> {
  const { startEmbeddedServer: start } = await import("./host/embedded-server.ts");
  return start(...args);
}

/** Loads the embedded server's own code without starting anything, so that a later start finds it loaded. */
export async function preloadEmbeddedServer(): Promise<void> {
  await import("./host/embedded-server.ts");
}

export async function startServer(...args: Parameters<typeof Server.startServer>): ReturnType<typeof Server.startServer> {
  const { startServer: start } = await import("./host/server.ts");
  return start(...args);
}

export { resolveServerConfig } from "./config/config.ts";
export { isInternalEnvKey, readForInjection, resolveDefaultEnvStorePath } from "./pipeline/env-service.ts";
export { findPackagedEngine } from "./engine/packaged-engine.ts";
export { DEFAULT_PLATFORM_API_URL, vantorLlmProxyUrl } from "./engine-config/vantor-provider.ts";
