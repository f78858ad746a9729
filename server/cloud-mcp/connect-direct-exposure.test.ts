/*
 * Checks how Connect connections flagged for direct exposure become entries of a workspace's
 * runtime config, and how entries owned by the reconciler leave it again. The config is really
 * written to and read back from a temporary directory, while the trust check, bearer store, index
 * and private catalog are in-memory fakes that record what they were given. Two bearers run
 * through the tests: the member's, which belongs in direct entries, and the private one, which
 * unlocks the index and must not reach the config.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import { readRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import {
  connectDirectMcpRuntimeName,
  reconcileVantorConnectMcpServers,
  type ConnectCatalogServices,
} from "./connect-direct-exposure.ts";
import type { ConnectMcpServerIndex } from "./connect-mcp-server-index.ts";

const ORIGIN = "https://mcp.corvelle.com";
const CLOUD = { type: "remote", url: `${ORIGIN}/mcp/agent`, headers: { Authorization: "Bearer member" }, oauth: false, enabled: true };
const PRIVATE = "Bearer private-app-host";
/**
 * Recomputes the expected suffix: the first six hex digits of the SHA-256 of the connection id,
 * not of its name.
 */
const digest = (id: string) => createHash("sha256").update(id).digest("hex").slice(0, 6);

function index(servers: Array<[string, string, boolean]>): ConnectMcpServerIndex {
  return {
    schemaVersion: "vantor.connect/mcp-servers/1",
    servers: servers.map(([connectionId, name, exposeDirectly]) => ({ connectionId, name, description: null, url: `${ORIGIN}/mcp/agent/connections/${connectionId}`, exposeDirectly })),
  };
}

/** Stores kept in memory; the index is served only to the private bearer of a trusted endpoint. */
function services(served: ConnectMcpServerIndex | null, trusted = true) {
  // What the reconciler wrote, for the assertions; `catalog` stays null until something is
  // written, which tells an empty catalog from none.
  const stored = { authorization: null as string | null, catalog: null as ConnectMcpServerIndex | null, reads: 0 };
  const impl: ConnectCatalogServices = {
    trustedAppHostCloudEndpoint: async () => trusted,
    async writeAuthorization(_config, _id, value) {
      // A value that is not a Bearer string clears the stored one instead of leaving it.
      stored.authorization = typeof value === "string" && value.startsWith("Bearer ") ? value : null;
    },
    readAuthorization: async () => stored.authorization,
    async readIndex(_entry, authorization) {
      stored.reads += 1;
      // Trust is tested before the bearer, so an untrusted endpoint reports `untrusted_origin`
      // even when no bearer is stored.
      if (!trusted) return { index: null, diagnostic: "untrusted_origin" };
      if (authorization === null) return { index: null, diagnostic: "missing_app_host_auth" };
      if (!served) return { index: null, diagnostic: "discovery_unavailable" };
      return { index: served, diagnostic: served.servers.length > 0 ? "ready" : "empty" };
    },
    async writeCatalog(_config, _id, catalog) {
      stored.catalog = catalog;
    },
    appHostName: (id) => `vantor-app-host-connect-${id}`,
    emptyIndex: () => ({ schemaVersion: "vantor.connect/mcp-servers/1", servers: [] }),
  };
  return { impl, stored };
}

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), "connect-direct-"));
});
after(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * `serial` gives each call its own directory, so no test sees another's entries. `plugin` is an
 * unrelated key that a reconcile must leave as it is; of the server config only `configPath` is
 * set.
 */
async function row(mcp: Record<string, unknown>) {
  serial += 1;
  const config = { configPath: join(root, String(serial), "server.json") } as ServerConfig;
  await writeRuntimeOpencodeConfig(config, "ws", () => ({ plugin: ["x"], mcp }));
  return config;
}

const USER = { type: "local", command: ["docs"] };
/**
 * Two entries that must stay and two that must go, the latter under the prefixes `vantor-connect-`
 * and `vantor-direct-`. `vantor-cloud` shares only the start of those names and must survive.
 */
const OWNED_ROW = { "vantor-cloud": CLOUD, docs: USER, "vantor-connect-old": { type: "remote", url: "x" }, "vantor-direct-x": { type: "remote", url: "y" } };

describe("direct exposure of Connect connections", () => {
  test("direct entry names", () => {
    // Letters outside ASCII count as separators: `ÉCOLE` becomes `cole`, and a name without any
    // ASCII letter leaves only the digest. In the fourth row the name part is cut to 40
    // characters, 39 letters and a hyphen, so the hyphen before the digest makes two.
    const rows: Array<[string, string, string]> = [
      ["Team Tracker (Eng)", "c1", `vantor-direct-team-tracker-eng-${digest("c1")}`],
      ["日本語", "c2", `vantor-direct-${digest("c2")}`],
      ["  --Already--Hyphened--  ", "c3", `vantor-direct-already-hyphened-${digest("c3")}`],
      [`${"a".repeat(39)} bcd`, "c4", `vantor-direct-${"a".repeat(39)}--${digest("c4")}`],
      ["ÉCOLE", "c5", `vantor-direct-cole-${digest("c5")}`],
    ];
    for (const [name, id, expected] of rows) assert.equal(connectDirectMcpRuntimeName(name, id), expected, name);
    // 14 characters of prefix, at most 40 of name, a hyphen and 6 digits: 61.
    assert.ok(connectDirectMcpRuntimeName("x".repeat(200), "c").length <= 61);
  });

  test("a flagged connection enters the row; legacy and stale owned entries leave; user entries stay", async () => {
    const config = await row(OWNED_ROW);
    const { impl, stored } = services(index([["c1", "Team Tracker (Eng)", true], ["c2", "Quiet", false]]));
    const result = await reconcileVantorConnectMcpServers({ config, workspace: { id: "ws" }, cloudMcp: CLOUD, appHostAuthorization: PRIVATE, services: impl });
    const direct = `vantor-direct-team-tracker-eng-${digest("c1")}`;
    assert.deepEqual(result, {
      status: "synced",
      diagnostic: "ready",
      appHostNames: ["vantor-app-host-connect-c1", "vantor-app-host-connect-c2"],
      directNames: [direct],
      removedNames: ["vantor-connect-old", "vantor-direct-x"],
    });
    const after = await readRuntimeOpencodeConfig(config, "ws");
    assert.deepEqual(after.plugin, ["x"]);
    assert.deepEqual(Object.keys(after.mcp ?? {}), ["vantor-cloud", "docs", direct]);
    // The direct entry takes its headers and `oauth` from the cloud entry, so it carries the
    // member's bearer.
    assert.deepEqual(after.mcp?.[direct], { type: "remote", url: `${ORIGIN}/mcp/agent/connections/c1`, enabled: true, headers: { Authorization: "Bearer member" }, oauth: false });
    assert.deepEqual(after.mcp?.["vantor-cloud"], CLOUD);
    assert.equal(JSON.stringify(after).includes("private-app-host"), false);
    assert.equal(stored.catalog?.servers.length, 2);

    // The flag turned off: the former direct entry leaves on the next reconcile, the stored bearer still used.
    const { impl: off } = services(index([["c1", "Team Tracker (Eng)", false]]));
    // This second set of services starts without a bearer, so it is seeded here; the reconcile
    // below supplies none. The config is the one from the first pass and still holds the direct
    // entry.
    await off.writeAuthorization(config, "ws", PRIVATE, CLOUD.url);
    const again = await reconcileVantorConnectMcpServers({ config, workspace: { id: "ws" }, cloudMcp: CLOUD, services: off });
    assert.deepEqual(again.directNames, []);
    assert.deepEqual(again.removedNames, [direct]);
  });

  test("without a fresh index every owned entry leaves and the private catalog is empty", async () => {
    const cases: Array<[string, ReturnType<typeof services>, unknown, string]> = [
      ["no bearer supplied or stored", services(index([["c1", "A", true]])), undefined, "missing_app_host_auth"],
      ["an untrusted endpoint ignores a supplied bearer", services(index([["c1", "A", true]]), false), PRIVATE, "untrusted_origin"],
      ["the index cannot be read", services(null), PRIVATE, "discovery_unavailable"],
    ];
    for (const [name, { impl, stored }, supplied, diagnostic] of cases) {
      const config = await row(OWNED_ROW);
      const result = await reconcileVantorConnectMcpServers({ config, workspace: { id: "ws" }, cloudMcp: CLOUD, appHostAuthorization: supplied, services: impl });
      assert.equal(result.status, "unavailable", name);
      assert.equal(result.diagnostic, diagnostic, name);
      assert.deepEqual([result.appHostNames, result.directNames], [[], []], name);
      assert.deepEqual(result.removedNames, ["vantor-connect-old", "vantor-direct-x"], name);
      // An empty catalog must really be written: had nothing been stored, this would be undefined
      // and fail.
      assert.deepEqual(stored.catalog?.servers, [], name);
      // Only in the last case is the endpoint trusted and a bearer supplied; it stays stored
      // although the index could not be read.
      assert.equal(stored.authorization, diagnostic === "discovery_unavailable" ? PRIVATE : null, name);
      assert.deepEqual(Object.keys((await readRuntimeOpencodeConfig(config, "ws")).mcp ?? {}), ["vantor-cloud", "docs"], name);
    }
  });

  test("a cloud entry without string headers exposes nothing directly, yet the index was read", async () => {
    // No headers, an array, and a value that is not a string. The index needs only the private
    // bearer, so the status stays `synced` while nothing is exposed.
    for (const headers of [undefined, ["Bearer member"], { Authorization: 1 }]) {
      const config = await row({});
      const { impl } = services(index([["c1", "A", true]]));
      const cloudMcp = { ...CLOUD, headers };
      const result = await reconcileVantorConnectMcpServers({ config, workspace: { id: "ws" }, cloudMcp, appHostAuthorization: PRIVATE, services: impl });
      assert.equal(result.status, "synced");
      assert.deepEqual(result.directNames, []);
      assert.deepEqual((await readRuntimeOpencodeConfig(config, "ws")).mcp, {});
    }
  });
});
