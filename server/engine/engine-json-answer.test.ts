import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readEngineJsonAnswer } from "./engine-json-answer.ts";
import { startEngineStandIn } from "../../test/engine-stand-in.ts";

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
      if (expected.ok) assert.deepEqual(result, { ok: true, status: response.status, value: expected.value }, name);
      else assert.deepEqual([result.ok, !result.ok && result.failure], [false, expected.failure], name);
    }
  });

  test("an unknown engine path answered with the web page is a failure", async (t) => {
    const engine = await startEngineStandIn();
    t.after(() => engine.close());
    const authorization = `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}`;
    const response = await fetch(`${engine.url}/api/permission/request`, { headers: { authorization } });
    assert.equal(response.status, 200);
    const result = await readEngineJsonAnswer(response);
    assert.equal(result.ok, false);
    assert.match(!result.ok ? result.message : "", /text\/html.*instead of JSON/);
  });
});
