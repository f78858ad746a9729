#!/usr/bin/env node
// Launcher for the server command: the sources are TypeScript, loaded through tsx.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../server/cli.ts");
const code = await runCli(process.argv.slice(2));
if (typeof code === "number") process.exitCode = code;
