/*
 * Exercises serveStaticUi directly, without a server, against a real web root in a temporary
 * directory. The tree is built once before all tests and shared by them, with a sibling directory
 * outside the root as the target for escape attempts. Each request passes through a helper that
 * fills in a default token and environment, so a case states only what it changes. Three outcomes
 * are told apart: a response, undefined when the request is left to others, and a rejection.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { formatError, isApiError } from "../lib/api-error.ts";
import { injectBootstrapRecord, isStaticUiResponse, serveStaticUi } from "./static-ui.ts";

/**
 * Expected pages are derived from this text by replacing its </head>, and a page served without
 * injection must equal it exactly.
 */
const INDEX = "<!doctype html><html><head><title>Vantor</title></head><body><div id=app></div></body></html>";
/**
 * These bytes are not valid UTF-8, so a file wrongly read as text would come back altered and fail
 * the comparison.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe]);

/**
 * Both root and outside lie directly under base, so one step up from root reaches outside, and
 * removing base clears everything.
 */
let base: string;
let root: string;
let outside: string;

before(async () => {
  base = await mkdtemp(join(tmpdir(), "vantor-static-ui-"));
  root = join(base, "web");
  outside = join(base, "outside");
  await mkdir(join(root, "assets", "fonts"), { recursive: true });
  // A real file is put under w further down, so that a refusal there must come from the path
  // prefix and not from a missing file.
  await mkdir(join(root, "w"), { recursive: true });
  // Left empty on purpose for the tests: /settings/ names a directory, which is no regular file
  // and so leads to the page.
  await mkdir(join(root, "settings"), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(root, "index.html"), INDEX);
  await writeFile(join(root, "overlay.html"), "<html><head></head><body>overlay</body></html>");
  // The é takes two bytes in UTF-8, so a wrong encoding on the way from disk to body would show.
  await writeFile(join(root, "assets", "app.js"), "console.log('é');");
  await writeFile(join(root, "assets", "app.mjs"), "export {};");
  await writeFile(join(root, "assets", "app.css"), "body{}");
  await writeFile(join(root, "assets", "app.js.map"), "{}");
  // The upper-case extension checks that the content type is looked up in lower case.
  await writeFile(join(root, "assets", "logo.PNG"), PNG_BYTES);
  await writeFile(join(root, "assets", "photo.jpeg"), PNG_BYTES);
  await writeFile(join(root, "assets", "fonts", "ui.woff2"), PNG_BYTES);
  await writeFile(join(root, "assets", "blob.bin"), PNG_BYTES);
  // A name without an extension has no entry in the type table and falls back to
  // application/octet-stream.
  await writeFile(join(root, "assets", "LICENSE"), "MIT");
  await writeFile(join(root, "manifest.json"), '{"name":"Vantor"}');
  await writeFile(join(root, "icon.svg"), "<svg/>");
  await writeFile(join(root, "w", "secret.txt"), "not for mounts");
  await writeFile(join(outside, "passwd"), "root:x:0:0");
  // The link's own name lies inside the root, so a check of the path text alone would let it
  // through; only following the link reveals the escape.
  await symlink(join(outside, "passwd"), join(root, "leak.txt"));
});

after(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Stands in for the process environment, so variables set on the machine cannot sway a test.
 * Entries in extra are spread last and win over the default root.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { VANTOR_WEB_ROOT: root, ...extra };
}

/**
 * The URL parser folds plain dot segments before the handler sees them, which is why the climbing
 * cases below encode their slashes.
 */
function get(path: string, method = "GET"): Request {
  return new Request(`http://127.0.0.1:8787${path}`, { method });
}

/**
 * Defaults apply only to absent options: an empty token or an empty environment object is passed
 * on as given, and the cases for a missing root and a missing token rely on that.
 */
async function serve(path: string, options: { method?: string; token?: string; env?: NodeJS.ProcessEnv } = {}) {
  return serveStaticUi(get(path, options.method), { token: options.token ?? "tok-123" }, { env: options.env ?? env() });
}

/**
 * The json text is inserted as it stands, so callers must pass it already escaped the way the page
 * should contain it.
 */
function scriptFor(json: string): string {
  return `<script>window.__VANTOR_BOOTSTRAP__ = ${json}</script>`;
}

describe("files of the web root", () => {
  // The bytes and text members are optional; a case without them checks only status, type, cache
  // rule and the static UI mark.
  const cases: Array<{ path: string; type: string; cache: string; bytes?: Buffer; text?: string }> = [
    { path: "/assets/app.js", type: "text/javascript; charset=utf-8", cache: "public, max-age=31536000, immutable", text: "console.log('é');" },
    { path: "/assets/app.mjs", type: "text/javascript; charset=utf-8", cache: "public, max-age=31536000, immutable" },
    { path: "/assets/app.css", type: "text/css; charset=utf-8", cache: "public, max-age=31536000, immutable" },
    { path: "/assets/app.js.map", type: "application/json; charset=utf-8", cache: "public, max-age=31536000, immutable" },
    { path: "/assets/logo.PNG", type: "image/png", cache: "public, max-age=31536000, immutable", bytes: PNG_BYTES },
    { path: "/assets/photo.jpeg", type: "image/jpeg", cache: "public, max-age=31536000, immutable", bytes: PNG_BYTES },
    { path: "/assets/fonts/ui.woff2", type: "font/woff2", cache: "public, max-age=31536000, immutable", bytes: PNG_BYTES },
    { path: "/assets/blob.bin", type: "application/octet-stream", cache: "public, max-age=31536000, immutable", bytes: PNG_BYTES },
    { path: "/assets/LICENSE", type: "application/octet-stream", cache: "public, max-age=31536000, immutable" },
    { path: "/manifest.json", type: "application/json; charset=utf-8", cache: "no-cache", text: '{"name":"Vantor"}' },
    { path: "/icon.svg", type: "image/svg+xml; charset=utf-8", cache: "no-cache", text: "<svg/>" },
    { path: "/overlay.html", type: "text/html; charset=utf-8", cache: "no-cache", text: "<html><head></head><body>overlay</body></html>" },
    // The cache rule reads the path as received, so an encoded slash is not under /assets/.
    { path: "/assets%2Fapp.css", type: "text/css; charset=utf-8", cache: "no-cache" },
  ];
  for (const c of cases) {
    test(`${c.path} answers its file with its type and cache rule`, async () => {
      const response = await serve(c.path);
      assert.ok(response);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), c.type);
      assert.equal(response.headers.get("cache-control"), c.cache);
      assert.equal(isStaticUiResponse(response), true);
      // Read as raw bytes first, so one body can serve both the binary and the text comparison.
      const body = Buffer.from(await response.arrayBuffer());
      if (c.bytes) assert.deepEqual(body, c.bytes);
      if (c.text !== undefined) assert.equal(body.toString("utf8"), c.text);
    });
  }

  test("HEAD answers the headers of the file without a body", async () => {
    const response = await serve("/assets/app.js", { method: "HEAD" });
    assert.ok(response);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/javascript; charset=utf-8");
    assert.equal(response.headers.get("cache-control"), "public, max-age=31536000, immutable");
    // The file is still looked up for HEAD, but its content is not read.
    assert.equal(response.body, null);
    assert.equal(isStaticUiResponse(response), true);
  });

  // The immutable cache rule speaks to browsers only; the server reads the file again for each
  // request and keeps no copy.
  test("a file changed on disk is served fresh at the next request", async () => {
    const path = join(root, "assets", "fresh.js");
    await writeFile(path, "one");
    assert.equal(await (await serve("/assets/fresh.js"))!.text(), "one");
    await writeFile(path, "two");
    assert.equal(await (await serve("/assets/fresh.js"))!.text(), "two");
  });
});

describe("the page and its single-page fallback", () => {
  test("a client-side route answers index.html with the bootstrap script before </head>", async () => {
    // No file has this name, so the first lookup yields nothing, and as the path is not under
    // /assets/ a second lookup serves index.html.
    const response = await serve("/settings/general");
    assert.ok(response);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(response.headers.get("cache-control"), "no-cache");
    assert.equal(isStaticUiResponse(response), true);
    assert.equal(
      await response.text(),
      INDEX.replace("</head>", `${scriptFor('{"token":"tok-123"}')}</head>`),
    );
  });

  test("the top path, a directory and /index.html all carry the bootstrap record", async () => {
    // Four ways to the same page: "/" and "//" are empty once leading slashes are stripped and
    // become index.html, "/settings/" is a directory and falls back, and "/index.html" is found
    // directly.
    for (const path of ["/", "//", "/settings/", "/index.html"]) {
      const text = await (await serve(path))!.text();
      assert.ok(text.includes(scriptFor('{"token":"tok-123"}')), path);
    }
  });

  test("the fallback is always index.html, never another page of the bundle", async () => {
    // The name overlay.html exists, but no extension is ever added to a request path, so
    // "/overlay" counts as a client-side route.
    const text = await (await serve("/overlay"))!.text();
    assert.ok(text.startsWith("<!doctype html>"));
    assert.ok(!text.includes("overlay</body>"));
  });

  test("only the top index.html is injected", async () => {
    await mkdir(join(root, "docs"), { recursive: true });
    await writeFile(join(root, "docs", "index.html"), "<head></head>");
    // Injection compares the whole relative path, so "docs/index.html" does not match "index.html"
    // although the file name is the same.
    assert.equal(await (await serve("/docs/index.html"))!.text(), "<head></head>");
    assert.equal(await (await serve("/overlay.html"))!.text(), "<html><head></head><body>overlay</body></html>");
  });

  test("HEAD of a client-side route answers the page's headers without a body", async () => {
    const response = await serve("/settings/general", { method: "HEAD" });
    assert.ok(response);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(response.headers.get("cache-control"), "no-cache");
    assert.equal(response.body, null);
  });

  test("no page of the UI may be framed by another site: the token-bearing page and every other page say so", async () => {
    const cases: Array<[string, string]> = [
      ["/", "GET"],
      ["/index.html", "GET"],
      ["/settings/general", "GET"],
      ["/settings/general", "HEAD"],
      ["/overlay.html", "GET"],
    ];
    // The framing headers depend on the extension of the file served, not of the URL:
    // "/settings/general" has none, yet its answer comes from index.html and must carry them.
    for (const [path, method] of cases) {
      const response = await serve(path, { method });
      assert.ok(response, path);
      assert.equal(response.headers.get("content-security-policy"), "frame-ancestors 'none'", `${method} ${path}`);
      assert.equal(response.headers.get("x-frame-options"), "DENY", `${method} ${path}`);
    }
    // Bundled scripts and images are no pages; they keep their plain headers.
    assert.equal((await serve("/assets/app.js"))!.headers.get("x-frame-options"), null);
  });

  test("a token with markup and line separators is escaped and trimmed", async () => {
    // The outer blanks must go, while the characters inside stay part of the token and are only
    // written differently.
    const token = "  a</script><b>&\u2028\u2029z  ";
    const text = await (await serve("/settings", { token }))!.text();
    const expected = scriptFor('{"token":"a\\u003c/script\\u003e\\u003cb\\u003e\\u0026\\u2028\\u2029z"}');
    assert.equal(text, INDEX.replace("</head>", `${expected}</head>`));
    assert.ok(!text.includes("</script><b>"));
    assert.ok(!text.includes("\u2028") && !text.includes("\u2029"));
  });

  // A case without a token uses the default one, so the first six vary only the switch and the
  // last two only the token. Either one can stop the injection alone.
  const switchCases: Array<{ name: string; value?: string; token?: string; injected: boolean }> = [
    { name: "switch unset", injected: true },
    { name: 'switch "0"', value: "0", injected: false },
    { name: 'switch "false"', value: "false", injected: false },
    { name: 'switch " FALSE " in any case and blanks', value: " FALSE ", injected: false },
    { name: 'switch "no" is not an off word here', value: "no", injected: true },
    { name: 'switch "1"', value: "1", injected: true },
    { name: "empty client token", token: "", injected: false },
    { name: "client token of blanks only", token: "  \n ", injected: false },
  ];
  for (const c of switchCases) {
    test(`bootstrap injection: ${c.name}`, async () => {
      const extra: Record<string, string> = c.value === undefined ? {} : { VANTOR_WEB_BOOTSTRAP_TOKEN: c.value };
      // The ?? operator keeps the empty string, so the empty token case really reaches the server
      // code.
      const text = await (await serve("/", { env: env(extra), token: c.token ?? "tok-123" }))!.text();
      assert.equal(text.includes("__VANTOR_BOOTSTRAP__"), c.injected);
      // Without injection the page must be the file unchanged, not one holding an empty record.
      if (!c.injected) assert.equal(text, INDEX);
    });
  }
});

describe("injecting the bootstrap record", () => {
  const record = { token: "t" };
  const element = scriptFor('{"token":"t"}');
  // The second </head> in the first case must stay untouched. The upper-case one must keep its
  // letter case, since the script is inserted at a position and the tag is not rewritten.
  const cases: Array<{ name: string; html: string; expected: string }> = [
    { name: "before the first </head> only", html: "<head></head><template></head></template>", expected: `<head>${element}</head><template></head></template>` },
    { name: "</HEAD> in another letter case", html: "<HEAD></HEAD>", expected: `<HEAD>${element}</HEAD>` },
    { name: "a page without </head> gets it at the very start", html: "<body>x</body>", expected: `${element}<body>x</body>` },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(injectBootstrapRecord(c.html, record), c.expected);
    });
  }
});

describe("requests the static UI leaves to the JSON 404", () => {
  // An env given here replaces the default one entirely, so {} means that no web root is set. The
  // two /assets/ cases pin that the page fallback is not used there, for a directory as little as
  // for a missing file.
  const cases: Array<{ name: string; path: string; method?: string; env?: NodeJS.ProcessEnv }> = [
    { name: "web root unset, top page", path: "/", env: {} },
    { name: "web root of blanks", path: "/settings/general", env: { VANTOR_WEB_ROOT: "   " } },
    { name: "POST to a client route", path: "/settings/general", method: "POST" },
    { name: "DELETE of a file", path: "/index.html", method: "DELETE" },
    { name: "a mounted base URL, even when the file exists", path: "/w/secret.txt" },
    { name: "a mounted base URL client route", path: "/w/ws_1" },
    { name: "a missing asset", path: "/assets/missing.js" },
    { name: "an asset folder", path: "/assets/fonts" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The answer must be undefined itself; a response with status 404 would fail this check.
      assert.equal(await serve(c.path, { method: c.method, env: c.env }), undefined);
    });
  }

  test("a client-side route with no index.html", async () => {
    const bare = await mkdtemp(join(tmpdir(), "vantor-static-ui-bare-"));
    try {
      await writeFile(join(bare, "other.html"), "x");
      assert.equal(await serve("/settings/general", { env: { VANTOR_WEB_ROOT: bare } }), undefined);
      // A file from the same root is served, so the undefined above comes from the missing page
      // and not from an unusable root.
      assert.ok(await serve("/other.html", { env: { VANTOR_WEB_ROOT: bare } }));
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });
});

describe("path refusals", () => {
  const escape = { code: "path_escape", message: "Path escapes workspace root" };
  const invalid = { code: "invalid_path", message: "Invalid URL path" };
  // An encoded slash keeps the whole climb within one URL segment, so it survives URL parsing and
  // appears only on decoding: "/a%2F..%2F..%2Fetc" becomes "a/../../etc", one level above the
  // root. The invalid_path cases fail earlier, before any file is looked up.
  const cases: Array<{ name: string; path: string; body: { code: string; message: string } }> = [
    { name: "encoded slashes and dot segments climbing out", path: "/a%2F..%2F..%2Fetc", body: escape },
    { name: "climbing to a sibling of the root", path: "/%2E%2E%2Foutside%2Fpasswd", body: escape },
    { name: "a link inside the root leading out of it", path: "/leak.txt", body: escape },
    { name: "a stray percent sign", path: "/%", body: invalid },
    { name: "a truncated escape", path: "/assets/%E0%A4%A", body: invalid },
    { name: "escapes that are not UTF-8", path: "/%C0%AF", body: invalid },
    { name: "an encoded NUL", path: "/index.html%00.js", body: invalid },
  ];
  for (const c of cases) {
    test(`${c.name} → 400 ${c.body.code}`, async () => {
      await assert.rejects(serve(c.path), (error: unknown) => {
        assert.ok(isApiError(error));
        assert.equal(error.status, 400);
        assert.deepEqual(formatError(error), c.body);
        // assert.rejects accepts the error only if this function returns true.
        return true;
      });
    });
  }

  test("an index.html that links out of the root is refused for the fallback too", async () => {
    const linked = await mkdtemp(join(tmpdir(), "vantor-static-ui-linked-"));
    try {
      // The route itself matches nothing in this root, so the refusal arises in the second lookup,
      // which shows that index.html is held to the same root check as a requested path.
      await symlink(join(outside, "passwd"), join(linked, "index.html"));
      await assert.rejects(
        serve("/settings/general", { env: { VANTOR_WEB_ROOT: linked } }),
        (error: unknown) => isApiError(error) && error.code === "path_escape",
      );
    } finally {
      // Removes the link, not the file it points to, which other tests share.
      await rm(linked, { recursive: true, force: true });
    }
  });

  test("a web root that does not exist fails as an ordinary error, not an ApiError", async () => {
    // A missing file is turned into "not found" quietly by isRegularFile, so this ENOENT has to
    // come from resolving the path within the root. It must not pass for a refusal of the request,
    // since the setup is at fault.
    await assert.rejects(
      serve("/", { env: { VANTOR_WEB_ROOT: join(base, "no-such-root") } }),
      (error: unknown) => !isApiError(error) && (error as NodeJS.ErrnoException).code === "ENOENT",
    );
  });
});
