/*
 * Drives the preview routes over HTTP against project folders written to a temporary directory. A
 * call to harness lays out one such folder, registers the routes with a clock the test can move,
 * and starts a server that an afterEach hook stops. From there the usual path is to mint a
 * capability with a client token, then read files through the returned path with no token at all.
 * Files that must stay unreachable hold one marker text, so a leak shows up as that text in a
 * response body. The tests change the disk, the clock or the live configuration between minting
 * and reading to show what a capability still grants.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { startRouteServer, type RouteServer } from "../../test/route-server.ts";
import type { TokenScopeLookup } from "../pipeline/auth.ts";
import { MAX_PREVIEWS, openPreviewFile, PREVIEW_TTL_MS, type PreviewFileOpener } from "../workspaces/project-preview.ts";
import { jsonResponse, readJsonBody, resolveWorkspaceWithoutBootstrap } from "../pipeline/route-helpers.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import { hashToken } from "../lib/utils.ts";
import { normalizeWorkspaceRelativePath } from "../workspaces/workspace-relative-path.ts";
import { registerProjectPreviewRoutes } from "./project-preview.ts";

/**
 * Both tokens get past the routes' "client" authentication, so a refusal of the second one comes
 * from the ownership comparison and not from the token check.
 */
const CLIENT = "preview-client-token";
const OTHER = "preview-other-client-token";
/**
 * Written into the files a preview must not serve. Checking a body for this text catches a leak
 * even where the status alone looks like a refusal.
 */
const SECRET = "TOP-SECRET-CONTENT";
/**
 * For node:test, a string in skip both skips the test and gives the reason, while false lets it
 * run.
 */
const posixOnly = { skip: process.platform === "win32" ? "needs POSIX links and FIFOs" : false };

const tokens: TokenScopeLookup = {
  async scopeForToken(token) {
    if (token === CLIENT) return "owner";
    if (token === OTHER) return "viewer";
    return null;
  },
};

/**
 * Filled in by the before hook, so it can be read inside tests and hooks but not while the
 * describe blocks are being set up.
 */
let base: string;
let serial = 0;
let logged: unknown[][] = [];
const originalConsoleError = console.error;

before(async () => {
  // The real path matters, because some temporary directories are reached through a link. The
  // route opens files below the project's real path, and the swap tests compare the opener's path
  // with a string built from base. With a link in base the two would differ and the swap would
  // never happen.
  base = await realpath(await mkdtemp(join(tmpdir(), "vantor-preview-routes-")));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});
beforeEach(() => {
  logged = [];
  // Captures the route's failure log so tests can assert on it; the void keeps push's returned
  // length from becoming the result.
  console.error = (...args: unknown[]) => void logged.push(args);
});
// Runs after a failing test as well, so a captured console does not swallow later error output.
afterEach(() => {
  console.error = originalConsoleError;
});

const INDEX_HTML = `<!DOCTYPE html>
<html><head><link rel="stylesheet" href="style.css"><script type="module" src="mod.mjs"></script></head>
<body><img src="img/logo.svg"><script src="app.js"></script></body></html>`;

/**
 * Relative path to content, written to disk by harness. The texts double as the expected bodies of
 * served files, so changing one here changes the disk and the expectation together. The entries
 * holding SECRET cover hidden names, instruction files, a key, a script, a package manifest and a
 * dependency folder.
 */
const PROJECT: Record<string, string> = {
  "index.html": INDEX_HTML,
  "style.css": '@import "theme.css"; body { color: red }',
  "theme.css": "h1 { color: blue }",
  "app.js": "fetch('data.json')",
  "mod.mjs": "import './dep.mjs'",
  "dep.mjs": "export const x = 1",
  "data.json": '{"ok":true}',
  "img/logo.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
  "sub dir/päge.html": '<link rel="stylesheet" href="../style.css">',
  "bare.html": "<p>no doctype</p>",
  "notes.md": "# notes",
  "table.csv": "a,b",
  "feed.xml": "<a/>",
  "song.m4a": "m4a",
  "model.glb": "glb",
  "font.fnt": "fnt",
  "sheet.atlas": "atlas",
  "shader.glsl": "glsl",
  "shader.frag": "frag",
  "shader.vert": "vert",
  "script.js": "1",
  ".env": SECRET,
  ".private.csv": SECRET,
  "AGENTS.md": SECRET,
  "CLAUDE.md": SECRET,
  "server.key": SECRET,
  "run.sh": SECRET,
  "package.json": SECRET,
  "node_modules/lib/index.js": SECRET,
  ".hidden.html": SECRET,
};

interface Harness {
  server: RouteServer;
  /**
   * The same object goes to the routes and the server, so a test that assigns a new workspaces
   * list affects the next request without a restart.
   */
  config: {
    token: string;
    hostToken: string;
    corsOrigins: string[];
    logRequests: boolean;
    workspaces: Array<{ id: string; path: string; workspaceType: string }>;
    authorizedRoots: string[];
    readOnly: boolean;
  };
  dir: string;
  project: string;
  outside: string;
  /**
   * An object and not a bare number, because the route reads clock.now through a closure;
   * assigning to the field moves time for the running server.
   */
  clock: { now: number };
  /**
   * Takes unknown so that tests can send a missing or malformed path; mintOk is the variant that
   * insists on status 200.
   */
  mint(path: unknown, bearer?: string): Promise<Response>;
  mintOk(path: string): Promise<{ id: string; expiresAt: number; path: string }>;
  /**
   * Sends no token unless init carries one, which is how a preview page itself would load its
   * files.
   */
  get(path: string, init?: RequestInit): Promise<Response>;
}

const open: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop, so a server is not stopped a second time
  // after the next test.
  for (const h of open.splice(0)) await h.server.stop();
});

async function harness(setup: { openFile?: PreviewFileOpener; workspaceId?: string } = {}): Promise<Harness> {
  // The counter gives each call its own folder, so tests that rename, link or replace files cannot
  // disturb one another.
  const dir = join(base, `case-${++serial}`);
  const project = join(dir, "project");
  const outside = join(dir, "outside");
  for (const [name, content] of Object.entries(PROJECT)) {
    // Joining ".." yields the parent folder: "img/logo.svg" creates project/img, and "index.html"
    // creates the project folder itself. The recursive option accepts folders that already exist.
    await mkdir(join(project, name, ".."), { recursive: true });
    await writeFile(join(project, name), content);
  }
  // A sibling of the project, yet inside the authorized root dir. A refusal to read from it
  // therefore has to come from the project boundary.
  await mkdir(outside);
  await writeFile(join(outside, "page.html"), `<p>${SECRET}</p>`);
  await writeFile(join(outside, "model.glb"), SECRET);
  const workspaceId = setup.workspaceId ?? "ws_1";
  const config: Harness["config"] = {
    token: CLIENT,
    hostToken: "preview-host-token",
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [{ id: workspaceId, path: project, workspaceType: "local" }],
    authorizedRoots: [dir],
    readOnly: false,
  };
  // Starts at the real time because the first test also compares expiresAt with Date.now(); after
  // that it moves only when a test assigns to it.
  const clock = { now: Date.now() };
  const routes: Route<RouteContext>[] = [];
  registerProjectPreviewRoutes({
    routes,
    config,
    jsonResponse,
    readJsonBody: (request) => readJsonBody(request),
    resolveWorkspace: resolveWorkspaceWithoutBootstrap,
    normalizePath: normalizeWorkspaceRelativePath,
    openFile: setup.openFile,
    // Read at call time; passing the number itself would freeze expiry at the moment of
    // registration.
    now: () => clock.now,
  });
  const server = await startRouteServer({
    config,
    routes,
    services: { approvals: { requestApproval: async () => ({ id: "a", allowed: true }) }, uiControl: {}, reloadEvents: {}, tokens },
    tokens,
  });
  const h: Harness = {
    server,
    config,
    dir,
    project,
    outside,
    clock,
    // The id is encoded so that one such as "ws a/b" stays a single URL segment, "ws%20a%2Fb".
    mint: (path, bearer = CLIENT) =>
      server.call(`/workspace/${encodeURIComponent(workspaceId)}/web-preview`, { method: "POST", bearer, json: { path } }),
    async mintOk(path) {
      const response = await h.mint(path);
      // The message argument is evaluated even when the assertion holds, and a body can be read
      // just once. The clone leaves the original unread for the json call below.
      assert.equal(response.status, 200, await response.clone().text());
      return (await response.json()) as { id: string; expiresAt: number; path: string };
    },
    get: (path, init) => server.call(path, init),
  };
  open.push(h);
  return h;
}

/** A GET whose target reaches the server exactly as written, with no client-side normalisation. */
function rawGet(baseUrl: string, target: string): Promise<{ status: number; body: string }> {
  // The URL class parses the base address only. Running the target through it, or through fetch,
  // would collapse segments such as "%2e%2e" before they left the client, and the traversal cases
  // would test nothing.
  const url = new URL(baseUrl);
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: target, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Consumes the body, so call it once per response. Returning a pair lets one deepEqual check
 * status and code together and show both on failure.
 */
async function errorCode(response: Response): Promise<[number, string]> {
  const body = (await response.json()) as { code: string };
  return [response.status, body.code];
}

/**
 * Ends in a slash, so a relative file path can be appended directly. The workspace id is inserted
 * unencoded, which suits the plain ids used with it.
 */
function prefixOf(minted: { id: string }, workspaceId = "ws_1"): string {
  return `/workspace/${workspaceId}/web-preview/${minted.id}/`;
}

/**
 * Turns a hang into a failure: opening a FIFO for reading normally waits for a writer, and these
 * tests have none. The race does not cancel run, it merely stops waiting for it.
 */
async function withinASecond<T>(run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the request blocked")), 1_000);
  });
  try {
    return await Promise.race([run(), limit]);
  } finally {
    // Without this the pending timer would keep the process alive for up to a second after a fast
    // answer.
    clearTimeout(timer);
  }
}

describe("minting and the served entry", () => {
  test("minting index.html answers a fresh capability whose entry is served without auth, sandboxed", async () => {
    const h = await harness();
    const before = Date.now();
    const minted = await h.mintOk("index.html");
    // 48 hexadecimal digits. The matching length matters to anything that recognises ids by shape.
    assert.match(minted.id, /^[0-9a-f]{48}$/);
    // Expiry is counted from the injected clock, which has not moved since harness read the real
    // time; the second half leaves a second of slack against before.
    assert.ok(Math.abs(minted.expiresAt - (h.clock.now + PREVIEW_TTL_MS)) < 1_000 && minted.expiresAt >= before + PREVIEW_TTL_MS - 1_000);
    assert.equal(minted.path, `/workspace/ws_1/web-preview/${minted.id}/index.html`);
    // Minting the same entry twice yields separate capabilities, so revoking one leaves the other
    // alone.
    assert.notEqual((await h.mintOk("index.html")).id, minted.id);

    const response = await h.get(minted.path);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(response.headers.get("cache-control"), "no-store");
    // A sandbox without allow-same-origin gives the page an opaque origin. Its module scripts and
    // fetch calls are then cross-origin even towards its own folder, and would fail without this
    // header.
    assert.equal(response.headers.get("access-control-allow-origin"), "*");
    assert.equal(response.headers.get("x-content-type-options"), "nosniff");
    assert.equal(response.headers.get("referrer-policy"), "no-referrer");
    // The closing slash is part of the rule: a policy source whose path ends in a slash matches
    // everything beneath it, while one without it matches that exact path.
    const source = `${h.server.baseUrl}/workspace/ws_1/web-preview/${minted.id}/`;
    assert.equal(
      response.headers.get("content-security-policy"),
      [
        "sandbox allow-scripts",
        "default-src 'none'",
        `script-src 'unsafe-inline' ${source}`,
        `style-src 'unsafe-inline' ${source}`,
        `img-src data: blob: ${source}`,
        `font-src data: ${source}`,
        `media-src blob: ${source}`,
        `connect-src ${source}`,
        "worker-src blob:",
        "object-src 'none'",
        "frame-src 'none'",
        "form-action 'none'",
        "base-uri 'none'",
        "manifest-src 'none'",
      ].join("; "),
    );
    // Spelled out besides the full comparison above, so that editing the expected list cannot
    // quietly admit either word.
    const csp = response.headers.get("content-security-policy") ?? "";
    assert.ok(!csp.includes("'self'") && !csp.includes("allow-same-origin"));
    const text = await response.text();
    // The script goes after the doctype, because markup ahead of a doctype puts the browser in
    // quirks mode and changes how the page is laid out.
    assert.ok(text.startsWith("<!DOCTYPE html><script>"), text.slice(0, 40));
    assert.ok(text.includes('"vantor-preview-error"'));
    // Everything behind the doctype must come through unchanged, so the reporter is an insertion
    // and not a rewrite of the page.
    assert.ok(text.endsWith(INDEX_HTML.slice("<!DOCTYPE html>".length)));
    // The page's own scripts can read this text, so neither the client token nor its hash may
    // appear in it.
    assert.ok(!text.includes(CLIENT) && !text.includes(hashToken(CLIENT)));

    const head = await h.get(minted.path, { method: "HEAD" });
    assert.equal(head.status, 200);
    for (const name of ["content-type", "cache-control", "content-security-policy", "x-content-type-options"]) {
      assert.equal(head.headers.get(name), response.headers.get(name), name);
    }
    assert.equal(await head.text(), "");
  });

  test("a page without a doctype gets the reporter at its very start; a byte-order mark is dropped", async () => {
    const h = await harness();
    // The bytes EF BB BF are the UTF-8 byte-order mark. The blanks, lower case and space before
    // ">" check that the doctype is recognised in a looser spelling than the one in index.html.
    await writeFile(join(h.project, "bom.html"), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("  <!doctype html ><p>x")]));
    const minted = await h.mintOk("bare.html");
    const bare = await (await h.get(minted.path)).text();
    assert.ok(bare.startsWith("<script>") && bare.endsWith("</script><p>no doctype</p>"));
    // The capability was minted for bare.html, yet it also serves this sibling: it covers the
    // project folder, not one file.
    const bom = await (await h.get(`${prefixOf(minted)}bom.html`)).text();
    assert.ok(bom.startsWith("  <!doctype html ><script>"), bom.slice(0, 30));
  });

  test("an entry in a subfolder with blanks and non-ASCII letters mints an encoded path that serves", async () => {
    const h = await harness();
    const minted = await h.mintOk("workspace/sub dir/päge.html");
    // The leading "workspace/" of the request is gone, the blank becomes %20 and "ä" becomes its
    // two UTF-8 bytes, %C3%A4, while the slash between folder and file stays a separator.
    assert.equal(minted.path, `/workspace/ws_1/web-preview/${minted.id}/sub%20dir/p%C3%A4ge.html`);
    assert.equal((await h.get(minted.path)).status, 200);
    // The page's "../style.css", as the browser resolves it.
    assert.equal(await (await h.get(new URL("../style.css", `${h.server.baseUrl}${minted.path}`).pathname)).text(), PROJECT["style.css"]);
  });

  test("a workspace id that needs encoding is encoded in the capability path", async () => {
    const h = await harness({ workspaceId: "ws a/b" });
    const minted = await h.mintOk("index.html");
    // The slash inside the id must travel as %2F; written plainly it would split the id into two
    // segments and the route would no longer match.
    assert.equal(minted.path, `/workspace/ws%20a%2Fb/web-preview/${minted.id}/index.html`);
    assert.equal((await h.get(minted.path)).status, 200);
  });

  test("the URL ending right after the capability serves index.html", async () => {
    const h = await harness();
    const minted = await h.mintOk("bare.html");
    // The empty rest falls back to index.html in the project root, not to the bare.html this
    // capability was minted for.
    const response = await h.get(prefixOf(minted));
    assert.equal(response.status, 200);
    assert.ok((await response.text()).includes("<!DOCTYPE html><script>"));
  });

  // Requested path, status and code. The refusals come from different stages: the path rule, the
  // HTML check, then the confined open. ".hidden.html" exists and "node_modules/x.html" does not,
  // yet both answer 403, so a denied name does not reveal whether the file is there.
  const refusedEntries: Array<[unknown, number, string]> = [
    ["script.js", 400, "preview_entry_invalid"],
    ["notes.md", 400, "preview_entry_invalid"],
    ["../x.html", 400, "invalid_path"],
    ["../other.html", 400, "invalid_path"],
    ["reports/con.html", 400, "invalid_path"],
    [undefined, 400, "invalid_path"],
    ["missing.html", 404, "preview_file_missing"],
    [".hidden.html", 403, "preview_path_denied"],
    ["node_modules/x.html", 403, "preview_path_denied"],
  ];
  for (const [path, status, code] of refusedEntries) {
    test(`minting ${JSON.stringify(path)} is refused with ${status} ${code}`, async () => {
      const h = await harness();
      assert.deepEqual(await errorCode(await h.mint(path)), [status, code]);
    });
  }

  test("minting an entry that links outside the project is refused", posixOnly, async () => {
    const h = await harness();
    // The link's own name is acceptable and lies inside the project; only following it shows that
    // the content lives elsewhere.
    await symlink(join(h.outside, "page.html"), join(h.project, "elsewhere.html"));
    assert.deepEqual(await errorCode(await h.mint("elsewhere.html")), [403, "preview_path_denied"]);
  });

  test("a FIFO as the entry answers 404 preview_file_missing without blocking", posixOnly, async () => {
    const h = await harness();
    // Node has no call of its own for creating a FIFO, hence the external command.
    execFileSync("mkfifo", [join(h.project, "pipe.html")]);
    assert.deepEqual(await withinASecond(async () => errorCode(await h.mint("pipe.html"))), [404, "preview_file_missing"]);
  });

  test("the 65th live capability is refused; once one has expired, the next minting sweeps it", async () => {
    const h = await harness();
    const first = await h.mintOk("index.html");
    // Puts a second between the first expiry and the later ones, so that a single capability can
    // expire on its own.
    h.clock.now += 1_000;
    // Starts at 1 because the first capability already counts, which brings the total to exactly
    // MAX_PREVIEWS.
    for (let i = 1; i < MAX_PREVIEWS; i++) await h.mintOk("index.html");
    assert.deepEqual(await errorCode(await h.mint("index.html")), [429, "preview_limit"]);
    // The expiry instant itself already counts as expired. One slot comes free, the next minting
    // takes it, and the one after is refused again.
    h.clock.now = first.expiresAt;
    await h.mintOk("index.html");
    assert.deepEqual(await errorCode(await h.mint("index.html")), [429, "preview_limit"]);
  });
});

describe("served files", () => {
  // Path and expected content type. It holds no HTML, whose body gains the reporter script and
  // would not equal the text on disk.
  const served: Array<[string, string]> = [
    ["style.css", "text/css; charset=utf-8"],
    ["theme.css", "text/css; charset=utf-8"],
    ["app.js", "text/javascript; charset=utf-8"],
    ["mod.mjs", "text/javascript; charset=utf-8"],
    ["dep.mjs", "text/javascript; charset=utf-8"],
    ["data.json", "application/json; charset=utf-8"],
    ["img/logo.svg", "image/svg+xml"],
    ["notes.md", "text/markdown; charset=utf-8"],
    ["table.csv", "text/csv; charset=utf-8"],
    ["feed.xml", "application/xml; charset=utf-8"],
    ["song.m4a", "audio/mp4"],
    ["model.glb", "model/gltf-binary"],
    ["font.fnt", "text/plain; charset=utf-8"],
    ["sheet.atlas", "text/plain; charset=utf-8"],
    ["shader.glsl", "text/plain; charset=utf-8"],
    ["shader.frag", "text/plain; charset=utf-8"],
    ["shader.vert", "text/plain; charset=utf-8"],
  ];

  test("the entry's siblings and nested files are served with their types under the same sandbox", async () => {
    const h = await harness();
    const minted = await h.mintOk("index.html");
    // The policy is built from the capability's folder URL and not from the file, so one captured
    // value can be compared with that of the other files.
    const entryPolicy = (await h.get(minted.path)).headers.get("content-security-policy");
    for (const [path, type] of served) {
      const response = await h.get(`${prefixOf(minted)}${path}`);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get("content-type"), type, path);
      assert.equal(response.headers.get("access-control-allow-origin"), "*", path);
      assert.equal(response.headers.get("cache-control"), "no-store", path);
      assert.equal(response.headers.get("x-content-type-options"), "nosniff", path);
      assert.equal(response.headers.get("content-security-policy"), entryPolicy, path);
      assert.equal(await response.text(), PROJECT[path], path);
      const head = await h.get(`${prefixOf(minted)}${path}`, { method: "HEAD" });
      assert.equal(head.status, 200, path);
      assert.equal(head.headers.get("content-type"), type, path);
      assert.equal(await head.text(), "", path);
    }
  });

  test("nothing is cached: a stylesheet rewritten after minting is served with its new contents", async () => {
    const h = await harness();
    const minted = await h.mintOk("index.html");
    assert.equal(await (await h.get(`${prefixOf(minted)}style.css`)).text(), PROJECT["style.css"]);
    await writeFile(join(h.project, "style.css"), "body { color: green }");
    // Same capability and same URL as the first read, so the new text shows that the file is
    // opened again for the request.
    assert.equal(await (await h.get(`${prefixOf(minted)}style.css`)).text(), "body { color: green }");
  });

  test("a missing file answers a plain-text 404 and one log line", async () => {
    const h = await harness();
    const minted = await h.mintOk("index.html");
    // The folder is missing as well as the file, which must give the same plain 404.
    const response = await h.get(`${prefixOf(minted)}gone/missing.css`);
    assert.equal(response.status, 404);
    assert.equal(response.headers.get("content-type"), "text/plain; charset=utf-8");
    assert.equal(response.headers.get("cache-control"), "no-store");
    assert.ok((await response.text()).includes("Check the file path"));
    // Comparing the whole array proves there was a single log line. It names the workspace, the
    // path and the code, but not the capability id, which would grant access to whoever reads the
    // log.
    assert.deepEqual(logged, [["[vantor-preview] Resource failed", { workspaceId: "ws_1", path: "gone/missing.css", code: "preview_file_missing" }]]);
  });

  test("secrets, hidden files, instruction files, links out of the project and traversals never leak", posixOnly, async () => {
    const h = await harness();
    // A link inside the project with a harmless name and type. It must be refused for the file it
    // leads to, not accepted for the name it carries.
    await symlink(join(h.project, ".env"), join(h.project, "env-link.txt"));
    await symlink(join(h.outside, "page.html"), join(h.project, "outside-page.html"));
    await symlink(join(h.outside, "model.glb"), join(h.project, "outside-model.glb"));
    await symlink(h.outside, join(h.project, "outdir"));
    const minted = await h.mintOk("index.html");
    const prefix = prefixOf(minted);
    // Raw target and expected status; 0 stands for any status from 400 up. "%2e%2e%2f…" decodes to
    // a traversal within the rest and is denied. "%252e…" decodes once to a literal name that does
    // not exist, hence 404. "agents.MD" shows that letter case does not get round the name rule.
    const targets: Array<[string, number]> = [
      [".env", 403],
      [".private.csv", 403],
      ["AGENTS.md", 403],
      ["CLAUDE.md", 403],
      ["agents.MD", 403],
      ["server.key", 403],
      ["run.sh", 403],
      ["package.json", 403],
      ["node_modules/lib/index.js", 403],
      ["env-link.txt", 403],
      ["outside-page.html", 403],
      ["outside-model.glb", 403],
      ["outdir/page.html", 403],
      ["%2e%2e%2foutside%2fpage.html", 403],
      ["%2E%2E/outside/page.html", 0],
      ["%2e%2e%5coutside%5cpage.html", 403],
      ["%5c..%5coutside%5cpage.html", 403],
      ["%252e%252e%252foutside%252fpage.html", 404],
      ["sub%00.html", 403],
      [`/${h.outside.slice(1)}/page.html`, 403],
    ];
    for (const [target, status] of targets) {
      const answer = await rawGet(h.server.baseUrl, `${prefix}${target}`);
      // A URL parser treats a whole "%2E%2E" segment as "..", so this target climbs out of the
      // capability's path before routing. Which refusal follows depends on the route it then
      // meets.
      if (status === 0) assert.ok(answer.status >= 400, `${target}: ${answer.status}`);
      else assert.equal(answer.status, status, target);
      assert.ok(!answer.body.includes(SECRET), target);
    }
  });

  test("a rest path that begins with a slash names an absolute path and is refused as outside", async () => {
    const h = await harness();
    const minted = await h.mintOk("index.html");
    // The absolute path brings its own slash, so the URL holds two in a row. The rest starts with
    // an empty segment and joins back to "/…/page.html" instead of a relative path.
    const response = await h.get(`${prefixOf(minted)}${join(h.outside, "page.html")}`);
    assert.equal(response.status, 403);
    assert.ok(!(await response.text()).includes(SECRET));
    // The log keeps the path as requested, with its leading slash.
    assert.deepEqual(logged.at(-1)?.[1], { workspaceId: "ws_1", path: join(h.outside, "page.html"), code: "preview_path_denied" });
  });

  test("a served file swapped for a FIFO between its resolution and its open answers 404 at once", posixOnly, async () => {
    // Stays null during minting, which also goes through openFile; the swap is armed once the
    // capability exists.
    let swap: string | null = null;
    const openFile: PreviewFileOpener = async (path, flags) => {
      // Runs at the last moment before the real open, when the path has been resolved as an
      // ordinary file. This makes the race happen on each run instead of by chance.
      if (swap !== null && path === swap) {
        await unlink(path);
        execFileSync("mkfifo", [path]);
      }
      // Hands on the caller's flags unchanged, so the outcome depends on how the production code
      // opens the file.
      return openPreviewFile(path, flags);
    };
    const h = await harness({ openFile });
    const minted = await h.mintOk("index.html");
    swap = join(h.project, "style.css");
    const response = await withinASecond(() => h.get(`${prefixOf(minted)}style.css`));
    assert.equal(response.status, 404);
    await response.text();
  });

  test("a file replaced by a link between the checks and the open is refused", posixOnly, async () => {
    let swap: string | null = null;
    const openFile: PreviewFileOpener = async (path, flags) => {
      if (swap !== null && path === swap) {
        await unlink(path);
        // join resolves the ".." parts as text: with base "/tmp/x" the target is "/etc/hostname".
        // With a deeper temporary directory the target may not exist, and the expected answer is
        // the same.
        await symlink(join(base, "..", "..", "etc", "hostname"), path);
      }
      return openPreviewFile(path, flags);
    };
    const h = await harness({ openFile });
    const minted = await h.mintOk("index.html");
    swap = join(h.project, "feed.xml");
    const response = await h.get(`${prefixOf(minted)}feed.xml`);
    // A link present before the request is denied with 403, as the leak test shows; one that
    // appears between the checks and the open ends as a 404.
    assert.equal(response.status, 404);
    assert.equal(await response.text(), "Could not load this preview file. Check the file path, then refresh the preview.");
  });
});

describe("capability lifetime and ownership", () => {
  test("minting and revoking need a client token; another client cannot revoke", async () => {
    const h = await harness();
    assert.deepEqual(await errorCode(await h.server.call("/workspace/ws_1/web-preview", { method: "POST", json: { path: "index.html" } })), [401, "unauthorized"]);
    const minted = await h.mintOk("index.html");
    const url = `/workspace/ws_1/web-preview/${minted.id}`;
    assert.deepEqual(await errorCode(await h.server.call(url, { method: "DELETE" })), [401, "unauthorized"]);
    // The second token is a valid client, so the answer is 403 and not 401; the read that follows
    // proves the refused attempt left the capability in place.
    assert.deepEqual(await errorCode(await h.server.call(url, { method: "DELETE", bearer: OTHER })), [403, "preview_forbidden"]);
    assert.equal((await h.get(minted.path)).status, 200);
    const revoked = await h.server.call(url, { method: "DELETE", bearer: CLIENT });
    assert.deepEqual([revoked.status, await revoked.json()], [200, { ok: true }]);
    assert.deepEqual(await errorCode(await h.get(minted.path)), [404, "preview_expired"]);
    // The capability is already gone, so there is no owner left to compare and any client gets the
    // same success. Revoking twice is harmless.
    const again = await h.server.call(url, { method: "DELETE", bearer: OTHER });
    assert.deepEqual([again.status, await again.json()], [200, { ok: true }]);
  });

  test("revoking under another workspace's id is forbidden; reading under it is expired", async () => {
    const h = await harness();
    // Points at the same folder on purpose: the capability is bound to the workspace id, and
    // sharing a path does not make it usable under another id.
    h.config.workspaces = [...h.config.workspaces, { id: "ws_2", path: h.project, workspaceType: "local" }];
    const minted = await h.mintOk("index.html");
    assert.deepEqual(await errorCode(await h.server.call(`/workspace/ws_2/web-preview/${minted.id}`, { method: "DELETE", bearer: CLIENT })), [403, "preview_forbidden"]);
    // A foreign id and, below, one absent from the table get the same answer, so a reader cannot
    // tell whether a capability exists.
    assert.deepEqual(await errorCode(await h.get(`/workspace/ws_2/web-preview/${minted.id}/index.html`)), [404, "preview_expired"]);
    assert.deepEqual(await errorCode(await h.get(`/workspace/ws_1/web-preview/${"0".repeat(48)}/index.html`)), [404, "preview_expired"]);
  });

  test("a read at or after the expiry, or after the workspace left the list or moved, answers 404 preview_expired", async () => {
    const h = await harness();
    const minted = await h.mintOk("index.html");
    // The last millisecond still serves; at expiresAt itself the read is refused.
    h.clock.now = minted.expiresAt - 1;
    assert.equal((await h.get(minted.path)).status, 200);
    h.clock.now = minted.expiresAt;
    assert.deepEqual(await errorCode(await h.get(minted.path)), [404, "preview_expired"]);

    // Minted with the clock already at the first expiry, so it gets a full lifetime from there.
    const second = await h.mintOk("index.html");
    const listed = h.config.workspaces;
    h.config.workspaces = [];
    assert.deepEqual(await errorCode(await h.get(second.path)), [404, "preview_expired"]);
    // Same id with a different folder: the capability keeps the folder it was minted for and must
    // not follow the workspace to the new one.
    h.config.workspaces = [{ ...listed[0], path: h.outside }];
    assert.deepEqual(await errorCode(await h.get(second.path)), [404, "preview_expired"]);
    h.config.workspaces = listed;
    // The refusals above did not remove the capability, so it works again once the workspace is
    // listed with its old folder.
    assert.equal((await h.get(second.path)).status, 200);
  });

  // Each case puts something else at the unchanged project path. The configured path still equals
  // the one stored at minting, so that comparison passes and the refusal has to come from checking
  // the folder itself.
  const replacements: Array<[string, (h: Harness) => Promise<void>]> = [
    [
      "a link to another folder",
      async (h) => {
        await rename(h.project, join(h.dir, "project-old"));
        await mkdir(join(h.dir, "other"));
        await writeFile(join(h.dir, "other", "index.html"), SECRET);
        await symlink(join(h.dir, "other"), h.project);
      },
    ],
    [
      "a new folder at the same path",
      async (h) => {
        // Renaming instead of deleting keeps the old folder in existence, so the file system
        // cannot give its inode number to the new one and make the two look alike.
        await rename(h.project, join(h.dir, "project-old"));
        await mkdir(h.project);
        await writeFile(join(h.project, "index.html"), SECRET);
      },
    ],
    [
      "a regular file",
      async (h) => {
        await rename(h.project, join(h.dir, "project-old"));
        // Here the secret is the content of the project path itself, with no index.html beneath it
        // to open.
        await writeFile(h.project, SECRET);
      },
    ],
  ];
  for (const [name, replace] of replacements) {
    test(`the project folder replaced by ${name} after minting: reads answer 404 and none of the new contents`, posixOnly, async () => {
      const h = await harness();
      const minted = await h.mintOk("index.html");
      await replace(h);
      const response = await h.get(minted.path);
      assert.equal(response.status, 404);
      // Checked along with the status, since a 404 whose body carried the new content would still
      // be a leak.
      assert.ok(!(await response.text()).includes(SECRET));
    });
  }
});
