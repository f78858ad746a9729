// The YAML frontmatter block that opens skill and saved-command markdown files: reading it apart from the body and writing it anew.
import { createRequire } from "node:module";
import type * as Yaml from "yaml";
import { isRecord } from "./utils.ts";

let yamlLibrary: typeof Yaml | undefined;

/** The YAML library, loaded on first use: a start that reads no skill or saved command never parses its code. */
function yaml(): typeof Yaml {
  yamlLibrary ??= createRequire(import.meta.url)("yaml") as typeof Yaml;
  return yamlLibrary;
}

export interface ParsedFrontmatter {
  /** The block's mapping, shallow-copied; {} when there is no block or it holds no mapping. */
  data: Record<string, unknown>;
  body: string;
}

/** The frontmatter's YAML is not well-formed; the message is the YAML parser's own. */
export class FrontmatterSyntaxError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FrontmatterSyntaxError";
  }
}

// YAML 1.2 core schema: "yes"/"no" stay texts, and a repeated key is an error, not a silent overwrite.
const PARSE_OPTIONS = { version: "1.2", schema: "core", uniqueKeys: true, logLevel: "error" } as const;
// No folding, so a long description stays on one line for readers with simpler YAML parsers.
const STRINGIFY_OPTIONS = { version: "1.2", schema: "core", lineWidth: 0 } as const;

const OPENING = /^---\r?\n/;
// The closing line break, its three hyphens and at most one more line break.
const CLOSING = /\r?\n---(\r?\n)?/;

/** The first line of a parser message, which alone carries the reason and position. */
export function firstLineOf(message: string): string {
  const end = message.search(/\r?\n/);
  return end === -1 ? message : message.slice(0, end);
}

/**
 * Splits a markdown text into its frontmatter mapping and body. A text
 * without a block gives {} and the whole text. Fails with
 * `FrontmatterSyntaxError` when the block's YAML is not well-formed.
 */
export function parseFrontmatter(content: string): ParsedFrontmatter {
  const opening = OPENING.exec(content);
  if (!opening) return { data: {}, body: content };
  const start = opening[0].length;
  // The search starts after the opening line break, so two adjacent hyphen lines are no block.
  const closing = CLOSING.exec(content.slice(start));
  if (!closing) return { data: {}, body: content };
  const yamlText = content.slice(start, start + closing.index);
  const body = content.slice(start + closing.index + closing[0].length);
  let parsed: unknown;
  try {
    parsed = yaml().parse(yamlText, PARSE_OPTIONS);
  } catch (error) {
    throw new FrontmatterSyntaxError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  return { data: isRecord(parsed) ? { ...parsed } : {}, body };
}

/** The framed block for a mapping: "---\n", the YAML block mapping without trailing white space, "\n---\n". */
export function buildFrontmatter(data: Record<string, unknown>): string {
  const yamlText = yaml().stringify(data, STRINGIFY_OPTIONS).replace(/\s+$/, "");
  return `---\n${yamlText}\n---\n`;
}
