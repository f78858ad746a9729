/*
 * Exercises the rules that decide which workspace files a preview may serve, how they are opened
 * and read, and how long a preview stays valid. Path and type rules run as tables of cases, and
 * the error reporter's script runs in a separate VM context against a fake window. The open tests
 * work on a real temporary folder shared by their whole group: an identity is taken from the
 * folder, confinedFile opens a file under it, readConfinedFile reads it, and the caller closes the
 * handle. The capability table runs on a hand-moved clock, so no test waits for expiry.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { after, before, describe, test } from "node:test";
import { isApiError } from "../lib/api-error.ts";
import {
  assertPublicPath,
  confinedFile,
  createPreviewCapabilityTable,
  directoryIdentity,
  ERROR_REPORTER,
  MAX_PREVIEWS,
  MAX_RESOURCE_BYTES,
  openPreviewFile,
  PREVIEW_TTL_MS,
  previewExtension,
  previewMimeType,
  readConfinedFile,
  withErrorReporter,
  type PreviewFileOpener,
} from "./project-preview.ts";

/**
 * Reduces a synchronous call to comparable text, "passed" or status and code. An error that is not
 * an ApiError fails the assertion inside the catch and so surfaces as a test failure. An async
 * function must go through asyncRefusal, since its rejection would not be caught here.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(isApiError(error));
    return `${error.status} ${error.code}`;
  }
  return "passed";
}

/**
 * Includes the message as well, so these expectations also pin the wording callers see.
 */
async function asyncRefusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    assert.ok(isApiError(error), String(error));
    return `${error.status} ${error.code} ${error.message}`;
  }
  return "passed";
}

describe("the public path rule", () => {
  // The last two rows sit on either side of the length limit: 4091 + 5 characters make 4096 and
  // pass, 4097 are refused. Empty segments and dots inside a name pass, while a segment that
  // starts with a dot does not.
  const cases: Array<[string, boolean]> = [
    ["index.html", true],
    ["img/logo.svg", true],
    ["a//b.css", true],
    ["/abs/path/page.html", true],
    ["levels..html", true],
    [".env", false],
    ["assets/.private.csv", false],
    ["./index.html", false],
    ["../index.html", false],
    ["a/../b.css", false],
    ["node_modules/x/index.js", false],
    ["NODE_MODULES/x.js", false],
    ["AGENTS.md", false],
    ["docs/claude.MD", false],
    ["package.json", false],
    ["sub/Package-Lock.json", false],
    ["certs/server.pem", false],
    ["server.KEY", false],
    ["id.p12", false],
    ["id.pfx", false],
    ["a\\b.css", false],
    ["a\u0000.css", false],
    ["a\u001f.css", false],
    ["a\u007f.css", false],
    [`${"a".repeat(4091)}.html`, true],
    [`${"a".repeat(4092)}.html`, false],
  ];
  for (const [path, allowed] of cases) {
    // Long paths are titled by their length, which keeps the two 4,096-character cases from
    // flooding the test output.
    test(`${JSON.stringify(path.length > 40 ? `${path.length} characters` : path)} is ${allowed ? "served" : "refused"}`, () => {
      assert.equal(refusal(() => assertPublicPath(path)), allowed ? "passed" : "403 preview_path_denied");
    });
  }
});

describe("file types", () => {
  // A leading dot alone starts no extension, and a dot in a folder name does not count. The
  // constructor and __proto__ rows make sure the type lookup does not answer with members
  // inherited from Object.prototype.
  const cases: Array<[string, string, string | undefined]> = [
    ["index.HTML", ".html", "text/html; charset=utf-8"],
    ["sub/app.mjs", ".mjs", "text/javascript; charset=utf-8"],
    ["archive.tar.gz", ".gz", undefined],
    [".env", "", undefined],
    ["dir.v2/README", "", undefined],
    ["assets/.private.csv", ".csv", "text/csv; charset=utf-8"],
    ["model.GLB", ".glb", "model/gltf-binary"],
    ["x.constructor", ".constructor", undefined],
    ["x.__proto__", ".__proto__", undefined],
  ];
  for (const [path, extension, type] of cases) {
    test(`${path}: extension ${JSON.stringify(extension)}, ${type ?? "never served"}`, () => {
      assert.equal(previewExtension(path), extension);
      assert.equal(previewMimeType(path), type);
    });
  }
});

describe("the page error reporter", () => {
  /** Runs the reporter's script against a window stand-in and answers what it posted for each event. */
  function reporterPosts(fire: (listeners: Map<string, (event: unknown) => void>) => void): Array<[unknown, string]> {
    // The anchors require the reporter to be exactly one script element with no attributes and
    // nothing around it.
    const script = /^<script>([\s\S]*)<\/script>$/.exec(ERROR_REPORTER)?.[1];
    assert.ok(script);
    const posts: Array<[unknown, string]> = [];
    const listeners = new Map<string, (event: unknown) => void>();
    const window = {
      parent: { postMessage: (message: unknown, origin: string) => void posts.push([message, origin]) },
      addEventListener(type: string, listener: (event: unknown) => void, capture?: boolean) {
        // Load errors of elements do not bubble, so a window listener sees them only in the
        // capture phase.
        if (type === "error") assert.equal(capture, true);
        listeners.set(type, listener);
      },
    };
    // Besides the language's built-ins the script can reach only window, so using any other
    // browser global by its bare name would throw here.
    runInNewContext(script, { window });
    fire(listeners);
    // Objects made in the VM context have that context's prototypes, which strict deepEqual
    // rejects; the JSON round trip rebuilds them in this one.
    return posts.map(([message, origin]) => [JSON.parse(JSON.stringify(message)), origin]);
  }

  function element(attributes: Record<string, string>) {
    return { nodeType: 1, getAttribute: (name: string) => attributes[name] ?? null };
  }

  test("posts each failure to the parent frame for any origin, and nothing else", () => {
    // The cases go from src to href to neither, then to a script error with and without a message.
    // The rejection's reason must not appear in what is posted.
    const posts = reporterPosts((listeners) => {
      listeners.get("error")?.({ target: element({ src: "img/missing.png" }) });
      listeners.get("error")?.({ target: element({ href: "style.css" }) });
      listeners.get("error")?.({ target: element({}) });
      listeners.get("error")?.({ target: {}, message: "x is not defined" });
      listeners.get("error")?.({ target: {} });
      listeners.get("unhandledrejection")?.({ reason: "secret" });
    });
    const message = (text: string) => [{ type: "vantor-preview-error", message: text }, "*"];
    assert.deepEqual(posts, [
      message("Could not load img/missing.png"),
      message("Could not load style.css"),
      message("Could not load a page resource"),
      message("x is not defined"),
      message("Page script failed"),
      message("A page script failed to finish."),
    ]);
  });

  test("goes right after a doctype, else at the very start; malformed bytes become U+FFFD", () => {
    // An unclosed doctype counts as none, so the reporter goes first. The leading bytes EF BB BF
    // are a byte order mark, which decoding removes, so the doctype after it still counts as the
    // start.
    const cases: Array<[Buffer, string]> = [
      [Buffer.from("<!DOCTYPE html><p>"), `<!DOCTYPE html>${ERROR_REPORTER}<p>`],
      [Buffer.from("\n  <!doctype html5>x"), `\n  <!doctype html5>${ERROR_REPORTER}x`],
      [Buffer.from("<p><!doctype html>"), `${ERROR_REPORTER}<p><!doctype html>`],
      [Buffer.from("<!doctype html"), `${ERROR_REPORTER}<!doctype html`],
      [Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("<!doctype html>")]), `<!doctype html>${ERROR_REPORTER}`],
      [Buffer.from([0x3c, 0x70, 0x3e, 0xff]), `${ERROR_REPORTER}<p>\ufffd`],
    ];
    for (const [bytes, expected] of cases) assert.equal(withErrorReporter(bytes), expected);
  });
});

describe("the confined open", () => {
  let root: string;
  before(async () => {
    // The system's temporary folder can itself be reached through a link, so the root is resolved
    // before paths are built from it.
    root = await realpath(await mkdtemp(join(tmpdir(), "vantor-preview-open-")));
    await mkdir(join(root, "site"));
    await writeFile(join(root, "site", "index.html"), "<p>");
  });
  after(async () => {
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** The real opener, with the handle's status or reads replaced. */
  function shaped(change: { size?: bigint; extraBytes?: number }): PreviewFileOpener {
    // The file is really opened and close is passed through, so whoever receives the handle still
    // has to close it.
    return async (path, flags) => {
      const handle = await openPreviewFile(path, flags);
      return {
        async stat() {
          const status = await handle.stat();
          // Only the size can be made up; device, inode and file kind stay those of the real file.
          return { dev: status.dev, ino: status.ino, size: change.size ?? status.size, isFile: () => status.isFile() };
        },
        path: () => handle.path(),
        // Answers zero bytes beyond the requested limit without touching the file, which imitates
        // growth without writing a huge one.
        read: async (limit) => (change.extraBytes ? new Uint8Array(limit + change.extraBytes) : handle.read(limit)),
        close: () => handle.close(),
      };
    };
  }

  test("a file above the limit is refused before it is read; one that grew past it while open is refused too", async () => {
    const site = join(root, "site");
    const identity = await directoryIdentity(site);
    assert.equal(
      await asyncRefusal(() => confinedFile(site, identity, "index.html", shaped({ size: BigInt(MAX_RESOURCE_BYTES) + 1n }))),
      "413 preview_file_too_large Preview file is too large.",
    );
    // A size of exactly the limit is still accepted, so this call returns an open handle that must
    // be closed.
    const atLimit = await confinedFile(site, identity, "index.html", shaped({ size: BigInt(MAX_RESOURCE_BYTES) }));
    await atLimit.handle.close();
    // The reported size stays the real 3 bytes, so the open succeeds and only the read can notice
    // the excess.
    const grown = await confinedFile(site, identity, "index.html", shaped({ extraBytes: 1 }));
    try {
      assert.equal(await asyncRefusal(() => readConfinedFile(grown)), "413 preview_file_too_large Preview file is too large.");
    } finally {
      await grown.handle.close();
    }
  });

  test("the real opener reads the whole file, across its read chunks", async () => {
    const site = join(root, "site");
    // Filled with 7 rather than zero so that a part of the buffer left unfilled by the read would
    // show.
    const content = Buffer.alloc(200_000, 7);
    await writeFile(join(site, "big.wasm"), content);
    const file = await confinedFile(site, await directoryIdentity(site), "big.wasm");
    try {
      assert.deepEqual(Buffer.from(await readConfinedFile(file)), content);
      assert.equal(file.relativePath, "big.wasm");
    } finally {
      await file.handle.close();
    }
  });

  test("the root itself and a folder are not files to serve", async () => {
    const site = join(root, "site");
    const identity = await directoryIdentity(site);
    assert.equal(await asyncRefusal(() => confinedFile(site, identity, "")), "403 preview_path_denied File is outside this preview.");
    // The folder is named like a servable page, so the refusal comes from its not being a file and
    // not from its extension.
    await mkdir(join(site, "dir.html"), { recursive: true });
    assert.equal(await asyncRefusal(() => confinedFile(site, identity, "dir.html")), "404 preview_file_missing Preview file not found.");
  });

  test("a folder identity is refused for what is not a real folder", async () => {
    await writeFile(join(root, "plain"), "x");
    for (const path of [join(root, "plain"), join(root, "none")]) {
      assert.equal(await asyncRefusal(() => directoryIdentity(path)), "404 preview_expired Preview expired. Refresh the preview to continue.");
    }
  });
});

describe("the capability table", () => {
  test("ids are fresh 48-digit hex, expiry is 30 minutes ahead, and expired entries are swept only by the next add", () => {
    let now = 1_000;
    const table = createPreviewCapabilityTable(() => now);
    const fields = { workspaceId: "ws", workspaceRoot: "/w", root: "/w", rootIdentity: { dev: 1n, ino: 2n }, actorTokenHash: "" };
    const first = table.add(fields);
    assert.match(first.id, /^[0-9a-f]{48}$/);
    assert.equal(first.expiresAt, 1_000 + PREVIEW_TTL_MS);
    // Entries added from here on expire one tick after the first, so a moment exists at which only
    // the first is due.
    now += 1;
    // Counting starts at 1 because the first entry already takes a place; the add after this loop
    // is one too many.
    for (let i = 1; i < MAX_PREVIEWS; i++) table.add(fields);
    assert.equal(refusal(() => table.add(fields)), "429 preview_limit");
    // The expiry moment itself already counts as expired for a sweep, yet get does not check the
    // time and still returns the entry.
    now = first.expiresAt;
    assert.ok(table.get(first.id), "an expired capability stays until a sweep");
    // Succeeds although the table was full, because the sweep frees the first entry's place before
    // the limit applies; one out and one in leaves the size at the maximum.
    table.add(fields);
    assert.equal(table.get(first.id), undefined);
    assert.equal(table.size, MAX_PREVIEWS);
  });
});
