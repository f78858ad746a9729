import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { fetchRefusingRedirects } from "./fetch-refusing-redirects.ts";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: Server;
let origin = "";
const seen: string[] = [];

before(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? "");
    const [, kind, value] = (request.url ?? "").split("/");
    if (kind === "status") response.writeHead(Number(value), { location: `${origin}/target` }).end("moved");
    // The head and a first byte, then nothing more.
    else if (kind === "stall") response.writeHead(200, { "content-length": "100" }).write("x");
    else response.writeHead(200).end("here");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("fetchRefusingRedirects", () => {
  test("a redirect answer fails as a fetch refusing it would and its target is never asked; every other answer passes as it came", async () => {
    for (const status of [301, 302, 303, 307, 308]) {
      seen.length = 0;
      await assert.rejects(fetchRefusingRedirects(fetch, `${origin}/status/${status}`, { method: "POST", body: "secret" }), (error: Error) => {
        return error instanceof TypeError && error.message === "fetch failed" && (error.cause as Error).message === "unexpected redirect";
      }, String(status));
      assert.deepEqual(seen, [`/status/${status}`], String(status));
    }
    for (const status of [200, 300, 304, 404]) {
      const response = await fetchRefusingRedirects(fetch, `${origin}/status/${status}`);
      assert.equal(response.status, status);
      await response.body?.cancel();
    }
  });

  // Bounded: the fault this guards against is a read that never ends.
  test("a body that stalls after its head ends with the signal's reason, after a garbage collection too", { timeout: 20_000 }, async () => {
    const caller = new AbortController();
    const response = await fetchRefusingRedirects(fetch, `${origin}/stall`, { signal: caller.signal });
    const reader = response.body!.getReader();
    await reader.read();
    for (let round = 0; round < 4; round++) {
      collect();
      await pause(5);
    }
    const reason = new Error("the page went away");
    setTimeout(() => caller.abort(reason), 10);
    await assert.rejects(reader.read(), (error: unknown) => error === reason);
  });
});
