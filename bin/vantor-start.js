#!/usr/bin/env node
// `npm start`: the server command with its own engine, run from the built bundle.
import { runBuilt } from "./run-built.js";

await runBuilt("vantor-start.js");
