// The small file-type vocabulary of the workspace file routes: text files, served content types, download names, artifact preview kinds and file revisions.

const TEXT_FILE_SUFFIXES = [
  ".md", ".mdx", ".markdown", ".mmd", ".csv", ".tsv", ".json", ".jsonc", ".yaml", ".yml", ".toml", ".xml", ".html",
  ".htm", ".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".css", ".scss", ".astro", ".bash", ".c", ".cc", ".cpp", ".cs",
  ".dart", ".ex", ".exs", ".go", ".graphql", ".h", ".hpp", ".java", ".kt", ".kts", ".lua", ".php", ".prisma", ".py",
  ".rb", ".rs", ".sh", ".sql", ".svelte", ".swift", ".vue", ".zig", ".txt", ".log",
] as const;

function endsWithAny(lower: string, suffixes: readonly string[]): boolean {
  return suffixes.some((suffix) => lower.endsWith(suffix));
}

/** Whether the file routes treat the path as editable text: a plain suffix test of the whole path. */
export function isSupportedWorkspaceTextFilePath(path: string): boolean {
  return endsWithAny(path.toLowerCase(), TEXT_FILE_SUFFIXES);
}

// First matching row wins, so ".pptm" must not be read as ".ppt" and so on; the order is the table's.
const CONTENT_TYPES: ReadonlyArray<readonly [readonly string[], string]> = [
  [[".html", ".htm"], "text/html; charset=utf-8"],
  [[".svg"], "image/svg+xml"],
  [[".png"], "image/png"],
  [[".jpg", ".jpeg"], "image/jpeg"],
  [[".gif"], "image/gif"],
  [[".webp"], "image/webp"],
  [[".pdf"], "application/pdf"],
  [[".docx"], "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  [[".csv"], "text/csv; charset=utf-8"],
  [[".tsv"], "text/tab-separated-values; charset=utf-8"],
  [[".xlsx"], "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  [[".xls"], "application/vnd.ms-excel"],
  [[".ods"], "application/vnd.oasis.opendocument.spreadsheet"],
  [[".pptx"], "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  [[".ppt"], "application/vnd.ms-powerpoint"],
  [[".pptm"], "application/vnd.ms-powerpoint.presentation.macroEnabled.12"],
  [[".potx"], "application/vnd.openxmlformats-officedocument.presentationml.template"],
  [[".pot"], "application/vnd.ms-powerpoint"],
  [[".odp"], "application/vnd.oasis.opendocument.presentation"],
];

/** The Content-Type a workspace file is served with by the file routes. */
export function contentTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  for (const [suffixes, type] of CONTENT_TYPES) if (endsWithAny(lower, suffixes)) return type;
  if (isSupportedWorkspaceTextFilePath(path)) return "text/plain; charset=utf-8";
  return "application/octet-stream";
}

export type ArtifactPreviewKind =
  | "markdown"
  | "sheet"
  | "slides"
  | "document"
  | "image"
  | "pdf"
  | "html"
  | "code"
  | "text"
  | "external";

const PREVIEW_KINDS: ReadonlyArray<readonly [ArtifactPreviewKind, readonly string[]]> = [
  ["markdown", [".md", ".markdown", ".mdx", ".mmd"]],
  ["sheet", [".csv", ".tsv", ".xlsx", ".xls", ".ods"]],
  ["slides", [".ppt", ".pptx", ".pptm", ".pot", ".potx", ".odp", ".key", ".sxi"]],
  ["document", [".docx"]],
  ["image", [".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg"]],
  ["pdf", [".pdf"]],
  ["html", [".html", ".htm"]],
  [
    "code",
    [
      ".astro", ".bash", ".c", ".cc", ".cpp", ".cs", ".css", ".dart", ".ex", ".exs", ".go", ".graphql", ".h", ".hpp",
      ".java", ".js", ".jsx", ".json", ".jsonc", ".kt", ".kts", ".lua", ".mjs", ".cjs", ".php", ".prisma", ".py", ".rb",
      ".rs", ".scss", ".sh", ".sql", ".svelte", ".swift", ".toml", ".ts", ".tsx", ".vue", ".xml", ".yaml", ".yml", ".zig",
    ],
  ],
];

/** Which viewer the page uses for an artifact file; a URL target is "browser", decided by the caller. */
export function artifactPreviewForPath(path: string): ArtifactPreviewKind {
  const lower = path.toLowerCase();
  for (const [kind, suffixes] of PREVIEW_KINDS) if (endsWithAny(lower, suffixes)) return kind;
  if (isSupportedWorkspaceTextFilePath(path)) return "text";
  return "external";
}

function asciiFallback(name: string): string {
  let out = "";
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    // Per UTF-16 code unit, so a character outside the BMP gives two.
    out += unit < 0x20 || unit > 0x7e || unit === 0x22 || unit === 0x5c ? "_" : name[i];
  }
  return out;
}

const UNRESERVED_BYTE = /^[A-Za-z0-9\-_.!~]$/;

function extendedValue(name: string): string {
  let out = "";
  for (const byte of Buffer.from(name, "utf8")) {
    const char = String.fromCharCode(byte);
    out += UNRESERVED_BYTE.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** A Content-Disposition value with an ASCII name for old clients and the exact UTF-8 name for the others. */
export function contentDisposition(disposition: "inline" | "attachment", filename: string): string {
  return `${disposition}; filename="${asciiFallback(filename)}"; filename*=UTF-8''${extendedValue(filename)}`;
}

/** The status members a revision is made from; number or bigint status records both fit. */
export interface RevisionStatus {
  mtimeMs: number | bigint;
  size: number | bigint;
  isDirectory(): boolean;
}

/** "<whole milliseconds of the modification time>:<size>"; a folder has size 0. */
export function fileRevision(status: RevisionStatus): string {
  const mtime = typeof status.mtimeMs === "bigint" ? status.mtimeMs : BigInt(Math.trunc(status.mtimeMs));
  const size = status.isDirectory() ? 0n : BigInt(status.size);
  return `${mtime}:${size}`;
}
