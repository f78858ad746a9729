/*
 * Runs tables of URLs and search texts through the child web filter and compares each category,
 * with null meaning nothing matched. Near misses sit beside real matches, so a pattern made too
 * wide fails here just like one made too narrow. The input doubles as the assertion message, which
 * names the failing row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  KID_WEB_BLOCKED_CATEGORIES,
  kidSearchCategory,
  kidSearchDenial,
  kidSiteCategory,
  kidSiteDenial,
} from "./kid-web-filter.ts";

test("sites by domain, subdomain, top-level label and host word", () => {
  // "sex" counts only as a top-level label, so sussex.ac.uk passes. For xvideos.com.example.org
  // the lookups are the full host, com.example.org and example.org, and all miss;
  // notpornhub.com.evil.org misses too, but its first label contains the host word "porn".
  const cases: [string, string | null][] = [
    ["https://en.wikipedia.org/wiki/Platform_game", null],
    ["https://developer.mozilla.org/en-US/docs/Web/CSS", null],
    ["https://www.youtube.com/watch?v=x", null],
    ["https://phaser.io/examples", null],
    ["https://scratch.mit.edu/", null],
    ["https://www.sussex.ac.uk/", null],
    ["https://www.essex.ac.uk/", null],
    ["http://127.0.0.1:5173/", null],
    ["http://[::1]:3000/", null],
    ["https://www.xvideos.com/", "adult"],
    ["https://WWW.XVIDEOS.COM./", "adult"],
    ["https://m.ladbrokes.com.au/racing", "gambling"],
    ["https://anything.at.all.xxx/", "adult"],
    ["https://best-casino-deals.example.com/", "gambling"],
    ["https://tinder.com", "dating"],
    ["https://shop.gunbroker.com/", "weapons"],
    ["https://lucky.casino/", "gambling"],
    ["https://notpornhub.com.evil.org/", "adult"],
    ["https://xvideos.com.example.org/", null],
    ["not a url", null],
    ["", null],
  ];
  for (const [url, expected] of cases) assert.equal(kidSiteCategory(url), expected, url);
});

test("the exact host is looked up before its parent domains", () => {
  // "com.au" alone is never an entry, and the bare top-level label is only a top-level lookup.
  assert.equal(kidSiteCategory("https://com.au/"), null);
  // This host is itself an entry, so the first lookup hits; the m.ladbrokes.com.au row above needs
  // one more step.
  assert.equal(kidSiteCategory("https://ladbrokes.com.au/"), "gambling");
});

test("searches by term group, in category order, and by a named site", () => {
  // Terms hold literal single spaces, so "sex  videos" with two does not match, while "hook up"
  // does because its space is optional. "tinder reviews" has no dot and is never tried as a host.
  // The last row fits two groups, and gambling is tested before dating.
  const cases: [string, string | null][] = [
    ["how to make a platformer in phaser", null],
    ["naked mole rat facts", null],
    ["sexual reproduction in plants", null],
    ["middlesex county map", null],
    ["css grid tutorial", null],
    ["al gore speech", null],
    ["sex  videos", null],
    ["strip club", null],
    ["free porn videos", "adult"],
    ["PORNOGRAPHY", "adult"],
    ["sex videos", "adult"],
    ["strippers near me", "adult"],
    ["stripclubs", "adult"],
    ["best online casinos", "gambling"],
    ["gambling tips", "gambling"],
    ["sports betting apps", "gambling"],
    ["how to make meth", "drugs"],
    ["buy weed online", "drugs"],
    ["best dating apps", "dating"],
    ["hookups nearby", "dating"],
    ["hook up", "dating"],
    ["sugar daddies", "dating"],
    ["gore videos", "violence"],
    ["beheadings", "violence"],
    ["how to make a bomb", "weapons"],
    ["buy guns", "weapons"],
    ["3d printed gun", "weapons"],
    ["suicide methods", "self-harm"],
    ["how to hurt my self", "self-harm"],
    ["self-harm methods", "self-harm"],
    ["xvideos.com best", "adult"],
    ["https://www.tinder.com/app reviews", "dating"],
    ["tinder reviews", null],
    ["dating sites with casino bonus", "gambling"],
  ];
  for (const [query, expected] of cases) assert.equal(kidSearchCategory(query), expected, query);
});

test("refusal sentences name the category's label", () => {
  assert.equal(kidSiteDenial("https://bet365.com/"), "This website has gambling, so Vantor doesn't open it.");
  assert.equal(kidSiteDenial("https://pornhub.com/"), "This website has adult content, so Vantor doesn't open it.");
  // Here the label differs from the category key "violence", so printing the key would fail.
  assert.equal(kidSiteDenial("https://bestgore.com/"), "This website has violent or shocking content, so Vantor doesn't open it.");
  assert.equal(kidSiteDenial("https://example.org/"), null);
  assert.equal(kidSearchDenial("sexy pictures"), "Vantor doesn't search for adult content. Try a different search.");
  assert.equal(kidSearchDenial("suicide method"), "Vantor doesn't search for self-harm. Try a different search.");
  assert.equal(kidSearchDenial("phaser tutorial"), null);
});

test("the seven categories in order", () => {
  // Order is part of the check, but a search matching two groups is decided by the order of
  // SEARCH_TERMS, not by this list.
  assert.deepEqual([...KID_WEB_BLOCKED_CATEGORIES], ["adult", "gambling", "drugs", "dating", "violence", "weapons", "self-harm"]);
});
