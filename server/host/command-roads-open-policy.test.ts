// Under a policy that allows terminals and saved commands, a strict child's terminal, saved command and session shell each wait for a parent, on the real engine.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import type { ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { startOfflineEngine } from "../../test/offline-engine.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { approvalNeedFor } from "../policy/desktop-approval-rules.ts";
import { INTERACTIVE_TERMINAL_COMMAND } from "../policy/command-decision.ts";

/**
 * The before hook changes these variables in process.env itself. A variable set there but not
 * listed here would keep its test value after the suite.
 */
const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT"] as const;

describe("a strict child's terminal, saved command and session shell under an open policy", { skip: process.platform === "win32", timeout: 180_000 }, () => {
  // Taken while the suite body runs, so ahead of the before hook. A name that was unset is kept as
  // undefined, which the after hook turns into a delete, because assigning undefined to
  // process.env would store the text "undefined".
  const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
  let scratch: string;
  let platform: FamilyPlatformStandIn;
  let model: ModelStandIn;
  let engine: ManagedEngineHandle | undefined;
  let server: ServerHandle | undefined;
  let config: ServerConfig;
  let project: string;
  let kidId: string;

  // Every request carries both the client bearer and the host token. The port is read at call
  // time, so this works only once the before hook has copied the server's real port into the
  // config.
  async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${config.token}`, "x-vantor-host-token": config.hostToken, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    // A response body can be read once, so it is taken as text and parsed afterwards. A reply that
    // is not JSON comes back under `text`, which leaves its status open to assertions.
    const text = await response.text();
    try {
      return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
    } catch {
      return { status: response.status, body: { text } };
    }
  }
  // Counts the log lines equal to the road's name. A missing log means zero runs, since the script
  // creates the file on its first run.
  async function runsOf(road: string): Promise<number> {
    const text = await readFile(join(project, "runs.log"), "utf8").catch(() => "");
    return text.split("\n").filter((line) => line === road).length;
  }
  /** A terminal's program runs a moment after the terminal is made. */
  async function settledRunsOf(road: string, expected: number): Promise<number> {
    // Looks up to 50 times, 100 ms apart, and stops early once the expected count is reached. With
    // an expected count of 0 the loop ends at once.
    for (let tries = 0; tries < 50 && (await runsOf(road)) < expected; tries += 1) await sleep(100);
    // This extra wait lets a surplus run show up, so the result can be higher than `expected`.
    await sleep(300);
    return runsOf(road);
  }

  before(async () => {
    // The system's temp folder can itself be a symbolic link, as on macOS. Resolving it first
    // gives every path built from `scratch` its real spelling.
    scratch = await realpath(await mkdtemp(join(tmpdir(), "vantor-open-roads-")));
    platform = await startFamilyPlatformStandIn();
    const kid = platform.kids.find((entry) => entry.policy.tier === "strict");
    assert.ok(kid);
    kidId = kid.id;
    const root = join(scratch, "pr");
    // The project sits under the same root that is later set as VANTOR_PROFILE_ROOT, in the folder
    // of the child who signs in below.
    project = join(root, platform.family.id, "kid", kid.id, "projects", "game");
    await mkdir(project, { recursive: true });
    // Appends its first argument as one line to a log beside the script. Using __dirname keeps the
    // log in the project whatever folder the command starts in: `node run.js shell` adds the line
    // `shell`.
    await writeFile(join(project, "run.js"), "require('fs').appendFileSync(__dirname + '/runs.log', process.argv[2] + '\\n')");
    model = await startModelStandIn();
    // A saved command whose template runs a shell line when the command runs, and a model that answers at once.
    engine = await startOfflineEngine(join(scratch, "engine"), {
      provider: {
        standin: {
          npm: "@ai-sdk/openai-compatible",
          name: "Stand-in",
          options: { baseURL: model.baseUrl, apiKey: "none" },
          models: { m: { name: "M", tool_call: true } },
        },
      },
      model: "standin/m",
      small_model: "standin/m",
      // The engine runs a template's shell line in its own working folder, so the script is named in full.
      command: { saved: { template: `Summarise: !\`node ${join(project, "run.js")} saved\`` } },
    });

    // These must be in place before the config is resolved and the server starts, since both of
    // those calls are handed an empty `env`.
    process.env.VANTOR_PLATFORM_API_URL = platform.url;
    process.env.VANTOR_APP_URL = platform.url;
    process.env.VANTOR_ENCRYPTION_KEY = "open-roads-key";
    process.env.VANTOR_PROFILE_ROOT = root;
    // A device token inherited from the shell that runs the tests must not stand in for the
    // pairing done below.
    delete process.env.VANTOR_DEVICE_TOKEN;
    await writeFile(join(scratch, "server.json"), "{}");
    config = await resolveServerConfig(
      {
        configPath: join(scratch, "server.json"),
        port: 0,
        workspaces: [project],
        opencodeBaseUrl: engine.url,
        opencodeUsername: engine.username,
        opencodePassword: engine.password,
      },
      { env: {}, warn: () => {} },
    );
    // Has to be set before startServer receives the config. With the shipped policy a terminal and
    // a saved command are refused outright and would not reach a parent.
    config.desktopPolicySource = openPolicySource;
    server = await startServer(config, { envStorePath: join(scratch, "env.json"), env: {} });
    // Port 0 asks the system for a free port, so the real one is known only after the start, and
    // `call` builds its address from the config.
    config.port = server.port;
    assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Box", os: "linux", app_version: "1.0.0" })).status, 200);
    // The approval comes between opening the pairing and the single poll, which is expected to
    // answer `paired` without a retry. The child can sign in only after that.
    platform.approvePairing();
    assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
    const signIn = await call("POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
    assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
  });
  after(async () => {
    // The server stops before the engine, platform and model it talks to, and the folder goes
    // last. The optional calls cover a before hook that failed halfway.
    await server?.stop();
    await engine?.close();
    await platform?.close();
    await model?.close();
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  // A function, because the config is still empty when the suite body runs.
  const base = () => `/workspace/${config.workspaces[0]!.id}/opencode`;
  async function session(): Promise<string> {
    const created = await call("POST", `${base()}/session`, {});
    assert.equal(created.status, 200, JSON.stringify(created.body));
    return String(created.body.id);
  }
  // `asked` is the text the parent sees, and the fingerprint is computed from it. A terminal's
  // command and arguments are joined by spaces, while a saved command is asked about by its name
  // with a slash, not by the shell line in its template.
  const roads: { road: string; asked: string; start(): Promise<number> }[] = [
    {
      road: "terminal",
      asked: "node run.js terminal",
      start: async () => (await call("POST", `${base()}/pty`, { command: "node", args: ["run.js", "terminal"], cwd: project })).status,
    },
    {
      road: "saved",
      asked: "/saved",
      start: async () => (await call("POST", `${base()}/session/${await session()}/command`, { command: "saved", arguments: "" })).status,
    },
    {
      road: "shell",
      asked: "node run.js shell",
      start: async () => (await call("POST", `${base()}/session/${await session()}/shell`, { agent: "build", command: "node run.js shell" })).status,
    },
  ];

  for (const { road, asked, start } of roads) {
    test(`${road}: pending, then denied, run nothing with one request each; approved runs once`, async () => {
      // The test derives the fingerprint with the policy's own function, then uses it both to
      // check the request and to set the parent's answer. A server that built it differently would
      // fail on the request body.
      const fingerprint = `${approvalNeedFor("strict", asked)!.fingerprint}:0`;
      for (const status of ["pending", "denied"] as const) {
        // The first round sets no answer, which is what makes the approval pending.
        if (status === "denied") platform.setApproval(fingerprint, "denied");
        // Marks the end of the request log, so that the slice below holds just what this attempt
        // sent.
        const from = platform.requestsTo("/desktop/approvals", "POST").length;
        assert.equal(await start(), 403, `${road} while ${status}`);
        const requests = platform.requestsTo("/desktop/approvals", "POST").slice(from);
        assert.deepEqual(requests.map((request) => request.body), [{ kid_id: kidId, action: "shell", fingerprint, summary: asked }]);
        // Expecting 1 here makes the helper use up its whole wait, about five seconds, before a
        // count of 0 is believed.
        assert.equal(await settledRunsOf(road, 1), 0, `${road} ran while ${status}`);
      }
      platform.setApproval(fingerprint, "approved");
      const from = platform.requestsTo("/desktop/approvals", "POST").length;
      // A saved command's answer waits on a model this engine lacks; what counts is that its shell line ran.
      const status = await start();
      assert.ok(road === "saved" || status === 200, `${road} answered ${status}`);
      // The approved start posts a request as well, so the platform's current answer is fetched
      // instead of the earlier denial being reused.
      assert.equal(platform.requestsTo("/desktop/approvals", "POST").slice(from).length, 1);
      assert.equal(await settledRunsOf(road, 1), 1, `${road} runs once`);
    });
  }

  test("an interactive terminal is asked about as one", async () => {
    const from = platform.requestsTo("/desktop/approvals", "POST").length;
    // With no command in the body there is no command line to show, so the parent sees a fixed
    // text for an interactive terminal.
    assert.equal((await call("POST", `${base()}/pty`, {})).status, 403);
    const [request] = platform.requestsTo("/desktop/approvals", "POST").slice(from);
    assert.equal((request?.body as { summary?: string }).summary, INTERACTIVE_TERMINAL_COMMAND);
  });

  test("a terminal that brings its own environment or folder is refused before a parent is asked", async () => {
    // The approved terminal above has already left a line in the log, so the check compares with
    // this starting count and not with zero.
    const runs = await settledRunsOf("terminal", 0);
    // The command itself was approved by the earlier test, so a check of the command text alone
    // would let these through. Even a folder inside the project is refused when it is not the
    // project itself.
    for (const extra of [{ env: { NODE_OPTIONS: "--require ./other.js" } }, { cwd: dirname(project) }, { cwd: join(project, "sub") }]) {
      const from = platform.requestsTo("/desktop/approvals", "POST").length;
      const answer = await call("POST", `${base()}/pty`, { command: "node", args: ["run.js", "terminal"], ...extra });
      assert.equal(answer.status, 403, JSON.stringify(extra));
      assert.equal((answer.body as { code?: string }).code, "kid_settings_locked");
      assert.equal(platform.requestsTo("/desktop/approvals", "POST").length, from, "no parent is asked");
    }
    // The count is already at `runs`, so this waits just the final 300 ms, and a late start would
    // show as one more.
    assert.equal(await settledRunsOf("terminal", runs), runs);
  });
});
