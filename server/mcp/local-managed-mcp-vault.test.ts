/*
 * Runs the managed MCP vault against real files in a config folder and checks both what its
 * functions return and what is left on disk. A typical test sets VANTOR_ENCRYPTION_KEY, stores
 * records through putConnections, then swaps the key or rewrites the file and reads again through
 * a config copy that stands for a new server start. The persistence adapters are tested on top of
 * the same vault, with their effects read back through withVaultRead. The environment variable is
 * shared by all tests here, so a test that depends on its value has to set it first, and the tests
 * must not run in parallel.
 */
import assert from "node:assert/strict";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { PersistenceContext } from "../../shared/enterprise-mcp-client-types.ts";
import { readRuntimeOpencodeConfig, runtimeMcpMap, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { connectionKey, requireConnection, type LocalManagedMcpConnection } from "./local-managed-mcp-connection.ts";
import {
  createPersistence,
  inspectLocalManagedMcpVault,
  localManagedMcpVaultPath,
  readVaultConnectionList,
  VAULT_RECOVERY_TEXT,
  withVaultMutation,
  withVaultRead,
  type VaultServerConfig,
} from "./local-managed-mcp-vault.ts";
import { connectionRecord, putConnections, vaultConfig } from "../../test/managed-mcp-fixtures.ts";

/**
 * Read while the module loads, before the hook below overwrites the variable, so the original
 * value can be put back.
 */
const saved = process.env.VANTOR_ENCRYPTION_KEY;
before(() => {
  process.env.VANTOR_ENCRYPTION_KEY = "first key";
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (saved === undefined) delete process.env.VANTOR_ENCRYPTION_KEY;
  else process.env.VANTOR_ENCRYPTION_KEY = saved;
});

/** The same server folder started again, so the key is resolved afresh. */
function restarted(config: VaultServerConfig & { dir: string }, key: string | undefined) {
  // The change outlasts this call: a test that ends without a key, or with another one, leaves
  // that state to the next test.
  if (key === undefined) delete process.env.VANTOR_ENCRYPTION_KEY;
  else process.env.VANTOR_ENCRYPTION_KEY = key;
  // The copy keeps dir, so it sees the same files, but it is a new object, so nothing held against
  // the old config object's identity carries over.
  return { ...config };
}

/**
 * The deadline is computed at each call, a minute ahead. Overrides are spread last, so a test can
 * expire just the signal or just the deadline.
 */
const context = (overrides: Partial<PersistenceContext> = {}): PersistenceContext => ({ signal: new AbortController().signal, commitExpiresAt: Date.now() + 60_000, ...overrides });

/**
 * Fills every secret-bearing place: client secret, both tokens and the code verifier. Each value
 * contains the connection's name, so alpha's and beta's can be told apart.
 */
function signedIn(name: string, extra: Partial<LocalManagedMcpConnection> = {}): LocalManagedMcpConnection {
  // The extra fields replace whole properties; passing oauth, for example, drops the default
  // client id and secret together.
  return connectionRecord({
    workspaceId: "ws_a",
    name,
    serverUrl: `https://${name}.example/mcp`,
    status: "connected",
    oauth: { applicationType: "web", requestedScopes: ["read"], clientId: `${name}-client`, clientSecret: `${name}-client-secret-value` },
    credential: { tokens: { access_token: `${name}-access-token-value`, token_type: "Bearer", refresh_token: `${name}-refresh-token-value` }, revision: "r1" },
    authorizations: { digest: { revision: "p1", expiresAt: Date.now() + 60_000, codeVerifier: `${name}-code-verifier-value` } },
    ...extra,
  });
}

/**
 * Backups share the vault's name as a prefix, so they are listed too, while other files in the
 * folder are ignored. Sorting is needed because readdir promises no order; the plain vault name
 * then comes before its longer backup names.
 */
const files = async (config: { dir: string }) => (await readdir(config.dir)).filter((name) => name.startsWith("local-managed-mcp-vault")).sort();

describe("recovery after the key changed", () => {
  test("a version 2 file is quarantined once and rebuilt signed out from its index", async () => {
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
    const config = await vaultConfig();
    // Beta starts with an error of its own, which shows below that the recovery text replaces an
    // older message.
    await putConnections(config, [signedIn("alpha"), signedIn("beta", { lastError: "old failure" })]);
    const path = localManagedMcpVaultPath(config);
    // Taken before the key changes, to prove later that the quarantined copy is the old file byte
    // for byte.
    const oldBytes = await readFile(path);

    const next = restarted(config, "second key");
    // Listing alone sets off the recovery; no separate repair call is made.
    const listing = await readVaultConnectionList(next, "ws_a");
    assert.equal(listing.available, true);
    // Both records were connected with tokens. Names survive because the index is readable without
    // the key, but the credentials were sealed under the first key, so each entry asks for a new
    // sign-in.
    assert.deepEqual(listing.connections.map((view) => [view.name, view.status, view.hasCredential, view.lastError]), [
      ["alpha", "reconnect_required", false, VAULT_RECOVERY_TEXT],
      ["beta", "reconnect_required", false, VAULT_RECOVERY_TEXT],
    ]);
    const recovery = listing.recovery;
    assert.equal(recovery?.reason, "secure_storage_changed");
    // The record holds a bare file name, not a path, which is why it is joined with the folder
    // below. The 14 digits are a date and time down to the second.
    assert.match(recovery?.quarantinedTo ?? "", /^local-managed-mcp-vault\.json\.vantor-backup-\d{14}$/);
    // A missing time becomes 0 here and fails the check instead of passing unnoticed.
    assert.ok(Math.abs((recovery?.at ?? 0) - Date.now()) < 60_000);
    assert.deepEqual(await files(config), ["local-managed-mcp-vault.json", recovery?.quarantinedTo]);
    assert.deepEqual(await readFile(join(config.dir, recovery?.quarantinedTo ?? "")), oldBytes);

    const rebuilt = await withVaultRead(next, (vault) => requireConnection(vault, "ws_a", "alpha"));
    // The client id and scopes come back but the client secret does not. The strict comparison
    // also fails if clientSecret is present with the value undefined.
    assert.deepEqual(rebuilt.oauth, { applicationType: "web", requestedScopes: ["read"], clientId: "alpha-client" });
    assert.deepEqual([rebuilt.authorizations, rebuilt.credential, rebuilt.clientRegistration, rebuilt.discovery], [{}, undefined, undefined, undefined]);
    // The secret is gone with the sealed part, so the pre-registered client now authenticates as a public one.
    const registration = await createPersistence(next, "ws_a", "alpha").clientRegistrations.load(context());
    assert.deepEqual(registration?.clientInformation, { client_id: "alpha-client", token_endpoint_auth_method: "none" });

    // Later loads and writes keep the record and make no second copy.
    await withVaultMutation(next, (vault) => {
      // This write goes out under the second key and must carry the recovery record along instead
      // of dropping it.
      requireConnection(vault, "ws_a", "beta").enabled = false;
    });
    const again = restarted(next, "second key");
    // After another start the rebuilt file opens with the second key, so the same record is
    // reported, with the same time and backup name, and no new recovery happens.
    assert.deepEqual((await readVaultConnectionList(again, "ws_a")).recovery, recovery);
    assert.deepEqual(await inspectLocalManagedMcpVault(again), { status: "recovered", recovery });
    // Two files means the vault and its single backup; a second quarantine would make three.
    assert.equal((await files(config)).length, 2);
  });

  test("a version 1 file under another key: an empty version 2 vault, and orphaned facade entries pruned", async () => {
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
    const config = await vaultConfig(["ws_a", "ws_b"]);
    await putConnections(config, [signedIn("alpha")]);
    const path = localManagedMcpVaultPath(config);
    // A version 2 file wraps the sealed envelope in its vault field. Writing only that inner part
    // gives a version 1 file, which has no index and is still sealed under the first key.
    const envelope = JSON.stringify((JSON.parse(await readFile(path, "utf8")) as { vault: unknown }).vault);
    await writeFile(path, envelope);
    // The facade entry points at the local path of the managed connection alpha, the plain one at
    // an outside server. Only the first loses its target when the vault comes back empty.
    const facade = { type: "remote", url: "http://127.0.0.1:9/mcp/managed/ws_a/alpha", enabled: true, headers: { Authorization: "Bearer x" }, oauth: false };
    const plain = { type: "remote", url: "https://tools.example/mcp", enabled: true };
    await writeRuntimeOpencodeConfig(config, "ws_a", (current) => ({ ...current, mcp: { alpha: facade, plain } }));

    const next = restarted(config, "second key");
    const listing = await readVaultConnectionList(next, "ws_a");
    // Without an index there are no names to rebuild from, so the list is empty. The vault still
    // counts as available, because the new one is usable under the second key.
    assert.deepEqual([listing.available, listing.connections], [true, []]);
    assert.equal(await readFile(join(config.dir, listing.recovery?.quarantinedTo ?? ""), "utf8"), envelope);
    const file = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    // The recovery record on disk must equal the one the listing returned, so a later start can
    // report it as well.
    assert.deepEqual([file.schemaVersion, file.index, file.lastRecovery], [2, {}, listing.recovery]);
    assert.deepEqual(Object.keys(runtimeMcpMap(await readRuntimeOpencodeConfig(config, "ws_a"))), ["plain"]);
  });

  test("a version 1 file under the current key is read as it is and written as version 2", async () => {
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
    const config = await vaultConfig();
    await putConnections(config, [signedIn("alpha")]);
    const path = localManagedMcpVaultPath(config);
    await writeFile(path, JSON.stringify((JSON.parse(await readFile(path, "utf8")) as { vault: unknown }).vault));
    const same = restarted(config, "first key");
    // The revision lives in the sealed part, so reading "r1" back shows the envelope was opened
    // and not replaced by an empty vault.
    assert.equal((await withVaultRead(same, (vault) => requireConnection(vault, "ws_a", "alpha"))).credential?.revision, "r1");
    // The callback changes nothing, yet after it the file has to be version 2.
    await withVaultMutation(same, () => undefined);
    const file = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    assert.equal(file.schemaVersion, 2);
    // A change of format is no recovery: no record is written and no backup appears.
    assert.equal(file.lastRecovery, undefined);
    assert.deepEqual(await files(config), ["local-managed-mcp-vault.json"]);
  });

  test("a quarantine in a second that already has a copy takes the next free name", async () => {
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
    const config = await vaultConfig();
    await putConnections(config, [signedIn("alpha")]);
    // Rebuilds the backup's time stamp in local time. Months count from 0, hence the added 1, and
    // padding keeps the length at 14: 5 March 2024, 07:08:09 gives 20240305070809.
    const stamp = (date: Date) =>
      [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()].map((n, i) => String(n).padStart(i === 0 ? 4 : 2, "0")).join("");
    const now = Date.now();
    // The quarantine happens a little after now is read and may fall into a later second. Taking
    // three seconds in a row, such as :09, :10 and :11, makes its first choice of name collide in
    // whichever of them it lands.
    const earlier = [now, now + 1000, now + 2000].map((at) => `local-managed-mcp-vault.json.vantor-backup-${stamp(new Date(at))}`);
    for (const name of earlier) await writeFile(join(config.dir, name), `earlier copy ${name}`);
    const listing = await readVaultConnectionList(restarted(config, "second key"), "ws_a");
    assert.match(listing.recovery?.quarantinedTo ?? "", /-backup-\d{14}-1$/);
    // Each earlier copy contains its own name, so an overwritten or swapped file would show.
    for (const name of earlier) assert.equal(await readFile(join(config.dir, name), "utf8"), `earlier copy ${name}`);
  });
});

describe("without secure storage", () => {
  test("the index view lists the entries, and nothing is decrypted, moved or written", async () => {
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
    const config = await vaultConfig();
    // Beta is stored first but alpha is expected first below, so the listing does not simply
    // follow the order of storing.
    await putConnections(config, [signedIn("beta"), connectionRecord({ workspaceId: "ws_a", name: "alpha", serverUrl: "https://alpha.example/mcp" })]);
    const path = localManagedMcpVaultPath(config);
    const bytes = await readFile(path);
    // The modification time catches a rewrite with identical bytes, which comparing the contents
    // would miss.
    const mtime = (await stat(path)).mtimeMs;
    const locked = restarted(config, undefined);
    const listing = await readVaultConnectionList(locked, "ws_a");
    // Beta still shows as connected with a credential although no key is present, so these fields
    // must come from the readable index, not from the sealed records.
    assert.deepEqual(
      listing.connections.map((view) => [view.name, view.status, view.hasCredential, view.enabled, view.lastError]),
      [["alpha", "needs_auth", false, true, null], ["beta", "connected", true, true, null]],
    );
    assert.deepEqual([listing.available, listing.recovery], [false, null]);
    // assert.rejects compares each of these properties with the error, so status, code and message
    // are all fixed.
    const unavailable = {
      status: 503,
      code: "managed_mcp_secure_storage_unavailable",
      message: "Secure storage for Vantor-managed MCP credentials is unavailable. Start through Vantor Desktop or set VANTOR_ENCRYPTION_KEY.",
    };
    // The void operator makes the callback return undefined instead of the assigned false.
    await assert.rejects(withVaultMutation(locked, (vault) => void (requireConnection(vault, "ws_a", "alpha").enabled = false)), unavailable);
    await assert.rejects(withVaultRead(locked, () => undefined), unavailable);
    assert.deepEqual(await inspectLocalManagedMcpVault(locked), { status: "secure-storage-unavailable", recovery: null });
    assert.deepEqual(await readFile(path), bytes);
    assert.equal((await stat(path)).mtimeMs, mtime);
    assert.deepEqual(await files(config), ["local-managed-mcp-vault.json"]);
  });

  test("with no vault file, an operation on a missing connection asks for no key and creates no file", async () => {
    const config = await vaultConfig();
    let asked = 0;
    const withProvider = {
      ...config,
      // Counts and then fails, so a request for the key would show up even if the caller swallowed
      // the error.
      localManagedMcpVaultKey: async () => {
        asked += 1;
        throw new Error("locked");
      },
    };
    // The missing connection makes the callback return undefined, so the predicate in the third
    // argument answers false, and this run must leave no file behind.
    const result = await withVaultMutation(
      withProvider,
      (vault) => (Object.hasOwn(vault.connections, connectionKey("ws_a", "missing")) ? true : undefined),
      (found) => found !== undefined,
    );
    assert.equal(result, undefined);
    // Having a provider is enough to be available; it is not called to find out.
    assert.deepEqual(await readVaultConnectionList(withProvider, "ws_a"), { connections: [], available: true, recovery: null });
    assert.equal(asked, 0);
    // Checks the whole folder, not just vault names, so a stray temporary or lock file would fail
    // too.
    assert.deepEqual(await readdir(config.dir), []);
  });
});

describe("inspection", () => {
  test("each file state, without changing any file", async () => {
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
    const config = await vaultConfig();
    assert.deepEqual(await inspectLocalManagedMcpVault(config), { status: "absent", recovery: null });
    await putConnections(config, [signedIn("alpha")]);
    assert.deepEqual(await inspectLocalManagedMcpVault(config), { status: "ok", recovery: null });
    const path = localManagedMcpVaultPath(config);
    // A recovery record is read from the plaintext part; the envelope is not opened.
    const file = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    // The time is 14 November 2023, 22:13:20 UTC, the same moment the backup name spells out.
    const record = { at: 1_700_000_000_000, reason: "secure_storage_changed", quarantinedTo: "local-managed-mcp-vault.json.vantor-backup-20231114221320" };
    // Only the sealed data is replaced; the rest of the envelope and the index stay. Opening it
    // would fail, so a "recovered" answer shows the inspection did not try.
    const tampered = `${JSON.stringify({ ...file, vault: { ...(file.vault as object), data: "AAAA" }, lastRecovery: record })}\n`;
    await writeFile(path, tampered);
    const other = restarted(config, "another key");
    assert.deepEqual(await inspectLocalManagedMcpVault(other), { status: "recovered", recovery: record });
    // A missing key changes the status but does not hide the recovery record.
    assert.deepEqual(await inspectLocalManagedMcpVault(restarted(config, undefined)), { status: "secure-storage-unavailable", recovery: record });
    // Three ways to be unreadable: no JSON, JSON without the expected fields, and an unknown
    // schema version. The right key is set, so the key cannot be the cause.
    for (const text of ["not json", "{}", '{"schemaVersion":3}']) {
      await writeFile(path, text);
      assert.deepEqual(await inspectLocalManagedMcpVault(restarted(config, "first key")), { status: "unreadable", recovery: null });
      assert.equal(await readFile(path, "utf8"), text);
    }
    assert.deepEqual(await files(config), ["local-managed-mcp-vault.json"]);
  });

  test("a file that is not a vault fails every operation and is neither quarantined nor rewritten", async () => {
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
    const config = await vaultConfig();
    const path = localManagedMcpVaultPath(config);
    const persistence = createPersistence(config, "ws_a", "alpha");
    // The second text looks like version 2 on the outside, but its inner envelope has nothing
    // besides a version. That is damage, not a changed key, so it must not start a recovery that
    // would move the file away.
    for (const text of ["not json", '{"schemaVersion":2,"vault":{"schemaVersion":1}}']) {
      await writeFile(path, text);
      await assert.rejects(withVaultRead(config, () => undefined));
      await assert.rejects(readVaultConnectionList(config, "ws_a"));
      await assert.rejects(persistence.credentials.load(context()));
      await assert.rejects(persistence.discovery.save(context(), { state: {} as never }));
      assert.equal(await readFile(path, "utf8"), text);
      assert.deepEqual(await files(config), ["local-managed-mcp-vault.json"]);
    }
    // The loop leaves its second text on disk, so this message belongs to the incomplete envelope.
    await assert.rejects(withVaultRead(config, () => undefined), { message: "The local managed MCP vault envelope is invalid." });
  });
});

describe("the persistence adapters", () => {
  async function oneConnection(extra: Partial<LocalManagedMcpConnection> = {}) {
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
    const config = await vaultConfig();
    await putConnections(config, [connectionRecord({ workspaceId: "ws_a", name: "alpha", serverUrl: "https://alpha.example/mcp", ...extra })]);
    // record is a function so that each call reads the stored state again; a record fetched once
    // would miss later saves.
    return { config, persistence: createPersistence(config, "ws_a", "alpha"), record: () => withVaultRead(config, (vault) => requireConnection(vault, "ws_a", "alpha")) };
  }
  const tokens = { access_token: "a", token_type: "Bearer" };

  test("a pending sign-in is consumed once, with the registration it began with, under a keyed digest", async () => {
    const { persistence, record, config } = await oneConnection();
    // The returned revision ties the sign-in to this client registration; saving the tokens later
    // has to name the same one.
    const registration = await persistence.clientRegistrations.save(context(), { clientInformation: { client_id: "dyn" }, source: "dynamic-registration" });
    const id = "payload-part.signature-part";
    const handle = await persistence.authorizations.begin(context(), { id, codeVerifier: "verifier-value", expiresAt: Date.now() + 60_000, clientRegistrationRevision: registration.revision });
    const keys = Object.keys((await record()).authorizations);
    assert.equal(keys.length, 1);
    // 43 characters are the length of 32 bytes in unpadded base64url (256 bits at 6 per
    // character), so the id is stored as a digest and not as itself.
    assert.match(keys[0] ?? "", /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(keys[0], id);
    assert.deepEqual(await persistence.authorizations.load(context(), { id }), { handle, codeVerifier: "verifier-value" });
    assert.equal((await readFile(localManagedMcpVaultPath(config), "utf8")).includes("verifier-value"), false);

    // This sign-in began under a different registration, so its save is refused. The refusal does
    // not consume it: it is the one authorization still counted at the end.
    const other = await persistence.authorizations.begin(context(), { id: "second.sign-in", codeVerifier: "v2", expiresAt: Date.now() + 60_000, clientRegistrationRevision: "another-registration" });
    await assert.rejects(
      persistence.credentials.save(context(), { tokens, source: "authorization-code", authorization: other, clientRegistrationRevision: registration.revision }),
      { message: "The managed MCP OAuth client changed during authorization." },
    );
    await assert.rejects(persistence.credentials.save(context(), { tokens, source: "authorization-code" }), { message: "The managed MCP authorization transaction is missing." });
    const save = () => persistence.credentials.save(context(), { tokens, source: "authorization-code", authorization: handle, clientRegistrationRevision: registration.revision });
    // Both saves start before either is awaited and use the same handle. Looking up and removing
    // the sign-in must be one step, or both could succeed.
    const [first, second] = await Promise.allSettled([save(), save()]);
    assert.equal(first.status, "fulfilled");
    // If the second save had succeeded, the expression would be false and the comparison would
    // fail.
    assert.equal(second.status === "rejected" && (second.reason as Error).message, "The managed MCP authorization transaction was already consumed.");
    const after = await record();
    assert.deepEqual([after.status, after.lastError, Object.keys(after.authorizations).length], ["connected", undefined, 1]);
  });

  test("a refresh is saved only over the revision it was refreshed from", async () => {
    const { persistence, record } = await oneConnection({ credential: { tokens, revision: "current" }, status: "reconnect_required", lastError: "x" });
    await assert.rejects(persistence.credentials.save(context(), { tokens, source: "refresh", expectedCredentialRevision: "stale" }), {
      message: "The managed MCP credential changed during refresh.",
    });
    const saved = await persistence.credentials.save(context(), { tokens: { ...tokens, access_token: "b" }, source: "refresh", expectedCredentialRevision: "current" });
    // A new revision for each save is what makes a later refresh from the old credential
    // detectable.
    assert.notEqual(saved.revision, "current");
    assert.equal((await record()).credential?.tokens.access_token, "b");
    await persistence.credentials.invalidate(context());
    // Invalidating removes the credential but keeps the connection, which then waits for a new
    // sign-in.
    assert.deepEqual([(await record()).credential, (await record()).status], [undefined, "reconnect_required"]);
  });

  test("a fired signal or a passed deadline changes nothing", async () => {
    const { persistence, config } = await oneConnection();
    const path = localManagedMcpVaultPath(config);
    const bytes = await readFile(path);
    const aborted = new AbortController();
    aborted.abort();
    // Each case breaks one condition only: a fired signal with time left, then a live signal with
    // a deadline one millisecond past.
    for (const expired of [context({ signal: aborted.signal }), context({ commitExpiresAt: Date.now() - 1 })]) {
      // The list mixes saves, a begin, an invalidation and a load, so reading is held to the
      // deadline as well as writing.
      const calls = [
        persistence.credentials.save(expired, { tokens, source: "refresh" }),
        persistence.clientRegistrations.save(expired, { clientInformation: { client_id: "x" }, source: "s" }),
        persistence.authorizations.begin(expired, { id: "a.b", codeVerifier: "v", expiresAt: 0 }),
        persistence.discovery.invalidate(expired),
        persistence.credentials.load(expired),
      ];
      for (const call of calls) await assert.rejects(call, { message: "The managed MCP persistence deadline expired." });
    }
    assert.deepEqual(await readFile(path), bytes);
  });

  test("client registrations: the first saved wins, a pre-registered client is served with its method", async () => {
    const { persistence, record } = await oneConnection();
    const first = await persistence.clientRegistrations.save(context(), { clientInformation: { client_id: "first" }, source: "dynamic-registration" });
    const updatedAt = (await record()).updatedAt;
    const second = await persistence.clientRegistrations.save(context(), { clientInformation: { client_id: "second" }, source: "dynamic-registration" });
    // The second caller gets the first client and its revision, so two racing registrations end up
    // using the same client.
    assert.deepEqual(second, first);
    assert.equal((await record()).updatedAt, updatedAt);
    // With a secret the client authenticates by posting it; without one it is a public client with
    // method "none".
    const cases: Array<[string | undefined, object]> = [
      ["shh", { client_id: "pre", client_secret: "shh", token_endpoint_auth_method: "client_secret_post" }],
      [undefined, { client_id: "pre", token_endpoint_auth_method: "none" }],
    ];
    for (const [clientSecret, expected] of cases) {
      // The conditional spread leaves clientSecret out entirely when there is none.
      const pre = await oneConnection({ oauth: { applicationType: "native", clientId: "pre", ...(clientSecret ? { clientSecret } : {}) } });
      assert.deepEqual(await pre.persistence.clientRegistrations.load(context()), { clientInformation: expected, revision: "pre-registered:1", source: "pre-registered" });
    }
  });

  test("an adapter of a connection that is gone answers 404", async () => {
    const { persistence, config } = await oneConnection();
    // The adapter was created before the deletion, so its 404 shows that it looks the connection
    // up at each call. Here void hides the true that delete returns.
    await withVaultMutation(config, (vault) => void delete vault.connections[connectionKey("ws_a", "alpha")]);
    await assert.rejects(persistence.credentials.load(context()), { status: 404, code: "managed_mcp_not_found", message: "Managed MCP alpha was not found" });
  });
});

describe("connection keys", () => {
  test("the length prefix keeps every (workspace, name) pair apart", () => {
    // "ws_a" has 4 characters, hence the leading 4; the name follows the workspace with no
    // separator.
    assert.equal(connectionKey("ws_a", "b"), "4:ws_ab");
    // Joined plainly, both pairs would read "abc"; with the length in front they become "2:abc"
    // and "1:abc".
    assert.notEqual(connectionKey("ab", "c"), connectionKey("a", "bc"));
  });
});

describe("availability of a vault not yet written", () => {
  test("no vault file is available only when a key source exists", async () => {
    // Each case gives the variable, the provider and the expected availability. A variable holding
    // only spaces counts as no key.
    const cases: [string, string | undefined, (() => Promise<Uint8Array>) | undefined, boolean][] = [
      ["no key source at all", undefined, undefined, false],
      ["a blank variable", "   ", undefined, false],
      ["the variable", "some key", undefined, true],
      ["the desktop's provider", undefined, async () => new Uint8Array(32), true],
    ];
    for (const [name, key, provider, available] of cases) {
      const config = restarted(await vaultConfig(), key);
      const listing = await readVaultConnectionList(provider ? { ...config, localManagedMcpVaultKey: provider } : config, "ws_a");
      // The case name is passed as the message, so a failure in the loop tells which row broke.
      assert.deepEqual([listing.available, listing.connections, listing.recovery], [available, [], null], name);
    }
    // The last case deleted the variable, so it is set again for whatever runs next; the original
    // value returns in the after hook.
    process.env.VANTOR_ENCRYPTION_KEY = "first key";
  });
});
