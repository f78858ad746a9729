/*
 * Pins how a provider catalog becomes a model's input support and how the native PDF limits follow
 * from package and context size. The limit and catalog tests run tables of literal cases through
 * pure functions. The resolver tests put the same lookup behind a cache, with a fake clock and a
 * read counter held in closures, so expiry is tested without waiting and no state passes between
 * tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TEXT_ONLY, createInputSupportResolver, encodedSize, inputSupportFromCatalog, nativePdfPolicy } from "./capabilities.ts";

/**
 * Plain byte counts, not the module's own arithmetic, so a slip there shows: 32 × 1,048,576 =
 * 33,554,432.
 */
const DEFAULT_POLICY = { requestBytes: 33_554_432, requestHeadroomBytes: 4_194_304, maxPages: 100, maxRawBytes: 10_485_760, contextShare: 0.35, tokensPerPage: 2_000 };

describe("native PDF limits", () => {
  test("encoded sizes round up to whole base64 groups", () => {
    // Four raw bytes need a second group of three, hence 8 characters; 9,437,184 divides evenly
    // into 3,145,728 groups, hence exactly 12,582,912.
    for (const [raw, encoded] of [[3, 4], [4, 8], [9_437_184, 12_582_912], [0, 0]]) assert.equal(encodedSize(raw), encoded, String(raw));
  });

  test("the policy follows the provider package and, for Anthropic, the context window", () => {
    const anthropic = { ...DEFAULT_POLICY, tokensPerPage: 2_300 };
    const google = { ...DEFAULT_POLICY, requestBytes: 20_971_520, maxPages: 1_000, tokensPerPage: 258 };
    // 999,999 and 1,000,000 sit on either side of the long-context threshold, which is inclusive;
    // a null context counts as short. For the Google packages the context changes nothing.
    const cases: [string | null, number | null, object][] = [
      [null, null, DEFAULT_POLICY],
      ["@ai-sdk/openai", 400_000, DEFAULT_POLICY],
      ["@ai-sdk/anthropic", 200_000, anthropic],
      ["@ai-sdk/anthropic", 999_999, anthropic],
      ["@ai-sdk/anthropic", null, anthropic],
      ["@ai-sdk/anthropic", 1_000_000, { ...anthropic, maxPages: 600 }],
      ["@ai-sdk/amazon-bedrock", 1_000_000, { ...anthropic, maxPages: 600 }],
      ["@ai-sdk/google", 2_000_000, google],
      ["@ai-sdk/google-vertex", null, google],
    ];
    for (const [npm, context, expected] of cases) assert.deepEqual(nativePdfPolicy(npm, context), expected, `${npm} ${context}`);
    // deepEqual ignores the key order of objects, so comparing the key arrays pins that order
    // separately.
    assert.deepEqual(Object.keys(nativePdfPolicy(null)), Object.keys(DEFAULT_POLICY));
  });
});

describe("model input support", () => {
  // Wrapped shape: a `data` envelope, models keyed by id, and the package name on the provider,
  // which is the last place the lookup tries.
  const wrapped = (model: Record<string, unknown>) => ({
    data: { all: [{ id: "anthropic", npm: "@ai-sdk/anthropic", models: { "claude-x": { id: "claude-x", ...model } } }] },
  });

  test("each catalog shape answers as the model's record says, and anything unreadable answers text only", () => {
    // Bare shape: models in an array and the package name under the model's `api`. The modalities
    // list only text, so a true pdf or image can come only from the capabilities record.
    const bare = (input: Record<string, boolean>) => ({
      providers: [{ id: "google", models: [{ id: "gem", api: { npm: "@ai-sdk/google" }, limit: { context: 1_048_576 }, capabilities: { input }, modalities: { input: ["text"] } }] }],
    });
    const cases: [string, unknown, string, string, object][] = [
      ["input words with pdf", wrapped({ modalities: { input: ["text", "image", "pdf"] }, limit: { context: 200_000 } }), "anthropic", "claude-x", { pdf: true, image: true, known: true, npm: "@ai-sdk/anthropic", contextTokens: 200_000 }],
      ["input words without pdf", wrapped({ modalities: { input: ["text", "image"] } }), "anthropic", "claude-x", { pdf: false, image: true, known: true, npm: "@ai-sdk/anthropic", contextTokens: null }],
      ["text only words", wrapped({ modalities: { input: ["text"] } }), "anthropic", "claude-x", { pdf: false, image: false, known: true, npm: "@ai-sdk/anthropic", contextTokens: null }],
      ["capabilities record wins", bare({ pdf: true, image: true }), "google", "gem", { pdf: true, image: true, known: true, npm: "@ai-sdk/google", contextTokens: 1_048_576 }],
      ["capabilities saying no", bare({ pdf: false, image: false }), "google", "gem", { pdf: false, image: false, known: true, npm: "@ai-sdk/google", contextTokens: 1_048_576 }],
      ["only the older attachment flag", wrapped({ attachment: true }), "anthropic", "claude-x", { pdf: false, image: true, known: true, npm: "@ai-sdk/anthropic", contextTokens: null }],
      ["unknown model", wrapped({}), "anthropic", "other", TEXT_ONLY],
      ["unknown provider", wrapped({}), "openai", "claude-x", TEXT_ONLY],
      ["null catalog", null, "anthropic", "claude-x", TEXT_ONLY],
      ["an error record", { data: { name: "UnknownError", message: "boom" } }, "anthropic", "claude-x", TEXT_ONLY],
    ];
    for (const [label, catalog, provider, model, expected] of cases) assert.deepEqual(inputSupportFromCatalog(catalog, provider, model), expected, label);
    // The table above would accept an equal copy; this asks for the shared object itself, which
    // has to be frozen because every unreadable lookup hands it out.
    assert.equal(inputSupportFromCatalog(null, "a", "b"), TEXT_ONLY);
    assert.ok(Object.isFrozen(TEXT_ONLY));
  });

  test("a later provider entry with the same id may still hold the model", () => {
    // The first entry matches the provider but lacks the model, so the search must go on. With
    // attachment false, only `known` and not `pdf` or `image` tells this answer from TEXT_ONLY.
    const catalog = { all: [{ id: "p", models: [] }, { id: "p", models: [{ id: "m", attachment: false }] }] };
    assert.equal(inputSupportFromCatalog(catalog, "p", "m").known, true);
  });
});

describe("the catalog resolver", () => {
  const catalog = { all: [{ id: "anthropic", npm: "@ai-sdk/anthropic", models: [{ id: "claude-x", modalities: { input: ["text", "image", "pdf"] } }] }] };

  test("reads once for concurrent resolves and again only after five minutes", async () => {
    let clock = 1_000_000;
    let reads = 0;
    const resolver = createInputSupportResolver(async () => {
      reads += 1;
      return catalog;
    }, () => clock);
    // Neither call finds a cached value, so the second has to join the read the first one started.
    const [first, second] = await Promise.all([resolver.resolve("anthropic", "claude-x"), resolver.resolve("anthropic", "claude-x")]);
    assert.deepEqual([first.pdf, second.pdf, reads], [true, true, 1]);
    clock += 60_000;
    await resolver.resolve("anthropic", "claude-x");
    assert.equal(reads, 1);
    // The read at 1,000,000 expires at 1,300,000; the clock now stands at 1,360,000.
    clock += 300_000;
    await resolver.resolve("anthropic", "claude-x");
    assert.equal(reads, 2);
  });

  test("a failed read answers text only for thirty seconds, then reads again", async () => {
    let clock = 5_000;
    let reads = 0;
    const resolver = createInputSupportResolver(async () => {
      reads += 1;
      if (reads === 1) throw new Error("engine busy");
      return catalog;
    }, () => clock);
    assert.equal(await resolver.resolve("anthropic", "claude-x"), TEXT_ONLY);
    assert.equal(await resolver.resolve("anthropic", "claude-x"), TEXT_ONLY);
    assert.equal(reads, 1);
    // The failure at 5,000 is kept until 35,000, and this moves the clock to 36,000.
    clock += 31_000;
    assert.equal((await resolver.resolve("anthropic", "claude-x")).pdf, true);
    assert.equal(reads, 2);
  });

  test("a catalog read that throws at once still clears its marker", async () => {
    let clock = 0;
    let reads = 0;
    // Not async on purpose: it throws instead of returning a rejected promise. Were the in-flight
    // marker left set, the later resolve would await the old result and the count would stay at 1.
    const resolver = createInputSupportResolver(() => {
      reads += 1;
      throw new Error("sync failure");
    }, () => clock);
    assert.equal(await resolver.resolve("anthropic", "claude-x"), TEXT_ONLY);
    clock += 31_000;
    await resolver.resolve("anthropic", "claude-x");
    assert.equal(reads, 2);
  });
});
