import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { resolveServerConfig } from "../config/config.ts";
import { writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { fakeEngineV2Controller, startNativeEngineStandIn, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { startServer, type ServerHandle } from "./server.ts";

let dir: string;
let native: NativeEngineStandIn;
// Stands for the first engine: it records what it is asked and answers nothing useful.
let first: NativeEngineStandIn;
let server: ServerHandle | undefined;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-connect-second-engine-"));
  native = await startNativeEngineStandIn();
  first = await startNativeEngineStandIn();
});
// The server stops before the two engines it talks to, and the folder with its config goes last.
after(async () => {
  await server?.stop();
  await native?.close();
  await first?.close();
  await rm(dir, { recursive: true, force: true });
});

test("with chats on the second engine, the Connect state reads the workspace's cloud MCP health from the sidecar", async () => {
  await mkdir(join(dir, "project"), { recursive: true });
  // Port 0 asks for a free port. The request below builds its address from `config.port`, so it
  // can only be made after the server has started.
  const config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: ["project"] }, { env: {}, warn: () => {} });
  config.desktopPolicySource = openPolicySource;
  config.opencodeBaseUrl = first.url;
  const controller = fakeEngineV2Controller(native);
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {}, deferManagedEngineStartup: true, subsystems: { createEngineV2Preview: () => controller } });
  const workspace = config.workspaces[0];
  const entry = { type: "remote", url: "http://127.0.0.1:9/mcp/agent", headers: { Authorization: "Bearer cloud-secret" }, oauth: false, enabled: true };
  await writeRuntimeOpencodeConfig(config, workspace.id, (row) => ({ ...row, mcp: { "vantor-cloud": entry } }));
  // The name must equal the key stored in the row above, since it ties the wanted entry to the
  // engine's status. "connected" comes from this list, not from a call to the entry's address.
  native.mcp.push({ name: "vantor-cloud", status: { status: "connected" } });

  const response = await fetch(`http://127.0.0.1:${config.port}/experimental/connect/state?workspaceId=${encodeURIComponent(workspace.id)}`, {
    headers: { authorization: `Bearer ${config.token}` },
  });
  assert.equal(response.status, 200);
  const body = (await response.json()) as { cloudHealth: { engine: { status: string } } | null };
  assert.equal(body.cloudHealth?.engine.status, "connected", JSON.stringify(body.cloudHealth));
  const reads = native.requests.filter((request) => request.path === "/api/mcp");
  // `every` is true for an empty list, so this check is what makes the next one mean something.
  assert.ok(reads.length >= 1);
  assert.ok(reads.every((request) => request.authorized && request.directory === workspace.path));
  assert.doesNotMatch(JSON.stringify(body), /cloud-secret/);
  // Filtered by path because only MCP reads are forbidden here; other requests to the first engine
  // would not fail the test.
  assert.deepEqual(first.requests.filter((request) => request.path === "/mcp"), [], "the first engine is not asked");
});
