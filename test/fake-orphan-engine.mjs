#!/usr/bin/env node
// A stand-in for an engine left behind by a dead server: started as `<this> serve --hostname H --port P`,
// it announces readiness (unless FAKE_ENGINE_QUIET is "1", for a parent that dies and leaves no reader) but
// listens on nothing and shrugs off SIGTERM, as a hung engine does. Each signal it sees is appended as a JSON
// line to FAKE_ENGINE_LOG.
import { appendFileSync } from "node:fs";

const argv = process.argv.slice(2);
const hostname = argv[argv.indexOf("--hostname") + 1] ?? "127.0.0.1";
const port = argv[argv.indexOf("--port") + 1];
const logPath = process.env.FAKE_ENGINE_LOG;

function log(event) {
  if (logPath) appendFileSync(logPath, `${JSON.stringify({ pid: process.pid, ...event })}\n`);
}

process.on("SIGTERM", () => log({ event: "signal", signal: "SIGTERM" }));
log({ event: "start" });
if (process.env.FAKE_ENGINE_QUIET !== "1") process.stdout.write(`opencode server listening on http://${hostname}:${port}\n`);
setInterval(() => {}, 1000);
