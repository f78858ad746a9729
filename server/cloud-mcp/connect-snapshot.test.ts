/*
 * Checks the active snapshot from two sides: getConnectSnapshot reading real state files, and
 * resolveConnectWorkspace choosing among plain workspace objects without touching the disk. The
 * switch cases use numbered folders under one temporary root and configure no workspace, so
 * selection can't affect them. The health test joins both halves, passing a stub reader that logs
 * which workspaces it was asked about.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { getConnectSnapshot, normalizeDirectory, resolveConnectWorkspace, type ConnectSnapshotServer, type SnapshotWorkspace } from "./connect-snapshot.ts";

let root: string;
before(() => {
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-defaults-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

describe("the snapshot's switch", () => {
  // Skipped on Windows as a whole, because one of its cases needs the mkfifo command.
  test("the snapshot reads the saved switch within the state file's own rules", { skip: process.platform === "win32" }, async () => {
    // Each tuple holds the case name, a function that prepares the state file's path, and the
    // expected status and switch. No bound is passed to the snapshot, so the 20,000 padding
    // characters have to exceed the default one.
    const cases: [string, (path: string) => void, string, boolean][] = [
      ["a saved switch", (path) => writeFileSync(path, '{"connectEnabled":true,"updatedAt":1}'), "available", true],
      ["no file", () => {}, "missing", false],
      // A pipe would hold the request until some process wrote to it.
      ["a FIFO", (path) => execFileSync("mkfifo", [path]), "unreadable", false],
      ["a file past the bound", (path) => writeFileSync(path, JSON.stringify({ connectEnabled: true, pad: "x".repeat(20_000) })), "unreadable", false],
    ];
    for (const [index, [name, arrange, status, enabled]] of cases.entries()) {
      const dir = join(root, `case-${index}`);
      mkdirSync(dir);
      arrange(join(dir, "connect-state.json"));
      // Without workspaces the empty selection resolves to "unknown", which is why presence is
      // expected to be false even when the switch is on.
      const config: ConnectSnapshotServer = { configPath: join(dir, "server.json"), workspaces: [] };
      const snapshot = await getConnectSnapshot(config, {});
      assert.equal(snapshot.status, status, name);
      assert.equal(snapshot.connectEnabled, enabled, name);
      assert.equal(snapshot.cloudMcpPresent, false, name);
    }
  });
});

const local = (id: string, path: string): SnapshotWorkspace => ({ id, path, workspaceType: "local" });

describe("selecting the workspace", () => {
  const first = local("ws-1", "/srv/one");
  const second = local("ws-2", "/srv/two");
  // The config path is never opened in the selection tests, as resolveConnectWorkspace works from
  // the workspace list alone.
  const two: ConnectSnapshotServer = { configPath: "/unused/server.json", workspaces: [first, second] };

  test("each selection by its resolution, directory and reason", () => {
    // Both sides of a comparison are normalized: " /srv/two/ " is trimmed and loses its slash to
    // match "/srv/two", and "/srv/one/" collides with "/srv/one" to become ambiguous. A failed
    // selection echoes the requested directory in normalized form, so "/srv/x//" comes back as
    // "/srv/x", while a resolved one reports the workspace's own.
    const cases: [string, ConnectSnapshotServer, Parameters<typeof resolveConnectWorkspace>[1], unknown][] = [
      ["an id wins over a directory", two, { workspaceId: " ws-2 ", directory: "/srv/one" }, { resolution: "resolved", workspace: second, directory: "/srv/two" }],
      ["an unknown id", two, { workspaceId: "nope", directory: "/srv/x//" }, { resolution: "unknown", directory: "/srv/x", reason: "Workspace nope was not found" }],
      ["an exact directory", two, { directory: " /srv/two/ " }, { resolution: "resolved", workspace: second, directory: "/srv/two" }],
      ["a folder below a workspace", two, { directory: "/srv/one/sub" }, { resolution: "unknown", directory: "/srv/one/sub", reason: "No workspace has this exact OpenCode directory" }],
      ["case counts", two, { directory: "/SRV/one" }, { resolution: "unknown", directory: "/SRV/one", reason: "No workspace has this exact OpenCode directory" }],
      ["two with one folder", { ...two, workspaces: [first, local("ws-3", "/srv/one/")] }, { directory: "/srv/one" }, { resolution: "ambiguous", directory: "/srv/one", reason: "Multiple workspaces have this exact OpenCode directory" }],
      ["no selection, two workspaces", two, { workspaceId: " ", directory: "" }, { resolution: "unknown", directory: null, reason: "Workspace id or exact directory is required when multiple workspaces are configured" }],
      ["no selection, one workspace", { ...two, workspaces: [first] }, {}, { resolution: "resolved", workspace: first, directory: "/srv/one" }],
      ["a remote workspace without a folder never matches", { ...two, workspaces: [{ id: "r", path: "/srv/one", workspaceType: "remote" }] }, { directory: "/srv/one" }, { resolution: "unknown", directory: "/srv/one", reason: "No workspace has this exact OpenCode directory" }],
    ];
    // The strict comparison also rejects extra keys, so a resolved answer must not carry a reason.
    for (const [name, config, selection, expected] of cases) assert.deepEqual(resolveConnectWorkspace(config, selection), expected, name);
  });

  test("a path followed by 100,000 slashes resolves at once, reporting the workspace's own path", () => {
    const started = performance.now();
    const answer = resolveConnectWorkspace(two, { directory: `/srv/two${"/".repeat(100_000)}` });
    assert.deepEqual(answer, { resolution: "resolved", workspace: second, directory: "/srv/two" });
    // The root path shrinks to an empty string, which is not null, so a request for "/" still
    // counts as a directory selection and does not fall through to the single-workspace default.
    assert.equal(normalizeDirectory("/"), "");
    // Outer spaces go first, then the slash they had hidden; the backslash stays, since it is not
    // treated as a separator.
    assert.equal(normalizeDirectory(" a\\/ "), "a\\");
    // A quadratic strip of this input takes seconds; one backward scan takes well under one.
    assert.ok(performance.now() - started < 1_000);
  });

  test("the health is read only for a resolved workspace, and presence follows its usability", async () => {
    // No state file is created at this path, so the switch reads as off; the assertions look at
    // presence, health and the workspace part.
    const config: ConnectSnapshotServer = { configPath: join(root, "health", "server.json"), workspaces: [first, second] };
    const reads: string[] = [];
    // Reports health as usable for ws-2 alone, so presence can be seen to follow the reader's
    // answer and not the mere fact that a workspace was resolved.
    const readHealth = async ({ workspace }: { workspace: SnapshotWorkspace }) => {
      reads.push(workspace.id);
      return { usable: workspace.id === "ws-2", workspace: workspace.id };
    };
    const one = await getConnectSnapshot(config, { directory: "/srv/one" }, readHealth);
    assert.equal(one.cloudMcpPresent, false);
    assert.deepEqual(one.workspace, { resolution: "resolved", id: "ws-1", directory: "/srv/one" });
    const other = await getConnectSnapshot(config, { directory: "/srv/two" }, readHealth);
    assert.equal(other.cloudMcpPresent, true);
    const unknown = await getConnectSnapshot(config, { workspaceId: "nope" }, readHealth);
    assert.deepEqual(unknown.workspace, { resolution: "unknown", id: null, directory: null, reason: "Workspace nope was not found" });
    assert.equal(unknown.cloudHealth, null);
    // Three snapshots but two reads: the unknown id returned before the reader was called.
    assert.deepEqual(reads, ["ws-1", "ws-2"]);
    // Without a reader the workspace still resolves, and the added reason tells "health not read"
    // apart from the first call above, where health was read and found unusable.
    const unread = await getConnectSnapshot(config, { workspaceId: "ws-1" });
    assert.deepEqual(unread.workspace, { resolution: "resolved", id: "ws-1", directory: "/srv/one", reason: "OpenCode health probe is not available in this route" });
    // The reader's error must reach the caller; swallowing it would make a broken engine look like
    // an absent entry.
    await assert.rejects(getConnectSnapshot(config, { workspaceId: "ws-1" }, async () => Promise.reject(new Error("engine down"))), /engine down/);
  });
});
