/*
 * Checks the operation routes end to end: approvals, reload events and the manual engine reload.
 * Each test calls `harness`, which starts a server of its own over fresh workspaces and hands back
 * the very service objects the routes use, so a test can act through requests and look at, or
 * feed, the state behind them. The engine reload is a stub that records its calls. Because the
 * data folder travels through one process-wide environment variable, tests must not overlap.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startRouteServer, type RouteServer } from "../../test/route-server.ts";
import { ApiError } from "../lib/api-error.ts";
import { ApprovalService } from "../pipeline/approvals.ts";
import { readAuditEntries } from "../storage/audit.ts";
import { ReloadEventStore } from "../proxy/reload-events.ts";
import { jsonResponse, readJsonBody, requireClientScope } from "../pipeline/route-helpers.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { registerOperationRoutes, type OperationRouteServices } from "./operations.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";

/**
 * Becomes `config.token`. Requests bearing it act with the collaborator scope, as the approval and
 * audit assertions show, so it may reload an engine but not answer approvals.
 */
const CLIENT = "client-token-ops";
const HOST = "host-token-ops";

interface Workspace {
  id: string;
  name: string;
  path: string;
  preset: string;
  workspaceType: "local" | "remote";
  baseUrl?: string;
}

let root: string;
/**
 * Read while the module loads, before a `harness` call overwrites the variable, so `after` can put
 * the caller's value back.
 */
const savedDataDir = process.env.VANTOR_DATA_DIR;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-operation-routes-"));
});

after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedDataDir === undefined) delete process.env.VANTOR_DATA_DIR;
  else process.env.VANTOR_DATA_DIR = savedDataDir;
  await rm(root, { recursive: true, force: true });
});

interface Harness {
  server: RouteServer;
  approvals: ApprovalService;
  reloadEvents: ReloadEventStore;
  tokens: TokenService;
  /**
   * Workspace ids in call order. An id is added before the reload's outcome is known, so failed
   * and still waiting reloads appear here too.
   */
  reloads: string[];
  /**
   * Paths handed to the provisioning hook. An empty list proves that no workspace was resolved.
   */
  provisioned: string[];
  /**
   * The same array the server's config holds, in fixed order: index 0 is `ws_local`, index 1 is
   * `ws_engine`.
   */
  workspaces: Workspace[];
  viewer: string;
  owner: string;
}

/**
 * Builds a complete server for one test and registers its shutdown on `t`. Without overrides,
 * approvals are manual with a 30 second limit, and a reload succeeds at once.
 */
async function harness(
  t: { after(fn: () => Promise<void>): void },
  overrides: {
    approval?: { mode: "manual" | "auto"; timeoutMs: number };
    reload?: (workspace: Workspace) => Promise<unknown>;
  } = {},
): Promise<Harness> {
  const folder = await mkdtemp(join(root, "srv-"));
  // The two entries differ in `baseUrl` so that both audit targets can be seen: `ws_local` has
  // none and falls back to "opencode", while `ws_engine` has one padded with spaces to show the
  // trimming.
  const workspaces: Workspace[] = [
    { id: "ws_local", name: "Local", path: join(folder, "local"), preset: "starter", workspaceType: "local" },
    {
      id: "ws_engine",
      name: "Engine",
      path: join(folder, "engine"),
      preset: "starter",
      workspaceType: "local",
      baseUrl: "  http://127.0.0.1:4096  ",
    },
  ];
  for (const workspace of workspaces) await mkdir(workspace.path, { recursive: true });
  // Audit files are named by workspace id, so each server gets its own data folder (tests in a file run one at a time).
  process.env.VANTOR_DATA_DIR = join(folder, "data");
  const config = {
    token: CLIENT,
    hostToken: HOST,
    configPath: join(folder, "server.json"),
    corsOrigins: ["*"],
    logRequests: false,
    workspaces,
    authorizedRoots: [folder],
    readOnly: false,
    approval: overrides.approval ?? { mode: "manual" as const, timeoutMs: 30_000 },
  };
  const tokens = new TokenService(config, { env: {} });
  const approvals = new ApprovalService(config.approval);
  const reloadEvents = new ReloadEventStore();
  const reloads: string[] = [];
  const provisioned: string[] = [];
  const helpers = standInRouteHelpers({
    provisioning: {
      // Records the path instead of writing files, which makes the side effect of resolving a
      // workspace countable.
      ensureWorkspaceFiles: async (path) => {
        provisioned.push(path);
        return {};
      },
      repairCommands: async () => false,
    },
  });
  const routes: Route<RouteContext<OperationRouteServices>>[] = [];
  // A write behind the host approval gate, standing in for the workspace rows that park requests.
  addRoute(routes, "POST", "/workspace/:id/gated-write", "client", async (ctx) => {
    // The handler stays suspended here until the request is answered or times out. A refusal
    // throws, so the line below runs only after a grant.
    await helpers.requireApproval(ctx, {
      workspaceId: ctx.params.id,
      action: "config.write",
      summary: "Write the engine config",
      paths: ["opencode.json"],
    });
    return jsonResponse({ written: true });
  });
  registerOperationRoutes<typeof config, Workspace>(routes, {
    config,
    jsonResponse,
    readJsonBody,
    requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace,
    reloadOpencodeEngine: async (_config, workspace) => {
      // The push must come before the override runs: the last test polls this list to learn that
      // the handler has reached a reload that is still blocked.
      reloads.push(workspace.id);
      if (overrides.reload) await overrides.reload(workspace);
      return { action: "reloaded_in_place" };
    },
  });
  // The server gets the same `approvals`, `reloadEvents` and `tokens` instances that are returned
  // below, so events recorded by a test directly are visible to the routes.
  const server = await startRouteServer<OperationRouteServices>({
    config,
    routes,
    services: { approvals, uiControl: null, reloadEvents, tokens },
    tokens,
  });
  t.after(() => server.stop());
  // Tokens made after the server has started are still accepted, since it looks them up in this
  // same `TokenService`.
  const viewer = (await tokens.create("viewer")).token;
  const owner = (await tokens.create("owner")).token;
  return { server, approvals, reloadEvents, tokens, reloads, provisioned, workspaces, viewer, owner };
}

async function json(response: Response): Promise<any> {
  return JSON.parse(await response.text());
}

/** Waits, in short steps, until the host sees `count` parked requests. */
async function parked(h: Harness, count: number): Promise<any[]> {
  // There is no limit on the polling, so call this only after the gated writes have been sent, and
  // before their approval time runs out.
  for (;;) {
    const items = (await json(await h.server.call("/approvals", { host: HOST }))).items;
    if (items.length >= count) return items;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("approvals", () => {
  test("manual mode lists the parked request, an allow releases it once, a second answer is 404", async (t) => {
    const h = await harness(t);
    // Deliberately not awaited: the response comes only after the answer sent further down, so
    // awaiting it here would hold the test until the approval timed out.
    const write = h.server.call("/workspace/ws_local/gated-write", { method: "POST", bearer: CLIENT });
    const [item] = await parked(h, 1);
    // Comparing the whole key set makes an added field fail as well as a missing one; sorting
    // keeps the property order out of it.
    assert.deepEqual(Object.keys(item).sort(), ["action", "actor", "createdAt", "id", "paths", "summary", "workspaceId"]);
    assert.equal(item.workspaceId, "ws_local");
    assert.equal(item.action, "config.write");
    assert.equal(item.summary, "Write the engine config");
    assert.deepEqual(item.paths, ["opencode.json"]);
    assert.equal(item.actor.scope, "collaborator");
    assert.equal(typeof item.createdAt, "number");

    const answer = await h.server.call(`/approvals/${item.id}`, { method: "POST", host: HOST, json: { reply: "allow" } });
    assert.equal(answer.status, 200);
    assert.deepEqual(await json(answer), { ok: true, allowed: true });
    const released = await write;
    assert.equal(released.status, 200);
    assert.deepEqual(await json(released), { written: true });

    // The first answer used up the id, so repeating even the same reply finds nothing to release.
    const again = await h.server.call(`/approvals/${item.id}`, { method: "POST", host: HOST, json: { reply: "allow" } });
    assert.equal(again.status, 404);
    assert.deepEqual(await json(again), { code: "approval_not_found", message: "Approval request not found" });
    assert.deepEqual((await json(await h.server.call("/approvals", { host: HOST }))).items, []);
  });

  test("anything but an exact allow denies, and the held write fails with write_denied", async (t) => {
    const h = await harness(t);
    // Near misses for the exact match: another word, another letter case, no reply at all, and
    // valid JSON that is not an object with a `reply`. Each round awaits its held write before the
    // next, so only one request is parked at a time.
    for (const body of [{ reply: "deny" }, { reply: "yes" }, { reply: "Allow" }, {}, null, ["allow"]]) {
      const write = h.server.call("/workspace/ws_local/gated-write", { method: "POST", bearer: CLIENT });
      const [item] = await parked(h, 1);
      const answer = await h.server.call(`/approvals/${item.id}`, { method: "POST", host: HOST, json: body });
      assert.deepEqual(await json(answer), { ok: true, allowed: false }, JSON.stringify(body));
      const held = await write;
      assert.equal(held.status, 403);
      assert.deepEqual(await json(held), {
        code: "write_denied",
        message: "Write request denied",
        details: { requestId: item.id, reason: "denied" },
      });
    }
  });

  test("an answer that is not JSON is refused and leaves the request parked", async (t) => {
    const h = await harness(t);
    const write = h.server.call("/workspace/ws_local/gated-write", { method: "POST", bearer: CLIENT });
    const [item] = await parked(h, 1);
    // Sent as raw text through `body`, not encoded through `json`. Neither a cut-off object nor an
    // empty text parses, so the handler throws before it reaches `respond`.
    for (const body of ["{reply:", ""]) {
      const refused = await h.server.call(`/approvals/${item.id}`, { method: "POST", host: HOST, body });
      assert.equal(refused.status, 400);
      assert.deepEqual(await json(refused), { code: "invalid_json", message: "Invalid JSON body" });
    }
    // The same request can still be allowed afterwards, which shows that a malformed answer does
    // not count as a denial.
    assert.equal((await parked(h, 1)).length, 1);
    await h.server.call(`/approvals/${item.id}`, { method: "POST", host: HOST, json: { reply: "allow" } });
    assert.equal((await write).status, 200);
  });

  test("an answer after the time limit is 404 and the held write reports the time-out", async (t) => {
    // The 40 ms must leave `parked` time to see the request, as it polls about every 5 ms, and yet
    // be short enough for the test to sit out.
    const h = await harness(t, { approval: { mode: "manual", timeoutMs: 40 } });
    const write = h.server.call("/workspace/ws_local/gated-write", { method: "POST", bearer: CLIENT });
    const [item] = await parked(h, 1);
    // Waiting for the held write guarantees that the limit has passed before the late answer is
    // sent.
    const held = await write;
    assert.equal((await json(held)).details.reason, "timeout");
    const late = await h.server.call(`/approvals/${item.id}`, { method: "POST", host: HOST, json: { reply: "allow" } });
    assert.equal(late.status, 404);
    assert.equal((await json(late)).code, "approval_not_found");
  });

  test("automatic mode parks nothing", async (t) => {
    const h = await harness(t, { approval: { mode: "auto", timeoutMs: 30_000 } });
    assert.equal((await h.server.call("/workspace/ws_local/gated-write", { method: "POST", bearer: CLIENT })).status, 200);
    assert.deepEqual(await json(await h.server.call("/approvals", { host: HOST })), { items: [] });
  });

  test("the approval rows take the host token or an owner token, never a lesser client token", async (t) => {
    const h = await harness(t);
    assert.equal((await h.server.call("/approvals", { bearer: h.owner })).status, 200);
    for (const bearer of [CLIENT, h.viewer]) {
      assert.equal((await h.server.call("/approvals", { bearer })).status, 401);
      // The id "any" matches no parked request, so a 401 instead of a 404 shows that the token is
      // checked before the id is looked up.
      const answer = await h.server.call("/approvals/any", { method: "POST", bearer, json: { reply: "allow" } });
      assert.equal(answer.status, 401);
    }
  });
});

describe("reload events", () => {
  test("lists the workspace's events after the cursor; the cursor spans every workspace", async (t) => {
    const h = await harness(t);
    // Sequence numbers are shared by all workspaces: this event gets 1 and the `ws_engine` one
    // gets 2. The first listing therefore holds only event 1 but reports cursor 2.
    h.reloadEvents.recordDebounced("ws_local", "config", { type: "config", name: "opencode.json", action: "updated" });
    h.reloadEvents.recordDebounced("ws_engine", "skills");
    const first = await json(await h.server.call("/workspace/ws_local/events", { bearer: h.viewer }));
    assert.equal(first.workspaceId, "ws_local");
    assert.equal(first.disabled, false);
    assert.equal(first.cursor, 2);
    assert.deepEqual(
      first.items.map((event: any) => [event.seq, event.reason, event.trigger?.name]),
      [[1, "config", "opencode.json"]],
    );

    // With `since=2`, event 1 is no longer after the cursor. The next recorded event gets 3, so
    // the same query then returns just that one.
    const none = await json(await h.server.call(`/workspace/ws_local/events?since=${first.cursor}`, { bearer: CLIENT }));
    assert.deepEqual(none.items, []);
    h.reloadEvents.recordDebounced("ws_local", "commands");
    const fresh = await json(await h.server.call(`/workspace/ws_local/events?since=${first.cursor}`, { bearer: CLIENT }));
    assert.deepEqual(
      fresh.items.map((event: any) => event.reason),
      ["commands"],
    );
    assert.equal(fresh.cursor, 3);
  });

  test("a since that is absent, empty or not a number lists every kept event", async (t) => {
    const h = await harness(t);
    h.reloadEvents.recordDebounced("ws_local", "config");
    h.reloadEvents.recordDebounced("ws_local", "skills");
    // "abc" becomes NaN, and both "Infinity" and "1e999" become Infinity. `readSince` drops every
    // non-finite number, and the route then lists from 0.
    for (const query of ["", "?since=", "?since=abc", "?since=Infinity", "?since=1e999"]) {
      const body = await json(await h.server.call(`/workspace/ws_local/events${query}`, { bearer: CLIENT }));
      assert.equal(body.items.length, 2, query);
    }
  });

  test("an unknown workspace is 404", async (t) => {
    const h = await harness(t);
    const response = await h.server.call("/workspace/nope/events", { bearer: CLIENT });
    assert.equal(response.status, 404);
    assert.equal((await json(response)).code, "workspace_not_found");
  });
});

describe("engine reload", () => {
  test("a viewer is refused before the workspace is resolved: no reload, no provisioning, no audit", async (t) => {
    const h = await harness(t);
    // The unknown id is the telling case: had the workspace been resolved first, "nope" would give
    // 404 instead of 403.
    for (const id of ["ws_local", "nope"]) {
      const response = await h.server.call(`/workspace/${id}/engine/reload`, { method: "POST", bearer: h.viewer });
      assert.equal(response.status, 403, id);
      assert.deepEqual(await json(response), {
        code: "forbidden",
        message: "Insufficient token scope",
        details: { required: "collaborator", scope: "viewer" },
      });
    }
    assert.deepEqual(h.reloads, []);
    assert.deepEqual(h.provisioned, []);
    assert.deepEqual(await readAuditEntries(h.workspaces[0].path, "ws_local"), []);
  });

  test("a collaborator reloads once and leaves one engine.reload audit entry", async (t) => {
    const h = await harness(t);
    // Lower bound for `reloadedAt`. Inside this test the name hides the imported `before` hook.
    const before = Date.now();
    const response = await h.server.call("/workspace/ws_local/engine/reload", {
      method: "POST",
      bearer: CLIENT,
      headers: { "x-vantor-client-id": "desk-1" },
    });
    assert.equal(response.status, 200);
    const body = await json(response);
    assert.deepEqual(Object.keys(body), ["ok", "reloadedAt"]);
    assert.equal(body.ok, true);
    assert.ok(body.reloadedAt >= before && body.reloadedAt <= Date.now());
    assert.deepEqual(h.reloads, ["ws_local"]);
    // One path means the route resolved the workspace exactly once.
    assert.deepEqual(h.provisioned, [h.workspaces[0].path]);

    const entries = await readAuditEntries(h.workspaces[0].path, "ws_local");
    assert.equal(entries.length, 1);
    const [entry] = entries;
    // The id differs on each run, so its shape is checked here and a fixed "x" replaces it in the
    // full comparison below.
    assert.match(entry.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      { ...entry, id: "x" },
      {
        id: "x",
        workspaceId: "ws_local",
        actor: { type: "remote", clientId: "desk-1", tokenHash: entry.actor.tokenHash, scope: "collaborator" },
        action: "engine.reload",
        target: "opencode",
        summary: "Reloaded workspace engine",
        timestamp: body.reloadedAt,
      },
    );
    // The comparison above takes `tokenHash` from the entry itself and so proves nothing about it;
    // this pattern does. A missing hash becomes an empty string and fails.
    assert.match(entry.actor.tokenHash ?? "", /^[0-9a-f]{64}$/);
  });

  test("the audit target is the workspace's trimmed engine address when it has one; the host may reload too", async (t) => {
    const h = await harness(t);
    const response = await h.server.call("/workspace/ws_engine/engine/reload", { method: "POST", bearer: h.owner });
    assert.equal(response.status, 200);
    const [entry] = await readAuditEntries(h.workspaces[1].path, "ws_engine");
    assert.equal(entry.target, "http://127.0.0.1:4096");
    assert.equal(entry.actor.scope, "owner");
  });

  test("a failed reload is the answer and writes no audit entry", async (t) => {
    const h = await harness(t, {
      // The stub has already recorded the call when this throws. The route awaits the reload
      // before writing its audit entry, so the rejection skips that step and becomes the response.
      reload: async () => {
        throw new ApiError(504, "opencode_reload_timeout", "OpenCode dispose did not complete in time; the reload stays pending");
      },
    });
    const response = await h.server.call("/workspace/ws_local/engine/reload", { method: "POST", bearer: CLIENT });
    assert.equal(response.status, 504);
    assert.equal((await json(response)).code, "opencode_reload_timeout");
    assert.deepEqual(await readAuditEntries(h.workspaces[0].path, "ws_local"), []);
  });

  test("the route answers only after the reload has settled", async (t) => {
    // The promise executor runs at once and sets `release`, but the type checker cannot see that,
    // hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await harness(t, { reload: () => gate });
    let answered = false;
    const pending = h.server.call("/workspace/ws_local/engine/reload", { method: "POST", bearer: CLIENT }).then((r) => {
      answered = true;
      return r;
    });
    // Waits until the handler is inside the blocked reload; checked any earlier, `answered` would
    // be false whatever the route did.
    while (h.reloads.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Gives a response sent too early 20 ms to arrive and flip the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(answered, false);
    release();
    assert.equal((await pending).status, 200);
  });
});
