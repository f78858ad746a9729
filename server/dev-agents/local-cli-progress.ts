// Turns a local CLI's JSON output, arriving in arbitrary chunks, into public progress: visible text, plain activity lines, saved files.
// Nothing private leaves: no reasoning, command lines, command output or tool arguments.
import { isRecord } from "../lib/utils.ts";

/**
 * Text is collected in one buffer and cut at newlines; each complete line is parsed as JSON and
 * given to the translator of the chosen engine, which calls emit synchronously. Lines that are not
 * JSON objects and event shapes the translator does not know produce nothing. Codex reports whole
 * items, so its events pass through a set of published keys kept per parser, while Claude Code's
 * text deltas are forwarded as they come. The caller pushes chunks in order and ends with finish,
 * which handles a last line that has no newline.
 */
export type LocalCliEngine = "claude-code" | "codex";

export interface LocalCliProgressEvent {
  kind: "text" | "activity" | "artifact";
  /**
   * For an artifact this is the changed file's path as the CLI gave it; for the other kinds it is
   * the words to show.
   */
  text: string;
}

export interface LocalCliProgress {
  push(chunk: string): void;
  finish(): void;
}

/** Bounds a line that never ends (malformed or non-JSON output). */
const MAX_PENDING = 1_048_576;

const TOOL_ACTIVITY: Readonly<Record<string, string>> = {
  browser_open: "Opening the browser",
  preview_open: "Opening the project preview",
  browser_observe: "Checking the preview",
  browser_act: "Trying a browser interaction",
  browser_tabs: "Finding this chat\u2019s browser tabs",
  browser_navigate: "Loading the page",
  browser_handoff: "Waiting for you in the browser",
  Bash: "Running a project command",
  Read: "Reading project files",
  Write: "Writing project files",
  Edit: "Updating project files",
};

const CODEX_ITEM_ACTIVITY: Readonly<Record<string, string>> = {
  command_execution: "Running a project command",
  file_change: "Updating project files",
  mcp_tool_call: "Using a connected tool",
  web_search: "Searching the web",
};

/** The activity line of a tool, looked up by the part of its name after the last "__" (so MCP-prefixed names find theirs). */
export function toolActivity(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  // For "mcp__browser__browser_open" the last "__" is at 12, so the slice from 14 gives
  // "browser_open".
  const at = name.lastIndexOf("__");
  const short = at >= 0 ? name.slice(at + 2) : name;
  // The own-property check keeps a tool named "toString" from picking up the function inherited
  // from Object.prototype.
  return Object.hasOwn(TOOL_ACTIVITY, short) ? TOOL_ACTIVITY[short] : undefined;
}

function parseLine(line: string): Record<string, unknown> | null {
  if (line.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function codexEvents(event: Record<string, unknown>, published: Set<string>, emit: (event: LocalCliProgressEvent) => void): void {
  const item = event.item;
  if (!isRecord(item)) return;
  const id = typeof item.id === "string" ? item.id : "";
  // Emits at most once per key; the prefixes message, start and file keep an item's different
  // events from hiding each other.
  const once = (key: string, out: LocalCliProgressEvent) => {
    if (published.has(key)) return;
    published.add(key);
    emit(out);
  };
  if (event.type === "item.completed" && item.type === "agent_message" && typeof item.text === "string") {
    // Without an id the text itself is the key, so a repeated message without an id shows once.
    // The blank line parts it from the next message.
    once(`message:${id || item.text}`, { kind: "text", text: `${item.text}\n\n` });
    return;
  }
  if (event.type === "item.started" && typeof item.type === "string" && Object.hasOwn(CODEX_ITEM_ACTIVITY, item.type)) {
    // A known tool name gives the more exact line; a missing or unknown one falls back to the line
    // of the item type.
    once(`start:${id}`, { kind: "activity", text: toolActivity(item.tool) ?? CODEX_ITEM_ACTIVITY[item.type] });
    return;
  }
  if (event.type === "item.completed" && item.type === "file_change" && item.status === "completed" && Array.isArray(item.changes)) {
    for (const change of item.changes) {
      // A deleted file is no longer there to offer, so only the other kinds of change become
      // artifacts.
      if (!isRecord(change) || typeof change.path !== "string" || change.kind === "delete") continue;
      once(`file:${id}:${change.path}`, { kind: "artifact", text: change.path });
    }
  }
}

function claudeEvents(event: Record<string, unknown>, emit: (event: LocalCliProgressEvent) => void): void {
  if (event.type !== "stream_event" || !isRecord(event.event)) return;
  const inner = event.event;
  if (inner.type === "content_block_delta" && isRecord(inner.delta) && inner.delta.type === "text_delta" && typeof inner.delta.text === "string") {
    // Deltas are not deduplicated, because two equal pieces in a row can both belong to the text.
    emit({ kind: "text", text: inner.delta.text });
    return;
  }
  if (inner.type === "content_block_start" && isRecord(inner.content_block) && inner.content_block.type === "tool_use") {
    // An unknown tool gets a general line, so its name is not shown.
    emit({ kind: "activity", text: toolActivity(inner.content_block.name) ?? "Using a project tool" });
  }
}

/** One parser per turn; `emit` receives each event at once, in output order. */
export function createLocalCliProgress(engine: LocalCliEngine, emit: (event: LocalCliProgressEvent) => void): LocalCliProgress {
  let pending = "";
  const published = new Set<string>();
  const handle = (line: string) => {
    const event = parseLine(line);
    if (!event) return;
    if (engine === "codex") codexEvents(event, published, emit);
    else claudeEvents(event, emit);
  };
  return {
    push(chunk) {
      pending += chunk;
      let newline = pending.indexOf("\n");
      // With "a\nb\nc" pending, a and b are handled here and c waits for the next chunk or for
      // finish.
      while (newline >= 0) {
        handle(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
      // Complete lines are already gone, so the limit applies to the unfinished tail alone.
      if (pending.length > MAX_PENDING) pending = "";
    },
    finish() {
      if (pending.trim() !== "") handle(pending);
      // Clearing the buffer makes a second finish do nothing.
      pending = "";
    },
  };
}
