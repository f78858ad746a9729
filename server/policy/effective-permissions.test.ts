import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startEngineStandIn, type ScriptedAnswer, type StandInRequest } from "../../test/engine-stand-in.ts";
import { startPermissionRoutesHarness } from "../../test/permission-routes-harness.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { readEffectiveEngineAnswers } from "../proxy/agent-context-engine-inspection.ts";
import {
  attributeRule,
  createEffectivePermissionsHandler,
  matchesPermissionPattern,
  rulesFromPermissionConfig,
  selectGoverningAgent,
  summarizeEffectivePermissions,
  type PermissionRule,
} from "./effective-permissions.ts";
import { jsonResponse, resolveWorkspaceWithoutBootstrap } from "../pipeline/route-helpers.ts";
import { opencodeConfigPath } from "../workspaces/workspace-engine-config-path.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-effective-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the permission wildcard test", () => {
  test("matches as the engine does", () => {
    // A trailing " *" also matches nothing, so "git status" fits "git status *" while "git
    // statusx" does not. "?" takes exactly one character, a line break included; "." and brackets
    // are literal; backslashes in the input compare as slashes; case is ignored on win32.
    const cases: Array<[string, string, boolean, NodeJS.Platform?]> = [
      ["git status --porcelain", "git status *", true],
      ["git status", "git status *", true],
      ["git statusx", "git status *", false],
      ["git push", "git status *", false],
      ["/shared/report.md", "/shared/*", true],
      ["/shared2/report.md", "/shared/*", false],
      ["ab", "a?", true],
      ["a", "a?", false],
      ["a\nb", "a?b", true],
      ["a.b", "a.b", true],
      ["axb", "a.b", false],
      ["(x)+[y]$^{z}|", "(x)+[y]$^{z}|", true],
      ["C:\\Users\\me\\file", "C:/Users/*", true],
      ["line one\nline two", "line*", true],
      ["GIT STATUS", "git status", true, "win32"],
      ["GIT STATUS", "git status", false, "linux"],
      // Many stars never take exponential time.
      ["a".repeat(200), `${"*a".repeat(60)}b`, false],
    ];
    for (const [input, pattern, expected, platform] of cases) {
      assert.equal(matchesPermissionPattern(input, pattern, platform ?? "linux"), expected, `${JSON.stringify(input)} ~ ${pattern}`);
    }
  });
});

describe("summarising an agent's ruleset", () => {
  const home = "/home/tester";

  test("the engine's defaults, the workspace file and a folder grant give the documented rows", () => {
    // Order matters: the last rule that matches a probe wins, so edit ends at deny although the
    // first rule allows everything, and "*.env" overrides the general read rule before it.
    const rules: PermissionRule[] = [
      { permission: "*", pattern: "*", action: "allow" },
      { permission: "doom_loop", pattern: "*", action: "ask" },
      { permission: "external_directory", pattern: "*", action: "ask" },
      { permission: "read", pattern: "*", action: "allow" },
      { permission: "read", pattern: "*.env", action: "ask" },
      { permission: "read", pattern: "*.env.*", action: "ask" },
      { permission: "read", pattern: "*.env.example", action: "allow" },
      { permission: "edit", pattern: "*", action: "deny" },
      { permission: "external_directory", pattern: "/shared/*", action: "allow" },
    ];
    const rows = summarizeEffectivePermissions(rules, { workspace: { edit: "deny" } }, home);
    const byKey = Object.fromEntries(rows.map((row) => [row.key, row]));
    assert.deepEqual(
      rows.map((row) => row.key),
      ["shell", "edit", "web", "mcp", "outside_folders", "env_files", "doom_loop"],
    );
    assert.deepEqual([byKey.shell.action, byKey.shell.source, byKey.shell.exceptions], ["allow", "engine", 0]);
    assert.deepEqual([byKey.edit.action, byKey.edit.source], ["deny", "workspace"]);
    assert.deepEqual([byKey.outside_folders.action, byKey.outside_folders.source, byKey.outside_folders.exceptions], ["ask", "engine", 1]);
    assert.deepEqual([byKey.env_files.action, byKey.env_files.source], ["ask", "engine"]);
    assert.deepEqual([byKey.doom_loop.action, byKey.doom_loop.source], ["ask", "engine"]);
    // The row reports the rule that decided. "*.env" wins here, so the probe is matched by neither
    // "*.env.*" nor "*.env.example", which come later.
    assert.deepEqual(byKey.env_files.rule, { permission: "read", pattern: "*.env", action: "ask" });
  });

  test("a probe no rule matches asks, with no rule and no source", () => {
    const rows = summarizeEffectivePermissions([{ permission: "bash", pattern: "*", action: "allow" }], {}, home);
    const edit = rows.find((row) => row.key === "edit");
    // Ask is the fallback action; null for rule and source tells it from an ask that some rule
    // set.
    assert.deepEqual(edit, { key: "edit", permission: "edit", action: "ask", rule: null, source: null, exceptions: 0 });
  });

  test("attribution takes the last merged layer that holds the rule, with the home folder spelled out", () => {
    const rule: PermissionRule = { permission: "bash", pattern: "*", action: "deny" };
    // Layers rank workspace, then vantor, then global when more than one holds the same rule.
    assert.equal(attributeRule(rule, { workspace: { bash: "deny" }, vantor: { bash: "deny" } }, home), "workspace");
    assert.equal(attributeRule(rule, { vantor: { bash: "deny" }, global: "deny" }, home), "vantor");
    assert.equal(attributeRule(rule, { global: { bash: { "*": "deny" } } }, home), "global");
    const homeRule: PermissionRule = { permission: "external_directory", pattern: "/home/tester/notes/*", action: "allow" };
    assert.equal(attributeRule(homeRule, { global: { external_directory: { "~/notes/*": "allow" } } }, home), "global");
    // Permission and pattern agree but the action is ask, not deny, so no layer holds the rule and
    // the engine is named.
    assert.equal(attributeRule(rule, { workspace: { bash: "ask" } }, home), "engine");
  });

  test("flattening skips values that are neither actions nor maps of actions", () => {
    // The bad values 3 and 1 are dropped singly: the valid entry beside b survives, and the bare
    // "ask" becomes a rule for pattern "*".
    assert.deepEqual(rulesFromPermissionConfig({ bash: 3, edit: { a: "allow", b: 1 }, read: "ask" }, home), [
      { permission: "edit", pattern: "a", action: "allow" },
      { permission: "read", pattern: "*", action: "ask" },
    ]);
    // Both spellings turn into the same pattern, and both rules are kept in their written order,
    // since the later one decides.
    assert.deepEqual(rulesFromPermissionConfig({ x: { $HOME: "allow", "~": "deny" } }, home), [
      { permission: "x", pattern: home, action: "allow" },
      { permission: "x", pattern: home, action: "deny" },
    ]);
    assert.deepEqual(rulesFromPermissionConfig(null, home), []);
  });

  test("the governing agent is the configured default, else vantor, else build", () => {
    const agents = [{ name: "build" }, { name: "vantor" }, { name: "plan" }];
    assert.equal(selectGoverningAgent(agents, "plan")?.name, "plan");
    assert.equal(selectGoverningAgent(agents, "missing")?.name, "vantor");
    assert.equal(selectGoverningAgent([{ name: "build" }], undefined)?.name, "build");
    // An agent by another name is not picked as a last resort; the route answers such a case with
    // "opencode_agent_missing".
    assert.equal(selectGoverningAgent([{ name: "plan" }], undefined), null);
  });
});

describe("GET /workspace/:id/permissions/effective", () => {
  // Starts the engine before the harness, whose configuration needs the engine's address and
  // credentials. An answer not scripted defaults to an empty configuration or an empty agent list.
  async function effectiveServer(answers: { config?: ScriptedAnswer; agent?: ScriptedAnswer }) {
    const requests: StandInRequest[] = [];
    const engine = await startEngineStandIn((request) => {
      requests.push(request);
      if (request.path === "/config") return answers.config ?? { json: {} };
      if (request.path === "/agent") return answers.agent ?? { json: [] };
      return undefined;
    });
    // The folder is new for each server, so one test's global file cannot leak into another. Only
    // the path is prepared; a test wanting that layer writes the file.
    const globalFile = join(await mkdtemp(join(root, "global-")), "opencode.jsonc");
    const harness = await startPermissionRoutesHarness({
      parent: root,
      configure: (config) => {
        config.opencodeBaseUrl = engine.url;
        config.opencodeUsername = engine.username;
        config.opencodePassword = engine.password;
      },
      neighbours: () => ({
        effectivePermissions: createEffectivePermissionsHandler<ServerConfig, WorkspaceInfo>({
          resolveWorkspace: (config, id) => resolveWorkspaceWithoutBootstrap(config, id),
          readEngineSnapshot: (config, workspace) => readEffectiveEngineAnswers(config, workspace),
          opencodeConfigPath,
          globalConfigPath: async () => globalFile,
          // The vantor layer is fixed here: its one rule denies webfetch, which the first route
          // test expects as the source of the web row.
          buildVantorRuntimeConfigObject: async () => ({ permission: { webfetch: "deny" } }),
          jsonResponse,
          home: "/home/tester",
        }),
      }),
    });
    return {
      harness,
      requests,
      globalFile,
      // Leaving bearer out uses the harness's own default, while an empty string is passed on and
      // must be refused with 401.
      get: (bearer?: string) =>
        harness.call("/workspace/ws_perm/permissions/effective", bearer === undefined ? {} : { bearer }),
      async close() {
        await harness.close();
        await engine.close();
      },
    };
  }

  const agentList = (name: string, permission: PermissionRule[]) => ({ json: [{ name, mode: "primary", permission }] });

  test("answers the rows of the governing agent with each layer named, readable by a viewer", async () => {
    // The build agent stands first with no rules; picking it by mistake would give rows with a
    // null source, so the sources asserted below also prove the choice of agent.
    const server = await effectiveServer({
      config: { json: { default_agent: "vantor" } },
      agent: {
        json: [
          { name: "build", mode: "primary", permission: [] },
          {
            name: "vantor",
            mode: "primary",
            permission: [
              { permission: "*", pattern: "*", action: "allow" },
              { permission: "webfetch", pattern: "*", action: "deny" },
              { permission: "edit", pattern: "*", action: "ask" },
              { permission: "bash", pattern: "*", action: "deny" },
            ],
          },
        ],
      },
    });
    try {
      // The comment inside the JSON checks that the workspace file is read as JSONC.
      await writeFile(join(server.harness.workspace.path, "opencode.jsonc"), '{ // mine\n "permission": { "edit": "ask" } }');
      await writeFile(server.globalFile, '{ "permission": { "bash": "deny" } }');
      const viewer = await server.harness.tokens.create("viewer");
      const response = await server.get(viewer.token);
      assert.equal(response.status, 200);
      const body = (await response.json()) as { agent: string; rows: Array<{ key: string; source: string }>; files: unknown };
      assert.equal(body.agent, "vantor");
      const sources = Object.fromEntries(body.rows.map((row) => [row.key, row.source]));
      // The bash deny is in the global file, the edit ask in the workspace file and the webfetch
      // deny in the vantor layer; mcp falls to the "*" allow, which no layer holds.
      assert.deepEqual([sources.shell, sources.edit, sources.web, sources.mcp], ["global", "workspace", "vantor", "engine"]);
      assert.deepEqual(body.files, { workspace: join(server.harness.workspace.path, "opencode.jsonc"), global: server.globalFile });
      const folder = server.harness.workspace.path;
      // Sorted because the two reads run at the same time and may arrive in either order; each
      // must name the workspace folder in its query.
      assert.deepEqual(server.requests.map((request) => [request.path, new URLSearchParams(request.search).get("directory")]).sort(), [
        ["/agent", folder],
        ["/config", folder],
      ]);
      assert.equal((await server.get("")).status, 401);
    } finally {
      await server.close();
    }
  });

  test("unparsable workspace and global files count as empty layers", async () => {
    // No default agent is configured, so build governs. With both broken files ignored, its edit
    // rule can be traced to no layer and is credited to the engine.
    const server = await effectiveServer({ agent: agentList("build", [{ permission: "edit", pattern: "*", action: "deny" }]) });
    try {
      await writeFile(join(server.harness.workspace.path, "opencode.jsonc"), "{ not json");
      await writeFile(server.globalFile, "[");
      const response = await server.get();
      assert.equal(response.status, 200);
      const body = (await response.json()) as { rows: Array<{ key: string; source: string }> };
      assert.equal(body.rows.find((row) => row.key === "edit")?.source, "engine");
    } finally {
      await server.close();
    }
  });

  test("engine answers that cannot be used fail with 502 and the documented code", async () => {
    // ghost is not listed and plan is no fallback, hence a missing agent; 201 agents is one past
    // the limit; the HTML body stays text and so is no list. The cast on "maybe" gets a wrong
    // action past the type checker.
    const cases: Array<{ name: string; answers: { config?: ScriptedAnswer; agent?: ScriptedAnswer }; code: string }> = [
      { name: "no usable agent", answers: { config: { json: { default_agent: "ghost" } }, agent: agentList("plan", []) }, code: "opencode_agent_missing" },
      { name: "an unknown agent mode", answers: { agent: { json: [{ name: "build", mode: "robot", permission: [] }] } }, code: "opencode_invalid_response" },
      { name: "an unknown rule action", answers: { agent: agentList("build", [{ permission: "bash", pattern: "*", action: "maybe" as "ask" }]) }, code: "opencode_invalid_response" },
      { name: "too many agents", answers: { agent: { json: Array.from({ length: 201 }, (_, i) => ({ name: `a${i}`, mode: "all", permission: [] })) } }, code: "opencode_invalid_response" },
      { name: "an agent list that is not a list", answers: { agent: { text: "<html></html>", contentType: "text/html" } }, code: "opencode_invalid_response" },
      { name: "a redirect, never followed", answers: { config: { status: 302, json: {} } }, code: "opencode_unreachable" },
      { name: "a failing config read reported first", answers: { config: { status: 500, json: { error: "x" } }, agent: { status: 500, json: {} } }, code: "opencode_request_failed" },
    ];
    for (const entry of cases) {
      const server = await effectiveServer(entry.answers);
      try {
        const response = await server.get();
        assert.equal(response.status, 502, entry.name);
        const body = (await response.json()) as { code: string; details?: { path?: string } };
        assert.equal(body.code, entry.code, entry.name);
        if (entry.code === "opencode_request_failed") assert.equal(body.details?.path, "/config");
      } finally {
        await server.close();
      }
    }
  });

  test("an answer larger than 2 MiB counts as a request that failed before any answer", async () => {
    // Valid JSON of 2,097,164 bytes, 12 over the limit. Were the size ignored, it would parse to a
    // string and fail as "opencode_invalid_response" instead.
    const server = await effectiveServer({ agent: { text: `"${"x".repeat(2 * 1024 * 1024 + 10)}"`, contentType: "application/json" } });
    try {
      const response = await server.get();
      assert.equal(response.status, 502);
      assert.equal(((await response.json()) as { code: string }).code, "opencode_unreachable");
    } finally {
      await server.close();
    }
  });
});
