/*
 * Runs the UI-control routes on a test server with a real mailbox and plays both sides: the caller
 * who posts a request and waits, and the page that polls for it and replies. The harness wraps the
 * mailbox to count polls and record their results, so a test can wait until a long poll has
 * arrived before it posts or aborts. Tests that need a connected window poll once first, because
 * until then a request is answered with the not-connected refusal.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startRouteServer, type RouteServer } from "../../test/route-server.ts";
import { ApprovalService } from "../pipeline/approvals.ts";
import type { Scope } from "../pipeline/auth.ts";
import { jsonResponse, readJsonBody, requireClientScope } from "../pipeline/route-helpers.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import {
  UI_CONTROL_NO_ANSWER_MESSAGE,
  UI_CONTROL_NOT_CONNECTED_MESSAGE,
  UiControlMailbox,
  type UiControlMailboxOptions,
  type UiControlPendingOptions,
  type UiControlRequest,
} from "../pipeline/ui-control.ts";
import { registerUiControlRoutes, type UiControlRouteMailbox, type UiControlRouteServices } from "./ui-control.ts";

/**
 * A token that is not listed here yields undefined instead of a scope.
 */
const TOKENS: Record<string, Scope> = { "owner-tok": "owner", "collab-tok": "collaborator", "viewer-tok": "viewer" };

interface Harness {
  server: RouteServer;
  mailbox: UiControlMailbox;
  /** Every answer a poll of the mailbox gave, as the route received it. */
  pollResults: UiControlRequest[][];
  /** Polls that reached the mailbox, finished or not. */
  pollsStarted(): number;
}

/**
 * Options go straight to the mailbox, so a test can shorten the reply limit or stretch the poll
 * wait. The mailbox handed back is the inner one: calls made on it directly are neither counted
 * nor recorded.
 */
async function harness(t: { after(fn: () => Promise<void> | void): void }, options: UiControlMailboxOptions = {}): Promise<Harness> {
  const mailbox = new UiControlMailbox(options);
  const pollResults: UiControlRequest[][] = [];
  let started = 0;
  // The routes see this wrapper in place of the mailbox; request and reply pass through unchanged.
  const observed: UiControlRouteMailbox = {
    request: (kind, input) => mailbox.request(kind, input),
    async pending(pendingOptions: UiControlPendingOptions) {
      // Counted before the await, so the number rises while a long poll is still waiting. The
      // result is recorded only once the poll ends, so a count ahead of pollResults means a poll
      // is still open.
      started += 1;
      const items = await mailbox.pending(pendingOptions);
      pollResults.push(items);
      return items;
    },
    reply: (id, result) => mailbox.reply(id, result),
  };
  const routes: Route<RouteContext<UiControlRouteServices>>[] = [];
  registerUiControlRoutes(routes, { jsonResponse, readJsonBody, requireClientScope });
  const tokens = { scopeForToken: async (token: string) => TOKENS[token] };
  const approvals = new ApprovalService({ mode: "auto", timeoutMs: 1_000 });
  const server = await startRouteServer<UiControlRouteServices>({
    config: {
      token: "owner-tok",
      hostToken: "host-tok",
      corsOrigins: ["*"],
      logRequests: false,
      workspaces: [],
      authorizedRoots: [],
      readOnly: false,
    },
    routes,
    services: { approvals, uiControl: observed, reloadEvents: null, tokens },
    tokens,
  });
  // The hook also runs when an assertion fails, so a failing test does not leave its server
  // running.
  t.after(async () => {
    mailbox.close();
    approvals.close();
    await server.stop();
  });
  // The count is handed out as a function because a plain number would be fixed at its value now,
  // which is 0.
  return { server, mailbox, pollResults, pollsStarted: () => started };
}

/** Polls a condition; gives up after a few seconds so a fault fails the test instead of hanging it. */
async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    // The pause also gives the event loop back to the server, which shares this process. A tight
    // loop would keep the awaited condition from ever coming true.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("access", () => {
  // The id some-id was never issued. Getting 403 or 401 for it instead of 404 shows that access is
  // checked before the request is looked up.
  const rows: Array<[method: string, path: string, json?: unknown]> = [
    ["POST", "/experimental/ui-control/request", { kind: "context" }],
    ["GET", "/experimental/ui-control/pending"],
    ["POST", "/experimental/ui-control/some-id/reply", { result: 1 }],
  ];

  test("viewers are refused on every row before anything happens", async (t) => {
    const { server, pollResults } = await harness(t);
    for (const [method, path, json] of rows) {
      const response = await server.call(path, { method, json, bearer: "viewer-tok" });
      assert.equal(response.status, 403, `${method} ${path}`);
      assert.deepEqual(await response.json(), {
        code: "forbidden",
        message: "Insufficient token scope",
        details: { required: "collaborator", scope: "viewer" },
      });
    }
    assert.deepEqual(pollResults, [], "a viewer's poll never reached the mailbox");
  });

  test("callers without a token are unauthorized; collaborators and owners pass", async (t) => {
    const { server } = await harness(t);
    for (const [method, path, json] of rows) {
      const response = await server.call(path, { method, json });
      assert.equal(response.status, 401, `${method} ${path}`);
      // Only the status matters here; cancelling the unread body releases the connection.
      await response.body?.cancel();
    }
    for (const bearer of ["collab-tok", "owner-tok"]) {
      const response = await server.call("/experimental/ui-control/pending", { bearer });
      assert.equal(response.status, 200, bearer);
      assert.deepEqual(await response.json(), { items: [] });
    }
  });
});

describe("request row", () => {
  test("bad bodies are refused", async (t) => {
    const { server } = await harness(t);
    // Connects a window first, so that a refusal below can come only from the body and not from a
    // missing page.
    await server.call("/experimental/ui-control/pending", { bearer: "collab-tok" }).then((r) => r.json());
    // Bodies are raw text because some are not valid JSON, the empty one included. A list and null
    // do parse, so they fail on the kind instead. The "Context" case shows that the kind is
    // matched with its exact letter case.
    const cases: Array<[body: string, status: number, code: string, message: string]> = [
      ["{not json", 400, "invalid_json", "Invalid JSON body"],
      ["", 400, "invalid_json", "Invalid JSON body"],
      ['{"kind":"execute"}', 400, "invalid_ui_control_request", "UI control request kind must be context, query, or command"],
      ['{"kind":"Context"}', 400, "invalid_ui_control_request", "UI control request kind must be context, query, or command"],
      ['["context"]', 400, "invalid_ui_control_request", "UI control request kind must be context, query, or command"],
      ["null", 400, "invalid_ui_control_request", "UI control request kind must be context, query, or command"],
    ];
    for (const [body, status, code, message] of cases) {
      const response = await server.call("/experimental/ui-control/request", {
        method: "POST",
        body,
        headers: { "content-type": "application/json" },
        bearer: "collab-tok",
      });
      assert.equal(response.status, status, body);
      assert.deepEqual(await response.json(), { code, message }, body);
    }
  });

  test("before any window polls the caller gets the not-connected refusal with status 200", async (t) => {
    const { server } = await harness(t);
    const response = await server.call("/experimental/ui-control/request", {
      method: "POST",
      json: { kind: "context" },
      bearer: "collab-tok",
    });
    // The refusal travels in the body, so a caller must look at ok and cannot rely on the status.
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { ok: false, error: UI_CONTROL_NOT_CONNECTED_MESSAGE });
  });
});

describe("round trip", () => {
  test("a long poll returns as soon as a request is posted, and the page's reply becomes the caller's answer", async (t) => {
    const { server, pollsStarted } = await harness(t, { pollWaitMs: 60_000 });
    // The page's first poll connects the window; its long poll then waits.
    await server.call("/experimental/ui-control/pending", { bearer: "collab-tok" }).then((r) => r.json());
    // Left unawaited, since it will not finish until a request arrives.
    const poll = server.call("/experimental/ui-control/pending?wait=1", { bearer: "collab-tok" });
    // The connecting poll was the first, so a count of 2 means the long poll has reached the
    // mailbox. Posting sooner could let the poll find a request already queued, and waking a
    // waiting poll would go untested.
    await waitFor(() => pollsStarted() === 2);

    // Also unawaited: this response is held back until the page replies further down, so waiting
    // for it here would block the reply it depends on.
    const answer = server.call("/experimental/ui-control/request", {
      method: "POST",
      json: { kind: "query", input: { selector: "#title", deep: [1, { x: null }] } },
      bearer: "owner-tok",
    });
    // The poll wait is 60 seconds, so a prompt return here is the work of the posted request and
    // not of the wait running out.
    const polled = await poll;
    assert.equal(polled.status, 200);
    const { items } = (await polled.json()) as { items: UiControlRequest[] };
    assert.equal(items.length, 1);
    assert.equal(items[0].kind, "query");
    assert.deepEqual(items[0].input, { selector: "#title", deep: [1, { x: null }] });

    const reply = await server.call(`/experimental/ui-control/${encodeURIComponent(items[0].id)}/reply`, {
      method: "POST",
      json: { result: { text: "Hello", count: 2 } },
      bearer: "collab-tok",
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(await reply.json(), { ok: true });

    const answered = await answer;
    assert.equal(answered.status, 200);
    // The caller receives the value of result as the whole body, without the wrapper the page sent
    // it in.
    assert.deepEqual(await answered.json(), { text: "Hello", count: 2 });

    // The first reply used the id up, so a second one finds nothing and cannot alter the answer
    // already given.
    const again = await server.call(`/experimental/ui-control/${items[0].id}/reply`, {
      method: "POST",
      json: { result: "twice" },
      bearer: "collab-tok",
    });
    assert.equal(again.status, 404);
    assert.deepEqual(await again.json(), { code: "ui_control_request_not_found", message: "UI control request not found" });
  });

  test("only wait=1 asks for a long poll", async (t) => {
    // A poll that waited would outlive the client's one-second limit.
    const { server } = await harness(t, { pollWaitMs: 60_000 });
    for (const query of ["", "?wait=true", "?wait=0", "?wait=yes"]) {
      const response = await server.call(`/experimental/ui-control/pending${query}`, {
        bearer: "collab-tok",
        signal: AbortSignal.timeout(1_000),
      });
      assert.deepEqual(await response.json(), { items: [] }, query);
    }
  });

  test("an unanswered request is refused after the time limit and its late reply is not found", async (t) => {
    const { server } = await harness(t, { replyTimeoutMs: 50 });
    await server.call("/experimental/ui-control/pending", { bearer: "collab-tok" }).then((r) => r.json());
    const answer = server.call("/experimental/ui-control/request", {
      method: "POST",
      json: { kind: "command", input: "open-dialog" },
      bearer: "collab-tok",
    });
    let items: UiControlRequest[] = [];
    // The post above is not awaited, so a first poll may arrive before it and come back empty.
    // Polling goes on until the request is handed over. It is then left unanswered on purpose, so
    // the refusal comes from the missing reply and not from a missing window.
    while (items.length === 0) {
      const polled = await server.call("/experimental/ui-control/pending", { bearer: "collab-tok" });
      ({ items } = (await polled.json()) as { items: UiControlRequest[] });
    }
    const refused = await answer;
    assert.equal(refused.status, 200);
    // Like the not-connected case, running out of time is status 200 with ok set to false.
    assert.deepEqual(await refused.json(), { ok: false, error: UI_CONTROL_NO_ANSWER_MESSAGE });

    // An expired id and one that never existed get the same 404, so a page cannot tell the two
    // apart.
    for (const id of [items[0].id, "never-made"]) {
      const late = await server.call(`/experimental/ui-control/${id}/reply`, {
        method: "POST",
        json: { result: "done" },
        bearer: "collab-tok",
      });
      assert.equal(late.status, 404, id);
      assert.deepEqual(await late.json(), { code: "ui_control_request_not_found", message: "UI control request not found" });
    }
  });

  test("a page that goes away frees its poll, so it takes no request", async (t) => {
    const { server, mailbox, pollResults, pollsStarted } = await harness(t, { pollWaitMs: 60_000 });
    await server.call("/experimental/ui-control/pending", { bearer: "collab-tok" }).then((r) => r.json());
    const controller = new AbortController();
    const gone = server.call("/experimental/ui-control/pending?wait=1", { bearer: "collab-tok", signal: controller.signal });
    // The poll must be waiting in the mailbox before the abort; otherwise the request might be
    // cancelled on its way and never exercise the release.
    await waitFor(() => pollsStarted() === 2);
    controller.abort();
    await assert.rejects(gone);
    // The client's rejection comes at once, but the server learns of the disconnect a little
    // later, hence the wait. It gives up after 3 seconds while the poll would last 60, so only the
    // abort can end the poll in time.
    await waitFor(() => pollResults.length === 2);
    // Index 0 is the connecting poll; index 1 is the abandoned one, which must end with nothing in
    // hand.
    assert.deepEqual(pollResults[1], []);

    // Posted on the mailbox directly, with no route involved. Were the abandoned poll still
    // registered, it would take this request and the next line would receive none.
    const answer = mailbox.request("context", "still here");
    const [request] = await mailbox.pending();
    assert.equal(request?.input, "still here", "the request waits for the next poll");
    mailbox.reply(request.id, "ok");
    assert.equal(await answer, "ok");
  });
});
