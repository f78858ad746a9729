// A stand-in for OpenCode 2.2.5's `serve`: the readiness line, GET /api/info, the catalog of its generated config,
// Basic authorization and scripted answers, exits, floods and a SIGTERM it ignores. Its scenario is the JSON file named by its first argument
// (the engine's environment carries no variable of the test's own).
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";

const scenarioPath = process.argv[2];
const scenario = JSON.parse(readFileSync(scenarioPath, "utf8"));
const args = process.argv.slice(3);
/**
 * The log's path comes from the scenario as read at the start; changing it in the file later has
 * no effect.
 */
const log = (entry) => {
  if (scenario.log) appendFileSync(scenario.log, `${JSON.stringify(entry)}\n`);
};

// Written before the flood or the server, so a run that exits early still leaves its environment,
// arguments and pid.
if (scenario.envOut) writeFileSync(scenario.envOut, JSON.stringify({ env: process.env, args, cwd: process.cwd(), pid: process.pid }));
// With the listener that only logs, SIGTERM no longer ends the process; otherwise it exits with
// 130.
if (scenario.ignoreSigterm) process.on("SIGTERM", () => log({ signal: "SIGTERM" }));
else process.on("SIGTERM", () => process.exit(130));

const write = (stream, text) => new Promise((resolve) => (stream.write(text) ? resolve() : stream.once("drain", resolve)));

// Runs before any server exists, so a flooding start ends without ever being ready. Each stream is
// filled to at least `bytes` characters between a first and a last marker line, which show whether
// its head and tail were kept.
if (scenario.flood) {
  const line = (i) => `${scenario.flood.prefix ?? "line"} ${i} ${"x".repeat(90)}\n`;
  let out = "FIRST-STDOUT-LINE\n";
  let err = "FIRST-STDERR-LINE\n";
  for (let i = 0; out.length < scenario.flood.bytes; i += 1) out += line(i);
  for (let i = 0; err.length < scenario.flood.bytes; i += 1) err += line(i);
  await write(process.stdout, `${out}LAST-STDOUT-LINE\n`);
  await write(process.stderr, `${err}LAST-STDERR-LINE\n`);
  process.exit(scenario.flood.exitCode ?? 1);
}

const hostIndex = args.indexOf("--hostname");
const portIndex = args.indexOf("--port");
const host = hostIndex >= 0 ? args[hostIndex + 1] : "127.0.0.1";
/**
 * Port 0 lets the system choose a free port; the real one is read back once the server listens.
 */
const port = portIndex >= 0 ? Number(args[portIndex + 1]) : 0;
const password = process.env.OPENCODE_PASSWORD ?? "";
const expected = `Basic ${Buffer.from(`opencode:${password}`).toString("base64")}`;
let infoCalls = 0;

const server = createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://x");
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", () => {
    // Logged once the whole body has arrived and before the credentials are checked, so refused
    // requests appear too, with `authorization` null when the header was missing.
    log({ method: request.method, path: url.pathname, search: url.search, authorization: request.headers.authorization ?? null, body: body || null });
    if (request.headers.authorization !== expected) {
      response.writeHead(401).end();
      return;
    }
    // The query is left out of the key, so a scripted `GET /api/model` also answers
    // `/api/model?x=1`.
    const key = `${request.method} ${url.pathname}`;
    // Read again at each request, so a test can change the answers of a running stand-in.
    const current = JSON.parse(readFileSync(scenarioPath, "utf8"));
    const scripted = current.routes?.[key];
    // A scripted route comes before the built-in answer, and its requests do not add to
    // `infoCalls`.
    if (url.pathname === "/api/info" && !scripted) {
      infoCalls += 1;
      // Taken from the scenario as first read, unlike `routes`; to change this answer while
      // running, script the route.
      const info = scenario.info ?? {};
      // With `failFirst` 2, calls 1 and 2 get 503 and the third goes on to the checks below.
      if (info.failFirst && infoCalls <= info.failFirst) {
        response.writeHead(503).end();
        return;
      }
      if (info.status && info.status !== 200) {
        response.writeHead(info.status, { "content-type": "application/json" }).end("{}");
        return;
      }
      // The parent's pid belongs to a real process that is not this server. A scripted `info.body`
      // replaces the whole payload, and the pid chosen here is then unused.
      const pid = info.pid === "other" ? process.ppid : process.pid;
      const payload = info.body ?? { version: "2.2.5", pid, hostname: "fake", urls: [], paths: {}, capabilities: {} };
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(payload));
      return;
    }
    if (key === "GET /api/model" && !scripted) {
      // Unless scripted, the catalog is the generated config's providers and models, read afresh as the engine does.
      let config = {};
      try {
        config = JSON.parse(readFileSync(join(process.env.OPENCODE_CONFIG_DIR ?? "", "opencode.json"), "utf8"));
      } catch {
        // No config written yet: an empty catalog.
      }
      // Only the keys count: `{"providers":{"a":{"models":{"m1":{},"m2":{}}}}}` gives two entries,
      // `m1` and `m2`, both with provider `a`.
      const data = Object.entries(config.providers ?? {}).flatMap(([providerID, entry]) => Object.keys(entry.models ?? {}).map((id) => ({ id, providerID })));
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ data }));
      return;
    }
    if (scripted) {
      // Leaves the response open, so the client waits until it gives up or this process ends.
      if (scripted.hold) return;
      // A missing `body` sends an empty answer, while a scripted `null` is sent as the JSON text
      // `null`.
      response.writeHead(scripted.status ?? 200, { "content-type": "application/json" }).end(scripted.body === undefined ? "" : JSON.stringify(scripted.body));
      return;
    }
    response.writeHead(404, { "content-type": "application/json" }).end('{"name":"NotFound"}');
  });
});

server.listen(port, host, async () => {
  const address = server.address();
  const real = `http://${host}:${address.port}`;
  const announce = scenario.announce ?? {};
  const announced = (announce.url ?? "{real}").replace("{real}", real).replace("{port}", String(address.port));
  // A line of over 9000 characters that ends in the readiness wording with an address that is not
  // this server's.
  if (announce.longLineFirst) await write(process.stdout, `${"y".repeat(9000)} server listening on http://127.0.0.1:1\n`);
  if (announce.noise) {
    await write(process.stdout, "Warming up\n");
    await write(process.stderr, "a line on standard error\n");
  }
  const line = `server listening on ${announced}${announce.crlf ? "\r\n" : "\n"}`;
  if (announce.split) {
    // Cut inside the port number, with standard-error output between the pieces.
    const cut = line.indexOf(String(address.port)) + 2;
    await write(process.stdout, line.slice(0, cut));
    // The pause lets the pieces arrive as separate chunks.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await write(process.stderr, "between the pieces\n");
    await write(process.stdout, line.slice(cut));
  } else if (!announce.never) {
    await write(process.stdout, line);
  }
  // Names another port after the real line, and is printed even when `never` kept the real one
  // back.
  if (announce.after) await write(process.stdout, "server listening on http://127.0.0.1:9\n");
  // Compared with `undefined` so that 0 counts as a delay too. The time runs from the end of the
  // announcements, not from the start of the process.
  if (scenario.exitAfterMs !== undefined) setTimeout(() => process.exit(scenario.exitCode ?? 1), scenario.exitAfterMs);
});
