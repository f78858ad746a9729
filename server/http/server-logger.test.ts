/*
 * Checks the server logger through what reaches its line writer, its file sink and, in child
 * processes, real standard output and a real log file. In-process tests hand the logger an
 * array-backed writer and sink, then parse the captured lines back as JSON. Cases that need the
 * process-wide file sink, a closed pipe, an uncaught error or a process exit run a short script in
 * a child process instead. The last group starts the whole server and compares the run ids of both
 * outputs. Registered secrets follow the config object, so tests build a fresh config where they
 * must not affect each other.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { ServerConfig } from "../config/config.ts";
import type { ServerLogFileSink } from "./server-log-file.ts";
import { SERVER_VERSION } from "../config/server-version.ts";
import { SERVER_PROGRAM } from "../../test/server-program.ts";
import {
  createServerLogger,
  createStreamLogLineWriter,
  isUnavailableLogOutputError,
  logRequest,
  registerLogSecret,
  type LoggerConfig,
  type RequestLogInput,
  type ServerLogLevel,
} from "./server-logger.ts";

/**
 * Child processes start here so that `--import tsx` resolves against the repository's own
 * packages, wherever the tests were launched from.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Scripts passed with `-e` have no file of their own to resolve a relative import against, so they
 * import the logger by absolute URL.
 */
const loggerUrl = new URL("./server-logger.ts", import.meta.url).href;
/**
 * Every test that writes a real file takes its own subfolder here, and the whole tree goes away
 * after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), "vantor-logger-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

// The server's full configuration record must keep satisfying what the logger reads.
const serverConfigIsLoggerConfig = (value: ServerConfig): LoggerConfig => value;
// The check happens at type level: the function is not called, so a mismatch shows up in type
// checking and not as a failing test. The `void` expression counts as a use of the constant.
void serverConfigIsLoggerConfig;

/**
 * Returns a new object per call, which matters because registered secrets are remembered per
 * config object. Overrides replace whole fields, so a given `workspaces` list is not merged with
 * the default. The token texts are distinctive so that a substring search cannot match them by
 * accident.
 */
function config(overrides: Partial<LoggerConfig> = {}): LoggerConfig {
  return { token: "client-tok-0001", hostToken: "host-tok-0002", logFormat: "pretty", workspaces: [], ...overrides };
}

/**
 * Keeps each line exactly as the logger hands it over, without the line feed that the real sink
 * appends. An entry can therefore go straight into `JSON.parse`.
 */
function memorySink(): ServerLogFileSink & { lines: string[] } {
  const lines: string[] = [];
  return { path: "memory", lines, write: (line) => void lines.push(line), close() {} };
}

/**
 * A function that carries its own `lines` array, so the same value serves as the logger's line
 * writer and as the record of what was written.
 */
function collector(): ((line: string) => void) & { lines: string[] } {
  const lines: string[] = [];
  return Object.assign((line: string) => void lines.push(line), { lines });
}

/**
 * Puts the code in the message as well as in `code`. Only the property may decide how the logger
 * reacts, which the `new Error("EPIPE")` case further down pins.
 */
function codeError(code: string): Error {
  return Object.assign(new Error(`write ${code}`), { code });
}

/**
 * Works for synchronous callbacks only: the variable is restored as soon as `run` returns, so code
 * after an `await` inside it would see the old value again.
 */
function withRunId<T>(value: string | undefined, run: () => T): T {
  const saved = process.env.VANTOR_RUN_ID;
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so an
  // absent variable has to be deleted, here and when restoring.
  if (value === undefined) delete process.env.VANTOR_RUN_ID;
  else process.env.VANTOR_RUN_ID = value;
  try {
    return run();
  } finally {
    if (saved === undefined) delete process.env.VANTOR_RUN_ID;
    else process.env.VANTOR_RUN_ID = saved;
  }
}

/**
 * Runs `code` as an ES module in a fresh Node process, with `env` laid over the parent's
 * environment. A non-zero exit still resolves, leaving the verdict on `status` to the caller; the
 * promise rejects when the process emits an error, such as a failed start. `status` is null when a
 * signal ended the child.
 */
function runChild(code: string, env: Record<string, string>, onSpawn?: (child: ReturnType<typeof spawn>) => void) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    // Waits for "close" and not "exit", because "close" comes after the output streams have ended.
    // With "exit" the last chunks could still be missing from `stdout` or `stderr`.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
    // Called once all listeners are attached, so a test can act on the child's streams while it
    // runs without losing output.
    onSpawn?.(child);
  });
}

describe("log records", () => {
  test("pretty format prints the message alone; the file gets the structured, redacted record", () => {
    const out = collector();
    const sink = memorySink();
    const before = Date.now();
    createServerLogger(config(), out, sink).log("info", "Engine rolled over", { Authorization: "Bearer zzz-secret", "workspace.id": "ws_1" });
    assert.deepEqual(out.lines, ["Engine rolled over"]);
    assert.equal(sink.lines.length, 1);
    assert.ok(!sink.lines[0].includes("zzz-secret"));
    const record = JSON.parse(sink.lines[0]);
    assert.deepEqual(Object.keys(record), ["timeUnixNano", "severityText", "severityNumber", "body", "attributes", "resource"]);
    assert.equal(record.severityText, "INFO");
    assert.equal(record.severityNumber, 9);
    assert.equal(record.body, "Engine rolled over");
    assert.match(record.timeUnixNano, /^\d+000000$/);
    // The time is a string because nanoseconds since 1970 exceed what a number holds exactly. It
    // is the millisecond clock with six zeros appended: 1700000000000 ms becomes
    // "1700000000000000000", and dividing by 1,000,000 as a BigInt gives the milliseconds back for
    // the range check.
    const millis = Number(BigInt(record.timeUnixNano) / 1_000_000n);
    assert.ok(millis >= before && millis <= Date.now());
    // Pins the order as well as the set: the logger's own two attributes come first, then the
    // caller's in the order given.
    assert.deepEqual(Object.keys(record.attributes), ["run.id", "process.pid", "Authorization", "workspace.id"]);
    assert.equal(record.attributes.Authorization, "<redacted>");
    assert.equal(record.attributes["process.pid"], process.pid);
    const expectedResource: Record<string, unknown> = {
      "service.name": "vantor-server",
      "service.version": SERVER_VERSION,
      "service.instance.id": record.attributes["run.id"],
    };
    // The resource names the host only when the trimmed host name is not blank, so the expectation
    // is built under the same condition.
    if (hostname().trim()) expectedResource["host.name"] = hostname().trim();
    assert.deepEqual(record.resource, expectedResource);
  });

  const levels: Array<[ServerLogLevel, string, number]> = [
    ["info", "INFO", 9],
    ["warn", "WARN", 13],
    ["error", "ERROR", 17],
  ];
  for (const [level, text, number] of levels) {
    test(`level ${level} is written as ${text} ${number}`, () => {
      const out = collector();
      createServerLogger(config({ logFormat: "json" }), out, null).log(level, "m");
      const record = JSON.parse(out.lines[0]);
      assert.equal(record.severityText, text);
      assert.equal(record.severityNumber, number);
    });
  }

  test("json format writes the record with key redaction; caller attributes win over run.id and process.pid", () => {
    const out = collector();
    // `token` is hidden because of its key, although "abc" is no known secret. The other two
    // replace the logger's own values, and 7 stays a number.
    createServerLogger(config({ logFormat: "json" }), out, null).log("warn", "m", { token: "abc", "process.pid": 7, "run.id": "mine" });
    const record = JSON.parse(out.lines[0]);
    assert.deepEqual(record.attributes, { "run.id": "mine", "process.pid": 7, token: "<redacted>" });
  });

  test("run ids: every logger of the process shares one without VANTOR_RUN_ID, and carries the variable when it is set, even empty", () => {
    const runIdOf = (value: string | undefined) =>
      withRunId(value, () => {
        const out = collector();
        createServerLogger(config({ logFormat: "json" }), out, null).log("info", "a");
        createServerLogger(config({ logFormat: "json" }), out, null).log("info", "b");
        return out.lines.map((line) => JSON.parse(line).attributes["run.id"]);
      });
    // Both loggers are created and used while the variable is unset, so they must fall back to the
    // id the process generated. Asking again afterwards must give that same id, which rules out a
    // new one per logger or per call.
    const [first, second] = runIdOf(undefined);
    assert.equal(typeof first, "string");
    assert.notEqual(first, "");
    assert.equal(second, first);
    assert.deepEqual(runIdOf(undefined), [first, first]);
    assert.deepEqual(runIdOf("run-42"), ["run-42", "run-42"]);
    // An empty variable counts as set. A truthiness test in the logger would put the generated id
    // here; only a check for absence passes.
    assert.deepEqual(runIdOf(""), ["", ""]);
  });
});

describe("secrets in records", () => {
  // A function and not a constant, so each test gets its own config object and with it its own set
  // of registered secrets. The empty third workspace covers an entry that carries no credentials
  // at all.
  const workspaceConfig = () =>
    config({
      opencodePassword: "engine-pw-0003",
      workspaces: [{ opencodePassword: "ws-pw-0004" }, { vantorToken: "remote-tok-0005" }, {}],
    });
  // One value from each place in the config that holds a credential: both server tokens, the
  // engine password, a workspace's engine password and a workspace's remote token.
  const configValues = ["client-tok-0001", "host-tok-0002", "engine-pw-0003", "ws-pw-0004", "remote-tok-0005"];

  test("the file never carries the server's tokens, engine passwords or registered secrets", () => {
    const cfg = workspaceConfig();
    const sink = memorySink();
    const logger = createServerLogger(cfg, collector(), sink);
    logger.registerLogSecret("policy-tok-0006");
    registerLogSecret(cfg, "bridge-tok-0007");
    // An empty secret has to be ignored. Splitting on it would put the marker between all
    // characters, turning "abc" into "a<redacted>b<redacted>c", and the exact body comparison
    // below would fail.
    logger.registerLogSecret("");
    const every = [...configValues, "policy-tok-0006", "bridge-tok-0007"];
    // None of the keys `detail`, `list` and `note` looks like a credential, so key redaction
    // cannot hide the values. They must be found by their text, inside a nested object and array
    // as well as in the message.
    logger.log("error", `failed with ${every.join(" ")}`, { detail: { list: every, note: "keep this" } });
    const line = sink.lines[0];
    // Searches the raw line before parsing, so a secret left in any part of the record counts. The
    // secret doubles as the assertion message to show which one leaked.
    for (const secret of every) assert.ok(!line.includes(secret), secret);
    const record = JSON.parse(line);
    assert.equal(record.body, `failed with ${every.map(() => "<redacted>").join(" ")}`);
    assert.deepEqual(record.attributes.detail, { list: every.map(() => "<redacted>"), note: "keep this" });
  });

  test("a secret registered through one logger protects every later logger of the same server only", () => {
    const cfg = workspaceConfig();
    // This logger is dropped right after the registration. What the next logger knows about the
    // secret can therefore only come through the shared `cfg`.
    createServerLogger(cfg, collector(), null).registerLogSecret("issued-tok-0008");
    const sameServer = memorySink();
    createServerLogger(cfg, collector(), sameServer).log("info", "saw issued-tok-0008");
    assert.equal(JSON.parse(sameServer.lines[0]).body, "saw <redacted>");
    const otherServer = memorySink();
    // The same config values in a different object: the registration must not carry over, so the
    // text stays readable here.
    createServerLogger(workspaceConfig(), collector(), otherServer).log("info", "saw issued-tok-0008");
    assert.equal(JSON.parse(otherServer.lines[0]).body, "saw issued-tok-0008");
  });

  test("the config's current engine password is read at each record", () => {
    const cfg = workspaceConfig();
    const sink = memorySink();
    const logger = createServerLogger(cfg, collector(), sink);
    // Changed after the logger was created, so a list of secrets collected once at creation would
    // miss the new password and fail this test.
    cfg.opencodePassword = "next-generation-pw";
    logger.log("info", "pw next-generation-pw");
    assert.equal(JSON.parse(sink.lines[0]).body, "pw <redacted>");
  });

  test("standard output: plain keeps the config's tokens (the start-up report) but not registered secrets; json keeps neither", () => {
    const message = "Client token: client-tok-0001 device device-tok-0009";
    const plain = collector();
    const plainConfig = workspaceConfig();
    registerLogSecret(plainConfig, "device-tok-0009");
    createServerLogger(plainConfig, plain, null).log("info", message);
    assert.deepEqual(plain.lines, ["Client token: client-tok-0001 device <redacted>"]);

    const json = collector();
    // The spread makes a new object, and the secret has to be registered on this copy because it
    // is the one the logger receives.
    const jsonConfig = { ...workspaceConfig(), logFormat: "json" };
    registerLogSecret(jsonConfig, "device-tok-0009");
    createServerLogger(jsonConfig, json, null).log("info", message, { nested: ["device-tok-0009"] });
    const record = JSON.parse(json.lines[0]);
    assert.equal(record.body, "Client token: <redacted> device <redacted>");
    assert.deepEqual(record.attributes.nested, ["<redacted>"]);
  });
});

describe("unavailable output", () => {
  for (const code of ["EPIPE", "ENOSPC", "EDQUOT", "EIO", "ERR_STREAM_DESTROYED"]) {
    test(`a line writer failing with ${code} stops that output; the file keeps every record`, () => {
      let calls = 0;
      const sink = memorySink();
      const logger = createServerLogger(config(), () => {
        calls += 1;
        throw codeError(code);
      }, sink);
      assert.doesNotThrow(() => logger.log("info", "one"));
      assert.doesNotThrow(() => logger.log("info", "two"));
      // The first failure switches the writer off, so the second record does not try it again. The
      // sink is independent of that and receives both.
      assert.equal(calls, 1);
      assert.deepEqual(sink.lines.map((line) => JSON.parse(line).body), ["one", "two"]);
    });
  }

  test("any other line writer failure surfaces from log, after the file got the record", () => {
    const sink = memorySink();
    const failure = codeError("EACCES");
    const logger = createServerLogger(config(), () => {
      throw failure;
    }, sink);
    // Compares by identity: the caller gets the very error the writer threw, not a wrapped one.
    // The single sink line then shows that the file is written before the output is tried.
    assert.throws(() => logger.log("info", "one"), (error) => error === failure);
    assert.equal(sink.lines.length, 1);
  });

  test("isUnavailableLogOutputError answers only for the unavailable-output codes", () => {
    // A `code` property decides, whether on an Error or on a plain object. A matching message or a
    // bare string does not count, and null and undefined must give false without raising.
    const cases: Array<[unknown, boolean]> = [
      [codeError("EPIPE"), true],
      [{ code: "ENOSPC" }, true],
      [codeError("EACCES"), false],
      [new Error("EPIPE"), false],
      ["EPIPE", false],
      [null, false],
      [undefined, false],
    ];
    for (const [error, expected] of cases) assert.equal(isUnavailableLogOutputError(error), expected, String(error));
  });

  test("a stream's unavailable error event switches its log writes off; one listener per stream", () => {
    const written: string[] = [];
    const stream = Object.assign(new EventEmitter(), { write: (chunk: string) => void written.push(chunk) });
    const first = createStreamLogLineWriter(stream);
    const second = createStreamLogLineWriter(stream);
    // Both writers share one state per stream. A listener for each writer would pile up on
    // standard output as loggers are created.
    assert.equal(stream.listenerCount("error"), 1);
    first("a");
    // Without a listener, an emitter throws on an "error" event. Here the event is absorbed and
    // the stream marked as unavailable, so neither writer passes on "b" or "c".
    stream.emit("error", codeError("EPIPE"));
    first("b");
    second("c");
    assert.deepEqual(written, ["a\n"]);
  });

  test("a writer that throws an unavailable error switches off its stream for every logger", () => {
    const written: string[] = [];
    let broken = true;
    const stream = Object.assign(new EventEmitter(), {
      write: (chunk: string) => {
        if (broken) throw codeError("EPIPE");
        written.push(chunk);
      },
    });
    const sink = memorySink();
    createServerLogger(config(), createStreamLogLineWriter(stream), sink).log("info", "one");
    // From here on the stream would accept a write. That `written` stays empty shows the second
    // writer does not even try, though it was created after the failure; the off state belongs to
    // the stream and not to the writer.
    broken = false;
    createServerLogger(config(), createStreamLogLineWriter(stream), sink).log("info", "two");
    assert.deepEqual(written, []);
    assert.equal(sink.lines.length, 2);
  });

  test("another error event on the stream is raised again outside the listener", async () => {
    // Needs its own process because the error ends up uncaught and would take the test run down.
    // If the listener threw directly, `emit` would throw inside the script and "listener returned"
    // would not be printed. The pattern below therefore requires that text first and the error
    // after it.
    const script = `
      import { EventEmitter } from "node:events";
      import { createStreamLogLineWriter } from ${JSON.stringify(loggerUrl)};
      const stream = Object.assign(new EventEmitter(), { write() {} });
      createStreamLogLineWriter(stream);
      stream.emit("error", Object.assign(new Error("stream broke unexpectedly"), { code: "EACCES" }));
      process.stderr.write("listener returned\\n");
    `;
    const result = await runChild(script, {});
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /listener returned[\s\S]*stream broke unexpectedly/);
  });

  test("a real standard output closed by its reader: logging goes on and the file gets every record", async () => {
    const path = join(scratch, "epipe", "server.log");
    // The child waits for a line on standard input, so logging starts only after the parent has
    // dropped its end of standard output. Yielding with `setImmediate` after each record gives the
    // stream's asynchronous error a chance to arrive in the middle of the run. The end is reported
    // on standard error because standard output is gone, and the explicit exit is there because
    // the parent leaves standard input open.
    const script = `
      import { createServerLogger } from ${JSON.stringify(loggerUrl)};
      const logger = createServerLogger({ token: "t", hostToken: "h", logFormat: "json", workspaces: [] });
      process.stdin.once("data", async () => {
        for (let i = 0; i < 200; i += 1) {
          logger.log("info", "record " + i, { filler: "x".repeat(2000) });
          await new Promise((resolve) => setImmediate(resolve));
        }
        process.stderr.write("finished\\n");
        process.exit(0);
      });
    `;
    const result = await runChild(script, { VANTOR_SERVER_LOG_FILE: path }, (child) => {
      // The order matters: the reader goes away first, and only then does "go" release the child's
      // loop.
      child.stdout?.destroy();
      child.stdin?.write("go\n");
    });
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stderr, /finished/);
    // Trimming removes the final line feed; otherwise the split would end in an empty string that
    // `JSON.parse` rejects.
    const bodies = readFileSync(path, "utf8").trimEnd().split("\n").map((line) => JSON.parse(line).body);
    assert.deepEqual(bodies, Array.from({ length: 200 }, (_, i) => `record ${i}`));
  });

  test("standard-output lines written together come out whole and in order, also when the process exits at once", async () => {
    const script = `
      import { createServerLogger } from ${JSON.stringify(loggerUrl)};
      const logger = createServerLogger({ token: "t", hostToken: "h", logFormat: "pretty", workspaces: [] });
      logger.registerLogSecret("late-secret-5");
      for (let i = 0; i < 50; i += 1) logger.log("info", "line " + i + (i === 7 ? " late-secret-5" : ""));
      await new Promise((resolve) => setImmediate(resolve));
      logger.log("info", "after the turn");
      process.stdout.write("direct\\n");
      logger.log("info", "last before exit");
      process.exit(0);
    `;
    const result = await runChild(script, {});
    assert.equal(result.status, 0, result.stderr);
    const expected = Array.from({ length: 50 }, (_, i) => `line ${i}${i === 7 ? " <redacted>" : ""}`);
    // Lines of one turn go out at its end: a direct write of the same turn comes first.
    assert.equal(result.stdout, [...expected, "direct", "after the turn", "last before exit", ""].join("\n"));
  });

  test("the process sink named by VANTOR_SERVER_LOG_FILE gets one redacted JSON line", async () => {
    // Neither folder exists yet, so the sink has to create the whole chain before its first write.
    const path = join(scratch, "acceptance", "nested", "x.log");
    const script = `
      import { createServerLogger } from ${JSON.stringify(loggerUrl)};
      const logger = createServerLogger({ token: "tok-client-77", hostToken: "tok-host-88", logFormat: "pretty", workspaces: [] });
      logger.log("info", "caller presented tok-client-77", { Authorization: "Bearer tok-client-77" });
    `;
    const result = await runChild(script, { VANTOR_SERVER_LOG_FILE: path });
    assert.equal(result.status, 0, result.stderr);
    // The plain line still shows the client token, since standard output in this format keeps the
    // config's own tokens. The file, checked below, must not contain it.
    assert.equal(result.stdout, "caller presented tok-client-77\n");
    const text = readFileSync(path, "utf8");
    // One line feed at the end splits the text into the line and an empty string, so a length of 2
    // means exactly one record.
    assert.ok(text.endsWith("\n") && text.split("\n").length === 2);
    assert.ok(!text.includes("tok-client-77"));
    const record = JSON.parse(text);
    assert.equal(record.body, "caller presented <redacted>");
    assert.equal(record.attributes.Authorization, "<redacted>");
    assert.equal(record.resource["service.name"], "vantor-server");
    assert.deepEqual(Object.keys(record), ["timeUnixNano", "severityText", "severityNumber", "body", "attributes", "resource"]);
  });
});

describe("request log", () => {
  // Runs `logRequest` against a fake logger and returns the single call it made. Only `status` is
  // required; the rest falls back to a GET of "/" taking 1 ms without authentication. The spread
  // comes last so that optional fields such as `proxyBaseUrl` or `error` get through. The fake has
  // no `recordsAttributes`, and the attributes are still expected in full.
  function logged(input: Partial<RequestLogInput> & { status: number; url?: string; method?: string }) {
    const calls: Array<{ level: string; message: string; attributes?: Record<string, unknown> }> = [];
    logRequest({
      logger: { log: (level, message, attributes) => void calls.push({ level, message, attributes }) },
      request: { method: input.method ?? "GET", url: input.url ?? "http://127.0.0.1:8787/" },
      response: { status: input.status },
      durationMs: input.durationMs ?? 1,
      authMode: input.authMode ?? "none",
      ...input,
    });
    assert.equal(calls.length, 1);
    return calls[0];
  }

  // The pairs 399/400 and 499/500 sit on both sides of each boundary, so a comparison that is off
  // by one fails.
  const levelCases: Array<[number, string]> = [
    [200, "info"],
    [204, "info"],
    [399, "info"],
    [400, "warn"],
    [404, "warn"],
    [499, "warn"],
    [500, "error"],
    [503, "error"],
  ];
  for (const [status, level] of levelCases) {
    test(`status ${status} is logged at ${level}`, () => {
      assert.equal(logged({ status }).level, level);
    });
  }

  // The path is cut out of the URL text, not taken from a parsed URL, which would turn
  // "/a/../b%20c" into "/b%20c". The method is put in upper case and the duration rounded, so
  // "post" with 12.6 ms reads "POST … 13ms". A proxied request ends with its service name, or with
  // "proxy" when none is given.
  const messageCases: Array<{ name: string; input: Parameters<typeof logged>[0]; message: string; path: string }> = [
    { name: "plain", input: { status: 200 }, message: "GET / 200 1ms", path: "/" },
    {
      name: "mount prefix kept, query dropped",
      input: { status: 200, method: "post", url: "http://127.0.0.1:8787/w/ws_1/workspace/ws_1/files?token=abc#frag", durationMs: 12.6 },
      message: "POST /w/ws_1/workspace/ws_1/files 200 13ms",
      path: "/w/ws_1/workspace/ws_1/files",
    },
    {
      name: "path as received",
      input: { status: 404, url: "http://127.0.0.1:8787/a/../b%20c" },
      message: "GET /a/../b%20c 404 1ms",
      path: "/a/../b%20c",
    },
    {
      name: "proxied with a known service",
      input: { status: 502, proxyBaseUrl: "http://127.0.0.1:4096", proxyService: "opencode", url: "http://h:1/opencode/session" },
      message: "GET /opencode/session 502 1ms (opencode)",
      path: "/opencode/session",
    },
    {
      name: "proxied without a known service",
      input: { status: 200, proxyBaseUrl: "http://127.0.0.1:4096" },
      message: "GET / 200 1ms (proxy)",
      path: "/",
    },
  ];
  for (const { name, input, message, path } of messageCases) {
    test(`message and path: ${name}`, () => {
      const call = logged(input);
      assert.equal(call.message, message);
      assert.equal(call.attributes?.path, path);
    });
  }

  test("attributes come in order and empty optional ones are left out", () => {
    const full = logged({
      status: 500,
      method: "POST",
      url: "http://127.0.0.1:8787/workspace/ws_1/opencode/x",
      durationMs: 5,
      authMode: "client",
      proxyBaseUrl: "http://127.0.0.1:4096",
      proxyService: "opencode",
      error: "Unexpected server error",
      errorCode: "internal_error",
      errorPath: "/tmp/x",
      errorCause: "boom",
    });
    assert.deepEqual(full.attributes, {
      method: "POST",
      path: "/workspace/ws_1/opencode/x",
      status: 500,
      durationMs: 5,
      auth: "client",
      "proxy.base_url": "http://127.0.0.1:4096",
      "proxy.service": "opencode",
      error: "Unexpected server error",
      "error.code": "internal_error",
      "error.path": "/tmp/x",
      "error.cause": "boom",
    });
    // `deepEqual` ignores the order of keys, so the order needs a comparison of its own.
    assert.deepEqual(Object.keys(full.attributes ?? {}), [
      "method",
      "path",
      "status",
      "durationMs",
      "auth",
      "proxy.base_url",
      "proxy.service",
      "error",
      "error.code",
      "error.path",
      "error.cause",
    ]);
    // Empty string, null and undefined all count as not given. The strict comparison also rejects
    // a key that is present with the value undefined, so the fields must really be left out.
    const bare = logged({ status: 499, authMode: "host", error: "", errorCode: null, errorCause: undefined });
    assert.deepEqual(bare.attributes, { method: "GET", path: "/", status: 499, durationMs: 1, auth: "host" });
  });
});

test("a request record through the real logger: plain lines carry the message and the failure, the file and JSON the fields too", () => {
  const request = { method: "GET", url: "http://127.0.0.1:8787/workspace/ws_1/files?x=1" };
  const cases: Array<{ name: string; format: string; withFile: boolean; fields: boolean }> = [
    { name: "plain, no file", format: "pretty", withFile: false, fields: false },
    { name: "plain with a file", format: "pretty", withFile: true, fields: true },
    { name: "json", format: "json", withFile: false, fields: true },
  ];
  for (const { name, format, withFile, fields } of cases) {
    const out = collector();
    const sink = withFile ? memorySink() : null;
    const logger = createServerLogger(config({ logFormat: format }), out, sink);
    // `recordsAttributes` tells a caller whether attributes end up in a structured record. That is
    // the case with JSON output or with a file sink, and not for plain output alone.
    assert.equal(logger.recordsAttributes?.(), fields, name);
    logRequest({ logger, request, response: { status: 404 }, durationMs: 3, authMode: "client", error: "not_found" });
    // The structured record is on standard output for JSON and in the sink otherwise. Plain output
    // without a sink has none, which leads to the else branch below.
    const structured = format === "json" ? out.lines[0] : sink?.lines[0];
    if (format !== "json") assert.deepEqual(out.lines, ["GET /workspace/ws_1/files 404 3ms (error=not_found)"], name);
    if (structured !== undefined) {
      const attributes = JSON.parse(structured).attributes;
      assert.deepEqual([attributes.path, attributes.status, attributes.auth, attributes.error], ["/workspace/ws_1/files", 404, "client", "not_found"], name);
    } else {
      assert.equal(fields, false, name);
    }
  }
});

describe("the cause of a failure", () => {
  // Builds a new error per use, with one config token and one later registered secret in its
  // message. An Error's own `message` is not enumerable, so plain `JSON.stringify` would keep
  // `code` and reduce the cause to `{}`; the logger has to copy name and message out itself.
  const refused = () =>
    Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:4096 with Bearer client-tok-0001 and late-secret-9"), {
      code: "ECONNREFUSED",
      cause: new Error("socket hang up"),
    });

  test("a failure logged in pretty and in JSON carries its message and code, secrets redacted", () => {
    const cases: Array<{ name: string; format: string; withFile: boolean }> = [
      { name: "pretty", format: "pretty", withFile: false },
      { name: "pretty with a file", format: "pretty", withFile: true },
      { name: "json", format: "json", withFile: false },
    ];
    for (const { name, format, withFile } of cases) {
      const out = collector();
      const sink = withFile ? memorySink() : null;
      const logger = createServerLogger(config({ logFormat: format }), out, sink);
      logger.registerLogSecret("late-secret-9");
      logger.log("warn", "Engine MCP sync crashed for workspace ws_1.", {
        "workspace.id": "ws_1",
        "mcp.failure.code": "runtime_mcp_sync_exception",
        error: refused(),
      });
      // Standard output and file are held to the same checks; with a sink there are two lines for
      // the one record, otherwise one.
      const lines = [...out.lines, ...(sink?.lines ?? [])];
      assert.equal(lines.length, withFile ? 2 : 1, name);
      for (const line of lines) {
        assert.ok(!line.includes("client-tok-0001") && !line.includes("late-secret-9"), `${name}: ${line}`);
        assert.match(line, /runtime_mcp_sync_exception/, name);
        assert.match(line, /connect ECONNREFUSED 127\.0\.0\.1:4096/, name);
        assert.match(line, /"code":"ECONNREFUSED"/, name);
        assert.match(line, /socket hang up/, name);
      }
      if (format === "pretty") {
        // The plain line appends the failure fields in parentheses as `key=value`, joined by "; ",
        // with the error object written as JSON.
        assert.match(out.lines[0], /^Engine MCP sync crashed for workspace ws_1\. \(mcp\.failure\.code=runtime_mcp_sync_exception; error=\{/, name);
        assert.doesNotMatch(out.lines[0], /workspace\.id=/, "only the failure's fields join the plain line");
      }
      const structured = format === "json" ? out.lines[0] : sink?.lines[0];
      if (structured !== undefined) {
        const { error } = JSON.parse(structured).attributes as { error: Record<string, unknown> };
        // Markers are shortened to "R" to keep the expected text readable. The strict comparison
        // also shows that no further field, such as the stack, is recorded.
        assert.deepEqual(
          { ...error, message: String(error.message).replace(/<redacted>/g, "R") },
          {
            name: "Error",
            message: "connect ECONNREFUSED 127.0.0.1:4096 with Bearer R and R",
            code: "ECONNREFUSED",
            cause: { name: "Error", message: "socket hang up" },
          },
          name,
        );
      }
    }
  });

  test("a plain record without a failure is the message alone, and a multi-line cause stays on one line", () => {
    const out = collector();
    const logger = createServerLogger(config(), out, null);
    logger.log("info", "Engine rolled over", { "workspace.id": "ws_1", "engine.rollover.reason": "config" });
    // The line break and the two spaces after it collapse into one space, keeping one record on
    // one line. The empty `error.code` is dropped and not printed as `error.code=`.
    logger.log("error", "Engine start failed.", { "engine.failure": "first line\n  second line", "error.code": "" });
    assert.deepEqual(out.lines, ["Engine rolled over", "Engine start failed. (engine.failure=first line second line)"]);
  });
});

describe("a real server run", () => {
  test("every JSON record of one run carries one run id, on standard output and in the file", async () => {
    const folder = mkdtempSync(join(scratch, "run-"));
    const logFile = join(folder, "server.log");
    // Takes the variable out of the inherited environment, so the run id under test is one the
    // server generates itself.
    const { VANTOR_RUN_ID: _inherited, ...inheritedEnv } = process.env;
    // Port 0 lets the system pick a free port, so parallel runs cannot collide; the real address
    // is read from the start-up record. Home, config, data and log paths all point into `folder`,
    // away from the user's own files.
    const child = spawn(process.execPath, [...SERVER_PROGRAM, "--port", "0", "--log-format", "json"], {
      cwd: folder,
      env: {
        ...inheritedEnv,
        HOME: folder,
        VANTOR_SERVER_CONFIG: join(folder, "server.json"),
        VANTOR_DATA_DIR: join(folder, "data"),
        VANTOR_ENV_STORE: join(folder, "env.json"),
        VANTOR_SERVER_LOG_FILE: logFile,
        VANTOR_TOKEN: "",
        VANTOR_HOST_TOKEN: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    // Listens from the start, so an exit during start-up is not missed. The same promise later
    // supplies the exit status after SIGTERM.
    const exited = new Promise<number | null>((resolvePromise) => child.once("exit", (code) => resolvePromise(code)));
    try {
      const address = await new Promise<string>((resolvePromise, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          // Matches against all output so far, because a chunk may end in the middle of a line.
          // The address is handed over only once the later start-up message has appeared as well.
          const match = /Vantor server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
          if (match && /No workspaces configured/.test(stdout)) resolvePromise(match[1]);
        });
        // Turns an early exit into a failure that shows the output, where the test would otherwise
        // hang. After the address has been resolved, this reject has no effect.
        void exited.then((code) => reject(new Error(`exited early with ${code}: ${stdout}`)));
      });
      assert.equal((await fetch(`${address}/health`)).status, 200);
      // The refused request leaves a record whose body starts with "GET /workspaces 401", which is
      // looked for below.
      assert.equal((await fetch(`${address}/workspaces`, { headers: { authorization: "Bearer wrong" } })).status, 401);
      child.kill("SIGTERM");
      assert.equal(await exited, 0);
    } finally {
      // Has no effect on a child that has already ended; it keeps a failed assertion from leaving
      // a server running.
      child.kill("SIGKILL");
    }
    // Every line of both outputs must parse, so a single plain text line on standard output during
    // start-up or shutdown would fail here.
    const records = [...stdout.trim().split("\n"), ...readFileSync(logFile, "utf8").trim().split("\n")].map(
      (line) => JSON.parse(line) as { body: string; attributes: Record<string, unknown>; resource: Record<string, unknown> },
    );
    const bodies = records.map((record) => record.body);
    assert.ok(bodies.some((body) => body.startsWith("Vantor server listening on")), bodies.join("\n"));
    assert.ok(bodies.some((body) => body.startsWith("GET /workspaces 401")), bodies.join("\n"));
    // Collects the id from both places in each record. A size of 1 means that all records, in both
    // outputs, agree with each other and with their resource.
    const runIds = new Set(records.flatMap((record) => [record.attributes["run.id"], record.resource["service.instance.id"]]));
    assert.equal(runIds.size, 1, [...runIds].join(", "));
    assert.equal(new Set(records.map((record) => record.attributes["process.pid"])).size, 1);
  });
});
