/*
 * Drives the file session routes over HTTP against a fresh harness per test: who may open and use
 * a session, what the catalog lists and how it pages, and what a batch of operations does on disk.
 * The small helpers open a session and send requests with its id, and the tests then compare the
 * answers with the real folder contents. Refusals are mostly checked twice, by the answer and by
 * the folder being unchanged. Some tests alter the harness's config or profile after opening a
 * session, relying on the routes reading them again at each request.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startFileHarness, type FileHarness } from "../../test/file-routes-server.ts";

/**
 * Asserts the 200 itself, so a test that needs a refused opening can't use it. Without a bearer
 * the harness chooses the caller, whose sessions the tests expect to be writable.
 */
async function open(h: FileHarness, json: unknown = {}, bearer?: string) {
  const answer = await h.call("/workspace/ws_demo/files/sessions", { method: "POST", json, bearer });
  assert.equal(answer.status, 200);
  return answer.body.session;
}

/**
 * Answers the whole response, so refusals can be checked too; the query must bring its own leading
 * question mark.
 */
function snapshot(h: FileHarness, id: string, query = "", bearer?: string) {
  return h.call(`/files/sessions/${id}/catalog/snapshot${query}`, { bearer });
}

/**
 * The operations are typed unknown so that tests can send malformed batches, such as a bare
 * string.
 */
function ops(h: FileHarness, id: string, operations: unknown, bearer?: string) {
  return h.call(`/files/sessions/${id}/ops`, { method: "POST", json: { operations }, bearer });
}

/**
 * Lists a folder depth first, each folder with a trailing slash and ahead of its contents. Sorting
 * makes the result independent of the order readdir gives. A link's directory entry does not count
 * as a directory, so links are listed by name but not entered.
 */
async function tree(root: string, rel = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of (await readdir(join(root, rel), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    out.push(entry.isDirectory() ? `${path}/` : path);
    if (entry.isDirectory()) out.push(...(await tree(root, path)));
  }
  return out;
}

describe("opening and ownership", () => {
  test("time to live is clamped; write needs a collaborator on a writable server", async (t) => {
    const h = await startFileHarness(t);
    // One second is raised to 30 seconds and 100,000 seconds are cut to one day, while 90.5 keeps
    // its fraction as 90,500 ms. The string "60" is not converted: it gets the same 15 minutes as
    // a missing value.
    for (const [ttlSeconds, ttlMs] of [
      [1, 30_000],
      [100_000, 86_400_000],
      [90.5, 90_500],
      ["60", 900_000],
      [undefined, 900_000],
    ] as const) {
      const session = await open(h, { ttlSeconds });
      assert.equal(session.expiresAt - session.createdAt, ttlMs, String(ttlSeconds));
      // The two timestamps must differ by the exact span, but ttlMs may come out a little lower,
      // so anything less than five seconds short is accepted.
      assert.ok(session.ttlMs <= ttlMs && session.ttlMs > ttlMs - 5_000);
    }
    assert.equal((await open(h)).canWrite, true);
    assert.equal((await open(h, { write: false })).canWrite, false);
    assert.equal((await open(h, {}, h.viewer)).canWrite, false);
    const readOnly = await open(h, { write: false });
    // The caller has the needed scope here, so the message shows that the refusal comes from the
    // session having been opened with write: false.
    assert.deepEqual((await ops(h, readOnly.id, [{ type: "mkdir", path: "a" }])).body.message, "File session is read-only");
    const viewerSession = await open(h, {}, h.viewer);
    const byViewer = await ops(h, viewerSession.id, [{ type: "mkdir", path: "a" }], h.viewer);
    assert.deepEqual([byViewer.status, byViewer.body.code], [403, "forbidden"]);
    // The refused mkdir calls must have left the workspace folder empty.
    assert.deepEqual(await readdir(h.root), []);
  });

  test("a session belongs to its token; closed, it is gone", async (t) => {
    const h = await startFileHarness(t);
    const session = await open(h);
    // Kept as functions so that each request is sent only when its turn in the loop comes.
    for (const run of [
      () => snapshot(h, session.id, "", h.viewer),
      () => h.call(`/files/sessions/${session.id}`, { method: "DELETE", bearer: h.viewer }),
      () => ops(h, session.id, [{ type: "mkdir", path: "a" }], h.viewer),
    ]) {
      const answer = await run();
      assert.deepEqual([answer.status, answer.body.code], [403, "forbidden"]);
    }
    // A missing scope and a foreign session both answer "forbidden", so the code alone can't tell
    // them apart; the message proves that it was the ownership check that refused.
    const foreign = await snapshot(h, session.id, "", h.viewer);
    assert.deepEqual([foreign.body.code, foreign.body.message], ["forbidden", "File session does not belong to this token"]);
    assert.deepEqual((await h.call(`/files/sessions/${session.id}`, { method: "DELETE" })).body, { ok: true });
    // A closed session, a second close and an id that was never issued get the same answer, so a
    // caller can't learn whether an id once existed.
    for (const answer of [await snapshot(h, session.id), await h.call(`/files/sessions/${session.id}`, { method: "DELETE" }), await snapshot(h, "never-issued")]) {
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [404, "file_session_not_found", "File session not found"]);
    }
  });

  test("a session opened under one profile session is refused under another", async (t) => {
    // The harness is given this very object, so changing its key below acts as a switch to another
    // profile session while the server keeps running.
    const profile = { key: "child:p1:1" };
    const h = await startFileHarness(t, { profile });
    const session = await open(h);
    assert.equal((await snapshot(h, session.id)).status, 200);
    profile.key = "child:p1:2";
    for (const answer of [await snapshot(h, session.id), await ops(h, session.id, [{ type: "mkdir", path: "a" }])]) {
      assert.deepEqual([answer.status, answer.body.code], [403, "profile_session_changed"]);
    }
    assert.deepEqual(await readdir(h.root), []);
  });

  test("a workspace removed from the server ends its sessions' use", async (t) => {
    const h = await startFileHarness(t);
    const session = await open(h);
    // The session itself stays in the store; only the lookup of its workspace fails, which is why
    // the message differs from that of an unknown session.
    h.config.workspaces = [];
    const answer = await snapshot(h, session.id);
    assert.deepEqual([answer.status, answer.body.message], [404, "Workspace not found for this file session"]);
  });
});

describe("catalog", () => {
  // Each entry serves a case: reports-old shares its beginning with reports to test the prefix
  // filter, "odd name." is a name the path rule refuses, node_modules is the heavy folder, and
  // link.md must not be listed. Without the link that makes 11 entries, 7 files and 4 folders.
  async function seed(h: FileHarness) {
    await mkdir(join(h.root, "reports"));
    await mkdir(join(h.root, "reports-old"));
    await mkdir(join(h.root, "node_modules", "pkg"), { recursive: true });
    await writeFile(join(h.root, "reports", "a.md"), "a");
    await writeFile(join(h.root, "reports", "artifact-eval.ts"), "ts");
    await writeFile(join(h.root, "reports-old", "a.md"), "old");
    await writeFile(join(h.root, "node_modules", "pkg", "index.js"), "js");
    await writeFile(join(h.root, "B.md"), "b");
    await writeFile(join(h.root, "c.md"), "c");
    await writeFile(join(h.root, "odd name."), "refused by the path rule");
    await symlink(join(h.root, "c.md"), join(h.root, "link.md"));
  }

  test("the tree in locale order, links skipped; filters and the heavy-folder exclusion", async (t) => {
    const h = await startFileHarness(t);
    await seed(h);
    const session = await open(h);
    const all = await snapshot(h, session.id);
    assert.deepEqual(all.body.items.map((item: any) => `${item.kind} ${item.path}`), [
      "file B.md",
      "file c.md",
      "dir node_modules",
      "dir node_modules/pkg",
      "file node_modules/pkg/index.js",
      "file odd name.",
      // Whole-text collation puts "-" before "/", so the neighbour folder comes between.
      "dir reports",
      "dir reports-old",
      "file reports-old/a.md",
      "file reports/a.md",
      "file reports/artifact-eval.ts",
    ]);
    const first = all.body.items[0];
    // The revision joins the modification time in whole milliseconds and the size; B.md holds one
    // byte, hence the ":1" at its end.
    assert.deepEqual([first.size, first.revision], [1, `${Math.trunc(first.mtimeMs)}:1`]);
    assert.equal(all.body.items.find((item: any) => item.kind === "dir").size, 0);
    // The clock value is reduced to its type and the items are blanked, so everything else can be
    // compared as a whole and an unexpected extra field fails the test.
    assert.deepEqual(
      { ...all.body, items: undefined, generatedAt: typeof all.body.generatedAt },
      {
        sessionId: session.id,
        workspaceId: "ws_demo",
        generatedAt: "number",
        cursor: 0,
        total: 11,
        incomplete: false,
        skippedDirectories: [],
        truncated: false,
        items: undefined,
      },
    );
    const light = await snapshot(h, session.id, "?excludeHeavyDirectories=true");
    assert.ok(light.body.items.some((item: any) => item.path === "reports/artifact-eval.ts"));
    assert.ok(!light.body.items.some((item: any) => item.path.startsWith("node_modules")));

    // The prefix matches the folder itself and what lies below it, but not reports-old. A prefix
    // of blanks counts as none and gives all 11 entries. The total is counted after filtering, so
    // it equals the number of listed paths.
    for (const [query, paths] of [
      ["?prefix=reports", ["reports", "reports/a.md", "reports/artifact-eval.ts"]],
      ["?prefix=reports&includeDirs=false", ["reports/a.md", "reports/artifact-eval.ts"]],
      ["?prefix=%20%20", null],
    ] as const) {
      const page = await snapshot(h, session.id, query);
      if (paths) {
        assert.deepEqual(page.body.items.map((item: any) => item.path), paths, query);
        assert.equal(page.body.total, paths.length, query);
      } else {
        assert.equal(page.body.total, 11, query);
      }
    }
    const badPrefix = await snapshot(h, session.id, "?prefix=../x");
    assert.deepEqual([badPrefix.status, badPrefix.body.code], [400, "invalid_path"]);
  });

  test("pages follow nextAfter, also past names the path rule refuses", async (t) => {
    const h = await startFileHarness(t);
    await seed(h);
    const session = await open(h);
    const seen: string[] = [];
    let after = "";
    for (;;) {
      // With one item per page, each file in turn becomes the cursor. The cursor has to be encoded
      // because "odd name." contains a space.
      const page = await snapshot(h, session.id, `?includeDirs=false&excludeHeavyDirectories=true&limit=1${after ? `&after=${encodeURIComponent(after)}` : ""}`);
      assert.equal(page.body.items.length, 1);
      seen.push(page.body.items[0].path);
      // The last page is full yet not truncated, so paging ends without an extra empty page.
      if (!page.body.truncated) {
        assert.equal(page.body.nextAfter, undefined);
        break;
      }
      assert.equal(page.body.nextAfter, page.body.items[0].path);
      after = page.body.nextAfter;
    }
    assert.deepEqual(seen, ["B.md", "c.md", "odd name.", "reports-old/a.md", "reports/a.md", "reports/artifact-eval.ts"]);
    // Zero, text and an empty limit fall back to the default page size, which holds all six files;
    // 2.9 loses its fraction and gives two.
    for (const [limit, size] of [
      ["0", 6],
      ["abc", 6],
      ["2.9", 2],
      ["", 6],
    ] as const) {
      assert.equal((await snapshot(h, session.id, `?includeDirs=false&excludeHeavyDirectories=true&limit=${limit}`)).body.items.length, size, limit);
    }
  });

  test("an unreadable sub-folder makes the catalog incomplete instead of failing it; a missing workspace folder is 404", async (t) => {
    const h = await startFileHarness(t);
    await mkdir(join(h.root, "locked"));
    await writeFile(join(h.root, "locked", "hidden.md"), "x");
    await chmod(join(h.root, "locked"), 0o000);
    // Restores the permissions even when an assertion fails, since a locked folder could otherwise
    // get in the way of removing the test's files.
    t.after(() => chmod(join(h.root, "locked"), 0o755).catch(() => {}));
    const session = await open(h);
    const page = await snapshot(h, session.id);
    if (process.getuid?.() === 0) {
      // Root reads every folder; the permission case cannot be acted out.
      assert.equal(page.body.incomplete, false);
    } else {
      assert.deepEqual([page.body.incomplete, page.body.skippedDirectories], [true, ["locked"]]);
      // The locked folder is still listed itself; only its contents are missing.
      assert.deepEqual(page.body.items.map((item: any) => item.path), ["locked"]);
    }
    await chmod(join(h.root, "locked"), 0o755);
    // The workspace keeps its id, so the session still resolves and the 404 comes from the folder
    // missing on disk.
    h.config.workspaces[0].path = join(h.folder, "projects", "gone");
    const gone = await snapshot(h, session.id);
    assert.deepEqual([gone.status, gone.body.message], [404, "The workspace folder no longer exists."]);
  });
});

describe("operation batches", () => {
  test("mkdir, delete and rename apply in order; a failing one is reported and the batch goes on", async (t) => {
    const h = await startFileHarness(t);
    await mkdir(join(h.root, "full"));
    await writeFile(join(h.root, "full", "x.md"), "x");
    await writeFile(join(h.root, "a.md"), "a");
    const session = await open(h);
    // Mixes successes with several kinds of failure. Deleting "full" fails because it has contents
    // and recursive is not set, " copy " is trimmed before it is reported, and ["a"] must not be
    // turned into the path "a".
    const answer = await ops(h, session.id, [
      { type: "mkdir", path: "new/deep" },
      { type: "rename", from: "missing.md", to: "b.md" },
      { type: "rename", from: "a.md", to: "moved/b.md" },
      { type: "delete", path: "full" },
      { type: "delete", path: "nothing" },
      { type: " copy ", path: "a.md" },
      { type: "mkdir", path: 5 },
      { type: "mkdir", path: ["a"] },
      "not an object",
      { type: "delete", path: "new", recursive: true },
    ]);
    assert.equal(answer.status, 200);
    // Results keep the order of the request. The message for the non-empty folder comes from the
    // system and varies, so it is taken from the answer and only checked below for not being
    // empty.
    assert.deepEqual(answer.body.items, [
      { ok: true, type: "mkdir", path: "new/deep" },
      { ok: false, type: "rename", from: "missing.md", to: "b.md", code: "file_not_found", message: "Source path not found" },
      { ok: true, type: "rename", from: "a.md", to: "moved/b.md" },
      { ok: false, type: "delete", code: "operation_failed", message: answer.body.items[3].message },
      { ok: false, type: "delete", path: "nothing", code: "file_not_found", message: "Path not found" },
      { ok: false, type: "copy", code: "invalid_operation", message: "Unsupported operation type: copy" },
      { ok: false, type: "mkdir", code: "operation_failed", message: "Path is required" },
      { ok: false, type: "mkdir", code: "operation_failed", message: "Path is required" },
      { ok: false, type: "", code: "invalid_operation", message: "Unsupported operation type: " },
      { ok: true, type: "delete", path: "new" },
    ]);
    assert.ok(answer.body.items[3].message.length > 0);
    assert.deepEqual(await tree(h.root), ["full/", "full/x.md", "moved/", "moved/b.md"]);
    // Three of the ten operations succeeded, and only those are recorded as events and move the
    // cursor.
    assert.equal(answer.body.cursor, 3);
    assert.deepEqual(h.store.listWorkspaceEvents("ws_demo").items.map(({ type, path, toPath }) => [type, path, toPath]), [
      ["mkdir", "new/deep", undefined],
      ["rename", "a.md", "moved/b.md"],
      ["delete", "new", undefined],
    ]);
    assert.equal((await ops(h, session.id, [{ type: "delete", path: "full", recursive: true }])).body.items[0].ok, true);
    assert.deepEqual(await tree(h.root), ["moved/", "moved/b.md"]);
    // Batches are recorded as workspace events; no audit entry is expected for them.
    assert.equal(h.audits.length, 0);
  });

  test("batch-level refusals change nothing", async (t) => {
    const h = await startFileHarness(t);
    const session = await open(h);
    const many = Array.from({ length: 65 }, (_, i) => ({ type: "mkdir", path: `d${i}` }));
    // In the last case the first operation is valid, yet its folder must not appear either: paths
    // are checked for the whole batch before anything is applied.
    for (const [operations, status, message] of [
      [many, 400, "operations must include <= 64 items"],
      [[], 400, "operations must be a non-empty array"],
      ["mkdir", 400, "operations must be a non-empty array"],
      [[{ type: "mkdir", path: "ok" }, { type: "mkdir", path: "../out" }], 400, "Path traversal is not allowed"],
    ] as const) {
      const answer = await ops(h, session.id, operations);
      assert.deepEqual([answer.status, answer.body.message], [status, message]);
    }
    assert.equal((await ops(h, session.id, many.slice(0, 64))).body.items.length, 64);
    // Exactly 64 folders also shows that the refused batches above left nothing behind, neither
    // "ok" nor d64.
    assert.equal((await readdir(h.root)).length, 64);
  });

  test("an operation reaching through a link changes nothing outside", async (t) => {
    const h = await startFileHarness(t);
    const outside = join(h.folder, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "keep.md"), "keep");
    await symlink(outside, join(h.root, "linked"));
    // A link deep inside a folder removed whole is removed itself, never entered.
    await mkdir(join(h.root, "tree", "deeper"), { recursive: true });
    await symlink(outside, join(h.root, "tree", "deeper", "inner-link"));
    const session = await open(h);
    // The first five reach through a link and must fail, the fifth only by its destination. The
    // last two succeed: "linked" goes as a link, even with recursive set, and "tree" goes with the
    // link inside it.
    const answer = await ops(h, session.id, [
      { type: "delete", path: "linked/keep.md" },
      { type: "mkdir", path: "linked/made" },
      { type: "mkdir", path: "tree/deeper/inner-link/made" },
      { type: "rename", from: "linked/keep.md", to: "stolen.md" },
      { type: "rename", from: "tree/deeper", to: "linked/deeper" },
      { type: "delete", path: "linked", recursive: true },
      { type: "delete", path: "tree", recursive: true },
    ]);
    assert.deepEqual(answer.body.items.map((item: any) => item.ok), [false, false, false, false, false, true, true]);
    assert.deepEqual(await readdir(outside), ["keep.md"]);
    assert.equal(await readFile(join(outside, "keep.md"), "utf8"), "keep");
    assert.deepEqual(await readdir(h.root), []);
  });

  test("behind the approval: denied changes nothing; read-only servers refuse", async (t) => {
    // Nobody answers the approval request, so after 30 ms it runs out, which counts as a denial
    // with the reason "timeout".
    const h = await startFileHarness(t, { approval: "manual", approvalTimeoutMs: 30 });
    const session = await open(h);
    const denied = await ops(h, session.id, [{ type: "mkdir", path: "a" }]);
    assert.deepEqual([denied.status, denied.body.code, denied.body.details.reason], [403, "write_denied", "timeout"]);
    assert.deepEqual(await readdir(h.root), []);
    // The session was opened as writable; the server's own switch is read at each request and
    // overrides that.
    h.config.readOnly = true;
    const readOnly = await ops(h, session.id, [{ type: "mkdir", path: "a" }]);
    assert.deepEqual([readOnly.status, readOnly.body.code], [403, "read_only"]);
  });
});
