/*
 * Exercises managed MCP connections end to end against real servers on local ports and a local
 * provider that records its requests. Each group starts its own server through `serve`, signs in
 * by following the authorize URL as a browser would, and then talks to the gateway as the engine
 * would, using just the facade entry. Results are checked from several sides: the returned view,
 * the facade entry, the vault file and the provider's log. The environment, the provider and the
 * log file are shared by the whole run, so tests that change a variable or a provider switch put
 * it back in a finally block.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, mock, test } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { startServer, type ServerHandle } from "../host/server.ts";
import { readRuntimeOpencodeConfig, runtimeMcpMap } from "../engine-config/runtime-opencode-config.ts";
import { isApiError } from "../lib/api-error.ts";
import { connectionKey } from "./local-managed-mcp-connection.ts";
import {
  createLocalManagedMcpConnection,
  deleteLocalManagedMcp,
  disconnectLocalManagedMcp,
  getLocalManagedMcpConnection,
  listLocalManagedMcpConnectionsSafe,
  localManagedMcpAppIdentity,
  localManagedMcpFacadeUrl,
  sanitizeManagedMcpErrorText,
  setLocalManagedMcpEnabled,
} from "./local-managed-mcp.ts";
import {
  completeLocalManagedMcpAuthorization,
  createAndStartLocalManagedMcp,
  localManagedMcpCallbackPage,
  MANAGED_MCP_CONNECTION_FAILED_MESSAGE,
  startLocalManagedMcpAuthorization,
} from "./local-managed-mcp-authorization.ts";
import { localManagedMcpVaultPath, VAULT_RECOVERY_TEXT, withVaultRead } from "./local-managed-mcp-vault.ts";
import { followSignIn } from "../../test/managed-mcp-fixtures.ts";
import { LEAKY_REGISTRATION_DESCRIPTION, startManagedMcpProvider, type ManagedMcpProvider } from "../../test/managed-mcp-provider-stand-in.ts";

/**
 * The variables set or cleared below; their earlier values are saved before any hook runs.
 */
const OWN_ENV = ["VANTOR_ENCRYPTION_KEY", "VANTOR_ALLOW_PRIVATE_MCP_URLS", "VANTOR_DEV_MODE", "VANTOR_SERVER_LOG_FILE"] as const;
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
let root: string;
let logFile: string;
let provider: ManagedMcpProvider;
/**
 * Collects every handle `serve` starts, so servers left running by a failed test are stopped at
 * the end as well.
 */
const servers: ServerHandle[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-managed-mcp-ops-"));
  logFile = join(root, "server.log");
  // Read once per process, at the first logger: set before any server starts.
  process.env.VANTOR_SERVER_LOG_FILE = logFile;
  // The vault is sealed under this key. Tests that need a missing or a different key change the
  // variable for a while and then set this same text again, or later servers could not open their
  // vaults.
  process.env.VANTOR_ENCRYPTION_KEY = "managed-connections-key";
  // The provider runs on this machine and its URL is refused without this switch, as the test of
  // refused URLs shows.
  process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
  // Cleared so that a value from the surrounding shell cannot affect the run.
  delete process.env.VANTOR_DEV_MODE;
  provider = await startManagedMcpProvider();
});

after(async () => {
  // Some handles were already stopped by their own test; the catch lets the loop reach the others
  // either way.
  for (const server of servers) await server.stop().catch(() => undefined);
  await provider.close();
  for (const [name, value] of saved) {
    // An unset variable must be deleted, because assigning undefined to process.env stores the
    // text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // Comes last, when no server is left to write into the folder.
  await rm(root, { recursive: true, force: true });
});

let counter = 0;

/** A served workspace on a real server, under the shipped default child policy. */
async function serve(folder = join(root, `srv-${++counter}`), port = 0): Promise<{ config: ServerConfig; handle: ServerHandle; workspaceId: string; folder: string }> {
  // By default each call gets a new folder, so its vault starts empty. Passing an earlier folder
  // restarts on the same vault, and passing the port as well keeps the facade URLs the same. Port
  // 0 lets the system choose a free one, which the tests then read from config.port.
  await mkdir(join(folder, "project"), { recursive: true });
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port, workspaces: ["project"], logRequests: false },
    { env: {}, warn: () => {} },
  );
  const handle = await startServer(config, { envStorePath: join(folder, "env.json"), env: {} });
  servers.push(handle);
  return { config, handle, workspaceId: config.workspaces[0].id, folder };
}

async function facade(config: ServerConfig, workspaceId: string, name: string) {
  // Undefined when the name has no entry; tests use that to show that nothing was left behind.
  return runtimeMcpMap(await readRuntimeOpencodeConfig(config, workspaceId))[name] as
    | { type: string; url: string; enabled: boolean; headers: { Authorization: string }; oauth: boolean }
    | undefined;
}

/** Signs the connection in the way the window and the browser would. */
async function signIn(config: ServerConfig, workspaceId: string, name: string) {
  // A start may end in another status, and authorizeUrl is read only after needs_auth has been
  // confirmed.
  const started = await startLocalManagedMcpAuthorization(config, workspaceId, name);
  assert.equal(started.status, "needs_auth");
  const callback = await followSignIn((started as { authorizeUrl: string }).authorizeUrl);
  const q = callback.searchParams;
  // Hands over what the provider put into the callback URL; the issuer is passed on only if it was
  // present.
  return completeLocalManagedMcpAuthorization(config, q.get("state") ?? "", q.get("code") ?? "", q.get("iss") ?? undefined);
}

/**
 * Turns an expected refusal into a plain object, so that tests can compare all of it with
 * deepEqual. `details` is added only when present, which means an exact comparison without it also
 * proves that there were none.
 */
async function rejection(promise: Promise<unknown>): Promise<{ status: number; code: string; message: string; details?: unknown }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(isApiError(error), `an ApiError, not ${String(error)}`);
    return { status: error.status, code: error.code, message: error.message, ...(error.details !== undefined ? { details: error.details } : {}) };
  }
  // Stands after the try block, because inside it the catch would take this failure for the
  // refusal being waited for.
  assert.fail("expected a refusal");
}

/** The engine's side: an MCP client with exactly the facade entry's URL and headers. */
async function engineClient(entry: { url: string; headers: Record<string, string> }) {
  // connect performs the initialize exchange, so a returned client already proves that the gateway
  // accepted the entry's URL and headers. The caller has to close it.
  const client = new Client({ name: "engine", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
  return client;
}

/** Runs `use` as the engine would, with a client on exactly the facade entry's URL and headers, closed in every outcome. */
async function asEngine<T>(entry: { url: string; headers: Record<string, string> } | undefined, use: (client: Client) => Promise<T>): Promise<T> {
  // Fails with a clear text when the entry is missing, and narrows the type for the lines below.
  assert.ok(entry, "a facade entry");
  const client = await engineClient(entry);
  try {
    return await use(client);
  } finally {
    await client.close();
  }
}

/**
 * Expects a JSON-RPC error with the given text at its end. The end is compared because the SDK
 * client puts its own prefix with the code before the server's message.
 */
async function rejectsWithRpcText(promise: Promise<unknown>, text: string): Promise<void> {
  await assert.rejects(promise, (error: Error & { code?: number }) => {
    // -32603 is the JSON-RPC code for an internal error.
    assert.equal(error.code, -32603);
    assert.ok(error.message.endsWith(text), error.message);
    return true;
  });
}

function rawGateway(config: ServerConfig, path: string, headers: Record<string, string>, body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port: config.port, path, method: "POST", headers: { "content-type": "application/json", accept: "application/json, text/event-stream", ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The pieces are joined before decoding, since a character of several bytes may be split
        // between two of them.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * A well-formed request that the gateway answers with 200 when headers and connection are in
 * order. A refusal in the tests below therefore comes from the header, the host or the
 * connection's state.
 */
const INITIALIZE = { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "t", version: "1" } } };

// These tests share one workspace and depend on their order: the first creates and signs in
// "notes", the next ones use it, and the last revokes its tokens.
describe("first sign-in, the facade entry and the gateway", () => {
  let config: ServerConfig;
  let workspaceId: string;

  before(async () => {
    ({ config, workspaceId } = await serve());
  });

  test("create, sign in in the browser, complete: the view is connected and the engine's entry names only the gateway", async () => {
    const started = await createAndStartLocalManagedMcp(config, { workspaceId, name: "notes", serverUrl: provider.mcpUrl });
    assert.equal(started.status, "needs_auth");
    const callback = await followSignIn((started as { authorizeUrl: string }).authorizeUrl);
    // The provider sends the browser back to the app server's own loopback address and actual
    // port.
    assert.equal(`${callback.origin}${callback.pathname}`, `http://127.0.0.1:${config.port}/mcp/oauth/callback`);
    const q = callback.searchParams;
    assert.ok(q.get("code") && q.get("state") && q.get("iss"));
    const done = await completeLocalManagedMcpAuthorization(config, q.get("state") ?? "", q.get("code") ?? "", q.get("iss") ?? undefined);
    assert.equal(done.workspaceId, workspaceId);
    // updatedAt differs on each run, so it is taken out before the exact comparison. That
    // comparison also shows that the view has no further fields.
    const { updatedAt, ...view } = done.connection;
    assert.equal(typeof updatedAt, "number");
    assert.deepEqual(view, { name: "notes", serverUrl: provider.mcpUrl, enabled: true, status: "connected", lastError: null, hasCredential: true });

    const entry = await facade(config, workspaceId, "notes");
    assert.ok(entry);
    // Comparing arrays of keys checks their order as well as their presence.
    assert.deepEqual(Object.keys(entry), ["type", "url", "enabled", "headers", "oauth"]);
    assert.equal(entry.type, "remote");
    assert.equal(entry.url, `http://127.0.0.1:${config.port}/mcp/managed/${workspaceId}/notes`);
    assert.equal(entry.enabled, true);
    assert.equal(entry.oauth, false);
    assert.deepEqual(Object.keys(entry.headers), ["Authorization"]);
    // 43 base64url characters are what 32 bytes give without padding: 42 characters carry 252 bits
    // and the last one the remaining 4.
    assert.match(entry.headers.Authorization, /^Bearer [A-Za-z0-9_-]{43}$/);
    const text = JSON.stringify(entry);
    assert.ok(!text.includes(provider.origin), "no provider address");
    // Shows that the provider really was asked for tokens, so their absence from the entry means
    // something.
    const issued = provider.log.filter((r) => r.path === "/token").length;
    assert.ok(issued > 0);
    const stored = await withVaultRead(config, (vault) => vault.connections[connectionKey(workspaceId, "notes")].credential?.tokens);
    // The entry must hold neither token. If no refresh token was issued, the fallback is a NUL
    // character, which JSON.stringify escapes and which can therefore never be found in the text.
    assert.ok(stored && !text.includes(stored.access_token) && !text.includes(stored.refresh_token ?? "\u0000"));

    const page = localManagedMcpCallbackPage(done.connection.name);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(page.headers.get("cache-control"), "no-store");
    const html = await page.text();
    assert.match(html, /<title>Connected<\/title>/);
    assert.match(html, /<h1>Connected<\/h1>/);
    assert.ok(html.includes("notes is ready in Vantor. You can close this window."));
    // The connection name goes into the page, so markup in it has to come out as visible text.
    assert.ok((await localManagedMcpCallbackPage("<img src=x onerror=alert(1)>").text()).includes("&lt;img src=x onerror=alert(1)&gt; is ready"));
  });

  test("the engine-playing client: identity, one page of tools, echo unchanged, a call without arguments sends {}", async () => {
    const entry = await facade(config, workspaceId, "notes");
    assert.ok(entry);
    const client = await engineClient(entry);
    try {
      // The gateway answers with its own identity, built from the connection name, and not with
      // the provider's.
      assert.deepEqual(client.getServerVersion(), { name: "vantor-local-notes", version: "1.0.0" });
      assert.deepEqual(client.getServerCapabilities(), { tools: {} });
      const listed = await client.listTools();
      assert.deepEqual(listed.tools.map((tool) => tool.name), ["echo", "fail-rpc", "fail-result"]);
      // No cursor means that the client got the complete list in one page.
      assert.equal(listed.nextCursor, undefined);
      const echoed = await client.callTool({ name: "echo", arguments: { text: "hello" } });
      assert.deepEqual(echoed.content, [{ type: "text", text: "hello" }]);
      assert.deepEqual(echoed.structuredContent, { echoed: { text: "hello" } });
      // Remembers the length of the shared log, so that the slice below holds only requests caused
      // by this call.
      const before = provider.log.length;
      // This call resolves although the tool reports a failure: a failed tool result is still a
      // result, unlike the RPC error of fail-rpc in a later test.
      await client.callTool({ name: "fail-result" });
      const call = provider.log.slice(before).find((r) => r.body.includes('"tools/call"'));
      assert.ok(call);
      // The client sent no arguments at all; what reaches the provider is an empty object.
      assert.deepEqual((JSON.parse(call.body) as { params: { arguments: unknown } }).params.arguments, {});
    } finally {
      await client.close();
    }
    // HTTP authentication schemes are case-insensitive, so a lower-case "bearer" must work too.
    // Connecting is the whole check, because it includes initialize.
    const lower = { url: entry.url, headers: { Authorization: entry.headers.Authorization.replace(/^Bearer/, "bearer") } };
    const again = await engineClient(lower);
    await again.close();
  });

  test("bearer refusals answer 401 before the vault is read; a deleted connection 404; a disabled one 503, to initialize too", async () => {
    const entry = await facade(config, workspaceId, "notes");
    assert.ok(entry);
    // The bare token, used to build headers that miss the right one by a single detail.
    const token = entry.headers.Authorization.slice("Bearer ".length);
    // Creating a connection is enough to get a facade entry with a bearer of its own; no sign-in
    // is needed for that.
    await createLocalManagedMcpConnection(config, { workspaceId, name: "other", serverUrl: provider.mcpUrl });
    const otherToken = (await facade(config, workspaceId, "other"))?.headers.Authorization ?? "";
    const path = `/mcp/managed/${workspaceId}/notes`;
    // Each header is wrong in one way. The changed character is the last of 43, where only 4 of
    // its 6 bits count, so a final A and a final B can decode to the same bytes. Refusing that
    // case as well takes a comparison of the text.
    for (const [label, headers] of [
      ["no Authorization", {}],
      ["another scheme", { authorization: `Basic ${token}` }],
      ["the token of another name", { authorization: otherToken }],
      ["one character changed", { authorization: `Bearer ${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}` }],
      ["one character more", { authorization: `Bearer ${token}A` }],
      ["no rest", { authorization: "Bearer " }],
    ] as const) {
      const answer = await rawGateway(config, path, headers, INITIALIZE);
      assert.equal(answer.status, 401, label);
      // The same body for every case, so the answer does not tell which part was wrong.
      assert.deepEqual(JSON.parse(answer.body), { error: "unauthorized" }, label);
    }
    // The token of this name in another workspace: the pair decides, never the vault.
    const foreignPath = `/mcp/managed/ws_elsewhere/notes`;
    // The answer is 401 and not 404, so the bearer is judged before anyone looks whether the
    // workspace exists.
    assert.equal((await rawGateway(config, foreignPath, { authorization: entry.headers.Authorization }, INITIALIZE)).status, 401);

    // The bearer is right in all of these, so the Host header alone decides. The name localhost
    // with the real port passes, while the IPv6 loopback address and a port one higher are
    // refused.
    const host = (value: string) => rawGateway(config, path, { authorization: entry.headers.Authorization, host: value }, INITIALIZE);
    assert.equal((await host(`localhost:${config.port}`)).status, 200);
    for (const refused of [`[::1]:${config.port}`, `127.0.0.1:${config.port + 1}`]) {
      const answer = await host(refused);
      assert.equal(answer.status, 403, refused);
      // The server name would appear in an initialize answer, so its absence shows that the
      // request never got that far.
      assert.ok(!answer.body.includes("vantor-local-notes"), "no MCP handling");
    }

    // No session, so no server-to-client stream: a GET is refused instead of holding a connection open.
    const stream = await fetch(`http://127.0.0.1:${config.port}${path}`, { headers: { authorization: entry.headers.Authorization, accept: "text/event-stream" } });
    assert.equal(stream.status, 405);
    // Gives up the unread body so that the connection is released.
    await stream.body?.cancel();

    // True means that a connection of this name existed.
    assert.equal(await setLocalManagedMcpEnabled(config, workspaceId, "other", false), true);
    const disabled = await rawGateway(config, `/mcp/managed/${workspaceId}/other`, { authorization: otherToken }, INITIALIZE);
    // The bearer is still accepted after disabling; the refusal is about the connection's state,
    // hence 503 and not 401.
    assert.equal(disabled.status, 503);
    assert.deepEqual(JSON.parse(disabled.body), { error: "connection_disabled" });
    // Disabling reaches the engine's entry as well as the gateway.
    assert.equal((await facade(config, workspaceId, "other"))?.enabled, false);

    assert.equal(await deleteLocalManagedMcp(config, workspaceId, "other"), true);
    assert.equal(await facade(config, workspaceId, "other"), undefined);
    const gone = await rawGateway(config, `/mcp/managed/${workspaceId}/other`, { authorization: otherToken }, INITIALIZE);
    // The old bearer still passes after the deletion, so it does not depend on the stored
    // connection. Only the lookup that follows finds nothing and answers 404.
    assert.equal(gone.status, 404);
    assert.deepEqual(JSON.parse(gone.body), { code: "managed_mcp_not_found", message: "Managed MCP other was not found" });
  });

  test("an expired access token is refreshed inside a listing; a provider-side tool failure keeps the connection", async () => {
    const entry = await facade(config, workspaceId, "notes");
    assert.ok(entry);
    // A fresh sign-in whose tokens the provider honours for a moment only, then the moment passes.
    await disconnectLocalManagedMcp(config, workspaceId, "notes");
    // Has to be set before the sign-in, since it applies to the tokens issued there. The finally
    // block restores an hour, so the token from the later refresh does not run out during the
    // test.
    provider.switches.accessTokenLifetimeMs = 1_500;
    try {
      await signIn(config, workspaceId, "notes");
    } finally {
      provider.switches.accessTokenLifetimeMs = 3_600_000;
    }
    // 1,600 ms is longer than the 1,500 ms lifetime, and the wait starts only after the sign-in,
    // so the access token has certainly expired.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    const before = provider.log.length;
    await asEngine(await facade(config, workspaceId, "notes"), async (client) => {
      assert.equal((await client.listTools()).tools.length, 3);
      // The listing succeeded, and the log shows why: a refresh request went out in between.
      assert.ok(provider.log.slice(before).some((r) => r.path === "/token" && r.body.includes("grant_type=refresh_token")));
      // The provider's error is replaced by a fixed text, and the connection stays connected, as
      // the checks below show. A failing tool is no reason to sign in again.
      await rejectsWithRpcText(client.callTool({ name: "fail-rpc" }), "This MCP tool could not run. Review the tool input or provider response and retry.");
    });
    const view = await getLocalManagedMcpConnection(config, workspaceId, "notes");
    assert.equal(view.status, "connected");
    assert.equal(view.hasCredential, true);
  });

  test("revoked tokens: the listing asks for a reconnect; logout and a new start; a waiting connection serves initialize only", async () => {
    provider.revokeAll();
    // The engine's entry is unchanged; only the answer to the listing differs. The client still
    // connects, because initialize does not need a valid token.
    await asEngine(await facade(config, workspaceId, "notes"), (client) => rejectsWithRpcText(client.listTools(), "This MCP connection needs to be reconnected in Vantor."));
    let view = await getLocalManagedMcpConnection(config, workspaceId, "notes");
    assert.equal(view.status, "reconnect_required");
    // The refused credential is dropped and not kept for another attempt.
    assert.equal(view.hasCredential, false);

    assert.equal(await disconnectLocalManagedMcp(config, workspaceId, "notes"), true);
    view = await getLocalManagedMcpConnection(config, workspaceId, "notes");
    // Logging out is different from a failed credential: the connection is switched off, waits for
    // a sign-in and carries no error.
    assert.deepEqual([view.status, view.enabled, view.lastError], ["needs_auth", false, null]);
    assert.deepEqual([(await facade(config, workspaceId, "notes"))?.enabled, (await facade(config, workspaceId, "notes"))?.oauth], [false, false]);

    const started = await startLocalManagedMcpAuthorization(config, workspaceId, "notes");
    assert.equal(started.status, "needs_auth");
    view = await getLocalManagedMcpConnection(config, workspaceId, "notes");
    // Starting a sign-in switches the connection on again before the user has finished it, and the
    // engine's entry follows.
    assert.deepEqual([view.status, view.enabled, view.hasCredential], ["needs_auth", true, false]);
    assert.equal((await facade(config, workspaceId, "notes"))?.enabled, true);

    // Initialize is served (the client connects); the listing asks for a reconnect.
    await asEngine(await facade(config, workspaceId, "notes"), (client) => rejectsWithRpcText(client.listTools(), "This MCP connection needs to be reconnected in Vantor."));
    view = await getLocalManagedMcpConnection(config, workspaceId, "notes");
    assert.equal(view.status, "reconnect_required");
    // The reason now names the missing credential, since this listing failed before there was
    // anything to send to the provider.
    assert.equal(view.lastError, "No credential is stored for this connection.");
  });
});

describe("sign-in failures reach the user as one safe message", () => {
  let config: ServerConfig;
  let workspaceId: string;
  before(async () => {
    ({ config, workspaceId } = await serve());
  });

  test("nothing listening at the provider: the add fails with the fixed message and leaves nothing", async () => {
    // Started and closed at once, which gives a well-formed URL on a port where nothing listens
    // any more.
    const closed = await startManagedMcpProvider();
    await closed.close();
    const answer = await rejection(createAndStartLocalManagedMcp(config, { workspaceId, name: "notes", serverUrl: closed.mcpUrl }));
    assert.deepEqual(answer, { status: 502, code: "managed_mcp_connection_failed", message: MANAGED_MCP_CONNECTION_FAILED_MESSAGE });
    // A failed create-and-start removes the connection again. In the next test it was created on
    // its own, so it stays and shows the error.
    assert.equal((await rejection(getLocalManagedMcpConnection(config, workspaceId, "notes"))).code, "managed_mcp_not_found");
    assert.equal(await facade(config, workspaceId, "notes"), undefined);
  });

  test("a refused registration: exactly the fixed message, none of the provider's text", async () => {
    const refusing = await startManagedMcpProvider({ refuseRegistration: true });
    try {
      await createLocalManagedMcpConnection(config, { workspaceId, name: "refused", serverUrl: refusing.mcpUrl });
      const answer = await rejection(startLocalManagedMcpAuthorization(config, workspaceId, "refused"));
      assert.deepEqual(answer, { status: 502, code: "managed_mcp_connection_failed", message: MANAGED_MCP_CONNECTION_FAILED_MESSAGE });
      const view = await getLocalManagedMcpConnection(config, workspaceId, "refused");
      // The stored reason is the same fixed message that the caller got.
      assert.deepEqual([view.status, view.lastError, view.hasCredential], ["reconnect_required", MANAGED_MCP_CONNECTION_FAILED_MESSAGE, false]);
      // The file has a plaintext index that includes lastError, so provider text stored there
      // would be readable without the key.
      assert.ok(!(await readFile(localManagedMcpVaultPath(config), "utf8")).includes("sk-live"));
      // Guards the line above: if the provider's description lost this marker, not finding it in
      // the file would prove nothing.
      assert.ok(LEAKY_REGISTRATION_DESCRIPTION.includes("sk-live"));
    } finally {
      await refusing.close();
    }
  });

  // The provider can fail at two different stages after the user has signed in; both must end in
  // the same message and the same stored state.
  for (const mcpUnavailable of ["discovery", "initialize"] as const) {
    test(`MCP ${mcpUnavailable} answering 503 after the browser sign-in: the completion fails with the fixed message`, async () => {
      const flaky = await startManagedMcpProvider({ mcpUnavailable });
      const name = `flaky-${mcpUnavailable}`;
      try {
        await createLocalManagedMcpConnection(config, { workspaceId, name, serverUrl: flaky.mcpUrl });
        const started = await startLocalManagedMcpAuthorization(config, workspaceId, name);
        assert.equal(started.status, "needs_auth");
        const q = (await followSignIn((started as { authorizeUrl: string }).authorizeUrl)).searchParams;
        const answer = await rejection(completeLocalManagedMcpAuthorization(config, q.get("state") ?? "", q.get("code") ?? "", q.get("iss") ?? undefined));
        assert.deepEqual(answer, { status: 502, code: "managed_mcp_connection_failed", message: MANAGED_MCP_CONNECTION_FAILED_MESSAGE });
        const view = await getLocalManagedMcpConnection(config, workspaceId, name);
        // No credential remains, although the browser part of the sign-in had succeeded.
        assert.deepEqual([view.status, view.lastError, view.hasCredential], ["reconnect_required", MANAGED_MCP_CONNECTION_FAILED_MESSAGE, false]);
      } finally {
        await flaky.close();
      }
    });
  }

  test("a malformed registration answer fails with the client's own error and the fallback reason", async () => {
    const malformed = await startManagedMcpProvider({ malformedRegistration: true });
    try {
      await createLocalManagedMcpConnection(config, { workspaceId, name: "malformed", serverUrl: malformed.mcpUrl });
      // rejection() does not fit here, because it insists on an ApiError and this failure is
      // passed on as the client raised it.
      await assert.rejects(startLocalManagedMcpAuthorization(config, workspaceId, "malformed"), (error: Error & { code?: string }) => {
        assert.ok(!isApiError(error), "an unexpected failure, answered 500 by the dispatcher");
        assert.equal(error.code, "MCP_CONNECTION_HANDSHAKE_FAILED");
        return true;
      });
      const view = await getLocalManagedMcpConnection(config, workspaceId, "malformed");
      // An error without a text meant for users is stored under the general reason.
      assert.deepEqual([view.status, view.lastError], ["reconnect_required", "Connection failed"]);
      // At creation the same failure becomes the start-failed 502 and the connection is removed.
      const wrapped = await rejection(createAndStartLocalManagedMcp(config, { workspaceId, name: "malformed2", serverUrl: malformed.mcpUrl }));
      assert.equal(wrapped.status, 502);
      // Only the beginning is compared, since the cause follows in the parenthesis.
      assert.ok(wrapped.message.startsWith("Vantor could not start sign-in with this MCP server. Check the server URL, OAuth settings, and network connection, then try again. ("));
      assert.equal((await rejection(getLocalManagedMcpConnection(config, workspaceId, "malformed2"))).status, 404);
    } finally {
      await malformed.close();
    }
  });
});

test("an unexpected failure of the first sign-in reaches the window only sanitised and cut", async () => {
  const { config, workspaceId } = await serve();
  // Two secret parameters to be masked, and 400 further characters to push the text far beyond the
  // limit.
  const other = "https://elsewhere.example/mcp?code=leaked-code&access_token=leaked-token&x=" + "y".repeat(400);
  const misleading = await startManagedMcpProvider({ protectedResource: other });
  try {
    const answer = await rejection(createAndStartLocalManagedMcp(config, { workspaceId, name: "notes", serverUrl: misleading.mcpUrl }));
    assert.equal(answer.status, 502);
    assert.equal(answer.code, "managed_mcp_connection_failed");
    const cause = (answer.details as { cause: string }).cause;
    // The parameter names stay readable while their values are replaced, so the cause is still
    // useful for finding the wrong address.
    assert.ok(cause.startsWith("The protected resource metadata names another resource (https://elsewhere.example/mcp?code=[REDACTED]&access_token=[REDACTED]&x=y"), cause);
    // With 400 y characters in the address the full text would be longer than 300, so exactly 300
    // proves the cut.
    assert.equal(cause.length, 300);
    assert.equal(answer.message, `Vantor could not start sign-in with this MCP server. Check the server URL, OAuth settings, and network connection, then try again. (${cause})`);
    // Searches the complete answer, including its details, for both secrets, which share this
    // word.
    assert.ok(!JSON.stringify(answer).includes("leaked"));
    assert.equal((await rejection(getLocalManagedMcpConnection(config, workspaceId, "notes"))).status, 404);
  } finally {
    await misleading.close();
  }
});

describe("refusals that leave nothing stored", () => {
  let config: ServerConfig;
  let workspaceId: string;
  before(async () => {
    ({ config, workspaceId } = await serve());
  });

  test("URLs the create refuses, with and without the switch", async () => {
    // Each row holds the URL, the expected code, whether private addresses are allowed, and the
    // expected message. The last host ends in .invalid, a domain reserved so that it never
    // resolves, so the test does not depend on someone's DNS entries.
    const cases: Array<[string, string, boolean, RegExp | string]> = [
      ["not a url", "managed_mcp_url_invalid", true, 'Managed MCP server URL "not a url" is invalid.'],
      [provider.mcpUrl, "managed_mcp_url_not_allowed", false, /^Vantor-managed sign-in requires an HTTPS server URL\. /],
      ["https://nowhere.invalid/mcp", "managed_mcp_url_not_allowed", false, /the hostname does not resolve/],
    ];
    for (const [url, code, allowPrivate, message] of cases) {
      // The switch takes effect at the next request, so it can be changed between rows without
      // another server.
      if (allowPrivate) process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
      else delete process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
      try {
        const answer = await rejection(createAndStartLocalManagedMcp(config, { workspaceId, name: "notes", serverUrl: url }));
        assert.equal(answer.status, 400, url);
        assert.equal(answer.code, code, url);
        if (typeof message === "string") assert.equal(answer.message, message);
        else assert.match(answer.message, message);
      } finally {
        // Restored after each row, because the other tests need it for the local provider.
        process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
      }
      // Nothing may remain under the name, neither in the vault nor in the engine's configuration.
      // It also leaves the name free for the next row.
      assert.equal((await rejection(getLocalManagedMcpConnection(config, workspaceId, "notes"))).status, 404);
      assert.equal(await facade(config, workspaceId, "notes"), undefined);
    }
  });

  test("a second name in one workspace is refused; scopes given twice are stored once in their first order", async () => {
    // The order b, a is deliberately not alphabetical, so sorting the scopes would be noticed.
    await createLocalManagedMcpConnection(config, { workspaceId, name: "scoped", serverUrl: provider.mcpUrl, oauth: { requestedScopes: ["b", "a", "b", "a"] } });
    const answer = await rejection(createLocalManagedMcpConnection(config, { workspaceId, name: "scoped", serverUrl: provider.mcpUrl }));
    assert.deepEqual(answer, { status: 409, code: "managed_mcp_exists", message: "Managed MCP scoped already exists" });
    const oauth = await withVaultRead(config, (vault) => vault.connections[connectionKey(workspaceId, "scoped")].oauth);
    // With no application type given, native is stored.
    assert.deepEqual(oauth, { applicationType: "native", requestedScopes: ["b", "a"] });
  });

  test("completion states that are malformed, tampered, expired or stale are refused and change nothing", async () => {
    await createLocalManagedMcpConnection(config, { workspaceId, name: "stateful", serverUrl: provider.mcpUrl });
    const started = await startLocalManagedMcpAuthorization(config, workspaceId, "stateful");
    const q = (await followSignIn((started as { authorizeUrl: string }).authorizeUrl)).searchParams;
    const state = q.get("state") ?? "";
    const code = q.get("code") ?? "";
    // The state is two base64url parts joined by a dot: a JSON payload and its signature.
    const [payload, signature] = state.split(".");
    // A valid payload in every way except that it names another connection, so only the old
    // signature can give it away.
    const changedPayload = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, "base64url").toString()), name: "other" })).toString("base64url");
    // Changes the first character, whose 6 bits all count, so the decoded signature differs too.
    const flip = (text: string) => (text[0] === "A" ? "B" : "A") + text.slice(1);
    // Taken once the sign-in has started, as the reference for "changes nothing" further down.
    const before = await getLocalManagedMcpConnection(config, workspaceId, "stateful");
    for (const [label, value, message] of [
      ["three parts", `${state}.x`, "OAuth state is invalid"],
      ["an empty part", `${payload}.`, "OAuth state is invalid"],
      ["a changed payload", `${changedPayload}.${signature}`, "OAuth state is invalid"],
      ["a changed signature", `${payload}.${flip(signature)}`, "OAuth state is invalid"],
    ] as const) {
      assert.deepEqual(await rejection(completeLocalManagedMcpAuthorization(config, value, code)), { status: 400, code: "managed_mcp_oauth_state_invalid", message }, label);
    }
    // One millisecond past ten minutes. Only Date is mocked, so real timers and network calls keep
    // working. The state itself is genuine, which leaves the clock as the one reason for the
    // refusal.
    mock.timers.enable({ apis: ["Date"], now: Date.now() + 10 * 60_000 + 1 });
    try {
      assert.equal((await rejection(completeLocalManagedMcpAuthorization(config, state, code))).message, "OAuth state is invalid or expired");
    } finally {
      mock.timers.reset();
    }
    const port = config.port;
    // The state was issued for the original port. Changing the configuration alone, with the
    // server still listening where it was, must be enough to refuse it.
    config.port = port + 1;
    try {
      assert.equal((await rejection(completeLocalManagedMcpAuthorization(config, state, code))).message, "OAuth state does not match this connection");
    } finally {
      config.port = port;
    }
    // The whole view is compared, including updatedAt, so even a write that only touched the
    // connection would show.
    assert.deepEqual(await getLocalManagedMcpConnection(config, workspaceId, "stateful"), before);
    // Deletes and recreates the connection under the same name and URL. The old state is still
    // intact and in time, so the refusal shows that it is bound to that one connection and not to
    // its name.
    await deleteLocalManagedMcp(config, workspaceId, "stateful");
    await createLocalManagedMcpConnection(config, { workspaceId, name: "stateful", serverUrl: provider.mcpUrl });
    const recreated = await getLocalManagedMcpConnection(config, workspaceId, "stateful");
    assert.equal((await rejection(completeLocalManagedMcpAuthorization(config, state, code))).message, "OAuth state does not match this connection");
    // The refused attempt has not altered the new connection either.
    assert.deepEqual(await getLocalManagedMcpConnection(config, workspaceId, "stateful"), recreated);
  });
});

describe("restart, identity, listing and the missing vault", () => {
  test("a restart on the same key and port issues another bearer; the old one is refused, tools list without a new sign-in, no backup", async () => {
    const first = await serve();
    await createLocalManagedMcpConnection(first.config, { workspaceId: first.workspaceId, name: "notes", serverUrl: provider.mcpUrl });
    await signIn(first.config, first.workspaceId, "notes");
    const oldEntry = await facade(first.config, first.workspaceId, "notes");
    assert.ok(oldEntry);
    const port = first.config.port;
    // Stopped first, so that the port and the folder are free for the second server.
    await first.handle.stop();
    const second = await serve(first.folder, port);
    assert.equal(second.config.port, port);
    const newEntry = await facade(second.config, second.workspaceId, "notes");
    assert.ok(newEntry);
    assert.equal(newEntry.url, oldEntry.url);
    // The URL is the same, so the bearer alone tells the two runs apart.
    assert.notEqual(newEntry.headers.Authorization, oldEntry.headers.Authorization);
    const stale = await rawGateway(second.config, `/mcp/managed/${second.workspaceId}/notes`, oldEntry.headers, INITIALIZE);
    assert.equal(stale.status, 401);
    // The stored credential was opened again under the same key, so the tools can be listed
    // without a browser.
    assert.equal((await asEngine(newEntry, (client) => client.listTools())).tools.length, 3);
    // A backup is made only when the vault cannot be opened, so an empty list shows that this
    // restart was no recovery.
    const files = (await readdir(first.folder)).filter((name) => name.includes("vantor-backup"));
    assert.deepEqual(files, []);
    const vaultText = await readFile(localManagedMcpVaultPath(second.config), "utf8");
    const tokens = await withVaultRead(second.config, (vault) => vault.connections[connectionKey(second.workspaceId, "notes")].credential?.tokens);
    // The file holds the token only in sealed form, although the vault returns it.
    assert.ok(tokens && !vaultText.includes(tokens.access_token));
    await second.handle.stop();

    // The key is gone: the start logs the reconcile warning and goes on.
    delete process.env.VANTOR_ENCRYPTION_KEY;
    try {
      const third = await serve(first.folder);
      const status = await fetch(`http://127.0.0.1:${third.config.port}/status`);
      // Any answer below 500 will do; the point is that the server came up and responds without
      // the key.
      assert.ok(status.status < 500);
      await status.body?.cancel();
      const list = await listLocalManagedMcpConnectionsSafe(third.config, third.workspaceId);
      assert.equal(list.available, false);
      // This comes from the plaintext index, so the connection still appears as connected with a
      // credential, although nothing could be decrypted.
      assert.deepEqual(list.connections.map((c) => [c.name, c.status, c.hasCredential]), [["notes", "connected", true]]);
      // Listing works from the index, but a change has to open and seal the vault and is therefore
      // refused.
      assert.equal((await rejection(setLocalManagedMcpEnabled(third.config, third.workspaceId, "notes", false))).code, "managed_mcp_secure_storage_unavailable");
      // A missing key is not a changed key: the file stays in place and can be opened once the key
      // is back.
      assert.deepEqual((await readdir(first.folder)).filter((name) => name.includes("vantor-backup")), []);
      await third.handle.stop();
    } finally {
      process.env.VANTOR_ENCRYPTION_KEY = "managed-connections-key";
    }
    // Written by the server that started without a key, into the log chosen in the first hook.
    const log = await readFile(logFile, "utf8");
    assert.ok(log.includes("Failed to reconcile Vantor-managed MCP connections during startup."));
  });

  test("after a vault rebuild a failing listing keeps the recovery text, and reconnecting one leaves the other waiting", async () => {
    const first = await serve();
    const { workspaceId } = first;
    // Two connections, so that repairing one can be told apart from repairing both.
    for (const name of ["alpha", "beta"]) {
      await createLocalManagedMcpConnection(first.config, { workspaceId, name, serverUrl: provider.mcpUrl });
      await signIn(first.config, workspaceId, name);
    }
    await first.handle.stop();
    // A key is present but does not open the envelope. The start of the next server therefore sets
    // the file aside and rebuilds both connections from the index.
    process.env.VANTOR_ENCRYPTION_KEY = "another key";
    try {
      const second = await serve(first.folder);
      const list = await listLocalManagedMcpConnectionsSafe(second.config, workspaceId);
      // Unlike with a missing key, secure storage is available here; only the old content is lost.
      assert.equal(list.available, true);
      assert.equal(list.recovery?.reason, "secure_storage_changed");
      assert.deepEqual(list.connections.map((c) => [c.name, c.status, c.lastError]), [
        ["alpha", "reconnect_required", VAULT_RECOVERY_TEXT],
        ["beta", "reconnect_required", VAULT_RECOVERY_TEXT],
      ]);
      await asEngine(await facade(second.config, workspaceId, "alpha"), (client) => rejectsWithRpcText(client.listTools(), "This MCP connection needs to be reconnected in Vantor."));
      // Elsewhere a listing without a credential stores its own reason. Here the recovery text
      // must survive, because it explains to the user why the sign-in is gone.
      assert.equal((await getLocalManagedMcpConnection(second.config, workspaceId, "alpha")).lastError, VAULT_RECOVERY_TEXT);
      await signIn(second.config, workspaceId, "alpha");
      const after = await listLocalManagedMcpConnectionsSafe(second.config, workspaceId);
      // The new sign-in clears only its own connection; beta keeps waiting.
      assert.deepEqual(after.connections.map((c) => [c.name, c.status]), [["alpha", "connected"], ["beta", "reconnect_required"]]);
      await second.handle.stop();
    } finally {
      process.env.VANTOR_ENCRYPTION_KEY = "managed-connections-key";
    }
  });

  test("the App identity follows the credential and the connection id, holds no token, and is none for another URL", async () => {
    const { config, workspaceId } = await serve();
    await createLocalManagedMcpConnection(config, { workspaceId, name: "app", serverUrl: provider.mcpUrl });
    const url = localManagedMcpFacadeUrl(config, workspaceId, "app");
    const initial = await localManagedMcpAppIdentity(config, workspaceId, "app", url);
    // The id differs on each run and is replaced by a dash before comparing. The `&&` lets a null
    // identity through as null, so it fails the comparison instead of being spread into an object.
    // Both revisions are null until a sign-in.
    assert.deepEqual(initial && { ...initial, id: "-" }, { id: "-", serverUrl: provider.mcpUrl, enabled: true, credentialRevision: null, registrationRevision: null });
    await signIn(config, workspaceId, "app");
    const signed = await localManagedMcpAppIdentity(config, workspaceId, "app", url);
    // Both revisions are set after the sign-in, which registered a client and stored a credential.
    assert.ok(signed?.credentialRevision && signed.registrationRevision);
    const tokens = await withVaultRead(config, (vault) => vault.connections[connectionKey(workspaceId, "app")].credential?.tokens);
    assert.ok(tokens && !JSON.stringify(signed).includes(tokens.access_token));
    await disconnectLocalManagedMcp(config, workspaceId, "app");
    await signIn(config, workspaceId, "app");
    // The same account and connection, but a new credential and so a new revision.
    assert.notEqual((await localManagedMcpAppIdentity(config, workspaceId, "app", url))?.credentialRevision, signed.credentialRevision);
    await deleteLocalManagedMcp(config, workspaceId, "app");
    await createLocalManagedMcpConnection(config, { workspaceId, name: "app", serverUrl: provider.mcpUrl });
    // The same workspace, name and URL, but the recreated connection has another id, so nothing
    // tied to the old identity can match it.
    assert.notEqual((await localManagedMcpAppIdentity(config, workspaceId, "app", url))?.id, signed.id);
    for (const other of [`${url}/`, url.replace("127.0.0.1", "localhost"), provider.mcpUrl]) {
      assert.equal(await localManagedMcpAppIdentity(config, workspaceId, "app", other), null, other);
    }
  });

  test("with no vault file, switching, logging out and deleting answer false, ask for no key and create no file", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vantor-managed-none-"));
    let asked = 0;
    // Built by hand with no server behind it, so nothing but the calls below can ask for the key
    // or create a file.
    const config = {
      configPath: join(folder, "server.json"),
      port: 1,
      workspaces: [{ id: "ws_a" }],
      localManagedMcpVaultKey: async () => {
        // Counts the requests, which makes visible that the operations return before they need a
        // key.
        asked += 1;
        return new Uint8Array(32);
      },
    };
    try {
      // False means that there was no such connection, which is an ordinary answer and not an
      // error.
      assert.equal(await setLocalManagedMcpEnabled(config, "ws_a", "x", true), false);
      assert.equal(await setLocalManagedMcpEnabled(config, "ws_a", "x", false), false);
      assert.equal(await disconnectLocalManagedMcp(config, "ws_a", "x"), false);
      assert.equal(await deleteLocalManagedMcp(config, "ws_a", "x"), false);
      assert.equal(asked, 0);
      // The folder was created empty and is still empty, so no vault file and no engine
      // configuration was written.
      assert.deepEqual(await readdir(folder), []);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

test("stored failure text loses bearer tokens and OAuth secrets in URLs and JSON, names in any case", () => {
  // Pairs of input and expected text. In the JSON case the secret contains an escaped quote, so
  // the value must be followed to its real end or a part of it would remain. The word "barcode"
  // ends in "code" but is no parameter of that name, so its value stays, as does that of `keep`.
  const cases: Array<[string, string]> = [
    ["GET https://p.example/cb?code=abc&state=s1 failed", "GET https://p.example/cb?code=[REDACTED]&state=[REDACTED] failed"],
    ["x?ACCESS_TOKEN=t1 y&Refresh_Token=t2&keep=1", "x?ACCESS_TOKEN=[REDACTED] y&Refresh_Token=[REDACTED]&keep=1"],
    ['{"client_secret": "s\\"ecret", "error": "bad"}', '{"client_secret": "[REDACTED]", "error": "bad"}'],
    ["Authorization: Bearer abc.def", "Authorization: Bearer [REDACTED]"],
    ["a barcode=1 stays", "a barcode=1 stays"],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeManagedMcpErrorText(input), expected);
});
