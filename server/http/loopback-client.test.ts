import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { isEngineConnectionFailure } from "../engine/engine-connection-failure.ts";
import { LoopbackAnswerError, LoopbackClosedError, loopbackFetchClient, loopbackRequest } from "./loopback-client.ts";

const LARGE = Buffer.alloc(6 * 1024 * 1024 + 7, "abcdefghij");

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** The connection's own number, counted from 1, and the request's number on it. */
  connection: number;
  onConnection: number;
}

let server: Server;
let origin: string;
const seen: Seen[] = [];
const sockets = new Set<Socket>();
let closedSockets = 0;
let connections = 0;

/** A route that answers only a connection's first request (201 for a POST), echoing its body; a later one meets `close`. */
function answersFirstOnConnection(close: (socket: Socket) => void) {
  return (req: IncomingMessage, res: ServerResponse, request: Seen) => {
    if (request.onConnection > 1) return void close(req.socket as Socket);
    res.statusCode = request.method === "POST" ? 201 : 200;
    res.end(`connection ${request.connection} ${request.body}`);
  };
}

/** Routes of the stand-in engine, by path. */
const routes: Record<string, (req: IncomingMessage, res: ServerResponse, seen: Seen) => void> = {
  "/echo": (req, res, request) => {
    const text = JSON.stringify({ method: request.method, body: request.body, length: req.headers["content-length"] ?? null });
    // Its length stated, as the engine states it for every JSON answer.
    res.writeHead(201, "Made", [
      ["content-type", "application/json"],
      ["content-length", String(Buffer.byteLength(text))],
      ["set-cookie", "a=1"],
      ["set-cookie", "b=2"],
      ["x-twice", "one"],
      ["x-twice", "two"],
    ]);
    res.end(text);
  },
  "/large": (_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(LARGE.byteLength) });
    // Several writes, so the answer arrives in many chunks.
    for (let at = 0; at < LARGE.byteLength; at += 256 * 1024) res.write(LARGE.subarray(at, at + 256 * 1024));
    res.end();
  },
  "/chunked": (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.write("first ");
    setTimeout(() => res.end("second"), 10);
  },
  "/empty": (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  "/close-before-head": (req) => req.socket.destroy(),
  "/close-mid-body": (req, res) => {
    res.writeHead(200, { "content-length": "100" });
    res.write("only part");
    setTimeout(() => req.socket.destroy(), 10);
  },
  "/close-mid-chunked": (req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.write("only part");
    setTimeout(() => req.socket.destroy(), 10);
  },
  "/hang": () => {},
  // Chunked and kept open: only the client's own end closes it.
  "/odd-status": (_req, res) => {
    res.writeHead(999, "Odd", [["content-type", "text/plain"]]);
    res.write("hello");
  },
  "/gzip": (req, res) => {
    const body = gzipSync(JSON.stringify({ ok: true }));
    const encoding = new URL(req.url ?? "/", "http://x").searchParams.get("as") ?? "gzip";
    res.writeHead(200, [
      ["content-type", "application/json"],
      ["content-encoding", encoding],
      ["content-length", String(encoding === "identity" ? 11 : body.byteLength)],
    ]);
    res.end(encoding === "identity" ? JSON.stringify({ ok: true }) : body);
  },
  "/hang-in-body": (_req, res) => {
    res.writeHead(200, { "content-length": "100" });
    res.write("started");
  },
  "/events": (req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8" });
    res.write("data: 1\n\n");
    const timer = setInterval(() => res.write("data: more\n\n"), 5);
    req.socket.once("close", () => clearInterval(timer));
  },
  // Answers a connection's first request only; a later one on the same connection finds it closed.
  "/once-per-connection": answersFirstOnConnection((socket) => socket.destroy()),
  // As above, the later request's connection reset instead of ended.
  "/reset-on-reuse": answersFirstOnConnection((socket) => socket.resetAndDestroy()),
  // A later request on the connection gets the first line of an answer, then the connection ends.
  "/begin-then-close-on-reuse": (req, res, request) => {
    if (request.onConnection > 1) {
      req.socket.end("HTTP/1.1 200 OK\r\n");
      return;
    }
    res.end(`connection ${request.connection} `);
  },
};

before(async () => {
  server = createServer((req, res) => {
    const socket = req.socket as Socket & { connectionNumber?: number; served?: number };
    socket.served = (socket.served ?? 0) + 1;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        connection: socket.connectionNumber ?? 0,
        onConnection: socket.served ?? 0,
      };
      seen.push(request);
      const route = routes[new URL(req.url ?? "/", "http://x").pathname];
      if (route) route(req, res, request);
      else res.writeHead(404).end("missing");
    });
  });
  server.on("connection", (socket: Socket & { connectionNumber?: number }) => {
    socket.connectionNumber = ++connections;
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      closedSockets += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  seen.length = 0;
});

async function closedPortOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("answers", () => {
  test("status, repeated header fields and the body come as sent; the request's method, fields and body arrive", async () => {
    const answer = await loopbackRequest(`${origin}/echo?x=1&x=2`, {
      method: "post",
      headers: { "Content-Type": "application/json", "X-Caller": "c", "content-length": "999" },
      body: '{"a":"é"}',
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.statusText, "Made");
    assert.deepEqual(
      answer.headers.filter(([name]) => name === "set-cookie" || name === "x-twice"),
      [["set-cookie", "a=1"], ["set-cookie", "b=2"], ["x-twice", "one"], ["x-twice", "two"]],
    );
    // The length is the body's own, whatever the caller wrote.
    assert.deepEqual(JSON.parse(answer.body.toString("utf8")), { method: "POST", body: '{"a":"é"}', length: String(Buffer.byteLength('{"a":"é"}')) });
    assert.equal(seen[0].url, "/echo?x=1&x=2");
    assert.equal(seen[0].headers["x-caller"], "c");

    // The same answer as a standard response, as fetch would give it.
    for (const headers of [new Headers({ "x-caller": "h" }), [["x-caller", "h"]] as [string, string][], { "x-caller": "h" }]) {
      const response = await loopbackFetchClient(`${origin}/echo`, { method: "PUT", headers, body: new TextEncoder().encode("bytes") });
      assert.equal(response.status, 201);
      assert.deepEqual(response.headers.getSetCookie(), ["a=1", "b=2"]);
      assert.equal(response.headers.get("x-twice"), "one, two");
      assert.deepEqual(await response.json(), { method: "PUT", body: "bytes", length: "5" });
    }
    assert.deepEqual(seen.slice(1).map((request) => request.headers["x-caller"]), ["h", "h", "h"]);
  });

  test("a large body arrives whole, a chunked one is joined, and a body-less status answers without one", async () => {
    const large = await loopbackRequest(`${origin}/large`);
    assert.equal(large.body.byteLength, LARGE.byteLength);
    assert.equal(createHash("sha256").update(large.body).digest("hex"), createHash("sha256").update(LARGE).digest("hex"));

    // An answer of unstated length comes as it arrives; read whole only when asked to.
    const chunked = await loopbackRequest(`${origin}/chunked`);
    assert.equal(chunked.body.byteLength, 0);
    let arrived = "";
    for await (const chunk of chunked.stream!) arrived += (chunk as Buffer).toString("utf8");
    assert.equal(arrived, "first second");
    assert.equal((await loopbackRequest(`${origin}/chunked`, { wholeBodyLimit: Number.POSITIVE_INFINITY })).body.toString("utf8"), "first second");
    assert.equal(await (await loopbackFetchClient(`${origin}/chunked`)).text(), "first second");
    const empty = await loopbackFetchClient(`${origin}/empty`);
    assert.equal(empty.status, 204);
    assert.equal(empty.body, null);
    const missing = await loopbackFetchClient(`${origin}/nowhere`);
    assert.equal(missing.status, 404);
    assert.equal(await missing.text(), "missing");
  });

  test("an event stream is handed over as it arrives, and cancelling it ends the connection", async () => {
    const response = await loopbackFetchClient(`${origin}/events`);
    assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
    const reader = response.body!.getReader();
    let text = "";
    while (!text.includes("data: more")) text += new TextDecoder().decode((await reader.read()).value);
    assert.ok(text.startsWith("data: 1\n\n"));
    const closed = closedSockets;
    await reader.cancel();
    await until(() => closedSockets > closed, "the stream's connection to close");
  });

  test("a body past the whole-body limit comes as a stream with every byte, and the caller's cancellation reaches a stream handed over", async () => {
    const streamed = await loopbackRequest(`${origin}/large`, { wholeBodyLimit: 1024 * 1024 });
    assert.equal(streamed.body.byteLength, 0);
    const hash = createHash("sha256");
    for await (const chunk of streamed.stream!) hash.update(chunk as Buffer);
    assert.equal(hash.digest("hex"), createHash("sha256").update(LARGE).digest("hex"));
    // At the limit exactly it is still read whole.
    assert.equal((await loopbackRequest(`${origin}/large`, { wholeBodyLimit: LARGE.byteLength })).body.byteLength, LARGE.byteLength);

    const whole = await loopbackFetchClient(`${origin}/large`);
    assert.equal((await whole.arrayBuffer()).byteLength, LARGE.byteLength);

    const cancelled = new AbortController();
    const followed = await loopbackFetchClient(`${origin}/events`, { signal: cancelled.signal });
    const next = followed.body!.getReader();
    await next.read();
    const open = closedSockets;
    cancelled.abort(new Error("the caller left"));
    await assert.rejects(async () => {
      for (;;) if ((await next.read()).done) return;
    }, /the caller left/);
    await until(() => closedSockets > open, "the cancelled stream's connection to close");
  });

  test("a streamed body cut short before anyone reads it keeps its failure for the late reader instead of throwing it", async () => {
    const cut = await loopbackRequest(`${origin}/close-mid-body`, { wholeBodyLimit: 4 });
    // The engine cuts the connection 10 ms in; nothing listens to the stream until well after.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await assert.rejects(async () => {
      for await (const chunk of cut.stream!) void chunk;
    }, LoopbackClosedError);
  });

  test("a streamed body that the engine cuts short fails its reader rather than ending quietly", async () => {
    for (const cut of [await loopbackRequest(`${origin}/close-mid-body`, { wholeBodyLimit: 4 }), await loopbackRequest(`${origin}/close-mid-chunked`)]) {
      await assert.rejects(async () => {
        for await (const chunk of cut.stream!) void chunk;
      });
    }
  });

  test("what it does not carry is refused before anything is sent", async () => {
    await assert.rejects(loopbackRequest("https://127.0.0.1:1/"), TypeError);
    await assert.rejects(loopbackFetchClient(new Request(`${origin}/echo`)), TypeError);
    await assert.rejects(loopbackFetchClient(`${origin}/echo`, { method: "POST", body: new URLSearchParams("a=1") }), TypeError);
    assert.equal(seen.length, 0);
  });
});

describe("failures, as the callers that map fetch's failures see them", () => {
  test("a refused connection is an unreachable engine, an engine that ends the connection early is not, as with fetch", async () => {
    const refused = await closedPortOrigin();
    const cases = [
      { url: `${refused}/`, unreachable: true, closed: false },
      { url: `${origin}/close-before-head`, unreachable: false, closed: true },
      { url: `${origin}/close-mid-body`, unreachable: false, closed: true },
      { url: `${origin}/close-mid-chunked`, unreachable: false, closed: true },
    ];
    for (const { url, unreachable, closed } of cases) {
      const viaFetch = await fetch(url).then((response) => response.text()).then(
        () => assert.fail(`fetch read ${url}`),
        (error: unknown) => error,
      );
      const viaClient = await loopbackFetchClient(url).then((response) => response.text()).then(
        () => assert.fail(`the client read ${url}`),
        (error: unknown) => error,
      );
      assert.equal(isEngineConnectionFailure(viaFetch), unreachable, `fetch ${url}`);
      assert.equal(isEngineConnectionFailure(viaClient), unreachable, `client ${url}`);
      assert.equal(viaClient instanceof LoopbackClosedError, closed, url);
    }
  });

  test("an answer no standard response can carry, or one in an encoding not asked for, is refused and its connection closed", async () => {
    for (const path of ["/odd-status", "/gzip", "/gzip?as=br"]) {
      const closed = closedSockets;
      await assert.rejects(loopbackFetchClient(`${origin}${path}`), LoopbackAnswerError, path);
      await until(() => closedSockets > closed, `the connection of ${path} to close`);
    }
    const plain = await loopbackFetchClient(`${origin}/gzip?as=identity`);
    assert.deepEqual(await plain.json(), { ok: true });
    const head = await loopbackRequest(`${origin}/gzip`, { method: "HEAD" });
    assert.equal(head.status, 200, "a HEAD names the encoding a GET would get");
  });

  test("a time limit and a caller's cancellation end the call with their own reasons, waiting for the head or within the body", async () => {
    for (const path of ["/hang", "/hang-in-body"]) {
      const closed = closedSockets;
      const started = Date.now();
      await assert.rejects(loopbackRequest(`${origin}${path}`, { timeoutMs: 50 }), (error: unknown) => error instanceof DOMException && error.name === "TimeoutError");
      assert.ok(Date.now() - started < 2_000, path);
      await until(() => closedSockets > closed, `the connection of ${path} to close`);

      seen.length = 0;
      const cancelled = new AbortController();
      const reason = new Error("the caller left");
      const pending = loopbackRequest(`${origin}${path}`, { signal: cancelled.signal, timeoutMs: 10_000 });
      await until(() => seen.length > 0, `${path} to arrive`);
      cancelled.abort(reason);
      await assert.rejects(pending, (error: unknown) => error === reason);
      seen.length = 0;
    }
    const gone = new AbortController();
    gone.abort(new Error("already"));
    await assert.rejects(loopbackRequest(`${origin}/echo`, { signal: gone.signal }), /already/);
    assert.equal(seen.length, 0);
  });

  test("sockets are reused between calls, and a failed or cancelled call does not spoil the next one", async () => {
    const first = await loopbackRequest(`${origin}/echo`);
    const second = await loopbackRequest(`${origin}/echo`);
    assert.equal(first.status, 201);
    assert.equal(second.status, 201);
    assert.equal(seen[1].connection, seen[0].connection, "the second call reused the first one's connection");

    for (const failing of [
      () => loopbackRequest(`${origin}/close-mid-body`),
      () => loopbackRequest(`${origin}/hang-in-body`, { timeoutMs: 30 }),
      () => loopbackRequest(`${origin}/close-before-head`),
    ]) {
      await assert.rejects(failing());
      const after = await loopbackRequest(`${origin}/echo`, { method: "POST", body: "next" });
      assert.equal(after.status, 201);
      assert.equal(JSON.parse(after.body.toString("utf8")).body, "next");
    }
  });

  test("a call of any method whose reused connection the engine had just closed is answered on a new one, its body whole", async () => {
    const cases: Array<[string, string, string | undefined, number]> = [
      ["/once-per-connection", "GET", undefined, 200],
      ["/once-per-connection", "POST", '{"text":"hi ✓"}', 201],
      ["/once-per-connection", "PUT", "x".repeat(70_000), 200],
      ["/once-per-connection", "DELETE", undefined, 200],
      ["/reset-on-reuse", "POST", '{"text":"again"}', 201],
      ["/reset-on-reuse", "PATCH", "{}", 200],
    ];
    for (const [path, method, body, status] of cases) {
      const label = `${method} ${path}`;
      const fresh = await loopbackRequest(`${origin}${path}`);
      const kept = Number(fresh.body.toString("utf8").split(" ")[1]);
      seen.length = 0;
      const again = await loopbackRequest(`${origin}${path}`, { method, ...(body !== undefined ? { body } : {}) });
      assert.equal(again.status, status, label);
      const answeredOn = Number(again.body.toString("utf8").split(" ")[1]);
      assert.notEqual(answeredOn, kept, label);
      assert.equal(again.body.toString("utf8"), `connection ${answeredOn} ${body ?? ""}`, `${label}: the body came whole`);
      // Met the close on the kept connection unanswered, then answered once on a new one.
      assert.deepEqual(seen.map((request) => [request.connection, request.method]), [[kept, method], [answeredOn, method]], label);
    }
  });

  test("a call whose answer had begun when the connection closed is never sent again", async () => {
    // Every kept connection is one this route has served once: a new call goes on a used one.
    for (const socket of sockets) socket.destroy();
    await loopbackRequest(`${origin}/begin-then-close-on-reuse`);
    seen.length = 0;
    await assert.rejects(loopbackRequest(`${origin}/begin-then-close-on-reuse`, { method: "POST", body: "x" }), LoopbackClosedError);
    assert.equal(seen.length, 1, "the write was sent once");
  });
});
