import { test } from "node:test";
import assert from "node:assert/strict";
import { FixedBodyResponse } from "./fixed-body-response.ts";
import { serve } from "./serve-node.ts";

test("reads like a standard response in every way a consumer may read it", async () => {
  const readers: Array<[string, (r: Response) => Promise<unknown>, unknown]> = [
    ["text", (r) => r.text(), '{"a":1}'],
    ["json", (r) => r.json(), { a: 1 }],
    ["arrayBuffer", async (r) => Buffer.from(await r.arrayBuffer()).toString(), '{"a":1}'],
    ["stream", (r) => new Response(r.body).text(), '{"a":1}'],
    ["looked at, then text", async (r) => (r.body ? r.text() : null), '{"a":1}'],
    ["clone", (r) => r.clone().json(), { a: 1 }],
  ];
  for (const [name, read, expected] of readers) {
    const response = new FixedBodyResponse('{"a":1}', { status: 201, headers: { "content-type": "application/json" } });
    assert.equal(response.status, 201);
    assert.deepEqual(await read(response), expected, name);
  }
  const once = new FixedBodyResponse("x");
  await once.text();
  assert.equal(once.bodyUsed, true);
  await assert.rejects(once.text(), TypeError);
});

test("the listener sends a body of text or of bytes whole with its length, and a body taken as a stream still arrives", async () => {
  const server = await serve({
    hostname: "127.0.0.1",
    port: 0,
    fetch: (request) => {
      const path = new URL(request.url).pathname;
      const response = new FixedBodyResponse(path === "/bytes" ? Buffer.from("héllo") : "héllo", { headers: { "content-type": "text/plain" } });
      if (path === "/streamed") void response.body;
      return response;
    },
  });
  try {
    for (const path of ["/fixed", "/bytes", "/streamed"]) {
      const answer = await fetch(`http://127.0.0.1:${server.port}${path}`);
      assert.equal(await answer.text(), "héllo", path);
      if (path !== "/streamed") assert.equal(answer.headers.get("content-length"), String(Buffer.byteLength("héllo")));
    }
    const head = await fetch(`http://127.0.0.1:${server.port}/fixed`, { method: "HEAD" });
    assert.equal(head.status, 200);
    assert.equal(await head.text(), "");
  } finally {
    await server.stop();
  }
});
