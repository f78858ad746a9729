/*
 * Pins down which texts may appear in a diagnostics document and what replaces the others. The
 * tests mainly run tables through the module: a row holds an input, often with its expected
 * verdict or result, and a loop feeds it to the predicate, sanitiser or scrubber under test. The
 * helpers at the top build disguised inputs by adding layers of percent-encoding. The tests share
 * the module's memory of clean texts, so a verdict may come from an earlier judgement; one test
 * floods that memory to show that verdicts do not depend on it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DIAGNOSTIC_REDACTION_MARKER,
  decodeDiagnosticPercentEncoding,
  isAgentContextDiagnosticTextSafe,
  isCloudMcpPathSafe,
  isDiagnosticOriginSafe,
  sanitizeAgentContextDiagnosticText,
  scrubAgentContextDiagnosticText,
} from "./diagnostic-safe-text.ts";
import { CLIENT_TOKEN_PREFIX, MCP_ACCESS_TOKEN_PREFIX } from "./token-prefixes.ts";

/** The text with its percent signs encoded `times` more times. */
const nestPercent = (text: string, times: number) => {
  // One round costs the decoder one pass: with `times` 1, "%42earer x" becomes "%2542earer x",
  // which decodes to "%42earer x" and then to "Bearer x".
  let out = text;
  for (let i = 0; i < times; i++) out = out.replaceAll("%", "%25");
  return out;
};
/**
 * Encodes the whole text `times` times. The first round turns "plain words" into "plain%20words"
 * and the second into "plain%2520words", so the number of rounds is the number of decoding passes
 * needed to get the text back.
 */
const nestEncode = (text: string, times: number) => {
  let out = text;
  for (let i = 0; i < times; i++) out = encodeURIComponent(out);
  return out;
};
/**
 * Writes each UTF-8 byte as an escape, including the letters that encodeURIComponent would leave
 * alone: "t" becomes "%74". The padding keeps bytes below 0x10 at two digits, without which the
 * escape would be malformed.
 */
const octets = (text: string) => [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, "0").toUpperCase()}`).join("");

test("credentials, tokens, URLs and paths are refused and redacted whole, however they are disguised", () => {
  const cases: [string, string][] = [
    ["bearer value", "Bearer a"],
    ["bearer before the word token", "Bearer token"],
    ["bearer with spaces between its letters", "B e a r e r a"],
    ["bearer split by slashes", "B/e/a/r/e/r a"],
    ["bearer split by full stops", "B.e.a.r.e.r a"],
    ["bearer split by hyphens", "B-e-a-r-e-r a"],
    ["bearer split by underscores", "B_e_a_r_e_r a"],
    ["bearer with a raw zero-width space", "Bea\u200Brer a"],
    ["bearer with an encoded zero-width space", "Bea%E2%80%8Brer a"],
    ["an encoded zero-width space before a malformed escape", "Bea%E2%80%8Brer a %zz"],
    ["a lone non-ASCII octet before an encoded space", "Bearer%FF%20a"],
    ["bearer's first letter encoded once", "%42earer x"],
    ["bearer's first letter encoded twice", nestPercent("%42earer x", 1)],
    ["bearer's first letter encoded five times", nestPercent("%42earer x", 4)],
    ["full-width bearer", "\uFF22\uFF45\uFF41\uFF52\uFF45\uFF52 x"],
    ["a line feed between bearer and its value", "Bearer\nx"],
    ["an override between bearer and its value", "Bearer\u202Ex"],
    ["basic and a hyphen after an authorization assignment", "authorization: Basic-x"],
    ["a secret assignment", "client_secret=abc"],
    ["a secret assignment with spaces in and around the keyword", " client _ secret = abc"],
    ["a secret assignment split by a slash and an asterisk", "client/sec*ret=abc"],
    ["a secret assignment with an encoded zero-width space", "client%E2%80%8B_secret=abc"],
    ["a secret assignment whose word joiner is raw", "client\u2060_secret=abc"],
    ["a secret assignment with encoded underscore and equals sign", "client%5Fsecret%3Dabc"],
    ["token split by spaces", "t o k e n = x"],
    ["token split by snowflakes", "t\u2744o\u2744k\u2744e\u2744n=x"],
    ["token and its equals sign as octets", `${octets("token=")}x`],
    ["an override inside token", "tok\u202Een=x"],
    ["a URL with an access-token query", "https://h.example/cb?access_token=1"],
    ["a URL whose token query is wholly encoded", `https://h.example/cb${octets("?token=abc")}`],
    ["a URL with a space before its slashes", "https: //h.example"],
    ["a URL with an override before its slashes", "https:\u202E//h.example"],
    ["a POSIX path", "/etc/passwd"],
    ["a POSIX path with encoded slashes", "%2Fetc%2Fpasswd"],
    ["the cloud route with encoded slashes", "%2Fmcp%2Fagent"],
    ["the cloud route with full-width solidi", "\uFF0Fmcp\uFF0Fagent"],
    ["the cloud route followed by a slash", "see /mcp/agent/"],
    ["the cloud route followed by a letter", "see /mcp/agentx"],
    ["the cloud route followed by a question mark", "see /mcp/agent?"],
    ["the cloud route in capitals", "see /MCP/agent"],
    ["a Windows drive path", "C:\\Users"],
    ["a Windows drive path with an override", "C:\u202E\\Users"],
    ["a home path", "~/notes"],
    ["a short JWT-like triple", "eyJa.bcd.e"],
    ["a client token with one character", `${CLIENT_TOKEN_PREFIX}a`],
    ["an MCP access token", `${MCP_ACCESS_TOKEN_PREFIX}abcdef`],
    ["an OpenAI-style key", "sk-a"],
    ["a GitHub personal access token", "ghp_a"],
    ["a Slack bot token", "xoxb-a"],
    ["a GitHub fine-grained token", "github_pat_a"],
    ["a GitHub OAuth token", "gho_a"],
    ["a Slack app token", "xapp-a"],
    ["a Slack user token", "xoxp-a"],
    ["a credential label in 16 nested encodings", nestEncode("client_secret=abc", 16)],
    ["a harmless text that needs 13 decoding passes", nestEncode("plain words", 13)],
    ["a basic credential", "Basic dXNlcg"],
    ["a keyword, a colon and a word", "token: word"],
    ["a bearer credential in a sentence", "uses a bearer x credential"],
    ["501 units", "a".repeat(501)],
  ];
  for (const [name, text] of cases) {
    assert.equal(isAgentContextDiagnosticTextSafe(text), false, name);
    // Equality with the bare marker proves that no part of the input survives, not even the
    // harmless words around a credential.
    assert.equal(sanitizeAgentContextDiagnosticText(text), DIAGNOSTIC_REDACTION_MARKER, name);
  }
});

test("harmless texts stay safe and come back unchanged", () => {
  // Near misses of the refused rows. "token=" has no value after the sign, "token value" has no
  // sign, and "task-list" has no word boundary before its "sk-". Twelve encodings are exactly as
  // many as the decoder undoes, and 500 units is the longest text accepted. The marker is in the
  // list because sanitising an already sanitised text must not change it.
  const texts = [
    "Customer%20docs",
    "see /mcp/agent!",
    "see /mcp/agent",
    "see /mcp/agent now",
    "(call /mcp/agent)",
    "token value",
    "token=",
    "50% done",
    "100%zz",
    "a managed authentication value",
    "and/or",
    "task-list and risk-free",
    `x${CLIENT_TOKEN_PREFIX}abc`,
    nestEncode("plain words", 12),
    DIAGNOSTIC_REDACTION_MARKER,
    "a".repeat(500),
  ];
  for (const text of texts) {
    assert.equal(isAgentContextDiagnosticTextSafe(text), true, text);
    // The sanitiser returns the original spelling, not the decoded one it judged:
    // "Customer%20docs" keeps its escape.
    assert.equal(sanitizeAgentContextDiagnosticText(text), text, text);
  }
});

test("a judgement repeated, after many other texts, agrees with the first", () => {
  const texts: [string, boolean][] = [
    ["The engine answered.", true],
    ["Bearer abc", false],
    [`${CLIENT_TOKEN_PREFIX}abcdef`, false],
    ["see /home/user/x", false],
    ["token value", true],
  ];
  const judge = () => texts.map(([text]) => [text, isAgentContextDiagnosticTextSafe(text)] as [string, boolean]);
  assert.deepEqual(judge(), texts);
  // The memory holds 2,048 clean texts and drops the oldest first, so after this loop only
  // messages 7952 to 9999 remain. The next call to judge must work out the clean verdicts afresh,
  // and the one after it finds them remembered. Sensitive texts are never stored, so they are
  // judged anew each time.
  for (let i = 0; i < 10_000; i++) isAgentContextDiagnosticTextSafe(`message number ${i}`);
  assert.deepEqual(judge(), texts);
  assert.deepEqual(judge(), texts);
  assert.equal(sanitizeAgentContextDiagnosticText("Bearer abc"), DIAGNOSTIC_REDACTION_MARKER);
});

test("a control or invisible character makes a text unsafe, and the sanitiser drops it from a harmless text", () => {
  for (const char of ["\u0000", "\u0085", "\u00AD", "\u061C", "\u200B", "\u200E", "\u202E", "\u2060", "\u2066", "\uFE0F", "\t"]) {
    const text = `a${char}b`;
    assert.equal(isAgentContextDiagnosticTextSafe(text), false, JSON.stringify(char));
    // The character is removed, not replaced by a space, so even a tab joins its neighbours. The
    // two functions differ on purpose here: the predicate refuses the character, while the
    // sanitiser judges the text first and strips afterwards.
    assert.equal(sanitizeAgentContextDiagnosticText(text), "ab", JSON.stringify(char));
  }
  // A compatibility form is normalised, not refused.
  assert.equal(sanitizeAgentContextDiagnosticText("\uFF21pp"), "App");
});

test("one decoding pass decodes valid runs even when another escape in the text is malformed", () => {
  assert.equal(decodeDiagnosticPercentEncoding("a%2Fb"), "a/b");
  // "%zz" makes decoding of the whole text throw, so each run of octets is decoded alone. "%41%42"
  // gives "AB"; "%FF%41" is not UTF-8, so only its ASCII octet decodes and "%FF" stays.
  assert.equal(decodeDiagnosticPercentEncoding("%zz %41%42 %FF%41"), "%zz AB %FFA");
  assert.equal(decodeDiagnosticPercentEncoding("50% done"), "50% done");
});

test("the scrubber replaces URLs and the first word of each path, and the sanitiser keeps its results", () => {
  // A URL match runs to the next space, quote or angle bracket, so it swallows the colon after
  // "agent". A path match may run on over spaces, but only its part up to the first space is
  // replaced, which is why "Files\\app" remains.
  const cases: [string, string][] = [
    [
      "failed to connect to https://h.example/mcp/agent: unable to verify the first certificate",
      "failed to connect to [url] unable to verify the first certificate",
    ],
    [
      "request to /var/lib/x failed: self signed certificate in certificate chain",
      "request to [path] failed: self signed certificate in certificate chain",
    ],
    ["open C:\\Program Files\\app failed", "open [path] Files\\app failed"],
    ["copy /a/b to ~/c failed", "copy [path] to [path] failed"],
    ["/srv/x at the start", "[path] at the start"],
  ];
  for (const [text, scrubbed] of cases) assert.equal(scrubAgentContextDiagnosticText(text), scrubbed);
  for (const [, scrubbed] of cases.slice(0, 2)) assert.equal(sanitizeAgentContextDiagnosticText(scrubbed), scrubbed);
});

test("only an exact bare HTTP(S) origin passes the origin predicate", () => {
  // The text must equal the origin the URL parser serialises. The parser lowercases the host and
  // scheme, drops the default port 443 and converts "bücher" to its ASCII form, so those spellings
  // differ from their origin. The ftp row needs the separate protocol check, because its origin
  // equals its text.
  const cases: [string, boolean][] = [
    ["http://127.0.0.1:43123", true],
    ["https://h.example", true],
    ["http://127.0.0.1:43123/", false],
    ["https://h.example/x", false],
    ["https://h.example?q=1", false],
    ["https://u@h.example", false],
    ["https://H.example", false],
    ["HTTPS://h.example", false],
    ["https://h.example:443", false],
    ["ftp://h.example", false],
    ["https://bücher.example", false],
    ["not a url", false],
  ];
  for (const [text, safe] of cases) assert.equal(isDiagnosticOriginSafe(text), safe, text);
});

test("the cloud MCP path predicate takes the terminal route with an optional prefix, judged in linear time", () => {
  // 1 + 200 + 9 characters make 210. The last slash belongs to the suffix, leaving a prefix of 200
  // characters that starts with a slash.
  const long = `/${'"/'.repeat(100)}mcp/agent`;
  assert.equal(long.length, 210);
  // What precedes the suffix must be empty or a slash followed by something: "//mcp/agent" leaves
  // just "/", and "p/mcp/agent" leaves "p", so both fail.
  const cases: [string, boolean][] = [
    ["/mcp/agent", true],
    ["/p/mcp/agent", true],
    [long, true],
    ["/mcp/agent/", false],
    ["/mcp/other", false],
    ["//mcp/agent", false],
    ["p/mcp/agent", false],
    ["/p?x/mcp/agent", false],
    ["/p#x/mcp/agent", false],
    ["/p\u202E/mcp/agent", false],
  ];
  for (const [text, safe] of cases) assert.equal(isCloudMcpPathSafe(text), safe, text);
});
