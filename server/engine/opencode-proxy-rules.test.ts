import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isApiError, formatError } from "../lib/api-error.ts";
import {
  buildOpencodeDirectoryHeader,
  buildOpencodeProxyUrl,
  headersForEngineConnection,
  isEngineEventPath,
  isSessionCommandProxyRequest,
  normalizeOpencodeProxyPath,
  opencodeUnreachableError,
  parseOpencodeErrorBody,
  resolveOpencodeDirectory,
  sanitizeProxyResponse,
} from "./opencode-proxy-rules.ts";

describe("engine paths", () => {
  test("normalising drops the mount segment and trailing slashes", () => {
    const cases: Array<[string, string]> = [
      ["/opencode/session/abc/", "/session/abc"],
      ["  /opencode/session//  ", "/session"],
      ["/opencode", "/"],
      ["/opencode/", "/"],
      ["", "/"],
      ["   ", "/"],
      ["/session/abc", "/session/abc"],
      ["/opencode2/event", "/opencode2/event"],
      ["/opencodex/event", "/opencodex/event"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeOpencodeProxyPath(input), expected, input);
  });

  test("a session command is a POST to /session/<one segment>/command", () => {
    const cases: Array<[string, string, boolean]> = [
      ["POST", "/opencode/session/ses_1/command", true],
      ["post", "/session/ses_1/command/", true],
      ["GET", "/opencode/session/ses_1/command", false],
      ["POST", "/opencode/session/ses_1/message", false],
      ["POST", "/opencode/session/a/b/command", false],
      ["POST", "/opencode/session//command", false],
      ["POST", "/opencode/Session/ses_1/COMMAND", true],
    ];
    for (const [method, path, expected] of cases) assert.equal(isSessionCommandProxyRequest(method, path), expected, `${method} ${path}`);
  });

  test("the three event streams are recognised after normalising", () => {
    const cases: Array<[string, boolean]> = [
      ["/opencode/event", true],
      ["/event/", true],
      ["/opencode/global/event", true],
      ["/api/event", true],
      ["/opencode/events", false],
      ["/opencode/session/event", false],
      ["/opencode/Global/EVENT", true],
    ];
    for (const [path, expected] of cases) assert.equal(isEngineEventPath(path), expected, path);
  });
});

describe("engine URLs and headers", () => {
  test("the proxy URL replaces the base's path and query", () => {
    const cases: Array<[string, string, string, string]> = [
      ["http://127.0.0.1:4096", "/opencode/session", "?limit=5", "http://127.0.0.1:4096/session?limit=5"],
      ["http://127.0.0.1:4096/base/path?old=1", "/session/abc", "", "http://127.0.0.1:4096/session/abc"],
      ["http://127.0.0.1:4096/", "session", "a=1", "http://127.0.0.1:4096/session?a=1"],
      ["http://127.0.0.1:4096", "/opencode", "", "http://127.0.0.1:4096/"],
      ["http://user:pw@127.0.0.1:4096", "/opencode/global/event", "", "http://user:pw@127.0.0.1:4096/global/event"],
    ];
    for (const [base, path, search, expected] of cases) {
      assert.equal(buildOpencodeProxyUrl(base, path, search).toString(), expected, `${base} ${path}`);
    }
  });

  test("the directory header leaves ASCII folders unchanged and percent-encodes the others whole", () => {
    assert.equal(buildOpencodeDirectoryHeader("/home/kid/My Project"), "/home/kid/My Project");
    assert.equal(buildOpencodeDirectoryHeader("C:\\Users\\kid"), "C:\\Users\\kid");
    assert.equal(buildOpencodeDirectoryHeader("/home/kid/Café"), "%2Fhome%2Fkid%2FCaf%C3%A9");
    // Percent-encoded text is itself a valid header value.
    assert.doesNotThrow(() => new Headers({ "x-opencode-directory": buildOpencodeDirectoryHeader("/home/kid/日本") }));
  });

  test("engine headers carry the connection's Basic credentials in place of the caller's", () => {
    const headers = headersForEngineConnection(
      { authorization: "Bearer client-token", accept: "text/event-stream" },
      { username: "opencode", password: "s3cret" },
    );
    assert.equal(headers.get("authorization"), `Basic ${Buffer.from("opencode:s3cret").toString("base64")}`);
    assert.equal(headers.get("accept"), "text/event-stream");
  });
});

describe("engine responses and failures", () => {
  test("a sanitised response keeps status, text, headers and the streamed body, without the stale body headers", async () => {
    const source = new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode("data: one\n\n"));
          controller.enqueue(new TextEncoder().encode("data: two\n\n"));
          controller.close();
        },
      }),
      {
        status: 202,
        statusText: "Accepted",
        headers: {
          "content-type": "text/event-stream",
          "content-encoding": "gzip",
          "content-length": "999",
          "transfer-encoding": "chunked",
          "x-next-cursor": "c2",
        },
      },
    );
    const stream = source.body;
    const clean = sanitizeProxyResponse(source);
    assert.equal(clean.body, stream, "the source's own body stream is handed over, with no relay stream between");
    assert.equal(clean.status, 202);
    assert.equal(clean.statusText, "Accepted");
    assert.equal(clean.headers.get("content-type"), "text/event-stream");
    assert.equal(clean.headers.get("x-next-cursor"), "c2");
    for (const name of ["content-encoding", "content-length", "transfer-encoding"]) assert.equal(clean.headers.get(name), null, name);
    assert.equal(await clean.text(), "data: one\n\ndata: two\n\n");
    assert.equal(source.bodyUsed, true, "reading the clean answer consumed the source's body");
  });

  test("a bodiless engine answer stays bodiless", () => {
    const clean = sanitizeProxyResponse(new Response(null, { status: 204 }));
    assert.equal(clean.status, 204);
    assert.equal(clean.body, null);
  });

  test("an unreachable engine becomes 502 opencode_unreachable with the path and cause", () => {
    const cases: Array<[unknown, string]> = [
      [new Error("connect ECONNREFUSED 127.0.0.1:4096"), "connect ECONNREFUSED 127.0.0.1:4096"],
      [new Error(""), "Error"],
      ["socket hang up", "socket hang up"],
      [{ message: "fetch failed" }, "fetch failed"],
    ];
    for (const [failure, cause] of cases) {
      const error = opencodeUnreachableError(failure, "/session");
      assert.ok(isApiError(error));
      assert.equal(error.status, 502);
      assert.deepEqual(formatError(error), {
        code: "opencode_unreachable",
        message: "OpenCode engine is unavailable",
        details: { path: "/session", cause },
      });
    }
  });

  test("an engine error body is null when blank, parsed when JSON, else its trimmed text", () => {
    const cases: Array<[string, unknown]> = [
      ["", null],
      [" \n\t ", null],
      ['  {"name":"ConfigJsonError","data":{"path":"x"}} ', { name: "ConfigJsonError", data: { path: "x" } }],
      ["42", 42],
      ["  oops \n", "oops"],
      ["<html>engine page</html>", "<html>engine page</html>"],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseOpencodeErrorBody(text), expected, JSON.stringify(text));
  });
});

describe("engine directory of a workspace", () => {
  const cases: Array<{ name: string; workspace: Parameters<typeof resolveOpencodeDirectory>[0]; expect: string | null }> = [
    { name: "explicit directory, trimmed", workspace: { workspaceType: "local", path: "/work/p", directory: "  /work/other " }, expect: "/work/other" },
    { name: "local folder", workspace: { workspaceType: "local", path: "/work/p" }, expect: "/work/p" },
    { name: "blank directory falls back to the folder", workspace: { workspaceType: "local", path: "/work/p", directory: "  " }, expect: "/work/p" },
    { name: "local without a folder", workspace: { workspaceType: "local", path: "" }, expect: null },
    { name: "remote with a directory", workspace: { workspaceType: "remote", path: "", directory: "/srv/project" }, expect: "/srv/project" },
    { name: "remote without a directory", workspace: { workspaceType: "remote", path: "/ignored" }, expect: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(resolveOpencodeDirectory(c.workspace), c.expect);
    });
  }
});
