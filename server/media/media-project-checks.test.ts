/*
 * Runs billingUserMessages against real temporary folders, with every engine call replaced by a
 * stub. The helper `checks` builds the media checks over a given workspace list and records each
 * ownership proof and message read, in order, in `engine`. From that record the tests tell whether
 * a refusal came before the engine was touched, or after the proof and the read.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { createMediaProjectChecks, type MediaCheckWorkspace } from "./media-project-checks.ts";

let dir: string;
let project: string;

before(async () => {
  // billingUserMessages compares the given directory with each workspace's real path as plain
  // text. Where the temp folder is reached through a link, the unresolved path would never match,
  // so it is resolved here.
  dir = await realpath(await mkdtemp(join(tmpdir(), "vantor-media-checks-")));
  project = join(dir, "project");
  await mkdir(project);
});
after(() => rm(dir, { recursive: true, force: true }));

function checks(workspaces: MediaCheckWorkspace[], prove: () => Promise<void> = async () => {}) {
  const engine: string[] = [];
  const made = createMediaProjectChecks({
    identity: async () => ({ family_id: "fam", kind: "kid", id: "kid1" }),
    profileRoots: async () => [dir],
    workspaces: () => workspaces,
    assertOwnsSession: async (_workspace, sessionId) => {
      // Recorded before `prove` runs, so a proof that throws still shows in the list.
      engine.push(`prove ${sessionId}`);
      await prove();
    },
    readMessages: async (_workspace, sessionId) => {
      engine.push(`read ${sessionId}`);
      return { data: [] };
    },
  });
  return { ...made, engine };
}

describe("billingUserMessages", () => {
  test("a folder that is no local workspace (closed meanwhile, remote, or gone) is refused before any engine read", async () => {
    // No entry matches, the remote one is filtered out although its path is right, and the missing
    // folder resolves to null.
    const lists: MediaCheckWorkspace[][] = [
      [],
      [{ id: "r", path: project, workspaceType: "remote" }],
      [{ id: "gone", path: join(dir, "gone") }],
    ];
    for (const workspaces of lists) {
      const h = checks(workspaces);
      await assert.rejects(h.billingUserMessages(project, "ses_1", new AbortController().signal), {
        status: 403,
        code: "billing_session_unverified",
        message: "Open the original project before checking its billing.",
      });
      assert.deepEqual(h.engine, []);
    }
  });

  test("an archived conversation is answered as the App actions answer it; a cancelled read stops", async () => {
    const archived = checks([{ id: "w", path: project }], async () => {
      throw new McpAppHostError("inactive_session", "This conversation is archived or unavailable.");
    });
    await assert.rejects(archived.billingUserMessages(project, "ses_1", new AbortController().signal), { status: 422, code: "inactive_session" });

    const controller = new AbortController();
    // The proof itself succeeds but aborts the signal. The stubbed read ignores the signal and
    // still runs, so the check after the read is what throws the abort reason.
    const cancelled = checks([{ id: "w", path: project }], async () => controller.abort(new Error("request cancelled")));
    await assert.rejects(cancelled.billingUserMessages(project, "ses_1", controller.signal), /request cancelled/);
    assert.deepEqual(cancelled.engine, ["prove ses_1", "read ses_1"]);

    const open = checks([{ id: "w", path: project }]);
    assert.deepEqual(await open.billingUserMessages(project, "ses_1", new AbortController().signal), { userMessageIds: [], pendingRequestIds: [] });
  });
});
