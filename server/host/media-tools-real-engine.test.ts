// The media plug-in's tools in the engine the server starts for a signed-in child: the engine lists them, and a
// tool call goes through the engine-side client to the server's policy-token route, and from there to the platform.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { createChatSession, eventSessionId, openEventStream, readSessionMessages, runChatTurn, sendChatPrompt } from "../../test/chat-harness.ts";
import { processAlive } from "../../test/engine-leftovers.ts";
import { startPairedChatServer, type PairedChatServer } from "../../test/paired-chat-server.ts";
import { MEDIA_PURPOSES, MEDIA_RECOVERY_TOOL_NAME, MEDIA_TOOL_NAMES, TEXT_BILLING_RECOVERY_TOOL } from "../../shared/media-tools.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";

const REQUEST = "4d3c2b1a-0f9e-4d8c-9b7a-6f5e4d3c2b1a";
const PICTURE_ROUTE = "/vantor/engine/media/picture";
const HEADER_RECORDER = fileURLToPath(new URL("../../test/request-header-log.ts", import.meta.url));
// What the engine's HTTP stack adds on its own; anything else would be a header of the plug-in's.
const TRANSPORT_HEADERS = new Set(["host", "connection", "accept", "accept-encoding", "accept-language", "user-agent", "sec-fetch-mode", "content-length"]);

type Parts = Array<Record<string, any>>;
const toolPart = (messages: unknown[], name: string) =>
  messages.flatMap((message) => (message as { parts: Parts }).parts).find((part) => part.type === "tool" && part.tool === name);

describe("the media tools in the engine the server starts", () => {
  let paired: PairedChatServer;
  let scratch: string;
  let headerLog: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), "vantor-media-headers-"));
    headerLog = join(scratch, "media-requests.jsonl");
    paired = await startPairedChatServer("vantor-media-tools-", {
      preload: [HEADER_RECORDER],
      env: { VANTOR_TEST_HEADER_LOG: headerLog, VANTOR_TEST_HEADER_LOG_PREFIXES: "/vantor/engine/media/" },
    });
    // The platform prices pictures, so the child's engine offers the picture tool, each call confirmed in the chat.
    paired.platform.media.set("capabilities", { items: [{ purpose: "picture", available: true, lumets_cost: 4, pricing_basis: "fixed" }] });
    paired.platform.media.set("picture", { status: "pending" });
  });
  after(async () => {
    await paired?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("the child's engine lists the media tools, and a confirmed picture call reaches the server with exactly the bearer and the JSON type", { timeout: 180_000 }, async () => {
    const { server, platform, model } = paired;
    const { workspaceId } = await paired.openChildProject("poster");
    const target = { base: `/workspace/${workspaceId}/opencode`, headers: server.clientHeaders };
    const ids = (await (await fetch(`${server.url}${target.base}/experimental/tool/ids`, { headers: server.clientHeaders })).json()) as string[];
    for (const name of [...MEDIA_PURPOSES.map((purpose) => MEDIA_TOOL_NAMES[purpose]), MEDIA_RECOVERY_TOOL_NAME, TEXT_BILLING_RECOVERY_TOOL]) {
      assert.ok(ids.includes(name), `${name} in ${JSON.stringify(ids)}`);
    }

    // The tool spends Lumets, so the engine asks first; the child answers in the chat.
    const pictureTurn = async (prompt: string, answer: "reject" | "once") => {
      // A refusal ends the turn, so only a confirmed call has the model speak again.
      model.enqueue({ toolCalls: [{ name: MEDIA_TOOL_NAMES.picture, arguments: { prompt } }] }, ...(answer === "once" ? [{ text: "Done." }] : []));
      const sessionId = await createChatSession(server.url, target);
      const stream = await openEventStream(`${server.url}${target.base}/event`, server.clientHeaders);
      try {
        await stream.waitFor((event) => event.type === "server.connected", 10_000).catch(() => undefined);
        await sendChatPrompt(server.url, target, sessionId, `Draw ${prompt}`);
        const asked = await stream.waitFor((event) => event.type === "permission.asked" && eventSessionId(event) === sessionId, 30_000);
        assert.equal(asked.properties.permission, MEDIA_TOOL_NAMES.picture, JSON.stringify(asked.properties));
        const reply = await fetch(`${server.url}${target.base}/permission/${encodeURIComponent(String(asked.properties.id))}/reply`, {
          method: "POST",
          headers: { ...server.clientHeaders, "content-type": "application/json" },
          body: JSON.stringify({ reply: answer }),
        });
        assert.equal(reply.status, 200, await reply.text());
        await stream.waitFor((event) => event.type === "session.idle" && eventSessionId(event) === sessionId, 30_000);
      } finally {
        stream.close();
      }
      return toolPart(await readSessionMessages(server.url, target, sessionId), MEDIA_TOOL_NAMES.picture);
    };
    // A refused call reaches neither the server's route nor the platform.
    const refused = await pictureTurn("a blue kite", "reject");
    assert.equal(refused?.state?.status, "error", JSON.stringify(refused?.state));
    assert.equal(platform.requestsTo("/desktop/media/picture", "POST").length, 0);
    const tool = await pictureTurn("a red kite", "once");
    assert.equal(tool?.state?.status, "completed", JSON.stringify(tool?.state));
    assert.equal((JSON.parse(String(tool?.state?.output)) as { status?: unknown }).status, "pending");

    // What arrived at the server, as it arrived: the policy token the server handed this engine, and the JSON type.
    const engines = (await readEngineRegistry({ configPath: join(server.dataDir, "server.json") })).filter(
      (record) => record.ownerPid === server.child.pid && processAlive(record.pid),
    );
    assert.equal(engines.length, 1, JSON.stringify(engines));
    const environ = (await readFile(`/proc/${engines[0]!.pid}/environ`, "utf8")).split("\0");
    const policyToken = environ.find((entry) => entry.startsWith("VANTOR_POLICY_TOKEN="))?.slice("VANTOR_POLICY_TOKEN=".length);
    assert.ok(policyToken);
    const seen = (await readFile(headerLog, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { method: string; url: string; headers: string[] });
    const pictures = seen.filter((request) => request.method === "POST" && request.url === PICTURE_ROUTE);
    assert.equal(pictures.length, 1, JSON.stringify(seen));
    const headers: Array<[string, string]> = [];
    for (let index = 0; index < pictures[0]!.headers.length; index += 2) headers.push([pictures[0]!.headers[index]!.toLowerCase(), pictures[0]!.headers[index + 1]!]);
    const own = headers.filter(([name]) => !TRANSPORT_HEADERS.has(name));
    assert.deepEqual(own.sort(), [["authorization", `Bearer ${policyToken}`], ["content-type", "application/json"]]);
    // The server took the call: it proved the child's project and asked the platform for the picture.
    const posts = platform.requestsTo("/desktop/media/picture", "POST");
    assert.equal(posts.length, 1);
    assert.equal((posts[0]!.body as Record<string, unknown>).prompt, "a red kite");
  });

  test("a child's media tool call reaches the server's media route with the policy token and the engine's profile", { timeout: 180_000 }, async () => {
    const { server, platform, model } = paired;
    const { workspaceId } = await paired.openChildProject("game");
    platform.mediaRecords.set(REQUEST, { request_id: REQUEST, purpose: "picture", status: "pending" });

    model.enqueue({ toolCalls: [{ name: MEDIA_RECOVERY_TOOL_NAME, arguments: { request_id: REQUEST, purpose: "picture" } }] }, { text: "Still on its way." });
    const turn = await runChatTurn(server.url, { base: `/workspace/${workspaceId}/opencode`, headers: server.clientHeaders, text: "Is my picture ready?" });
    assert.equal(turn.reply, "Still on its way.");
    const tool = toolPart(turn.messages, MEDIA_RECOVERY_TOOL_NAME);
    assert.equal(tool?.state?.status, "completed", JSON.stringify(tool?.state));
    // The server took the policy token, proved the folder the child's open project and asked the platform.
    const { message, ...answer } = JSON.parse(String(tool?.state?.output)) as Record<string, unknown>;
    assert.deepEqual(answer, { purpose: "picture", request_id: REQUEST, status: "pending", retryable: false });
    assert.equal(typeof message, "string");
    assert.equal(platform.requestsTo(`/desktop/media/requests/${REQUEST}`, "GET").length, 1);
  });
});
