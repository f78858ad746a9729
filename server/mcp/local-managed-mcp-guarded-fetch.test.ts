import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import diagnostics from "node:diagnostics_channel";
import net, { type AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import {
  createLocalManagedMcpGuardedFetch,
  createLocalManagedMcpGuardedPool,
  redirectedRequestInit,
  type GuardedPool,
} from "./local-managed-mcp-guarded-fetch.ts";

/**
 * `path` is the raw request target, query string included, and header names arrive in lower case
 * from Node's parser.
 */
interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback server whose answer per path the test scripts; it logs every request. */
async function scriptedServer(answer: (request: Seen, response: http.ServerResponse) => void) {
  // Handed out by reference, so tests must empty it with `length = 0`; a replacement array would
  // no longer receive entries.
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The entry is logged after the whole body has arrived and before the answer starts, so a
    // caller holding a response can already find its request in `seen`.
    request.on("end", () => {
      const entry = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString() };
      seen.push(entry);
      answer(entry, response);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once "listening" has fired.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The short body gives the guard something to cancel before it follows the redirect.
 */
function redirect(response: http.ServerResponse, status: number, location: string) {
  response.writeHead(status, { location }).end("moved");
}

let previous: string | undefined;
beforeEach(() => {
  // The guard reads the switch on each call, not when the fetch is created, so setting it here
  // also reaches a fetch built once for a whole group.
  previous = process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
  process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was unset has to be deleted.
  if (previous === undefined) delete process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
  else process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = previous;
});

describe("redirects of the guarded fetch", () => {
  let main: Awaited<ReturnType<typeof scriptedServer>>;
  let other: Awaited<ReturnType<typeof scriptedServer>>;
  const guardedFetch = createLocalManagedMcpGuardedFetch();
  before(async () => {
    other = await scriptedServer((_request, response) => response.end("other"));
    main = await scriptedServer((request, response) => {
      // The default covers targets without a query, such as "/echo", for which `split` yields one
      // element.
      const [path, query = ""] = request.path.split("?");
      const params = new URLSearchParams(query);
      if (path === "/to") return redirect(response, Number(params.get("status")), params.get("location") ?? "");
      if (path === "/chain") {
        const left = Number(params.get("left"));
        // Counts down by relative redirects: `left=2` answers 302 to `left=1`, then 302 to
        // `left=0`, then the final text, so a chain takes `left` + 1 requests.
        return left === 0 ? void response.end("end of chain") : redirect(response, 302, `/chain?left=${left - 1}`);
      }
      // Any other path echoes the method and body as they arrived, which shows what the guard
      // really sent after a redirect.
      response.end(JSON.stringify({ method: request.method, body: request.body }));
    });
  });
  after(async () => {
    await main.close();
    await other.close();
  });
  beforeEach(() => {
    main.seen.length = 0;
    other.seen.length = 0;
  });
  // Encoding keeps a target's own "?" and "&" inside the one `location` parameter.
  const to = (status: number, location: string) => `${main.origin}/to?status=${status}&location=${encodeURIComponent(location)}`;

  test("a redirect to a refused URL costs exactly one request", async () => {
    // A GET without a body passes the cross-origin rule, so this refusal comes from the hop check
    // on the target URL, after the first answer and before a second request.
    await assert.rejects(guardedFetch(to(302, "file:///tmp/private")), { message: 'URL "file:///tmp/private" is not allowed: protocol "file:" is not allowed' });
    assert.equal(main.seen.length, 1);
    main.seen.length = 0;
    await assert.rejects(
      guardedFetch(to(307, `${other.origin}/landing`), { method: "POST", body: "{}", headers: { authorization: "Bearer secret" } }),
      { message: `URL "${other.origin}/landing" is not allowed: a request body cannot be redirected to another origin` },
    );
    // A 303 would turn a POST into a GET, but the body test comes first; an empty body counts as a body.
    await assert.rejects(guardedFetch(to(303, `${other.origin}/landing`), { method: "POST", body: "" }), /cannot be redirected to another origin/);
    // The other port makes this a cross-origin hop, yet a GET may cross; the credentials in the
    // target are what stops it, before port 1 is contacted.
    await assert.rejects(guardedFetch(to(302, "http://user:pw@127.0.0.1:1/x")), /embedded URL credentials are not allowed/);
    // One request for each of the three refusals since the log was emptied: the 307, the 303 and
    // the 302.
    assert.equal(main.seen.length, 3);
    assert.equal(other.seen.length, 0);
  });

  test("methods, bodies and headers across redirects", async () => {
    // 307 repeats the method and body, and the same origin keeps the authorization header. In the
    // log, entry 0 is the "/to" request and entry 1 is the hop after it.
    const same = await guardedFetch(to(307, "/echo"), { method: "POST", body: "payload", headers: { authorization: "Bearer a", "content-type": "application/json" } });
    assert.deepEqual(await same.json(), { method: "POST", body: "payload" });
    // The guard defines `url` on the response itself, using the hop that answered and not the URL
    // first asked for.
    assert.equal(same.url, `${main.origin}/echo`);
    assert.equal(main.seen[1]?.headers.authorization, "Bearer a");

    main.seen.length = 0;
    // The two servers differ only in their port, which is enough to make them different origins.
    const cross = await guardedFetch(to(302, `${other.origin}/landing`), {
      headers: { authorization: "Bearer a", cookie: "sid=1", accept: "application/json", "mcp-session-id": "s1", "X-Api-Key": "k" },
    });
    assert.equal(await cross.text(), "other");
    const landed = other.seen[0]?.headers ?? {};
    assert.equal(landed.accept, "application/json");
    // The key was sent as "X-Api-Key"; `Headers` ignores case, so the lower-case name in the drop
    // list still removes it.
    for (const name of ["authorization", "cookie", "mcp-session-id", "x-api-key"]) assert.equal(landed[name], undefined, name);

    main.seen.length = 0;
    // 303 turns a PUT into a GET without its body, so the headers describing that body must go
    // too, while unrelated ones such as accept stay.
    const put = await guardedFetch(to(303, "/echo"), { method: "PUT", body: "data", headers: { "content-type": "text/plain", accept: "*/*" } });
    assert.deepEqual(await put.json(), { method: "GET", body: "" });
    assert.equal(main.seen[1]?.headers["content-type"], undefined);
    assert.equal(main.seen[1]?.headers["content-length"], undefined);
    assert.equal(main.seen[1]?.headers.accept, "*/*");

    main.seen.length = 0;
    // HEAD is the one method that 303 leaves alone; a GET here would ask for a body the caller did
    // not want.
    const head = await guardedFetch(to(303, "/echo"), { method: "HEAD" });
    assert.equal(head.status, 200);
    assert.equal(main.seen[1]?.method, "HEAD");

    main.seen.length = 0;
    // The lower-case method is upper-cased before the redirect rule compares it with "POST";
    // otherwise the 302 would not turn it into a GET.
    const post302 = await guardedFetch(to(302, "/echo"), { method: "post", body: "gone" });
    assert.deepEqual(await post302.json(), { method: "GET", body: "" });
  });

  test("a status outside the redirect list, or no Location, is the answer itself", async () => {
    // 300 and 304 carry a Location but are not followed, and the 302 has an empty Location, which
    // counts as none. Each time the single logged request proves that no hop followed.
    for (const [status, location] of [[300, "/echo"], [304, "/echo"], [302, ""]] as const) {
      main.seen.length = 0;
      const response = await guardedFetch(to(status, location));
      assert.equal(response.status, status);
      assert.equal(main.seen.length, 1);
    }
  });

  test("five redirects are followed and a sixth answer fails", async () => {
    // `left=5` needs five redirects and a sixth request, whose answer is not a redirect and so is
    // returned even though the limit has been reached.
    const five = await guardedFetch(`${main.origin}/chain?left=5`);
    assert.equal(await five.text(), "end of chain");
    assert.equal(main.seen.length, 6);
    main.seen.length = 0;
    // `left=6` makes the sixth answer a redirect as well. The guard throws before requesting its
    // target, so the server still sees six requests.
    await assert.rejects(guardedFetch(`${main.origin}/chain?left=6`), { message: "Managed MCP outbound request exceeded the guarded redirect limit." });
    assert.equal(main.seen.length, 6);
  });

  test("without the switch a plain-HTTP or private hop is refused before it is sent", async () => {
    delete process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
    await assert.rejects(guardedFetch(`${main.origin}/echo`), { message: `URL "${main.origin}/echo" is not allowed: managed MCP egress requires HTTPS` });
    // A literal address is refused by the hop check itself, so no lookup or connection is
    // attempted.
    await assert.rejects(guardedFetch("https://127.0.0.1:1/echo"), /the address is private or reserved/);
    assert.equal(main.seen.length, 0);
  });
});

describe("answers", () => {
  test("bodies are decoded as the platform fetch would, and bounded after decoding", async () => {
    const { gzipSync } = await import("node:zlib");
    const small = gzipSync(JSON.stringify({ ok: true }));
    // 40 MiB of zeros packs far below the 32 MiB bound, so only a count taken after decoding can
    // stop it.
    const bomb = gzipSync(Buffer.alloc(40 * 1024 * 1024));
    const server = await scriptedServer((request, response) => {
      response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" }).end(request.path === "/bomb" ? bomb : small);
    });
    try {
      const guardedFetch = createLocalManagedMcpGuardedFetch();
      assert.deepEqual(await (await guardedFetch(`${server.origin}/small`)).json(), { ok: true });
      const response = await guardedFetch(`${server.origin}/bomb`);
      // The fetch has already resolved with 200 by then, since the size is counted while the body
      // is read.
      assert.equal(response.status, 200);
      await assert.rejects(response.arrayBuffer(), (error: unknown) => {
        // Reading the body may reject with the guard's error directly or with an error that has it
        // as `cause`, so both messages are searched.
        const chain = [error, (error as { cause?: unknown }).cause].map((item) => String((item as Error | undefined)?.message));
        assert.ok(chain.some((message) => message.includes("exceeded the guarded size limit")), chain.join(" / "));
        return true;
      });
    } finally {
      await server.close();
    }
  });
});

describe("a body cut short", () => {
  /** A raw peer that answers every request with `write` and, after `closeAfterMs`, closes the connection (never, when null). */
  async function cuttingPeer(write: (socket: net.Socket) => void, closeAfterMs: number | null) {
    // `server.close` waits for open connections, so `close` destroys the tracked sockets first;
    // with `closeAfterMs` null nothing else on this side would end them.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run.
      socket.on("error", () => undefined);
      socket.once("data", () => {
        write(socket);
        // The delay lets the headers and the partial body reach the client, so that the fetch
        // resolves and the cut falls within the body.
        if (closeAfterMs !== null) setTimeout(() => socket.destroy(), closeAfterMs);
      });
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  /** The body's read failure, or a test failure when it neither ends nor fails within five seconds. */
  async function readFailure(response: Response): Promise<Error> {
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("the body read neither ended nor failed")), 5_000);
    });
    try {
      // `then` takes both handlers in one call, so the `assert.fail` for a complete body is not
      // caught by the second handler and mistaken for the expected failure.
      return await Promise.race([
        response.arrayBuffer().then(
          () => assert.fail("a cut body read as complete"),
          (error: unknown) => error as Error,
        ),
        hung,
      ]);
    } finally {
      // A timer left running would keep the process alive for up to five seconds after a read that
      // settled at once.
      clearTimeout(timer);
    }
  }

  test("a peer that closes mid-body fails the read", async () => {
    const packed = gzipSync(Buffer.alloc(64 * 1024, "x"));
    // Each answer promises more than it sends: the chunked one lacks its closing zero-size chunk,
    // the second delivers 5 of 100 bytes, and the gzip one announces the full packed length but
    // sends its first 20 bytes.
    const cases: [string, (socket: net.Socket) => void][] = [
      ["chunked", (socket) => socket.write("HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n")],
      ["a declared length", (socket) => socket.write("HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nhello")],
      [
        "gzip",
        (socket) => socket.write(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\ncontent-length: ${packed.length}\r\n\r\n`), packed.subarray(0, 20)])),
      ],
    ];
    for (const [name, write] of cases) {
      const peer = await cuttingPeer(write, 50);
      const pool = createLocalManagedMcpGuardedPool();
      try {
        const response = await createLocalManagedMcpGuardedFetch(pool)(peer.url);
        assert.equal(response.status, 200, name);
        // The status was already 200, so the reader learns of the cut only through this rejection;
        // a shortened body must not pass as complete.
        assert.ok((await readFailure(response)) instanceof Error, name);
      } finally {
        pool.http.destroy();
        await peer.close();
      }
    }
  });

  test("an answer that closes without an end or an error fails the read", async () => {
    // With null the peer keeps its socket open, so the only thing that ends this body is the
    // `destroy` call below.
    const peer = await cuttingPeer((socket) => socket.write("HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nhello"), null);
    const pool = createLocalManagedMcpGuardedPool();
    // The answer's own stream is closed with no error, as a torn-down connection may leave it.
    const closeQuietly = (message: unknown) => (message as { response: http.IncomingMessage }).response.destroy();
    // This channel hands over the client's response object, which the fetch does not expose. The
    // subscription covers the whole process, so leaving it in place would destroy the answers of
    // later tests.
    diagnostics.subscribe("http.client.response.finish", closeQuietly);
    try {
      const response = await createLocalManagedMcpGuardedFetch(pool)(peer.url);
      // The exact text shows that the guard's own close handling failed the body, not an error
      // from the socket.
      assert.equal((await readFailure(response)).message, "Managed MCP response closed before its body ended.");
    } finally {
      diagnostics.unsubscribe("http.client.response.finish", closeQuietly);
      pool.http.destroy();
      await peer.close();
    }
  });
});

describe("the redirect rules", () => {
  // The `body` key is left out when there is none, matching how `GuardedRequest` marks a request
  // without a body.
  const base = (method: string, body?: string) => ({ method, headers: new Headers({ authorization: "Bearer a", "content-type": "text/plain" }), ...(body === undefined ? {} : { body: Buffer.from(body) }) });
  test("an HTTPS hop never goes to a less secure scheme, with the switch on or off", () => {
    // The round with the switch on must come first, because the other one deletes the variable and
    // nothing sets it again within the test.
    for (const on of [true, false]) {
      if (!on) delete process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
      for (const target of ["http://mcp.example/x", "http://other.example/x"]) {
        assert.throws(() => redirectedRequestInit(new URL("https://mcp.example/a"), new URL(target), 307, base("GET")), {
          message: `URL "${target}" is not allowed: an HTTPS request cannot redirect to a less secure protocol`,
        });
      }
    }
  });
  test("the chain's method and body per status", () => {
    const from = new URL("https://mcp.example/a");
    const same = new URL("https://mcp.example/b");
    // Columns are status, method, body, expected method and whether a body is kept. 301 rewrites
    // POST to GET but leaves PUT and its body alone, while 303 rewrites PATCH as well. The DELETE
    // row expects no body because it never had one.
    const cases: Array<[number, string, string | undefined, string, boolean]> = [
      [301, "POST", "x", "GET", false],
      [301, "PUT", "x", "PUT", true],
      [302, "DELETE", undefined, "DELETE", false],
      [303, "PATCH", "x", "GET", false],
      [303, "HEAD", undefined, "HEAD", false],
      [307, "POST", "x", "POST", true],
      [308, "PUT", "x", "PUT", true],
    ];
    for (const [status, method, body, next, keepsBody] of cases) {
      const result = redirectedRequestInit(from, same, status, base(method, body));
      assert.equal(result.method, next, `${status} ${method}`);
      assert.equal(result.body !== undefined, keepsBody, `${status} ${method}`);
      assert.equal(result.headers.get("authorization"), "Bearer a");
    }
  });
});

describe("the guarded pool's lookups", () => {
  let server: Awaited<ReturnType<typeof scriptedServer>>;
  before(async () => {
    server = await scriptedServer((_request, response) => response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}'));
  });
  after(() => server.close());

  // Replaces DNS with one fixed address for any host and logs the names asked for, so the length
  // of `calls` is the number of lookups.
  function countingPool(address: string): { pool: GuardedPool; calls: string[] } {
    const calls: string[] = [];
    const pool = createLocalManagedMcpGuardedPool((host, _options, callback) => {
      calls.push(host);
      callback(null, [{ address, family: 4 }]);
    });
    return { pool, calls };
  }

  test("requests over a kept-alive connection make no new lookup", async () => {
    const { pool, calls } = countingPool("127.0.0.1");
    const port = new URL(server.origin).port;
    const guardedFetch = createLocalManagedMcpGuardedFetch(pool);
    // Each body is read to its end before the next request, which returns the connection to the
    // agent. An unread body would keep it busy and force a new connection, and with it another
    // lookup.
    for (let i = 0; i < 4; i += 1) assert.deepEqual(await (await guardedFetch(`http://mcp.stand-in.test:${port}/x`)).json(), { ok: true });
    assert.deepEqual(calls, ["mcp.stand-in.test"]);
    pool.http.destroy();
  });

  test("a private answer fails the connection with the refusal as its cause", async () => {
    // With the switch off the URL must be HTTPS, and a host name passes the hop check; its address
    // is judged only when the pool opens a connection.
    delete process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
    const { pool, calls } = countingPool("169.254.169.254");
    const guardedFetch = createLocalManagedMcpGuardedFetch(pool);
    const failure = await guardedFetch("https://metadata.example/latest").then(
      () => assert.fail("the request went through"),
      (error: unknown) => error as Error,
    );
    assert.equal(failure.message, "fetch failed");
    assert.deepEqual({ name: (failure.cause as Error).name, message: (failure.cause as Error).message }, {
      name: "LocalManagedMcpPrivateUrlError",
      message: 'URL "https://metadata.example/" is not allowed: the hostname resolves to a private or reserved address (169.254.169.254)',
    });
    assert.deepEqual(calls, ["metadata.example"]);
    pool.https.destroy();
  });

  test("an empty answer fails the connection also with the switch on", async () => {
    // An empty list arrives without an error, so the lookup has to turn it into a refusal itself;
    // the switch does not help, as there is no address to connect to.
    const pool = createLocalManagedMcpGuardedPool((_host, _options, callback) => callback(null, []));
    // Turns the rejection into a value. Should the request succeed, the response has no `cause`
    // and the next line throws, so the test still fails.
    const failure = (await createLocalManagedMcpGuardedFetch(pool)(`http://nowhere.test:1/x`).catch((error: unknown) => error)) as Error;
    assert.match((failure.cause as Error).message, /the hostname does not resolve/);
    pool.http.destroy();
  });
});
