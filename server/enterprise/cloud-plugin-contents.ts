// The file an installed configuration object becomes: skills, agents and commands rewritten for the engine, anything else as published.
import { basename, dirname } from "node:path";
import { isRecord } from "../../shared/is-record.ts";
import { buildFrontmatter, parseFrontmatter } from "../lib/frontmatter.ts";
import type { ConfigObject } from "./cloud-plugin-resolved.ts";
import { slugifyConfigObjectName } from "./cloud-plugin-files.ts";

/**
 * A model id needs a provider part before its first slash: "opencode/claude-haiku-4-5" passes, a
 * bare alias such as "sonnet" does not. Further slashes after the first are accepted.
 */
export const OPENCODE_MODEL_ID_RE = /^[^\s/]+\/[^\s]+$/;
const DESCRIPTION_MAX = 1_024;

// ---- file contents ----

const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

/**
 * Falls back from the trimmed description to the title, so a null or blank description still
 * yields text. The cut counts UTF-16 units, and line breaks stay in; callers collapse them before
 * writing front matter.
 */
export function cloudConfigObjectDescription(object: ConfigObject): string {
  const text = (object.description?.trim() || object.title.trim()).slice(0, DESCRIPTION_MAX);
  return text === "" ? object.title.slice(0, DESCRIPTION_MAX) : text;
}

/**
 * Drops a leading front matter block, since the skill builder writes its own. Text without an
 * opening marker, or with one that is never closed, is kept whole as the body.
 */
function extractSkillBodyMarkdown(source: string): string {
  const trimmed = source.trim();
  if (!trimmed.startsWith("---")) return trimmed;
  // The search skips the opening marker, so the match index is three short of its place in the
  // trimmed text. For "---\na: 1\n---\nHi" the match sits at 5 and is 5 long, and slicing at 3 + 5
  // + 5 = 13 leaves "Hi".
  const closing = /\r?\n---[^\S\r\n]*(\r?\n|$)/.exec(trimmed.slice(3));
  return closing ? trimmed.slice(3 + closing.index + closing[0].length) : trimmed;
}

function buildCloudSkillContent(object: ConfigObject, source: string, skillName: string): string {
  const description = collapse(cloudConfigObjectDescription(object)) || "Skill";
  const body = extractSkillBodyMarkdown(source).replace(/^\s+/, "");
  // JSON quoting keeps a colon, quote or hash in the description from being read as YAML syntax.
  return `---\nname: ${JSON.stringify(skillName)}\ndescription: ${JSON.stringify(description)}\n---\n\n${body}`;
}

/**
 * Accepts the tools as a comma-separated string, a list or a name-to-boolean record, and
 * lowercases the names: "Read, Grep" becomes { read: true, grep: true }. With no usable name it
 * returns undefined, so the caller leaves the key out.
 */
export function translateClaudeTools(value: unknown): Record<string, boolean> | undefined {
  const tools: Record<string, boolean> = {};
  const names = typeof value === "string" ? value.split(",") : Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;
  if (names) {
    for (const name of names) {
      const key = name.trim().toLowerCase();
      if (key !== "") tools[key] = true;
    }
  } else if (isRecord(value)) {
    for (const [name, enabled] of Object.entries(value)) {
      const key = name.trim().toLowerCase();
      // A false is kept, because in the record form it switches a tool off.
      if (key !== "" && typeof enabled === "boolean") tools[key] = enabled;
    }
  }
  return Object.keys(tools).length > 0 ? tools : undefined;
}

function agentDescription(data: Record<string, unknown>, object: ConfigObject): string {
  return collapse(typeof data.description === "string" ? data.description : cloudConfigObjectDescription(object));
}

function keptModel(data: Record<string, unknown>): string | undefined {
  return typeof data.model === "string" && OPENCODE_MODEL_ID_RE.test(data.model) ? data.model : undefined;
}

/**
 * Builds the front matter afresh instead of editing it: only description, model and tools are
 * carried over, so a source "name" disappears.
 */
function buildCloudAgentContent(object: ConfigObject, source: string): string {
  const { data, body } = parseFrontmatter(source.trim());
  const front: Record<string, unknown> = { description: agentDescription(data, object) };
  const model = keptModel(data);
  if (model) front.model = model;
  const tools = translateClaudeTools(data.tools);
  if (tools) front.tools = tools;
  return `${buildFrontmatter(front)}\n${body.replace(/^\s+/, "")}`;
}

/**
 * The command is named after its installed file, so
 * ".opencode/commands/review-plugin/run-checks.md" gives "run-checks". Keys not copied here, such
 * as "allowed-tools", are dropped.
 */
function buildCloudCommandContent(object: ConfigObject, source: string, installPath: string): string {
  const { data, body } = parseFrontmatter(source.trim());
  const front: Record<string, unknown> = {
    name: slugifyConfigObjectName(basename(installPath).replace(/\.md$/, ""), object.id),
    description: agentDescription(data, object),
  };
  if (typeof data.agent === "string") front.agent = data.agent;
  const model = keptModel(data);
  if (model) front.model = model;
  if (typeof data.subtask === "boolean") front.subtask = data.subtask;
  return `${buildFrontmatter(front)}\n${body.replace(/^\s+/, "")}`;
}

export function objectFileContent(object: ConfigObject, source: string, installPath: string): string {
  // A skill's file is called SKILL.md, so its name has to come from the folder above it.
  if (object.objectType === "skill") return buildCloudSkillContent(object, source, basename(dirname(installPath)));
  if (object.objectType === "agent") return buildCloudAgentContent(object, source);
  if (object.objectType === "command") return buildCloudCommandContent(object, source, installPath);
  return source;
}
