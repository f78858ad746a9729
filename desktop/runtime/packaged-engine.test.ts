/*
 * Checks the packaged engine lookup and the choice of leftover engine processes. The lookup first
 * runs with an injected predicate, which lets the probing order be recorded without touching the
 * disk, and then with the default file check over a real temporary folder. The process selection
 * gets handwritten process rows and one shared options object that a case may override, and its
 * answer is compared as an ordered list of pids.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { orphanedPackagedSidecarPids, PACKAGED_ENGINE_MISSING_MESSAGE, resolvePackagedOpencodeBinary, type ProcessRow } from "./packaged-engine.ts";

const NAMES = ["opencode-aarch64-apple-darwin", "opencode"];

describe("packaged engine lookup", () => {
  test("the first runnable candidate of the sidecar folders, and only those are looked at", () => {
    const tested: string[] = [];
    const found = resolvePackagedOpencodeBinary({
      sidecarDirs: ["/app/sidecars", "/app/Resources/sidecars"],
      fileNames: NAMES,
      // The predicate accepts only the last of the four combinations, so the recorded list shows
      // the whole order: both names in the first folder, then both in the second.
      isRunnable: (path) => {
        tested.push(path);
        return path === "/app/Resources/sidecars/opencode";
      },
    });
    assert.deepEqual({ path: found.path, source: found.source }, { path: "/app/Resources/sidecars/opencode", source: "bundled" });
    assert.ok(tested.every((path) => path.startsWith("/app/")));
    assert.deepEqual(tested, ["/app/sidecars/opencode-aarch64-apple-darwin", "/app/sidecars/opencode", "/app/Resources/sidecars/opencode-aarch64-apple-darwin", "/app/Resources/sidecars/opencode"]);

    // A lookup that finds nothing still lists the path it tried, beside a null path and the fixed
    // message.
    const missing = resolvePackagedOpencodeBinary({ sidecarDirs: ["/app/sidecars"], fileNames: ["opencode"], isRunnable: () => false });
    assert.deepEqual(missing, { path: null, source: null, error: PACKAGED_ENGINE_MISSING_MESSAGE, searched: ["/app/sidecars/opencode"] });
  });

  test("a file without execute permission is not found, and is once it has it", { skip: process.platform === "win32" }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "vantor-sidecars-"));
    try {
      // A directory normally carries execute bits, so it is the regular-file test that keeps this
      // first candidate from being chosen.
      await mkdir(join(dir, "opencode-aarch64-apple-darwin"));
      await writeFile(join(dir, "opencode"), "#!/bin/sh\n", { mode: 0o644 });
      assert.equal(resolvePackagedOpencodeBinary({ sidecarDirs: [dir], fileNames: NAMES }).path, null, "a folder and a 0644 file are not runnable");
      await chmod(join(dir, "opencode"), 0o755);
      assert.equal(resolvePackagedOpencodeBinary({ sidecarDirs: [dir], fileNames: NAMES }).path, join(dir, "opencode"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("orphaned packaged engines", () => {
  const EXE = "/Applications/Vantor.app/Contents/MacOS/Vantor";
  const SIDECARS = "/Applications/Vantor.app/Contents/Resources/sidecars";
  // Pid 200 plays the running application: engines with this parent are taken unless they are
  // spared, and the pid itself is left out of the answer.
  const options = { sidecarDirs: [SIDECARS], fileNames: NAMES, appExecutables: [EXE], selfPid: 200 };
  const engine = (pid: number, ppid: number, name = "opencode"): ProcessRow => ({ pid, ppid, command: `${SIDECARS}/${name} serve --port 0` });

  // Each case holds a name, the process rows, the pids expected in row order and the option
  // overrides. In the second case 101 is taken because its parent 1 is no instance, 201 because
  // its parent is the caller, and 300 is left because its command lies outside the sidecar folder.
  const cases: [string, ProcessRow[], number[], Partial<typeof options> & { sparePids?: Set<number> }][] = [
    ["another live instance keeps its engine", [{ pid: 100, ppid: 1, command: `${EXE} --profile b` }, engine(101, 100), { pid: 200, ppid: 1, command: EXE }], [], {}],
    [
      "an engine of a quit instance and this instance's own earlier engine go; a host engine stays",
      [engine(101, 1), engine(201, 200, "opencode-aarch64-apple-darwin"), { pid: 300, ppid: 1, command: "/usr/local/bin/opencode serve --port 4096" }, { pid: 200, ppid: 1, command: EXE }],
      [101, 201],
      {},
    ],
    ["a parent that only shares the executable's prefix is no instance", [{ pid: 50, ppid: 1, command: `${EXE}-beta` }, engine(51, 50)], [51], {}],
    ["a look-alike engine path is not the sidecar", [{ pid: 60, ppid: 1, command: `${SIDECARS}/opencode-evil serve` }, { pid: 61, ppid: 1, command: `${SIDECARS}/opencodex` }], [], {}],
    ["the running server's own engines are spared", [engine(201, 200), engine(202, 200)], [202], { sparePids: new Set([201]) }],
  ];
  for (const [name, rows, expected, extra] of cases) {
    test(name, () => assert.deepEqual(orphanedPackagedSidecarPids(rows, { ...options, ...extra }), expected));
  }
});
