import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startUpdateManifestStandIn, type UpdateManifestStandIn } from "../../test/update-manifest-stand-in.ts";
import { normalizeRuntimeArch, resolveArchitectureInfo, resolveSystemArch, type ArchitectureInfoInputs, type SyncRunner } from "./system-architecture.ts";

/**
 * A runner that throws when called. On Windows and Linux inputs a call would fail the test, but
 * isMacRunningUnderRosetta catches the error, so for an x64 build on macOS this same runner plays
 * the failed probe.
 */
const neverRun: SyncRunner = () => {
  throw new Error("no probe expected");
};

describe("architecture info against a release feed", () => {
  let feed: UpdateManifestStandIn;
  before(async () => {
    feed = await startUpdateManifestStandIn();
  });
  after(() => feed.close());

  // The defaults describe an arm64 build on an x86_64 Linux machine, so inputs({}) already differs
  // in processor and reaches the feed. Call it inside a test, because feed.base exists only after
  // the before hook has run.
  function inputs(overrides: Partial<ArchitectureInfoInputs>) {
    const warnings: string[] = [];
    const base: ArchitectureInfoInputs = {
      platformName: "linux",
      appArch: "arm64",
      machine: "x86_64",
      env: {},
      runSync: neverRun,
      version: "1.2.3",
      downloadBase: feed.base,
      artifactPrefix: "Vantor",
      releaseUrl: "https://vantor.app/download",
      fetch: (url, init) => fetch(url, init),
      // Only the message is kept; the error passed as detail is dropped, which lets the warnings
      // be compared as plain text.
      warn: (message) => warnings.push(message),
      ...overrides,
    };
    return { base, warnings };
  }

  test("a build on its own processor makes no request and answers the constructed address", async () => {
    // Emptied in place because the request log is shared by the whole group.
    feed.requests.length = 0;
    const { base } = inputs({ appArch: "arm64", machine: "aarch64" });
    const info = await resolveArchitectureInfo(base);
    assert.deepEqual(feed.requests, []);
    assert.equal(info.mismatch, false);
    assert.equal(info.downloadUrl, `${feed.base}/Vantor-linux-arm64-1.2.3.AppImage`);
    assert.deepEqual([info.appArchLabel, info.systemArchLabel, info.platform, info.releaseUrl], ["ARM", "ARM", "linux", "https://vantor.app/download"]);
  });

  test("a Linux x64 machine running an arm64 build gets the manifest's x86_64 AppImage", async () => {
    // The order of entries matters here. The zip comes first but loses to the .AppImage extension,
    // and of the two AppImages the earlier entry wins, so 1.2.3 is expected rather than 1.2.4.
    feed.serve(
      "latest-linux.yml",
      ["version: 1.2.3", "files:", "  - url: Vantor-linux-x86_64-1.2.3.zip", "  - url: https://cdn.example/Vantor-linux-x86_64-1.2.3.AppImage", "    sha512: abc", "  - url: Vantor-linux-x86_64-1.2.4.AppImage"].join("\n"),
    );
    feed.requests.length = 0;
    const info = await resolveArchitectureInfo(inputs({}).base);
    assert.equal(feed.requests.length, 1);
    assert.equal(feed.requests[0]?.path, "/latest-linux.yml");
    assert.equal(feed.requests[0]?.headers.accept, "text/yaml, text/plain, */*");
    assert.deepEqual(
      { mismatch: info.mismatch, downloadUrl: info.downloadUrl, app: info.appArchLabel, system: info.systemArchLabel },
      { mismatch: true, downloadUrl: "https://cdn.example/Vantor-linux-x86_64-1.2.3.AppImage", app: "ARM", system: "Intel" },
    );
  });

  test("quoted CRLF entries parse bare and relative ones resolve against the feed", async () => {
    // The third manifest has an AppImage for arm64 only. Filtering by processor comes before the
    // extension, so the x86_64 zip is the expected answer.
    const cases: Array<[string, string]> = [
      ['files:\r\n  - url: "https://cdn.example/Vantor-linux-x86_64-2.AppImage"\r\n    size: 5\r\n', "https://cdn.example/Vantor-linux-x86_64-2.AppImage"],
      ["files:\n  - url: 'dl/Vantor-linux-x86_64-2.AppImage'\n", `${feed.base}/dl/Vantor-linux-x86_64-2.AppImage`],
      ["files:\n  - url: Vantor-linux-arm64-2.AppImage\n  - url: Vantor-linux-x86_64-2.zip\n", `${feed.base}/Vantor-linux-x86_64-2.zip`],
    ];
    for (const [manifest, expected] of cases) {
      feed.serve("latest-linux.yml", manifest);
      const info = await resolveArchitectureInfo(inputs({}).base);
      assert.deepEqual([info.mismatch, info.downloadUrl], [true, expected], manifest);
    }
  });

  test("a missing or silent manifest leaves the constructed address and warns once", async () => {
    for (const [name, text] of [["latest-mac.yml", null], ["latest-linux.yml", "hang"]] as const) {
      if (text) feed.serve(name, text);
      const platformName = name === "latest-mac.yml" ? "darwin" : "linux";
      const { base, warnings } = inputs({ platformName, appArch: "x64", machine: "arm64", manifestTimeoutMs: 200, runSync: () => "0\n" });
      // The macOS round swaps the processors to an arm64 build on an x86_64 machine. Spreading
      // base keeps its warn function, so messages still land in the same warnings array.
      const info = await resolveArchitectureInfo(platformName === "darwin" ? { ...base, appArch: "arm64", machine: "x86_64" } : base);
      assert.equal(info.mismatch, false, name);
      assert.deepEqual(warnings, ["[architecture] failed to resolve latest download URL"], name);
      assert.equal(
        info.downloadUrl,
        platformName === "darwin" ? `${feed.base}/Vantor-mac-x64-1.2.3.dmg` : `${feed.base}/Vantor-linux-arm64-1.2.3.AppImage`,
        name,
      );
    }
  });
});

test("the machine's processor comes from the system's own sources", () => {
  const probes: string[][] = [];
  // Answers " 1\n" to show that the probe's output is trimmed before it is compared, and records
  // the exact command line.
  const translated: SyncRunner = (file, args) => {
    probes.push([file, ...args]);
    return " 1\n";
  };
  const cases: Array<[string, Parameters<typeof resolveSystemArch>[0], string]> = [
    ["windows wow64 variable first", { platformName: "win32", appArch: "x64", machine: "", env: { PROCESSOR_ARCHITEW6432: "ARM64", PROCESSOR_ARCHITECTURE: "AMD64" }, runSync: neverRun }, "arm64"],
    ["windows blank first variable", { platformName: "win32", appArch: "arm64", machine: "", env: { PROCESSOR_ARCHITEW6432: " ", PROCESSOR_ARCHITECTURE: "AMD64" }, runSync: neverRun }, "x64"],
    ["windows without variables", { platformName: "win32", appArch: "x64", machine: "", env: {}, runSync: neverRun }, "x64"],
    ["macOS x64 translated", { platformName: "darwin", appArch: "x64", machine: "x86_64", env: {}, runSync: translated }, "arm64"],
    ["macOS x64 probe fails", { platformName: "darwin", appArch: "x64", machine: "x86_64", env: {}, runSync: neverRun }, "x64"],
    ["macOS arm64 never probes", { platformName: "darwin", appArch: "arm64", machine: "arm64", env: {}, runSync: neverRun }, "arm64"],
    ["linux hardware name", { platformName: "linux", appArch: "x64", machine: "aarch64", env: {}, runSync: neverRun }, "arm64"],
    ["linux odd hardware", { platformName: "linux", appArch: "x64", machine: "riscv64", env: {}, runSync: neverRun }, "riscv64"],
  ];
  for (const [name, input, expected] of cases) assert.equal(resolveSystemArch(input), expected, name);
  // One entry is expected because a single case uses the recording runner, and that case probes
  // once.
  assert.deepEqual(probes, [["/usr/sbin/sysctl", "-in", "sysctl.proc_translated"]]);
  // map also passes the index and the array, which is harmless because normalizeRuntimeArch takes
  // one parameter.
  assert.deepEqual(["arm64e", " AARCH64 ", "amd64", "x86_64", "", "ia32"].map(normalizeRuntimeArch), ["arm64", "arm64", "x64", "x64", "unknown", "ia32"]);
});
