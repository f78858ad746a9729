/*
 * Runs inspectConnectSnapshot against real folders, SQLite files and a loopback HTTP server, and
 * checks both its answer and that it left no trace. The suite's hooks create one temporary root
 * and one listener; a test or table case then takes its own server folder under that root, stores
 * state and rows through the real writers, and calls the inspection through a wrapper that
 * compares disk, tables, connections and fetch calls before and after. The abort test calls the
 * inspection directly, because there a rejection is the expected result. The root, the connection
 * list and the global fetch are shared, so these tests must run one after another.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { writeConnectCloudMcp, writeConnectState } from "./connect-state.ts";
import { inspectConnectSnapshot } from "./connect-snapshot-inspection.ts";
import type { ConnectSnapshotServer, SnapshotWorkspace } from "./connect-snapshot.ts";

let root: string;
let serial = 0;
// Anything the inspection sent, over HTTP or as a bare connection, lands here.
let listener: Server;
let origin: string;
/**
 * Grows for the whole run and is never reset, so a check has to compare its length with one taken
 * just before the call. The port text merely gives each connection an entry.
 */
const connections: string[] = [];

before(async () => {
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-connect-inspect-"));
  listener = createServer((request, response) => response.end("{}"));
  listener.on("connection", (socket) => connections.push(String(socket.remotePort)));
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so origin can't be built before this promise resolves.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const address = listener.address();
  // address() may also return null or, for a pipe, a string; the assertion narrows the type so
  // that port can be read.
  assert.ok(address && typeof address === "object");
  origin = `http://127.0.0.1:${address.port}`;
});
after(async () => {
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Composes a path without creating the folder, so a workspace made here adds nothing to the
 * compared tree.
 */
const local = (id: string): SnapshotWorkspace => ({ id, path: join(root, "projects", id), workspaceType: "local" });

/**
 * The counter gives each call a folder of its own (server-1, server-2 and so on), so rows stored
 * for one case can't reach the next. Nothing is created here, which the first test relies on when
 * it expects the folder to stay absent.
 */
function freshServer(workspaces: SnapshotWorkspace[]): ConnectSnapshotServer {
  return { configPath: join(root, `server-${++serial}`, "server.json"), workspaces };
}

/**
 * A function, because origin is assigned in the before hook and a constant would capture undefined
 * while the module loads. The token and the URL path double as markers that later assertions
 * search for in the serialized answer.
 */
const cloudEntry = () => ({ type: "remote", url: `${origin}/mcp/agent`, headers: { Authorization: "Bearer member-secret" } });

/**
 * Replaces the row's whole mcp map and keeps its other keys, so a second call for the same id
 * drops the entries of the first.
 */
async function rowWith(config: ConnectSnapshotServer, id: string, mcp: Record<string, unknown>): Promise<void> {
  await writeRuntimeOpencodeConfig(config, id, (row) => ({ ...row, mcp }));
}

/** Every path below the folder with its kind, size, time and bytes, so any created, changed or touched file shows. */
function tree(folder: string): unknown[] {
  if (!existsSync(folder)) return [];
  // Sorted because two listings are compared position by position and directory order is not
  // guaranteed.
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .sort()
    .map((name) => {
      const path = join(folder, name);
      // lstat describes a link itself instead of following it, so replacing a file by a link to
      // equal content would still show.
      const stat = lstatSync(path);
      // The modification time catches a rewrite with identical bytes, which size and content would
      // miss. Folders get null bytes, since reading one as a file throws.
      return { name, file: stat.isFile(), size: stat.size, time: stat.mtimeMs, bytes: stat.isFile() ? readFileSync(path).toString("base64") : null };
    });
}

function tables(config: ConnectSnapshotServer): string[] {
  const path = runtimeDbPath(config);
  if (!existsSync(path)) return [];
  // Read-only with fileMustExist keeps this measurement from creating the very database whose
  // absence the tests check.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // sqlite_master lists indexes and other schema objects along with tables, so an added index
    // changes the result too.
    return db.prepare<[], { name: string }>("SELECT name FROM sqlite_master ORDER BY name").all().map((row) => row.name);
  } finally {
    db.close();
  }
}

/** The inspection, checked to have left the disk, the network and fetch alone. */
async function inspectUntouched(config: ConnectSnapshotServer, options?: Parameters<typeof inspectConnectSnapshot>[1]) {
  const folder = dirname(runtimeDbPath(config));
  // The tree covers the shared root, not just this server's folder, so a write that landed beside
  // it would be noticed as well.
  const before = { tree: tree(root), tables: tables(config) };
  const sent = connections.length;
  const fetched: unknown[] = [];
  const realFetch = globalThis.fetch;
  // Recording the input matters as much as throwing: the inspection could catch the error and
  // still return a normal answer, and the recorded list would then give the call away.
  globalThis.fetch = async (input) => {
    fetched.push(input);
    throw new Error("the passive inspection must not fetch");
  };
  try {
    const answer = await inspectConnectSnapshot(config, options);
    assert.deepEqual({ tree: tree(root), tables: tables(config) }, before, `nothing under ${folder} may change`);
    assert.deepEqual(fetched, []);
    assert.equal(connections.length, sent);
    return answer;
  } finally {
    // Restored even when an assertion above fails, or later tests would inherit the throwing stub.
    // The swap is process-wide, so two calls of this helper must not overlap.
    globalThis.fetch = realFetch;
  }
}

/**
 * The reason is written out here instead of imported, so a change to its wording in the
 * implementation fails these tests.
 */
const PASSIVE_WORKSPACE = { resolution: "unknown", id: null, directory: null, reason: "Passive diagnostics inspection does not probe OpenCode health" };

describe("the passive Connect inspection", () => {
  test("with nothing stored it reports a missing file and no entry, and creates no folder, database or table", async () => {
    const config = freshServer([local("ws-1")]);
    // The outer status "missing" also shows that the scan counted as complete: an incomplete one
    // would have turned a missing file's status into "unreadable".
    const answer = await inspectUntouched(config);
    assert.deepEqual(answer, {
      status: "missing",
      snapshot: { status: "missing", connectEnabled: false, connectCatalogEnabled: false, cloudMcpPresent: false, cloudHealth: null, workspace: PASSIVE_WORKSPACE },
    });
    assert.equal(existsSync(dirname(runtimeDbPath(config))), false);

    // A database without the table stays without it.
    mkdirSync(dirname(runtimeDbPath(config)), { recursive: true });
    new Database(runtimeDbPath(config)).close();
    assert.equal((await inspectUntouched(config)).snapshot.cloudMcpPresent, false);
    assert.deepEqual(tables(config), []);
  });

  test("the host copy is no evidence of an entry; only a runtime row is, the engine-global one included", async () => {
    // A remote workspace whose engine is the recording listener: asking it would show as a connection.
    const remote: SnapshotWorkspace = { id: "remote-1", path: "", workspaceType: "remote", directory: "/srv/remote" };
    const config = freshServer([local("ws-1"), remote]);
    Object.assign(config, { baseUrl: origin });
    await writeConnectState(config, { connectEnabled: true });
    // The copy has the same URL and bearer as a real entry, so code that accepted it as evidence
    // would report cloudMcpPresent as true below.
    await writeConnectCloudMcp(config, cloudEntry());
    // Gives the scan a readable row whose one entry has another name, so the false below comes
    // from looking at the row and not from finding none.
    await rowWith(config, "ws-1", { other: { type: "remote", url: `${origin}/other` } });

    const withCopy = await inspectUntouched(config);
    assert.equal(withCopy.status, "available");
    assert.deepEqual(withCopy.snapshot, {
      status: "available",
      connectEnabled: true,
      connectCatalogEnabled: true,
      cloudMcpPresent: false,
      cloudHealth: null,
      workspace: PASSIVE_WORKSPACE,
    });
    assert.doesNotMatch(JSON.stringify(withCopy), /member-secret|mcp\/agent/);

    // The engine-global row is read before the workspaces and ends the scan at once when it holds
    // the entry; the row of ws-1 still lacks it.
    await rowWith(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, { "vantor-cloud": cloudEntry() });
    const withEntry = await inspectUntouched(config);
    assert.equal(withEntry.status, "available");
    assert.equal(withEntry.snapshot.cloudMcpPresent, true);
    assert.doesNotMatch(JSON.stringify(withEntry), /member-secret/);
  });

  test("rows it cannot read in full, or cannot reach within the row bound, make the status unreadable and prove no entry", async () => {
    const cases: {
      name: string;
      workspaces: SnapshotWorkspace[];
      rows: Record<string, Record<string, unknown>>;
      /**
       * With maxRuntimeRows 1 the scan reads the engine-global row, which is not counted, then
       * ws-1, and stops at ws-2 because 1 row is already inspected. It reports absence as unproven
       * although ws-2 holds the entry; with 2 it reaches ws-2 and finds it.
       */
      options: Parameters<typeof inspectConnectSnapshot>[1];
      /**
       * Three meanings: left out, the real writer saves an enabled switch; an empty string, no
       * file is written; other text goes to disk verbatim, which allows content the writer would
       * not produce.
       */
      file?: string;
      /**
       * The outer status differs from the file's when the scan is incomplete and the file is
       * available or missing. An invalid or unreadable file keeps its own status, and an
       * unreadable one can still come with presence true, because the rows are scanned regardless.
       */
      expected: [status: string, fileStatus: string, present: boolean];
    }[] = [
      {
        // The oversized row comes first: skipping it and finding the entry after it would claim more than was read.
        name: "a local row over its byte bound",
        workspaces: [local("ws-1"), local("ws-2")],
        rows: { "ws-1": { other: { url: `${origin}/${"x".repeat(4_000)}` } }, "ws-2": { "vantor-cloud": cloudEntry() } },
        options: { runtimeConfigMaxBytes: 1_000 },
        expected: ["unreadable", "available", false],
      },
      {
        name: "an oversized engine-global row",
        workspaces: [local("ws-1")],
        rows: { [ENGINE_GLOBAL_RUNTIME_CONFIG_ID]: { other: { url: "x".repeat(4_000) } }, "ws-1": { "vantor-cloud": cloudEntry() } },
        options: { runtimeConfigMaxBytes: 1_000 },
        expected: ["unreadable", "available", false],
      },
      {
        name: "the entry beyond one row",
        workspaces: [local("ws-1"), local("ws-2")],
        rows: { "ws-2": { "vantor-cloud": cloudEntry() } },
        options: { maxRuntimeRows: 1 },
        expected: ["unreadable", "available", false],
      },
      {
        name: "the entry within two rows",
        workspaces: [local("ws-1"), local("ws-2")],
        rows: { "ws-2": { "vantor-cloud": cloudEntry() } },
        options: { maxRuntimeRows: 2 },
        expected: ["available", "available", true],
      },
      {
        name: "a remote workspace does not count against the bound",
        workspaces: [{ id: "remote-1", path: "", workspaceType: "remote" }, local("ws-1"), local("ws-2")],
        rows: { "remote-1": {}, "ws-2": { "vantor-cloud": cloudEntry() } },
        options: { maxRuntimeRows: 2 },
        expected: ["available", "available", true],
      },
      ...[0, -1, 1.5, Number.POSITIVE_INFINITY].map((maxRuntimeRows) => ({
        name: `a row bound of ${maxRuntimeRows} falls back to the default`,
        workspaces: [local("ws-1"), local("ws-2")],
        rows: { "ws-2": { "vantor-cloud": cloudEntry() } },
        options: { maxRuntimeRows },
        expected: ["available", "available", true] as [string, string, boolean],
      })),
      {
        name: "the entry in a workspace's own row",
        workspaces: [local("ws-1"), local("ws-2")],
        rows: { "ws-1": {}, "ws-2": { "vantor-cloud": cloudEntry() } },
        options: {},
        expected: ["available", "available", true],
      },
      {
        name: "no state file beside an incomplete scan",
        workspaces: [local("ws-1"), local("ws-2")],
        rows: { "ws-2": { "vantor-cloud": cloudEntry() } },
        options: { maxRuntimeRows: 1 },
        file: "",
        expected: ["unreadable", "missing", false],
      },
      {
        name: "an invalid state file keeps its own status",
        workspaces: [local("ws-1"), local("ws-2")],
        rows: { "ws-2": { "vantor-cloud": cloudEntry() } },
        options: { maxRuntimeRows: 1 },
        file: '{"connectEnabled":"yes"}',
        expected: ["invalid", "invalid", false],
      },
      {
        name: "a state file past its bound",
        workspaces: [local("ws-1")],
        rows: { "ws-1": { "vantor-cloud": cloudEntry() } },
        options: { maxBytes: 10 },
        expected: ["unreadable", "unreadable", true],
      },
    ];
    for (const { name, workspaces, rows, options, file, expected } of cases) {
      const config = freshServer(workspaces);
      if (file === undefined) await writeConnectState(config, { connectEnabled: true });
      else if (file !== "") {
        mkdirSync(dirname(runtimeDbPath(config)), { recursive: true });
        writeFileSync(join(dirname(runtimeDbPath(config)), "connect-state.json"), file);
      }
      for (const [id, mcp] of Object.entries(rows)) await rowWith(config, id, mcp);
      const answer = await inspectUntouched(config, options);
      assert.deepEqual([answer.status, answer.snapshot.status, answer.snapshot.cloudMcpPresent], expected, name);
      // The switch is reported as the file says, whatever the scan found.
      assert.equal(answer.snapshot.connectEnabled, expected[1] === "available", name);
      assert.equal(answer.snapshot.connectCatalogEnabled, answer.snapshot.connectEnabled, name);
    }
  });

  test("an aborted signal fails the inspection with the signal's own reason, before or during the scan", async () => {
    const config = freshServer([local("ws-1"), local("ws-2")]);
    await writeConnectState(config, { connectEnabled: true });
    await rowWith(config, "ws-2", { "vantor-cloud": cloudEntry() });

    const early = new AbortController();
    const reason = new Error("diagnostics cancelled");
    early.abort(reason);
    // Compares by identity, so wrapping the reason in a new error would fail even with the same
    // message.
    await assert.rejects(inspectConnectSnapshot(config, { signal: early.signal }), (error) => error === reason);

    // Aborted once the first workspace's row has been read, by a local or a last, remote workspace: the
    // inspection must fail, never report the rows it read before as a status.
    for (const kind of ["local", "remote"]) {
      const late = new AbortController();
      // A plain object, since abort accepts any value as its reason; it has to come out unchanged,
      // not converted to an Error.
      const lateReason = { code: "client_gone", kind };
      const aborting: SnapshotWorkspace = {
        id: "ws-2",
        path: join(root, "projects", "ws-2"),
        // The getter serves as a hook into the scan: the loop reads workspaceType after finishing
        // the row of ws-1, and that read fires the abort. As "local", the row read that follows
        // has to reject. As "remote", the loop skips the workspace and ends, so the final check in
        // inspectConnectSnapshot is what rejects.
        get workspaceType() {
          late.abort(lateReason);
          return kind;
        },
      };
      // The object is placed in the array by reference. Spreading it would run the getter here and
      // abort before the scan had begun.
      const abortedMidway = { ...config, workspaces: [local("ws-1"), aborting] };
      await assert.rejects(inspectConnectSnapshot(abortedMidway, { signal: late.signal }), (error) => error === lateReason, kind);
    }
  });
});
