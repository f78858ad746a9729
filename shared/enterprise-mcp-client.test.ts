/*
 * Runs the managed MCP client through sign-in, tool calls, refresh and failures against a local
 * test provider, checking what the client answers and what the vault keeps. Every test gets a new
 * provider; `signedOut` then writes a connection record into a vault, and `signIn` takes it
 * through connect, the browser step and completion. Assertions draw on the client's result or
 * error, the diagnostic events, the provider's request log and the record read back through
 * `stored`. The encryption key is set once for the whole run, so a test that removes it has to put
 * it back.
 */
import assert from "node:assert/strict";
import { readdir, readFile, stat } from "node:fs/promises";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { EnterpriseMcpClientError } from "./enterprise-mcp-client-errors.ts";
import type { EnterpriseMcpDiagnosticEvent } from "./enterprise-mcp-client-types.ts";
import { localManagedMcpVaultPath, withVaultRead } from "../server/mcp/local-managed-mcp-vault.ts";
import { requireConnection } from "../server/mcp/local-managed-mcp-connection.ts";
import { LEAKY_REGISTRATION_DESCRIPTION, startManagedMcpProvider, type ManagedMcpProvider } from "../test/managed-mcp-provider-stand-in.ts";
import { connectionRecord, descriptor, followSignIn, putConnections, REDIRECT_URI, testClient, vaultConfig } from "../test/managed-mcp-fixtures.ts";

/**
 * Read while the module loads, before the `before` hook overwrites both variables.
 */
const saved = { key: process.env.VANTOR_ENCRYPTION_KEY, allow: process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS };
before(() => {
  process.env.VANTOR_ENCRYPTION_KEY = "client component test key";
  process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
});
after(() => {
  for (const [name, value] of [["VANTOR_ENCRYPTION_KEY", saved.key], ["VANTOR_ALLOW_PRIVATE_MCP_URLS", saved.allow]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/**
 * Replaced before every test, so switches set by one test do not reach the next and request counts
 * concern the current test alone.
 */
let provider: ManagedMcpProvider;
beforeEach(async () => {
  provider = await startManagedMcpProvider();
});
afterEach(() => provider.close());

/**
 * Sets up a connection that has a record but no credential. The record is returned as well because
 * `stored` looks it up by name.
 */
async function signedOut(name = "tools") {
  const config = await vaultConfig();
  const record = connectionRecord({ workspaceId: "ws_a", name, serverUrl: provider.mcpUrl });
  await putConnections(config, [record]);
  return { config, record, connection: descriptor(config, record) };
}

/**
 * `authorizationId` leaves as the OAuth `state`, and completion uses the value that comes back in
 * the callback, so the round trip itself is exercised. The callback is returned so that tests can
 * inspect its parameters.
 */
async function signIn(setup: Awaited<ReturnType<typeof signedOut>>, authorizationId = "state-one.signature") {
  const client = testClient();
  const started = await client.connect({ connection: setup.connection, redirectUri: REDIRECT_URI, authorizationId });
  assert.equal(started.status, "needs_auth");
  const callback = await followSignIn((started as { authorizeUrl: string }).authorizeUrl);
  await client.completeAuthorization({
    connection: setup.connection,
    redirectUri: REDIRECT_URI,
    code: callback.searchParams.get("code") ?? "",
    authorizationId: callback.searchParams.get("state") ?? "",
    responseIssuer: callback.searchParams.get("iss") ?? undefined,
  });
  return callback;
}

/**
 * Reads the record through the vault instead of the client, so assertions see what was really
 * persisted.
 */
const stored = (setup: Awaited<ReturnType<typeof signedOut>>) =>
  withVaultRead(setup.config, (vault) => requireConnection(vault, "ws_a", setup.record.name));

describe("the whole road against the provider", () => {
  // The stages build on one another: the tools need the credential from the sign-in, and
  // revocation comes last because it makes that credential unusable.
  test("sign-in, tools, the sealed file, refresh and revocation", async () => {
    const setup = await signedOut();
    const callback = await signIn(setup);
    assert.equal(`${callback.origin}${callback.pathname}`, REDIRECT_URI);
    assert.equal(callback.searchParams.get("state"), "state-one.signature");
    assert.equal(callback.searchParams.get("iss"), provider.origin);
    const afterSignIn = await stored(setup);
    assert.equal(afterSignIn.status, "connected");
    assert.ok(afterSignIn.credential);
    assert.deepEqual(afterSignIn.authorizations, {}, "the pending sign-in was consumed");

    const client = testClient();
    const tools = await client.listTools({ connection: setup.connection, redirectUri: REDIRECT_URI });
    assert.deepEqual(tools.map((tool) => tool.name), ["echo", "fail-rpc", "fail-result"]);
    const result = await client.callTool({ connection: setup.connection, redirectUri: REDIRECT_URI, toolName: "echo", arguments: { text: "hello" } });
    assert.deepEqual(result, { content: [{ type: "text", text: "hello" }], structuredContent: { echoed: { text: "hello" } } });
    // A tool that reports its own failure still resolves, with `isError` in the result. The
    // JSON-RPC error from `fail-rpc` below rejects instead, and its message is found in the cause.
    const toolError = await client.callTool({ connection: setup.connection, redirectUri: REDIRECT_URI, toolName: "fail-result" });
    assert.deepEqual(toolError, { content: [{ type: "text", text: "The tool could not finish." }], isError: true });
    await assert.rejects(client.callTool({ connection: setup.connection, redirectUri: REDIRECT_URI, toolName: "fail-rpc" }), (error: unknown) => {
      assert.ok(error instanceof EnterpriseMcpClientError);
      assert.equal(error.code, "MCP_TOOL_CALL_FAILED");
      assert.match(String((error.cause as Error).message), /The tool failed on purpose/);
      return true;
    });
    assert.ok((await stored(setup)).credential, "a failing tool keeps the credential");

    const path = localManagedMcpVaultPath(setup.config);
    const text = await readFile(path, "utf8");
    // The first newline is also the last character, so the file is a single line with a closing
    // newline.
    assert.equal(text.indexOf("\n"), text.length - 1);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    for (const member of ['"schemaVersion":2', '"algorithm":"aes-256-gcm"', '"index":{"4:ws_atools":']) assert.ok(text.includes(member), member);
    const tokens = (await stored(setup)).credential?.tokens;
    // Member names are searched for along with the token values, so the test also fails if a
    // record is written with its structure in plain text.
    for (const secret of [tokens?.access_token, tokens?.refresh_token, "client_secret", "clientSecret", "codeVerifier"]) {
      assert.equal(text.includes(String(secret)), false, String(secret));
    }
    // The vault is the only file left, so a write may not leave temporary or lock files behind.
    assert.deepEqual((await readdir(setup.config.dir)).sort(), ["local-managed-mcp-vault.json"]);

    // An access token past its lifetime is renewed with the refresh grant.
    provider.switches.accessTokenLifetimeMs = 300;
    // A lifetime of 300 ms lies far inside the 5,000 ms margin of `withSession`, so an expiry
    // stored from it is already due for refresh at first use. The counter and revision are
    // therefore read after sign-in, just before the call under test.
    const short = await signedOut("short-lived");
    await signIn(short, "state-two.signature");
    const before = (await stored(short)).credential?.revision;
    const refreshGrants = () => provider.log.filter((entry) => entry.path === "/token" && entry.body.includes("grant_type=refresh_token")).length;
    const grantsBefore = refreshGrants();
    // Waiting 350 ms takes the token past its 300 ms lifetime as well as inside the margin.
    await new Promise((resolve) => setTimeout(resolve, 350));
    assert.equal((await client.listTools({ connection: short.connection, redirectUri: REDIRECT_URI })).length, 3);
    assert.ok(refreshGrants() > grantsBefore);
    // The log shows that a refresh was requested; the changed revision shows that its result was
    // saved.
    assert.notEqual((await stored(short)).credential?.revision, before);

    // After this the client cannot recover by refreshing: the credential is dropped and the caller
    // is asked for a new sign-in, although the operation was only a tool listing.
    provider.revokeAll();
    await assert.rejects(client.listTools({ connection: setup.connection, redirectUri: REDIRECT_URI }), { code: "MCP_AUTHORIZATION_REQUIRED" });
    const revoked = await stored(setup);
    assert.equal(revoked.credential, undefined);
    assert.equal(revoked.status, "reconnect_required");
  });
});

const HANDSHAKE_PHASES = ["oauth-client-registration", "mcp-discovery", "mcp-initialize"];

/** The newest request event that is not "started" among the handshake phases, as the sign-in classification reads it. */
function lastHandshakeEvent(events: EnterpriseMcpDiagnosticEvent[]) {
  // The copy matters because `reverse` works in place and would reorder the caller's events. An
  // event without a request phase becomes an empty string, which matches no listed phase.
  return [...events].reverse().find((event) => event.kind === "request" && event.outcome !== "started" && HANDSHAKE_PHASES.includes(event.requestPhase ?? ""));
}

/**
 * Collects the causes beneath an error, leaving out the error itself. Where an item has no
 * `cause`, its `data.cause` is followed: an error caused by A, with B in A's `data.cause`, gives A
 * then B. The walk ends after six items or at a repeat, so a circular chain cannot hang the test.
 */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let item = (error as { cause?: unknown }).cause;
  while (item !== undefined && chain.length < 6 && !chain.includes(item)) {
    chain.push(item);
    const next: { cause?: unknown; data?: { cause?: unknown } } = item as never;
    item = next.cause ?? next.data?.cause;
  }
  return chain;
}

describe("handshake failures", () => {
  test("a refused registration fails connect in its phase, with the OAuth error in the cause chain", async () => {
    provider.switches.refuseRegistration = true;
    const setup = await signedOut();
    const events: EnterpriseMcpDiagnosticEvent[] = [];
    // Both handlers go into one `then`, so the rejection becomes the value to inspect, while the
    // `assert.fail` for an unexpected success is not caught by its neighbour and still fails the
    // test.
    const failure = await testClient(events)
      .connect({ connection: setup.connection, redirectUri: REDIRECT_URI, authorizationId: "s.1" })
      .then(() => assert.fail("connect succeeded"), (error: unknown) => error);
    assert.ok(failure instanceof EnterpriseMcpClientError);
    assert.deepEqual([failure.code, failure.operationPhase, failure.requestPhase], ["MCP_CONNECTION_HANDSHAKE_FAILED", "connection-handshake", "oauth-client-registration"]);
    // The timestamp is set to 0 on both sides because it varies between runs; every other field
    // must match exactly.
    assert.deepEqual(
      { ...lastHandshakeEvent(events), at: 0 },
      { kind: "request", outcome: "failed", operationPhase: "connection-handshake", requestPhase: "oauth-client-registration", method: "POST", httpStatus: 400, at: 0 },
    );
    // The search covers the whole chain, so the test does not depend on how deeply the OAuth error
    // is wrapped.
    const oauthError = causeChain(failure).find((item) => (item as { errorCode?: string }).errorCode === "invalid_client_metadata");
    assert.ok(oauthError, "the chain reaches the OAuth error answer");
    const record = await stored(setup);
    assert.equal(record.clientRegistration, undefined);
    // The provider's error text must not end up in the stored file, even though the caller can
    // reach the error through the chain.
    assert.equal((await readFile(localManagedMcpVaultPath(setup.config), "utf8")).includes(LEAKY_REGISTRATION_DESCRIPTION), false);
    assert.deepEqual(record.authorizations, {});
  });

  test("a registration answer without a string client id fails with an event that is not a failure", async () => {
    provider.switches.malformedRegistration = true;
    const setup = await signedOut();
    const events: EnterpriseMcpDiagnosticEvent[] = [];
    const failure = await testClient(events)
      .connect({ connection: setup.connection, redirectUri: REDIRECT_URI, authorizationId: "s.1" })
      .then(() => assert.fail("connect succeeded"), (error: unknown) => error);
    assert.ok(failure instanceof EnterpriseMcpClientError);
    assert.equal(failure.code, "MCP_CONNECTION_HANDSHAKE_FAILED");
    assert.equal(failure.requestPhase, "oauth-client-registration");
    const event = lastHandshakeEvent(events);
    assert.equal(event?.requestPhase, "oauth-client-registration");
    // The answer was a 201, which `tracked` reports as `responded`. The failure arises afterwards,
    // when the content is examined, yet the error still names the registration phase because that
    // was the last request started.
    assert.notEqual(event?.outcome, "failed");
    assert.equal(event?.httpStatus, 201);
  });

  test("a completion that fails after the code exchange leaves no credential", async () => {
    for (const unavailable of ["initialize", "discovery"] as const) {
      // The previous round leaves its switch on, which would disturb the connect at the start of
      // this one.
      provider.switches.mcpUnavailable = undefined;
      const setup = await signedOut(`fails-${unavailable}`);
      const client = testClient();
      const started = await client.connect({ connection: setup.connection, redirectUri: REDIRECT_URI, authorizationId: `s.${unavailable}` });
      const callback = await followSignIn((started as { authorizeUrl: string }).authorizeUrl);
      // Switched on only after connect and the browser step have succeeded, so that the failure
      // falls within completion.
      provider.switches.mcpUnavailable = unavailable;
      const events: EnterpriseMcpDiagnosticEvent[] = [];
      const failure = await testClient(events)
        .completeAuthorization({
          connection: setup.connection,
          redirectUri: REDIRECT_URI,
          code: callback.searchParams.get("code") ?? "",
          authorizationId: callback.searchParams.get("state") ?? "",
          responseIssuer: callback.searchParams.get("iss") ?? undefined,
        })
        .then(() => assert.fail("completion succeeded"), (error: unknown) => error);
      assert.ok(failure instanceof EnterpriseMcpClientError);
      // The switch names match the phase suffixes: `initialize` gives `mcp-initialize` and
      // `discovery` gives `mcp-discovery`. The second case shows that completion also lists the
      // tools before it counts as done.
      assert.deepEqual([failure.code, failure.operationPhase, failure.requestPhase], ["MCP_AUTHORIZATION_CALLBACK_FAILED", "authorization-callback", `mcp-${unavailable}`]);
      assert.deepEqual([lastHandshakeEvent(events)?.outcome, lastHandshakeEvent(events)?.httpStatus], ["failed", 503]);
      assert.equal((await stored(setup)).credential, undefined, unavailable);
    }
  });

  test("a callback from another issuer, or with a code used before, stores nothing", async () => {
    const setup = await signedOut();
    const client = testClient();
    const started = await client.connect({ connection: setup.connection, redirectUri: REDIRECT_URI, authorizationId: "s.mixup" });
    const callback = await followSignIn((started as { authorizeUrl: string }).authorizeUrl);
    // Leaves the `responseIssuer` key out entirely when there is none, as for a callback that
    // carried no `iss`.
    const complete = (responseIssuer: string | undefined) =>
      client.completeAuthorization({ connection: setup.connection, redirectUri: REDIRECT_URI, code: callback.searchParams.get("code") ?? "", authorizationId: "s.mixup", ...(responseIssuer ? { responseIssuer } : {}) });
    // The provider promises `iss`, so a missing one is refused as well as a foreign one.
    for (const issuer of ["https://attacker.example", undefined]) {
      await assert.rejects(complete(issuer), { code: "MCP_AUTHORIZATION_CALLBACK_FAILED" });
    }
    assert.equal((await stored(setup)).credential, undefined);
    // The issuer has to be checked before the code exchange: zero token requests shows that
    // neither attempt handed the code over.
    assert.equal(provider.log.filter((entry) => entry.path === "/token").length, 0, "no code was sent to the token endpoint");
  });

  test("a failure of the store itself reaches the caller unchanged", async () => {
    const setup = await signedOut();
    // Removed only after `signedOut` has written its record, since the vault needs the key for
    // that.
    delete process.env.VANTOR_ENCRYPTION_KEY;
    const locked = descriptor({ ...setup.config }, setup.record);
    try {
      await assert.rejects(testClient().connect({ connection: locked, redirectUri: REDIRECT_URI, authorizationId: "s.locked" }), (error: unknown) => {
        // `markingFailures` records the store's error and `run` rethrows it unwrapped, so the
        // caller sees its own status and code.
        assert.equal(error instanceof EnterpriseMcpClientError, false);
        assert.deepEqual([(error as { status?: number }).status, (error as { code?: string }).code], [503, "managed_mcp_secure_storage_unavailable"]);
        return true;
      });
    } finally {
      // The `before` hook runs only once, so without this the tests that follow would have no key.
      process.env.VANTOR_ENCRYPTION_KEY = "client component test key";
    }
    // The store is consulted before the first request, so its failure stops connect before the
    // probe goes out.
    assert.equal(provider.log.length, 0, "nothing was sent to the provider");
  });

  test("a stored credential makes connect answer connected without a sign-in", async () => {
    const setup = await signedOut();
    await signIn(setup);
    // Counts only the OAuth endpoints. Requests to the MCP endpoint are left out, so connect may
    // still open a session with the stored credential.
    const oauthRequests = () => provider.log.filter((entry) => ["/authorize", "/register", "/token"].includes(entry.path)).length;
    const before = oauthRequests();
    assert.deepEqual(await testClient().connect({ connection: setup.connection, redirectUri: REDIRECT_URI, authorizationId: "s.again" }), { status: "connected" });
    assert.equal(oauthRequests(), before);
    assert.deepEqual((await stored(setup)).authorizations, {}, "no pending sign-in was begun");
  });
});
