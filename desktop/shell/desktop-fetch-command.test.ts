import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { createDesktopTransferRegistry } from "./binary-transfer.ts";
import { createFetchCommand, isCancellableRequest } from "./desktop-fetch-command.ts";
import { isLoopbackHttpUrl } from "./finite-http-fetch.ts";
import { fakeTransferPage } from "../../test/transfer-page.ts";

let origin = "";
const hits: string[] = [];
/** Requests held open until the test lets them go. */
const held = new Set<ServerResponse>();
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  hits.push(`${request.method} ${request.url}`);
  if (request.url === "/redirect") {
    response.writeHead(302, { location: `${origin}/target` }).end();
  } else if (request.url === "/conflict") {
    response.writeHead(409, "Conflict", { "X-B": "2", "X-A": "1", "Content-Type": "application/json" }).end('{"error":"taken"}');
  } else if (request.url === "/huge") {
    response.writeHead(200, { "content-length": String(2 * 1024 * 1024) });
    response.flushHeaders();
    held.add(response);
  } else if (request.url === "/target") {
    response.end("target");
  } else {
    held.add(response);
  }
});

function release(): void {
  for (const response of held) {
    if (!response.headersSent) response.end("released");
    else response.destroy();
  }
  held.clear();
}

const page = fakeTransferPage;

const commands = createFetchCommand({ externalFetch: (url, init) => fetch(url, init), transfers: createDesktopTransferRegistry() });

/** Waits until the server has seen `count` requests in all. */
async function seen(count: number): Promise<void> {
  for (let round = 0; round < 500 && hits.length < count; round += 1) await delay(2);
}

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  release();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("the shell-side request", () => {
  test("answers and refusals: blank URL, a loopback redirect never followed, an error status as an answer", async () => {
    await assert.rejects(commands.fetch(null, "  ", {}), { message: "URL is required." });
    hits.length = 0;
    await assert.rejects(commands.fetch(null, `${origin}/redirect`, { method: "GET" }));
    await delay(20);
    assert.deepEqual(hits, ["GET /redirect"]);
    const answer = await commands.fetch(null, `${origin}/conflict`, { method: "POST", body: "{}", headers: { "x-token": "t" } });
    assert.deepEqual([answer.status, answer.statusText, answer.body], [409, "Conflict", '{"error":"taken"}']);
    const names = answer.headers.map(([name]) => name);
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
    const running = commands.fetch(caller, url, { method: "post", transferId: "t1" });
    await seen(before + 1);
    await assert.rejects(commands.fetch(caller, `${origin}/other`, { transferId: "t1" }), { message: "transferId is already active." });
    await assert.rejects(commands.fetch(caller, `${origin}/other`, { transferId: "bad id" }), { message: "A valid transferId is required." });
    assert.equal(commands.cancelTransfer(other, "t1"), false);
    assert.equal(commands.cancelTransfer(caller, "t1"), true);
    await assert.rejects(running, { name: "AbortError" });
    assert.equal(commands.cancelTransfer(caller, "t1"), false);
    release();
  });

  test("the end of the calling page aborts its transfers", async () => {
    const caller = page(3);
    const before = hits.length;
    const running = commands.fetch(caller, `${origin}/slow`, { transferId: "t9" });
    await seen(before + 1);
    caller.destroy();
    await assert.rejects(running, { name: "AbortError" });
    release();
  });

  test("requests that are not cancellable run unregistered whatever their transfer id", async () => {
    const caller = page(4);
    for (const [method, path] of [
      ["POST", "/permission/per%2F1/reply"],
      ["POST", "/permission/per_1/reply/"],
      ["POST", "/session/ses_1/prompt_async"],
      ["DELETE", "/permission/per_1/reply"],
    ]) {
      const before = hits.length;
      const running = commands.fetch(caller, `${origin}${path}`, { method, transferId: "t1" });
      await seen(before + 1);
      assert.equal(commands.cancelTransfer(caller, "t1"), false, path);
      release();
      assert.equal((await running).body, "released", path);
    }
  });

  test("which requests are cancellable", () => {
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
    for (const url of ["https://127.0.0.1:9/x", "http://127.0.0.1.example.com/x", "https://family.example/api?q=1"]) {
      const answer = await external.fetch(null, ` ${url} `, { method: "PUT", headers: { authorization: "Bearer t" }, body: "b", timeoutMs: "x" });
      assert.deepEqual(answer, { status: 201, statusText: "Created", headers: [["content-type", "text/plain;charset=UTF-8"], ["x-z", "1"]], body: "from the browser stack" });
    }
    assert.deepEqual(sent.map(([url]) => url), ["https://127.0.0.1:9/x", "http://127.0.0.1.example.com/x", "https://family.example/api?q=1"]);
    assert.deepEqual(sent[0][1], { credentials: "omit", cache: "no-store", method: "PUT", headers: { authorization: "Bearer t" }, body: "b" });
    await assert.rejects(external.fetch(null, "not a url", {}), { name: "TypeError" });
    assert.equal(sent.length, 3);
  });

  test("timeoutMs above 0 sets a deadline; 0, negative and non-numbers set none", async () => {
    await assert.rejects(commands.fetch(null, `${origin}/stall`, { timeoutMs: 50 }), { name: "TimeoutError" });
    release();
    for (const timeoutMs of [0, -1, "x"]) {
      const before = hits.length;
      const running = commands.fetch(null, `${origin}/stall`, { timeoutMs });
      await seen(before + 1);
      await delay(80);
      release();
      assert.equal((await running).body, "released", String(timeoutMs));
    }
  });
});

describe("diagnostics mode", () => {
  test("a declared 2 MiB body is refused without reading it, and a missing deadline times out before sending", async () => {
    await assert.rejects(
      commands.fetch(null, `${origin}/huge`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 5000 } }),
      (error: Error) => String(error) === "AgentContextDiagnosticsFetchError: Agent context diagnostics response exceeded the 1 MiB limit.",
    );
    release();
    const before = hits.length;
    await assert.rejects(
      commands.fetch(null, `${origin}/target`, { agentContextDiagnostics: {} }),
      (error: Error) => String(error) === "AgentContextDiagnosticsFetchError: Agent context diagnostics request timed out.",
    );
    await delay(20);
    assert.equal(hits.length, before);
  });

  test("a deadline that passes while waiting aborts with the time-out failure; a redirect is refused", async () => {
    await assert.rejects(
      commands.fetch(null, `${origin}/stall`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 60 } }),
      { code: "agent_context_diagnostics_request_timed_out" },
    );
    release();
    const before = hits.length;
    await assert.rejects(commands.fetch(null, `${origin}/redirect`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 5000 } }), (error: Error) => error.name !== "AgentContextDiagnosticsFetchError");
    await delay(20);
    assert.deepEqual(hits.slice(before), ["GET /redirect"]);
    assert.equal((await commands.fetch(null, `${origin}/target`, { agentContextDiagnostics: { deadlineAtMs: Date.now() + 5000 } })).body, "target");
  });
});
