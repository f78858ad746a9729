// The server's library entry: the in-process start the desktop uses, the server instance, and configuration resolution.
export { startEmbeddedServer } from "./host/embedded-server.ts";
export { startServer } from "./host/server.ts";
export { resolveServerConfig } from "./config/config.ts";
export { isInternalEnvKey, readForInjection, resolveDefaultEnvStorePath } from "./pipeline/env-service.ts";
export { findPackagedEngine } from "./engine/packaged-engine.ts";
