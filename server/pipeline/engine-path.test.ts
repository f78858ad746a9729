/*
 * Feeds tables of raw request paths to `canonicalEnginePath` and `decodeEnginePath` and compares
 * what comes back with one expected string per row. A refusal and a result share that column,
 * because the tests turn a thrown error into its `code`. The second test looks past the forwarded
 * path to the segments and route words, and checks that canonical output fed back in gives an
 * equal result. The last one takes its expectations from `decodeURIComponent` itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { canonicalEnginePath, decodeEnginePath } from "./engine-path.ts";

/**
 * An accepted path starts with "/", so it cannot be mistaken for a code such as "invalid_path". An
 * error without a `code` gives undefined and fails the comparison instead of passing as a refusal.
 */
function outcome(raw: string): string {
  try {
    return canonicalEnginePath(raw).path;
  } catch (error) {
    return (error as { code: string }).code;
  }
}

test("a spelling two readers could read apart is refused; what is left is forwarded as it was judged", () => {
  const cases: Array<[string, string]> = [
    // Canonical forms pass unchanged; one trailing "/" goes; route words keep the case they were written in.
    ["/opencode/session/ses_1", "/opencode/session/ses_1"],
    ["/opencode/session/ses_1/", "/opencode/session/ses_1"],
    ["/opencode/", "/opencode"],
    ["/opencode/SESSION/ses_1", "/opencode/SESSION/ses_1"],
    ["/opencode/mcp/my%20server/connect", "/opencode/mcp/my%20server/connect"],
    ["/opencode/auth/a%3Ab", "/opencode/auth/a%3Ab"],
    ["/opencode/session/%C5%BFession", "/opencode/session/%C5%BFession"],
    // The engine cuts at ";".
    ["/opencode/pty;x", "invalid_path"],
    ["/opencode/session/s1/shell;x", "invalid_path"],
    ["/opencode/permission/r1/reply;", "invalid_path"],
    ["/opencode/session;x/s1", "invalid_path"],
    // Empty segments collapse in the engine.
    ["/opencode//session/s1", "invalid_path"],
    ["/opencode/session//s1", "invalid_path"],
    ["/opencode//config/", "invalid_path"],
    ["/opencode/config//", "invalid_path"],
    // Dot segments.
    ["/opencode/session/../config", "invalid_path"],
    ["/opencode/./pty", "invalid_path"],
    ["/opencode/file/%2e%2e", "invalid_path"],
    ["/opencode/session/s1/%2E/abort", "invalid_path"],
    // Escapes the engine decodes before routing, or that would cut or re-open the path.
    ["/opencode/%73ession/s1", "invalid_path"],
    ["/opencode/sessio%6E/s1", "invalid_path"],
    ["/opencode/%50TY", "invalid_path"],
    ["/opencode/session/ses%5F1", "invalid_path"],
    ["/opencode/session/a%2Fb/message", "invalid_path"],
    ["/opencode/session%2fs1", "invalid_path"],
    ["/opencode/session%5Cs1", "invalid_path"],
    ["/opencode/pty%3Bx", "invalid_path"],
    ["/opencode/%2573ession/s1", "invalid_path"],
    ["/opencode/session/s1%00", "invalid_path"],
    ["/opencode/session/x%2F..%2Fy", "invalid_path"],
    // Raw characters the URL parser would not leave, and escapes that do not decode.
    ["/opencode/session\\s1", "invalid_path"],
    ["/opencode/session/s\u00e91", "invalid_path"],
    ["/opencode/session/%E0%A4%A", "invalid_path"],
    ["/opencode/session/%zz", "invalid_path"],
    ["/opencode/session/100%", "invalid_path"],
    ["opencode/session", "invalid_path"],
  ];
  for (const [raw, expected] of cases) assert.equal(outcome(raw), expected, raw);
});

test("route words are the decoded segments below the mount and an /api prefix, ASCII lower-cased", () => {
  // The space escape is allowed because 0x20 is neither a control character nor unreserved.
  // `segments` keeps the mount, while the route lists start one further on, at "Session".
  const v1 = canonicalEnginePath("/opencode/Session/Ses_A%20b/MESSAGE");
  assert.deepEqual(v1.segments, ["opencode", "Session", "Ses_A b", "MESSAGE"]);
  assert.deepEqual(v1.routeWords, ["session", "ses_a b", "message"]);
  assert.deepEqual(v1.routeSegments, ["Session", "Ses_A b", "MESSAGE"]);
  // Two segments are skipped here: "opencode2" moves the start to 1 and "api" moves it to 2. The
  // prefix is compared after lower-casing, so "API" counts as well.
  assert.deepEqual(canonicalEnginePath("/opencode2/API/session/s1").routeWords, ["session", "s1"]);
  // The engine folds no letter beyond ASCII, so neither do route words: "ſ" and the Kelvin sign stay.
  assert.deepEqual(canonicalEnginePath("/opencode/%C5%BFession/%E2%84%AA").routeWords, ["ſession", "\u212a"]);
  // This holds because `path` keeps its escapes: "%20" is still "%20" on the second pass.
  const again = canonicalEnginePath(v1.path);
  assert.deepEqual(again, v1);
});

test("a path is decoded as decodeURIComponent decodes it, and refused where it would throw", () => {
  // Paths without "%" take the early return, even the one with a lone surrogate. "/%E2%9C" is a
  // UTF-8 sequence cut short, and "/a+b%2B" becomes "/a+b+", since a plus is not read as a space.
  const paths = ["/status", "/a%20b", "/%", "/%zz", "/%E2%9C%93", "/%E2%9C", "/\u00e9/\ud800", "", "/a+b%2B", "/%25", "/x%"];
  for (const path of paths) {
    let expected: string;
    try {
      expected = decodeURIComponent(path);
    } catch {
      expected = "invalid_path";
    }
    let got: string;
    try {
      got = decodeEnginePath(path);
    } catch (error) {
      got = (error as { code: string }).code;
    }
    assert.equal(got, expected, JSON.stringify(path));
  }
});
