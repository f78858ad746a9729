/*
 * Runs downloads from a local server against a fixed body and its SHA-512 digest, then the removal
 * of old install folders. The path requested selects how the server behaves: whole, without a
 * length, with too large a length, or broken off. Each case works in a new folder under one
 * temporary root, so listing that folder shows everything the download left behind. The server and
 * root are made before the cases and removed after them.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { downloadVerified, removeInstallLeftovers, type DownloadProgress, type VerifiedFileOptions } from "./verified-download.ts";

const BODY = Buffer.alloc(256 * 1024, 7);
const digestOf = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

let root: string;
let server: Server;
let origin: string;
/**
 * Raised for each folder name, so no case sees files of another.
 */
let serial = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-verified-download-"));
  server = createServer((request, response) => {
    const path = request.url ?? "";
    if (path === "/whole") return void response.writeHead(200, { "content-length": String(BODY.length) }).end(BODY);
    // With no content-length, the client cannot know the total in advance. The pause after the
    // first 1000 bytes separates the two parts, which gives progress more than one step to report.
    if (path === "/chunked") {
      response.writeHead(200);
      response.write(BODY.subarray(0, 1000));
      return void setTimeout(() => response.end(BODY.subarray(1000)), 20);
    }
    // Announces 2,621,440 bytes but sends 262,144, so the header alone breaks the bound while the
    // body itself would fit.
    if (path === "/announced-huge") return void response.writeHead(200, { "content-length": String(10 * BODY.length) }).end(BODY);
    // Half the body, then the connection breaks.
    response.writeHead(200, { "content-length": String(BODY.length) });
    // Sends 131,072 of the 262,144 announced bytes. The delay before the connection is destroyed
    // lets the headers and this half go out, so fetch resolves and the failure falls into reading
    // the body.
    response.write(BODY.subarray(0, BODY.length / 2));
    setTimeout(() => response.destroy(), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

function check(extra: Partial<VerifiedFileOptions> = {}): VerifiedFileOptions {
  // The bound equals the body's length, so a body of exactly that size has to be accepted. The
  // extra options are spread last and replace these defaults.
  return { algorithm: "sha512", encoding: "base64", expected: digestOf(BODY), maxBytes: BODY.length, mismatch: (actual) => new Error(`mismatch ${actual.slice(0, 8)}`), ...extra };
}

describe("a verified download", () => {
  test("the file takes its name only once the whole body matched, with its progress reported on the way", async () => {
    for (const path of ["/whole", "/chunked"]) {
      const folder = join(root, `ok-${++serial}`);
      mkdirSync(folder);
      const seen: DownloadProgress[] = [];
      await downloadVerified(await fetch(`${origin}${path}`), join(folder, "archive.tgz"), check({ onProgress: (step) => seen.push(step) }));
      assert.deepEqual(await readFile(join(folder, "archive.tgz")), BODY, path);
      // The listing must hold this one name, so a temporary file left beside the archive would
      // fail here.
      assert.deepEqual(await readdir(folder), ["archive.tgz"], path);
      assert.equal(seen.at(-1)?.receivedBytes, BODY.length, path);
      assert.ok(seen.length > 1, `${path}: ${seen.length} progress steps`);
      // The total is expected on each step when the length was announced, and is undefined on each
      // step otherwise.
      assert.deepEqual(seen.map((step) => step.totalBytes), seen.map(() => (path === "/whole" ? BODY.length : undefined)), path);
    }
  });

  test("a mismatch, a body over the bound, an announced length over it or a broken connection leaves no file at all", async () => {
    // Each row changes one condition. The chunked body is one byte over its bound of 262,143 and
    // has no announced length, so only counting the received bytes can reveal it. The broken
    // connection accepts any message that is not empty, because its wording is not fixed here.
    const cases: Array<[string, string, Partial<VerifiedFileOptions>, RegExp]> = [
      ["another digest", "/whole", { expected: digestOf(Buffer.from("other")) }, /Error: mismatch /],
      ["a body over the bound", "/chunked", { maxBytes: BODY.length - 1 }, /larger than its bound/],
      ["an announced length over the bound", "/announced-huge", {}, /larger than its bound/],
      ["a connection broken halfway", "/broken", {}, /./],
    ];
    for (const [name, path, extra, message] of cases) {
      const folder = join(root, `refused-${++serial}`);
      mkdirSync(folder);
      // A pattern given to assert.rejects is matched against the error as a string, which is why
      // the first row can expect "Error: " in front of the message.
      await assert.rejects(downloadVerified(await fetch(`${origin}${path}`), join(folder, "archive.tgz"), check(extra)), message, name);
      assert.deepEqual(await readdir(folder), [], name);
    }
  });

  test("leftovers of interrupted installs are removed once they are older than an install can run; a running one's stay", async () => {
    const folder = join(root, `leftovers-${++serial}`);
    mkdirSync(join(folder, ".install-old"), { recursive: true });
    mkdirSync(join(folder, ".install-running"));
    writeFileSync(join(folder, "opencode2"), "kept");
    // One hour back, against the limit of 600,000 ms, or ten minutes, passed below. The other
    // install folder was just created and so counts as running.
    const old = new Date(Date.now() - 3_600_000);
    // The times are set after the folder is made, since creating it or adding entries would set
    // them to now.
    utimesSync(join(folder, ".install-old"), old, old);
    await removeInstallLeftovers(folder, ".install-", 600_000);
    // The order readdir gives is not guaranteed, so the names are sorted before comparing. The
    // file opencode2 lacks the prefix and has to stay.
    assert.deepEqual((await readdir(folder)).sort(), [".install-running", "opencode2"]);
  });
});
