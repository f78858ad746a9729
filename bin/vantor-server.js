#!/usr/bin/env node
// Launcher for the server command: runs the built bundle that `npm ci` (or `npm run build`) makes.
import { runBuilt } from "./run-built.js";

await runBuilt("vantor-server.js");
