/*
 * Covers both directions of the frontmatter block. Parsing is checked for where the block is cut
 * from the body, how YAML words are typed and how malformed YAML fails; building is checked for
 * its exact text and then by parsing the result back, which ties the two functions together.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildFrontmatter, FrontmatterSyntaxError, parseFrontmatter } from "./frontmatter.ts";

describe("parseFrontmatter", () => {
  test("where the block starts and ends, and what is left as body", () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["---\ndescription: A useful skill\nenabled: true\n---\nbody text", { description: "A useful skill", enabled: true }, "body text"],
      ["---\r\nname: a\r\n---\r\nbody\r\n", { name: "a" }, "body\r\n"],
      ["plain body text", {}, "plain body text"],
      // Two adjacent hyphen lines hold no YAML text, so they are no block at all.
      ["---\n---\nbody", {}, "---\n---\nbody"],
      // One empty line between them is a block with empty YAML.
      ["---\n\n---\nbody", {}, "body"],
      ["---\njust a string\n---\nbody", {}, "body"],
      ["---\n- a\n- b\n---\nbody", {}, "body"],
      // Characters after the closing hyphens start the body.
      ["---\na: 1\n---rest\nmore", { a: 1 }, "rest\nmore"],
      // Only one line break after the closing hyphens is taken.
      ["---\na: 1\n---\n\nbody", { a: 1 }, "\nbody"],
      ["---\na: 1\n---", { a: 1 }, ""],
      // No closing line: not a block.
      ["---\na: 1\n", {}, "---\na: 1\n"],
      [" ---\na: 1\n---\n", {}, " ---\na: 1\n---\n"],
    ];
    // Data and body are compared together, since a wrongly placed cut can spoil either; the label
    // is JSON so that line breaks show in a failure.
    for (const [text, data, body] of cases) {
      assert.deepEqual(parseFrontmatter(text), { data, body }, JSON.stringify(text));
    }
  });

  test("YAML 1.2 core schema: which words are booleans, texts and null", () => {
    const { data } = parseFrontmatter(
      "---\na: True\nb: FALSE\nc: yes\nd: no\ne: Null\nf: ~\ng:\nh: on\ni: 2001-12-14\nj: 0x1F\n---\n",
    );
    // The hexadecimal 0x1F becomes 31, while the date stays text and a key without a value gives
    // null.
    assert.deepEqual(data, { a: true, b: false, c: "yes", d: "no", e: null, f: null, g: null, h: "on", i: "2001-12-14", j: 31 });
  });

  test("malformed YAML fails with the parser's message", () => {
    // The last pattern accepts any message that is not empty, so the parser's wording for an
    // unclosed list is left open.
    const cases: Array<[string, RegExp]> = [
      ["---\ndescription: foo: bar\n---\nbody text", /Nested mappings are not allowed in compact mappings/],
      ["---\na: 1\na: 2\n---\n", /Map keys must be unique/],
      ["---\na: [1, 2\n---\n", /./],
    ];
    for (const [text, message] of cases) {
      // The callback form checks class and message together, and assert.throws requires it to
      // return true.
      assert.throws(() => parseFrontmatter(text), (error: unknown) => {
        assert.ok(error instanceof FrontmatterSyntaxError);
        assert.match(error.message, message);
        return true;
      });
    }
  });

  test("the data is a copy: changing it leaves a second parse of the same text alone, and __proto__ stays a key", () => {
    const text = "---\n__proto__: x\nname: a\n---\n";
    const first = parseFrontmatter(text).data;
    first.name = "changed";
    // The spread copy defines __proto__ as an ordinary own key, so it is listed and the object's
    // prototype is unchanged.
    assert.deepEqual(Object.keys(parseFrontmatter(text).data), ["__proto__", "name"]);
    assert.equal(Object.getPrototypeOf(first), Object.prototype);
  });
});

describe("buildFrontmatter", () => {
  test("a block mapping in key order with plain scalars where YAML allows them", () => {
    assert.equal(
      buildFrontmatter({ name: "deploy", description: "Ship it", subtask: false, model: "vantor/kids-default" }),
      "---\nname: deploy\ndescription: Ship it\nsubtask: false\nmodel: vantor/kids-default\n---\n",
    );
    // An empty mapping has no lines to write, so it appears in YAML's flow form.
    assert.equal(buildFrontmatter({}), "---\n{}\n---\n");
  });

  test("values that would read back differently are quoted, and every built block parses back to its data", () => {
    // Unquoted, "true", "null" and "12" would come back as a boolean, null and a number. The
    // hyphen line inside multi must not end the block early, and the 299 characters of long must
    // survive unfolded.
    const samples: Record<string, unknown>[] = [
      { description: "foo: bar", word: "yes", flag: "true", nothing: "null", number: "12", blank: "" },
      { "---": 1, "--- x": "---", multi: "line one\n---\nline three", lead: " spaced", long: "word ".repeat(60).trim() },
      { nested: { list: ["a", { b: "c" }], empty: {} } },
    ];
    for (const data of samples) {
      const block = buildFrontmatter(data);
      // The block's last line break belongs to the closing line, so the body is exactly "body".
      assert.deepEqual(parseFrontmatter(`${block}body`), { data, body: "body" }, block);
    }
  });
});
