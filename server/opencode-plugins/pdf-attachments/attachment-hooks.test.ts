/*
 * Runs the hooks from createPdfAttachmentHooks against a temporary folder and a fake provider
 * catalogue whose three models differ in what input they take. One test sends the same two-page
 * PDF through the message transform for each model and checks the parts that come out. The other
 * uses the page tool, which finds a document only after a transform has put it in the same hooks
 * object's memory. Images are checked byte for byte against the page files on disk.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { numberedPdf } from "../../../test/pdf-fixtures.ts";
import { PAGE_TOOL_NAME, createPdfAttachmentHooks } from "./attachment-hooks.ts";
import { DERIVED_DIR, resetDerivedPdfMemory, sha256 } from "./derive.ts";

/** Each data URL carries exactly the page file the derivation stored for it. */
async function assertStoredImages(root: string, pdf: Uint8Array, files: Array<{ url?: string; filename?: string }>): Promise<void> {
  for (const file of files) {
    // The folder name is the first 16 hex digits of the PDF's hash plus the file name without its
    // extension, so "notes.pdf" gives "-notes".
    const stored = await readFile(join(root, DERIVED_DIR, `${sha256(pdf).slice(0, 16)}-notes`, file.filename ?? ""));
    assert.deepEqual(Buffer.from((file.url ?? "").replace(/^data:image\/png;base64,/, ""), "base64"), stored, file.filename);
  }
}

/**
 * Only "reading" carries a context limit: sendsNatively refuses a model whose context size is
 * null, however small the PDF.
 */
const MODELS = {
  "text-only": { id: "text-only", modalities: { input: ["text"] } },
  seeing: { id: "seeing", modalities: { input: ["text", "image"] } },
  reading: { id: "reading", modalities: { input: ["text", "image", "pdf"] }, limit: { context: 200_000 } },
};
const CATALOG = { data: { all: [{ id: "p", npm: "@ai-sdk/anthropic", models: MODELS }] } };

/**
 * Builds new message objects on every call, because the transform replaces each message's parts in
 * place.
 */
function conversation(modelID: string, pdf: Uint8Array) {
  return [
    {
      info: { role: "user", model: { providerID: "p", modelID } },
      parts: [
        { id: "prt_1", sessionID: "ses", messageID: "msg", type: "text", text: "Read this." },
        { id: "prt_2", sessionID: "ses", messageID: "msg", type: "file", mime: "application/pdf", filename: "notes.pdf", url: `data:application/pdf;base64,${Buffer.from(pdf).toString("base64")}` },
      ],
    },
  ];
}

/**
 * Clears the derivation memory first, so a PDF derived for an earlier root cannot answer for this
 * one. The folder is removed when the test ends.
 */
async function hooksIn(t: { after(fn: () => Promise<void>): void }) {
  resetDerivedPdfMemory();
  const root = await realpath(await mkdtemp(join(tmpdir(), "vantor-pdf-hooks-")));
  t.after(() => rm(root, { recursive: true, force: true }));
  let reads = 0;
  const hooks = createPdfAttachmentHooks({
    directory: root,
    listProviders: async () => {
      reads += 1;
      return CATALOG;
    },
  });
  // The count is handed out as a function, since a plain number would stay at its value of this
  // moment.
  return { hooks, root, reads: () => reads };
}

describe("PDF parts at a model step", () => {
  test("each model gets the form it can take in", async (t) => {
    const { hooks, root, reads } = await hooksIn(t);
    const pdf = numberedPdf(2);
    // The user's own text stays first. The PDF becomes a note with text, the same note plus one
    // image for each of the two pages, or stays a single file part.
    const cases: [string, string[]][] = [
      ["text-only", ["text", "text"]],
      ["seeing", ["text", "text", "file", "file"]],
      ["reading", ["text", "file"]],
    ];
    for (const [model, kinds] of cases) {
      const messages = conversation(model, pdf);
      await hooks["experimental.chat.messages.transform"]({}, { messages });
      const parts = messages[0].parts as Array<{ type: string; mime?: string; text?: string; url?: string; filename?: string }>;
      assert.deepEqual(parts.map((part) => part.type), kinds, model);
      if (model === "reading") assert.equal(parts[1].mime, "application/pdf");
      else {
        assert.ok(parts[1].text?.includes("--- page 1 ---\nThis is page 1."), model);
        assert.ok(parts[1].text?.includes(`.opencode/vantor/inbox/chat-attachments/${sha256(pdf).slice(0, 16)}-notes.pdf`), model);
      }
      if (model === "seeing") {
        assert.deepEqual(parts.slice(2).map((part) => part.mime), ["image/png", "image/png"]);
        await assertStoredImages(root, pdf, parts.slice(2));
      }
    }
    assert.equal(reads(), 1, "the catalog is read once for the three steps");
  });

  test("the page tool renders asked pages and names those outside the document", async (t) => {
    const { hooks, root } = await hooksIn(t);
    const pdf = numberedPdf(25);
    await hooks["experimental.chat.messages.transform"]({}, { messages: conversation("seeing", pdf) });
    const tool = hooks.tool[PAGE_TOOL_NAME];
    // Pages 0 and 30 fall outside 1 to 25; 22 and 21 come back sorted, hence page-021 before
    // page-022.
    const result = await tool.execute({ document: sha256(pdf).slice(0, 16), pages: [0, 22, 30, 21] }, {});
    assert.match(result.output, /Pages 0, 30 are outside the document, which has pages 1 to 25\./);
    assert.deepEqual(result.attachments?.map((file) => file.filename), ["page-021.png", "page-022.png"]);
    await assertStoredImages(root, pdf, result.attachments ?? []);
    await assert.rejects(tool.execute({ document: "0000000000000000", pages: [1] }, {}), /No PDF attachment/);
    // New hooks have their own memory of attachments, so the PDF must pass through a transform
    // again before the tool knows it.
    const textOnly = await hooksIn(t);
    await textOnly.hooks["experimental.chat.messages.transform"]({}, { messages: conversation("text-only", pdf) });
    const pages = await textOnly.hooks.tool[PAGE_TOOL_NAME].execute({ document: sha256(pdf).slice(0, 16), pages: [3] }, {});
    assert.equal(pages.output, "--- page 3 ---\nThis is page 3.");
  });
});
