/*
 * Runs PDF recognition, page rendering, text reading and the task queue against a real PDFium
 * runtime. Documents come from the fixture helpers as bytes and are opened through
 * withPdfDocument, whose callback receives the view. Results are taken out as strings, numbers or
 * copied bytes, because the document closes once the callback has ended. The document tests share
 * one module instance, and with it one runtime and one queue, except the last, which imports a
 * separately bundled copy so that it controls which module file is found.
 */
import assert from "node:assert/strict";
import { copyFile, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, test } from "node:test";
import { build } from "esbuild";
import { brokenPdf, makePdf } from "../../../test/pdf-fixtures.ts";
import { looksLikePdf, normalizePageText, withPdfDocument } from "./pdfium.ts";

function withSignatureAt(offset: number): Uint8Array {
  // Ten bytes follow the signature, so at offset 1,019 the data is 1,034 bytes long and the search
  // window, not the end of the data, decides the result.
  const bytes = new Uint8Array(offset + 5 + 10).fill(0x20);
  bytes.set(new TextEncoder().encode("%PDF-"), offset);
  return bytes;
}

describe("PDF recognition", () => {
  test("the signature counts within the first 1,024 bytes only", () => {
    // At 1,019 the signature fills indexes 1,019 to 1,023, the last ones searched. One byte later
    // its final dash falls on index 1,024 and is cut off.
    const cases: [string, Uint8Array, boolean][] = [
      ["at byte 0", withSignatureAt(0), true],
      ["starting at byte 1,019", withSignatureAt(1019), true],
      ["starting at byte 1,020", withSignatureAt(1020), false],
      ["absent", new TextEncoder().encode("plain text"), false],
      ["no bytes", new Uint8Array(0), false],
    ];
    for (const [label, bytes, expected] of cases) assert.equal(looksLikePdf(bytes), expected, label);
  });
});

describe("document access", () => {
  test("page sizes follow the long edge, capped at scale 8; pages outside the document fail for text and rendering", async () => {
    const pdf = makePdf([
      { kind: "text", lines: ["Letter"] },
      { kind: "shape", width: 100, height: 60 },
    ]);
    await withPdfDocument(pdf, (doc) => {
      assert.equal(doc.info.pageCount, 2);
      // A page of 612 by 792 points is scaled by 1568 / 792, about 1.98: the long edge becomes
      // 1568, and the width of 1211.6 is floored to 1211.
      const letter = doc.renderPage(1, 1568, (bitmap) => [bitmap.width, bitmap.height, bitmap.bgra.length]);
      assert.deepEqual(letter, [1211, 1568, 1211 * 1568 * 4]);
      // The smaller page reuses the larger page's buffer: its bitmap covers its own pixels only.
      const middle = (240 * 800 + 400) * 4;
      // Fitting 100 points to 1568 pixels would take a scale of 15.68; the cap of 8 gives 800 by
      // 480. The spread copies the pixel at row 240, column 400 while the buffer is still valid.
      const small = doc.renderPage(2, 1568, (bitmap) => ({ size: [bitmap.width, bitmap.height, bitmap.bgra.length], pixel: [...bitmap.bgra.subarray(middle, middle + 4)] }));
      assert.deepEqual(small.size, [800, 480, 800 * 480 * 4]);
      // Opaque, in blue, green, red, alpha order: the shape's fill is mostly blue.
      assert.deepEqual(small.pixel.map((v) => v > 128), [true, false, false, true]);
      // Rendered again after the smaller page, the letter page is white again where the shape's fill was.
      assert.deepEqual(doc.renderPage(1, 1568, (bitmap) => [...bitmap.bgra.subarray(middle, middle + 4)]), [255, 255, 255, 255]);
      assert.equal(doc.pageText(1), "Letter");
      // These are the nearest numbers on either side of the valid range. The page check comes
      // before any PDFium call, so the render callback does not run.
      for (const page of [0, 3]) {
        assert.throws(() => doc.pageText(page), { name: "RangeError", message: `Page ${page} is outside 1..2.` });
        assert.throws(() => doc.renderPage(page, 1568, () => null), { name: "RangeError", message: `Page ${page} is outside 1..2.` });
      }
    });
  });

  test("a document is read from exactly its own bytes, wherever they lie in their buffer", async () => {
    const first = makePdf([{ kind: "text", lines: ["First document"] }]);
    const second = makePdf([{ kind: "text", lines: ["Second document"] }, { kind: "text", lines: ["its page two"] }]);
    const shared = new Uint8Array(first.length + second.length);
    shared.set(first);
    shared.set(second, first.length);
    // Both views share one buffer. The second has a nonzero byte offset, so reading from the start
    // of the underlying buffer would return the first document's text.
    const cases: [string, Uint8Array, string[]][] = [
      ["followed by another document", shared.subarray(0, first.length), ["First document"]],
      ["after another document", shared.subarray(first.length), ["Second document", "its page two"]],
    ];
    for (const [label, bytes, texts] of cases) {
      const read = await withPdfDocument(bytes, (doc) => Array.from({ length: doc.info.pageCount }, (_, index) => doc.pageText(index + 1)));
      assert.deepEqual(read, texts, label);
    }
  });

  test("page text comes out with line feeds only, at most one empty line in a row and nothing at either end", () => {
    // The four lone carriage returns become four line feeds and are then cut to two, which leaves
    // one empty line. Blanks before a line feed go first, so they cannot split a run of line
    // feeds.
    assert.equal(normalizePageText("  Title \t\r\nline two\r\r\r\rline three   \n\n\n\nend  \f\n "), "Title\nline two\n\nline three\n\nend");
  });

  test("a failing task is followed by the next as usual; only its caller sees the failure", async () => {
    const pdf = makePdf([{ kind: "text", lines: ["ok"] }]);
    // All four tasks are queued before the first one runs, and allSettled keeps their order. The
    // third succeeds only if the two failures before it left the queue and the runtime usable.
    const results = await Promise.allSettled([
      withPdfDocument(brokenPdf(), () => "never"),
      withPdfDocument(pdf, () => {
        // This failure happens while the document is open, so the cleanup of a loaded document
        // runs too, unlike for the two files that fail to load.
        throw new Error("work failed");
      }),
      withPdfDocument(pdf, (doc) => doc.pageText(1)),
      withPdfDocument(makePdf([{ kind: "text", lines: ["x"] }], { encrypted: true }), () => "never"),
    ]);
    assert.deepEqual(
      results.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).message)),
      ["the file is not in PDF format or is corrupted", "work failed", "ok", "the document is password-protected"],
    );
  });

  test("a missing or damaged module file fails the document; once the file is back the next document opens", async (t) => {
    const folder = await realpath(await mkdtemp(join(tmpdir(), "vantor-pdfium-")));
    t.after(() => rm(folder, { recursive: true, force: true }));
    // Built on its own outside the checkout, the module has no package to fall back on: its own folder is the only candidate.
    await build({ entryPoints: [join(import.meta.dirname, "pdfium.ts")], outfile: join(folder, "pdfium.mjs"), bundle: true, format: "esm", platform: "node", logLevel: "silent" });
    // The bundled copy has its own runtime and queue variables, so a runtime already started by
    // the earlier tests cannot hide the missing file.
    const isolated = (await import(pathToFileURL(join(folder, "pdfium.mjs")).href)) as typeof import("./pdfium.ts");
    const pdf = makePdf([{ kind: "text", lines: ["back"] }]);
    const missing = join(folder, "pdfium.wasm");
    await assert.rejects(isolated.withPdfDocument(pdf, () => "never"), (error: Error) => {
      assert.match(error.message, /^PDF rendering runtime \(pdfium\.wasm\) was not found\. Tried: /);
      assert.ok(error.message.includes(`${missing}: ENOENT`), error.message);
      // Tried paths are joined with "; ", so a single piece means a single candidate.
      assert.equal(error.message.split("; ").length, 1);
      return true;
    });
    // A file that is not a WebAssembly module fails the document instead of leaving it waiting.
    await writeFile(missing, "not a module");
    // Compilation rejects before the runtime is initialised. The failed load is then forgotten,
    // which lets the call below start over without importing the module again.
    await assert.rejects(isolated.withPdfDocument(pdf, () => "never"), WebAssembly.CompileError);
    await copyFile(createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm"), missing);
    assert.equal(await isolated.withPdfDocument(pdf, (doc) => doc.pageText(1)), "back");
  });
});
