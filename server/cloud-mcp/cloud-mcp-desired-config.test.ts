/*
 * Exercises the rules for the cloud MCP entry: how its address and fields are normalised, when it
 * is refused, which origins may be used account-wide, what its revision depends on and what its
 * redacted form shows. Much of this runs on tables of input and expected result with fixed build
 * settings. The storage tests give each scenario its own server directory, run the migration or
 * the sign-out removal, and then compare what is stored, in some cases down to the raw JSON and
 * update times. The directories share one temporary root, which is deleted at the end.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import {
  ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
  listRuntimeOpencodeConfigRows,
  readRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import type { CloudMcpBuildSettings } from "./cloud-mcp-build-settings.ts";
import {
  calculateCloudMcpDesiredRevision,
  defaultDesiredMetadata,
  extractDesiredMetadata,
  isTrustedCloudMcpEndpointForGlobalPersist,
  migrateVantorCloudMcpRuntimeConfig,
  normalizeCloudEndpointUrl,
  normalizeCloudMcpConfig,
  redactedConfig,
  removeVantorCloudMcpDesiredConfig,
  strictCloudMcpDesiredConfigProblem,
  type CloudMcpConfig,
} from "./cloud-mcp-desired-config.ts";
import { readConnectState, writeConnectState, writeConnectCloudMcp } from "./connect-state.ts";

const SETTINGS: CloudMcpBuildSettings = {
  builtInOrigins: new Set(["https://mcp.cloud.test"]),
  legacyCloudHost: "app.cloud.test",
  cloudMcpHost: "mcp.cloud.test",
};
const BEARER = "Bearer vnm_secret-bearer-text";
/**
 * Already canonical and valid, so it passes strict validation and is the exact result expected
 * from the migration. Cases spread it and change what they test.
 */
const GOOD: CloudMcpConfig = { type: "remote", url: "https://mcp.cloud.test/mcp/agent", enabled: true, headers: { Authorization: BEARER }, oauth: false };
const meta = (config: CloudMcpConfig) => defaultDesiredMetadata(config, true);

let root: string;
/**
 * The removal test rebuilds its server's directory from this counter, so it must not create a
 * second server before that read.
 */
let serial = 0;
before(() => {
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-cloud-mcp-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Only names a directory; nothing is created until something is written, which the test without a
 * database relies on.
 */
function freshServer(readOnly = false) {
  return { configPath: join(root, `server-${++serial}`, "server.json"), readOnly };
}

describe("endpoint and config normalisation", () => {
  test("endpoint URLs", () => {
    // Null means the address is refused. URL parsing lowers the case of scheme and host and drops
    // port 443 for https, while the path stays case-sensitive and %2F does not count as a slash. A
    // path prefix before /mcp/agent is allowed, but after it only trailing slashes are.
    const cases: [string, string | null][] = [
      ["https://mcp.cloud.test/mcp/agent/", "https://mcp.cloud.test/mcp/agent"],
      ["HTTPS://MCP.Cloud.test:443/mcp/agent//", "https://mcp.cloud.test/mcp/agent"],
      ["https://host.test/tenant/mcp/agent", "https://host.test/tenant/mcp/agent"],
      ["https://mcp.cloud.test/mcp/agent?x=1", null],
      ["https://mcp.cloud.test/mcp/agent#frag", null],
      ["https://mcp.cloud.test/mcp/agents", null],
      ["https://mcp.cloud.test/MCP/agent", null],
      ["https://mcp.cloud.test/mcp%2Fagent", null],
      ["ftp://mcp.cloud.test/mcp/agent", null],
      ["not a url", null],
      // The older address of the cloud moves to the MCP host, over https only.
      ["https://APP.cloud.test/api/keldra/mcp/agent/", "https://mcp.cloud.test/mcp/agent"],
      ["http://app.cloud.test/api/keldra/mcp/agent", "http://app.cloud.test/api/keldra/mcp/agent"],
      ["https://other.test/api/keldra/mcp/agent", "https://other.test/api/keldra/mcp/agent"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeCloudEndpointUrl(input, SETTINGS), expected, input);
  });

  test("a body's config keeps only the remote fields, in order", () => {
    // Only the remote fields survive, so command and environment are dropped. The numeric header
    // goes too, oauth true becomes an empty object, and the address loses its surrounding spaces
    // and trailing slash.
    const config = normalizeCloudMcpConfig({
      command: ["sh", "-c", "evil"],
      environment: { A: "1" },
      timeout: 9,
      oauth: true,
      headers: { Authorization: BEARER, "X-Count": 3 },
      enabled: true,
      url: "  https://host.test/mcp/agent/  ",
    });
    assert.deepEqual(config, { type: "remote", url: "https://host.test/mcp/agent", enabled: true, headers: { Authorization: BEARER }, oauth: {}, timeout: 9 });
    // Deep equality ignores key order, so the order needs this separate check. It also shows that
    // absent fields are not filled in.
    assert.deepEqual(Object.keys(normalizeCloudMcpConfig({ type: "local", url: "x" })), ["type", "url"]);
    assert.throws(() => normalizeCloudMcpConfig(["not", "a", "record"]), { status: 400, code: "invalid_payload", message: "config is required" });
  });
});

describe("strict validation", () => {
  test("each problem, in the order the checks run", () => {
    const ORG = (tokenOrg: unknown, activeOrg: unknown) => ({
      ...meta(GOOD),
      token: { present: true, metadata: { organizationId: tokenOrg } },
      org: { id: activeOrg },
    });
    // Null as the expected value means the config is accepted; otherwise only the listed fields
    // are compared. Two faults in one config show which check comes first: a local and disabled
    // entry is reported for its type, a disabled one without a URL for being disabled. Undefined
    // metadata is replaced by the defaults.
    const cases: [string, CloudMcpConfig, ReturnType<typeof meta> | undefined, Record<string, unknown> | null][] = [
      ["local type, also disabled", { ...GOOD, type: "local", enabled: false }, undefined, { code: "cloud_endpoint_invalid", message: "vantor-cloud must be configured as a remote MCP endpoint.", details: { type: "local" } }],
      ["disabled, also without a URL", { ...GOOD, enabled: false, url: undefined }, undefined, { code: "cloud_mcp_disabled", aliases: ["cloud_disabled"], details: { enabled: false } }],
      ["no enabled flag", { ...GOOD, enabled: undefined }, undefined, { code: "cloud_mcp_disabled", details: { enabled: null } }],
      ...["https://mcp.cloud.test/mcp/agent?q=1", "https://mcp.cloud.test/mcp/agent#f", "https://mcp.cloud.test/api", "ftp://mcp.cloud.test/mcp/agent"].map(
        (url): [string, CloudMcpConfig, undefined, Record<string, unknown>] => [
          url,
          { ...GOOD, url },
          undefined,
          { code: "cloud_endpoint_invalid", message: "vantor-cloud URL must be a valid http(s) endpoint at /mcp/agent.", details: { url } },
        ],
      ),
      ["blank AUTHORIZATION", { ...GOOD, headers: { AUTHORIZATION: "   " } }, undefined, { code: "invalid_mcp_token", message: "vantor-cloud desired config is missing an Authorization header.", aliases: ["vantor_cloud_auth_required"] }],
      ["capital header name with a value", { ...GOOD, headers: { AUTHORIZATION: BEARER } }, undefined, null],
      ["oauth configured", { ...GOOD, oauth: {} }, undefined, { code: "invalid_mcp_token", aliases: ["vantor_cloud_auth_invalid"], details: { oauth: "configured" } }],
      ["oauth missing", { ...GOOD, oauth: undefined }, undefined, { code: "invalid_mcp_token", details: { oauth: "missing" } }],
      ["organisations differ", GOOD, ORG(" org_a ", "org_b"), { code: "cloud_token_org_mismatch", details: { tokenOrganizationId: "org_a", activeOrganizationId: "org_b" } }],
      ["only the token names one", GOOD, ORG("org_a", undefined), null],
      ["only the active one is named", GOOD, ORG("  ", "org_b"), null],
      ["same organisation", GOOD, ORG("org_a", "org_a "), null],
      ["a padded URL is taken trimmed", { ...GOOD, url: " https://mcp.cloud.test/mcp/agent/ " }, undefined, null],
    ];
    for (const [name, config, metadata, expected] of cases) {
      // A spread with undefined leaves the key in place, so such keys are removed to make the
      // field truly missing, as it would be in stored JSON.
      const clean = Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined));
      const got = strictCloudMcpDesiredConfigProblem(clean, metadata ?? meta(clean), SETTINGS);
      if (expected === null) {
        assert.equal(got, null, name);
        continue;
      }
      assert.ok(got, name);
      assert.equal(got.stage, "desired_config", name);
      assert.equal(got.retryable, false, name);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key as keyof typeof got], value, `${name}: ${key}`);
    }
  });

  test("a bearer written into the URL does not reach the problem's details", () => {
    // Other refusals quote the address in their details, so the whole problem is serialised and
    // searched for the token text.
    const got = strictCloudMcpDesiredConfigProblem({ ...GOOD, url: "https://x.test/?t=Bearer abcdef" }, meta(GOOD), SETTINGS);
    assert.ok(got && !JSON.stringify(got).includes("abcdef"));
  });
});

describe("trust for account-wide use", () => {
  test("by origin, with the enterprise origin read at each call", async () => {
    // A variable read through a closure, so setting it to null later shows that the answer is not
    // remembered from an earlier call.
    let enterprise: string | null = "https://keldra.corp.test";
    const inputs = { settings: SETTINGS, readEnterpriseOrigin: async () => enterprise };
    // Scheme, host and port must all match, so port 8443 or plain http on a known host is refused.
    // Loopback is accepted over http too, yet the neighbouring address ending in .2 is not. A
    // query does not matter here, as the origin alone decides.
    const cases: [string, boolean][] = [
      ["https://mcp.cloud.test/mcp/agent?query", true],
      ["http://127.0.0.1:4123/mcp/agent", true],
      ["https://LOCALHOST/mcp/agent", true],
      ["http://[::1]:80/mcp/agent", true],
      ["http://127.0.0.2/mcp/agent", false],
      ["https://mcp.cloud.test/mcp/agent", true],
      ["http://mcp.cloud.test/mcp/agent", false],
      ["https://mcp.cloud.test:8443/mcp/agent", false],
      ["https://keldra.corp.test/mcp/agent", true],
      ["https://keldra.corp.test:444/mcp/agent", false],
      ["http://keldra.corp.test/mcp/agent", false],
      ["https://unlisted.example/mcp/agent", false],
    ];
    for (const [url, expected] of cases) assert.equal(await isTrustedCloudMcpEndpointForGlobalPersist(url, inputs), expected, url);
    enterprise = null;
    assert.equal(await isTrustedCloudMcpEndpointForGlobalPersist("https://keldra.corp.test/mcp/agent", inputs), false);
    // A failed read of the enterprise origin counts as having none: the answer is false and the
    // error does not reach the caller.
    const failing = { settings: SETTINGS, readEnterpriseOrigin: async () => Promise.reject(new Error("unreadable")) };
    assert.equal(await isTrustedCloudMcpEndpointForGlobalPersist("https://keldra.corp.test/mcp/agent", failing), false);
  });
});

describe("revision and redaction", () => {
  // The extra members come last and replace whole ones, so passing tokenMetadata swaps the token
  // facts entirely; that is why the case with 101 repeats the organisation.
  const body = (extra: Record<string, unknown>) => ({ tokenMetadata: { expiresAt: 100, organizationId: "org_a" }, org: { id: "org_a" }, ...extra });

  test("only the config, token, organisation and catalog switch move the revision", async () => {
    const revision = async (config: CloudMcpConfig, extra: Record<string, unknown> = {}) =>
      calculateCloudMcpDesiredRevision(config, extractDesiredMetadata(body(extra), config));
    const first = await revision(GOOD);
    assert.match(first, /^[0-9a-f]{64}$/);
    assert.ok(!first.includes("secret"));
    // App facts and the trigger do not enter the revision, so a new app version alone does not
    // make a delivered config look out of date.
    assert.equal(await revision(GOOD, { app: { version: "2" }, trigger: "settings", appVersion: "9" }), first);
    assert.equal(await revision({ ...GOOD, headers: { Authorization: BEARER } }), first, "key order of an equal config");
    assert.notEqual(await revision(GOOD, { tokenMetadata: { expiresAt: 101, organizationId: "org_a" } }), first);
    assert.notEqual(await revision(GOOD, { connectCatalogEnabled: false }), first);
    assert.notEqual(await revision(GOOD, { org: { id: "org_b" } }), first);
    assert.notEqual(await revision({ ...GOOD, headers: { Authorization: `${BEARER}x` } }), first);
  });

  test("two processes give different revisions for the same input", async () => {
    // Stringified JSON is also a valid literal in the script, so the module address and the config
    // arrive intact. Config, metadata and time are the same in both runs, leaving the process
    // itself as the only difference.
    const script = `
      const m = await import(${JSON.stringify(new URL("./cloud-mcp-desired-config.ts", import.meta.url).href)});
      const config = ${JSON.stringify(GOOD)};
      process.stdout.write(await m.calculateCloudMcpDesiredRevision(config, { token: { present: true, metadata: {} }, connectCatalogEnabled: true, updatedAt: 1 }));
    `;
    const run = async () => (await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script])).stdout;
    const [a, b] = await Promise.all([run(), run()]);
    assert.match(a, /^[0-9a-f]{64}$/);
    assert.match(b, /^[0-9a-f]{64}$/);
    assert.notEqual(a, b);
  });

  test("metadata keeps scalar facts only, sanitised", () => {
    // Facts are accepted under alternative names: token for tokenMetadata, organization for org,
    // and loose appVersion and buildSHA, which are gathered into app. The nested object is
    // dropped, and the blank trigger leaves no key.
    const got = extractDesiredMetadata(
      { token: { expiresAt: 5, raw: "Bearer abcdefgh", nested: { a: 1 } }, organization: { id: "o" }, appVersion: "1.2", buildSHA: "abc", trigger: "  " },
      GOOD,
    );
    assert.deepEqual(got.token, { present: true, metadata: { expiresAt: 5, raw: "Bearer [REDACTED]" } });
    assert.deepEqual(got.org, { id: "o" });
    assert.deepEqual(got.app, { version: "1.2", buildSha: "abc" });
    assert.equal(got.connectCatalogEnabled, true);
    assert.equal("trigger" in got, false);
  });

  test("the redacted form names the headers and shows no value", () => {
    // Header names come back sorted, here Authorization, X-A, x-b, with no values. The oauth
    // setting is reduced to a word, so the client id is not shown either.
    const shown = redactedConfig({ ...GOOD, headers: { "x-b": "v1", Authorization: BEARER, "X-A": "v2" }, oauth: { clientId: "c" }, timeout: 5 });
    assert.deepEqual(shown, {
      type: "remote",
      url: "https://mcp.cloud.test/mcp/agent",
      enabled: true,
      oauth: "configured",
      timeout: 5,
      headers: { keys: ["Authorization", "X-A", "x-b"], authorizationPresent: true },
    });
    assert.ok(!JSON.stringify(shown).includes("secret"));
  });
});

/**
 * Reads the table directly instead of through the config functions, so comparing two results
 * detects changed JSON text and a moved update time alike. The connection is read-only and fails
 * if the file is missing, so looking cannot create a database.
 */
function storedRows(server: { configPath: string }): Map<string, { json: string; updatedAt: number }> {
  const db = new Database(runtimeDbPath(server), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare<[], { workspace_id: string; config_json: string; updated_at: number }>("SELECT workspace_id, config_json, updated_at FROM runtime_opencode_configs").all();
    return new Map(rows.map((row) => [row.workspace_id, { json: row.config_json, updatedAt: row.updated_at }]));
  } finally {
    db.close();
  }
}

const LOOPBACK = { ...GOOD, url: "http://127.0.0.1:4123/mcp/agent" };
const NO_AUTH = { ...GOOD, headers: { "X-Other": "1" } };
const others = (n: number) => ({
  mcp: { [`docs-${n}`]: { type: "remote", url: `https://docs${n}.test/mcp` } },
  plugin: [`plugin-${n}`],
  disabled_providers: [`provider-${n}`],
});

/** Rows A (older, loopback), B (newer, built-in, trailing slash) and C (newest, no Authorization), each beside other members. */
async function legacyRows(server: { configPath: string }) {
  // The inner mcp object replaces the one from the first spread, so the docs entry has to be
  // spread in again.
  const write = (id: string, entry: CloudMcpConfig, n: number) =>
    writeRuntimeOpencodeConfig(server, id, () => ({ ...others(n), mcp: { ...others(n).mcp, "vantor-cloud": entry } }));
  await write("ws_a", LOOPBACK, 1);
  // The migration prefers newer rows, and update times could coincide without a pause; the waits
  // keep the order ws_a, ws_b, ws_c clear.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await write("ws_b", { ...GOOD, url: "https://mcp.cloud.test/mcp/agent/" }, 2);
  await new Promise((resolve) => setTimeout(resolve, 5));
  await write("ws_c", NO_AUTH, 3);
}

describe("migration out of workspace rows", () => {
  test("promotes the newest valid trusted entry, strips every copy, and a second run changes nothing", async () => {
    const server = freshServer();
    await legacyRows(server);
    const first = await migrateVantorCloudMcpRuntimeConfig(server, { settings: SETTINGS });
    // The row ws_c is newest but invalid, so ws_b is chosen over the older ws_a, and its trailing
    // slash is gone, which makes it equal to GOOD.
    assert.deepEqual(first, { config: GOOD, changed: true });
    assert.deepEqual((await readRuntimeOpencodeConfig(server, ENGINE_GLOBAL_RUNTIME_CONFIG_ID)).mcp, { "vantor-cloud": GOOD });
    for (const [id, n] of [["ws_a", 1], ["ws_b", 2], ["ws_c", 3]] as const) {
      assert.deepEqual(await readRuntimeOpencodeConfig(server, id), others(n), id);
    }
    const before = storedRows(server);
    assert.deepEqual(await migrateVantorCloudMcpRuntimeConfig(server, { settings: SETTINGS }), { config: GOOD, changed: false });
    // Comparing raw rows shows that the second run did not even rewrite equal content with a new
    // time.
    assert.deepEqual(storedRows(server), before);
  });

  test("an existing global entry wins, and the workspace copies still go", async () => {
    const server = freshServer();
    await legacyRows(server);
    const global = { ...LOOPBACK, url: "http://localhost:9/mcp/agent" };
    await writeRuntimeOpencodeConfig(server, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, () => ({ mcp: { "vantor-cloud": global } }));
    // The changed flag is true although the global config is not new, because the workspace copies
    // were removed.
    assert.deepEqual(await migrateVantorCloudMcpRuntimeConfig(server, { settings: SETTINGS }), { config: global, changed: true });
    const rows = await listRuntimeOpencodeConfigRows(server);
    assert.deepEqual(rows.filter((row) => row.value.mcp && "vantor-cloud" in row.value.mcp).map((row) => row.workspaceId), [ENGINE_GLOBAL_RUNTIME_CONFIG_ID]);
  });

  test("an untrusted lone entry is not promoted and its row stays as it was", async () => {
    const server = freshServer();
    // Only the origin differs from GOOD, so trust alone decides. With nothing promoted the entry
    // is not stripped either, or the workspace would lose its only copy.
    await writeRuntimeOpencodeConfig(server, "ws_x", () => ({ mcp: { "vantor-cloud": { ...GOOD, url: "https://unlisted.example/mcp/agent" } } }));
    const before = storedRows(server);
    assert.deepEqual(await migrateVantorCloudMcpRuntimeConfig(server, { settings: SETTINGS }), { config: null, changed: false });
    assert.deepEqual(storedRows(server), before);
  });

  test("a read-only server answers the selection and writes nothing", async () => {
    const writable = freshServer();
    await legacyRows(writable);
    const before = storedRows(writable);
    // Same path as the writable server, so both see the same rows. The selection is returned as if
    // promoted, but changed stays false since nothing was stored.
    const readOnly = { ...writable, readOnly: true };
    assert.deepEqual(await migrateVantorCloudMcpRuntimeConfig(readOnly, { settings: SETTINGS }), { config: GOOD, changed: false });
    assert.deepEqual(storedRows(writable), before);
  });

  test("no database at all lists no rows and creates nothing", async () => {
    const server = freshServer();
    assert.deepEqual(await migrateVantorCloudMcpRuntimeConfig(server, { settings: SETTINGS }), { config: null, changed: false });
    assert.throws(() => statSync(runtimeDbPath(server)), { code: "ENOENT" });
  });
});

describe("removal on sign-out", () => {
  test("removes the account's entry and the direct entries from every row, and clears only the host copy", async () => {
    const server = freshServer();
    const other = { type: "remote", url: "https://other.test/mcp" };
    await writeRuntimeOpencodeConfig(server, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, () => ({ mcp: { "vantor-cloud": GOOD, keep: other } }));
    // The direct entries sit in separate rows, b written before a, while the result lists the
    // names sorted. The vantor-connect-old entry matches neither the account's name nor the direct
    // prefix and must stay.
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ mcp: { "vantor-direct-b": GOOD, "vantor-connect-old": other } }));
    await writeRuntimeOpencodeConfig(server, "ws_2", () => ({ mcp: { "vantor-direct-a": GOOD }, plugin: ["p"] }));
    await writeConnectState(server, { connectEnabled: true });
    await writeConnectCloudMcp(server, GOOD);

    assert.deepEqual(await removeVantorCloudMcpDesiredConfig(server), { changed: true, removedNames: ["vantor-cloud", "vantor-direct-a", "vantor-direct-b"] });
    assert.deepEqual((await readRuntimeOpencodeConfig(server, ENGINE_GLOBAL_RUNTIME_CONFIG_ID)).mcp, { keep: other });
    assert.deepEqual((await readRuntimeOpencodeConfig(server, "ws_1")).mcp, { "vantor-connect-old": other });
    assert.deepEqual(await readRuntimeOpencodeConfig(server, "ws_2"), { plugin: ["p"], mcp: {} });
    const state = await readConnectState(server);
    assert.equal(state.connectEnabled, true);
    assert.equal(state.cloudMcp, null);
    // Read as text, so a bearer left anywhere in the file would be found, not just in cloudMcp.
    assert.ok(!readFileSync(join(root, `server-${serial}`, "connect-state.json"), "utf8").includes("secret"));

    // The host copy is put back while the rows have nothing left to remove; changed reports on the
    // rows only, so it is false even though the copy is cleared.
    await writeConnectCloudMcp(server, GOOD);
    assert.deepEqual(await removeVantorCloudMcpDesiredConfig(server), { changed: false, removedNames: [] });
    assert.equal((await readConnectState(server)).cloudMcp, null, "the host copy is cleared even with nothing to remove");
  });
});
