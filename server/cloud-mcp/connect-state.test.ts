/*
 * Pins down the behaviour of the Connect state file from outside: which contents read as
 * available, missing, invalid or unreadable, and what writes do when they fail or overlap. Tests
 * take fresh server folders under one temporary root, act through the exported readers and
 * writers, and where it matters look at the real file, its mode bits and leftover .tmp names. The
 * switch and the cloud entry share one file, so several tests write one half and check that the
 * other survives.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import {
  CONNECT_STATE_FILE,
  inspectConnectState,
  readConnectCloudMcp,
  writeConnectCloudMcp,
  writeConnectState,
} from "./connect-state.ts";

let root: string;
let serial = 0;
before(() => {
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-connect-state-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A server whose runtime folder does not exist yet. */
function freshServer() {
  // Two folder levels are missing at the start, so a writer has to create both. Tests that put
  // something at the file's path by hand must create the folder first.
  const dir = join(root, `server-${++serial}`, "storage");
  return { dir, config: { configPath: join(dir, "server.json") } };
}

/**
 * Expected with each status other than "available". The case with odd members also ends here,
 * because a text time and an array entry fall back to 0 and null one by one without making the
 * file invalid.
 */
const DEFAULT = { connectEnabled: false, updatedAt: 0, cloudMcp: null };
const ENTRY = { type: "remote", url: "https://mcp.cloud.test/mcp/agent", headers: { Authorization: "Bearer secret" } };

describe("reading the state file", () => {
  test("each kind of file, by status", async () => {
    // The optional fifth member is a byte bound. It is 64 in the one case whose padding alone
    // takes 100 bytes; the others run with the default.
    const cases: [string, (path: string) => void, string, unknown, number?][] = [
      ["no file", () => {}, "missing", DEFAULT],
      ["not JSON", (path) => writeFileSync(path, "{not valid json"), "invalid", DEFAULT],
      ["an array", (path) => writeFileSync(path, "[true]"), "invalid", DEFAULT],
      ["a switch that is not a boolean", (path) => writeFileSync(path, '{"connectEnabled":"yes"}'), "invalid", DEFAULT],
      ["a folder", (path) => mkdirSync(path), "unreadable", DEFAULT],
      ["longer than the bound", (path) => writeFileSync(path, JSON.stringify({ connectEnabled: true, pad: "x".repeat(100) })), "unreadable", DEFAULT, 64],
      ["only the switch and the time", (path) => writeFileSync(path, '{"connectEnabled":true,"updatedAt":123}'), "available", { connectEnabled: true, updatedAt: 123, cloudMcp: null }],
      [
        "odd members, extra keys",
        (path) => writeFileSync(path, JSON.stringify({ extra: 1, cloudMcp: [ENTRY], updatedAt: "5", connectEnabled: false })),
        "available",
        DEFAULT,
      ],
      ["a host copy", (path) => writeFileSync(path, JSON.stringify({ connectEnabled: true, updatedAt: 1, cloudMcp: ENTRY })), "available", { connectEnabled: true, updatedAt: 1, cloudMcp: ENTRY }],
    ];
    for (const [name, arrange, status, state, maxBytes] of cases) {
      const { dir, config } = freshServer();
      mkdirSync(dir, { recursive: true });
      arrange(join(dir, CONNECT_STATE_FILE));
      assert.deepEqual(await inspectConnectState(config, maxBytes ? { maxBytes } : {}), { status, state }, name);
    }
  });

  test("a FIFO reads as unreadable at once, without waiting for a writer", { skip: process.platform === "win32" }, async () => {
    const { dir, config } = freshServer();
    mkdirSync(dir, { recursive: true });
    // Opening a FIFO for reading normally blocks until a writer opens it. None ever does here, so
    // a plain blocking open would hang the test instead of failing an assertion.
    execFileSync("mkfifo", [join(dir, CONNECT_STATE_FILE)]);
    assert.deepEqual(await inspectConnectState(config), { status: "unreadable", state: DEFAULT });
  });

  test("an aborted signal fails with its own reason, whatever the file", async () => {
    const { dir, config } = freshServer();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, CONNECT_STATE_FILE), '{"connectEnabled":true}');
    const reason = new Error("diagnostics deadline exceeded");
    const controller = new AbortController();
    controller.abort(reason);
    await assert.rejects(inspectConnectState(config, { signal: controller.signal }), (error) => error === reason);
    // The second target has no folder at all, so the abort has to win over a "missing" answer just
    // as it wins over a readable file above.
    await assert.rejects(inspectConnectState(freshServer().config, { signal: controller.signal }), (error) => error === reason);
  });
});

describe("writing the state file", () => {
  test("writes an owner-only file in a fixed form, in an owner-only folder, keeping the other half", async () => {
    const { dir, config } = freshServer();
    await writeConnectCloudMcp(config, ENTRY);
    // The entry was stored first, so this write must carry it over from disk even though its own
    // argument names just the switch.
    const written = await writeConnectState(config, { connectEnabled: true });
    // The time is not known in advance, so it is overwritten with 0 for this comparison; the exact
    // text check below uses the returned value instead.
    assert.deepEqual({ ...written, updatedAt: 0 }, { connectEnabled: true, updatedAt: 0, cloudMcp: ENTRY });
    const text = readFileSync(join(dir, CONNECT_STATE_FILE), "utf8");
    assert.equal(text, `${JSON.stringify({ connectEnabled: true, updatedAt: written.updatedAt, cloudMcp: ENTRY }, null, 2)}\n`);
    assert.deepEqual(Object.keys(JSON.parse(text) as object), ["connectEnabled", "updatedAt", "cloudMcp"]);
    if (process.platform !== "win32") {
      // The mask drops the file type bits that mode also contains, leaving the permissions: read
      // and write for the owner, nothing for others.
      assert.equal(statSync(join(dir, CONNECT_STATE_FILE)).mode & 0o777, 0o600);
      assert.equal(statSync(dir).mode & 0o777, 0o700);
    }
    assert.deepEqual(await readConnectCloudMcp(config), ENTRY);
    // A value that is not a record clears the entry instead of failing, and the switch saved
    // earlier stays on.
    const cleared = await writeConnectCloudMcp(config, "not a record");
    assert.equal(cleared.connectEnabled, true);
    assert.equal(cleared.cloudMcp, null);
  });

  test("a write whose check fails leaves no temporary file, and the write queued behind it commits", async () => {
    const { dir, config } = freshServer();
    await writeConnectState(config, { connectEnabled: false });
    let release!: () => void;
    // The executor runs synchronously, so release is already assigned when this line ends. Until
    // it is called, the first write stays held inside its check.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = writeConnectState(config, { connectEnabled: true }, async () => {
      await gate;
      throw new ApiError(403, "profile_session_changed", "Your profile changed.");
    });
    let secondChecked = false;
    const second = writeConnectState(config, { connectEnabled: false }, async () => {
      secondChecked = true;
    });
    // The second waits behind the first's check, however long the first takes to reach it.
    const deadline = Date.now() + 5_000;
    // Polls because the time the first write needs to reach its check is not fixed. The .tmp name
    // is the visible sign that it got that far, and the deadline keeps a failure from looping
    // forever.
    while (!readdirSync(dir).some((name) => name.endsWith(".tmp")) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.ok(readdirSync(dir).some((name) => name.endsWith(".tmp")), "the first's temporary file exists while its check waits");
    // Gives the second write a chance to run too early; without the pause, the false below would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(secondChecked, false);
    release();
    // The handler is attached in the same turn as the release, before the rejection can arrive, so
    // it never counts as unhandled. The object form compares just the listed properties.
    await assert.rejects(first, { status: 403, code: "profile_session_changed" });
    const state = await second;
    // The stored switch was false from the start, so the final value alone can't show that the
    // second write ran; this flag does.
    assert.equal(secondChecked, true);
    assert.equal(state.connectEnabled, false);
    assert.deepEqual(readdirSync(dir).filter((name) => name.endsWith(".tmp")), []);
    assert.equal((await inspectConnectState(config)).state.connectEnabled, false);
  });

  test("queued writes each read the file afresh, so none loses the other's half", async () => {
    const { config } = freshServer();
    // All three start before any is awaited. If each merged into a state read at the start, the
    // last switch write would put back an empty entry and lose the one stored in between.
    await Promise.all([writeConnectState(config, { connectEnabled: true }), writeConnectCloudMcp(config, ENTRY), writeConnectState(config, { connectEnabled: true })]);
    const { status, state } = await inspectConnectState(config);
    assert.equal(status, "available");
    assert.equal(state.connectEnabled, true);
    assert.deepEqual(state.cloudMcp, ENTRY);
  });

  test("a state that would not read back within the bound is refused and the file keeps its content", async () => {
    const { dir, config } = freshServer();
    await writeConnectState(config, { connectEnabled: true });
    // Kept as raw text so that even a rewrite with an equal state but a new time would be noticed.
    const before = readFileSync(join(dir, CONNECT_STATE_FILE), "utf8");
    const huge = { ...ENTRY, headers: { Authorization: `Bearer ${"x".repeat(17_000)}` } };
    await assert.rejects(writeConnectCloudMcp(config, huge), {
      status: 413,
      code: "connect_state_too_large",
      message: "Connect state is too large to store.",
    });
    assert.equal(readFileSync(join(dir, CONNECT_STATE_FILE), "utf8"), before);
    assert.deepEqual(readdirSync(dir).filter((name) => name.endsWith(".tmp")), []);
    // The rejected write must not block later ones, and the returned switch shows that this write
    // merged with the state kept on disk.
    assert.equal((await writeConnectCloudMcp(config, ENTRY)).connectEnabled, true, "the queue goes on");
  });

  test("a folder standing at the file's path fails the write and the temporary file goes", async () => {
    const { dir, config } = freshServer();
    mkdirSync(join(dir, CONNECT_STATE_FILE), { recursive: true });
    // A file inside keeps the folder non-empty, so it can't simply be removed or give way to a
    // rename.
    writeFileSync(join(dir, CONNECT_STATE_FILE, "inside"), "x");
    // Any rejection satisfies this check; the point is the cleanup verified next.
    await assert.rejects(writeConnectState(config, { connectEnabled: true }));
    assert.deepEqual(readdirSync(dir).filter((name) => name.endsWith(".tmp")), []);
  });
});
