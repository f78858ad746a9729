import assert from "node:assert/strict";
import { test } from "node:test";
import { desktopConfigSchema, VANTOR_KID_DEFAULT_POLICY } from "../../shared/desktop-policy.ts";
import type { DesktopPolicy } from "../../shared/desktop-policy.ts";
import { KID_COMMAND_REFUSAL, KID_COMMAND_UNSAFE, KID_PIP_REFUSAL } from "../../shared/kid-commands.ts";
import {
  DEVICE_WIDE_MUTATION_ROUTES,
  desktopPolicyTargets,
  executionPolicyTargets,
  hasExecutionLimits,
  matches,
  policyDenial,
  policyRequestActions,
  POLICY_REFUSALS as R,
  profileRootOf,
} from "./managed-policy-rules.ts";
import type { ManagedPolicyAction } from "./managed-policy-rules.ts";

type Case = [name: string, action: ManagedPolicyAction, input: Record<string, unknown>, expected: string | null];

function runCases(policy: unknown, cases: Case[]): void {
  for (const [name, action, input, expected] of cases) assert.equal(policyDenial(policy, action, input), expected, name);
}

test("the default child policy", () => {
  runCases(VANTOR_KID_DEFAULT_POLICY, [
    ["curl", "shell", { command: "curl x" }, KID_COMMAND_REFUSAL],
    ["curl even at independent", "shell", { command: "curl https://example.org", tier: "independent" }, KID_COMMAND_REFUSAL],
    ["npm run dev", "shell", { command: "npm run dev", tier: "standard" }, null],
    ["a chained command", "shell", { command: "npm run dev && rm -rf ~" }, KID_COMMAND_UNSAFE],
    ["pip at standard", "shell", { command: "pip install --user requests", tier: "standard" }, KID_PIP_REFUSAL],
    ["pip with no tier", "shell", { command: "pip install --user requests" }, KID_PIP_REFUSAL],
    ["pip at independent", "shell", { command: "pip install --user requests", tier: "independent" }, null],
    ["a command that is not text", "shell", { command: ["npm", "test"] }, KID_COMMAND_REFUSAL],
    ["terminal", "terminal", {}, R.terminal],
    ["saved command", "saved_command", {}, R.savedCommand],
    ["engine config", "engine_config", {}, R.engineConfig],
    ["a file page", "browser", { url: "file:///etc/passwd" }, R.webPagesOnly],
    ["a data page", "webfetch", { url: "data:text/html,hi" }, R.webPagesOnly],
    ["no url", "browser", {}, R.webPagesOnly],
    ["an encyclopedia", "browser", { url: "https://en.wikipedia.org/wiki/Phaser" }, null],
    ["a developer reference", "webfetch", { url: "https://developer.mozilla.org/en-US/" }, null],
    ["a local preview", "browser", { url: "http://127.0.0.1:5173/", method: "GET" }, null],
    ["a POST", "browser", { url: "https://example.org/form", method: "POST" }, R.uploads],
    ["an upload", "browser", { url: "https://example.org/", hasUpload: true }, R.uploads],
    ["a socket", "browser", { url: "WSS://example.org/live" }, R.webPagesOnly],
    ["a blocked site", "browser", { url: "https://www.bet365.com/" }, "This website has gambling, so Vantor doesn't open it."],
    ["a friendly search", "websearch", { query: "how to make a platformer in phaser" }, null],
    ["a gambling search", "websearch", { query: "best online casinos" }, "Vantor doesn't search for gambling. Try a different search."],
    ["open outside", "browser_external", {}, R.browserExternal],
    ["extensions", "extensions", {}, null],
    ["settings", "settings", {}, R.settings],
    ["a provider", "provider", { providerID: "anthropic" }, R.provider],
    ["the engine's hosted models", "model", { providerID: "opencode" }, R.provider],
    ["the product's own model", "model", { providerID: "vantor" }, null],
    ["sync", "sync", {}, null],
  ]);
});

test("commands deny wins over the allow-list, and blocked patterns come before it", () => {
  runCases({ execution: { commands: "deny", blockedCommands: [] } }, [
    ["npm run dev", "shell", { command: "npm run dev" }, R.commandsOff],
  ]);
  const blocked = { execution: { commands: "allowlist", blockedCommands: ["npm test*"] } };
  runCases(blocked, [
    ["blocked before the list", "shell", { command: "npm test" }, R.blockedCommand],
    ["the list otherwise", "shell", { command: "npm start" }, null],
  ]);
  const allow = { execution: { commands: "allow", blockedCommands: ["rm *", "*"] } };
  runCases({ execution: { commands: "allow", blockedCommands: ["rm *"] } }, [
    ["letter case ignored", "shell", { command: "RM -rf build" }, R.blockedCommand],
    ["a glob in the command", "shell", { command: "rm *.txt" }, R.blockedCommand],
    ["anything else runs", "shell", { command: "curl x" }, null],
    ["blocked patterns close the terminal", "terminal", {}, R.terminal],
  ]);
  runCases(allow, [["a star refuses a star", "shell", { command: "*" }, R.blockedCommand]]);
  runCases({ execution: { commands: "allow", blockedCommands: [] } }, [["an open terminal", "terminal", {}, null]]);
});

test("the blocked-command glob", () => {
  const cases: [string, string, boolean][] = [
    ["rm *", "rm -rf /", true],
    ["rm *", "rm", false],
    ["rm*", "rm", true],
    ["*", "", true],
    ["*", "* anything", true],
    ["?", "a", true],
    ["?", "", false],
    ["?", "ab", false],
    ["a?c", "abc", true],
    ["*.txt", "notes.txt.bak", false],
    ["*a*b*c", "xxaxxbxxc", true],
    ["*a*b*c", "xxaxxcxxb", false],
    ["curl *", "CURL https://x", true],
    ["git push*", "git pull", false],
  ];
  for (const [pattern, value, expected] of cases) assert.equal(matches(pattern, value), expected, `${pattern} ~ ${value}`);
});

test("patterns of many stars against a long command still answer", () => {
  // A backtracking matcher would not come back from these; the figures are in bench/policy-rules.ts.
  const command = "a".repeat(10_000);
  assert.equal(matches(`${"*".repeat(200)}x`, command), false);
  assert.equal(matches(`${"*a".repeat(100)}b`, command), false);
  assert.equal(matches(`${"*a".repeat(100)}`, command), true);
});

test("approved websites only", () => {
  const policy = { execution: { commands: "allow", blockedCommands: [], browserOrigins: ["https://kids.example.org"] } };
  runCases(policy, [
    ["a page of the origin", "browser", { url: "https://kids.example.org/games?x=1" }, null],
    ["another origin", "browser", { url: "https://example.org/" }, R.notApprovedSite],
    ["another port", "browser", { url: "https://kids.example.org:8443/" }, R.notApprovedSite],
    ["a user name", "browser", { url: "https://me@kids.example.org/" }, R.notApprovedSite],
    ["a file", "browser", { url: "file:///etc/passwd" }, R.notApprovedSite],
    ["not a url", "browser", { url: "kids.example.org" }, R.notApprovedSite],
    ["the engine's fetch", "webfetch", { url: "https://kids.example.org/" }, R.webLookup],
    ["the engine's search", "websearch", { query: "phaser" }, R.webLookup],
    ["open outside", "browser_external", {}, R.browserExternal],
  ]);
  // An opaque URL's origin reads "null"; a list entry of that text must not admit file pages.
  runCases({ execution: { commands: "allow", browserOrigins: ["null"] } }, [
    ["a null origin entry", "browser", { url: "file:///etc/passwd" }, R.notApprovedSite],
  ]);
  runCases({ execution: { commands: "allow", browserOrigins: [] } }, [
    ["an empty list fences everything", "browser", { url: "https://example.org/" }, R.notApprovedSite],
  ]);
});

test("capability flags restrict only when present and false", () => {
  const closed: DesktopPolicy = {
    allowCustomProviders: false,
    allowZenModel: true,
    allowManageExtensions: false,
    allowBuiltInExtensions: false,
    allowControlSettings: false,
  };
  runCases(closed, [
    ["browser extras off", "browser", { url: "https://example.org/" }, R.builtInExtras],
    ["open outside", "browser_external", {}, R.browserExternal],
    ["the engine's hosted models allowed", "provider", { providerID: "opencode" }, null],
    ["another provider", "provider", { providerID: "openai" }, R.provider],
    ["extensions", "extensions", {}, R.extensions],
    ["settings", "settings", {}, R.settings],
    ["locked engine config", "engine_config", {}, R.engineConfig],
  ]);
  runCases({}, [
    ["nothing set: shell", "shell", { command: "rm -rf /" }, null],
    ["nothing set: terminal", "terminal", {}, null],
    ["nothing set: engine config", "engine_config", {}, null],
    ["nothing set: file", "browser", { url: "file:///etc/passwd" }, null],
    ["nothing set: workspace", "workspace", {}, null],
    ["nothing set: file write", "file_write", { filePath: "opencode.json" }, null],
  ]);
});

test("a policy that does not validate refuses every action", () => {
  for (const policy of [null, undefined, "allow", [], { allowZenModel: "no" }, { execution: { commands: "sometimes" } }, { execution: [] }]) {
    for (const action of ["sync", "shell", "browser", "extensions"] as const) {
      assert.equal(policyDenial(policy, action, { command: "npm test", url: "https://example.org/" }), R.unavailable, JSON.stringify(policy));
    }
  }
});

test("protected settings files while the engine configuration is locked", () => {
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["the project config", { filePath: "/work/game/opencode.json" }, true],
    ["the jsonc config in capitals", { path: "C:\\game\\OpenCode.JSONC" }, true],
    ["the generated config", { filePath: "runtime-opencode-config.json" }, true],
    ["inside .opencode", { filePath: " .opencode/skills/x/SKILL.md " }, true],
    ["the .opencode folder itself", { path: "game/.opencode" }, true],
    ["engine plug-ins", { path: "home/.config/opencode/plugins/evil.ts" }, true],
    ["engine agents folder", { path: "opencode/agents" }, true],
    ["a patch update line", { patchText: "*** Begin Patch\n*** Update File: src/.opencode/x.md\n+hi" }, true],
    ["a patch move line", { patch: "*** Update File: a.txt\r\n*** Move to: opencode.json\r\n" }, true],
    ["an operation's target", { operations: [{ type: "move", from: "a.txt", to: "game/.opencode/a.txt" }] }, true],
    ["a name ending in the file name", { filePath: "myopencode.json" }, false],
    ["a lookalike folder", { filePath: "x.opencode/a" }, false],
    ["an opencode folder with other contents", { filePath: "opencode/notes.md" }, false],
    ["an ordinary file", { filePath: "src/game.js", operations: [{ path: 7 }, "opencode.json"] }, false],
  ];
  for (const [name, input, protectedFile] of cases) {
    assert.equal(policyDenial(VANTOR_KID_DEFAULT_POLICY, "file_write", input), protectedFile ? R.settingsFile : null, name);
    assert.equal(policyDenial({}, "file_write", input), null, `${name}, nothing locks it`);
  }
});

test("one project folder at a time", () => {
  const home = "/home/ann";
  const mine = `${home}/Vantor Projects/mia`;
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["a first folder", { kind: "local", folderPath: `${mine}/Game`, existingLocalPaths: [] }, null],
    ["the same folder again", { kind: "local", folderPath: `${mine}/Game`, existingLocalPaths: [`${mine}/Game`, 4] }, null],
    ["a second project of the profile", { kind: "local", folderPath: `${mine}/Quiz`, existingLocalPaths: [`${mine}/Game`] }, null],
    ["another profile's folder", { kind: "local", folderPath: `${home}/Vantor Projects/leo/Game`, existingLocalPaths: [`${mine}/Game`] }, R.oneFolder],
    ["an unrelated folder", { kind: "local", folderPath: "/tmp/x", existingLocalPaths: ["/tmp/y"] }, R.oneFolder],
    ["an empty folder path", { kind: "local", folderPath: "", existingLocalPaths: [] }, R.oneFolder],
    ["a missing list", { kind: "local", folderPath: `${mine}/Game` }, R.oneFolder],
    ["remote", { kind: "remote", folderPath: `${mine}/Game`, existingLocalPaths: [] }, R.oneFolder],
    ["an empty input", {}, R.oneFolder],
    [
      "a chosen folder beside the profile's projects",
      { kind: "local", folderPath: "/data/chosen/Band", existingLocalPaths: [`${mine}/Game`], profileFolders: [mine, "/data/chosen", ""] },
      null,
    ],
    [
      "a folder outside the chosen scope",
      { kind: "local", folderPath: "/data/other/Band", existingLocalPaths: [`${mine}/Game`], profileFolders: [mine, "/data/chosen"] },
      R.oneFolder,
    ],
    [
      "an existing path outside the scope",
      { kind: "local", folderPath: "/data/chosen/Band", existingLocalPaths: ["/elsewhere"], profileFolders: ["/data/chosen"] },
      R.oneFolder,
    ],
  ];
  for (const [name, input, expected] of cases) assert.equal(policyDenial(VANTOR_KID_DEFAULT_POLICY, "workspace", input), expected, name);
  assert.equal(policyDenial({ allowMultipleWorkspaces: true }, "workspace", { kind: "remote" }), null);
});

test("one folder at a time follows the family link's profile layout when given", () => {
  const fixed = (path: string) => (path.startsWith("/profiles/fam/kid/p1/projects") ? "/profiles/fam/kid/p1/projects" : null);
  const input = { kind: "local", folderPath: "/profiles/fam/kid/p1/projects/b", existingLocalPaths: ["/profiles/fam/kid/p1/projects/a"] };
  assert.equal(policyDenial(VANTOR_KID_DEFAULT_POLICY, "workspace", input), R.oneFolder);
  assert.equal(policyDenial(VANTOR_KID_DEFAULT_POLICY, "workspace", input, { fixedProfileProjects: fixed }), null);
});

test("the profile folder of a path", () => {
  const cases: [string, string | null][] = [
    ["/home/ann/Vantor Projects/mia/Game", "/home/ann/Vantor Projects/mia"],
    ["/home/ann/Vantor Projects/mia", "/home/ann/Vantor Projects/mia"],
    ["C:\\Users\\ann\\Vantor Projects\\mia\\Game", "C:/Users/ann/Vantor Projects/mia"],
    ["/home/ann/Vantor Projects", null],
    ["/home/ann/Vantor Projects/", null],
    ["/home/ann/Documents/Game", null],
    ["/a/Vantor Projects/x/Vantor Projects/y/z", "/a/Vantor Projects/x/Vantor Projects/y"],
  ];
  for (const [path, expected] of cases) assert.equal(profileRootOf(path), expected, path);
});

test("actions of an HTTP mutation", () => {
  const cases: [string, string, string[]][] = [
    ["PATCH", "/workspace/ws_1/config", ["provider", "settings"]],
    ["PATCH", "/runtime-config/providers", ["provider", "settings"]],
    ["POST", "/workspace/ws_1/opencode-config", ["settings", "engine_config"]],
    ["POST", "/workspace/ws_1/opencode-config/", ["settings", "engine_config"]],
    ["POST", "/workspace/ws_1/plugins", ["extensions"]],
    ["DELETE", "/w/ws_1/skills/draw", ["extensions"]],
    ["PUT", "/workspaces/ws_1/mcp", ["extensions"]],
    ["POST", "/workspace/ws_1/cloud-plugins/x/install", ["extensions"]],
    ["POST", "/workspace/ws_1/mcp/notes/auth", []],
    ["POST", "/workspace/ws_1/mcp/notes/managed/connect", []],
    ["POST", "/workspace/ws_1/skillsets", []],
    ["POST", "/workspaces/local", ["workspace"]],
    ["POST", "/workspaces/remote", ["workspace"]],
    ["PUT", "/workspace/ws_1/default-model", []],
    ["POST", "/workspace/ws_1/files/content", []],
    ["PATCH", "/workspace/ws_1/session-groups/group_1", []],
    ["DELETE", "/tokens/", []],
    ["DELETE", "/tokens/tok_1", ["settings"]],
    ["POST", "/tokens/tok_1", []],
  ];
  for (const [method, path, expected] of cases) assert.deepEqual(policyRequestActions(method, path), expected, `${method} ${path}`);
});

test("every manifest row needs settings and no read needs anything", () => {
  for (const row of DEVICE_WIDE_MUTATION_ROUTES) {
    const path = row.template.replace(/:[a-z]+/g, "x_1");
    assert.ok(policyRequestActions(row.method, path).includes("settings"), `${row.method} ${path}`);
    for (const method of ["GET", "HEAD", "OPTIONS"]) assert.deepEqual(policyRequestActions(method, path), [], `${method} ${path}`);
  }
  assert.deepEqual(policyRequestActions("GET", "/workspace/ws_1/plugins"), []);
  assert.deepEqual(policyRequestActions("GET", "/workspaces/local"), []);
});

test("execution limits and the owner of every policy field", () => {
  const cases: [unknown, boolean][] = [
    [undefined, false],
    [{ commands: "allow", blockedCommands: [] }, false],
    [{ commands: "allow", blockedCommands: [], webFilter: "child-safe" }, false],
    [{}, true],
    [{ commands: "allowlist" }, true],
    [{ commands: "allow", blockedCommands: ["x"] }, true],
    [{ commands: "allow", browserOrigins: [] }, true],
    [{ commands: "allow", blockBrowserUploads: true }, true],
  ];
  for (const [execution, expected] of cases) assert.equal(hasExecutionLimits(execution), expected, JSON.stringify(execution));
  const shape = desktopConfigSchema.shape;
  assert.deepEqual(Object.keys(desktopPolicyTargets).sort(), Object.keys(shape).filter((key) => key !== "execution").sort());
  assert.deepEqual(Object.keys(executionPolicyTargets).sort(), Object.keys(shape.execution.unwrap().shape).sort());
});
