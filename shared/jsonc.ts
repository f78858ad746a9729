// Reading JSON-with-comments files, reading small state files within a byte budget, and editing one value in place.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { open, readFile, realpath, stat } from "node:fs/promises";
import { findNodeAtLocation, parseTree, printParseErrorCode } from "jsonc-parser";
import type { Node as JsoncNode, ParseError, ParseOptions } from "jsonc-parser";
import { writeFileDurably } from "./durable-write.ts";

const PARSE_OPTIONS: ParseOptions = { allowTrailingComma: true, disallowComments: false, allowEmptyContent: false };

/** A bounded read refused the file: too large for its budget, or not a regular file. */
export class BoundedReadError extends Error {
  readonly code: "FILE_TOO_LARGE" | "NOT_REGULAR_FILE";
  readonly path: string;

  constructor(code: "FILE_TOO_LARGE" | "NOT_REGULAR_FILE", path: string, message: string) {
    super(message);
    this.name = "BoundedReadError";
    this.code = code;
    this.path = path;
  }
}

/** A JSON-with-comments text that does not parse, where the caller did not allow that. */
export class JsoncParseError extends Error {
  readonly code = "INVALID_JSONC";
  readonly path: string;
  /** UTF-16 offset of the first error in the text. */
  readonly offset: number;

  constructor(path: string, error: ParseError) {
    super(`${path} is not valid JSON with comments: ${printParseErrorCode(error.error)} at offset ${error.offset}`);
    this.name = "JsoncParseError";
    this.path = path;
    this.offset = error.offset;
  }
}

/** `updateJsoncPath` cannot place the value: a key on the path holds something other than an object. */
export class JsoncPathError extends Error {
  readonly code = "JSONC_PATH_CONFLICT";
  readonly path: string;
  readonly keyPath: readonly string[];

  constructor(path: string, keyPath: readonly string[], message: string) {
    super(message);
    this.name = "JsoncPathError";
    this.path = path;
    this.keyPath = keyPath;
  }
}

export interface BoundedReadOptions {
  /** Largest accepted size in bytes; a file of exactly this size is read. No limit when absent. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface ReadJsoncOptions extends BoundedReadOptions {
  /** Answer `invalid` for a text that does not parse instead of failing. */
  allowInvalid?: boolean;
  /** Refuse folders, FIFOs, devices and sockets (implied by `maxBytes`). */
  regularFileOnly?: boolean;
}

export interface JsoncFileRead<T> {
  /** The parsed document, unchecked: callers test its shape. The fallback when missing or invalid. */
  data: T;
  /** The text as read; null when the file is missing. */
  raw: string | null;
  invalid: boolean;
  missing: boolean;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  // The reason itself, unwrapped, so a caller's deadline message reaches its own caller unchanged.
  if (signal?.aborted) throw signal.reason;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

// Flags that are absent on some platforms count as nothing there.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);
const READ_CHUNK = 64 * 1024;

/**
 * The whole UTF-8 text of a regular file of at most `maxBytes` bytes. A FIFO is
 * refused at once (never left waiting for a writer), and a file that grows past
 * the budget while being read is refused too. A missing file fails with the file
 * system's own ENOENT error.
 */
export async function readBoundedRegularTextFile(path: string, options: BoundedReadOptions = {}): Promise<string> {
  return (await readBoundedRegularFile(path, options)).toString("utf8");
}

/** The bytes of a regular file under the same rules as `readBoundedRegularTextFile`. */
export async function readBoundedRegularFile(path: string, options: BoundedReadOptions = {}): Promise<Buffer> {
  const { signal } = options;
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  if (!(maxBytes >= 0)) throw new RangeError(`maxBytes must be a number of bytes, got ${String(options.maxBytes)}`);
  throwIfAborted(signal);
  const notRegular = () => new BoundedReadError("NOT_REGULAR_FILE", path, `${path} is not a regular file`);
  const tooLarge = () => new BoundedReadError("FILE_TOO_LARGE", path, `${path} is larger than ${maxBytes} bytes`);

  // Looking first keeps devices and pipes from being opened at all.
  const before = await stat(path);
  throwIfAborted(signal);
  if (!before.isFile()) throw notRegular();
  if (before.size > maxBytes) throw tooLarge();

  let handle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The path was swapped for a folder or a socket since it was looked at.
    if (code === "EISDIR" || code === "ENXIO") throw notRegular();
    throw error;
  }
  try {
    throwIfAborted(signal);
    const opened = await handle.stat();
    if (!opened.isFile()) throw notRegular();
    if (opened.size > maxBytes) throw tooLarge();
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const want = Math.min(READ_CHUNK, maxBytes - total + 1);
      const buffer = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(buffer, 0, want, null);
      throwIfAborted(signal);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw tooLarge();
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * A stat that answers undefined where nothing has the name, a path below a regular file included: Node 24's
 * `throwIfNoEntry` says so for ENOTDIR itself, Node 20's throws it, and one answer on every line is kept.
 */
function statAllowingAbsence(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
    throw error;
  }
}

/**
 * The whole UTF-8 text of a regular file, read without the thread pool; undefined when nothing has the name
 * (found by a look that raises no error). The rules of `readBoundedRegularTextFile` without a budget: links
 * followed, a FIFO, device or folder refused before it is opened, and again on the opened handle should the
 * name be swapped in between. For small files read very often, where every asynchronous step would cost a
 * thread-pool round trip; other failures are the file system's own errors.
 */
export function readRegularTextFileSync(path: string): string | undefined {
  const notRegular = () => new BoundedReadError("NOT_REGULAR_FILE", path, `${path} is not a regular file`);
  const before = statAllowingAbsence(path);
  if (before === undefined) return undefined;
  if (!before.isFile()) throw notRegular();
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    if (code === "EISDIR" || code === "ENXIO") throw notRegular();
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw notRegular();
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Sized to what the handle reported, one byte over: a short read past a reported size is the end, so
      // the usual file takes one read; a file that grows, or reports no size (as generated files do), is read
      // on in whole chunks until the system answers nothing.
      const remaining = opened.size - total;
      const want = remaining > 0 ? Math.min(READ_CHUNK, remaining + 1) : READ_CHUNK;
      const buffer = Buffer.allocUnsafe(want);
      const bytesRead = readSync(fd, buffer, 0, want, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      chunks.push(buffer.subarray(0, bytesRead));
      if (opened.size > 0 && bytesRead < want && total >= opened.size) break;
    }
    return Buffer.concat(chunks, total).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

async function readPlainText(path: string, signal: AbortSignal | undefined): Promise<string> {
  throwIfAborted(signal);
  try {
    return await readFile(path, { encoding: "utf8", signal });
  } catch (error) {
    throwIfAborted(signal);
    throw error;
  }
}

// Some Windows editors save UTF-8 with a byte-order mark, which the parser would take for a stray character.
const BOM = "\uFEFF";

// The parser's "ValueExpected" (its code list is a const enum that cannot be imported here).
const NO_VALUE: ParseError = { error: 4, offset: 0, length: 0 };

function parseJsonc(text: string): { root: JsoncNode | undefined; error: ParseError | undefined } {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, PARSE_OPTIONS);
  return { root, error: errors[0] };
}

/**
 * Reads a JSON file that may hold comments and trailing commas. A missing file
 * answers the fallback with `missing` set. Unparsable text fails with
 * JsoncParseError unless `allowInvalid` is set, when it answers `invalid`.
 */
export async function readJsoncFile<T = unknown>(
  path: string,
  fallback: T,
  options: ReadJsoncOptions = {},
): Promise<JsoncFileRead<T>> {
  const bounded = options.regularFileOnly === true || options.maxBytes !== undefined;
  let raw: string;
  try {
    raw = bounded
      ? await readBoundedRegularTextFile(path, { maxBytes: options.maxBytes, signal: options.signal })
      : await readPlainText(path, options.signal);
  } catch (error) {
    if (isMissing(error) && !options.signal?.aborted) {
      return { data: fallback, raw: null, invalid: false, missing: true };
    }
    throw error;
  }
  const { root, error } = parseJsonc(raw.startsWith(BOM) ? raw.slice(1) : raw);
  if (error || !root) {
    if (!options.allowInvalid) throw new JsoncParseError(path, error ?? NO_VALUE);
    return { data: fallback, raw, invalid: true, missing: false };
  }
  return { data: nodeValue(root) as T, raw, invalid: false, missing: false };
}

/** The text's value as JSON with comments (a leading byte-order mark skipped); undefined when it does not parse. */
export function parseJsoncValue(text: string): unknown {
  const { root, error } = parseJsonc(text.startsWith(BOM) ? text.slice(1) : text);
  return error || !root ? undefined : nodeValue(root);
}

// The document's value, built from the tree the parser made.
function nodeValue(node: JsoncNode): unknown {
  switch (node.type) {
    case "object": {
      const out: Record<string, unknown> = {};
      for (const property of node.children ?? []) {
        const [keyNode, valueNode] = property.children ?? [];
        if (keyNode && valueNode) {
          // Own data property, so a key named "__proto__" stays an ordinary key.
          Object.defineProperty(out, String(keyNode.value), {
            value: nodeValue(valueNode),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
      }
      return out;
    }
    case "array":
      return (node.children ?? []).map(nodeValue);
    default:
      return node.value;
  }
}

// ---- editing one value in place -------------------------------------------------------------

interface Layout {
  eol: string;
  indentUnit: string;
}

function detectLayout(text: string): Layout {
  const firstBreak = text.indexOf("\n");
  const eol = firstBreak > 0 && text[firstBreak - 1] === "\r" ? "\r\n" : "\n";
  let indentUnit = "  ";
  const indented = /\n([ \t]+)["}\]]/.exec(text);
  if (indented) {
    const lead = indented[1];
    indentUnit = lead.startsWith("\t") ? "\t" : lead;
  }
  return { eol, indentUnit };
}

function lineStart(text: string, offset: number): number {
  let i = offset;
  while (i > 0 && text[i - 1] !== "\n" && text[i - 1] !== "\r") i--;
  return i;
}

/** The white space that opens the line holding `offset`. */
function indentOfLine(text: string, offset: number): string {
  const start = lineStart(text, offset);
  let end = start;
  while (text[end] === " " || text[end] === "\t") end++;
  return text.slice(start, end);
}

/** True when only spaces or tabs stand between the start of the line and `offset`. */
function startsLine(text: string, offset: number): boolean {
  return /^[ \t]*$/.test(text.slice(lineStart(text, offset), offset));
}

/** Where the current line's break begins (or the end of the text), when only spaces or tabs come first. */
function blankToLineEnd(text: string, offset: number): number | undefined {
  let i = offset;
  while (text[i] === " " || text[i] === "\t") i++;
  if (i === text.length || text[i] === "\n" || text[i] === "\r") return i;
  return undefined;
}

function lineBreakLength(text: string, offset: number): number {
  if (text.startsWith("\r\n", offset)) return 2;
  return text[offset] === "\n" || text[offset] === "\r" ? 1 : 0;
}

/** Offset of the comma between `from` and `to` (only comments and white space besides), if any. */
function commaBetween(text: string, from: number, to: number): number | undefined {
  let i = from;
  while (i < to) {
    if (text.startsWith("//", i)) {
      while (i < to && text[i] !== "\n" && text[i] !== "\r") i++;
    } else if (text.startsWith("/*", i)) {
      const close = text.indexOf("*/", i + 2);
      i = close < 0 ? to : close + 2;
    } else if (text[i] === ",") {
      return i;
    } else {
      i++;
    }
  }
  return undefined;
}

/** Indented JSON (a blank after each colon) whose later lines continue at `baseIndent`. */
function renderValue(value: unknown, layout: Layout, baseIndent: string): string {
  const json = JSON.stringify(value, null, layout.indentUnit);
  if (json === undefined) throw new TypeError("Value cannot be written as JSON");
  return json.split("\n").join(layout.eol + baseIndent);
}

interface Edit {
  offset: number;
  length: number;
  content: string;
}

function applyEdits(text: string, edits: Edit[]): string {
  let out = text;
  for (const edit of [...edits].sort((a, b) => b.offset - a.offset)) {
    out = out.slice(0, edit.offset) + edit.content + out.slice(edit.offset + edit.length);
  }
  return out;
}

function memberText(key: string, value: unknown, layout: Layout, indent: string): string {
  return `${JSON.stringify(key)}: ${renderValue(value, layout, indent)}`;
}

/** Adds `"key": value` to an object node, beside the members already there. */
function insertMember(text: string, object: JsoncNode, key: string, value: unknown, layout: Layout): Edit[] {
  const members = object.children ?? [];
  const close = object.offset + object.length - 1;
  const objectIndent = indentOfLine(text, object.offset);
  const first = members[0];
  const memberIndent =
    first && startsLine(text, first.offset) ? indentOfLine(text, first.offset) : objectIndent + layout.indentUnit;
  const member = memberText(key, value, layout, memberIndent);
  const last = members[members.length - 1];

  if (!last) {
    if (startsLine(text, close)) {
      // The closing brace sits on a line of its own: the member goes on the line before it.
      return [{ offset: lineStart(text, close), length: 0, content: memberIndent + member + layout.eol }];
    }
    return [{ offset: close, length: 0, content: layout.eol + memberIndent + member + layout.eol + indentOfLine(text, close) }];
  }

  const lastEnd = last.offset + last.length;
  const existingComma = commaBetween(text, lastEnd, close);
  const edits: Edit[] = [];
  if (startsLine(text, close)) {
    // Comma right after the old last value, so a comment on its line stays on its line.
    if (existingComma === undefined) edits.push({ offset: lastEnd, length: 0, content: "," });
    edits.push({ offset: lineStart(text, close), length: 0, content: memberIndent + member + layout.eol });
    return edits;
  }
  // The object closes on a line with other content: continue inline.
  const at = existingComma === undefined ? lastEnd : existingComma + 1;
  edits.push({ offset: at, length: 0, content: (existingComma === undefined ? ", " : " ") + member });
  return edits;
}

/** Removes a member (key and value) from its object, with its comma and, when it had them alone, its lines. */
function removeMember(text: string, object: JsoncNode, property: JsoncNode): Edit[] {
  const members = object.children ?? [];
  const index = members.indexOf(property);
  const close = object.offset + object.length - 1;
  const next = members[index + 1];
  const previous = index > 0 ? members[index - 1] : undefined;
  const start = property.offset;
  const propertyEnd = property.offset + property.length;
  const commaAfter = commaBetween(text, propertyEnd, next ? next.offset : close);
  const edits: Edit[] = [];

  let end = commaAfter === undefined ? propertyEnd : commaAfter + 1;
  if (commaAfter === undefined && previous) {
    // The member was last: the comma that led to it goes, so no new trailing comma appears.
    const commaBefore = commaBetween(text, previous.offset + previous.length, start);
    if (commaBefore !== undefined) edits.push({ offset: commaBefore, length: 1, content: "" });
  }
  const lineEnd = blankToLineEnd(text, end);
  if (startsLine(text, start) && lineEnd !== undefined) {
    edits.push({ offset: lineStart(text, start), length: lineEnd + lineBreakLength(text, lineEnd) - lineStart(text, start), content: "" });
    return edits;
  }
  // Sharing its line with other content: take the member and the blanks that separated it.
  if (commaAfter !== undefined) {
    while (text[end] === " " || text[end] === "\t") end++;
    edits.push({ offset: start, length: end - start, content: "" });
  } else {
    let from = start;
    while (from > 0 && (text[from - 1] === " " || text[from - 1] === "\t")) from--;
    edits.push({ offset: from, length: end - from, content: "" });
  }
  return edits;
}

function editedText(path: string, text: string, keyPath: readonly string[], value: unknown): string {
  if (text.startsWith(BOM)) return BOM + editedText(path, text.slice(1), keyPath, value);
  const layout = detectLayout(text);
  if (text.trim() === "") {
    if (value === undefined) return text;
    let nested: unknown = value;
    for (let i = keyPath.length - 1; i >= 1; i--) nested = { [keyPath[i]]: nested };
    return `{${layout.eol}${layout.indentUnit}${memberText(keyPath[0], nested, layout, layout.indentUnit)}${layout.eol}}${layout.eol}`;
  }
  const { root, error } = parseJsonc(text);
  if (error || !root) throw new JsoncParseError(path, error ?? NO_VALUE);

  let object = root;
  for (let depth = 0; depth < keyPath.length; depth++) {
    if (object.type !== "object") {
      const where = depth === 0 ? "the document" : JSON.stringify(keyPath.slice(0, depth).join("."));
      throw new JsoncPathError(path, keyPath, `Cannot edit ${keyPath.join(".")} in ${path}: ${where} is not an object`);
    }
    const key = keyPath[depth];
    const existing = findNodeAtLocation(object, [key]);
    const isLast = depth === keyPath.length - 1;
    if (!existing) {
      if (value === undefined) return text;
      // Missing parents are created along the way.
      let nested: unknown = value;
      for (let i = keyPath.length - 1; i > depth; i--) nested = { [keyPath[i]]: nested };
      return applyEdits(text, insertMember(text, object, key, nested, layout));
    }
    if (isLast) {
      const property = existing.parent!;
      if (value === undefined) return applyEdits(text, removeMember(text, object, property));
      const indent = indentOfLine(text, property.offset);
      return applyEdits(text, [{ offset: existing.offset, length: existing.length, content: renderValue(value, layout, indent) }]);
    }
    object = existing;
  }
  return text;
}

/**
 * Sets the value at `keyPath` (object keys from the root) of a JSON-with-comments
 * file, or removes that key when `value` is undefined, leaving every other byte
 * (members, comments, layout, line endings) as it was. Missing parent objects
 * are created; a parent that is not an object fails with JsoncPathError, and
 * text that does not parse fails with JsoncParseError, so nothing is mangled.
 */
export async function updateJsoncPath(file: string, keyPath: readonly string[], value: unknown): Promise<void> {
  if (keyPath.length === 0) throw new TypeError("updateJsoncPath needs at least one key");
  // A link is written through to the file it names; the edit is made at the write's turn, so edits of one file never lose each other.
  const target = await realpath(file);
  await writeFileDurably(
    target,
    (current) => {
      if (current === undefined) throw Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: "ENOENT", path: file });
      const text = current.toString("utf8");
      const next = editedText(file, text, keyPath, value);
      return next === text ? undefined : next;
    },
    { keepMode: true },
  );
}
