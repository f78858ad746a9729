/*
 * Runs made-up Codex and Claude Code output through the progress parser and compares the events it
 * emits. Most cases go through a helper that cuts the stream into tiny chunks, so they also check
 * that lines are reassembled across pushes. The last case drives the parser by hand, because it
 * depends on exactly where line breaks and finish calls fall.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createLocalCliProgress, type LocalCliEngine, type LocalCliProgressEvent } from "./local-cli-progress.ts";

/**
 * Objects are serialised and strings go in raw, which lets a case include malformed JSON. Lines
 * end in CRLF, so the carriage return must not disturb parsing. Chunks ignore line boundaries:
 * with size 7 the first push is just {"type" and the rest of that line follows in later pushes.
 */
function feed(engine: LocalCliEngine, lines: unknown[], size: number, finish = true): LocalCliProgressEvent[] {
  const events: LocalCliProgressEvent[] = [];
  const progress = createLocalCliProgress(engine, (event) => events.push(event));
  const text = lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\r\n") + "\r\n";
  for (let at = 0; at < text.length; at += size) progress.push(text.slice(at, at + size));
  if (finish) progress.finish();
  return events;
}

describe("local CLI progress", () => {
  test("a Codex stream yields the command's line, the message and the added page, nothing private", () => {
    const events = feed(
      "codex",
      [
        { type: "thread.started", thread_id: "th_1" },
        { type: "item.completed", item: { id: "r1", type: "reasoning", text: "secret thoughts" } },
        { type: "item.started", item: { id: "c1", type: "command_execution", command: "rm -rf build", aggregated_output: "" } },
        { type: "item.completed", item: { id: "c1", type: "command_execution", command: "rm -rf build", aggregated_output: "removed" } },
        { type: "item.completed", item: { id: "m1", type: "agent_message", text: "Made your page." } },
        { type: "item.completed", item: { id: "m1", type: "agent_message", text: "Made your page." } },
        { type: "item.completed", item: { id: "f1", type: "file_change", status: "completed", changes: [{ path: "pages/a.html", kind: "add" }, { path: "old.html", kind: "delete" }] } },
        { type: "item.completed", item: { id: "f2", type: "file_change", status: "failed", changes: [{ path: "pages/b.html", kind: "add" }] } },
      ],
      7,
    );
    // Eight lines give three events. The reasoning, the command's text and its output stay out;
    // the started and completed pair of c1 gives one activity; the repeated m1 gives one text; the
    // deleted page and the failed change give no artifact. A Codex message also gains a blank line
    // at its end.
    assert.deepEqual(events, [
      { kind: "activity", text: "Running a project command" },
      { kind: "text", text: "Made your page.\n\n" },
      { kind: "artifact", text: "pages/a.html" },
    ]);
  });

  test("a Claude Code stream yields its text deltas as they are, then the tool's line", () => {
    const events = feed(
      "claude-code",
      [
        { type: "stream_event", event: { type: "content_block_delta", delta: { type: "thinking_delta", thinking: "hmm" } } },
        { type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text: "Hello " } } },
        { type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text: "there " } } },
        { type: "stream_event", event: { type: "content_block_start", content_block: { type: "tool_use", name: "Bash", input: { command: "ls" } } } },
        { type: "stream_event", event: { type: "content_block_delta", delta: { type: "input_json_delta", partial_json: "{\"command\"" } } },
        { type: "assistant", message: { content: [{ type: "text", text: "Hello there " }] } },
        "{not json",
      ],
      5,
    );
    // The closing assistant message repeats text already streamed, so it must not appear again,
    // and the broken last line is skipped without throwing. Deltas keep their trailing spaces and
    // gain no line breaks, since they are pieces of one running text.
    assert.deepEqual(events, [
      { kind: "text", text: "Hello " },
      { kind: "text", text: "there " },
      { kind: "activity", text: "Running a project command" },
    ]);
  });

  test("tool lines: a browser tool through MCP, Claude Code's prefixed name, an unknown tool", () => {
    // The second call names no server and an unfamiliar tool, so it falls back to the generic
    // line.
    const codex = feed("codex", [{ type: "item.started", item: { id: "t1", type: "mcp_tool_call", server: "vantor_browser", tool: "preview_open" } }, { type: "item.started", item: { id: "t2", type: "mcp_tool_call", tool: "other" } }], 3);
    assert.deepEqual(codex.map((event) => event.text), ["Opening the project preview", "Using a connected tool"]);
    // The mcp__vantor_browser__ prefix is the form localCliBrowserConfig puts in the allowed tools
    // list, so both must agree on the server name.
    const claude = feed(
      "claude-code",
      [
        { type: "stream_event", event: { type: "content_block_start", content_block: { type: "tool_use", name: "mcp__vantor_browser__browser_tabs" } } },
        { type: "stream_event", event: { type: "content_block_start", content_block: { type: "tool_use", name: "Grep" } } },
      ],
      9,
    );
    assert.deepEqual(claude.map((event) => event.text), ["Finding this chat\u2019s browser tabs", "Using a project tool"]);
  });

  test("the last line without a break is parsed at finish, a blank one is not; an endless line is dropped and parsing goes on", () => {
    const events: LocalCliProgressEvent[] = [];
    const progress = createLocalCliProgress("codex", (event) => events.push(event));
    progress.push(JSON.stringify({ type: "item.completed", item: { id: "a", type: "agent_message", text: "tail" } }));
    // Without a line break the message could still be growing, so nothing is emitted until finish.
    assert.equal(events.length, 0);
    progress.finish();
    // The same parser is used again after finish, and whitespace alone must neither emit an event
    // nor count as a line.
    progress.push("   ");
    progress.finish();
    assert.deepEqual(events, [{ kind: "text", text: "tail\n\n" }]);

    // Emptied in place because the callback keeps pushing into this same array.
    events.length = 0;
    // More than a million characters arrive with no line break. The next push completes this line
    // as valid JSON, yet only the message after it is expected, so the drop is due to length, and
    // parsing must resume right after the break.
    progress.push(`{"type":"item.completed","item":{"id":"b","type":"agent_message","text":"${"x".repeat(1_100_000)}`);
    progress.push(`"}}\n${JSON.stringify({ type: "item.completed", item: { id: "c", type: "agent_message", text: "after" } })}\n`);
    assert.deepEqual(events, [{ kind: "text", text: "after\n\n" }]);
  });
});
