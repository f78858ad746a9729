/*
 * Tests the log file sink, the redaction of log records and the choice of the process's sink. The
 * sink tests write real files, each in a new folder under one temporary directory that is removed
 * at the end, and compare exact file contents. The redaction tests work on plain objects in
 * memory. The process sink is decided once per process, so its tests start a child for each case,
 * set the environment there and read the outcome as JSON from stdout.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createServerLogFileSink,
  DEFAULT_SERVER_LOG_FILE_MAX_BYTES,
  redactLogAttributes,
  redactServerLogFileRecord,
} from "./server-log-file.ts";

/**
 * Working folder of the child processes, from which Node resolves the bare `tsx` import.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const moduleUrl = new URL("./server-log-file.ts", import.meta.url).href;
const scratch = mkdtempSync(join(tmpdir(), "vantor-log-file-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

let folderCount = 0;
/**
 * Gives each caller an empty folder of its own, named `case-1`, `case-2` and so on. Several tests
 * compare complete folder listings, which files left by another test would upset.
 */
function freshFolder(): string {
  folderCount += 1;
  const folder = join(scratch, `case-${folderCount}`);
  mkdirSync(folder);
  return folder;
}

function runChild(code: string, env: Record<string, string | undefined>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const childEnv = { ...process.env };
    for (const [name, value] of Object.entries(env)) {
      // An undefined value removes a variable, so a setting in the environment of the test run
      // cannot leak into a case that needs it unset.
      if (value === undefined) delete childEnv[name];
      else childEnv[name] = value;
    }
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { cwd: repoRoot, env: childEnv });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    // `close` comes after the output streams have ended, so the collected JSON is complete.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

describe("log file sink", () => {
  test("creates missing folders on the first write and appends whole lines", () => {
    // Neither `a` nor `b` exists yet, so the first write has to create both levels. The sink adds
    // the line feed itself; callers pass the bare line.
    const path = join(freshFolder(), "a", "b", "server.log");
    const sink = createServerLogFileSink({ path });
    assert.equal(sink.path, path);
    sink.write("first");
    sink.write("second");
    sink.close();
    assert.equal(readFileSync(path, "utf8"), "first\nsecond\n");
    // The mask keeps the permission bits and drops the file type. 0o600 lets the owner alone read
    // and write the log; Windows does not express access through these bits, so the check is
    // skipped there.
    if (process.platform !== "win32") assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  test("touches nothing before the first write", () => {
    const folder = freshFolder();
    // Creating a sink must have no effect on the disk, so even the missing parent folder may not
    // appear.
    createServerLogFileSink({ path: join(folder, "nested", "server.log") });
    assert.deepEqual(readdirSync(folder), []);
  });

  test("rotates before the write that finds the cap reached and keeps one previous generation", () => {
    const folder = freshFolder();
    const path = join(folder, "server.log");
    // Each line takes 6 bytes with its line feed. Two lines reach the cap of 12, so `ccccc` starts
    // a new file, and so does `eeeee`. The second rotation replaces the previous generation, which
    // is why `aaaaa` and `bbbbb` are gone.
    const sink = createServerLogFileSink({ path, maxBytes: 12 });
    for (const line of ["aaaaa", "bbbbb", "ccccc", "ddddd", "eeeee"]) sink.write(line);
    sink.close();
    assert.deepEqual(readdirSync(folder).sort(), ["server.log", "server.log.1"]);
    assert.equal(readFileSync(path, "utf8"), "eeeee\n");
    assert.equal(readFileSync(`${path}.1`, "utf8"), "ccccc\nddddd\n");
  });

  test("rotates an existing file already at the cap before its first write", () => {
    const folder = freshFolder();
    const path = join(folder, "server.log");
    writeFileSync(path, "0123456789\n");
    // Ten digits and a line feed make 11 bytes, exactly the cap. A file at the cap counts as full,
    // so the very first write rotates.
    const sink = createServerLogFileSink({ path, maxBytes: 11 });
    sink.write("fresh");
    sink.close();
    assert.equal(readFileSync(path, "utf8"), "fresh\n");
    assert.equal(readFileSync(`${path}.1`, "utf8"), "0123456789\n");
  });

  test("counts the bytes already in the file it opens", () => {
    const folder = freshFolder();
    const path = join(folder, "server.log");
    writeFileSync(path, "12345678\n");
    // The file starts at 9 bytes, below the cap of 12, so `abc` is still appended and brings it to
    // 13. The next write finds the cap reached and rotates. A file may thus exceed the cap by part
    // of its last line, but a line is not split.
    const sink = createServerLogFileSink({ path, maxBytes: 12 });
    sink.write("abc");
    sink.write("next");
    sink.close();
    assert.equal(readFileSync(`${path}.1`, "utf8"), "12345678\nabc\n");
    assert.equal(readFileSync(path, "utf8"), "next\n");
  });

  test("counts UTF-8 bytes, not characters, against the cap", () => {
    const folder = freshFolder();
    const path = join(folder, "server.log");
    const sink = createServerLogFileSink({ path, maxBytes: 8 });
    sink.write("ééé"); // 6 bytes and a line feed: under the cap in characters, 7 bytes
    sink.write("é"); // reaches 10 bytes
    // The file holds 7 + 3 = 10 bytes, so this write rotates. Counted in characters it would hold
    // 4 + 2 = 6, below the cap of 8, and `x` would land in the same file.
    sink.write("x");
    sink.close();
    assert.equal(readFileSync(`${path}.1`, "utf8"), "ééé\né\n");
    assert.equal(readFileSync(path, "utf8"), "x\n");
  });

  test("a failed rotation keeps appending to the current file", () => {
    const folder = freshFolder();
    const path = join(folder, "server.log");
    // A non-empty folder where the previous generation should go cannot be removed or replaced.
    mkdirSync(`${path}.1`);
    writeFileSync(join(`${path}.1`, "keep"), "x");
    const sink = createServerLogFileSink({ path, maxBytes: 6 });
    // After `two` the file has 8 bytes, over the cap of 6, so `three` calls for a rotation that
    // cannot succeed. The line must still be written: going over the cap is preferred to losing
    // it.
    for (const line of ["one", "two", "three"]) sink.write(line);
    sink.close();
    assert.equal(readFileSync(path, "utf8"), "one\ntwo\nthree\n");
  });

  test("close then write opens the file again and appends", () => {
    const path = join(freshFolder(), "server.log");
    const sink = createServerLogFileSink({ path });
    sink.write("before");
    sink.close();
    // A second close in a row must be harmless. The write after it reopens the file for appending,
    // so `before` survives.
    sink.close();
    sink.write("after");
    sink.close();
    assert.equal(readFileSync(path, "utf8"), "before\nafter\n");
  });

  test("a failure to open disables the sink for good without raising", () => {
    const folder = freshFolder();
    const blocker = join(folder, "blocker");
    // A plain file sits where the sink needs a folder, so the log file cannot be created. The
    // write must swallow that failure, since logging may not bring down its caller.
    writeFileSync(blocker, "not a folder");
    const path = join(blocker, "server.log");
    const sink = createServerLogFileSink({ path });
    assert.doesNotThrow(() => sink.write("lost"));
    // Clears the obstacle, so that opening the file would now succeed. The folder staying empty
    // therefore proves that the sink gave up after its first failure and does not try again.
    rmSync(blocker);
    mkdirSync(blocker);
    sink.write("still lost");
    sink.close();
    assert.deepEqual(readdirSync(blocker), []);
  });

  test("the default cap is 20 MiB", () => {
    // 20 × 1024 × 1024 = 20,971,520 bytes.
    assert.equal(DEFAULT_SERVER_LOG_FILE_MAX_BYTES, 20_971_520);
  });
});

describe("log redaction", () => {
  test("credential-looking keys lose their values, other entries stay as they were", () => {
    const redacted = redactLogAttributes({
      "engine.rollover.reason": "engine_reload",
      Authorization: "Bearer abc",
      "mcp.headers.authorization": "Basic xyz",
      apiKey: "k1",
      api_key: "k2",
      "connect.token": "t1",
      password: "p1",
      "workspace.id": "ws_1",
      "process.pid": 42,
      "auth.mode": null,
    });
    assert.deepEqual(redacted, {
      "engine.rollover.reason": "engine_reload",
      Authorization: "<redacted>",
      "mcp.headers.authorization": "<redacted>",
      apiKey: "<redacted>",
      api_key: "<redacted>",
      "connect.token": "<redacted>",
      password: "<redacted>",
      "workspace.id": "ws_1",
      "process.pid": 42,
      "auth.mode": null,
    });
    // The deep comparison above ignores the order of keys, so the order is checked on its own:
    // redaction must leave the attributes in their original sequence.
    assert.deepEqual(Object.keys(redacted), [
      "engine.rollover.reason",
      "Authorization",
      "mcp.headers.authorization",
      "apiKey",
      "api_key",
      "connect.token",
      "password",
      "workspace.id",
      "process.pid",
      "auth.mode",
    ]);
  });

  // Pins the edges of the key match. Case, prefixes, plurals and longer words around a term do not
  // prevent a match, so `usage.tokenCount` loses its value as well. `api` and `key` may be joined
  // directly or by one separator, but not by two hyphens. A bare `auth` does not count, while
  // `authorization` does.
  const keyCases: Array<[string, boolean]> = [
    ["X-Api-Key", true],
    ["session.cookie", true],
    ["client_secret", true],
    ["aws.credentials", true],
    ["usage.tokenCount", true],
    ["api--key", false],
    ["apikeys.count", true],
    ["workspace.path", false],
    ["auth", false],
  ];
  for (const [key, credential] of keyCases) {
    test(`key ${JSON.stringify(key)} is ${credential ? "" : "not "}credential-looking`, () => {
      const out = redactLogAttributes({ [key]: "value" });
      assert.equal(out[key], credential ? "<redacted>" : "value");
    });
  }

  // Two rules meet here: the key `cookie` hides its value whatever that is, while listed secrets
  // are cut out of texts wherever they occur. Two secrets side by side give two markers, and
  // numbers, booleans and null keep their types.
  test("secrets are replaced in nested records and lists, credential keys inside nested records too", () => {
    const out = redactLogAttributes(
      { outer: { list: ["x s3cret y", 1, true, null], inner: { cookie: "c", note: "s3crets3cret" } } },
      ["s3cret", ""],
    );
    assert.deepEqual(out, {
      outer: { list: ["x <redacted> y", 1, true, null], inner: { cookie: "<redacted>", note: "<redacted><redacted>" } },
    });
  });

  test("a secret that contains another is removed whole, whatever the list order", () => {
    const record = {
      timeUnixNano: "1000000",
      severityText: "INFO",
      severityNumber: 9,
      body: "long=abcdef short=abc",
      attributes: {},
      resource: { "service.name": "vantor-server" },
    };
    // The shorter secret comes first on purpose. Replacing `abc` before `abcdef` would turn the
    // long one into `<redacted>def` and leave its tail readable.
    const out = redactServerLogFileRecord(record, ["abc", "abcdef"]);
    assert.equal(out.body, "long=<redacted> short=<redacted>");
  });

  test("file redaction covers the message and nested attribute texts and leaves time, severity and resource alone", () => {
    const clientToken = "client-token-1111";
    const hostToken = "host-token-2222";
    const enginePassword = "engine-pass-3333";
    const record = {
      timeUnixNano: "1700000000000000000",
      severityText: "WARN",
      severityNumber: 13,
      body: `rejected ${clientToken} from caller`,
      attributes: { detail: { text: `host ${hostToken} and ${enginePassword}`, count: 3 } },
      resource: { "service.name": "vantor-server", "service.instance.id": "run-1" },
    };
    const out = redactServerLogFileRecord(record, [clientToken, hostToken, enginePassword]);
    // Spreading the input record states that time, severity and resource come back unchanged; the
    // body and the attributes are the parts that differ.
    assert.deepEqual(out, {
      ...record,
      body: "rejected <redacted> from caller",
      attributes: { detail: { text: "host <redacted> and <redacted>", count: 3 } },
    });
    // Searching the serialized record also catches a secret in a place that the expected object
    // above does not single out.
    const text = JSON.stringify(out);
    for (const secret of [clientToken, hostToken, enginePassword]) assert.ok(!text.includes(secret));
  });

  test("values JSON cannot hold as they are do not break redaction", () => {
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    // The same object appears under two keys without forming a cycle. Both places must show its
    // content, so marking any object met before as circular would be wrong; that applies to an
    // object found inside itself.
    const shared = { v: 1 };
    const out = redactLogAttributes({ cyclic, a: shared, b: shared, big: 10n, when: new Date(0) });
    assert.deepEqual(out, {
      cyclic: { name: "loop", self: "[Circular]" },
      a: { v: 1 },
      b: { v: 1 },
      big: "10",
      when: "1970-01-01T00:00:00.000Z",
    });
    // `JSON.stringify` throws on cycles and on bigints, so the redacted result has to be free of
    // both.
    assert.doesNotThrow(() => JSON.stringify(out));
  });
});

describe("process sink", () => {
  // Builds the child's script. The first call takes no argument and decides the sink; the later
  // calls pass other settings and must get the very same result back. A missing sink is printed as
  // null, because JSON would drop an undefined path.
  const script = (paths: string[]) => `
    import { resolveServerLogFileSink } from ${JSON.stringify(moduleUrl)};
    const first = resolveServerLogFileSink();
    const later = ${JSON.stringify(paths)}.map((path) => resolveServerLogFileSink({ VANTOR_SERVER_LOG_FILE: path }));
    console.log(JSON.stringify({ path: first ? first.path : null, same: later.every((sink) => sink === first) }));
  `;

  // `value` and `expected` are functions because the folder they refer to is created when the test
  // runs. Whitespace around a path is trimmed, and a setting of whitespace alone counts as unset.
  const cases: Array<{ name: string; value: (folder: string) => string | undefined; expected: (folder: string) => string | null }> = [
    { name: "unset", value: () => undefined, expected: () => null },
    { name: "blank", value: () => " \n\t ", expected: () => null },
    { name: "padded path", value: (folder) => `  ${join(folder, "x.log")}\n`, expected: (folder) => join(folder, "x.log") },
  ];
  for (const { name, value, expected } of cases) {
    test(`is decided once per process at the first call (${name})`, async () => {
      const folder = freshFolder();
      // The later settings are one usable path and one blank. When the first call found no sink,
      // the usable path must not create one; when it found one, the blank must not clear it.
      const result = await runChild(script([join(folder, "other.log"), "  "]), { VANTOR_SERVER_LOG_FILE: value(folder) });
      assert.equal(result.status, 0, result.stderr);
      assert.deepEqual(JSON.parse(result.stdout), { path: expected(folder), same: true });
    });
  }
});
