#!/usr/bin/env node
// A stand-in engine for pool lifecycle tests, started by the real launcher as `<this> serve --hostname H --port P`.
// It reads the JSON control file FAKE_POOL_CONTROL at every request (so a test can change a running engine),
// keyed by process id or "*", and appends what happened to it as JSON lines to FAKE_POOL_LOG.
//
// Control fields: ready (false: never announce), exitAtStart (text: print it and exit 1), health ("fail": 503),
// status {<pid|*>: {<directory|*>: answer}} where answer is an object, or "503", "list", "invalid", "hang", "drop";
// emit {<pid|*>: [session ids]} sent on /global/event every emitMs (default 50) ms; pending {<pid|*>: {<path>: list}}.
import { appendFileSync, readFileSync } from "node:fs";
import { createServer } from "node:http";

const argv = process.argv.slice(2);
const hostname = argv[argv.indexOf("--hostname") + 1] ?? "127.0.0.1";
const port = Number(argv[argv.indexOf("--port") + 1]);
const pid = String(process.pid);

function control() {
  try {
    return JSON.parse(readFileSync(process.env.FAKE_POOL_CONTROL ?? "", "utf8"));
  } catch {
    return {};
  }
}

function log(event) {
  if (process.env.FAKE_POOL_LOG) appendFileSync(process.env.FAKE_POOL_LOG, `${JSON.stringify({ pid: process.pid, port, ...event })}\n`);
}

const mine = (table) => (table ? (table[pid] ?? table["*"]) : undefined);
const json = (response, status, value) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));

function sessionStatus(response, request, directory) {
  const answer = mine(control().status)?.[directory ?? "*"] ?? mine(control().status)?.["*"] ?? {};
  if (answer === "503") return json(response, 503, { error: "unavailable" });
  if (answer === "list") return json(response, 200, []);
  if (answer === "invalid") return response.writeHead(200, { "content-type": "application/json" }).end("{not json");
  if (answer === "hang") return;
  if (answer === "drop") return request.socket.destroy();
  return json(response, 200, answer);
}

function eventStream(response) {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  response.write(`data: ${JSON.stringify({ payload: { type: "server.connected", properties: {} } })}\n\n`);
  let timer;
  const tick = () => {
    for (const sessionID of mine(control().emit) ?? []) {
      response.write(`data: ${JSON.stringify({ directory: "/", payload: { type: "message.part.updated", properties: { sessionID } } })}\n\n`);
    }
    timer = setTimeout(tick, control().emitMs ?? 50);
  };
  tick();
  response.on("close", () => clearTimeout(timer));
}

const expected = `Basic ${Buffer.from(`${process.env.OPENCODE_SERVER_USERNAME}:${process.env.OPENCODE_SERVER_PASSWORD}`).toString("base64")}`;

const server = createServer((request, response) => {
  request.resume();
  const url = new URL(request.url ?? "/", "http://engine");
  const directory = url.searchParams.get("directory");
  log({ event: "request", method: request.method, path: url.pathname, directory });
  if (request.headers.authorization !== expected) return void response.writeHead(401).end();
  const path = url.pathname;
  if (path === "/global/health") return control().health === "fail" ? json(response, 503, { healthy: false }) : json(response, 200, { healthy: true });
  if (request.method === "GET" && path === "/session/status") return sessionStatus(response, request, directory);
  if (request.method === "GET" && path === "/global/event") return eventStream(response);
  if (request.method === "POST" && /^\/session\/[^/]+\/abort$/.test(path)) return json(response, 200, true);
  if (request.method === "POST" && path === "/instance/dispose") return json(response, 200, true);
  const pending = mine(control().pending)?.[path];
  if (request.method === "GET" && pending !== undefined) return json(response, 200, pending);
  response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><html></html>");
});

process.on("SIGTERM", () => {
  log({ event: "signal", signal: "SIGTERM" });
  process.exit(0);
});

log({ event: "start", cwd: process.cwd() });
const start = control();
if (start.exitAtStart) {
  process.stderr.write(`${start.exitAtStart}\n`);
  process.exit(1);
}
server.listen(port, hostname, () => {
  if (start.ready !== false) process.stdout.write(`opencode server listening on http://${hostname}:${port}\n`);
});
