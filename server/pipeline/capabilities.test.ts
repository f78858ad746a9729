/*
 * Exercises buildCapabilities with plain configuration objects and injected environments, so no
 * server is started and the real process environment cannot alter a result. The first test pins
 * the complete default record, and the later ones change one input at a time and look only at the
 * members that should react. Environment and base URL rules are kept as tables, where a row
 * becomes a test of its own and a new case needs just another row. Engine pools are stood in for
 * by small lookup functions, since the record depends on whether a pool exists and not on its
 * contents.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildCapabilities, type CapabilitiesConfig } from "./capabilities.ts";
import { OPENCODE_VERSION, SERVER_VERSION } from "../config/server-version.ts";

/**
 * Spreads the overrides over the defaults one level deep, so an override replaces a whole
 * top-level member: a test that changes approval must give both mode and timeoutMs. Each call
 * returns a new object, which the engine pool test relies on.
 */
function config(overrides: Partial<CapabilitiesConfig> = {}): CapabilitiesConfig {
  return {
    readOnly: false,
    approval: { mode: "manual", timeoutMs: 30_000 },
    workspaces: [{ baseUrl: "" }],
    ...overrides,
  };
}

describe("the capabilities record", () => {
  test("holds every member in order with the defaults of an empty environment", () => {
    const record = buildCapabilities(config(), { env: {} });
    // The server version comes from its constant, but the engine version is a literal, so raising
    // OPENCODE_VERSION fails this test until the literal is raised too.
    const expected = {
      schemaVersion: 1,
      serverVersion: SERVER_VERSION,
      opencodeVersion: "1.18.30",
      providerSync: false,
      anonymousInference: false,
      cloudPlugins: false,
      desktopCloudSync: false,
      skills: { read: true, write: true, source: "vantor" },
      plugins: { read: true, write: true },
      mcp: { read: true, write: true },
      commands: { read: true, write: true },
      config: { read: true, write: true },
      engine: { rollover: false },
      approvals: { mode: "manual", timeoutMs: 30_000 },
      sandbox: { enabled: false, backend: "none" },
      tokens: { scoped: true, scopes: ["owner", "collaborator", "viewer"] },
      proxy: { opencode: false },
      toolProviders: {
        browser: { enabled: false, placement: "external", mode: "none" },
        files: {
          injection: true,
          outbox: true,
          inboxPath: ".opencode/vantor/inbox/",
          outboxPath: ".opencode/vantor/outbox/",
          maxBytes: 250_000_000,
        },
      },
    };
    // Strict deep equality ignores the order of object keys, so this alone would pass a reordered
    // record; it is kept for its readable diff of values.
    assert.deepEqual(record, expected);
    // Clients compare the wire form; member order is part of it.
    assert.equal(JSON.stringify(record), JSON.stringify(expected));
    assert.equal(record.opencodeVersion, OPENCODE_VERSION);
  });

  test("a read-only server turns every write member and file injection off and keeps the reads", () => {
    const record = buildCapabilities(config({ readOnly: true }), { env: {} });
    // Read and write are picked out before comparing because skills also carries a source, which a
    // strict comparison of the whole member would reject.
    for (const member of [record.skills, record.plugins, record.mcp, record.commands, record.config]) {
      assert.deepEqual({ read: member.read, write: member.write }, { read: true, write: false });
    }
    assert.equal(record.toolProviders.files.injection, false);
    // The outbox stays on because it depends on the environment alone, while injection also needs
    // a writable server.
    assert.equal(record.toolProviders.files.outbox, true);
  });

  test("the four integrations this system lacks stay false whatever the configuration", () => {
    const record = buildCapabilities(config({ readOnly: true, workspaces: [{ baseUrl: "http://127.0.0.1:4096" }] }), {
      env: { VANTOR_SANDBOX_BACKEND: "docker", VANTOR_BROWSER_PROVIDER: "host-interactive" },
      // Returns an object, so rollover is true here as well: everything that could switch a
      // feature on is set at once, and the four still have to be false.
      enginePoolForConfig: () => ({}),
    });
    assert.deepEqual(
      [record.providerSync, record.anonymousInference, record.cloudPlugins, record.desktopCloudSync],
      [false, false, false, false],
    );
  });

  test("switches are read from the environment at every call", () => {
    const env: NodeJS.ProcessEnv = {};
    assert.equal(buildCapabilities(config(), { env }).toolProviders.files.injection, true);
    // Changes the same object the first call received. A record or switch cached per environment
    // object would still report injection as true below.
    env.VANTOR_INBOX_ENABLED = "off";
    const record = buildCapabilities(config(), { env });
    assert.equal(record.toolProviders.files.injection, false);
    assert.equal(record.toolProviders.files.outbox, true);
  });

  // In each row, pick narrows the record to the member the variable governs, so a row states only
  // what it is about. The rows also fix the fallbacks: 1900.7 is cut to 1900, a limit that is no
  // number gives 250,000,000, and a sandbox switched off still names its backend. The word
  // "constructor" is chosen because every plain object inherits a property of that name.
  const envCases: Array<{ name: string; env: NodeJS.ProcessEnv; pick: (r: ReturnType<typeof buildCapabilities>) => unknown; expect: unknown }> = [
    { name: "Docker backend alone", env: { VANTOR_SANDBOX_BACKEND: "Docker" }, pick: (r) => r.sandbox, expect: { enabled: true, backend: "docker" } },
    { name: "Docker backend switched off", env: { VANTOR_SANDBOX_BACKEND: "docker", VANTOR_SANDBOX_ENABLED: "no" }, pick: (r) => r.sandbox, expect: { enabled: false, backend: "docker" } },
    { name: "inbox on a word outside the on words", env: { VANTOR_INBOX_ENABLED: "enabled" }, pick: (r) => r.toolProviders.files.injection, expect: false },
    { name: "outbox off", env: { VANTOR_OUTBOX_ENABLED: "0" }, pick: (r) => r.toolProviders.files.outbox, expect: false },
    { name: "inbox limit with a fraction", env: { VANTOR_INBOX_MAX_BYTES: "1900.7" }, pick: (r) => r.toolProviders.files.maxBytes, expect: 1900 },
    { name: "inbox limit of a word", env: { VANTOR_INBOX_MAX_BYTES: "big" }, pick: (r) => r.toolProviders.files.maxBytes, expect: 250_000_000 },
    { name: "browser sandbox-headless", env: { VANTOR_BROWSER_PROVIDER: " Sandbox-Headless " }, pick: (r) => r.toolProviders.browser, expect: { enabled: true, placement: "in-sandbox", mode: "headless" } },
    { name: "browser host-interactive", env: { VANTOR_BROWSER_PROVIDER: "host-interactive" }, pick: (r) => r.toolProviders.browser, expect: { enabled: true, placement: "host-machine", mode: "interactive" } },
    { name: "browser client-interactive", env: { VANTOR_BROWSER_PROVIDER: "client-interactive" }, pick: (r) => r.toolProviders.browser, expect: { enabled: true, placement: "client-machine", mode: "interactive" } },
    { name: "browser of an unknown word", env: { VANTOR_BROWSER_PROVIDER: "constructor" }, pick: (r) => r.toolProviders.browser, expect: { enabled: false, placement: "external", mode: "none" } },
  ];
  for (const c of envCases) {
    test(`environment: ${c.name}`, () => {
      assert.deepEqual(c.pick(buildCapabilities(config(), { env: c.env })), c.expect);
    });
  }

  test("engine rollover follows the existence of the server's engine pool", () => {
    const own = config();
    // Keyed by object identity, like a registry of pools per server: only own is found, and a
    // second config() with equal contents is not. This shows that buildCapabilities hands the
    // lookup the very object it was given, not a copy.
    const pools = new WeakMap<object, object>([[own, {}]]);
    const lookup = (c: CapabilitiesConfig) => pools.get(c);
    assert.equal(buildCapabilities(own, { env: {}, enginePoolForConfig: lookup }).engine.rollover, true);
    assert.equal(buildCapabilities(config(), { env: {}, enginePoolForConfig: lookup }).engine.rollover, false);
    // A lookup may answer null as well as undefined, and both mean there is no pool.
    assert.equal(buildCapabilities(own, { env: {}, enginePoolForConfig: () => null }).engine.rollover, false);
  });

  const proxyCases: Array<{ workspaces: CapabilitiesConfig["workspaces"]; opencode: boolean }> = [
    { workspaces: [], opencode: false },
    { workspaces: [{}, { baseUrl: null }, { baseUrl: "   " }], opencode: false },
    { workspaces: [{ baseUrl: "" }, { baseUrl: " http://127.0.0.1:4096 " }], opencode: true },
  ];
  for (const c of proxyCases) {
    test(`proxy.opencode is ${c.opencode} for base URLs ${JSON.stringify(c.workspaces)}`, () => {
      assert.equal(buildCapabilities(config({ workspaces: c.workspaces }), { env: {} }).proxy.opencode, c.opencode);
    });
  }

  test("approvals mirror the configuration", () => {
    // Both values differ from the defaults of config(), so a record that filled in "manual" or
    // 30,000 by itself would fail.
    const record = buildCapabilities(config({ approval: { mode: "auto", timeoutMs: 1500 } }), { env: {} });
    assert.deepEqual(record.approvals, { mode: "auto", timeoutMs: 1500 });
  });
});
