import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { cloudMcpEngineRouting, cloudMcpRefreshHooks } from "./cloud-mcp-wiring.ts";
import { OPENCODE_V2_VERSION } from "../engine/opencode-v2-api.ts";

describe("cloud MCP refresh hooks of the server", () => {
  let root: string;
  let engine: Server;
  const seen: string[] = [];
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-cloud-hooks-"));
    engine = createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
    await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
  });
  after(async () => {
    await new Promise<void>((resolve) => engine.close(() => resolve()));
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("with nothing stored, start-up and reload passes ask the engine nothing and warn of nothing", async () => {
    const path = join(root, "project");
    await mkdir(path, { recursive: true });
    const workspace: WorkspaceInfo = { id: "ws", name: "ws", path, preset: "starter", workspaceType: "local" };
    const config = {
      configPath: join(root, "server.json"),
      startedAt: 1,
      readOnly: false,
      opencodeBaseUrl: `http://127.0.0.1:${(engine.address() as AddressInfo).port}`,
      workspaces: [workspace],
    } as unknown as ServerConfig;
    const lines: string[] = [];
    const hooks = cloudMcpRefreshHooks({ log: (level, line) => void lines.push(`${level} ${line}`) });
    for (const trigger of ["startup", "engine_reload", "workspace_activate"]) {
      hooks.markStale(workspace);
      await hooks.reconcilePersisted(config, workspace, trigger, null);
    }
    // Polling would read the engine's MCP status; nothing reached it.
    assert.deepEqual(seen, [], "no engine request");
    assert.deepEqual(lines, []);
  });
});

describe("the second engine's record in the cloud MCP routing", () => {
  test("a routed workspace's second engine carries the pinned version", () => {
    let chatRouting = true;
    const routing = cloudMcpEngineRouting({
      status: () => ({ chatRouting }),
      connection: () => ({ url: "http://127.0.0.1:1", username: "opencode", password: "p" }),
    });
    const workspace = { id: "ws", name: "ws", path: "/p", preset: "starter", workspaceType: "local" } as WorkspaceInfo;
    assert.equal(routing.nativeEngineForWorkspace(workspace)?.version, OPENCODE_V2_VERSION);
    assert.equal(OPENCODE_V2_VERSION, "2.2.5");
    chatRouting = false;
    assert.equal(routing.nativeEngineForWorkspace(workspace), null);
  });
});
