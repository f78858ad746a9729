import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import { after, before, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import { connectDescriptor, CONNECT_INDEX_URI, startResourceStandIn, type ResourceStandIn } from "../../test/cloud-mcp-resource-stand-in.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import {
  connectMcpAppHostName,
  findVantorConnectMcpAppHostServer,
  readVantorConnectMcpAppHostAuthorization,
  readVantorConnectMcpAppHostAuthorizationReady,
  readVantorConnectMcpAppHostAuthorizationRevision,
  readVantorConnectMcpAppHostCatalog,
  refreshVantorConnectMcpAppHostCatalog,
  writeVantorConnectMcpAppHostAuthorization,
  writeVantorConnectMcpAppHostCatalog,
} from "./connect-mcp-app-host-store.ts";
import type { AppHostTrustInputs } from "./connect-mcp-server-index.ts";

const CLOUD_URL = "https://mcp.corvelle.com/mcp/agent";
/**
 * Trusted like CLOUD_URL but a different origin, so readiness for it comes out as false (no bearer
 * bound here) and not as null (rule does not apply).
 */
const OTHER_TRUSTED_URL = "https://platform.corvelle.com/mcp/agent";
const BEARER = "Bearer private-app-host";

let root: string;
let serial = 0;
before(() => {
  // Dropped before any test opens a store, so the run does not depend on what the shell had set.
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-app-host-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a path only and creates neither directory nor file; the first readiness test depends on
 * that when it checks that no database appears. The counter rises before use, so the first path
 * holds "server-1".
 */
function freshServer() {
  return { configPath: join(root, `server-${++serial}`, "server.json") };
}

/**
 * The extra members are spread last, so a case can override a default, as the one with `enabled:
 * false` does.
 */
function remote(url: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: "remote", url, enabled: true, ...extra };
}

/**
 * Opened read-only so that taking the snapshot cannot itself change the file. The SQL text is
 * included and the rows are ordered by name, so two snapshots are deeply equal only when no table
 * or index was added, dropped or redefined.
 */
function schema(path: string): unknown[] {
  const sqlite = new Database(path, { readonly: true });
  try {
    return sqlite.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
  } finally {
    sqlite.close();
  }
}

/**
 * Bypasses the store's serializer to plant arbitrary text. It is a plain UPDATE, so the workspace
 * must already have a row; without one nothing is changed.
 */
function storeRaw(path: string, workspaceId: string, text: string): void {
  const sqlite = new Database(path);
  try {
    sqlite
      .prepare("UPDATE connect_mcp_app_host_authorizations SET authorization_json = ? WHERE workspace_id = ?")
      .run(text, workspaceId);
  } finally {
    sqlite.close();
  }
}

describe("App-host authorization readiness", () => {
  test("a health read creates no database, and on a database without the table leaves the schema alone", async () => {
    const server = freshServer();
    const path = runtimeDbPath(server);
    // The entry itself qualifies, being enabled, remote and trusted, so the missing bearer gives
    // false and not null.
    assert.equal(await readVantorConnectMcpAppHostAuthorizationReady(server, "ws-1", remote(CLOUD_URL)), false);
    assert.equal(existsSync(path), false);
    // The read made no directory either, so the test creates it before opening a database of its
    // own.
    mkdirSync(dirname(path), { recursive: true });
    const sqlite = new Database(path);
    sqlite.exec("CREATE TABLE unrelated (id TEXT)");
    sqlite.close();
    const before = schema(path);
    assert.equal(await readVantorConnectMcpAppHostAuthorizationReady(server, "ws-1", remote(CLOUD_URL)), false);
    assert.deepEqual(schema(path), before);
  });

  test("a bearer is ready for its own workspace and origin only", async () => {
    const server = freshServer();
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", BEARER, CLOUD_URL);
    // Only the origin is compared, which is why another path on the same host is still ready. The
    // last case repeats the first to show that the mismatched reads in between did not disturb the
    // stored bearer.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["ws-1", remote(CLOUD_URL), true],
      ["ws-2", remote(CLOUD_URL), false],
      ["ws-1", remote(OTHER_TRUSTED_URL), false],
      ["ws-1", remote("https://mcp.corvelle.com/another/path"), true],
      ["ws-1", remote(CLOUD_URL), true],
    ];
    for (const [workspaceId, entry, ready] of cases) {
      assert.equal(await readVantorConnectMcpAppHostAuthorizationReady(server, workspaceId, entry), ready, `${workspaceId} ${String(entry.url)}`);
    }
  });

  test("stored values that are not a usable credential are not ready", async () => {
    const server = freshServer();
    const path = runtimeDbPath(server);
    // Creates the table and the row that storeRaw then overwrites.
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", BEARER, CLOUD_URL);
    const origin = JSON.stringify("https://mcp.corvelle.com");
    // The values fail at different depths. Broken JSON, the null of a cleared row, a bare string,
    // a numeric authorization and an unparsable origin are all turned down while the row is
    // parsed. "Bearer two words" has the right shape and the matching origin, so it gets through
    // parsing and is refused only by the credential check made on reading.
    const stored = [
      "{not json",
      "null",
      `"${BEARER}"`,
      `{"authorization":5,"origin":${origin}}`,
      `{"authorization":"Bearer two words","origin":${origin}}`,
      `{"authorization":"${BEARER}","origin":"not a url"}`,
    ];
    for (const text of stored) {
      storeRaw(path, "ws-1", text);
      assert.equal(await readVantorConnectMcpAppHostAuthorizationReady(server, "ws-1", remote(CLOUD_URL)), false, text);
      // Readiness uses the read-only path and this call the ordinary one, so both ways into the
      // row are covered.
      assert.equal(await readVantorConnectMcpAppHostAuthorization(server, "ws-1", CLOUD_URL), null, text);
    }
  });

  test("readiness does not apply to entries that are not an enabled remote entry on a trusted endpoint", async () => {
    const server = freshServer();
    const untrusted = "https://evil.example/mcp/agent";
    // Writing checks the form of the bearer and the URL, not trust. With a bearer really stored
    // for this origin, the null expected in the last case below can only come from the trust rule.
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", BEARER, untrusted);
    assert.equal(await readVantorConnectMcpAppHostAuthorization(server, "ws-1", untrusted), BEARER, "stored for exactly that origin");
    // `enabled` must be exactly true, so a missing member counts as not enabled. The unparsable
    // URL is still a string, so it passes the shape check and is rejected by the trust check.
    const cases: [string, unknown][] = [
      ["no entry", undefined],
      ["enabled false", remote(CLOUD_URL, { enabled: false })],
      ["enabled missing", { type: "remote", url: CLOUD_URL }],
      ["type local", { type: "local", command: ["x"], url: CLOUD_URL, enabled: true }],
      ["an unparsable url", remote("not a url")],
      ["an untrusted origin", remote(untrusted)],
    ];
    for (const [name, entry] of cases) {
      assert.equal(await readVantorConnectMcpAppHostAuthorizationReady(server, "ws-1", entry), null, name);
    }
  });
});

describe("App-host authorization store", () => {
  test("the revision stays for an unchanged bearer and rises with every clear and store", async () => {
    const server = freshServer();
    assert.equal(await readVantorConnectMcpAppHostAuthorizationRevision(server, "ws-1"), null);
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", BEARER, CLOUD_URL);
    const first = await readVantorConnectMcpAppHostAuthorizationRevision(server, "ws-1");
    // The padding is trimmed and the query is not part of the origin, so this equals the stored
    // pair and the write returns early without touching the row.
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", `  ${BEARER} `, `${CLOUD_URL}?other=path`);
    assert.equal(await readVantorConnectMcpAppHostAuthorizationRevision(server, "ws-1"), first);
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", "Bearer a,b", CLOUD_URL);
    assert.equal(await readVantorConnectMcpAppHostAuthorization(server, "ws-1", CLOUD_URL), null, "a malformed value clears");
    const cleared = await readVantorConnectMcpAppHostAuthorizationRevision(server, "ws-1");
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", BEARER, CLOUD_URL);
    const again = await readVantorConnectMcpAppHostAuthorizationRevision(server, "ws-1");
    assert.ok(first !== null && cleared !== null && again !== null);
    // Strict order holds even when all writes fall in one millisecond, since a revision is the
    // larger of the clock and the previous one plus 1. With the clock standing at 1000, the three
    // would be 1000, 1001 and 1002.
    assert.ok(first < cleared && cleared < again, `${first} < ${cleared} < ${again}`);
    assert.equal(await readVantorConnectMcpAppHostAuthorization(server, "ws-1", CLOUD_URL), BEARER);
  });

  test("a bearer from an endpoint with user info is not bound to any origin", async () => {
    const server = freshServer();
    // User info makes the endpoint's origin unusable, so this write stores a cleared value. The
    // second read below would give null in any case, because its own URL has no usable origin.
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", BEARER, "https://user:pw@mcp.corvelle.com/mcp/agent");
    assert.equal(await readVantorConnectMcpAppHostAuthorization(server, "ws-1", CLOUD_URL), null);
    assert.equal(await readVantorConnectMcpAppHostAuthorization(server, "ws-1", "https://user:pw@mcp.corvelle.com/mcp/agent"), null);
  });

  test("App-host names and lookup", async () => {
    const expected = `vantor-app-host-connect-${createHash("sha256").update("c1").digest("hex").slice(0, 12)}`;
    assert.equal(connectMcpAppHostName("c1"), expected);
    // The prefix has 24 characters and the digest part 12.
    assert.equal(expected.length, 36);
    const server = freshServer();
    const origin = "https://mcp.corvelle.com";
    // The id c1 occurs twice, so the lookup below has to answer with the earlier descriptor, named
    // "Connection c1", and not with "Later".
    await writeVantorConnectMcpAppHostCatalog(server, "ws-1", {
      schemaVersion: "vantor.connect/mcp-servers/1",
      servers: [connectDescriptor(origin, "c1"), connectDescriptor(origin, "c2"), connectDescriptor(origin, "c1", { name: "Later" })],
    });
    assert.equal((await findVantorConnectMcpAppHostServer(server, "ws-1", { serverName: connectMcpAppHostName("c2") }))?.connectionId, "c2");
    assert.equal((await findVantorConnectMcpAppHostServer(server, "ws-1", { connectionId: "c1" }))?.name, "Connection c1");
    assert.equal(await findVantorConnectMcpAppHostServer(server, "ws-1", { connectionId: "c9" }), null);
    // A server name is compared with the hashed App-host name, so the raw connection id does not
    // match.
    assert.equal(await findVantorConnectMcpAppHostServer(server, "ws-1", { serverName: "c2" }), null);
    assert.equal(await findVantorConnectMcpAppHostServer(server, "ws-2", { connectionId: "c1" }), null);
  });

  test("a catalog that does not validate is stored and read as the empty index", async () => {
    const server = freshServer();
    const empty = { schemaVersion: "vantor.connect/mcp-servers/1", servers: [] };
    assert.deepEqual(await readVantorConnectMcpAppHostCatalog(server, "ws-1"), empty);
    await writeVantorConnectMcpAppHostCatalog(server, "ws-1", { schemaVersion: "vantor.connect/mcp-servers/1", servers: [{ connectionId: "c1" }] });
    assert.deepEqual(await readVantorConnectMcpAppHostCatalog(server, "ws-1"), empty);
  });
});

describe("catalog refresh", () => {
  let standIn: ResourceStandIn;
  before(async () => {
    standIn = await startResourceStandIn();
  });
  after(() => standIn.close());
  beforeEach(() => {
    standIn.setFaults([]);
    standIn.log.length = 0;
  });

  // A function, because `standIn` is assigned only when the before hook runs, after this line has
  // been evaluated.
  const trust = (): AppHostTrustInputs => ({ origins: { cloudOrigins: new Set([standIn.origin]), gatewayProxyOrigins: new Map() }, env: {} });

  // The cloud entry goes under the engine-global id but the bearer under ws-1, so another
  // workspace finds the entry and lacks the credential. The entry carries the member token in its
  // headers, which lets a test tell which of the two tokens was sent.
  async function signedInServer() {
    const server = freshServer();
    const entry = remote(standIn.url, { headers: { Authorization: `Bearer ${standIn.memberToken}` } });
    await writeRuntimeOpencodeConfig(server, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, () => ({ mcp: { "vantor-cloud": entry } }));
    await writeVantorConnectMcpAppHostAuthorization(server, "ws-1", `Bearer ${standIn.appHostToken}`, standIn.url);
    return server;
  }

  test("a reachable index is stored and named; a failed read keeps the last good catalog", async () => {
    // The App measures are cleared once observers have them, so they are counted as observers see them.
    const seen: string[] = [];
    const observer = new PerformanceObserver((list) => seen.push(...list.getEntries().map((entry) => entry.name)));
    observer.observe({ entryTypes: ["measure"] });
    // Observers are called asynchronously, so the short wait lets pending measures arrive. The
    // count is cumulative, so callers compare it with an earlier one.
    const measured = async (stage: string) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return seen.filter((name) => name === `vantor.mcp-app.${stage}`).length;
    };
    const server = await signedInServer();
    const synced = await refreshVantorConnectMcpAppHostCatalog(server, "ws-1", fetch, trust());
    assert.deepEqual(synced, {
      status: "synced",
      diagnostic: "ready",
      appHostNames: [connectMcpAppHostName("c1"), connectMcpAppHostName("c2")].sort(),
    });
    assert.equal(standIn.log.length, 3);
    // The member token from the entry's headers must not appear on any request; the App-host
    // bearer takes its place.
    for (const entry of standIn.log) assert.equal(entry.headers.authorization, `Bearer ${standIn.appHostToken}`);
    assert.ok(!JSON.stringify(synced).includes(standIn.appHostToken));
    const reads = await measured("desktop.connect-catalog-read");
    assert.ok((await measured("desktop.connect-index-read")) > 0);
    const stored = await readVantorConnectMcpAppHostCatalog(server, "ws-1");
    assert.equal(await measured("desktop.connect-catalog-read"), reads + 1);
    observer.disconnect();
    // The catalog keeps the order of the index, c2 before c1, while the names in the result are
    // sorted.
    assert.deepEqual(stored.servers.map((item) => item.connectionId), ["c2", "c1"]);

    // With the resource read failing there is no index, and the refresh returns before it writes
    // the catalog.
    standIn.setFaults([{ rpcMethod: "resources/read", status: 503 }]);
    assert.deepEqual(await refreshVantorConnectMcpAppHostCatalog(server, "ws-1", fetch, trust()), {
      status: "unavailable",
      diagnostic: "discovery_unavailable",
      appHostNames: [],
    });
    assert.deepEqual(await readVantorConnectMcpAppHostCatalog(server, "ws-1"), stored);
  });

  test("an empty index is synced and replaces the catalog", async () => {
    const server = await signedInServer();
    // Fills the catalog first, so the empty list read later shows a replacement and not a catalog
    // that never had rows.
    await refreshVantorConnectMcpAppHostCatalog(server, "ws-1", fetch, trust());
    const saved = standIn.resources.get(CONNECT_INDEX_URI) ?? "";
    standIn.resources.set(CONNECT_INDEX_URI, JSON.stringify({ schemaVersion: "vantor.connect/mcp-servers/1", servers: [] }));
    try {
      assert.deepEqual(await refreshVantorConnectMcpAppHostCatalog(server, "ws-1", fetch, trust()), {
        status: "synced",
        diagnostic: "empty",
        appHostNames: [],
      });
      assert.deepEqual((await readVantorConnectMcpAppHostCatalog(server, "ws-1")).servers, []);
    } finally {
      standIn.resources.set(CONNECT_INDEX_URI, saved);
    }
  });

  test("without a cloud entry nothing is requested; a bearer of another workspace is not used", async () => {
    assert.deepEqual(await refreshVantorConnectMcpAppHostCatalog(freshServer(), "ws-1", fetch, trust()), {
      status: "unavailable",
      diagnostic: "discovery_unavailable",
      appHostNames: [],
    });
    assert.equal(standIn.log.length, 0);
    const server = await signedInServer();
    // The shared entry is found for ws-2, but its bearer lookup gives null, and the refresh stops
    // with this diagnostic before sending anything.
    assert.equal((await refreshVantorConnectMcpAppHostCatalog(server, "ws-2", fetch, trust())).diagnostic, "missing_app_host_auth");
    assert.equal(standIn.log.length, 0);
  });

  test("a stored descriptor on a foreign origin yields no bearer for its URL", async () => {
    const server = await signedInServer();
    // Storing a catalog applies no origin rule, so the foreign descriptor is kept and can be
    // looked up. It is the bearer read that compares origins and withholds the credential from its
    // URL.
    await writeVantorConnectMcpAppHostCatalog(server, "ws-1", {
      schemaVersion: "vantor.connect/mcp-servers/1",
      servers: [connectDescriptor("https://evil.example", "c1"), connectDescriptor(standIn.origin, "c2")],
    });
    const foreign = await findVantorConnectMcpAppHostServer(server, "ws-1", { connectionId: "c1" });
    const own = await findVantorConnectMcpAppHostServer(server, "ws-1", { connectionId: "c2" });
    assert.equal(await readVantorConnectMcpAppHostAuthorization(server, "ws-1", foreign?.url), null);
    assert.equal(await readVantorConnectMcpAppHostAuthorization(server, "ws-1", own?.url), `Bearer ${standIn.appHostToken}`);
  });
});
