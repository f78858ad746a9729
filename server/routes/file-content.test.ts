/*
 * Drives the routes that read, inspect, download and replace single workspace files through a
 * running test server. A test starts its own harness, prepares files directly on disk under
 * h.root, sends requests, and then compares the status, the answer body and what the disk really
 * holds. Write tests also look at the harness's audit entries and the event store, since a
 * successful write has to reach both. The approval tests leave a request pending, act on
 * h.approvals meanwhile, and await the answer last. The base64 decoder is called directly, without
 * a server.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readFile, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startFileHarness, type FileHarness } from "../../test/file-routes-server.ts";
import { decodeBase64Strict } from "./file-content.ts";

const BASE = "/workspace/ws_demo/files";

/**
 * Sends a write as JSON to the inline route unless "raw" is asked for. Without a bearer the
 * harness's default caller is used, which the audit check below shows to have collaborator scope.
 */
function write(h: FileHarness, json: unknown, route: "content" | "raw" = "content", bearer?: string) {
  return h.call(`${BASE}/${route}`, { method: "POST", json, bearer });
}

describe("reading", () => {
  test("text files read back exactly, with their size and time; other kinds are refused or not found", async (t) => {
    const h = await startFileHarness(t);
    // A folder with a text file's extension gets past the extension check, so its 404 has to come
    // from opening the path.
    await mkdir(join(h.root, "reports", "folder.md"), { recursive: true });
    await writeFile(join(h.root, "reports", "revenue.csv"), "a,b\n1,2\n");
    await writeFile(join(h.root, "reports", "architecture.mmd"), "graph TD;\nA-->B\n");
    const csv = await h.call(`${BASE}/content?path=reports/revenue.csv`);
    assert.equal(csv.status, 200);
    assert.equal(csv.body.content, "a,b\n1,2\n");
    assert.equal(csv.body.bytes, 8);
    assert.equal(csv.body.updatedAt, (await lstat(join(h.root, "reports", "revenue.csv"))).mtimeMs);
    assert.equal((await h.call(`${BASE}/content?path=reports/architecture.mmd`)).body.content, "graph TD;\nA-->B\n");

    // The 404 rows have a supported extension and fail at the file itself. "reports" and
    // "cloud.bin" are turned down for their names with 400, whether or not something exists there.
    // "../outside.md" has a good extension, so its 400 can only be due to the path leaving the
    // root.
    for (const [query, status, code] of [
      ["reports/folder.md", 404, "file_not_found"],
      ["reports", 400, "invalid_path"],
      ["reports/missing.md", 404, "file_not_found"],
      ["cloud.bin", 400, "invalid_path"],
      ["", 400, "invalid_path"],
      ["../outside.md", 400, "invalid_path"],
    ] as const) {
      const answer = await h.call(`${BASE}/content?path=${encodeURIComponent(query)}`);
      assert.equal(answer.status, status, query);
      assert.equal(answer.body.code, code, query);
    }
  });

  test("stat tells files, folders and missing paths apart", async (t) => {
    const h = await startFileHarness(t);
    await mkdir(join(h.root, "reports"));
    await writeFile(join(h.root, "reports", "a.md"), "abc");
    const file = await h.call(`${BASE}/stat?path=reports/a.md`);
    // The modification time can't be predicted, so its type is compared instead; deepEqual still
    // pins down the exact set of fields.
    assert.deepEqual({ ...file.body, updatedAt: typeof file.body.updatedAt }, {
      ok: true,
      path: "reports/a.md",
      exists: true,
      kind: "file",
      size: 3,
      updatedAt: "number",
    });
    assert.equal((await h.call(`${BASE}/stat?path=reports`)).body.kind, "dir");
    // A missing path is an ordinary answer for stat, not an error, and carries no kind, size or
    // time.
    assert.deepEqual((await h.call(`${BASE}/stat?path=reports/none.md`)).body, { ok: true, path: "reports/none.md", exists: false });
  });

  test("a file of exactly the inline limit reads; one byte more is refused with both figures", async (t) => {
    const h = await startFileHarness(t);
    // 0x61 is "a", one byte in UTF-8, so file size and text length agree. The limit is inclusive:
    // 5,000,000 bytes pass and 5,000,001 do not.
    await writeFile(join(h.root, "big.txt"), Buffer.alloc(5_000_000, 0x61));
    assert.equal((await h.call(`${BASE}/content?path=big.txt`)).body.bytes, 5_000_000);
    await writeFile(join(h.root, "big.txt"), Buffer.alloc(5_000_001, 0x61));
    const refused = await h.call(`${BASE}/content?path=big.txt`);
    assert.equal(refused.status, 413);
    assert.deepEqual(refused.body.details, { maxBytes: 5_000_000, size: 5_000_001 });
  });

  test("raw downloads stream any file with its content type and an inline name", async (t) => {
    const h = await startFileHarness(t);
    // 250 to 252 never occur in valid UTF-8, so decoding the file as text anywhere on the way
    // would alter the bytes and fail the comparison.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    await writeFile(join(h.root, "résumé (1).pdf"), bytes);
    const response = await h.server.call(`${BASE}/raw?path=${encodeURIComponent("résumé (1).pdf")}`, { bearer: h.viewer });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "application/pdf");
    assert.equal(response.headers.get("content-length"), "6");
    // The plain filename replaces each "é" with an underscore for clients that know ASCII names
    // alone. filename* carries the real name as percent-encoded UTF-8: "é" is C3 A9, and the space
    // and brackets are escaped as well.
    assert.equal(response.headers.get("content-disposition"), `inline; filename="r_sum_ (1).pdf"; filename*=UTF-8''r%C3%A9sum%C3%A9%20%281%29.pdf`);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);
    // With zero bytes to send, the stream must still end properly and answer 200.
    await writeFile(join(h.root, "empty.txt"), "");
    const empty = await h.server.call(`${BASE}/raw?path=empty.txt`, { bearer: h.viewer });
    assert.equal(empty.status, 200);
    assert.equal(await empty.text(), "");
  });
});

describe("links never lead out of the workspace", () => {
  test("a link to a file or folder outside is neither read, downloaded, described nor written through", async (t) => {
    const h = await startFileHarness(t);
    const outside = join(h.folder, "secret");
    await mkdir(outside);
    await writeFile(join(outside, "key.txt"), "top secret");
    // Two shapes of link are needed: here the last component is the link, below it is a parent
    // folder. A check of the last component alone would miss "linked/key.txt", which is a regular
    // file once the folder link is followed.
    await symlink(join(outside, "key.txt"), join(h.root, "key.txt"));
    await symlink(outside, join(h.root, "linked"));

    for (const path of ["key.txt", "linked/key.txt"]) {
      const read = await h.call(`${BASE}/content?path=${path}`);
      assert.equal(read.status, 404, path);
      const raw = await h.call(`${BASE}/raw?path=${path}`);
      assert.equal(raw.status, 404, path);
      assert.doesNotMatch(JSON.stringify(read.body) + raw.body, /top secret/);
    }
    // The status is left open here; what counts is that neither the outside file's size of 10 nor
    // its kind shows through.
    const described = await h.call(`${BASE}/stat?path=linked/key.txt`);
    assert.notEqual(described.body.size, "top secret".length);
    assert.notEqual(described.body.kind, "file");

    // "linked/new.txt" does not exist yet, so it tests creating a file through the linked folder,
    // where there is no target to inspect. Writes answer 400 for links, while the reads above
    // answer 404.
    for (const path of ["key.txt", "linked/key.txt", "linked/new.txt"]) {
      const answer = await write(h, { path, content: "overwritten" });
      assert.equal(answer.status, 400, path);
      assert.equal(answer.body.code, "invalid_path", path);
    }
    // The disk has the last word: the outside file keeps its text, and the folder listing would
    // expose a new or temporary file left there.
    assert.equal(await readFile(join(outside, "key.txt"), "utf8"), "top secret");
    assert.deepEqual(await readdir(outside), ["key.txt"]);
  });
});

describe("writing", () => {
  test("a text write lands by rename, creates folders, answers its revision and leaves one event and one audit entry", async (t) => {
    const h = await startFileHarness(t);
    const answer = await write(h, { path: "notes/a.md", content: "x" });
    assert.equal(answer.status, 200);
    // The expected time is taken from the finished file. updatedAt keeps fractions of a
    // millisecond, while the revision holds the truncated time followed by the size, here 1.
    const info = await lstat(join(h.root, "notes", "a.md"));
    assert.deepEqual(answer.body, {
      ok: true,
      path: "notes/a.md",
      bytes: 1,
      updatedAt: info.mtimeMs,
      revision: `${Math.trunc(info.mtimeMs)}:1`,
    });
    assert.equal(await readFile(join(h.root, "notes", "a.md"), "utf8"), "x");
    // A sole entry shows that the temporary file used for the rename is gone.
    assert.deepEqual(await readdir(join(h.root, "notes")), ["a.md"]);
    assert.deepEqual(
      h.audits.map(({ action, target, summary, workspaceId, actor }) => ({ action, target, summary, workspaceId, scope: actor.scope })),
      [{ action: "workspace.file.write", target: join(h.root, "notes", "a.md"), summary: "Wrote notes/a.md", workspaceId: "ws_demo", scope: "collaborator" }],
    );
    const events = h.store.listWorkspaceEvents("ws_demo");
    // The event must carry the same revision as the answer, so that a client can match the two.
    assert.deepEqual(events.items.map(({ type, path, revision }) => ({ type, path, revision })), [
      { type: "write", path: "notes/a.md", revision: answer.body.revision },
    ]);
  });

  test("a name of the full 255 bytes can be written and rewritten", async (t) => {
    const h = await startFileHarness(t);
    // 251 letters plus ".txt" make 255 bytes, the longest name common file systems take. A
    // temporary name made by extending this one would be too long. The second round covers
    // replacing an existing file.
    const name = `${"n".repeat(251)}.txt`;
    for (const content of ["first", "second"]) {
      const answer = await write(h, { path: `long/${name}`, content });
      assert.equal(answer.status, 200, content);
    }
    assert.equal(await readFile(join(h.root, "long", name), "utf8"), "second");
    assert.deepEqual(await readdir(join(h.root, "long")), [name]);
  });

  test("payload checks of both writes", async (t) => {
    const h = await startFileHarness(t);
    // Columns are label, route, body, status, code and message. Apart from the fault it names, a
    // row is kept plausible: "@@@@" has a valid length but a wrong alphabet, while "QUJDR" has the
    // right alphabet but five characters, and one left over after a group of four cannot form a
    // byte.
    const cases: [string, "content" | "raw", unknown, number, string, string][] = [
      ["binary inline", "content", { path: "cloud.bin", content: "x" }, 400, "invalid_path", "Only supported text artifact files can be edited inline"],
      ["content not text", "content", { path: "a.md", content: 5 }, 400, "invalid_payload", "content must be a string"],
      ["no data", "raw", { path: "a.bin" }, 400, "invalid_payload", "dataBase64 must be a string"],
      ["bad data", "raw", { path: "a.bin", dataBase64: "@@@@" }, 400, "invalid_payload", "dataBase64 is invalid"],
      ["cut data", "raw", { path: "a.bin", dataBase64: "QUJDR" }, 400, "invalid_payload", "dataBase64 is invalid"],
      ["no path", "content", { content: "x" }, 400, "invalid_path", "Path is required"],
      ["device name", "content", { path: "reports/con.txt", content: "x" }, 400, "invalid_path", "Path components must not use Windows reserved device names"],
    ];
    for (const [label, route, json, status, code, message] of cases) {
      const answer = await write(h, json, route);
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [status, code, message], label);
    }
    // Sent without the helper, which would turn the broken text into valid JSON.
    const notJson = await h.call(`${BASE}/content`, { method: "POST", body: "{", headers: { "content-type": "application/json" } });
    assert.equal(notJson.body.code, "invalid_json");
    // Refused writes leave nothing behind, not even the "reports" folder that the device name row
    // would have needed.
    assert.deepEqual(await readdir(h.root), []);
  });

  test("raw writes take any type and come back byte for byte; a folder is no target", async (t) => {
    const h = await startFileHarness(t);
    const bytes = Buffer.from("PK\u0003\u0004 spreadsheet bytes \u00ff", "latin1");
    assert.equal((await write(h, { path: "reports/q.xlsx", dataBase64: bytes.toString("base64") }, "raw")).status, 200);
    const back = await h.server.call(`${BASE}/raw?path=reports/q.xlsx`, { bearer: h.viewer });
    assert.equal(back.headers.get("content-type"), "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), bytes);
    // The name refused by the inline route is accepted here, as raw writes do not check the
    // extension.
    assert.equal((await write(h, { path: "cloud.bin", dataBase64: "AAE=" }, "raw")).status, 200);
    // "reports" is an existing folder, yet the extension check comes first and decides the
    // message. "dir.md" passes that check and so reaches the test for a regular file.
    const intoFolder = await write(h, { path: "reports", content: "x" });
    assert.equal(intoFolder.body.message, "Only supported text artifact files can be edited inline");
    await mkdir(join(h.root, "dir.md"));
    const folder = await write(h, { path: "dir.md", content: "x" });
    assert.deepEqual([folder.status, folder.body.message], [400, "Path must point to a file"]);
  });

  test("the inline limit holds for writes, measured in UTF-8 bytes even in the heaviest JSON escaping", async (t) => {
    const h = await startFileHarness(t);
    // Control characters are escaped as \u00XX: the body is six times the file.
    const exact = "\u0001".repeat(5_000_000);
    // The body is a little over 30,000,000 bytes and still fits the limit of 33,554,432, so the
    // full inline size stays writable in this worst case.
    const ok = await write(h, { path: "exact.txt", content: exact });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.bytes, 5_000_000);
    // 2,500,000 times two bytes plus one gives 5,000,001 bytes in just 2,500,001 characters; a
    // limit counted in characters would let this through.
    const over = await write(h, { path: "over.txt", content: "é".repeat(2_500_000) + "a" });
    assert.equal(over.status, 413);
    assert.equal(over.body.code, "file_too_large");
    assert.deepEqual(over.body.details, { maxBytes: 5_000_000, size: 5_000_001 });
    // About 36,000,000 bytes of JSON exceed the body limit itself, hence a different code from the
    // one for a file that is too large after decoding.
    const huge = await h.call(`${BASE}/content`, {
      method: "POST",
      body: JSON.stringify({ path: "huge.txt", content: "\u0001".repeat(6_000_000) }),
      headers: { "content-type": "application/json" },
    });
    assert.equal(huge.status, 413);
    assert.equal(huge.body.code, "payload_too_large");
  });

  test("a stale base time is a conflict, a current one or force writes", async (t) => {
    const h = await startFileHarness(t);
    const first = await write(h, { path: "a.md", content: "one" });
    const loaded = first.body.updatedAt;
    assert.equal((await write(h, { path: "a.md", content: "two", baseUpdatedAt: loaded })).status, 200);
    // Moving the time five seconds ahead makes it differ from the loaded one for certain, even
    // where two quick writes could share a timestamp.
    await utimes(join(h.root, "a.md"), new Date(), new Date(Date.now() + 5_000));
    const current = (await lstat(join(h.root, "a.md"))).mtimeMs;
    const stale = await write(h, { path: "a.md", content: "three", baseUpdatedAt: loaded });
    assert.equal(stale.status, 409);
    assert.deepEqual([stale.body.code, stale.body.message, stale.body.details], [
      "conflict",
      "File changed since it was loaded",
      { baseUpdatedAt: loaded, currentUpdatedAt: current },
    ]);
    assert.equal(await readFile(join(h.root, "a.md"), "utf8"), "two");
    assert.equal((await write(h, { path: "a.md", content: "forced", baseUpdatedAt: loaded, force: true })).status, 200);
    assert.equal(await readFile(join(h.root, "a.md"), "utf8"), "forced");
    // The file does not exist, so there is no current time to compare with and the base time of 12
    // cannot conflict.
    assert.equal((await write(h, { path: "gone.md", content: "new", baseUpdatedAt: 12 })).status, 200);
  });

  test("viewers read but cannot write; a read-only server refuses every write", async (t) => {
    const h = await startFileHarness(t);
    await writeFile(join(h.root, "a.md"), "abc");
    assert.equal((await h.call(`${BASE}/content?path=a.md`, { bearer: h.viewer })).status, 200);
    assert.equal((await h.call(`${BASE}/stat?path=a.md`, { bearer: h.viewer })).status, 200);
    for (const route of ["content", "raw"] as const) {
      // The body satisfies both routes ("eA==" is "x"), which leaves the caller's scope as the
      // reason for the 403.
      const refused = await write(h, { path: "a.md", content: "x", dataBase64: "eA==" }, route, h.viewer);
      assert.deepEqual([refused.status, refused.body.code], [403, "forbidden"], route);
    }
    // Changed while the server runs: the setting is consulted for each write, not once at
    // registration.
    h.config.readOnly = true;
    const readOnly = await write(h, { path: "a.md", content: "x" });
    assert.deepEqual([readOnly.status, readOnly.body.code], [403, "read_only"]);
    assert.equal(await readFile(join(h.root, "a.md"), "utf8"), "abc");
  });
});

describe("writes behind the host's approval", () => {
  test("unanswered: write_denied after the time-out and no file", async (t) => {
    const h = await startFileHarness(t, { approval: "manual", approvalTimeoutMs: 50 });
    const answer = await write(h, { path: "notes/unapproved.md", content: "x" });
    assert.equal(answer.status, 403);
    assert.equal(answer.body.code, "write_denied");
    assert.equal(answer.body.details.reason, "timeout");
    // The "notes" folder is missing too, so parent folders may be created after approval but not
    // before.
    assert.deepEqual(await readdir(h.root), []);
    assert.equal(h.audits.length, 0);
  });

  test("allowed while waiting: exactly the content the request carried is written", async (t) => {
    const h = await startFileHarness(t, { approval: "manual" });
    // Not awaited yet: the request stays open until the approval below is answered, so awaiting it
    // here would block the test.
    const pending = write(h, { path: "reports/approved.md", content: "approved text" });
    let parked = h.approvals.list();
    while (parked.length === 0) {
      // setImmediate gives the event loop a turn, letting the server take in the request; no fixed
      // delay is needed.
      await new Promise((resolve) => setImmediate(resolve));
      parked = h.approvals.list();
    }
    assert.deepEqual([parked[0].action, parked[0].summary, parked[0].paths], [
      "workspace.file.write",
      "Write reports/approved.md",
      [join(h.root, "reports", "approved.md")],
    ]);
    h.approvals.respond(parked[0].id, "allow");
    assert.equal((await pending).status, 200);
    assert.equal(await readFile(join(h.root, "reports", "approved.md"), "utf8"), "approved text");
  });

  test("a change made while the approval waits is caught before the rename", async (t) => {
    const h = await startFileHarness(t, { approval: "manual" });
    // Manual approval applies to this first write as well, so it goes through the same steps to
    // obtain a genuine base time.
    const first = await (async () => {
      const pending = write(h, { path: "a.md", content: "one" });
      while (h.approvals.list().length === 0) await new Promise((resolve) => setImmediate(resolve));
      h.approvals.respond(h.approvals.list()[0].id, "allow");
      return pending;
    })();
    // The base time still matches when the request arrives, so it passes the first check and
    // parks. Only the second check, at the rename, can notice the change made below.
    const pending = write(h, { path: "a.md", content: "late", baseUpdatedAt: first.body.updatedAt });
    while (h.approvals.list().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await writeFile(join(h.root, "a.md"), "someone else");
    await utimes(join(h.root, "a.md"), new Date(), new Date(Date.now() + 10_000));
    h.approvals.respond(h.approvals.list()[0].id, "allow");
    const answer = await pending;
    assert.equal(answer.status, 409);
    assert.equal(answer.body.code, "conflict");
    assert.equal(await readFile(join(h.root, "a.md"), "utf8"), "someone else");
    // A write abandoned at the last step must also clear away its temporary file.
    assert.deepEqual(await readdir(h.root), ["a.md"]);
  });
});

describe("base64 of raw writes", () => {
  test("standard alphabet with or without padding, white space ignored; anything else refused", () => {
    // Padding may be missing, but if present it must complete a group of four: "aGVsbG8=" has 8
    // characters and passes, "aGVsbG8==" has 9 and fails. "-" and "_" belong to the URL-safe
    // alphabet and are refused, and so is padding in the middle.
    for (const [text, expected] of [
      ["aGVsbG8=", "hello"],
      ["aGVsbG8", "hello"],
      ["aGVs\nbG8 =", "hello"],
      ["", ""],
      ["+/8=", "\u00fb\u00ff"],
      ["aGVsbG8-", null],
      ["aGVsbG8_", null],
      ["aGVsb", null],
      ["aGVsbG8==", null],
      ["aGV=sbG8", null],
      ["aGVsbG8!", null],
    ] as const) {
      const decoded = decodeBase64Strict(text);
      // Null is kept apart from an empty result, because "" is valid and decodes to zero bytes.
      assert.equal(decoded === null ? null : decoded.toString("latin1"), expected, JSON.stringify(text));
    }
  });
});
