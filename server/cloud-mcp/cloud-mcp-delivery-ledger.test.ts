/*
 * Checks that the delivery ledger moves a workspace and directory pair through its states
 * correctly, and that reading the desired state combines the stored config with that ledger. The
 * transition tests run on fresh ledgers with a hand-set clock, so exact times can be asserted. One
 * test uses the shared ledger instead, because the exported stale mark acts on that one. The
 * reading tests keep their config under a temporary directory and pass in their own ledgers, so no
 * state leaks between them.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { calculateCloudMcpDesiredRevision, defaultDesiredMetadata, type CloudMcpDesiredMetadata } from "./cloud-mcp-desired-config.ts";
import { CloudMcpDeliveryStateStore, cloudMcpDeliveryState, markVantorCloudMcpStale, readDesiredState } from "./cloud-mcp-delivery-ledger.ts";
import { statusFailure } from "./cloud-mcp-failure.ts";

const R1 = "1".repeat(64);
const R2 = "2".repeat(64);
/**
 * Shared by reference across the tests: the metadata test asserts identity with this very object,
 * so no test may change it in place.
 */
const META: CloudMcpDesiredMetadata = { token: { present: true, metadata: {} }, connectCatalogEnabled: true, updatedAt: 1, trigger: "settings" };
const FAILURE = statusFailure({ status: "needs_auth" });

/**
 * The ledger calls the closure at each change, so moving now alters the times of later marks only.
 * The tick function sets an absolute time rather than adding to it: after tick(2000) the clock
 * reads 2000, not 3000.
 */
function ledgerWithClock() {
  let now = 1000;
  const ledger = new CloudMcpDeliveryStateStore(() => now);
  return { ledger, tick: (to: number) => (now = to) };
}

describe("delivery ledger transitions", () => {
  test("an applied revision is relative to the revision asked, and pairs are independent", () => {
    const { ledger } = ledgerWithClock();
    ledger.markDesired("ws", "/a", R1, META);
    ledger.markDesired("ws2", "/a", R1, META);
    ledger.markReady("ws", "/a", R1);
    // Strict deep equality also fails on an extra key holding undefined, so this proves that a
    // snapshot without a failure has no such key.
    assert.deepEqual(ledger.snapshot("ws", "/a", R1), { state: "ready", desiredRevision: R1, appliedRevision: R1, updatedAt: 1000, appliedAt: 1000, lastAttemptAt: null, trigger: "settings" });
    // Asking for R2 while the entry tracks R1 gives a pending answer that borrows the entry's
    // update time and trigger, yet reports nothing applied.
    assert.deepEqual(ledger.snapshot("ws", "/a", R2), { state: "pending", desiredRevision: R2, appliedRevision: null, updatedAt: 1000, appliedAt: null, lastAttemptAt: null, trigger: "settings" });
    assert.equal(ledger.snapshot("ws2", "/a", R1).state, "pending");
    assert.equal(ledger.snapshot("ws", "/b", R1).state, "pending", "another directory of the same workspace");
    assert.deepEqual(ledger.snapshot("ws", "/a", null), { state: "not_desired", desiredRevision: null, appliedRevision: null, updatedAt: null, appliedAt: null, lastAttemptAt: null });
  });

  test("the transition table", () => {
    type Step = (ledger: CloudMcpDeliveryStateStore, tick: (to: number) => number) => void;
    // Leaves R1 applied with distinct times: desired at 1000, attempted at 2000, applied at 3000,
    // and the clock standing at 4000 for whatever a case does next.
    const appliedR1: Step = (ledger, tick) => {
      ledger.markDesired("ws", null, R1, META);
      tick(2000);
      ledger.markRegistering("ws", null, R1);
      tick(3000);
      ledger.markReady("ws", null, R1);
      tick(4000);
    };
    // A case gives its name, its steps, the revision to ask for and the fields to compare. Fields
    // left out are not checked, and an expected undefined means the key must be missing.
    const cases: [string, Step, string | null, Record<string, unknown>][] = [
      [
        "ready for an old revision after a new one was desired changes nothing",
        (ledger) => {
          // From here the entry tracks R2, so the three marks for R1 that follow are ignored, the
          // failure included, and the attempt time stays null.
          ledger.markDesired("ws", null, R2, META);
          ledger.markReady("ws", null, R1);
          ledger.markRegistering("ws", null, R1);
          ledger.markFailed("ws", null, R1, FAILURE);
        },
        R2,
        { state: "pending", appliedRevision: null, lastAttemptAt: null, updatedAt: 1000 },
      ],
      [
        "desired again with the applied revision stays ready, keeps the time, drops the failure",
        (ledger, tick) => {
          appliedR1(ledger, tick);
          // The failure at 4000 moves the attempt time but keeps R1 applied since 3000. That is
          // why wanting R1 again at 5000 gives ready instead of pending.
          ledger.markFailed("ws", null, R1, FAILURE);
          tick(5000);
          ledger.markDesired("ws", null, R1, { ...META, trigger: undefined });
        },
        R1,
        { state: "ready", appliedRevision: R1, appliedAt: 3000, updatedAt: 5000, lastAttemptAt: 4000, trigger: undefined, failure: undefined },
      ],
      [
        "a failure on an applied revision still reports it applied",
        (ledger, tick) => {
          appliedR1(ledger, tick);
          ledger.markFailed("ws", null, R1, FAILURE);
        },
        R1,
        { state: "failed", appliedRevision: R1, appliedAt: 3000, lastAttemptAt: 4000, failure: FAILURE },
      ],
      [
        "a failure on a revision never applied has nothing applied",
        (ledger) => {
          ledger.markDesired("ws", null, R1, META);
          ledger.markFailed("ws", null, R1, FAILURE);
        },
        R1,
        { state: "failed", appliedRevision: null, appliedAt: null, failure: FAILURE },
      ],
      [
        "registering keeps the update time and drops the failure",
        (ledger, tick) => {
          ledger.markDesired("ws", null, R1, META);
          ledger.markFailed("ws", null, R1, FAILURE);
          tick(2500);
          ledger.markRegistering("ws", null, R1);
        },
        R1,
        { state: "registering", updatedAt: 1000, lastAttemptAt: 2500, failure: undefined },
      ],
      [
        "an engine refresh makes a ready pair stale, with the same revision and nothing applied",
        (ledger, tick) => {
          appliedR1(ledger, tick);
          // The stale mark takes no revision and hits whatever the pair tracks. The attempt time
          // of 2000 survives, while the applied revision and its time go.
          ledger.markWorkspaceStale("ws", null);
        },
        R1,
        { state: "stale", desiredRevision: R1, appliedRevision: null, appliedAt: null, updatedAt: 4000, lastAttemptAt: 2000 },
      ],
      [
        "stale without an entry does nothing",
        (ledger) => ledger.markWorkspaceStale("ws", null),
        R1,
        { state: "pending", updatedAt: null },
      ],
      [
        "a new revision starts pending with nothing applied",
        (ledger, tick) => {
          appliedR1(ledger, tick);
          // The attempt time belongs to the pair, not to the revision, so 2000 from R1 is carried
          // into the entry for R2.
          ledger.markDesired("ws", null, R2, META);
        },
        R2,
        { state: "pending", appliedRevision: null, appliedAt: null, lastAttemptAt: 2000 },
      ],
    ];
    for (const [name, steps, asked, expected] of cases) {
      const { ledger, tick } = ledgerWithClock();
      steps(ledger, tick);
      const snapshot = ledger.snapshot("ws", null, asked) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) {
        // Reading a missing key also gives undefined, so only the in operator can tell an absent
        // field from one set to undefined.
        if (value === undefined) assert.equal(key in snapshot, false, `${name}: no ${key}`);
        else assert.deepEqual(snapshot[key], value, `${name}: ${key}`);
      }
    }
  });

  test("metadata is given back only for the revision the entry tracks, latest whatever it tracks", () => {
    const { ledger } = ledgerWithClock();
    ledger.markDesired("ws", "/d", R1, META);
    // Strict equality on objects compares identity, so the ledger must hand back the stored object
    // itself, not a copy.
    assert.equal(ledger.metadata("ws", "/d", R1), META);
    assert.equal(ledger.metadata("ws", "/d", R2), null);
    assert.equal(ledger.metadata("ws", "/d", null), null);
    assert.equal(ledger.latestMetadata("ws", "/d"), META);
    assert.equal(ledger.latestMetadata("ws", "/other"), null);
  });

  test("the exported stale mark acts on the process-wide ledger", () => {
    // This ledger outlives the test, so the workspace id is one that no other test here uses.
    cloudMcpDeliveryState.markDesired("ws_stale_probe", "/p", R1, META);
    cloudMcpDeliveryState.markReady("ws_stale_probe", "/p", R1);
    markVantorCloudMcpStale("ws_stale_probe", "/p");
    assert.equal(cloudMcpDeliveryState.snapshot("ws_stale_probe", "/p", R1).state, "stale");
  });
});

describe("reading the desired state", () => {
  let root: string;
  before(() => {
    // Cleared before the first store access, so that a value inherited from the environment cannot
    // affect these tests.
    delete process.env.VANTOR_RUNTIME_DB;
    root = mkdtempSync(join(tmpdir(), "vantor-cloud-ledger-"));
  });
  after(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  const ENTRY = { type: "remote", url: "https://mcp.corvelle.com/mcp/agent/", enabled: true, headers: { Authorization: "Bearer vnm_abc" }, oauth: false };

  test("without any entry nothing is present and the catalog reads as off", async () => {
    const config = { configPath: join(root, "none", "server.json") };
    const state = await readDesiredState({ config, workspace: { id: "ws" }, directory: "/d", ledger: new CloudMcpDeliveryStateStore() });
    assert.equal(state.present, false);
    assert.equal(state.revision, null);
    assert.equal(state.config, null);
    assert.equal(state.redactedConfig, null);
    assert.equal(state.metadata.connectCatalogEnabled, false);
    assert.equal(state.metadata.token.present, false);
  });

  test("a disabled global entry is present, revised and refused; the workspace row is only a fallback", async () => {
    const config = { configPath: join(root, "disabled", "server.json") };
    // The enabled workspace entry is there to be passed over: if it won, the read would report no
    // problem instead of the disabled one.
    await writeRuntimeOpencodeConfig(config, "ws", () => ({ mcp: { "vantor-cloud": ENTRY } }));
    await writeRuntimeOpencodeConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, () => ({ mcp: { "vantor-cloud": { ...ENTRY, enabled: false } } }));
    const state = await readDesiredState({ config, workspace: { id: "ws" }, directory: "/d", ledger: new CloudMcpDeliveryStateStore() });
    assert.equal(state.present, true);
    assert.match(state.revision ?? "", /^[0-9a-f]{64}$/);
    assert.equal(state.validationProblem?.code, "cloud_mcp_disabled");
    assert.equal(state.config?.url, "https://mcp.corvelle.com/mcp/agent", "canonical");
    assert.deepEqual(state.redactedConfig?.headers, { keys: ["Authorization"], authorizationPresent: true });
    assert.equal(state.metadata.connectCatalogEnabled, true);

    const fallback = { configPath: join(root, "fallback", "server.json") };
    await writeRuntimeOpencodeConfig(fallback, "ws", () => ({ mcp: { "vantor-cloud": ENTRY } }));
    const own = await readDesiredState({ config: fallback, workspace: { id: "ws" }, directory: "/d", ledger: new CloudMcpDeliveryStateStore() });
    assert.equal(own.present, true);
    assert.equal(own.validationProblem, undefined);
  });

  test("a read right after a reconcile finds the revision the reconcile recorded", async () => {
    const config = { configPath: join(root, "reconciled", "server.json") };
    // The revision below is computed directly from this object, so it must already be in canonical
    // form to match the one readDesiredState computes after canonicalising.
    const canonical = { ...ENTRY, url: "https://mcp.corvelle.com/mcp/agent" };
    await writeRuntimeOpencodeConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, () => ({ mcp: { "vantor-cloud": canonical } }));
    const ledger = new CloudMcpDeliveryStateStore();
    // An organisation and a switched-off catalog both differ from the defaults a stored entry
    // gets, so the revisions can match only if the ledger's metadata was used.
    const stated = { ...defaultDesiredMetadata(canonical, false), org: { id: "org_1" }, trigger: "settings" };
    const revision = await calculateCloudMcpDesiredRevision(canonical, stated);
    ledger.markDesired("ws", "/d", revision, stated);
    const state = await readDesiredState({ config, workspace: { id: "ws" }, directory: "/d", ledger });
    assert.equal(state.revision, revision);
    assert.equal(state.metadata, stated);
    const elsewhere = await readDesiredState({ config, workspace: { id: "ws_other" }, directory: "/d", ledger });
    assert.notEqual(elsewhere.revision, revision, "a pair no reconcile touched revises from default metadata");
  });
});
