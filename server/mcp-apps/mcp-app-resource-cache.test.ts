import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ReadResourceResult } from "@modelcontextprotocol/sdk/types.js";
import { connectMcpAppHostName } from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { startMcpAppStandIn, type McpAppStandIn } from "../../test/mcp-app-server-stand-in.ts";
import { withRemoteClient } from "./mcp-app-host.ts";
import { createMcpAppResourceCache, type McpAppContent } from "./mcp-app-resource-cache.ts";
import { readAppResource } from "./mcp-app-resources.ts";

const DAY = 86_400_000;
const APP = "cob_01hzzzzzzzzzzzzzzzzzzzzzzz";
/**
 * The revision URI contains the same id that HOST is derived from. The uncached cases below each
 * break one part of this pairing.
 */
const REVISION = `ui://vantor/apps/${APP}/revisions/cov_01j0000000000000000000000a/index.html`;
const HOST = connectMcpAppHostName(APP);
/**
 * Exactly 64 lowercase hex digits and ".json". The trim test relies on near misses of this pattern
 * being left alone.
 */
const ENTRY_NAME = /^[0-9a-f]{64}\.json$/;

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "mcp-app-cache-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let folderCount = 0;
/**
 * The counter rises before it is used, so the first folder is case-1. The link test also uses its
 * value to name a file outside the cache folder.
 */
async function freshFolder(): Promise<string> {
  folderCount += 1;
  const dir = join(root, `case-${folderCount}`);
  await mkdir(dir);
  return dir;
}

/**
 * Builds new objects on each call, so a change to one result cannot show up in another through
 * shared arrays.
 */
const content = (html: string): McpAppContent => ({
  html,
  csp: { connectDomains: ["https://a.example"], resourceDomains: [], frameDomains: [], baseUriDomains: [] },
  prefersBorder: true,
});

/** A loader that counts its calls and answers `html`. */
function counted(html: string) {
  const loader = async () => {
    loader.calls += 1;
    return content(html);
  };
  loader.calls = 0;
  return loader;
}

describe("the built-App cache through readAppResource", () => {
  let stand: McpAppStandIn;
  let html = "<p>one</p>";
  let savedDevMode: string | undefined;
  before(async () => {
    savedDevMode = process.env.VANTOR_DEV_MODE;
    process.env.VANTOR_DEV_MODE = "1";
    stand = await startMcpAppStandIn({
      tools: [],
      readResource: (uri) => ({ contents: [{ uri, mimeType: "text/html;profile=mcp-app", text: html }] }) as ReadResourceResult,
    });
  });
  after(async () => {
    await stand.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedDevMode === undefined) delete process.env.VANTOR_DEV_MODE;
    else process.env.VANTOR_DEV_MODE = savedDevMode;
  });

  // Each call opens its own client, so a saved read must come from the cache and not from a shared
  // connection. The fingerprint and workspace defaults can be changed one at a time to test the
  // cache key.
  const read = (serverConfig: object, serverName: string, uri: string, fingerprint = "fp-1", workspaceId = "ws-1") =>
    withRemoteClient({ url: stand.url }, (client) => readAppResource({ serverConfig, workspaceId }, serverName, fingerprint, uri, client));

  test("one load for concurrent reads, private copies, and an entry file that holds only the content", async () => {
    const storage = await freshFolder();
    const serverConfig = { configPath: join(storage, "config.json") };
    html = "<p>one</p>";
    const before = stand.count("resources/read");
    const [first, second] = await Promise.all([read(serverConfig, HOST, REVISION), read(serverConfig, HOST, REVISION)]);
    assert.equal(stand.count("resources/read") - before, 1);
    assert.deepEqual(first, second);
    // The first result is changed on purpose. If readers shared one object, the later read would
    // show "changed" and the added origin.
    first.html = "changed";
    first.csp.connectDomains.push("https://evil.example");
    html = "<p>two</p>";
    const later = await read(serverConfig, HOST, REVISION);
    assert.equal(later.html, "<p>one</p>");
    assert.deepEqual(later.csp.connectDomains, []);
    assert.equal(stand.count("resources/read") - before, 1);

    const folder = join(storage, "mcp-app-resources");
    // The mask drops the file-type bits and leaves the permissions: owner only, for the folder and
    // for the entry file.
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    const files = await readdir(folder);
    assert.equal(files.length, 1);
    assert.match(files[0], ENTRY_NAME);
    assert.equal((await stat(join(folder, files[0]))).mode & 0o777, 0o600);
    const text = await readFile(join(folder, files[0]), "utf8");
    const entry = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(entry), ["savedAt", "digest", "resource"]);
    assert.deepEqual(entry.resource, { html: "<p>one</p>", csp: { connectDomains: [], resourceDomains: [], frameDomains: [], baseUriDomains: [] }, prefersBorder: true });
    // The entry must not reveal whose it is: workspace, server name, fingerprint and server
    // address are all absent from its text.
    for (const secret of ["ws-1", HOST, "fp-1", stand.url]) assert.ok(!text.includes(secret), secret);
    // The digest covers the JSON text of the resource, so key order counts. Parsing and
    // stringifying again keeps that order, which is why it can be recomputed here.
    assert.equal(entry.digest, createHash("sha256").update(JSON.stringify(entry.resource)).digest("hex"));

    // Another fingerprint is another principal: one more read, then cached under it too.
    await read(serverConfig, HOST, REVISION, "fp-2");
    await read(serverConfig, HOST, REVISION, "fp-2");
    assert.equal(stand.count("resources/read") - before, 2);
    // The workspace is part of the key as well: fp-1 is already cached for ws-1, yet ws-2 causes
    // the third read.
    await read(serverConfig, HOST, REVISION, "fp-1", "ws-2");
    assert.equal(stand.count("resources/read") - before, 3);
  });

  test("reads that are never cached: another server name, or a URI that is not a revision URI", async () => {
    const storage = await freshFolder();
    const serverConfig = { configPath: join(storage, "config.json") };
    const uncached: [string, string][] = [
      [connectMcpAppHostName("cob_01hyyyyyyyyyyyyyyyyyyyyyyy"), REVISION],
      ["vantor-cloud", REVISION],
      [HOST, "ui://fixture/v1/view.html"],
      [HOST, REVISION.replace("index.html", "index.htm")],
    ];
    for (const [serverName, uri] of uncached) {
      const before = stand.count("resources/read");
      await read(serverConfig, serverName, uri);
      await read(serverConfig, serverName, uri);
      assert.equal(stand.count("resources/read") - before, 2, `${serverName} ${uri}`);
    }
    // These reads do not even create the cache folder, so stat has to fail.
    await assert.rejects(stat(join(storage, "mcp-app-resources")));
  });

  test("a storage folder that cannot be created still gives the document", async () => {
    // A path below a regular file cannot be created as a folder. The second read still causes no
    // request, which shows that memory works without the disk.
    const blocker = join(await freshFolder(), "not-a-folder");
    await writeFile(blocker, "");
    const serverConfig = { configPath: join(blocker, "config.json") };
    html = "<p>served</p>";
    const before = stand.count("resources/read");
    assert.equal((await read(serverConfig, HOST, REVISION)).html, "<p>served</p>");
    assert.equal((await read(serverConfig, HOST, REVISION)).html, "<p>served</p>");
    assert.equal(stand.count("resources/read") - before, 1);
  });
});

describe("the cache on its own folder and clock", () => {
  const T0 = 1_800_000_000_000;

  // Leaves one entry saved at T0 by a cache that is then dropped. Tests that open the folder with
  // a new cache start with empty memory and depend on the file.
  async function primed() {
    const dir = join(await freshFolder(), "mcp-app-resources");
    const loader = counted("<p>saved</p>");
    await createMcpAppResourceCache(dir, () => T0).read("scope", REVISION, loader);
    const [name] = await readdir(dir);
    return { dir, file: join(dir, name) };
  }

  test("a new cache answers from the file until the entry is 24 hours old", async () => {
    const { dir } = await primed();
    // The age limit is exclusive: at 86,399,999 ms the file still answers, at 86,400,000 ms the
    // loader runs.
    for (const [offset, loads] of [
      [0, 0],
      [DAY - 1, 0],
      [DAY, 1],
      [DAY + 1, 1],
    ] as const) {
      const loader = counted("<p>fresh</p>");
      const answer = await createMcpAppResourceCache(dir, () => T0 + offset).read("scope", REVISION, loader);
      assert.equal(loader.calls, loads, `offset ${offset}`);
      assert.equal(answer.html, loads === 0 ? "<p>saved</p>" : "<p>fresh</p>");
      if (loads === 1) break;
    }
  });

  test("damaged, forged or linked entry files are misses, loaded once and overwritten", async () => {
    const damage: [string, (file: string) => Promise<void>][] = [
      ["only {", (file) => writeFile(file, "{")],
      [
        "a digest that does not match",
        async (file) => {
          // The document is changed but the old digest is kept, so the two no longer agree.
          const entry = JSON.parse(await readFile(file, "utf8")) as { resource: McpAppContent };
          entry.resource.html = "<p>forged</p>";
          await writeFile(file, JSON.stringify(entry));
        },
      ],
      ["an invalid entry", (file) => writeFile(file, JSON.stringify({ savedAt: "now", digest: "x", resource: {} }))],
      [
        "an origin today's rule refuses, under a matching digest",
        async (file) => {
          const entry = JSON.parse(await readFile(file, "utf8")) as { digest: string; resource: McpAppContent };
          entry.resource.csp.frameDomains = ["https://*"];
          // The digest is computed again to match, so only the check of the origins can refuse
          // this entry.
          entry.digest = createHash("sha256").update(JSON.stringify(entry.resource)).digest("hex");
          await writeFile(file, JSON.stringify(entry));
        },
      ],
    ];
    for (const [name, harm] of damage) {
      // Each kind of damage gets its own primed folder, so a repaired file from one case cannot
      // help the next.
      const { dir, file } = await primed();
      await harm(file);
      const cache = createMcpAppResourceCache(dir, () => T0);
      const loader = counted("<p>fresh</p>");
      assert.equal((await cache.read("scope", REVISION, loader)).html, "<p>fresh</p>", name);
      assert.equal(loader.calls, 1, name);
      // The repair must reach the same file; otherwise each new cache would load the document
      // again.
      assert.equal((JSON.parse(await readFile(file, "utf8")) as { resource: McpAppContent }).resource.html, "<p>fresh</p>", name);
    }

    // A link in the place of an entry file is neither read nor written through.
    const { dir, file } = await primed();
    const outside = join(root, `outside-${folderCount}.json`);
    // The real entry is moved out intact and linked back. Its content would still pass, so only
    // the link itself can make this a miss.
    await rename(file, outside);
    await symlink(outside, file);
    const loader = counted("<p>fresh</p>");
    assert.equal((await createMcpAppResourceCache(dir, () => T0).read("scope", REVISION, loader)).html, "<p>fresh</p>");
    assert.equal(loader.calls, 1);
    // The old text outside shows that saving the fresh entry did not follow the link.
    assert.match(await readFile(outside, "utf8"), /saved/);
  });

  test("a link in the place of the folder counts as a disk failure: served from memory, nothing written through it", async () => {
    const base = await freshFolder();
    const target = join(base, "elsewhere");
    await mkdir(target);
    const dir = join(base, "mcp-app-resources");
    // The link's target is an ordinary folder that could be written to, so an empty target at the
    // end shows that the link was refused.
    await symlink(target, dir);
    const cache = createMcpAppResourceCache(dir, () => T0);
    const loader = counted("<p>x</p>");
    await cache.read("scope", REVISION, loader);
    await cache.read("scope", REVISION, loader);
    assert.equal(loader.calls, 1);
    assert.deepEqual(await readdir(target), []);
  });

  test("a failing load fails every waiting reader and caches nothing", async () => {
    const cache = createMcpAppResourceCache(join(await freshFolder(), "c"), () => T0);
    const failure = new Error("provider down");
    let calls = 0;
    const failing = async () => {
      calls += 1;
      // The short wait keeps the first load pending while the second read arrives and joins it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw failure;
    };
    const outcomes = await Promise.allSettled([cache.read("s", REVISION, failing), cache.read("s", REVISION, failing)]);
    assert.equal(calls, 1);
    for (const outcome of outcomes) assert.deepEqual(outcome, { status: "rejected", reason: failure });
    // The failure must not stick: the next read loads again, and its success is then kept for the
    // one after.
    const loader = counted("<p>back</p>");
    assert.equal((await cache.read("s", REVISION, loader)).html, "<p>back</p>");
    assert.equal((await cache.read("s", REVISION, loader)).html, "<p>back</p>");
    assert.equal(loader.calls, 1);
    // Content that is not App content is refused and not kept.
    const oversized = async () => content("x".repeat(786_433));
    // 786,433 characters are refused, while the next test keeps documents of 786,000.
    await assert.rejects(cache.read("s", "ui://other", oversized));
  });

  test("past 16 MiB in memory the least recently used go first", async () => {
    // No disk layer: the folder sits under a file.
    const blocker = join(await freshFolder(), "file");
    await writeFile(blocker, "");
    const cache = createMcpAppResourceCache(join(blocker, "c"), () => T0);
    // 21 × 786,000 is 16,506,000, below the 16,777,216 of 16 MiB; 22 × 786,000 is 17,292,000,
    // above it.
    const big = "x".repeat(786_000);
    // Each entry is about 786 KB: 21 fit in 16 MiB, a 22nd pushes the least recently used out.
    for (let i = 0; i <= 20; i += 1) await cache.read("s", `ui://k${i}`, async () => content(big));
    // This hit makes k0 the most recently used and leaves k1 as the oldest, so adding k21 drops
    // k1. Dropping by insertion order would remove k0 instead.
    await cache.read("s", "ui://k0", counted(big));
    await cache.read("s", "ui://k21", async () => content(big));
    const k0 = counted(big);
    await cache.read("s", "ui://k0", k0);
    assert.equal(k0.calls, 0, "a recently hit entry is kept");
    const k1 = counted(big);
    await cache.read("s", "ui://k1", k1);
    assert.equal(k1.calls, 1, "the least recently used entry was dropped");
    // Loading k1 again pushed out another old entry, k2 by then, so k20 must still be in memory.
    const k20 = counted(big);
    await cache.read("s", "ui://k20", k20);
    assert.equal(k20.calls, 0);
  });

  test("the disk trim deletes only entry-named files, old or over the bound", async () => {
    const dir = join(await freshFolder(), "mcp-app-resources");
    await mkdir(dir);
    const old = new Date(Date.now() - 2 * DAY);
    // Each name misses the entry pattern in one way: another form, uppercase digits, an extra
    // suffix, or 63 digits. They are made two days old, so age alone would have them deleted.
    const strangers = ["notes.txt", `${"A".repeat(64)}.json`, `${"a".repeat(64)}.json.tmp`, `${"a".repeat(63)}.json`];
    for (const name of strangers) {
      await writeFile(join(dir, name), "keep");
      await utimes(join(dir, name), old, old);
    }
    const stale = `${"b".repeat(64)}.json`;
    await writeFile(join(dir, stale), "{}");
    // Only two bytes long, so its age and not its size is what removes it.
    await utimes(join(dir, stale), old, old);
    // Three 7 MiB entries, newest last: with the new entry the oldest passes the 16 MiB bound.
    const sized = ["c", "d", "e"].map((digit) => `${digit.repeat(64)}.json`);
    for (const [index, name] of sized.entries()) {
      await writeFile(join(dir, name), Buffer.alloc(7 * 1024 * 1024, 0x20));
      // The times are 3, 2 and 1 minutes ago, far below a day, so only the size bound applies.
      // They come from the real clock, not from T0.
      const when = new Date(Date.now() - (3 - index) * 60_000);
      await utimes(join(dir, name), when, when);
    }
    // Saving this entry sets off the trim. 21 MiB is over the bound; without the oldest file, 14
    // MiB and the small new entry fit.
    await createMcpAppResourceCache(dir, () => T0).read("s", REVISION, counted("<p>x</p>"));
    const left = await readdir(dir);
    for (const name of strangers) assert.ok(left.includes(name), name);
    assert.ok(!left.includes(stale));
    assert.deepEqual(
      sized.map((name) => left.includes(name)),
      [false, true, true],
    );
    // The two newer large files and the entry just written remain.
    assert.equal(left.filter((name) => ENTRY_NAME.test(name)).length, 3);
  });

  test("an unwritable folder still gives the document, served from memory", async () => {
    // Root ignores the permission bits, so the test would prove nothing there. The optional call
    // covers platforms without getuid, such as Windows.
    if (process.getuid?.() === 0) return;
    const dir = join(await freshFolder(), "mcp-app-resources");
    // Mode 0o500 lets the owner list and enter the folder but not create files in it.
    await mkdir(dir, { mode: 0o500 });
    try {
      const cache = createMcpAppResourceCache(dir, () => T0);
      const loader = counted("<p>x</p>");
      assert.equal((await cache.read("s", REVISION, loader)).html, "<p>x</p>");
      assert.equal((await cache.read("s", REVISION, loader)).html, "<p>x</p>");
      assert.equal(loader.calls, 1);
    } finally {
      // Write permission comes back even when an assertion fails, so the folder does not stay
      // locked for the final cleanup.
      await chmod(dir, 0o700);
    }
  });
});
