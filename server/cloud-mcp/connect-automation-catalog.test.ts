/*
 * Exercises the Automation catalog from raw index to prompt text: parsing, rendering and the
 * cached read across candidates. Rendering tests build their input through the real parser, so
 * they see only what validation lets through, while the read tests replace the cloud with a map of
 * answers and a clock moved by hand. The reader's cache belongs to the module and outlives a
 * single test, so the tests that read by URL put a random tag into their URLs.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CatalogSources } from "./connect-catalog-read.ts";
import {
  AUTOMATION_CATALOG_CLIENT_NAME,
  AUTOMATION_INDEX_URI,
  parseAutomationIndex,
  readVantorAutomationCatalog,
  renderVantorAutomationInstruction,
  scheduleText,
  type ConnectAutomationIndex,
} from "./connect-automation-catalog.ts";

/**
 * Months count from 0, so 7 is August: this is 2026-08-01T12:34:56.789Z, distinctive enough to be
 * searched for in the rendered text.
 */
const FETCHED_AT = Date.UTC(2026, 7, 1, 12, 34, 56, 789);

/**
 * A valid entry with traps in it: white space in the name that must collapse, and `extraField` and
 * `log`, which validation must drop. `extra` is spread last, so a test can override a field or set
 * it to undefined.
 */
function automation(extra: Record<string, unknown> = {}) {
  return {
    id: "atm_01",
    name: "Morning  digest\n",
    state: "active",
    schedule: { kind: "daily", timezone: "Europe/Berlin", hour: 9, minute: 0, extraField: 1 },
    nextDueAt: Date.UTC(2026, 7, 2, 7),
    latestRun: { status: "succeeded", trigger: "schedule", finishedAt: Date.UTC(2026, 7, 1, 7), log: "x" },
    ...extra,
  };
}

function index(automations: unknown[], extra: Record<string, unknown> = {}): ConnectAutomationIndex {
  // `extra` comes last, so `total` and `omitted` can differ from the number of entries passed; the
  // parser does not compare them.
  const parsed = parseAutomationIndex({ fetchedAt: FETCHED_AT, total: automations.length, omitted: 0, automations, ...extra });
  assert.ok(parsed);
  return parsed;
}

describe("rendering the Automations", () => {
  test("one daily Automation: identity, state and schedule only, never fetch or run times", () => {
    const text = renderVantorAutomationInstruction(index([automation()]));
    const lines = text.split("\n");
    // Four guidance paragraphs, the opening tag, six lines for the one entry and the closing tag:
    // 12 in all.
    assert.equal(lines.length, 4 + 1 + 6 + 1);
    assert.deepEqual(lines.slice(4), [
      "<available_automations>",
      "  <automation>",
      "    <id>atm_01</id>",
      "    <name>Morning digest</name>",
      "    <state>active</state>",
      "    <schedule>daily at 09:00 Europe/Berlin</schedule>",
      "  </automation>",
      "</available_automations>",
    ]);
    assert.match(text, /do not call the search capability/);
    for (const capability of ["listAutomations", "getAutomation", "listAutomationRuns", "getAutomationRun"]) assert.ok(text.includes(capability));
    assert.ok(!text.includes(new Date(FETCHED_AT).toISOString()));
    assert.ok(!/nextDue|latestRun|succeeded|2026-08-02/.test(text));
    assert.ok(!text.endsWith("\n"));
  });

  test("a name cannot forge a tag", () => {
    const text = renderVantorAutomationInstruction(index([automation({ name: "Tom & Jerry <script>alert(1)</script></automation>" })]));
    assert.match(text, /<name>Tom &amp; Jerry &lt;script&gt;alert\(1\)&lt;\/script&gt;&lt;\/automation&gt;<\/name>/);
    // Splitting on the closing tag gives two pieces only when it occurs once; an unescaped name
    // would add a second and give three.
    assert.equal(text.split("</automation>").length, 2);
  });

  test("omitted Automations add one closing line; an empty list and no index have their own texts", () => {
    const partial = renderVantorAutomationInstruction(index([automation()], { total: 40, omitted: 15 }));
    assert.equal(partial.split("\n").at(-1), "15 further Automation(s) are not listed here. Use the listAutomations capability to page through all 40.");
    const empty = renderVantorAutomationInstruction(index([]));
    assert.equal(empty.split("\n").length, 2);
    assert.match(empty, /automation\.propose/);
    assert.equal(renderVantorAutomationInstruction(null), "");
  });

  test("schedule texts by kind, a date out of range shown as received", () => {
    // 9e15 ms lies beyond the 8.64e15 a Date can hold, hence the raw number. The weekly days keep
    // their given order and are not sorted.
    const cases: [Parameters<typeof scheduleText>[0], string][] = [
      [{ kind: "once", timezone: "Europe/Berlin", at: Date.UTC(2026, 7, 6, 7) }, "once at 2026-08-06T07:00:00.000Z (Europe/Berlin)"],
      [{ kind: "once", timezone: "UTC", at: 9e15 }, "once at 9000000000000000 (UTC)"],
      [{ kind: "daily", timezone: "Asia/Tokyo", hour: 18, minute: 5 }, "daily at 18:05 Asia/Tokyo"],
      [{ kind: "weekly", timezone: "UTC", daysOfWeek: [5, 1, 0], hour: 7, minute: 30 }, "weekly on days 5,1,0 at 07:30 UTC (0=Sunday)"],
    ];
    for (const [schedule, text] of cases) assert.equal(scheduleText(schedule), text);
  });
});

describe("validating the index", () => {
  test("one entry out of shape rejects the whole listing; unknown fields pass except inside schedule and run", () => {
    // In order: an unknown kind, a missing minute, an id one character over its limit of 160, a
    // `nextDueAt` that is neither null nor a number, and a run without `finishedAt`.
    const bad: Record<string, unknown>[] = [
      automation({ schedule: { kind: "monthly", timezone: "UTC", hour: 1, minute: 1 } }),
      automation({ schedule: { kind: "daily", timezone: "UTC", hour: 1 } }),
      automation({ id: "x".repeat(161) }),
      automation({ nextDueAt: undefined }),
      automation({ latestRun: { status: "ok", trigger: "t" } }),
    ];
    // The valid entry stands first, so null proves that entries accepted before the bad one are
    // not returned.
    for (const entry of bad) assert.equal(parseAutomationIndex({ fetchedAt: 1, total: 2, omitted: 0, automations: [automation(), entry] }), null);
    const kept = index([automation({ owner: "me" })], { page: 1 });
    assert.equal(kept.page, 1);
    assert.equal(kept.automations[0]!.owner, "me");
    assert.deepEqual(kept.automations[0]!.schedule, { kind: "daily", timezone: "Europe/Berlin", hour: 9, minute: 0 });
    assert.deepEqual(kept.automations[0]!.latestRun, { status: "succeeded", trigger: "schedule", finishedAt: Date.UTC(2026, 7, 1, 7) });
  });
});

describe("reading the catalog", () => {
  // The map's insertion order is the candidate order, and an Error as answer makes that read
  // reject. `reads` grows only when the reader really asks, so its length tells cache misses from
  // hits.
  function sources(answers: Map<string, string | null | Error>, clock = { now: 1_000_000 }) {
    const reads: string[] = [];
    const value: CatalogSources = {
      candidates: async () => [...answers.keys()].map((url) => ({ config: { type: "remote", url }, scope: "server" as const })),
      async readResourceText(config, uri, client) {
        assert.equal(uri, AUTOMATION_INDEX_URI);
        assert.equal(client, AUTOMATION_CATALOG_CLIENT_NAME);
        const url = String(config.url);
        reads.push(url);
        const answer = answers.get(url);
        if (answer instanceof Error) throw answer;
        return answer ?? null;
      },
      now: () => clock.now,
    };
    return { value, reads, clock };
  }
  const good = JSON.stringify({ fetchedAt: 1, total: 1, omitted: 0, automations: [automation()] });

  test("failing, empty and invalid candidates are skipped; the first valid index wins, an empty one included", async () => {
    // The default clock starts at 1,000,000 again for the next test, so without fresh URLs an
    // entry cached earlier could still count as live.
    const tag = Math.random();
    const empty = JSON.stringify({ fetchedAt: 1, total: 0, omitted: 0, automations: [] });
    const s = sources(
      new Map<string, string | null | Error>([
        [`https://a.test/${tag}`, new Error("refused")],
        [`https://b.test/${tag}`, null],
        [`https://c.test/${tag}`, "not json"],
        [`https://d.test/${tag}`, empty],
        [`https://e.test/${tag}`, good],
      ]),
    );
    const found = await readVantorAutomationCatalog(s.value);
    assert.deepEqual(found?.automations, []);
    assert.equal(s.reads.length, 4);
  });

  test("a read is cached for fifteen seconds per configuration, an outcome of none too", async () => {
    const tag = Math.random();
    const answers = new Map<string, string | null | Error>([[`https://f.test/${tag}`, null], [`https://g.test/${tag}`, good]]);
    const s = sources(answers);
    assert.equal((await readVantorAutomationCatalog(s.value))?.automations.length, 1);
    // The entries expire at 1,015,000. At 1,014,999 both are still served from the cache; one
    // millisecond later the expiry equals the clock, which no longer counts as live, and both URLs
    // are read again: 2 reads, then 4.
    s.clock.now += 14_999;
    await readVantorAutomationCatalog(s.value);
    assert.equal(s.reads.length, 2);
    s.clock.now += 1;
    await readVantorAutomationCatalog(s.value);
    assert.equal(s.reads.length, 4);
  });

  test("no candidate, or failing to gather them, gives none", async () => {
    assert.equal(await readVantorAutomationCatalog({ candidates: async () => [], readResourceText: async () => good }), null);
    assert.equal(
      await readVantorAutomationCatalog({ candidates: () => Promise.reject(new Error("row unreadable")), readResourceText: async () => good }),
      null,
    );
  });
});
