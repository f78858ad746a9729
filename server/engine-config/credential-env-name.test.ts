/*
 * Pins two pure functions with tables of names: one scores how much a variable name looks like a
 * credential, the other uses that score to choose among declared names that are also available.
 * The rank table comes first because the selection table builds on it: an expected winner follows
 * from the ranks plus the order of declaration. No environment variable is read; names are passed
 * in as plain lists, so the cases share no state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { credentialEnvRank, selectPrimaryCredentialEnvName } from "./credential-env-name.ts";

describe("credential variable rank", () => {
  test("fragments count only as whole words, tested on the trimmed upper-cased name", () => {
    // MYAPI_KEY misses rank 0 because no underscore stands before API_KEY, but it still ends in
    // _KEY and falls through to 3. MONKEY has no underscore before KEY, so it gets no rank.
    const cases: [string, number | undefined][] = [
      ["ANTHROPIC_API_KEY", 0],
      ["api_key", 0],
      ["  openai_api_key ", 0],
      ["MYAPI_KEY", 3],
      ["AWS_ACCESS_KEY_ID", 1],
      ["AWS_BEARER_TOKEN_BEDROCK", 2],
      ["BEARER_TOKEN", 2],
      ["GITHUB_TOKEN", 2],
      ["XBEARER_TOKENS", undefined],
      ["SECRET_KEY", 3],
      ["MONKEY", undefined],
      ["AZURE_RESOURCE_NAME", undefined],
      ["AWS_REGION", undefined],
      ["", undefined],
    ];
    for (const [name, rank] of cases) assert.equal(credentialEnvRank(name), rank, name);
  });
});

describe("credential variable selection", () => {
  test("picks the best-ranked stored name and never an unranked companion of a missing key", () => {
    // In the X_ row, X_API_KEY would rank 0 but is not available, so X_ACCESS_KEY_ID (1) beats
    // X_KEY (3) although it is declared later.
    const cases: { declared: string[]; available: string[]; expected: string | undefined }[] = [
      { declared: ["ANTHROPIC_API_KEY"], available: ["ANTHROPIC_API_KEY"], expected: "ANTHROPIC_API_KEY" },
      { declared: ["AZURE_RESOURCE_NAME", "AZURE_API_KEY"], available: ["AZURE_RESOURCE_NAME", "AZURE_API_KEY"], expected: "AZURE_API_KEY" },
      { declared: ["AZURE_RESOURCE_NAME", "AZURE_API_KEY"], available: ["AZURE_RESOURCE_NAME"], expected: undefined },
      { declared: ["AZURE_RESOURCE_NAME", "AZURE_API_KEY"], available: ["OPENAI_API_KEY"], expected: undefined },
      // Equal ranks: the earlier declared name wins.
      { declared: ["B_TOKEN", "A_TOKEN"], available: ["A_TOKEN", "B_TOKEN"], expected: "B_TOKEN" },
      { declared: ["X_KEY", "X_ACCESS_KEY_ID", "X_API_KEY"], available: ["X_KEY", "X_ACCESS_KEY_ID"], expected: "X_ACCESS_KEY_ID" },
      // Nothing declared looks like a credential: the first stored one is sent.
      { declared: ["SERVICE_URL", "SERVICE_SECRET"], available: ["SERVICE_SECRET"], expected: "SERVICE_SECRET" },
      { declared: ["ONLY_SETTING"], available: ["ONLY_SETTING"], expected: "ONLY_SETTING" },
      // Availability is exact: case and spaces count, blanks are never available.
      { declared: ["anthropic_api_key"], available: ["ANTHROPIC_API_KEY"], expected: undefined },
      { declared: [" ANTHROPIC_API_KEY"], available: ["ANTHROPIC_API_KEY"], expected: undefined },
      { declared: ["  "], available: ["  "], expected: undefined },
      { declared: [], available: ["ANTHROPIC_API_KEY"], expected: undefined },
    ];
    for (const { declared, available, expected } of cases) {
      assert.equal(selectPrimaryCredentialEnvName(declared, available), expected, `${declared.join(",")} / ${available.join(",")}`);
    }
  });
});
