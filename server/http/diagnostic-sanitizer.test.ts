import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CLIENT_TOKEN_PREFIX } from "../../shared/token-prefixes.ts";
import { PRODUCT_TOKEN_PREFIXES, sanitizeDiagnosticString, sanitizeDiagnosticValue } from "./diagnostic-sanitizer.ts";

const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("sanitizeDiagnosticString", () => {
  const cases: Array<[string, string, string]> = [
    ["lower-case bearer with a dotted token", "failed with bearer abc.def", "failed with Bearer [REDACTED]"],
    ["bearer with padding and every token character", "Authorization: BEARER  a-b_c~d+e/f.g==, next", "Authorization: Bearer [REDACTED], next"],
    ["bearer across a line break", "Bearer\n\txyz", "Bearer [REDACTED]"],
    ["every bearer in the text", "bearer a then Bearer b", "Bearer [REDACTED] then Bearer [REDACTED]"],
    ["the word bearer before any word counts as a credential", "no bearer here", "no Bearer [REDACTED]"],
    ["bearer inside another word is not a credential", "cupbearer token", "cupbearer token"],
    ["a JSON Web Token", `token=${jwt};`, "token=[REDACTED];"],
    ["a JWT-like text with short parts", "eyJabc.defghijk.lmnopqrs", "eyJabc.defghijk.lmnopqrs"],
    ["a JWT inside a longer word", `x${jwt}`, `x${jwt}`],
    ["a client token", `using ${CLIENT_TOKEN_PREFIX}0123456789abcdef0123456789abcdef now`, "using [REDACTED] now"],
    ["a product prefix without a body", `${CLIENT_TOKEN_PREFIX} alone`, `${CLIENT_TOKEN_PREFIX} alone`],
    ["a product prefix glued to a word", `x${CLIENT_TOKEN_PREFIX}abc`, `x${CLIENT_TOKEN_PREFIX}abc`],
    ["plain text", "engine exited with code 1", "engine exited with code 1"],
    ["already sanitised text stays as it is", "Bearer [REDACTED] and [REDACTED]", "Bearer [REDACTED] and [REDACTED]"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(sanitizeDiagnosticString(input), expected));
  }

  test("each of the product's three token prefixes is redacted", () => {
    assert.equal(PRODUCT_TOKEN_PREFIXES.length, 3);
    for (const prefix of PRODUCT_TOKEN_PREFIXES) {
      assert.match(prefix, /^[a-z]{3}_$/);
      assert.equal(sanitizeDiagnosticString(`(${prefix}Ab-1_z)`), "([REDACTED])");
    }
  });
});

describe("sanitizeDiagnosticValue", () => {
  test("sensitive keys and credential texts are gone from nested records and lists", () => {
    const secrets = ["abc.def-ghi", jwt, "s3ss10n", "dotted.credential.value", `${CLIENT_TOKEN_PREFIX}feedface`];
    const input = {
      Authorization: "Bearer abc.def-ghi",
      nested: { token: jwt, message: "retry with Bearer dotted.credential.value", accessToken: `${CLIENT_TOKEN_PREFIX}feedface` },
      cookie: "sid=s3ss10n",
      list: [1, true, null, `see ${jwt}`],
      " API_KEY ": null,
    };
    const out = sanitizeDiagnosticValue(input);
    const text = JSON.stringify(out);
    for (const secret of secrets) assert.ok(!text.includes(secret), secret);
    assert.deepEqual(out, {
      Authorization: "[REDACTED]",
      nested: { token: "[REDACTED]", message: "retry with Bearer [REDACTED]", accessToken: "[REDACTED]" },
      cookie: "[REDACTED]",
      list: [1, true, null, "see [REDACTED]"],
      " API_KEY ": "[REDACTED]",
    });
  });

  test("only whole sensitive keys are redacted whatever their value", () => {
    const out = sanitizeDiagnosticValue({ client_secret: 5, "api-key": { a: 1 }, accessToken: "plain", tokens: 3 });
    assert.deepEqual(out, { client_secret: "[REDACTED]", "api-key": "[REDACTED]", accessToken: "plain", tokens: 3 });
  });

  test("values JSON cannot hold become their sanitised text form, and a cycle does not fail", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const out = sanitizeDiagnosticValue({
      error: new Error("bad Bearer xyz"),
      big: 12n,
      when: new Date(0),
      missing: undefined,
      cyclic,
    });
    assert.deepEqual(out, {
      error: "Error: bad Bearer [REDACTED]",
      big: "12",
      when: "1970-01-01T00:00:00.000Z",
      missing: "undefined",
      cyclic: { self: "[Circular]" },
    });
  });

  test("does not change its input", () => {
    const input = { token: "x", list: ["Bearer y"] };
    sanitizeDiagnosticValue(input);
    assert.deepEqual(input, { token: "x", list: ["Bearer y"] });
  });
});
