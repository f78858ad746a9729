import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import { startRouteServer, type RouteServer } from "../../test/route-server.ts";
import { ApiError } from "../lib/api-error.ts";
import { ApprovalService, type ApprovalSettings } from "../pipeline/approvals.ts";
import { readAuditEntries } from "../storage/audit.ts";
import type { Scope } from "../pipeline/auth.ts";
import { ReloadEventStore } from "../proxy/reload-events.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";
import { addRoute, type Route, type RouteContext, type RouteServices } from "../pipeline/route-registry.ts";
import {
  readGlobalRuntimeOpencodeConfig,
  readRuntimeOpencodeConfig,
  writeGlobalRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { ensureWorkspaceFiles, vantorConfigPath } from "../workspaces/workspace-files.ts";
import { createWorkspaceConfigPatchHandler, mergeProviderPatch } from "./workspace-config.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";
import { ManagedDesktopPolicy, type PolicyAdmission } from "../policy/managed-desktop-policy.ts";
import type { ManagedPolicyAction } from "../policy/managed-policy-rules.ts";

/**
 * Maps a bearer string to its scope. A token missing from the map looks up as undefined, which
 * means no scope.
 */
const TOKENS: Record<string, Scope> = { "viewer-token": "viewer", "collab-token": "collaborator", "owner-token": "owner" };
/**
 * The default bearer of patch; collaborator is the scope the handler asks for.
 */
const COLLAB = "collab-token";

/**
 * Assigned in the before hook, so it must not be read while the tests are still being declared.
 */
let root: string;
/**
 * Keeps harnesses apart, also when one test builds several: the third call in the file gets folder
 * server-3 and workspace ws_3, so no rows, audit entries or events are shared.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-config-patch-"));
  // Audit files go to the data folder; keep them in this test's folder.
  process.env.VANTOR_DATA_DIR = join(root, "data");
});
// One recursive removal covers the folders of every harness as well as the audit data, since both
// live under the root. With force, a root that is already gone is no error.
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * What a test may vary. With nothing set, the server is writable, approvals are granted
 * automatically, the recheck passes and providers are accepted.
 */
interface Setup {
  readOnly?: boolean;
  approval?: ApprovalSettings;
  /** The answers of the admission re-checks, in the order the route asks; "ok" once the list runs out. */
  rechecks?: Array<"ok" | "profile_changed">;
  /**
   * Makes the handler's own provider check fail with 403. The call is still recorded first, so a
   * test can see what was asked.
   */
  refuseProviders?: boolean;
  /** "shipped": the real policy service with the default child policy and nobody signed in admits and rechecks. */
  policy?: PolicyKind;
}

/**
 * "open" builds no policy service, so just the scripted rechecks and refuseProviders can refuse on
 * policy grounds.
 */
type PolicyKind = "open" | "shipped";
const POLICIES: readonly PolicyKind[] = ["open", "shipped"];

/**
 * What a test gets back: the patch method to act with, and the live objects behind the server to
 * inspect or steer while it runs.
 */
interface Harness {
  server: RouteServer;
  config: { configPath: string; readOnly: boolean; workspaces: Array<{ id: string; name: string; path: string; preset: string; workspaceType: "local" }> };
  workspace: { id: string; path: string };
  approvals: ApprovalService;
  /**
   * Action and input of the checks the handler makes through assertPolicy. A refusal made earlier,
   * at admission, leaves no entry here.
   */
  policyCalls: Array<[string, Record<string, unknown>]>;
  /**
   * Drives the reload event store alone. The handler is given no clock, so updatedAt and audit
   * timestamps come from the system time.
   */
  clock: { now: number };
  reloadEvents: ReloadEventStore;
  patch(body: unknown, bearer?: string): Promise<{ status: number; body: any }>;
}

/**
 * Builds the server for one test and registers its shutdown on that test, so a test that calls
 * this twice has both servers stopped.
 */
async function harness(t: { after(fn: () => Promise<void>): void }, setup: Setup = {}): Promise<Harness> {
  // The counter is raised here and reused for the workspace id below, so folder and id carry the
  // same number.
  const folder = join(root, `server-${++serial}`);
  const path = join(folder, "work");
  await mkdir(path, { recursive: true });
  // The literal type is pinned with "as const"; otherwise workspaceType would widen to string and
  // no longer fit the Harness type.
  const workspace = { id: `ws_${serial}`, name: "work", path, preset: "starter", workspaceType: "local" as const };
  const config = {
    token: "unused",
    hostToken: "unused-host",
    configPath: join(folder, "server.json"),
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [workspace],
    authorizedRoots: [folder],
    readOnly: setup.readOnly ?? false,
  };
  // A copy, because the rechecks are consumed by shifting them off; the setup's own list stays
  // whole.
  const rechecks = [...(setup.rechecks ?? [])];
  const policyCalls: Array<[string, Record<string, unknown>]> = [];
  // The real policy class with its surroundings replaced: storing reports no change, the
  // environment is empty and logging is silent. Under the open kind this is null, and the optional
  // calls below then do nothing.
  const shipped =
    setup.policy === "shipped"
      ? new ManagedDesktopPolicy({ workspaces: config.workspaces }, { storePolicy: async () => ({ changed: false }), env: () => ({}), log: () => {} })
      : null;
  // A recheck first takes the next scripted answer and then, if the real policy is in use, asks
  // that too. Under the shipped kind both must pass.
  const helpers = standInRouteHelpers({
    policyFor: () => ({
      async recheckAdmission(admission: object) {
        if (rechecks.shift() === "profile_changed") {
          throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
        }
        // The dispatcher handed the handler this service's own record.
        await shipped?.recheckAdmission(admission as PolicyAdmission);
      },
    }),
    provisioning: { ensureWorkspaceFiles, repairCommands: async () => false },
  });
  // The same instance goes into the server's services and back to the test, which is how a test
  // can list and answer a request the handler is waiting on.
  const approvals = new ApprovalService(setup.approval ?? { mode: "auto" });
  const clock = { now: 1_000_000 };
  // Reads the clock object on each call, so raising clock.now in a test moves the store's time
  // without any waiting.
  const reloadEvents = new ReloadEventStore({ now: () => clock.now });
  type Services = RouteServices & { reloadEvents: ReloadEventStore };
  // The row writers passed in are the real ones, so the tests check stored results and not just
  // calls.
  const handler = createWorkspaceConfigPatchHandler<typeof config, typeof workspace, RouteContext<Services>>({
    config,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace,
    requireApproval: helpers.requireApproval,
    recheckPolicyAdmission: helpers.recheckPolicyAdmission,
    // The order matters: record the call, then the scripted refusal, then the real policy.
    // Recording first keeps refused calls visible in policyCalls.
    async assertPolicy(action, input) {
      policyCalls.push([action, input]);
      if (setup.refuseProviders) throw new ApiError(403, "provider_not_allowed", "This provider is not allowed.");
      await shipped?.assert(action as ManagedPolicyAction, input);
    },
    engineRows: { writeGlobal: writeGlobalRuntimeOpencodeConfig, writeWorkspace: writeRuntimeOpencodeConfig },
  });
  const routes: Route<RouteContext<Services>>[] = [];
  addRoute(routes, "PATCH", "/workspace/:id/config", "client", handler);
  // Under the shipped kind, admitRequest lets the policy refuse a request before the handler runs;
  // under the open kind no policy is passed.
  const server = await startRouteServer<Services>({
    config,
    routes,
    services: { approvals, uiControl: null, reloadEvents, tokens: { scopeForToken: async (token) => TOKENS[token] } },
    tokens: { scopeForToken: async (token) => TOKENS[token] },
    policy: shipped ? { admitRequest: (request, path, engine) => shipped.admitRequest(request, path, engine) } : undefined,
  });
  t.after(async () => {
    await server.stop();
    approvals.close();
  });
  return {
    server,
    config,
    workspace,
    approvals,
    policyCalls,
    clock,
    reloadEvents,
    // Sends to this harness's own workspace. A test that needs another workspace id has to use
    // server.call directly.
    async patch(body, bearer = COLLAB) {
      // A string goes out as it is, so text that is not valid JSON can reach the body reader. Any
      // other value is sent as JSON.
      const init = typeof body === "string" ? { body, headers: { "content-type": "application/json" } } : { json: body };
      const response = await server.call(`/workspace/${workspace.id}/config`, { method: "PATCH", bearer, ...init });
      return { status: response.status, body: await response.json() };
    },
  };
}

/**
 * Narrows the store's events to this workspace and to the reason the handler emits, so other
 * reload reasons do not disturb the counts.
 */
function configEvents(h: Harness) {
  return h.reloadEvents.list(h.workspace.id).filter((event) => event.reason === "config");
}

for (const policy of POLICIES) {
  describe(`refusals under the ${policy} policy`, () => {
    test("a body with neither member, or one that is not JSON, is refused before anything is written", async (t) => {
      const h = await harness(t, { policy });
      // The falsy values null, false, 0 and "" count as not supplied, so naming both members is
      // not enough. In the list case the vantor member sits inside element 0, so the body itself
      // has neither member.
      const cases: Array<[unknown, string, string]> = [
        [{}, "invalid_payload", "opencode or vantor updates required"],
        [{ opencode: null, vantor: false }, "invalid_payload", "opencode or vantor updates required"],
        [{ opencode: 0, vantor: "" }, "invalid_payload", "opencode or vantor updates required"],
        [[{ vantor: { a: 1 } }], "invalid_payload", "opencode or vantor updates required"],
        ["{not json", "invalid_json", "Invalid JSON body"],
      ];
      for (const [body, code, message] of cases) {
        const answer = await h.patch(body);
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.deepEqual([answer.body.code, answer.body.message], [code, message]);
      }
      // The entry is recorded after the writes, so an empty audit also shows that these requests
      // ended before that step.
      assert.deepEqual(await readAuditEntries(h.workspace.path, h.workspace.id), []);
    });

    test("a viewer, a read-only server, a missing workspace and an unusable folder are refused", async (t) => {
      const h = await harness(t, { policy });
      const viewer = await h.patch({ vantor: { a: 1 } }, "viewer-token");
      assert.deepEqual([viewer.status, viewer.body.code], [403, "forbidden"]);

      // A separate harness is needed because readOnly is fixed when the config is built.
      const readOnly = await harness(t, { policy, readOnly: true });
      const refused = await readOnly.patch({ vantor: { a: 1 } });
      assert.deepEqual([refused.status, refused.body.code, refused.body.message], [403, "read_only", "Server is read-only"]);

      const missing = await h.server.call("/workspace/ws_missing/config", { method: "PATCH", bearer: COLLAB, json: { vantor: {} } });
      assert.equal(missing.status, 404);

      const blocked = await harness(t, { policy });
      // A plain file now stands where the folder belongs, so resolving the workspace fails with
      // 409. That happens before the body is read, and the row stays empty.
      await rm(blocked.workspace.path, { recursive: true });
      await writeFile(blocked.workspace.path, "a file where the folder should be");
      const inaccessible = await blocked.patch({ vantor: { a: 1 } });
      assert.deepEqual([inaccessible.status, inaccessible.body.code], [409, "workspace_inaccessible"]);
      assert.deepEqual(await readVantorWorkspaceConfig(blocked.config, blocked.workspace.id), {});
    });

    test("an unanswered approval times out as a denial and nothing is written", async (t) => {
      // Nobody answers, so the 30 ms limit decides. It is short because the test has to wait it
      // out.
      const h = await harness(t, { policy, approval: { mode: "manual", timeoutMs: 30 } });
      // The shipped policy refuses an added provider before any approval is asked.
      const providers = policy === "open" ? { opencode: { provider: { p1: { name: "One" } } } } : {};
      const answer = await h.patch({ vantor: { a: 1 }, ...providers });
      assert.equal(answer.status, 403);
      assert.equal(answer.body.code, "write_denied");
      assert.equal(answer.body.details.reason, "timeout");
      assert.equal(typeof answer.body.details.requestId, "string");
      assert.deepEqual(await readVantorWorkspaceConfig(h.config, h.workspace.id), {});
      assert.deepEqual(await readGlobalRuntimeOpencodeConfig(h.config), {});
      assert.deepEqual(await readAuditEntries(h.workspace.path, h.workspace.id), []);
    });

    test("the host is asked with the action, summary and legacy file path, and a denial is final", async (t) => {
      const h = await harness(t, { policy, approval: { mode: "manual", timeoutMs: 5_000 } });
      // Deliberately not awaited: the request stays open until the approval is answered, and the
      // answer is given further down in this same test.
      const pending = h.patch({ vantor: { a: 1 } });
      let parked = h.approvals.list();
      // The request reaches the approval step at an unknown moment, so the list is polled every 2
      // ms until something is parked there. Reading parked[0] sooner would fail.
      while (parked.length === 0) {
        await sleep(2);
        parked = h.approvals.list();
      }
      assert.deepEqual(
        { workspaceId: parked[0].workspaceId, action: parked[0].action, summary: parked[0].summary, paths: parked[0].paths },
        { workspaceId: h.workspace.id, action: "config.patch", summary: "Patch workspace config", paths: [vantorConfigPath(h.workspace.path)] },
      );
      h.approvals.respond(parked[0].id, "deny");
      const answer = await pending;
      assert.deepEqual([answer.status, answer.body.details.reason], [403, "denied"]);
    });

    test("a profile change just before the row is written leaves the row as it was and records nothing", async (t) => {
      // The re-checks: after the approval, before the write, then the write's own guard.
      const h = await harness(t, { policy, rechecks: ["ok", "ok", "profile_changed"] });
      // Seeds the row directly, without a guard, so none of the scripted rechecks is used up
      // before the patch.
      await writeVantorWorkspaceConfig(h.config, h.workspace.id, () => ({ kept: true }));
      // The first two answers let the handler reach the write; the third fails in the guard that
      // runs before the commit. The error leaves the handler before the audit step, hence no
      // entry.
      const answer = await h.patch({ vantor: { kept: false } });
      assert.deepEqual([answer.status, answer.body.code], [403, "profile_session_changed"]);
      assert.deepEqual(await readVantorWorkspaceConfig(h.config, h.workspace.id), { kept: true });
      assert.deepEqual(await readAuditEntries(h.workspace.path, h.workspace.id), []);
    });
  });
}

describe("engine-config changes", () => {
  test("providers go to the engine-global row, with an audit entry and one config reload event", async (t) => {
    const h = await harness(t);
    // Both values are records, so both ids count as added and go to the policy in a single check.
    const answer = await h.patch({ opencode: { provider: { p1: { name: "One" }, p2: { name: "Two" } } } });
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.body.updatedAt, "number");
    assert.deepEqual((await readGlobalRuntimeOpencodeConfig(h.config)).provider, { p1: { name: "One" }, p2: { name: "Two" } });
    // Once provider is taken out of the patch no other members are left, so the workspace's own
    // row is not written.
    assert.deepEqual(await readRuntimeOpencodeConfig(h.config, h.workspace.id), {});
    assert.deepEqual(h.policyCalls, [["provider", { providerIDs: ["p1", "p2"] }]]);

    const [entry] = await readAuditEntries(h.workspace.path, h.workspace.id);
    assert.deepEqual(
      { action: entry.action, target: entry.target, summary: entry.summary, workspaceId: entry.workspaceId, actor: entry.actor.scope },
      { action: "config.patch", target: vantorConfigPath(h.workspace.path), summary: "Patched workspace config", workspaceId: h.workspace.id, actor: "collaborator" },
    );
    const events = configEvents(h);
    assert.equal(events.length, 1);
    assert.deepEqual(events[0].trigger, { type: "config", name: "vantor.json", action: "updated", path: vantorConfigPath(h.workspace.path) });
  });

  test("the same providers sent again change nothing and record no second event, even past the debounce", async (t) => {
    const h = await harness(t);
    const providers = { opencode: { provider: { p1: { name: "One" } } } };
    assert.equal((await h.patch(providers)).status, 200);
    // Moves past the debounce window, so a missing second event can be put down to the write
    // reporting no change and not to debouncing.
    h.clock.now += 1_000;
    assert.equal((await h.patch(providers)).status, 200);
    assert.equal(configEvents(h).length, 1);
    // Both patches were still audited.
    assert.equal((await readAuditEntries(h.workspace.path, h.workspace.id)).length, 2);
  });

  test("removing a provider needs no policy check, and the last one removed drops the member", async (t) => {
    // If the removal did reach assertPolicy, this setting would turn the answer into a 403.
    const h = await harness(t, { refuseProviders: true });
    // The second member is there to show that dropping provider leaves its neighbours alone. With
    // p1 removed the merge returns undefined, and the key goes instead of staying as an empty
    // object.
    await writeGlobalRuntimeOpencodeConfig(h.config, () => ({ provider: { p1: { name: "One" } }, plugin: ["kept"] }));
    const answer = await h.patch({ opencode: { provider: { p1: null } } });
    assert.equal(answer.status, 200);
    assert.deepEqual(h.policyCalls, []);
    assert.deepEqual(await readGlobalRuntimeOpencodeConfig(h.config), { plugin: ["kept"] });
    assert.equal(configEvents(h).length, 1);
  });

  test("a provider the policy refuses ends the request with its error and writes nothing", async (t) => {
    const h = await harness(t, { refuseProviders: true });
    // Engine changes run before the product record, so the refused provider also stops the vantor
    // write. The null entry is a removal and is left out of the ids sent to the policy.
    const answer = await h.patch({ opencode: { provider: { p1: { name: "One" }, gone: null } }, vantor: { a: 1 } });
    assert.deepEqual([answer.status, answer.body.code], [403, "provider_not_allowed"]);
    assert.deepEqual(h.policyCalls, [["provider", { providerIDs: ["p1"] }]]);
    assert.deepEqual(await readGlobalRuntimeOpencodeConfig(h.config), {});
    assert.deepEqual(await readVantorWorkspaceConfig(h.config, h.workspace.id), {});
  });

  test("under the shipped policy with nobody signed in, only an added provider is refused, before anything is written", async (t) => {
    // Label, body, expected status and expected message; a null message stands for an answer that
    // carries none.
    const cases: Array<[string, unknown, number, string | null]> = [
      ["a provider added", { opencode: { provider: { p1: { name: "One" } } }, vantor: { a: 1 } }, 403, "Vantor uses its own AI helper. Other AI providers are turned off."],
      ["the product's own provider", { opencode: { provider: { vantor: { name: "V" } } } }, 403, "Vantor uses its own AI helper. Other AI providers are turned off."],
      ["a provider removed", { opencode: { provider: { p1: null } } }, 200, null],
      ["a top-level provider, which the route never commits", { provider: { p1: {} }, vantor: { a: 1 } }, 200, null],
      ["folders and other engine members", { opencode: { permission: { external_directory: { "/shared/*": "allow" } }, default_agent: "builder" } }, 200, null],
    ];
    for (const [label, body, status, message] of cases) {
      // A fresh harness per case, so rows written by an accepted body cannot show up in the next
      // case's checks.
      const h = await harness(t, { policy: "shipped" });
      const answer = await h.patch(body);
      assert.deepEqual([answer.status, answer.body.message ?? null], [status, message], label);
      if (status === 403) {
        assert.deepEqual(h.policyCalls, [], `${label}: refused by admission, before the handler`);
        assert.deepEqual(await readGlobalRuntimeOpencodeConfig(h.config), {}, label);
        assert.deepEqual(await readVantorWorkspaceConfig(h.config, h.workspace.id), {}, label);
        assert.deepEqual(await readAuditEntries(h.workspace.path, h.workspace.id), [], label);
      }
    }
  });

  test("authorized folders are set from external_directory only; other permission members change nothing", async (t) => {
    const h = await harness(t);
    // Without external_directory the permission member is skipped whole: no write, no change and
    // so no event, yet the request still succeeds.
    const ignored = await h.patch({ opencode: { permission: { edit: "ask" } } });
    assert.equal(ignored.status, 200);
    assert.deepEqual(await readGlobalRuntimeOpencodeConfig(h.config), {});
    assert.equal(configEvents(h).length, 0);

    await h.patch({ opencode: { permission: { external_directory: { "/shared/*": "allow" }, edit: "ask" } } });
    assert.deepEqual((await readGlobalRuntimeOpencodeConfig(h.config)).permission, { external_directory: { "/shared/*": "allow" } });
    // Without this step the next change could fall inside the debounce window and its event would
    // be lost from the count.
    h.clock.now += 1_000;
    // A value that is not a record is taken as an empty folder map, so it clears the list set
    // above and does not leave it in place.
    await h.patch({ opencode: { permission: { external_directory: "not folders" } } });
    assert.deepEqual((await readGlobalRuntimeOpencodeConfig(h.config)).permission, { external_directory: {} });
    // One event for setting the folders and one for clearing them; the ignored patch added none.
    assert.equal(configEvents(h).length, 2);
  });

  test("other members go to the workspace's own row, which keeps only what it knows", async (t) => {
    const h = await harness(t);
    const mcp = { docs: { type: "remote", url: "http://127.0.0.1:9/mcp" } };
    // The handler hands over all three members unfiltered. That model is absent afterwards is the
    // row's doing, not the handler's.
    assert.equal((await h.patch({ opencode: { default_agent: "builder", mcp, model: "not kept" } })).status, 200);
    assert.deepEqual(await readRuntimeOpencodeConfig(h.config, h.workspace.id), { default_agent: "builder", mcp });
    assert.deepEqual(await readGlobalRuntimeOpencodeConfig(h.config), {});
    assert.equal(configEvents(h).length, 1);
  });
});

for (const policy of POLICIES) {
  describe(`product record changes under the ${policy} policy`, () => {
    test("top-level members replace theirs whole, the rest stay, and no reload event follows", async (t) => {
      const h = await harness(t, { policy });
      // The stored workspace member has three fields and the patch sends one, which tells
      // replacing from merging: a deep merge would keep createdAt and preset.
      await writeVantorWorkspaceConfig(h.config, h.workspace.id, () => ({
        version: 1,
        workspace: { name: "Old", createdAt: 5, preset: "starter" },
        blueprint: { kind: "game" },
      }));
      assert.equal((await h.patch({ vantor: { workspace: { name: "New" } } })).status, 200);
      assert.deepEqual(await readVantorWorkspaceConfig(h.config, h.workspace.id), {
        version: 1,
        workspace: { name: "New" },
        blueprint: { kind: "game" },
      });
      // Reload events hang on engine changes alone, and this body has no opencode member.
      assert.equal(configEvents(h).length, 0);
      assert.equal((await readAuditEntries(h.workspace.path, h.workspace.id)).length, 1);
      // The legacy file is only named, never written.
      assert.deepEqual(await readdir(h.workspace.path), []);
    });

    test("a product value that is not an object still writes, creating the row", async (t) => {
      const h = await harness(t, { policy });
      // A list counts as supplied, so the request is not refused, but it is no record and is
      // applied as an empty patch. The row stays empty while the audit entry is still made.
      assert.equal((await h.patch({ vantor: [1, 2] })).status, 200);
      assert.deepEqual(await readVantorWorkspaceConfig(h.config, h.workspace.id), {});
      const [entry] = await readAuditEntries(h.workspace.path, h.workspace.id);
      assert.equal(entry.action, "config.patch");
    });

    test("concurrent patches of one workspace keep each other's members", async (t) => {
      const h = await harness(t, { policy });
      const members = ["a", "b", "c", "d", "e"];
      // All five start together. The updater spreads the patch over the current row, so a write
      // working from an outdated row would lose members that another one had just added.
      const answers = await Promise.all(members.map((member) => h.patch({ vantor: { [member]: true } })));
      assert.deepEqual(answers.map((answer) => answer.status), members.map(() => 200));
      // Sorted because the order in which the patches commit is not fixed; the expected names are
      // already in alphabetical order.
      assert.deepEqual(Object.keys(await readVantorWorkspaceConfig(h.config, h.workspace.id)).sort(), members);
    });
  });
}

test("provider merging: null removes, a record replaces whole, anything else is ignored", () => {
  const current = { a: { name: "A", options: { x: 1 } }, b: { name: "B" } };
  // Entry a loses its options because it is replaced and not merged, b is removed, the string for
  // c is skipped without creating an entry, and d is added.
  assert.deepEqual(mergeProviderPatch(current, { a: { name: "A2" }, b: null, c: "ignored", d: { name: "D" } }), {
    a: { name: "A2" },
    d: { name: "D" },
  });
  // undefined, not an empty object, is the signal on which the handler drops the provider member
  // from the row.
  assert.equal(mergeProviderPatch(current, { a: null, b: null }), undefined);
  // A stored value that is not a record counts as no providers, so the update starts from an empty
  // map.
  assert.deepEqual(mergeProviderPatch("not a map", { a: { name: "A" } }), { a: { name: "A" } });
});
