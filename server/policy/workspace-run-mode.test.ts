/*
 * Exercises run mode switching at two levels. The first group calls setWorkspaceRunMode on files
 * and compares the resulting text, because comments, line endings and narrower rules must survive
 * an edit. The second sends PUT requests through a routes harness to the real handler, wired to
 * the real activity, fence and reload modules, which talk to a scripted engine. A test steers that
 * engine by replacing functions on its script between requests, then looks at the response, the
 * file, the dispose requests and the audit log. All folders sit under one root, created before the
 * tests and deleted after them.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startEngineStandIn, type EngineStandIn, type ScriptedAnswer, type StandInRequest } from "../../test/engine-stand-in.ts";
import { startPermissionRoutesHarness, type PermissionRoutesHarness } from "../../test/permission-routes-harness.ts";
import { ApiError } from "../lib/api-error.ts";
import { readAuditEntries } from "../storage/audit.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import type { ServerRouteContext } from "../host/route-table-types.ts";
import { readEffectiveEngineAnswers } from "../proxy/agent-context-engine-inspection.ts";
import { createEngineActivity } from "../proxy/engine-activity.ts";
import { createEngineReload } from "../proxy/engine-reload.ts";
import { withEngineDirectoryFence } from "../proxy/engine-reload-scheduler.ts";
import { readWorkspaceRunMode } from "./workspace-run-mode-read.ts";
import { createSetRunModeHandler, setWorkspaceRunMode } from "./workspace-run-mode.ts";

let root: string;
/**
 * Captured while the module loads, before the hook below overwrites the variable, so the after
 * hook can put the original back.
 */
const savedDataDir = process.env.VANTOR_DATA_DIR;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-run-mode-"));
  // Audit entries go to the data folder; keep them inside the test's folder.
  process.env.VANTOR_DATA_DIR = join(root, "data");
});

after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedDataDir === undefined) delete process.env.VANTOR_DATA_DIR;
  else process.env.VANTOR_DATA_DIR = savedDataDir;
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives each call a folder of its own, so a directory listing shows exactly what the switch left
 * behind, staged copies included. Null leaves the file missing, while an empty string creates an
 * empty file; the two are treated differently, the first reading as default and the second being
 * refused.
 */
async function fileWith(text: string | null): Promise<{ dir: string; path: string }> {
  const dir = await mkdtemp(join(root, "file-"));
  const path = join(dir, "opencode.jsonc");
  if (text !== null) await writeFile(path, text);
  return { dir, path };
}

describe("switching the run mode in the file", () => {
  test("a missing file: default writes nothing, approve creates the three-line file, a second approve changes nothing", async () => {
    const { dir, path } = await fileWith(null);
    // A missing file is read as "{}", whose catch-all is null. That already equals the target of
    // default, so there is no edit and no file appears.
    assert.equal(await setWorkspaceRunMode(path, "default"), false);
    assert.deepEqual(await readdir(dir), []);
    assert.equal(await setWorkspaceRunMode(path, "approve"), true);
    // The edit starts from "{}" plus a line break. The member goes right after the brace with a
    // line break on both sides, and it takes no comma because the object was empty.
    assert.equal(await readFile(path, "utf8"), '{\n  "permission": {"*":"ask"}\n}\n');
    assert.equal(await setWorkspaceRunMode(path, "approve"), false);
    assert.equal((await readWorkspaceRunMode(path)).mode, "approve");
  });

  test("a shorthand among comments stays a shorthand, and default removes only that member", async () => {
    const text = '{\n  // the model\n  "model": "a/b",\n  /* catch-all */ "permission": "allow", // trailing\n  "theme": "x"\n}\n';
    const { path } = await fileWith(text);
    assert.equal(await setWorkspaceRunMode(path, "approve"), true);
    const approved = await readFile(path, "utf8");
    // Only the value token is replaced, so the rest of the text must match the input exactly. The
    // shorthand is not expanded into an object with a "*" rule.
    assert.equal(approved, text.replace('"permission": "allow"', '"permission": "ask"'));
    assert.equal(await setWorkspaceRunMode(path, "default"), true);
    const plain = await readFile(path, "utf8");
    // Removal deletes the member's key, colon and value tokens plus one separating comma. Comments
    // are not tokens of the member, so those before and after it remain.
    for (const kept of ["// the model", "/* catch-all */", "// trailing", '"model": "a/b"', '"theme": "x"']) assert.ok(plain.includes(kept), kept);
    assert.ok(!plain.includes("permission"));
    const state = await readWorkspaceRunMode(path);
    assert.equal(state.mode, "default");
    assert.equal(state.supported, true);
  });

  // The catch-all already has the wanted value here, so position alone forces the edit: a "*" that
  // is not the first member is removed and inserted again at the front. No comma follows the old
  // member, so the one after the bash rule is taken out instead. The comma inside the comment must
  // not be mistaken for a separator.
  test("a catch-all after narrow rules moves first in CRLF text, keeping rules and comments; default then removes it", async () => {
    const text = [
      "{",
      '  "permission": {',
      '    "bash": { "git *": "allow" }, // narrow',
      '    "*" /* a, comma */ : "allow"',
      "  },",
      '  "model": "m"',
      "}",
      "",
    ].join("\r\n");
    const { path } = await fileWith(text);
    assert.equal(await setWorkspaceRunMode(path, "run-everything"), true);
    const moved = await readFile(path, "utf8");
    // The new member gets a line of its own after the brace; the line break that followed the brace stays.
    assert.ok(moved.includes('{\r\n    "*": "allow",\r\n\r\n    "bash": { "git *": "allow" }'), moved);
    assert.ok(moved.includes("/* a, comma */"));
    assert.ok(moved.includes("// narrow"));
    // The pattern finds a line feed without a carriage return before it. One CRLF in the text is
    // enough for the inserted lines to use CRLF too.
    assert.ok(!/[^\r]\n/.test(moved), "every line ends with CRLF");
    // Now the value matches and the member is first, so the same request has nothing left to do.
    // Without this the edit would move the member again on each call.
    assert.equal(await setWorkspaceRunMode(path, "run-everything"), false);
    assert.equal(await readFile(path, "utf8"), moved);
    assert.equal(await setWorkspaceRunMode(path, "default"), true);
    const plain = await readFile(path, "utf8");
    assert.ok(!plain.includes('"*"'));
    assert.ok(plain.includes('"bash": { "git *": "allow" }') && plain.includes("// narrow") && plain.includes("/* a, comma */"));
    assert.equal((await readWorkspaceRunMode(path)).mode, "default");
  });

  // The comma depends on the number of members in the syntax tree, not on whether there is text
  // between the braces. A comment is no member, so a comma here would be left dangling.
  test("an empty permission object holding a comment gets the catch-all without a comma", async () => {
    const { path } = await fileWith('{\n  "permission": {\n    // nothing yet\n  }\n}\n');
    assert.equal(await setWorkspaceRunMode(path, "approve"), true);
    const text = await readFile(path, "utf8");
    assert.ok(text.includes('{\n    "*": "ask"\n'), text);
    assert.ok(text.includes("// nothing yet"));
  });

  // Support is decided before the mode is looked at, so even default is refused on a deny
  // catch-all it could otherwise have removed. The rows cover broken JSONC, roots that are not
  // objects, an empty file, repeated keys and rules that are not actions.
  test("files a run mode cannot represent are refused for every mode and left byte for byte", async () => {
    const cases = [
      "{ not json",
      "[]",
      "null",
      "",
      '{"permission":"deny"}',
      '{"permission":{"*":{"x":"allow"}}}',
      '{"permission":{"*":"ask","*":"allow"}}',
      '{"permission":"ask","permission":"allow"}',
      '{"permission":{"bash":{"a":"allow","a":"deny"}}}',
      '{"permission":{"bash":false}}',
    ];
    for (const text of cases) {
      const { dir, path } = await fileWith(text);
      for (const mode of ["default", "approve", "run-everything"] as const) {
        await assert.rejects(setWorkspaceRunMode(path, mode), (error: unknown) => {
          assert.ok(error instanceof ApiError, text);
          assert.equal(error.status, 409);
          assert.equal(error.code, "workspace_run_mode_unsupported");
          return true;
        });
      }
      assert.equal(await readFile(path, "utf8"), text);
      // The refusal comes before anything is staged, so the config must be the only entry in its
      // folder.
      assert.deepEqual(await readdir(dir), ["opencode.jsonc"]);
    }
  });

  // The beforeCommit callback runs once the new text is staged but before it replaces the config.
  // A rejection there must reach the caller unchanged and leave neither a changed config nor a
  // leftover staged file.
  test("a failing check before the commit leaves the file untouched and removes the staged copy", async () => {
    const text = '{"permission":{"edit":"deny"}}';
    const { dir, path } = await fileWith(text);
    const refusal = new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
    await assert.rejects(setWorkspaceRunMode(path, "approve", () => Promise.reject(refusal)), refusal);
    assert.equal(await readFile(path, "utf8"), text);
    assert.deepEqual(await readdir(dir), ["opencode.jsonc"]);
    assert.equal(await setWorkspaceRunMode(path, "approve", async () => {}), true);
    // The inserted line is indented two spaces deeper than the line holding the object, which has
    // no indent here. The existing edit rule stays where it was, directly after the inserted line
    // break.
    assert.equal(await readFile(path, "utf8"), '{"permission":{\n  "*": "ask",\n"edit":"deny"}}');
  });
});

/**
 * Holds functions rather than fixed answers, so a test can swap one while the server is running
 * and the next engine request gets the new answer.
 */
interface EngineScript {
  status: () => ScriptedAnswer;
  permission: () => ScriptedAnswer;
  question: () => ScriptedAnswer;
  dispose: () => ScriptedAnswer;
  agent: () => ScriptedAnswer;
}

/**
 * The answers of an engine with nothing running: no session states, no waiting permissions or
 * questions, a dispose that succeeds, and one primary agent, so that the check after a reload has
 * an agent to select.
 */
const idleScript = (): EngineScript => ({
  status: () => ({ json: {} }),
  permission: () => ({ json: [] }),
  question: () => ({ json: [] }),
  dispose: () => ({ json: true }),
  agent: () => ({ json: [{ name: "build", mode: "primary", permission: [] }] }),
});

/**
 * Looks up the script on each request instead of copying its functions, which is what makes later
 * replacements take effect. The /config answer is fixed because no test varies it.
 */
function answerFor(script: EngineScript) {
  return (request: StandInRequest): ScriptedAnswer | undefined => {
    if (request.path === "/session/status") return script.status();
    if (request.path === "/permission") return script.permission();
    if (request.path === "/question") return script.question();
    if (request.path === "/instance/dispose") return script.dispose();
    if (request.path === "/config") return { json: {} };
    if (request.path === "/agent") return script.agent();
    return undefined;
  };
}

/**
 * Starts a scripted engine and a routes harness that share one config, and returns the handles a
 * test needs. The caller must call close, also when an assertion fails, hence the try and finally
 * in each test.
 */
async function runModeServer(
  options: { approvalMode?: "manual" | "auto"; readOnly?: boolean; chatRouting?: () => boolean; withEngine?: boolean } = {},
) {
  const script = idleScript();
  const engine: EngineStandIn = await startEngineStandIn(answerFor(script));
  const harness: PermissionRoutesHarness = await startPermissionRoutesHarness({
    parent: root,
    approvalMode: options.approvalMode,
    readOnly: options.readOnly,
    chatRouting: options.chatRouting,
    // Without an engine the config simply gets no engine address. The scripted engine is started
    // all the same, so close works alike in both cases.
    configure: (config) => {
      if (options.withEngine === false) return;
      config.opencodeBaseUrl = engine.url;
      config.opencodeUsername = engine.username;
      config.opencodePassword = engine.password;
    },
    // Builds the handler from the real modules. The optional audit and clock dependencies are left
    // out, so entries go through the normal audit code and can be read back from the data folder.
    neighbours: () => {
      const reload = createEngineReload<ServerConfig, WorkspaceInfo>({});
      const activity = createEngineActivity<ServerConfig, WorkspaceInfo>({ visibleWorkspaces: (c) => c.workspaces });
      const handler = createSetRunModeHandler<ServerConfig, WorkspaceInfo, ServerRouteContext>({
        requireIdle: (c, w) => activity.requireWorkspaceRunModeIdle(c, w),
        withDirectoryFence: (c, w, operation) => withEngineDirectoryFence(c, w, operation),
        reloadInPlace: (c, w) => reload.reloadOpencodeEngineInPlace(c, w, null, { awaitPostRefreshSync: false }),
        readEngineSnapshot: (c, w) => readEffectiveEngineAnswers(c, w),
      });
      return { setRunMode: (ctx, shared) => handler(ctx, shared) };
    },
  });
  const configPath = join(harness.workspace.path, "opencode.jsonc");
  const put = (mode: unknown, init: { bearer?: string } = {}) =>
    harness.call("/workspace/ws_perm/permissions/mode", { method: "PUT", json: { mode }, ...init });
  // A function, not a list, because requests keep arriving: each call filters what the engine has
  // received so far.
  const disposes = () => engine.requests.filter((request) => request.path === "/instance/dispose");
  return {
    engine,
    harness,
    script,
    configPath,
    put,
    disposes,
    async close() {
      await harness.close();
      await engine.close();
    },
  };
}

describe("PUT /workspace/:id/permissions/mode", () => {
  test("run-everything on a CRLF file with comments: catch-all first, one scoped dispose, audit and reload event; the same PUT is skipped", async () => {
    const server = await runModeServer();
    try {
      const text = '{\r\n  // keep me\r\n  "permission": {\r\n    "edit": "deny"\r\n  },\r\n  "model": "a/b"\r\n}\r\n';
      await writeFile(server.configPath, text);
      // The log may already hold entries of earlier tests, so the assertion below counts from this
      // number instead of from zero.
      const audited = (await readAuditEntries(server.harness.workspace.path, "ws_perm")).length;
      const response = await server.put("run-everything");
      assert.equal(response.status, 200);
      const body = (await response.json()) as Record<string, unknown>;
      assert.deepEqual(
        { mode: body.mode, catchAll: body.catchAll, supported: body.supported, changed: body.changed, refresh: body.refresh },
        { mode: "run-everything", catchAll: "allow", supported: true, changed: true, refresh: "reloaded" },
      );
      assert.equal(body.refreshPending, false);
      assert.equal(body.path, server.configPath);
      const saved = await readFile(server.configPath, "utf8");
      // The permission line is indented by two spaces, so the new member gets four. The blank line
      // after it is the line break that used to follow the brace.
      assert.equal(
        saved,
        '{\r\n  // keep me\r\n  "permission": {\r\n    "*": "allow",\r\n\r\n    "edit": "deny"\r\n  },\r\n  "model": "a/b"\r\n}\r\n',
      );
      assert.equal(server.disposes().length, 1);
      const folder = server.harness.workspace.path;
      // Each request must name this workspace's folder, or a dispose could hit the instance of
      // another directory.
      for (const request of server.engine.requests) {
        assert.equal(new URLSearchParams(request.search).get("directory"), folder, `${request.method} ${request.path}`);
      }
      // Read before the second PUT, because the handler also records an entry for a request that
      // changes nothing.
      const audit = await readAuditEntries(folder, "ws_perm");
      assert.equal(audit.length, audited + 1);
      assert.ok(audit.some((entry) => entry.action === "config.write" && entry.target === server.configPath));
      assert.ok(server.harness.reloadEvents.list("ws_perm").some((event) => event.reason === "config"));

      const again = (await (await server.put("run-everything")).json()) as Record<string, unknown>;
      assert.equal(again.changed, false);
      // The first PUT confirmed its refresh and so cleared the pending mark. With the file
      // unchanged and nothing pending, the engine is left alone.
      assert.equal(again.refresh, "skipped");
      assert.equal(server.disposes().length, 1);
      assert.equal(await readFile(server.configPath, "utf8"), saved);
    } finally {
      await server.close();
    }
  });

  test("bad bodies and a viewer are refused before anything is written", async () => {
    const server = await runModeServer();
    try {
      // An unknown name, a missing mode and a number all take the same path in the body parser and
      // share one message.
      for (const mode of ["everything", undefined, 3]) {
        const response = await server.put(mode);
        assert.equal(response.status, 400);
        assert.deepEqual(await response.json(), {
          code: "invalid_payload",
          message: 'mode must be "default", "approve", or "run-everything"',
        });
      }
      const viewer = await server.harness.tokens.create("viewer");
      const refused = await server.put("approve", { bearer: viewer.token });
      assert.equal(refused.status, 403);
      assert.equal(((await refused.json()) as { code: string }).code, "forbidden");
      // The viewer may still read the mode; only the switch asks for the collaborator scope.
      const read = await server.harness.call("/workspace/ws_perm/permissions/mode", { bearer: viewer.token });
      assert.equal(read.status, 200);
      assert.equal(server.disposes().length, 0);
      // This test never creates the config, so a missing file proves that no refused request wrote
      // one.
      await assert.rejects(readFile(server.configPath), { code: "ENOENT" });
    } finally {
      await server.close();
    }
  });

  test("busy or unreadable activity refuses with 409 and leaves the file byte-identical", async () => {
    const text = '{ "permission": { "bash": "ask" } }\n';
    // The first four rows are activity that can be read and is not idle, and one such session or
    // request is enough. The last two are answers from which idleness cannot be told, so they get
    // a code of their own and still refuse, since unknown must not pass as idle.
    const cases: Array<{ name: string; change: (script: EngineScript) => void; code: string; message?: RegExp }> = [
      { name: "another busy session", change: (s) => (s.status = () => ({ json: { a: { type: "idle" }, b: { type: "busy" } } })), code: "workspace_run_mode_busy" },
      { name: "a retrying session", change: (s) => (s.status = () => ({ json: { a: { type: "retry" } } })), code: "workspace_run_mode_busy" },
      { name: "a waiting permission", change: (s) => (s.permission = () => ({ json: [{ id: "p1", sessionID: "other" }] })), code: "workspace_run_mode_busy" },
      { name: "a waiting question", change: (s) => (s.question = () => ({ json: [{ id: "q1" }] })), code: "workspace_run_mode_busy" },
      { name: "a status list", change: (s) => (s.status = () => ({ json: [] })), code: "workspace_run_mode_activity_unknown", message: /unreadable/ },
      { name: "a status 503", change: (s) => (s.status = () => ({ status: 503, json: {} })), code: "workspace_run_mode_activity_unknown", message: /Cannot verify/ },
    ];
    for (const entry of cases) {
      // A new server per row keeps one row's scripted activity from leaking into the next.
      const server = await runModeServer();
      try {
        await writeFile(server.configPath, text);
        // Every server of this file logs under the same workspace id.
        const audited = (await readAuditEntries(server.harness.workspace.path, "ws_perm")).length;
        entry.change(server.script);
        const response = await server.put("run-everything");
        assert.equal(response.status, 409, entry.name);
        const body = (await response.json()) as { code: string; message: string };
        assert.equal(body.code, entry.code, entry.name);
        if (entry.message) assert.match(body.message, entry.message);
        assert.equal(await readFile(server.configPath, "utf8"), text, entry.name);
        assert.equal(server.disposes().length, 0);
        // The idle check comes before the approval and the audit step, so a refused switch leaves
        // no entry.
        assert.equal((await readAuditEntries(server.harness.workspace.path, "ws_perm")).length, audited);
      } finally {
        await server.close();
      }
    }
  });

  test("a failed dispose saves the mode as deferred; unchanged PUTs retry until the engine confirms", async () => {
    const server = await runModeServer();
    try {
      server.script.dispose = () => ({ status: 503, json: { error: "stuck" } });
      const first = (await (await server.put("approve")).json()) as Record<string, unknown>;
      assert.equal(first.changed, true);
      // The file is already saved when the dispose fails, so the request succeeds and reports the
      // refresh as deferred. The path stays in the pending set, which the read below shows as
      // well.
      assert.equal(first.refresh, "deferred");
      assert.equal(first.refreshPending, true);
      assert.match(String(first.reason), /engine refresh is pending/);
      assert.equal((await readWorkspaceRunMode(server.configPath)).mode, "approve");
      const pending = (await (await server.harness.call("/workspace/ws_perm/permissions/mode")).json()) as Record<string, unknown>;
      assert.equal(pending.refreshPending, true);

      server.script.dispose = () => ({ json: true });
      // A working dispose is not enough: the handler also reads the engine's agents back. With
      // that read failing, the refresh stays deferred although the file no longer changes.
      server.script.agent = () => ({ status: 500, json: { error: "no agents" } });
      const second = (await (await server.put("approve")).json()) as Record<string, unknown>;
      assert.deepEqual([second.changed, second.refresh], [false, "deferred"]);

      server.script.agent = idleScript().agent;
      const third = (await (await server.put("approve")).json()) as Record<string, unknown>;
      // The retry is driven by the pending mark, not by a file change, so an unchanged PUT can end
      // as reloaded. That clears the mark, and the fourth PUT is skipped.
      assert.deepEqual([third.changed, third.refresh, third.refreshPending], [false, "reloaded", false]);
      const fourth = (await (await server.put("approve")).json()) as Record<string, unknown>;
      assert.equal(fourth.refresh, "skipped");
      const settled = (await (await server.harness.call("/workspace/ws_perm/permissions/mode")).json()) as Record<string, unknown>;
      assert.equal(settled.refreshPending, false);
    } finally {
      await server.close();
    }
  });

  test("a workspace without an engine passes the idle check and saves with the refresh deferred", async () => {
    const server = await runModeServer({ withEngine: false });
    try {
      const body = (await (await server.put("run-everything")).json()) as Record<string, unknown>;
      // Having no engine must not block saving. The refresh cannot be confirmed, so it is reported
      // as deferred rather than as an error.
      assert.deepEqual([body.changed, body.refresh], [true, "deferred"]);
      assert.equal((await readWorkspaceRunMode(server.configPath)).mode, "run-everything");
    } finally {
      await server.close();
    }
  });

  test("chat routing on the second engine makes the mode unsupported and refuses the PUT without a dispose", async () => {
    const server = await runModeServer({ chatRouting: () => true });
    try {
      await writeFile(server.configPath, '{"permission":"ask"}');
      const read = (await (await server.harness.call("/workspace/ws_perm/permissions/mode")).json()) as Record<string, unknown>;
      // The mode still shows what the file says; only supported turns false. The PUT stops at that
      // flag, before any approval or engine refresh.
      assert.deepEqual([read.mode, read.supported], ["approve", false]);
      const response = await server.put("run-everything");
      assert.equal(response.status, 409);
      assert.equal(((await response.json()) as { code: string }).code, "workspace_run_mode_unsupported");
      assert.equal(server.disposes().length, 0);
    } finally {
      await server.close();
    }
  });

  // Covers the gap between the first idle check and the write. The handler repeats the check
  // inside the directory fence, since an approval can stay open for any length of time.
  test("a session that starts while the host decides turns the approved PUT into 409", async () => {
    const server = await runModeServer({ approvalMode: "manual" });
    try {
      const text = '{"permission":{"edit":"deny"}}';
      await writeFile(server.configPath, text);
      // Not awaited on purpose: under manual approval the response cannot arrive until the test
      // answers the request further down.
      const answer = server.put("approve");
      let parked = server.harness.approvals.list();
      // Polls until the approval is parked, at most 200 times 5 ms, so about one second. By then
      // the first idle check has passed, and the session made busy below can be caught only by the
      // second one.
      for (let tries = 0; parked.length === 0 && tries < 200; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        parked = server.harness.approvals.list();
      }
      assert.equal(parked.length, 1);
      server.script.status = () => ({ json: { s1: { type: "busy" } } });
      server.harness.approvals.respond(parked[0].id, "allow");
      const response = await answer;
      assert.equal(response.status, 409);
      assert.equal(await readFile(server.configPath, "utf8"), text);
      assert.equal(server.disposes().length, 0);
    } finally {
      await server.close();
    }
  });

  // The writable check is the handler's first step, ahead of scope, body and idle checks, so a
  // valid request from a permitted caller is still refused.
  test("a read-only server refuses the PUT with 403", async () => {
    const server = await runModeServer({ readOnly: true });
    try {
      const response = await server.put("approve");
      assert.equal(response.status, 403);
      assert.equal(((await response.json()) as { code: string }).code, "read_only");
    } finally {
      await server.close();
    }
  });
});
