/*
 * Checks the suffix lookups, header text and revision strings built by workspace-file-types.ts
 * against literal expected values. The first three groups work on strings alone, so their paths
 * need not exist. Only the last group touches the disk, since a revision is made from a real
 * status record. The two tables are expanded into one test per row, so a broken row is reported
 * under its own path or name.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  artifactPreviewForPath,
  contentDisposition,
  contentTypeForPath,
  fileRevision,
  isSupportedWorkspaceTextFilePath,
} from "./workspace-file-types.ts";

describe("text files", () => {
  test("a plain suffix test of the whole path, in any letter case", () => {
    // The bare ".md" passes because the suffix test asks for no name in front of the dot, and
    // "README.MD" passes because the path is lower-cased before the comparison.
    const text = [
      "reports/revenue.csv", "logs/run.log", "config/app.yaml", "styles/app.css", "dist/index.html",
      ".opencode/tools/cloud.ts", ".opencode/mcps/cloud.json", ".opencode/plugins/cloud.txt", ".md", "README.MD",
      "a.graphql", "b.zig", "c.prisma",
    ];
    for (const path of text) assert.ok(isSupportedWorkspaceTextFilePath(path), path);
    // "cloud.bin" shares its folder with accepted files, so the folder plays no part.
    // "notes.md.bak" contains a listed suffix but does not end with it, and "deck.key" has a
    // preview kind without being text.
    for (const path of [".opencode/plugins/cloud.bin", "photo.png", "notes.md.bak", "Makefile", "deck.key"]) {
      assert.ok(!isSupportedWorkspaceTextFilePath(path), path);
    }
  });
});

describe("content types and preview kinds", () => {
  // Each row holds path, content type and preview kind. The two lookups search separate tables, so
  // they may differ: "a.key" is served as plain bytes yet previews as slides. "notes.txt" is in
  // neither table and gets both answers from the text suffix list, while "archive.zip" falls
  // through to the last defaults.
  const rows: Array<[string, string, string]> = [
    ["dist/INDEX.HTML", "text/html; charset=utf-8", "html"],
    ["page.htm", "text/html; charset=utf-8", "html"],
    ["logo.svg", "image/svg+xml", "image"],
    ["a.png", "image/png", "image"],
    ["a.JPEG", "image/jpeg", "image"],
    ["a.gif", "image/gif", "image"],
    ["a.webp", "image/webp", "image"],
    ["a.pdf", "application/pdf", "pdf"],
    ["a.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "document"],
    ["a.csv", "text/csv; charset=utf-8", "sheet"],
    ["a.tsv", "text/tab-separated-values; charset=utf-8", "sheet"],
    ["a.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "sheet"],
    ["a.xls", "application/vnd.ms-excel", "sheet"],
    ["a.ods", "application/vnd.oasis.opendocument.spreadsheet", "sheet"],
    ["a.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation", "slides"],
    ["a.ppt", "application/vnd.ms-powerpoint", "slides"],
    ["a.pptm", "application/vnd.ms-powerpoint.presentation.macroEnabled.12", "slides"],
    ["a.potx", "application/vnd.openxmlformats-officedocument.presentationml.template", "slides"],
    ["a.pot", "application/vnd.ms-powerpoint", "slides"],
    ["a.odp", "application/vnd.oasis.opendocument.presentation", "slides"],
    ["a.key", "application/octet-stream", "slides"],
    ["a.sxi", "application/octet-stream", "slides"],
    ["reports/architecture.mmd", "text/plain; charset=utf-8", "markdown"],
    ["notes.md", "text/plain; charset=utf-8", "markdown"],
    ["doc.mdx", "text/plain; charset=utf-8", "markdown"],
    ["app.ts", "text/plain; charset=utf-8", "code"],
    ["data.json", "text/plain; charset=utf-8", "code"],
    ["feed.xml", "text/plain; charset=utf-8", "code"],
    ["main.rs", "text/plain; charset=utf-8", "code"],
    ["notes.txt", "text/plain; charset=utf-8", "text"],
    ["run.log", "text/plain; charset=utf-8", "text"],
    ["archive.zip", "application/octet-stream", "external"],
    ["noext", "application/octet-stream", "external"],
  ];
  for (const [path, type, kind] of rows) {
    test(`${path}: ${type}, ${kind}`, () => {
      assert.equal(contentTypeForPath(path), type);
      assert.equal(artifactPreviewForPath(path), kind);
    });
  }
});

describe("content disposition", () => {
  test("a non-ASCII name gets both the ASCII fallback and the RFC 8187 form", () => {
    // Each "é" is one UTF-16 unit, hence one underscore, but two UTF-8 bytes, hence %C3%A9. The
    // parentheses stay in the quoted name and are escaped only in the extended one.
    assert.equal(
      contentDisposition("attachment", "résumé (1).pdf"),
      "attachment; filename=\"r_sum_ (1).pdf\"; filename*=UTF-8''r%C3%A9sum%C3%A9%20%281%29.pdf",
    );
  });

  // Columns are the name, its fallback and its encoded form. CR and LF become one underscore each,
  // so a name cannot split the header. The emoji is two UTF-16 units but four UTF-8 bytes.
  const cases: Array<[string, string, string]> = [
    ["plain-name_1.2!~.txt", "plain-name_1.2!~.txt", "plain-name_1.2!~.txt"],
    ['say "hi"\\.txt', "say _hi__.txt", "say%20%22hi%22%5C.txt"],
    ["a\r\nb.txt", "a__b.txt", "a%0D%0Ab.txt"],
    ["😀.png", "__.png", "%F0%9F%98%80.png"],
    ["日本*'.csv", "__*'.csv", "%E6%97%A5%E6%9C%AC%2A%27.csv"],
  ];
  for (const [name, fallback, encoded] of cases) {
    test(`${JSON.stringify(name)} is sent as ${fallback}`, () => {
      assert.equal(contentDisposition("inline", name), `inline; filename="${fallback}"; filename*=UTF-8''${encoded}`);
    });
  }
});

describe("file revision", () => {
  test("whole milliseconds of the modification time and the size; a folder has size 0", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vantor-file-types-"));
    try {
      const file = join(dir, "a.txt");
      await writeFile(file, "hello");
      // 12.7 ms past the second: the fraction is dropped, not rounded.
      await utimes(file, 1_700_000_000, 1_700_000_000.0127);
      assert.equal(fileRevision(await stat(file)), "1700000000012:5");
      // A bigint status already carries whole milliseconds, so both kinds of record must give the
      // same string for an unchanged file.
      assert.equal(fileRevision(await stat(file, { bigint: true })), "1700000000012:5");
      // The size a file system reports for a folder varies, so the revision replaces it with 0;
      // the time is not fixed here, only its digits.
      assert.match(fileRevision(await stat(dir)), /^\d+:0$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
