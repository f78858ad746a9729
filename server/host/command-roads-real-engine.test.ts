// Every road by which a strict child's command can run waits for a parent, on the real engine under the shipped policy.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createChatSession, runChatTurn, startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { approvalNeedFor } from "../policy/desktop-approval-rules.ts";

/**
 * One shape for two kinds of road: an HTTP answer, and a chat turn whose outcome is read from its
 * messages. `code` stays undefined when nothing was refused.
 */
interface Attempt {
  status: number;
  code?: string;
}

describe("a strict child's commands on every road, with the real engine and the shipped policy", { skip: process.platform === "win32" }, () => {
  let platform: FamilyPlatformStandIn;
  let model: ModelStandIn;
  let server: ChatServer;
  let scratch: string;
  let project: string;
  let workspaceId: string;
  let kidId: string;

  // Pairing and sign-in go out with the host token, the engine roads with the client's headers,
  // and creating a workspace with both. These are functions because `server` is filled in by the
  // before hook.
  const host = () => ({ "x-vantor-host-token": server.hostToken, "content-type": "application/json" });
  const client = () => ({ ...server.clientHeaders, "content-type": "application/json" });
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = host()) {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A reply that is not JSON stays a plain string despite the cast below. Reading `code` from
      // it then gives undefined, which an assertion can still report.
      parsed = text;
    }
    return { status: response.status, body: parsed as Record<string, unknown> };
  }
  // Returns the roads that ran, in order. The filter drops the empty piece after the last line
  // break, and a missing log counts as no runs.
  async function runs(): Promise<string[]> {
    try {
      return (await readFile(join(project, "runs.log"), "utf8")).split("\n").filter(Boolean);
    } catch {
      return [];
    }
  }
  const approvalRequests = (from: number) => platform.requestsTo("/desktop/approvals", "POST").slice(from);

  before(async () => {
    // The model comes first because the platform is started with its address.
    model = await startModelStandIn();
    platform = await startFamilyPlatformStandIn({ modelBaseUrl: model.baseUrl });
    scratch = await realpath(await mkdtemp(join(tmpdir(), "vantor-command-roads-")));
    const root = join(scratch, "pr");
    // Settings are passed through the harness's `env`, so this suite changes nothing in
    // process.env and has nothing to restore.
    server = await startChatServer({
      modelStandIn: model,
      env: { VANTOR_PLATFORM_API_URL: platform.url, VANTOR_LLM_PROXY_URL: "", VANTOR_ENCRYPTION_KEY: "command-roads-key", VANTOR_PROFILE_ROOT: root },
    });
    assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Box", os: "linux", app_version: "1.0.0" })).status, 200);
    platform.approvePairing();
    assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
    const kid = platform.kids.find((entry) => entry.policy.tier === "strict");
    assert.ok(kid);
    kidId = kid.id;
    const signIn = await call("POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
    assert.equal(signIn.status, 200, JSON.stringify(signIn.body));

    // The path needs the family and child ids, and the folder must exist before it is registered
    // as a workspace. The `activeId` in that answer is the workspace id used in the routes below.
    project = join(root, platform.family.id, "kid", kid.id, "projects", "game");
    await mkdir(project, { recursive: true });
    // The child command list lets `node <file>` run; each run leaves one line naming its road.
    await writeFile(join(project, "run.js"), "require('fs').appendFileSync(__dirname + '/runs.log', process.argv[2] + '\\n')");
    const created = await call("POST", "/workspaces/local", { folderPath: project, name: "Game" }, { ...host(), ...server.clientHeaders });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    workspaceId = (created.body as { activeId: string }).activeId;
  });
  after(async () => {
    await server?.stop();
    await platform?.close();
    await model?.close();
    // Removal is retried for a while, since a process that is just ending can still hold or write
    // files in the folder.
    if (scratch) await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** The session shell on each first-generation mount, and the engine's shell tool through the policy plug-in. */
  const askingRoads: { road: string; attempt(command: string): Promise<Attempt> }[] = [
    ...["/workspace/:id/opencode", "/w/:id/opencode", "/opencode"].map((mount) => ({
      road: `the session shell on ${mount}`,
      // Each attempt opens a session of its own on the mount under test. The bare `/opencode`
      // mount has no `:id`, so the replacement leaves it unchanged.
      async attempt(command: string): Promise<Attempt> {
        const base = mount.replace(":id", workspaceId);
        const session = await createChatSession(server.url, { base, headers: server.clientHeaders });
        const answer = await call("POST", `${base}/session/${session}/shell`, { agent: "build", command }, client());
        return { status: answer.status, code: typeof answer.body.code === "string" ? answer.body.code : undefined };
      },
    })),
    {
      road: "the engine's shell tool",
      async attempt(command: string): Promise<Attempt> {
        // Two model replies are queued before the turn starts: one that calls the shell tool with
        // this command, and one that ends the turn once the tool has answered.
        model.enqueue({ toolCalls: [{ name: "bash", arguments: { command, description: "run" } }] }, { text: "done" });
        const turn = await runChatTurn(server.url, { base: `/workspace/${workspaceId}/opencode`, headers: server.clientHeaders, text: "run it" });
        const text = JSON.stringify(turn.messages);
        const code = ["approval_pending", "approval_denied"].find((word) => text.includes(word === "approval_pending" ? "I asked your parent" : "did not approve"));
        // A 200 here means just that neither sentence was found. The run log checked by the test
        // is what shows that the command ran.
        return { status: code ? 403 : 200, code };
      },
    },
  ];

  for (const [index, { road, attempt }] of askingRoads.entries()) {
    test(`${road}: pending, then denied, run nothing with one request each; approved runs once`, { timeout: 180_000 }, async () => {
      // The index gives each road its own command, from `road-0` to `road-3`, and so its own
      // fingerprint. Otherwise an approval given on one road would already open the next.
      const command = `node run.js road-${index}`;
      const fingerprint = `${approvalNeedFor("strict", command)!.fingerprint}:0`;
      // Pending has to come first: it relies on no answer having been set yet for this
      // fingerprint.
      for (const [status, expected] of [["pending", "approval_pending"], ["denied", "approval_denied"]] as const) {
        if (status === "denied") platform.setApproval(fingerprint, "denied");
        const from = platform.requestsTo("/desktop/approvals", "POST").length;
        // The code is compared along with the status, because both refusals are 403 and only the
        // code tells waiting from denied.
        assert.deepEqual(await attempt(command), { status: 403, code: expected }, road);
        const asked = approvalRequests(from);
        assert.equal(asked.length, 1, `${road}: one request while ${status}`);
        assert.deepEqual(asked[0]!.body, { kid_id: kidId, action: "shell", fingerprint, summary: command });
        assert.deepEqual((await runs()).filter((line) => line === `road-${index}`), [], `${road} ran while ${status}`);
      }
      platform.setApproval(fingerprint, "approved");
      const from = platform.requestsTo("/desktop/approvals", "POST").length;
      assert.equal((await attempt(command)).status, 200, road);
      assert.equal(approvalRequests(from).length, 1);
      // Comparing with a list of exactly one line fails on a second run as well as on none.
      assert.deepEqual((await runs()).filter((line) => line === `road-${index}`), [`road-${index}`], `${road} runs once`);
    });
  }

  test("a terminal, a saved command and a project's start script are refused before any parent is asked", { timeout: 120_000 }, async () => {
    const base = `/workspace/${workspaceId}/opencode`;
    const session = await createChatSession(server.url, { base, headers: server.clientHeaders });
    const current = await call("GET", `${base}/project/current`, undefined, client());
    // If the engine reports no project, a made-up id keeps the request going, as the refusal is
    // expected whichever project is named.
    const projectId = typeof current.body.id === "string" ? current.body.id : "prj_unknown";
    // Each row holds a label, method, path, body and expected code. The first two are refused by
    // the policy, while a start script counts as a locked setting and has a different code.
    const refused: Array<[string, string, string, unknown, string]> = [
      ["a terminal", "POST", `${base}/pty`, { command: "node", args: ["run.js", "terminal"] }, "vantor_policy_denied"],
      ["a saved command", "POST", `${base}/session/${session}/command`, { command: "run", arguments: "" }, "vantor_policy_denied"],
      ["a start script", "PATCH", `${base}/project/${projectId}`, { commands: { start: "node run.js start" } }, "kid_settings_locked"],
    ];
    const from = platform.requestsTo("/desktop/approvals", "POST").length;
    for (const [road, method, path, body, code] of refused) {
      const answer = await call(method, path, body, client());
      assert.deepEqual([answer.status, answer.body.code], [403, code], road);
    }
    // A single count taken before the loop covers the three attempts together.
    assert.equal(approvalRequests(from).length, 0);
    // The log can hold `road-` lines from the tests above, so the check looks for these two names
    // and not for an empty file.
    assert.ok(!(await runs()).some((line) => line === "terminal" || line === "start"));
  });
});
