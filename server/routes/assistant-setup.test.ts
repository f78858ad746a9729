/*
 * Sends requests to a server started on a temporary folder and checks what the configuration,
 * policy, plug-in, skill, MCP, command and export rows answer. A test hands the harness fakes for
 * the services it cares about, calls a row, then compares the response and often an array into
 * which the fakes pushed their arguments. Those arrays show what reached a service and, when
 * empty, that a request was refused earlier. The registration test differs: it fills a plain route
 * array and sends no request. Harness folders all lie under one shared temporary folder, which the
 * before hook has to create first.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { recordAudit } from "../storage/audit.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import {
  BEARERS,
  CLIENT,
  EVALUATION,
  HOST,
  errorOf,
  startLateRowsHarness,
  type HarnessOptions,
  type LateOverrides,
} from "../../test/late-rows-harness.ts";
import {
  registerExtensionRoutes,
  registerPolicyAndConfigRoutes,
  type PolicyAndConfigServices,
  type SkillItem,
} from "./assistant-setup.ts";
import { unbuiltExtensionServices, unbuiltPolicyAndConfigServices } from "./assistant-setup-defaults.ts";
import { harnessMcpAppServices } from "../../test/harness-mcp-apps.ts";
import { unusedEngineV2Rows } from "../../test/engine-v2-preview-stand-in.ts";

/**
 * Assigned in the before hook, so a harness may be started only inside a test. In the body of a
 * describe block, which runs earlier, this would still be undefined and join would throw.
 */
let dir: string;
/**
 * Counts the harnesses started so far, giving each its own root folder. Two servers in one test
 * therefore do not share workspace files.
 */
let serial = 0;

before(async () => {
  // mkdtemp appends random characters to the prefix, so test processes running at the same time
  // get different folders.
  dir = await mkdtemp(join(tmpdir(), "vantor-late-rows-"));
  // The audit log lives in the server's data folder.
  process.env.VANTOR_DATA_DIR = join(dir, "data");
});

// Harness roots and the data folder sit below dir, so one recursive delete clears them together.
// With force set, a folder that is already gone is not an error.
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The root is left out of the accepted options because it is chosen here. The counter is raised
 * before use, so the first harness gets srv-1 and the second srv-2.
 */
function harness(options: Omit<HarnessOptions, "root"> = {}) {
  return startLateRowsHarness({ ...options, root: join(dir, `srv-${++serial}`) });
}

describe("registration", () => {
  test("rows are registered in the table's order with their auth kinds", () => {
    // Both registrars append to this one array, so its final order is the order of the two calls
    // followed by the order of pushes inside each.
    const routes: Route<RouteContext>[] = [];
    const policyAndConfig = unbuiltPolicyAndConfigServices({
      engineV2Preview: { status: () => ({}) },
      opencodeConfigFiles: { resolveOpencodeConfigFilePath: async () => "" },
    });
    const shared = {
      config: { hostToken: HOST, readOnly: false },
      jsonResponse: () => new Response(),
      readJsonBody: async () => ({}),
      ensureWritable: () => {},
      requireClientScope: () => {},
      resolveWorkspace: async () => ({ id: "x" }),
    };
    registerPolicyAndConfigRoutes(routes, { ...shared, ...policyAndConfig, ...unusedEngineV2Rows });
    // Has to be read between the two calls, since afterwards the array also holds the extension
    // rows. The value 13 puts the border after "PATCH /workspace/:id/config", making the plug-in
    // list the 14th row.
    const firstHalf = routes.length;
    registerExtensionRoutes(routes, {
      ...shared,
      tokens: { scopeForToken: async () => undefined },
      ...unbuiltExtensionServices(async () => []),
      mcpApps: harnessMcpAppServices(shared.config, shared),
    });
    assert.equal(firstHalf, 13);
    // Comparing the whole list as strings catches a missing, extra or moved row as well as a
    // changed auth kind. Adding a row means adding its line here at the same position, and raising
    // 13 if it belongs to the first registrar.
    assert.deepEqual(
      routes.map((route) => `${route.method} ${route.path} ${route.auth}`),
      [
        "POST /vantor/projects/import client",
        "GET /managed-policy client",
        "POST /managed-policy/evaluate policy",
        "GET /experimental/engine-v2-preview/status client",
        "GET /experimental/engine-v2-preview/activity client",
        "POST /experimental/engine-v2-preview/migrate host-token",
        "PUT /experimental/engine-v2-preview client",
        "PATCH /runtime-config/providers host-token",
        "GET /workspace/:id/runtime-config client",
        "GET /workspace/:id/opencode-config client",
        "POST /workspace/:id/opencode-config client",
        "GET /workspace/:id/audit client",
        "PATCH /workspace/:id/config client",
        "GET /workspace/:id/plugins client",
        "POST /workspace/:id/plugins client",
        "DELETE /workspace/:id/plugins/:name client",
        "GET /workspace/:id/skills client",
        "GET /workspace/:id/skills/:name client",
        "POST /workspace/:id/skills client",
        "DELETE /workspace/:id/skills/:name client",
        "GET /workspace/:id/mcp client",
        "GET /mcp-apps/sandbox.html none",
        "GET /mcp-apps/sandbox.js none",
        "GET /mcp-apps/sandbox.css none",
        "GET /workspace/:id/mcp-apps/list client",
        "POST /workspace/:id/mcp-apps/resolve client",
        "POST /workspace/:id/mcp-apps/call client",
        "POST /workspace/:id/mcp-apps/release client",
        "POST /workspace/:id/mcp/managed client",
        "GET /workspace/:id/mcp/:name/managed client",
        "POST /workspace/:id/mcp/:name/managed/connect client",
        "GET /mcp/oauth/callback none",
        "POST /mcp/managed/:workspaceId/:name none",
        "GET /mcp/managed/:workspaceId/:name none",
        "DELETE /mcp/managed/:workspaceId/:name none",
        "POST /workspace/:id/mcp client",
        "DELETE /workspace/:id/mcp/:name client",
        "POST /workspace/:id/mcp/:name/enabled client",
        "DELETE /workspace/:id/mcp/:name/auth client",
        "GET /workspace/:id/commands client",
        "POST /workspace/:id/commands client",
        "DELETE /workspace/:id/commands/:name client",
        "GET /workspace/:id/export client",
      ],
    );
  });
});

describe("policy evaluation", () => {
  // Builds a policy and a command gate that accept everything and note what they were asked. The
  // arrays are new on each call, so one test's records cannot leak into another's. Overrides are
  // spread last and replace a whole service: passing a policy drops the recording one, and
  // asserted then stays empty.
  function recordingPolicy(overrides: Partial<PolicyAndConfigServices> = {}) {
    const asserted: { action: string; input: Record<string, unknown> }[] = [];
    const approvals: string[] = [];
    const services: Partial<PolicyAndConfigServices> = {
      policy: {
        current: () => ({ version: 1 }),
        // Returning normally means the action is allowed; a refusal is expressed by throwing. The
        // return value carries no verdict.
        assert: (action, input) => {
          asserted.push({ action, input });
        },
      },
      commandGate: {
        // Fixed at "guided" so that it differs from the "independent" the requests claim. An
        // assertion can then tell which of the two levels was used.
        commandTier: () => "guided",
        assertCommandApproved: (command) => {
          approvals.push(command);
        },
      },
      ...overrides,
    };
    return { services, asserted, approvals };
  }

  // The request claims the tier "independent", but the policy must see "guided", the level from
  // commandTier. If the claimed tier went through, a caller could pick its own level. The command
  // "ls -la" has to reach the gate as well, exactly once.
  test("the engine's policy token is accepted, and a shell check is judged at the signed-in profile's level", async () => {
    const { services, asserted, approvals } = recordingPolicy();
    const h = await harness({ policyAndConfig: services });
    const response = await h.call("/managed-policy/evaluate", {
      method: "POST",
      bearer: EVALUATION,
      json: { action: "shell", input: { command: "ls -la", tier: "independent" } },
    });
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { allowed: true });
    assert.deepEqual(asserted, [{ action: "shell", input: { command: "ls -la", tier: "guided" } }]);
    assert.deepEqual(approvals, ["ls -la"]);
  });

  // Here the same "independent" tier stays in the input untouched, because the level is replaced
  // for shell checks only. The empty approvals list shows that the command gate was not called.
  test("other actions are asserted with the input as sent and ask no parent", async () => {
    const { services, asserted, approvals } = recordingPolicy();
    const h = await harness({ policyAndConfig: services });
    const response = await h.call("/managed-policy/evaluate", {
      method: "POST",
      bearer: CLIENT,
      json: { action: "webfetch", input: { url: "https://example.org", tier: "independent" } },
    });
    assert.equal(response.status, 200);
    assert.deepEqual(asserted, [{ action: "webfetch", input: { url: "https://example.org", tier: "independent" } }]);
    assert.deepEqual(approvals, []);
  });

  // The command is an array instead of a string, so there is no text to put before the gate. The
  // row still answers 200, as the recording policy accepts the input.
  test("a shell input without a command text asks no parent", async () => {
    const { services, approvals } = recordingPolicy();
    const h = await harness({ policyAndConfig: services });
    const response = await h.call("/managed-policy/evaluate", {
      method: "POST",
      bearer: EVALUATION,
      json: { action: "shell", input: { command: ["rm", "-rf"] } },
    });
    assert.equal(response.status, 200);
    assert.deepEqual(approvals, []);
  });

  test("payloads without a supported action and an input record are refused before any check", async () => {
    // Arrays and null both have typeof "object" in JavaScript, so a plain typeof check would let
    // some of these bodies through. The second case has a valid input record, which leaves the
    // action as the only reason for its refusal.
    const cases: { name: string; body: unknown }[] = [
      { name: "input as an array", body: { action: "shell", input: ["ls"] } },
      { name: "action outside the vocabulary", body: { action: "format_disk", input: {} } },
      { name: "missing input", body: { action: "sync" } },
      { name: "input null", body: { action: "sync", input: null } },
      { name: "body not a record", body: ["shell", {}] },
    ];
    for (const { name, body } of cases) {
      // New recorders and a new server for each body, so the empty asserted list below speaks for
      // this case alone.
      const { services, asserted } = recordingPolicy();
      const h = await harness({ policyAndConfig: services });
      const response = await h.call("/managed-policy/evaluate", { method: "POST", bearer: EVALUATION, json: body });
      // All five bodies get the same status, code and wording. The case name is passed as the
      // assertion message, since the answers themselves would not show which body failed.
      assert.deepEqual(
        await errorOf(response),
        { status: 400, code: "invalid_payload", message: "A supported policy action and input are required" },
        name,
      );
      assert.deepEqual(asserted, [], name);
    }
  });

  test("an unreadable body is 400 invalid_json and a missing credential 401", async () => {
    const h = await harness();
    // Passed as body and not as json, so the lone brace goes out as it is and fails to parse. The
    // valid token makes sure that the parse error, not the credential, decides the answer.
    const bad = await h.call("/managed-policy/evaluate", { method: "POST", bearer: EVALUATION, body: "{" });
    assert.equal((await errorOf(bad)).code, "invalid_json");
    // The body is well-formed JSON this time and no bearer is sent, so the 401 can come only from
    // the missing credential.
    const anonymous = await h.call("/managed-policy/evaluate", {
      method: "POST",
      json: { action: "sync", input: {} },
    });
    assert.equal(anonymous.status, 401);
  });

  test("refusals of the policy and of the parent gate pass on as they are worded", async () => {
    const refusal = new ApiError(403, "vantor_policy_denied", "That website is not allowed.");
    // Replaces just the policy; the gate remains the accepting one. The thrown ApiError must come
    // back with its own 403, code and sentence, not as a generic failure.
    const denied = recordingPolicy({
      policy: {
        current: () => null,
        assert: () => {
          throw refusal;
        },
      },
    });
    const h1 = await harness({ policyAndConfig: denied.services });
    const r1 = await h1.call("/managed-policy/evaluate", {
      method: "POST",
      bearer: EVALUATION,
      json: { action: "webfetch", input: { url: "https://x.test" } },
    });
    assert.deepEqual(await errorOf(r1), { status: 403, code: "vantor_policy_denied", message: "That website is not allowed." });

    // The reverse arrangement: the policy accepts, so the refusal can come only from the gate. Its
    // message contains the command, which also proves that "npm install" reached the gate
    // unchanged.
    const pending = recordingPolicy({
      commandGate: {
        commandTier: () => "guided",
        assertCommandApproved: (command) => {
          throw new ApiError(403, "approval_pending", `Waiting for a parent: ${command}`);
        },
      },
    });
    const h2 = await harness({ policyAndConfig: pending.services });
    const r2 = await h2.call("/managed-policy/evaluate", {
      method: "POST",
      bearer: EVALUATION,
      json: { action: "shell", input: { command: "npm install" } },
    });
    assert.deepEqual(await errorOf(r2), { status: 403, code: "approval_pending", message: "Waiting for a parent: npm install" });
  });

  // The record from current() is wrapped under the key policy, so { version: 1 } is answered as {
  // policy: { version: 1 } }.
  test("the policy record row answers the installed record", async () => {
    const { services } = recordingPolicy();
    const h = await harness({ policyAndConfig: services });
    const response = await h.call("/managed-policy", { bearer: CLIENT });
    assert.deepEqual(await response.json(), { policy: { version: 1 } });
  });
});

describe("engine views", () => {
  test("the activity row forbids caching and the status row answers the handle's status", async () => {
    const h = await harness({
      policyAndConfig: {
        // A fixed report with a v2 of null, the value for an engine that has nothing to report
        // here. The activity describes a moment, hence the no-store check below: a cached copy
        // would show an old busy count.
        describeEngineActivity: async () => ({
          v1: { verdict: "busy", busySessions: 2, waitingRequests: 1 },
          v2: null,
          checkedAt: "2024-01-01T00:00:00.000Z",
        }),
        engineV2Preview: { status: () => ({ enabled: true, running: false, chatRouting: false }) },
      },
    });
    const activity = await h.call("/experimental/engine-v2-preview/activity", { bearer: CLIENT });
    assert.equal(activity.headers.get("cache-control"), "no-store");
    assert.equal(((await activity.json()) as { v1: { busySessions: number } }).v1.busySessions, 2);
    const status = await h.call("/experimental/engine-v2-preview/status", { bearer: CLIENT });
    // The status object is compared as a whole, so the row may neither add fields nor wrap it,
    // unlike the policy record row.
    assert.deepEqual(await status.json(), { enabled: true, running: false, chatRouting: false });
  });

  test("the raw config row reads the file of the normalised scope", async () => {
    const h = await harness();
    const globalPath = h.globalConfigPath;
    // The path is known only once the harness exists, so the file is written after the server has
    // started. The row finds it because it reads the disk when the request arrives.
    await writeFile(globalPath, '{"model":"x"}');
    // "%20GLOBAL%20" decodes to " GLOBAL " and counts as global after trimming and lower-casing.
    // "globals" is no match and falls back to the workspace's opencode.json, as does a missing
    // scope. That file is not written here, so the answer is exists false with content null, not
    // an error.
    const cases = [
      { scope: "%20GLOBAL%20", path: globalPath, exists: true, content: '{"model":"x"}' },
      { scope: "globals", path: join(h.workspacePath, "opencode.json"), exists: false, content: null },
      { scope: undefined, path: join(h.workspacePath, "opencode.json"), exists: false, content: null },
    ];
    for (const { scope, path, exists, content } of cases) {
      // Leaves the parameter out altogether for undefined; interpolating it would send the text
      // "undefined" and test something else.
      const query = scope === undefined ? "" : `?scope=${scope}`;
      const response = await h.call(`/workspace/ws_1/opencode-config${query}`, { bearer: CLIENT });
      assert.deepEqual(await response.json(), { path, exists, content }, String(scope));
    }
  });

  // Three rows stand for the shared workspace lookup. The client credential is valid, so the
  // refusal is about the unknown id and not about access.
  test("workspace rows refuse a workspace that is not configured", async () => {
    const h = await harness();
    for (const path of ["/workspace/nope/opencode-config", "/workspace/nope/audit", "/workspace/nope/export"]) {
      const response = await h.call(path, { bearer: CLIENT });
      assert.equal((await errorOf(response)).code, "workspace_not_found", path);
    }
  });
});

describe("audit log", () => {
  test("the limit is capped at 200, defaults to 50 and takes the whole part of a fraction", async () => {
    const h = await harness();
    // A workspace id of its own, so that no other harness shares the file.
    h.config.workspaces[0].id = "ws_audit";
    // 210 entries are more than the cap of 200, so a limit of 500 can be seen to be cut. Awaiting
    // each write keeps the order of the log equal to the order of the timestamps, which makes e209
    // the newest.
    for (let i = 0; i < 210; i++) {
      await recordAudit(h.workspacePath, {
        id: `e${i}`,
        workspaceId: "ws_audit",
        actor: { type: "host" },
        action: "config.patch",
        target: "opencode.json",
        summary: `change ${i}`,
        timestamp: i,
      });
    }
    // Zero, negative, non-numeric, empty and missing limits all lead to the default of 50. "2.5"
    // becomes 2. "0.5" is positive, so it does not take the default, but its whole part would be
    // 0; it is raised to 1. That is why "0" yields 50 entries and "0.5" yields one.
    const cases: { limit: string | undefined; count: number }[] = [
      { limit: "500", count: 200 },
      { limit: "0", count: 50 },
      { limit: "-3", count: 50 },
      { limit: "abc", count: 50 },
      { limit: "", count: 50 },
      { limit: undefined, count: 50 },
      { limit: "2.5", count: 2 },
      { limit: "0.5", count: 1 },
    ];
    for (const { limit, count } of cases) {
      const query = limit === undefined ? "" : `?limit=${limit}`;
      const response = await h.call(`/workspace/ws_audit/audit${query}`, { bearer: CLIENT });
      const { items } = (await response.json()) as { items: { id: string }[] };
      assert.equal(items.length, count, `limit ${limit}`);
      // The first item is e209 whatever the limit, so a smaller limit drops older entries and not
      // newer ones.
      assert.equal(items[0].id, "e209", `limit ${limit}: newest first`);
    }
  });

  test("a workspace without entries answers an empty list", async () => {
    const h = await harness();
    // An id for which nothing was recorded. Changing it on the running server takes effect because
    // requests are resolved against this same config object.
    h.config.workspaces[0].id = "ws_no_audit";
    const response = await h.call("/workspace/ws_no_audit/audit", { bearer: CLIENT });
    assert.deepEqual(await response.json(), { items: [] });
  });
});

describe("plug-ins and skills", () => {
  test("includeGlobal is on only for the exact word true", async () => {
    // Both fakes push into this one array, so the requests below must be awaited one by one for
    // the positions to mean anything.
    const seen: boolean[] = [];
    const h = await harness({
      late: {
        plugins: {
          list: async (_id, _root, includeGlobal) => {
            seen.push(includeGlobal);
            return { items: [], loadOrder: [] };
          },
        },
        skills: {
          list: async (_root, includeGlobal) => {
            seen.push(includeGlobal);
            return [];
          },
        },
      },
    });
    for (const value of ["true", "TRUE", "1", ""]) {
      await h.call(`/workspace/ws_1/plugins?includeGlobal=${value}`, { bearer: CLIENT });
      await h.call(`/workspace/ws_1/skills?includeGlobal=${value}`, { bearer: CLIENT });
    }
    // Two entries per value, plug-ins first and skills second. "true" gives the leading pair of
    // trues; "TRUE", "1" and the empty text give the six falses, so neither case nor common truthy
    // spellings are accepted.
    assert.deepEqual(seen, [true, true, false, false, false, false, false, false]);
    // Sent after the comparison because it pushes a further entry into seen. It checks that the
    // list result, loadOrder included, is answered as the service returned it.
    const plugins = await h.call("/workspace/ws_1/plugins", { bearer: CLIENT });
    assert.deepEqual(await plugins.json(), { items: [], loadOrder: [] });
  });

  test("one skill: its rendered text, or 400 for a blank name and 404 for an unknown one", async () => {
    // This first harness only supplies a workspace folder with a real skill file. The requests go
    // to the second one, whose list names files outside its own workspace, so the content must be
    // read from the path in the item.
    const h = await harness();
    const skillFile = join(h.workspacePath, "SKILL.md");
    await writeFile(skillFile, "---\nname: draw\n---\nDraw things.\n");
    // Two items are named draw, and the first in the list has to win. The file behind ghost is not
    // created, which stands for a skill deleted between listing and reading.
    const items: SkillItem[] = [
      { name: "draw", path: skillFile, scope: "project", error: "bad front matter" },
      { name: "draw", path: join(h.workspacePath, "shadowed.md"), scope: "global" },
      { name: "ghost", path: join(h.workspacePath, "removed-meanwhile.md"), scope: "project" },
    ];
    const h2 = await harness({
      late: {
        skills: {
          list: async () => items,
          // Adds a note only for an item with an error, so the response shows whether the text
          // went through the renderer together with its item.
          renderContentForResponse: (item, content) => (item.error ? `NOTE: ${item.error}\n\n${content}` : content),
        },
      },
    });
    // The name arrives as " draw " and matches after trimming. Because items[0] is the one
    // carrying the error, the expected content starts with "NOTE: bad front matter" and the raw
    // file text follows, front matter included.
    const found = await h2.call("/workspace/ws_1/skills/%20draw%20", { bearer: CLIENT });
    assert.deepEqual(await found.json(), {
      item: items[0],
      content: "NOTE: bad front matter\n\n---\nname: draw\n---\nDraw things.\n",
    });
    // Two encoded spaces are trimmed to nothing, which counts as no name at all and not as an
    // unknown skill.
    const blank = await h2.call("/workspace/ws_1/skills/%20%20", { bearer: CLIENT });
    assert.deepEqual(await errorOf(blank), { status: 400, code: "invalid_skill_name", message: "Skill name is required" });
    const missing = await h2.call("/workspace/ws_1/skills/paint", { bearer: CLIENT });
    assert.deepEqual(await errorOf(missing), { status: 404, code: "skill_not_found", message: "Skill not found: paint" });
    // The list does contain this item, but reading its file fails. The caller gets the same 404 as
    // for an unlisted name, not an internal error.
    const vanished = await h2.call("/workspace/ws_1/skills/ghost", { bearer: CLIENT });
    assert.deepEqual(await errorOf(vanished), { status: 404, code: "skill_not_found", message: "Skill not found: ghost" });
  });
});

describe("MCP rows", () => {
  test("the inventory joins each entry with its managed connection and the engine delivery state", async () => {
    const h = await harness({
      late: {
        mcp: {
          // Two entries of which only calendar has a managed connection, so the join by name shows
          // both outcomes: a connection object for one and an explicit null for the other.
          list: async () => [
            { name: "files", type: "local" },
            { name: "calendar", type: "remote" },
          ],
          // The answer splits this result: connections are attached to the entries with the same
          // name, while available and recovery move to managedOAuthState.
          listManagedConnections: async () => ({
            connections: [{ name: "calendar", status: "connected" }],
            available: true,
            recovery: null,
          }),
          engineSyncState: (workspace) => ({ workspaceId: workspace.id, registered: ["files"] }),
        },
      },
    });
    const response = await h.call("/workspace/ws_1/mcp", { bearer: CLIENT });
    assert.deepEqual(await response.json(), {
      items: [
        { name: "files", type: "local", managedOAuth: null },
        { name: "calendar", type: "remote", managedOAuth: { name: "calendar", status: "connected" } },
      ],
      engineSync: { workspaceId: "ws_1", registered: ["files"] },
      managedOAuthState: { available: true, recovery: null },
    });
  });

  test("managed connect checks, in order, writability, scope and the name, and survives a failed delivery", async () => {
    // Both harnesses below use the same late object, so these arrays collect calls from either
    // server.
    const started: string[] = [];
    const delivered: string[] = [];
    const late: LateOverrides = {
      mcp: {
        startManagedAuthorization: async (_id, name) => {
          started.push(name);
          return { status: "needs_auth", authorizeUrl: "https://auth.example/authorize" };
        },
        // Notes the attempt before throwing. That way the test can tell a delivery that failed
        // from one that was not tried.
        deliverToEngine: async (_workspace, name) => {
          delivered.push(name);
          throw new Error("engine unreachable");
        },
      },
    };
    // The viewer lacks the needed scope as well, so this request breaks two rules at once. Getting
    // read_only shows that writability is judged before scope.
    const readOnly = await harness({ readOnly: true, late });
    const r1 = await readOnly.call("/workspace/ws_1/mcp/calendar/managed/connect", { method: "POST", bearer: BEARERS.viewer });
    assert.equal((await errorOf(r1)).code, "read_only");

    const h = await harness({ late });
    // Same viewer and same valid name on a writable server, which leaves the scope as the reason
    // for the 403.
    const r2 = await h.call("/workspace/ws_1/mcp/calendar/managed/connect", { method: "POST", bearer: BEARERS.viewer });
    assert.deepEqual([r2.status, (await errorOf(r2)).code], [403, "forbidden"]);
    // A collaborator passes the scope check, so the request gets as far as the name, where the
    // leading dash is refused.
    const r3 = await h.call("/workspace/ws_1/mcp/-x/managed/connect", { method: "POST", bearer: BEARERS.collaborator });
    assert.deepEqual(await errorOf(r3), {
      status: 400,
      code: "invalid_mcp_name",
      message: "MCP name must be alphanumeric and not start with -",
    });
    // None of the three refused requests may have begun an authorization; checks that ran after
    // the start would leave a name here.
    assert.deepEqual(started, []);

    // The name is trimmed before use, so both services receive "calendar". Delivery throws "engine
    // unreachable", yet the caller still gets 200 and the authorize URL, since the authorization
    // has already been started by then.
    const r4 = await h.call("/workspace/ws_1/mcp/%20calendar%20/managed/connect", {
      method: "POST",
      bearer: BEARERS.collaborator,
    });
    assert.equal(r4.status, 200);
    assert.deepEqual(await r4.json(), { status: "needs_auth", authorizeUrl: "https://auth.example/authorize" });
    assert.deepEqual(started, ["calendar"]);
    assert.deepEqual(delivered, ["calendar"]);
  });

  test("the gateway rows need no credential of the table: the gateway itself decides", async () => {
    const seen: string[] = [];
    const h = await harness({
      late: {
        mcp: {
          gateway: async (request, workspaceId, name) => {
            seen.push(`${request.method} ${workspaceId} ${name}`);
            // A 204 must be built with a null body; the Response constructor throws for any other.
            return new Response(null, { status: 204 });
          },
        },
      },
    });
    // No bearer is sent, and the gateway's own 204 has to come back unchanged. The name
    // "my%20tool" reaches the gateway decoded, next to the method and the workspace id.
    for (const method of ["POST", "GET", "DELETE"]) {
      const response = await h.call("/mcp/managed/ws_1/my%20tool", { method });
      assert.equal(response.status, 204, method);
    }
    assert.deepEqual(seen, ["POST ws_1 my tool", "GET ws_1 my tool", "DELETE ws_1 my tool"]);
  });

  test("one managed connection is looked up by the workspace id and the name", async () => {
    const h = await harness({
      late: { mcp: { getManagedConnection: async (id, name) => ({ id, name, status: "connected" }) } },
    });
    const response = await h.call("/workspace/ws_1/mcp/calendar/managed", { bearer: BEARERS.viewer });
    assert.deepEqual(await response.json(), { id: "ws_1", name: "calendar", status: "connected" });
  });
});

describe("MCP Apps", () => {
  test("the sandbox files need no credential and forbid caching and sniffing", async () => {
    const cspInputs: (string | null)[] = [];
    const h = await harness({
      late: {
        mcpApps: {
          // Keeps the raw query text and reports one domain for any non-empty text, without
          // parsing it. The test is about the passage from query to header, not about CSP rules.
          parseSandboxCsp: (text) => {
            cspInputs.push(text);
            return { connectDomains: text ? ["https://api.example"] : [] };
          },
          // An empty list joins to the empty string, which is falsy, so the header falls back to
          // 'none'.
          buildSandboxCsp: (policy) =>
            `connect-src ${((policy as { connectDomains: string[] }).connectDomains.join(" ") || "'none'")}`,
        },
      },
    });
    const cases = [
      { path: "/mcp-apps/sandbox.html", type: "text/html; charset=utf-8" },
      { path: "/mcp-apps/sandbox.js", type: "text/javascript; charset=utf-8" },
      { path: "/mcp-apps/sandbox.css", type: "text/css; charset=utf-8" },
    ];
    for (const { path, type } of cases) {
      const response = await h.call(path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get("content-type"), type, path);
      assert.equal(response.headers.get("cache-control"), "no-store", path);
      assert.equal(response.headers.get("x-content-type-options"), "nosniff", path);
      await response.text();
    }
    const page = await h.call("/mcp-apps/sandbox.html");
    assert.equal(page.headers.get("referrer-policy"), "strict-origin");
    assert.equal(page.headers.get("content-security-policy"), "connect-src 'none'");
    const csp = encodeURIComponent(JSON.stringify({ connectDomains: ["https://api.example"] }));
    // The csp parameter is given twice and the first one counts. It arrives decoded, as the plain
    // JSON text.
    const widened = await h.call(`/mcp-apps/sandbox.html?csp=${csp}&csp=ignored`);
    assert.equal(widened.headers.get("content-security-policy"), "connect-src https://api.example");
    // Three calls for five requests: the page inside the loop, the page without a query, and the
    // page with one. The script and style rows do not consult the parser, and a missing parameter
    // is passed as null.
    assert.deepEqual(cspInputs, [null, null, JSON.stringify({ connectDomains: ["https://api.example"] })]);
  });

  test("catalog failures of the App host keep their code and message with the status of their code", async () => {
    // A local error class that only the fake hostFailure can recognise. The row must therefore ask
    // that function and cannot rely on a type of its own.
    class HostFailure extends Error {
      constructor(readonly code: string) {
        super(`host says ${code}`);
      }
    }
    // Pairs each code with its expected HTTP status. Several codes share one, such as 404 for both
    // an unknown tool and an unavailable server, so the code in the answer is what tells them
    // apart.
    const cases: [string, number][] = [
      ["mcp_auth_required", 401],
      ["mcp_access_denied", 403],
      ["invalid_tool_name", 400],
      ["invalid_resource_uri", 400],
      ["tool_not_found", 404],
      ["server_unavailable", 404],
      ["mcp_unreachable", 502],
      ["inactive_session", 422],
    ];
    for (const [code, status] of cases) {
      const h = await harness({
        late: {
          mcpApps: {
            listCatalog: async () => {
              throw new HostFailure(code);
            },
            // Null means the error is not one of the host's own. Here it turns a HostFailure into
            // code and message and leaves anything else to the general error handling.
            hostFailure: (error) => (error instanceof HostFailure ? { code: error.code, message: error.message } : null),
          },
        },
      });
      const response = await h.call("/workspace/ws_1/mcp-apps/list", { bearer: BEARERS.viewer });
      assert.deepEqual(await errorOf(response), { status, code, message: `host says ${code}` }, code);
    }
    const other = await harness({
      late: {
        mcpApps: {
          listCatalog: async () => {
            throw new Error("disk on fire");
          },
          // With no host failure recognised, the plain Error ends as internal_error, and the
          // harness lists it once in unhandled. The host failures above are expected outcomes with
          // their own status.
          hostFailure: () => null,
        },
      },
    });
    const response = await other.call("/workspace/ws_1/mcp-apps/list", { bearer: BEARERS.viewer });
    assert.equal((await errorOf(response)).code, "internal_error");
    assert.equal(other.unhandled.length, 1);
  });

  test("the catalog row answers the host's servers", async () => {
    // Echoes the id and the root it was given, which shows that the workspace was resolved to its
    // folder before the host was asked.
    const h = await harness({
      late: { mcpApps: { listCatalog: async (id, root) => [{ id, root }] } },
    });
    const response = await h.call("/workspace/ws_1/mcp-apps/list", { bearer: BEARERS.viewer });
    assert.deepEqual(await response.json(), { servers: [{ id: "ws_1", root: h.workspacePath }] });
  });

  test("release reports true only for a string launch id that the host released", async () => {
    const released: string[] = [];
    const h = await harness({
      late: {
        mcpApps: {
          release: (_id, launchId) => {
            released.push(launchId);
            return launchId === "live";
          },
        },
      },
    });
    // Only the first two bodies hold a string launch id and reach the host, which releases "live"
    // and denies "gone". The number 7 and the array body are answered with false directly, which
    // is why released ends with two entries.
    const cases: { body: unknown; answer: boolean }[] = [
      { body: { launchId: "live" }, answer: true },
      { body: { launchId: "gone" }, answer: false },
      { body: { launchId: 7 }, answer: false },
      { body: [], answer: false },
    ];
    for (const { body, answer } of cases) {
      const response = await h.call("/workspace/ws_1/mcp-apps/release", {
        method: "POST",
        bearer: BEARERS.viewer,
        json: body,
      });
      assert.deepEqual(await response.json(), { released: answer }, JSON.stringify(body));
    }
    assert.deepEqual(released, ["live", "gone"]);
    // Text that is not JSON is an error, unlike a JSON body of the wrong shape, which merely
    // yields false.
    const bad = await h.call("/workspace/ws_1/mcp-apps/release", { method: "POST", bearer: BEARERS.viewer, body: "x" });
    assert.equal((await errorOf(bad)).code, "invalid_json");
  });
});

describe("saved commands and export", () => {
  // The caller passes in the array so that it can inspect it later. The scope is built into the
  // command name, so the response too reveals which scope the service was asked for.
  function commandHarness(scopes: string[]) {
    return harness({
      late: {
        commands: {
          list: async (_root, scope) => {
            scopes.push(scope);
            return [{ name: `${scope}-command` }];
          },
        },
      },
    });
  }

  test("the global list needs host credentials, checked before the workspace is looked up", async () => {
    const scopes: string[] = [];
    const h = await commandHarness(scopes);
    const collaborator = await h.call("/workspace/ws_1/commands?scope=global", { bearer: BEARERS.collaborator });
    assert.deepEqual(await errorOf(collaborator), { status: 401, code: "unauthorized", message: "Invalid host token" });
    // The workspace does not exist, yet the answer is 401 and not workspace_not_found. A caller
    // without host rights therefore cannot learn from this row which workspace ids exist.
    const unknownWorkspace = await h.call("/workspace/nope/commands?scope=global", { bearer: BEARERS.collaborator });
    assert.equal(unknownWorkspace.status, 401);
    assert.deepEqual(scopes, []);

    // Two ways in: a viewer's bearer accompanied by the host token, or the owner's bearer alone.
    const byHost = await h.call("/workspace/ws_1/commands?scope=global", { bearer: BEARERS.viewer, host: HOST });
    assert.deepEqual(await byHost.json(), { items: [{ name: "global-command" }] });
    const byOwner = await h.call("/workspace/ws_1/commands?scope=global", { bearer: BEARERS.owner });
    assert.deepEqual(await byOwner.json(), { items: [{ name: "global-command" }] });
  });

  test("any other scope value lists the workspace's commands for any client", async () => {
    const scopes: string[] = [];
    const h = await commandHarness(scopes);
    // "Global" with a capital letter is not taken as global, although the raw config row does
    // ignore case. Viewers get the workspace list in all three cases, with no host token.
    for (const scope of ["Global", "workspace", ""]) {
      const response = await h.call(`/workspace/ws_1/commands?scope=${scope}`, { bearer: BEARERS.viewer });
      assert.deepEqual(await response.json(), { items: [{ name: "workspace-command" }] }, scope);
    }
    assert.deepEqual(scopes, ["workspace", "workspace", "workspace"]);
  });

  test("the export's sensitive mode: empty is auto, the three words pass, anything else is 400", async () => {
    const modes: string[] = [];
    const h = await harness({
      late: {
        exportWorkspace: async (workspace, { sensitiveMode }) => {
          modes.push(sensitiveMode);
          return { workspaceId: workspace.id };
        },
      },
    });
    for (const query of ["", "?sensitive=", "?sensitive=auto", "?sensitive=include", "?sensitive=exclude"]) {
      const response = await h.call(`/workspace/ws_1/export${query}`, { bearer: CLIENT });
      assert.deepEqual(await response.json(), { workspaceId: "ws_1" }, query);
    }
    // A missing and an empty parameter both become "auto", so the service sees one of the three
    // words and needs no default of its own.
    assert.deepEqual(modes, ["auto", "auto", "auto", "include", "exclude"]);
    // Matching is exact: neither the capital in "Include" nor the space before "EXCLUDE" is
    // normalised away. Refusing such values, instead of falling back to auto, tells the caller
    // that the choice was not understood.
    for (const value of ["maybe", "Include", "%20EXCLUDE"]) {
      const response = await h.call(`/workspace/ws_1/export?sensitive=${value}`, { bearer: CLIENT });
      assert.deepEqual(
        [response.status, (await errorOf(response)).code],
        [400, "invalid_workspace_export_sensitive_mode"],
        value,
      );
    }
    // Still the five calls from the first loop, so the refused values did not start an export.
    assert.equal(modes.length, 5);
  });
});
