/*
 * Runs whole servers over HTTP and checks their extension actions, the Connect switch, and the
 * skill and automation catalogs. `start` gives each test a server with its own folder and config,
 * and `call` sends requests to it, with the host token where a test asks for it. Tests change a
 * server's stored cloud entries directly through the config writers, then look at what the next
 * request answers. The test clouds are shared between tests, so request logs are compared with a
 * starting length and altered replies are put back in a finally block.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { connectStatePath, writeConnectCloudMcp, writeConnectState } from "../cloud-mcp/connect-state.ts";
import { SKILL_INDEX_SCHEMA } from "../cloud-mcp/connect-skill-catalog.ts";
import { readGlobalRuntimeOpencodeConfig, readRuntimeOpencodeConfig, writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { AUTOMATION_INDEX_URI, SKILL_INDEX_URI, startResourceStandIn, type ResourceStandIn } from "../../test/cloud-mcp-resource-stand-in.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { startServer, type ServerHandle } from "./server.ts";

let dir: string;
let cloud: CloudMcpStandIn;
/**
 * `start` adds each server here, so the after hook stops it even when the test that started it
 * failed.
 */
const servers: ServerHandle[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-connect-extensions-"));
  cloud = await startCloudMcpStandIn({ prefix: "/tenant" });
});
after(async () => {
  // Servers are stopped before the cloud closes and the folder is removed, as they may still be
  // using both.
  for (const server of servers) await server.stop();
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

let serial = 0;
/**
 * The numbered folder keeps state files apart: `server-1` and `server-2` share no stored switch or
 * cloud entry, so a test can count on an empty start.
 */
async function start(options: { open?: boolean; readOnly?: boolean } = {}): Promise<ServerConfig> {
  const folder = join(dir, `server-${++serial}`);
  await mkdir(join(folder, "project"), { recursive: true });
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], ...(options.readOnly ? { readOnly: true } : {}) },
    { env: {}, warn: () => {} },
  );
  // Replaces the policy before the server sees the config. Without `open` the server runs under
  // the shipped policy.
  if (options.open) config.desktopPolicySource = openPolicySource;
  servers.push(await startServer(config, { envStorePath: join(folder, "env.json"), env: {} }));
  return config;
}

/**
 * The client bearer goes with each request, the host token only when `host` is set. The answer
 * must be JSON, as parsing throws on anything else.
 */
async function call(config: ServerConfig, path: string, init: { method?: string; host?: boolean; body?: unknown } = {}) {
  const headers: Record<string, string> = { "content-type": "application/json", authorization: `Bearer ${config.token}` };
  if (init.host) headers["x-vantor-host-token"] = config.hostToken;
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
    method: init.method ?? "GET",
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("extension actions through the whole server", () => {
  test("under the shipped policy: the retired extension answers its refusal, only the upload actions are listed", async () => {
    const config = await start();
    // MCP requests and uploads are logged separately. Their sum is compared again at the end, so
    // traffic of either kind to the cloud would fail the test.
    const before = cloud.log.length + cloud.uploads.length;
    // The workspace's own health read finds no entry, so the next step is to connect the cloud, whatever the switch says.
    for (const connectEnabled of [undefined, true, false]) {
      // The undefined round runs first, while no state file exists. The later rounds then write
      // the switch as on and as off.
      if (connectEnabled !== undefined) await writeConnectState(config, { connectEnabled });
      // A made-up action gets the same answer as the real names, so the refusal depends on the
      // extension and not on the action.
      for (const action of ["gmail_list_messages", "drive_search_files", "unknown"]) {
        const answer = await call(config, "/experimental/extensions/call", { method: "POST", body: { extensionId: "google-workspace", action } });
        // The retired extension refuses with status 200 and `ok: false`, unlike the uploads below,
        // which refuse with an HTTP error status.
        assert.equal(answer.status, 200);
        // Comparing the key list fixes the order of the fields and also rejects extra ones.
        assert.deepEqual(Object.keys(answer.body), ["ok", "error", "message", "nextAction"], action);
        assert.equal(answer.body.ok, false);
        assert.equal(answer.body.error, "use_vantor_cloud");
        assert.match(String(answer.body.message), /^Local Google Workspace actions are retired\./);
        assert.deepEqual(answer.body.nextAction, { code: "cloud_mcp_missing", stage: "desired_config", recommendedAction: "Connect Vantor Cloud" }, `${action} ${connectEnabled}`);
      }
    }
    // Without a filter the list equals the one for the upload extension. Filtering by the retired
    // extension gives an empty list, not an error.
    for (const filter of ["", "?extensionId=google-workspace", "?extensionId=vantor-cloud-uploads"]) {
      const listed = await call(config, `/experimental/extensions/actions${filter}`);
      const names = (listed.body.actions as { extensionId: string; action: string }[]).map((entry) => `${entry.extensionId}/${entry.action}`);
      assert.deepEqual(
        names,
        filter.includes("google") ? [] : ["vantor-cloud-uploads/drive_upload_file", "vantor-cloud-uploads/gmail_create_draft_with_attachments"],
        filter,
      );
    }
    assert.equal(cloud.log.length + cloud.uploads.length, before);
  });

  test("an upload goes out with the host copy's bearer; refusals keep their status", async () => {
    const config = await start();
    const project = config.workspaces[0]!.path;
    // The file is there before the first call, so the missing cloud entry is what that call is
    // refused for.
    await writeFile(join(project, "agreement.docx"), "abcdef");
    const upload = { extensionId: "vantor-cloud-uploads", action: "drive_upload_file", args: { path: "agreement.docx" } };
    const missing = await call(config, "/experimental/extensions/call", { method: "POST", body: upload });
    assert.deepEqual([missing.status, missing.body.code], [409, "cloud_not_connected"]);
    // Written while the server is running. The next upload succeeds without a restart, so the
    // entry is read when a call needs it.
    await writeConnectCloudMcp(config, { type: "remote", url: cloud.url, headers: { Authorization: `Bearer ${cloud.token}` } });
    const sent = await call(config, "/experimental/extensions/call", { method: "POST", body: upload });
    assert.deepEqual(sent, { status: 200, body: { ok: true, id: "cloud-file-1" } });
    // The upload must carry the token of the stored entry, not the bearer with which the caller
    // reached this server.
    assert.equal(cloud.uploads.at(-1)!.authorization, `Bearer ${cloud.token}`);
    // The scripted refusal stays in force for later uploads too, so the finally block puts the
    // success answer back even if an assertion throws.
    cloud.setUploadScript({ kind: "refusal", status: 409, error: "needs_connection", message: "Actionable error." });
    try {
      const refused = await call(config, "/experimental/extensions/call", { method: "POST", body: upload });
      // The cloud's 409 is passed on, but its own `needs_connection` is replaced by
      // `cloud_upload_failed`, and its message is placed after a fixed opening.
      assert.equal(refused.status, 409);
      assert.equal(refused.body.code, "cloud_upload_failed");
      assert.equal(refused.body.message, "Vantor Cloud could not upload the file: Actionable error.");
    } finally {
      cloud.setUploadScript({ kind: "json", json: { ok: true, id: "cloud-file-1" } });
    }
  });
});

describe("the Connect switch through the whole server", () => {
  test("a policy that allows settings lets the host write it; a following read agrees", async () => {
    const config = await start({ open: true });
    const written = await call(config, "/experimental/connect/state", { method: "PUT", host: true, body: { connectEnabled: true } });
    assert.equal(written.status, 200);
    assert.equal(written.body.status, "available");
    assert.equal(written.body.connectEnabled, true);
    // The switch and the cloud entry are independent: the switch is on here although no entry has
    // been stored.
    assert.equal(written.body.cloudMcpPresent, false);
    // Tests that the key is absent, since a present key with a false or undefined value would
    // still be part of the answer.
    assert.ok(!("googleWorkspace" in written.body));
    // The read goes without the host token, so the client bearer is enough for it.
    const read = await call(config, "/experimental/connect/state");
    assert.deepEqual([read.body.status, read.body.connectEnabled, read.body.connectCatalogEnabled, read.body.cloudMcpPresent], ["available", true, true, false]);
    assert.ok(!("googleWorkspace" in read.body));
    const stored = await readFile(connectStatePath(config), "utf8");
    assert.equal(JSON.parse(stored).connectEnabled, true);

    // Refused bodies leave the stored switch as it was.
    for (const body of [{ connectEnabled: "true" }, { connectEnabled: false, googleWorkspace: true }]) {
      // The first body has a string in place of a boolean. The second has a valid switch plus an
      // unknown key and is refused whole, with the same message.
      const refused = await call(config, "/experimental/connect/state", { method: "PUT", host: true, body });
      assert.deepEqual([refused.status, refused.body.code, refused.body.message], [400, "invalid_payload", "connectEnabled must be a boolean"], JSON.stringify(body));
    }
    // The stored switch is true and the second body says false, so a partly applied write would
    // change this text.
    assert.equal(await readFile(connectStatePath(config), "utf8"), stored);
  });

  test("with one workspace and no state file the snapshot selects that workspace; an unknown id selects none", async () => {
    const config = await start();
    const workspace = config.workspaces[0]!;
    const read = await call(config, "/experimental/connect/state");
    assert.equal(read.status, 200);
    // A missing state file is an ordinary state: the answer is still `ok`, with status `missing`
    // and the switch read as off.
    assert.deepEqual(
      [read.body.ok, read.body.schemaVersion, read.body.status, read.body.connectEnabled, read.body.connectCatalogEnabled, read.body.cloudMcpPresent],
      [true, 1, "missing", false, false, false],
    );
    // Resolved with its health read, so without a reason.
    assert.deepEqual(read.body.workspace, { resolution: "resolved", id: workspace.id, directory: workspace.path });
    // The selected workspace carries the engine-side health read: no entry is stored, so it is unusable for that reason.
    const health = read.body.cloudHealth as { usable?: unknown; firstFailure?: { code?: unknown } } | null;
    // The optional access also guards against a null health read: it would give undefined, which
    // is not equal to false, so the test fails as it should.
    assert.equal(health?.usable, false);
    assert.equal(health?.firstFailure?.code, "cloud_mcp_missing");
    // An unknown id does not fall back to the one workspace that exists. With none selected there
    // is no health to read, hence the null.
    const unknown = await call(config, "/experimental/connect/state?workspaceId=nope");
    assert.deepEqual(unknown.body.workspace, { resolution: "unknown", id: null, directory: null, reason: "Workspace nope was not found" });
    assert.equal(unknown.body.cloudHealth, null);
  });

  test("a read-only server refuses the write and leaves no file", async () => {
    // The policy is opened on purpose, so that the refusal can come only from the read-only
    // setting, as its code confirms.
    const config = await start({ open: true, readOnly: true });
    const refused = await call(config, "/experimental/connect/state", { method: "PUT", host: true, body: { connectEnabled: true } });
    assert.deepEqual([refused.status, refused.body.code], [403, "read_only"]);
    // ENOENT shows that not even an empty state file was created.
    await assert.rejects(readFile(connectStatePath(config)), { code: "ENOENT" });
  });

  test("the catalogs answer empty while no cloud resource can be read", async () => {
    const config = await start();
    // Having no cloud is not an error for the catalogs. Skills answer with an empty list, while
    // automations answer with a null index.
    assert.deepEqual((await call(config, "/experimental/connect/skills")).body, { ok: true, schemaVersion: 1, skills: [], instruction: "" });
    assert.deepEqual((await call(config, "/experimental/connect/automations")).body, { ok: true, schemaVersion: 1, index: null, instruction: "" });
  });
});

describe("the Connect catalogs through the whole server, against the cloud's resources", () => {
  // Shared by the tests of this suite: its resources and its log carry over from one test to the
  // next, which is why they note the log length first.
  let resources: ResourceStandIn;
  before(async () => {
    resources = await startResourceStandIn();
  });
  after(async () => {
    await resources?.close();
  });

  const skill = (index: number, description = `Does thing ${index}`) => ({
    name: `skill-${index}`,
    type: "skill-md",
    title: `Skill ${index}`,
    description,
    url: `skill://skills/${index}/SKILL.md`,
    capability: `skill:skill-${index}`,
  });
  // Takes unknown values so that a test can put an invalid skill into the index.
  const skillIndex = (skills: unknown[]) => JSON.stringify({ $schema: SKILL_INDEX_SCHEMA, skills });
  // Takes the whole header value and not just the token, so that a test can vary the spelling of
  // the scheme.
  const hostCopy = (authorization: string) => ({ type: "remote", url: resources.url, headers: { Authorization: authorization } });
  /** The JSON-RPC methods the stand-in logged since `from`. */
  const requestsSince = (from: number) => resources.log.slice(from).map((entry) => entry.rpcMethod ?? "");
  // In MCP the client names itself in the `initialize` request, so the filter leaves one name for
  // each connection made.
  const clientNames = (from: number) =>
    resources.log
      .slice(from)
      .map((entry) => (entry.params as { clientInfo?: { name?: string } } | undefined)?.clientInfo?.name)
      .filter((name) => name !== undefined);

  test("95 skills from the host copy: three requests, one line each, cached until the bearer changes; every refusal gives nothing", async () => {
    // Skill 7 alone gets a description with an ampersand, to show the escaping. The others fall
    // back to the default text.
    resources.resources.set(SKILL_INDEX_URI, skillIndex(Array.from({ length: 95 }, (_, index) => skill(index, index === 7 ? "Notes & sums" : undefined))));
    const config = await start();
    await writeConnectCloudMcp(config, hostCopy(`Bearer ${resources.memberToken}`));
    const from = resources.log.length;
    const first = await call(config, "/experimental/connect/skills");
    assert.equal(first.status, 200);
    assert.equal((first.body.skills as unknown[]).length, 95);
    const instruction = String(first.body.instruction);
    // The 95 skills take one line each, which leaves six lines for the text around them: 95 + 6 =
    // 101.
    assert.equal(instruction.split("\n").length, 101);
    assert.equal(instruction.split("\n").filter((line) => line.startsWith("  <skill ")).length, 95);
    assert.match(instruction, /Notes &amp; sums/);
    // Skill addresses stay out of the instruction, although the index contains one for each skill.
    assert.ok(!instruction.includes("skill://") && !instruction.includes("available_skills"));
    // One connection makes three log entries: the two handshake messages and a single read that
    // brings all 95 skills.
    assert.deepEqual(requestsSince(from), ["initialize", "notifications/initialized", "resources/read"]);
    assert.deepEqual(clientNames(from), ["vantor-server-skill-catalog"]);

    await call(config, "/experimental/connect/skills");
    assert.equal(resources.log.length, from + 3, "a second read within thirty seconds asks nothing");
    // The same token under another spelling of the scheme is another configuration, so it is read afresh.
    await writeConnectCloudMcp(config, hostCopy(`bearer ${resources.memberToken}`));
    assert.equal(((await call(config, "/experimental/connect/skills")).body.skills as unknown[]).length, 95);
    // Three more entries, so the changed header led to a full new connection: 3 + 3 = 6.
    assert.equal(resources.log.length, from + 6);

    // Queues one 401 reply. The host copy written next has another token, so the cached list does
    // not answer and the request really meets this fault.
    resources.setFaults([{ status: 401 }]);
    try {
      await writeConnectCloudMcp(config, hostCopy(`Bearer ${resources.appHostToken}`));
      // A refused read looks the same as having no cloud: status fields intact, no skills, and
      // none of the 95 from the earlier bearer.
      assert.deepEqual((await call(config, "/experimental/connect/skills")).body, { ok: true, schemaVersion: 1, skills: [], instruction: "" });
    } finally {
      // Clears a fault that was not used up, as later tests talk to the same server.
      resources.setFaults([]);
    }
  });

  test("an index with one invalid skill is refused and the next candidate's is used", async () => {
    const config = await start();
    // Endpoints of their own, so no earlier read's cache answers for them.
    const [broken, good] = await Promise.all([startResourceStandIn(), startResourceStandIn()]);
    try {
      // The first skill is valid and the second has a bad name. The index is refused as a whole:
      // had it been filtered, `skill-1` would appear in the answer.
      broken.resources.set(SKILL_INDEX_URI, skillIndex([skill(1), { ...skill(2), name: "Bad--name" }]));
      good.resources.set(SKILL_INDEX_URI, skillIndex([skill(3)]));
      // The engine-global row is tried before the host copy.
      const entry = (stand: ResourceStandIn) => ({ type: "remote", url: stand.url, headers: { Authorization: `Bearer ${stand.memberToken}` } });
      await writeGlobalRuntimeOpencodeConfig(config, (row) => ({ ...row, mcp: { "vantor-cloud": entry(broken) } }));
      await writeConnectCloudMcp(config, entry(good));
      const answer = await call(config, "/experimental/connect/skills");
      assert.deepEqual((answer.body.skills as { name: string }[]).map((item) => item.name), ["skill-3"]);
      // Without this check the test would also pass if the broken index had not been tried at all.
      assert.ok(broken.log.some((item) => item.rpcMethod === "resources/read"), "the broken index was read first");
    } finally {
      await Promise.all([broken.close(), good.close()]);
    }
  });

  test("Automations from a workspace row: rendered without run times, and the winning row is written nowhere", async () => {
    const config = await start();
    const workspace = config.workspaces[0]!;
    // Months count from zero in Date.UTC, so 7 is August and this is 2026-08-01T12:34:56.789Z.
    const fetchedAt = Date.UTC(2026, 7, 1, 12, 34, 56, 789);
    resources.resources.set(
      AUTOMATION_INDEX_URI,
      JSON.stringify({
        fetchedAt,
        total: 1,
        omitted: 0,
        automations: [
          {
            id: "atm_01",
            name: "Tom & Jerry <script>",
            state: "active",
            schedule: { kind: "daily", timezone: "Europe/Berlin", hour: 9, minute: 0 },
            nextDueAt: Date.UTC(2026, 7, 2, 7),
            latestRun: { status: "succeeded", trigger: "schedule", finishedAt: Date.UTC(2026, 7, 1, 7) },
          },
        ],
      }),
    );
    const entry = { type: "remote", url: resources.url, headers: { Authorization: `Bearer ${resources.memberToken}` } };
    // The entry goes into the workspace's row alone. With no global row and no host copy in this
    // fresh folder, it is the candidate that gets used.
    await writeRuntimeOpencodeConfig(config, workspace.id, (row) => ({ ...row, mcp: { "vantor-cloud": entry } }));
    const from = resources.log.length;
    const answer = await call(config, "/experimental/connect/automations");
    assert.equal(answer.status, 200);
    assert.equal((answer.body.index as { automations: unknown[] }).automations.length, 1);
    const instruction = String(answer.body.instruction);
    // The index has hour 9 and minute 0 as numbers, and the text pads both to two digits, giving
    // 09:00.
    assert.match(instruction, /<schedule>daily at 09:00 Europe\/Berlin<\/schedule>/);
    assert.match(instruction, /Tom &amp; Jerry &lt;script&gt;/);
    // The next due time falls on 2026-08-02. Neither it nor the fetch time may appear, so fetching
    // an unchanged automation again does not alter the text through those values.
    assert.ok(!instruction.includes(new Date(fetchedAt).toISOString()) && !instruction.includes("2026-08-02"));
    // The automation catalog connects under its own client name, different from the one used for
    // skills, and here it connected once.
    assert.deepEqual(clientNames(from), ["vantor-server-automation-catalog"]);
    await assert.rejects(readFile(connectStatePath(config)), { code: "ENOENT" });
    // A missing `mcp` section and an empty one both pass, since either means that no entry was
    // copied into the global row.
    assert.deepEqual((await readGlobalRuntimeOpencodeConfig(config)).mcp ?? {}, {});
    // The row must equal what the test wrote, so using the entry neither changed it nor added
    // another beside it.
    assert.deepEqual((await readRuntimeOpencodeConfig(config, workspace.id)).mcp, { "vantor-cloud": entry });
  });
});
