// The shipped server with its real engine, paired with a family platform stand-in whose model proxy is a model stand-in.
import assert from "node:assert/strict";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startChatServer, type ChatServer, type ChatServerOptions } from "./chat-harness.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "./family-platform-stand-in.ts";
import { startModelStandIn, type ModelStandIn } from "./model-stand-in.ts";

export interface PairedChatServer {
  server: ChatServer;
  platform: FamilyPlatformStandIn;
  model: ModelStandIn;
  /** `VANTOR_PROFILE_ROOT` of the server. */
  profileRoot: string;
  /** A host-token JSON call to the server. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Signs the family's first child in and opens `projects/<name>` of that child as a workspace; answers its id and folder. */
  openChildProject(name: string): Promise<{ workspaceId: string; folder: string }>;
  close(): Promise<void>;
}

/** Starts the server paired with the platform; every child's engine config folder is seeded, so no engine installs anything. */
export async function startPairedChatServer(
  prefix: string,
  options: Pick<ChatServerOptions, "env" | "preload"> = {},
): Promise<PairedChatServer> {
  const model = await startModelStandIn();
  // The platform's LLM proxy passes the engine's model requests on to the model stand-in.
  const platform = await startFamilyPlatformStandIn({ modelBaseUrl: model.baseUrl });
  const scratch = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  const profileRoot = join(scratch, "pr");
  let server: ChatServer | undefined;
  const close = async () => {
    await server?.stop();
    await platform.close();
    await model.close();
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    server = await startChatServer({
      modelStandIn: model,
      env: { VANTOR_PLATFORM_API_URL: platform.url, VANTOR_LLM_PROXY_URL: "", VANTOR_ENCRYPTION_KEY: `${prefix}key`, VANTOR_PROFILE_ROOT: profileRoot, ...options.env },
      preload: options.preload,
    });
    const started = server;
    const host = () => ({ "x-vantor-host-token": started.hostToken, "content-type": "application/json" });
    const call: PairedChatServer["call"] = async (method, path, body) => {
      const response = await fetch(`${started.url}${path}`, { method, headers: host(), body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Box", os: "linux", app_version: "1.0.0" })).status, 200);
    platform.approvePairing();
    assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });

    const openChildProject = async (name: string) => {
      const kid = platform.kids[0]!;
      assert.equal((await call("POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin })).status, 200);
      const folder = join(profileRoot, platform.family.id, "kid", kid.id, "projects", name);
      const created = await fetch(`${started.url}/workspaces/local`, {
        method: "POST",
        headers: { ...host(), ...started.clientHeaders },
        body: JSON.stringify({ folderPath: folder, name }),
      });
      assert.equal(created.status, 201, await created.clone().text());
      return { workspaceId: ((await created.json()) as { activeId: string }).activeId, folder };
    };
    return { server, platform, model, profileRoot, call, openChildProject, close };
  } catch (error) {
    await close();
    throw error;
  }
}
