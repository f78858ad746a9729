/*
 * Holds the shipped artifact record against the package registry's answers, then runs the
 * installer and the packaged-executable lookup with it. The install test takes the real archive
 * from a cache in the repository and serves it from a loopback server, so the installer's download
 * path runs with the shipped digests. The tests share only constants and do not depend on each
 * other's order; the two that need the Linux x64 build are skipped elsewhere.
 */
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { npmConfiguredRegistry } from "./npm-registry.ts";
import { OPENCODE_V2_ARTIFACTS, installOpencodeV2Binary, packagedOpencodeV2Executable, type OpencodeV2Artifacts } from "./opencode-v2-binary.ts";

// The shipped pin against the real registry and the real 2.2.5 archive of this computer's platform.
const run = promisify(execFile);
const REPO = new URL("../..", import.meta.url).pathname;
const CACHE = join(REPO, ".tmp", "test-cache");
const ARCHIVE = join(CACHE, "opencode-cli-linux-x64-baseline-2.2.5.tgz");
const THIS_KEY = "linux-x64-baseline";
const onThisPlatform = process.platform === "linux" && process.arch === "x64";

/** The real archive, taken once into the test cache by npm itself (`.ci/run` does the same). */
function realArchive(): string {
  // A cached file is taken by its name alone; its digest is checked later, by the installer.
  if (!existsSync(ARCHIVE)) {
    mkdirSync(CACHE, { recursive: true });
    execFileSync("npm", ["pack", "@opencode/cli-linux-x64-baseline@2.2.5", "--ignore-scripts", "--pack-destination", CACHE], { stdio: "ignore" });
  }
  return ARCHIVE;
}

describe("the shipped OpenCode v2 pin", () => {
  test("names the eight platforms with the registry's own integrity of each 2.2.5 package", async () => {
    assert.equal(OPENCODE_V2_ARTIFACTS.version, "2.2.5");
    const registry = await npmConfiguredRegistry(process.env);
    assert.ok(registry, "npm names a registry");
    // Comparing the full sorted list makes an added platform fail as well as a dropped one.
    assert.deepEqual(Object.keys(OPENCODE_V2_ARTIFACTS.platforms).sort(), [
      "darwin-arm64",
      "darwin-x64-baseline",
      "linux-arm64",
      "linux-arm64-musl",
      "linux-x64-baseline",
      "linux-x64-baseline-musl",
      "windows-arm64",
      "windows-x64-baseline",
    ]);
    await Promise.all(
      Object.entries(OPENCODE_V2_ARTIFACTS.platforms).map(async ([key, artifact]) => {
        // No x64 musl build of 2.2.5 is marked baseline; the plain musl build carries that platform.
        assert.equal(artifact.package, key === "linux-x64-baseline-musl" ? "@opencode/cli-linux-x64-musl" : `@opencode/cli-${key}`);
        assert.equal(artifact.version, "2.2.5");
        // Asked for several fields with `--json`, npm answers one object keyed by the dotted
        // names, hence `view["dist.integrity"]`.
        const { stdout } = await run("npm", ["view", `${artifact.package}@2.2.5`, "name", "dist.tarball", "dist.integrity", "--json"]);
        const view = JSON.parse(stdout) as { name: string; "dist.tarball": string; "dist.integrity": string };
        assert.deepEqual([view.name, view["dist.integrity"]], [artifact.package, artifact.integrity], key);
        // The address the install asks npm's configured registry for names the same archive.
        const metadata = (await (await fetch(new URL(`${artifact.package.replace("/", "%2f")}/2.2.5`, registry))).json()) as { dist: { tarball: string } };
        // The request above builds its address as `downloadArchive` does, with the scope's slash
        // written as `%2f`.
        assert.equal(metadata.dist.tarball, view["dist.tarball"], key);
      }),
    );
  });

  test("the real archive of this computer is verified and installed, and the cached copy reports the pinned version", { skip: !onThisPlatform }, async (t) => {
    const bytes = await readFile(realArchive());
    const served: string[] = [];
    // The handler uses `base`, which is declared only after `listen` has assigned a port. That
    // works because the first request comes from the install further down.
    const registry = createServer((request, response) => {
      served.push(request.url ?? "");
      if (request.url?.endsWith("/2.2.5")) {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ dist: { tarball: `${base}/archive.tgz` } }));
      } else response.writeHead(200).end(bytes);
    });
    await new Promise<void>((resolve) => registry.listen(0, "127.0.0.1", resolve));
    // Metadata and archive share this origin; the installer refuses an archive address on any
    // origin but the registry's.
    const base = `http://127.0.0.1:${(registry.address() as AddressInfo).port}`;
    const dir = await mkdtemp(join(tmpdir(), "vantor-opencode-v2-real-"));
    t.after(async () => {
      await new Promise<void>((resolve) => registry.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    });
    // The shipped integrity, under a record whose archive comes from loopback.
    const artifacts: OpencodeV2Artifacts = { version: "2.2.5", platforms: { [THIS_KEY]: OPENCODE_V2_ARTIFACTS.platforms[THIS_KEY] } };
    const bin = await installOpencodeV2Binary(join(dir, "cache"), "2.2.5", {
      artifacts,
      registry: async () => `${base}/`,
      // Answering undefined forces the download; otherwise the copy in `node_modules` could be
      // used and the server would see no request.
      packagedExecutable: async () => undefined,
    });
    // Exactly one metadata request, then one archive request.
    assert.deepEqual(served, ["/@opencode%2fcli-linux-x64-baseline/2.2.5", "/archive.tgz"]);
    // The executable alone remains, which shows that the staging folder with the archive was
    // removed.
    assert.deepEqual(await readdir(join(dir, "cache", "2.2.5", THIS_KEY)), ["opencode2"]);
    const home = join(dir, "home");
    mkdirSync(home);
    // The engine gets a home and temp folder inside the test's own directory, which is deleted
    // afterwards.
    const { stdout } = await run(bin, ["--version"], { env: { HOME: home, TMPDIR: home, PATH: process.env.PATH }, timeout: 30_000 });
    assert.equal(stdout.trim(), "opencode v2.2.5");
  });

  test("the platform package npm installed is accepted only by npm's record of the pinned integrity", { skip: !onThisPlatform }, async () => {
    const artifact = OPENCODE_V2_ARTIFACTS.platforms[THIS_KEY];
    const system = { platform: process.platform, arch: process.arch, glibc: true };
    const found = await packagedOpencodeV2Executable(artifact, system);
    // The fallback turns a missing executable into a failed match. Inside the package the file is
    // `bin/opencode`; only the installed copy is called `opencode2`.
    assert.match(found ?? "", /node_modules\/@opencode\/cli-linux-x64-baseline\/bin\/opencode$/);
    // Here the manifest still matches, and the lookup fails because neither lock file records this
    // digest. The wrong version below is already turned down by the manifest, before a lock file
    // is read.
    assert.equal(await packagedOpencodeV2Executable({ ...artifact, integrity: "sha512-AAAA" }, system), undefined);
    assert.equal(await packagedOpencodeV2Executable({ ...artifact, version: "2.2.4" }, system), undefined);
  });
});
