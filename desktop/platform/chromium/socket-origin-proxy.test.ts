/*
 * Runs the relay over real loopback TCP between a hand-written client handshake and a throwaway
 * HTTP server acting as the socket's target. A test has the relay issue an address for that target
 * with its own header hook, sends a handshake to it, and compares the status line with what
 * reached the target. The `seen` list is shared by the tests, so each one empties it before its
 * handshake.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import type { HeaderRecord } from "../platform-sessions.ts";
import { startSocketOriginProxy, type SocketOriginProxy } from "./socket-origin-proxy.ts";

/** Sends a raw handshake to the relay and answers the status line it gets back. */
async function handshake(relayUrl: string, extra: string[] = []): Promise<string> {
  const url = new URL(relayUrl);
  const socket: Socket = connect(Number(url.port), "127.0.0.1");
  let answer = "";
  socket.on("data", (chunk) => {
    answer += chunk.toString();
  });
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, "Connection: Upgrade", "Upgrade: websocket", "Origin: http://page.test", "Sec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==", "Sec-WebSocket-Version: 13", ...extra, "", ""].join("\r\n"),
  );
  // A fixed wait instead of an end-of-stream check: an answer later than 150 ms is missed, and the
  // function then returns an empty string.
  await new Promise((resolve) => setTimeout(resolve, 150));
  socket.destroy();
  return answer.split("\r\n")[0] ?? "";
}

describe("the WebSocket origin relay", () => {
  let relay: SocketOriginProxy;
  let upstream: Server;
  let target = "";
  const seen: Array<Record<string, string | string[] | undefined>> = [];
  before(async () => {
    relay = await startSocketOriginProxy();
    upstream = createServer();
    upstream.on("upgrade", (request, socket) => {
      seen.push(request.headers);
      // This bare 101 carries no `Sec-WebSocket-Accept`, which is enough because the client
      // compares only the status line.
      socket.end("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    target = `ws://127.0.0.1:${(upstream.address() as AddressInfo).port}/socket?room=1`;
  });
  after(async () => {
    await relay.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  test("the handshake leaves with the hook's headers and the target's Host, once per ticket", async () => {
    seen.length = 0;
    const address = relay.issue({ target, rewrite: (headers) => ({ ...headers, Origin: "app://vantor" }) });
    assert.equal(await handshake(address), "HTTP/1.1 101 Switching Protocols");
    // The relay deletes a ticket as it looks it up, so the same address fails the second time,
    // well within its lifetime.
    assert.equal(await handshake(address), "HTTP/1.1 403 Forbidden");
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.origin, "app://vantor");
    assert.equal(seen[0]!.host, new URL(target).host);
    assert.equal(seen[0]!["sec-websocket-key"], "AAAAAAAAAAAAAAAAAAAAAA==");
  });

  // Each row is a test name, a change to the issued address, and the header hook. The first two
  // rows fail at the ticket check; the other three pass it and fail at the hook or at the check of
  // the headers it returned.
  const refused: Array<[string, (address: string) => string, (headers: HeaderRecord) => HeaderRecord | null]> = [
    ["a ticket presented for another address", (address) => address.replace(/u=[^&]*/, `u=${encodeURIComponent("ws://127.0.0.1:1/")}`), (headers) => headers],
    ["an unknown ticket", (address) => address.replace(/k=[^&]*/, "k=forged"), (headers) => headers],
    ["a hook that refuses", (address) => address, () => null],
    ["a hook value that would add a header line", (address) => address, (headers) => ({ ...headers, Origin: "app://vantor\r\nX-Injected: 1" })],
    ["a hook that throws", (address) => address, () => {
      throw new Error("the hook failed");
    }],
  ];
  for (const [name, alter, rewrite] of refused) {
    test(`${name} is refused and nothing reaches the target`, async () => {
      seen.length = 0;
      const address = alter(relay.issue({ target, rewrite }));
      assert.equal(await handshake(address), "HTTP/1.1 403 Forbidden");
      // The relay opens its upstream connection only after all these checks, so a refusal leaves
      // the target untouched.
      assert.equal(seen.length, 0);
    });
  }
});
