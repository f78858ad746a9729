/*
 * Runs the verified download over real HTTP against a loopback server that offers 20,000 random
 * bytes as the archive. A test gets an empty folder, installs the handler that plays the server's
 * part, downloads through `fetchLoopback`, and checks the target, its `.part` sibling and the
 * recorded requests. The handler, the current folder and the request record are module state, so
 * the tests must run one after another, as node:test does by default within a file. The last group
 * checks a file already on disk and needs no server.
 */
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { sha256 } from "../../test/engine-archive.ts";
import { downloadVerifiedFile, verifiedFileExists, ToolSetupError, type DownloadFetch } from "./tool-download.ts";

/**
 * The content differs on each run, so the digest is computed from it and not written down. The
 * length leaves room for the broken transfers below, which stop at 7,000 and 9,000 bytes.
 */
const ARCHIVE = randomBytes(20_000);
const DIGEST = sha256(ARCHIVE);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base = "";
/**
 * The server calls whatever this variable holds when a request arrives, so a test can change the
 * server's behaviour between two downloads without restarting it.
 */
let handler: Handler = (_req, res) => res.end();
const seen: { range: string | undefined; hadSignal: boolean; status?: number; contentRange?: string | null }[] = [];

/** Serves through the real network stack, as the shell's client would. */
const fetchLoopback: DownloadFetch = async (url, init) => {
  const record: (typeof seen)[number] = { range: init.headers.Range, hadSignal: init.signal instanceof AbortSignal };
  // Recorded before the request goes out, so one that fails without an answer still has an entry,
  // with `status` left undefined.
  seen.push(record);
  const response = await fetch(url, init);
  record.status = response.status;
  record.contentRange = response.headers.get("content-range");
  return response;
};

/**
 * Plays a server that supports resuming. For "bytes=7000-" it answers 206 with "bytes
 * 7000-19999/20000" and the last 13,000 bytes; a start at or past 20,000 gets 416. Without a
 * range, or with one that has an end, it sends the whole archive with 200.
 */
function serveWhole(chunks = 2): Handler {
  return (req, res) => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (range) {
      const from = Number(range[1]);
      if (from >= ARCHIVE.length) {
        res.writeHead(416).end();
        return;
      }
      res.writeHead(206, { "content-range": `bytes ${from}-${ARCHIVE.length - 1}/${ARCHIVE.length}`, "content-length": ARCHIVE.length - from });
      res.end(ARCHIVE.subarray(from));
      return;
    }
    res.writeHead(200, { "content-length": ARCHIVE.length });
    // Rounded up so that there are no more pieces than asked for; two chunks of the archive are
    // 10,000 bytes each.
    const step = Math.ceil(ARCHIVE.length / chunks);
    for (let at = 0; at < ARCHIVE.length; at += step) res.write(ARCHIVE.subarray(at, at + step));
    res.end();
  };
}

let dir = "";
before(async () => {
  server = createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, which can only be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
after(async () => {
  // Open connections are cut first because `close` waits for them, and some handlers leave a
  // request unanswered.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Drops the previous test's folder and empties `seen` in place, so `seen[0]` is the current test's
 * first request. Calling it a second time within a test would delete the files the test is working
 * on.
 */
function freshDir(): string {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), "tool-download-"));
  seen.length = 0;
  return dir;
}
after(() => dir && rmSync(dir, { recursive: true, force: true }));

/**
 * Turns an expected rejection into a value to inspect. Both handlers belong to the same `then`, so
 * the error from `assert.fail` is not caught by the second one and fails the test, as it should
 * when the download succeeds.
 */
async function failure(promise: Promise<unknown>): Promise<ToolSetupError> {
  const error = await promise.then(
    () => assert.fail("expected a failure"),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof ToolSetupError, String(error));
  return error;
}

describe("downloadVerifiedFile", () => {
  test("a whole answer in two chunks lands as the archive, with progress ending at the full length", async () => {
    const target = join(freshDir(), "node.tar.gz");
    handler = serveWhole(2);
    const progress: { bytes: number; total: number | null }[] = [];
    const phases: string[] = [];
    const result = await downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, filePath: target, fetch: fetchLoopback, onProgress: (p) => progress.push(p), onPhase: (p) => phases.push(p) });
    assert.deepEqual(result, { filePath: target, bytes: ARCHIVE.length, sha256: DIGEST });
    assert.ok(readFileSync(target).equals(ARCHIVE));
    assert.equal(seen[0]?.range, undefined);
    assert.equal(seen[0]?.hadSignal, true);
    // Only the last report is compared, since how the network splits the body into pieces is not
    // fixed.
    assert.deepEqual(progress.at(-1), { bytes: ARCHIVE.length, total: ARCHIVE.length });
    assert.deepEqual(phases, ["verifying"]);
    assert.equal(existsSync(`${target}.part`), false);
  });

  test("a body broken after 7,000 bytes keeps them, and the next call asks only for the rest", async () => {
    const target = join(freshDir(), "node.tar.gz");
    handler = (_req, res) => {
      res.writeHead(200, { "content-length": ARCHIVE.length });
      // The connection is cut 20 ms after the write is flushed, so the 7,000 bytes can reach the
      // client before the body breaks off.
      res.write(ARCHIVE.subarray(0, 7000), () => setTimeout(() => res.destroy(), 20));
    };
    const broken = await failure(downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, filePath: target, fetch: fetchLoopback }));
    assert.equal(broken.code, "NETWORK");
    assert.equal(broken.message, "The download could not finish.");
    assert.equal(statSync(`${target}.part`).size, 7000);

    handler = serveWhole();
    await downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, filePath: target, fetch: fetchLoopback });
    // The size of the kept part file becomes the start of the range, and the 206 answer is joined
    // to those bytes. The digest then covers the joined file.
    assert.equal(seen.at(-1)?.range, "bytes=7000-");
    assert.equal(seen.at(-1)?.status, 206);
    assert.equal(seen.at(-1)?.contentRange, `bytes 7000-${ARCHIVE.length - 1}/${ARCHIVE.length}`);
    assert.ok(readFileSync(target).equals(ARCHIVE));
  });

  test("a transfer that ends cleanly but short of its declared length is kept for the next try, not judged a wrong file", async () => {
    const target = join(freshDir(), "node.tar.gz");
    // No content-length is sent, so the HTTP layer sees a complete message. Only the
    // content-range, which promises bytes up to 19,999, shows that the body stopped too soon.
    handler = (_req, res) => {
      // Declares the whole length, then ends the message early on purpose at the framing level.
      res.writeHead(206, { "content-range": `bytes 5000-${ARCHIVE.length - 1}/${ARCHIVE.length}` });
      res.end(ARCHIVE.subarray(5000, 9000));
    };
    // The 5,000 seeded bytes plus the 4,000 sent give the 9,000 expected below. Treating the short
    // file as wrong content would throw that progress away.
    writeFileSync(`${target}.part`, ARCHIVE.subarray(0, 5000));
    const short = await failure(downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, filePath: target, fetch: fetchLoopback }));
    assert.equal(short.code, "NETWORK");
    assert.equal(statSync(`${target}.part`).size, 9000);
    handler = serveWhole();
    await downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, filePath: target, fetch: fetchLoopback });
    assert.equal(seen.at(-1)?.range, "bytes=9000-");
    assert.ok(readFileSync(target).equals(ARCHIVE));
  });

  test("a part file of unrelated bytes is rewritten when the server ignores the range", async () => {
    const target = join(freshDir(), "node.tar.gz");
    // "unrelated" is nine bytes long, hence the request for "bytes=9-". The 200 answer starts from
    // byte 0, so appending it would give 20,009 bytes and a wrong digest; the part file has to be
    // started afresh.
    writeFileSync(`${target}.part`, "unrelated");
    handler = (_req, res) => res.writeHead(200).end(ARCHIVE);
    await downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, filePath: target, fetch: fetchLoopback });
    assert.equal(seen[0]?.range, "bytes=9-");
    assert.ok(readFileSync(target).equals(ARCHIVE));
  });

  test("a complete part file answered with 416 succeeds without a body read", async () => {
    const target = join(freshDir(), "node.tar.gz");
    // The range would start at 20,000, exactly the archive's length, so `serveWhole` answers 416.
    // The bytes already on disk are then enough, provided they match the digest.
    writeFileSync(`${target}.part`, ARCHIVE);
    handler = serveWhole();
    const result = await downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, size: ARCHIVE.length, filePath: target, fetch: fetchLoopback });
    assert.equal(result.bytes, ARCHIVE.length);
    assert.ok(readFileSync(target).equals(ARCHIVE));
  });

  test("wrong content fails with the facts in the detail and leaves neither file", async () => {
    const target = join(freshDir(), "node.tar.gz");
    handler = serveWhole();
    const pin = "0".repeat(64);
    const error = await failure(
      downloadVerifiedFile({ url: `${base}/a`, sha256: pin, filePath: target, fetch: fetchLoopback, context: { tool: "node", version: "26.13.1", platform: "darwin-arm64" } }),
    );
    assert.equal(error.code, "HASH_MISMATCH");
    assert.deepEqual(
      { expected: error.detail.expected, actual: error.detail.actual, tool: error.detail.tool, url: error.detail.url },
      { expected: pin, actual: DIGEST, tool: "node", url: `${base}/a` },
    );
    // Bytes with the wrong digest must not stay as a part file either, or the next call would
    // resume from them and fail again.
    assert.equal(existsSync(target), false);
    assert.equal(existsSync(`${target}.part`), false);
  });

  // `partLeft` is compared only when a row sets it, and `actual` likewise. The 206 row covers a
  // partial answer to a request that asked for no range, and the last row pins 100 bytes against a
  // body of 20,000.
  const refusals: { name: string; serve: Handler; size?: number; idle?: number; code: string; actual?: string; partLeft?: boolean }[] = [
    { name: "404", serve: (_q, r) => r.writeHead(404).end("no"), code: "HTTP_STATUS", actual: "HTTP 404", partLeft: false },
    { name: "206 when nothing was kept", serve: (_q, r) => r.writeHead(206, { "content-range": "bytes 0-1/2" }).end("ab"), code: "HTTP_STATUS", actual: "HTTP 206", partLeft: false },
    // Under load the 20 ms limit may pass before the headers arrive, so whether a part file exists is not asked here.
    { name: "a silent body", serve: (_q, r) => r.writeHead(200, { "content-length": 10 }).flushHeaders(), idle: 20, code: "TIMEOUT" },
    { name: "no answer at all", serve: () => undefined, idle: 20, code: "TIMEOUT", partLeft: false },
    { name: "a body longer than the pinned size", serve: serveWhole(), size: 100, code: "SIZE_MISMATCH", partLeft: false },
  ];
  for (const row of refusals) {
    test(`refuses ${row.name} with ${row.code}`, async () => {
      const target = join(freshDir(), "tool.bin");
      handler = row.serve;
      const error = await failure(downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, size: row.size, idleTimeoutMs: row.idle, filePath: target, fetch: fetchLoopback }));
      assert.equal(error.code, row.code);
      if (row.actual) assert.equal(error.detail.actual, row.actual);
      if (row.partLeft !== undefined) assert.equal(existsSync(`${target}.part`), row.partLeft);
      // Whatever the refusal, nothing may appear under the final name, since a caller would take a
      // file there for a finished download.
      assert.equal(existsSync(target), false);
    });
  }

  test("a request that fails before any answer is a network failure", async () => {
    const target = join(freshDir(), "tool.bin");
    // The replaced `fetch` rejects at once, so no name is looked up and the test does not depend
    // on the machine's network. The cause's message must be kept in `detail.actual`.
    const error = await failure(downloadVerifiedFile({ url: "http://name.invalid/a", sha256: DIGEST, filePath: target, fetch: async () => Promise.reject(new TypeError("getaddrinfo ENOTFOUND")) }));
    assert.equal(error.code, "NETWORK");
    assert.equal(error.detail.actual, "getaddrinfo ENOTFOUND");
  });

  test("a part file longer than the pinned size is dropped before asking", async () => {
    const target = join(freshDir(), "tool.bin");
    // One byte over the pinned size, 20,001 against 20,000, cannot be the beginning of the right
    // file. The first request must therefore carry no range.
    writeFileSync(`${target}.part`, Buffer.concat([ARCHIVE, Buffer.from("x")]));
    handler = serveWhole();
    await downloadVerifiedFile({ url: `${base}/a`, sha256: DIGEST, size: ARCHIVE.length, filePath: target, fetch: fetchLoopback });
    assert.equal(seen[0]?.range, undefined);
  });
});

describe("verifiedFileExists", () => {
  // Size and digest must both agree: the third row has the right content but a pin of 20,001
  // bytes. The last row pins no size, so the digest alone has to reject it.
  const cases: { name: string; content?: Buffer; size?: number; right: boolean }[] = [
    { name: "missing", right: false },
    { name: "right file and size", content: ARCHIVE, size: ARCHIVE.length, right: true },
    { name: "pinned size one byte larger", content: ARCHIVE, size: ARCHIVE.length + 1, right: false },
    { name: "other content", content: Buffer.from("other"), right: false },
  ];
  for (const row of cases) {
    test(`${row.name}: ${row.right ? "kept" : "rejected and removed"}`, async () => {
      const path = join(freshDir(), "kept.bin");
      if (row.content) writeFileSync(path, row.content);
      assert.equal(await verifiedFileExists({ filePath: path, sha256: DIGEST, size: row.size }), row.right);
      // The same flag gives the expected answer and whether the file is still there, so a rejected
      // file must be gone by the time the check returns.
      assert.equal(existsSync(path), row.right);
    });
  }
});
