import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { makeTarGz, makeZip, sha256, writeFakeEngine, fakeEngineScript } from "../../test/engine-archive.ts";
import {
  engineInstallDir,
  ensureManagedEngine,
  opencodeReleaseAsset,
  opencodeReleaseUrl,
  type EnsureManagedEngineOptions,
} from "./engine-download.ts";
import { findPackagedEngine, readBinaryVersion } from "./packaged-engine.ts";

const VERSION = "1.18.30";
const TAR_ASSET = "opencode-linux-x64-baseline.tar.gz";
const ZIP_ASSET = "opencode-darwin-arm64.zip";
const hasUnzip = (() => {
  try {
    execFileSync("unzip", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** A loopback release host: each path answers its archive bytes, or the status given. */
class ReleaseHost {
  private readonly files = new Map<string, Buffer | number>();
  readonly requests: string[] = [];
  private server: Server | undefined;
  base = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.requests.push(request.url ?? "");
      const entry = this.files.get(request.url ?? "");
      if (entry === undefined || typeof entry === "number") {
        response.writeHead(typeof entry === "number" ? entry : 404).end("no");
        return;
      }
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(entry);
    });
    await new Promise<void>((done) => this.server!.listen(0, "127.0.0.1", done));
    const address = this.server.address();
    this.base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }

  serve(path: string, body: Buffer | number): string {
    this.files.set(path, body);
    return this.base + path;
  }

  stop(): Promise<void> {
    return new Promise((done) => (this.server ? this.server.close(() => done()) : done()));
  }
}

const host = new ReleaseHost();
const roots: string[] = [];
before(() => host.start());
after(async () => {
  await host.stop();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface Sandbox {
  root: string;
  dataDir: string;
  tempDir: string;
  lines: string[];
  options(overrides?: Partial<EnsureManagedEngineOptions>): EnsureManagedEngineOptions;
}

function sandbox(): Sandbox {
  const root = mkdtempSync(join(tmpdir(), "vantor-engine-download-"));
  roots.push(root);
  const dataDir = join(root, "data");
  const tempDir = join(root, "tmp");
  mkdirSync(tempDir);
  const lines: string[] = [];
  return {
    root,
    dataDir,
    tempDir,
    lines,
    options: (overrides = {}) => ({
      env: {},
      expectedVersion: `v${VERSION}`,
      log: (line) => lines.push(line),
      dataDir,
      tempDir,
      platform: "linux",
      arch: "x64",
      findPackagedEngine: () => undefined,
      ...overrides,
    }),
  };
}

let archiveCount = 0;
function tarArchive(box: Sandbox, versionOutput = VERSION, name = "opencode"): Buffer {
  const work = join(box.root, `archive-${archiveCount++}`);
  return makeTarGz(work, [
    { name: "README.md", content: "engine", mode: 0o644 },
    { name: `opencode-linux-x64-baseline/bin/${name}`, content: fakeEngineScript(versionOutput) },
  ]);
}

describe("release data", () => {
  test("assets by system and processor", () => {
    const cases: [string, string, string | undefined][] = [
      ["darwin", "arm64", "opencode-darwin-arm64.zip"],
      ["darwin", "x64", "opencode-darwin-x64-baseline.zip"],
      ["linux", "x64", "opencode-linux-x64-baseline.tar.gz"],
      ["linux", "arm64", "opencode-linux-arm64.tar.gz"],
      ["win32", "x64", "opencode-windows-x64-baseline.zip"],
      ["win32", "arm64", "opencode-windows-arm64.zip"],
      ["freebsd", "x64", undefined],
      ["linux", "ia32", undefined],
    ];
    for (const [platform, arch, asset] of cases) assert.equal(opencodeReleaseAsset(platform, arch), asset, `${platform}-${arch}`);
  });

  test("release address and install folder", () => {
    assert.match(opencodeReleaseUrl("v1.2.3", "a.zip"), /^https:\/\/github\.com\/[^/]+\/[^/]+\/releases\/download\/v1\.2\.3\/a\.zip$/);
    assert.equal(opencodeReleaseUrl("1.2.3", "a.zip", "me/fork"), "https://github.com/me/fork/releases/download/v1.2.3/a.zip");
    assert.equal(engineInstallDir("/data", "1.2.3"), "/data/engines/opencode-1.2.3");
  });
});

describe("readBinaryVersion", () => {
  test("reads the version out of the engine's answer", async () => {
    const box = sandbox();
    const cases: [string, string | undefined][] = [
      ["1.18.30", "1.18.30"],
      ["opencode 1.2.3-beta.1 (abc)", "1.2.3-beta.1"],
      ["nightly build", "nightly build"],
    ];
    for (const [index, [output, expected]] of cases.entries()) {
      const bin = writeFakeEngine(join(box.root, `engine-${index}`), output);
      assert.equal(await readBinaryVersion(bin), expected, output);
    }
  });

  test("a failing, silent or missing executable gives no version", async () => {
    const box = sandbox();
    const failing = writeFakeEngine(join(box.root, "failing"), "1.0.0");
    execFileSync("sh", ["-c", `printf '#!/bin/sh\\necho 1.0.0; exit 3\\n' > '${failing}'`]);
    const silent = join(box.root, "silent");
    execFileSync("sh", ["-c", `printf '#!/bin/sh\\nexit 0\\n' > '${silent}' && chmod 755 '${silent}'`]);
    assert.equal(await readBinaryVersion(failing), undefined);
    assert.equal(await readBinaryVersion(silent), undefined);
    assert.equal(await readBinaryVersion(join(box.root, "absent")), undefined);
  });

  test("an executable that hangs is given up on", async () => {
    const box = sandbox();
    const slow = join(box.root, "slow");
    execFileSync("sh", ["-c", `printf '#!/bin/sh\\nsleep 5\\n' > '${slow}' && chmod 755 '${slow}'`]);
    const started = Date.now();
    assert.equal(await readBinaryVersion(slow, 200), undefined);
    assert.ok(Date.now() - started < 3000);
  });
});

describe("ensureManagedEngine without a download", () => {
  test("VANTOR_OPENCODE_BIN is used unchanged, whatever its version", async () => {
    const box = sandbox();
    const bin = writeFakeEngine(join(box.root, "mine"), "9.9.9");
    const engine = await ensureManagedEngine(box.options({ env: { VANTOR_OPENCODE_BIN: ` ${bin} ` } }));
    assert.deepEqual(engine, { bin, installedVersion: "9.9.9", source: "env" });
    assert.equal(existsSync(box.dataDir), false);
  });

  test("the engine installed with the package comes first when its version is the pinned one", async () => {
    const box = sandbox();
    const packaged = writeFakeEngine(join(box.root, "packaged"), VERSION);
    const engine = await ensureManagedEngine(box.options({ findPackagedEngine: () => packaged }));
    assert.deepEqual(engine, { bin: packaged, installedVersion: VERSION, source: "installed" });
    assert.equal(existsSync(box.dataDir), false);
  });

  test("the real package dependency is found on this machine", { skip: process.platform !== "linux" || process.arch !== "x64" }, () => {
    const found = findPackagedEngine();
    assert.ok(found && /node_modules[/\\]opencode-linux-x64(-baseline)?[/\\]bin[/\\]opencode$/.test(found), String(found));
    assert.equal(findPackagedEngine("freebsd", "x64"), undefined);
  });

  test("a refused download names the missing digest and tells the user to install the engine", async () => {
    const box = sandbox();
    const url = host.serve("/never-fetched.tar.gz", tarArchive(box));
    const before = host.requests.length;
    await assert.rejects(
      ensureManagedEngine(box.options({ env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: {} })),
      (error: Error) =>
        error.message.includes(TAR_ASSET) && error.message.includes("VANTOR_OPENCODE_BIN") && /install/i.test(error.message),
    );
    assert.equal(host.requests.length, before, "nothing is fetched without a digest to check it against");
    assert.deepEqual(readdirSync(box.tempDir), []);
  });

  test("no asset for the system", async () => {
    const box = sandbox();
    await assert.rejects(
      ensureManagedEngine(box.options({ platform: "freebsd" })),
      { message: "No OpenCode release asset for freebsd-x64. Install OpenCode yourself and set VANTOR_OPENCODE_BIN." },
    );
  });
});

describe("ensureManagedEngine download", () => {
  test("a matching archive is installed, reused later, and its staging folder removed", async () => {
    const box = sandbox();
    const archive = tarArchive(box);
    const url = host.serve(`/ok-${archiveCount}.tar.gz`, archive);
    const options = box.options({ env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [TAR_ASSET]: sha256(archive) } } });
    const engine = await ensureManagedEngine(options);
    const enginePath = join(box.dataDir, "engines", `opencode-${VERSION}`, "opencode");
    assert.deepEqual(engine, { bin: enginePath, installedVersion: VERSION, source: "downloaded" });
    // The download's progress shows in the log as the bytes arrive, ending at the whole archive.
    assert.deepEqual([box.lines[0], box.lines.at(-2), box.lines.at(-1)], [
      `Downloading OpenCode ${VERSION} (${TAR_ASSET}) from ${url}`,
      box.lines.at(-2)?.startsWith(`Downloading ${TAR_ASSET}: ${archive.length} of `) ? box.lines.at(-2) : "no line for the whole archive",
      `Installed OpenCode ${VERSION} to ${enginePath}`,
    ]);
    assert.ok(box.lines.slice(1, -1).every((line) => line.startsWith(`Downloading ${TAR_ASSET}: `)), box.lines.join("\n"));
    assert.equal(statSync(enginePath).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(join(box.dataDir, "engines", `opencode-${VERSION}`)), ["opencode"]);
    assert.deepEqual(readdirSync(box.tempDir), [], "staging folder removed");

    const fetched = host.requests.length;
    const again = await ensureManagedEngine(options);
    assert.equal(again.source, "installed");
    assert.equal(host.requests.length, fetched);
  });

  test("a zip asset is unpacked with unzip", { skip: !hasUnzip && "unzip is not installed" }, async () => {
    const box = sandbox();
    const archive = makeZip([{ name: "dist/opencode", content: fakeEngineScript(VERSION) }]);
    const url = host.serve("/ok.zip", archive);
    const engine = await ensureManagedEngine(
      box.options({ platform: "darwin", arch: "arm64", env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [ZIP_ASSET]: sha256(archive) } } }),
    );
    assert.equal(engine.source, "downloaded");
    assert.equal(await readBinaryVersion(engine.bin), VERSION);
  });

  test("a digest mismatch names the asset and extracts nothing", async () => {
    const box = sandbox();
    const url = host.serve("/tampered.tar.gz", tarArchive(box));
    await assert.rejects(
      ensureManagedEngine(box.options({ env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [TAR_ASSET]: "0".repeat(64) } } })),
      (error: Error) => error.message.includes(TAR_ASSET) && error.message.includes("does not match the pinned release"),
    );
    assert.equal(existsSync(join(box.dataDir, "engines")), false);
    assert.deepEqual(readdirSync(box.tempDir), []);
  });

  test("an HTTP failure names its status and address", async () => {
    const box = sandbox();
    const url = host.serve("/missing.tar.gz", 404);
    await assert.rejects(
      ensureManagedEngine(box.options({ env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [TAR_ASSET]: "0".repeat(64) } } })),
      { message: `Download failed: HTTP 404 for ${url}` },
    );
    assert.deepEqual(readdirSync(box.tempDir), []);
  });

  test("a binary reporting another version is refused and leaves no .partial", async () => {
    const box = sandbox();
    const archive = tarArchive(box, "1.0.0");
    const url = host.serve(`/old-${archiveCount}.tar.gz`, archive);
    await assert.rejects(
      ensureManagedEngine(box.options({ env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [TAR_ASSET]: sha256(archive) } } })),
      { message: `Downloaded OpenCode reports 1.0.0; expected ${VERSION}.` },
    );
    const installDir = join(box.dataDir, "engines", `opencode-${VERSION}`);
    assert.equal(existsSync(installDir) ? readdirSync(installDir).length : 0, 0);
    assert.deepEqual(readdirSync(box.tempDir), []);
  });

  test("an archive without the executable", async () => {
    const box = sandbox();
    const archive = tarArchive(box, VERSION, "something-else");
    const url = host.serve(`/empty-${archiveCount}.tar.gz`, archive);
    await assert.rejects(
      ensureManagedEngine(box.options({ env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [TAR_ASSET]: sha256(archive) } } })),
      { message: `Archive ${TAR_ASSET} did not contain opencode` },
    );
  });

  test("an installed engine of another version is deleted and downloaded again", async () => {
    const box = sandbox();
    const installDir = join(box.dataDir, "engines", `opencode-${VERSION}`);
    mkdirSync(installDir, { recursive: true });
    writeFakeEngine(join(installDir, "opencode"), "1.17.0");
    writeFakeEngine(join(installDir, "stale-extra"), "1.17.0");
    const archive = tarArchive(box);
    const url = host.serve(`/fresh-${archiveCount}.tar.gz`, archive);
    const engine = await ensureManagedEngine(
      box.options({ env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [TAR_ASSET]: sha256(archive) } } }),
    );
    assert.equal(engine.source, "downloaded");
    assert.equal(box.lines[0], `Installed engine at ${join(installDir, "opencode")} reports 1.17.0; expected ${VERSION}. Reinstalling.`);
    assert.deepEqual(readdirSync(installDir), ["opencode"]);
  });
});

describe("archives that would write outside their folder", () => {
  test("tar members climbing out or linking are refused before anything is extracted", async () => {
    const box = sandbox();
    const cases: [string, string, (work: string) => Buffer][] = [
      [
        "a .. member",
        "has an entry outside its folder: ../escaped/opencode",
        (work) => makeTarGz(work, [{ name: "opencode", content: fakeEngineScript(VERSION) }], ["-P", "--transform", "s,^,../escaped/,"]),
      ],
      [
        "a link member",
        "has a link entry",
        (work) => {
          mkdirSync(join(work, "tree"), { recursive: true });
          execFileSync("ln", ["-s", box.root, join(work, "tree", "outside")]);
          return makeTarGz(work, [{ name: "opencode", content: fakeEngineScript(VERSION) }], ["outside"]);
        },
      ],
    ];
    for (const [label, expected, build] of cases) {
      const archive = build(join(box.root, `bad-${archiveCount++}`));
      const url = host.serve(`/bad-${archiveCount}.tar.gz`, archive);
      await assert.rejects(
        ensureManagedEngine(box.options({ env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [TAR_ASSET]: sha256(archive) } } })),
        (error: Error) => error.message.startsWith(`Archive ${TAR_ASSET} ${expected}`),
        label,
      );
      assert.equal(existsSync(join(box.tempDir, "escaped")), false, label);
      assert.equal(existsSync(join(box.dataDir, "engines")), false, label);
      assert.deepEqual(readdirSync(box.tempDir), [], label);
    }
  });

  test("zip entries climbing out or linking are refused", { skip: !hasUnzip && "unzip is not installed" }, async () => {
    const box = sandbox();
    for (const name of ["../escaped/opencode", "/tmp/opencode-escape-test"]) {
      const archive = makeZip([{ name, content: fakeEngineScript(VERSION) }]);
      const url = host.serve(`/bad-${archiveCount++}.zip`, archive);
      await assert.rejects(
        ensureManagedEngine(
          box.options({ platform: "darwin", arch: "arm64", env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [ZIP_ASSET]: sha256(archive) } } }),
        ),
        { message: `Archive ${ZIP_ASSET} has an entry outside its folder: ${name}` },
      );
      assert.equal(existsSync(join(box.tempDir, "escaped")), false);
    }
    const linked = makeZip([
      { name: "bin", content: box.root, link: true, mode: 0o777 },
      { name: "bin/opencode", content: fakeEngineScript(VERSION) },
    ]);
    const url = host.serve(`/link-${archiveCount++}.zip`, linked);
    await assert.rejects(
      ensureManagedEngine(
        box.options({ platform: "darwin", arch: "arm64", env: { VANTOR_OPENCODE_DOWNLOAD_URL: url }, digests: { [VERSION]: { [ZIP_ASSET]: sha256(linked) } } }),
      ),
      (error: Error) => error.message.startsWith(`Archive ${ZIP_ASSET} has a link entry`),
    );
    assert.equal(existsSync(join(box.root, "opencode")), false);
  });
});
