/*
 * Pins down how a request is tied to one workspace folder: which caller headers and query
 * parameters are removed, and how the folder is written in their place. The same table of cases
 * runs twice, first against the plain scoping function and then against the one-copy forwarding
 * function, which must equal the three separate steps applied in order. The remaining tests take
 * the helpers singly, with plain header objects, and `createOpencodeDirectoryFetch` with a fake
 * sender, so no network is used.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildOpencodeDirectoryHeader,
  createOpencodeDirectoryFetch,
  normalizeOpencodeDirectory,
  resolveOpencodeDirectory,
  scopeForwardedOpencodeRequest,
  scopeWorkspaceOpencodeRequest,
  stripCallerHeaders,
  withoutHopByHopHeaders,
} from "./engine-directory-scope.ts";
import type { FetchClient } from "../http/server-fetch.ts";

describe("scoping a proxied request to a folder", () => {
  // `query` is the exact string, so it also fixes the order: kept parameters first, the folder
  // appended last. `locations=kept` guards against matching by prefix, since `location` and
  // `location[...]` go but a longer name must stay.
  const cases: Array<{ name: string; headers: Record<string, string>; search: string; directory: string | null; header: string | null; query: string }> = [
    {
      name: "foreign header and repeated query values give way to the workspace folder",
      headers: { "x-opencode-directory": "/tmp/foreign" },
      search: "?directory=%2Ftmp%2Fforeign&roots=true&directory=%2Ftmp%2Fother",
      directory: "/tmp/workspace",
      header: "/tmp/workspace",
      query: "?roots=true&directory=%2Ftmp%2Fworkspace",
    },
    {
      name: "without a folder, every spelling of the header and parameter is removed",
      headers: { "X-OpenCode-Directory": "/tmp/foreign" },
      search: "?directory=%2Ftmp%2Fforeign&limit=5",
      directory: null,
      header: null,
      query: "?limit=5",
    },
    {
      name: "double-encoded and traversing values end as one parameter",
      headers: {},
      search: "?directory=%252Ftmp&directory=%2Froot%2F..%2Foutside&directory=%2Froot%2F%252e%252e%2Fetc",
      directory: "/root",
      header: "/root",
      query: "?directory=%2Froot",
    },
    {
      name: "a non-ASCII folder is percent-encoded in the header and plain in the query",
      headers: {},
      search: "",
      directory: "/tmp/项目",
      header: "%2Ftmp%2F%E9%A1%B9%E7%9B%AE",
      query: `?directory=${new URLSearchParams({ d: "/tmp/项目" }).toString().slice(2)}`,
    },
    { name: "nothing to keep gives an empty query", headers: {}, search: "?directory=x", directory: null, header: null, query: "" },
    {
      name: "an engine workspace or location the caller names is removed too",
      headers: {},
      search: "?location%5Bdirectory%5D=%2Ftmp%2Fforeign&location[workspace]=wrk_1&workspace=wrk_2&location=x&locations=kept&path=a",
      directory: "/root",
      header: "/root",
      query: "?locations=kept&path=a&directory=%2Froot",
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      const input = new Headers(entry.headers);
      const scoped = scopeWorkspaceOpencodeRequest(input, entry.search, entry.directory);
      // `Headers.get` returns null for an absent header, so a null `header` in the table means
      // that it must be gone, not empty.
      assert.equal(scoped.headers.get("x-opencode-directory"), entry.header);
      assert.equal(scoped.search, entry.query);
      const params = new URLSearchParams(scoped.search);
      // Parsing the result back shows that exactly one decoded value remains, whatever number of
      // copies or layers of encoding the caller sent.
      assert.deepEqual(params.getAll("directory"), entry.directory ? [entry.directory] : []);
      // Iterating `Headers` gives lower-cased names in sorted order, so the two lists compare by
      // content and not by the order or spelling of the input.
      assert.deepEqual([...input], [...new Headers(entry.headers)], "the caller's headers are not changed");
    });
  }

  test("the forwarded form, from one copy, is exactly stripping, dropping the connection's headers, then scoping", () => {
    // Six header sets come from the table and two are added, so with six folder and query cases 48
    // combinations are compared. In the last set the Connection header lists invalid names, for
    // which `Headers` methods throw a TypeError; both forms must get past them.
    const callerHeaders: Array<Record<string, string>> = [
      ...cases.map((entry) => entry.headers),
      {
        authorization: "Bearer page",
        "X-Vantor-Host-Token": "host",
        "x-vantor-client-id": "c1",
        host: "127.0.0.1:8787",
        origin: "http://page",
        connection: "keep-alive, X-Trace, X-OpenCode-Directory, authorization",
        "keep-alive": "timeout=5",
        "transfer-encoding": "chunked",
        "content-length": "12",
        "x-trace": "1",
        "x-opencode-directory": "/tmp/foreign",
        accept: "application/json",
      },
      // A Connection header naming what is no header name, or nothing.
      { connection: "bad name, (x), , ,", "x-kept": "a  b", te: "trailers", upgrade: "h2c", expect: "100-continue" },
    ];
    for (const [index, headers] of callerHeaders.entries()) {
      for (const entry of cases) {
        const input = new Headers(headers);
        // Scoping has to come last. One header set names `X-OpenCode-Directory` in its Connection
        // header, so dropping the connection's headers after scoping would remove the folder just
        // written.
        const composed = scopeWorkspaceOpencodeRequest(withoutHopByHopHeaders(stripCallerHeaders(input)), entry.search, entry.directory);
        const forwarded = scopeForwardedOpencodeRequest(input, entry.search, entry.directory);
        // The label carries the header set's index and the case name, since a bare mismatch inside
        // two loops would not say which pair failed.
        assert.deepEqual([...forwarded.headers], [...composed.headers], `headers ${index}, ${entry.name}`);
        assert.equal(forwarded.search, composed.search, `headers ${index}, ${entry.name}`);
        // Both forms received this same object, so one check covers them both.
        assert.deepEqual([...input], [...new Headers(headers)], "the caller's headers are not changed");
      }
    }
  });
});

test("caller credentials, client id, host and origin are stripped; other headers pass", () => {
  const stripped = stripCallerHeaders({
    authorization: "Bearer page",
    "x-vantor-host-token": "host",
    "x-vantor-client-id": "c1",
    host: "127.0.0.1:8787",
    origin: "http://page",
    accept: "text/event-stream",
  });
  // Comparing the whole list, not single names, makes any extra surviving header fail the test.
  assert.deepEqual([...stripped], [["accept", "text/event-stream"]]);
});

test("the header value: ASCII unchanged, anything else encoded whole", () => {
  // A space and a plus sign are legal in a header value, so an ASCII path goes out as it is.
  assert.equal(buildOpencodeDirectoryHeader("/tmp/a b+c"), "/tmp/a b+c");
  // One non-ASCII character switches the whole value to percent-encoding, slashes included: `é`
  // becomes its two UTF-8 bytes, `%C3%A9`, and `/` becomes `%2F`.
  assert.equal(buildOpencodeDirectoryHeader("/tmp/é"), "%2Ftmp%2F%C3%A9");
});

test("Windows extended-length prefixes are dropped only on Windows", () => {
  // The platform is passed in, so both behaviours can be tested on any system. Only the
  // four-character prefix goes; the separators after it keep their direction.
  assert.equal(normalizeOpencodeDirectory("//?/C:/Users/agent/repo", "win32"), "C:/Users/agent/repo");
  assert.equal(normalizeOpencodeDirectory("\\\\?\\C:\\Users\\agent\\repo", "win32"), "C:\\Users\\agent\\repo");
  // Elsewhere a backslash is an ordinary file name character, so the same text must come back
  // untouched.
  assert.equal(normalizeOpencodeDirectory("\\\\?\\C:\\Users\\agent\\repo", "darwin"), "\\\\?\\C:\\Users\\agent\\repo");
});

test("a workspace's engine folder: its directory, else a local path, else none", () => {
  assert.equal(resolveOpencodeDirectory({ workspaceType: "local", path: "/p", directory: "  /d  " }), "/d");
  // A directory of blanks counts as absent after trimming, so the local path is used.
  assert.equal(resolveOpencodeDirectory({ workspaceType: "local", path: "/p", directory: "  " }), "/p");
  // A remote workspace's `path` is not taken as an engine folder; only an explicit `directory` is,
  // as the next line shows.
  assert.equal(resolveOpencodeDirectory({ workspaceType: "remote", path: "/p" }), null);
  assert.equal(resolveOpencodeDirectory({ workspaceType: "remote", directory: "/r" }), "/r");
});

test("the directory request function stamps its folder on every request, over any value there", async () => {
  const seen: Array<{ method: string; header: string | null; body: string }> = [];
  const send: FetchClient = async (input, init) => {
    // Building a `Request` merges input and init the way `fetch` does, so a URL with options and a
    // ready-made `Request` are recorded in the same form.
    const request = new Request(input, init);
    seen.push({ method: request.method, header: request.headers.get("x-opencode-directory"), body: await request.text() });
    // Status 204 allows no body; the `Response` constructor would throw if given one.
    return new Response(null, { status: 204 });
  };
  const scoped = createOpencodeDirectoryFetch("/tmp/项目", send);
  await scoped("http://engine/session", { headers: { "x-opencode-directory": "/tmp/other" } });
  // Here the foreign header sits on the `Request` itself rather than in the options. The method
  // and body are recorded as well, because replacing the header must not lose them.
  await scoped(new Request("http://engine/session", { method: "POST", body: "{}", headers: { "x-opencode-directory": "/x" } }));
  assert.deepEqual(seen, [
    { method: "GET", header: "%2Ftmp%2F%E9%A1%B9%E7%9B%AE", body: "" },
    { method: "POST", header: "%2Ftmp%2F%E9%A1%B9%E7%9B%AE", body: "{}" },
  ]);
});

test("the caller's connection headers, and those its Connection header names, are dropped", () => {
  // `x-trace` is an ordinary header that goes only because Connection names it, written there in
  // another case, so the names must be matched without regard to case.
  const kept = withoutHopByHopHeaders({
    connection: "keep-alive, X-Trace",
    "keep-alive": "timeout=5",
    "transfer-encoding": "chunked",
    expect: "100-continue",
    upgrade: "h2c",
    "content-length": "12",
    "x-trace": "1",
    "content-type": "application/json",
  });
  assert.deepEqual([...kept], [["content-type", "application/json"]]);
});
