import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { canSwapFolders, startFolderSwap } from "../../test/folder-swap.ts";
import {
  callVantorCloudUploadAction,
  DIRECT_UPLOAD_MAX_BYTES,
  VANTOR_CLOUD_UPLOAD_ACTIONS,
  type CloudUploadDependencies,
  type CloudUploadServerConfig,
} from "./cloud-uploads.ts";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
let dir: string;
let workspace: string;
let outside: string;
let cloud: CloudMcpStandIn;
let config: CloudUploadServerConfig;
/**
 * What the injected `readCloudMcp` hands back, with null standing for no connection. It is read
 * when the action asks for it, so assigning it just before a call is enough.
 */
let entry: Record<string, unknown> | null;
/**
 * Counts only calls made through the default `fetchImpl`; a test that passes its own fetch leaves
 * it at 0.
 */
let fetches: number;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantor-cloud-uploads-"));
  workspace = join(dir, "workspace");
  outside = join(dir, "outside");
  mkdirSync(workspace);
  mkdirSync(outside);
  writeFileSync(join(workspace, "agreement.docx"), "abcdef");
  writeFileSync(join(workspace, "notes.txt"), "some notes");
  writeFileSync(join(workspace, "table.csv"), "a,b\n1,2\n");
  writeFileSync(join(workspace, "empty.txt"), "");
  // One byte over the bound, so an off-by-one in the size check shows up; `empty.txt` covers the
  // other end.
  writeFileSync(join(workspace, "big.bin"), Buffer.alloc(DIRECT_UPLOAD_MAX_BYTES + 1));
  // The two halves add up to 2,097,153 + 2,097,152 = 4,194,305 bytes, one more than 4 MiB, while
  // each alone is about half of that. The refusal they cause therefore comes from the sum and
  // carries its own code, `files_too_large`.
  writeFileSync(join(workspace, "half-a.bin"), Buffer.alloc(2_097_153));
  writeFileSync(join(workspace, "half-b.bin"), Buffer.alloc(2_097_152));
  writeFileSync(join(outside, "secret.txt"), "not yours");
  // The link itself lies inside the workspace and only its target is outside, so a check of the
  // unresolved path would let it through.
  symlinkSync(join(outside, "secret.txt"), join(workspace, "link-out.txt"));
  // Link and target differ in both name and extension, which shows whose name and type end up in
  // the upload.
  symlinkSync(join(workspace, "notes.txt"), join(workspace, "alias.pdf"));
  // Old local Google tokens lie in the workspace; nothing may read them.
  mkdirSync(join(workspace, ".google-tokens"));
  // The folder has a second use: the refusal table passes its path to show that a directory is
  // answered like a missing file.
  writeFileSync(join(workspace, ".google-tokens", "token.json"), '{"refresh_token":"old"}');
  cloud = await startCloudMcpStandIn({ prefix: "/tenant" });
  // With no authorized roots, the workspace is the only place files may come from, which is what
  // makes `outside` truly outside.
  config = { configPath: join(dir, "storage", "server.json"), workspaces: [{ path: workspace }], authorizedRoots: [] };
});
after(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});
// Runs once per test, not per case in a table, so loops inside one test must clear `cloud.uploads`
// or change the script themselves. The entry's URL gets a trailing slash, so ordinary uploads also
// cover that form.
beforeEach(() => {
  entry = { type: "remote", url: `${cloud.url}/`, headers: { Authorization: `Bearer ${cloud.token}` } };
  cloud.uploads.length = 0;
  cloud.setUploadScript({ kind: "json", json: { ok: true, id: "cloud-file-1" } });
  fetches = 0;
});

/**
 * `extra` is spread last, so an override wins over the default. Overriding `fetchImpl` therefore
 * also bypasses the counter, and such tests have to record calls on their own.
 */
function deps(extra: Partial<CloudUploadDependencies> = {}): CloudUploadDependencies {
  return {
    readCloudMcp: async () => entry,
    fetchImpl: (input, init) => {
      fetches += 1;
      return fetch(input, init);
    },
    ...extra,
  };
}

/**
 * Builds fresh dependencies on each call and reads `config` only then, since it is not assigned
 * until the `before` hook has run.
 */
const upload = (action: string, args: Record<string, unknown>, extra: Partial<CloudUploadDependencies> = {}, context = {}) =>
  callVantorCloudUploadAction(config, action, args, context, deps(extra));

const GMAIL = "gmail_create_draft_with_attachments";

describe("the advertised actions", () => {
  test("the two schemas expose exactly the metadata fields and never file content; only Gmail selects a connection", () => {
    const [drive, gmail] = VANTOR_CLOUD_UPLOAD_ACTIONS;
    const keys = VANTOR_CLOUD_UPLOAD_ACTIONS.flatMap((descriptor) => Object.keys(descriptor.inputSchema.properties)).sort();
    // The names of both schemas are joined without removing duplicates, so a field added to either
    // one, or shared by both, breaks this equality and must be listed here on purpose.
    assert.deepEqual(keys, ["bcc", "body", "cc", "connectionId", "folderId", "path", "paths", "subject", "threadId", "to"]);
    assert.equal(drive!.action, "drive_upload_file");
    assert.ok(!("connectionId" in drive!.inputSchema.properties));
    assert.match(drive!.description, /This Drive bridge cannot select a different named connection/);
    assert.match(gmail!.description, /Pass connectionId to preserve the selected Google Workspace connection/);
  });
});

describe("what reaches the cloud", () => {
  test("a Drive upload sends the stored bytes under the real file's name and the table's type, whatever the arguments say", async () => {
    // The `filename` and `mimeType` arguments contradict the real file, so a value taken from them
    // would show in the parts below. The folder id is padded to show trimming: " f1 " arrives as
    // "f1".
    const answer = await upload("drive_upload_file", { path: "agreement.docx", filename: "changed.pdf", mimeType: "application/pdf", folderId: " f1 " });
    assert.deepEqual(answer, { ok: true, id: "cloud-file-1" });
    assert.equal(cloud.uploads.length, 1);
    const [sent] = cloud.uploads;
    assert.equal(sent!.route, "drive-files");
    assert.equal(sent!.authorization, `Bearer ${cloud.token}`);
    // The comparison also fixes the order, file first and `folderId` second, and requires the text
    // field to carry neither a file name nor a type.
    assert.deepEqual(
      sent!.parts.map((part) => [part.name, part.filename, part.mimeType, part.bytes.toString()]),
      [
        ["file", "agreement.docx", DOCX, "abcdef"],
        ["folderId", undefined, undefined, "f1"],
      ],
    );
  });

  test("a link is uploaded under its target's name and type", async () => {
    await upload("drive_upload_file", { path: "alias.pdf" });
    assert.deepEqual(
      cloud.uploads[0]!.parts.map((part) => [part.filename, part.mimeType]),
      [["notes.txt", "text/plain"]],
    );
  });

  test("a Gmail draft sends its files in order, then a payload of only the given fields", async () => {
    // Each pair holds the arguments and the payload they must become. Addresses and subject are
    // trimmed, but the body keeps its spaces. In the second pair the blank `bcc` and the unknown
    // `extra` disappear, while the numeric body 7 becomes an empty string instead of being
    // dropped.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ to: " a@b.test ", subject: " Hi ", body: "  keep  " }, { to: "a@b.test", subject: "Hi", body: "  keep  " }],
      [
        { to: "a@b.test", cc: " c@d.test ", bcc: " ", subject: "Hi", body: 7, threadId: " t1 ", connectionId: "emc_selected", extra: "x" },
        { to: "a@b.test", cc: "c@d.test", subject: "Hi", body: "", threadId: "t1", connectionId: "emc_selected" },
      ],
    ];
    for (const [args, payload] of cases) {
      // `beforeEach` does not run between the cases, so without this the second pass would look at
      // the first pass's upload at index 0.
      cloud.uploads.length = 0;
      // The empty string and the number are skipped rather than refused, which leaves two file
      // parts in the order given.
      await upload(GMAIL, { ...args, paths: ["notes.txt", "", 5, "table.csv"] });
      const parts = cloud.uploads[0]!.parts;
      assert.equal(cloud.uploads[0]!.route, "gmail-drafts");
      assert.deepEqual(
        parts.map((part) => [part.name, part.filename, part.mimeType]),
        [
          ["file", "notes.txt", "text/plain"],
          ["file", "table.csv", "text/csv"],
          ["payload", undefined, undefined],
        ],
      );
      // Comparing text rather than parsed objects also pins the key order, so the expected
      // payloads above must list their keys in the order the action writes them.
      assert.equal(parts[2]!.bytes.toString(), JSON.stringify(payload));
    }
  });

  test("the cloud's answers: JSON unchanged, a created upload without JSON is still a success, refusals keep status and code", async () => {
    // Each script is paired with either the returned value or the fields of the thrown error. A
    // readable refusal passes on its message and code. The 401 case quotes the bearer in its
    // message, and the expected error holds neither that message nor the upstream error text, just
    // the status.
    const cases: [Parameters<CloudMcpStandIn["setUploadScript"]>[0], unknown][] = [
      [{ kind: "json", status: 201, json: { file: { id: "d1" }, extra: [1] } }, { file: { id: "d1" }, extra: [1] }],
      [{ kind: "text", status: 200, text: "" }, { ok: true }],
      [
        { kind: "refusal", status: 409, error: "needs_connection", message: "Actionable error." },
        { status: 409, code: "cloud_upload_failed", message: "Vantor Cloud could not upload the file: Actionable error.", details: { upstreamCode: "needs_connection" } },
      ],
      [
        { kind: "refusal", status: 502, error: "google_api_error", message: "Google said no." },
        { status: 502, code: "cloud_upload_failed", message: "Vantor Cloud could not upload the file: Google said no.", details: { upstreamCode: "google_api_error" } },
      ],
      [
        { kind: "refusal", status: 401, error: "bad token", message: `The token ${cloud.token} is not valid.` },
        { status: 401, code: "cloud_upload_failed", message: "Vantor Cloud could not upload the file: HTTP 401", details: { upstreamCode: undefined } },
      ],
      [
        { kind: "text", status: 500, text: "<html>oops</html>" },
        { status: 500, code: "cloud_upload_failed", message: "Vantor Cloud could not upload the file: HTTP 500", details: { upstreamCode: undefined } },
      ],
    ];
    for (const [script, expected] of cases) {
      cloud.setUploadScript(script);
      // Turns a rejection into an ordinary value so that successes and refusals can share one
      // loop.
      const outcome = await upload("drive_upload_file", { path: "notes.txt" }).catch((error: unknown) => error);
      if (outcome instanceof ApiError) {
        // Strict deep equality tells a missing key from an undefined one, so `details` must
        // contain `upstreamCode` even when there is no code to report.
        assert.deepEqual({ status: outcome.status, code: outcome.code, message: outcome.message, details: outcome.details }, expected);
      } else {
        // An error of another type also lands here and fails the comparison, so an unexpected
        // throw cannot pass as a success.
        assert.deepEqual(outcome, expected);
      }
    }
  });

  test("a redirect is a failure, never a re-post of the bearer elsewhere", async () => {
    const other = await startCloudMcpStandIn();
    // Status 307 tells a client to repeat the same method and body at the new address, so a fetch
    // that followed it would deliver the whole upload to `other`. The request body is drained
    // because the handler has no use for it.
    const redirector = createServer((request, response) => {
      request.resume();
      response.writeHead(307, { location: `${other.origin}/v1/direct-uploads/google-workspace/drive-files` }).end();
    });
    // Port 0 lets the system pick a free port, which is known only after listening; hence the wait
    // before `address()` is read.
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      entry = { url: `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/mcp/agent`, headers: { Authorization: "Bearer member" } };
      // Fetch reports a network-level failure as a `TypeError`, and the action lets it through
      // instead of wrapping it in an `ApiError`.
      await assert.rejects(upload("drive_upload_file", { path: "notes.txt" }), TypeError);
      assert.deepEqual(other.uploads, []);
    } finally {
      await new Promise<void>((resolve) => redirector.close(() => resolve()));
      await other.close();
    }
  });

  test("an answer past a mebibyte is not held: its status alone decides, and an endless one is cut off", async () => {
    // Counts the bytes the server hands to its socket in endless mode, which is how the test sees
    // when the client stopped reading.
    let written = 0;
    let mode: "created" | "refused" | "endless" = "created";
    // At 2 MiB the padding takes both finite answers past the limit although they are valid JSON,
    // so it is their size and not their syntax that gets them discarded.
    const long = "x".repeat(2 * 1024 * 1024);
    const answering = createServer((request, response) => {
      request.resume();
      // Answers only after the whole request body has arrived, so the upload itself is complete
      // before the long response begins.
      request.on("end", () => {
        if (mode === "created") return void response.writeHead(201, { "content-type": "application/json" }).end(JSON.stringify({ id: "d1", pad: long }));
        if (mode === "refused") return void response.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ error: "big", message: long }));
        response.writeHead(200, { "content-type": "application/json" });
        // Chunks of spaces after the opening `[` keep the JSON unfinished but not malformed, so a
        // reader has no syntax error to stop on.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the socket's buffer is full, then continues on `drain`, so the count
        // follows what the client takes in. The loop ends once the connection is destroyed, or at
        // 256 MiB, so the test finishes even if nobody cuts it off.
        const pump = () => {
          while (!response.destroyed && written < 256 * 1024 * 1024) {
            written += chunk.length;
            if (!response.write(chunk)) return void response.once("drain", pump);
          }
        };
        response.write("[");
        pump();
      });
    });
    await new Promise<void>((resolve) => answering.listen(0, "127.0.0.1", resolve));
    try {
      entry = { url: `http://127.0.0.1:${(answering.address() as AddressInfo).port}/mcp/agent`, headers: { Authorization: "Bearer member" } };
      // The answer did contain an `id`, but past the limit only the 201 counts, so the result is
      // the bare success.
      assert.deepEqual(await upload("drive_upload_file", { path: "notes.txt" }), { ok: true });
      mode = "refused";
      const refusal = await upload("drive_upload_file", { path: "notes.txt" }).catch((error: unknown) => error);
      assert.ok(refusal instanceof ApiError);
      assert.deepEqual([refusal.status, refusal.code, refusal.message], [500, "cloud_upload_failed", "Vantor Cloud could not upload the file: HTTP 500"]);
      mode = "endless";
      assert.deepEqual(await upload("drive_upload_file", { path: "notes.txt" }), { ok: true });
      // The bound is far above one mebibyte because `written` includes data still buffered on its
      // way to the client. It is also well below the 256 MiB at which the server stops by itself,
      // so an answer read to its end fails here.
      assert.ok(written < 64 * 1024 * 1024, `${written} bytes were sent before the answer was cut off`);
    } finally {
      // `close` waits for open connections to finish, so these are ended first to keep the cleanup
      // from hanging.
      answering.closeAllConnections();
      await new Promise<void>((resolve) => answering.close(() => resolve()));
    }
  });

  test("the upload address keeps scheme, host, port and prefix and drops query and fragment", async () => {
    const seen: string[] = [];
    // Records the address and answers on the spot, so no request leaves the test.
    const recording: CloudUploadDependencies["fetchImpl"] = async (input) => {
      seen.push(String(input));
      return new Response("{}", { status: 200 });
    };
    // Combines several forms in one entry: extra slashes, a query, a fragment and a lower-case
    // header name. `/tenant/mcp/agent///?x=1#y` must lose everything from `/mcp/agent` on, keep
    // `/tenant` and gain the upload route.
    entry = { url: `${cloud.origin}/tenant/mcp/agent///?x=1#y`, headers: { authorization: "Bearer lower" } };
    await upload("drive_upload_file", { path: "notes.txt" }, { fetchImpl: recording });
    assert.deepEqual(seen, [`${cloud.origin}/tenant/v1/direct-uploads/google-workspace/drive-files`]);
  });
});

describe("local refusals send nothing", () => {
  test("each refusal by its status, code and details, with no network request", async () => {
    // The calls are wrapped in functions so that each starts only when the loop reaches it, with
    // its rejection already awaited. The optional last entry is the expected `details`; rows
    // without it leave the details unchecked. Note that a single string for `paths` is refused,
    // not read as a list of one.
    const cases: [string, () => Promise<unknown>, number, string, unknown?][] = [
      ["a file over the bound", () => upload("drive_upload_file", { path: "big.bin" }), 413, "file_too_large", { size: DIRECT_UPLOAD_MAX_BYTES + 1, maxBytes: DIRECT_UPLOAD_MAX_BYTES }],
      ["an empty file", () => upload("drive_upload_file", { path: "empty.txt" }), 413, "file_too_large", { size: 0, maxBytes: DIRECT_UPLOAD_MAX_BYTES }],
      ["files over the bound together", () => upload(GMAIL, { paths: ["half-a.bin", "half-b.bin"] }), 413, "files_too_large"],
      ["a link out of every root", () => upload("drive_upload_file", { path: "link-out.txt" }), 404, "file_not_found", { path: "link-out.txt" }],
      ["an absolute path outside every root", () => upload("drive_upload_file", { path: join(outside, "secret.txt") }), 404, "file_not_found", { path: join(outside, "secret.txt") }],
      ["a folder", () => upload("drive_upload_file", { path: ".google-tokens" }), 404, "file_not_found", { path: ".google-tokens" }],
      ["no path", () => upload("drive_upload_file", { path: "  " }), 400, "invalid_payload"],
      ["eleven paths", () => upload(GMAIL, { paths: Array(11).fill("notes.txt") }), 400, "invalid_payload"],
      ["no usable path", () => upload(GMAIL, { paths: "notes.txt" }), 400, "invalid_payload"],
    ];
    for (const [name, run, status, code, details] of cases) {
      // The validator has to return true, since `assert.rejects` treats any other result as a
      // mismatch. The case name goes into each assertion so a failure says which row it came from.
      await assert.rejects(run(), (error: ApiError) => {
        assert.equal(error.status, status, name);
        assert.equal(error.code, code, name);
        if (details !== undefined) assert.deepEqual(error.details, details, name);
        return true;
      });
    }
    // Checked once after the loop, because the counter and the uploads add up over all rows of
    // this test.
    assert.equal(fetches, 0);
    assert.equal(cloud.uploads.length, 0);
  });

  test("without a usable host copy of the cloud entry both actions refuse", async () => {
    // A missing entry, a missing header and a blank URL count as not connected. An address that
    // cannot be parsed, or whose path is not the expected one, is reported as an invalid endpoint
    // instead.
    const entries: [Record<string, unknown> | null, string][] = [
      [null, "cloud_not_connected"],
      [{ url: cloud.url, headers: {} }, "cloud_not_connected"],
      [{ url: " ", headers: { Authorization: "Bearer x" } }, "cloud_not_connected"],
      [{ url: "not a url", headers: { Authorization: "Bearer x" } }, "cloud_endpoint_invalid"],
      [{ url: `${cloud.origin}/mcp/other`, headers: { Authorization: "Bearer x" } }, "cloud_endpoint_invalid"],
    ];
    for (const [value, code] of entries) {
      entry = value;
      for (const [action, args] of [["drive_upload_file", { path: "notes.txt" }], [GMAIL, { paths: ["notes.txt"] }]] as const) {
        await assert.rejects(upload(action, args), { status: 409, code });
      }
    }
    assert.equal(fetches, 0);
  });

  test("a foreign connection id is refused before the entry or any file is read", async () => {
    let read = 0;
    // An empty id is refused like a foreign one rather than treated as not given, so it cannot
    // silently fall back to some default connection.
    for (const connectionId of ["external:other", 5, ""]) {
      await assert.rejects(
        upload(GMAIL, { connectionId, paths: ["missing-file.txt"] }, { readCloudMcp: async () => (read++, entry) }),
        { status: 400, code: "invalid_payload", message: "connectionId must be a native Google Workspace connection namespace." },
      );
    }
    assert.equal(read, 0);
  });

  test("relative paths are searched first under the caller's folder, and never under a folder outside the roots", async () => {
    const sub = join(workspace, "sub");
    mkdirSync(sub, { recursive: true });
    // Shares its name with the workspace's own `notes.txt` but not its content, so the uploaded
    // bytes tell which folder was searched first.
    writeFileSync(join(sub, "notes.txt"), "inner");
    writeFileSync(join(outside, "only-outside.txt"), "outside");
    try {
      await upload("drive_upload_file", { path: "notes.txt" }, {}, { directory: sub });
      assert.equal(cloud.uploads[0]!.parts[0]!.bytes.toString(), "inner");
      // The file does exist under the given folder, so the 404 comes from the folder lying outside
      // the roots, not from a missing file.
      await assert.rejects(upload("drive_upload_file", { path: "only-outside.txt" }, {}, { directory: outside, worktree: outside }), {
        status: 404,
        code: "file_not_found",
      });
    } finally {
      // Removes the second `notes.txt` again, so later tests see the folder as the setup left it.
      rmSync(sub, { recursive: true, force: true });
    }
  });

  test("no workspace and no authorized root", async () => {
    // Calls the action directly because `upload` is bound to the shared config. A root of just a
    // space counts as no root at all.
    await assert.rejects(callVantorCloudUploadAction({ ...config, workspaces: [], authorizedRoots: [" "] }, "drive_upload_file", { path: "x" }, {}, deps()), {
      status: 400,
      message: "No authorized workspace roots are available.",
    });
  });

  test("another action of the extension gives no result", async () => {
    // An unknown action resolves to null instead of throwing, so a caller can tell "not handled
    // here" from a failed upload.
    assert.equal(await upload("drive_delete_file", { path: "notes.txt" }), null);
    assert.equal(fetches, 0);
  });
});

describe("cancelling a Gmail draft", () => {
  test("a signal fired before dispatch, even while the entry is read, stops the call with nothing sent", async () => {
    const fired = AbortSignal.abort(new Error("gone"));
    await assert.rejects(upload(GMAIL, { paths: ["notes.txt"] }, { signal: fired }), { status: 499, code: "gmail_attachment_cancelled" });
    const controller = new AbortController();
    // Fires the signal during the read but still returns a usable entry, so only a check made
    // after the read can stop the call.
    const readingAborts: CloudUploadDependencies["readCloudMcp"] = async () => {
      controller.abort();
      return entry;
    };
    await assert.rejects(upload(GMAIL, { paths: ["notes.txt"] }, { signal: controller.signal, readCloudMcp: readingAborts }), {
      status: 499,
      code: "gmail_attachment_cancelled",
    });
    assert.equal(fetches, 0);
    assert.equal(cloud.uploads.length, 0);
  });

  test("a signal fired in flight ends the call with the abort failure after exactly one request", async () => {
    // The two-second delay leaves time to abort while the answer is still pending.
    cloud.setUploadScript({ kind: "slow", delayMs: 2_000, json: { ok: true } });
    const controller = new AbortController();
    const reason = new Error("caller left");
    const call = upload(GMAIL, { paths: ["notes.txt"] }, { signal: controller.signal });
    while (cloud.uploads.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort(reason);
    // Compares by identity: once the request is out, the caller gets its own abort reason back,
    // not the 499 error used before dispatch.
    await assert.rejects(call, (error) => error === reason);
    assert.equal(fetches, 1);
  });

  test("the Drive action is not stopped by a caller's signal", async () => {
    // The signal has already fired, as in the first Gmail case above, yet the upload completes
    // with its normal answer.
    assert.deepEqual(await upload("drive_upload_file", { path: "notes.txt" }, { signal: AbortSignal.abort() }), { ok: true, id: "cloud-file-1" });
  });
});

describe("a folder swapped for a link while a file is found and read", () => {
  test("never uploads the outside file the link leads to", { skip: canSwapFolders ? false : "needs Linux and python3 to swap folders" }, async () => {
    const inside = join(workspace, "race");
    const link = join(workspace, "race-link");
    mkdirSync(inside);
    // The same relative path exists on both sides with different content, so the text that was
    // sent shows which side was read.
    writeFileSync(join(inside, "doc.txt"), "INSIDE");
    mkdirSync(join(outside, "race"));
    writeFileSync(join(outside, "race", "doc.txt"), "OUTSIDE");
    symlinkSync(join(outside, "race"), link);
    const sent: string[] = [];
    const refusals = new Map<string, number>();
    const recording: CloudUploadDependencies["fetchImpl"] = async (_input, init) => {
      // Reads the bytes out of the form itself, since a correct name or path would not prove which
      // file was opened.
      sent.push(await ((init?.body as FormData).get("file") as File).text());
      return new Response("{}", { status: 200 });
    };
    const swapper = await startFolderSwap(inside, link);
    try {
      const until = Date.now() + 2_000;
      // Four loops run side by side for two seconds to hit many points between finding and reading
      // the file. Refusals are counted by kind instead of thrown, so one lost race does not end a
      // loop.
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (Date.now() < until) {
            await upload("drive_upload_file", { path: "race/doc.txt" }, { fetchImpl: recording }).catch((error: unknown) => {
              const key = error instanceof ApiError ? `${error.status} ${error.code}` : String(error);
              refusals.set(key, (refusals.get(key) ?? 0) + 1);
            });
          }
        }),
      );
    } finally {
      await swapper.stop();
    }
    // Without at least one successful upload, the next check would also hold if every attempt had
    // been refused.
    assert.ok(sent.includes("INSIDE"), "some reads won the race fairly");
    // Counts anything other than the exact inside text, so an empty or partial read fails as well
    // as the outside content.
    assert.equal(sent.filter((text) => text !== "INSIDE").length, 0, `outside content was uploaded: ${JSON.stringify([...refusals])}`);
    // A lost race is the ordinary refusal, never a failure of the server.
    assert.deepEqual([...refusals.keys()].filter((key) => key !== "404 file_not_found"), []);
  });
});
