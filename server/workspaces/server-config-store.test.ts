/*
 * Runs the config writer against real files in throwaway folders and checks what ends up on disk:
 * content, member order, file modes and the absence of leftover files. Two fixture records, one
 * local and one remote, feed the tests. The serializer is first pinned down with literal
 * expectations, so later tests can use its output as their own expected value. The rest go through
 * the persist call, covering creation, merging into existing settings, refused input and
 * overlapping writes.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import {
  persistServerWorkspaceState,
  readServerConfigFile,
  serializeWorkspaceConfigEntry,
  type WorkspaceStateConfig,
} from "./server-config-store.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";

/**
 * Removal is registered as soon as the folder exists, so it also happens when the test fails, and
 * `force` keeps an already missing folder from raising an error.
 */
async function tempFolder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-server-config-store-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Sets the engine address, directory and credentials on purpose: the serializer has to drop them
 * for a local record while keeping `displayName`.
 */
const local: WorkspaceInfo = {
  id: "ws_local",
  name: "Local",
  path: "/home/user/local",
  preset: "starter",
  workspaceType: "local",
  baseUrl: "http://127.0.0.1:4096",
  directory: "/home/user/local",
  displayName: "Shown",
  opencodeUsername: "opencode",
  opencodePassword: "engine-secret",
};

/**
 * `vantorWorkspaceName` is empty here to show that an empty string counts as unset and is not
 * stored.
 */
const remote: WorkspaceInfo = {
  id: "rem_ws_one",
  name: "One",
  path: "/remote/one",
  preset: "remote",
  workspaceType: "remote",
  remoteType: "vantor",
  baseUrl: "https://remote.example",
  directory: "/remote/one",
  vantorHostUrl: "https://remote.example",
  vantorToken: "remote-bearer",
  vantorWorkspaceId: "ws_one",
  vantorWorkspaceName: "",
  sandboxRunId: "run-1",
  opencodeUsername: "remote-user",
  opencodePassword: "remote-pass",
};

describe("stored entries", () => {
  test("a local entry leaves out this run's engine, a remote one keeps its connection, both in order", () => {
    // Entries are compared as a list because deep equality of two objects ignores key order, and
    // the order is part of what is checked.
    assert.deepEqual(Object.entries(serializeWorkspaceConfigEntry(local)), [
      ["id", "ws_local"],
      ["path", "/home/user/local"],
      ["name", "Local"],
      ["preset", "starter"],
      ["workspaceType", "local"],
      ["displayName", "Shown"],
    ]);
    assert.deepEqual(Object.entries(serializeWorkspaceConfigEntry(remote)), [
      ["id", "rem_ws_one"],
      ["path", "/remote/one"],
      ["name", "One"],
      ["preset", "remote"],
      ["workspaceType", "remote"],
      ["remoteType", "vantor"],
      ["baseUrl", "https://remote.example"],
      ["directory", "/remote/one"],
      ["vantorHostUrl", "https://remote.example"],
      ["vantorToken", "remote-bearer"],
      ["vantorWorkspaceId", "ws_one"],
      ["sandboxRunId", "run-1"],
      ["opencodeUsername", "remote-user"],
      ["opencodePassword", "remote-pass"],
    ]);
  });
});

describe("writing server.json", () => {
  test("a missing file and folder are created: folder 0700, file 0600, two-space JSON with a final newline", async (t) => {
    const folder = await tempFolder(t);
    const configPath = join(folder, "nested", "config", "server.json");
    const config: WorkspaceStateConfig = { configPath, workspaces: [local], authorizedRoots: ["/home/user/local"] };
    assert.equal(await persistServerWorkspaceState(config), true);
    const text = await readFile(configPath, "utf8");
    const expected = { workspaces: [serializeWorkspaceConfigEntry(local)], authorizedRoots: ["/home/user/local"] };
    // Comparing the raw text rather than parsed JSON also fixes the indentation, the member order
    // and the final newline.
    assert.equal(text, `${JSON.stringify(expected, null, 2)}\n`);
    // `stat` returns the file type in the same number, so the mask keeps only the permission bits.
    assert.equal((await stat(configPath)).mode & 0o777, 0o600);
    assert.equal((await stat(join(folder, "nested", "config"))).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(join(folder, "nested", "config")), ["server.json"]);
  });

  test("other members keep their values and places, new ones follow, and a wider mode becomes 0600", async (t) => {
    const folder = await tempFolder(t);
    const configPath = join(folder, "server.json");
    // Each case pairs the old content with the expected key order. In the first, `authorizedRoots`
    // keeps second place although its value changes, and `workspaces` goes last. The third is
    // parsed from text because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary own member that must survive the merge.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ port: 9000, authorizedRoots: ["/old"], token: "tok", approval: { mode: "auto" } }, ["port", "authorizedRoots", "token", "approval", "workspaces"]],
      [{ port: 9000, token: "tok" }, ["port", "token", "workspaces", "authorizedRoots"]],
      [JSON.parse('{"workspaces": [], "__proto__": {"polluted": true}, "hostToken": "h"}'), ["workspaces", "__proto__", "hostToken", "authorizedRoots"]],
    ];
    for (const [before, order] of cases) {
      await writeFile(configPath, JSON.stringify(before), { mode: 0o644 });
      // The mode given to `writeFile` applies only when the file is created and is narrowed by the
      // umask. From the second case on the file already exists, so the wider mode has to be set
      // explicitly.
      await chmod(configPath, 0o644);
      await persistServerWorkspaceState({ configPath, workspaces: [remote], authorizedRoots: [] });
      const after = JSON.parse(await readFile(configPath, "utf8"));
      assert.deepEqual(Object.keys(after), order);
      for (const key of order) {
        if (key === "workspaces") assert.deepEqual(after.workspaces, [serializeWorkspaceConfigEntry(remote)]);
        else if (key === "authorizedRoots") assert.deepEqual(after.authorizedRoots, []);
        else assert.deepEqual(after[key], before[key]);
      }
      assert.equal((await stat(configPath)).mode & 0o777, 0o600);
    }
  });

  test("authorized roots are stored absolute and normalised, each once", async (t) => {
    const folder = await tempFolder(t);
    const configPath = join(folder, "server.json");
    // Five roots shrink to three: "/srv/a/" and "/srv/b/../a" both resolve to "/srv/a", "/srv/c//"
    // repeats "/srv/c", and the relative one is taken from the working directory.
    await persistServerWorkspaceState({
      configPath,
      workspaces: [],
      authorizedRoots: ["/srv/a/", "/srv/b/../a", "relative/root", "/srv/c", "/srv/c//"],
    });
    const stored = JSON.parse(await readFile(configPath, "utf8"));
    assert.deepEqual(stored.authorizedRoots, ["/srv/a", resolve("relative/root"), "/srv/c"]);
  });

  test("an unreadable or unparsable file fails with 422 and stays byte for byte", async (t) => {
    const folder = await tempFolder(t);
    const configPath = join(folder, "server.json");
    // An empty file is not treated like a missing one: it fails to parse, whereas a missing file
    // reads as {}.
    for (const content of ["{ not json", "", "{\"port\": 1,}"]) {
      await writeFile(configPath, content);
      await assert.rejects(persistServerWorkspaceState({ configPath, workspaces: [local], authorizedRoots: [] }), (error) => {
        assert.ok(error instanceof ApiError);
        assert.equal(error.status, 422);
        assert.equal(error.code, "invalid_json");
        assert.equal(error.message, "Failed to parse server config");
        assert.equal((error.details as { path: string }).path, configPath);
        // `assert.rejects` accepts the error only when this callback returns true.
        return true;
      });
      assert.equal(await readFile(configPath, "utf8"), content);
    }
    // Reading a folder fails with a code other than ENOENT, so it takes the 422 path instead of
    // counting as missing.
    const directory = join(folder, "a-folder.json");
    await mkdir(directory);
    await assert.rejects(readServerConfigFile(directory), { status: 422, code: "invalid_json" });
    assert.deepEqual(await readdir(folder), ["a-folder.json", "server.json"]);
  });

  test("a JSON value that is not an object is replaced by an object", async (t) => {
    const folder = await tempFolder(t);
    const configPath = join(folder, "server.json");
    for (const content of ["[1,2]", "null", "\"text\""]) {
      await writeFile(configPath, content);
      assert.equal(await persistServerWorkspaceState({ configPath, workspaces: [], authorizedRoots: [] }), true);
      assert.deepEqual(JSON.parse(await readFile(configPath, "utf8")), { workspaces: [], authorizedRoots: [] });
    }
  });

  test("a blank config path writes nothing", async () => {
    // Blankness is tested before the path is resolved; `resolve("")` would otherwise yield the
    // working directory.
    for (const configPath of ["", "   "]) {
      assert.equal(await persistServerWorkspaceState({ configPath, workspaces: [local], authorizedRoots: [] }), false);
    }
  });

  test("concurrent writes take turns: each starts from the file the one before it finished, and the newest list wins", async (t) => {
    const folder = await tempFolder(t);
    const configPath = join(folder, "server.json");
    await writeFile(configPath, JSON.stringify({ port: 8787 }));
    let list: WorkspaceInfo[] = [];
    let lastServed: string[] | undefined;
    const stale: string[][] = [];
    const config: WorkspaceStateConfig = {
      configPath,
      // Each write takes the list once; at that moment the previous write must already be on disk.
      get workspaces() {
        // The synchronous read lets nothing else run between looking at the file and handing out
        // the list. Before the first write the file has only `port`, hence the fallback to an
        // empty array.
        const onDisk = (JSON.parse(readFileSync(configPath, "utf8")).workspaces ?? []).map((entry: { id: string }) => entry.id);
        // The first call has no predecessor to compare with. A later write starting too early
        // would find ids other than those last handed out, and they would land in `stale`.
        if (lastServed !== undefined && JSON.stringify(onDisk) !== JSON.stringify(lastServed)) stale.push(onDisk);
        lastServed = list.map((workspace) => workspace.id);
        return list;
      },
      authorizedRoots: [],
    };
    const writes: Promise<boolean>[] = [];
    // Nothing is awaited in this loop, so all 40 writes are requested before any has read the
    // list. The getter therefore serves ws_39 down to ws_0 each time.
    for (let index = 0; index < 40; index += 1) {
      // Builds a new array instead of changing the old one, so a list already handed to a write
      // stays as it was.
      list = [{ ...local, id: `ws_${index}` }, ...list];
      writes.push(persistServerWorkspaceState(config));
    }
    assert.deepEqual(await Promise.all(writes), writes.map(() => true));
    assert.deepEqual(stale, []);
    const stored = JSON.parse(await readFile(configPath, "utf8"));
    assert.deepEqual(
      stored.workspaces.map((entry: { id: string }) => entry.id),
      list.map((workspace) => workspace.id),
    );
    // `port` has to survive 40 rounds of reading, merging and replacing the file.
    assert.equal(stored.port, 8787);
    assert.deepEqual(await readdir(folder), ["server.json"]);
  });
});
