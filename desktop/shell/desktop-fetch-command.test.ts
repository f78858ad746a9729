/*
 * Runs the fetch command against a real HTTP server on loopback and against fake external fetches.
 * The server logs what arrives in `hits`, `received` and `abandoned`, and parks unanswered
 * responses in `held` until a test calls `release`. These lists are shared by all tests, so a test
 * remembers the length before it acts and looks only at what came after. Most tests start a
 * request, wait with `seen` until it has arrived, then cancel, release or let it time out. Covered
 * are answers, redirects, cancelling by page and id, size limits, deadlines and the diagnostics
 * mode.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { createDesktopTransferRegistry } from "./binary-transfer.ts";
import { createFetchCommand, isCancellableRequest } from "./desktop-fetch-command.ts";
import { desktopErrorMessageWithCauses } from "./desktop-errors.ts";
import { isLoopbackHttpUrl } from "./finite-http-fetch.ts";
import { fakeTransferPage } from "../../test/transfer-page.ts";

/**
 * Filled in once the server listens, so it can only be used inside tests and request handlers, not
 * while the describe blocks are being set up.
 */
let origin = "";
/**
 * Method and path of each request, recorded as soon as its headers arrive and before any body, so
 * a request that never gets an answer still counts.
 */
const hits: string[] = [];
/** Requests held open until the test lets them go. */
const held = new Set<ServerResponse>();
/** Each request whole: method, path with query, headers and body. */
const received: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
/** Requests whose connection closed before they were answered. */
const abandoned: string[] = [];
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  hits.push(`${request.method} ${request.url}`);
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => received.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString() }));
  // The close event also follows a normal end; `writableFinished` tells the two apart, so only
  // responses cut off before they were finished are listed.
  response.on("close", () => {
    if (!response.writableFinished) abandoned.push(`${request.method} ${request.url}`);
  });
  if (request.url?.endsWith("/permission/per_1/reply?x=1")) {
    // Answers only after the whole request body has come in. The listener that fills `received`
    // was added first, so the entry exists before the 409 is sent.
    request.on("end", () => response.writeHead(409, "Conflict", { "content-type": "application/json" }).end('{"error":"already answered"}'));
  } else if (request.url === "/diag-stall") {
    // Sends the headers and one byte, then nothing more: the client has a response, but its body
    // never ends.
    response.writeHead(200);
    response.write("{");
    held.add(response);
  } else if (request.url === "/diag-chunks") {
    response.writeHead(200);
    // Each chunk is half a MiB plus one byte, so one alone stays under 1 MiB and both together
    // make 1,048,578 bytes, two past it. No length is declared, so the excess shows only by
    // counting while reading.
    response.write(Buffer.alloc(524_289, 32));
    setTimeout(() => response.end(Buffer.alloc(524_289, 32)), 10);
  } else if (request.url === "/diag-307") {
    response.writeHead(307, { location: `${origin}/diag-target` }).end();
  } else if (request.url === "/redirect") {
    response.writeHead(302, { location: `${origin}/target` }).end();
  } else if (request.url === "/conflict") {
    response.writeHead(409, "Conflict", { "X-B": "2", "X-A": "1", "Content-Type": "application/json" }).end('{"error":"taken"}');
  } else if (request.url === "/huge") {
    // Declares 2 MiB but sends only the headers, so a client can refuse it only by the declared
    // length; one that tried to read the body would hang.
    response.writeHead(200, { "content-length": String(2 * 1024 * 1024) });
    response.flushHeaders();
    held.add(response);
  } else if (request.url === "/target") {
    response.end("target");
  } else {
    // Any other path, such as /slow, /stall or /other, is held without headers until it is
    // released.
    held.add(response);
  }
});

function release(): void {
  for (const response of held) {
    // A response without headers can still be completed as a normal 200 with the body "released".
    // One whose headers have gone out is stuck partway through its body, so its connection is cut
    // instead.
    if (!response.headersSent) response.end("released");
    else response.destroy();
  }
  held.clear();
}

const page = fakeTransferPage;

/**
 * One registry serves all tests that use `commands`, so an id left active by one test would still
 * be taken for the same page in the next.
 */
const commands = createFetchCommand({ externalFetch: (url, init) => fetch(url, init), transfers: createDesktopTransferRegistry() });

/** Waits until the server has seen `count` requests in all. */
async function seen(count: number): Promise<void> {
  // Gives up after 500 rounds of at least 2 ms without failing; the assertions that follow must
  // then notice the missing request. `count` is the total in `hits`, hence the `before + 1` in
  // callers.
  for (let round = 0; round < 500 && hits.length < count; round += 1) await delay(2);
}

before(async () => {
  // Port 0 lets the system pick a free port, which is read back for `origin` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  release();
  // `server.close` calls back only when all connections have ended, so connections kept open by
  // the client are closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("the shell-side request", () => {
  test("answers and refusals: blank URL, a loopback redirect never followed, an error status as an answer", async () => {
    await assert.rejects(commands.fetch(null, "  ", {}), { message: "URL is required." });
    // Emptied so that the whole list can be compared below; later tests count from their own
    // starting length instead.
    hits.length = 0;
    await assert.rejects(commands.fetch(null, `${origin}/redirect`, { method: "GET" }));
    // Leaves time for a wrongly followed redirect to reach /target, which would add a second
    // entry.
    await delay(20);
    assert.deepEqual(hits, ["GET /redirect"]);
    const answer = await commands.fetch(null, `${origin}/conflict`, { method: "POST", body: "{}", headers: { "x-token": "t" } });
    assert.deepEqual([answer.status, answer.statusText, answer.body], [409, "Conflict", '{"error":"taken"}']);
    const names = answer.headers.map(([name]) => name);
    // The server sends X-B before X-A in mixed case; the answer must list lower-case names in
    // sorted order.
    assert.deepEqual(names, [...names].sort());
    assert.ok(names.every((name) => name === name.toLowerCase()));
    assert.deepEqual(answer.headers.filter(([name]) => name.startsWith("x-") || name === "content-type"), [
      ["content-type", "application/json"],
      ["x-a", "1"],
      ["x-b", "2"],
    ]);
  });

  test("a cancellable reply runs under its transfer id for its page only, once", async () => {
    const caller = page(1);
    const other = page(2);
    const url = `${origin}/workspace/ws_1/opencode/permission/per_1/reply`;
    const before = hits.length;
    // The lower-case method must be recognised as POST; otherwise the request would not be
    // registered and the cancel below would answer false.
    const running = commands.fetch(caller, url, { method: "post", transferId: "t1" });
    await seen(before + 1);
    // The id is taken for as long as the first request runs, even though this one goes to another
    // URL.
    await assert.rejects(commands.fetch(caller, `${origin}/other`, { transferId: "t1" }), { message: "transferId is already active." });
    await assert.rejects(commands.fetch(caller, `${origin}/other`, { transferId: "bad id" }), { message: "A valid transferId is required." });
    // Another page that knows the id cannot cancel the transfer, and the failed try leaves it
    // running for its owner.
    assert.equal(commands.cancelTransfer(other, "t1"), false);
    assert.equal(commands.cancelTransfer(caller, "t1"), true);
    await assert.rejects(running, { name: "AbortError" });
    // The entry goes when the request ends, so a second cancel finds nothing.
    assert.equal(commands.cancelTransfer(caller, "t1"), false);
    release();
  });

  test("the end of the calling page aborts its transfers", async () => {
    const caller = page(3);
    const before = hits.length;
    const running = commands.fetch(caller, `${origin}/slow`, { transferId: "t9" });
    await seen(before + 1);
    // No cancel is sent here: the end of the page alone must make the running request fail.
    caller.destroy();
    await assert.rejects(running, { name: "AbortError" });
    release();
  });

  test("requests that are not cancellable run unregistered whatever their transfer id", async () => {
    const caller = page(4);
    // Near misses of the cancellable form: an escaped slash in the id, a trailing slash, another
    // session action and another method.
    for (const [method, path] of [
      ["POST", "/permission/per%2F1/reply"],
      ["POST", "/permission/per_1/reply/"],
      ["POST", "/session/ses_1/prompt_async"],
      ["DELETE", "/permission/per_1/reply"],
    ]) {
      const before = hits.length;
      const running = commands.fetch(caller, `${origin}${path}`, { method, transferId: "t1" });
      await seen(before + 1);
      // False means the id was never registered, even though the request is still running. It then
      // ends normally, which shows that the cancel had no effect on it.
      assert.equal(commands.cancelTransfer(caller, "t1"), false, path);
      release();
      assert.equal((await running).body, "released", path);
    }
  });

  test("a permission reply reaches the server once, exactly as sent; its 409 is an answer and its id is free afterwards", async () => {
    const caller = page(10);
    const before = received.length;
    const headers = { Authorization: "Bearer client", "x-opencode-directory": "/home/kid/project", "content-type": "application/json" };
    const body = JSON.stringify({ response: "once" });
    const url = `${origin}/workspace/ws_1/opencode/permission/per_1/reply?x=1`;
    const answer = await commands.fetch(caller, url, { method: "POST", headers, body, transferId: "r1" });
    assert.deepEqual([answer.status, answer.statusText, answer.body], [409, "Conflict", '{"error":"already answered"}']);
    assert.ok(answer.headers.some(([name, value]) => name === "content-type" && value === "application/json"));
    // A repeated request would need a moment to arrive; without the pause the count of one could
    // pass too early.
    await delay(20);
    const sent = received.slice(before);
    assert.equal(sent.length, 1);
    assert.deepEqual([sent[0].method, sent[0].url, sent[0].body], ["POST", "/workspace/ws_1/opencode/permission/per_1/reply?x=1", body]);
    assert.equal(sent[0].headers.authorization, "Bearer client");
    assert.equal(sent[0].headers["x-opencode-directory"], "/home/kid/project");
    assert.equal(sent[0].headers.cookie, undefined);
    // An answer frees the id just as a cancel does, whatever its status, and the page must be left
    // with no subscription from this request.
    assert.equal(commands.cancelTransfer(caller, "r1"), false);
    assert.equal(caller.subscriptions(), 0);
  });

  test("a cancel while the headers are held closes the upstream request, with no second attempt", async () => {
    const caller = page(11);
    const url = `${origin}/session/ses_1/abort`;
    const before = hits.length;
    const running = commands.fetch(caller, url, { method: "POST", body: "{}", transferId: "a1" });
    await seen(before + 1);
    // `page(12)` is a different page, so its cancel must be refused and the request must stay open
    // for the real owner.
    assert.equal(commands.cancelTransfer(page(12), "a1"), false);
    assert.equal(commands.cancelTransfer(caller, "a1"), true);
    await assert.rejects(running, { name: "AbortError" });
    // The server notices the closed connection a little later than the client rejects, so this
    // polls for at least a second before the assertion decides.
    for (let round = 0; round < 200 && !abandoned.includes("POST /session/ses_1/abort"); round += 1) await delay(5);
    assert.ok(abandoned.includes("POST /session/ses_1/abort"));
    // Extra time in which an automatic retry would show up as a second hit.
    await delay(30);
    assert.deepEqual(hits.slice(before), ["POST /session/ses_1/abort"]);
    // Just forgets the response, since its connection is already closed and there is nothing left
    // to answer.
    held.clear();
  });

  test("a loopback PATCH answered by a redirect fails, and the target receives nothing", async () => {
    const before = hits.length;
    // The caller asks for "follow" explicitly and must still get a failure instead of the target's
    // answer.
    await assert.rejects(commands.fetch(null, `${origin}/redirect`, { method: "PATCH", body: "{}", redirect: "follow" }));
    await delay(20);
    assert.deepEqual(hits.slice(before), ["PATCH /redirect"]);
  });

  test("a body past 128 MiB is cancelled and the request fails", async () => {
    let pulled = 0;
    let cancelled = false;
    // The same 1 MiB block is queued again and again, so the source takes little memory. The
    // stream never ends by itself; only the limit stops it.
    const block = new Uint8Array(1024 * 1024);
    const oversized = createFetchCommand({
      externalFetch: async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              pulled += 1;
              controller.enqueue(block);
            },
            cancel() {
              cancelled = true;
            },
          }),
        ),
      transfers: createDesktopTransferRegistry(),
    });
    await assert.rejects(oversized.fetch(null, "https://big.example/x", {}), { message: "Response exceeded the 128 MiB limit." });
    assert.ok(cancelled);
    // The limit is passed at the 129th block. Two more are allowed because a stream may fetch
    // ahead of its reader; a higher count would mean reading went on after the limit.
    assert.ok(pulled <= 131, String(pulled));
  });

  test("which requests are cancellable", () => {
    // Each case gives the method, the path and whether it is cancellable. A missing method and
    // "patch" are accepted for any path, PUT is not, and POST depends on the path: a prefix before
    // it and a query after it do no harm, but an empty id, extra segments or a match inside the
    // query do not count.
    const cases: [string | undefined, string, boolean][] = [
      [undefined, "/anything", true],
      ["patch", "/x", true],
      ["POST", "/session/ses_1/abort", true],
      ["POST", "/proxy/w/ws_1/opencode/permission/per_1/reply?x=1", true],
      ["POST", "/permission/per_1/reply", true],
      ["POST", "/permission", false],
      ["POST", "/permissions/per_1/reply", false],
      ["POST", "/notpermission/per_1/reply", false],
      ["POST", "/permission//reply", false],
      ["POST", "/permission/per_1/reply/extra", false],
      ["POST", "/permission/per_1/reply-other", false],
      ["POST", "/permission/per_1/extra/reply", false],
      ["POST", "/session/ses_1/command", false],
      ["POST", "/question/que_1/reply", false],
      ["POST", "/output?next=/permission/per_1/reply", false],
      ["PUT", "/x", false],
    ];
    for (const [method, path, expected] of cases) assert.equal(isCancellableRequest(method, `http://127.0.0.1${path}`), expected, `${method} ${path}`);
  });

  test("loopback routing takes plain HTTP to the three loopback names only", () => {
    const cases: [string, boolean][] = [
      ["http://127.0.0.1:1/x", true],
      ["http://LOCALHOST/x", true],
      ["http://[::1]:8/x", true],
      ["https://127.0.0.1/x", false],
      ["http://127.0.0.1.example.com/x", false],
      ["http://localhost.localdomain/x", false],
      ["http://10.0.0.1/x", false],
      ["http://127.1/x", true],
    ];
    for (const [url, expected] of cases) assert.equal(isLoopbackHttpUrl(new URL(url)), expected, url);
  });

  test("HTTPS to a loopback host and every other address go once, unchanged, through the browser stack", async () => {
    const sent: [string, RequestInit][] = [];
    const external = createFetchCommand({
      externalFetch: async (url, init) => {
        sent.push([url, init]);
        return new Response("from the browser stack", { status: 201, statusText: "Created", headers: { "X-Z": "1" } });
      },
      transfers: createDesktopTransferRegistry(),
    });
    const urls = ["https://127.0.0.1/x", "http://localhost.example/x", "http://192.168.1.1/", "https://family.example/api?q=1"];
    for (const url of urls) {
      // The blanks around the URL must be gone when it is sent, and a `timeoutMs` that is no
      // number must not add a deadline.
      const answer = await external.fetch(null, ` ${url} `, { method: "PUT", headers: { authorization: "Bearer t" }, body: "b", timeoutMs: "x" });
      assert.deepEqual(answer, { status: 201, statusText: "Created", headers: [["content-type", "text/plain;charset=UTF-8"], ["x-z", "1"]], body: "from the browser stack" });
    }
    assert.deepEqual(sent.map(([url]) => url), urls);
    // The strict comparison also fails on extra keys, so it proves that neither `timeoutMs` nor an
    // abort signal is handed on for this request.
    assert.deepEqual(sent[0][1], { credentials: "omit", cache: "no-store", method: "PUT", headers: { authorization: "Bearer t" }, body: "b" });
    // Text that does not parse as a URL fails before anything is sent, so the count of sent
    // requests stays the same.
    await assert.rejects(external.fetch(null, "not a url", {}), { name: "TypeError" });
    assert.equal(sent.length, urls.length);
  });

  test("timeoutMs above 0 sets a deadline; 0, negative and non-numbers set none", async () => {
    await assert.rejects(commands.fetch(null, `${origin}/stall`, { timeoutMs: 50 }), { name: "TimeoutError" });
    release();
    for (const timeoutMs of [0, -1, "x"]) {
      const before = hits.length;
      const running = commands.fetch(null, `${origin}/stall`, { timeoutMs });
      await seen(before + 1);
      // Longer than the 50 ms deadline used above. The request must still be open afterwards, so
      // that the release gives it a normal answer.
      await delay(80);
      release();
      assert.equal((await running).body, "released", String(timeoutMs));
    }
  });
});

describe("diagnostics mode", () => {
  test("a declared 2 MiB body is refused without reading it, and a missing deadline times out before sending", async () => {
    // The deadline is five seconds away and the body never comes, so the size message can only
    // stem from the declared length.
    await assert.rejects(
      commands.fetch(null, `${origin}/huge`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 5000 } }),
      (error: Error) => String(error) === "AgentContextDiagnosticsFetchError: Agent context diagnostics response exceeded the 1 MiB limit.",
    );
    release();
    const before = hits.length;
    // Without `deadlineAtMs` the request counts as already timed out; the unchanged hit count
    // shows that it never left.
    await assert.rejects(
      commands.fetch(null, `${origin}/target`, { agentContextDiagnostics: {} }),
      (error: Error) => String(error) === "AgentContextDiagnosticsFetchError: Agent context diagnostics request timed out.",
    );
    await delay(20);
    assert.equal(hits.length, before);
  });

  test("as the page reads them: a body stalling past a 40 ms deadline, two chunks past 1 MiB, a 307 never followed", async () => {
    // Turns a failure into the text the page would get. An exact match on that text also shows
    // that the chain of causes adds nothing further to it.
    const pageText = (running: Promise<unknown>) => running.then(() => "answered", (error: unknown) => desktopErrorMessageWithCauses(error));
    const started = Date.now();
    assert.equal(
      await pageText(commands.fetch(null, `${origin}/diag-stall`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 40 } })),
      "AgentContextDiagnosticsFetchError: Agent context diagnostics request timed out.",
    );
    // The stalled body must be given up close to its 40 ms deadline; without one, reading it would
    // wait until the server lets go.
    assert.ok(Date.now() - started < 1000);
    release();
    assert.equal(
      await pageText(commands.fetch(null, `${origin}/diag-chunks`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 5000 } })),
      "AgentContextDiagnosticsFetchError: Agent context diagnostics response exceeded the 1 MiB limit.",
    );
    const before = hits.length;
    const headers = { Authorization: "Bearer client", "x-vantor-host-token": "host" };
    // Any failure will do here; what matters is that the request and its token headers are not
    // sent on to the redirect target.
    assert.notEqual(await pageText(commands.fetch(null, `${origin}/diag-307`, { method: "POST", headers, body: "{}", agentContextDiagnostics: { deadlineAtMs: Date.now() + 5000 } })), "answered");
    await delay(20);
    assert.deepEqual(hits.slice(before), ["POST /diag-307"]);
  });

  test("a deadline that passes while waiting aborts with the time-out failure; a redirect is refused", async () => {
    await assert.rejects(
      commands.fetch(null, `${origin}/stall`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 60 } }),
      { code: "agent_context_diagnostics_request_timed_out" },
    );
    release();
    const before = hits.length;
    // A redirect must fail as something other than the diagnostics failure, so that it is not
    // mistaken for a time-out or an oversized body.
    await assert.rejects(commands.fetch(null, `${origin}/redirect`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 5000 } }), (error: Error) => error.name !== "AgentContextDiagnosticsFetchError");
    await delay(20);
    assert.deepEqual(hits.slice(before), ["GET /redirect"]);
    // A small answer within the deadline comes back as usual, so the mode adds limits without
    // changing a normal result.
    assert.equal((await commands.fetch(null, `${origin}/target`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 5000 } })).body, "target");
  });
});
