/*
 * Checks the extension action registry through the two functions it returns: the listing, and the
 * call that validates a body and dispatches it. The setup makes a temporary folder holding
 * `notes.txt`, starts a cloud server for the uploads and builds the `config` that the calls
 * receive. The HTTP client handed to the registry counts its calls, which lets a test show that an
 * answer came without network traffic. The counter, the folder and the server are shared by all
 * tests and not reset in between, so the check for zero fetches has to run before the upload test.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { writeConnectCloudMcp } from "../cloud-mcp/connect-state.ts";
import { ApiError } from "../lib/api-error.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { googleWorkspaceCloudRequired } from "../cloud-mcp/google-workspace-retired.ts";
import { createExtensionActions } from "./extension-actions.ts";

let dir: string;
let cloud: CloudMcpStandIn;
let config: { configPath: string; workspaces: { id: string; path: string }[]; authorizedRoots: string[]; readOnly: boolean };
/**
 * Grows by one per request through the injected client and is never set back. A later test must
 * compare with a value it saved first, not with zero.
 */
let fetches = 0;
const actions = createExtensionActions<typeof config, { list(): Promise<never[]> }>({
  fetchImpl: (input, init) => {
    fetches += 1;
    return fetch(input, init);
  },
});
/**
 * The defaults are an empty snapshot and a signal that is not aborted. Default parameters are
 * evaluated per call, so an abort in one test cannot carry over to another.
 */
const call = (input: unknown, snapshot: Record<string, unknown> = {}, signal = new AbortController().signal) =>
  actions.callExperimentalExtensionAction(config, { list: async () => [] }, input, snapshot, signal, null);

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantor-extension-actions-"));
  writeFileSync(join(dir, "notes.txt"), "hello");
  cloud = await startCloudMcpStandIn();
  config = { configPath: join(dir, "storage", "server.json"), workspaces: [{ id: "ws_1", path: dir }], authorizedRoots: [], readOnly: false };
});
// `cloud` stays undefined if the server failed to start; the optional call then lets the cleanup
// go on to remove the folder.
after(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * None of these names has to be registered: the dispatcher compares the extension id before it
 * looks up the action, so even "unknown" gets the refusal and not a 404.
 */
const FORMER_ACTIONS = [
  "status", "calendar_list_events", "calendar_create_event", "gmail_create_draft", "gmail_create_reply_draft", "gmail_list_messages",
  "gmail_get_message", "gmail_download_attachment", "drive_search_files", "drive_read_file", "drive_update_file", "chat_list_spaces",
  "chat_list_messages", "chat_send_message", "connect", "disconnect", "unknown",
];
/**
 * Has more fields than the expected next step: `retryable` and `message` must not show up in the
 * answer.
 */
const MISSING = { code: "cloud_mcp_missing", stage: "desired_config", retryable: false, recommendedAction: "Connect Vantor Cloud", message: "No entry." };

describe("the retired Google Workspace extension", () => {
  test("every action answers the refusal, its next step taken from the snapshot's health alone", async () => {
    // The first row sets `usable` together with a failure, which fixes the precedence: a usable
    // connection leads to the tool call even when a failure is recorded. In the last row
    // `connectEnabled` must change nothing.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ["usable", { cloudHealth: { usable: true, firstFailure: MISSING } }, { tool: "search_capabilities", arguments: { query: "Google Workspace" } }],
      ["a first failure", { cloudHealth: { usable: false, firstFailure: MISSING } }, { code: "cloud_mcp_missing", stage: "desired_config", recommendedAction: "Connect Vantor Cloud" }],
      ["no health", { cloudHealth: null, connectEnabled: true }, { recommendedAction: "Open Settings > Library > Connections to check your Cloud connections, or Settings > Debug to diagnose Vantor Cloud agent access for this workspace." }],
    ];
    for (const [name, snapshot, nextAction] of cases) {
      for (const action of FORMER_ACTIONS) {
        // The padded id reaches the refusal only because it is trimmed before the comparison.
        const answer = (await call({ extensionId: " google-workspace ", action, args: { to: "x" } }, snapshot)) as Record<string, unknown>;
        // Comparing the key list as an array fixes the order of the members as well as their
        // names.
        assert.deepEqual(Object.keys(answer), ["ok", "error", "message", "nextAction"], name);
        assert.equal(answer.ok, false);
        assert.equal(answer.error, "use_vantor_cloud");
        assert.match(String(answer.message), /^Local Google Workspace actions are retired\./);
        assert.deepEqual(answer.nextAction, nextAction, `${name} ${action}`);
      }
    }
    // Without any snapshot the answer is the settings step too.
    assert.deepEqual(googleWorkspaceCloudRequired(null).nextAction, cases[2]![2]);
    assert.equal(fetches, 0);
  });

  test("none of its actions is listed, whatever the filter", async () => {
    for (const filter of [undefined, "google-workspace", " google-workspace "]) {
      const listed = await actions.listExperimentalExtensionActions(filter);
      assert.ok(!listed.some((entry) => (entry as { extensionId: string }).extensionId === "google-workspace"), String(filter));
    }
  });
});

describe("the dispatcher", () => {
  test("the unfiltered and the upload listings hold exactly the two upload actions", async () => {
    // An empty filter means no filter. The listing falls back to `process.env`, so exactly two
    // rows are expected only while the development gate is closed there; an open gate adds the
    // image rows.
    for (const filter of [undefined, "", "vantor-cloud-uploads"]) {
      const listed = (await actions.listExperimentalExtensionActions(filter)) as { extensionId: string; action: string }[];
      assert.deepEqual(
        listed.map((entry) => `${entry.extensionId}/${entry.action}`),
        ["vantor-cloud-uploads/drive_upload_file", "vantor-cloud-uploads/gmail_create_draft_with_attachments"],
      );
    }
    assert.deepEqual(await actions.listExperimentalExtensionActions("other"), []);
  });

  test("body checks, unknown pairs and a registered action without a result", async () => {
    // A blank id and a numeric action both become the empty string and share one message. The
    // image action answers 404 like an unknown one, since the closed gate takes its row out of the
    // lookup.
    const cases: [unknown, number, string, string, unknown?][] = [
      ["text", 400, "invalid_payload", "Expected extension action call payload"],
      [[1], 400, "invalid_payload", "Expected extension action call payload"],
      [{ extensionId: " ", action: "x" }, 400, "invalid_payload", "extensionId and action are required"],
      [{ extensionId: "vantor-cloud-uploads", action: 3 }, 400, "invalid_payload", "extensionId and action are required"],
      [{ extensionId: "vantor-cloud-uploads", action: "drive_delete" }, 404, "extension_action_not_found", "Vantor extension action not found"],
      [{ extensionId: "openai-image-generation", action: "image_generate" }, 404, "extension_action_not_found", "Vantor extension action not found"],
    ];
    for (const [input, status, code, message] of cases) {
      await assert.rejects(call(input), (error: ApiError) => {
        assert.deepEqual([error.status, error.code, error.message], [status, code, message], JSON.stringify(input));
        // `assert.rejects` needs a true return from its validator; without it the matching error
        // would still fail the test.
        return true;
      });
    }
  });

  test("an upload goes through the host copy of the cloud entry and the request's signal", async () => {
    // Stores the entry that the dispatcher reads back through `readConnectCloudMcp`; the bearer
    // seen by the server below must therefore come from this file and not from the call.
    await writeConnectCloudMcp(config, { type: "remote", url: cloud.url, headers: { Authorization: `Bearer ${cloud.token}` } });
    const answer = await call({ extensionId: "vantor-cloud-uploads", action: "drive_upload_file", args: { path: "notes.txt" } });
    assert.deepEqual(answer, { ok: true, id: "cloud-file-1" });
    assert.equal(cloud.uploads.at(-1)!.authorization, `Bearer ${cloud.token}`);
    // Saved because the upload above has already moved the counter. An already aborted signal must
    // end the call with 499 before any further request.
    const before = fetches;
    await assert.rejects(
      call({ extensionId: "vantor-cloud-uploads", action: "gmail_create_draft_with_attachments", args: { paths: ["notes.txt"] } }, {}, AbortSignal.abort()),
      { status: 499, code: "gmail_attachment_cancelled" },
    );
    assert.equal(fetches, before);
  });
});
