import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BEARERS,
  CLIENT,
  EVALUATION,
  HOST,
  errorOf,
  startLateRowsHarness,
  type CallInit,
  type HarnessOptions,
} from "../../test/late-rows-harness.ts";
import {
  MANAGED_POLICY_ACTIONS,
  isManagedPolicyAction,
  readRawOpencodeConfig,
  unbuiltPolicyAndConfigServices,
} from "./assistant-setup-defaults.ts";

/**
 * Assigned only in the `before` hook, so it may be read inside a test or hook but not while a
 * `describe` body is being collected.
 */
let dir: string;
/**
 * Incremented before use: the first harness gets `srv-1`, the second `srv-2`, so no two servers
 * share files on disk.
 */
let serial = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-late-defaults-"));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `root` is left out of the accepted options and also written after the spread, so a caller cannot
 * place a server outside the directory that gets cleaned up.
 */
function harness(options: Omit<HarnessOptions, "root"> = {}) {
  return startLateRowsHarness({ ...options, root: join(dir, `srv-${++serial}`) });
}

describe("rows whose services are not built", () => {
  test("refuse instead of answering as if the work were done", async () => {
    const h = await harness();
    const client: CallInit = { bearer: CLIENT };
    const collaborator: CallInit = { bearer: BEARERS.collaborator };
    const host: CallInit = { host: HOST };
    // The codes separate two kinds of answer. 501 marks work that cannot be done here, while 401,
    // 404 and 400 state what is true without a signed-in profile, a managed connection or a
    // waiting sign-in. The OAuth callback row carries no credentials and still expects its own
    // 400, not an authorization error.
    const rows: { method: string; path: string; init: CallInit; status: number; code: string }[] = [
      { method: "POST", path: "/vantor/projects/import", init: client, status: 401, code: "PROFILE_SESSION_REQUIRED" },
      { method: "PATCH", path: "/runtime-config/providers", init: host, status: 501, code: "not_implemented" },
      { method: "GET", path: "/workspace/ws_1/runtime-config", init: client, status: 501, code: "not_implemented" },
      { method: "POST", path: "/workspace/ws_1/opencode-config", init: client, status: 501, code: "not_implemented" },
      { method: "PATCH", path: "/workspace/ws_1/config", init: client, status: 501, code: "not_implemented" },
      { method: "GET", path: "/workspace/ws_1/plugins", init: client, status: 501, code: "not_implemented" },
      { method: "POST", path: "/workspace/ws_1/plugins", init: client, status: 501, code: "not_implemented" },
      { method: "DELETE", path: "/workspace/ws_1/plugins/p", init: client, status: 501, code: "not_implemented" },
      { method: "GET", path: "/workspace/ws_1/skills", init: client, status: 501, code: "not_implemented" },
      { method: "GET", path: "/workspace/ws_1/skills/draw", init: client, status: 501, code: "not_implemented" },
      { method: "POST", path: "/workspace/ws_1/skills", init: client, status: 501, code: "not_implemented" },
      { method: "DELETE", path: "/workspace/ws_1/skills/draw", init: client, status: 501, code: "not_implemented" },
      { method: "POST", path: "/workspace/ws_1/mcp/managed", init: client, status: 501, code: "not_implemented" },
      { method: "GET", path: "/workspace/ws_1/mcp/m/managed", init: client, status: 404, code: "managed_mcp_not_found" },
      {
        method: "POST",
        path: "/workspace/ws_1/mcp/m/managed/connect",
        init: collaborator,
        status: 404,
        code: "managed_mcp_not_found",
      },
      { method: "GET", path: "/mcp/oauth/callback?state=s&code=c", init: {}, status: 400, code: "managed_mcp_oauth_state_invalid" },
      { method: "POST", path: "/workspace/ws_1/mcp", init: client, status: 501, code: "not_implemented" },
      { method: "DELETE", path: "/workspace/ws_1/mcp/m", init: client, status: 501, code: "not_implemented" },
      { method: "POST", path: "/workspace/ws_1/mcp/m/enabled", init: client, status: 501, code: "not_implemented" },
      { method: "DELETE", path: "/workspace/ws_1/mcp/m/auth", init: client, status: 501, code: "not_implemented" },
      { method: "GET", path: "/workspace/ws_1/commands", init: client, status: 501, code: "not_implemented" },
      { method: "POST", path: "/workspace/ws_1/commands", init: client, status: 501, code: "not_implemented" },
      { method: "DELETE", path: "/workspace/ws_1/commands/c", init: client, status: 501, code: "not_implemented" },
      { method: "GET", path: "/workspace/ws_1/export", init: client, status: 501, code: "not_implemented" },
    ];
    for (const row of rows) {
      const response = await h.call(row.path, { ...row.init, method: row.method });
      const error = await errorOf(response);
      // Status and code are compared as one pair, so a failure shows both, and the message names
      // the row of the table.
      assert.deepEqual([error.status, error.code], [row.status, row.code], `${row.method} ${row.path}`);
    }
    // Checked once after the last row, so an entry left by any of the requests fails the test.
    assert.deepEqual(h.unhandled, []);
  });

  test("the managed gateway refuses every caller: no connection has a bearer", async () => {
    const h = await harness();
    for (const method of ["POST", "GET", "DELETE"]) {
      const response = await h.call("/mcp/managed/ws_1/m", { method, bearer: CLIENT });
      assert.equal(response.status, 401, method);
      // The gateway answers with a bare `error` string, so the body is compared directly, without
      // `errorOf`.
      assert.deepEqual(await response.json(), { error: "unauthorized" }, method);
    }
  });
});

describe("what an unpaired computer with no policy installed answers", () => {
  test("without a policy service the record and every evaluation are refused as an unreadable policy is", async () => {
    const h = await harness();
    const record = await h.call("/managed-policy", { bearer: CLIENT });
    assert.deepEqual([record.status, (await errorOf(record)).code], [403, "policy_unavailable"]);
    // Three actions with differently shaped inputs get the same refusal, because the check throws
    // before looking at either. `as const` keeps each entry a pair of action and input.
    for (const [action, input] of [
      ["shell", { command: "ls" }],
      ["sync", {}],
      ["webfetch", { url: "https://example.com/" }],
    ] as const) {
      const evaluation = await h.call("/managed-policy/evaluate", { method: "POST", bearer: EVALUATION, json: { action, input } });
      assert.deepEqual([evaluation.status, (await errorOf(evaluation)).code], [403, "policy_unavailable"], action);
    }
    // Without a family link's gate no command passes either, even where a policy would let it.
    const services = unbuiltPolicyAndConfigServices({
      engineV2Preview: { status: () => ({}) },
      opencodeConfigFiles: { resolveOpencodeConfigFilePath: async () => "" },
    });
    // The gate throws synchronously, hence `throws` and not `rejects`; a gate made async would
    // fail here.
    assert.throws(() => services.commandGate.assertCommandApproved("npm test"), { status: 403, code: "approval_unavailable" });
  });

  test("engine activity is reported unknown rather than idle, and v2 only while it has a connection", async () => {
    const h = await harness();
    const response = await h.call("/experimental/engine-v2-preview/activity", { bearer: CLIENT });
    const report = (await response.json()) as { v1: unknown; v2: unknown; checkedAt: string };
    assert.deepEqual(report.v1, { verdict: "unknown", busySessions: 0, waitingRequests: 0 });
    assert.equal(report.v2, null);
    // The harness run has no fixed time to compare with, so the text is parsed and printed again:
    // only the exact `toISOString` form survives unchanged.
    assert.equal(new Date(report.checkedAt).toISOString(), report.checkedAt);

    // The connection only has to be truthy for v2 to be reported; its URL is not contacted.
    const services = unbuiltPolicyAndConfigServices({
      engineV2Preview: { status: () => ({}), connection: () => ({ url: "http://127.0.0.1:1" }) },
      opencodeConfigFiles: { resolveOpencodeConfigFilePath: async () => "" },
      // Months count from zero in `Date.UTC`, so this is 2 January, matching `2024-01-02` below.
      now: () => Date.UTC(2024, 0, 2),
    });
    assert.deepEqual(await services.describeEngineActivity(), {
      v1: { verdict: "unknown", busySessions: 0, waitingRequests: 0 },
      v2: { verdict: "unknown", busySessions: 0, waitingRequests: 0 },
      checkedAt: "2024-01-02T00:00:00.000Z",
    });
  });

  test("no App launch exists to release", async () => {
    const h = await harness();
    const response = await h.call("/workspace/ws_1/mcp-apps/release", {
      method: "POST",
      bearer: BEARERS.viewer,
      json: { launchId: "launch-1" },
    });
    assert.deepEqual(await response.json(), { released: false });
  });
});

describe("readRawOpencodeConfig", () => {
  test("answers the text of a file and no content for a file that is not there", async () => {
    const root = join(dir, "raw");
    await mkdir(root, { recursive: true });
    const file = join(root, "opencode.json");
    await writeFile(file, "{ // comment\n}");
    // The first text holds a comment, which strict JSON forbids, so it also shows that nothing is
    // parsed. The third path treats a file as a directory, which typically fails with `ENOTDIR`
    // instead of `ENOENT`; both count as no file.
    const cases: { path: string; expected: { exists: boolean; content: string | null } }[] = [
      { path: file, expected: { exists: true, content: "{ // comment\n}" } },
      { path: join(root, "missing.json"), expected: { exists: false, content: null } },
      { path: join(file, "below-a-file.json"), expected: { exists: false, content: null } },
    ];
    for (const { path, expected } of cases) {
      assert.deepEqual(await readRawOpencodeConfig(path), expected, path);
    }
    // A directory exists but cannot be read as text, so the error must reach the caller and not
    // pass for a missing file.
    await assert.rejects(readRawOpencodeConfig(root), { code: "EISDIR" });
  });
});

describe("policy actions", () => {
  test("exactly the fifteen words of the vocabulary, in exact letter case", () => {
    // Adding or dropping an action in the schema fails here until the number is changed too.
    assert.equal(MANAGED_POLICY_ACTIONS.length, 15);
    for (const action of MANAGED_POLICY_ACTIONS) assert.ok(isManagedPolicyAction(action), action);
    // Matching neither trims nor folds case. `["shell"]` would become `shell` as a string, so it
    // shows that non-strings are turned away by type first.
    for (const value of ["Shell", " shell", "", "exec", null, 3, ["shell"]]) {
      assert.equal(isManagedPolicyAction(value), false, String(value));
    }
  });
});
