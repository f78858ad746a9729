import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PRODUCTION_MODELS_URL, resolveOpencodeModelsUrl } from "./opencode-models-url.ts";

describe("the model catalog address", () => {
  test("is the trimmed OPENCODE_MODELS_URL, else the production catalog, development mode or not", async () => {
    const cases: [Record<string, string>, string][] = [
      [{ OPENCODE_MODELS_URL: "  http://127.0.0.1:5555/catalog \n" }, "http://127.0.0.1:5555/catalog"],
      [{ OPENCODE_MODELS_URL: " http://127.0.0.1:5555 ", VANTOR_DEV_MODE: "1" }, "http://127.0.0.1:5555"],
      [{ OPENCODE_MODELS_URL: "http://unreachable.invalid" }, "http://unreachable.invalid"],
      [{ OPENCODE_MODELS_URL: "   " }, PRODUCTION_MODELS_URL],
      [{}, PRODUCTION_MODELS_URL],
      [{ VANTOR_DEV_MODE: "1" }, PRODUCTION_MODELS_URL],
    ];
    for (const [env, expected] of cases) {
      assert.equal(await resolveOpencodeModelsUrl({ env }), expected, JSON.stringify(env));
    }
    assert.match(PRODUCTION_MODELS_URL, /^https:\/\//);
  });

  test("never calls a catalog-fetching callback it is given", async () => {
    let calls = 0;
    const fetchCatalog = async () => {
      calls += 1;
      return "http://127.0.0.1:1";
    };
    assert.equal(await resolveOpencodeModelsUrl({ env: { VANTOR_DEV_MODE: "1" }, fetchCatalog }), PRODUCTION_MODELS_URL);
    assert.equal(calls, 0);
  });

  test("reads the process environment by default", async () => {
    const saved = process.env.OPENCODE_MODELS_URL;
    process.env.OPENCODE_MODELS_URL = " http://127.0.0.1:7777 ";
    try {
      assert.equal(await resolveOpencodeModelsUrl(), "http://127.0.0.1:7777");
    } finally {
      if (saved === undefined) delete process.env.OPENCODE_MODELS_URL;
      else process.env.OPENCODE_MODELS_URL = saved;
    }
  });
});
