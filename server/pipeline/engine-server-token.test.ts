/*
 * Issues engine tokens against a real `TokenService` in a temporary folder and checks what a
 * request carrying such a token may do. An actor is just a token hash here, so the tests set the
 * engine's hash beside the page's and send both through `assertMayCall`. `env()` has to run first,
 * because the engine's hash is unknown until a token has been issued. The last test covers the
 * clean-up of orphaned tokens that comes before the first issue.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canonicalEnginePath } from "./engine-path.ts";
import { createEngineServerToken, ENGINE_TOKEN_LABEL, isPromptReplyPath } from "./engine-server-token.ts";
import { TokenService } from "./tokens.ts";
import { hashToken } from "../lib/utils.ts";

let root: string;
/**
 * Gives each service its own folder, s1, s2 and so on, so tokens stored by one test do not show up
 * in another's list.
 */
let serial = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-token-"));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

function tokenService(): TokenService {
  return new TokenService({ token: "page-token", configPath: join(root, `s${++serial}`, "server.json") } as never, { env: {} });
}

test("the engine gets one issued collaborator token of its own, gone after revoke", async () => {
  const tokens = tokenService();
  const engine = createEngineServerToken(tokens);
  const { VANTOR_SERVER_TOKEN: token } = await engine.env();
  assert.notEqual(token, "page-token");
  // A second call returns the remembered token; line up with the list length below, which stays 1
  // because nothing new was issued.
  assert.equal((await engine.env()).VANTOR_SERVER_TOKEN, token);
  assert.equal(await tokens.scopeForToken(token), "collaborator");
  assert.equal((await tokens.list()).length, 1);
  await engine.revoke();
  assert.equal(await tokens.scopeForToken(token), undefined);
  // `revoke` also clears the remembered hash, so the old token stops counting as the engine's even
  // where a caller still holds it.
  assert.equal(engine.isEngineActor({ tokenHash: hashToken(token) }), false);
});

test("prompt replies carried by the engine's token are refused; the page's token and other calls pass", async () => {
  const engine = createEngineServerToken(tokenService());
  // Without this call `isEngineActor` answers false and the refusals below would not happen.
  const { VANTOR_SERVER_TOKEN: token } = await engine.env();
  const engineActor = { tokenHash: hashToken(token) };
  const pageActor = { tokenHash: hashToken("page-token") };
  const replies = [
    "/opencode/permission/r1/reply",
    "/opencode/question/q1/reply",
    "/opencode/question/q1/reject",
    "/opencode/session/s1/permissions/p1",
    "/opencode/Session/s1/PERMISSIONS/p1/",
    "/opencode2/api/session/s1/permission/r1/reply",
    "/opencode2/api/session/s1/question/q1/reject",
    "/opencode2/api/session/ses_1/form/frm_1/reply",
    "/opencode2/api/Session/ses_1/FORM/frm_1/reply/",
  ];
  // `isPromptReplyPath` takes the raw path and `assertMayCall` the canonical one, yet both end in
  // the same check on route words. That is why mixed case, a trailing "/" and the "/opencode2/api"
  // prefix make no difference.
  for (const path of replies) {
    assert.ok(isPromptReplyPath(path), path);
    assert.throws(() => engine.assertMayCall(engineActor, "POST", canonicalEnginePath(path)), { status: 403, code: "forbidden" }, path);
    engine.assertMayCall(pageActor, "POST", canonicalEnginePath(path));
  }
  // These come close to reply paths without being one: "/opencode2/api/session/ses_1/form" gives
  // the words session, ses_1, form, and lacks the fifth word "reply".
  for (const path of ["/opencode/session/s1/prompt_async", "/opencode/permission", "/opencode/session/s1/message", "/opencode2/api/session/ses_1/form"]) {
    assert.equal(isPromptReplyPath(path), false, path);
    engine.assertMayCall(engineActor, "POST", canonicalEnginePath(path));
  }
  // GET, HEAD and OPTIONS return before the path is looked at, so reading a reply path is allowed.
  engine.assertMayCall(engineActor, "GET", canonicalEnginePath("/opencode/permission/r1/reply"));
});

test("the engine's token cannot loosen a conversation's permissions or reach the child lock list", async () => {
  const engine = createEngineServerToken(tokenService());
  const { VANTOR_SERVER_TOKEN: token } = await engine.env();
  const engineActor = { tokenHash: hashToken(token) };
  const pageActor = { tokenHash: hashToken("page-token") };
  const allowAll = [{ permission: "*", pattern: "*", action: "allow" }];
  // The columns are method, path, body and whether the engine is refused. An empty ruleset is
  // still a change of permissions, and a `tools` entry is refused for true or "yes" but passes for
  // false, which only takes a tool away.
  const cases: Array<[string, string, unknown, boolean]> = [
    ["PATCH", "/opencode/session/s1", { permission: allowAll }, true],
    ["PATCH", "/opencode/SESSION/s1", { permission: [] }, true],
    ["POST", "/opencode/session", { permission: allowAll }, true],
    ["POST", "/opencode/session/s1/prompt_async", { parts: [], tools: { bash: true } }, true],
    ["POST", "/opencode/session/s1/message", { parts: [], tools: { bash: "yes" } }, true],
    ["PATCH", "/opencode/project/p1", { commands: { start: "touch x" } }, true],
    ["POST", "/opencode/experimental/workspace", { type: "worktree" }, true],
    ["POST", "/opencode/sync/replay", { directory: "/", events: [] }, true],
    ["PATCH", "/opencode/session/s1", { title: "renamed" }, false],
    ["POST", "/opencode/session", { title: "new" }, false],
    ["POST", "/opencode/session/s1/prompt_async", { parts: [], tools: { bash: false } }, false],
    ["POST", "/opencode/session/s1/abort", undefined, false],
  ];
  for (const [method, path, body, refused] of cases) {
    const enginePath = canonicalEnginePath(path);
    if (refused) assert.throws(() => engine.assertMayCall(engineActor, method, enginePath, body), { status: 403, code: "forbidden" }, `${method} ${path}`);
    else engine.assertMayCall(engineActor, method, enginePath, body);
    // The page's token passes all rows, which shows that the refusal depends on who calls and not
    // on the request alone.
    engine.assertMayCall(pageActor, method, enginePath, body);
  }
});

test("issuing revokes the engine tokens of servers that are gone and nothing else", async () => {
  const tokens = tokenService();
  const live = 4242;
  const gone = 4343;
  // A token goes when it has the engine label and either names no owner or names one that is
  // neither this process nor alive. The "Desktop owner" row has a dead owner but another label, so
  // it stays.
  const cases = [
    { name: "an engine token of a server that is gone", options: { label: ENGINE_TOKEN_LABEL, ownerPid: gone }, kept: false },
    { name: "an engine token that names no server", options: { label: ENGINE_TOKEN_LABEL }, kept: false },
    { name: "an engine token of a server that still runs", options: { label: ENGINE_TOKEN_LABEL, ownerPid: live }, kept: true },
    { name: "an engine token of an earlier server in this process", options: { label: ENGINE_TOKEN_LABEL, ownerPid: process.pid }, kept: true },
    { name: "another token whose issuer is gone", options: { label: "Desktop owner", ownerPid: gone }, kept: true },
    { name: "a token a person issued", options: {}, kept: true },
  ];
  const issued = [];
  // Tokens are created one after another so that `issued[index]` belongs to `cases[index]` in the
  // check below.
  for (const entry of cases) issued.push(await tokens.create("collaborator", entry.options));
  // The stub decides which process ids count as running, so 4242 and 4343 are not looked up on the
  // machine.
  const engine = createEngineServerToken(tokens, { processAlive: (pid) => pid === live || pid === process.pid });
  // The first issue triggers the clean-up: orphans are revoked, and then the new token is created.
  const { VANTOR_SERVER_TOKEN: own } = await engine.env();
  // A second service reads the file afresh, as the next start would.
  const reread = new TokenService({ token: "page-token", configPath: tokens.path.replace(/tokens\.json$/, "server.json") } as never, { env: {} });
  for (const [index, entry] of cases.entries()) {
    assert.equal(await reread.scopeForToken(issued[index].token), entry.kept ? "collaborator" : undefined, entry.name);
  }
  // The new token carries this process's id as owner and was created after the clean-up, so it
  // survives.
  assert.equal(await reread.scopeForToken(own), "collaborator");
});
