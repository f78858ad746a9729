/*
 * Checks media saving, base64 decoding, time stamps and video downloads through real temporary
 * folders and an HTTP server on the loopback address. Each save test creates its own project
 * folder, so files left by one cannot change the names another gets. Refusals go through one
 * helper that reduces the error to status, code and message, and the folder is often read
 * afterwards to show what is on disk. The part-way write runs in a child process, because its
 * file-size limit would otherwise hold for the test runner too.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdir, mkdtemp, readdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { decodeBase64, downloadMediaUrl, MAX_MEDIA_BYTES, mediaTimestamp, saveMediaAsset } from "./media-assets.ts";

/**
 * The samples carry only opening bytes, not complete media. This one has twelve, and the cuts at 8
 * and 9 below mark where a PNG starts being accepted.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);
/**
 * In a RIFF file the four bytes after the tag give a size. 1, 2, 3, 4 does not match this sample's
 * length, and the save accepts it all the same.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([1, 2, 3, 4]), Buffer.from("WEBPVP8 ")]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const MP3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]);
/**
 * Months count from 0, so 9 is October. The date is built in local time, so the stamp
 * 20261008-142233 holds in whatever time zone the tests run.
 */
const WHEN = new Date(2026, 9, 8, 14, 22, 33);
const REQUEST = "6f1c2a4e-8b3d-4c5e-9f60-718293a4b5c6";

async function project(): Promise<string> {
  // The system's temporary folder can itself lie behind a symbolic link, as on macOS. Resolving it
  // leaves only the links a test plants itself.
  return realpath(await mkdtemp(join(tmpdir(), "media-save-")));
}

async function refusal(run: () => Promise<unknown>): Promise<{ status: number; code: string; message: string }> {
  try {
    await run();
  } catch (error) {
    assert.ok(error instanceof ApiError, String(error));
    return { status: error.status, code: error.code, message: error.message };
  }
  // Stands outside the try, or the catch would receive this assertion's own error.
  assert.fail("expected a refusal");
}

const CANT_OPEN = "Corvelle sent back a file Vantor can't open. Your Lumets may be refunded; ask a parent to check.";

describe("saving a media result", () => {
  test("each accepted type keeps its own extension and the file holds the bytes", async () => {
    const cases: Array<[string, Buffer, string]> = [
      ["image/png", PNG, "png"],
      ["image/webp", WEBP, "webp"],
      ["image/jpeg", JPEG, "jpg"],
    ];
    for (const [mime, bytes, extension] of cases) {
      const dir = await project();
      const path = await saveMediaAsset(dir, "picture", mime, bytes, WHEN);
      assert.equal(path, `assets/picture-20261008-142233.${extension}`);
      assert.deepEqual(await readFile(join(dir, path)), bytes);
      // Nothing but the saved file is left in the folder.
      assert.deepEqual(await readdir(join(dir, "assets")), [`picture-20261008-142233.${extension}`]);
    }
  });

  test("bytes that are not of the claimed type are refused before anything is created", async () => {
    // The rows cover bytes that contradict the type, a picture offered as a voice, a type that is
    // not accepted, and a signature with nothing after it. "toString" is a name that a plain
    // object lookup would find on the prototype.
    const cases: Array<[Parameters<typeof saveMediaAsset>[1], string, Buffer]> = [
      ["picture", "image/webp", JPEG],
      ["picture", "image/png", MP3],
      ["voice", "image/png", PNG],
      ["voice", "audio/mpeg", PNG],
      ["picture", "image/gif", PNG],
      ["picture", "toString", PNG],
      ["picture", "image/png", PNG.subarray(0, 8)],
    ];
    for (const [purpose, mime, bytes] of cases) {
      const dir = await project();
      assert.deepEqual(await refusal(() => saveMediaAsset(dir, purpose, mime, bytes, WHEN)), {
        status: 502,
        code: "media_bad_result",
        message: CANT_OPEN,
      }, `${purpose} ${mime}`);
      assert.deepEqual(await readdir(dir), []);
    }
    const dir = await project();
    assert.equal(await saveMediaAsset(dir, "picture", "image/png", PNG.subarray(0, 9), WHEN), "assets/picture-20261008-142233.png");
  });

  test("a request id that is no UUID is refused before the disk is touched", async () => {
    const dir = await project();
    // The id becomes part of the file name, so "../x" would change the path. The UUID without
    // hyphens and the 64-character text show that hex digits alone do not pass.
    for (const id of ["pending", "6f1c2a4e8b3d4c5e9f60718293a4b5c6", "../x", "a".repeat(64)]) {
      assert.deepEqual(await refusal(() => saveMediaAsset(dir, "voice", "audio/mpeg", MP3, WHEN, id)), {
        status: 400,
        code: "invalid_media_request",
        message: "That media request is not valid.",
      });
    }
    assert.deepEqual(await readdir(dir), []);
  });

  test("60 MiB is written and one byte more is refused", async () => {
    const dir = await project();
    // One byte over the limit. The PNG start is copied in so that the size is the only ground for
    // refusal.
    const big = Buffer.alloc(MAX_MEDIA_BYTES + 1);
    PNG.copy(big);
    assert.deepEqual(await refusal(() => saveMediaAsset(dir, "picture", "image/png", big, WHEN)), {
      status: 502,
      code: "media_bad_result",
      message: "That file is too big to save.",
    });
    assert.deepEqual(await readdir(dir), []);
    const path = await saveMediaAsset(dir, "picture", "image/png", big.subarray(0, MAX_MEDIA_BYTES), WHEN);
    assert.equal((await readFile(join(dir, path))).byteLength, MAX_MEDIA_BYTES);
  });

  test("time-stamped saves of the same second take the next names, up to fifty", async () => {
    const dir = await project();
    const first = await saveMediaAsset(dir, "voice", "audio/mpeg", MP3, WHEN);
    const second = await saveMediaAsset(dir, "voice", "audio/mpeg", Buffer.concat([MP3, Buffer.from([9])]), WHEN);
    assert.equal(first, "assets/voice-20261008-142233.mp3");
    assert.equal(second, "assets/voice-20261008-142233-2.mp3");
    assert.deepEqual(await readFile(join(dir, first)), MP3);
    // With the plain name and -2 already taken, writing -3 to -50 fills all fifty names, so the
    // next save has none left.
    for (let n = 3; n <= 50; n += 1) await writeFile(join(dir, "assets", `voice-20261008-142233-${n}.mp3`), "x");
    assert.deepEqual(await refusal(() => saveMediaAsset(dir, "voice", "audio/mpeg", MP3, WHEN)), {
      status: 409,
      code: "media_name_taken",
      message: "Too many files with the same name. Try again in a second.",
    });
  });

  test("concurrent saves of one second never share a file", async () => {
    const dir = await project();
    // The last byte differs per body, so a file overwritten by another save shows up in the
    // content check.
    const bodies = Array.from({ length: 6 }, (_, index) => Buffer.concat([MP3, Buffer.from([index])]));
    const paths = await Promise.all(bodies.map((bytes) => saveMediaAsset(dir, "music", "audio/mpeg", bytes, WHEN)));
    assert.equal(new Set(paths).size, bodies.length);
    for (const [index, path] of paths.entries()) assert.deepEqual(await readFile(join(dir, path)), bodies[index]);
  });

  test("under a request id the name is the memory: same bytes answer the file, other bytes are refused", async () => {
    const dir = await project();
    const path = await saveMediaAsset(dir, "picture", "image/png", PNG, WHEN, REQUEST);
    assert.equal(path, `assets/picture-${REQUEST}.png`);
    // A different time still gives the same path: under a request id the clock plays no part in
    // the name, so a repeat finds the first file.
    assert.equal(await saveMediaAsset(dir, "picture", "image/png", PNG, new Date(), REQUEST), path);
    // Buffer.from copies, so the shared PNG stays intact. Index 11 is the last byte, which keeps
    // the size at 12 and the signature whole; the doubled PNG of 24 bytes further down gets a
    // different refusal.
    const sameSize = Buffer.from(PNG);
    sameSize[11] = 99;
    assert.deepEqual(await refusal(() => saveMediaAsset(dir, "picture", "image/png", sameSize, WHEN, REQUEST)), {
      status: 409,
      code: "media_bad_result",
      message: "This saved request has different media. Ask Corvelle to check it.",
    });
    assert.deepEqual(await refusal(() => saveMediaAsset(dir, "picture", "image/png", Buffer.concat([PNG, PNG]), WHEN, REQUEST)), {
      status: 403,
      code: "media_path_denied",
      message: "The saved media path cannot be used.",
    });
    assert.deepEqual(await readdir(join(dir, "assets")), [`picture-${REQUEST}.png`]);
    assert.deepEqual(await readFile(join(dir, path)), PNG);
  });

  test("links never lead a save out of place", async () => {
    const dir = await project();
    const other = await project();
    await symlink(other, join(dir, "assets"));
    assert.deepEqual(await refusal(() => saveMediaAsset(dir, "picture", "image/png", PNG, WHEN)), {
      status: 403,
      code: "media_path_denied",
      message: "The assets folder in this project can't be used. Ask a parent to check it.",
    });
    assert.deepEqual(await readdir(other), []);

    const keyed = await project();
    await mkdir(join(keyed, "assets"));
    // The link's target holds the same bytes that are then saved, so comparing content alone would
    // accept it. The refusal has to come from the name being a link.
    await writeFile(join(keyed, "elsewhere.mp3"), MP3);
    await symlink(join(keyed, "elsewhere.mp3"), join(keyed, "assets", `voice-${REQUEST}.mp3`));
    assert.deepEqual(await refusal(() => saveMediaAsset(keyed, "voice", "audio/mpeg", MP3, WHEN, REQUEST)), {
      status: 403,
      code: "media_path_denied",
      message: "The saved media path cannot be used. Ask a parent to check it.",
    });
  });

  test("a file where the assets folder belongs is refused and left as it was", async () => {
    const dir = await project();
    await writeFile(join(dir, "assets"), "keep");
    const failure = await refusal(() => saveMediaAsset(dir, "picture", "image/png", PNG, WHEN, REQUEST));
    assert.equal(failure.code, "media_path_denied");
    assert.equal(await readFile(join(dir, "assets"), "utf8"), "keep");
  });
});

describe("a write that fails part-way", () => {
  // A file-size limit makes the write fail after its first bytes, as a full disk would.
  test("leaves nothing under the request's name, so the next save of that request succeeds", { skip: process.platform === "win32" }, async () => {
    const dir = await project();
    const big = Buffer.alloc(1024 * 1024, 5);
    PNG.copy(big);
    // The child builds the same bytes as `big`: 1 MiB of fives with the PNG start laid over them.
    // JSON.stringify turns the embedded values into valid source text. Errors are caught and their
    // code printed, so the child exits normally and its output can be read.
    const script = [
      `const { saveMediaAsset } = await import(${JSON.stringify(new URL("./media-assets.ts", import.meta.url).href)});`,
      `const bytes = Buffer.alloc(${big.length}, 5); bytes.set(${JSON.stringify([...PNG])});`,
      `try { await saveMediaAsset(${JSON.stringify(dir)}, "picture", "image/png", bytes, new Date(), ${JSON.stringify(REQUEST)}); console.log("saved"); }`,
      `catch (error) { console.log(error.code); }`,
    ].join("\n");
    // The limit of 256 blocks is far below 1 MiB and applies only to this shell and the Node
    // process that replaces it. The script travels as $0, so bash passes it on as one argument
    // without parsing its quotes.
    const { stdout } = await promisify(execFile)("bash", ["-c", `ulimit -f 256; exec "${process.execPath}" --import tsx --input-type=module --eval "$0"`, script], {
      cwd: new URL("../..", import.meta.url).pathname,
    });
    assert.equal(stdout.trim(), "EFBIG");
    // The folder was created, but no partial file may remain: it would hold other bytes under the
    // request's name and block the retry below.
    assert.deepEqual(await readdir(join(dir, "assets")), []);
    assert.equal(await saveMediaAsset(dir, "picture", "image/png", big, WHEN, REQUEST), `assets/picture-${REQUEST}.png`);
    assert.deepEqual(await readFile(join(dir, "assets", `picture-${REQUEST}.png`)), big);
  });
});

describe("base64 of a returned file", () => {
  test("only standard, unbroken base64 decodes", () => {
    assert.deepEqual(decodeBase64(PNG.toString("base64")), PNG);
    assert.deepEqual(decodeBase64(""), Buffer.alloc(0));
    // In turn: a space, the URL-safe alphabet, a foreign character, padding in the middle, too
    // much padding, a length that is no multiple of four, and a trailing newline. Node's own
    // decoder does not throw on such input, so `decodeBase64` has to.
    for (const text of ["ab c", "ab-_", "a*==", "ab=c", "abc===", "abcde", "YQ==\n"]) {
      assert.throws(() => decodeBase64(text), { code: "media_bad_result", message: "Corvelle sent back a file Vantor can't open." }, text);
    }
  });
});

describe("time stamps", () => {
  test("local time, two digits after the year", () => {
    assert.equal(mediaTimestamp(new Date(2026, 0, 2, 3, 4, 5)), "20260102-030405");
    assert.equal(mediaTimestamp(WHEN), "20261008-142233");
  });
});

describe("downloading a finished video", () => {
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypmp42"), Buffer.alloc(20, 7)]);
  let server: Server;
  let base = "";
  const bodyBytesSent = new Map<string, number>();

  before(async () => {
    server = createServer((request, response) => {
      const path = request.url ?? "";
      if (path === "/ok") {
        response.writeHead(200, { "Content-Length": MP4.length });
        response.end(MP4);
      } else if (path === "/chunked") {
        response.writeHead(200);
        response.end(MP4);
      } else if (path === "/redirect") {
        // Points at a path that works, so a download that followed the redirect would succeed and
        // fail the test.
        response.writeHead(302, { Location: "/ok" });
        response.end();
      } else if (path === "/broken") {
        response.writeHead(500);
        response.end("no");
      } else if (path === "/announced-huge") {
        // Announces one byte too many but sends only 1 KiB, so the refusal has to come from the
        // header.
        response.writeHead(200, { "Content-Length": String(MAX_MEDIA_BYTES + 1) });
        response.write(Buffer.alloc(1024));
        bodyBytesSent.set(path, 1024);
        // Never finishes: a reader that waited for the body would hang the test.
      } else if (path === "/endless") {
        response.writeHead(200);
        let sent = 0;
        const piece = Buffer.alloc(1024 * 1024);
        // Sends 1 MiB pieces until the total exceeds twice the limit, so even a reader without a
        // limit would come to an end. A false return from write means the buffer is full; the loop
        // then stops and resumes on drain, with `sent` kept outside.
        const pump = () => {
          while (sent <= MAX_MEDIA_BYTES * 2) {
            sent += piece.length;
            bodyBytesSent.set(path, sent);
            if (!response.write(piece)) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        response.on("close", () => bodyBytesSent.set(`${path}:closed`, sent));
        pump();
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  after(async () => {
    // The unfinished /announced-huge answer could hold its connection open, and close waits for
    // open connections.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test("a loopback link with and without a length gives the body", async () => {
    assert.deepEqual(await downloadMediaUrl(`${base}/ok`, fetch), MP4);
    assert.deepEqual(await downloadMediaUrl(`${base}/chunked`, fetch), MP4);
  });

  test("links that are not allowed are refused before any request", async () => {
    let asked = 0;
    const counting = (async () => {
      asked += 1;
      return new Response("x");
    }) as typeof fetch;
    // In turn: no URL at all, plain http to another host, a user name, a password alone, another
    // scheme, and a loopback-range address other than the accepted 127.0.0.1.
    for (const link of ["not a link", "http://example.com/v.mp4", "https://user@example.com/v.mp4", "https://:pw@example.com/v.mp4", "ftp://127.0.0.1/v.mp4", "http://127.0.0.2/v.mp4"]) {
      assert.deepEqual(await refusal(() => downloadMediaUrl(link, counting)), {
        status: 502,
        code: "media_bad_result",
        message: "Corvelle sent back a video link Vantor can't open.",
      }, link);
    }
    assert.equal(asked, 0);
  });

  test("redirects, failures, oversize answers and empty bodies fail the download", async () => {
    await assert.rejects(downloadMediaUrl(`${base}/redirect`, fetch));
    assert.equal((await refusal(() => downloadMediaUrl(`${base}/broken`, fetch))).code, "media_download_pending");
    assert.deepEqual(await refusal(() => downloadMediaUrl(`${base}/announced-huge`, fetch)), {
      status: 502,
      code: "media_bad_result",
      message: "That video is too big to save.",
    });
    // No length is announced here, so the limit must be enforced by counting bytes as they arrive.
    const endless = await refusal(() => downloadMediaUrl(`${base}/endless`, fetch));
    assert.equal(endless.message, "That video is too big to save.");
    // Replaces the network call: the link is an allowed one, but the answer has status 200 and no
    // body. That counts as an unfinished download, not as a bad file.
    const empty = (async () => new Response(null, { status: 200 })) as typeof fetch;
    assert.deepEqual(await refusal(() => downloadMediaUrl(`${base}/ok`, empty)), {
      status: 502,
      code: "media_download_pending",
      message: "The video download did not finish. Check the original request again.",
    });
  });
});
