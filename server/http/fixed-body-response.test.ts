import { test } from "node:test";
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { FixedBodyResponse, responseHeader, responseHeaderRecord, setResponseHeaders } from "./fixed-body-response.ts";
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
  const init = { status: 201, headers: { "content-type": "application/json" } };
  const made: Array<[string, () => FixedBodyResponse]> = [
    ["of text", () => new FixedBodyResponse('{"a":1}', init)],
    ["of owned bytes", () => FixedBodyResponse.ofOwnedBytes(new Uint8Array(Buffer.from('{"a":1}')), init)],
  ];
  for (const [form, make] of made) {
    for (const [name, read, expected] of readers) {
      const response = make();
      assert.equal(response.status, 201);
      assert.equal(response.headers.get("content-type"), "application/json");
      assert.deepEqual(await read(response), expected, `${form}: ${name}`);
    }
  }
  const owned = new Uint8Array(Buffer.from("kept"));
  assert.equal(FixedBodyResponse.ofOwnedBytes(owned).takeFixedBytes(), owned, "owned bytes are not copied");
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

test("header fields hold what a standard response would, however they are given, read or changed", async () => {
  const inits: Array<[string, HeadersInit | undefined]> = [
    ["none", undefined],
    ["a record in mixed case", { "Content-Type": "application/json", "X-Trace": "a b" }],
    ["a Headers", new Headers({ "content-type": "text/plain" })],
    ["a list with a repeated name", [["set-cookie", "a=1"], ["Set-Cookie", "b=2"]]],
    ["a value the standard trims", { "x-padded": "  v \t" }],
    ["one name in two spellings", { "X-Twice": "1", "x-twice": "2" }],
    // An own field of that name, as a parsed document makes it (a literal would set the prototype instead).
    ["a field named __proto__", JSON.parse('{"__proto__":"p","x-after":"a"}') as Record<string, string>],
  ];
  const entries = (headers: Headers) => [...headers];
  for (const [name, headers] of inits) {
    const plain = new Response(null, { headers });
    assert.deepEqual(entries(new FixedBodyResponse("x", { headers }).headers), entries(plain.headers), name);
    const written = await serveOnce(new FixedBodyResponse("x", { headers }));
    for (const [field, value] of plain.headers) {
      assert.equal(written.headers.get(field), field === "set-cookie" ? plain.headers.getSetCookie().join(", ") : value, `${name}: ${field}`);
    }
  }
  assert.throws(() => new FixedBodyResponse("x", { headers: { "x-bad": "a\nb" } }), TypeError);

  // Set before and after the standard Headers is built: every change is seen by every reader and by the listener.
  const response = new FixedBodyResponse("x", { headers: { "Content-Type": "text/plain" } });
  setResponseHeaders(response, { vary: "Origin", "x-one": "1" });
  assert.equal(responseHeader(response, "vary"), "Origin");
  for (const inherited of ["constructor", "__proto__", "tostring"]) assert.equal(responseHeader(response, inherited), null, inherited);
  assert.throws(() => setResponseHeaders(new FixedBodyResponse("x"), { "x-bad": "a\rb" }), TypeError);
  response.headers.set("x-one", "changed");
  setResponseHeaders(response, { "x-two": "2" });
  assert.equal(responseHeader(response, "x-one"), "changed");
  const sent = await serveOnce(response);
  assert.deepEqual(
    ["content-type", "vary", "x-one", "x-two"].map((field) => sent.headers.get(field)),
    ["text/plain", "Origin", "changed", "2"],
  );
  assert.equal(await sent.text(), "x");

  const json = FixedBodyResponse.ofJsonText('{"a":1}', 404);
  assert.deepEqual([json.status, json.headers.get("content-type"), await json.json()], [404, "application/json", { a: 1 }]);
});

/** The answer a client receives when the listener sends `response`. */
async function serveOnce(response: Response): Promise<Response> {
  const server = await serve({ hostname: "127.0.0.1", port: 0, fetch: () => response });
  try {
    const answer = await fetch(`http://127.0.0.1:${server.port}/`);
    const body = await answer.arrayBuffer();
    return new Response(body, { status: answer.status, headers: answer.headers });
  } finally {
    await server.stop();
  }
}

test("a fixed answer's head goes out with the fields and order of its header record, its own length replaced in place", async () => {
  const inits: Array<[string, () => FixedBodyResponse]> = [
    ["no fields", () => new FixedBodyResponse("héllo")],
    ["a JSON answer", () => FixedBodyResponse.ofJsonText('{"a":1}', 404)],
    ["fields in mixed case", () => new FixedBodyResponse("x", { headers: { "X-B": "2", "Content-Type": "text/plain", "a-first": "1" } })],
    ["a wrong length of its own, in the middle", () => new FixedBodyResponse("héllo", { headers: { "x-a": "1", "Content-Length": "999", "x-z": "2" } })],
    ["CORS fields set after", () => {
      const response = new FixedBodyResponse("x", { headers: { vary: "Accept" } });
      setResponseHeaders(response, { "access-control-allow-origin": "*", vary: "Origin" });
      return response;
    }],
    ["fields the standard record holds", () => new FixedBodyResponse("x", { headers: [["set-cookie", "a=1"], ["set-cookie", "b=2"], ["x-list", "v"]] })],
    ["Headers asked for, then changed", () => {
      const response = new FixedBodyResponse(Buffer.from("bytes"), { headers: { "x-one": "1" } });
      response.headers.append("x-two", "2");
      return response;
    }],
  ];
  let current: () => FixedBodyResponse = inits[0][1];
  const server = await serve({ hostname: "127.0.0.1", port: 0, fetch: () => current() });
  try {
    for (const [name, make] of inits) {
      // What the head held when the record was written with its length set: the same fields, the same order.
      const length = String((await make().arrayBuffer()).byteLength);
      const record = responseHeaderRecord(make());
      record["content-length"] = length;
      const expected = Object.entries(record).flatMap(([field, value]) => (Array.isArray(value) ? value.map((v) => [field, v]) : [[field, value]]));
      current = make;
      const raw = await new Promise<string[]>((resolve, reject) => {
        const sent = httpRequest({ host: "127.0.0.1", port: server.port, path: "/", agent: false }, (answer) => {
          answer.resume();
          answer.on("end", () => resolve(answer.rawHeaders));
        });
        sent.on("error", reject);
        sent.end();
      });
      const pairs: string[][] = [];
      for (let i = 0; i < raw.length; i += 2) if (!["date", "connection", "keep-alive"].includes(raw[i].toLowerCase())) pairs.push([raw[i], raw[i + 1]]);
      assert.deepEqual(pairs, expected, name);
    }
  } finally {
    await server.stop();
  }
});
