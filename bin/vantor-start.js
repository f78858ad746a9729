#!/usr/bin/env node
// `npm start`: the server command with its own engine, run from the built bundle once the running Node.js is
// known to be new enough. No top-level await here: an old Node must parse this file.
import { exitUnlessSupportedNode } from "./node-floor.js";
import { runBuilt } from "./run-built.js";

exitUnlessSupportedNode();
// A failed load rejects unhandled, which prints it and ends the process with status 1.
void runBuilt("vantor-start.js");
