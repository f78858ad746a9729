import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { bridgeReadTransport } from "../../server/engine-v2/opencode-v2-context-bridge.ts";
import { UI_CONTROL_NOT_CONNECTED_MESSAGE } from "../../server/pipeline/ui-control.ts";
import engineEntry from "../../server/opencode-plugins/vantor-extensions-preview.ts";
import { startContextBridgeServer, withProcessEnv, type ContextBridgeServer } from "../../test/context-bridge-server.ts";
import { startBridgeStandIn, type BridgeStandIn } from "../../test/ui-bridge-stand-in.ts";
import { startUiControlPage } from "../../test/ui-control-page-stand-in.ts";
import {
  VANTOR_AGENT_SURFACE_INSTRUCTION,
  VANTOR_BROWSER_INSTRUCTION,
  VANTOR_EXTENSION_DISCOVERY_INSTRUCTION,
  VANTOR_ON_DEMAND_DISCOVERY_INSTRUCTION,
} from "./vantor-extensions-preview-steering.ts";
import { MAX_PRESERVED_MCP_APP_RESULT_BYTES, VantorExtensionsPreview, type VantorExtensionsPreviewHooks } from "./vantor-extensions-preview-plugin.ts";
import { vantorReadTransport } from "./vantor-read-transport.ts";

type Loose = any;
/**
 * For the snapshot test, which gets its reads from the bridge's transport and so needs no server
 * address or token in the environment.
 */
const NO_SERVER = { VANTOR_SERVER_URL: undefined, VANTOR_SERVER_TOKEN: undefined };

describe("the extension plug-in built the bridge's way, over the server's own reads", { timeout: 60_000 }, () => {
  let h: ContextBridgeServer;
  before(async () => {
    h = await startContextBridgeServer();
  });
  after(async () => {
    // The optional call matters when startup failed: `h` is then still undefined, and a plain call
    // would throw a second error over the first.
    await h?.close();
  });

  it("answers the snapshot with the fixed routing text and empty catalog instructions, indented by two spaces", () =>
    withProcessEnv(NO_SERVER, async () => {
      const plugin = await VantorExtensionsPreview();
      // The tool must run inside the transport's callback, since that is what routes its reads to
      // `h.hostRead`. Both arguments are ignored by this tool.
      const text = await vantorReadTransport.run(bridgeReadTransport(h.hostRead), () => plugin.tool.vantor_context.execute({}, {}));
      const snapshot: Loose = JSON.parse(text);
      assert.equal(text, JSON.stringify(snapshot, null, 2));
      // Key order is insertion order, so this pins the branch taken when no page context exists:
      // `context` is null and the page's refusal sits beside it under `ui`. With a page connected,
      // affordances and contributions would be nested inside `context` instead.
      assert.deepEqual(Object.keys(snapshot), ["ok", "context", "ui", "availableAffordances", "contributions", "instructions"]);
      assert.equal(snapshot.ok, true);
      assert.equal(snapshot.context, null);
      assert.deepEqual(snapshot.ui, { ok: false, error: UI_CONTROL_NOT_CONNECTED_MESSAGE });
      assert.deepEqual(snapshot.instructions, { routing: VANTOR_EXTENSION_DISCOVERY_INSTRUCTION, skills: "", automations: "" });
      // No MCP contribution: the bridge's plug-in has no engine client.
      assert.deepEqual(
        snapshot.contributions.map((entry: Loose) => entry.featureId),
        ["sessions", "automations", "extensions"],
      );
      for (const id of ["session.search", "session.read", "automation.propose", "extension.actions"]) {
        assert.ok(snapshot.availableAffordances.some((entry: Loose) => entry.id === id), id);
      }
    }));

  it("runs a command with the tool context's fields over the factory's, and the factory's where the tool's are missing", () =>
    withProcessEnv({ VANTOR_SERVER_URL: h.url, VANTOR_SERVER_TOKEN: h.config.token }, async () => {
      const page = startUiControlPage(h.url, h.config.token, () => ({ ok: true }));
      // The command below is delivered to this page, so sending it before the connection stands
      // could get the not-connected refusal instead.
      await page.connected;
      try {
        const plugin = await VantorExtensionsPreview({ context: { sessionID: "ses_factory", workspaceId: "w_factory" } });
        // `ses_tool` replaces `ses_factory`, while `w_factory` survives because the tool context
        // names no workspace. The page's `{ ok: true }` comes back unchanged since it already has
        // a boolean `ok`.
        assert.deepEqual(JSON.parse(await plugin.tool.vantor_execute.execute({ id: "screen.change" }, { sessionID: "ses_tool", agent: "build" })), { ok: true });
        assert.deepEqual(page.requests[0].input, { id: "screen.change", origin: { sessionId: "ses_tool", workspaceId: "w_factory" } });
        // This id is posted to the server rather than the page. The server's answer has `ok`
        // false, so it is turned into a failure with code `failed` instead of making the call
        // reject.
        const retired: Loose = JSON.parse(
          await plugin.tool.vantor_execute.execute({ id: "extension.call", args: { extensionId: "google-workspace", action: "gmail.send" } }, {}),
        );
        assert.deepEqual(retired, { ok: false, id: "extension.call", error: "use_vantor_cloud", code: "failed" });
      } finally {
        await page.stop();
      }
    }));

  it("is what the engine's entry hands over", async () => {
    const hooks = (await engineEntry.server({})) as VantorExtensionsPreviewHooks;
    assert.equal(engineEntry.id, "vantor-extensions-preview");
    // Sorted first, so the order in which the tools are declared is not part of the contract.
    assert.deepEqual(Object.keys(hooks.tool).sort(), ["vantor_context", "vantor_execute", "vantor_query", "webmcp_call_tool", "webmcp_list_tools"]);
  });
});

describe("the extension plug-in's engine hooks", () => {
  let plugin: VantorExtensionsPreviewHooks;
  before(async () => {
    plugin = await VantorExtensionsPreview();
  });

  // The undefined row covers a model without a provider id, which must be treated like a foreign
  // provider and not fail.
  for (const [provider, stamped] of [
    ["vantor-free", true],
    ["vantor", true],
    ["openai", false],
    [undefined, false],
  ] as const) {
    it(`chat.headers with provider ${String(provider)} ${stamped ? "stamps" : "leaves"} the conversation and turn ids`, async () => {
      const output = { headers: { existing: "1" } as Record<string, string> };
      await plugin["chat.headers"]({ sessionID: "ses_1", model: { providerID: provider }, message: { id: "msg_1" } }, output);
      assert.deepEqual(output.headers, stamped ? { existing: "1", "x-vantor-session-id": "ses_1", "x-vantor-task-id": "msg_1" } : { existing: "1" });
    });
  }

  // Built from the constants in the order the prompt must carry them, each trimmed so that exactly
  // one blank line separates neighbours.
  const sections = [VANTOR_AGENT_SURFACE_INSTRUCTION, VANTOR_BROWSER_INSTRUCTION, VANTOR_EXTENSION_DISCOVERY_INSTRUCTION, VANTOR_ON_DEMAND_DISCOVERY_INSTRUCTION]
    .map((text) => text.trim())
    .join("\n\n");
  for (const [label, system, expected] of [
    ["an empty list gains one entry with the four sections", [], [sections]],
    ["a last text entry is extended after a blank line", ["first", "base prompt"], ["first", `base prompt\n\n${sections}`]],
  ] as const) {
    it(`the system transform: ${label}`, async () => {
      // The hook changes the list in place, so it gets a mutable copy of the readonly table row.
      const output = { system: [...system] };
      await plugin["experimental.chat.system.transform"]({}, output);
      assert.deepEqual(output.system, expected);
    });
  }

  /** A tool output whose App result serialises to exactly `bytes` bytes. */
  const outputOfSize = (bytes: number) => {
    // Measures the envelope with an empty text, 55 bytes, then fills the text with one-byte
    // characters that JSON does not escape. For 1,048,576 bytes that makes 1,048,521 letters. The
    // metadata is outside the measured payload and does not count.
    const bare = JSON.stringify({ content: [{ type: "text", text: "" }], isError: false });
    return { content: [{ type: "text", text: "x".repeat(bytes - Buffer.byteLength(bare)) }], isError: false, metadata: { kept: 1, vantorMcpApp: "old" } };
  };
  const call = { tool: "garden_lookup", sessionID: "ses_1", callID: "call_1", args: {} };
  it("keeps an App result of exactly 1 MiB in the output's metadata, replacing an earlier one", async () => {
    const output: Loose = outputOfSize(MAX_PRESERVED_MCP_APP_RESULT_BYTES);
    await plugin["tool.execute.after"](call, output);
    assert.deepEqual(output.metadata.vantorMcpApp, { content: output.content, isError: false });
    assert.equal(output.metadata.kept, 1);
    assert.equal(Buffer.byteLength(JSON.stringify(output.metadata.vantorMcpApp)), MAX_PRESERVED_MCP_APP_RESULT_BYTES);
  });
  it("leaves an output one byte larger as it was", async () => {
    const output: Loose = outputOfSize(MAX_PRESERVED_MCP_APP_RESULT_BYTES + 1);
    // Cloned before the call because the hook writes into `output` itself; comparing it with
    // itself afterwards would prove nothing. The earlier `vantorMcpApp` value must survive too.
    const before = structuredClone(output);
    await plugin["tool.execute.after"](call, output);
    assert.deepEqual(output, before);
  });
});

describe("the WebMCP tools", () => {
  let root: string;
  let bridge: BridgeStandIn;
  let plugin: VantorExtensionsPreviewHooks;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-webmcp-"));
    bridge = await startBridgeStandIn();
    await bridge.writeDiscovery(join(root, "discovery.json"));
    plugin = await VantorExtensionsPreview();
  });
  after(async () => {
    await bridge?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("answer browser_unavailable when no bridge can be discovered", () =>
    withProcessEnv({ VANTOR_UI_CONTROL_DISCOVERY: join(root, "missing.json") }, async () => {
      // A missing bridge is an ordinary answer, not a rejection, and `dispatched: false` tells the
      // caller that nothing was sent.
      assert.deepEqual(JSON.parse(await plugin.tool.webmcp_list_tools.execute({}, { sessionID: "ses_1" })), {
        ok: false,
        code: "browser_unavailable",
        dispatched: false,
        error: "The built-in browser is unavailable. Open the desktop app on the same machine as this task's server.",
      });
    }));

  it("post to the discovered bridge with its bearer: an absent input is an empty record and an absent tab is no member", () =>
    withProcessEnv({ VANTOR_UI_CONTROL_DISCOVERY: join(root, "discovery.json") }, async () => {
      bridge.requests.length = 0;
      // The padded id also shows the trimming: ` t1 ` must reach the bridge as `t1`.
      await plugin.tool.webmcp_call_tool.execute({ toolId: " t1 " }, { sessionID: "ses_1" });
      await plugin.tool.webmcp_list_tools.execute({ tabId: "tab_2" }, { sessionID: "ses_1" });
      assert.deepEqual(
        bridge.requests.map((request) => [request.method, request.path, request.authorization, JSON.parse(request.body)]),
        [
          ["POST", "/webmcp/execute", `Bearer ${bridge.token}`, { toolId: "t1", input: {}, sessionId: "ses_1" }],
          ["POST", "/webmcp/tools", `Bearer ${bridge.token}`, { tabId: "tab_2", sessionId: "ses_1" }],
        ],
      );
    }));

  // The tool arguments are valid in each case, which leaves the context as the only reason to
  // reject.
  for (const [label, context] of [
    ["no context", undefined],
    ["no conversation id", { agent: "build" }],
    ["an empty conversation id", { sessionID: "" }],
  ] as const) {
    it(`fail validation with ${label}`, () =>
      withProcessEnv({ VANTOR_UI_CONTROL_DISCOVERY: join(root, "discovery.json") }, async () => {
        bridge.requests.length = 0;
        await assert.rejects(plugin.tool.webmcp_list_tools.execute({}, context));
        await assert.rejects(plugin.tool.webmcp_call_tool.execute({ toolId: "t1" }, context));
        // Discovery points at a working bridge here, so an empty list proves that validation stops
        // the call before anything is sent.
        assert.deepEqual(bridge.requests, []);
      }));
  }
});
