/*
 * Sends requests through the policy route harness and checks the answers, and in several tests
 * also what was stored, written or proxied. Each test builds its own harness under one shared
 * temporary root and closes it when the test ends. Sign-ins are switched in the middle of a test
 * and held writes are approved by hand, so the order of those calls is what many of these tests
 * are about.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import type { ProfileSessionIdentity } from "../family/desktop-link-types.ts";
import { CLIENT, HOST, policyRouteHarness, type PolicyRouteSetup } from "../../test/policy-route-harness.ts";
import { DEVICE_WIDE_MUTATION_ROUTES } from "./managed-policy-rules.ts";
import { startFamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { memoryLinkStore } from "../../test/desktop-link-fixtures.ts";
import { createDesktopLink } from "../family/desktop-link.ts";

/**
 * Set by the before hook, so a harness can be built only inside a running test; at describe time
 * this is still undefined.
 */
let root: string;
/**
 * Raised before each use to number the folders that tests create for themselves, which keeps their
 * names apart under the shared root.
 */
let serial = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-policy-dispatch-"));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The type leaves out "root", so a test cannot move its harness out of the folder that the after
 * hook removes.
 */
const harness = (setup: Omit<PolicyRouteSetup, "root"> = {}) => policyRouteHarness({ root, ...setup });

/**
 * Shortens a response to its status and code, such as "403 kid_settings_locked". A body without a
 * code leaves just "200", since trim drops the trailing space. It consumes the body, so call it
 * once per response, and it rejects if the body is not JSON.
 */
async function answer(response: Response): Promise<string> {
  const body = (await response.json()) as { code?: string };
  return `${response.status} ${body.code ?? ""}`.trim();
}

const KID: ProfileSessionIdentity = { kind: "kid", profileId: "k1", generation: 3 };
/**
 * The generation tells one sign-in from the next of the same profile; the fence test below raises
 * only this number.
 */
const PARENT: ProfileSessionIdentity = { kind: "parent", profileId: "p1", generation: 4 };

describe("device-wide settings through the dispatcher", () => {
  test("token creation: locked by the default policy, locked for a child, open for a parent when settings are allowed", async (t) => {
    const locked = await harness();
    t.after(() => locked.close());
    // Nobody has signed in on this harness yet, so the refusal comes from the default policy
    // alone.
    const refused = await locked.call("/tokens", { method: "POST", host: HOST, json: { scope: "viewer" } });
    assert.equal(refused.status, 403);
    assert.deepEqual(await refused.json(), {
      code: "vantor_policy_denied",
      message: "These settings are locked. Your parent can change them.",
    });
    // Only the sign-in changes here; the same request now answers with the child's own code
    // instead of vantor_policy_denied.
    locked.setSession(KID);
    assert.equal(await answer(await locked.call("/tokens", { method: "POST", host: HOST, json: { scope: "viewer" } })), "403 kid_settings_locked");

    // The policy is given when a harness is built, so the open case needs a second one.
    const open = await harness({ policy: { allowControlSettings: true, allowCustomProviders: true } });
    t.after(() => open.close());
    open.setSession(PARENT);
    assert.equal((await open.call("/tokens", { method: "POST", host: HOST, json: { scope: "viewer" } })).status, 201);
  });
});

describe("the rows the policy covers, under the shipped policy with nobody signed in", () => {
  test("refused exactly where the policy locks settings or settings files; every other row reaches its handler", async (t) => {
    const h = await harness();
    t.after(() => h.close());
    // An open row may still fail in its handler, for example over an incomplete body. Only these
    // codes count as a refusal by policy, so add any new policy code here or an open row could be
    // refused unnoticed.
    const POLICY_CODES = new Set(["vantor_policy_denied", "kid_settings_locked", "vantor_model_denied", "policy_unavailable", "profile_path_denied"]);
    // The word boundary keeps a longer parameter name that merely starts with ":id" or ":key" from
    // being half replaced.
    const fill = (template: string) => template.replace(/:id\b/g, "ws_1").replace(/:key\b/g, "SOME_KEY");
    const locked = "403 These settings are locked. Your parent can change them.";
    const noProviders = "403 Vantor uses its own AI helper. Other AI providers are turned off.";
    // The first rows are derived from the route table, so a route added there is tested without an
    // edit here. The project configuration route is filtered out because its answer depends on the
    // body, and it gets three rows of its own. For derived rows the first action picks the
    // expected sentence: "provider" gives the provider one, anything else the locked one.
    const rows: Array<[string, string, unknown, string | null]> = [
      // The device's own provider list is judged whole when the body names no map, and is locked for the child policy.
      ...DEVICE_WIDE_MUTATION_ROUTES.filter((row) => row.template !== "/workspace/:id/config").map(
        (row): [string, string, unknown, string | null] => [row.method, fill(row.template), {}, row.actions[0] === "provider" ? noProviders : locked],
      ),
      // A project's own configuration locks only a child, and a body naming no provider needs no provider check.
      ["PATCH", "/workspace/ws_1/config", {}, null],
      ["PATCH", "/workspace/ws_1/config", { vantor: { theme: "dark" } }, null],
      ["PATCH", "/workspace/ws_1/config", { opencode: { provider: { anthropic: {} } } }, noProviders],
      // Extensions stay on in the default policy.
      ["POST", "/workspace/ws_1/skills", { name: "notes", content: "x" }, null],
      ["POST", "/workspace/ws_1/mcp", { name: "docs" }, null],
      ["POST", "/workspace/ws_1/plugins", { spec: "x" }, null],
      // Project files are the child's; the engine's settings files are not.
      ["POST", "/workspace/ws_1/files/content", { path: "index.html", content: "<p>hi</p>" }, null],
      ["POST", "/workspace/ws_1/files/content", { path: "opencode.json", content: "{}" }, "403 Vantor looks after this settings file, so it can't be changed here."],
      ["POST", "/workspace/ws_1/files/content", { path: ".opencode/plugins/x.js", content: "" }, "403 Vantor looks after this settings file, so it can't be changed here."],
    ];
    for (const [method, path, json, refusal] of rows) {
      // Both credentials go with every row, so a missing one is not what refuses it.
      const response = await h.call(path, { method, bearer: CLIENT, host: HOST, json });
      const body = (await response.json()) as { code?: string; message?: string };
      const label = `${method} ${path} ${JSON.stringify(json)}`;
      // Refused rows compare the message rather than the code, which shows which lock answered:
      // settings, providers or settings files.
      if (refusal === null) assert.ok(!POLICY_CODES.has(body.code ?? ""), `${label}: ${response.status} ${body.code}`);
      else assert.equal(`${response.status} ${body.message}`, refusal, label);
    }
  });
});

describe("workspace registration", () => {
  test("twenty folders registered at once under the one-folder rule: one is admitted, and only it is stored", async (t) => {
    const h = await harness({ workspaces: [] });
    t.after(() => h.close());
    const base = join(root, `folders-${++serial}`);
    const folders = Array.from({ length: 20 }, (_, index) => join(base, `project-${index}`));
    // All twenty requests start before any answer is awaited. If the folder count were checked and
    // the new folder stored with a gap between them, several could pass the check, and the status
    // comparison below would fail.
    const answers = await Promise.all(
      folders.map((folderPath) => h.call("/workspaces/local", { method: "POST", host: HOST, json: { folderPath } })),
    );
    // Promise.all keeps input order, so one index means the same request in folders, answers,
    // bodies and statuses.
    const bodies = (await Promise.all(answers.map((response) => response.json()))) as Array<{ message?: string }>;
    const statuses = answers.map((response) => response.status);
    // The copy is sorted so that statuses keeps its request order, which the indexOf lookup below
    // depends on.
    assert.deepEqual([...statuses].sort(), [201, ...Array<number>(19).fill(403)]);
    for (const [index, body] of bodies.entries()) {
      if (statuses[index] === 403) assert.equal(body.message, "You can work in one project folder at a time in Vantor.");
    }
    const admitted = folders[statuses.indexOf(201)];
    const stored = JSON.parse(await readFile(h.config.configPath, "utf8")) as { workspaces: Array<{ path: string }> };
    assert.deepEqual(stored.workspaces.map((entry) => entry.path), [admitted]);
    // The list in memory must agree with the file; a refused folder left in either one fails the
    // test.
    assert.deepEqual(h.config.workspaces.map((workspace) => workspace.path), [admitted]);
    // The same folder again is still admitted; another one still is not.
    assert.equal((await h.call("/workspaces/local", { method: "POST", host: HOST, json: { folderPath: admitted } })).status, 201);
    // Picks a folder that did not win: project-1 if project-0 was admitted, otherwise project-0.
    assert.equal((await h.call("/workspaces/local", { method: "POST", host: HOST, json: { folderPath: folders[0] === admitted ? folders[1] : folders[0] } })).status, 403);
  });
});

describe("the evaluation route", () => {
  test("a child's shell check is judged at the child's level, whatever tier the caller sends", async (t) => {
    const h = await harness({ tier: "standard" });
    t.after(() => h.close());
    h.setSession(KID);
    const token = h.policy.evaluationToken;
    // The input is passed on unchanged, so a "tier" inside it reaches the route as a caller's
    // claim.
    const evaluate = (input: Record<string, unknown>) =>
      h.call("/managed-policy/evaluate", { method: "POST", bearer: token, json: { action: "shell", input } });
    // pip needs the Independent level; claiming it in the input changes nothing.
    const pip = await evaluate({ command: "pip install --user requests", tier: "independent" });
    assert.equal(pip.status, 403);
    assert.equal(((await pip.json()) as { message: string }).message, "Installing Python packages needs the Independent rule level. Your parent can change this.");
    const npm = await evaluate({ command: "npm run dev" });
    assert.deepEqual(await npm.json(), { allowed: true });
    // The comparison is exact: the npm command is the single entry, so the refused pip command
    // left none.
    assert.deepEqual(h.tiers, ["approve npm run dev"]);

    // The opposite direction: the harness stands at "independent" while the input claims "strict",
    // and pip is allowed. A claimed tier can neither raise nor lower the level.
    const independent = await harness({ tier: "independent" });
    t.after(() => independent.close());
    independent.setSession(KID);
    const allowed = await independent.call("/managed-policy/evaluate", {
      method: "POST",
      bearer: independent.policy.evaluationToken,
      json: { action: "shell", input: { command: "pip install --user requests", tier: "strict" } },
    });
    assert.deepEqual(await allowed.json(), { allowed: true });
  });

  test("the policy token is no client token", async (t) => {
    const h = await harness();
    t.after(() => h.close());
    const token = h.policy.evaluationToken;
    for (const path of ["/workspaces", "/managed-policy"]) {
      assert.equal((await h.call(path, { bearer: token })).status, 401, path);
    }
    // The same path answers 200 to the client token, so the 401 above is about the token and not
    // the route.
    assert.equal((await h.call("/managed-policy", { bearer: CLIENT })).status, 200);
    const engineMount = await h.call("/workspace/ws_1/opencode/session", { bearer: token });
    assert.equal(engineMount.status, 401);
  });
});

describe("engine mounts", () => {
  test("admission under the child policy before anything is proxied", async (t) => {
    const h = await harness();
    t.after(() => h.close());
    // Only the provider varies between prompts; the model id stays "m", so the differing answers
    // for "openai" and "vantor" rest on the provider.
    const prompt = (providerID: string) => ({ model: { providerID, modelID: "m" }, parts: [{ type: "text", text: "hi" }] });
    // Different case and a trailing slash, as in "CONFIG/", still meet the policy refusal. A
    // doubled slash, a ";" suffix or an encoded letter ("%73hell" decodes to "shell") is refused
    // earlier as an invalid path, with 400 instead of 403.
    const cases: Array<[string, string, unknown, string]> = [
      ["POST", "/workspace/ws_1/opencode/pty", {}, "403 vantor_policy_denied"],
      ["POST", "/workspace/ws_1/opencode/session/s1/prompt_async", prompt("openai"), "403 vantor_model_denied"],
      ["POST", "/workspace/ws_1/opencode/session/s1/prompt_async", prompt("vantor"), "200"],
      ["POST", "/workspace/ws_1/opencode/session/s1/message", "not json", "400 invalid_request"],
      ["POST", "/opencode/session/s1/shell", { command: "rm -rf /" }, "403 vantor_policy_denied"],
      ["PATCH", "/workspace/ws_1/opencode/CONFIG/", {}, "403 vantor_policy_denied"],
      ["PATCH", "/workspace/ws_1/opencode//config", {}, "400 invalid_path"],
      ["POST", "/workspace/ws_1/opencode/pty;x", {}, "400 invalid_path"],
      ["POST", "/w/ws_1/opencode/session/s1/%73hell", { command: "ls" }, "400 invalid_path"],
      ["POST", "/workspace/ws_1/opencode2/api/pty;x", {}, "400 invalid_path"],
    ];
    for (const [method, path, body, expected] of cases) {
      // A string is sent as the raw body, so "not json" arrives malformed; anything else goes
      // through the json option.
      const init = typeof body === "string" ? { method, bearer: CLIENT, body } : { method, bearer: CLIENT, json: body };
      assert.equal(await answer(await h.call(path, init)), expected, `${method} ${path}`);
    }
    // Checked after the whole loop: the one case answering 200 is the only one forwarded, so a
    // request that was refused but still proxied would show up here.
    assert.deepEqual(h.proxied, ["/opencode/session/s1/prompt_async"]);
  });
});

describe("profile fence", () => {
  test("a write held for approval under one sign-in is refused after a new sign-in and writes nothing", async (t) => {
    const h = await harness({ approval: "manual" });
    t.after(() => h.close());
    h.setSession(PARENT);
    // Not awaited, because the answer comes only after the approval below; awaiting here would
    // hang the test.
    const pending = h.call("/workspace/ws_1/notes", { method: "PUT", bearer: CLIENT, json: {} });
    let parked = h.approvals.list();
    // Each turn yields to the event loop so the request can reach the approval queue. The limit of
    // 100 turns makes a write that never parks fail at parked[0] instead of looping forever.
    for (let i = 0; parked.length === 0 && i < 100; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      parked = h.approvals.list();
    }
    // Same parent and same profile, with the generation going from 4 to 5. This must happen before
    // the approval is given, or the write would be released under the sign-in it started with.
    h.setSession({ ...PARENT, generation: PARENT.generation + 1 });
    h.approvals.respond(parked[0].id, "allow" as never);
    assert.equal(await answer(await pending), "403 profile_session_changed");
    // A refusal status alone would not prove that nothing was written, so the file must be absent
    // as well.
    await assert.rejects(readFile(join(h.config.workspaces[0].path, "notes.txt")), { code: "ENOENT" });
  });

  test("every spelling of a class project's id that the resolver reads as that id meets the class refusal", async (t) => {
    const profiles = join(root, `profiles-${++serial}`);
    const classProject = join(profiles, "classroom-7b", "volcano");
    await mkdir(classProject, { recursive: true });
    const h = await harness({
      policy: {},
      env: { VANTOR_PROFILE_ROOT: profiles },
      extraWorkspaces: [{ id: "cls", name: "volcano", path: classProject, preset: "starter", workspaceType: "local" }],
    });
    t.after(() => h.close());
    // "%20" is a space and "%09" a tab, placed before, after or on both sides of the id; "rem_" is
    // a prefix the resolver also accepts. A fence that compared the raw id would miss all but the
    // first.
    const spellings = ["cls", "%20cls", "cls%20", "%09cls", "%20%09cls%20", "rem_cls", "%20rem_cls"];
    const routes: Array<[string, (id: string) => string, { method?: string; json?: unknown }]> = [
      ["read", (id) => `/workspace/${id}/files/content?path=index.html`, {}],
      ["write", (id) => `/workspace/${id}/files/content`, { method: "POST", json: { path: "notes.txt", content: "x" } }],
      ["audit", (id) => `/workspace/${id}/audit`, {}],
    ];
    // Three routes times seven spellings gives 21 requests, each expecting the same sentence.
    for (const [label, path, init] of routes) {
      for (const id of spellings) {
        const response = await h.call(path(id), { bearer: CLIENT, ...init });
        const body = (await response.json()) as { code?: string; message?: string };
        assert.equal(`${response.status} ${body.message}`, "403 Sign in to this class to open its projects.", `${label} ${id}`);
      }
    }
    // Seven of those requests tried to write this file, and none may have created it.
    await assert.rejects(readFile(join(classProject, "notes.txt")), { code: "ENOENT" });
    // The same spellings of a workspace outside the class spaces reach the handler, which reads them as that workspace.
    for (const id of ["%20ws_1", "ws_1%09"]) {
      // The file does not exist on purpose: file_not_found can come only from a handler that
      // accepted the id, so the request got past the fence.
      const response = await h.call(`/workspace/${id}/files/content?path=missing.txt`, { bearer: CLIENT });
      assert.equal(await answer(response), "404 file_not_found", id);
    }
  });

  test("with the real family link: a write held under a parent's sign-in fails after two overlapping sign-ins of that parent", async (t) => {
    const platform = await startFamilyPlatformStandIn();
    t.after(() => platform.close());
    const link = createDesktopLink({ store: memoryLinkStore(), baseUrl: platform.url, env: {}, report: () => {} });
    // Pairing runs in this order: start it, have the platform approve, then poll until "paired".
    // The parent signs in after that.
    await link.startPairing({ device_name: "Mac", os: "macOS", app_version: "1.0.0" });
    platform.approvePairing();
    assert.equal(await link.pollPairing(), "paired");
    const parentToken = platform.userToken("parent");
    await link.signInParent(parentToken);

    const h = await harness({ approval: "manual", link });
    t.after(() => h.close());
    // Starts a write and returns once it is waiting for approval. The pending response is wrapped
    // in an object because an async function that returned the promise itself would wait for it,
    // and the approval that settles it comes later.
    const parkedWrite = async () => {
      const pending = h.call("/workspace/ws_1/notes", { method: "PUT", bearer: CLIENT, json: {} });
      let parked = h.approvals.list();
      for (let i = 0; parked.length === 0 && i < 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        parked = h.approvals.list();
      }
      return { pending, id: parked[0].id };
    };
    const held = await parkedWrite();

    // Slows one sign-in request by 80 ms, so the second sign-in can finish while the first is
    // still waiting.
    platform.fault("POST /desktop/parent-sessions", { delayMs: 80, times: 1 });
    const earlier = link.signInParent(parentToken);
    // The sign-in during setup was the first request to this path, so a count of two means the
    // delayed one has arrived. Without this wait the later sign-in could get there first and take
    // the delay.
    for (let i = 0; platform.requestsTo("/desktop/parent-sessions").length < 2 && i < 200; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    await link.signInParent(parentToken);
    // The overtaken sign-in must fail, not replace the newer session when its late answer arrives.
    await assert.rejects(earlier, { code: "profile_session_superseded" });

    // This write was held before both sign-ins, so approval comes too late even though the parent
    // is the same person.
    h.approvals.respond(held.id, "allow" as never);
    assert.equal(await answer(await held.pending), "403 profile_session_changed");
    await assert.rejects(readFile(join(h.config.workspaces[0].path, "notes.txt")), { code: "ENOENT" });

    // The counterpart: a write held under the newest sign-in and then approved succeeds, so the
    // refusal above comes from the changed session and not from a broken approval path. The name
    // hides the imported after hook within this test.
    const after = await parkedWrite();
    h.approvals.respond(after.id, "allow" as never);
    assert.equal((await after.pending).status, 200);
    assert.equal(await readFile(join(h.config.workspaces[0].path, "notes.txt"), "utf8"), "written");
  });

  test("a sibling's workspace, a link out of the own folder and a profile engine still starting", async (t) => {
    const base = join(root, `family-${++serial}`);
    const own = join(base, "own");
    const sibling = join(base, "sibling");
    await mkdir(own, { recursive: true });
    await mkdir(sibling);
    // By its path the shortcut lies inside the own folder, but it leads to the sibling's.
    // Comparing path text alone would let the "via" workspace through.
    await symlink(sibling, join(own, "shortcut"));
    const h = await harness({
      policy: {},
      extraWorkspaces: [
        { id: "own", name: "own", path: own, preset: "starter", workspaceType: "local" },
        { id: "sib", name: "sib", path: sibling, preset: "starter", workspaceType: "local" },
        { id: "via", name: "via", path: join(own, "shortcut"), preset: "starter", workspaceType: "local" },
      ],
    });
    t.after(() => h.close());
    h.setProjects(own);
    const message = async (path: string) => {
      const response = await h.call(path, { bearer: CLIENT });
      return `${response.status} ${((await response.json()) as { message: string }).message}`;
    };
    assert.equal(await message("/workspace/sib/opencode/session"), "403 Open a project in your own personal space.");
    // The "rem_" spelling of the sibling's id meets the same refusal, here on a route outside the
    // engine mount.
    assert.equal(await message("/workspace/rem_sib/audit"), "403 Open a project in your own personal space.");
    assert.equal(await message("/workspace/via/opencode/session"), "403 This project points outside your space.");
    // Replaces the project lookup with one that fails, which affects later requests on this
    // harness, so this step comes last. The error must reach the caller with its own 503 and code,
    // not as a 403 about the folder.
    h.policy.setProfileProjects(async () => {
      throw new ApiError(503, "profile_engine_starting", "Your personal engine is starting. Sign in again if it cannot start.");
    });
    assert.equal(await answer(await h.call("/workspace/own/opencode/session", { bearer: CLIENT })), "503 profile_engine_starting");
  });
});
