/*
 * Exercises finding and installing the engine executable against a local HTTP registry whose
 * behaviour is chosen by the first path segment of the request. The `before` hook packs one real
 * archive and starts the server, and `fresh` then gives a case its own folders and install options
 * aimed at one behaviour. Cases drive `resolveOpencodeV2Binary` or `installOpencodeV2Binary` and
 * judge the result by error text, by what is left on disk and by growth of the shared `requests`
 * log. Those counts hold only while the tests run one after another, since two running together
 * would mix their requests.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  installOpencodeV2Binary,
  opencodeV2PlatformKey,
  resolveOpencodeV2Binary,
  type InstallOpencodeV2Options,
  type OpencodeV2Artifacts,
} from "./opencode-v2-binary.ts";

/**
 * Passed as the system in place of the host's own, so the outcome doesn't depend on the machine
 * running the tests. Its key is `linux-x64-baseline`, the one platform entry `record` writes.
 */
const LINUX_GLIBC_X64 = { platform: "linux" as const, arch: "x64", glibc: true };
const PACKAGE = "@opencode/cli-linux-x64-baseline";

let root: string;
let registry: Server;
let registryUrl: string;
let archive: Buffer;
const requests: string[] = [];
/**
 * Numbers the folders `fresh` makes, so no case finds an executable another one cached.
 */
let serial = 0;

/**
 * The digest form the artifact record uses: algorithm name, a dash, then the base64 hash.
 */
const integrityOf = (bytes: Buffer) => `sha512-${createHash("sha512").update(bytes).digest("base64")}`;

/** A package archive as the registry serves it: `package/package.json` and the executable at `package/bin/opencode`. */
function packArchive(folder: string): Buffer {
  mkdirSync(join(folder, "package", "bin"), { recursive: true });
  // The postinstall script would leave a file named `ran` if something executed it; the first
  // test's folder listing would then show it.
  writeFileSync(join(folder, "package", "package.json"), JSON.stringify({ name: PACKAGE, version: "2.2.5", scripts: { postinstall: "touch ran" } }));
  // `EXECUTABLE` is declared further down, which works because this function first runs in the
  // `before` hook, after the module body has been evaluated.
  writeFileSync(join(folder, "package", "bin", "opencode"), EXECUTABLE);
  chmodSync(join(folder, "package", "bin", "opencode"), 0o755);
  execFileSync("tar", ["-czf", "archive.tgz", "package"], { cwd: folder });
  // With no `encoding` given, `execFileSync` returns the raw bytes as a Buffer, which the digest
  // needs.
  return execFileSync("cat", [join(folder, "archive.tgz")]);
}

/**
 * A shell script stands for the engine, so `--version` can really be run after an install.
 */
const EXECUTABLE = Buffer.from("#!/bin/sh\necho 'opencode v2.2.5'\n");
const PINNED_EXECUTABLE = { size: EXECUTABLE.length, integrity: integrityOf(EXECUTABLE) };

/**
 * `integrity` covers the archive and `executable` the file inside it; separate parameters let a
 * case make one wrong while the other still matches.
 */
function record(integrity: string, executable = PINNED_EXECUTABLE): OpencodeV2Artifacts {
  return { version: "2.2.5", platforms: { "linux-x64-baseline": { package: PACKAGE, version: "2.2.5", integrity, executable } } };
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-opencode-v2-bin-"));
  archive = packArchive(join(root, "archive"));
  registry = createServer((request, response) => {
    const path = request.url ?? "";
    requests.push(path);
    // For `/good/archive.tgz` the prefix is `good`. A path without a second slash leaves it
    // undefined and falls through to the plain archive answer.
    const [, prefix] = /^\/([^/]+)\//.exec(path) ?? [];
    // `request.url` arrives undecoded, so the scoped name is compared with its slash still written
    // as `%2f`.
    if (path.endsWith(`/${PACKAGE.replace("/", "%2f")}/2.2.5`)) {
      // `elsewhere` names an archive on another origin than the registry's, which the install is
      // expected to treat as no address at all.
      const tarball = prefix === "elsewhere" ? `http://localhost:1/${prefix}/archive.tgz` : `${registryUrl}/${prefix}/archive.tgz`;
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ name: PACKAGE, version: "2.2.5", dist: { tarball } }));
      return;
    }
    if (prefix === "redirect") response.writeHead(302, { location: `${registryUrl}/good/archive.tgz` }).end();
    else if (prefix === "missing") response.writeHead(404).end();
    else if (prefix === "tampered") {
      // Copies first because `archive` is shared by the other cases; flipping one bit keeps the
      // length and changes only the digest.
      const bytes = Buffer.from(archive);
      bytes[bytes.length - 10] ^= 1;
      response.writeHead(200).end(bytes);
    } else response.writeHead(200).end(archive);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once listening has
  // begun. The handler reads `registryUrl` per request and therefore sees the final value.
  await new Promise<void>((resolve) => registry.listen(0, "127.0.0.1", resolve));
  registryUrl = `http://127.0.0.1:${(registry.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise<void>((resolve) => registry.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

/** A fresh server record, and install options pointing at one of the stand-in registry's behaviours. */
function fresh(behaviour: string, extra: InstallOpencodeV2Options = {}) {
  const dir = join(root, `server-${++serial}`);
  const tarLog = join(dir, "tar.log");
  mkdirSync(dir, { recursive: true });
  // A tar that notes where and with what it ran, then runs the system's own.
  const tar = join(dir, "tar-wrapper.sh");
  // Writes the working folder and then each argument on its own line, replacing the log on each
  // run. `exec` hands tar's exit status straight back to the installer.
  writeFileSync(tar, `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" > '${tarLog}'\nexec tar "$@"\n`);
  chmodSync(tar, 0o755);
  const options: InstallOpencodeV2Options = {
    artifacts: record(integrityOf(archive)),
    system: LINUX_GLIBC_X64,
    registry: async () => `${registryUrl}/${behaviour}/`,
    // Reports no installed platform package, which forces the download path unless `extra` or the
    // case overrides it.
    packagedExecutable: async () => undefined,
    tar,
    ...extra,
  };
  return {
    config: { configPath: join(dir, "server.json") },
    cache: join(dir, "opencode-v2-verified"),
    target: join(dir, "opencode-v2-verified", "2.2.5", "linux-x64-baseline"),
    tarLog,
    install: (cacheRoot: string, version: string) => installOpencodeV2Binary(cacheRoot, version, options),
    options,
  };
}

/**
 * The mask drops the file type bits: 0o100755 becomes 0o755.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("resolving the executable outside development mode", () => {
  test("only the verified copy is used: installed once into private folders by the relative tar call, then found as it is", async () => {
    const f = fresh("good");
    let probes = 0;
    let installs = 0;
    const resolve = () =>
      resolveOpencodeV2Binary(f.config, {
        env: { VANTOR_OPENCODE2_BIN: "/usr/local/bin/opencode2" },
        // Counts calls without throwing, so a probe made by mistake would succeed and show up both
        // in the count and in the answer's source.
        probePath: () => void (probes += 1),
        install: (cacheRoot, version) => ((installs += 1), f.install(cacheRoot, version)),
      });
    const expected = join(f.target, "opencode2");
    assert.deepEqual(await resolve(), { bin: expected, source: "cache" });
    assert.deepEqual([probes, installs], [0, 1]);
    for (const folder of [f.cache, join(f.cache, "2.2.5"), f.target]) assert.equal(await mode(folder), 0o700, folder);
    assert.equal(await mode(expected), 0o755);
    assert.deepEqual(await readdir(f.target), ["opencode2"], "no staging folder, no archive, no package script output");
    const [cwd, ...args] = (await readFile(f.tarLog, "utf8")).trim().split("\n");
    assert.deepEqual(args, ["-xzf", "binary.tgz", "package/bin/opencode"]);
    // The staging folder must lie inside the target folder, and tar must run from there, since its
    // arguments are relative names.
    assert.match(cwd, new RegExp(`^${f.target}/\\.install-`));
    assert.equal(execFileSync(expected, ["--version"], { encoding: "utf8" }).trim(), "opencode v2.2.5");

    const seen = requests.length;
    assert.deepEqual(await resolve(), { bin: expected, source: "cache" });
    assert.equal(requests.length, seen, "a second resolution makes no request");
  });

  test("a wrong archive, a registry refusal, a redirect or an offline computer fails the resolution and leaves nothing", async () => {
    const prefix = "Unable to resolve OpenCode v2 (PATH: not used outside dev mode; verified download: ";
    const cases: Array<[string, RegExp | string]> = [
      ["tampered", `${prefix}OpenCode v2 archive integrity mismatch).`],
      ["elsewhere", `${prefix}The package registry gave no archive address for ${PACKAGE}@2.2.5).`],
      ["missing", `${prefix}OpenCode v2 download returned HTTP 404).`],
      ["redirect", /^Unable to resolve OpenCode v2 \(PATH: not used outside dev mode; verified download: .+\)\.$/],
    ];
    for (const [behaviour, expected] of cases) {
      const f = fresh(behaviour);
      const seen = requests.length;
      // Exact text is compared where the message is fixed; the redirect case matches a pattern
      // because its inner reason is left open.
      await assert.rejects(resolveOpencodeV2Binary(f.config, { env: {}, install: f.install }), (error: Error) =>
        typeof expected === "string" ? error.message === expected : expected.test(error.message),
      );
      // `readdir` throws on a missing folder, so this requires the target to exist and be empty.
      assert.deepEqual(await readdir(f.target), [], behaviour);
      // Looks only at requests made since `seen`, because other cases legitimately use `/good/`.
      if (behaviour === "redirect") assert.ok(!requests.slice(seen).some((path) => path.startsWith("/good/")), "the redirect was not followed");
    }
    const offline = fresh("good");
    await assert.rejects(
      resolveOpencodeV2Binary(offline.config, { env: { VANTOR_OPENCODE2_BIN: "/usr/bin/opencode2" }, install: async () => Promise.reject(new Error("offline")) }),
      (error: Error) => error.message.includes("verified download: offline)."),
    );
  });

  test("a record for another version or a platform without an entry refuses before any download", async () => {
    const f = fresh("good");
    const seen = requests.length;
    await assert.rejects(installOpencodeV2Binary(f.cache, "2.2.4", f.options), { message: "No verified OpenCode v2 artifacts for 2.2.4" });
    // The archive digest `x` matches nothing, but the version check has to refuse before it could
    // matter.
    await assert.rejects(installOpencodeV2Binary(f.cache, "2.2.5", { ...f.options, artifacts: { ...record("x"), version: "2.2.6" } }), {
      message: "No verified OpenCode v2 artifacts for 2.2.5",
    });
    for (const system of [
      { platform: "freebsd" as const, arch: "x64", glibc: false },
      { platform: "linux" as const, arch: "ia32", glibc: true },
      { platform: "linux" as const, arch: "x64", glibc: false },
    ]) {
      await assert.rejects(installOpencodeV2Binary(f.cache, "2.2.5", { ...f.options, system }), {
        message: `OpenCode v2 does not support ${opencodeV2PlatformKey(system)}`,
      });
    }
    // Plain objects inherit a `constructor` property, so a bare lookup by this architecture would
    // find a function; the case demands the ordinary refusal.
    await assert.rejects(installOpencodeV2Binary(f.cache, "2.2.5", { ...f.options, system: { platform: "linux", arch: "constructor", glibc: true } }), {
      message: "OpenCode v2 does not support linux-constructor",
    });
    assert.equal(requests.length, seen);
  });

  test("the platform package npm installed is taken in place of a download", async () => {
    // The archive route answers 404 here, so an install that succeeds can't have come from a
    // download.
    const f = fresh("missing");
    const packaged = join(root, "archive", "package", "bin", "opencode");
    const bin = await installOpencodeV2Binary(f.cache, "2.2.5", { ...f.options, packagedExecutable: async () => packaged });
    assert.equal(execFileSync(bin, ["--version"], { encoding: "utf8" }).trim(), "opencode v2.2.5");
    assert.equal(await mode(bin), 0o755);
  });

  test("an executable whose bytes differ from the pinned digest is never installed or kept, whatever its source", async () => {
    const changed = Buffer.from(EXECUTABLE);
    // The third byte from the end is the `5` of `2.2.5`; flipping its lowest bit makes it `4`. The
    // script still runs and keeps its size, leaving the digest as the only thing that tells them
    // apart.
    changed[changed.length - 3] ^= 1;
    const tampered = join(root, "tampered-opencode");
    writeFileSync(tampered, changed);
    const mismatch = "OpenCode v2 executable integrity mismatch";
    // Each entry is a function because its options build on the `fresh` result made for that case.
    const cases: Array<[string, (f: ReturnType<typeof fresh>) => InstallOpencodeV2Options]> = [
      ["the installed package, one byte changed", (f) => ({ ...f.options, packagedExecutable: async () => tampered })],
      ["the installed package, a byte longer", (f) => ({ ...f.options, packagedExecutable: async () => (writeFileSync(`${tampered}-long`, Buffer.concat([EXECUTABLE, Buffer.from("\n")])), `${tampered}-long`) })],
      // The archive matches its digest, but its executable is not the pinned one.
      ["a download whose executable differs", (f) => ({ ...f.options, artifacts: record(integrityOf(archive), { size: EXECUTABLE.length, integrity: integrityOf(changed) }) })],
      ["a record without an executable digest", (f) => ({ ...f.options, artifacts: record(integrityOf(archive), { size: EXECUTABLE.length, integrity: "sha256-x" }) })],
    ];
    // The registry is `good`, so for the installed-package cases a correct download was available;
    // a mismatch must still reject instead of falling back to it.
    for (const [name, options] of cases) {
      const f = fresh("good");
      await assert.rejects(installOpencodeV2Binary(f.cache, "2.2.5", options(f)), { message: mismatch }, name);
      // A target folder that was never created counts as empty here.
      assert.deepEqual(await readdir(f.target).catch(() => []), [], name);
    }

    // A cached copy changed after its install is removed and replaced by checked bytes before it is answered.
    const f = fresh("good");
    const bin = await installOpencodeV2Binary(f.cache, "2.2.5", f.options);
    // Overwrites the cached file in place with bytes of equal length, so neither its presence nor
    // its size reveals the change.
    writeFileSync(bin, changed);
    const seen = requests.length;
    assert.equal(await installOpencodeV2Binary(f.cache, "2.2.5", f.options), bin);
    assert.deepEqual(await readFile(bin), EXECUTABLE);
    assert.ok(requests.length > seen, "the changed copy was installed afresh");
    assert.deepEqual(await readdir(f.target), ["opencode2"]);
  });
});

test("platform keys", () => {
  // The third value is `glibc`: false adds `-musl` on Linux only. x64 keys carry `-baseline`,
  // arm64 keys don't, and `win32` is spelled `windows`.
  const cases: Array<[NodeJS.Platform, string, boolean, string]> = [
    ["linux", "x64", true, "linux-x64-baseline"],
    ["linux", "x64", false, "linux-x64-baseline-musl"],
    ["linux", "arm64", true, "linux-arm64"],
    ["linux", "arm64", false, "linux-arm64-musl"],
    ["darwin", "arm64", false, "darwin-arm64"],
    ["darwin", "x64", false, "darwin-x64-baseline"],
    ["win32", "x64", false, "windows-x64-baseline"],
    ["win32", "arm64", false, "windows-arm64"],
  ];
  for (const [platform, arch, glibc, key] of cases) assert.equal(opencodeV2PlatformKey({ platform, arch, glibc }), key);
});

describe("development mode", () => {
  test("the override, then the search path, then the verified copy; a failure names the override", async () => {
    const f = fresh("missing");
    const dev = { VANTOR_DEV_MODE: "1" };
    // The spaces around the override are trimmed. With the registry set to `missing`, reaching the
    // install step would fail the call.
    assert.deepEqual(await resolveOpencodeV2Binary(f.config, { env: { ...dev, VANTOR_OPENCODE2_BIN: " /opt/oc2 " }, install: f.install }), {
      bin: "/opt/oc2",
      source: "env",
    });
    // A probe that returns without throwing means found, and the answer is the bare command name,
    // not a full path.
    assert.deepEqual(await resolveOpencodeV2Binary(f.config, { env: dev, probePath: () => {}, install: f.install }), { bin: "opencode2", source: "path" });
    await assert.rejects(
      resolveOpencodeV2Binary(f.config, {
        env: dev,
        // A throwing probe moves on to the download, which also fails, so the message carries both
        // reasons. The closing hint about the override is absent from the messages expected
        // outside development mode.
        probePath: () => {
          throw new Error("spawn opencode2 ENOENT");
        },
        install: f.install,
      }),
      {
        message:
          "Unable to resolve OpenCode v2 (PATH: spawn opencode2 ENOENT; verified download: OpenCode v2 download returned HTTP 404). Set VANTOR_OPENCODE2_BIN to a working opencode2 binary.",
      },
    );
  });
});
