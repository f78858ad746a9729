/*
 * Checks the start rules: a reuse decision, a delay read from an environment record, a folder
 * creation that fails, and an import URL. The first two run from tables of cases, and the folder
 * test injects its own mkdir and platform, so it gives the same result on any host. The URL test
 * works on a real file in a temporary folder, because the size and time it looks for come from the
 * file system.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { embeddedServerImportUrl, prepareRuntimeWorkspaceRoot, resolveEvalLocalServerDelayMs, resolveVantorServerReuse, type ServerReuseInput } from "./server-start-rules.ts";

describe("server reuse decision", () => {
  // A baseline that would be reused as it stands; each row lays its changes over it. The fixed
  // platform matters: left out, it would fall back to the host's and make the rows about letter
  // case depend on the machine.
  const healthy: ServerReuseInput = {
    inProcess: true,
    lifecycleState: "healthy",
    remoteAccessEnabled: false,
    currentProjectDir: "/Users/person/workspace-a",
    platform: "darwin",
  };
  const cases: [string, Partial<ServerReuseInput>, { reuse: boolean; retarget: boolean }][] = [
    ["the same folder", { requestedProjectDir: "/Users/person/workspace-a" }, { reuse: true, retarget: false }],
    ["the same folder spelled with a dot segment", { requestedProjectDir: "/Users/person/./workspace-a/" }, { reuse: true, retarget: false }],
    ["another folder", { requestedProjectDir: "/Users/person/workspace-b" }, { reuse: true, retarget: true }],
    ["no current folder yet", { currentProjectDir: null, requestedProjectDir: "/Users/person/Vantor Chat" }, { reuse: true, retarget: true }],
    ["case differs off Windows", { requestedProjectDir: "/users/person/workspace-a" }, { reuse: true, retarget: true }],
    ["case differs on Windows", { platform: "win32", currentProjectDir: "C:\\Work\\Space", requestedProjectDir: "c:\\work\\space" }, { reuse: true, retarget: false }],
    ["a forced restart", { forceRestart: true, requestedProjectDir: "/Users/person/workspace-a" }, { reuse: false, retarget: false }],
    ["remote access asked for while off", { requestedRemoteAccess: true, requestedProjectDir: "/Users/person/workspace-a" }, { reuse: false, retarget: false }],
    ["a start under way", { lifecycleState: "starting", requestedProjectDir: "/Users/person/workspace-a" }, { reuse: false, retarget: false }],
    ["not in-process", { inProcess: false, requestedProjectDir: "/Users/person/workspace-a" }, { reuse: false, retarget: false }],
  ];
  for (const [name, change, expected] of cases) test(name, () => assert.deepEqual(resolveVantorServerReuse({ ...healthy, ...change }), expected));
});

test("the evaluation delay takes only a positive finite number", () => {
  // "Infinity" parses as a number and is stopped by the finite check, "invalid" becomes NaN and
  // fails the same check, and " 25 " is trimmed before parsing.
  const cases: [string | undefined, number][] = [["3000", 3000], ["0", 0], ["-1", 0], ["Infinity", 0], ["invalid", 0], [undefined, 0], [" 25 ", 25]];
  for (const [value, expected] of cases) assert.equal(resolveEvalLocalServerDelayMs({ VANTOR_EVAL_LOCAL_SERVER_DELAY_MS: value }), expected, String(value));
});

test("a folder that cannot be created names the path as given, with the failure as cause", async () => {
  const attempts: string[] = [];
  const failure = Object.assign(new Error("no such drive"), { code: "ENOENT" });
  const mkdir = (path: string) => {
    attempts.push(path);
    return Promise.reject(failure);
  };
  // On win32 the four-character prefix is cut before mkdir is called, while the error must still
  // carry the full text.
  await assert.rejects(prepareRuntimeWorkspaceRoot("\\\\?\\Z:\\Disconnected\\Workspace", { mkdir, platform: "win32" }), (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.deepEqual({ code: (error as { code?: string }).code, workspacePath: (error as { workspacePath?: string }).workspacePath, cause: error.cause }, {
      code: "workspace_inaccessible",
      workspacePath: "\\\\?\\Z:\\Disconnected\\Workspace",
      cause: failure,
    });
    // assert.rejects accepts the error when the validator returns true; returning nothing would
    // fail the test.
    return true;
  });
  assert.deepEqual(attempts, ["Z:\\Disconnected\\Workspace"]);
});

test("the server entry's load identity follows the file's size and time, and is the plain URL for a missing file", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vantor-entry-"));
  try {
    const entry = join(dir, "embedded.js");
    await writeFile(entry, "export {};\n");
    const first = await embeddedServerImportUrl(entry);
    assert.equal(await embeddedServerImportUrl(entry), first);
    // The text is ten characters and a line feed, hence size=11; the time may have a fraction,
    // hence the dot in the class.
    assert.match(first, /\?mtimeMs=[\d.]+&size=11$/u);
    // This text is 26 bytes, so the URL differs by size even if both writes get the same
    // modification time.
    await writeFile(entry, "export const changed = 1;\n");
    assert.notEqual(await embeddedServerImportUrl(entry), first);
    assert.equal(await embeddedServerImportUrl(join(dir, "missing.js")), pathToFileURL(join(dir, "missing.js")).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
