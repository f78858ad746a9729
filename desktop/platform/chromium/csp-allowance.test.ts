/*
 * Compares the whole header text that allowConnectSources returns with the expected text, so
 * source order, separators and untouched directives all count. A table covers the ways a policy
 * can be widened or left alone, and a separate test checks the neighbouring directives. Both pass
 * the same two bridge sources.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { allowConnectSources } from "./csp-allowance.ts";

/**
 * The order matters: the expected strings below list these two sources in the same order.
 */
const BRIDGE = ["http://sync.bridge.invalid", "ws://127.0.0.1:9"];

describe("widening a content-security policy to the bridge's addresses", () => {
  // Each row holds the test's name, the header given and the exact header expected back.
  const cases: Array<[string, string, string]> = [
    ["an existing connect-src gains the sources", "default-src 'self'; connect-src 'self'", "default-src 'self'; connect-src 'self' http://sync.bridge.invalid ws://127.0.0.1:9"],
    ["'none' gives way to the sources alone", "connect-src 'none'; script-src 'self'", "connect-src http://sync.bridge.invalid ws://127.0.0.1:9; script-src 'self'"],
    ["default-src is copied into a new connect-src", "default-src 'self' https://a.example", "default-src 'self' https://a.example; connect-src 'self' https://a.example http://sync.bridge.invalid ws://127.0.0.1:9"],
    ["a policy without either is left as it was", "script-src 'self'", "script-src 'self'"],
    ["directive names match in any case", "Connect-Src 'self'", "Connect-Src 'self' http://sync.bridge.invalid ws://127.0.0.1:9"],
    ["each policy of a combined header is widened", "connect-src 'self', default-src 'none'", "connect-src 'self' http://sync.bridge.invalid ws://127.0.0.1:9, default-src 'none'; connect-src http://sync.bridge.invalid ws://127.0.0.1:9"],
  ];
  for (const [name, header, expected] of cases) {
    test(name, () => assert.equal(allowConnectSources(header, BRIDGE), expected));
  }

  test("other directives keep their sources", () => {
    // With no connect-src here, the sources go into a new directive copied from default-src, while
    // default-src itself must still read 'none'.
    const widened = allowConnectSources("default-src 'none'; script-src 'self'; frame-ancestors 'none'", BRIDGE);
    assert.match(widened, /(^|; )default-src 'none'(;|$)/);
    assert.match(widened, /script-src 'self'(;|$)/);
    assert.match(widened, /frame-ancestors 'none'(;|$)/);
  });
});
