import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CLOUD_MCP_TERMINAL_PATH,
  cloudOriginEvidence,
  collisionDetails,
  diagnosticCheck,
  elapsed,
  matchesAny,
  mcpOauthMode,
  mcpType,
  safeNullableText,
  safeText,
} from "./agent-context-diagnostics.ts";
import { isAgentContextDiagnosticTextSafe } from "./agent-context-diagnostics-schema.ts";

const MARKER = "[redacted-sensitive-label]";

test("safeText sanitises before it trims and cuts, so an unsafe label never survives in part", () => {
  const cases: [unknown, number, string][] = [
    ["n".repeat(600), 160, MARKER],
    ["Bearer abc", 160, MARKER],
    ["  word  ", 160, "word"],
    ["abc def", 4, "abc "],
    ["a\u200Bb", 160, "ab"],
    ["\uFF21pp", 160, "App"],
    ["    ", 160, "fallback"],
    [42, 160, "fallback"],
    [null, 160, "fallback"],
    [{ name: "x" }, 160, "fallback"],
  ];
  for (const [value, max, expected] of cases) assert.equal(safeText(value, max, "fallback"), expected, JSON.stringify(value));
  assert.equal(safeText(7, 10), "");
  assert.equal(safeNullableText("   ", 400), null);
  assert.equal(safeNullableText("", 400), null);
  assert.equal(safeNullableText(" timeout ", 400), "timeout");
});

test("elapsed rounds halves up and never goes below zero", () => {
  assert.equal(elapsed(100, () => 102.5), 3);
  assert.equal(elapsed(100, () => 102.4), 2);
  assert.equal(elapsed(100, () => 90), 0);
  assert.equal(matchesAny("self signed certificate", ["expired", "self signed"]), true);
  assert.equal(matchesAny("Self Signed", ["self signed"]), false);
});

test("diagnosticCheck fills a missing duration and keeps a given one", () => {
  const fields = {
    id: "request-safety",
    status: "passed",
    evidenceKind: "observed",
    code: "ok",
    message: "Fine.",
    owner: "vantor-server",
    action: "None.",
    details: {},
  } as const;
  assert.equal(diagnosticCheck(fields).durationMs, 0);
  assert.equal(diagnosticCheck({ ...fields, durationMs: null }).durationMs, 0);
  assert.equal(diagnosticCheck({ ...fields, durationMs: 0 }).durationMs, 0);
  assert.equal(diagnosticCheck({ ...fields, durationMs: 17 }).durationMs, 17);
});

test("MCP entries are classified by type, OAuth mode and origin", () => {
  const cases: [unknown, string, string][] = [
    [{ type: "remote", oauth: true }, "remote", "auto"],
    [{ type: "remote" }, "remote", "auto"],
    [{ type: "remote", oauth: false }, "remote", "disabled"],
    [{ type: "remote", oauth: { clientId: "x" } }, "remote", "configured"],
    [{ type: "local", oauth: { clientId: "x" } }, "local", "none"],
    [{ type: "sse" }, "unknown", "unknown"],
    ["remote", "unknown", "unknown"],
  ];
  for (const [config, type, oauth] of cases) {
    const kind = mcpType(config);
    assert.equal(kind, type, JSON.stringify(config));
    assert.equal(mcpOauthMode(kind, config), oauth, JSON.stringify(config));
  }
  assert.equal(cloudOriginEvidence(new URL(`https://cloud.example:8443/p${CLOUD_MCP_TERMINAL_PATH}?x=1`)), "https://cloud.example:8443");
  assert.equal(cloudOriginEvidence(null), null);
  const host = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(41)}`;
  assert.equal(`https://${host}`.length, 241);
  assert.equal(cloudOriginEvidence(new URL(`https://${host}/mcp/agent`)), null);
});

test("collision lines keep their sources, and a line the report would refuse shows the marker for the name", () => {
  const many = Array.from({ length: 150 }, (_, index) => ({ name: `mcp-${index}`, sources: ["config.global", "config.project"] }));
  const lines = collisionDetails(many);
  assert.equal(lines.length, 100);
  assert.equal(lines[0], "mcp-0: config.global, config.project");

  const sources = ["config.global", "config.remote"];
  const cases: [unknown, string][] = [
    ["github-token", `${MARKER}: config.global, config.remote`],
    ["openai-api-key", `${MARKER}: config.global, config.remote`],
    ["my-secret", `${MARKER}: config.global, config.remote`],
    ["corp-bearer", `${MARKER}: config.global, config.remote`],
    ["Bearer abc", `${MARKER}: config.global, config.remote`],
    [7, "unnamed-mcp: config.global, config.remote"],
    ["docs", "docs: config.global, config.remote"],
  ];
  for (const [name, line] of cases) {
    const [got] = collisionDetails([{ name, sources }]);
    assert.equal(got, line, String(name));
    assert.equal(isAgentContextDiagnosticTextSafe(got), true, String(name));
  }
});
