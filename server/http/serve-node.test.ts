/*
 * Exercises the HTTP adapter at two levels. Most tests start a server on a free loopback port and
 * talk to it through fetch or hand-written bytes on a raw socket, so that framing, resets and
 * keep-alive reuse show. The writer tests skip the network: a fake connection and a scripted body
 * reader log into one shared call list, which makes the order of reads, writes, cancels and
 * releases checkable. Handlers hand their observations out through closure variables, asserted
 * after the exchange. Clean-up is registered with the test context mostly right after a resource
 * is made, so a failed assertion leaves little open.
 */
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { createServer, request as httpRequest } from "node:http";
import type { IncomingMessage } from "node:http";
import { connect, createServer as createNetServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import { createHash } from "node:crypto";
import { isExpectedConnectionAbort, serve, type FetchHandler } from "./serve-node.ts";
import { requestHeader } from "./request-record.ts";
import { toWebRequest } from "./request-adapter.ts";
import { writeWebResponse } from "./streamed-response-writer.ts";
import type { ResponseConnection, ResponseRecord } from "./response-connection.ts";

/**
 * Compared as text, not as parsed JSON, so spacing and key order count too.
 */
const INTERNAL_ERROR = '{"error":"internal_error"}';
/**
 * Matched against the first console argument alone: the adapter has to pass this prefix as an
 * argument of its own, with the error after it. A prefix joined to the message would not be
 * counted.
 */
const UNHANDLED = "[serve-node] Unhandled error:";

/**
 * Port 0 lets the operating system pick a free port, so tests do not fight over one. The stop is
 * registered before the server is handed out and therefore runs even when an assertion throws.
 */
async function start(t: TestContext, fetch: FetchHandler, hostname = "127.0.0.1") {
  const server = await serve({ hostname, port: 0, fetch });
  t.after(() => server.stop());
  return server;
}

/** Console lines of the adapter during one test. */
function captureConsole(t: TestContext) {
  // The mocks replace the console methods, so the lines are collected instead of printed. They
  // belong to the given test context and are restored when that test ends, which is why each
  // subtest that counts lines captures for itself.
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  t.mock.method(console, "error", (...args: unknown[]) => errors.push(args));
  t.mock.method(console, "warn", (...args: unknown[]) => warnings.push(args));
  return {
    errors,
    warnings,
    unhandled: () => errors.filter((args) => args[0] === UNHANDLED),
  };
}

/** Sends raw bytes and collects everything the server sends until it closes the connection. */
function rawExchange(port: number, text: string): Promise<string> {
  // Settles on the socket's close, not on a complete answer. The text must therefore lead the
  // server to close, usually by a "Connection: close" line; on a connection kept alive this would
  // wait until the suite's time-out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    // Latin-1 gives one character for each byte, so chunk sizes, which count bytes, can be used as
    // string offsets in bodyOf.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (received += chunk));
    socket.on("close", () => resolve(received));
    // A reset is a result here, not a failure: tests of cut connections want whatever arrived
    // before it, possibly nothing. The close event that follows finds the promise settled and
    // changes nothing.
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET") resolve(received);
      else reject(error);
    });
    // Written before the connection is up; the socket queues the bytes and sends them once
    // connected.
    socket.write(text);
  });
}

function rawGet(port: number, target: string, headerLines: string[] = ["Host: 127.0.0.1"]): Promise<string> {
  // The two empty strings at the end become the line break after the last header and the blank
  // line that closes the head. Without them the server would keep waiting for more headers.
  return rawExchange(port, [`GET ${target} HTTP/1.1`, ...headerLines, "Connection: close", "", ""].join("\r\n"));
}

/**
 * Returns the text after the first blank line, with chunked framing removed if the head announces
 * it. In "5\r\nhello\r\n0\r\n\r\n" the first size line ends at 1, the data is characters 3 to 7,
 * and the next size line starts at 1 + 2 + 5 + 2 = 10, where size 0 ends the loop.
 */
function bodyOf(raw: string): string {
  const head = raw.indexOf("\r\n\r\n");
  const rest = raw.slice(head + 4);
  if (!/transfer-encoding: chunked/i.test(raw.slice(0, head))) return rest;
  let out = "";
  let at = 0;
  for (;;) {
    const lineEnd = rest.indexOf("\r\n", at);
    const size = parseInt(rest.slice(at, lineEnd), 16);
    // Covers both 0, the closing chunk, and NaN, which an empty or non-hexadecimal size line
    // gives, so a body cut off at a chunk boundary returns what was collected.
    if (!size) return out;
    out += rest.slice(lineEnd + 2, lineEnd + 2 + size);
    at = lineEnd + 2 + size + 2;
  }
}

/**
 * Reads the whole body before returning. Many tests call it last, after a failure on another
 * request, to show that the server still answers.
 */
async function getText(port: number, path = "/"): Promise<{ status: number; body: string }> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`);
  return { status: response.status, body: await response.text() };
}

/** A body of `total` bytes made on demand, `chunk` bytes at a time, counting what was produced. */
function generatedBody(total: number, chunk = 64 * 1024) {
  // One mutable object that tests read while the stream is running. The flag is kept apart from
  // the reason because a cancel may come with an undefined reason.
  const state = { produced: 0, cancelReason: undefined as unknown, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 this runs only when a read is waiting, so the produced count
      // measures real demand. The default mark of 1 would make a chunk at construction and break
      // the tests that expect 0 bytes from an unread body.
      pull(controller) {
        if (state.produced >= total) {
          controller.close();
          return;
        }
        // The last chunk is cut to what is left: 8 MiB + 123 bytes in chunks of 64 KiB gives 128
        // full chunks and one of 123 bytes. The stream closes on the pull after that.
        const size = Math.min(chunk, total - state.produced);
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 4096) bytes[i] = (state.produced + i) & 0xff;
        state.produced += size;
        controller.enqueue(bytes);
      },
      cancel(reason) {
        state.cancelled = true;
        state.cancelReason = reason;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

/**
 * Checks the condition about every 5 ms, and once before looking at the clock, so a condition
 * already true returns without sleeping. The default limit of 5 s lies below the suites' 20 s, so
 * a hang is reported with the name of what was awaited. The condition runs many times and may keep
 * state between runs.
 */
async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

describe("request records", { timeout: 20_000 }, () => {
  // The first case names port 1 in Host, yet the URL must carry the bound port. In the second,
  // ".." removes "twice" and leaves "//x?q"; the double slash must stay a path and not be read as
  // a host. In the third, the blank header disappears and the repeated one is joined in order of
  // arrival.
  test("method, URL and headers come from the request line and header lines, not from Host", async (t) => {
    const server = await start(t, (request) =>
      Response.json({ method: request.method, url: request.url, headers: [...request.headers] }),
    );
    const origin = `http://127.0.0.1:${server.port}`;
    const cases: Array<{ lines: string[]; url: string; headers: Array<[string, string]> }> = [
      {
        lines: ["GET /a/b?x=1&y=%20 HTTP/1.1", "Host: localhost:1"],
        url: `${origin}/a/b?x=1&y=%20`,
        headers: [["host", "localhost:1"]],
      },
      {
        lines: ["DELETE //twice/../x?q HTTP/1.1", "Host: 127.0.0.1", "Content-Length: 0"],
        url: `${origin}//x?q`,
        headers: [["content-length", "0"], ["host", "127.0.0.1"]],
      },
      {
        lines: ["GET / HTTP/1.1", "Host: 127.0.0.1", "X-Multi: a", "X-Empty:", "x-multi: b"],
        url: `${origin}/`,
        headers: [["host", "127.0.0.1"], ["x-multi", "a, b"]],
      },
    ];
    // Raw lines are sent because an HTTP client would normalize the path, merge repeated headers
    // and choose its own Host before the server saw any of it.
    for (const { lines, url, headers } of cases) {
      const raw = await rawExchange(server.port, [...lines, "Connection: close", "", ""].join("\r\n"));
      const seen = JSON.parse(bodyOf(raw));
      assert.equal(seen.method, lines[0].split(" ")[0], lines[0]);
      assert.equal(seen.url, url, lines[0]);
      // The loop adds a Connection header to every request, so it is filtered out before
      // comparing. Iterating Headers yields sorted names, which is why the expected lists put
      // content-length before host.
      assert.deepEqual(
        seen.headers.filter(([name]: [string]) => name !== "connection"),
        headers,
        lines[0],
      );
    }
  });

  test("a record is a standard Request: copies, clones and reads its body like one", async (t) => {
    // Filled in by the handler and asserted after the answer. An assertion thrown inside the
    // handler would reach the client as a 500 and hide which check failed.
    let checks: Record<string, unknown> = {};
    const server = await start(t, async (request) => {
      // Copying takes the body over, as with any Request, so copy a clone.
      const copy = new Request(request.clone());
      // The properties are evaluated from top to bottom, with the awaits in between: the clone's
      // copy is read first, then the request itself, and bodyUsed comes last because it turns true
      // only through the read before it.
      checks = {
        isRequest: request instanceof Request,
        copyMethod: copy.method,
        copyUrl: copy.url,
        copyHeader: copy.headers.get("x-trace"),
        redirect: request.redirect,
        urlMatchesStandard: new Request(request.url).url === request.url,
        copyText: await copy.text(),
        json: await request.json(),
        bodyUsed: request.bodyUsed,
      };
      return new Response("ok");
    });
    // "%7E" must stay escaped. This target is made of characters that skip the URL parse in
    // buildRecord, so the comparison with a standard Request shows that the shortcut gives the
    // same text a parse would.
    const response = await fetch(`http://127.0.0.1:${server.port}/items/7?x=%7E`, {
      method: "POST",
      headers: { "x-trace": "t1", "content-type": "application/json" },
      body: JSON.stringify({ n: 7 }),
    });
    assert.equal(await response.text(), "ok");
    assert.deepEqual(checks, {
      isRequest: true,
      copyMethod: "POST",
      copyUrl: `http://127.0.0.1:${server.port}/items/7?x=%7E`,
      copyHeader: "t1",
      redirect: "follow",
      urlMatchesStandard: true,
      copyText: '{"n":7}',
      json: { n: 7 },
      bodyUsed: true,
    });
  });

  // Null and an empty stream are different answers here: a POST of length 0 still has a body that
  // reads as "", while a GET has none, although three bytes were sent with it.
  test("GET and HEAD have no body, even when one is sent; other methods always have a stream", async (t) => {
    const server = await start(t, async (request) =>
      Response.json({ body: request.body === null ? null : await request.text() }),
    );
    const cases: Array<[string, string, string | null]> = [
      ["GET", "Content-Length: 3\r\n\r\nabc", null],
      ["POST", "Content-Length: 0\r\n\r\n", ""],
      ["PATCH", "Content-Length: 5\r\n\r\nhello", "hello"],
    ];
    for (const [method, rest, expected] of cases) {
      // The second request on the same connection shows that an ignored body was still consumed.
      const raw = await rawExchange(
        server.port,
        `${method} /one HTTP/1.1\r\nHost: 127.0.0.1\r\n${rest}` + `GET /two HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      // Both answers arrive on one connection. If the three bytes sent with the GET stayed unread,
      // or were taken as the start of the next request, the second status line would be missing or
      // would not be 200.
      const statuses = raw.match(/HTTP\/1\.1 \d+/g);
      assert.deepEqual(statuses, ["HTTP/1.1 200", "HTTP/1.1 200"], method);
      assert.ok(raw.includes(JSON.stringify({ body: expected })), `${method}: ${raw}`);
    }
  });

  test("the request body reaches the handler as it arrives, not after the whole upload", async (t) => {
    const server = await start(t, async (request) => {
      const reader = request.body!.getReader();
      const { value } = await reader.read();
      // The cancel travels to the stream's cancel hook, which takes its listeners off the socket
      // and lets the remaining bytes flow away unread.
      await reader.cancel();
      return new Response(`first: ${new TextDecoder().decode(value)}`);
    });
    const socket = connect(server.port, "127.0.0.1");
    t.after(() => socket.destroy());
    socket.setEncoding("latin1");
    // Announces 1,000,000 bytes and sends five. A server that collected the whole upload before
    // calling the handler would never answer this request.
    socket.write("POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\nhello");
    let received = "";
    socket.on("data", (chunk: string) => (received += chunk));
    await until(() => received.includes("first: hello"), "the answer to a partial upload");
  });

  // Covers two ways out for a half-read body: on "/keep" the rest of the upload has to be consumed
  // so that the following request can be parsed, on "/close" the connection has to end although
  // the upload is far from complete.
  test("a body a reader gave up on mid-way never blocks the connection: the next request is answered, or the answer closes it", async (t) => {
    // The reader stops after its first chunk and lets go without cancelling, as a body over its limit is refused.
    const server = await start(t, async (request) => {
      if (request.method === "GET") return new Response("next");
      const reader = request.body!.getReader();
      await reader.read();
      // Releasing the lock does not cancel the stream, so its cancel hook does not run. Disposing
      // of the unread rest is left to the server once the answer is out.
      reader.releaseLock();
      const close = new URL(request.url).pathname === "/close";
      return new Response("refused", { status: 413, headers: close ? { Connection: "close" } : {} });
    });
    const chunk = "x".repeat(1000);
    // Fifty chunks of 1000 bytes, each under the hexadecimal size "3e8", then the zero chunk. The
    // handler takes only the first piece it is given.
    const chunked = `${(1000).toString(16)}\r\n${chunk}\r\n`.repeat(50) + "0\r\n\r\n";
    const kept = await rawExchange(
      server.port,
      `POST /keep HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n${chunked}` +
        "GET /two HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
    );
    assert.deepEqual(kept.match(/HTTP\/1\.1 \d+/g), ["HTTP/1.1 413", "HTTP/1.1 200"]);
    // The line breaks around the word are those of chunked framing, so this finds the second
    // answer's body and not a stray match elsewhere.
    assert.ok(kept.includes("\r\nnext\r\n"), kept);

    // A body announced far larger than what is sent: the connection ends with the answer, not after the upload.
    const socket = connect(server.port, "127.0.0.1");
    t.after(() => socket.destroy());
    socket.setEncoding("latin1");
    let received = "";
    socket.on("data", (text: string) => (received += text));
    // An error event without a listener would be thrown and end the test run. A reset is
    // acceptable here, since the assertion looks only at what was received.
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.write(`POST /close HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000000\r\n\r\n${chunk}`);
    // The test does not end its own side, so this settles only if the server closes, with 1000 of
    // the announced 100,000,000 bytes sent.
    await closed;
    assert.match(received, /^HTTP\/1\.1 413 /);
  });

  test("closing while the body still arrives lingers: the client's later bytes meet no reset, and its end closes at once", async (t) => {
    // The handler takes a first piece of the body and refuses the rest, as a body over its limit is refused.
    const server = await start(t, async (request) => {
      const reader = request.body!.getReader();
      await reader.read();
      reader.releaseLock();
      return new Response("refused", { status: 413, headers: { Connection: "close" } });
    });
    // Like an HTTP client busy uploading, it keeps its own side open when the server ends its side.
    const socket = connect({ port: server.port, host: "127.0.0.1", allowHalfOpen: true });
    t.after(() => socket.destroy());
    socket.setEncoding("latin1");
    let received = "";
    // Keeps the error codes instead of ignoring them: a reset met by the later writes would show
    // up here, and the list must stay empty.
    const failures: string[] = [];
    socket.on("data", (text: string) => (received += text));
    socket.on("error", (error: NodeJS.ErrnoException) => failures.push(String(error.code)));
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.write(`POST /up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000000\r\n\r\n${"x".repeat(1000)}`);
    await until(() => received.includes("refused"), "the answer");
    // The server has answered and ended its side; a client still sending is read and dropped, not reset.
    await sleep(50);
    // Eight writes of 256 KiB make 2 MiB, sent after the answer. If the server had closed its
    // socket outright, these bytes would meet a reset, and the client could lose the answer it had
    // not read yet.
    for (let i = 0; i < 8; i++) socket.write(Buffer.alloc(256 * 1024, 0x78));
    await sleep(100);
    // Taken just before the client ends its side, so the difference checked below covers the
    // server's reaction alone and not the pauses before it.
    const ended = Date.now();
    socket.end();
    await closed;
    assert.deepEqual(failures, []);
    assert.match(received, /^HTTP\/1\.1 413 /);
    // The bound tells a close caused by the client's end from one caused by a timer running out.
    // It is an upper limit, so a slow machine can come near it but a fast one cannot fail it.
    assert.ok(Date.now() - ended < 400, "the server waited out its grace period after the client ended");
  });

  test("a body the handler reads only after the client left fails instead of waiting forever", async (t) => {
    let outcome: Promise<unknown> | undefined;
    const server = await start(t, async (request) => {
      // Waiting for the abort first makes sure the body is asked for only after the client has
      // gone. By then no data or end event will come, so the stream has to fail by looking at the
      // state of the request.
      await new Promise((resolve) => request.signal.addEventListener("abort", resolve));
      // Both outcomes are turned into a value, so this promise does not reject and no unhandled
      // rejection can disturb the run. A successful read would give the text "read", which the
      // final check refuses.
      outcome = request.text().then(
        () => "read",
        (error: unknown) => error,
      );
      return new Response("too late");
    });
    const socket = connect(server.port, "127.0.0.1");
    socket.on("error", () => {});
    socket.write("POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\npart");
    // Gives the server time to parse the head and start the handler. If the client left earlier,
    // the handler might not run and there would be no outcome to wait for.
    await sleep(20);
    socket.destroy();
    await until(() => outcome !== undefined, "the handler to read");
    const error = (await outcome) as NodeJS.ErrnoException;
    assert.ok(isExpectedConnectionAbort(error), String(error));
  });

  // Two requests on two connections, both closed by the client: one already answered, one still
  // waiting. Only the second may see its signal fire.
  test("the signal fires when the client leaves while the handler waits, and not once answered", async (t) => {
    const logs = captureConsole(t);
    const signals = new Map<string, AbortSignal>();
    let sawAbort!: () => void;
    const aborted = new Promise<void>((resolve) => (sawAbort = resolve));
    const server = await start(t, (request) => {
      const path = new URL(request.url).pathname;
      // Reading the signal is what starts the watch on the connection, as a request record creates
      // its controller on first access. Both paths read it, so the answered request is really
      // being watched until the server lets go.
      signals.set(path, request.signal);
      if (path === "/done") return new Response("done");
      // Settles only through the abort, which keeps the request open until the client leaves. The
      // late answer then goes to a dead connection and must not cause a log line.
      return new Promise<Response>((answer) => {
        request.signal.addEventListener("abort", () => {
          sawAbort();
          answer(new Response("too late"));
        });
      });
    });
    const finished = connect(server.port, "127.0.0.1");
    finished.write("GET /done HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // The first bytes of the answer show that the handler of "/done" has returned before its
    // connection is closed.
    await once(finished, "data");
    const waiting = connect(server.port, "127.0.0.1");
    waiting.write("GET /wait HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await until(() => signals.has("/wait"), "the waiting handler");
    // The answered request's keep-alive connection closes first; only the waiting one may cancel.
    finished.destroy();
    waiting.destroy();
    await aborted;
    // Leaves time for a wrong abort of the answered request, or a log line about the late answer,
    // to appear before both are ruled out.
    await sleep(20);
    const reason = signals.get("/wait")!.reason as Error;
    assert.ok(reason instanceof Error);
    assert.equal(reason.name, "AbortError");
    assert.equal(reason.message, "The operation was aborted");
    assert.equal(signals.get("/done")!.aborted, false);
    assert.deepEqual(logs.errors, []);
  });

  test("a detached record is not cancelled when its keep-alive connection closes later", async () => {
    // The run without detach is the control: it shows that closing the connection does abort a
    // record still watching, so the other run cannot pass merely because nothing was watched.
    for (const detach of [true, false]) {
      const signals: AbortSignal[] = [];
      const socketClosed: Array<Promise<unknown>> = [];
      const server = createServer((incoming, res) => {
        // The origin only shapes the record's URL; nothing connects to port 1.
        const binding = toWebRequest(incoming, { hostname: "127.0.0.1", port: 1 });
        signals.push(binding.request.signal);
        // Registered after the signal was read, so the record's own close listener on this socket
        // comes first and has run by the time this promise settles.
        socketClosed.push(once(incoming.socket, "close"));
        // Detaching waits for the end callback, when the answer has been handed over, while the
        // connection itself stays open for another request.
        res.end("done", () => {
          if (detach) binding.detach();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const port = (server.address() as AddressInfo).port;
      const socket = connect(port, "127.0.0.1");
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      await once(socket, "data");
      socket.destroy();
      await until(() => socketClosed.length === 1, "the request");
      await socketClosed[0];
      // One more turn of the event loop lets the remaining close handling finish, on the
      // connection as well as on the socket, before the signal is judged.
      await nextTurn();
      assert.equal(signals[0].aborted, !detach, `detach: ${detach}`);
      server.close();
    }
  });

  test("toWebRequest refuses a target that would move the URL off the configured origin", () => {
    // node:http already rejects most of these; the record must not depend on that.
    const cases: Array<[string, string | null]> = [
      ["/x?y=1", "http://127.0.0.1:1234/x?y=1"],
      ["5", null],
      ["@evil.example/", null],
      ["http://evil.example/", null],
      ["*", null],
    ];
    // The target is simply appended to the origin, and that is the danger: port 1234 followed by
    // "5" reads as port 12345, and a target starting with "@" turns the real host and port into
    // user information. Those two parse but change the origin; "*" and the absolute form leave an
    // invalid port and do not parse.
    for (const [target, url] of cases) {
      // Building the record needs just these three properties, so a plain object is enough and
      // targets can be tried that node's own parser would refuse.
      const incoming = { method: "GET", url: target, rawHeaders: [] } as unknown as IncomingMessage;
      const build = () => toWebRequest(incoming, { hostname: "127.0.0.1", port: 1234 }).request.url;
      // The adapter's own error class extends TypeError, the type its callers are promised, so
      // checking for the base type covers it.
      if (url === null) assert.throws(build, TypeError, target);
      else assert.equal(build(), url, target);
    }
  });

  test("a request that cannot form a Request is the client's mistake: 405 or 400, and the handler never runs", async (t) => {
    const logs = captureConsole(t);
    let calls = 0;
    const server = await start(t, () => {
      calls++;
      return new Response("handled");
    });
    // Listed after the server has started because one case needs its port. An absolute target is
    // refused even when it names this very server. TRACE with an absolute target gives 405 and not
    // 400, since the method is judged before the target.
    const targets: Array<[string, string, number, string]> = [
      ["TRACE", "http://example.com/", 405, "method_not_allowed"],
      ["TRACE", "/", 405, "method_not_allowed"],
      ["GET", "http://example.com/x", 400, "invalid_request_target"],
      ["GET", `http://127.0.0.1:${server.port}/x`, 400, "invalid_request_target"],
      ["OPTIONS", "*", 400, "invalid_request_target"],
    ];
    for (const [method, target, status, code] of targets) {
      const raw = await rawExchange(
        server.port,
        `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      // The space after the status is part of the check, so the number has to match as a whole.
      assert.ok(raw.startsWith(`HTTP/1.1 ${status} `), `${method} ${target}: ${raw}`);
      assert.match(raw, /\r\nContent-Type: application\/json\r\n/);
      assert.equal((JSON.parse(bodyOf(raw)) as { code: string }).code, code);
      // A 405 answer has to list the methods that are allowed; the 400 answers are not checked for
      // it.
      if (status === 405) assert.match(raw, /\r\nAllow: GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS\r\n/);
    }
    assert.equal(calls, 0);
    // A client's mistake is no server failure: nothing is reported as unhandled.
    assert.equal(logs.unhandled().length, 0);
    // The same server takes an ordinary request afterwards, so refusing the earlier ones left it
    // working.
    assert.equal((await getText(server.port)).body, "handled");
  });
});

describe("one header read from the raw list", { timeout: 20_000 }, () => {
  test("gives what the built Headers give: case, repeats, blanks, tabs, absence; before and after they are built", async (t) => {
    const names = ["authorization", "x-multi", "x-empty", "x-tabbed", "x-absent", "host"];
    const server = await start(t, (request) => {
      // The order of these three lines is the point of the test. The first reads the raw list
      // while no Headers object exists, the second builds that object, and the third goes through
      // it. Swapped, the raw path would not be tested at all.
      const before = names.map((name) => requestHeader(request, name));
      const built = names.map((name) => request.headers.get(name));
      const after = names.map((name) => requestHeader(request, name));
      return Response.json({ before, built, after });
    });
    const raw = await rawGet(server.port, "/", [
      "Host: 127.0.0.1",
      "AUTHORIZATION: Bearer one",
      "X-Multi: a",
      "x-multi:   b  ",
      "X-Empty:",
      "X-Tabbed:\tvalue\t",
      "authorization: Bearer two",
    ]);
    const { before, built, after } = JSON.parse(bodyOf(raw)) as Record<string, Array<string | null>>;
    // Spelled out so the two ways of reading cannot agree on a wrong result: repeats joined in
    // order of arrival, outer blanks and tabs removed, and null for an empty header just as for an
    // absent one.
    assert.deepEqual(built, ["Bearer one, Bearer two", "a, b", null, "value", null, "127.0.0.1"]);
    assert.deepEqual(before, built);
    assert.deepEqual(after, built);
  });
});

describe("host check while bound to loopback", { timeout: 20_000 }, () => {
  // Any address in the 127 block counts, not just the usual one, and case and port do not matter.
  const allowed = ["127.0.0.1", "127.0.0.1:8787", "127.9.8.7:1", "localhost", "LocalHost:443", "[::1]", "[::1]:8787"];
  // Each entry fails for its own reason. A longer name that begins with a loopback address has the
  // right prefix but is no IPv4 address, "[::2]" is valid IPv6 but not loopback, and a port has to
  // consist of digits.
  const refused = [
    "evil.example",
    "evil.example:8787",
    "127.0.0.1.evil.example",
    "localhost.evil.example",
    "0.0.0.0",
    "[::2]:80",
    "127.0.0.1:http",
  ];

  test("only loopback names reach the handler; others get 403 invalid_host", async (t) => {
    let calls = 0;
    const server = await start(t, () => {
      calls++;
      return new Response("in");
    });
    for (const host of allowed) {
      const raw = await rawGet(server.port, "/", [`Host: ${host}`]);
      assert.ok(raw.startsWith("HTTP/1.1 200"), `${host}: ${raw}`);
    }
    // Runs after the accepted hosts on purpose: the check remembers the last value it accepted,
    // and that memory must not let a different value through.
    for (const host of refused) {
      const raw = await rawGet(server.port, "/", [`Host: ${host}`]);
      assert.ok(raw.startsWith("HTTP/1.1 403"), `${host}: ${raw}`);
      assert.match(raw, /\r\nContent-Type: application\/json\r\n/);
      assert.deepEqual(JSON.parse(bodyOf(raw)), { code: "invalid_host", message: "Host not allowed" });
    }
    // Seven accepted hosts and seven calls: no refused request reached the handler.
    assert.equal(calls, allowed.length);
  });

  test("a missing Host header and a second, foreign Host header are refused too", async (t) => {
    const server = await start(t, () => new Response("in"));
    // HTTP/1.0 permits a request without Host. With 1.1, node:http would reject it by itself
    // before the adapter's check could run.
    const http10 = await rawExchange(server.port, "GET / HTTP/1.0\r\n\r\n");
    assert.ok(http10.startsWith("HTTP/1.1 403"), http10);
    // The first Host is fine and the second is not. Node's parsed headers keep only the first of a
    // repeated Host, so the check has to walk the raw list to notice the other one.
    const doubled = await rawGet(server.port, "/", ["Host: 127.0.0.1", "Host: evil.example"]);
    assert.ok(doubled.startsWith("HTTP/1.1 403"), doubled);
  });

  test("the check follows the bind host: on for localhost, off for other addresses", async (t) => {
    // The same foreign Host gets opposite answers depending on the bind address alone. A server
    // bound to every interface can be reached under names it does not know, so it has no list to
    // check against.
    const cases: Array<[string, number]> = [
      ["localhost", 403],
      ["0.0.0.0", 200],
    ];
    for (const [hostname, status] of cases) {
      const server = await start(t, () => new Response("in"), hostname);
      const raw = await rawGet(server.port, "/", ["Host: evil.example"]);
      assert.ok(raw.startsWith(`HTTP/1.1 ${status}`), `${hostname}: ${raw}`);
    }
  });
});

describe("last-resort answers", { timeout: 20_000 }, () => {
  test("a handler failure before the headers becomes 500 internal_error with one log line", async (t) => {
    // The last entry passes the Response constructor, which accepts this control character, and
    // fails later when node:http writes the head. It covers a failure after the handler has
    // returned but before anything is sent.
    const handlers: Array<[string, FetchHandler]> = [
      ["throws", () => {
        throw new Error("boom");
      }],
      ["rejects", async () => Promise.reject(new Error("boom"))],
      ["returns no response", () => undefined as unknown as Response],
      ["returns a header the HTTP layer refuses", () => new Response("x", { headers: { "x-bad": "a\u0001b" } })],
    ];
    for (const [name, handler] of handlers) {
      // The inner context shadows the outer one, so the console capture and the server belong to
      // this subtest and its count of log lines starts from zero.
      await t.test(name, async (t) => {
        const logs = captureConsole(t);
        const server = await start(t, handler);
        const response = await fetch(`http://127.0.0.1:${server.port}/`);
        assert.equal(response.status, 500);
        assert.equal(response.headers.get("content-type"), "application/json");
        assert.equal(await response.text(), INTERNAL_ERROR);
        assert.equal(logs.unhandled().length, 1);
      });
    }
  });

  test("an expected abort from the handler cuts the connection at once, silently", async (t) => {
    // Factories instead of finished errors, so each one is made at the moment the handler throws
    // it.
    const aborts: Array<[string, () => Error]> = [
      ["AbortError", () => new DOMException("The operation was aborted", "AbortError")],
      ["terminated", () => new TypeError("terminated")],
      ["connection reset", () => Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" })],
      ["socket failure as cause", () => new TypeError("fetch failed", { cause: { code: "UND_ERR_SOCKET" } })],
    ];
    for (const [name, make] of aborts) {
      await t.test(name, async (t) => {
        const logs = captureConsole(t);
        const server = await start(t, (request) => {
          if (new URL(request.url).pathname === "/fail") throw make();
          return new Response("next");
        });
        // The empty string means that not even a status line was sent: the connection is cut
        // without a 500, as an aborted exchange has nobody left to answer.
        assert.equal(await rawGet(server.port, "/fail"), "");
        assert.equal((await getText(server.port)).body, "next");
        assert.deepEqual(logs.errors, []);
      });
    }
  });
});

describe("binding and stopping", { timeout: 20_000 }, () => {
  test("a port already held makes serve bind an operating-system port instead", async (t) => {
    // A plain TCP server holds the port for the whole test, so the address-in-use error is real
    // and not simulated.
    const holder = createNetServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    t.after(() => holder.close());
    const held = (holder.address() as AddressInfo).port;
    const server = await serve({ hostname: "127.0.0.1", port: held, fetch: () => new Response("moved") });
    t.after(() => server.stop());
    assert.notEqual(server.port, held);
    assert.ok(server.port > 0);
    const { body } = await getText(server.port);
    assert.equal(body, "moved");
  });

  test("a bind failure other than address in use fails serve", async () => {
    // 192.0.2.1 is a documentation address no interface here carries.
    await assert.rejects(
      serve({ hostname: "192.0.2.1", port: 0, fetch: () => new Response("") }),
      (error: NodeJS.ErrnoException) => error.code === "EADDRNOTAVAIL",
    );
  });

  test("concurrent stops make one shutdown and free the port", async () => {
    const server = await serve({ hostname: "127.0.0.1", port: 0, fetch: () => new Response("") });
    // A connection that sends no request. Stopping has to close it as well, or the shutdown would
    // wait for a client that has nothing to say.
    const idle = connect(server.port, "127.0.0.1");
    await once(idle, "connect");
    const first = server.stop();
    const second = server.stop();
    // Identity is compared, not the outcome: the second call must return the first call's promise
    // and not begin another shutdown.
    assert.equal(first, second);
    await Promise.all([first, second]);
    // Also holds once the shutdown is complete, so a late caller gets the settled promise.
    assert.equal(server.stop(), first);
    const rebound = createNetServer();
    // Binding the port again is the proof that it is free; an address still in use would arrive as
    // an error and reject.
    await new Promise<void>((resolve, reject) => {
      rebound.once("error", reject);
      rebound.listen(server.port, "127.0.0.1", resolve);
    });
    await new Promise((resolve) => rebound.close(resolve));
    idle.destroy();
  });

  test("stop closes busy connections: waiting handlers are cancelled, streaming bodies too", async (t) => {
    let waitingSignal: AbortSignal | undefined;
    // At 1 GiB the body cannot finish during the test, so the stop is certain to meet it half
    // sent.
    const { stream, state } = generatedBody(1024 * 1024 * 1024);
    const server = await serve({
      hostname: "127.0.0.1",
      port: 0,
      fetch: (request) => {
        if (new URL(request.url).pathname === "/stream") return new Response(stream);
        waitingSignal = request.signal;
        // This promise never settles, not even on abort. If stop waited for handlers to return,
        // the test would run into its time-out.
        return new Promise<Response>(() => {});
      },
    });
    const waiting = rawGet(server.port, "/wait");
    const streaming = connect(server.port, "127.0.0.1");
    t.after(() => streaming.destroy());
    streaming.on("error", () => {});
    streaming.write("GET /stream HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await once(streaming, "data");
    // A client that no longer reads leaves the writer waiting for room in the transport, which is
    // the state the stop has to break out of.
    streaming.pause();
    await until(() => waitingSignal !== undefined, "the waiting handler");
    await server.stop();
    // Settles when the server drops the connection; what was received is of no interest here.
    await waiting;
    await until(() => state.cancelled, "the body's cancel");
    assert.equal(waitingSignal!.aborted, true);
    assert.equal((state.cancelReason as Error).message, "Response client disconnected");
  });

  test("idleTimeout sets how long idle keep-alive connections stay open", async (t) => {
    // The HTTP layer announces its keep-alive time-out, in seconds, on every kept-alive answer.
    const cases: Array<[number | undefined, string]> = [
      [120, "timeout=120"],
      [undefined, "timeout=5"],
      [0, "timeout=5"],
    ];
    // Both an absent value and 0 end at the announced five seconds, so 0 does not mean an endless
    // or an immediate time-out.
    for (const [idleTimeout, announced] of cases) {
      const server = await serve({ hostname: "127.0.0.1", port: 0, idleTimeout, fetch: () => new Response("") });
      t.after(() => server.stop());
      const socket = connect(server.port, "127.0.0.1");
      t.after(() => socket.destroy());
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      // The event's arguments arrive as an array, and the first is the opening piece of the
      // answer, which holds the head.
      const [head] = await once(socket, "data");
      assert.match(String(head), new RegExp(`\\r\\nKeep-Alive: ${announced}\\r\\n`), `idleTimeout ${idleTimeout}`);
    }
  });
});

describe("streaming answers over a real socket", { timeout: 20_000 }, () => {
  test("a slow client holds the body back: the source is not read far ahead of the socket", async (t) => {
    const logs = captureConsole(t);
    const total = 1024 * 1024 * 1024;
    const { stream, state } = generatedBody(total);
    const server = await start(t, (request) =>
      new URL(request.url).pathname === "/big" ? new Response(stream) : new Response("next"),
    );
    const socket: Socket = connect(server.port, "127.0.0.1");
    socket.on("error", () => {});
    socket.write("GET /big HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await once(socket, "data");
    // From here on the client takes nothing more. Its receive buffer fills, then the server's send
    // buffer, and then a write has to report that there is no room.
    socket.pause();
    // Wait until the source stops being pulled: the transport is full and the writer waits for drain.
    let last = -1;
    let steady = 0;
    // The condition carries state between polls: it needs 20 polls in a row without new bytes, at
    // least 100 ms at 5 ms each, and any progress sets the count back to 0. A short pause is
    // therefore not taken for a stall.
    await until(() => {
      steady = state.produced === last ? steady + 1 : 0;
      last = state.produced;
      return steady >= 20;
    }, "the source to stall");
    // Kernel socket buffers hold a few MiB; anything near the full body means the writer ignored back-pressure.
    assert.ok(state.produced < 64 * 1024 * 1024, `produced ${state.produced} bytes`);
    socket.destroy();
    await until(() => state.cancelled, "the body's cancel");
    assert.equal((state.cancelReason as Error).message, "Response client disconnected");
    // Goes over another connection and shows that dropping a half-sent answer did not harm the
    // server.
    assert.equal((await getText(server.port)).body, "next");
    assert.deepEqual(logs.errors, []);
  });

  test("a body of many chunks arrives whole and in order at a reader that keeps pausing", async (t) => {
    // The extra 123 bytes make the last chunk a short one, so a writer that lost or padded the
    // tail would be caught by the byte count.
    const total = 8 * 1024 * 1024 + 123;
    const expected = createHash("sha256");
    const { stream } = generatedBody(total, 64 * 1024);
    // Both branches deliver the same bytes, one to the client and one to the hash, so the expected
    // digest comes from what was really produced. The faster branch drives the source, and the
    // rest is buffered for the slower one.
    const [forClient, forHash] = stream.tee();
    const hashing = (async () => {
      const reader = forHash.getReader();
      for (let next = await reader.read(); !next.done; next = await reader.read()) expected.update(next.value);
    })();
    const server = await start(t, () => new Response(forClient));
    const received = createHash("sha256");
    let bytes = 0;
    await new Promise<void>((resolve, reject) => {
      httpRequest({ host: "127.0.0.1", port: server.port, path: "/" }, (res: IncomingMessage) => {
        res.on("data", (chunk: Buffer) => {
          received.update(chunk);
          bytes += chunk.length;
          // An uneven pattern of pauses, driven by the running byte count, so that the server's
          // writes meet a reader that stops and starts in the middle of the body.
          if (bytes % 7 === 0) {
            res.pause();
            setTimeout(() => res.resume(), 1);
          }
        });
        res.on("end", resolve);
        res.on("error", reject);
      })
        .on("error", reject)
        .end();
    });
    // The digest may be taken only once the hash has seen every chunk, and that branch need not
    // finish together with the client's.
    await hashing;
    assert.equal(bytes, total);
    assert.equal(received.digest("hex"), expected.digest("hex"));
  });

  test("a body that fails after its first chunk cuts that answer only", async (t) => {
    // The last column says whether a log line is expected. The first entry is a real fault of the
    // body; the others are the shapes a vanished peer takes, and these must stay silent.
    const failures: Array<[string, () => unknown, boolean]> = [
      ["ordinary failure", () => new Error("disk gone"), true],
      ["AbortError", () => new DOMException("The operation was aborted", "AbortError"), false],
      ["terminated", () => new TypeError("terminated"), false],
      ["connection reset", () => Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }), false],
      ["socket failure as cause", () => new TypeError("fetch failed", { cause: { code: "UND_ERR_SOCKET" } }), false],
    ];
    for (const [name, make, logged] of failures) {
      await t.test(name, async (t) => {
        const logs = captureConsole(t);
        let releaseFailure!: () => void;
        // Holds the failure back until the client has the first chunk. Otherwise the body could
        // fail before the headers were out, which would be a different case.
        const failNow = new Promise<void>((resolve) => (releaseFailure = resolve));
        const server = await start(t, (request) => {
          if (new URL(request.url).pathname !== "/fails") return new Response("next");
          let pulls = 0;
          return new Response(
            new ReadableStream<Uint8Array>({
              async pull(controller) {
                // The first pull delivers the chunk, the next one waits and then fails. The
                // counter lives inside the handler, so each request starts from 0.
                if (pulls++ === 0) {
                  controller.enqueue(new TextEncoder().encode("first chunk"));
                  return;
                }
                await failNow;
                controller.error(make());
              },
            }),
          );
        });
        const response = await fetch(`http://127.0.0.1:${server.port}/fails`);
        // The status has already gone out and cannot become a 500 any more. A broken connection is
        // the one sign left to the client that the body is incomplete.
        assert.equal(response.status, 200);
        const reader = response.body!.getReader();
        const first = await reader.read();
        assert.equal(new TextDecoder().decode(first.value), "first chunk");
        releaseFailure();
        await assert.rejects(reader.read());
        assert.equal((await getText(server.port)).body, "next");
        assert.equal(logs.unhandled().length, logged ? 1 : 0);
        // Checked next to the unhandled count so that an error line with any other wording would
        // be noticed as well.
        assert.equal(logs.errors.length, logged ? 1 : 0);
      });
    }
  });

  test("a body whose reader cannot be taken fails the request; only an ordinary failure is logged", async (t) => {
    const cases: Array<[string, Error, boolean]> = [
      ["ordinary failure", new Error("no reader"), true],
      ["AbortError", new DOMException("The operation was aborted", "AbortError"), false],
    ];
    for (const [name, failure, logged] of cases) {
      await t.test(name, async (t) => {
        const logs = captureConsole(t);
        const server = await start(t, (request) => {
          if (new URL(request.url).pathname !== "/broken") return new Response("next");
          // A plain object and not a Response: a standard body could not be made to throw here,
          // and the writer needs nothing beyond these three properties.
          const record: ResponseRecord = {
            status: 200,
            headers: new Headers({ "content-type": "text/plain" }),
            body: {
              getReader() {
                throw failure;
              },
            } as unknown as ReadableStream<Uint8Array>,
          };
          return record as unknown as Response;
        });
        // The request may fail while waiting for the head or while reading the body, so both steps
        // are chained and either rejection counts.
        await assert.rejects(fetch(`http://127.0.0.1:${server.port}/broken`).then((r) => r.text()));
        assert.equal((await getText(server.port)).body, "next");
        assert.equal(logs.unhandled().length, logged ? 1 : 0);
      });
    }
  });

  test("status line, repeated headers and a handler's Content-Length go out as given", async (t) => {
    const server = await start(t, () => {
      const headers = new Headers({ "content-length": "5", "x-one": "1" });
      // Appended and not set, since cookies must stay separate lines: a comma may occur inside a
      // cookie, so joining them would change their meaning.
      headers.append("set-cookie", "a=1");
      headers.append("set-cookie", "b=2");
      return new Response("hello", { status: 201, statusText: "Weird Text", headers });
    });
    const raw = await rawGet(server.port, "/");
    // The reason phrase is the one node:http has for 201. The handler's own status text is not
    // part of what the writer reads.
    assert.ok(raw.startsWith("HTTP/1.1 201 Created\r\n"), raw);
    assert.match(raw, /\r\ncontent-length: 5\r\n/);
    // With the handler's length passed on, node:http has no need for chunked framing; a message
    // must not carry both.
    assert.doesNotMatch(raw, /transfer-encoding/i);
    assert.deepEqual(raw.match(/set-cookie: [^\r]*/g), ["set-cookie: a=1", "set-cookie: b=2"]);
    assert.ok(raw.endsWith("\r\n\r\nhello"));
  });

  test("a large JSON body read ahead by the HTTP client is relayed exactly, without a length", async (t) => {
    // The JSON around the text, {"text":""}, takes 11 characters, so 399,989 letters bring the
    // whole to exactly 400,000.
    const json = JSON.stringify({ text: "x".repeat(400_000 - 11) });
    assert.equal(json.length, 400_000);
    let upstreamDone!: Promise<unknown>;
    const upstream = createServer((_req, res) => {
      // Assigned when the upstream receives the request and before it answers, so the promise
      // exists by the time the handler awaits it.
      upstreamDone = once(res, "finish");
      res.writeHead(200, { "content-type": "application/json", "content-length": String(json.length) });
      res.end(json);
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    t.after(() => upstream.close());
    const upstreamPort = (upstream.address() as AddressInfo).port;
    const server = await start(t, async () => {
      const answer = await fetch(`http://127.0.0.1:${upstreamPort}/`);
      // Waiting for the upstream to finish, and a little longer, gives the HTTP client time to
      // read ahead, so the relay starts with a body that is already buffered in part or in full.
      await upstreamDone;
      await sleep(20);
      // Only the content type is passed on. The upstream's length is dropped, so the relayed
      // answer has to mark its own end.
      return new Response(answer.body, { headers: { "content-type": "application/json" } });
    });
    const { body } = await getText(server.port);
    // Compared first because a wrong length gives a short message, where a mismatch of the texts
    // could print 400,000 characters.
    assert.equal(body.length, json.length);
    assert.equal(body, json);
  });
});

/** A node:http response stand-in that records what the writer does. */
class FakeConnection extends EventEmitter implements ResponseConnection {
  /**
   * These three flags are what isWritable looks at. Tests set them directly to stage a connection
   * that is already gone.
   */
  destroyed = false;
  closed = false;
  writableEnded = false;
  /**
   * Shared with the scripted reader, which pushes into this same array, so one list shows reads
   * and writes in the order they really happened.
   */
  calls: string[] = [];
  written: Uint8Array[] = [];
  head: { status: number; headers: Record<string, string | string[]> } | undefined;
  /** Results of successive writes; true once the list runs out. */
  writeResults: Array<boolean | Error> = [];

  /** Thrown by writeHead, as node:http does for a header value it refuses. */
  headFailure: Error | undefined;

  writeHead(status: number, headers: Record<string, string | string[]>) {
    // Thrown before anything is recorded, so a refused head leaves the call list empty, which is
    // how the test tells that nothing was sent.
    if (this.headFailure) throw this.headFailure;
    this.calls.push(`writeHead ${status}`);
    this.head = { status, headers };
    return this;
  }
  write(chunk: Uint8Array | string) {
    const bytes = typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk;
    this.calls.push(`write ${new TextDecoder().decode(bytes)}`);
    this.written.push(bytes);
    // Takes the scripted results one by one; with the list used up, each write reports room. The
    // call is recorded before a scripted error is thrown, so a failing write still shows in the
    // list.
    const result = this.writeResults.shift() ?? true;
    if (result instanceof Error) throw result;
    return result;
  }
  end() {
    this.calls.push("end");
    this.writableEnded = true;
    return this;
  }
  /**
   * Records the call and sets the flag but emits no close event, unlike a real response. A writer
   * that waited for that event after destroying would hang here.
   */
  destroy() {
    this.calls.push("destroy");
    this.destroyed = true;
    return this;
  }
  /**
   * The flags change before the event goes out, so a listener that asks whether the connection is
   * still writable gets the answer no.
   */
  clientLeaves() {
    this.destroyed = true;
    this.closed = true;
    this.emit("close");
  }
  /**
   * Adds up the listeners of the three events the writer may use. On a kept-alive connection
   * leftovers would pile up, so the tests expect 0 after each outcome.
   */
  watchers(): number {
    return this.listenerCount("close") + this.listenerCount("drain") + this.listenerCount("error");
  }
}

/**
 * The writer must come through all four. A cancel that throws does so directly from the call and
 * not through a promise, and one that never settles shows whether the writer waits for it.
 */
type CancelBehaviour = "resolves" | "throws" | "rejects" | "never settles";

/** A scripted body reader that logs into the connection's call list, so the order of events shows. */
function scriptedBody(
  connection: FakeConnection,
  script: Array<string | Error | "wait">,
  options: { cancel?: CancelBehaviour; releaseThrows?: boolean } = {},
) {
  const calls = connection.calls;
  // The resolver of a read that is still waiting, kept so that a cancel can end that read.
  let pendingWait: ((result: ReadableStreamReadResult<Uint8Array>) => void) | undefined;
  let at = 0;
  const reader = {
    read(): Promise<ReadableStreamReadResult<Uint8Array>> {
      calls.push("read");
      // Each read takes the next step of the script, and reading past its end reports the end of
      // the body. The steps are text for a chunk, an error for a failed read, and "wait" for a
      // read that stays open.
      const step = script[at++];
      if (step === undefined) return Promise.resolve({ done: true, value: undefined });
      if (step === "wait") return new Promise((resolve) => (pendingWait = resolve));
      if (step instanceof Error) return Promise.reject(step);
      return Promise.resolve({ done: false, value: new TextEncoder().encode(step) });
    },
    cancel(reason?: unknown): Promise<void> {
      // The reason's message becomes part of the entry, so a cancel for a departed client and one
      // without a reason can be told apart in the list.
      calls.push(reason === undefined ? "cancel" : `cancel ${(reason as Error).message}`);
      // Like a standard stream, a cancel settles any read still waiting.
      pendingWait?.({ done: true, value: undefined });
      switch (options.cancel ?? "resolves") {
        case "throws":
          throw new Error("cancel threw");
        case "rejects":
          return Promise.reject(new Error("cancel failed"));
        case "never settles":
          return new Promise(() => {});
        default:
          return Promise.resolve();
      }
    },
    releaseLock(): void {
      // Logged before the scripted refusal, so an attempt that fails is still counted.
      calls.push("release");
      if (options.releaseThrows) throw new Error("release refused");
    },
  };
  let readers = 0;
  const body = {
    getReader() {
      readers++;
      return reader;
    },
  } as unknown as ReadableStream<Uint8Array>;
  return { body, readers: () => readers };
}

function record(body: ReadableStream<Uint8Array> | null, headers = new Headers()): ResponseRecord {
  return { status: 200, headers, body };
}

describe("writeWebResponse", () => {
  test("a full transport stops reading until drain, then the rest goes out in order", async () => {
    const connection = new FakeConnection();
    connection.writeResults = [false];
    const { body } = scriptedBody(connection, ["a", "b", "c"]);
    const writing = writeWebResponse(record(body), connection);
    // One turn of the event loop is enough here: every scripted step settles through promises,
    // which all run before it, so the writer has gone as far as it can.
    await nextTurn();
    // After the write that reported a full transport there is no second read; the next chunk is
    // not even asked for until drain.
    assert.deepEqual(connection.calls, ["writeHead 200", "read", "write a"]);
    connection.emit("drain");
    await writing;
    assert.deepEqual(connection.calls, [
      "writeHead 200",
      "read",
      "write a",
      "read",
      "write b",
      "read",
      "write c",
      "read",
      "release",
      "end",
    ]);
    // The listeners for drain and for the client leaving are gone once the answer is complete.
    assert.equal(connection.watchers(), 0);
  });

  test("the client leaving mid-stream cancels the body once and the writer returns without ending", async () => {
    // Four ways a cancel can behave, each met at two moments, make eight runs. The writer may be
    // waiting for the body or for the transport, and the client's leaving has to wake it in both.
    for (const cancel of ["resolves", "throws", "rejects", "never settles"] as const) {
      for (const duringDrain of [false, true]) {
        const label = `cancel ${cancel}, ${duringDrain ? "waiting for drain" : "waiting for a chunk"}`;
        const connection = new FakeConnection();
        if (duringDrain) connection.writeResults = [false];
        const { body } = scriptedBody(connection, duringDrain ? ["a", "b"] : ["a", "wait"], { cancel });
        const writing = writeWebResponse(record(body), connection);
        await nextTurn();
        connection.clientLeaves();
        // Returns without an error, because a client that leaves is no failure of the answer. With
        // a cancel that never settles it also shows that the writer does not wait for the cancel.
        await writing;
        assert.deepEqual(
          connection.calls.filter((call) => call.startsWith("cancel") || call === "end" || call === "release"),
          ["cancel Response client disconnected", "release"],
          label,
        );
        assert.equal(connection.watchers(), 0, label);
      }
    }
  });

  test("a read, write or drain failure fails the writer at once, however the cancel behaves", async () => {
    const failure = new Error("stream broke");
    // Each setup has a part that scripts the connection and returns the body's steps, and a part
    // that disturbs the running writer. In the first two the failure lies in the script itself, so
    // there is nothing left to disturb.
    const setups: Array<[string, (c: FakeConnection) => Array<string | Error>, (c: FakeConnection) => void]> = [
      ["read fails", () => ["a", failure], () => {}],
      ["write throws", (c) => ((c.writeResults = [true, failure]), ["a", "b"]), () => {}],
      ["drain wait fails", (c) => ((c.writeResults = [false]), ["a", "b"]), (c) => c.emit("error", failure)],
    ];
    for (const [name, prepare, disturb] of setups) {
      for (const cancel of ["throws", "rejects", "never settles"] as const) {
        const label = `${name}, cancel ${cancel}`;
        const connection = new FakeConnection();
        const { body } = scriptedBody(connection, prepare(connection), { cancel });
        // Both handlers are attached at once, since the writer may reject before the test gets to
        // look, and a rejection without a handler would end the run.
        const outcome = writeWebResponse(record(body), connection).then(
          () => "completed",
          (error: unknown) => error,
        );
        await nextTurn();
        // For the drain case this emits an error event, which an emitter without a listener would
        // throw right here, so the case also needs the writer to be listening while it waits.
        disturb(connection);
        // Compared by identity: the caller gets the original failure and not the error the cancel
        // threw or rejected with.
        assert.equal(await outcome, failure, label);
        // The names are matched whole, so a cancel that carried a reason would drop out of this
        // list and fail the comparison. The connection is destroyed first, so a cancel that
        // misbehaves cannot delay the cut.
        const tail = connection.calls.filter((call) => ["destroy", "cancel", "release", "end"].includes(call));
        assert.deepEqual(tail, ["destroy", "cancel", "release"], label);
        assert.equal(connection.watchers(), 0, label);
      }
    }
  });

  test("a reader that refuses release after the end leaves a complete answer", async () => {
    const connection = new FakeConnection();
    const { body } = scriptedBody(connection, ["he", "llo"], { releaseThrows: true });
    // The awaited call must not reject. All bytes have been written by then, so a refused release
    // is no reason to fail the answer.
    await writeWebResponse(record(body), connection);
    assert.equal(connection.written.map((b) => new TextDecoder().decode(b)).join(""), "hello");
    assert.equal(connection.calls.filter((call) => call === "release").length, 1);
    assert.equal(connection.calls.at(-1), "end");
    assert.ok(!connection.calls.some((call) => call.startsWith("cancel")));
  });

  test("a connection gone before the answer gets nothing and the body is not read", async () => {
    const connection = new FakeConnection();
    connection.destroyed = true;
    const { stream, state } = generatedBody(1024);
    await writeWebResponse(record(stream), connection);
    assert.deepEqual(connection.calls, []);
    // The count stays at 0 because this source produces only on demand, which proves that no read
    // was made.
    assert.equal(state.produced, 0);
    // Cancelled, though, so whatever feeds it can stop.
    assert.equal(state.cancelled, true);
  });

  test("headers the HTTP layer refuses fail the writer before anything is sent; the body is cancelled", async () => {
    const connection = new FakeConnection();
    connection.headFailure = new TypeError("Invalid character in header content");
    const { stream, state } = generatedBody(1024);
    // Given an error object, the check compares the name and message of the rejection, so the
    // refusal has to come through unchanged.
    await assert.rejects(writeWebResponse(record(stream), connection), connection.headFailure);
    assert.deepEqual(connection.calls, []);
    assert.equal(state.produced, 0);
    assert.equal(state.cancelled, true);
  });

  test("headers: repeated names become lists; no body ends right after the head", async () => {
    const connection = new FakeConnection();
    const headers = new Headers({ "x-one": "1" });
    headers.append("set-cookie", "a=1");
    headers.append("set-cookie", "b=2");
    // A null body takes the short way: head, then end, without a reader.
    await writeWebResponse({ status: 204, headers, body: null }, connection);
    // A name seen once stays a plain string and a repeated one becomes a list. Headers yields each
    // cookie as an entry of its own, so the two values arrive separately.
    assert.deepEqual(connection.head, { status: 204, headers: { "set-cookie": ["a=1", "b=2"], "x-one": "1" } });
    assert.deepEqual(connection.calls, ["writeHead 204", "end"]);
  });
});

// A wrong true would hide a real fault from the log, a wrong false would report every client that
// leaves. The near misses mark the border: a reset counts on the error itself but not as a cause,
// the message must be exactly "terminated", and a plain object with the right fields is not
// accepted.
test("isExpectedConnectionAbort recognises only failures that mean a peer went away", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["connection reset", Object.assign(new Error("x"), { code: "ECONNRESET" }), true],
    ["client socket failure", Object.assign(new Error("x"), { code: "UND_ERR_SOCKET" }), true],
    ["socket failure as cause", new TypeError("fetch failed", { cause: { code: "UND_ERR_SOCKET" } }), true],
    ["AbortError", new DOMException("The operation was aborted", "AbortError"), true],
    ["named AbortError", Object.assign(new Error("x"), { name: "AbortError" }), true],
    ["terminated", new TypeError("terminated"), true],
    ["terminated, other wording", new TypeError("terminated early"), false],
    ["reset as cause", new TypeError("fetch failed", { cause: { code: "ECONNRESET" } }), false],
    ["broken pipe", Object.assign(new Error("x"), { code: "EPIPE" }), false],
    ["ordinary error", new Error("boom"), false],
    ["not an error object", { code: "ECONNRESET", name: "AbortError" }, false],
    ["text", "terminated", false],
    ["nothing", undefined, false],
  ];
  for (const [name, failure, expected] of cases) assert.equal(isExpectedConnectionAbort(failure), expected, name);
});
