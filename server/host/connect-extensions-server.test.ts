import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { connectStatePath, writeConnectCloudMcp } from "../cloud-mcp/connect-state.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { startServer, type ServerHandle } from "./server.ts";

let dir: string;
let cloud: CloudMcpStandIn;
const servers: ServerHandle[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-connect-extensions-"));
  cloud = await startCloudMcpStandIn({ prefix: "/tenant" });
});
after(async () => {
  for (const server of servers) await server.stop();
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

let serial = 0;
async function start(options: { open?: boolean; readOnly?: boolean } = {}): Promise<ServerConfig> {
  const folder = join(dir, `server-${++serial}`);
  await mkdir(join(folder, "project"), { recursive: true });
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], ...(options.readOnly ? { readOnly: true } : {}) },
    { env: {}, warn: () => {} },
  );
  if (options.open) config.desktopPolicySource = openPolicySource;
  servers.push(await startServer(config, { envStorePath: join(folder, "env.json"), env: {} }));
  return config;
}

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
    const before = cloud.log.length + cloud.uploads.length;
    for (const action of ["gmail_list_messages", "unknown"]) {
      const answer = await call(config, "/experimental/extensions/call", { method: "POST", body: { extensionId: "google-workspace", action } });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.ok, false);
      assert.equal(answer.body.error, "use_vantor_cloud");
      assert.ok(!("connected" in answer.body) && !("result" in answer.body));
    }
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
    await writeFile(join(project, "agreement.docx"), "abcdef");
    const upload = { extensionId: "vantor-cloud-uploads", action: "drive_upload_file", args: { path: "agreement.docx" } };
    const missing = await call(config, "/experimental/extensions/call", { method: "POST", body: upload });
    assert.deepEqual([missing.status, missing.body.code], [409, "cloud_not_connected"]);
    await writeConnectCloudMcp(config, { type: "remote", url: cloud.url, headers: { Authorization: `Bearer ${cloud.token}` } });
    const sent = await call(config, "/experimental/extensions/call", { method: "POST", body: upload });
    assert.deepEqual(sent, { status: 200, body: { ok: true, id: "cloud-file-1" } });
    assert.equal(cloud.uploads.at(-1)!.authorization, `Bearer ${cloud.token}`);
    cloud.setUploadScript({ kind: "refusal", status: 409, error: "needs_connection", message: "Actionable error." });
    try {
      const refused = await call(config, "/experimental/extensions/call", { method: "POST", body: upload });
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
    assert.equal(written.body.cloudMcpPresent, false);
    assert.ok(!("googleWorkspace" in written.body));
    const read = await call(config, "/experimental/connect/state");
    assert.equal(read.body.connectEnabled, true);
    assert.equal(JSON.parse(await readFile(connectStatePath(config), "utf8")).connectEnabled, true);
  });

  test("with one workspace and no state file the snapshot selects that workspace; an unknown id selects none", async () => {
    const config = await start();
    const workspace = config.workspaces[0]!;
    const read = await call(config, "/experimental/connect/state");
    assert.equal(read.status, 200);
    assert.deepEqual(
      [read.body.ok, read.body.schemaVersion, read.body.status, read.body.connectEnabled, read.body.connectCatalogEnabled, read.body.cloudMcpPresent],
      [true, 1, "missing", false, false, false],
    );
    assert.deepEqual(
      { resolution: (read.body.workspace as Record<string, unknown>).resolution, id: (read.body.workspace as Record<string, unknown>).id, directory: (read.body.workspace as Record<string, unknown>).directory },
      { resolution: "resolved", id: workspace.id, directory: workspace.path },
    );
    // The selected workspace carries the engine-side health read: no entry is stored, so it is unusable for that reason.
    const health = read.body.cloudHealth as { usable?: unknown; firstFailure?: { code?: unknown } } | null;
    assert.equal(health?.usable, false);
    assert.equal(health?.firstFailure?.code, "cloud_mcp_missing");
    const unknown = await call(config, "/experimental/connect/state?workspaceId=nope");
    assert.deepEqual(unknown.body.workspace, { resolution: "unknown", id: null, directory: null, reason: "Workspace nope was not found" });
    assert.equal(unknown.body.cloudHealth, null);
  });

  test("a read-only server refuses the write and leaves no file", async () => {
    const config = await start({ open: true, readOnly: true });
    const refused = await call(config, "/experimental/connect/state", { method: "PUT", host: true, body: { connectEnabled: true } });
    assert.deepEqual([refused.status, refused.body.code], [403, "read_only"]);
    await assert.rejects(readFile(connectStatePath(config)), { code: "ENOENT" });
  });

  test("the catalogs answer empty while no cloud resource can be read", async () => {
    const config = await start();
    assert.deepEqual((await call(config, "/experimental/connect/skills")).body, { ok: true, schemaVersion: 1, skills: [], instruction: "" });
    assert.deepEqual((await call(config, "/experimental/connect/automations")).body, { ok: true, schemaVersion: 1, index: null, instruction: "" });
  });
});
