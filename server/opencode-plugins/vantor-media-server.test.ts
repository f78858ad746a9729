/*
 * Runs the media client against a real HTTP server on a loopback port, which records what arrives
 * and answers with whatever the shared `reply` holds at that moment. A test sets `reply`, empties
 * `seen` when it will inspect the recorded requests, calls the client and then compares both
 * sides. Where a real socket would get in the way, as for the exact header set or the time-outs, a
 * function passed as the client's transport takes the server's place. The tests share this state,
 * so they must run one after another.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { MEDIA_GET_TIMEOUT_MS, MEDIA_POST_TIMEOUT_MS, requestProjectPreview, vantorMediaServer } from "./vantor-media-server.ts";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe("the engine-side media server client", () => {
  let server: Server;
  let port = 0;
  const seen: Seen[] = [];
  // Read once a request has ended, so a test assigns it before calling the client; it stays in
  // force until a later test replaces it.
  let reply: { status: number; type: string; body: string } = { status: 200, type: "application/json", body: "{}" };

  before(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      // The answer waits for the end of the upload, so the entry is recorded before the client's
      // promise can settle and a test may read `seen` right after its await.
      request.on("end", () => {
        seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
        response.writeHead(reply.status, { "content-type": reply.type });
        response.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const env = (url: string, token = "policy-secret") => ({ VANTOR_SERVER_URL: url, VANTOR_POLICY_TOKEN: token });

  test("one slash before the path and exactly the bearer and the JSON type, on GET and POST", async () => {
    reply = { status: 200, type: "application/json", body: '{"models":["a"]}' };
    seen.length = 0;
    // The address ends in a slash and the path begins with one; the client drops the first, so the
    // server gets `/vantor/...` and not `//vantor/...`.
    const client = vantorMediaServer(env(`http://127.0.0.1:${port}/`), fetch)!;
    assert.deepEqual(await client.get("/vantor/engine/media/capabilities"), { models: ["a"] });
    await client.post("/vantor/engine/media/picture", { prompt: "a cat" });
    assert.deepEqual(
      seen.map((s) => [s.method, s.url]),
      [["GET", "/vantor/engine/media/capabilities"], ["POST", "/vantor/engine/media/picture"]],
    );
    assert.equal(seen[1]!.body, '{"prompt":"a cat"}');
    // Node lower-cases the names of incoming headers, hence the lower-case lookups for what the
    // client sends as `Authorization`. The GET carries the JSON type too, although it has no body.
    for (const request of seen) {
      assert.equal(request.headers.authorization, "Bearer policy-secret");
      assert.equal(request.headers["content-type"], "application/json");
    }
    // The recorded transport sees the header set the client builds, before the HTTP stack adds its own.
    const sent: Array<{ url: string; headers: Record<string, string> }> = [];
    // Just one trailing slash is cut: an address ending in `//` keeps the other, which joined with
    // the path gives the double slash expected below.
    const recorder = vantorMediaServer(env(`http://127.0.0.1:${port}//`), async (url, init) => {
      sent.push({ url, headers: init.headers });
      return { status: 200, text: async () => "" };
    })!;
    await recorder.get("/vantor/engine/media/capabilities");
    assert.deepEqual(sent, [
      {
        url: `http://127.0.0.1:${port}//vantor/engine/media/capabilities`,
        headers: { Authorization: "Bearer policy-secret", "Content-Type": "application/json" },
      },
    ]);
  });

  test("no client without both the address and the token", () => {
    // Each variable is tried both absent and empty. The null comes before any request, so `fetch`
    // is not called and port 1 need not answer.
    for (const partial of [{ VANTOR_POLICY_TOKEN: "t" }, { VANTOR_SERVER_URL: "http://127.0.0.1:1" }, env("", "t"), env("http://127.0.0.1:1", "")]) {
      assert.equal(vantorMediaServer(partial, fetch), null, JSON.stringify(partial));
    }
  });

  test("answers: empty or non-JSON success is null; a refusal carries the server's message or a plain one", async () => {
    const client = vantorMediaServer(env(`http://127.0.0.1:${port}`), fetch)!;
    // An Error in the second place means the call must reject with that message. The body's text
    // decides, not its content type: the HTML success is null because it does not parse. A
    // refusal's message counts only as a string member of a plain object, so the number 7 and the
    // array `["message"]` both give the general sentence.
    const cases: Array<[typeof reply, unknown]> = [
      [{ status: 200, type: "application/json", body: "" }, null],
      [{ status: 204, type: "text/plain", body: "" }, null],
      [{ status: 200, type: "text/html", body: "<html>ok</html>" }, null],
      [{ status: 403, type: "application/json", body: '{"code":"media_project_required","message":"Open this project in Vantor first."}' }, new Error("Open this project in Vantor first.")],
      [{ status: 502, type: "text/html", body: "<html><body>Bad gateway</body></html>" }, new Error("Something went wrong. Try again.")],
      [{ status: 500, type: "application/json", body: '{"message":7}' }, new Error("Something went wrong. Try again.")],
      [{ status: 404, type: "application/json", body: '["message"]' }, new Error("Something went wrong. Try again.")],
    ];
    for (const [answer, expected] of cases) {
      reply = answer;
      if (expected instanceof Error) {
        await assert.rejects(client.get("/vantor/engine/media/capabilities"), { message: expected.message }, answer.body);
        await assert.rejects(client.post("/vantor/engine/media/picture", {}), { message: expected.message }, answer.body);
      } else {
        assert.equal(await client.get("/vantor/engine/media/capabilities"), expected, answer.body);
      }
    }
  });

  test("a GET is abandoned after 30 s and a POST after 200 s, each tried once", async (t) => {
    // Only `setTimeout` is faked, so the client's limit passes by ticks while `setImmediate` below
    // stays real.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let calls = 0;
    // Settles through the abort alone and hands on the signal's reason, which is the error the
    // client set when its time ran out.
    const hanging = (_url: string, init: { signal: AbortSignal }) => {
      calls += 1;
      return new Promise<never>((_resolve, reject) => init.signal.addEventListener("abort", () => reject(init.signal.reason as Error)));
    };
    const client = vantorMediaServer(env("http://127.0.0.1:9"), hanging)!;
    for (const [start, limit] of [[() => client.get("/vantor/engine/media/capabilities"), MEDIA_GET_TIMEOUT_MS], [() => client.post("/vantor/engine/media/picture", {}), MEDIA_POST_TIMEOUT_MS]] as const) {
      calls = 0;
      let settled = false;
      const pending = start().finally(() => (settled = true));
      // Should the call reject too early, this handler keeps it from being an unhandled rejection,
      // and the `settled` check reports it instead.
      pending.catch(() => undefined);
      t.mock.timers.tick(limit - 1);
      // One real turn of the event loop lets promise callbacks run, so a timer that fired by
      // 29,999 ms for the GET, or 199,999 ms for the POST, would show in `settled`.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      t.mock.timers.tick(1);
      await assert.rejects(pending, /did not answer in time/);
      assert.equal(calls, 1);
    }
    // The loop takes its limits from these constants and would pass with other values, so the
    // numbers are pinned here.
    assert.deepEqual([MEDIA_GET_TIMEOUT_MS, MEDIA_POST_TIMEOUT_MS], [30_000, 200_000]);
  });

  test("the preview request: unavailable without a client, else posted with the engine's profile", async () => {
    assert.deepEqual(await requestProjectPreview(null, { path: "index.html", sessionId: "ses_1", directory: "/p" }), {
      ok: false,
      code: "preview_unavailable",
      error: "The project preview host is unavailable.",
    });
    reply = { status: 200, type: "application/json", body: '{"ok":true}' };
    seen.length = 0;
    const client = vantorMediaServer(env(`http://127.0.0.1:${port}`), fetch);
    // The profile comes from the environment passed in, not from the request, and is trimmed: `
    // kid_1 ` arrives as `kid_1`.
    const answer = await requestProjectPreview(client, { path: "index.html", sessionId: "ses_1", directory: "/p" }, { VANTOR_ENGINE_SUBJECT_ID: " kid_1 " });
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual([seen[0]!.url, JSON.parse(seen[0]!.body)], ["/vantor/engine/preview", { path: "index.html", sessionId: "ses_1", directory: "/p", subjectId: "kid_1" }]);
  });
});

