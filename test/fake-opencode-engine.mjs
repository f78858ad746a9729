#!/usr/bin/env node
// A stand-in engine for the launcher's failure paths: started as `<this> serve --hostname H --port P --cors *`,
// it behaves as FAKE_ENGINE_MODE says and appends what happened to it as JSON lines to FAKE_ENGINE_LOG
// (with FAKE_ENGINE_RECORD=1 also every HTTP request it answers).
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";

// Answered before the mode is looked at or anything is logged, so a version probe never counts as
// a start.
if (process.argv[2] === "--version") {
  process.stdout.write(`${process.env.FAKE_ENGINE_VERSION ?? "1.18.30"}\n`);
  process.exit(0);
}

const mode = process.env.FAKE_ENGINE_MODE ?? "ready";
const logPath = process.env.FAKE_ENGINE_LOG;
const argv = process.argv.slice(2);
const hostname = argv[argv.indexOf("--hostname") + 1] ?? "127.0.0.1";
const port = Number(argv[argv.indexOf("--port") + 1]);
const MiB = 1024 * 1024;

/**
 * The synchronous append puts the event on disk before the `process.exit` or SIGKILL that may
 * follow it.
 */
function log(event) {
  if (logPath) appendFileSync(logPath, `${JSON.stringify({ pid: process.pid, ...event })}\n`);
}

/**
 * Counts the starts of all processes that share the log, by the exact text `JSON.stringify`
 * produces. With no log, or none written yet, the answer is 0.
 */
function startsSoFar() {
  if (!logPath) return 0;
  try {
    return readFileSync(logPath, "utf8")
      .split("\n")
      .filter((line) => line.includes('"event":"start"')).length;
  } catch {
    return 0;
  }
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `text` and waits until the pipe took it, so that the next write arrives as its own chunk. */
const write = (stream, text) => new Promise((resolve) => stream.write(text, () => setTimeout(resolve, 15)));

/**
 * Each line is 1024 bytes with its newline and the count rounds up, so one MiB is 1024 lines.
 */
function noise(bytes, letter) {
  return `${letter.repeat(1023)}\n`.repeat(Math.ceil(bytes / 1024));
}

function serveHttp() {
  const expected = `Basic ${Buffer.from(`${process.env.OPENCODE_SERVER_USERNAME}:${process.env.OPENCODE_SERVER_PASSWORD}`).toString("base64")}`;
  const server = createServer((request, response) => {
    // Refused before anything is logged: a request with wrong credentials leaves no entry even
    // when recording is on.
    if (request.headers.authorization !== expected) {
      response.writeHead(401).end();
      return;
    }
    if (process.env.FAKE_ENGINE_RECORD === "1") {
      log({ event: "request", method: request.method, url: request.url });
      // What the server's own maintenance reads: an idle engine with nothing pending.
      if (request.method === "GET" && request.url.startsWith("/session/status")) {
        response.writeHead(200, { "content-type": "application/json" }).end("{}");
        return;
      }
      // A conversation's record, as held in the folder that asks for it: what a write to it is proved with.
      const session = /^\/session\/(ses_[^/?]+)(?:\?|$)/.exec(request.url);
      // `/session/ses_a?directory=%2Ftmp` answers with id `ses_a` and directory `/tmp`. A deeper
      // path such as `/session/ses_a/message` does not match and gets the health answer at the
      // end.
      if (request.method === "GET" && session) {
        const url = new URL(request.url, "http://engine");
        const header = request.headers["x-opencode-directory"];
        // The query wins over the header. The header's value is percent-encoded, so it is decoded
        // here, while `searchParams` has already decoded the query's.
        const directory = url.searchParams.get("directory") ?? (typeof header === "string" ? decodeURIComponent(header) : "");
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id: session[1], directory, time: { created: 1 } }));
        return;
      }
      if (request.method === "POST" && request.url.startsWith("/instance/dispose")) {
        response.writeHead(200, { "content-type": "application/json" }).end("true");
        return;
      }
      if (request.method === "PUT" && request.url.startsWith("/auth/")) {
        const status = Number(process.env.FAKE_ENGINE_AUTH_STATUS ?? 200);
        response.writeHead(status, { "content-type": "application/json" }).end(status === 200 ? "true" : "{}");
        return;
      }
    }
    // Whatever was not answered above ends here, and without recording that is every authorised
    // request.
    response.writeHead(200, { "content-type": "application/json" }).end('{"healthy":true}');
  });
  // Resolves once the port accepts connections. No `error` listener is set, so a port already in
  // use ends the process with an uncaught error.
  return new Promise((resolve) => server.listen(port, hostname, () => resolve(server)));
}

/**
 * Having a listener turns off Node's default ending on SIGTERM. With `exitOnTerm` false the signal
 * is only logged, and the process runs on until something stronger ends it.
 */
function watchSignals({ exitOnTerm }) {
  process.on("SIGTERM", () => {
    log({ event: "signal", signal: "SIGTERM" });
    if (exitOnTerm) process.exit(0);
  });
}

/**
 * Has to be read before the next line logs this start; afterwards the count would be at least 1
 * and no start would be the first.
 */
const first = startsSoFar() === 0;
// The grandchild shares the log, so it stays out of it to keep the count to real starts.
if (mode !== "grandchild") log({ event: "start", argv, port, cwd: process.cwd() });
if (process.env.FAKE_ENGINE_DUMP_ENV) writeFileSync(process.env.FAKE_ENGINE_DUMP_ENV, JSON.stringify(process.env));

/**
 * Listens first and prints second, so whoever reads the line can connect at once.
 */
async function announce() {
  await serveHttp();
  await write(process.stdout, `opencode server listening on http://${hostname}:${port}\n`);
}

switch (mode) {
  case "ready": {
    watchSignals({ exitOnTerm: process.env.FAKE_ENGINE_IGNORE_TERM !== "1" });
    await announce();
    break;
  }
  case "commands": {
    // Commands as the real engine starts them: each in a session of its own, with OPENCODE_PID naming the
    // engine; one of them starts a helper with an empty environment in its group.
    watchSignals({ exitOnTerm: process.env.FAKE_ENGINE_IGNORE_TERM !== "1" });
    // Handed to the two commands only; the engine's own environment stays as it was.
    const env = { ...process.env, OPENCODE_PID: String(process.pid) };
    const sleeper = "setInterval(() => {}, 1000)";
    // The helper is not detached, so it stays in its parent's process group, and its empty
    // environment lacks OPENCODE_PID. Only the group ties it to the engine.
    const parent = `require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(sleeper)}], { env: {}, stdio: "ignore" }); ${sleeper}`;
    const commands = [
      spawn(process.execPath, ["-e", sleeper], { detached: true, env, stdio: "ignore" }),
      spawn(process.execPath, ["-e", parent], { detached: true, env, stdio: "ignore" }),
    ];
    // Logged before the readiness line, so the pids can be read as soon as the engine is ready.
    // The helper's pid is not among them.
    log({ event: "commands", pids: commands.map((command) => command.pid) });
    await announce();
    break;
  }
  case "noise": {
    watchSignals({ exitOnTerm: true });
    await serveHttp();
    await write(process.stdout, noise(MiB, "o"));
    await write(process.stderr, noise(MiB, "e"));
    // Reads like a readiness line but comes on standard error and names port 1, where this engine
    // does not listen.
    await write(process.stderr, `server listening on http://${hostname}:1\n`);
    const address = `http://${hostname}:${port}`;
    const cut = address.length - String(port).length + 2;
    await write(process.stdout, "open");
    await write(process.stdout, `code server listening on ${address.slice(0, cut)}`);
    // Lands while the readiness line is half written, so a reader that joined both streams into
    // one buffer would break the address apart.
    await write(process.stderr, "a line between the writes\n");
    await write(process.stdout, `${address.slice(cut)}\r\n`);
    await pause(50);
    // Output goes on after readiness. Each write waits for the pipe to take it, so `noise-done` is
    // logged only if the reader keeps draining both streams.
    await write(process.stdout, noise(2 * MiB, "o"));
    await write(process.stderr, noise(2 * MiB, "e"));
    for (let i = 0; i < 20; i += 1) await write(process.stdout, `opencode server listening on http://${hostname}:9\n`);
    log({ event: "noise-done" });
    break;
  }
  case "silent": {
    watchSignals({ exitOnTerm: true });
    await write(process.stdout, "starting, but never ready\n");
    // No server runs in this mode and a signal listener does not keep Node alive, so the interval
    // has to.
    setInterval(() => {}, 1000);
    break;
  }
  case "exit": {
    if (process.env.FAKE_ENGINE_NOISE === "1") {
      // The marker comes before a MiB of filler, so a reader that keeps only the end of the output
      // no longer holds it.
      await write(process.stdout, `EARLY-STDOUT\n${noise(MiB, "o")}`);
      await write(process.stderr, `EARLY-STDERR\n${noise(MiB, "e")}`);
    }
    // Affects standard error alone: its last line then ends with the stream and not with a
    // newline.
    const end = process.env.FAKE_ENGINE_NO_FINAL_NEWLINE === "1" ? "" : "\n";
    await write(process.stdout, `${process.env.FAKE_ENGINE_STDOUT ?? "stdout last line"}\n`);
    await write(process.stderr, `${process.env.FAKE_ENGINE_STDERR ?? "stderr last line"}${end}`);
    process.exit(Number(process.env.FAKE_ENGINE_EXIT_CODE ?? 1));
    break;
  }
  case "signal": {
    await write(process.stdout, "about to be killed\n");
    // SIGKILL cannot be handled, so the parent sees a signal and no exit code.
    process.kill(process.pid, "SIGKILL");
    break;
  }
  case "bad-url": {
    watchSignals({ exitOnTerm: true });
    // Starts like the readiness line but holds no address to parse.
    await write(process.stdout, "opencode server listening on port nowhere\n");
    setInterval(() => {}, 1000);
    break;
  }
  case "clash-once": {
    // The first start leaves a process behind on its output pipes that reports the taken port after the engine exited.
    if (first) {
      // The child inherits both pipes, so they stay open after this process exits and its parent
      // sees the exit before the output ends. The same arguments give the child the same host and
      // port to report.
      spawn(process.execPath, [process.argv[1], ...argv], {
        env: { ...process.env, FAKE_ENGINE_MODE: "grandchild" },
        stdio: ["ignore", "inherit", "inherit"],
      });
      process.exit(1);
    }
    // Reached from the second start on, which depends on the log: without one, each start counts
    // as the first.
    watchSignals({ exitOnTerm: true });
    await announce();
    break;
  }
  case "grandchild": {
    // Gives the engine that started it time to exit before the error is written.
    await pause(50);
    // The error code is split over two writes, `EADDR` and `INUSE`, so it can be found only by
    // joining chunks. The MiB that follows pushes it far from the end of the output.
    await write(process.stderr, `Error: listen EADDR`);
    await write(process.stderr, `INUSE: address already in use ${hostname}:${port}\n`);
    await write(process.stderr, noise(MiB, "g"));
    await write(process.stderr, "grandchild last line\n");
    process.exit(0);
    break;
  }
  default:
    process.stderr.write(`unknown FAKE_ENGINE_MODE ${mode}\n`);
    process.exit(2);
}
