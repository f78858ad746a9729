/*
 * Checks the rules that decide which credentials, file paths and folders a server start uses. Most
 * cases call pure functions with literal inputs, and environments are passed in as plain objects,
 * so variables set on the machine do not affect the results. Only the store round trip touches the
 * disk, in a temporary folder of its own, and its steps share one file, so their order matters.
 * The owner token cases stand in small objects for the server handle, so no server has to run.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  issueEmbeddedOwnerToken,
  migrateVantorServerTokenStore,
  prioritizeWorkspacePaths,
  readVantorServerCredentials,
  resolveVantorServerConfigPath,
  resolveVantorServerLogFile,
  resolveVantorServerTokenStorePath,
  seedWorkspacePathsForEmbeddedServer,
  selectStickyVantorPortWorkspace,
  writeVantorServerCredentials,
} from "./server-credentials.ts";

/**
 * The name is built into all three tokens, so a deepEqual shows which entry won and that its
 * tokens were not mixed with another's.
 */
const entry = (name: string, updatedAt: number) => ({ clientToken: `${name}-c`, hostToken: `${name}-h`, ownerToken: `${name}-o`, updatedAt });

describe("token store", () => {
  test("a version 1 store migrates to its newest entry, ties by folder order, and stays put when migrated again", () => {
    // The tied entry "z" is listed before "a", so keeping the first one found would fail: "z" is
    // taken first, "a" has the same 20 but the smaller folder name and replaces it, and "old" with
    // 10 loses.
    const v1 = { version: 1, workspaces: { "/workspace/z": entry("z", 20), "/workspace/a": entry("a", 20), "/workspace/old": entry("old", 10) } };
    const migrated = migrateVantorServerTokenStore(v1);
    assert.deepEqual(migrated, { version: 2, credentials: entry("a", 20) });
    assert.deepEqual(migrateVantorServerTokenStore(migrated), migrated);
  });

  test("records without usable credentials hold none", () => {
    // The records fail at different checks: a version 3 store is refused although its credentials
    // are well formed, an entry without `updatedAt` is skipped and leaves no winner, and a numeric
    // token is not converted to a string.
    const cases: unknown[] = [
      null,
      [],
      { version: 3, credentials: entry("x", 1) },
      { version: 1, workspaces: {} },
      { version: 1, workspaces: { "/w": { clientToken: "c", hostToken: "h", ownerToken: "o" } } },
      { version: 2, credentials: { clientToken: 1, hostToken: "h", ownerToken: "o", updatedAt: 1 } },
    ];
    for (const record of cases) assert.equal(migrateVantorServerTokenStore(record), undefined, JSON.stringify(record));
  });

  test("a write is version 2 with mode 0600 and no sibling; a read of a version 1 file migrates it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vantor-tokens-"));
    try {
      const path = resolveVantorServerTokenStorePath(folder, {});
      assert.equal(path, join(folder, "vantor-server-tokens.json"));
      // A missing file returns before the step that keeps a bad store aside, so this read adds
      // nothing to the folder listed below.
      assert.equal(await readVantorServerCredentials(path), undefined);
      await writeVantorServerCredentials(path, entry("n", 5));
      assert.deepEqual(JSON.parse(await readFile(path, "utf8")), { version: 2, credentials: entry("n", 5) });
      // The mask drops the file type bits that `stat` also reports in `mode`; Windows has no such
      // owner, group and other bits to compare.
      if (process.platform !== "win32") assert.equal((await stat(path)).mode & 0o777, 0o600);
      // Listed before the invalid JSON is written, because reading that store sets it aside and
      // could change the listing.
      assert.deepEqual(await readdir(folder), ["vantor-server-tokens.json"]);

      await writeFile(path, JSON.stringify({ version: 1, workspaces: { "/w": entry("w", 3) } }));
      assert.deepEqual(await readVantorServerCredentials(path), entry("w", 3));
      await writeFile(path, "{ not json");
      assert.equal(await readVantorServerCredentials(path), undefined);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("the store path override is trimmed and made absolute", () => {
    assert.equal(resolveVantorServerTokenStorePath("/u", { VANTOR_SERVER_TOKEN_STORE_PATH: "  /x/tokens.json " }), "/x/tokens.json");
    // Blanks trim to an empty string, which is falsy, so the default file name is used instead of
    // the working directory that `resolve("")` would give.
    assert.equal(resolveVantorServerTokenStorePath("/u", { VANTOR_SERVER_TOKEN_STORE_PATH: "   " }), "/u/vantor-server-tokens.json");
    assert.equal(resolveVantorServerTokenStorePath("/u", { VANTOR_SERVER_TOKEN_STORE_PATH: "rel/t.json" }), join(process.cwd(), "rel/t.json"));
  });
});

describe("owner token", () => {
  test("the handle is asked exactly once and its answer trimmed", async () => {
    let calls = 0;
    const token = await issueEmbeddedOwnerToken({
      issueDesktopOwnerToken: () => {
        calls += 1;
        return Promise.resolve("  owner-token \n");
      },
    });
    assert.equal(token, "owner-token");
    assert.equal(calls, 1);
  });

  test("an older build or a blank answer fails the owner step", async () => {
    // The missing operation is found before anything is called, so the address is never contacted.
    await assert.rejects(issueEmbeddedOwnerToken({ url: "http://127.0.0.1:1" }), /needs to be rebuilt/);
    await assert.rejects(issueEmbeddedOwnerToken({ issueDesktopOwnerToken: () => Promise.resolve(" ") }), /did not issue/);
    // The cast gets a non-string answer past the type checker; it counts as blank and gives the
    // same error, not a TypeError from `trim`.
    const broken = { issueDesktopOwnerToken: () => Promise.resolve(undefined as unknown as string) };
    await assert.rejects(issueEmbeddedOwnerToken(broken), /did not issue/);
  });
});

describe("locations and folders", () => {
  test("log file and server configuration paths", () => {
    const logCases: [Record<string, string>, string][] = [
      [{}, "/tmp/userData/logs/vantor-server.log"],
      [{ VANTOR_SERVER_LOG_FILE: "  /var/log/custom.log " }, "/var/log/custom.log"],
      [{ VANTOR_SERVER_LOG_FILE: "   " }, "/tmp/userData/logs/vantor-server.log"],
    ];
    for (const [env, expected] of logCases) assert.equal(resolveVantorServerLogFile("/tmp/userData", env), expected);
    assert.equal(resolveVantorServerConfigPath({ VANTOR_SERVER_CONFIG: "/tmp/vantor/server.json" }, "linux"), "/tmp/vantor/server.json");
    assert.equal(resolveVantorServerConfigPath({ XDG_CONFIG_HOME: "/tmp/xdg" }, "darwin"), "/tmp/xdg/vantor/server.json");
  });

  test("the active folder comes first and resolved duplicates drop", () => {
    // Comparison uses the resolved path, but the result keeps the spelling given: both resolve to
    // `/workspace/current`, and the first one stays.
    assert.deepEqual(prioritizeWorkspacePaths("/workspace/current/../current", ["/workspace/current"]), ["/workspace/current/../current"]);
    assert.deepEqual(prioritizeWorkspacePaths("/workspace/current", ["/workspace/other", "/workspace/current"]), ["/workspace/current", "/workspace/other"]);
    // Without an active folder the list keeps its order; `/a/` resolves to `/a`, which is already
    // taken.
    assert.deepEqual(prioritizeWorkspacePaths(undefined, ["/a", "/a/", "/b"]), ["/a", "/b"]);
  });

  test("seeding and the sticky port folder", () => {
    assert.deepEqual(seedWorkspacePathsForEmbeddedServer(["/workspace/legacy"], true), []);
    assert.deepEqual(seedWorkspacePathsForEmbeddedServer(["/workspace/first"], false), ["/workspace/first"]);
    assert.equal(selectStickyVantorPortWorkspace(["/workspace/current"], []), "/workspace/current");
    assert.equal(selectStickyVantorPortWorkspace(["/workspace/current"], ["/workspace/from-server"]), "/workspace/current");
    assert.equal(selectStickyVantorPortWorkspace([], ["/workspace/from-server"]), "/workspace/from-server");
    // With no folder on either side there is no port to look up, and the launch asks for port 0,
    // which lets the system pick a free one.
    assert.equal(selectStickyVantorPortWorkspace([], []), undefined);
  });
});
