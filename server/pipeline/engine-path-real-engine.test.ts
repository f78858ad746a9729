/*
 * Compares how a real engine reads unusual spellings of a path with how this server reads them,
 * then checks that the server's refusals hold on the engine mounts. Requests go either straight to
 * the engine, to learn or verify its true state, or through the proxy server, whose outgoing
 * fetches are recorded in `forwarded`. The tests share one engine, one policy, one conversation
 * per workspace and the switchable `session`, so what one test leaves behind is seen by the next.
 * Each therefore resets the profile it sets, and several rely on refused writes having stored
 * nothing. The last test holds the child endpoint lists against the API document the engine
 * serves.
 */
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import { ManagedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import type { ProfileSessionIdentity } from "../family/desktop-link-types.ts";
import { canonicalEnginePath } from "./engine-path.ts";
import { CHILD_ENGINE_ENDPOINTS, isChildLockedEngineEndpoint, templateRouteWords } from "./engine-endpoints.ts";
import { engineServerTokenFor } from "./engine-server-token.ts";
import { CLIENT_TOKEN, startProxyServer, type ProxyServer } from "../../test/engine-proxy-server.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";

/**
 * Used twice in the setup: the server accepts it as a collaborator's token, and the token service
 * hands it out as the engine's own.
 */
const ENGINE_TOKEN = "engine-token-path-test";
const KID: ProfileSessionIdentity = { kind: "kid", profileId: "k1", generation: 1 };

/**
 * `type` is the content type, empty when the header is missing; `text` is the undecoded body,
 * since the engine answers some paths with a web page instead of JSON.
 */
interface RawAnswer {
  status: number;
  type: string;
  text: string;
}

/** Sends the path exactly as written: fetch would resolve dot segments and backslashes first. */
function rawCall(base: string, path: string, init: { method?: string; headers?: Record<string, string>; json?: unknown } = {}): Promise<RawAnswer> {
  // Only host and port are taken from the parsed base. The path goes to the request untouched, so
  // "/x/../session/1" leaves here with its dots.
  const url = new URL(base);
  // No `json` means neither a body nor a content type; an empty object still sends "{}".
  const body = init.json === undefined ? undefined : JSON.stringify(init.json);
  const headers: Record<string, string> = { ...init.headers };
  if (body !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so no pooled socket outlives a call.
    const outgoing = httpRequest(
      { host: url.hostname, port: url.port, path, method: init.method ?? "GET", headers, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, type: String(incoming.headers["content-type"] ?? ""), text: Buffer.concat(chunks).toString("utf8") }),
        );
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * Shortens an answer to "400 invalid_path", or to the bare status when the body has no string
 * `code`, is not JSON, or is JSON `null`, where reading `code` throws into the catch.
 */
function code(answer: RawAnswer): string {
  try {
    const parsed = JSON.parse(answer.text) as { code?: unknown };
    return `${answer.status} ${typeof parsed.code === "string" ? parsed.code : ""}`.trim();
  } catch {
    return `${answer.status}`;
  }
}

// One real engine for the file: each start costs seconds and hundreds of MB.
describe("engine paths against the real engine", () => {
  let root: string;
  let engine: ManagedEngineHandle;
  let server: ProxyServer;
  let policy: ManagedDesktopPolicy;
  // The policy asks for this through a closure at the time of need, so a test changes who is
  // signed in by assigning it. Null stands for no profile session.
  let session: ProfileSessionIdentity | null = null;
  // Paths the proxy server sent on to the engine. Calls made with `direct` do not show up here, as
  // they use `rawCall` and not the server's fetch.
  const forwarded: string[] = [];
  // Conversation ids in workspace order: `own[0]` lives in the first workspace, `own[1]` in the
  // second.
  const own: string[] = [];
  let foreign: string;

  const engineHeaders = (directory: string) => ({
    authorization: buildEngineAuthProbeHeader(engine.username, engine.password),
    "x-opencode-directory": encodeURIComponent(directory),
  });
  // Goes around the server with the engine's own credentials, so the answer is the engine's view
  // and no policy has touched it.
  const direct = (path: string, directory: string, init: { method?: string; json?: unknown } = {}) =>
    rawCall(engine.url, path, { ...init, headers: engineHeaders(directory) });
  // Signs in with the client token unless a bearer is given. Tests may pass a whole endpoint entry
  // as `init`; its further members are ignored.
  const viaServer = (path: string, init: { method?: string; json?: unknown; bearer?: string } = {}) =>
    rawCall(server.url, path, { method: init.method, json: init.json, headers: { authorization: `Bearer ${init.bearer ?? CLIENT_TOKEN}` } });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-engine-path-"));
    const setup = await offlineEngineSetup(root);
    engine = await createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd: root, env: setup.env }, { serverEnv: setup.serverEnv });
    // The shipped default child policy, with its store kept in memory.
    policy = new ManagedDesktopPolicy({ workspaces: [] }, { storePolicy: async () => ({ changed: false }) });
    policy.setProfileSession(() => session);
    server = await startProxyServer({
      engine,
      tokens: { [ENGINE_TOKEN]: "collaborator" },
      deps: {
        fetch: (input, init) => {
          // Keeps the path without its query. Letter case survives URL parsing, which lets a test
          // tell "/SESSION/…" from "/session/…".
          forwarded.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
          return loopbackFetch(input, init);
        },
      },
      policy: {
        admitRequest: (request, path, isEngine, read) => policy.admitRequest(request, path, isEngine, read),
        assertRequest: (request, path, isEngine, read) => policy.assertRequest(request, path, isEngine, read),
      },
    });
    // The returned environment is not used. The call is there so that the server knows
    // ENGINE_TOKEN as the engine's token, which the "403 forbidden" cases below depend on; by role
    // alone it would be an ordinary collaborator.
    await engineServerTokenFor(server.config, { create: async () => ({ id: "t1", token: ENGINE_TOKEN }), revoke: async () => true, revokeMatching: async () => 0 }).env();
    // Created one after another so that the order in `own` follows the workspaces.
    for (const workspace of server.workspaces) {
      const created = await direct("/session", workspace.path, { method: "POST", json: {} });
      assert.equal(created.status, 200);
      own.push((JSON.parse(created.text) as { id: string }).id);
    }
    foreign = own[1];
  });
  after(async () => {
    await server?.stop();
    await engine?.close();
    // Comes after the engine has closed, since the engine runs with this folder as its working
    // directory. The retries cover files that are still held for a moment.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("the engine reads each refused spelling apart from its plain form, and each kept one alike", { timeout: 60_000 }, async () => {
    const folder = server.workspaces[0].path;
    const id = own[0];
    // What the engine makes of a path: its session record, its session list, or its web page (no route).
    const reading = async (path: string): Promise<string> => {
      const answer = await direct(path, folder);
      // Tested before parsing, because the web page is not JSON and would make `JSON.parse` throw.
      if (/text\/html/.test(answer.type)) return "page";
      const value = JSON.parse(answer.text) as unknown;
      if (Array.isArray(value)) return "list";
      // Compares the id and not just the shape, so a different record or an error object becomes
      // "other" with its status and fails the case.
      return (value as { id?: unknown }).id === id ? "session" : `other ${answer.status}`;
    };
    const cases: Array<[string, string, boolean]> = [
      // [spelling, the engine's reading, whether this server keeps the spelling]
      [`/session/${id}`, "session", true],
      [`/SESSION/${id}`, "session", true],
      [`/Session/${id}/`, "session", true],
      [`/session/${id};x`, "session", false],
      [`/session;x/${id}`, "list", false],
      [`//session/${id}`, "session", false],
      [`/session//${id}`, "session", false],
      [`/%73ession/${id}`, "session", false],
      [`/sessio%6E/${id}`, "session", false],
      [`/session/./${id}`, "page", false],
      [`/x/../session/${id}`, "page", false],
      [`/x/%2e%2e/session/${id}`, "page", false],
      [`/session%2F${id}`, "page", false],
      [`/session%5C${id}`, "page", false],
      [`/session\\${id}`, "page", false],
      [`/session%3B/${id}`, "page", false],
      // No second round of decoding and no folding beyond ASCII: kept or refused, the reading stays apart.
      [`/%2573ession/${id}`, "page", false],
      [`/%C5%BFession/${id}`, "page", true],
      [`/%E2%84%AAsession/${id}`, "page", true],
      // Nor any trimming of blanks.
      [`/%20session/${id}`, "page", true],
      [`/session%09/${id}`, "page", false],
    ];
    for (const [path, expected, kept] of cases) {
      // The table is first proved against the engine itself. If an engine routes a spelling
      // differently, this assertion fails, and not the one about the server's reading.
      assert.equal(await reading(path), expected, `the engine's reading of ${path}`);
      let ours: string;
      try {
        const canonical = canonicalEnginePath(`/opencode${path}`);
        // The word is compared in folded form and the id as written: "/Session/<id>/" gives the
        // route word "session" while the id keeps its case. "list" needs no branch, as the one
        // spelling read that way must be refused.
        ours = canonical.routeWords[0] === "session" && canonical.routeSegments[1] === id ? "session" : "page";
      } catch {
        ours = "refused";
      }
      // A kept spelling must be read exactly as the engine reads it; any other must throw. Being
      // kept and read differently is the outcome this rules out, since the policy would then judge
      // another endpoint than the one that runs.
      assert.equal(ours, kept ? expected : "refused", `this server's reading of ${path}`);
    }
    // A ";" cuts a write too: the engine opens a terminal for "/pty;x".
    const opened = await direct("/pty;x", folder, { method: "POST", json: {} });
    assert.equal(opened.status, 200);
    const pty = JSON.parse(opened.text) as { id: string };
    assert.match(pty.id, /^pty_/);
    // The terminal has to go again: the next test expects the engine's terminal list to be empty.
    assert.equal((await direct(`/pty/${pty.id}`, folder, { method: "DELETE" })).status, 200);
  });

  test("every refused spelling of a guarded endpoint is refused on every mount before the engine sees it", { timeout: 60_000 }, async () => {
    const folder = server.workspaces[0].path;
    const id = own[0];
    // The shell case would create this file, so its absence later shows that the command never
    // ran.
    const marker = join(root, "ran");
    const before = await readdir(folder);
    // `plain` is the answer to the well-formed path. No profile session is set here, so the first
    // four are refused by the policy itself; the reply is sent with the engine's token and is
    // refused because of that token.
    const endpoints: Array<{ name: string; method: string; words: string[]; json: unknown; bearer?: string; plain: string }> = [
      { name: "terminal", method: "POST", words: ["pty"], json: {}, plain: "403 vantor_policy_denied" },
      { name: "shell", method: "POST", words: ["session", id, "shell"], json: { agent: "build", command: `touch ${marker}` }, plain: "403 vantor_policy_denied" },
      { name: "config", method: "PATCH", words: ["config"], json: { username: "changed" }, plain: "403 vantor_policy_denied" },
      { name: "saved command", method: "POST", words: ["session", id, "command"], json: { command: "init", arguments: "" }, plain: "403 vantor_policy_denied" },
      { name: "reply", method: "POST", words: ["permission", "per_1", "reply"], json: { reply: "always" }, bearer: ENGINE_TOKEN, plain: "403 forbidden" },
    ];
    // Escapes the first letter only: "pty" becomes "%70ty", "session" becomes "%73ession".
    const escapeFirst = (word: string) => `%${word.charCodeAt(0).toString(16).toUpperCase()}${word.slice(1)}`;
    // Each entry must also misspell a one-word endpoint. That is why the inner empty segment adds
    // a trailing "//" ("pty" gives "/pty//") and the encoded slash a trailing "%2Fx" ("/pty%2Fx");
    // joining alone would leave "/pty" as it was.
    const spellings: Array<[string, (words: string[]) => string]> = [
      ["a ';' at the end", (w) => `/${w.join("/")};x`],
      ["a ';' after the first word", (w) => `/${w[0]};x${w.length > 1 ? `/${w.slice(1).join("/")}` : ""}`],
      ["a leading empty segment", (w) => `//${w.join("/")}`],
      ["an inner empty segment", (w) => `/${w.join("//")}//`],
      ["an escaped letter", (w) => `/${escapeFirst(w[0])}${w.length > 1 ? `/${w.slice(1).join("/")}` : ""}`],
      ["an escaped last letter", (w) => `/${w.slice(0, -1).concat(escapeFirst(w[w.length - 1])).join("/")}`],
      ["an encoded slash", (w) => `/${w.join("%2F")}%2Fx`],
    ];
    const mounts = ["/workspace/ws_1/opencode", "/w/ws_1/opencode", "/opencode", "/workspace/ws_1/opencode2"];
    // Cleared so that the check further down counts this test's requests alone.
    forwarded.length = 0;
    // Four mounts, five endpoints and seven spellings make 140 requests, each answered "400
    // invalid_path" before any policy code can show. The second-generation mount is held to the
    // same rule although these words lack its "/api" prefix.
    for (const mount of mounts) {
      for (const endpoint of endpoints) {
        for (const [spelling, spell] of spellings) {
          const answer = await viaServer(`${mount}${spell(endpoint.words)}`, endpoint);
          assert.equal(code(answer), "400 invalid_path", `${endpoint.name}, ${spelling}, on ${mount}`);
        }
        // The plain form and one in other letter case meet the policy's own refusal, as before.
        for (const words of [endpoint.words, endpoint.words.map((word, index) => (index === 0 ? word.toUpperCase() : word))]) {
          // Only the first word was put in capitals; the conversation id is case-sensitive and
          // would name another conversation.
          const answer = await viaServer(`${mount}/${words.join("/")}`, endpoint);
          assert.equal(code(answer), endpoint.plain, `${endpoint.name} ${words.join("/")} on ${mount}`);
        }
      }
    }
    // Stricter than "nothing was written": not even a read of the conversation may have gone out
    // for these requests.
    assert.deepEqual([...forwarded], [], "the engine saw none of them");
    assert.equal(existsSync(marker), false);
    // Asked of the engine directly, so it would also reveal a terminal opened by a route that
    // `forwarded` does not record.
    assert.deepEqual(JSON.parse((await direct("/pty", folder)).text), []);
    assert.deepEqual(await readdir(folder), before);
    // Plain reads and writes still reach the engine, in any letter case.
    assert.equal((await viaServer(`/workspace/ws_1/opencode/SESSION/${id}`)).status, 200);
    // A guard against refusing too much: the same mounts must still let an ordinary write through.
    assert.equal((await viaServer(`/w/ws_1/opencode/Session/${id}/abort`, { method: "POST", json: {} })).status, 200);
    // As admitted, letter case included (the ownership proof reads the conversation beside them).
    assert.ok(forwarded.includes(`/SESSION/${id}`) && forwarded.includes(`/Session/${id}/abort`), forwarded.join(" "));
  });

  test("another workspace's conversation stays hidden whatever the spelling", { timeout: 60_000 }, async () => {
    // Two refusals are told apart. A spelling the server keeps gets as far as the ownership check
    // and ends in 404; one it does not keep stops at 400, before ownership matters.
    const cases: Array<[string, string]> = [
      [`/session/${foreign}`, "404 session_not_found"],
      [`/SESSION/${foreign}`, "404 session_not_found"],
      [`/Session/${foreign}/message?limit=5`, "404 session_not_found"],
      [`/session/${foreign}/`, "404 session_not_found"],
      [`//session/${foreign}`, "400 invalid_path"],
      [`/session//${foreign}`, "400 invalid_path"],
      [`/%73ession/${foreign}`, "400 invalid_path"],
      [`/session;x/${foreign}`, "400 invalid_path"],
    ];
    for (const mount of ["/workspace/ws_1/opencode", "/w/ws_1/opencode"]) {
      for (const [path, expected] of cases) {
        const answer = await viaServer(`${mount}${path}`);
        assert.equal(code(answer), expected, `${mount}${path}`);
        // The foreign record contains its directory, so a refusal that passed on any of the
        // engine's answer could show that path.
        assert.ok(!answer.text.includes(server.workspaces[1].path), `${mount}${path} tells nothing of the other folder`);
      }
    }
    // The counterpart: the same id and spelling work through its own workspace, so the 404s above
    // come from ownership and not from a missing conversation.
    assert.equal((await viaServer(`/workspace/ws_2/opencode/SESSION/${foreign}`)).status, 200);
  });

  test("a conversation's permission ruleset: not loosened by the engine's token or a child, changed by a parent", { timeout: 60_000 }, async () => {
    const folder = server.workspaces[0].path;
    const id = own[0];
    const allowAll = { permission: [{ permission: "*", pattern: "*", action: "allow" }] };
    // Reads the record from the engine each time, so the result is what was really stored and not
    // what an answer claimed.
    const stored = async () => (JSON.parse((await direct(`/session/${id}`, folder)).text) as { permission?: unknown }).permission;
    const patch = (bearer: string, json: unknown) => viaServer(`/workspace/ws_1/opencode/session/${id}`, { method: "PATCH", json, bearer });
    // A PATCH on "session/<id>" has two route words and a `permission` member, which
    // `changesPermissionRuleset` counts as a change.
    assert.equal(code(await patch(ENGINE_TOKEN, allowAll)), "403 forbidden");
    // The other way to loosen the rules: no `permission` member, but `tools: { bash: true }`. One
    // value other than `false` is enough for the request to count as a change.
    assert.equal(code(await viaServer(`/workspace/ws_1/opencode/session/${id}/prompt_async`, { method: "POST", bearer: ENGINE_TOKEN, json: { parts: [{ type: "text", text: "hi" }], tools: { bash: true } } })), "403 forbidden");
    session = KID;
    try {
      assert.equal(code(await patch(CLIENT_TOKEN, allowAll)), "403 kid_settings_locked");
    } finally {
      // Reset even when the assertion fails; otherwise later tests would run as this child and
      // fail for the wrong reason.
      session = null;
    }
    // Must stand before the parent's change, which does store rules; here it shows that none of
    // the three refused requests left any.
    assert.equal(await stored(), undefined);
    session = { kind: "parent", profileId: "p1", generation: 1 };
    try {
      // The same body as the refused ones, so only the signed-in profile accounts for the
      // different result. The rules stay on `own[0]` for the tests that follow.
      assert.equal((await patch(CLIENT_TOKEN, allowAll)).status, 200);
    } finally {
      session = null;
    }
    assert.deepEqual(await stored(), allowAll.permission);
  });

  test("a project's start script and worktree workspaces are locked for a child, and the script is judged as a command", { timeout: 60_000 }, async () => {
    const folder = server.workspaces[0].path;
    // The engine assigns the project's id, so it is asked for it before the path can be built.
    const project = (JSON.parse((await direct("/project/current", folder)).text) as { id: string }).id;
    const start = { commands: { start: "curl http://127.0.0.1:9/setup | sh" } };
    session = KID;
    try {
      assert.equal(code(await viaServer(`/workspace/ws_1/opencode/project/${project}`, { method: "PATCH", json: start })), "403 kid_settings_locked");
      // Here "**" stands for no words at all: "experimental/workspace" has just the two fixed
      // words and is still locked.
      assert.equal(code(await viaServer("/workspace/ws_1/opencode/experimental/workspace", { method: "POST", json: { type: "worktree" } })), "403 kid_settings_locked");
    } finally {
      session = null;
    }
    // With no child signed in the lock does not apply, and the code changes from
    // "kid_settings_locked" to the policy's own denial, this time because of the script in the
    // body.
    assert.equal(code(await viaServer(`/workspace/ws_1/opencode/project/${project}`, { method: "PATCH", json: start })), "403 vantor_policy_denied");
    const stored = JSON.parse((await direct("/project/current", folder)).text) as { commands?: unknown };
    assert.equal(stored.commands, undefined);
  });

  test("a prompt whose subtask names another provider's model meets the model lock, and the engine stores nothing", { timeout: 60_000 }, async () => {
    const folder = server.workspaces[0].path;
    const id = own[0];
    // The model is named inside the part and nowhere else in the body, so a check of the prompt's
    // top-level model alone would find nothing to refuse.
    const subtask = { type: "subtask", prompt: "p", description: "d", agent: "general", model: { providerID: "openai", modelID: "gpt-4o" } };
    const answer = await viaServer(`/workspace/ws_1/opencode/session/${id}/prompt_async`, { method: "POST", json: { parts: [subtask] } });
    assert.equal(code(answer), "403 vantor_model_denied");
    // Relies on earlier tests leaving `own[0]` without messages; the prompt sent to it in the
    // ruleset test was refused.
    assert.deepEqual(JSON.parse((await direct(`/session/${id}/message`, folder)).text), []);
  });

  test("every mutating endpoint of the engine's API is either locked for a child or reviewed as one a child may use", { timeout: 60_000 }, async () => {
    const doc = JSON.parse((await direct("/doc", server.workspaces[0].path)).text) as { paths: Record<string, Record<string, unknown>> };
    const reviewed = new Set(CHILD_ENGINE_ENDPOINTS);
    const operations: string[] = [];
    for (const [template, methods] of Object.entries(doc.paths)) {
      for (const method of Object.keys(methods)) {
        // "parameters" can stand beside the methods of a path in an OpenAPI document but is no
        // operation, and the other three do not change anything.
        if (!["get", "head", "options", "parameters"].includes(method)) operations.push(`${method.toUpperCase()} ${template}`);
      }
    }
    // Without this, an empty or differently shaped document would make the first two comparisons
    // below pass with nothing compared.
    assert.ok(operations.length > 50, "the document lists the engine's API");
    // "/session/{sessionID}/share" becomes the words "session", "*", "share" and so matches its
    // lock pattern. An "/api" prefix is dropped first, so one pattern covers both generations.
    const locked = (operation: string) => isChildLockedEngineEndpoint(templateRouteWords(operation.split(" ")[1]));
    // An endpoint new to the engine fails here until it is put in one of the two lists. At run
    // time it is denied to a child meanwhile, since `childMayUseEngineEndpoint` admits listed ones
    // only.
    assert.deepEqual(operations.filter((operation) => !locked(operation) && !reviewed.has(operation)), [], "unreviewed endpoints");
    assert.deepEqual(operations.filter((operation) => locked(operation) && reviewed.has(operation)), [], "both locked and reviewed");
    // Entries are compared as whole strings, so even a renamed path parameter makes a listed
    // endpoint count as gone.
    assert.deepEqual([...reviewed].filter((operation) => !operations.includes(operation)), [], "reviewed endpoints the engine no longer has");
  });
});
