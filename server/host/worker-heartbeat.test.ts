import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { ServerLogger, ServerLogLevel } from "../http/server-logger.ts";
import { startScriptedEngine, type ScriptedEngine } from "../../test/scripted-engine.ts";
import { SERVER_PROGRAM } from "../../test/server-program.ts";
import { startHeartbeatStandIn, type HeartbeatStandIn } from "../../test/worker-heartbeat-stand-in.ts";
import { clearEngineInstanceReaperForConfig, setEngineInstanceReaperForConfig, type EngineInstanceReaper } from "../proxy/idle-instance-reaper.ts";
import { startEmbeddedServer } from "./embedded-server.ts";
import {
  buildWorkerActivityHeartbeatPayload,
  parseSessionActivityAt,
  postWorkerActivityHeartbeat,
  resolveWorkerActivityHeartbeatConfig,
  startWorkerActivityHeartbeat,
} from "./worker-heartbeat.ts";

const TOKEN = "worker-bearer-5f1c0a";
/**
 * The order matters: the tests compare Object.keys with this array, so a reordered, missing or
 * additional field in the report fails them.
 */
const KEYS = ["sentAt", "isActiveRecently", "lastActivityAt", "openSessionCount"];
/**
 * Five minutes in milliseconds, the fallback for both the interval and the activity window.
 */
const DEFAULT_MS = 300_000;

/**
 * The smallest environment that switches the heartbeat on. The extra entries are spread last, so a
 * test row overrides just the setting it is about; an empty string there stands for a blank
 * setting, not an absent one.
 */
function required(url: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    KELDRA_ACTIVITY_HEARTBEAT_ENABLED: "1",
    KELDRA_RUNTIME_MANAGED: "true",
    KELDRA_WORKER_ID: "w1",
    KELDRA_ACTIVITY_HEARTBEAT_URL: url,
    KELDRA_ACTIVITY_HEARTBEAT_TOKEN: TOKEN,
    ...extra,
  };
}

/**
 * A call without attributes is stored with the key present and undefined, which strict deepEqual
 * tells apart from a missing key; expected records have to spell it out.
 */
interface LogRecord {
  level: ServerLogLevel;
  message: string;
  attributes?: Record<string, unknown>;
}

/**
 * Keeps log calls in memory exactly as they were passed, with registered secrets in a separate
 * list. Nothing is masked here, so a token found in the records was put there by the heartbeat
 * itself.
 */
function recordingLogger(): ServerLogger & { records: LogRecord[]; secrets: string[] } {
  const records: LogRecord[] = [];
  const secrets: string[] = [];
  return {
    records,
    secrets,
    log: (level, message, attributes) => void records.push({ level, message, attributes }),
    registerLogSecret: (value) => void (value && secrets.push(value)),
  };
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without sleeping, and a late success still wins over the time-out.
 */
const until = async (ready: () => boolean, what: string, timeoutMs = 5_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * Both are assigned in the before hook and are still undefined while the describe bodies run, so
 * they may be read only inside tests, hooks or functions called from them.
 */
let standIn: HeartbeatStandIn;
let root: string;
before(async () => {
  standIn = await startHeartbeatStandIn();
  root = await mkdtemp(join(tmpdir(), "vantor-heartbeat-"));
});
// Tests create their folders under root, so this single removal clears them all.
after(async () => {
  await standIn.close();
  await rm(root, { recursive: true, force: true });
});

describe("the heartbeat's settings", () => {
  test("on only for a managed worker with every setting, its bearer only to https or loopback", () => {
    const url = "https://keldra.example/api/workers/heartbeat";
    const rows: [string, Record<string, string>, boolean][] = [
      ["every required setting", required(url), true],
      ["the switch 0", required(url, { KELDRA_ACTIVITY_HEARTBEAT_ENABLED: "0" }), false],
      ["the switch YES, trimmed", required(url, { KELDRA_ACTIVITY_HEARTBEAT_ENABLED: " YES " }), true],
      ["docker without the managed flag", required(url, { KELDRA_RUNTIME_MANAGED: "", KELDRA_RUNTIME_PROVIDER: "docker" }), false],
      ["docker with the managed flag 1", required(url, { KELDRA_RUNTIME_MANAGED: "1", KELDRA_RUNTIME_PROVIDER: "docker" }), true],
      ["daytona without the managed flag", required(url, { KELDRA_RUNTIME_MANAGED: "", KELDRA_RUNTIME_PROVIDER: "Daytona" }), true],
      ["the managed flag no", required(url, { KELDRA_RUNTIME_MANAGED: "no" }), false],
      ["a blank worker id", required(url, { KELDRA_WORKER_ID: "  " }), false],
      ["a blank address", required(url, { KELDRA_ACTIVITY_HEARTBEAT_URL: "" }), false],
      ["a blank token", required(url, { KELDRA_ACTIVITY_HEARTBEAT_TOKEN: " " }), false],
      ["plain http to another host", required("http://keldra.example/heartbeat"), false],
      ["plain http to a private address", required("http://10.0.0.5/heartbeat"), false],
      ["plain http to a name under localhost", required("http://evil.localhost/heartbeat"), false],
      ["no URL at all", required("keldra.example/heartbeat"), false],
      ["http on 127.0.0.1", required("http://127.0.0.1:9/heartbeat"), true],
      ["http on localhost", required("http://localhost:9/heartbeat"), true],
      ["http on [::1]", required("http://[::1]:9/heartbeat"), true],
    ];
    for (const [name, env, enabled] of rows) {
      const config = resolveWorkerActivityHeartbeatConfig(env);
      assert.equal(config.enabled, enabled, name);
      // A config that is off must come back blank, so neither the bearer nor the address travels
      // on in an object nobody should send with.
      if (!enabled) assert.deepEqual(config, { enabled: false, workerId: "", url: "", token: "", intervalMs: DEFAULT_MS, activeWindowMs: DEFAULT_MS }, name);
    }
    // The address is given with a space on either side and must come back trimmed.
    assert.deepEqual(resolveWorkerActivityHeartbeatConfig(required(` ${url} `)), {
      enabled: true,
      workerId: "w1",
      url,
      token: TOKEN,
      intervalMs: DEFAULT_MS,
      activeWindowMs: DEFAULT_MS,
    });
  });

  // The test for a positive value applies after conversion: 0.0004 seconds is 0.4 ms, which
  // becomes 0 whole milliseconds and so takes the default, although the input itself is above
  // zero.
  test("interval and window: seconds to whole milliseconds, the default for anything that is not a positive number", () => {
    const rows: [string, number][] = [
      ["1.5", 1_500],
      ["1", 1_000],
      ["0.0004", DEFAULT_MS],
      ["0", DEFAULT_MS],
      ["-5", DEFAULT_MS],
      ["abc", DEFAULT_MS],
      ["Infinity", DEFAULT_MS],
      ["", DEFAULT_MS],
    ];
    for (const [seconds, ms] of rows) {
      // The same text goes into both settings, so each row covers the interval and the window at
      // once.
      const config = resolveWorkerActivityHeartbeatConfig(
        required("https://k.example/h", { KELDRA_ACTIVITY_HEARTBEAT_INTERVAL_SECONDS: seconds, KELDRA_ACTIVITY_WINDOW_SECONDS: seconds }),
      );
      assert.deepEqual([config.intervalMs, config.activeWindowMs], [ms, ms], seconds);
    }
    // A delay past the timer's range would fire every millisecond.
    const huge = resolveWorkerActivityHeartbeatConfig(required("https://k.example/h", { KELDRA_ACTIVITY_HEARTBEAT_INTERVAL_SECONDS: "1e9" }));
    // 1e9 seconds is 1e12 ms, far above 2^31 - 1. The result is capped at that limit and does not
    // fall back to the default.
    assert.equal(huge.intervalMs, 2_147_483_647);
  });
});

describe("the report", () => {
  // Only positive, finite numbers count as times. An update time of 0 falls through to the
  // creation time of 1,000, while the string "2000" with NaN leaves no activity at all.
  test("a session's activity: its update time, else its creation time, else none", () => {
    const rows: [unknown, number | undefined][] = [
      [{ time: { updated: 2_000, created: 1_000 } }, 2_000],
      [{ time: { created: 1_000 } }, 1_000],
      [{ time: { updated: 0, created: 1_000 } }, 1_000],
      [{ time: { updated: "2000", created: Number.NaN } }, undefined],
      [{ time: { updated: -1 } }, undefined],
      [{ id: "no-time" }, undefined],
      [null, undefined],
    ];
    for (const [session, expected] of rows) assert.equal(parseSessionActivityAt(session), expected, JSON.stringify(session));
  });

  test("recent within the window, the boundary included; an empty list at midnight", () => {
    // With now at 10,000 and a window of 1,000, a session updated at 9,000 is exactly 1,000 ms old
    // and still recent; at 8,999 it is 1,001 ms old and is not.
    assert.equal(buildWorkerActivityHeartbeatPayload([{ time: { updated: 9_000 } }], 10_000, 1_000).isActiveRecently, true);
    assert.equal(buildWorkerActivityHeartbeatPayload([{ time: { updated: 8_999 } }], 10_000, 1_000).isActiveRecently, false);
    const now = Date.parse("2026-01-01T00:00:00.000Z");
    const empty = buildWorkerActivityHeartbeatPayload([], now, DEFAULT_MS);
    // No activity is null, not undefined: JSON.stringify would drop an undefined field and the
    // body would lose one of its four keys.
    assert.deepEqual(empty, { sentAt: "2026-01-01T00:00:00.000Z", isActiveRecently: false, lastActivityAt: null, openSessionCount: 0 });
    assert.deepEqual(Object.keys(empty), KEYS);
    // The newest time decides: 30 seconds before midnight lies within the 60-second window and
    // becomes lastActivityAt. The session without a time adds nothing to activity but is still
    // counted, hence 3.
    const sessions = [{ time: { updated: now - 30_000 } }, { time: { created: now - 120_000 } }, { id: "timeless" }];
    assert.deepEqual(buildWorkerActivityHeartbeatPayload(sessions, now, 60_000), {
      sentAt: "2026-01-01T00:00:00.000Z",
      isActiveRecently: true,
      lastActivityAt: "2025-12-31T23:59:30.000Z",
      openSessionCount: 3,
    });
  });

  test("one POST with the JSON type and the bearer; a refusal or a redirect fails with its status", async () => {
    const config = resolveWorkerActivityHeartbeatConfig(required(standIn.url));
    const now = () => Date.parse("2026-01-01T00:00:00.000Z");
    // Remembers where this test's report will land, since earlier entries may already be in the
    // shared list.
    const before = standIn.reports.length;
    const sent = await postWorkerActivityHeartbeat({ config, sessions: [{ time: { updated: now() - 30_000 } }], now });
    const report = standIn.reports[before];
    assert.equal(report.method, "POST");
    assert.equal(report.headers["content-type"], "application/json");
    assert.equal(report.headers.authorization, `Bearer ${TOKEN}`);
    // The call resolves to the payload it sent, so the body can be compared character for
    // character, key order included.
    assert.equal(report.text, JSON.stringify(sent));
    assert.deepEqual(Object.keys(JSON.parse(report.text) as object), KEYS);

    for (const status of [503, 401]) {
      standIn.script(() => status);
      await assert.rejects(postWorkerActivityHeartbeat({ config, sessions: [] }), { message: `heartbeat_failed:${status}` });
    }
    // Followed, the redirect would carry the bearer on and be answered 204.
    const redirected = standIn.reports.length;
    standIn.script((index) => (index === redirected ? { status: 307, location: standIn.url } : 204));
    await assert.rejects(postWorkerActivityHeartbeat({ config, sessions: [] }), { message: "heartbeat_failed:307" });
    assert.equal(standIn.reports.length, redirected + 1);
    standIn.script(() => 204);
    const count = standIn.reports.length;
    // An empty environment gives a config that is off; posting with it resolves to undefined and
    // makes no request.
    assert.equal(await postWorkerActivityHeartbeat({ config: resolveWorkerActivityHeartbeatConfig({}), sessions: [] }), undefined);
    assert.equal(standIn.reports.length, count);
  });
});

describe("the running heartbeat", () => {
  const fast = (extra: Record<string, string> = {}) => required(standIn.url, { KELDRA_ACTIVITY_HEARTBEAT_INTERVAL_SECONDS: "0.05", ...extra });
  // An empty config is enough because each test that uses it passes its own listSessions, so no
  // workspace or engine is looked up.
  const config = {} as ServerConfig;

  test("runs at once and on the interval; failures are warnings and it goes on; stop ends the runs", async () => {
    const logger = recordingLogger();
    let listed = 0;
    const listSessions = async () => {
      listed += 1;
      if (listed === 2) throw new Error("opencode_request_failed:500");
      return [];
    };
    // Run 2 fails while listing and sends nothing, so run 3 is report 1, run 4 is report 2 and
    // gets the 503, and run 5 is report 3. Waiting for four reports thus proves that the loop
    // survived both failures.
    standIn.script((index) => (index === 2 ? 503 : 204));
    standIn.reports.length = 0;
    const handle = startWorkerActivityHeartbeat(config, logger, { env: fast(), listSessions });
    assert.ok(handle);
    // There is no await between the start and this check, so the first listing has to begin
    // synchronously inside the start call.
    assert.equal(listed, 1, "the first run starts at once");
    try {
      await standIn.waitForReports(4);
    } finally {
      handle.stop();
    }
    const stoppedAt = listed;
    // 200 ms spans four intervals, enough for a surviving timer to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(listed, stoppedAt, "no run starts after stop");
    assert.deepEqual(logger.records[0], {
      level: "info",
      message: "Worker activity heartbeat enabled",
      attributes: { workerId: "w1", intervalMs: 50, activeWindowMs: DEFAULT_MS },
    });
    const warnings = logger.records.filter((record) => record.level === "warn").map((record) => record.attributes?.error);
    assert.deepEqual(warnings.slice(0, 2), ["opencode_request_failed:500", "heartbeat_failed:503"]);
    assert.ok(logger.records.every((record) => record.level !== "warn" || record.message === "Worker activity heartbeat failed"));
    // Both the token and the address are registered as secrets; sorting makes the order of
    // registration irrelevant.
    assert.deepEqual(logger.secrets.sort(), [TOKEN, standIn.url].sort());
    const text = JSON.stringify(logger.records);
    assert.ok(!text.includes(TOKEN) && !text.includes(standIn.url), text);
    standIn.script(() => 204);
  });

  test("the engine's session list of the first workspace, at most 200, its use noted for the idle reaper; none without a workspace", async () => {
    const engine = await startScriptedEngine();
    try {
      // The engine hands back all 205 sessions whatever limit is asked for, so the count of 200
      // shows that the heartbeat cuts the list itself. The newest one kept is index 199, created
      // at 1,000 + 199 = 1,199.
      const sessions = Array.from({ length: 205 }, (_, index) => ({ id: `ses_${index}`, time: { created: 1_000 + index } }));
      engine.script((request) => (request.path === "/session" ? { json: sessions } : { json: true }));
      const folder = await mkdtemp(join(root, "first-"));
      const workspace = { id: "ws_first", name: "first", path: folder, preset: "starter", workspaceType: "local" };
      const served = {
        workspaces: [workspace, { ...workspace, id: "ws_second", path: join(folder, "second") }],
        opencodeBaseUrl: engine.url,
        opencodeUsername: engine.username,
        opencodePassword: engine.password,
      } as unknown as ServerConfig;
      const noted: unknown[] = [];
      // The reaper is registered for this very config object, so the same object must go to the
      // heartbeat and to the clearing call below.
      setEngineInstanceReaperForConfig(served, { noteUsed: (use: unknown) => void noted.push(use) } as unknown as EngineInstanceReaper);
      standIn.reports.length = 0;
      // No listSessions is passed, so the engine is really asked. The default five-minute interval
      // leaves room for one run only, which is why the checks below can expect exactly one request
      // and one noted use.
      const handle = startWorkerActivityHeartbeat(served, recordingLogger(), { env: required(standIn.url) });
      try {
        await standIn.waitForReports(1);
      } finally {
        handle?.stop();
        clearEngineInstanceReaperForConfig(served);
      }
      const report = JSON.parse(standIn.reports[0].text) as Record<string, unknown>;
      assert.equal(report.openSessionCount, 200);
      assert.equal(report.lastActivityAt, new Date(1_199).toISOString());
      const listed = engine.requests.filter((request) => request.path === "/session");
      assert.deepEqual(listed.map((request) => [request.query.get("limit"), request.query.get("directory"), request.authorized]), [["200", folder, true]]);
      assert.deepEqual(noted, [{ directory: folder, workspaceId: "ws_first", engineBaseUrl: engine.url }]);

      standIn.reports.length = 0;
      // Without a workspace there is nothing to list, yet a report still goes out, with a count of
      // 0.
      const none = startWorkerActivityHeartbeat({ workspaces: [] } as unknown as ServerConfig, recordingLogger(), { env: required(standIn.url) });
      try {
        await standIn.waitForReports(1);
      } finally {
        none?.stop();
      }
      assert.equal((JSON.parse(standIn.reports[0].text) as Record<string, unknown>).openSessionCount, 0);
    } finally {
      await engine.close();
    }
  });

  test("a report that never gets an answer does not hold up the next run", async () => {
    standIn.reports.length = 0;
    // The first report stays unanswered. A loop that waited for it would be stuck at one report,
    // whereas three must arrive within three seconds.
    standIn.script((index) => (index === 0 ? "hang" : 204));
    const handle = startWorkerActivityHeartbeat(config, recordingLogger(), { env: fast(), listSessions: async () => [] });
    try {
      await standIn.waitForReports(3, 3_000);
    } finally {
      handle?.stop();
      standIn.script(() => 204);
    }
  });

  test("off: no handle, no report, no record; an address in clear text is refused with one warning", async () => {
    standIn.reports.length = 0;
    // A heartbeat that is merely not configured stays silent; only the clear-text address below,
    // with every setting present, earns a warning.
    for (const env of [{}, fast({ KELDRA_ACTIVITY_HEARTBEAT_ENABLED: "0" }), fast({ KELDRA_WORKER_ID: "" })]) {
      const logger = recordingLogger();
      assert.equal(startWorkerActivityHeartbeat(config, logger, { env, listSessions: async () => [] }), null);
      assert.deepEqual(logger.records, []);
    }
    const logger = recordingLogger();
    const clear = "http://keldra.example/hb";
    assert.equal(startWorkerActivityHeartbeat(config, logger, { env: required(clear), listSessions: async () => [] }), null);
    assert.deepEqual(logger.records, [{ level: "warn", message: "Worker activity heartbeat disabled: the heartbeat URL must use https", attributes: undefined }]);
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(standIn.reports.length, 0);
  });

  test("the desktop's embedded server never starts it", async () => {
    standIn.reports.length = 0;
    const folder = await mkdtemp(join(root, "embedded-"));
    const configPath = join(folder, "server.json");
    await writeFile(configPath, "{}");
    const env = { PATH: process.env.PATH, HOME: folder, VANTOR_TOKEN: "client-embedded", VANTOR_HOST_TOKEN: "host-embedded", ...fast() };
    // Remembers which variables were set before, with undefined for those that were not. The
    // settings go into process.env as well as the env option, so a heartbeat started from either
    // source would be noticed.
    const saved = Object.fromEntries(Object.keys(fast()).map((name) => [name, process.env[name]]));
    Object.assign(process.env, fast());
    try {
      const server = await startEmbeddedServer({ workspaces: [], port: 0, configPath, manageOpencode: false, approvalMode: "auto" }, { env });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await server.stop();
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was absent has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    assert.equal(standIn.reports.length, 0);
  });
});

describe("the command's heartbeat", () => {
  let engine: ScriptedEngine;
  before(async () => {
    engine = await startScriptedEngine();
  });
  after(async () => {
    await engine.close();
  });

  test("first report right after the listener binds, then one a second; failures logged, secrets kept out; SIGINT stops it", async () => {
    const folder = await mkdtemp(join(root, "command-"));
    await writeFile(join(folder, "server.json"), JSON.stringify({ workspaces: [{ path: "project" }] }));
    const logFile = join(folder, "server.log");
    const now = Date.now();
    // Only the update time of ses_a, 30 seconds back, falls inside the 300-second window; both
    // creation times are 400 seconds old. The wide margin keeps the result stable however long the
    // program takes to start.
    const sessions = [
      { id: "ses_a", time: { created: now - 400_000, updated: now - 30_000 } },
      { id: "ses_b", time: { created: now - 400_000 } },
    ];
    let lists = 0;
    engine.script((request) => {
      // Only session lists with a limit of 200 are counted, so other engine requests cannot shift
      // which run meets the 500.
      if (request.path !== "/session" || request.query.get("limit") !== "200") return { json: true };
      lists += 1;
      return lists === 2 ? { status: 500, json: { name: "UnknownError", data: { message: "boom" } } } : { json: sessions };
    });
    standIn.reports.length = 0;
    // Runs 1 and 4 are accepted, run 2 fails at the engine, run 3 at the endpoint.
    standIn.script((index) => (index === 1 ? 503 : 204));

    // The child gets a complete environment of its own, keeping its home, data and log inside the
    // temporary folder. Port 0 lets the system choose a free port, and the JSON log format is what
    // the parsing further down depends on.
    const child = spawn(
      process.execPath,
      [
        ...SERVER_PROGRAM,
        "--config",
        join(folder, "server.json"),
        "--port",
        "0",
        "--log-format",
        "json",
        "--opencode-base-url",
        engine.url,
        "--opencode-username",
        engine.username,
        "--opencode-password",
        engine.password,
      ],
      {
        cwd: folder,
        env: {
          PATH: process.env.PATH,
          HOME: join(folder, "home"),
          VANTOR_DATA_DIR: join(folder, "data"),
          VANTOR_ENV_STORE: join(folder, "env.json"),
          VANTOR_TOKEN: "client-heartbeat-cli",
          VANTOR_HOST_TOKEN: "host-heartbeat-cli",
          VANTOR_SERVER_LOG_FILE: logFile,
          ...required(standIn.url, { KELDRA_ACTIVITY_HEARTBEAT_INTERVAL_SECONDS: "1" }),
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    let listeningAt = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // Searches the accumulated text because the line may be split over two chunks, and keeps
      // only the first time it is seen.
      if (!listeningAt && stdout.includes("Vantor server listening on")) listeningAt = Date.now();
    });
    child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
    // Listens before anything can end the child, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    let exitCode: number | null;
    try {
      const reports = await standIn.waitForReports(3, 15_000);
      // A report may reach this process before the child's output does, so the time of the
      // listening line has to be known before the two are compared.
      await until(() => listeningAt > 0, "the listening line");
      // The bound lies below the one-second interval, so a first run that waited for the timer
      // would fail here.
      assert.ok(reports[0].at < listeningAt + 900, `first report ${reports[0].at - listeningAt} ms after the listening line`);
      for (const report of reports) {
        assert.equal(report.headers["content-type"], "application/json");
        assert.equal(report.headers.authorization, `Bearer ${TOKEN}`);
        assert.deepEqual(Object.keys(JSON.parse(report.text) as object), KEYS);
      }
      const first = JSON.parse(reports[0].text) as Record<string, unknown>;
      assert.deepEqual([first.isActiveRecently, first.lastActivityAt, first.openSessionCount], [true, new Date(now - 30_000).toISOString(), 2]);
      // Run 2 sent nothing, so the second report is run 3's, two intervals after the first.
      assert.ok(reports[1].at - reports[0].at >= 1_500, `${reports[1].at - reports[0].at} ms between reports`);
      // Nominally 1,000 ms apart, with slack for jitter. An immediate retry after the 503 would
      // come in below this bound.
      assert.ok(reports[2].at - reports[1].at >= 700, `${reports[2].at - reports[1].at} ms between reports`);

      child.kill("SIGINT");
      // If the shutdown hangs, the kill lets the awaited exit resolve with a null code, which then
      // fails the check for 0.
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      exitCode = await exited;
      clearTimeout(timer);
    } finally {
      // Reached with the child still running when a check above threw; both fields are null only
      // while it has ended neither by exit nor by signal.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    assert.equal(exitCode, 0, stderr);
    const sentBeforeExit = standIn.reports.length;
    // Longer than one interval, so a report from a process that lived on would be seen.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    assert.equal(standIn.reports.length, sentBeforeExit);

    // Standard output may also carry plain lines, so only those that open a JSON object are
    // parsed.
    const records = stdout
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { severityText: string; body: string; attributes: Record<string, unknown> });
    const enabled = records.find((record) => record.body === "Worker activity heartbeat enabled");
    assert.ok(enabled, stdout);
    assert.equal(enabled.severityText, "INFO");
    assert.deepEqual([enabled.attributes.workerId, enabled.attributes.intervalMs, enabled.attributes.activeWindowMs], ["w1", 1000, DEFAULT_MS]);
    const failures = records.filter((record) => record.body === "Worker activity heartbeat failed");
    assert.deepEqual(
      failures.slice(0, 2).map((record) => [record.severityText, record.attributes.error]),
      [
        ["WARN", "opencode_request_failed:500"],
        ["WARN", "heartbeat_failed:503"],
      ],
    );
    const file = await readFile(logFile, "utf8");
    assert.ok(file.includes("Worker activity heartbeat enabled"));
    // Covers all three places the real program writes to, after runs that included both a success
    // and two failures.
    for (const text of [stdout, stderr, file]) {
      assert.ok(!text.includes(TOKEN), "the token stays out of the log");
      assert.ok(!text.includes(standIn.url), "the address stays out of the log");
    }
  });
});
