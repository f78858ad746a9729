#!/usr/bin/env node
// `npm start`: the server command with its own engine, run from the built bundle once the running Node.js is
// known to be new enough. No top-level await here: an old Node must parse this file.
import { exitUnlessSupportedNode } from "./node-floor.js";
import { runBuilt } from "./run-built.js";

exitUnlessSupportedNode();
runBuilt("vantor-start.js").catch(function (error) {
  process.stderr.write(String(error && error.stack ? error.stack : error) + "\n");
  process.exit(1);
});
