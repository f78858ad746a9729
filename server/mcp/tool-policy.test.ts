/*
 * Exercises two separate readings of the same config files. The deny finder lists the rules that
 * deny a server's tools, accepts many older spellings, and lets a project allow cancel a global
 * deny. The policy evaluator flattens the configs into ordered rules and lets the last matching
 * whole-tool rule decide; the whole-server probe is built on it. Most tests are tables of plain
 * objects, with no files involved, and the last group runs both readings on a pattern that is
 * costly to backtrack.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  VANTOR_CLOUD_TOOL_IDS,
  deniedToolIds,
  diagnoseMcpToolDeniesFromConfigs,
  hasInvalidToolPolicyConfig,
  isMcpDisabledByTools,
  openCodeWildcardMatch,
  permissionCandidates,
  type McpToolDeny,
} from "./tool-policy.ts";
import { compileGlob } from "./wildcards.ts";

const [SEARCH, EXECUTE] = VANTOR_CLOUD_TOOL_IDS;

describe("the deny finder", () => {
  test("a table of configs and what they deny", () => {
    // Without toolIds, a server other than "vantor-cloud" is looked up by its bare name: "github*"
    // hits "github", while "github_*" needs an underscore and misses. In the cloud case
    // "vantor-cloud_*" hits both tools, then the project's allow of SEARCH removes that finding
    // and leaves EXECUTE. Global allows are not consulted. A list rule falls back from action to
    // effect and from pattern to permission; an empty pattern is dropped.
    const cases: { name: string; server: string; project?: unknown; global?: unknown; toolIds?: string[]; expected: McpToolDeny[] }[] = [
      {
        name: "a project glob over the server's name",
        server: "github",
        project: { tools: { "github*": false } },
        expected: [{ source: "config.project", style: "tools", pattern: "github*", matched: "github" }],
      },
      { name: "a rule for the server's tools misses its bare name", server: "github", project: { tools: { "github_*": false } }, expected: [] },
      {
        name: "a project allow of one cloud tool cancels the global deny of that tool only",
        server: "vantor-cloud",
        project: { tools: { [SEARCH]: true } },
        global: { tools: { deny: ["vantor-cloud_*"] } },
        expected: [{ source: "config.global", style: "tools.deny", pattern: "vantor-cloud_*", matched: EXECUTE }],
      },
      {
        name: "one deny per source: a project map and a global rule list",
        server: "vantor-cloud",
        project: { tools: { [SEARCH]: false } },
        global: { permission: [{ permission: "tool", pattern: EXECUTE, action: "deny" }] },
        expected: [
          { source: "config.project", style: "tools", pattern: SEARCH, matched: SEARCH },
          { source: "config.global", style: "permission", pattern: EXECUTE, matched: EXECUTE },
        ],
      },
      {
        name: "a whole global permission denies every tool id",
        server: "vantor-cloud",
        global: { permission: "deny" },
        expected: VANTOR_CLOUD_TOOL_IDS.map((matched) => ({ source: "config.global" as const, style: "permission" as const, pattern: "*", matched })),
      },
      {
        name: "the mcp.<name> form of a key",
        server: "docs",
        project: { tools: { "mcp.docs": false } },
        expected: [{ source: "config.project", style: "tools", pattern: "mcp.docs", matched: "docs" }],
      },
      { name: "an unrelated key", server: "vantor-cloud", project: { tools: { vantor_query: false } }, expected: [] },
      {
        name: "a project deny stands against the project's own allow, which still cancels the global deny",
        server: "docs",
        project: { tools: { docs: false }, permission: { docs: "allow" } },
        global: { tools: { deny: ["doc?"] } },
        expected: [{ source: "config.project", style: "tools", pattern: "docs", matched: "docs" }],
      },
      {
        name: "a global allow cancels nothing",
        server: "docs",
        global: { permission: { "*": "allow" }, tools: { deny: ["doc?"] } },
        expected: [{ source: "config.global", style: "tools.deny", pattern: "doc?", matched: "docs" }],
      },
      {
        name: "nested tool maps, effect records, the older permissions key and alternatives",
        server: "docs",
        project: {
          permission: { tool: { "mcp:docs": { enabled: false } } },
          permissions: [{ effect: "deny", permission: "{files,docs}" }, { action: "deny", pattern: "" }],
        },
        expected: [
          { source: "config.project", style: "permission", pattern: "mcp:docs", matched: "docs" },
          { source: "config.project", style: "permissions", pattern: "{files,docs}", matched: "docs" },
        ],
      },
      {
        name: "given tool ids: the server-qualified forms name the tool",
        server: "docs",
        toolIds: ["docs_search"],
        project: { tools: { "mcp.docs.search": false, "mcp:docs:*": false } },
        expected: [
          { source: "config.project", style: "tools", pattern: "mcp.docs.search", matched: "docs_search" },
          { source: "config.project", style: "tools", pattern: "mcp:docs:*", matched: "docs_search" },
        ],
      },
    ];
    // Omitted configs become empty records, while an omitted toolIds stays undefined so that the
    // finder picks its own default ids.
    for (const { name, server, project = {}, global = {}, toolIds, expected } of cases) {
      assert.deepEqual(diagnoseMcpToolDeniesFromConfigs({ projectConfig: project, globalConfig: global, name: server, toolIds }), expected, name);
    }
  });

  test("candidate forms of a server's tool", () => {
    // The last two forms appear only because the id begins with "docs_"; the remainder "read" is
    // then joined to the server name. An id without that prefix yields the first nine.
    assert.deepEqual(permissionCandidates("docs", "docs_read"), [
      "docs_read",
      "tool.docs_read",
      "tool:docs_read",
      "mcp.docs",
      "mcp.docs.*",
      "mcp:docs",
      "mcp:docs:*",
      "mcp.*",
      "mcp:*",
      "mcp.docs.read",
      "mcp:docs:read",
    ]);
  });

  test("malformed values count as no rule", () => {
    // Each value serves as both project and global config. A `deny` that is not an array is
    // ignored and is not taken for a tool named "deny" either; a list rule with an action but no
    // pattern names nothing.
    for (const config of [null, [], "deny", { tools: null }, { tools: { deny: "docs" } }, { permission: [null, 3, { action: "deny" }] }]) {
      assert.deepEqual(diagnoseMcpToolDeniesFromConfigs({ projectConfig: config, globalConfig: config, name: "docs" }), [], JSON.stringify(config));
    }
  });
});

describe("the current-policy evaluator", () => {
  test("a table of configs (global, then project) and the denied cloud tools of agent vantor", () => {
    // Rules are ordered top level first, then agent with mode laid over it, and are searched from
    // the end. In the third case SEARCH meets its agent deny first, while EXECUTE passes that rule
    // and lands on the wide allow. When a resource map meets a plain action under the same key it
    // replaces it, and since its "*.md" rule is not a whole-tool rule, nothing is left to deny
    // SEARCH.
    const cases: { name: string; global: unknown; project: unknown; expected: string[] }[] = [
      {
        name: "a permission outranks a later legacy tools value",
        global: { permission: { [SEARCH]: "deny" } },
        project: { tools: { [SEARCH]: true } },
        expected: [SEARCH],
      },
      {
        name: "mode comes after every agent layer",
        global: { mode: { vantor: { permission: { [EXECUTE]: "deny" } } } },
        project: { agent: { vantor: { permission: { [EXECUTE]: "allow" } } } },
        expected: [EXECUTE],
      },
      {
        name: "the agent's deny after a wide allow",
        global: {},
        project: { permission: { "vantor-cloud_*": "allow" }, agent: { vantor: { permission: { [SEARCH]: "deny" } } } },
        expected: [SEARCH],
      },
      { name: "a resource map is no whole-tool rule", global: {}, project: { permission: { [SEARCH]: { "secret/*": "deny" } } }, expected: [] },
      {
        name: "a resource map replaces a lower whole-tool deny",
        global: { permission: { [SEARCH]: "deny" } },
        project: { permission: { [SEARCH]: { "*.md": "deny" } } },
        expected: [],
      },
      { name: "another agent's rules play no part", global: {}, project: { agent: { other: { permission: "deny" } } }, expected: [] },
    ];
    for (const { name, global, project, expected } of cases) {
      // The platform is fixed because key matching ignores case on win32, and the result should
      // not vary with the host.
      assert.deepEqual(deniedToolIds([global, project], "vantor", VANTOR_CLOUD_TOOL_IDS, "linux"), expected, name);
    }
  });

  test("the engine's wildcard", () => {
    // Each row is tool id, key, platform, expected result. A trailing " *" is optional as a unit,
    // so "ls *" takes "ls" and "ls -la" but not "lsx". A star crosses slashes and line breaks, "?"
    // takes exactly one character, both slash directions are equal, and the key must cover the
    // whole id.
    const cases: [string, string, NodeJS.Platform, boolean][] = [
      [SEARCH, "VANTOR-CLOUD_*", "win32", true],
      [SEARCH, "VANTOR-CLOUD_*", "linux", false],
      [SEARCH, "VANTOR-CLOUD_*", "darwin", false],
      ["ls", "ls *", "linux", true],
      ["ls -la", "ls *", "linux", true],
      ["lsx", "ls *", "linux", false],
      ["a", "?", "linux", true],
      ["ab", "?", "linux", false],
      ["a/b\nc", "a*c", "linux", true],
      ["a\\b", "a/b", "linux", true],
      ["docs_read", "docs", "linux", false],
    ];
    for (const [id, key, platform, expected] of cases) assert.equal(openCodeWildcardMatch(id, key, platform), expected, `${key} ~ ${id} on ${platform}`);
  });

  test("the whole-server probe and the validity rule", () => {
    assert.equal(isMcpDisabledByTools({ permission: "deny" }, "docs"), true);
    // The probe's id spells the name as a tool id would: other characters become `_`.
    assert.equal(isMcpDisabledByTools({ permission: { "my_docs_*": "deny" } }, "my.docs"), true);
    // The probe id is "docs" plus an invented suffix, so a rule for one real tool misses it; only
    // a pattern wide enough for unknown tools counts as disabling the server.
    assert.equal(isMcpDisabledByTools({ permission: { docs_read: "deny" } }, "docs"), false);
    // The probe asks with an empty agent name, which skips the agent and mode containers
    // altogether, even when a file has an agent under the empty key.
    assert.equal(isMcpDisabledByTools({ agent: { "": { permission: "deny" } } }, "docs"), false);
    // The first two shapes are ones the deny finder reads as rules, yet the evaluator cannot use
    // them and reports the config as invalid. A key that is present with null is invalid too,
    // unlike an absent key.
    const invalid = [
      { permission: [{ permission: "docs", action: "deny" }] },
      { tools: { deny: ["docs"] } },
      { permission: null },
      { agent: { vantor: "x" } },
      { mode: { vantor: { tools: { a: "no" } } } },
    ];
    for (const config of invalid) assert.equal(hasInvalidToolPolicyConfig(config), true, JSON.stringify(config));
    // Resource maps may sit one level below a permission key, and an agent with no rules of its
    // own is accepted.
    const valid = [{}, { permission: "ask" }, { permission: { a: "allow", b: { "*": "deny" } }, tools: { a: true }, agent: { vantor: {} } }];
    for (const config of valid) assert.equal(hasInvalidToolPolicyConfig(config), false, JSON.stringify(config));
  });
});

describe("patterns from workspace files cannot stall a request", () => {
  test("a pattern built to backtrack answers at once on a long name and on the cloud tool ids", () => {
    // Thirty "*a" pairs followed by "b", set against forty a's: there are about 848 million ways
    // to place the thirty a's, and all fail for want of a final "b". A matcher that tried them in
    // turn would hold up the request.
    const pattern = `${"*a".repeat(30)}b`;
    const server = "a".repeat(40);
    assert.equal(compileGlob(pattern).matches(server), false);
    assert.equal(openCodeWildcardMatch(server, pattern, "linux"), false);
    // The long name also serves as the tool id here, so the pattern is tried against each of its
    // candidate forms and not just once.
    assert.deepEqual(diagnoseMcpToolDeniesFromConfigs({ projectConfig: { tools: { [pattern]: false } }, globalConfig: {}, name: server }), []);
    // The evaluator uses its own wildcard matcher rather than the compiled glob, so it needs the
    // same check; the cloud ids add ordinary names that must not match either.
    assert.deepEqual(deniedToolIds([{ permission: { [pattern]: "deny" } }], "vantor", [server, ...VANTOR_CLOUD_TOOL_IDS]), []);
    assert.deepEqual(diagnoseMcpToolDeniesFromConfigs({ projectConfig: { tools: { [pattern]: false } }, globalConfig: {}, name: "vantor-cloud" }), []);
    // Correctness on the same shape: with the b at the end it does match.
    assert.equal(compileGlob(pattern).matches(`${server}b`), true);
  });
});
