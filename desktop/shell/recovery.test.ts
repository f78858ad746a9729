/*
 * Runs the recovery module against temporary folders on disk: the record of healthy versions, the
 * choice of an installer from manifest entries, the choice of candidate releases, and the cache
 * that holds one checked installer. The choices are tested with inline tables and lists, while the
 * cache tests stream bytes through a fetch function and then look at what is left in the folder.
 * Those tests judge the outcome through readCachedRecoveryArtifact, which works from the files
 * alone and so shows what a later offline start would find. One test needs a separate process,
 * because a killed download runs no cleanup code.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createReleaseHostStandIn } from "../../test/release-host-stand-in.ts";
import {
  cacheVerifiedRecoveryArtifact,
  compatibleRecoveryReleases,
  installerFileName,
  parseRecoveryManifest,
  readCachedRecoveryArtifact,
  readRecoveryState,
  recordHealthyVersion,
  recoveryVersionMarkers,
  RECOVERY_STATE_FILENAME,
  selectRecoveryArtifact,
  type RecoveryArtifact,
} from "./recovery.ts";
import { registerRecoveryChannels } from "./recovery-releases.ts";
import { VANTOR_RELEASES_BASE } from "./updater-versions.ts";

/**
 * Filled by userData and emptied from disk once after the last test; force keeps the removal quiet
 * when a folder is already gone.
 */
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), "vantor-recovery-"));
  folders.push(folder);
  return folder;
}

const LINUX = { platform: "linux", arch: "x64" } as const;
/**
 * 88 characters, the length of a base64 SHA-512 digest. Selection only asks that a digest is
 * present and not blank, so no bytes have to match it here.
 */
const SHA = "A".repeat(86) + "==";

describe("recovery state", () => {
  test("healthy versions move the previous one along, per distribution, written whole", async () => {
    const folder = userData();
    await recordHealthyVersion(folder, "public", "1.2.3");
    await recordHealthyVersion(folder, "public", "v1.2.4");
    // Recording the same version twice must not push it into previousVersion: the stored current
    // 1.2.4 equals the healthy one, so the stored previous 1.2.3 is kept.
    const record = await recordHealthyVersion(folder, "public", "1.2.4");
    // The time differs on each run, so it is blanked here and its format is checked separately.
    assert.deepEqual({ ...record, writtenAt: "" }, { distribution: "public", currentVersion: "1.2.4", previousVersion: "1.2.3", writtenAt: "" });
    assert.match(record.writtenAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const text = readFileSync(join(folder, RECOVERY_STATE_FILENAME), "utf8");
    assert.equal(text, `${JSON.stringify(record, null, 2)}\n`);
    // The state file is alone in the folder, so the atomic write left no temporary file beside it.
    assert.deepEqual(readdirSync(folder), [RECOVERY_STATE_FILENAME]);
    // Another distribution's record reads as empty, and recording over it starts afresh.
    assert.deepEqual(await readRecoveryState(folder, "enterprise"), { currentVersion: null, previousVersion: null });
    // Both distributions share one state file. The stored record belongs to "public", so it reads
    // as two nulls and 1.2.4 does not become the previous version of "enterprise".
    assert.equal((await recordHealthyVersion(folder, "enterprise", "2.0.0")).previousVersion, null);
    // The version is checked before the state is read or written, so a development build cannot
    // disturb the stored record.
    await assert.rejects(recordHealthyVersion(folder, "public", "0.0.0-dev"), { message: "Healthy app version must use the stable x.y.z format." });
  });

  test("markers: an update that never recorded itself healthy makes the stored current the previous", () => {
    // The stored current 1.9.0 differs from the installed 2.0.0, so it wins over the stored
    // previous 1.8.0.
    assert.deepEqual(recoveryVersionMarkers("2.0.0", { currentVersion: "1.9.0", previousVersion: "1.8.0" }), { currentVersion: "2.0.0", previousVersion: "1.9.0" });
    // Once the installed version has recorded itself, the stored current equals it and the stored
    // previous is used instead.
    assert.deepEqual(recoveryVersionMarkers("2.0.0", { currentVersion: "2.0.0", previousVersion: "1.9.0" }), { currentVersion: "2.0.0", previousVersion: "1.9.0" });
  });
});

describe("trusted artifacts", () => {
  const darwinArm = { version: "1.2.3", platform: "darwin", arch: "arm64", distribution: "public" };
  const folderUrl = `${VANTOR_RELEASES_BASE}/v1.2.3`;

  test("only an installer in the version's folder on the release host, over HTTPS at its default port, is chosen", () => {
    const entries = (urls: string[]) => urls.map((url) => ({ url, sha512: SHA }));
    const mac = "corvelle-vantor-mac-arm64-1.2.3.dmg";
    // Each case gives a label, the addresses in manifest order and the expected address. In the
    // first, the x64 name lacks "-arm64-", the foreign host has another origin, and the bare name
    // resolves against the version's folder. Both dotted forms resolve to /v1.2.2/ before the
    // folder prefix is compared, so neither passes as text. Credentials are not part of an origin,
    // so that address gets past the origin comparison and is refused by the identity check after
    // it.
    const cases: Array<[string, string[], string | null]> = [
      [
        "bare name after a foreign host",
        ["corvelle-vantor-mac-x64-1.2.3.dmg", `https://elsewhere.example/vantor/releases/v1.2.3/${mac}`, mac],
        `${folderUrl}/${mac}`,
      ],
      ["plain HTTP", [`http://releases.vantor.app/vantor/releases/v1.2.3/${mac}`], null],
      ["another port", [`https://releases.vantor.app:8443/vantor/releases/v1.2.3/${mac}`], null],
      ["source hosting", [`https://github.com/vantor/releases/v1.2.3/${mac}`], null],
      ["another version's folder", [`${VANTOR_RELEASES_BASE}/v1.2.2/${mac}`], null],
      ["climbing out with dots", [`../v1.2.2/${mac}`], null],
      ["escaped dots", [`%2e%2e/v1.2.2/${mac}`], null],
      ["credentials in the address", [`https://user:pw@releases.vantor.app/vantor/releases/v1.2.3/${mac}`], null],
      // The first candidate in the folder decides: a wrong name there is no artifact, later entries untried.
      ["a wrong name first", [`renamed-arm64-1.2.3.dmg`, mac], null],
    ];
    for (const [label, urls, expected] of cases) {
      assert.equal(selectRecoveryArtifact(entries(urls), darwinArm)?.url ?? null, expected, label);
    }
    // An entry without a digest is skipped even when its name and place are right, since a
    // download could not be checked against anything.
    assert.equal(selectRecoveryArtifact([{ url: mac }], darwinArm), null, "no digest");
    // The distribution is tested before the entries are looked at, so a fitting installer makes no
    // difference.
    assert.equal(selectRecoveryArtifact(entries([mac]), { ...darwinArm, distribution: "cloud" }), null);
    assert.equal(selectRecoveryArtifact(entries([mac]), { ...darwinArm, version: "1.2.3-beta.1" }), null);
  });

  test("a manifest for every system picks each one's installer; the top-level digest attaches to nothing", () => {
    // The entries vary on purpose: bare, double-quoted and single-quoted digests, extra spaces
    // after the dash, and carriage returns at line ends. The zip comes before the dmg, so the
    // macOS choice must go by extension and not take the first arm64 name.
    const manifest = [
      "version: 1.2.3",
      "files:",
      "  - url: corvelle-vantor-mac-arm64-1.2.3.zip",
      `    sha512: ${SHA}`,
      "  - url: corvelle-vantor-mac-arm64-1.2.3.dmg",
      `    sha512: "${SHA}"`,
      "  - url: corvelle-vantor-win-x64-1.2.3.exe",
      `    sha512: '${SHA}'`,
      "  -   url: corvelle-vantor-linux-x86_64-1.2.3.AppImage\r",
      `    sha512: ${SHA}\r`,
      "     size: 5",
      "path: corvelle-vantor-mac-arm64-1.2.3.zip",
      "sha512: TOPLEVEL",
    ].join("\n");
    const entries = parseRecoveryManifest(manifest);
    assert.equal(entries.length, 4);
    // The path and sha512 lines after the list must neither add a field to the last entry nor
    // replace its digest.
    assert.ok(entries.every((entry) => entry.sha512 === SHA && !("path" in entry)));
    const pick = (platform: string, arch: string) => selectRecoveryArtifact(entries, { version: "1.2.3", platform, arch, distribution: "public" })?.url.split("/").at(-1);
    // On Linux, x64 is spelled x86_64 in installer names, so the lookup has to translate the
    // architecture before it matches.
    assert.deepEqual([pick("darwin", "arm64"), pick("win32", "x64"), pick("linux", "x64")], ["corvelle-vantor-mac-arm64-1.2.3.dmg", "corvelle-vantor-win-x64-1.2.3.exe", "corvelle-vantor-linux-x86_64-1.2.3.AppImage"]);
  });

  test("candidates: stable, at or above the minimum, allowed, five newest, markings", async () => {
    // The address ends in "x", which is no installer name. That is enough here because
    // compatibleRecoveryReleases takes what resolveArtifact returns without checking it again.
    const artifact = (version: string): RecoveryArtifact => ({ version, ...LINUX, distribution: "public", url: `${VANTOR_RELEASES_BASE}/v${version}/x`, sha512: SHA });
    const asked: string[] = [];
    // Of the six values, the beta and the address are not stable versions, 2.2.9 is below the
    // minimum, and "v2.4.0" normalizes to 2.4.0, which the set already holds. Two remain.
    const releases = await compatibleRecoveryReleases({
      versions: ["2.4.0", "2.3.1", "2.3.0-beta.1", "2.2.9", "https://x", "v2.4.0"],
      currentVersion: "2.4.0",
      previousVersion: "2.3.1",
      minimumVersion: "2.3.0",
      allowedVersions: ["2.4.0", "2.3.1"],
      resolveArtifact: async (version) => (asked.push(version), artifact(version)),
    });
    assert.deepEqual(releases.map(({ id, marking }) => [id, marking]), [["2.4.0", "current"], ["2.3.1", "previous"]]);
    // Versions are filtered and sorted before any lookup, so the resolver is asked once for each
    // survivor, newest first.
    assert.deepEqual(asked, ["2.4.0", "2.3.1"]);
    const seven = ["1.0.1", "1.0.7", "1.0.3", "1.0.2", "1.0.6", "1.0.5", "1.0.4"];
    // The limit of five applies before artifacts are resolved: 1.0.7 down to 1.0.3 are kept, 1.0.5
    // then yields nothing, and 1.0.2 does not move up to fill the gap.
    const five = await compatibleRecoveryReleases({ versions: seven, resolveArtifact: async (v) => (v === "1.0.5" ? null : artifact(v)) });
    assert.deepEqual(five.map((release) => release.id), ["1.0.7", "1.0.6", "1.0.4", "1.0.3"]);
    // An empty allow list permits no version, unlike an absent one, which sets no restriction.
    assert.deepEqual(await compatibleRecoveryReleases({ versions: seven, allowedVersions: [], resolveArtifact: async (v) => artifact(v) }), []);
  });
});

describe("recovery cache", () => {
  // Fills the cache through the real download path, so tests start from the files the module
  // itself writes. Each call gets a new host unless one is passed.
  async function cached(folder: string, version: string, host = createReleaseHostStandIn()) {
    const published = host.publish(version, LINUX);
    const artifact: RecoveryArtifact = { version, ...LINUX, distribution: "public", url: published.url, sha512: published.sha512 };
    const path = await cacheVerifiedRecoveryArtifact({ userData: folder, artifact, fetchArtifact: (url) => host.fetch(url) });
    return { artifact, path, host, published };
  }

  test("a failed download or a wrong digest leaves the cached installer as it was", async () => {
    const folder = userData();
    const first = await cached(folder, "1.2.3");
    assert.equal(first.path, join(folder, "app-recovery-cache", "corvelle-vantor-linux-x86_64-1.2.3.AppImage"));
    const metadata = JSON.parse(readFileSync(join(folder, "app-recovery-cache", "metadata.json"), "utf8")) as Record<string, unknown>;
    // The first six keys are the identity fields compared again on every verification; fileName
    // must also match the last part of the address.
    assert.deepEqual(Object.keys(metadata), ["version", "platform", "arch", "distribution", "url", "sha512", "checksum", "fileName"]);

    const host = createReleaseHostStandIn();
    const next = host.publish("1.2.4", LINUX);
    const artifact: RecoveryArtifact = { version: "1.2.4", ...LINUX, distribution: "public", url: next.url, sha512: next.sha512 };
    // The status is checked before the staging folder is created, so this failure touches nothing
    // on disk.
    host.routes.set(next.url, () => new Response("busy", { status: 503 }));
    await assert.rejects(cacheVerifiedRecoveryArtifact({ userData: folder, artifact, fetchArtifact: host.fetch }), { message: "Recovery download failed with HTTP 503." });
    // Here the body streams to the end and only the digest comparison fails, so the staging folder
    // exists and has to be removed again.
    host.routes.set(next.url, () => new Response("tampered bytes"));
    await assert.rejects(cacheVerifiedRecoveryArtifact({ userData: folder, artifact, fetchArtifact: host.fetch }), { message: "Recovery installer did not match its manifest's digest." });
    assert.equal((await readCachedRecoveryArtifact(folder, { ...LINUX, distribution: "public" }))?.artifact.version, "1.2.3");
    // Neither a staging nor a backup folder may remain beside the cache.
    assert.deepEqual(readdirSync(folder).sort(), ["app-recovery-cache"]);

    // The same artifact with the right bytes now replaces 1.2.3, which shows that the two failures
    // do not block a later attempt.
    host.routes.set(next.url, () => new Response(next.bytes.slice()));
    await cacheVerifiedRecoveryArtifact({ userData: folder, artifact, fetchArtifact: host.fetch });
    assert.equal((await readCachedRecoveryArtifact(folder, { ...LINUX, distribution: "public" }))?.artifact.version, "1.2.4");
  });

  test("a download that stops sending is given up, and the cache stays as it was", async () => {
    const folder = userData();
    await cached(folder, "1.2.3");
    const host = createReleaseHostStandIn();
    const next = host.publish("1.2.4", LINUX);
    const artifact: RecoveryArtifact = { version: "1.2.4", ...LINUX, distribution: "public", url: next.url, sha512: next.sha512 };
    // Like the platform's fetch, the body fails once the request's signal aborts.
    const stalling = async (_url: string, init?: RequestInit) =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Sends four bytes and then neither closes nor sends more, so only the idle timer can
          // end the download.
          start(controller) {
            controller.enqueue(next.bytes.slice(0, 4));
            // Passing on the signal's reason is what carries the "Recovery download stalled."
            // error to the caller.
            init?.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
          },
        }),
      );
    // The timer restarts with each chunk, so the 30 ms limit the silence between chunks and not
    // the whole download.
    await assert.rejects(cacheVerifiedRecoveryArtifact({ userData: folder, artifact, fetchArtifact: stalling, idleTimeoutMs: 30 }), { message: "Recovery download stalled." });
    assert.equal((await readCachedRecoveryArtifact(folder, { ...LINUX, distribution: "public" }))?.artifact.version, "1.2.3");
    assert.deepEqual(readdirSync(folder).sort(), ["app-recovery-cache"]);
  });

  test("an interrupted download leaves no file under the installer's name, and the next start removes what it left", async (t) => {
    const folder = userData();
    const host = createReleaseHostStandIn();
    const next = host.publish("1.2.4", LINUX);
    const artifact: RecoveryArtifact = { version: "1.2.4", ...LINUX, distribution: "public", url: next.url, sha512: next.sha512 };
    // A process that dies in the middle of the body: half the installer arrives, then nothing until it is killed.
    const program = [
      `import { cacheVerifiedRecoveryArtifact } from ${JSON.stringify(new URL("./recovery.ts", import.meta.url).href)};`,
      `const bytes = Buffer.from(${JSON.stringify(Buffer.from(next.bytes).toString("base64"))}, "base64");`,
      "const body = new ReadableStream({ start(c) { c.enqueue(new Uint8Array(bytes.subarray(0, bytes.length >> 1))); } });",
      `await cacheVerifiedRecoveryArtifact({ userData: ${JSON.stringify(folder)}, artifact: ${JSON.stringify(artifact)}, fetchArtifact: async () => new Response(body) });`,
    ].join("\n");
    // A separate process is needed because an error inside this one would still run the cleanup in
    // downloadIntoCache. The tsx import lets the child load the TypeScript module.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { stdio: "ignore" });
    // Ends the child even when an assertion fails before the kill below.
    t.after(() => child.kill("SIGKILL"));
    const staging = join(folder, "app-recovery-cache.staging");
    const files = () => (existsSync(staging) ? readdirSync(staging) : []);
    const deadline = Date.now() + 30_000;
    // Polls until the staging folder holds a file. If none appears within 30 seconds the loop just
    // ends, and the count of leftovers below fails the test.
    while (files().length === 0 && Date.now() < deadline) await new Promise((wake) => setTimeout(wake, 50));
    // The file appears when it is opened, before its first chunk is written; the pause gives those
    // bytes time to arrive.
    await new Promise((wake) => setTimeout(wake, 200));
    child.kill("SIGKILL");
    // The child may already be gone, and then its exit event would not fire again; checking both
    // codes first keeps this wait from hanging.
    await new Promise((gone) => (child.exitCode !== null || child.signalCode !== null ? gone(null) : child.once("exit", gone)));
    const left = files();
    assert.equal(left.length, 1, "the partial download is there");
    assert.ok(!left.includes(installerFileName("linux", "x64", "1.2.4")), `not under the installer's name: ${left.join(", ")}`);
    // The cache reader looks only in the cache and backup folders, so the partial file in staging
    // is not offered.
    assert.equal(await readCachedRecoveryArtifact(folder, { ...LINUX, distribution: "public" }), null);

    // The next start: the recovery channels' registration clears it before any download of that run.
    const queue: Array<Promise<unknown>> = [];
    // getPath returns this test's folder, so the registration works on the leftovers of the killed
    // child.
    registerRecoveryChannels({
      context: { app: { getPath: () => folder, getVersion: () => "1.2.3", isPackaged: true } as never, platform: "linux", manifestChannel: "latest" },
      handle: () => undefined,
      // Keeps the promise of each queued operation so that the test can wait for the cleanup
      // before it looks at the folder.
      queueUpdaterOperation: (operation) => {
        const run = Promise.resolve().then(operation);
        queue.push(run);
        return run;
      },
      staging: {} as never,
      net: null,
      openPath: null,
      distribution: "public",
      arch: "x64",
      env: {},
    });
    await Promise.all(queue);
    assert.equal(existsSync(staging), false);
  });

  test("an altered, moved or swapped cache reads as none; a leftover backup serves when the cache does not verify", async () => {
    const expected = { ...LINUX, distribution: "public" };
    // Each change receives the user data folder, the cache folder and the installer's path, and
    // spoils one thing in an otherwise valid cache. The file name with "../" is refused for its
    // slash before it is joined to a folder.
    const tamper: Array<[string, (folder: string, cache: string, file: string) => void]> = [
      ["url on another host", (_f, cache) => editMetadata(cache, { url: "https://elsewhere.example/vantor/releases/v1.2.3/corvelle-vantor-linux-x86_64-1.2.3.AppImage" })],
      ["another file name", (_f, cache) => editMetadata(cache, { fileName: "other.AppImage" })],
      ["a path as file name", (_f, cache) => editMetadata(cache, { fileName: "../app-recovery.v1.json" })],
      ["changed bytes", (_f, _c, file) => writeFileSync(file, "changed")],
      ["another architecture", (_f, cache) => editMetadata(cache, { arch: "arm64" })],
      [
        "a link in place of the installer",
        (folder, _c, file) => {
          // The link's target holds the same bytes, so the digest would match; the file is refused
          // because it is opened without following links.
          const elsewhere = join(folder, "elsewhere");
          writeFileSync(elsewhere, readFileSync(file));
          rmSync(file);
          symlinkSync(elsewhere, file);
        },
      ],
    ];
    for (const [label, change] of tamper) {
      // A new folder for each case keeps one change from hiding the effect of the next.
      const folder = userData();
      const { path } = await cached(folder, "1.2.3");
      change(folder, join(folder, "app-recovery-cache"), path);
      assert.equal(await readCachedRecoveryArtifact(folder, expected), null, label);
    }
    const folder = userData();
    await cached(folder, "1.2.3");
    mkdirSync(join(folder, "app-recovery-cache.backup"));
    // Copies the intact cache, metadata included, because the backup has to pass the same checks
    // as the cache itself.
    for (const name of readdirSync(join(folder, "app-recovery-cache"))) writeFileSync(join(folder, "app-recovery-cache.backup", name), readFileSync(join(folder, "app-recovery-cache", name)));
    // Metadata that does not parse counts as absent, so the reader moves on to the backup folder.
    writeFileSync(join(folder, "app-recovery-cache", "metadata.json"), "{");
    assert.equal((await readCachedRecoveryArtifact(folder, expected))?.filePath, join(folder, "app-recovery-cache.backup", "corvelle-vantor-linux-x86_64-1.2.3.AppImage"));
    // Reading neither moves nor deletes the backup; a later successful download is what clears it.
    assert.ok(existsSync(join(folder, "app-recovery-cache.backup")));
  });
});

/**
 * Overwrites the given metadata fields and leaves the other fields and the installer's bytes
 * alone, so a refusal can only come from the changed field.
 */
function editMetadata(cache: string, change: Record<string, unknown>): void {
  const path = join(cache, "metadata.json");
  writeFileSync(path, JSON.stringify({ ...(JSON.parse(readFileSync(path, "utf8")) as object), ...change }));
}
