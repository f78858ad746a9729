/*
 * Tests `TokenService` against real files in a temporary folder: where the store lies, what
 * issuing and revoking write, what loading accepts, and which scope a presented token gets. Hooks
 * give each test a new `root`, `config` and `storePath`, and `service()` builds an instance from
 * whatever `config` holds at that moment. Many tests compare two views: the instance that made a
 * change, and a second one that has to load the same file. The last group passes a check callback
 * to `create` and `revoke` and follows the order of staging, check and commit, including what
 * stays behind when the check fails.
 */
import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { isDurableWriteTemporary } from "../../shared/durable-write.ts";
import { vantorConfigDir } from "../../shared/paths.ts";
import { hashToken } from "../lib/utils.ts";
import { TokenService, resolveTokenStorePath } from "./tokens.ts";
import type { TokenServiceConfig } from "./tokens.ts";

const CLIENT_TOKEN = "configured-client-token";

let root: string;
let config: TokenServiceConfig;
let storePath: string;

// Only `root` is created. The `conf` folder stays absent, because tests check that reads don't
// create it and that the first issue makes it with mode 0700; a test that writes the store by hand
// has to call `mkdir` first.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-tokens-"));
  config = { token: CLIENT_TOKEN, configPath: join(root, "conf", "server.json") };
  storePath = join(root, "conf", "tokens.json");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call returns a separate instance over the same store, which is how tests look at what
 * reached the disk. The environment defaults to an empty object so that a `VANTOR_TOKEN_STORE` set
 * in the shell can't redirect the tests.
 */
function service(options: { env?: NodeJS.ProcessEnv } = {}): TokenService {
  return new TokenService(config, { env: options.env ?? {} });
}

async function readStore(): Promise<{ schemaVersion: number; updatedAt: number; tokens: Array<Record<string, unknown>> }> {
  return JSON.parse(await readFile(storePath, "utf8"));
}

/**
 * A check that rejects after a 5 ms timer, so the mutation is really suspended in the check before
 * it has to undo its work.
 */
function failing(message: string) {
  return async () => {
    await new Promise((r) => setTimeout(r, 5));
    throw new Error(message);
  };
}

describe("store location", () => {
  test("first applicable rule wins", () => {
    // Columns are name, config, environment and expected path. The override wins over the config
    // path once trimmed, so ` /x/t.json ` gives `/x/t.json`; when blank it falls through to the
    // folder of `configPath`, and a blank or missing `configPath` to the general configuration
    // folder.
    const cases: Array<[string, TokenServiceConfig, NodeJS.ProcessEnv, string]> = [
      ["override, absolute", { token: "t", configPath: "/a/server.json" }, { VANTOR_TOKEN_STORE: " /x/t.json " }, "/x/t.json"],
      ["override, relative to working folder", { token: "t", configPath: "/a/server.json" }, { VANTOR_TOKEN_STORE: "rel/t.json" }, resolve("rel/t.json")],
      ["blank override ignored", { token: "t", configPath: "/a/server.json" }, { VANTOR_TOKEN_STORE: "  " }, "/a/tokens.json"],
      ["beside server.json", { token: "t", configPath: "/a/b/server.json" }, {}, "/a/b/tokens.json"],
      ["blank config path", { token: "t", configPath: " " }, { XDG_CONFIG_HOME: "/cfg" }, join(vantorConfigDir({ env: { XDG_CONFIG_HOME: "/cfg" } }), "tokens.json")],
      ["no config path", { token: "t" }, { XDG_CONFIG_HOME: "/cfg" }, join(vantorConfigDir({ env: { XDG_CONFIG_HOME: "/cfg" } }), "tokens.json")],
    ];
    for (const [name, cfg, env, expected] of cases) assert.equal(resolveTokenStorePath(cfg, env), expected, name);
  });

  test("VANTOR_TOKEN_STORE moves the file away from the configuration folder", async () => {
    const elsewhere = join(root, "other", "store.json");
    const tokens = service({ env: { VANTOR_TOKEN_STORE: elsewhere } });
    await tokens.create("viewer");
    assert.ok((await stat(elsewhere)).isFile());
    await assert.rejects(stat(storePath), { code: "ENOENT" });
  });

  test("reading an absent store creates nothing", async () => {
    const tokens = service();
    assert.deepEqual(await tokens.list(), []);
    assert.equal(await tokens.scopeForToken("vnt_0000"), undefined);
    // Even the folder must be missing, so neither read may prepare the location for a later write.
    await assert.rejects(stat(join(root, "conf")), { code: "ENOENT" });
  });
});

describe("issue", () => {
  test("issued token has the product form and is stored only as a hash, owner-only", async () => {
    const tokens = service();
    const issued = await tokens.create("owner", { label: "  laptop  " });
    assert.match(issued.token, /^vnt_[0-9a-f]{32}$/);
    assert.match(issued.id, /^[0-9a-f-]{36}$/);
    assert.ok(issued.createdAt > 0);
    assert.equal(issued.label, "laptop");
    assert.equal(issued.scope, "owner");

    const text = await readFile(storePath, "utf8");
    assert.ok(!text.includes(issued.token), "token text must never reach the file");
    // `slice(4)` cuts off `vnt_` and leaves the 32 hex digits, so storing the random part without
    // its prefix would fail too.
    assert.ok(!text.includes(issued.token.slice(4)), "nor its random part");
    assert.ok(text.endsWith("}\n"));
    assert.ok(text.includes('\n  "schemaVersion": 1,\n'));
    assert.deepEqual(Object.keys(JSON.parse(text)), ["schemaVersion", "updatedAt", "tokens"]);
    const stored = JSON.parse(text).tokens;
    assert.deepEqual(stored, [
      { id: issued.id, hash: hashToken(issued.token), scope: "owner", createdAt: issued.createdAt, label: "laptop" },
    ]);
    // `deepEqual` ignores the order of keys, so the order in the written record needs its own
    // check.
    assert.deepEqual(Object.keys(stored[0]), ["id", "hash", "scope", "createdAt", "label"]);

    assert.equal((await stat(storePath)).mode & 0o777, 0o600);
    assert.equal((await stat(join(root, "conf"))).mode & 0o777, 0o700);
  });

  test("labels are trimmed and blank ones left out; list never shows a hash", async () => {
    const tokens = service();
    const cases: Array<[string | undefined, string | undefined]> = [
      ["  spare  ", "spare"],
      ["   ", undefined],
      ["", undefined],
      [undefined, undefined],
    ];
    for (const [given, expected] of cases) {
      const issued = await tokens.create("viewer", given === undefined ? {} : { label: given });
      const listed = (await tokens.list()).find((entry) => entry.id === issued.id);
      assert.ok(listed);
      // Strict `deepEqual` fails on an extra key, so this also proves that no `hash` is listed and
      // that a blank label is absent and not present as undefined.
      assert.deepEqual(listed, expected === undefined
        ? { id: issued.id, scope: "viewer", createdAt: issued.createdAt }
        : { id: issued.id, scope: "viewer", createdAt: issued.createdAt, label: expected });
      assert.equal("label" in issued, expected !== undefined, JSON.stringify(given));
    }
    const stored = (await readStore()).tokens;
    assert.ok(stored.every((entry) => entry.label === undefined || entry.label === "spare"));
  });

  test("each scope resolves to itself, newest listed first, and a fresh service agrees", async () => {
    const tokens = service();
    const viewer = await tokens.create("viewer");
    const collaborator = await tokens.create("collaborator");
    const owner = await tokens.create("owner");
    // The three may share one millisecond in `createdAt`, so the order has to come from the
    // sequence of issues. The loading tests agree: they list an entry dated 5 before one dated 9,
    // in file order.
    assert.deepEqual((await tokens.list()).map((t) => t.id), [owner.id, collaborator.id, viewer.id]);
    const reloaded = service();
    for (const svc of [tokens, reloaded]) {
      assert.equal(await svc.scopeForToken(viewer.token), "viewer");
      assert.equal(await svc.scopeForToken(collaborator.token), "collaborator");
      assert.equal(await svc.scopeForToken(owner.token), "owner");
    }
    assert.deepEqual((await reloaded.list()).map((t) => t.id), [owner.id, collaborator.id, viewer.id]);
  });
});

describe("scope lookup", () => {
  test("presented texts", async () => {
    const tokens = service();
    const viewer = await tokens.create("viewer");
    // Surrounding whitespace is ignored, but case and length count. The stored hash is no
    // substitute for the token: presenting it yields undefined.
    const cases: Array<[string, string | undefined]> = [
      [viewer.token, "viewer"],
      [`  ${viewer.token}\n`, "viewer"],
      [viewer.token.toUpperCase(), undefined],
      [viewer.token.slice(0, -1), undefined],
      [hashToken(viewer.token), undefined],
      [CLIENT_TOKEN, "collaborator"],
      [` ${CLIENT_TOKEN} `, "collaborator"],
      ["someone-else", undefined],
      ["", undefined],
      ["   ", undefined],
    ];
    for (const [presented, expected] of cases) {
      assert.equal(await tokens.scopeForToken(presented), expected, JSON.stringify(presented));
    }
  });

  test("the configured client token stays collaborator even if the file claims otherwise", async () => {
    await mkdir(join(root, "conf"), { recursive: true });
    // The record carries the hash of the configured token with scope `owner`. If the store's
    // answer came first, the lookup would return `owner`.
    await writeFile(storePath, JSON.stringify({ tokens: [{ id: "x", hash: hashToken(CLIENT_TOKEN), scope: "owner", createdAt: 1 }] }));
    assert.equal(await service().scopeForToken(CLIENT_TOKEN), "collaborator");
  });

  test("an empty configured client token matches nothing", async () => {
    config = { ...config, token: "" };
    assert.equal(await service().scopeForToken(" "), undefined);
  });
});

describe("loading", () => {
  test("unusable or odd files load what is valid and drop the rest", async () => {
    const good = { id: "a", hash: "h1", scope: "viewer", createdAt: 5, label: "kept" };
    // The third column is what `list()` returns. Of the eight entries in the last case two
    // survive: a bad id, hash or scope drops an entry, while the empty label of `d` costs only the
    // label.
    const cases: Array<[string, string, Array<Record<string, unknown>>]> = [
      ["not JSON", "{nope", []],
      ["not an object", "[1,2]", []],
      ["tokens not a list", '{"tokens": {"a": 1}}', []],
      [
        "entries filtered",
        JSON.stringify({
          tokens: [
            good,
            { id: "", hash: "h2", scope: "viewer" },
            { id: "b", hash: "", scope: "viewer" },
            { id: "c", hash: "h3", scope: "admin" },
            { id: 7, hash: "h4", scope: "owner" },
            "junk",
            null,
            { id: "d", hash: "h5", scope: "owner", createdAt: 9, label: "" },
          ],
        }),
        [
          { id: "a", scope: "viewer", createdAt: 5, label: "kept" },
          { id: "d", scope: "owner", createdAt: 9 },
        ],
      ],
    ];
    await mkdir(join(root, "conf"), { recursive: true });
    for (const [name, content, expected] of cases) {
      // A service loads the file once, so every content needs a new instance.
      await writeFile(storePath, content);
      assert.deepEqual(await service().list(), expected, name);
    }
  });

  test("a createdAt that is not a number becomes the load time", async () => {
    await mkdir(join(root, "conf"), { recursive: true });
    await writeFile(storePath, JSON.stringify({ tokens: [{ id: "a", hash: "h", scope: "viewer", createdAt: "yesterday" }] }));
    const before = Date.now();
    const [entry] = await service().list();
    assert.ok(entry && entry.createdAt >= before && entry.createdAt <= Date.now());
  });

  test("the next commit rewrites the file from what loaded", async () => {
    await mkdir(join(root, "conf"), { recursive: true });
    // `bad` has neither hash nor scope, so it is dropped on load and then vanishes from disk too,
    // since a commit writes the whole list from memory. The new token goes in front of `a`.
    await writeFile(storePath, JSON.stringify({ tokens: [{ id: "a", hash: "h", scope: "viewer", createdAt: 1 }, { id: "bad" }] }));
    const issued = await service().create("owner");
    assert.deepEqual((await readStore()).tokens.map((t) => t.id), [issued.id, "a"]);
  });

  test("reads racing the first mutation share one load and cannot undo it", async () => {
    await mkdir(join(root, "conf"), { recursive: true });
    await writeFile(storePath, JSON.stringify({ tokens: [{ id: "old", hash: "h", scope: "viewer", createdAt: 1 }] }));
    const tokens = service();
    // All three start before any load has finished. If each loaded on its own, a slow one could
    // put the file's old content back over the new token.
    const [, issued] = await Promise.all([tokens.list(), tokens.create("collaborator"), tokens.scopeForToken("nobody")]);
    assert.equal(await tokens.scopeForToken(issued.token), "collaborator");
    assert.deepEqual((await tokens.list()).map((t) => t.id), [issued.id, "old"]);
  });

  test("changes made to the file by someone else are not seen until a new service", async () => {
    const tokens = service();
    // Forces the load before the other instance writes. Without it, the lookup below would be the
    // first read and would find the new token.
    await tokens.list();
    const other = await service().create("owner");
    assert.equal(await tokens.scopeForToken(other.token), undefined);
    assert.equal(await service().scopeForToken(other.token), "owner");
  });
});

describe("revocation", () => {
  test("revoking removes the token here and on disk", async () => {
    const tokens = service();
    const keep = await tokens.create("viewer");
    const gone = await tokens.create("owner");
    assert.equal(await tokens.revoke(gone.id), true);
    assert.equal(await tokens.scopeForToken(gone.token), undefined);
    assert.equal(await tokens.scopeForToken(keep.token), "viewer");
    const reloaded = service();
    assert.equal(await reloaded.scopeForToken(gone.token), undefined);
    assert.deepEqual((await reloaded.list()).map((t) => t.id), [keep.id]);
    assert.equal(await tokens.revoke(gone.id), false);
  });

  test("an unknown id yields false and writes nothing", async () => {
    const empty = service();
    // The callback fails the test if called: an unknown id has to be settled before any check
    // runs.
    assert.equal(await empty.revoke("missing", () => assert.fail("no commit, no check")), false);
    await assert.rejects(stat(storePath), { code: "ENOENT" });

    await empty.create("viewer");
    const before = await readFile(storePath, "utf8");
    const mtime = (await stat(storePath)).mtimeMs;
    // Lets the clock move on, so that even a rewrite with the same text would show up in
    // `mtimeMs`.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(await empty.revoke("missing"), false);
    assert.equal(await readFile(storePath, "utf8"), before);
    assert.equal((await stat(storePath)).mtimeMs, mtime);
  });
});

describe("commit fence", () => {
  test("a failing check on issue leaves no token anywhere and no staged file", async () => {
    const tokens = service();
    const earlier = await tokens.create("viewer");
    const before = await readFile(storePath, "utf8");
    // Both handlers go to one `then`, so the rejection handler doesn't catch the `assert.fail`
    // thrown when the issue succeeds.
    const error = await tokens.create("owner", { label: "x" }, failing("profile changed")).then(
      () => assert.fail("issue must fail"),
      (e: unknown) => e,
    );
    assert.equal((error as Error).message, "profile changed");
    assert.deepEqual((await tokens.list()).map((t) => t.id), [earlier.id]);
    assert.deepEqual((await service().list()).map((t) => t.id), [earlier.id]);
    assert.equal(await readFile(storePath, "utf8"), before);
    assert.deepEqual(await readdir(join(root, "conf")), ["tokens.json"]);
  });

  test("a failing check on a first issue leaves no file at all", async () => {
    const tokens = service();
    await assert.rejects(tokens.create("owner", {}, failing("stopped")), /stopped/);
    assert.deepEqual(await tokens.list(), []);
    // The folder exists although nothing was committed, because staging comes before the check;
    // only the staged file is taken away again.
    assert.deepEqual(await readdir(join(root, "conf")), []);
  });

  test("a failing check on revocation keeps the token valid here and on disk", async () => {
    const tokens = service();
    const issued = await tokens.create("collaborator");
    // A revoke takes effect only at the commit. Dropping the token from memory before the check
    // would leave it refused here and still accepted by a new instance.
    await assert.rejects(tokens.revoke(issued.id, failing("denied")), /denied/);
    assert.equal(await tokens.scopeForToken(issued.token), "collaborator");
    assert.equal(await service().scopeForToken(issued.token), "collaborator");
    assert.deepEqual(await readdir(join(root, "conf")), ["tokens.json"]);
  });

  test("the check sees the staged file, and nothing runs between its end and the commit", async () => {
    const tokens = service();
    await tokens.create("viewer");
    let stagedDuringCheck: string[] = [];
    let seenRightAfter: { listed: number; onDisk: number } | undefined;
    await tokens.create("owner", {}, async () => {
      stagedDuringCheck = (await readdir(join(root, "conf"))).filter((name) => name.endsWith(".tmp"));
      await new Promise((r) => setTimeout(r, 5));
      // Queued now, this runs at the first chance other work gets after the check returns.
      setImmediate(() => {
        // Read synchronously so the disk is seen in this very turn of the event loop. Had the
        // commit still been waiting on I/O after the check, the count here would be 1, the earlier
        // viewer token alone.
        const onDisk = JSON.parse(readFileSync(storePath, "utf8")).tokens.length;
        void tokens.list().then((listed) => {
          seenRightAfter = { listed: listed.length, onDisk };
        });
      });
    });
    assert.equal(stagedDuringCheck.length, 1);
    assert.ok(isDurableWriteTemporary(stagedDuringCheck[0]!, "tokens.json"), stagedDuringCheck[0]);
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(seenRightAfter, { listed: 2, onDisk: 2 });
  });

  test("a mutation waiting in its check holds the queue, and reads see the last committed state", async () => {
    const tokens = service();
    const order: string[] = [];
    let release!: () => void;
    let entered!: () => void;
    // The two promises give the test control: `entered` reports that the first check has begun,
    // and `release` lets it end.
    const held = new Promise<void>((r) => (release = r));
    const firstInCheck = new Promise<void>((r) => (entered = r));
    const first = tokens.create("viewer", {}, async () => {
      order.push("first check");
      entered();
      await held;
    });
    const second = tokens.create("owner", {}, () => {
      order.push("second check");
    });
    await firstInCheck;
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(order, ["first check"]);
    // Reads don't wait for the queue, and the staged viewer token isn't visible yet. Were reads
    // queued, this line would hang, because `release` is called only below.
    assert.deepEqual(await tokens.list(), []);
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(order, ["first check", "second check"]);
    assert.deepEqual((await tokens.list()).map((t) => t.id), [b.id, a.id]);
  });

  test("a failed mutation fails only its own caller; the next one runs", async () => {
    const tokens = service();
    const results = await Promise.allSettled([
      tokens.create("viewer", {}, failing("first")),
      tokens.create("owner"),
      tokens.create("collaborator", {}, () => {
        // Thrown directly and not from a promise; it must still reject only this call and leave
        // the queue running for the fourth.
        throw new Error("third");
      }),
      tokens.create("viewer"),
    ]);
    assert.deepEqual(results.map((r) => r.status), ["rejected", "fulfilled", "rejected", "fulfilled"]);
    assert.equal((await service().list()).length, 2);
  });

  test("concurrent issues all land", async () => {
    const tokens = service();
    // All eight start at once. Were they not serialised, each could write a list without the
    // others' tokens, and the last write would win; the new instance proves that all are on disk.
    const issued = await Promise.all(Array.from({ length: 8 }, () => tokens.create("viewer")));
    const reloaded = service();
    for (const t of issued) assert.equal(await reloaded.scopeForToken(t.token), "viewer");
    assert.deepEqual(await readdir(join(root, "conf")), ["tokens.json"]);
  });
});
