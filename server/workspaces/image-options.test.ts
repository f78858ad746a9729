/*
 * Checks how raw picture options turn into validated values, provider sizes and job ids, with
 * in-memory input only. The schemas are called directly, where a refusal is a ZodError, and
 * through parseImageOptions, where the same kind of refusal becomes an ApiError naming the field.
 * The last test follows options through lenient parsing into the hashed text, so a change to
 * defaults, trimming or member order surfaces there as a different id.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { isDeepStrictEqual } from "node:util";
import { ZodError } from "zod";
import { ApiError } from "../lib/api-error.ts";
import { imageDimensions, imageJobId, imageOptionProperties, imageOptions, imagePresets, parseImageOptions } from "./image-options.ts";

describe("image options", () => {
  test("each preset's output size and the provider size computed from it", () => {
    // Sides are rounded up to multiples of 16, so portrait's 1242 becomes 78 × 16 = 1248. Only
    // wechat_cover is scaled first: 900 × 383 is 344,700 pixels, below 655,360, so both sides grow
    // by about 1.379 to roughly 1241 and 528.1, which round up to 1248 and 544.
    const table = [
      ["square", 1200, 1200, "1200x1200"],
      ["portrait", 1242, 1660, "1248x1664"],
      ["landscape", 1280, 720, "1280x720"],
      ["xiaohongshu", 1080, 1440, "1088x1440"],
      ["eventbrite", 2160, 1080, "2160x1088"],
      ["wechat_cover", 900, 383, "1248x544"],
    ] as const;
    // Compares order as well as content, so a preset added without a row here fails.
    assert.deepEqual([...imagePresets], table.map(([preset]) => preset));
    for (const [preset, width, height, apiSize] of table) assert.deepEqual(imageDimensions(preset), { width, height, apiSize }, preset);
  });

  test("the strict form refuses what the generation must not take, with a schema error", () => {
    const refused: Array<[string, Record<string, unknown>]> = [
      ["an unknown member", { prompt: "A poster", size: "huge" }],
      ["a logo other than none", { prompt: "A poster", logo: "brand" }],
      ["five references", { prompt: "A poster", referencePaths: ["a.png", "b.png", "c.png", "d.png", "e.png"] }],
      ["a blank prompt", { prompt: " \n\t " }],
      ["a prompt over 32,000 characters", { prompt: "x".repeat(32_001) }],
      ["a file name over 120 characters", { prompt: "A poster", filename: "n".repeat(121) }],
      ["an empty reference", { prompt: "A poster", referencePaths: [""] }],
      ["an unknown preset", { prompt: "A poster", preset: "billboard" }],
    ];
    for (const [name, input] of refused) {
      // Calling the schema directly must leave the ZodError unconverted; only parseImageOptions
      // answers with an ApiError.
      assert.throws(() => imageOptions.parse(input), (error) => error instanceof ZodError && !(error instanceof ApiError), name);
    }
  });

  test("a refused option is the caller's 400 naming it, by either form", () => {
    // The last column is the field path reported in the details: list items carry their index, and
    // input that is no object at all is reported under the name "args".
    const cases: Array<[string, unknown, "strict" | "lenient", string]> = [
      ["an unknown member", { prompt: "A poster", bogus: 1 }, "strict", "bogus"],
      ["no prompt", {}, "strict", "prompt"],
      ["a blank prompt", { prompt: " " }, "lenient", "prompt"],
      ["a reference that is no text", { prompt: "A poster", referencePaths: ["a.png", 7] }, "strict", "referencePaths[1]"],
      ["an unknown preset", { prompt: "A poster", preset: "billboard" }, "lenient", "preset"],
      ["no object at all", "A poster", "strict", "args"],
    ];
    for (const [name, input, form, field] of cases) {
      assert.throws(
        () => parseImageOptions(input, form),
        (error) => error instanceof ApiError && error.status === 400 && error.code === "invalid_payload" && isDeepStrictEqual(error.details, { field }),
        name,
      );
    }
    assert.deepEqual(parseImageOptions({ prompt: "A poster", bogus: 1 }, "lenient").prompt, "A poster");
  });

  test("defaults, trimming and the lenient form's dropping of unknown members", () => {
    assert.deepEqual(imageOptions.parse({ prompt: "  A poster  ", filename: " Fair " }), {
      prompt: "A poster",
      filename: "Fair",
      preset: "portrait",
      quality: "high",
      referencePaths: [],
      logo: "none",
    });
    // The lenient form drops backend too, which is why imageJobId has to add it back from the raw
    // arguments.
    assert.deepEqual(imageOptions.lenient.parse({ prompt: "A poster", backend: "codex-native", size: "huge" }), {
      prompt: "A poster",
      preset: "portrait",
      quality: "high",
      referencePaths: [],
      logo: "none",
    });
    // References are taken as written: a leading blank is part of a file name.
    assert.deepEqual(imageOptions.parse({ prompt: "p", referencePaths: [" a.png"] }).referencePaths, [" a.png"]);
  });

  test("the properties that describe the options to callers", () => {
    assert.deepEqual(Object.keys(imageOptionProperties), ["prompt", "filename", "preset", "quality", "referencePaths", "logo"]);
    assert.deepEqual(imageOptionProperties.preset.enum, [...imagePresets]);
    assert.deepEqual(imageOptionProperties.quality.enum, ["low", "medium", "high"]);
    // This limit is written separately from the schema's own max(4), so the two must be changed
    // together.
    assert.equal(imageOptionProperties.referencePaths.maxItems, 4);
    assert.deepEqual(imageOptionProperties.logo.enum, ["none"]);
  });

  test("the job id hashes the task, a line feed and the normalised options, byte for byte", () => {
    const args = { prompt: "Test", preset: "wechat_cover", quality: "low" };
    // A literal digest fixes the format independently of the helper below, which would follow
    // along if both sides changed alike.
    assert.equal(imageJobId("stable-task", args), "9fc0d45231ac8be8077fdd5c21d3f47c301f0382e3af646ba0938e266c7a7ca4");
    const hash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
    // Left without its closing brace so that the backend member can be appended last, where
    // imageJobId puts it.
    const base = '{"prompt":"Test","preset":"wechat_cover","quality":"low","referencePaths":[],"logo":"none"';
    assert.equal(imageJobId("stable-task", { ...args, backend: "codex-native" }), hash(`stable-task\n${base},"backend":"codex-native"}`));
    // Member order of the input, blanks around the prompt and non-ASCII text do not change the normalised text.
    assert.equal(
      imageJobId("t", { quality: "low", filename: "海报", prompt: " “Hi” \\ ", referencePaths: ["a.png"] }),
      hash('t\n{"prompt":"“Hi” \\\\","filename":"海报","preset":"portrait","quality":"low","referencePaths":["a.png"],"logo":"none"}'),
    );
  });
});
