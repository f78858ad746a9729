/*
 * Checks when the server may still claim that an engine holds an MCP entry. Each test builds a rig
 * of server config, active state, workspace and trusted engine process, delivers a sync result for
 * the entry `docs`, changes something and inspects again. Two kinds of evidence are followed: the
 * sync state of a whole pass, and the record of a single entry, which holds under stricter
 * conditions. A record that no longer applies must read as `not-recorded` and must stay that way
 * until a new delivery. The closing tests cover the age limit and the fingerprint by which configs
 * are compared.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  beginEngineMcpServerState,
  deleteEngineMcpRegistration,
  engineMcpConnectionIdentity,
  engineMcpRegistrationIdentity,
  engineMcpRegistrationMaxAgeMs,
  engineMcpSyncStateInState,
  inspectEngineMcpRegistrationInState,
  invalidateEngineMcpServerState,
  invalidateEngineMcpWorkspace,
  mcpRegistrationFingerprint,
  recordEngineMcpSyncResult,
  refreshEngineMcpRegistrationFromLiveStatus,
  type EngineMcpEntryRegistration,
  type EngineMcpServerState,
  type EngineMcpWorkspace,
} from "./engine-mcp-evidence.ts";
import { clearTrustedOpencodeProcess, registerTrustedOpencodeProcess } from "./trusted-engine-process.ts";

const ENTRY = { type: "remote", url: "https://x.example/mcp" };

interface Rig {
  config: { opencodeBaseUrl: string; opencodeUsername: string; opencodePassword: string };
  workspace: EngineMcpWorkspace;
  state: EngineMcpServerState;
  /**
   * An object and not a bare boolean, so a test can flip the value that the already registered
   * `isAlive` closure reads.
   */
  alive: { value: boolean };
}

/**
 * The trusted process is registered under the same base URL as the config, which is what lets a
 * delivery leave a record. Tests that need two engines side by side pass different ports.
 */
function rig(port = 4096): Rig {
  const config = { opencodeBaseUrl: `http://127.0.0.1:${port}`, opencodeUsername: "opencode", opencodePassword: "pw" };
  const alive = { value: true };
  const state = beginEngineMcpServerState(config);
  registerTrustedOpencodeProcess(config, { baseUrl: config.opencodeBaseUrl, identity: "101:first", isAlive: () => alive.value });
  return { config, workspace: { id: "ws_1", path: "/projects/one" }, state, alive };
}

/** Runs one full pass as the registration would after the engine answered `outcome` for each entry. */
function deliver(
  r: Rig,
  outcome: Omit<EngineMcpEntryRegistration, "name"> = { status: "connected", source: "engine_status" },
  entries = [{ name: "docs", config: ENTRY }],
  state: EngineMcpServerState = r.state,
): void {
  // Both identities are read at the moment of recording, so this pass always matches the engine in
  // use. The test of an outlived pass calls the recorder directly, because it has to hand in
  // identities taken earlier.
  recordEngineMcpSyncResult(
    r.config,
    state,
    r.workspace,
    engineMcpConnectionIdentity(r.config, r.workspace),
    engineMcpRegistrationIdentity(r.config, r.workspace),
    {
      entries,
      registrations: entries.map((entry) => ({ name: entry.name, ...outcome })),
      failures: outcome.failure ? [outcome.failure] : [],
      replace: true,
    },
  );
}

/**
 * Looks up `docs` whatever was delivered. `now` stands in for the clock, so expiry can be tested
 * without waiting.
 */
function inspect(r: Rig, config: unknown = ENTRY, state: EngineMcpServerState = r.state, now?: number) {
  return inspectEngineMcpRegistrationInState(r.config, state, r.workspace, "docs", config, now);
}

describe("registration evidence", () => {
  test("an accepted delivery reads as the engine reported it, with a sanitized summary only where the status carries one", () => {
    const cases: Array<{ outcome: Omit<EngineMcpEntryRegistration, "name">; expected: Record<string, unknown> }> = [
      { outcome: { status: "connected", source: "engine_status" }, expected: { status: "connected", source: "engine_status" } },
      { outcome: { status: "disabled", source: "engine_status" }, expected: { status: "disabled", source: "engine_status" } },
      { outcome: { status: "needs-auth", source: "engine_status" }, expected: { status: "needs-auth", source: "engine_status" } },
      {
        outcome: {
          status: "failed",
          source: "transport_failure",
          failure: { name: "docs", registrationStatus: "failed", message: "OpenCode MCP registration request failed" },
        },
        expected: { status: "failed", source: "transport_failure" },
      },
    ];
    for (const { outcome, expected } of cases) {
      const r = rig();
      deliver(r, outcome);
      // The age depends on the clock, so it is split off and checked for its type alone. The
      // strict comparison of the rest also proves that no `errorSummary` key is present, not even
      // for the transport failure, which did carry a message.
      const { recordAgeMs, ...rest } = inspect(r);
      assert.deepEqual(rest, expected, JSON.stringify(outcome));
      assert.equal(typeof recordAgeMs, "number");
    }
  });

  test("live observations are normalised and summarised, and never count as delivering a changed config", () => {
    const r = rig();
    deliver(r, { status: "failed", source: "engine_status", errorSummary: "boom" });
    // The live text replaces the delivered "boom", and the token in it has to be masked before it
    // is stored.
    assert.equal(refreshEngineMcpRegistrationFromLiveStatus(r.config, r.workspace, "docs", ENTRY, "failed", "Bearer abc.def"), true);
    assert.equal(inspect(r).errorSummary, "Bearer [REDACTED]");
    // The engine's spelling `needs_auth` is stored as `needs-auth`. The same text that gave a
    // summary for a failure is dropped here, because this status carries none.
    assert.equal(refreshEngineMcpRegistrationFromLiveStatus(r.config, r.workspace, "docs", ENTRY, "needs_auth", "Bearer abc.def"), true);
    assert.deepEqual({ ...inspect(r), recordAgeMs: 0 }, { status: "needs-auth", source: "engine_status", recordAgeMs: 0 });
    assert.equal(refreshEngineMcpRegistrationFromLiveStatus(r.config, r.workspace, "docs", ENTRY, "connected"), true);
    assert.equal(inspect(r).status, "connected");
    assert.equal(inspect(r).errorSummary, undefined);
    // A status outside the known set is refused with false.
    assert.equal(refreshEngineMcpRegistrationFromLiveStatus(r.config, r.workspace, "docs", ENTRY, "pending"), false);

    // Seeing the changed config connected in the engine does not prove that this server delivered
    // it, so the refreshed record must keep `configDelivered` at false.
    const changed = { ...ENTRY, url: "https://y.example/mcp" };
    assert.equal(inspect(r, changed).status, "not-recorded");
    refreshEngineMcpRegistrationFromLiveStatus(r.config, r.workspace, "docs", changed, "connected");
    assert.equal(r.state.registrationByWorkspace.get("ws_1")?.get("docs")?.configDelivered, false);
  });

  test("a record stops holding when anything it was made under changes", () => {
    // Each case alters one condition after a good delivery; a case that returns a state has the
    // inspection use that one in place of the rig's. The clear with spaces around `101:first`
    // shows that the identity is matched after trimming.
    const cases: Array<{ name: string; change(r: Rig): EngineMcpServerState | void; syncKept?: boolean }> = [
      { name: "the base URL changes", change: (r) => void (r.workspace.baseUrl = "http://127.0.0.1:5000") },
      {
        name: "the base URL changes and back",
        change: (r) => {
          r.workspace.baseUrl = "http://127.0.0.1:5000";
          // This inspection is what notices the other URL. Without it nothing would look at the
          // record while the URL differed, and the case would test no change at all.
          inspect(r);
          delete r.workspace.baseUrl;
        },
      },
      { name: "the engine credentials change", change: (r) => void (r.workspace.opencodePassword = "other") },
      { name: "the workspace folder changes", change: (r) => void (r.workspace.path = "/projects/two") },
      {
        name: "a new trusted identity on the same endpoint",
        // The URL stays the same, as after a restart on the same port; the new identity alone has
        // to end the record.
        change: (r) => registerTrustedOpencodeProcess(r.config, { baseUrl: r.config.opencodeBaseUrl, identity: "102:second", isAlive: () => true }),
      },
      { name: "the liveness test says dead", change: (r) => void (r.alive.value = false) },
      {
        name: "the liveness test throws",
        change: (r) =>
          registerTrustedOpencodeProcess(r.config, {
            baseUrl: r.config.opencodeBaseUrl,
            identity: "101:first",
            // The identity is the one the rig registered, so what the case adds is a liveness test
            // that throws, which must count as dead and not reach the caller.
            isAlive: () => {
              throw new Error("gone");
            },
          }),
      },
      { name: "the trusted process is cleared", change: (r) => clearTrustedOpencodeProcess(r.config, " 101:first ") },
      { name: "the workspace is invalidated by a reload", change: (r) => invalidateEngineMcpWorkspace(r.state, "ws_1") },
      {
        name: "the server stops and starts again",
        // The old state is invalidated and a fresh one handed back, so the checks below ask the
        // state that is active after the restart.
        change: (r) => {
          invalidateEngineMcpServerState(r.config, r.state);
          return beginEngineMcpServerState(r.config);
        },
      },
      { name: "the entry config changes", change: (r) => void Object.assign(r, { probe: { ...ENTRY, enabled: false } }) },
      { name: "the record is deleted", change: (r) => deleteEngineMcpRegistration(r.config, r.state, r.workspace, "docs") },
    ];
    for (const { name, change } of cases) {
      const r = rig();
      deliver(r);
      assert.equal(inspect(r).status, "connected", name);
      const next = change(r) ?? r.state;
      // The changed-entry case leaves its config on the rig as `probe`; the other cases inspect
      // with ENTRY. In that case the second inspection below goes back to ENTRY, which shows that
      // asking with a different config has already ended the record.
      const probe = (r as Rig & { probe?: unknown }).probe ?? ENTRY;
      assert.deepEqual(inspect(r, probe, next), { status: "not-recorded" }, name);
      // Nothing revives it without a new delivery: inspecting again with the original config still gives nothing.
      assert.deepEqual(inspect(r, ENTRY, next), { status: "not-recorded" }, name);
    }
  });

  test("re-registering an earlier identity after another does not revive either's records", () => {
    const r = rig();
    deliver(r);
    registerTrustedOpencodeProcess(r.config, { baseUrl: r.config.opencodeBaseUrl, identity: "102:second", isAlive: () => true });
    deliver(r);
    assert.equal(inspect(r).status, "connected");
    // 102:second is registered by now, so clearing 101:first must not touch it. Exits can be
    // reported late, after the next process has taken over.
    clearTrustedOpencodeProcess(r.config, "101:first");
    assert.equal(inspect(r).status, "connected", "a late clear of a replaced process keeps its successor");
    // The identity is again the one of the first delivery, yet neither that record nor the one
    // made under 102:second may count.
    registerTrustedOpencodeProcess(r.config, { baseUrl: r.config.opencodeBaseUrl, identity: "101:first", isAlive: () => true });
    assert.equal(inspect(r).status, "not-recorded");
  });

  test("an engine this server did not start keeps a sync state but no record", () => {
    const r = rig();
    // The workspace now points to port 7777 while the trusted process is registered on 4096. The
    // pass itself can still be reported as ok, but there is no trusted process to tie a record to.
    r.workspace.baseUrl = "http://127.0.0.1:7777";
    deliver(r);
    assert.equal(engineMcpSyncStateInState(r.config, r.state, r.workspace)?.status, "ok");
    assert.deepEqual(inspect(r), { status: "not-recorded" });
  });

  test("a 2xx answer without a status records nothing while the sync state stays ok", () => {
    const r = rig();
    // The empty outcome leaves a registration with a name and no status: the call went through,
    // but nothing is known about the entry.
    deliver(r, {});
    assert.deepEqual(engineMcpSyncStateInState(r.config, r.state, r.workspace)?.failures, []);
    assert.deepEqual(inspect(r), { status: "not-recorded" });
  });

  test("a partial pass keeps the failures of names it did not cover; a full pass replaces them", () => {
    const r = rig();
    const failure = (name: string) => ({ name, status: 500, registrationStatus: "failed" as const, message: "OpenCode rejected the MCP registration request" });
    // `names` are the entries a pass covered and `failed` those among them that failed; `replace`
    // marks a full pass.
    const record = (names: string[], failed: string[], replace: boolean) =>
      recordEngineMcpSyncResult(r.config, r.state, r.workspace, engineMcpConnectionIdentity(r.config, r.workspace), engineMcpRegistrationIdentity(r.config, r.workspace), {
        entries: names.map((name) => ({ name, config: ENTRY })),
        failures: failed.map(failure),
        replace,
      });
    // After the full pass a and b are failed. The partial pass covers b without a failure, so b is
    // cleared and a stays. The full pass over c then drops a as well, although it never covered
    // it, and the status becomes ok.
    record(["a", "b"], ["a", "b"], true);
    record(["b"], [], false);
    assert.deepEqual(engineMcpSyncStateInState(r.config, r.state, r.workspace)?.failures.map((f) => f.name), ["a"]);
    record(["c"], [], true);
    assert.equal(engineMcpSyncStateInState(r.config, r.state, r.workspace)?.status, "ok");
  });

  test("a pass that outlived a change of engine records nothing", () => {
    const r = rig();
    // Both identities are taken before the URL changes, as by a pass that began on the old engine
    // and finishes after the switch.
    const connection = engineMcpConnectionIdentity(r.config, r.workspace);
    const registration = engineMcpRegistrationIdentity(r.config, r.workspace);
    r.workspace.baseUrl = "http://127.0.0.1:5000";
    recordEngineMcpSyncResult(r.config, r.state, r.workspace, connection, registration, {
      entries: [{ name: "docs", config: ENTRY }],
      registrations: [{ name: "docs", status: "connected", source: "engine_status" }],
      failures: [],
      replace: true,
    });
    assert.equal(engineMcpSyncStateInState(r.config, r.state, r.workspace), null);
    // Going back to the old URL shows that nothing was stored under the old identity either, not
    // just hidden while the new one applied.
    delete r.workspace.baseUrl;
    assert.deepEqual(inspect(r), { status: "not-recorded" });
  });

  test("a state that is no longer active records and answers nothing", () => {
    const r = rig();
    const stale = r.state;
    // Beginning again for the same config makes the new state the active one, so the old object
    // may neither take a delivery nor answer, even though it is still referenced here.
    beginEngineMcpServerState(r.config);
    deliver(r, undefined, undefined, stale);
    assert.deepEqual(inspect(r, ENTRY, stale), { status: "not-recorded" });
    assert.equal(engineMcpSyncStateInState(r.config, stale, r.workspace), null);
    assert.equal(engineMcpSyncStateInState(r.config, null, r.workspace), null);
  });

  test("two servers on two engines keep their evidence apart", () => {
    // The configs differ in port, so each has its own active state and trusted process; a delivery
    // to the first must not show in the second.
    const a = rig(4101);
    const b = rig(4102);
    deliver(a);
    assert.equal(inspect(a).status, "connected");
    assert.deepEqual(inspect(b), { status: "not-recorded" });
    assert.equal(engineMcpSyncStateInState(b.config, b.state, b.workspace), null);
  });

  test("records expire after the configured age, which can only shorten the window", () => {
    const previous = process.env.VANTOR_MCP_REGISTRATION_MAX_AGE_MS;
    try {
      // The limit is set before the delivery and read from the real environment, which other tests
      // share, hence the restore in the finally block.
      process.env.VANTOR_MCP_REGISTRATION_MAX_AGE_MS = "100";
      const r = rig();
      deliver(r, { status: "failed", source: "engine_status", errorSummary: "boom" });
      const recordedAt = r.state.registrationByWorkspace.get("ws_1")!.get("docs")!.recordedAt;
      // With a limit of 100 ms, a record 50 ms old still holds and one 150 ms old does not.
      assert.equal(inspect(r, ENTRY, r.state, recordedAt + 50).errorSummary, "boom");
      assert.deepEqual(inspect(r, ENTRY, r.state, recordedAt + 150), { status: "not-recorded" });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.VANTOR_MCP_REGISTRATION_MAX_AGE_MS;
      else process.env.VANTOR_MCP_REGISTRATION_MAX_AGE_MS = previous;
    }
    // The ceiling of 900,000 ms is 15 minutes and also the default. Text, infinity and values that
    // round to 0, such as 0.4, fall back to it; 100.6 rounds to 101; 5,000,000 is cut down to the
    // ceiling.
    const table: Array<[string | undefined, number]> = [
      [undefined, 900_000],
      ["", 900_000],
      ["abc", 900_000],
      ["0", 900_000],
      ["0.4", 900_000],
      ["100.6", 101],
      ["5000000", 900_000],
      ["Infinity", 900_000],
    ];
    for (const [value, expected] of table) {
      assert.equal(engineMcpRegistrationMaxAgeMs(value === undefined ? {} : { VANTOR_MCP_REGISTRATION_MAX_AGE_MS: value }), expected, String(value));
    }
  });

  test("fingerprints ignore key order and refuse unbounded, cyclic or shared values after one walk", () => {
    assert.equal(mcpRegistrationFingerprint({ a: 1, b: [1, { c: 2, d: 3 }] }), mcpRegistrationFingerprint({ b: [1, { d: 3, c: 2 }], a: 1 }));
    // Key order is ignored, but the order of array items is part of the value.
    assert.notEqual(mcpRegistrationFingerprint({ a: [1, 2] }), mcpRegistrationFingerprint({ a: [2, 1] }));
    let deep: unknown = "leaf";
    // Wraps the leaf in 33 objects, one more than the 32 levels still accepted.
    for (let level = 0; level < 33; level += 1) deep = { next: deep };
    let atLimit: unknown = "leaf";
    for (let level = 0; level < 32; level += 1) atLimit = { next: atLimit };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const shared = { x: 1 };
    // Containers count as values too: 9,998 numbers, their list and the outer object make exactly
    // 10,000. A shared object is refused even without a cycle, and a getter that throws gives null
    // instead of an error.
    const table: Array<[string, unknown, boolean]> = [
      ["10,000 values", { list: Array.from({ length: 9_998 }, (_, i) => i) }, true],
      ["more than 10,000 values", { list: Array.from({ length: 10_000 }, (_, i) => i) }, false],
      ["32 levels", atLimit, true],
      ["33 levels", deep, false],
      ["a cycle", cyclic, false],
      ["one object in two places", { a: shared, b: shared }, false],
      ["a throwing getter", Object.defineProperty({}, "x", { enumerable: true, get: () => { throw new Error("no"); } }), false],
    ];
    for (const [name, value, fingerprinted] of table) {
      assert.equal(mcpRegistrationFingerprint(value) !== null, fingerprinted, name);
    }
    const r = rig();
    // The 10,001 headers exceed the value limit, so the config has no fingerprint. Without one a
    // later config cannot be compared with it, so the delivery leaves no record, even when the
    // very same object is asked about.
    const huge = { type: "remote", url: "https://x.example/mcp", headers: Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`h${i}`, "v"])) };
    deliver(r, undefined, [{ name: "docs", config: huge }]);
    assert.deepEqual(inspect(r, huge), { status: "not-recorded" });
  });
});
