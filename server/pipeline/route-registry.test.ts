/*
 * Exercises the route table from both ends: rows go in through `addRoute`, and `matchRoute` is
 * asked which row a method and raw path reach. Fixed rows with expected results cover registration
 * order, exact literals, parameter decoding and the 400 for malformed escapes. A second approach
 * needs no expected values: it sends many paths through `matchRoute` and through a plain scan of
 * the rows, and requires the same outcome from both. Handlers are never called; they carry a tag
 * that identifies their row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ApiError } from "../lib/api-error.ts";
import { addRoute, decodePathSegment, matchRoute } from "./route-registry.ts";
import type { AuthKind, Route } from "./route-registry.ts";

type Ctx = { tag: string };

/**
 * The tag sits on the function object itself, so a test can tell which row matched by reading
 * `handler.tag` without awaiting a response.
 */
function handlerNamed(tag: string) {
  const handler = async () => new Response(tag);
  return Object.assign(handler, { tag });
}

/**
 * Rows go through `addRoute`, so their matchers are compiled templates the index knows by shape.
 * The tag `#n` is the position in `rows`, and a row without an auth kind becomes "client".
 */
function table(rows: Array<[string, string, AuthKind?]>): Route<Ctx>[] {
  const routes: Route<Ctx>[] = [];
  rows.forEach(([method, path, auth], index) => addRoute(routes, method, path, auth ?? "client", handlerNamed(`#${index}`)));
  return routes;
}

// Which row (by registration index) each request reaches, and with which parameters.
const ROWS: Array<[string, string, AuthKind?]> = [
  ["GET", "/health", "none"], // 0
  ["GET", "/workspace/:id/config"], // 1
  ["PATCH", "/workspace/:id/config", "host"], // 2
  ["GET", "/workspace/:id/config"], // 3: same as 1, never reached
  ["GET", "/mcp/managed/:workspaceId/:name", "none"], // 4
  ["GET", "/mcp-apps/sandbox.js", "none"], // 5
  ["GET", "/workspace/:id/files/:path"], // 6
  ["GET", "/w/:id/health", "none"], // 7
  ["POST", "/tokens", "host"], // 8
  ["GET", "/workspace/:id/session-groups/:groupId", "client"], // 9
  ["GET", "/workspace/:id/session-groups/events", "client"], // 10: shadowed by 9 for "events"
];

/**
 * `row` is a position in `ROWS`, and null means no match. Paths are split while still escaped and
 * decoded afterwards: `/workspace/a%2Fb/config` has four segments and yields id `a/b`, while
 * `/workspace/a/b/config` has five and fits no row.
 */
const CASES: Array<{ method: string; path: string; row: number | null; params?: Record<string, string> }> = [
  { method: "GET", path: "/health", row: 0, params: {} },
  { method: "GET", path: "/health/", row: null },
  { method: "GET", path: "/Health", row: null },
  { method: "GET", path: "/healthz", row: null },
  { method: "GET", path: "/api/health", row: null },
  { method: "HEAD", path: "/health", row: null },
  { method: "get", path: "/health", row: null },
  { method: "POST", path: "/health", row: null },
  { method: "GET", path: "/workspace/ws_1/config", row: 1, params: { id: "ws_1" } },
  { method: "PATCH", path: "/workspace/ws_1/config", row: 2, params: { id: "ws_1" } },
  { method: "GET", path: "/workspace//config", row: null },
  { method: "GET", path: "/workspace/ws_1/config/", row: null },
  { method: "GET", path: "/workspace/a/b/config", row: null },
  { method: "GET", path: "/workspace/ws%5F1/config", row: 1, params: { id: "ws_1" } },
  { method: "GET", path: "/workspace/a%2Fb/config", row: 1, params: { id: "a/b" } },
  { method: "GET", path: "/workspace/%E2%9C%93/config", row: 1, params: { id: "✓" } },
  { method: "GET", path: "/mcp/managed/ws_1/github", row: 4, params: { workspaceId: "ws_1", name: "github" } },
  { method: "GET", path: "/mcp/managed/ws_1", row: null },
  { method: "GET", path: "/mcp-apps/sandbox.js", row: 5, params: {} },
  { method: "GET", path: "/mcp-apps/sandboxXjs", row: null },
  // Literal parts match only their unescaped form.
  { method: "GET", path: "/mcp-apps/sandbox%2Ejs", row: null },
  { method: "GET", path: "/workspace/ws_1/files/notes%20today.md", row: 6, params: { id: "ws_1", path: "notes today.md" } },
  { method: "GET", path: "/w/ws_1/health", row: 7, params: { id: "ws_1" } },
  { method: "POST", path: "/tokens", row: 8, params: {} },
  { method: "GET", path: "/workspace/ws_1/session-groups/events", row: 9, params: { id: "ws_1", groupId: "events" } },
];

test("a request reaches the first row whose method and whole template match", () => {
  const routes = table(ROWS);
  for (const { method, path, row, params } of CASES) {
    const label = `${method} ${path}`;
    const matched = matchRoute(routes, method, path);
    if (row === null) {
      assert.equal(matched, null, label);
      continue;
    }
    assert.ok(matched, label);
    // The tag is the check that tells row 1 from row 3: method, path and auth kind are the same in
    // both, so the next two assertions would pass for either.
    assert.equal((matched.handler as unknown as { tag: string }).tag, `#${row}`, label);
    assert.equal(matched.path, ROWS[row][1], label);
    assert.equal(matched.auth, ROWS[row][2] ?? "client", label);
    assert.deepEqual(matched.params, params, label);
  }
});

test("rows keep their parameter names in order and matching never changes the list", () => {
  const routes = table(ROWS);
  assert.deepEqual(routes[4].keys, ["workspaceId", "name"]);
  assert.deepEqual(routes[0].keys, []);
  const before = routes.map((route) => ({ ...route }));
  const matched = matchRoute(routes, "GET", "/workspace/ws_1/config")!;
  matched.params.id = "changed";
  (matched as { path: string }).path = "/changed";
  assert.deepEqual(routes.map((route) => ({ ...route })), before);
  assert.equal("params" in routes[1], false);
  assert.deepEqual(matchRoute(routes, "GET", "/workspace/ws_1/config")!.params, { id: "ws_1" });
});

test("a parameter that cannot be decoded answers 400 invalid_path", () => {
  const routes = table(ROWS);
  // Each path first fits a row by segment count and literals, and only then fails while its
  // capture is decoded. In the last one `workspaceId` decodes well and `name` is the part that
  // fails.
  for (const path of ["/workspace/%E0%A4%A/config", "/workspace/%/config", "/mcp/managed/ws_1/%zz"]) {
    assert.throws(
      () => matchRoute(routes, "GET", path),
      (error: unknown) =>
        error instanceof ApiError &&
        error.status === 400 &&
        error.code === "invalid_path" &&
        error.message === "Invalid URL path",
      path,
    );
  }
  // A malformed escape on a path no row accepts is simply no match.
  assert.equal(matchRoute(routes, "GET", "/nothing/%"), null);
});

test("decodePathSegment decodes escapes and refuses malformed ones", () => {
  assert.equal(decodePathSegment("ws%5F1"), "ws_1");
  assert.equal(decodePathSegment("plain"), "plain");
  // `%C3` is a well-formed escape, but its byte opens a two-byte UTF-8 sequence that never ends,
  // so `decodeURIComponent` throws.
  assert.throws(() => decodePathSegment("%C3"), (error: unknown) => error instanceof ApiError && error.code === "invalid_path");
});

test("a template with regular-expression characters matches them literally", () => {
  const routes = table([
    ["GET", "/files/(draft)+"],
    ["GET", "/a.b/:x"],
  ]);
  assert.ok(matchRoute(routes, "GET", "/files/(draft)+"));
  // The first template has no parameters, so it is compared with the whole path by equality; read
  // as a pattern, `(draft)+` would accept `draft`.
  assert.equal(matchRoute(routes, "GET", "/files/draft"), null);
  assert.equal(matchRoute(routes, "GET", "/axb/1"), null);
  assert.deepEqual(matchRoute(routes, "GET", "/a.b/1")!.params, { x: "1" });
});

/** The plain scan of every row in order: what the table's index must always agree with. */
function scanned(routes: readonly Route<Ctx>[], method: string, path: string): { path: string; params: Record<string, string> } | null {
  const segments = path.split("/");
  for (const route of routes) {
    if (route.method !== method) continue;
    const captures = route.matcher(path, segments);
    if (captures === null) continue;
    // Reduced to path and parameters, the same fields `compare` takes from `matchRoute`. Decoding
    // happens only for the row that matched, so a bad escape throws here at the same point.
    return { path: route.path, params: Object.fromEntries(route.keys.map((key, i) => [key, decodePathSegment(captures[i])])) };
  }
  return null;
}

test("the table's index reaches the same row as a scan of every row, also after rows are added", () => {
  // Rows whose leading segments are parameters, literals or empty, interleaved so that registration order decides.
  const rows: Array<[string, string]> = [
    ["GET", "/:any/status"],
    ["GET", "/status"],
    ["GET", "/:only"],
    ["GET", "/workspace/:id/status"],
    ["GET", "/:a/:b/status"],
    ["GET", "/workspace/:id/:leaf"],
    ["POST", "/workspace/:id/status"],
    ["GET", "/"],
    ["GET", "//:x"],
    ["GET", "status/:x"],
    ["GET", ":lead/status"],
    ["GET", ""],
    ["GET", "/workspace"],
    ["DELETE", "/:x"],
    ["GET", "/%41/:x"],
    // An open row after a literal one of its shape: a path the literal row refuses still reaches it.
    ["GET", "/files/:id/raw"],
    ["GET", "/:kind/:id/meta"],
  ];
  const paths = [
    "/files/a/b/c/d", "/late/1/2/3/4/5/6", "/status/a/b/c/d",
    "/status", "/other/status", "/status/status", "/workspace", "/workspace/ws_1/status", "/workspace/ws_1/files",
    "/x/y/status", "/", "", "//", "//a", "///", "/a%2Fb/status", "/workspace//status", "status/1", "x/status", "/%41/1", "/A/1",
    "/workspace/%zz/files", "/Status", "/status/", "/a/b/c/d/e", "/files/1/raw", "/files/1/meta", "/late/1", "/late",
  ];
  const methods = ["GET", "POST", "DELETE", "get", "HEAD"];
  // Makes a refusal comparable: for GET `/workspace/%zz/files` both sides reach
  // `/workspace/:id/:leaf`, fail on `%zz` and become the text `throws invalid_path`.
  const outcome = (run: () => unknown) => {
    try {
      return run();
    } catch (error) {
      return error instanceof ApiError ? `throws ${error.code}` : error;
    }
  };
  const compare = (routes: Route<Ctx>[], label: string) => {
    for (const method of methods) {
      for (const path of paths) {
        const got = outcome(() => {
          const matched = matchRoute(routes, method, path);
          return matched === null ? null : { path: matched.path, params: matched.params };
        });
        assert.deepEqual(got, outcome(() => scanned(routes, method, path)), `${label}: ${method} ${JSON.stringify(path)}`);
      }
    }
  };
  const routes = table(rows);
  compare(routes, "as registered");
  // Rows with matchers of their own (a rest path of any length), placed among the templates as a registrar pushes them.
  const rest = (method: string, first: string, at: number): Route<Ctx> => ({
    method,
    path: `/${first}/*`,
    // This function isn't made by `compileRouteTemplate`, so the index has no shape for it and
    // must offer the row for every segment count. `/files/a/b/c/d` splits into six segments, and
    // everything after `files` comes back as the one capture `a/b/c/d`, matching the single entry
    // in `keys`.
    matcher: (_path, segments) => (segments.length >= 3 && segments[0] === "" && segments[1] === first ? [segments.slice(2).join("/")] : null),
    keys: ["rest"],
    auth: "client",
    handler: handlerNamed(`/${first}/* at ${at}`),
  });
  const withRest = table(rows);
  // At the front, this row now wins GET `/workspace/ws_1/status` over the template rows. The index
  // must therefore start its later lists with it.
  withRest.unshift(rest("GET", "workspace", 0));
  withRest.splice(5, 0, rest("GET", "files", 5));
  withRest.push(rest("GET", "late", withRest.length), rest("POST", "status", withRest.length + 1));
  compare(withRest, "with rest-path rows");
  // `compare` also passes when both sides find nothing, so these paths are required to match.
  // `/late/1/2/3/4/5/6` has eight segments, more than any template here, and is found only through
  // the rows with their own matchers.
  for (const path of ["/files/a/b/c/d", "/late/1/2/3/4/5/6", "/workspace/ws_1/status"]) {
    assert.ok(matchRoute(withRest, "GET", path), path);
  }
  // Rows registered after the table answered once: a new open row ahead of nothing, a new literal row, a twin.
  for (const [method, path] of [["GET", "/:late"], ["GET", "/late/:x"], ["GET", "/status"], ["POST", "/:x/:y/status"]] as const) {
    // The array is the one already indexed above. Its new length makes the stored index stale, so
    // the next `matchRoute` rebuilds it; an index kept by array identity alone would miss the
    // added row.
    addRoute(routes, method, path, "client", handlerNamed(path));
    compare(routes, `after adding ${method} ${path}`);
  }
  // The same rows in the opposite order reach other rows, as the scan does.
  compare(table([...rows].reverse()), "reversed");
});
