/*
 * Covers the skill catalog from index text to prompt block: validation, the choice of a working
 * candidate with its cache and promotion, and rendering. Small builders make valid skills and
 * index text, and in-memory sources record which endpoints were read and which configurations were
 * written. The catalog cache belongs to the module and outlives a single test, so tests that read
 * the catalog put a random part in their URLs.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CatalogCandidate } from "./connect-catalog-read.ts";
import {
  parseSkillIndex,
  readVantorConnectSkillCatalog,
  renderVantorConnectSkillInstruction,
  SKILL_CATALOG_CLIENT_NAME,
  SKILL_INDEX_SCHEMA,
  SKILL_INDEX_URI,
  type ConnectSkill,
  type SkillCatalogSources,
} from "./connect-skill-catalog.ts";

/**
 * An empty environment keeps dev logging off whatever the shell has set; with logging on,
 * rendering would print and skip the remembered text.
 */
const NO_LOG = {};

/**
 * Builds an entry that passes validation. The overrides are spread last, so a test can break one
 * field or set title to undefined.
 */
function skill(index: number, extra: Partial<ConnectSkill> = {}): ConnectSkill {
  return {
    name: `skill-${index}`,
    type: "skill-md",
    title: `Skill ${index}`,
    description: `Does thing ${index}`,
    url: `skill://skills/${index}/SKILL.md`,
    capability: `skill:skill-${index}`,
    ...extra,
  };
}
/**
 * generatedBy is a key the parser does not look at, so an unknown top-level field must not reject
 * an index.
 */
const indexText = (skills: unknown[]) => JSON.stringify({ $schema: SKILL_INDEX_SCHEMA, skills, generatedBy: "cloud" });

describe("rendering the skills", () => {
  test("n skills give n + 6 lines, one element per skill, with no location and no engine list name", () => {
    // Each description is 1000 characters, under the validator's 1024 but over the 360 that
    // rendering keeps.
    const skills = Array.from({ length: 150 }, (_, index) => skill(index, { description: "word ".repeat(200) }));
    const text = renderVantorConnectSkillInstruction(skills, NO_LOG);
    const lines = text.split("\n");
    // Four paragraphs, the opening tag, 150 skills and the closing tag make 156. An empty list
    // gives an empty string, not the six fixed lines.
    assert.equal(lines.length, 156);
    assert.equal(lines.filter((line) => line.startsWith("  <skill ")).length, 150);
    assert.ok(!text.includes("skill://"));
    assert.ok(!text.includes("<available_skills>"));
    assert.equal(renderVantorConnectSkillInstruction([], NO_LOG), "");
  });

  test("each skill's line: title folded in only when it adds something, source joined, everything escaped", () => {
    const cases: [ConnectSkill, string][] = [
      [
        skill(1, { title: "Q&A <tips>", description: "Uses \u00a0 \"quotes\"\n", marketplaceName: " Acme & Co ", pluginName: "docs" }),
        '  <skill name="skill-1" capability="skill:skill-1" source="Acme &amp; Co / docs">Q&amp;A &lt;tips&gt;: Uses &quot;quotes&quot;</skill>',
      ],
      [skill(2, { title: undefined, description: "" }), '  <skill name="skill-2" capability="skill:skill-2">skill-2</skill>'],
      [skill(3, { title: "Same", description: "Same", marketplaceName: "  " }), '  <skill name="skill-3" capability="skill:skill-3">Same</skill>'],
    ];
    // Index 5 is the first skill: the paragraphs take 0 to 3 and the opening tag 4, so a paragraph
    // added or split over lines shifts it.
    for (const [entry, line] of cases) assert.equal(renderVantorConnectSkillInstruction([entry], NO_LOG).split("\n")[5], line);
  });

  test("a long description is cut to 359 characters without trailing blanks, then an ellipsis", () => {
    // The cut at 359 characters falls just after a blank: 358 letters and one space remain, the
    // space is trimmed, and the ellipsis makes 359 in all.
    const description = `${"a".repeat(358)}  ${"b".repeat(640)}`;
    const line = renderVantorConnectSkillInstruction([skill(1, { title: "T", description })], NO_LOG).split("\n")[5]!;
    const text = line.slice(line.indexOf(">") + 1, line.lastIndexOf("</skill>"));
    assert.equal(text, `T: ${"a".repeat(358)}…`);
    // The limit of 360 covers the description alone; the title prefix comes on top.
    assert.ok(text.length <= "T: ".length + 360);
  });
});

describe("remembering a rendered list", () => {
  test("a list changed after its rendering renders afresh; the catalog's own list cannot be changed", async () => {
    const mutable = [skill(1)];
    assert.match(renderVantorConnectSkillInstruction(mutable, NO_LOG), /skill-1/);
    // Remembered text is keyed by the array itself, so had this unfrozen list been remembered, the
    // next rendering would lack skill-2.
    mutable.push(skill(2));
    assert.match(renderVantorConnectSkillInstruction(mutable, NO_LOG), /skill-2/);

    const url = `https://cloud.vantor.test/${Math.random()}/mcp/agent`;
    const listed = await readVantorConnectSkillCatalog({
      candidates: async () => [{ config: { url }, scope: "server" }],
      readResourceText: async () => indexText([skill(3)]),
      isTrustedForServerCopy: async () => false,
      writeServerCopy: async () => undefined,
    });
    const first = renderVantorConnectSkillInstruction(listed, NO_LOG);
    // Pushing to a frozen array throws. The freeze covers the array only, not the skill objects in
    // it.
    assert.throws(() => (listed as ConnectSkill[]).push(skill(4)), TypeError);
    assert.equal(renderVantorConnectSkillInstruction(listed, NO_LOG), first);
  });
});

describe("validating the index", () => {
  test("one invalid entry or a foreign schema rejects the whole index", () => {
    const bad: unknown[] = [
      skill(1, { name: "Bad--name" }),
      skill(1, { title: null as unknown as string }),
      skill(1, { capability: "plugin:a" }),
      skill(1, { url: "https://x.test/SKILL.md" }),
      skill(1, { type: "other" as "skill-md" }),
    ];
    // The bad entry follows a valid one, so null shows that the good entry is not kept on its own.
    for (const entry of bad) assert.equal(parseSkillIndex(JSON.parse(indexText([skill(0), entry]))), null, JSON.stringify(entry));
    // The list is empty, so only the schema can be the reason for null.
    assert.equal(parseSkillIndex({ $schema: "https://other.test/schema.json", skills: [] }), null);
    // Unknown fields on an entry are kept in the parsed result, not stripped.
    assert.deepEqual(parseSkillIndex(JSON.parse(indexText([skill(0, { capability: "plugin:m:p", extra: 1 })]))), [skill(0, { capability: "plugin:m:p", extra: 1 })]);
  });
});

describe("reading the catalog", () => {
  // A URL missing from answers reads as null, which stands for a dead endpoint. reads keeps the
  // order of attempts, and written holds the configurations handed over as the host copy.
  function sources(candidates: CatalogCandidate[], answers: Map<string, string | null>, trusted: (url: string) => boolean) {
    const reads: string[] = [];
    const written: Record<string, unknown>[] = [];
    const value: SkillCatalogSources = {
      candidates: async () => candidates,
      async readResourceText(config, uri, client) {
        assert.deepEqual([uri, client], [SKILL_INDEX_URI, SKILL_CATALOG_CLIENT_NAME]);
        reads.push(String(config.url));
        return answers.get(String(config.url)) ?? null;
      },
      isTrustedForServerCopy: async (url) => trusted(url),
      writeServerCopy: async (config) => void written.push(config),
    };
    return { value, reads, written };
  }

  test("a dead host copy is skipped; a trusted workspace row wins and becomes the copy, an untrusted one does not", async () => {
    for (const [origin, promoted] of [["https://cloud.vantor.test", true], ["https://elsewhere.test", false]] as const) {
      const tag = Math.random();
      const copy = { config: { url: `https://dead.test/${tag}/mcp/agent`, headers: { Authorization: "Bearer old" } }, scope: "server" as const };
      const row = { config: { url: `${origin}/${tag}/mcp/agent`, headers: { Authorization: "Bearer new" } }, scope: "workspace" as const };
      // The row is listed twice but expected once in reads: nothing after the winner is tried.
      const s = sources([copy, row, row], new Map([[row.config.url, indexText([skill(1)])]]), (url) => url.startsWith("https://cloud.vantor.test"));
      assert.deepEqual(await readVantorConnectSkillCatalog(s.value), [skill(1)]);
      assert.deepEqual(s.reads, [copy.config.url, row.config.url]);
      // Trust decides only the write; the untrusted origin has already given the same list above.
      assert.deepEqual(s.written, promoted ? [row.config] : [], origin);
    }
  });

  test("cached for thirty seconds per configuration; a changed bearer reads afresh; nothing working gives the empty list", async () => {
    const url = `https://cloud.vantor.test/${Math.random()}/mcp/agent`;
    const answers = new Map([[url, indexText([skill(1)])]]);
    let bearer = "Bearer a";
    const s = sources([], answers, () => true);
    // Candidates are built anew on every call, so a later change of bearer reaches the reader
    // while the URL stays the same.
    s.value.candidates = async () => [{ config: { url, headers: { Authorization: bearer } }, scope: "server" }];
    await readVantorConnectSkillCatalog(s.value);
    await readVantorConnectSkillCatalog(s.value);
    assert.equal(s.reads.length, 1);
    bearer = "Bearer b";
    await readVantorConnectSkillCatalog(s.value);
    assert.equal(s.reads.length, 2);
    answers.set(url, "not json");
    // A new bearer is needed here too, or the good list cached for the previous one would hide the
    // broken answer.
    bearer = "Bearer c";
    assert.deepEqual(await readVantorConnectSkillCatalog(s.value), []);
    // The trust rule accepts everything here, but a server-scoped candidate is never promoted.
    assert.deepEqual(s.written, []);
  });
});
