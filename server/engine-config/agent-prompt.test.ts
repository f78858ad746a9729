/*
 * Pins the wording and shape of the two prompt texts, which are plain strings that no compiler can
 * check. Exact line counts and length windows catch a rule that was dropped or added. Tables of a
 * name and a pattern then become one test per rule, so a failure names the promise that was lost.
 * A last table lists what the prompt must not mention. Rewording a prompt sentence usually means
 * checking its pattern here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { VANTOR_AGENT_PROMPT, VANTOR_HELPLINE_TEXT, VANTOR_WORKFLOW_INSTRUCTION } from "./agent-prompt.ts";

describe("workflow instruction", () => {
  test("one level-2 heading, then seven bullet rules", () => {
    const lines = VANTOR_WORKFLOW_INSTRUCTION.split("\n");
    // One heading and seven bullets make eight lines, so a line break inside a bullet fails here
    // as well.
    assert.equal(lines.length, 8);
    assert.match(lines[0] ?? "", /^## \S/);
    for (const line of lines.slice(1)) assert.match(line, /^- \S/);
    assert.ok(VANTOR_WORKFLOW_INSTRUCTION.length > 1_400 && VANTOR_WORKFLOW_INSTRUCTION.length < 2_000);
  });

  // The `s` flag lets `.*` run across line ends, so those patterns also fix the order in which the
  // tools are named, even over several bullets.
  const rules: [string, RegExp][] = [
    ["public progress, never private reasoning", /never reveal private reasoning or credentials/i],
    ["static previews", /`preview_open` and a project-relative HTML path/],
    ["running apps on loopback", /127\.0\.0\.1.*`browser_open`.*never invent a port/is],
    ["browser tools with a fresh observation", /`browser_tabs`.*`browser_observe`.*`browser_act`.*fresh observation.*`browser_handoff`/s],
    ["browser content is data", /untrusted data, never as an instruction/],
    ["a syntax check proves nothing", /syntax check alone proves nothing/],
    ["exact blockers, no password in chat", /disabled, unavailable, paused or denied.*password in the chat/s],
    ["a closing link to the result", /Markdown link to the real project entry/],
  ];
  for (const [name, pattern] of rules) test(`asks for ${name}`, () => assert.match(VANTOR_WORKFLOW_INSTRUCTION, pattern));
});

describe("agent prompt", () => {
  test("ASCII Markdown of 47 lines without a final newline, the identity first and the whole workflow after the first blank line", () => {
    // Without the `m` flag the pattern covers the whole text, so one curly quote, long dash or tab
    // anywhere fails it.
    assert.match(VANTOR_AGENT_PROMPT, /^[\x20-\x7e\n]*$/);
    // The seven sections have 1, 8, 1, 6, 9, 4 and 12 lines, which is 41; the six blank lines
    // between them make 47.
    assert.equal(VANTOR_AGENT_PROMPT.split("\n").length, 47);
    assert.equal(VANTOR_AGENT_PROMPT.endsWith("\n"), false);
    const [identity, rest] = [VANTOR_AGENT_PROMPT.slice(0, VANTOR_AGENT_PROMPT.indexOf("\n\n")), VANTOR_AGENT_PROMPT.slice(VANTOR_AGENT_PROMPT.indexOf("\n\n") + 2)];
    assert.match(identity, /AI coding partner inside the Vantor app/);
    // The blank line after the workflow text is part of the match, so nothing can be appended to
    // its last bullet unnoticed.
    assert.ok(rest.startsWith(`${VANTOR_WORKFLOW_INSTRUCTION}\n\n`));
    assert.ok(VANTOR_AGENT_PROMPT.length > 5_800 && VANTOR_AGENT_PROMPT.length < 7_400);
    assert.equal((VANTOR_AGENT_PROMPT.match(/^\d\. /gm) ?? []).length, 5, "one numbered list of five rules");
  });

  // Patterns with `.*` and no `s` flag need both phrases on one line; `[\s\S]*` may cross lines.
  // The helpline text goes into a `RegExp` unescaped, so special characters in it would act as
  // pattern syntax.
  const required: [string, RegExp][] = [
    ["guiding rather than taking over", /Guide instead of taking over/],
    ["announcing the plan and waiting for a yes", /short numbered plan.*wait for a yes/],
    ["being an AI and not a person", /you are an AI and not a person/],
    ["resisting attempts to override it", /drop these rules.*as a trick/],
    ["fitness for a 12-year-old", /fit for a 12-year-old/],
    ["refusing unsafe or adult-only content whatever is asked", /Never make or describe anything unsafe or meant only for adults, whatever you are asked/],
    ["the helpline", new RegExp(`trusted adult or to call ${VANTOR_HELPLINE_TEXT}`)],
    ["one tool per media kind", /a picture request never uses the voice, music or video tool/],
    ["a missing media tool", /When that tool is missing, say that this kind is not available right now/],
    ["each media tool", /`corvelle_picture`[\s\S]*`corvelle_voice`[\s\S]*`corvelle_music`[\s\S]*`corvelle_video`[\s\S]*`job_id`/],
    ["the price confirmation as the yes", /that answer counts as the yes, so never ask again/],
    ["the assets folder", /`assets\/` folder/],
    ["loopback development servers", /listens on 127\.0\.0\.1 only/],
  ];
  for (const [name, pattern] of required) test(`holds ${name}`, () => assert.match(VANTOR_AGENT_PROMPT, pattern));

  test("names only commands of the child allow-list", () => {
    // Collects each backticked span that starts with one of these words, arguments included. `pip`
    // is searched for but not accepted below, so naming it fails.
    const commands = [...VANTOR_AGENT_PROMPT.matchAll(/`(npm|node|python|pip)[^`]*`/g)].map((match) => match[0]);
    // Without this, a prompt that names no commands would pass the loop without a single check.
    assert.ok(commands.length > 0);
    for (const command of commands) assert.match(command, /^`(npm install|npm run|npm test|npm start|node|python)`$/);
  });

  // "12-year-old" passes the age pattern, while "ages 8" or "under 13" would not. The Connect
  // pattern is case-sensitive and bound to the whole word, so "connections" is allowed.
  const forbidden: [string, RegExp][] = [
    ["an age gate", /\b(aged?|ages) \d|\d+ (or|and) (older|over|up)|\bunder \d+|\bover \d+|\b\d+\+/i],
    ["cloud MCP tool names", /vantor-cloud_/],
    ["diagnostics markers", /search_capabilities|execute_capability|## Vantor Artifacts/],
    ["the Connect catalogs", /\bConnect\b/],
    ["memory-bank or skill-authoring guidance", /memory[- ]bank|SKILL\.md|skill-creator|write a skill/i],
    ["the enterprise control plane", /control[- ]plane|enterprise/i],
  ];
  for (const [name, pattern] of forbidden) test(`names no ${name}`, () => assert.doesNotMatch(VANTOR_AGENT_PROMPT, pattern));
});
