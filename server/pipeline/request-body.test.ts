/*
 * Checks how one request body is shared by several readers and then handed to the handler, and
 * where reading stops. countedBody supplies a stream that records how much was pulled, which lets
 * the tests tell one read from two and bound what an oversized upload costs. post wraps such a
 * stream, or a plain string, in a POST request that is then given to shareRequestBody.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isApiError } from "../lib/api-error.ts";
import { shareRequestBody } from "./request-body.ts";

/** A body of `chunks` chunks of `chunkBytes` bytes each, counting what was pulled; without `chunks` it never ends. */
function countedBody(chunkBytes: number, chunks = Infinity) {
  const state = { pulledBytes: 0, pulls: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // With chunks = 3 the fourth pull closes the stream without being counted, so pulls ends at
      // 3; with Infinity this branch is not taken.
      if (state.pulls >= chunks) {
        controller.close();
        return;
      }
      state.pulls++;
      state.pulledBytes += chunkBytes;
      controller.enqueue(new Uint8Array(chunkBytes).fill(0x20));
    },
  });
  return { stream, state };
}

function post(body: BodyInit, headers: Record<string, string> = {}, signal?: AbortSignal): Request {
  // Node's Request refuses a stream as body unless duplex is "half"; a string body is accepted
  // with it too.
  return new Request("http://127.0.0.1/x?q=1", { method: "POST", body, headers, signal, duplex: "half" } as RequestInit);
}

describe("a request body shared by the checks before the handler", () => {
  test("is read from the stream once, however many checks ask, and the handler gets the same bytes", async () => {
    const { stream, state } = countedBody(1000, 3);
    const controller = new AbortController();
    const original = post(stream, { "content-type": "application/json", "x-trace": "t1" }, controller.signal);
    const shared = shareRequestBody(original, 10_000);
    // Both calls start before the first read has finished, so the second has to join the pending
    // promise; taking another reader from the locked stream would throw.
    const [first, second] = await Promise.all([shared.text(), shared.text()]);
    assert.equal(first, " ".repeat(3000));
    assert.equal(second, first);
    assert.equal(state.pulls, 3);

    const handed = shared.request();
    assert.notEqual(handed, original);
    assert.equal(handed.method, "POST");
    assert.equal(handed.url, original.url);
    assert.equal(handed.headers.get("x-trace"), "t1");
    assert.equal(await handed.text(), first);
    // The copy still ends when the client goes away.
    controller.abort();
    assert.equal(handed.signal.aborted, true);
  });

  test("that no check read reaches the handler untouched, still streaming", async () => {
    const { stream, state } = countedBody(10, 2);
    const original = post(stream);
    const shared = shareRequestBody(original, 5);
    const handed = shared.request();
    assert.equal(handed, original);
    assert.equal(original.bodyUsed, false);
    // The limit belongs to the checks; a handler that streams applies its own.
    assert.equal((await handed.arrayBuffer()).byteLength, 20);
    assert.equal(state.pulls, 2);
  });

  test("over the limit is refused with 413 after at most the limit and one chunk, declared or streamed", async () => {
    // With these sizes the streamed case passes the limit on its fifth chunk (80 KiB), and one
    // more may sit in the queue, so at most 96 KiB are pulled.
    const limit = 64 * 1024;
    const chunk = 16 * 1024;
    const streamed = countedBody(chunk);
    const declared = countedBody(chunk);
    // Each stream keeps one chunk queued ahead of its reader, on its own.
    const cases: Array<[string, Request, { pulledBytes: number }, number]> = [
      ["streamed", post(streamed.stream), streamed.state, limit + 2 * chunk],
      // A declared length over the limit is refused before any byte is taken.
      ["declared", post(declared.stream, { "content-length": String(limit + 1) }), declared.state, chunk],
    ];
    for (const [name, request, state, most] of cases) {
      const shared = shareRequestBody(request, limit);
      // The second argument of then handles a rejected read but not the assert.fail in the first,
      // so a read that wrongly succeeds still fails the test.
      const failure = await shared.text().then(
        () => assert.fail(`${name}: read past the limit`),
        (error: unknown) => error,
      );
      assert.ok(isApiError(failure), name);
      assert.equal(failure.status, 413, name);
      assert.equal(failure.code, "payload_too_large", name);
      assert.deepEqual(failure.details, { limitBytes: limit }, name);
      // A second check gets the same refusal without reading on.
      const pulled = state.pulledBytes;
      await assert.rejects(shared.text(), { status: 413 });
      assert.equal(state.pulledBytes, pulled, name);
      assert.ok(pulled <= most, `${name}: pulled ${pulled} bytes`);
    }
  });

  test("of exactly the limit is taken whole; an empty body is empty text, and a body-less request gives null", async () => {
    // 100 bytes against a limit of 100 pass because the refusal needs a total greater than the
    // limit.
    assert.equal(await shareRequestBody(post("x".repeat(100)), 100).text(), "x".repeat(100));
    assert.equal(await shareRequestBody(post(""), 100).text(), "");
    const bodiless = new Request("http://127.0.0.1/x", { method: "POST" });
    const shared = shareRequestBody(bodiless, 100);
    assert.equal(await shared.text(), null);
    assert.equal(shared.request(), bodiless);
  });
});
