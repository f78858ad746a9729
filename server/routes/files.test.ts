/*
 * Exercises the file routes over HTTP against a harness that each test starts for itself with
 * `startFileHarness(t)`, then checks both the answer and what is left on disk. The first test is
 * the exception: it registers the routes with stub options and looks at the resulting table. The
 * harness exposes its state (workspace root, environment, config, audits, logs, approvals), and
 * tests change `h.env` or `h.config` between calls to show that a switch takes effect on the next
 * request. Later assertions in a test often depend on files written by its earlier calls, so the
 * order of steps matters.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scopeRank } from "../pipeline/auth.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";
import type { Route } from "../pipeline/route-registry.ts";
import { multipartBody, startFileHarness, type FileHarness } from "../../test/file-routes-server.ts";
import { registerFileRoutes } from "./files.ts";

const INBOX = "/workspace/ws_demo/inbox";

/**
 * The content type carries the boundary that `multipartBody` used for the body, so the two must
 * travel together. Parts are sent in the order given, which lets tests put the path field before
 * or after the file. Without `bearer` the harness picks its default caller, who may upload.
 */
function upload(h: FileHarness, parts: Parameters<typeof multipartBody>[0], query = "", bearer?: string) {
  const { body, contentType } = multipartBody(parts);
  return h.call(`${INBOX}${query}`, { method: "POST", body, headers: { "content-type": contentType }, bearer });
}

/**
 * Spelled out here instead of taken from the server's own helper, so a change of the on-disk
 * location makes these tests fail.
 */
function inboxDir(h: FileHarness): string {
  return join(h.root, ".opencode", "vantor", "inbox");
}

function outboxDir(h: FileHarness): string {
  return join(h.root, ".opencode", "vantor", "outbox");
}

describe("registration", () => {
  test("every file row in its order, the preview and class rows first", () => {
    const routes: Route<any>[] = [];
    // Registration must only build the table. A call to any of these stubs while rows are being
    // added would reject, as no request is being served here.
    const unused = async () => {
      throw new Error("not called");
    };
    registerFileRoutes(routes, {
      config: { readOnly: false, workspaces: [] },
      jsonResponse,
      readJsonBody: unused,
      ensureWritable: () => {},
      requireApproval: unused,
      requireClientScope: () => {},
      resolveWorkspace: unused,
      scopeRank,
      resolveInboxEnabled: () => true,
      resolveOutboxEnabled: () => true,
      resolveInboxMaxBytes: () => 1,
      registerClassroomProjectRoutes: (list) => {
        list.push({ method: "GET", path: "/workspace/:id/classroom/snapshot", matcher: () => null, keys: [], auth: "client", handler: unused });
        list.push({ method: "POST", path: "/workspace/:id/classroom/files", matcher: () => null, keys: [], auth: "host", handler: unused });
      },
    });
    const rows = routes.map((route) => `${route.method} ${route.path} ${route.auth}`);
    const classIndex = rows.indexOf("GET /workspace/:id/classroom/snapshot client");
    // `indexOf` gives -1 when the row is absent and 0 when nothing precedes it, so `> 0` demands
    // at least one preview row in front. How many there are is left open; that all of them are
    // preview rows is not.
    assert.ok(classIndex > 0 && rows.slice(0, classIndex).every((row) => row.includes("web-preview")), rows.join("\n"));
    // An exact comparison from the class rows to the end: a new, dropped or moved row fails here,
    // as does a changed auth level. Anyone adding a file route has to extend this list at the
    // right position.
    assert.deepEqual(rows.slice(classIndex), [
      "GET /workspace/:id/classroom/snapshot client",
      "POST /workspace/:id/classroom/files host",
      "GET /workspace/:id/inbox client",
      "GET /workspace/:id/inbox/:inboxId client",
      "POST /workspace/:id/inbox client",
      "GET /workspace/:id/artifacts client",
      "GET /workspace/:id/artifacts/:artifactId client",
      "POST /workspace/:id/artifacts/resolve client",
      "POST /workspace/:id/files/sessions client",
      "DELETE /files/sessions/:sessionId client",
      "GET /files/sessions/:sessionId/catalog/snapshot client",
      "POST /files/sessions/:sessionId/ops client",
      "GET /workspace/:id/files/content client",
      "GET /workspace/:id/files/stat client",
      "GET /workspace/:id/files/raw client",
      "POST /workspace/:id/files/raw client",
      "POST /workspace/:id/files/content client",
    ]);
  });
});

describe("inbox upload", () => {
  test("answers at once in manual approval mode, lands in the inbox by rename and is audited", async (t) => {
    // With manual approval and a 60-second timeout, an upload that asked for approval would sit
    // waiting instead of answering, so the plain `await` below already proves that none was asked
    // for.
    const h = await startFileHarness(t, { approval: "manual", approvalTimeoutMs: 60_000 });
    // Eight bytes that are not valid UTF-8 and include a zero, so any detour through text would
    // change the content or the count reported as `bytes`.
    const data = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]);
    const answer = await upload(h, [{ name: "file", filename: "screenshot.png", data }], "?path=chat-attachments/session-1/att-1-screenshot.png");
    assert.deepEqual(answer.body, { ok: true, path: "chat-attachments/session-1/att-1-screenshot.png", bytes: 8 });
    assert.deepEqual(await readFile(join(inboxDir(h), "chat-attachments", "session-1", "att-1-screenshot.png")), data);
    // Both listings must be exact: a temporary file left beside the destination or at the top of
    // the inbox would show up as a second entry.
    assert.deepEqual(await readdir(join(inboxDir(h), "chat-attachments", "session-1")), ["att-1-screenshot.png"]);
    assert.deepEqual(await readdir(inboxDir(h)), ["chat-attachments"]);
    // Nothing was parked for approval, even though the mode is manual.
    assert.equal(h.approvals.list().length, 0);
    // Timestamp, id and actor are dropped because they vary or belong elsewhere; the length of the
    // array still shows that one upload writes one audit entry.
    assert.deepEqual(
      h.audits.map(({ action, summary, target }) => ({ action, summary, target })),
      [
        {
          action: "workspace.inbox.upload",
          summary: "Uploaded chat-attachments/session-1/att-1-screenshot.png to inbox",
          target: join(inboxDir(h), "chat-attachments", "session-1", "att-1-screenshot.png"),
        },
      ],
    );
    // The upload leaves the workspace's cursor in the file-session store at 0, so it is not
    // recorded there as a workspace change.
    assert.equal(h.store.cursor("ws_demo"), 0);
  });

  test("the destination: query path, else the form's path field (before or after the file), else the file's own name", async (t) => {
    const h = await startFileHarness(t);
    // Each case is a label, the form parts in sending order, the query string and the expected
    // path. The cases share one inbox, so their destinations have to differ for the final listing
    // to mean anything.
    const cases: [string, Parameters<typeof multipartBody>[0], string, string][] = [
      ["own name", [{ name: "file", filename: "photo é.jpg", data: "a" }], "", "photo é.jpg"],
      ["field first", [{ name: "path", value: "a/first.txt" }, { name: "file", filename: "x.txt", data: "b" }], "", "a/first.txt"],
      ["field after", [{ name: "file", filename: "x.txt", data: "c" }, { name: "path", value: "a/after.txt" }], "", "a/after.txt"],
      ["blank field", [{ name: "path", value: "  " }, { name: "file", filename: "own.txt", data: "d" }], "", "own.txt"],
      ["query wins", [{ name: "path", value: "a/field.txt" }, { name: "file", filename: "x.txt", data: "e" }], "?path=a/query.txt", "a/query.txt"],
      ["second file ignored", [{ name: "file", filename: "one.txt", data: "f" }, { name: "file", filename: "two.txt", data: "g" }], "", "one.txt"],
      // The file's own name keeps its folders, as any other destination does.
      ["own name with folders", [{ name: "file", filename: "chat/s1/pic.png", data: "h" }], "", "chat/s1/pic.png"],
    ];
    for (const [label, parts, query, expected] of cases) {
      const answer = await upload(h, parts, query);
      assert.equal(answer.status, 200, label);
      assert.equal(answer.body.path, expected, label);
      // Every file in the table holds a single character, so a length of 1 shows that the content
      // arrived at the expected path.
      assert.equal((await readFile(join(inboxDir(h), expected))).byteLength, 1, label);
    }
    // Names that lost must be absent: `x.txt` gave way to a path field or query, and `two.txt` was
    // the second file. A blank path field counts as no path, hence `own.txt`.
    assert.deepEqual((await readdir(inboxDir(h))).sort(), ["a", "chat", "one.txt", "own.txt", "photo é.jpg"]);
  });

  test("refused destinations answer invalid_path and leave nothing behind", async (t) => {
    const h = await startFileHarness(t);
    // 252 letters plus the four of `.txt` make 256 bytes, one above the limit of 255. The upload
    // at the end of the test uses 251 letters, which gives exactly 255 and is accepted.
    const longName = `${"a".repeat(252)}.txt`;
    for (const [destination, message] of [
      [`chat-attachments/session-1/${longName}`, "Path components must not exceed 255 UTF-8 bytes"],
      ["chat-attachments/session-1/CON.txt", "Path components must not use Windows reserved device names"],
      ["chat-attachments/session-1/screenshot.png:metadata", "Path components must not contain colons"],
      ["chat-attachments/session-1/screenshot.png.", "Path components must not end with a dot or space"],
      ["chat-attachments/session-1/screenshot.png ", "Path components must not end with a dot or space"],
      ["chat-attachments/session-1./screenshot.png", "Path components must not end with a dot or space"],
      ["../escape.txt", "Path traversal is not allowed"],
    ]) {
      // Both orders are tried because they reach the check differently: with the path field last,
      // the file part has already gone by when the destination becomes known. The refusal has to
      // be the same.
      for (const parts of [
        [{ name: "path", value: destination }, { name: "file", filename: "x.png", data: "data" }],
        [{ name: "file", filename: "x.png", data: "data" }, { name: "path", value: destination }],
      ]) {
        const answer = await upload(h, parts);
        assert.deepEqual([answer.status, answer.body.code, answer.body.message], [400, "invalid_path", message], destination);
      }
    }
    // The file's own name goes through the same rule: traversal is refused, never cut down to its last part.
    for (const filename of ["../../x", "chat/../../x", "..\\..\\x"]) {
      const answer = await upload(h, [{ name: "file", filename, data: "data" }]);
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [400, "invalid_path", "Path traversal is not allowed"], filename);
    }
    // Had the names been cut to their last part or followed upwards, a file `x` could have
    // appeared in the workspace root or one level above it.
    assert.equal(existsSync(join(h.root, "x")), false);
    assert.equal(existsSync(join(h.root, "..", "x")), false);
    // This upload reuses the folder that several refused destinations pointed at. The listing
    // below then holds this one file, which shows that none of those attempts left a partial file
    // there.
    const fine = await upload(h, [{ name: "file", filename: "x", data: "ok" }], `?path=chat-attachments/session-1/${"b".repeat(251)}.txt`);
    assert.equal(fine.status, 200);
    assert.equal(fine.body.path, `chat-attachments/session-1/${"b".repeat(251)}.txt`);
    assert.deepEqual(await readdir(join(inboxDir(h), "chat-attachments", "session-1")), [`${"b".repeat(251)}.txt`]);
  });

  test("a refused first upload does not even leave the inbox folder behind", async (t) => {
    const h = await startFileHarness(t);
    // The path field comes after the file, so the refusal falls after the file's bytes were sent.
    // An empty workspace root afterwards means that not even `.opencode` was created for them.
    const answer = await upload(h, [{ name: "file", filename: "x.txt", data: "data" }, { name: "path", value: "a/CON.txt" }]);
    assert.equal(answer.status, 400);
    assert.deepEqual(await readdir(h.root), []);
  });

  test("the size limit holds while reading, counts the whole part and keeps nothing", async (t) => {
    const h = await startFileHarness(t, { env: { VANTOR_INBOX_MAX_BYTES: "10" } });
    await mkdir(inboxDir(h), { recursive: true });
    // The existing file has the name the oversized upload asks for, so the test can show that a
    // failed upload does not replace, shorten or delete what was there.
    await writeFile(join(inboxDir(h), "keep.txt"), "earlier");
    // Three million bytes against a limit of 10. The reported `size` must be the full 3,000,000,
    // so the part is counted to its end even though the limit was passed after the tenth byte.
    const over = await upload(h, [{ name: "file", filename: "keep.txt", data: "x".repeat(3_000_000) }]);
    assert.deepEqual([over.status, over.body.code, over.body.message, over.body.details], [
      413,
      "file_too_large",
      "File exceeds upload limit",
      { maxBytes: 10, size: 3_000_000 },
    ]);
    assert.equal(await readFile(join(inboxDir(h), "keep.txt"), "utf8"), "earlier");
    assert.deepEqual(await readdir(inboxDir(h)), ["keep.txt"]);
    // The limit is inclusive: ten bytes with a maximum of 10 are accepted.
    const exact = await upload(h, [{ name: "file", filename: "ten.txt", data: "0123456789" }]);
    assert.deepEqual(exact.body, { ok: true, path: "ten.txt", bytes: 10 });
  });

  test("form errors, switches and rights", async (t) => {
    const h = await startFileHarness(t);
    // Sends a body as written, so that the content type and the body can contradict each other,
    // which `upload` cannot produce.
    const raw = (body: string, contentType: string, bearer?: string) =>
      h.call(INBOX, { method: "POST", body, headers: { "content-type": contentType }, bearer });
    // The cases cover three stages: a wrong content type, a body that cannot be parsed as
    // multipart, and a readable form without a usable `file` part. In "file as text" the first
    // `file` part has no filename, and the real file after it does not rescue the request. In "cut
    // off" the closing boundary is missing.
    const cases: [string, () => Promise<{ status: number; body: any }>, number, string, string][] = [
      ["json body", () => raw("{}", "application/json"), 400, "invalid_payload", "Expected multipart/form-data"],
      ["not multipart inside", () => raw("just text", "multipart/form-data; boundary=abc"), 400, "invalid_payload", "Malformed multipart/form-data"],
      ["no boundary", () => raw("--x--", "multipart/form-data"), 400, "invalid_payload", "Malformed multipart/form-data"],
      ["cut off", () => raw('--abc\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhalf', "multipart/form-data; boundary=abc"), 400, "invalid_payload", "Malformed multipart/form-data"],
      ["no file", () => upload(h, [{ name: "path", value: "a.txt" }]), 400, "file_required", "Form field 'file' is required"],
      ["file as text", () => upload(h, [{ name: "file", value: "text" }, { name: "file", filename: "a.txt", data: "x" }]), 400, "file_required", "Form field 'file' is required"],
      ["other name", () => upload(h, [{ name: "upload", filename: "a.txt", data: "x" }]), 400, "file_required", "Form field 'file' is required"],
      ["viewer", () => upload(h, [{ name: "file", filename: "a.txt", data: "x" }], "", h.viewer), 403, "forbidden", "Insufficient token scope"],
    ];
    for (const [label, run, status, code, message] of cases) {
      const answer = await run();
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [status, code, message], label);
    }
    // Checked once after all cases, since none of them may write. The second check makes sure that
    // the malformed bodies ended as ordinary answers and not as errors that nobody handled.
    assert.deepEqual(await readdir(h.root), []);
    assert.deepEqual(h.server.unhandled, []);

    // Changed while the server runs: the switch is read on each request, so no restart is needed.
    // It is cleared again below so that the read-only answer cannot be confused with this one.
    h.env.VANTOR_INBOX_ENABLED = "0";
    const disabled = await upload(h, [{ name: "file", filename: "a.txt", data: "x" }]);
    assert.deepEqual([disabled.status, disabled.body.code], [404, "inbox_disabled"]);
    h.env.VANTOR_INBOX_ENABLED = undefined;
    h.config.readOnly = true;
    const readOnly = await upload(h, [{ name: "file", filename: "a.txt", data: "x" }]);
    assert.deepEqual([readOnly.status, readOnly.body.code], [403, "read_only"]);
  });

  test("an inbox reached through a link receives nothing", async (t) => {
    const h = await startFileHarness(t);
    const outside = join(h.folder, "elsewhere");
    await mkdir(outside);
    await mkdir(join(h.root, ".opencode", "vantor"), { recursive: true });
    // The inbox path exists but leads to a folder outside the workspace root. The upload must be
    // refused, and the folder behind the link must stay empty.
    await symlink(outside, inboxDir(h));
    const answer = await upload(h, [{ name: "file", filename: "a.txt", data: "x" }]);
    assert.equal(answer.status, 400);
    assert.deepEqual(await readdir(outside), []);
  });
});

describe("drop-folder listings and downloads", () => {
  // Gives the outbox a known set of entries: three listable files, one with a refused name and one
  // link. Modification times are set by hand so that the listing order does not depend on how fast
  // the files were written.
  async function seedOutbox(h: FileHarness) {
    const dir = outboxDir(h);
    await mkdir(join(dir, "reports"), { recursive: true });
    const files: [string, string, number][] = [
      ["old.md", "old", 1_000],
      ["reports/new.csv", "a,b", 3_000],
      ["reports/middle.md", "mid", 2_000],
      ["bad name.", "refused", 4_000],
    ];
    for (const [path, content, seconds] of files) {
      await writeFile(join(dir, path), content);
      // `utimes` takes seconds while listings report milliseconds, so 3,000 here comes back as
      // 3,000,000 in `updatedAt`.
      await utimes(join(dir, path), seconds, seconds);
    }
    // The link's target is a normal file in the same outbox, so the tests show that links are left
    // out for being links and not because of where they lead.
    await symlink(join(dir, "old.md"), join(dir, "link.md"));
  }

  test("artifacts newest first with base64url ids; a refused name is skipped with a log line, links are skipped", async (t) => {
    const h = await startFileHarness(t);
    // Asked before the outbox folder exists: a missing folder is an empty list, not an error.
    assert.deepEqual((await h.call("/workspace/ws_demo/artifacts", { bearer: h.viewer })).body, { items: [] });
    await seedOutbox(h);
    const list = await h.call("/workspace/ws_demo/artifacts", { bearer: h.viewer });
    // The order 3,000, 2,000, 1,000 differs from the order of writing, so it must come from
    // sorting by time. The literal id `b2xkLm1k` is `old.md` in base64url and pins the encoding
    // independently of `Buffer`.
    assert.deepEqual(list.body.items, [
      { id: Buffer.from("reports/new.csv").toString("base64url"), path: "reports/new.csv", size: 3, updatedAt: 3_000_000 },
      { id: Buffer.from("reports/middle.md").toString("base64url"), path: "reports/middle.md", size: 3, updatedAt: 2_000_000 },
      { id: "b2xkLm1k", path: "old.md", size: 3, updatedAt: 1_000_000 },
    ]);
    // One log line for the refused name and none for the link, which is passed over silently.
    assert.equal(h.logs.length, 1);
    assert.equal(h.logs[0].attributes?.["file.name"], "bad name.");
    h.env.VANTOR_OUTBOX_ENABLED = "0";
    assert.deepEqual((await h.call("/workspace/ws_demo/artifacts")).body, { items: [] });
  });

  test("an artifact downloads as an attachment; bad, missing and linked ids are refused", async (t) => {
    const h = await startFileHarness(t);
    await seedOutbox(h);
    const id = Buffer.from("reports/new.csv").toString("base64url");
    // `h.server.call` gives the plain response, needed here for headers and raw text, while
    // `h.call` gives the parsed body.
    const response = await h.server.call(`/workspace/ws_demo/artifacts/${id}`, { bearer: h.viewer });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "application/octet-stream");
    // The name offered is the last part of the path, without the folder `reports`.
    assert.equal(response.headers.get("content-disposition"), `attachment; filename="new.csv"; filename*=UTF-8''new.csv`);
    assert.equal(await response.text(), "a,b");
    // Ids that do not decode to an acceptable relative path answer 400. Ids that decode well but
    // do not name a regular file answer 404: a missing file, a folder and a link look alike to the
    // caller.
    for (const [artifactId, status, code] of [
      ["@@", 400, "invalid_artifact"],
      [Buffer.from("../x").toString("base64url"), 400, "invalid_artifact"],
      [Buffer.from("missing.md").toString("base64url"), 404, "artifact_not_found"],
      [Buffer.from("reports").toString("base64url"), 404, "artifact_not_found"],
      [Buffer.from("link.md").toString("base64url"), 404, "artifact_not_found"],
    ] as const) {
      const answer = await h.call(`/workspace/ws_demo/artifacts/${artifactId}`);
      assert.deepEqual([answer.status, answer.body.code], [status, code], artifactId);
    }
    h.env.VANTOR_OUTBOX_ENABLED = "0";
    assert.equal((await h.call(`/workspace/ws_demo/artifacts/${id}`)).body.code, "outbox_disabled");
  });

  test("the inbox lists names and downloads its items; its ids have their own refusal", async (t) => {
    const h = await startFileHarness(t);
    await upload(h, [{ name: "file", filename: "a.txt", data: "hello" }], "?path=chat/a.txt");
    const list = await h.call(INBOX, { bearer: h.viewer });
    assert.equal(list.body.items.length, 1);
    const [item] = list.body.items;
    // The upload has just happened, so its time is not predictable; it is replaced by its type
    // before the exact comparison. Unlike artifacts, inbox items also carry a `name`, the last
    // part of the path.
    assert.deepEqual({ ...item, updatedAt: typeof item.updatedAt }, {
      id: Buffer.from("chat/a.txt").toString("base64url"),
      path: "chat/a.txt",
      name: "a.txt",
      size: 5,
      updatedAt: "number",
    });
    const download = await h.server.call(`${INBOX}/${item.id}`, { bearer: h.viewer });
    assert.equal(await download.text(), "hello");
    assert.match(download.headers.get("content-disposition") ?? "", /^attachment; filename="a.txt"/);
    assert.equal((await h.call(`${INBOX}/@@`)).body.code, "invalid_inbox_item");
    assert.equal((await h.call(`${INBOX}/${Buffer.from("none").toString("base64url")}`)).body.code, "inbox_item_not_found");
    h.env.VANTOR_INBOX_ENABLED = "0";
    // Listing and download differ when the inbox is off: the list is merely empty, while asking
    // for an item that is still on disk is refused with its own code.
    assert.deepEqual((await h.call(INBOX)).body, { items: [] });
    assert.equal((await h.call(`${INBOX}/${item.id}`)).body.code, "inbox_disabled");
  });

  test("an outbox reached through a link lists and serves nothing", async (t) => {
    const h = await startFileHarness(t);
    const outside = join(h.folder, "elsewhere");
    await mkdir(outside);
    await writeFile(join(outside, "secret.md"), "secret");
    await mkdir(join(h.root, ".opencode", "vantor"), { recursive: true });
    // The file behind the link exists and has an acceptable name, so an empty list and a 404 can
    // only be due to the linked folder.
    await symlink(outside, outboxDir(h));
    assert.deepEqual((await h.call("/workspace/ws_demo/artifacts")).body, { items: [] });
    assert.equal((await h.call(`/workspace/ws_demo/artifacts/${Buffer.from("secret.md").toString("base64url")}`)).status, 404);
  });
});

describe("artifact target resolution", () => {
  test("files merge case-insensitively keeping the most confident; URLs are normalised; bad targets are skipped", async (t) => {
    const h = await startFileHarness(t);
    await mkdir(join(h.root, "reports"));
    await writeFile(join(h.root, "reports", "artifact-eval.md"), "# eval");
    const answer = await h.call("/workspace/ws_demo/artifacts/resolve", {
      method: "POST",
      bearer: h.viewer,
      json: {
        targets: [
          { kind: "file", value: join(h.root, "reports", "artifact-eval.md"), confidence: 95, reason: "tool" },
          { kind: "file", value: "Workspace/32423/reports/artifact-eval.md", confidence: 80 },
          { kind: "url", value: "  http://127.0.0.1:5173", name: " Dev server " },
          { kind: "url", value: "ws://127.0.0.1:9000/socket" },
          { kind: "url", value: "file:///etc/passwd" },
          { kind: "url", value: "ftp://example.com/a" },
          { value: join(h.folder, "outside.md") },
          { value: "reports/missing.md", confidence: "high" },
          { value: "Reports/Artifact-Eval.md", confidence: 94, reason: "less sure" },
          { value: "reports/artifact-eval.md", confidence: 95, reason: "as sure, later" },
          { value: "reports" },
          { value: "   " },
          "not an object",
          { value: "CON.txt" },
        ],
      },
    });
    assert.equal(answer.status, 200);
    // Items keep the order in which they first appeared. The merged file stays in front although
    // its winning entry was the tenth target.
    const [file, dev, socket, missing, folder] = answer.body.items;
    assert.equal(answer.body.items.length, 5);
    // Confidence 95 beats 80 and 94, and on the tie at 95 the later entry wins, so `reason` is "as
    // sure, later" and not "tool". The size of 6 is the length of `# eval`.
    assert.deepEqual(
      { ...file, updatedAt: typeof file.updatedAt },
      {
        id: "file:reports/artifact-eval.md",
        kind: "file",
        value: "reports/artifact-eval.md",
        name: "artifact-eval.md",
        preview: "markdown",
        confidence: 95,
        reason: "as sure, later",
        exists: true,
        fileKind: "file",
        size: 6,
        updatedAt: "number",
        contentType: "text/plain; charset=utf-8",
      },
    );
    // The address was trimmed and gained its trailing slash, and the name was trimmed too. Without
    // a given confidence or reason the item gets 0 and "server".
    assert.deepEqual(dev, {
      id: "url:http://127.0.0.1:5173/",
      kind: "url",
      value: "http://127.0.0.1:5173/",
      name: "Dev server",
      preview: "browser",
      confidence: 0,
      reason: "server",
      exists: true,
    });
    assert.equal(socket.value, "ws://127.0.0.1:9000/socket");
    // A missing file is still returned, with `exists: false` and without kind, size or time.
    // Preview and content type are present, so they do not need the file. The confidence "high" is
    // not a number and becomes 0.
    assert.deepEqual(missing, {
      id: "file:reports/missing.md",
      kind: "file",
      value: "reports/missing.md",
      name: "missing.md",
      preview: "markdown",
      confidence: 0,
      reason: "server",
      exists: false,
      contentType: "text/plain; charset=utf-8",
    });
    // A folder is reported as `dir` with a size, yet `exists` is false: that flag is not set for
    // folders.
    assert.deepEqual([folder.fileKind, folder.exists, typeof folder.size], ["dir", false, "number"]);
  });

  test("only the first 80 targets are looked at, skipped ones included", async (t) => {
    const h = await startFileHarness(t);
    // The 79 blanks yield no items but use up places, so `a/kept.md` is the 80th target and the
    // last one considered. The twenty after it are cut off.
    const targets = [
      ...Array.from({ length: 79 }, () => ({ value: "  " })),
      { value: "a/kept.md" },
      ...Array.from({ length: 20 }, (_, i) => ({ value: `a/late-${i}.md` })),
    ];
    const answer = await h.call("/workspace/ws_demo/artifacts/resolve", { method: "POST", json: { targets } });
    assert.deepEqual(answer.body.items.map((item: any) => item.value), ["a/kept.md"]);
    // A `targets` value that is not a list is treated as no targets, not as a bad request.
    assert.deepEqual((await h.call("/workspace/ws_demo/artifacts/resolve", { method: "POST", json: { targets: "x" } })).body, { items: [] });
  });

  test("a link that leads out of the workspace reveals nothing of its target", async (t) => {
    const h = await startFileHarness(t);
    const outside = join(h.folder, "secret.md");
    // Ten bytes, so a reported size of 10 would show that the link had been followed.
    await writeFile(outside, "0123456789");
    await symlink(outside, join(h.root, "linked.md"));
    const answer = await h.call("/workspace/ws_demo/artifacts/resolve", { method: "POST", json: { targets: [{ value: "linked.md" }] } });
    assert.equal(answer.body.items[0].exists, false);
    // The link itself is described, as neither file nor folder, so the caller does not learn what
    // kind of entry it points to.
    assert.equal(answer.body.items[0].fileKind, "other");
    assert.notEqual(answer.body.items[0].size, 10);
  });
});
