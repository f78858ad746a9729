// A child signing in moves the server's real engine into the child's own folders, and the same child again keeps it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { lstat, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { runChatTurn, startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { turnIdFor } from "../opencode-plugins/desktop-headers-hook.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";
import { startSilentProxyStandIn, type SilentProxyStandIn } from "../../test/silent-proxy-stand-in.ts";

/**
 * Linux keeps a process's starting environment in this file as NAME=value entries separated by
 * NUL. The filter drops the empty piece after the last separator.
 */
function environOf(pid: number): Map<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  // Cut at the first equals sign only, because a value may hold more of them: "A=b=c" gives the
  // name A and the value "b=c".
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

// Reads of /proc need Linux.
describe("profile sign-in with the server's managed real engine", { skip: process.platform !== "linux" }, () => {
  let platform: FamilyPlatformStandIn;
  let model: ModelStandIn;
  let proxy: SilentProxyStandIn;
  let server: ChatServer;
  let scratch: string;
  let root: string;

  const host = () => ({ "x-vantor-host-token": server.hostToken, "content-type": "application/json" });
  async function call(method: string, path: string, body?: unknown) {
    const response = await fetch(`${server.url}${path}`, { method, headers: host(), body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  /** The one engine left running: a switch retires every earlier one before it answers. */
  async function primary() {
    // Entries marked draining are left out. Exactly one other must remain, and a failure prints
    // all the records, so a leftover engine shows up with its role.
    const records = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
    const running = records.filter((entry) => entry.role !== "draining");
    assert.equal(running.length, 1, JSON.stringify(records));
    return running[0]!;
  }

  before(async () => {
    // The order matters: the platform needs the model's address, and the server's environment
    // needs the addresses of both the platform and the proxy.
    model = await startModelStandIn();
    // The platform's LLM proxy passes the engine's model requests on to the model stand-in.
    platform = await startFamilyPlatformStandIn({ modelBaseUrl: model.baseUrl });
    // Resolved so that the expected folders built from it can be compared as text with the real
    // path of the engine's working folder.
    scratch = await realpath(await mkdtemp(join(tmpdir(), "vantor-sign-in-engine-")));
    root = join(scratch, "pr");
    // The computer's only way out is a proxy that never answers, as behind a school firewall: an engine
    // that waited on a download would never open a session.
    proxy = await startSilentProxyStandIn();
    server = await startChatServer({
      modelStandIn: model,
      env: { ...proxy.env, VANTOR_PLATFORM_API_URL: platform.url, VANTOR_LLM_PROXY_URL: "", VANTOR_ENCRYPTION_KEY: "sign-in-engine-key", VANTOR_PROFILE_ROOT: root },
    });
    assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Box", os: "linux", app_version: "1.0.0" })).status, 200);
    platform.approvePairing();
    assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
  });
  after(async () => {
    // The server goes first, while the services it talks to are still up; the scratch folder goes
    // last.
    await server?.stop();
    await platform?.close();
    await model?.close();
    await proxy?.close();
    // Removal is retried, with a growing pause, when the folder is busy or not yet empty, as can
    // happen while a stopping process finishes its writes.
    await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("the engine runs in the child's projects folder with the child's environment; the same child keeps it, another replaces it", { timeout: 180_000 }, async () => {
    const [ada, ben] = platform.kids as [(typeof platform.kids)[0], (typeof platform.kids)[0]];
    const signIn = await call("POST", "/vantor/desktop/kid-session", { kid_id: ada.id, pin: ada.pin });
    assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
    assert.equal(signIn.body.profile_id, ada.id);
    const folder = join(root, platform.family.id, "kid", ada.id);
    // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700, open to its owner
    // alone. lstat would report a link itself and not the folder behind it.
    for (const name of ["projects", "memory"]) assert.equal((await lstat(join(folder, name))).mode & 0o777, 0o700, name);

    const first = await primary();
    // Read from the running process, so the checks cover what the engine was really started with
    // and not what a configuration says.
    const environ = environOf(first.pid);
    assert.equal(environ.get("XDG_DATA_HOME"), join(folder, "engine", "data"));
    assert.equal(environ.get("VANTOR_ENGINE_SUBJECT_ID"), ada.id);
    assert.equal(environ.get("VANTOR_ENGINE_SUBJECT_KIND"), "kid");
    assert.equal(environ.get("HOME"), join(server.dataDir, "..", "home"), "the user's home, not one of the profile's");
    // The cwd entry is a link kept by the system, and resolving it gives the folder the engine is
    // in now.
    assert.equal(await realpath(`/proc/${first.pid}/cwd`), join(folder, "projects"));

    assert.equal((await call("POST", "/vantor/desktop/kid-session", { kid_id: ada.id, pin: ada.pin })).status, 200);
    // An unchanged process id shows that the second sign-in did not restart the engine.
    assert.equal((await primary()).pid, first.pid, "the same child keeps the running engine");

    assert.equal((await call("POST", "/vantor/desktop/kid-session", { kid_id: ben.id, pin: ben.pin })).status, 200);
    const second = await primary();
    assert.notEqual(second.pid, first.pid);
    assert.equal(environOf(second.pid).get("VANTOR_ENGINE_SUBJECT_ID"), ben.id);
  });

  test("model requests go to the platform's proxy with the device bearer, the child's session and one turn id per message", { timeout: 180_000 }, async () => {
    const [ada] = platform.kids as [(typeof platform.kids)[0]];
    // The test before this one ends with the other child signed in, so Ada has to sign in again
    // before her folders and session are used.
    assert.equal((await call("POST", "/vantor/desktop/kid-session", { kid_id: ada.id, pin: ada.pin })).status, 200);
    // Kept as text because the last check on it searches the whole file for a bearer or an
    // authorization header, not just the vantor provider.
    const config = await readFile(join(server.dataDir, "runtime-opencode-config.json"), "utf8");
    const vantor = (JSON.parse(config) as { provider: Record<string, { options: { baseURL: string; apiKey: string }; env?: unknown }> }).provider.vantor!;
    assert.equal(vantor.options.baseURL, `${platform.url}/desktop/llm/v1`);
    assert.equal(vantor.options.apiKey.length, 18);
    assert.equal("env" in vantor, false);
    assert.doesNotMatch(config, /authorization|bearer/i);

    const projects = join(root, platform.family.id, "kid", ada.id, "projects");
    const created = await fetch(`${server.url}/workspaces/local`, {
      method: "POST",
      headers: { ...host(), ...server.clientHeaders },
      body: JSON.stringify({ folderPath: join(projects, "game"), name: "Game" }),
    });
    // The message argument is evaluated even when the status is right, and a body can be read only
    // once. Reading a clone leaves the original for the JSON below.
    assert.equal(created.status, 201, await created.clone().text());
    const workspaceId = ((await created.json()) as { activeId: string }).activeId;
    // Marks where the platform's request log stands, so that only requests made from here on are
    // examined.
    const from = platform.requests.length;
    model.enqueue({ text: "Hi Ada" });
    const turn = await runChatTurn(server.url, { base: `/workspace/${workspaceId}/opencode`, headers: server.clientHeaders, text: "Hello" });
    assert.equal(turn.reply, "Hi Ada");
    // The expected turn id is derived from the session and the user's message, so that message's
    // id is picked out of the conversation.
    const user = turn.messages.map((message) => (message as { info: { id: string; role: string } }).info).find((info) => info.role === "user");
    assert.ok(user);
    const sent = platform.requests.slice(from).filter((request) => request.method === "POST" && request.path === "/desktop/llm/v1/chat/completions");
    // Without this an empty list would pass the loop below unchecked.
    assert.ok(sent.length >= 1);
    for (const request of sent) {
      assert.match(request.headers.authorization ?? "", /^Bearer \S+$/);
      // The key in the engine's configuration is not what reaches the platform: the request
      // arrives with a different bearer.
      assert.notEqual(request.headers.authorization, `Bearer ${vantor.options.apiKey}`);
      assert.ok(request.headers["x-vantor-session"], "the child's session");
      const expected = turnIdFor(turn.sessionId, user.id);
      // A request may also carry the title form of the id. Its base is cut to 122 characters, so
      // with the six of ":title" it comes to 128 at most; a shorter id is kept whole.
      assert.ok([expected, `${expected.slice(0, 122)}:title`].includes(request.headers["x-vantor-turn-id"] ?? ""), request.headers["x-vantor-turn-id"]);
    }
    // The loop would also accept title requests alone, so at least one request must carry the
    // plain turn id.
    assert.ok(sent.some((request) => request.headers["x-vantor-turn-id"] === turnIdFor(turn.sessionId, user.id)));
  });

  // Relies on the tests above having signed the children in, as it reads an engine folder for each
  // child the platform lists.
  test("no engine start tried to leave the computer: each child's engine config folder has the plug-in library locked", () => {
    assert.deepEqual(proxy.requests, [], "connections to the network's only proxy");
    for (const kid of platform.kids) {
      // In an npm lock file the entry with the empty name is the project itself, so its
      // dependencies are the ones asked for directly.
      const lock = JSON.parse(readFileSync(join(root, platform.family.id, "kid", kid.id, "engine", "config", "opencode", "package-lock.json"), "utf8"));
      assert.ok(lock.packages[""].dependencies["@opencode-ai/plugin"], kid.id);
    }
  });
});
