/*
 * Runs the policy check against a real HTTP server on a loopback port. The variable next decides
 * the server's reply and seen records what it was asked, so a test sets the reply, calls the
 * check, then compares the answer or the log. Both are shared by all the tests, which therefore
 * have to run one after another. The server starts before the first test, and its port is known
 * only then.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createBrowserPolicyCheck, type PolicyServerInfo } from "./browser-policy-check.ts";

/** What the stand-in answers next: a status and body, "hang" (never answers) or "drop" (closes the connection). */
let next: { status: number; body: string } | "hang" | "drop" = { status: 200, body: '{"allowed":true}' };
const seen: { method: string; url: string; authorization: string | undefined; body: unknown }[] = [];
/**
 * Responses left open by "hang", kept so that the after hook can destroy them.
 */
const hanging: ServerResponse[] = [];
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    // An empty body is recorded as null, since parsing an empty text as JSON would throw inside
    // the handler.
    seen.push({ method: request.method ?? "", url: request.url ?? "", authorization: request.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString() || "null") });
    if (next === "hang") return void hanging.push(response);
    // Closing the socket without a reply makes the fetch reject, which the check turns into a
    // refusal.
    if (next === "drop") return void response.socket?.destroy();
    response.writeHead(next.status, { "content-type": "application/json" }).end(next.body);
  });
});
let baseUrl = "";
before(async () => {
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  for (const response of hanging) response.destroy();
  // The server's close waits for open connections to end, so kept-alive ones are closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Returns the serverInfo function itself. It reads baseUrl when called, after the server has
 * started, and extra comes last so that a row can override any field.
 */
const info = (extra: Partial<PolicyServerInfo> = {}) => async (): Promise<PolicyServerInfo> => ({ baseUrl, clientToken: "client", ownerToken: "owner", ...extra });

describe("the built-in browser's policy check", () => {
  test("asks the local server with the client token, else the owner token, and names outside requests", async () => {
    seen.length = 0;
    next = { status: 200, body: '{"allowed":true}' };
    const input = { url: "https://en.wikipedia.org/wiki/Phaser", method: "GET" };
    assert.equal(await createBrowserPolicyCheck({ enabled: true, serverInfo: info() })({ external: false, input }), true);
    // A null client token makes the check fall back to the owner token, and external changes the
    // action name sent.
    assert.equal(await createBrowserPolicyCheck({ enabled: true, serverInfo: info({ clientToken: null }) })({ external: true, input }), true);
    assert.deepEqual(seen, [
      { method: "POST", url: "/managed-policy/evaluate", authorization: "Bearer client", body: { action: "browser", input } },
      { method: "POST", url: "/managed-policy/evaluate", authorization: "Bearer owner", body: { action: "browser_external", input } },
    ]);
  });

  test("not enabled, it allows every request without asking", async () => {
    seen.length = 0;
    // If the check did ask, this rejection would be caught and answered with false, so true shows
    // that the flag is tested first.
    const check = createBrowserPolicyCheck({ enabled: false, serverInfo: async () => Promise.reject(new Error("never asked")) });
    assert.equal(await check({ external: true, input: { url: "https://x.example/" } }), true);
    assert.deepEqual(seen, []);
  });

  test("admits only a 2xx answer whose allowed is exactly true; anything else refuses", async () => {
    // The third column replaces the server information; null means the usual one. The 204 row
    // passes the status test and is refused because its empty body is not JSON, while the 403 row
    // saying allowed is refused before its body is read.
    const cases: [string, typeof next, (() => Promise<PolicyServerInfo | null>) | null][] = [
      ["a refusal status", { status: 403, body: '{"error":"policy_denied"}' }, null],
      ["a refusal status saying allowed", { status: 403, body: '{"allowed":true}' }, null],
      ["allowed not exactly true", { status: 200, body: '{"allowed":"true"}' }, null],
      ["allowed false", { status: 200, body: '{"allowed":false}' }, null],
      ["a list", { status: 200, body: "[true]" }, null],
      ["not JSON", { status: 200, body: "yes" }, null],
      ["an empty body", { status: 204, body: "" }, null],
      ["a late answer", "hang", null],
      ["a dropped connection", "drop", null],
      ["no server yet", { status: 200, body: '{"allowed":true}' }, async () => null],
      ["no token", { status: 200, body: '{"allowed":true}' }, info({ clientToken: null, ownerToken: null })],
      ["a server that is not plain loopback", { status: 200, body: '{"allowed":true}' }, info({ baseUrl: baseUrl.replace("http:", "https:") })],
      ["a redirect", { status: 307, body: "" }, null],
    ];
    for (const [name, answer, serverInfo] of cases) {
      next = answer;
      // The short limit keeps the "hang" row to about a tenth of a second instead of the default
      // 15 seconds.
      const check = createBrowserPolicyCheck({ enabled: true, serverInfo: serverInfo ?? info(), timeoutMs: 100 });
      assert.equal(await check({ external: false, input: { url: "https://x.example/" } }), false, name);
    }
  });
});
