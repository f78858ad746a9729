/*
 * Drives the engine reads over HTTP against a scripted engine, so the real client, its query
 * parameters and the time limit all take part. One engine and one client serve the whole suite; a
 * test scripts answers by path, calls a read, then checks the finding and sometimes the recorded
 * requests. Scripts and the request log are shared state, so a test must script before it reads
 * and the log is emptied between tests. The last test needs no engine, because it passes entries
 * straight to a pure function.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { createWorkspaceOpencodeClient } from "../proxy/engine-client.ts";
import { startScriptedEngine, type ScriptedEngine, type ScriptedEngineReply, type ScriptedEngineRequest } from "../../test/scripted-engine.ts";
import {
  engineInspectionFromStatuses,
  engineStatusFromMcpStatus,
  readMcpStatus,
  readOpencodeVersion,
  readProviderProjection,
  readToolIds,
} from "./cloud-mcp-engine-reads.ts";

const workspace: WorkspaceInfo = { id: "ws-1", name: "one", path: "/work/projects/one", preset: "starter", workspaceType: "local" };
const selection = { provider: "anthropic", model: "claude-x" };
/**
 * The extra "bash" id stands for a tool outside the expected pair; it must not turn up in the
 * projection's present list.
 */
const bothTools = [{ id: "vantor-cloud_search_capabilities" }, { id: "vantor-cloud_execute_capability" }, { id: "bash" }];
/**
 * Mirrors the shape the provider read walks: a list under "all", then models keyed by id, then a
 * capabilities record. The argument sets the single flag that decides tool calling.
 */
const catalog = (toolcall: boolean) => ({ all: [{ id: "anthropic", models: { "claude-x": { id: "claude-x", capabilities: { toolcall } } } }] });

describe("engine inspection reads against a scripted engine", () => {
  let engine: ScriptedEngine;
  let client: ReturnType<typeof createWorkspaceOpencodeClient>;
  before(async () => {
    engine = await startScriptedEngine();
    // Just the fields given here are filled in; the double cast gets past the rest of the config
    // type.
    const config = { opencodeBaseUrl: engine.url, opencodeUsername: engine.username, opencodePassword: engine.password, workspaces: [] } as unknown as ServerConfig;
    client = createWorkspaceOpencodeClient(config, workspace);
  });
  after(async () => {
    await engine.close();
  });
  beforeEach(() => {
    // Emptying the array in place keeps the same array object that the engine exposes, where the
    // assertions look for requests.
    engine.requests.length = 0;
  });
  // A path without a scripted answer gets a 404, so a read that asks for something unexpected ends
  // in a failure finding instead of waiting.
  const script = (answers: Record<string, ScriptedEngineReply>) =>
    engine.script((request: ScriptedEngineRequest) => answers[request.path] ?? { status: 404, json: { name: "NotFound" } });
  // The limit travels through the injected environment rather than the process's own, which keeps
  // the hanging case short and leaves other tests untouched.
  const limit = { env: { VANTOR_CLOUD_MCP_PROBE_TIMEOUT_MS: "200" } };

  it("classifies an engine that cannot answer the status and tool id reads", async () => {
    // Columns are the reply, the code of the status read, the code of the tool id read, and
    // whether the status failure may be retried. The same 404 gives a sync failure for one read
    // and "unsupported" for the other, because the stage takes part in the choice. The HTML row
    // covers an answer that arrives but holds neither a map nor a list.
    const cases: Array<[ScriptedEngineReply, string, string, boolean]> = [
      [{ status: 503, json: { error: "busy" } }, "opencode_engine_unreachable", "opencode_tool_ids_unavailable", true],
      [{ status: 404, json: { error: "gone" } }, "opencode_mcp_sync_failed", "opencode_tool_ids_unsupported", false],
      [{ status: 405, text: "no" }, "opencode_mcp_sync_failed", "opencode_tool_ids_unsupported", false],
      [{ html: "<html></html>" }, "opencode_mcp_sync_failed", "opencode_tool_ids_unavailable", false],
    ];
    for (const [reply, statusCode, idsCode, retryable] of cases) {
      script({ "/mcp": reply, "/experimental/tool/ids": reply });
      const status = await readMcpStatus(client, workspace.path, null, limit);
      const ids = await readToolIds(client, limit);
      assert.equal(status.failure?.code, statusCode, JSON.stringify(reply));
      assert.equal(status.failure?.retryable, retryable, JSON.stringify(reply));
      assert.equal((status.failure?.details as { path: string }).path, "/mcp");
      assert.equal(ids.failure?.code, idsCode, JSON.stringify(reply));
    }
    // Neither read puts a directory into its client call, so this shows that the client adds the
    // workspace path itself.
    assert.ok(engine.requests.every((request) => request.query.get("directory") === workspace.path));
  });

  it("gives up on a hanging engine at the limit", async () => {
    script({ "/mcp": "hang", "/experimental/tool/ids": "hang", "/global/health": "hang" });
    const began = Date.now();
    // The three reads run side by side, so the wait stays near one limit of 200 ms and not three
    // in a row. The 2 second bound below leaves room for a slow machine.
    const [status, ids, version] = await Promise.all([readMcpStatus(client, null, null, limit), readToolIds(client, limit), readOpencodeVersion(client, limit)]);
    assert.ok(Date.now() - began < 2_000);
    assert.equal(status.failure?.code, "opencode_engine_unreachable");
    assert.deepEqual(status.failure?.details, { path: "/mcp", error: "OpenCode health probe timed out after 200ms" });
    assert.equal(ids.failure?.code, "opencode_engine_unreachable");
    // The version read has no failure record; a time-out shows as an unavailable probe with the
    // message as plain text.
    assert.deepEqual(version, { expectedVersion: null, actualVersion: null, probe: "unavailable", error: "OpenCode health probe timed out after 200ms" });
  });

  it("inspects at most fifty servers in name order and counts them all", async () => {
    const map: Record<string, { status: string; error?: string }> = {};
    // Names go in from 59 down to 0, so insertion order is the reverse of the expected result and
    // the sort is really tested. The two-digit padding makes name order equal number order.
    for (let index = 59; index >= 0; index -= 1) map[`srv-${String(index).padStart(2, "0")}`] = { status: "connected" };
    // Overwrites an existing key, so the count stays 60, and the entry lands at index 7 of the
    // sorted list.
    map["srv-07"] = { status: "failed", error: "fetch failed Bearer sk-secret-value" };
    script({ "/mcp": { json: map } });
    const status = await readMcpStatus(client, null, null, limit);
    const inspection = engineInspectionFromStatuses(status.data ?? {});
    assert.equal(inspection.serverCount, 60);
    assert.equal(inspection.cloudPresent, false);
    assert.equal(inspection.servers?.length, 50);
    assert.deepEqual(inspection.servers?.map((server) => server.name), Array.from({ length: 50 }, (_, index) => `srv-${String(index).padStart(2, "0")}`));
    assert.deepEqual(inspection.servers?.[7], { name: "srv-07", status: "failed", error: "fetch failed Bearer [REDACTED]" });
  });

  it("projects the model's use of the cloud tools from the per-model list, else from its capability", async () => {
    // An expected "failure: undefined" is a real check that no failure is set, since the picked
    // object carries the same key. Cases that leave a field out of "expect" make no claim about
    // it.
    const cases: Array<{ name: string; answers: Record<string, ScriptedEngineReply>; expect: Record<string, unknown>; providerAsked: boolean }> = [
      {
        name: "both tools in the per-model list",
        answers: { "/experimental/tool": { json: bothTools } },
        expect: { source: "experimental_tool", present: ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"], missing: [], failure: undefined },
        providerAsked: false,
      },
      {
        name: "one tool listed, model can call tools",
        answers: { "/experimental/tool": { json: [{ id: "vantor-cloud_search_capabilities" }] }, "/provider": { json: catalog(true) } },
        expect: {
          source: "provider_capability",
          toolCalling: true,
          modelExists: true,
          present: ["vantor-cloud_search_capabilities"],
          missing: ["vantor-cloud_execute_capability"],
          failure: undefined,
          limitation: "OpenCode experimental tool APIs do not enumerate MCP tools on this engine; using provider/model tool-call capability from /provider.",
        },
        providerAsked: true,
      },
      {
        name: "list unanswered, model without tool calling",
        answers: { "/experimental/tool": { status: 500, json: { error: "x" } }, "/provider": { json: catalog(false) } },
        expect: { toolCalling: false, present: [], missing: ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"] },
        providerAsked: true,
      },
      {
        name: "a catalog without the model",
        answers: { "/experimental/tool": { json: [] }, "/provider": { json: { all: [{ id: "anthropic", models: {} }] } } },
        expect: { toolCalling: null, modelExists: false },
        providerAsked: true,
      },
      {
        name: "the catalog unanswered",
        answers: { "/experimental/tool": { json: [] }, "/provider": { status: 502, json: { error: "x" } } },
        expect: { limitation: "Experimental OpenCode tool projection did not enumerate MCP tools; provider catalog capability could not be read." },
        providerAsked: true,
      },
    ];
    for (const testCase of cases) {
      script(testCase.answers);
      // The hook empties the log once per test, not per case, so without this an earlier case's
      // "/provider" request would count for the next one.
      engine.requests.length = 0;
      const projection = await readProviderProjection(client, null, selection, undefined, limit);
      const picked = Object.fromEntries(Object.keys(testCase.expect).map((key) => [key, (projection as unknown as Record<string, unknown>)[key]]));
      assert.deepEqual(picked, testCase.expect, testCase.name);
      assert.equal(projection.checked, true, testCase.name);
      // The catalog must be asked exactly when the per-model list did not name both tools; a
      // needless second request fails the case as well.
      assert.equal(engine.requests.some((request) => request.path === "/provider"), testCase.providerAsked, testCase.name);
      const listRequest = engine.requests.find((request) => request.path === "/experimental/tool");
      assert.deepEqual([listRequest?.query.get("provider"), listRequest?.query.get("model")], ["anthropic", "claude-x"], testCase.name);
    }
    // Two findings coexist here: the failure tells of the model's missing capability, while
    // "error" keeps the 500 from the list request that came first.
    script({ "/experimental/tool": { status: 500, json: { error: "x" } }, "/provider": { json: catalog(false) } });
    const unlisted = await readProviderProjection(client, null, selection, undefined, limit);
    assert.equal(unlisted.failure?.message, "The selected provider/model does not support tool calling.");
    assert.equal((unlisted.error as { status: number }).status, 500);
    script({ "/experimental/tool": { json: [] }, "/provider": { json: { all: [] } } });
    assert.equal(
      (await readProviderProjection(client, null, selection, undefined, limit)).failure?.message,
      "The selected provider/model was not found in OpenCode provider catalog.",
    );
    // A catalog without its "all" list is treated as an unreadable answer, not as a missing model,
    // so the code differs from the case just above.
    script({ "/experimental/tool": { json: [] }, "/provider": { json: { providers: [] } } });
    assert.equal((await readProviderProjection(client, null, selection, undefined, limit)).failure?.code, "opencode_engine_unreachable");
  });

  it("reads the engine version, or why it could not", async () => {
    // An answer without a version still counts as a working probe with a null version. With an
    // error status the error is an object holding the status and the redacted body, unlike the
    // plain text of a time-out.
    const cases: Array<[ScriptedEngineReply, unknown]> = [
      [{ json: { healthy: true, version: "1.18.30" } }, { expectedVersion: null, actualVersion: "1.18.30", probe: "ok" }],
      [{ json: { healthy: true } }, { expectedVersion: null, actualVersion: null, probe: "ok" }],
      [{ status: 500, json: { token: "abc", message: "down" } }, { expectedVersion: null, actualVersion: null, probe: "unavailable", error: { status: 500, error: { token: "[REDACTED]", message: "down" } } }],
    ];
    for (const [reply, expected] of cases) {
      script({ "/global/health": reply });
      assert.deepEqual(await readOpencodeVersion(client, limit), expected, JSON.stringify(reply));
    }
  });

  it("shows the cloud entry's status without an outside secret", () => {
    // The last row shows that an error text on "needs_auth" is dropped; it survives for "failed"
    // and "needs_client_registration".
    const cases: Array<[Parameters<typeof engineStatusFromMcpStatus>[0], unknown]> = [
      [undefined, { status: "missing" }],
      [{ status: "connected" }, { status: "connected" }],
      [{ status: "failed", error: "auth Bearer abc123" }, { status: "failed", error: "auth Bearer [REDACTED]" }],
      [{ status: "needs_client_registration", error: "register" }, { status: "needs_client_registration", error: "register" }],
      [{ status: "needs_auth", error: "ignored" }, { status: "needs_auth" }],
    ];
    for (const [entry, expected] of cases) assert.deepEqual(engineStatusFromMcpStatus(entry), expected, JSON.stringify(entry));
  });
});
