#!/usr/bin/env node
// Launcher for the server command: the sources are TypeScript, loaded through tsx.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../server/host/cli.ts");
const code = await runCli(process.argv.slice(2));
// A failed start may leave a listener or timers behind, which would keep the process alive.
if (typeof code === "number" && code !== 0) process.exit(code);
