// The PDF plug-in inside the real engine: the built bundle loads, and a text-only model reads the page-marked text.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startOfflineEngine } from "../../test/offline-engine.ts";
import { startModelStandIn } from "../../test/model-stand-in.ts";
import { vantorPdfAttachmentsPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { VANTOR_PROMPT_MODEL, createChatSession, eventSessionId, openEventStream, startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { makePdf } from "../../test/pdf-fixtures.ts";
import { sha256 } from "./pdf-attachments/derive.ts";

describe("the PDF plug-in in the real engine", () => {
  let server: ChatServer;

  before(async () => {
    server = await startChatServer();
  });
  after(async () => {
    // If the start failed, `server` was never assigned; the optional call keeps this hook from
    // adding an error of its own to the first one.
    await server?.stop();
  });

  // The limit is longer than the two waits inside, 10 s and 120 s, together, so a stuck turn fails
  // at the wait that names it.
  test("a PDF attachment reaches a text-only model as page-marked text and leaves its copies in the inbox", { timeout: 180_000 }, async () => {
    const base = `${server.url}/workspace/${server.workspaceId}/opencode`;
    const target = { base: `/workspace/${server.workspaceId}/opencode`, headers: server.clientHeaders };
    const sessionId = await createChatSession(server.url, target);
    const pdf = makePdf([{ kind: "text", lines: ["The treasure is under the old oak."] }, { kind: "text", lines: ["Bring a shovel."] }]);
    // Opened before the prompt is sent: the prompt request returns 204 without the turn's result,
    // and a stream opened later could miss the idle event.
    const stream = await openEventStream(`${base}/event`, server.clientHeaders);
    try {
      // A greeting that is not seen within 10 s is no failure; the test rests on the idle event
      // alone.
      await stream.waitFor((event) => event.type === "server.connected", 10_000).catch(() => undefined);
      const prompt = await fetch(`${base}/session/${sessionId}/prompt_async`, {
        method: "POST",
        headers: { ...server.clientHeaders, "content-type": "application/json" },
        body: JSON.stringify({
          model: VANTOR_PROMPT_MODEL,
          parts: [
            { type: "text", text: "Where is the treasure?" },
            { type: "file", mime: "application/pdf", filename: "Treasure Map.pdf", url: `data:application/pdf;base64,${Buffer.from(pdf).toString("base64")}` },
          ],
        }),
      });
      assert.equal(prompt.status, 204, await prompt.text());
      // The session id is compared as well, so that another session going idle does not end the
      // wait.
      await stream.waitFor((event) => event.type === "session.idle" && eventSessionId(event) === sessionId, 120_000);
    } finally {
      stream.close();
    }
    // Requests for a session title also reach the model and do not show what the chat turn sent,
    // so they are passed over.
    const turn = server.model.requests.find((request) => !request.titleRequest && request.messages.length > 0);
    assert.ok(turn, "the model was asked");
    const sent = JSON.stringify(turn.messages);
    // `sent` is JSON, where a line break is written as a backslash and an n; the expected text
    // therefore doubles the backslash. Mark and line are matched as one string, which ties each
    // text to its own page.
    assert.ok(sent.includes("--- page 1 ---\\nThe treasure is under the old oak."), sent.slice(0, 2_000));
    assert.ok(sent.includes("--- page 2 ---\\nBring a shovel."));
    assert.ok(!sent.includes("application/pdf"), "the PDF itself is not sent to a model that cannot read it");
    const tools = JSON.stringify(turn.body?.tools ?? []);
    assert.ok(tools.includes("pdf_attachment_pages"), "the plug-in's page tool is offered");
    const inbox = await fetch(`${server.url}/workspace/${server.workspaceId}/inbox`, { headers: server.clientHeaders });
    const paths = ((await inbox.json()) as { items: { path: string }[] }).items.map((item) => item.path).sort();
    // The stored names start with the first 16 characters of the hash of the very bytes sent. The
    // attachment copy keeps `.pdf` in its name, while the page folder drops it. The paths were
    // sorted, so listing order does not matter, but an extra item in the inbox fails the
    // comparison.
    const d16 = sha256(pdf).slice(0, 16);
    assert.deepEqual(paths, [`chat-attachments/${d16}-Treasure Map.pdf`, `pdf-pages/${d16}-Treasure Map/manifest.json`, `pdf-pages/${d16}-Treasure Map/text.md`]);
  });
});

// Starts an engine without the chat server, so the test can configure a model of its own and
// script that model's replies.
describe("the PDF plug-in in the real engine, for a model that takes images", () => {
  test("the first pages reach the model as PNG images rendered inside the engine, and the page tool answers", { timeout: 180_000 }, async (t) => {
    // The temporary folder can lie behind a symbolic link, as on macOS; resolving it first gives
    // the test and the engine one path for the same place.
    const root = await realpath(await mkdtemp(join(tmpdir(), "vantor-pdf-engine-")));
    t.after(() => rm(root, { recursive: true, force: true }));
    const model = await startModelStandIn();
    t.after(() => model.close());
    const workspace = join(root, "project");
    await mkdir(workspace);
    // The model's input list names images but not PDF. That makes page images the expected form
    // here, where a model taking PDF would get the file itself.
    const engine = await startOfflineEngine(root, {
      plugin: [vantorPdfAttachmentsPluginPath()],
      provider: {
        look: {
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: model.baseUrl, apiKey: "test" },
          models: { eye: { name: "Eye", attachment: true, tool_call: true, modalities: { input: ["text", "image"], output: ["text"] }, limit: { context: 128_000, output: 4_000 } } },
        },
      },
      model: "look/eye",
    });
    t.after(() => engine.close());
    const headers = { authorization: `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}`, "content-type": "application/json" };
    const query = `directory=${encodeURIComponent(workspace)}`;
    const created = await fetch(`${engine.url}/session?${query}`, { method: "POST", headers, body: "{}" });
    const sessionId = ((await created.json()) as { id: string }).id;
    // The second page holds a shape and no text, so the page-marked text cannot convey it; its
    // image has to.
    const pdf = makePdf([{ kind: "text", lines: ["Look at this page."] }, { kind: "shape" }]);
    // The model asks the page tool for a page it has and one the document does not have, then answers.
    model.enqueue({ toolCalls: [{ name: "pdf_attachment_pages", arguments: { document: sha256(pdf).slice(0, 16), pages: [2, 9] } }] }, { text: "A blue square." });
    // This route answers when the turn is over, tool call included, so no event stream is needed
    // and both model requests are recorded by then.
    const answered = await fetch(`${engine.url}/session/${sessionId}/message?${query}`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        model: { providerID: "look", modelID: "eye" },
        parts: [
          { type: "text", text: "What do you see?" },
          { type: "file", mime: "application/pdf", filename: "picture.pdf", url: `data:application/pdf;base64,${Buffer.from(pdf).toString("base64")}` },
        ],
      }),
      signal: AbortSignal.timeout(120_000),
    });
    assert.equal(answered.status, 200, await answered.clone().text());
    // The first request carries the attachment; the second follows the tool call and adds the
    // tool's answer to the conversation.
    const [turn, afterTool] = model.turnRequests();
    assert.ok(turn && afterTool, "the model was asked twice");
    const sent = JSON.stringify(turn.messages);
    assert.ok(sent.includes("--- page 1 ---\\nLook at this page."), sent.slice(0, 2_000));
    // Narrowed to tool messages, so that a match cannot come from the text sent with the
    // attachment.
    const toolAnswer = JSON.stringify(afterTool.messages.filter((message) => message.role === "tool"));
    // Of the pages asked for, 2 and 9, only 2 exists. The same answer names the page outside the
    // document and still attaches the other, so one wrong number does not spoil the call.
    assert.ok(toolAnswer.includes("Pages 9 are outside the document, which has pages 1 to 2."), toolAnswer.slice(0, 2_000));
    assert.ok(toolAnswer.includes("Images of pages 2 are attached."));
    // Splitting gives one piece more than there are matches: three pieces less one are the two
    // page images. The first request is counted, before the tool attached page 2 again.
    assert.equal(sent.split("data:image/png;base64,iVBORw0KGgo").length - 1, 2, "both pages as PNG images");
    assert.ok(!sent.includes("application/pdf"));
  });
});
