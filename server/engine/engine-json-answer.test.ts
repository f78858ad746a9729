import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { engineAcceptedCall, readEngineJsonAnswer } from "./engine-json-answer.ts";
import { createManagedOpencodeServer } from "./managed-opencode.ts";
import { startEngineStandIn } from "../../test/engine-stand-in.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";

/**
 * With no `type` the header is left out here, but Response itself then labels a string body as
 * text/plain. The case without a content type therefore reaches the reader as plain text, and must
 * still fail on its type although `{}` would parse.
 */
const answer = (body: string, status: number, type?: string) =>
  new Response(body, { status, headers: type === undefined ? {} : { "content-type": type } });

describe("readEngineJsonAnswer", () => {
  test("accepts only a 2xx answer that says JSON and parses", async () => {
    const cases: Array<[string, Response, { ok: true; value: unknown } | { ok: false; failure: string }]> = [
      ["JSON", answer('{"a":1}', 200, "application/json"), { ok: true, value: { a: 1 } }],
      ["JSON with a charset", answer("[1]", 200, "application/json; charset=utf-8"), { ok: true, value: [1] }],
      ["a +json type", answer("true", 201, "application/problem+json"), { ok: true, value: true }],
      ["the engine's web page with status 200", answer("<!doctype html>", 200, "text/html; charset=utf-8"), { ok: false, failure: "content_type" }],
      ["JSON text without a content type", answer("{}", 200), { ok: false, failure: "content_type" }],
      ["a type that only contains json", answer("{}", 200, "text/jsonish"), { ok: false, failure: "content_type" }],
      ["malformed JSON", answer("{", 200, "application/json"), { ok: false, failure: "malformed" }],
      ["an empty JSON body", answer("", 200, "application/json"), { ok: false, failure: "malformed" }],
      ["a failure status with JSON", answer('{"name":"NotFound"}', 404, "application/json"), { ok: false, failure: "status" }],
      ["a server error", answer("oops", 500, "text/plain"), { ok: false, failure: "status" }],
    ];
    for (const [name, response, expected] of cases) {
      const result = await readEngineJsonAnswer(response);
      // A success is compared whole, status included, so 201 must come back as 201. For a refusal
      // the kind of failure is enough; the message wording stays free to change.
      if (expected.ok) assert.deepEqual(result, { ok: true, status: response.status, value: expected.value }, name);
      else assert.deepEqual([result.ok, !result.ok && result.failure], [false, expected.failure], name);
    }
  });

  test("an unknown engine path answered with the web page is a failure", async (t) => {
    const engine = await startEngineStandIn();
    t.after(() => engine.close());
    const authorization = `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}`;
    const response = await fetch(`${engine.url}/api/permission/request`, { headers: { authorization } });
    // The status is pinned to 200 first, so the refusal below can come from the content type and
    // not from an error status.
    assert.equal(response.status, 200);
    const result = await readEngineJsonAnswer(response);
    assert.equal(result.ok, false);
    assert.match(!result.ok ? result.message : "", /text\/html.*instead of JSON/);
  });
});

describe("engineAcceptedCall", () => {
  test("a 2xx counts unless it is the engine's web page", () => {
    // Plain text and an empty 204 count as accepted, because these calls need no body. The page is
    // matched by its media type alone, whatever the letter case, spacing or charset, and the 302
    // shows that a redirect is no success.
    const cases: Array<[string, Response, boolean]> = [
      ["JSON true", answer("true", 200, "application/json"), true],
      ["no content", new Response(null, { status: 204 }), true],
      ["plain text", answer("ok", 200, "text/plain"), true],
      ["the web page", answer("<!doctype html>", 200, "text/html;charset=UTF-8"), false],
      ["the web page, type in capitals and spaced", answer("<!doctype html>", 200, " Text/HTML ; charset=utf-8"), false],
      ["a failure status", answer('{"name":"NotFound"}', 404, "application/json"), false],
      ["a redirect", new Response(null, { status: 302, headers: { location: "/" } }), false],
      ["a server error page", answer("<html>", 500, "text/html"), false],
    ];
    for (const [name, response, accepted] of cases) assert.equal(engineAcceptedCall(response), accepted, name);
  });

  test("the pinned engine: its status-only endpoints pass, a misspelt one answers the page and fails", { timeout: 90_000 }, async () => {
    const root = await mkdtemp(join(tmpdir(), "vantor-engine-accepted-"));
    // Declared outside the try so that the finally block can close the engine; it stays undefined
    // when the set-up fails before the start.
    let handle: Awaited<ReturnType<typeof createManagedOpencodeServer>> | undefined;
    try {
      const setup = await offlineEngineSetup(root);
      const work = join(root, "work");
      await mkdir(work);
      handle = await createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd: work, env: setup.env }, { serverEnv: setup.serverEnv });
      const headers = {
        authorization: `Basic ${Buffer.from(`${handle.username}:${handle.password}`).toString("base64")}`,
        "content-type": "application/json",
      };
      // The folder travels in the query string, so its slashes and any other special characters
      // have to be encoded.
      const directory = `?directory=${encodeURIComponent(work)}`;
      const call = (method: string, path: string, body?: unknown) =>
        fetch(`${handle!.url}${path}${directory}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(30_000),
        });
      // The cases run in this order against one engine: the DELETE takes back the key that the PUT
      // before it stored. The last two paths differ slightly from real ones (`disposed`,
      // `replies`) and must get the page.
      const cases: Array<[string, string, unknown, boolean]> = [
        ["POST", "/instance/dispose", undefined, true],
        ["PUT", "/auth/anthropic", { type: "api", key: "sk-test" }, true],
        ["DELETE", "/auth/anthropic", undefined, true],
        ["POST", "/instance/disposed", undefined, false],
        ["POST", "/permission/per_none/replies", { reply: "always" }, false],
      ];
      for (const [method, path, body, accepted] of cases) {
        const response = await call(method, path, body);
        const type = response.headers.get("content-type");
        // The verdict needs the status and headers alone, so the unread body is cancelled to free
        // the connection before the next call.
        await response.body?.cancel();
        assert.equal(engineAcceptedCall(response), accepted, `${method} ${path}: ${response.status} ${type}`);
        // Without this check a plain 404 would also satisfy the line above, and the test would no
        // longer prove that the page comes with a success status.
        if (!accepted) assert.equal(response.status, 200, `${method} ${path} is answered with the page, not an error status`);
      }
    } finally {
      // The engine is closed before its folder is removed, since it runs inside that folder.
      await handle?.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
