/*
 * Checks the engine folder warm-up over real HTTP on the loopback address. The first group starts
 * from a server configuration and looks at which workspace and engine are chosen and what is
 * logged; the second calls the single request directly and looks at its URL, error text, failures
 * and timing. Scripted engines record the requests they receive, so a test can prove that nothing
 * was sent as well as what was. The servers are shared within a group, so tests must clear the
 * recorded requests or set the scripted answer before relying on them.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import { EnginePool, setEnginePoolForConfig } from "./engine-pool.ts";
import { ENGINE_ERROR_BODY_LIMIT, warmActiveEngineFolder, warmEngineFolder } from "./engine-folder-warmup.ts";
import { startScriptedEngine, type ScriptedEngine } from "../../test/scripted-engine.ts";
import { quietHooks, testTemplate } from "../../test/engine-pool-fixtures.ts";

interface LogLine {
  level: string;
  message: string;
  attributes: Record<string, unknown>;
}

/**
 * Keeps the records in an array, so a test can check how many were written as well as their
 * content. `attributes` defaults to an empty object, which lets a test look up a key without a
 * null check.
 */
function recordingLogger() {
  const lines: LogLine[] = [];
  return { lines, log: (level: string, message: string, attributes: Record<string, unknown> = {}) => void lines.push({ level, message, attributes }) };
}

function local(id: string, path: string): WorkspaceInfo {
  return { id, name: id, path, preset: "starter", workspaceType: "local" };
}

/**
 * Holds just the fields these tests need, hence the cast. A null engine leaves the base URL
 * undefined, which is the "no engine address" case.
 */
function serverConfig(engine: ScriptedEngine | null, workspaces: WorkspaceInfo[]): ServerConfig {
  return {
    workspaces,
    opencodeBaseUrl: engine?.url,
    opencodeUsername: engine?.username,
    opencodePassword: engine?.password,
  } as unknown as ServerConfig;
}

describe("warmActiveEngineFolder", () => {
  let engine: ScriptedEngine;
  // A second server, so a request sent to the wrong engine shows up in the other one's list.
  let standby: ScriptedEngine;
  before(async () => {
    engine = await startScriptedEngine();
    standby = await startScriptedEngine();
  });
  after(async () => {
    await engine.close();
    await standby.close();
  });
  // Setting `length` to 0 empties the array the engine itself writes to; a new array here would
  // not be seen by it. The answer is scripted again because an earlier test may have left a
  // failing one, such as the 503 below.
  const reset = () => {
    engine.requests.length = 0;
    standby.requests.length = 0;
    engine.script(() => ({ json: { providers: [] } }));
  };

  test("warms the first local workspace once, with the server's engine credentials", async () => {
    reset();
    // The remote workspace comes first in the list, so choosing simply the first entry would fail
    // the directory check below. `workspaceType` must follow the spread to override `local`.
    const remote: WorkspaceInfo = { ...local("ws_remote", "/remote"), workspaceType: "remote", baseUrl: "http://127.0.0.1:9" };
    const config = serverConfig(engine, [remote, local("ws_a", "/projects/a"), local("ws_b", "/projects/b")]);
    const logger = recordingLogger();
    const result = await warmActiveEngineFolder(config, logger, "startup");
    assert.equal(result?.ok, true);
    assert.equal(engine.requests.length, 1);
    const [request] = engine.requests;
    assert.equal(request.method, "GET");
    assert.equal(request.path, "/config/providers");
    assert.equal(request.query.get("directory"), "/projects/a");
    assert.equal(request.authorized, true);
    assert.equal(logger.lines.length, 1);
    const [line] = logger.lines;
    assert.equal(line.level, "info");
    assert.equal(line.message, "Engine folder warmed.");
    assert.equal(line.attributes["engine.warmup.reason"], "startup");
    assert.equal(line.attributes["workspace.id"], "ws_a");
    assert.equal(typeof line.attributes["engine.warmup.duration_ms"], "number");
    // The key itself must be absent: a log record without a standby carries no generation, not
    // even an undefined one.
    assert.equal("engine.rollover.generation" in line.attributes, false);
  });

  test("warms a standby with its own credentials and leaves the serving engine alone", async () => {
    reset();
    const config = serverConfig(engine, [local("ws_a", "/projects/a")]);
    const logger = recordingLogger();
    // The configuration still names the serving engine with its own credentials. The standby must
    // win for both address and login, which the empty request list of `engine` and the
    // `authorized` flag of `standby` show together.
    const result = await warmActiveEngineFolder(config, logger, "rollover", {
      generationId: "gen-2",
      baseUrl: standby.url,
      username: standby.username,
      password: standby.password,
    });
    assert.equal(result?.ok, true);
    assert.equal(engine.requests.length, 0);
    assert.equal(standby.requests.length, 1);
    assert.equal(standby.requests[0].authorized, true);
    assert.equal(logger.lines[0].attributes["engine.rollover.generation"], "gen-2");
    assert.equal(logger.lines[0].attributes["engine.warmup.reason"], "rollover");
  });

  test("a failing engine gives one warn record and no failure to the caller", async () => {
    reset();
    engine.script(() => ({ status: 503, text: "  instance not ready  " }));
    const config = serverConfig(engine, [local("ws_a", "/projects/a")]);
    const logger = recordingLogger();
    const result = await warmActiveEngineFolder(config, logger, "reload");
    // The duration is left out because it differs from run to run. The error is the response body
    // with its outer blanks removed.
    assert.deepEqual({ ok: result?.ok, status: result?.status, error: result?.error }, { ok: false, status: 503, error: "instance not ready" });
    assert.equal(logger.lines.length, 1);
    assert.equal(logger.lines[0].level, "warn");
    assert.equal(logger.lines[0].message, "Engine folder warm-up failed.");
    assert.equal(logger.lines[0].attributes["http.status"], 503);
    assert.equal(logger.lines[0].attributes["engine.warmup.error"], "instance not ready");
  });

  test("nothing to warm answers none, sends nothing and logs nothing", async () => {
    reset();
    const remoteOnly: WorkspaceInfo = { ...local("ws_r", "/r"), workspaceType: "remote" };
    const cases: Array<[string, ServerConfig]> = [
      ["no workspace", serverConfig(engine, [])],
      ["only a remote workspace", serverConfig(engine, [remoteOnly])],
      ["no engine address", serverConfig(null, [local("ws_a", "/projects/a")])],
    ];
    // A null result alone could also come from a swallowed error, so the log and the request count
    // are checked too. Requests are not cleared between cases, so the count after the loop covers
    // all three.
    for (const [name, config] of cases) {
      const logger = recordingLogger();
      assert.equal(await warmActiveEngineFolder(config, logger, "startup"), null, name);
      assert.equal(logger.lines.length, 0, name);
    }
    assert.equal(engine.requests.length, 0);
  });

  test("with a pool only a folder inside the engine's own folder is warmed", async () => {
    reset();
    const childRoot = "/profiles/child/projects";
    const starter = local("ws_starter", "/data/starter");
    const parentProject = local("ws_parent", "/profiles/parent/projects/p1");
    const childProject = local("ws_child", `${childRoot}/game`);
    // Shares the text prefix `/profiles/child/projects` but is a different folder,
    // `projects-other`. A plain prefix comparison would let it through.
    const lookalike = local("ws_lookalike", `${childRoot}-other/x`);

    // The matching project is last, so it is reached only if the three before it are filtered out.
    const config = serverConfig(engine, [starter, parentProject, lookalike, childProject]);
    // The pool is registered for this very configuration object and has to be in place before the
    // warm-up, which looks it up to learn the engine's root folder.
    setEnginePoolForConfig(config, new EnginePool({ config, template: testTemplate(childRoot), hooks: quietHooks() }));
    const result = await warmActiveEngineFolder(config, recordingLogger(), "startup");
    assert.equal(result?.ok, true);
    assert.deepEqual(engine.requests.map((request) => request.query.get("directory")), [`${childRoot}/game`]);

    // Clears the request of the first warm-up, so the count of zero below speaks for the second
    // configuration alone.
    reset();
    const outside = serverConfig(engine, [starter, parentProject]);
    setEnginePoolForConfig(outside, new EnginePool({ config: outside, template: testTemplate(childRoot), hooks: quietHooks() }));
    assert.equal(await warmActiveEngineFolder(outside, recordingLogger(), "startup"), null);
    assert.equal(engine.requests.length, 0);
  });
});

describe("warmEngineFolder", () => {
  let engine: ScriptedEngine;
  // Replaced by a new array in the path test. The server's handler reads the variable at each
  // request, so it writes to the new one.
  let pathSeen: string[] = [];
  let plain: ReturnType<typeof createServer>;
  let plainUrl = "";
  before(async () => {
    engine = await startScriptedEngine();
    // A server without credentials that records the raw request line, for the path and query checks.
    plain = createServer((request, response) => {
      pathSeen.push(request.url ?? "");
      response.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  after(async () => {
    await engine.close();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });
  // A function and not a value, because `engine` is set in `before`, after this line has run.
  const auth = () => buildEngineAuthProbeHeader(engine.username, engine.password);

  test("a base URL with a path keeps it, and its query is replaced by the folder", async () => {
    pathSeen = [];
    const result = await warmEngineFolder({ target: { baseUrl: `${plainUrl}/opencode/?x=1` }, directory: "/projects/a b" });
    assert.equal(result.ok, true);
    // `/opencode/` loses its trailing slash and gains `/config/providers`, and `?x=1` is dropped.
    // The folder is encoded as a query parameter, which turns each slash into `%2F` and the blank
    // into `+`.
    assert.deepEqual(pathSeen, ["/opencode/config/providers?directory=%2Fprojects%2Fa+b"]);
  });

  test("an error body is passed on trimmed and cut to its limit", async () => {
    const json = JSON.stringify({ name: "ConfigInvalidError", data: { path: "/x" } });
    engine.script(() => ({ status: 500, text: json }));
    const exact = await warmEngineFolder({ target: { baseUrl: engine.url, authHeader: auth() }, directory: "/p" });
    assert.deepEqual({ ok: exact.ok, status: exact.status, error: exact.error }, { ok: false, status: 500, error: json });

    // The body is 504 characters long, so the cut at 500 removes exactly `TAIL`.
    engine.script(() => ({ status: 500, text: `${"e".repeat(ENGINE_ERROR_BODY_LIMIT)}TAIL` }));
    const cut = await warmEngineFolder({ target: { baseUrl: engine.url, authHeader: auth() }, directory: "/p" });
    assert.equal(cut.error, "e".repeat(ENGINE_ERROR_BODY_LIMIT));

    engine.script(() => ({ status: 500, text: "   " }));
    const empty = await warmEngineFolder({ target: { baseUrl: engine.url, authHeader: auth() }, directory: "/p" });
    // A body of blanks trims to an empty text, and then the result has no `error` member at all.
    assert.equal("error" in empty, false);
  });

  test("no answer is a failure with a message, never a throw", async () => {
    engine.script(() => "hang");
    // Listens on a free port and closes again before handing the number over, so a connection to
    // it is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, "127.0.0.1", () => {
        const port = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const aborted = new AbortController();
    // Aborted before the request begins, so the signal is already spent when it reaches the
    // warm-up.
    aborted.abort(new Error("caller went away"));
    // Four ways into the same catch: the deadline, a connection error, a URL that cannot be parsed
    // before anything is sent, and the caller's signal. The hanging engine gets 50 ms so the test
    // does not wait for the 15-second default.
    const cases = [
      { name: "hanging engine", request: { target: { baseUrl: engine.url, authHeader: auth() }, directory: "/p", timeoutMs: 50 } },
      { name: "refused connection", request: { target: { baseUrl: `http://127.0.0.1:${closedPort}` }, directory: "/p" } },
      { name: "invalid base URL", request: { target: { baseUrl: "not a url" }, directory: "/p" } },
      { name: "caller abort", request: { target: { baseUrl: engine.url }, directory: "/p", signal: aborted.signal } },
    ];
    for (const { name, request } of cases) {
      const result = await warmEngineFolder(request);
      assert.equal(result.ok, false, name);
      assert.equal(typeof result.error, "string", name);
      assert.ok(result.error!.length > 0, name);
      assert.ok(result.durationMs >= 0, name);
    }
  });

  test("the duration comes from the given clock and is never negative", async () => {
    // A successful warm-up reads the clock twice, at the start and for the result: 1250 - 1000
    // gives 250. The fallback repeats the last tick should it be read again.
    const ticks = [1_000, 1_250];
    const forward = await warmEngineFolder({ target: { baseUrl: plainUrl }, directory: "/p", now: () => ticks.shift() ?? 1_250 });
    assert.equal(forward.durationMs, 250);
    // A clock set back during the request would give 4000 - 5000 = -1000, which is raised to 0.
    const backward = [5_000, 4_000];
    const skewed = await warmEngineFolder({ target: { baseUrl: plainUrl }, directory: "/p", now: () => backward.shift() ?? 4_000 });
    assert.equal(skewed.durationMs, 0);
  });
});
