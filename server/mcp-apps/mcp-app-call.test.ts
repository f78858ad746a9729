import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { connectDescriptor } from "../../test/cloud-mcp-resource-stand-in.ts";
import { fixtureScript, fixtureTools, htmlAnswer, MIME, startAppHostRig, VIEW_HTML, VIEW_URI, type AppHostRig } from "../../test/mcp-app-host-rig.ts";
import { appTool, hostError, type McpAppStandIn } from "../../test/mcp-app-server-stand-in.ts";
import { writeVantorConnectMcpAppHostAuthorization, writeVantorConnectMcpAppHostCatalog } from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { releaseMcpAppLaunch, type McpAppLaunchContext, type McpAppResource } from "./mcp-app-launches.ts";
import { resolveConnectMcpAppResource, resolveMcpAppResource, resolveSameServerMcpAppResource } from "./mcp-app-resolve.ts";
import { callMcpAppTool, type McpAppToolCall } from "./mcp-app-call.ts";

/**
 * Different causes, from expiry to a changed configuration, share this one text, so a caller
 * cannot learn from it why the lease ended.
 */
const STALE = "This App launch has expired, closed, or changed. Reopen the App in its original conversation before trying again.";
/**
 * The session id marks where an App was opened: a string stands for a conversation, null for a
 * dashboard. `callOn` reads the same field to decide whether a call carries a conversation check.
 */
const CONVERSATION: McpAppLaunchContext = { sessionId: "ses_1", readOnly: false };
const DASHBOARD: McpAppLaunchContext = { sessionId: null, readOnly: false };
/**
 * A check that resolves lets the call go on; one that rejects stops it with its own error, as a
 * case further down shows.
 */
const active = async () => undefined;

let rig: AppHostRig;
beforeEach(async () => {
  rig = await startAppHostRig();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Opens an App under its projected name, which is the server's name, an underscore and the tool's
 * name: "fixture_save_fixture" reaches the provider as "save_fixture". The assertion also narrows
 * the type, since the resolver may give no App or one without a launch id.
 */
async function launch(projectedToolName: string, context: McpAppLaunchContext): Promise<McpAppResource> {
  const app = await resolveMcpAppResource({ serverConfig: rig.serverConfig, workspaceId: rig.workspaceId, workspaceRoot: rig.workspaceRoot, projectedToolName, context });
  assert.ok(app?.launchId);
  return app;
}

/** A call on the lease of `app`, from where it was opened, with `extra` on top. */
function callOn(app: McpAppResource, context: McpAppLaunchContext, extra: Partial<McpAppToolCall>): Promise<Record<string, unknown>> {
  // Because `extra` is spread last, a key set explicitly to undefined removes the default. The
  // cases without a launch id or without a conversation check depend on that.
  return callMcpAppTool({
    serverConfig: rig.serverConfig,
    workspaceId: rig.workspaceId,
    workspaceRoot: rig.workspaceRoot,
    launchId: app.launchId,
    sessionId: context.sessionId,
    serverName: app.serverName,
    name: app.toolName,
    resourceUri: app.resourceUri,
    ...(context.sessionId !== null ? { assertSessionActive: active } : {}),
    ...extra,
  });
}

/**
 * Searches the serialised value, so a host action is found at any depth. The value must be
 * serialisable: for undefined `JSON.stringify` gives no string and this would throw.
 */
const hasHostAction = (value: unknown) => JSON.stringify(value).includes("hostAction");

describe("the gate before the provider", () => {
  test("no launch id, a write without approval, and a conversation lease without its check reach no tool", async () => {
    const app = await launch("fixture_save_fixture", CONVERSATION);
    // Each row lacks one thing. The first and last are approved, so the missing approval cannot be
    // what stops them, and the middle one keeps its launch id and conversation check.
    const refusals: [Partial<McpAppToolCall>, string, string][] = [
      [
        { launchId: undefined, approved: true },
        "missing_launch_context",
        "This App has no live launch context. Update Vantor and reopen the App before using its actions.",
      ],
      [{}, "tool_requires_approval", "This MCP App tool requires user approval before Vantor can call it."],
      [
        { approved: true, assertSessionActive: undefined },
        "inactive_session",
        "The original conversation cannot be verified. Reopen it before using App actions.",
      ],
    ];
    for (const [extra, code, message] of refusals) await assert.rejects(callOn(app, CONVERSATION, extra), hostError(code, message));
    assert.equal(rig.fixture.count("tools/call"), 0);
  });

  test("an approved write reaches the provider once with exactly its name and arguments; provider host actions are removed", async () => {
    rig.fixture.script = {
      ...fixtureScript(),
      // The answer carries a host action in four places: in a content item, in the structured
      // content, in the metadata and at the top. The cast is needed because the SDK's result type
      // does not describe such an answer.
      callTool: () => ({
        content: [{ type: "text", text: "saved", hostAction: { action: "skip" } }],
        structuredContent: { ok: true, hostAction: { action: "authenticate" } },
        _meta: { hostAction: {} },
        hostAction: { action: "authenticate" },
      }) as unknown as CallToolResult,
    };
    const app = await launch("fixture_save_fixture", CONVERSATION);
    const args = { id: "f-1", nested: { list: [1, "two"] } };
    const result = await callOn(app, CONVERSATION, { approved: true, arguments: args });
    // The whole list is compared, which proves a single call and also that host-side fields such
    // as `approved` are not passed on to the provider.
    assert.deepEqual(rig.fixture.calls, [{ name: "save_fixture", arguments: args }]);
    // Only the host action is cut out; the data beside it must survive.
    assert.deepEqual(result.structuredContent, { ok: true });
    assert.equal(hasHostAction(result), false);
  });

  test("a stale lease sends nothing: a replaced and restored entry in either row, expiry, a copied record, a hidden launch tool", async () => {
    // Each change either alters the surroundings and returns nothing, or returns overrides for the
    // call that follows. The copied record has the same contents as the original but is another
    // object, and that alone is enough to make the lease stale.
    const changes: [string, (app: McpAppResource) => Promise<Partial<McpAppToolCall> | void>][] = [
      [
        "the workspace row",
        async () => {
          // The entry is changed and then put back, so at the time of the call the configuration
          // looks as it did at launch. Comparing contents only at that moment would miss the
          // change; the lease must already have ended.
          await rig.setMcp({ fixture: { ...rig.fixtureEntry, headers: { Authorization: "Bearer other" } } });
          await rig.setMcp({ fixture: rig.fixtureEntry });
        },
      ],
      [
        "the global row",
        async () => {
          // Here an entry of the same name appears in the global row and goes away again, while
          // the workspace row stays untouched. That ends the lease as well.
          await rig.setMcp({ fixture: { ...rig.fixtureEntry, headers: { Authorization: "Bearer other" } } }, "global");
          await rig.setMcp({}, "global");
        },
      ],
      [
        "the expiry",
        async (app) => {
          // A lease lasts 1,800,000 ms, which is 30 minutes. At 1,799,999 ms a call still works,
          // and that call does not extend the lease, since one more millisecond ends it.
          rig.clock.advance(1_800_000 - 1);
          await callOn(app, DASHBOARD, {});
          rig.clock.advance(1);
        },
      ],
      ["a copy of the record", async () => ({ serverConfig: { ...rig.serverConfig } })],
      [
        "the launch tool hidden from Apps",
        async () => {
          // The tool stays listed with its resource, but its visibility now names the model alone.
          // An App's right to the tool is therefore judged by the current list and not by the one
          // seen at launch.
          const tools = fixtureTools().map((tool) => (tool.name === "render_fixture" ? { ...tool, _meta: { ui: { resourceUri: VIEW_URI, visibility: ["model"] } } } : tool));
          rig.fixture.script = { ...fixtureScript(), tools };
        },
      ],
    ];
    for (const [label, change] of changes) {
      rig.fixture.script = fixtureScript();
      const app = await launch("fixture_render_fixture", DASHBOARD);
      // The counter runs on across the cases, so each one compares with its own starting value.
      const calls = rig.fixture.count("tools/call");
      const extra = (await change(app)) ?? {};
      await assert.rejects(callOn(app, DASHBOARD, extra), hostError("stale_launch_context", STALE), label);
      // The expiry case makes one successful call of its own just before the limit, hence the
      // extra 1; the other cases send nothing.
      assert.equal(rig.fixture.count("tools/call"), calls + (label === "the expiry" ? 1 : 0), label);
      // False means that there was nothing left to release: a configuration change drops the lease
      // itself and does not merely make the next call fail.
      if (label.endsWith("row")) assert.equal(releaseMcpAppLaunch(rig.serverConfig, rig.workspaceId, app.launchId ?? ""), false, label);
    }
  });

  test("a call from elsewhere than the lease, or of a tool the App may not call, sends nothing", async () => {
    const app = await launch("fixture_render_fixture", CONVERSATION);
    // Each row departs from a call that would succeed. A null session and an undefined one are
    // both tried, as neither may stand in for the conversation "ses_1". The tool bound to another
    // App is approved, so that the binding is what refuses it. The row that releases the lease has
    // to stay last, because every row after it would be stale for that reason alone.
    const refusals: [string, Partial<McpAppToolCall>, string][] = [
      ["another workspace", { workspaceId: "ws-2" }, "stale_launch_context"],
      ["another folder", { workspaceRoot: `${rig.workspaceRoot}-2` }, "stale_launch_context"],
      ["another conversation", { sessionId: "ses_2" }, "stale_launch_context"],
      ["a dashboard call", { sessionId: null }, "stale_launch_context"],
      ["no session at all", { sessionId: undefined }, "stale_launch_context"],
      ["engine v2 on a v1 lease", { engine: "v2" }, "stale_launch_context"],
      ["another server name", { serverName: "other" }, "stale_launch_context"],
      ["another App's resource", { resourceUri: "ui://fixture/detail.html" }, "stale_launch_context"],
      ["a model-only tool", { name: "model_only_fixture" }, "tool_not_visible"],
      ["a tool bound to another App", { name: "read_bound_detail", approved: true }, "tool_resource_mismatch"],
      ["an unknown tool", { name: "nothing" }, "tool_not_found"],
      ["a failing conversation check", { assertSessionActive: () => Promise.reject(new Error("gone")) }, "gone"],
      [
        "a check during which the lease is released",
        { assertSessionActive: async () => void releaseMcpAppLaunch(rig.serverConfig, rig.workspaceId, app.launchId ?? "") },
        "stale_launch_context",
      ],
    ];
    for (const [label, extra, code] of refusals) {
      await assert.rejects(callOn(app, CONVERSATION, extra), (error: unknown) => {
        // The failing conversation check rejects with a plain Error that has no code, so its
        // message "gone" is compared in place of one.
        assert.equal((error as { code?: string }).code ?? (error as Error).message, code, label);
        return true;
      });
    }
    assert.equal(rig.fixture.count("tools/call"), 0);
  });

  test("an unrelated new MCP entry leaves the lease working", async () => {
    const app = await launch("fixture_render_fixture", DASHBOARD);
    // The `fixture` entry is the same as before and a second one joins it, first in the workspace
    // row and then in the global row. A lease depends on its own server's entry, so adding servers
    // does not close open Apps.
    await rig.setMcp({ fixture: rig.fixtureEntry, other: { type: "remote", url: "https://other.example/mcp" } });
    await rig.setMcp({ other: { type: "remote", url: "https://other.example/mcp" } }, "global");
    await callOn(app, DASHBOARD, { arguments: { q: 1 } });
    assert.deepEqual(rig.fixture.calls, [{ name: "render_fixture", arguments: { q: 1 } }]);
  });
});

describe("the provider's answer", () => {
  test("a rejected call gives a bounded single-line excerpt", async () => {
    rig.fixture.script = {
      ...fixtureScript(),
      callTool: () => {
        // The text holds a control character and runs past 2,000 characters, so both the clean-up
        // and the cut are put to the test.
        throw new Error(`bad arguments\u0007${"y".repeat(2_000)}`);
      },
    };
    const app = await launch("fixture_render_fixture", DASHBOARD);
    await assert.rejects(callOn(app, DASHBOARD, {}), (error: unknown) => {
      hostError("tool_call_failed")(error);
      const message = (error as Error).message;
      // The limit of 513 includes the closing ellipsis. The start of the provider's text must
      // survive, since that is the useful part of the error.
      assert.ok(message.length <= 513 && message.endsWith("…") && message.includes("bad arguments"));
      // The range takes in line breaks and tabs, which is what keeps the excerpt on one line.
      assert.ok(!/[\u0000-\u001f\u007f]/.test(message));
      return true;
    });
    assert.equal(rig.fixture.count("tools/call"), 1);
  });

  test("a transport failure of the call is named by its status, never by the provider's body", async () => {
    const app = await launch("fixture_render_fixture", DASHBOARD);
    // The refusal is scripted only after the launch and for `tools/call` alone. The exact message
    // "HTTP 500" shows that nothing of the body reaches the caller.
    rig.fixture.script = { ...fixtureScript(), refuseRpc: { method: "tools/call", status: 500 }, refusalBody: "secret provider body" };
    await assert.rejects(callOn(app, DASHBOARD, {}), hostError("tool_call_failed", "HTTP 500"));
  });

  test("a result of 1,048,577 bytes is refused; exactly 1,048,576 passes", async () => {
    // The script reads `size` when it is called, so one lease can serve both lengths.
    let size = 0;
    rig.fixture.script = {
      ...fixtureScript(),
      callTool: () => {
        // Measures the JSON around an empty text, 39 characters, and fills the rest: 1,048,576 −
        // 39 = 1,048,537 letters. The letter z takes one byte and needs no escape, so characters
        // and bytes agree.
        const empty = JSON.stringify({ content: [{ type: "text", text: "" }] }).length;
        return { content: [{ type: "text", text: "z".repeat(size - empty) }] };
      },
    };
    const app = await launch("fixture_render_fixture", DASHBOARD);
    size = 1_048_576;
    const passed = await callOn(app, DASHBOARD, {});
    assert.equal(JSON.stringify(passed).length, 1_048_576);
    size = 1_048_577;
    await assert.rejects(callOn(app, DASHBOARD, {}), hostError("result_too_large", "The MCP App tool result exceeds the 1 MiB host limit."));
  });

  test("a built App's lease is served from the cached document", async () => {
    const appId = `cob_0${"b".repeat(25)}`;
    const uri = `ui://vantor/apps/${appId}/revisions/cov_0${"c".repeat(25)}/index.html`;
    const provider = await rig.standIn(
      { tools: [appTool("open_app", { ui: { visibility: ["app"], resourceUri: uri } }, { annotations: { readOnlyHint: true } })], readResource: (u) => htmlAnswer(u, "<p>b</p>") },
      `/mcp/agent/connections/${appId}`,
    );
    // The launch below names the App only by its connection id, tool and resource, so the
    // catalogue that gives the server's address, and the authorization for it, have to be stored
    // first.
    await writeVantorConnectMcpAppHostCatalog(rig.serverConfig, rig.workspaceId, { schemaVersion: "vantor.connect/mcp-servers/1", servers: [connectDescriptor(provider.origin, appId)] });
    await writeVantorConnectMcpAppHostAuthorization(rig.serverConfig, rig.workspaceId, "Bearer built", `${provider.origin}/mcp/agent`);
    const app = await resolveConnectMcpAppResource({
      serverConfig: rig.serverConfig,
      workspaceId: rig.workspaceId,
      workspaceRoot: rig.workspaceRoot,
      launch: { connectionId: appId, toolName: "open_app", resourceUri: uri },
      context: CONVERSATION,
    });
    await callOn(app, CONVERSATION, {});
    await callOn(app, CONVERSATION, {});
    // The single read belongs to the launch; neither of the two calls fetches the document again,
    // although both reach the provider.
    assert.equal(provider.count("resources/read"), 1);
    assert.equal(provider.calls.length, 2);
  });
});

describe("guarded refresh", () => {
  const csp = { connectDomains: ["https://a.example", "https://b.example"] };

  // Serves one document in two forms. The second is base64 and lists the same domains in another
  // order, with a capital letter, the default port 443, a trailing slash and empty lists added; it
  // also leaves out `prefersBorder`. Both have to give the same digest, so the digest must rest on
  // the decoded document and a normalised policy.
  function dashboardScript(blob: boolean) {
    return {
      ...fixtureScript(),
      readResource: (uri: string) => {
        if (uri !== VIEW_URI) return undefined;
        if (!blob) return htmlAnswer(uri, VIEW_HTML, { ui: { csp, prefersBorder: true } });
        const meta = { ui: { csp: { connectDomains: ["https://B.example:443", "https://a.example/"], resourceDomains: [], frameDomains: [], baseUriDomains: [] } } };
        return { contents: [{ uri, mimeType: MIME, blob: Buffer.from(VIEW_HTML).toString("base64"), _meta: meta }] };
      },
    };
  }

  test("the digest in capitals runs the launch tool once after one more read, also once the document is re-encoded", async () => {
    rig.fixture.script = dashboardScript(false);
    const app = await launch("fixture_render_fixture", DASHBOARD);
    const digest = app.refresh?.resourceDigest ?? "";
    assert.equal(rig.fixture.count("resources/read"), 1);
    // The launch made the first read. The refresh reads the document once more to compare it
    // before running the tool, and the digest is accepted in capitals as well.
    await callOn(app, DASHBOARD, { expectedResourceDigest: digest.toUpperCase() });
    assert.equal(rig.fixture.count("resources/read"), 2);
    assert.equal(rig.fixture.calls.length, 1);
    // The old digest is used against the re-encoded document. A digest of the raw answer would
    // differ here and stop a refresh that has nothing to object to.
    rig.fixture.script = dashboardScript(true);
    await callOn(app, DASHBOARD, { expectedResourceDigest: digest });
    assert.equal(rig.fixture.calls.length, 2);
  });

  test("a refresh 1 ms before expiry runs; at expiry, and after a changed document has released the lease, nothing is read", async () => {
    rig.fixture.script = dashboardScript(false);
    const app = await launch("fixture_render_fixture", DASHBOARD);
    const digest = app.refresh?.resourceDigest ?? "";
    // A refresh falls under the same 1,800,000 ms limit as an ordinary call and does not prolong
    // the lease.
    rig.clock.advance(1_800_000 - 1);
    await callOn(app, DASHBOARD, { expectedResourceDigest: digest });
    rig.clock.advance(1);
    const reads = rig.fixture.count("resources/read");
    await assert.rejects(callOn(app, DASHBOARD, { expectedResourceDigest: digest }), hostError("stale_launch_context", STALE));

    const next = await launch("fixture_render_fixture", DASHBOARD);
    // The changed document is served only after the second launch, so the lease was taken on the
    // old one. The digest from the first launch still fits it, since both launches saw the same
    // document.
    rig.fixture.script = { ...dashboardScript(false), readResource: (uri) => htmlAnswer(uri, "<p>changed</p>", { ui: { csp } }) };
    await assert.rejects(callOn(next, DASHBOARD, { expectedResourceDigest: digest }), hostError("mcp_app_resource_changed"));
    // With the original document back, the digest would match again. The stale error that follows
    // therefore comes from the lease having been released, not from the content.
    rig.fixture.script = dashboardScript(false);
    const before = rig.fixture.count("resources/read");
    await assert.rejects(callOn(next, DASHBOARD, { expectedResourceDigest: digest }), hostError("stale_launch_context", STALE));
    assert.equal(rig.fixture.count("resources/read"), before);
    assert.equal(rig.fixture.calls.length, 1);
    assert.ok(before > reads);
  });

  test("refused refreshes: a changed digest releases the lease, a malformed one reads nothing, approval is denied", async () => {
    rig.fixture.script = dashboardScript(false);
    const app = await launch("fixture_render_fixture", DASHBOARD);
    const digest = app.refresh?.resourceDigest ?? "";
    const reads = rig.fixture.count("resources/read");
    // The prefix makes the digest malformed, which is noticed before any read and leaves the lease
    // alive for the steps below.
    await assert.rejects(
      callOn(app, DASHBOARD, { expectedResourceDigest: `sha256:${digest}` }),
      hostError("invalid_resource_digest", "expectedResourceDigest must be a SHA-256 hex digest."),
    );
    assert.equal(rig.fixture.count("resources/read"), reads);
    // The digest is right here, and approval alone causes the refusal: a guarded refresh is meant
    // for a read-only tool that needs none. The lease survives this too, or the next step would
    // report it as stale.
    await assert.rejects(
      callOn(app, DASHBOARD, { expectedResourceDigest: digest, approved: true }),
      hostError("mcp_app_refresh_denied", "Guarded refresh requires the original read-only dashboard tool without approval."),
    );
    // Swaps the first hex digit, so the digest keeps its valid form but cannot match the document.
    const changed = `${digest[0] === "0" ? "1" : "0"}${digest.slice(1)}`;
    await assert.rejects(
      callOn(app, DASHBOARD, { expectedResourceDigest: changed }),
      hostError(
        "mcp_app_resource_changed",
        "The App resource changed. Vantor stopped the refresh before calling the tool. Reload the App before refreshing again.",
      ),
    );
    // Unlike the two refusals before it, a digest that does not match ends the lease, so there is
    // nothing left to release.
    assert.equal(releaseMcpAppLaunch(rig.serverConfig, rig.workspaceId, app.launchId ?? ""), false);
    assert.equal(rig.fixture.calls.length, 0);
  });
});

describe("host connection actions", () => {
  const CONNECTION_ACTION_URI = "ui://vantor/connection-action/v2/view.html";
  const intent = {
    schemaVersion: "1",
    kind: "connection_action_intent",
    action: "authenticate",
    connection: {
      schemaVersion: "1",
      connectionId: "conn_9",
      connectionName: "Drive",
      state: "needs_auth",
      actor: "member",
      message: "Sign in to Drive.",
      action: { type: "authenticate", label: "Sign in", surface: "app" },
    },
  };

  async function cloud(serverName: string): Promise<{ stand: McpAppStandIn; app: McpAppResource }> {
    const stand = await rig.standIn(
      {
        tools: [
          appTool("execute_capability", {}, { annotations: { readOnlyHint: false } }),
          appTool("connection_action", { ui: { visibility: ["app"], resourceUri: CONNECTION_ACTION_URI } }, { annotations: { readOnlyHint: true } }),
          appTool("connection_action_intent", { ui: { visibility: ["app"] } }, { annotations: { readOnlyHint: true } }),
        ],
        readResource: (uri) => htmlAnswer(uri, "<p>connection</p>"),
        // The provider sends the intent as structured content and also plants a host action in the
        // metadata. The first may be promoted by the host after checking; the second has to be
        // removed.
        callTool: () => ({ content: [{ type: "text", text: "ok" }], structuredContent: intent, _meta: { hostAction: intent } }),
      },
      "/mcp/agent",
    );
    await rig.setMcp({ [serverName]: { type: "remote", url: stand.url } });
    const app = await resolveSameServerMcpAppResource({
      serverConfig: rig.serverConfig,
      workspaceId: rig.workspaceId,
      workspaceRoot: rig.workspaceRoot,
      projectedToolName: `${serverName}_execute_capability`,
      launch: { toolName: "connection_action", resourceUri: CONNECTION_ACTION_URI, arguments: { connectionId: "conn_9" } },
      context: CONVERSATION,
    });
    return { stand, app };
  }

  // Names the same connection as the launch and the same action as the intent, which is what a
  // promotion requires.
  const helperCall = { name: "connection_action_intent", arguments: { connectionId: "conn_9", action: "authenticate" } };

  test("an approved helper call on the trusted cloud server carries the validated intent at the top only", async () => {
    const { stand, app } = await cloud("vantor-cloud");
    // The helper is marked read-only and still needs approval, so the provider's hint is not
    // enough for a call that can lead to a host action.
    await assert.rejects(
      callOn(app, CONVERSATION, helperCall),
      hostError("tool_requires_approval", "This MCP App tool requires user approval before Vantor can call it."),
    );
    assert.equal(stand.calls.length, 0);
    const result = await callOn(app, CONVERSATION, { ...helperCall, approved: true });
    assert.deepEqual(result.hostAction, intent);
    // The host action at the top is the one the host put there; the copy that came in the metadata
    // is gone.
    assert.equal(hasHostAction(result._meta), false);
    assert.deepEqual(stand.calls, [helperCall]);
  });

  test("a helper result that does not name exactly the approved connection and action is not promoted", async () => {
    const { stand, app } = await cloud("vantor-cloud");
    // In each of these answers something is off: the connection, the action, the error flag, or
    // the intent is missing altogether. The call itself still succeeds, and only the promotion is
    // withheld.
    const answers: [string, Record<string, unknown>][] = [
      ["another connection", { structuredContent: { ...intent, connection: { ...intent.connection, connectionId: "conn_other" } } }],
      ["another action", { structuredContent: { ...intent, action: "skip" } }],
      ["an error result", { structuredContent: intent, isError: true }],
      ["no intent", { structuredContent: {} }],
    ];
    for (const [label, answer] of answers) {
      stand.script = { ...stand.script, callTool: () => ({ content: [], ...answer }) };
      const result = await callOn(app, CONVERSATION, { ...helperCall, approved: true });
      assert.equal(hasHostAction(result), false, label);
    }
    // The call names another connection than the launch's, and so does the helper: still no promotion.
    stand.script = { ...stand.script, callTool: () => ({ content: [], structuredContent: { ...intent, connection: { ...intent.connection, connectionId: "conn_other" } } }) };
    const other = await callOn(app, CONVERSATION, { ...helperCall, arguments: { connectionId: "conn_other", action: "authenticate" }, approved: true });
    assert.equal(hasHostAction(other), false);
    // Four answers and the extra call make five, so withholding the promotion happens after the
    // provider has answered and not by blocking the call.
    assert.equal(stand.calls.length, answers.length + 1);
  });

  test("a lease released while the helper runs gives the stale error after exactly one provider call", async () => {
    const { stand, app } = await cloud("vantor-cloud");
    stand.script = {
      ...stand.script,
      callTool: () => {
        // Ends the lease while the provider is at work. The lease has to be checked again once the
        // answer arrives, or a closed App could still trigger a host action; the provider call
        // itself has been made by then and is counted.
        releaseMcpAppLaunch(rig.serverConfig, rig.workspaceId, app.launchId ?? "");
        return { content: [], structuredContent: intent };
      },
    };
    await assert.rejects(callOn(app, CONVERSATION, { ...helperCall, approved: true }), hostError("stale_launch_context", STALE));
    assert.equal(stand.calls.length, 1);
  });

  test("the same App under another server name gets no host action", async () => {
    // Tools, answers and approval are the same as in the successful case. Only the configured name
    // differs, and that decides whether an intent is promoted.
    const { stand, app } = await cloud("other-cloud");
    const result = await callOn(app, CONVERSATION, { ...helperCall, approved: true });
    assert.equal(hasHostAction(result), false);
    assert.equal(stand.calls.length, 1);
  });
});
