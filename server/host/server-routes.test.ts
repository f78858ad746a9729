/*
 * Starts one real server on a temporary folder and sends it HTTP requests under different
 * credentials, checking the status and the answer of each. The setup fills the shared variables,
 * including a viewer token obtained over HTTP, and the tests reach the server through one helper
 * that picks the headers and parses the reply. The tests run in order against the same server, so
 * what one stores is still there for the next.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { openPolicySource } from "../../test/open-policy.ts";

// The composed server, not a harness: every row below must be reachable with the auth kind and answer the table gives.
let dir: string;
let config: ServerConfig;
let handle: ServerHandle;
let viewer: string;
let wsId: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-routes-"));
  await mkdir(join(dir, "project"));
  config = await resolveServerConfig(
    { configPath: join(dir, "server.json"), port: 0, workspaces: ["project"], logRequests: false, approvalMode: "auto" },
    { env: {}, warn: () => {} },
  );
  // Has to be open before the setup asks for its viewer token, since the shipped child policy
  // locks token issuing.
  config.desktopPolicySource = openPolicySource;
  handle = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
  wsId = config.workspaces[0].id;
  // Port 0 was asked for, so this address is right only after the start has written the bound port
  // into config.port.
  const issued = await fetch(`http://127.0.0.1:${config.port}/tokens`, {
    method: "POST",
    headers: { "x-vantor-host-token": config.hostToken, "content-type": "application/json" },
    body: JSON.stringify({ scope: "viewer" }),
  });
  viewer = ((await issued.json()) as { token: string }).token;
});

after(async () => {
  // The server stops before its folder goes, so it is not left running on deleted files.
  await handle.stop();
  await rm(dir, { recursive: true, force: true });
});

type Who = "none" | "viewer" | "client" | "host" | "policy";

/**
 * Reads the tokens at the time of the call, because they exist only once the setup has run. The
 * host token travels in a header of its own; the other credentials are bearer tokens.
 */
function headersFor(who: Who): Record<string, string> {
  switch (who) {
    case "none":
      return {};
    case "viewer":
      return { authorization: `Bearer ${viewer}` };
    case "client":
      return { authorization: `Bearer ${config.token}` };
    case "host":
      return { "x-vantor-host-token": config.hostToken };
    case "policy":
      return { authorization: `Bearer ${managedDesktopPolicy(config).evaluationToken}` };
  }
}

/**
 * Replaces the first ":ws" in the path with the real workspace id. A string body is sent as it
 * stands, anything else as JSON, and an undefined body sends neither body nor content type.
 */
async function call(method: string, path: string, who: Who, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${config.port}${path.replace(":ws", wsId)}`, {
    method,
    headers: { ...headersFor(who), ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and then parsed; a reply that is
  // not JSON, such as an HTML page, gives null instead of throwing.
  const text = await response.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, json, headers: response.headers };
}

test("the composed server answers each row with its auth kind and its own validation", async () => {
  // Each row holds method, path, credential, body, expected status and a check of the parsed
  // answer. The refusals differ: a client token on PUT /env gets 401, a viewer token on the engine
  // reload gets 403. For the disabled providers, " openai" is trimmed and then dropped as a
  // duplicate, so three entries become two, while a blank entry rejects the whole list. An audit
  // limit of 500 still yields at most 200 items, and a device name of 81 characters is refused
  // with the same message as a missing one.
  const cases: Array<[string, string, Who, unknown, number, (json: any) => void]> = [
    ["GET", "/health", "none", undefined, 200, (j) => assert.equal(j.opencodeVersion, "1.18.30")],
    ["GET", "/w/x/health", "none", undefined, 200, (j) => assert.equal(j.ok, true)],
    ["GET", "/whoami", "viewer", undefined, 200, (j) => assert.equal(j.actor.scope, "viewer")],
    ["GET", "/status", "client", undefined, 200, (j) => assert.doesNotMatch(JSON.stringify(j), new RegExp(config.token))],
    ["POST", "/tokens", "host", { scope: "admin" }, 400, (j) => assert.equal(j.code, "invalid_scope")],
    ["DELETE", "/tokens/nope", "host", undefined, 404, (j) => assert.equal(j.code, "token_not_found")],
    ["PUT", "/env", "client", { key: "A", value: "b" }, 401, (j) => assert.equal(j.code, "unauthorized")],
    ["POST", "/dev/log", "none", [], 404, (j) => assert.equal(j.reason, "dev_log_disabled")],
    ["POST", "/workspace/:ws/engine/reload", "viewer", undefined, 403, (j) => assert.equal(j.code, "forbidden")],
    [
      "POST",
      "/workspace/:ws/runtime-config/disabled-providers",
      "client",
      { providers: ["openai", " openai", "anthropic"] },
      200,
      (j) => assert.deepEqual(j.disabledProviders, ["openai", "anthropic"]),
    ],
    [
      "POST",
      "/workspace/:ws/runtime-config/disabled-providers",
      "client",
      { providers: ["anthropic", " "] },
      400,
      (j) => assert.equal(j.message, "providers must be an array of non-empty strings"),
    ],
    ["GET", "/workspace/:ws/audit?limit=500", "client", undefined, 200, (j) => assert.ok(j.items.length <= 200)],
    ["GET", "/workspace/:ws/commands?scope=global", "client", undefined, 401, (j) => assert.equal(j.message, "Invalid host token")],
    [
      "POST",
      "/vantor/desktop/pairing",
      "host",
      { device_name: "x".repeat(81), os: "linux", app_version: "1" },
      400,
      (j) => assert.equal(j.message, "device_name is required"),
    ],
    ["POST", "/vantor/desktop/studio", "host", { studio: "Art" }, 400, (j) => assert.equal(j.message, "studio must be art, music or video")],
    [
      "GET",
      "/vantor/desktop/profile-session",
      "policy",
      undefined,
      200,
      (j) => assert.deepEqual([j.session, j.subject, j.device_token], [null, null, null]),
    ],
    ["GET", "/vantor/desktop/profile-session", "client", undefined, 401, () => {}],
    ["GET", "/workspace/:ws/opencode/session", "client", undefined, 400, (j) => assert.equal(j.code, "opencode_unconfigured")],
  ];
  // Rows run one after another, and the failure message carries the row and the answer, since all
  // of them share this one assertion.
  for (const [method, path, who, body, status, check] of cases) {
    const result = await call(method, path, who, body);
    assert.equal(result.status, status, `${method} ${path} as ${who}: ${JSON.stringify(result.json)}`);
    check(result.json);
  }
});

test("the env rows list keys on their own row and delete a variable named like a row", async () => {
  assert.equal((await call("GET", "/env/keys", "host")).status, 200);
  // Here "keys" is taken as a variable's name. The env store began in a fresh folder and the only
  // earlier PUT was refused, so there is nothing to delete.
  const removed = await call("DELETE", "/env/keys", "host");
  assert.equal(removed.status, 404, "deleting an absent variable named 'keys' reaches the delete row");
});

test("the MCP App sandbox page is served without a credential and is never cached or sniffed", async () => {
  // The page is not JSON, so the checks rest on the status and headers alone.
  const result = await call("GET", "/mcp-apps/sandbox.html", "none");
  assert.equal(result.status, 200);
  assert.equal(result.headers.get("cache-control"), "no-store");
  assert.equal(result.headers.get("x-content-type-options"), "nosniff");
});

test("the workspace modules answer through the composed server", async () => {
  const list = await call("GET", "/workspaces", "client");
  assert.equal(list.status, 200);
  // Searches the whole serialized list, so the word fails the test as a field name or a value, at
  // any depth and in any case.
  assert.doesNotMatch(JSON.stringify(list.json), /password/i);

  assert.equal((await call("GET", "/workspace/:ws/config", "client")).status, 200);
  // Nothing has set a model in this workspace yet, so both fields are null rather than absent.
  assert.deepEqual((await call("GET", "/workspace/:ws/default-model", "client")).json, { model: null, updatedAt: null });

  const created = await call("POST", "/workspace/:ws/session-groups", "client", { label: "Games" });
  assert.equal(created.status, 200, JSON.stringify(created.json));

  // A name with a leading slash and a template with outer spaces are both accepted.
  const command = await call("POST", "/workspace/:ws/commands", "client", { name: "/deploy", template: "  Do it  " });
  assert.equal(command.status, 200, JSON.stringify(command.json));
  const skill = await call("POST", "/workspace/:ws/skills", "client", { name: "my-skill", content: "# Hi", description: "Does X" });
  assert.equal(skill.status, 200, JSON.stringify(skill.json));
  assert.equal(skill.json.scope, "project");

  const plugins = await call("GET", "/workspace/:ws/plugins", "client");
  assert.equal(plugins.status, 200, JSON.stringify(plugins.json));
  assert.equal((await call("GET", "/workspace/:ws/runtime-config", "client")).status, 200);

  // Runs after the command and the skill were created, so the export covers a workspace that has
  // content.
  const exported = await call("GET", "/workspace/:ws/export", "client");
  assert.equal(exported.status, 200, JSON.stringify(exported.json));

  const { writeFile } = await import("node:fs/promises");
  // Written before the preview is requested, so that the path relative to the workspace folder
  // names an existing page.
  await writeFile(join(config.workspaces[0].path, "index.html"), "<html><head></head><body>hi</body></html>");
  const minted = await call("POST", "/workspace/:ws/web-preview", "client", { path: "index.html" });
  assert.equal(minted.status, 200, JSON.stringify(minted.json));
  // 48 lowercase hex digits, which is 24 bytes.
  assert.match(minted.json.id, /^[0-9a-f]{48}$/);
});
