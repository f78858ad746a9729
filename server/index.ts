// The server's library entry: the in-process start the desktop uses, the server instance, and configuration resolution.
export { startEmbeddedServer } from "./embedded-server.ts";
export { startServer } from "./server.ts";
export { resolveServerConfig } from "./config.ts";
