#!/usr/bin/env node
// Launcher for the server command: runs the built bundle that `npm ci` (or `npm run build`) makes, once the
// running Node.js is known to be new enough. No top-level await here: an old Node must parse this file.
import { exitUnlessSupportedNode } from "./node-floor.js";
import { runBuilt } from "./run-built.js";

exitUnlessSupportedNode();
runBuilt("vantor-server.js").catch(function (error) {
  process.stderr.write(String(error && error.stack ? error.stack : error) + "\n");
  process.exit(1);
});
