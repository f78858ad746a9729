/*
 * Tests the engine proxy mostly from outside: a client calls a proxy server, a scripted engine
 * records what reached it, and a test compares the client's answer with that record. The first
 * group shares one engine and one server, so a test that swaps the engine's script puts
 * sessionScript back in a finally block, and tests look just at the requests made since their own
 * start. A second group uses a plain HTTP server to control the exact bytes of an answer. Later
 * groups build their own servers for failures, engine pools and refused replies, or call the
 * command admission and the ownership proof directly.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createServer as createHttpServer, request as httpRequest, type Server } from "node:http";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { symlink } from "node:fs/promises";
import type { WorkspaceInfo } from "../config/config.ts";
import { EnginePool } from "../engine/engine-pool.ts";
import { createEngineProxy } from "./engine-proxy.ts";
import { admitSessionCommand, commandAdmissionFromBody } from "./engine-proxy-commands.ts";
import { proxiedSessionReadId } from "./engine-proxy-session-proof.ts";
import type { ProxyEnginePool } from "./engine-proxy-deps.ts";
import { isLoopbackEngineUrl } from "./engine-client.ts";
import { COMMAND_ADMISSION_CAPACITY, COMMAND_ADMISSION_TTL_MS } from "./command-admission-limits.ts";
import type { ServerConfig } from "../config/config.ts";
import { fakeHandle, quietHooks, testTemplate } from "../../test/engine-pool-fixtures.ts";
import { CLIENT_TOKEN, UNSCOPED_TOKEN, VIEWER_TOKEN, startProxyServer, type ProxyServer } from "../../test/engine-proxy-server.ts";
import { startRecordingEngine, type RecordedEngineRequest, type RecordingEngine, type RecordingScript } from "../../test/recording-engine.ts";

/**
 * The last mount carries no workspace id. In the tests below it behaves as ws_1: own_ sessions can
 * be read through it and foreign_ sessions are not found.
 */
const MOUNTS = ["/workspace/ws_1/opencode", "/w/ws_1/opencode", "/opencode"] as const;

/** An engine that knows sessions "own_<n>" in ws_1's folder and "foreign_<n>" in ws_2's. */
function sessionScript(server: () => ProxyServer) {
  // The server comes in as a function that is called when a request arrives, so the script reads
  // the workspaces of the server that exists at that moment and can be built before the paths are
  // known.
  return (request: RecordedEngineRequest) => {
    // Matches the bare session record, which is what the ownership proof reads. "/session/own_1"
    // matches, while "/session/own_1/message" does not and falls through to the answers below.
    const match = /^\/session\/([^/]+)$/.exec(request.path);
    if (request.method === "GET" && match) {
      const id = decodeURIComponent(match[1]);
      const [ws1, ws2] = server().workspaces;
      const directory = id.startsWith("own") ? ws1.path : id.startsWith("foreign") ? ws2.path : null;
      // An id with neither prefix, such as "ses_1", has no record here, and the proof turns that
      // 404 into session_not_found. Tests that use such ids wrap their script in ownedBy.
      if (!directory) return { status: 404, json: { name: "NotFoundError" } };
      return { json: { id, directory, time: { created: 1 } } };
    }
    // The id in this answer is a marker: a refused read is searched for it to show that nothing of
    // the engine's answer got through.
    if (request.path.endsWith("/message")) return { json: [{ info: { id: "msg_secret_body" }, parts: [] }] };
    // Echoing the path makes two requests comparable: if they reach the same engine path through
    // different mounts, their bodies are equal.
    return { json: { path: request.path } };
  };
}

/** A script that also answers each conversation's record as ws_1's, as a write to it is proved first. */
function ownedBy(server: () => ProxyServer, script: RecordingScript): RecordingScript {
  // The record is answered here before the wrapped script is asked. A script that replies true to
  // everything would otherwise give the proof a record without a directory, and the proof would
  // refuse the session as not found before the command or prompt was tested.
  return (request) => {
    const match = /^\/session\/([^/]+)$/.exec(request.path);
    if (request.method === "GET" && match) return { json: { id: decodeURIComponent(match[1]), directory: server().workspaces[0].path, time: { created: 1 } } };
    return script(request);
  };
}

/**
 * Listening on port 0 lets the system choose a free port, and closing the probe leaves an address
 * where nothing listens, so a connection is refused at once. This holds as long as no other
 * process takes the port in between.
 */
async function closedPort(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe("through the mounts, against a recording engine", () => {
  let engine: RecordingEngine;
  let server: ProxyServer;

  before(async () => {
    // The order matters: the server needs the running engine's address, and the session script
    // needs the server's workspace folders, so the script is set last.
    engine = await startRecordingEngine();
    server = await startProxyServer({ engine });
    engine.script(sessionScript(() => server));
  });
  after(async () => {
    await server?.stop();
    await engine?.close();
  });

  // Remembers how long the shared log is now and returns a function that slices from there when it
  // is called. With 7 requests already logged, seen() starts at index 7 and also includes requests
  // that arrive after since() ran, so it can be called repeatedly as a test goes on.
  const since = () => {
    const start = engine.requests.length;
    return () => engine.requests.slice(start);
  };

  test("whatever directory the caller names, the engine gets the workspace folder once, with its own credentials and none of the caller's", async () => {
    const seen = since();
    // The caller names a foreign folder in four places: twice in the query, once in the header
    // below and once in the JSON body. The unrelated roots parameter sits between the two so that
    // the test also sees whether removing them harms a neighbour.
    const response = await server.call("/workspace/ws_1/opencode/session?directory=%2Ftmp%2Fforeign-query&roots=true&directory=..%2F..%2Fetc", {
      method: "POST",
      bearer: CLIENT_TOKEN,
      headers: {
        "x-opencode-directory": "/tmp/foreign-header",
        "x-vantor-client-id": "page-1",
        origin: "http://evil.example",
        cookie: "sid=page-secret",
        "proxy-authorization": "Basic cGFnZTpzZWNyZXQ=",
        "x-custom": "kept",
      },
      json: { directory: "/tmp/foreign-body" },
    });
    assert.equal(response.status, 200);
    const [request] = seen();
    const folder = server.workspaces[0].path;
    assert.equal(request.path, "/session");
    assert.equal(request.headers["x-opencode-directory"], folder);
    // getAll is used instead of get because get would return the first value and hide a caller's
    // directory left behind it. The list must hold the workspace folder and nothing else.
    assert.deepEqual(request.query.getAll("directory"), [folder]);
    assert.equal(request.query.get("roots"), "true");
    assert.equal(request.headers.authorization, engine.authorization);
    assert.equal(request.headers["x-vantor-client-id"], undefined);
    assert.equal(request.headers.origin, undefined);
    assert.equal(request.headers.cookie, undefined);
    assert.equal(request.headers["proxy-authorization"], undefined);
    // The Host header must name the engine, since the caller's own would name the proxy's address.
    assert.equal(request.headers.host, new URL(engine.url).host);
    assert.equal(request.headers["x-custom"], "kept");
    // The body goes through untouched, foreign directory included: the folder is pinned by the
    // query and the header, not by rewriting JSON.
    assert.deepEqual(JSON.parse(request.body), { directory: "/tmp/foreign-body" });
  });

  test("a query value with reserved characters and the engine's paging headers pass unchanged", async () => {
    // The proof for own_1 is still answered by sessionScript; just the message read gets the
    // paging headers. The cursor holds characters with a meaning in URLs, to show that a response
    // header is not decoded or encoded on its way.
    engine.script((request) =>
      request.path === "/session/own_1/message"
        ? { json: [], headers: { "x-next-cursor": "c+/=%?&", link: '<next>; rel="next"', "access-control-expose-headers": "X-Next-Cursor" } }
        : sessionScript(() => server)(request),
    );
    try {
      // Each of these characters changes the query if it is decoded once too often or written back
      // raw: "+" would become a space, "&" would start a new parameter and "%e" would be read as
      // the start of an escape.
      const before = "a+b/c=d%e?f&g";
      const seen = since();
      const response = await server.call(`/workspace/ws_1/opencode/session/own_1/message?before=${encodeURIComponent(before)}`, { bearer: CLIENT_TOKEN });
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("x-next-cursor"), "c+/=%?&");
      assert.equal(response.headers.get("link"), '<next>; rel="next"');
      // The engine exposes one name itself, and the proxy adds others, Link among them. Splitting
      // the list lets the test check that the engine's name stays in front without fixing the full
      // set.
      const exposed = (response.headers.get("access-control-expose-headers") ?? "").split(", ");
      assert.equal(exposed[0], "X-Next-Cursor", "the engine's own names come first");
      assert.ok(exposed.includes("Link"));
      // The proof may also have sent a read of /session/own_1, so the message request is picked by
      // its path and not by its position.
      const read = seen().find((request) => request.path.endsWith("/message"));
      assert.equal(read?.query.get("before"), before);
    } finally {
      engine.script(sessionScript(() => server));
    }
  });

  describe("the gate, on every first-generation mount", () => {
    for (const mount of MOUNTS) {
      test(`${mount}: bad bearer 401 with nothing sent, viewer write 403, "{" 400`, async () => {
        const seen = since();
        // The cases separate who is calling from what is sent. An unknown, absent or unscoped
        // token is 401, a known token that may not write is 403, and the broken body is reported
        // to a caller who is allowed to write.
        const cases: Array<{ init: Parameters<ProxyServer["call"]>[1]; status: number; code: string; message: string }> = [
          { init: { method: "POST", bearer: "nope", json: {} }, status: 401, code: "unauthorized", message: "Invalid bearer token" },
          { init: { method: "POST", json: {} }, status: 401, code: "unauthorized", message: "Invalid bearer token" },
          { init: { method: "POST", bearer: VIEWER_TOKEN, json: {} }, status: 403, code: "forbidden", message: "Viewer tokens are read-only" },
          { init: { method: "POST", bearer: UNSCOPED_TOKEN, json: {} }, status: 401, code: "unauthorized", message: "Invalid bearer token" },
          { init: { method: "POST", bearer: CLIENT_TOKEN, body: "{" }, status: 400, code: "invalid_request", message: "Expected a JSON request body." },
        ];
        for (const { init, status, code, message } of cases) {
          const response = await server.call(`${mount}/session`, init);
          assert.equal(response.status, status, `${mount} ${JSON.stringify(init)}`);
          assert.deepEqual(await response.json(), { code, message });
        }
        assert.deepEqual(seen(), [], "the engine saw none of the refused requests");

        // An empty body is accepted where "{" is refused, so a POST without input counts as having
        // no body and not as broken JSON.
        const empty = await server.call(`${mount}/session`, { method: "POST", bearer: CLIENT_TOKEN, body: "" });
        assert.equal(empty.status, 200);
        const viewerRead = await server.call(`${mount}/permission`, { bearer: VIEWER_TOKEN });
        assert.equal(viewerRead.status, 200);
        // The two requests are the empty POST and the viewer's read. Neither path names a single
        // session, so no ownership proof adds a request of its own to the count.
        assert.equal(seen().length, 2);
      });
    }

    test("rem_<id> is served as <id>, scoped to that workspace's folder; /w/<id> answers like /workspace/<id>", async () => {
      const seen = since();
      const aliased = await server.call("/workspace/rem_ws_2/opencode/session", { bearer: CLIENT_TOKEN });
      assert.equal(aliased.status, 200);
      const short = await server.call("/w/ws_2/opencode/session", { bearer: CLIENT_TOKEN });
      // The engine's script echoes the path it was asked for, so equal bodies mean that both
      // spellings of the workspace arrived at the same engine path. The loop after it checks that
      // the folder was the same as well.
      assert.deepEqual(await short.json(), await aliased.json());
      for (const request of seen()) assert.equal(request.query.get("directory"), server.workspaces[1].path);
    });

    test("an unknown workspace is 404 and nothing is sent", async () => {
      const seen = since();
      const response = await server.call("/workspace/ws_9/opencode/session", { bearer: CLIENT_TOKEN });
      assert.equal(response.status, 404);
      assert.equal(((await response.json()) as { code: string }).code, "workspace_not_found");
      assert.deepEqual(seen(), []);
    });
  });

  describe("session ownership", () => {
    // The bare record, a sub-resource with a query and another sub-resource. The proof takes the
    // id from the segment after "session" whatever follows it, so the three must be refused alike.
    const reads = ["/session/foreign_1", "/session/foreign_1/message?limit=50", "/session/foreign_1/todo"];
    test("another workspace's session reads as 404 with no byte of the engine's answer; the owner reads it", async () => {
      for (const path of reads) {
        for (const mount of ["/workspace/ws_1/opencode", "/w/ws_1/opencode"]) {
          const response = await server.call(`${mount}${path}`, { bearer: CLIENT_TOKEN });
          assert.equal(response.status, 404, `${mount}${path}`);
          // The answer is read as text and compared whole, so an engine fragment before or after
          // the error object would break the parse or the comparison.
          const text = await response.text();
          assert.deepEqual(JSON.parse(text), { code: "session_not_found", message: "Session not found" });
        }
        const owned = await server.call(`/workspace/ws_2/opencode${path}`, { bearer: CLIENT_TOKEN });
        assert.equal(owned.status, 200, `owner ${path}`);
      }
      // Shows that the marker really is in the engine's answer when the owner reads it. Without
      // this, its absence from a refused read would prove nothing.
      const messages = await server.call("/workspace/ws_2/opencode/session/foreign_1/message", { bearer: CLIENT_TOKEN });
      assert.match(await messages.text(), /msg_secret_body/);
    });

    test("the requested read runs beside the held proof, and nothing reaches the client before the proof fails", async () => {
      // The promise executor runs at once, so releaseProof holds the real resolver before the
      // script can use it. The empty function is there to give the variable a value from the
      // start.
      let releaseProof: () => void = () => {};
      const proofHeld = new Promise<void>((resolve) => {
        releaseProof = resolve;
      });
      engine.script(async (request) => {
        // Holds back just the session's record. The message read is answered immediately, so by
        // the time the proof fails the proxy can already have the foreign answer in hand.
        if (request.path === "/session/foreign_2") await proofHeld;
        return sessionScript(() => server)(request);
      });
      try {
        let answered = false;
        const pending = server.call("/workspace/ws_1/opencode/session/foreign_2/message", { bearer: CLIENT_TOKEN }).then((response) => {
          answered = true;
          return response;
        });
        // Both requests are awaited while the proof is still held. If the proxy forwarded the read
        // after the proof instead of beside it, this first wait would not be met.
        await engine.waitFor((request) => request.path === "/session/foreign_2/message");
        await engine.waitFor((request) => request.path === "/session/foreign_2");
        // Gives an answer sent too early 30 ms to arrive; without the pause, the flag could still
        // be false just because the response was on its way.
        await new Promise((resolve) => setTimeout(resolve, 30));
        assert.equal(answered, false, "the client waits for the proof");
        releaseProof();
        const response = await pending;
        assert.equal(response.status, 404);
        assert.doesNotMatch(await response.text(), /msg_secret_body/);
      } finally {
        engine.script(sessionScript(() => server));
      }
    });

    test("an engine error of the metadata read is 502 opencode_request_failed with a sanitised body", async () => {
      // The 500 goes to the proof's own read of the session. Its message carries two token-shaped
      // strings, which must be gone from the details passed to the client.
      engine.script((request) =>
        request.path === "/session/own_err"
          ? { status: 500, json: { message: "boom Bearer abc.def.ghi vnt_0123456789abcdef0123" } }
          : sessionScript(() => server)(request),
      );
      try {
        const response = await server.call("/workspace/ws_1/opencode/session/own_err", { bearer: CLIENT_TOKEN });
        assert.equal(response.status, 502);
        const body = (await response.json()) as { code: string; details: { status: number; path: string; body: unknown } };
        assert.equal(body.code, "opencode_request_failed");
        // Two statuses are involved: the client gets 502, while details.status keeps the 500 the
        // engine gave. The path in the details is the session record's engine path, without the
        // mount.
        assert.equal(body.details.status, 500);
        assert.equal(body.details.path, "/session/own_err");
        assert.doesNotMatch(JSON.stringify(body.details.body), /abc\.def\.ghi|vnt_0123/);
      } finally {
        engine.script(sessionScript(() => server));
      }
    });

    test("the engine's HTML page for the metadata read does not prove ownership", async () => {
      // Returning undefined from the script makes the recording engine send its HTML page in place
      // of JSON.
      engine.script((request) => (request.path === "/session/own_html" ? undefined : sessionScript(() => server)(request)));
      try {
        const response = await server.call("/workspace/ws_1/opencode/session/own_html", { bearer: CLIENT_TOKEN });
        // The proof answers 404 when the engine says 404 or names another folder. An answer
        // without usable data is a failed request instead, so it becomes 502 and does not claim
        // that the session is missing.
        assert.equal(response.status, 502);
        assert.equal(((await response.json()) as { code: string }).code, "opencode_request_failed");
      } finally {
        engine.script(sessionScript(() => server));
      }
    });
  });

  describe("session commands", () => {
    test("acknowledged at once, sent once per message id; other input under the same id is 409", async () => {
      // The engine's answer to a command stays held until the end of the test. The client still
      // gets its replies, which shows that the acknowledgement does not wait for the command to
      // finish.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      engine.script(
        ownedBy(
          () => server,
          async (request) => {
            if (request.path.endsWith("/command")) await held;
            return { json: true };
          },
        ),
      );
      try {
        const seen = since();
        const body = { messageID: "msg_command_once", command: "init", arguments: "" };
        const call = (session: string, json: unknown) =>
          server.call(`/workspace/ws_1/opencode/session/${session}/command`, { method: "POST", bearer: CLIENT_TOKEN, json });
        const first = await call("ses_1", body);
        assert.equal(first.status, 200);
        assert.deepEqual(await first.json(), { ok: true, accepted: true });
        const again = await call("ses_1", body);
        assert.deepEqual(await again.json(), { ok: true, accepted: true });
        // Same session and same message id, but the command differs. The fingerprint no longer
        // matches the admitted one, so this is a conflict and not a quiet duplicate.
        const conflict = await call("ses_1", { ...body, command: "other" });
        assert.equal(conflict.status, 409);
        assert.deepEqual(await conflict.json(), {
          code: "command_admission_conflict",
          message: "This command message ID was already admitted with different input",
        });
        // Through the alias and the short mount, it is still the same workspace's command.
        const aliased = await server.call("/workspace/rem_ws_1/opencode/session/ses_1/command", { method: "POST", bearer: CLIENT_TOKEN, json: body });
        assert.equal(aliased.status, 200);
        // The same message id in another session is a new command, because the session is part of
        // what an id is admitted under.
        const other = await call("ses_2", body);
        assert.equal(other.status, 200);
        const commands = () => seen().filter((request) => request.path.endsWith("/command"));
        // The acknowledgement can come back before the command has reached the engine, so the test
        // waits for the last expected command before it looks at the log.
        await engine.waitFor((request) => request.path === "/session/ses_2/command");
        // Five calls have been made and two commands arrived: the first one and the one for ses_2.
        // The repeat and the call through the alias were acknowledged as duplicates, and the
        // conflict was refused.
        assert.deepEqual(commands().map((request) => request.path), ["/session/ses_1/command", "/session/ses_2/command"]);
        assert.equal(commands()[0].query.get("directory"), server.workspaces[0].path);
        assert.deepEqual(JSON.parse(commands()[0].body), body);

        // Without a message id, a command is sent every time.
        await call("ses_3", { command: "init" });
        await call("ses_3", { command: "init" });
        // These commands are also acknowledged before they are necessarily sent, so both get a
        // short time to arrive before they are counted.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(commands().filter((request) => request.path === "/session/ses_3/command").length, 2);
      } finally {
        // Releasing in finally lets the held commands end even when an assertion failed, so they
        // do not keep the shared engine busy in later tests.
        release();
        engine.script(sessionScript(() => server));
      }
    });

    test("a command the engine rejects is logged with a sanitised reason", async () => {
      engine.script(
        ownedBy(
          () => server,
          (request) =>
            request.path === "/session/ses_bad/command" ? { status: 400, json: { message: "bad input Bearer sk-secret-token-value" } } : { json: true },
        ),
      );
      try {
        const response = await server.call("/workspace/ws_1/opencode/session/ses_bad/command", {
          method: "POST",
          bearer: CLIENT_TOKEN,
          json: { messageID: "msg_rejected", command: "x" },
        });
        // The client is told 200 although the engine will answer 400: the acknowledgement is
        // already given by then, so the log is the place where the rejection shows up.
        assert.equal(response.status, 200);
        const deadline = Date.now() + 2000;
        // The log line is written some time after the response, so the test polls every 10 ms for
        // up to two seconds. If the line does not come, the loop ends and the assertion below
        // reports it.
        while (!server.proxyLogs.some((line) => line.attributes?.["engine.path"] === "/session/ses_bad/command") && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        const line = server.proxyLogs.find((entry) => entry.attributes?.["engine.path"] === "/session/ses_bad/command");
        assert.ok(line, "the rejection was logged");
        assert.equal(line.level, "warn");
        // The reason keeps the useful part, the engine's status, while the token-shaped text in
        // the engine's message is removed.
        assert.match(String(line.attributes?.["error.message"]), /HTTP 400/);
        assert.doesNotMatch(String(line.attributes?.["error.message"]), /sk-secret-token-value/);
      } finally {
        engine.script(sessionScript(() => server));
      }
    });
  });

  test("a streamed upload with its own connection headers is forwarded whole", async () => {
    const seen = since();
    const target = new URL(`${server.url}/workspace/ws_1/opencode/session`);
    const status = await new Promise<number>((resolve, reject) => {
      // Uses node:http because fetch does not let a caller set connection headers such as
      // transfer-encoding and keep-alive. Naming x-hop in the connection header makes it a field
      // for this hop alone, so the proxy must not pass it on.
      const upload = httpRequest(
        target,
        {
          method: "POST",
          headers: {
            authorization: `Bearer ${CLIENT_TOKEN}`,
            "content-type": "application/json",
            "transfer-encoding": "chunked",
            "keep-alive": "timeout=5",
            connection: "keep-alive, x-hop",
            "x-hop": "1",
          },
        },
        (response) => {
          // The body is not needed, but without resume it would stay unread and the end event that
          // settles the promise would not come.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      upload.on("error", reject);
      // The JSON is split across two writes, and neither half parses by itself. The proxy has to
      // put them together before it can check and forward the body.
      upload.write('{"title":');
      upload.end('"chunked"}');
    });
    assert.equal(status, 200);
    const [request] = seen();
    assert.deepEqual(JSON.parse(request.body), { title: "chunked" });
    assert.equal(request.headers["x-hop"], undefined);
    // The upload came in chunks without a length, yet the engine is given one. The pieces are 9
    // and 10 bytes, so for the body as written the stated length is 19.
    assert.equal(request.headers["content-length"], String(Buffer.byteLength(request.body)));
  });

  test("a prompt reaches the engine once and its 204 is passed on", async () => {
    engine.script(ownedBy(() => server, (request) => (request.path.endsWith("/prompt_async") ? { status: 204 } : { json: true })));
    try {
      const seen = since();
      // The check mark takes three bytes in UTF-8, so a length counted in characters would cut the
      // body short.
      const body = { parts: [{ type: "text", text: "hi ✓" }] };
      const response = await server.call("/workspace/ws_1/opencode/session/ses_p/prompt_async", { method: "POST", bearer: CLIENT_TOKEN, json: body });
      assert.equal(response.status, 204);
      // The proof's read of ses_p may be in the log too, so the prompts are counted by path.
      const prompts = seen().filter((request) => request.path === "/session/ses_p/prompt_async");
      assert.equal(prompts.length, 1);
      assert.deepEqual(JSON.parse(prompts[0].body), body);
    } finally {
      engine.script(sessionScript(() => server));
    }
  });

  test("an owned read reaches the engine once, beside one metadata read", async () => {
    const seen = since();
    const response = await server.call("/workspace/ws_1/opencode/session/own_3/message?limit=10", { bearer: CLIENT_TOKEN });
    assert.equal(response.status, 200);
    // Needs a session id that no earlier test in this group has read: the server remembers a
    // proven owner, and a second use of own_3 would leave just the message read. The list is
    // sorted because the two requests run side by side and may arrive in either order.
    assert.deepEqual(seen().map((request) => `${request.method} ${request.path}`).sort(), ["GET /session/own_3", "GET /session/own_3/message"]);
  });

  test("the engine resets the read while the proof is pending: 502 for the owner, 404 for a foreign session, nothing unhandled", async () => {
    // A rejected script makes the engine drop the connection. That happens for the message read
    // alone; the session's record is still answered, so the proof can reach a verdict.
    engine.script((request) => (request.path.endsWith("/reset/message") || request.path.endsWith("_reset/message") ? Promise.reject(new Error("reset")) : sessionScript(() => server)(request)));
    try {
      for (const mount of ["/workspace/ws_1/opencode", "/opencode"]) {
        const owned = await server.call(`${mount}/session/own_reset/message`, { bearer: CLIENT_TOKEN });
        assert.equal(owned.status, 502, mount);
        const body = (await owned.json()) as { code: string; details: { path: string; cause: string } };
        assert.equal(body.code, "opencode_unreachable");
        assert.equal(body.details.path, "/opencode/session/own_reset/message");
        assert.equal(typeof body.details.cause, "string");
        // The forwarded read failed here as well, but the proof's refusal wins. A caller who does
        // not own the session gets the same 404 as for a healthy read and learns nothing about the
        // engine's failure.
        const foreign = await server.call(`${mount}/session/foreign_reset/message`, { bearer: CLIENT_TOKEN });
        assert.equal(foreign.status, 404, mount);
        assert.deepEqual(await foreign.json(), { code: "session_not_found", message: "Session not found" });
      }
      // The forwarded read can fail while the proxy is still waiting for the proof. That rejection
      // needs a handler from the start, or the process would report it as unhandled even though
      // the client gets a proper answer.
      assert.deepEqual(server.unhandled, []);
    } finally {
      engine.script(sessionScript(() => server));
    }
  });

  test("a client that aborts while the proof's metadata read is held cancels it; only GETs were sent", async () => {
    engine.script(async (request) => {
      // The record is held until the engine sees the request cancelled, so the proof cannot finish
      // before the client gives up.
      if (request.path === "/session/own_heldproof") await request.cancelled;
      return sessionScript(() => server)(request);
    });
    try {
      const seen = since();
      const controller = new AbortController();
      const pending = server.call("/workspace/ws_1/opencode/session/own_heldproof/message", { bearer: CLIENT_TOKEN, signal: controller.signal });
      // Aborting after the proof has reached the engine makes sure that a running request is
      // cancelled, and not one that was still waiting to be sent.
      const proof = await engine.waitFor((request) => request.path === "/session/own_heldproof");
      controller.abort();
      await assert.rejects(pending, { name: "AbortError" });
      // Resolves when the proxy has passed the client's abort on to the engine; otherwise the test
      // would stay here.
      await proof.cancelled;
      assert.ok(seen().every((request) => request.method === "GET"));
      const next = await server.call("/workspace/ws_1/opencode/session/foreign_1", { bearer: CLIENT_TOKEN });
      assert.equal(next.status, 404);
    } finally {
      engine.script(sessionScript(() => server));
    }
  });

  test("a client that aborts a read gets its fetch aborted, and the engine's read is cancelled", async () => {
    engine.script(async (request) => {
      // The mirror image of the test before: the proof is answered normally and the message read
      // itself is held, so the abort has to reach the forwarded request.
      if (request.path === "/session/own_slow/message") await request.cancelled;
      return sessionScript(() => server)(request);
    });
    try {
      const controller = new AbortController();
      const pending = server.call("/workspace/ws_1/opencode/session/own_slow/message", { bearer: CLIENT_TOKEN, signal: controller.signal });
      const read = await engine.waitFor((request) => request.path === "/session/own_slow/message");
      controller.abort();
      await assert.rejects(pending, { name: "AbortError" });
      await read.cancelled;
      assert.equal(read.wasCancelled(), true);
      // The server keeps serving.
      const next = await server.call("/workspace/ws_1/opencode/session/own_1", { bearer: CLIENT_TOKEN });
      assert.equal(next.status, 200);
    } finally {
      engine.script(sessionScript(() => server));
    }
  });
});

describe("answers pass on as the engine gave them", () => {
  // The engine's answers by path, written byte for byte: a stated length or chunked framing, gzip, a body cut short.
  interface RawAnswer {
    status?: number;
    headers?: Record<string, string | string[]>;
    body?: Buffer;
    /**
     * The table keeps the plain body; it is compressed when the answer is written, and
     * content-encoding is set then.
     */
    gzip?: boolean;
    /**
     * The body goes out in writes of 100 bytes with no content-length, so the reader learns its
     * size from the end of the stream.
     */
    chunked?: boolean;
    /** Bytes actually sent of a body whose whole length was stated, before the connection is cut. */
    cutAfter?: number;
  }
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));
  // Multiplying by 7 modulo 256 runs through the 256 byte values before it repeats, so 4096 bytes
  // hold each value 16 times. Many of the sequences are not valid UTF-8, so a proxy that turned
  // the body into text and back would change it.
  const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
  // Keyed by the path the engine is asked for. The comparison test builds its GET cases from these
  // keys, so an entry added here is covered without further work unless it is also listed in CUT.
  const answers: Record<string, RawAnswer> = {
    "/session/status": { body: json({ ses_1: { type: "idle" } }) },
    "/empty": { body: Buffer.alloc(0) },
    "/binary": { headers: { "content-type": "application/octet-stream" }, body: binary },
    "/near-limit": { body: Buffer.alloc(200 * 1024, 0x61) },
    "/over-limit": { body: Buffer.alloc(300 * 1024, 0x62) },
    "/chunked": { chunked: true, body: json(Array.from({ length: 50 }, (_, i) => ({ i }))) },
    "/gzipped": { gzip: true, body: json({ text: "é".repeat(3000) }) },
    "/cookies": { headers: { "set-cookie": ["a=1; Path=/", "b=2; Path=/"], "x-odd": "a  b\tc", vary: "Origin" }, body: json({ ok: 1 }) },
    "/missing": { status: 404, body: json({ name: "NotFoundError" }) },
    "/failing": { status: 500, headers: { "retry-after": "5" }, body: json({ error: "boom" }) },
    "/no-content": { status: 204 },
    "/cut": { body: Buffer.alloc(1000, 0x63), cutAfter: 10 },
    // A created session's record, cut short.
    "/session": { body: json({ id: "ses_cut", directory: "/somewhere", title: "x".repeat(500) }), cutAfter: 20 },
  };
  // A direct read of these paths fails too, so there are no bytes to compare with. They are left
  // out of the comparison and have a test of their own.
  const CUT = new Set(["/cut", "/session"]);
  const encodings: Array<{ path: string; value: string | undefined }> = [];
  let engineUrl = "";
  let engine: Server;
  let server: ProxyServer;

  before(async () => {
    engine = createHttpServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://engine").pathname;
      encodings.push({ path, value: request.headers["accept-encoding"] });
      // The table comes first, so "/session/status" gets its own answer and is not taken for a
      // session id. Another single segment after "/session/" gets a record in ws_1's folder, which
      // lets the proof pass; slice(9) drops that prefix, so "/session/ses_enc" gives "ses_enc".
      // What is left is a 404 with an empty body.
      const answer = answers[path] ?? (/^\/session\/[^/]+$/.test(path) ? { body: json({ id: path.slice(9), directory: server.workspaces[0].path }) } : { status: 404 });
      const body = answer.gzip ? gzipSync(answer.body ?? Buffer.alloc(0)) : (answer.body ?? Buffer.alloc(0));
      const headers: Record<string, string | string[]> = { "content-type": "application/json", ...answer.headers };
      if (answer.gzip) headers["content-encoding"] = "gzip";
      // The length is that of the whole body even when the answer will be cut. This is what makes
      // a cut noticeable: "/cut" promises 1000 bytes and sends 10. A HEAD answer states the length
      // too, although it has no body.
      if (!answer.chunked && answer.status !== 204) headers["content-length"] = String(body.byteLength);
      response.writeHead(answer.status ?? 200, headers);
      if (request.method === "HEAD" || answer.status === 204) return void response.end();
      if (answer.cutAfter !== undefined) {
        response.write(body.subarray(0, answer.cutAfter));
        // The short delay lets the head and the first bytes leave before the socket is destroyed,
        // so the break falls inside the body and not before the response.
        setTimeout(() => response.socket?.destroy(), 20);
        return;
      }
      if (answer.chunked) for (let at = 0; at < body.byteLength; at += 100) response.write(body.subarray(at, at + 100));
      response.end(answer.chunked ? undefined : body);
    });
    await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
    engineUrl = `http://127.0.0.1:${(engine.address() as AddressInfo).port}`;
    server = await startProxyServer({ engine: { url: engineUrl, username: "opencode", password: "pw" } });
  });
  after(async () => {
    await server?.stop();
    // close waits for open connections to end, and idle ones kept alive by earlier fetches could
    // hold it for a while, so they are closed first.
    engine?.closeAllConnections();
    await new Promise((resolve) => engine?.close(resolve));
  });

  // What the engine said about its answer, as a direct read decodes it: the framing fields describe the wire only.
  const WIRE_FIELDS = new Set(["content-length", "content-encoding", "transfer-encoding", "date", "connection", "keep-alive"]);
  const engineFields = (response: Response) => [...response.headers].filter(([name]) => !WIRE_FIELDS.has(name));

  test("small, large, chunked, gzipped, repeated-field, error, empty and bodiless answers reach the caller as a direct read decodes them", async () => {
    // The GET cases come from the table. HEAD checks the head without a body, and DELETE shows
    // that an error answer to a write passes through the same way.
    const cases: Array<[method: string, path: string]> = [
      ...Object.keys(answers).filter((path) => !CUT.has(path)).map((path): [string, string] => ["GET", path]),
      ["HEAD", "/session/status"],
      ["HEAD", "/near-limit"],
      ["DELETE", "/failing"],
    ];
    for (const [method, path] of cases) {
      const label = `${method} ${path}`;
      // The expectation is a direct fetch of the same path and not the table, so decoding and
      // header handling by fetch affect both sides equally and just the proxy's own changes show.
      const direct = await fetch(`${engineUrl}${path}`, { method, headers: { authorization: "Basic x" } });
      const directBytes = Buffer.from(await direct.arrayBuffer());
      const proxied = await server.call(`/workspace/ws_1/opencode${path}`, { method, bearer: CLIENT_TOKEN });
      const proxiedBytes = Buffer.from(await proxied.arrayBuffer());
      assert.equal(proxied.status, direct.status, label);
      assert.ok(proxiedBytes.equals(directBytes), `${label}: the same bytes`);
      for (const [name, value] of engineFields(direct)) {
        // get joins repeated fields into one string, which cannot be split back reliably for
        // cookies, since a cookie's date may hold a comma. getSetCookie keeps the two values
        // apart.
        if (name === "set-cookie") assert.deepEqual(proxied.headers.getSetCookie(), direct.headers.getSetCookie(), label);
        else assert.equal(proxied.headers.get(name), value, `${label}: ${name}`);
      }
      // The gzipped answer has been decoded on the way, so passing its content-encoding on would
      // make the caller decode plain bytes again.
      assert.equal(proxied.headers.get("content-encoding"), null, label);
      const length = proxied.headers.get("content-length");
      // The proxy may leave the length out, but a wrong one would cut or stall the caller's read.
      // HEAD is exempt: its length describes the body a GET would have, while the bytes received
      // are none.
      if (length !== null && method !== "HEAD") assert.equal(Number(length), proxiedBytes.byteLength, `${label}: a stated length is the body's own`);
    }
  });

  test("an answer cut short after its head fails the caller's read, and the server keeps serving", async () => {
    // The call and the body read are wrapped together because the break may surface in either,
    // depending on how much had arrived when the socket closed.
    await assert.rejects(async () => {
      const response = await server.call("/workspace/ws_1/opencode/cut", { bearer: CLIENT_TOKEN });
      await response.arrayBuffer();
    });
    // A created session's record cut short reaches the caller as every cut answer does, not as a failure
    // of this server's own (500): what arrives of it, then the break.
    const outcome = (method: string, path: string) =>
      new Promise<string>((resolve) => {
        const request = httpRequest(`${server.url}${path}`, { method, headers: { authorization: `Bearer ${CLIENT_TOKEN}`, "content-type": "application/json" } }, (response) => {
          response.resume();
          // A break can show up as an error or as an aborted event, and both give the same text. A
          // promise settles once, so a second event changes nothing.
          response.on("error", () => resolve(`${response.statusCode}, then the break`));
          response.on("aborted", () => resolve(`${response.statusCode}, then the break`));
          response.on("end", () => resolve(`${response.statusCode} whole`));
        });
        // Reached when the connection breaks before there is a response head. The wording still
        // contains "break", which the check on the plain read looks for.
        request.on("error", () => resolve("the break"));
        request.end(method === "POST" ? "{}" : undefined);
      });
    const plainCut = await outcome("GET", "/workspace/ws_1/opencode/cut");
    assert.match(plainCut, /break/);
    // Creating a session takes a different path: rememberCreatedSession tries to read the whole
    // record for its folder and meets the failure after 20 bytes. The result is compared with that
    // of the plain read instead of a fixed text, so both kinds of cut answer must look the same to
    // a client.
    for (const mount of ["/workspace/ws_1/opencode", "/opencode"]) assert.equal(await outcome("POST", `${mount}/session`), plainCut, mount);
    const next = await server.call("/workspace/ws_1/opencode/session/status", { bearer: CLIENT_TOKEN });
    assert.equal(next.status, 200);
    assert.deepEqual(server.unhandled, []);
  });

  test("a loopback engine is asked for uncompressed answers by the forward and the ownership proof, whatever the caller accepts", async () => {
    // Earlier tests in this group have filled the shared list; it is emptied so that it holds the
    // requests of this call alone.
    encodings.length = 0;
    const response = await server.call("/workspace/ws_1/opencode/session/ses_enc/message", {
      bearer: CLIENT_TOKEN,
      headers: { "accept-encoding": "gzip, br" },
    });
    await response.arrayBuffer();
    // The caller offers gzip and br, yet both the proof and the forwarded read ask for identity.
    // The list is sorted because the two run side by side.
    assert.deepEqual(
      encodings.map((seen) => `${seen.path} ${seen.value}`).sort(),
      ["/session/ses_enc identity", "/session/ses_enc/message identity"],
    );
  });

  test("the loopback names are 127/8, localhost and ::1; any other address is asked as the caller asked", () => {
    const cases: Array<[string, boolean]> = [
      ["http://127.0.0.1:4096", true],
      ["http://127.9.8.7/", true],
      ["http://LOCALHOST:1/", true],
      ["http://[::1]:4096/", true],
      ["http://0x7f.1/", true],
      ["http://10.0.0.1:4096/", false],
      ["http://127.0.0.1.example.com/", false],
      ["http://[::ffff:127.0.0.1]/", false],
      ["https://engine.example/", false],
    ];
    for (const [address, loopback] of cases) assert.equal(isLoopbackEngineUrl(new URL(address)), loopback, address);
  });
});

describe("the engine token may not answer the prompts it raised", () => {
  test("a reply carried by the engine's own token is refused; the page's is forwarded", async () => {
    const engine = await startRecordingEngine();
    const server = await startProxyServer({ engine });
    try {
      const { engineServerTokenFor } = await import("../pipeline/engine-server-token.ts");
      const issuer = {
        create: async () => ({ id: "engine-token", token: CLIENT_TOKEN }),
        revoke: async () => true,
        revokeMatching: async () => 0,
      };
      // The engine token here is the client token itself, so the refusal must come from the token rule alone.
      await engineServerTokenFor(server.config, issuer).env();
      const refused = await server.call("/workspace/ws_1/opencode/permission/per_1/reply", { method: "POST", bearer: CLIENT_TOKEN, json: { reply: "once" } });
      assert.equal(refused.status, 403);
      assert.equal(((await refused.json()) as { code: string }).code, "forbidden");
      // The refusal came before forwarding: the engine has not seen a request.
      assert.equal(engine.requests.length, 0);
      // The same token may still read the pending permissions; the rule concerns answering them.
      const read = await server.call("/workspace/ws_1/opencode/permission", { bearer: CLIENT_TOKEN });
      assert.equal(read.status, 200);
    } finally {
      await server.stop();
      await engine.close();
    }
  });
});

describe("failures", () => {
  test("engine port closed: 502 opencode_unreachable with the path and cause, each failure counted by the pool", async () => {
    const dead = await closedPort();
    const failures: string[] = [];
    const realPool = new EnginePool({ config: {} as ServerConfig, template: testTemplate(), hooks: quietHooks(), env: {} });
    realPool.adoptPrimary({ handle: fakeHandle(dead), fingerprint: "f1" });
    // Wraps a real pool so that reported failures can be counted while the pool still handles them
    // as usual. Everything but reportRequestFailure is handed to the pool unchanged.
    const pool = new Proxy(realPool, {
      get(target, name, receiver) {
        if (name === "reportRequestFailure") {
          return (baseUrl: string, error: unknown, workspace: WorkspaceInfo) => {
            failures.push(baseUrl);
            target.reportRequestFailure(baseUrl, error, workspace);
          };
        }
        const value = Reflect.get(target, name, receiver);
        // Methods are bound to the real pool; called on the wrapper, they would have the wrapper
        // as "this" and go through this trap again for their own calls.
        return typeof value === "function" ? value.bind(target) : value;
      },
    }) as unknown as ProxyEnginePool;
    const server = await startProxyServer({ engine: { url: dead, username: "opencode", password: "x" }, deps: { enginePoolForConfig: () => pool } });
    try {
      // The mounts differ, but the reported path is /opencode/config for both: details name the
      // normalised engine path and not the address the client used.
      for (const mount of ["/workspace/ws_1/opencode", "/opencode"]) {
        const response = await server.call(`${mount}/config`, { bearer: CLIENT_TOKEN });
        assert.equal(response.status, 502);
        const body = (await response.json()) as { code: string; message: string; details: { path: string; cause: string } };
        assert.equal(body.code, "opencode_unreachable");
        assert.equal(body.message, "OpenCode engine is unavailable");
        assert.equal(body.details.path, mount === "/opencode" ? "/opencode/config" : "/opencode/config");
        assert.equal(typeof body.details.cause, "string");
      }
      // One entry for each of the two calls: a failure is reported once and under the address that
      // was tried.
      assert.deepEqual(failures, [dead, dead]);
      assert.deepEqual(server.unhandled, []);
    } finally {
      await server.stop();
    }
  });

  test("a transport failure without a cause is the same 502, nothing unhandled", async () => {
    const server = await startProxyServer({
      engine: { url: "http://127.0.0.1:9", username: "u", password: "p" },
      deps: { fetch: async () => Promise.reject(new TypeError("fetch failed")) },
    });
    try {
      const response = await server.call("/workspace/ws_1/opencode/config", { bearer: CLIENT_TOKEN });
      assert.equal(response.status, 502);
      // The error has no cause of its own, so its message takes that place. The body is compared
      // whole, which also shows that no other field, such as the engine's address, is added.
      assert.deepEqual(await response.json(), {
        code: "opencode_unreachable",
        message: "OpenCode engine is unavailable",
        details: { path: "/opencode/config", cause: "fetch failed" },
      });
      assert.deepEqual(server.unhandled, []);
    } finally {
      await server.stop();
    }
  });

  test("a read-only server refuses writes before sending; reads pass the guard", async () => {
    const engine = await startRecordingEngine();
    const server = await startProxyServer({ engine, readOnly: true });
    try {
      for (const method of ["POST", "DELETE", "PATCH", "PUT"]) {
        const response = await server.call("/workspace/ws_1/opencode/session", { method, bearer: CLIENT_TOKEN, json: {} });
        assert.equal(response.status, 403, method);
        assert.deepEqual(await response.json(), { code: "read_only", message: "Server is read-only" });
      }
      // Counted after the four methods, so none of them may have reached the engine, not even with
      // an ownership proof.
      assert.equal(engine.requests.length, 0);
      const read = await server.call("/workspace/ws_1/opencode/session", { bearer: CLIENT_TOKEN });
      assert.equal(read.status, 200);
    } finally {
      await server.stop();
      await engine.close();
    }
  });

  test("no engine address: 400 opencode_unconfigured on every mount", async () => {
    const server = await startProxyServer();
    try {
      for (const mount of MOUNTS) {
        // A list names no session, so no proof runs and the error comes from the forwarding step.
        // That error has no details, unlike the one for a single session below.
        const response = await server.call(`${mount}/session?limit=200`, { bearer: CLIENT_TOKEN });
        assert.equal(response.status, 400, mount);
        assert.deepEqual(await response.json(), { code: "opencode_unconfigured", message: "OpenCode base URL is missing for this workspace" });
      }
      // The ownership proof fails first for a session read, with the workspace named.
      const read = await server.call("/workspace/ws_1/opencode/session/ses_1", { bearer: CLIENT_TOKEN });
      const body = (await read.json()) as { code: string; details?: unknown };
      assert.equal(body.code, "opencode_unconfigured");
      assert.deepEqual(body.details, { workspaceId: "ws_1", workspaceType: "local" });
    } finally {
      await server.stop();
    }
  });

  test("a legacy request with no visible workspace carries no caller directory", async () => {
    const engine = await startRecordingEngine();
    const pool = new EnginePool({ config: {} as ServerConfig, template: testTemplate(), hooks: quietHooks(), env: {} });
    // fakeHandle supplies a complete handle; the recording engine's name and password replace its
    // own so that the authorization sent can be checked against the engine's.
    pool.adoptPrimary({ handle: { ...fakeHandle(engine.url), username: engine.username, password: engine.password }, fingerprint: "f1" });
    const server = await startProxyServer({
      deps: { enginePoolForConfig: () => pool as unknown as ProxyEnginePool, fanIn: undefined },
      policy: { visibleWorkspaces: () => [] },
    });
    try {
      const response = await server.call("/opencode/config?directory=%2Ftmp%2Fx", { bearer: CLIENT_TOKEN, headers: { "x-opencode-directory": "/tmp/x" } });
      assert.equal(response.status, 200);
      const [request] = engine.requests;
      // With no workspace there is no folder to pin the request to. The caller's directory is then
      // dropped from header and query instead of being passed through in its place.
      assert.equal(request.headers["x-opencode-directory"], undefined);
      assert.equal(request.query.has("directory"), false);
      assert.equal(request.headers.authorization, engine.authorization);
    } finally {
      await server.stop();
      await engine.close();
    }
  });
});

describe("with a pool of two generations", () => {
  test("a 404 reply to a permission is sent again to the draining generation with its own credentials", async () => {
    const primary = await startRecordingEngine(() => ({ status: 404, json: { name: "NotFoundError" } }));
    const draining = await startRecordingEngine(() => ({ json: true }));
    const pool = new EnginePool({ config: {} as ServerConfig, template: testTemplate(), hooks: quietHooks(), env: {} });
    // The old generation is adopted as primary first and marked as draining by hand below, after
    // the new one has been pushed. The pool then holds one primary that answers 404 and one
    // draining generation that still knows the permission.
    const old = pool.adoptPrimary({ handle: { ...fakeHandle(draining.url), username: draining.username, password: draining.password }, fingerprint: "f1" });
    const { createEngineGeneration } = await import("../engine/engine-pool-generations.ts");
    const next = createEngineGeneration({
      handle: { ...fakeHandle(primary.url), username: primary.username, password: primary.password },
      status: "primary",
      fingerprint: "f2",
      spawnedAt: Date.now(),
    });
    pool.generations.push(next);
    old.status = "draining";
    const server = await startProxyServer({ deps: { enginePoolForConfig: () => pool as unknown as ProxyEnginePool } });
    try {
      const response = await server.call("/workspace/ws_1/opencode/permission/per_9/reply", { method: "POST", bearer: CLIENT_TOKEN, json: { reply: "once" } });
      assert.equal(response.status, 200);
      // The primary is asked first and answers 404, and the request then goes once to the draining
      // generation, whose 200 is what the client sees.
      assert.equal(primary.requests.length, 1);
      assert.equal(draining.requests.length, 1);
      assert.equal(draining.requests[0].headers.authorization, draining.authorization);
      // The body has to survive the first attempt to be sent again, so a request stream that can
      // be read just once would not be enough here.
      assert.deepEqual(JSON.parse(draining.requests[0].body), { reply: "once" });
      assert.equal(draining.requests[0].query.get("directory"), server.workspaces[0].path);
    } finally {
      await server.stop();
      await primary.close();
      await draining.close();
    }
  });

  test("event streams go to the fan-in and hold the instance; a refused stream releases the hold at once", async () => {
    const engine = await startRecordingEngine();
    const pool = new EnginePool({ config: {} as ServerConfig, template: testTemplate(), hooks: quietHooks(), env: {} });
    pool.adoptPrimary({ handle: { ...fakeHandle(engine.url), username: engine.username, password: engine.password }, fingerprint: "f1" });
    const holds: string[] = [];
    // A variable function, so the second half of the test can turn the fan-in's answer from a
    // stream into a 503 without starting another server.
    let answer = () => new Response("data: {}\n\n", { headers: { "content-type": "text/event-stream" } });
    const fanInCalls: Array<{ proxyPath: string; search: string; authorization: string | null }> = [];
    const server = await startProxyServer({
      deps: {
        enginePoolForConfig: () => pool as unknown as ProxyEnginePool,
        // Taking and releasing a hold are written to one list, so the test can check their order
        // as well as their number.
        reaperForConfig: () => ({
          holdStream: (use) => {
            holds.push(`hold ${use.workspaceId}`);
            return () => holds.push(`release ${use.workspaceId}`);
          },
        }),
        fanIn: {
          engineAggregateKind: (path) => (path.endsWith("/session/status") ? "status" : null),
          proxyEngineAggregateRead: async (input) => Response.json({ kind: input.kind, search: input.search }),
          proxyEngineEventStreams: async (input) => {
            fanInCalls.push({ proxyPath: input.proxyPath, search: input.search, authorization: new Headers(input.headers).get("authorization") });
            return answer();
          },
        },
      },
    });
    try {
      const stream = await server.call("/workspace/ws_1/opencode/event?directory=%2Fetc", { bearer: CLIENT_TOKEN });
      assert.equal(stream.status, 200);
      assert.equal(await stream.text(), "data: {}\n\n");
      assert.equal(fanInCalls[0].proxyPath, "/opencode/event");
      // The caller asked for another folder; the search handed to the fan-in already names the
      // workspace's own. The pin is therefore applied before the fan-in and does not depend on it.
      assert.equal(new URLSearchParams(fanInCalls[0].search).get("directory"), server.workspaces[0].path);
      assert.notEqual(fanInCalls[0].authorization, `Bearer ${CLIENT_TOKEN}`);
      assert.deepEqual(holds, ["hold ws_1"]);

      answer = () => Response.json({ code: "nope" }, { status: 503 });
      const refused = await server.call("/workspace/ws_1/opencode/event", { bearer: CLIENT_TOKEN });
      assert.equal(refused.status, 503);
      await refused.body?.cancel();
      // The first entry belongs to the stream above. The refused request takes a hold before the
      // answer is known and gives it back when that answer turns out not to be a stream, so a
      // failed attempt does not keep the instance in use.
      assert.deepEqual(holds.slice(1), ["hold ws_1", "release ws_1"]);

      const status = await server.call("/workspace/ws_1/opencode/session/status", { bearer: CLIENT_TOKEN });
      assert.equal(((await status.json()) as { kind: string }).kind, "status");
      assert.equal(engine.requests.length, 0, "the fan-in answered; nothing was forwarded directly");
    } finally {
      await server.stop();
      await engine.close();
    }
  });
});

describe("command admission", () => {
  // Makes a new object on each call, so the two halves of the expiry test do not share one
  // configuration.
  const config = () => ({}) as ServerConfig;

  test("messageID bodies are admitted; anything else is not", () => {
    const encode = (text: string) => new TextEncoder().encode(text);
    // The id is trimmed, so "  msg_1 " becomes "msg_1" and one made of spaces counts as absent. An
    // array, a number as id, broken JSON and a missing id give null as well; they are not errors
    // here, they just get no duplicate check.
    const cases: Array<[string, string | null]> = [
      ['{"messageID":"  msg_1 ","command":"x"}', "msg_1"],
      ['{"messageID":"   "}', null],
      ['[{"messageID":"msg_1"}]', null],
      ['{"messageID":7}', null],
      ["{not json", null],
      ['{"command":"x"}', null],
    ];
    for (const [text, id] of cases) assert.equal(commandAdmissionFromBody(encode(text))?.messageId ?? null, id, text);
    assert.equal(commandAdmissionFromBody(undefined), null);
    // The two texts differ by one space and mean the same JSON. Their fingerprints differ, so a
    // retry counts as a duplicate only if it repeats the body character for character.
    const a = commandAdmissionFromBody(encode('{"messageID":"m","a":1}'));
    const b = commandAdmissionFromBody(encode('{"messageID":"m", "a":1}'));
    assert.notEqual(a?.fingerprint, b?.fingerprint, "the fingerprint is of the exact text");
  });

  test("entries expire after a day (not at exactly a day), and the oldest goes when the table is full", () => {
    const server = config();
    const admission = { messageId: "m", fingerprint: "f" };
    assert.equal(admitSessionCommand(server, "s", admission, 0), "accepted");
    // The last argument is the current time. At exactly the limit the entry from time 0 still
    // counts, and one millisecond later it is gone. The duplicate seen at the limit did not renew
    // it, or the call after it would be a duplicate too.
    assert.equal(admitSessionCommand(server, "s", admission, COMMAND_ADMISSION_TTL_MS), "duplicate");
    assert.equal(admitSessionCommand(server, "s", { ...admission, fingerprint: "g" }, COMMAND_ADMISSION_TTL_MS), "conflict");
    assert.equal(admitSessionCommand(server, "s", admission, COMMAND_ADMISSION_TTL_MS + 1), "accepted");

    const full = config();
    // The entries share one time, so none can expire and what follows is decided by the table's
    // size alone.
    for (let i = 0; i < COMMAND_ADMISSION_CAPACITY; i += 1) admitSessionCommand(full, "s", { messageId: `m${i}`, fingerprint: "f" }, 1);
    // The table is full, but a known id needs no room and pushes nothing out. Nor does it make m0
    // newer: the next new id still drops m0 first.
    assert.equal(admitSessionCommand(full, "s", { messageId: "m0", fingerprint: "f" }, 1), "duplicate");
    assert.equal(admitSessionCommand(full, "s", { messageId: "new", fingerprint: "f" }, 1), "accepted");
    assert.equal(admitSessionCommand(full, "s", { messageId: "m0", fingerprint: "f" }, 1), "accepted", "the oldest was dropped");
    // "new" is still held under scope "s", yet it is accepted under "t", so the same id in two
    // scopes makes two entries.
    assert.equal(admitSessionCommand(full, "t", { messageId: "new", fingerprint: "f" }, 1), "accepted", "another scope");
  });

  test("a retry after the engine moved to a new address is still a duplicate", async () => {
    const first = await startRecordingEngine();
    const second = await startRecordingEngine();
    const server = await startProxyServer({ engine: first });
    first.script(ownedBy(() => server, () => ({ json: true })));
    try {
      const body = { messageID: "msg_moved", command: "x" };
      const call = () => server.call("/workspace/ws_1/opencode/session/ses_1/command", { method: "POST", bearer: CLIENT_TOKEN, json: body });
      assert.equal((await call()).status, 200);
      await first.waitFor((request) => request.path === "/session/ses_1/command");
      // Changes the same config object in place instead of replacing it, as a server does when its
      // engine comes back elsewhere. What was admitted must not depend on the address.
      Object.assign(server.config, { opencodeBaseUrl: second.url, opencodeUsername: second.username, opencodePassword: second.password });
      assert.deepEqual(await (await call()).json(), { ok: true, accepted: true });
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The pause gives a stray request time to arrive. The new engine must have seen nothing: the
      // repeat is answered from memory.
      assert.equal(second.requests.length, 0);
    } finally {
      await server.stop();
      await first.close();
      await second.close();
    }
  });
});

describe("the proof on its own", () => {
  test("session read ids", () => {
    // Each case is a method, a path and the id expected. A method in lower case is accepted, and a
    // trailing slash or a longer path does not change the id. "%E0%A4%A" is not valid
    // percent-encoding, so decoding fails and the raw segment is used. "/sessions/" is a different
    // word, and "status" is a route and not an id.
    const cases: Array<[string, string, string | null]> = [
      ["GET", "/opencode/session/ses_1/", "ses_1"],
      ["head", "/session/ses%201/message", "ses 1"],
      ["GET", "/opencode/api/session/ses_2", "ses_2"],
      ["GET", "/opencode/session/status", null],
      ["GET", "/opencode/session/%E0%A4%A", "%E0%A4%A"],
      ["POST", "/opencode/session/ses_1", null],
      ["GET", "/opencode/sessions/ses_1", null],
      ["GET", "/opencode/session", null],
      // The engine reads route words in any case, so the proof does too.
      ["GET", "/opencode/SESSION/ses_1/Message", "ses_1"],
      ["GET", "/opencode/Api/Session/ses_2", "ses_2"],
      ["GET", "/opencode/session/STATUS", null],
    ];
    for (const [method, path, id] of cases) assert.equal(proxiedSessionReadId(method, path), id, `${method} ${path}`);
  });

  test("a proven owner is remembered per workspace and session until the session is deleted or changed", async () => {
    let proofs = 0;
    const engine = await startRecordingEngine((request) => {
      if (request.method === "GET" && request.path === "/session/ses_1") {
        proofs += 1;
        // server is declared further down, but this function runs when a request comes in, and by
        // then the server exists.
        return { json: { id: "ses_1", directory: server.workspaces[0].path, time: {} } };
      }
      return { json: true };
    });
    const server = await startProxyServer({ engine });
    // A second proxy, called directly in this process. Its memory of proven owners is its own, so
    // the count is not affected by what the running server has proven.
    const proxy = createEngineProxy({ enginePoolForConfig: () => null });
    try {
      const [owner, other] = server.workspaces;
      await proxy.assertOwnsSessionRead(server.config, owner, "GET", "/session/ses_1/message");
      await proxy.assertOwnsSessionRead(server.config, owner, "GET", "/session/ses_1");
      assert.equal(proofs, 1, "a second read costs no engine request");
      // Another workspace's read is never covered by the owner's proof, and the active check always asks.
      await assert.rejects(proxy.assertOwnsSessionRead(server.config, other, "GET", "/session/ses_1"), { code: "session_not_found" });
      await proxy.assertOwnsSessionRead(server.config, owner, "GET", "/session/ses_1", true);
      // The three are the owner's first read, the other workspace's refused read and the active
      // check. The owner's second read added none.
      assert.equal(proofs, 3);
      for (const method of ["DELETE", "PATCH"]) {
        const url = new URL(`http://127.0.0.1/workspace/${owner.id}/opencode/session/ses_1`);
        const request = new Request(url, method === "PATCH" ? { method, body: JSON.stringify({ title: "x" }), headers: { "content-type": "application/json" } } : { method });
        await (await proxy.proxy({ config: server.config, request, url, workspace: owner, proxyPath: "/session/ses_1" })).body?.cancel();
        // Taken after the write and not before, because the write may have asked for the session's
        // record itself and the test is about the reads that follow.
        const proofsBefore: number = proofs;
        await proxy.assertOwnsSessionRead(server.config, owner, "GET", "/session/ses_1");
        await proxy.assertOwnsSessionRead(server.config, owner, "GET", "/session/ses_1");
        // Two reads cost one proof: the write made the proxy forget the owner, the first read
        // proves it again and the second uses the memory.
        assert.equal(proofs, proofsBefore + 1, `proven again once after ${method}`);
      }
    } finally {
      await server.stop();
      await engine.close();
    }
  });

  test("a session made through a workspace's mount is proven by the engine's answer when that names the folder exactly", async () => {
    // What the engine answers to the creation, by the session id the test asks for.
    const created = new Map<string, { directory: () => string; long?: boolean }>([
      ["ses_own", { directory: () => server.workspaces[0].path }],
      ["ses_elsewhere", { directory: () => server.workspaces[1].path }],
      ["ses_long", { directory: () => server.workspaces[0].path, long: true }],
    ]);
    // The creation request says nothing about an id, so the engine takes the one to give out from
    // this variable, which the loop sets before each call.
    let next = "";
    const proofs: string[] = [];
    const engine = await startRecordingEngine((request) => {
      if (request.method === "POST" && request.path === "/session") {
        // A long answer (a title of 100 KiB) is passed on as it came, unread for its folder.
        return { json: { id: next, directory: created.get(next)!.directory(), title: created.get(next)!.long ? "t".repeat(100 * 1024) : "t" } };
      }
      const proof = /^\/session\/([^/]+)$/.exec(request.path);
      if (request.method === "GET" && proof) {
        // Lists the sessions whose record was asked for. An empty list after a read means that the
        // owner was already known from the creation.
        proofs.push(proof[1]);
        return { json: { id: proof[1], directory: created.get(proof[1])!.directory(), time: {} } };
      }
      return { json: [] };
    });
    const server = await startProxyServer({ engine });
    const proxy = createEngineProxy({ enginePoolForConfig: () => null });
    try {
      const [owner, other] = server.workspaces;
      // The second value lists the records the engine is asked for afterwards. ses_own names the
      // folder exactly and needs none. ses_elsewhere names the other folder, so nothing is
      // remembered and the read is refused. ses_long has a title of 102,400 bytes, above the
      // 65,536 read whole, so it passes as a stream and is proven on its first read.
      const cases: Array<[string, string[]]> = [
        ["ses_own", []],
        ["ses_elsewhere", ["ses_elsewhere"]],
        ["ses_long", ["ses_long"]],
      ];
      for (const [id, asked] of cases) {
        next = id;
        proofs.length = 0;
        const url = new URL(`http://127.0.0.1/workspace/${owner.id}/opencode/session`);
        const request = new Request(url, { method: "POST", body: "{}", headers: { "content-type": "application/json" } });
        const answer = await proxy.proxy({ config: server.config, request, url, workspace: owner, proxyPath: "/session" });
        const sent = await answer.json();
        assert.deepEqual([answer.status, sent.id, sent.title.length], [200, id, id === "ses_long" ? 100 * 1024 : 1], `${id}: the answer goes out as it came`);
        const read = proxy.assertOwnsSessionRead(server.config, owner, "GET", `/session/${id}/message`);
        if (id === "ses_elsewhere") await assert.rejects(read, { code: "session_not_found" }, id);
        else await read;
        assert.deepEqual(proofs, asked, `${id}: engine reads of the session`);
      }
      // The owner's proof covers no other workspace.
      await assert.rejects(proxy.assertOwnsSessionRead(server.config, other, "GET", "/session/ses_own"), { code: "session_not_found" });
    } finally {
      await server.stop();
      await engine.close();
    }
  });

  test("the proof passes a session in the workspace's folder however the engine spells it, and refuses everything else", async () => {
    // What the engine says of each session: its folder (or no record), by the session id asked for.
    let folders: Record<string, () => unknown> = {};
    // Three kinds of answer: a 500 for ses_broken, a 404 for an id that is not in folders, and
    // otherwise a record with the folder listed for it. The folders are filled in later because
    // their paths depend on the server's root.
    const engine = await startRecordingEngine((request) => {
      const match = /^\/session\/([^/]+)$/.exec(request.path);
      const id = match ? decodeURIComponent(match[1]) : "";
      if (id === "ses_broken") return { status: 500, json: { error: "boom" } };
      if (!match || !(id in folders)) return { status: 404, json: { name: "NotFoundError" } };
      return { json: { id, directory: folders[id](), time: {} } };
    });
    const server = await startProxyServer({ engine });
    try {
      const [owner, other] = server.workspaces;
      // The link has a different name but leads to ws_1's folder. Comparing plain strings would
      // refuse it; the proof compares real paths.
      const link = `${server.root}/link-to-ws1`;
      await symlink(owner.path, link);
      folders = {
        ses_own: () => owner.path,
        ses_slash: () => `${owner.path}/`,
        ses_dotted: () => `${owner.path}/../${owner.path.split("/").pop()}`,
        ses_link: () => link,
        ses_padded: () => `  ${owner.path}  `,
        "ses odd/ü": () => owner.path,
        ses_other: () => other.path,
        // A folder inside the workspace is not the workspace's folder: the proof asks for equality
        // and does not accept a path that just begins the same way.
        ses_inside: () => `${owner.path}/sub`,
        // This folder does not exist, so its real path cannot be found. The proof then compares
        // the text as it stands, which differs from the workspace's, and refuses.
        ses_missing: () => `${server.root}/gone`,
        ses_relative: () => "ws1",
        ses_blank: () => "",
        // JSON leaves out a field that is undefined, so the record arrives without a directory.
        // The proof treats that like a blank one and refuses before comparing paths.
        ses_none: () => undefined,
      };
      // The encoded cases check that an id stays a single segment. "ses%20odd%2F%C3%BC" decodes to
      // "ses odd/ü" and is found under that name. "ses_own%2F..%2Fses_other" is one unknown id
      // with slashes in it, not a path that could be resolved to another session.
      const cases: Array<[path: string, verdict: "owned" | "session_not_found" | "opencode_request_failed"]> = [
        ["/session/ses_own/message", "owned"],
        ["/session/ses_slash", "owned"],
        ["/session/ses_dotted", "owned"],
        ["/session/ses_link/message", "owned"],
        ["/session/ses_padded", "owned"],
        ["/session/ses%20odd%2F%C3%BC/message", "owned"],
        ["/SESSION/ses_own/Message", "owned"],
        ["/session/ses_other/message", "session_not_found"],
        ["/session/ses_inside", "session_not_found"],
        ["/session/ses_missing", "session_not_found"],
        ["/session/ses_relative", "session_not_found"],
        ["/session/ses_blank", "session_not_found"],
        ["/session/ses_none", "session_not_found"],
        ["/session/ses_unknown/message", "session_not_found"],
        ["/session/ses_own%2F..%2Fses_other", "session_not_found"],
        ["/session/ses_broken", "opencode_request_failed"],
      ];
      for (const [path, verdict] of cases) {
        // A fresh proxy each time, so every case is proven by the engine's answer and nothing remembered.
        const proxy = createEngineProxy({ enginePoolForConfig: () => null });
        const proof = proxy.assertOwnsSessionRead(server.config, owner, "GET", path);
        if (verdict === "owned") await proof;
        else await assert.rejects(proof, { code: verdict }, path);
      }
      // A session of the workspace's folder is no other workspace's.
      const proxy = createEngineProxy({ enginePoolForConfig: () => null });
      await assert.rejects(proxy.assertOwnsSessionRead(server.config, other, "GET", "/session/ses_own"), { code: "session_not_found" });
      // A session that moved to another folder is refused at its next proof.
      folders.ses_moving = () => owner.path;
      await createEngineProxy({ enginePoolForConfig: () => null }).assertOwnsSessionRead(server.config, owner, "GET", "/session/ses_moving");
      // The engine now gives a different folder for the same id. Both checks use a new proxy,
      // because one that remembered the first proof would not ask again.
      folders.ses_moving = () => other.path;
      await assert.rejects(
        createEngineProxy({ enginePoolForConfig: () => null }).assertOwnsSessionRead(server.config, owner, "GET", "/session/ses_moving"),
        { code: "session_not_found" },
      );
    } finally {
      await server.stop();
      await engine.close();
    }
  });

  test("active mode refuses what it cannot verify, and archived conversations", async () => {
    const engine = await startRecordingEngine((request) => {
      if (request.path === "/session/archived") return { json: { id: "archived", directory: server.workspaces[0].path, time: { archived: 5 } } };
      return { json: { id: "live", directory: server.workspaces[0].path, time: {} } };
    });
    const server = await startProxyServer({ engine });
    const proxy = createEngineProxy({ enginePoolForConfig: () => null });
    try {
      const ws = server.workspaces[0];
      // Passing here needs three things: the folder is ws_1's, the record's id is the one asked
      // for and it has no archived time.
      await proxy.assertOwnsSessionRead(server.config, ws, "GET", "/session/live", true);
      // The folder matches, so ownership is proven; the archived time alone makes the active check
      // refuse. The error is a different one from the not-found answer to a foreign session.
      await assert.rejects(proxy.assertOwnsSessionRead(server.config, ws, "GET", "/session/archived", true), {
        name: "McpAppHostError",
        code: "inactive_session",
      });
      // "/session" names no session, so there is nothing to verify. Active mode must refuse in
      // that case, while the plain check on the next line lets the request pass because no single
      // session is being read.
      await assert.rejects(proxy.assertOwnsSessionRead(server.config, ws, "GET", "/session", true), { code: "inactive_session" });
      await proxy.assertOwnsSessionRead(server.config, ws, "GET", "/session", false);
      // The signal is aborted before the call. The active check above has already left "live" with
      // a proven owner, so this also shows that the abort is looked at before the memory, and that
      // the caller gets the signal's own reason.
      const cancelled = AbortSignal.abort(new Error("gone"));
      await assert.rejects(proxy.assertOwnsSessionRead(server.config, ws, "GET", "/session/live", false, cancelled), { message: "gone" });
    } finally {
      await server.stop();
      await engine.close();
    }
  });
});
