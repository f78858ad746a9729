import assert from "node:assert/strict";
import { readFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { GATEWAY_KEY_PREFIX, INFERENCE_KEY_PREFIX } from "../../shared/cloud-provider-values.ts";
import { startEngineAuthStandIn, type EngineAuthStandIn } from "../../test/engine-auth-stand-in.ts";
import { gatewayModelId, gatewayProviderId, llmProviderId, startControlPlaneStandIn, type ControlPlaneStandIn } from "../../test/keldra-control-plane-stand-in.ts";
import { startScriptedEngine } from "../../test/scripted-engine.ts";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import type { RolloverOutcome } from "../engine/engine-pool-rollover.ts";
import {
  readGlobalRuntimeOpencodeConfig,
  readRuntimeOpencodeConfig,
  runtimeProviderMap,
  writeGlobalRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { resetManagedProviderAuthCache } from "../engine-config/managed-provider-auth.ts";
import { ApiError } from "../lib/api-error.ts";
import { EnvService } from "../pipeline/env-service.ts";
import { startServer } from "../host/server.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { CloudProviderSync, type CloudProviderSyncOptions } from "./cloud-provider-sync.ts";
import { CLOUD_PROVIDER_OWNERSHIP_KEY } from "./cloud-provider-ownership.ts";
import type { CloudProviderKeldraSession } from "./cloud-provider-records.ts";

/**
 * Short enough that a deferred reload is retried within a test. Waiting three times this long, 120
 * ms, is how a test shows that no further reload comes.
 */
const RETRY_MS = 40;
let dir: string;
let plane: ControlPlaneStandIn;
let engine: EngineAuthStandIn;
let savedRetry: string | undefined;
/**
 * Filled by rig so that afterEach can stop the syncs of a test that failed halfway.
 */
const syncs: CloudProviderSync[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-cloud-sync-"));
  await mkdir(join(dir, "project"));
  plane = await startControlPlaneStandIn();
  engine = await startEngineAuthStandIn();
  // Must be read before the next line overwrites it, because afterEach restores from it.
  savedRetry = process.env.VANTOR_ENGINE_RELOAD_RETRY_MS;
  process.env.VANTOR_ENGINE_RELOAD_RETRY_MS = String(RETRY_MS);
  // This cache belongs to its module, not to a rig, so without the reset one test's state would
  // reach the next.
  resetManagedProviderAuthCache();
});

afterEach(async () => {
  for (const sync of syncs.splice(0)) sync.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedRetry === undefined) delete process.env.VANTOR_ENGINE_RELOAD_RETRY_MS;
  else process.env.VANTOR_ENGINE_RELOAD_RETRY_MS = savedRetry;
  await plane.stop();
  await engine.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mutable fields are read when the sync calls back, so a test can change busy or outcome
 * midway and the next reload attempt sees it.
 */
interface Rig {
  sync: CloudProviderSync;
  config: ServerConfig;
  env: EnvService;
  reloads: number;
  busy: boolean;
  outcome: RolloverOutcome;
  /** What the engine's credential store held when each reload was asked for. */
  storedAtReload: string[][];
  logs: { level: string; message: string }[];
}

function rig(extra: Partial<CloudProviderSyncOptions> = {}, env?: EnvService): Rig {
  const config = {
    configPath: join(dir, "server.json"),
    port: 0,
    workspaces: [
      { id: "ws_one", path: join(dir, "project"), workspaceType: "local", baseUrl: engine.baseUrl, opencodeUsername: "opencode", opencodePassword: "engine-pass" },
    ],
  } as unknown as ServerConfig;
  // The state object has to exist before the sync, since the callbacks close over it; the sync
  // field is therefore filled in just below.
  const state: Rig = {
    sync: undefined as unknown as CloudProviderSync,
    config,
    env: env ?? new EnvService(join(dir, "env.json")),
    reloads: 0,
    busy: false,
    outcome: { action: "reloaded_in_place" },
    storedAtReload: [],
    logs: [],
  };
  state.sync = new CloudProviderSync({
    config,
    env: state.env,
    reloadEngine: async () => {
      state.reloads++;
      // Copies the keys at this moment, since the store can change later and the tests need to
      // know what was there when the reload was requested.
      state.storedAtReload.push([...engine.stored.keys()]);
      return state.outcome;
    },
    engineBusy: () => state.busy,
    logger: {
      warn: (message) => state.logs.push({ level: "warn", message }),
      error: (message) => state.logs.push({ level: "error", message }),
    },
    ...extra,
  });
  syncs.push(state.sync);
  return state;
}

/**
 * The default is evaluated at each call, so after a test changes plane.token a plain session()
 * uses the new value. Passing a different token stands for another account.
 */
function session(token = plane.token): CloudProviderKeldraSession {
  return { baseUrl: plane.baseUrl, token, orgId: plane.orgId };
}

const LLM = llmProviderId(1);
const GATEWAY = gatewayProviderId(2);
/**
 * Built from the provider's ID, so this variable is particular to one gateway provider, while the
 * other provider in offer uses the general ANTHROPIC_API_KEY.
 */
const GATEWAY_ENV = `${GATEWAY.toUpperCase()}_API_KEY`;
const GATEWAY_KEY = `${GATEWAY_KEY_PREFIX}scoped-1`;

/**
 * Replaces the control plane's whole offer. By default that is one provider with a key and an
 * empty gateway list; gateway: true adds a ready gateway provider, and a number makes the gateway
 * list fail with that HTTP status.
 */
function offer(options: { llm?: boolean; gateway?: boolean | number; llmKey?: string; llmId?: string } = {}): void {
  // Drops connect answers left by an earlier offer, so a provider no longer listed cannot still be
  // connected.
  plane.answers.clear();
  const llmId = options.llmId ?? LLM;
  const row = {
    id: llmId,
    providerId: "anthropic",
    name: "Anthropic",
    providerConfig: { env: ["ANTHROPIC_API_KEY"], npm: "@ai-sdk/anthropic" },
    models: [{ id: "claude-x", name: "Claude X", config: {} }],
  };
  plane.answers.set("/v1/llm-providers", { json: { llmProviders: options.llm === false ? [] : [row] } });
  plane.answers.set(`/v1/llm-providers/${llmId}/connect`, { json: { llmProvider: row, apiKey: options.llmKey ?? "sk-org-1" } });
  if (options.gateway === undefined || options.gateway === false) {
    plane.answers.set("/v1/inference-providers?scope=usable", { json: { inferenceProviders: [] } });
    return;
  }
  // A failed list is kept apart from the empty one above: empty says there are no gateway
  // providers, while a status such as 404 says nothing about them.
  if (typeof options.gateway === "number") {
    plane.answers.set("/v1/inference-providers?scope=usable", { status: options.gateway, json: {} });
    return;
  }
  const modelId = gatewayModelId(1, 2, 3);
  const gatewayRow = {
    id: GATEWAY,
    providerId: "openai-compatible",
    name: "Gateway",
    credentialStatus: "ready",
    providerConfig: { env: [GATEWAY_ENV], npm: "@ai-sdk/openai-compatible" },
    models: [{ id: modelId, name: "Fast", config: { id: modelId }, upstreamModelId: "u", modelGroupId: "g", modelGroupName: "G", credentialSetId: "c", credentialSetName: "S" }],
  };
  plane.answers.set("/v1/inference-providers?scope=usable", { json: { inferenceProviders: [gatewayRow] } });
  // The key appears twice, as the single apiKey and under its variable name in apiKeys, and both
  // hold the same value.
  plane.answers.set(`/v1/inference-providers/${GATEWAY}/connect`, {
    json: { inferenceProvider: gatewayRow, apiKey: GATEWAY_KEY, apiKeys: { [GATEWAY_ENV]: GATEWAY_KEY } },
  });
}

/**
 * Checks up to 200 times with 10 ms between, so it gives up after about two seconds plus the time
 * the checks take.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function envValues(env: EnvService): Promise<Record<string, string>> {
  return Object.fromEntries((await env.list()).map((record) => [record.key, record.value]));
}

async function globalProviders(config: ServerConfig): Promise<Record<string, unknown>> {
  return runtimeProviderMap(await readGlobalRuntimeOpencodeConfig(config));
}

/**
 * Good only for a sync's first pass. Once lastRun is set this returns at once, so later passes are
 * awaited through run or by waiting for a particular status.
 */
async function settled(r: Rig): Promise<void> {
  await until(() => r.sync.status().lastRun !== null, "a finished pass");
}

describe("cloud provider sync passes", () => {
  test("a session's pass writes entries, credentials and ownership, delivers before reloading, and a repeat is a noop", async () => {
    offer({ gateway: true });
    const r = rig();
    await r.sync.setSession(session());
    await settled(r);
    assert.equal(r.sync.status().lastRun?.status, "applied");
    assert.deepEqual(Object.keys(await globalProviders(r.config)).sort(), [GATEWAY, LLM].sort());
    const env = await envValues(r.env);
    assert.equal(env.ANTHROPIC_API_KEY, "sk-org-1");
    assert.equal(env[GATEWAY_ENV], GATEWAY_KEY);
    // Reads the file itself, which shows that the value reached the disk and not just the
    // EnvService in memory.
    assert.ok((await readFile(join(dir, "env.json"), "utf8")).includes("sk-org-1"));
    // The ownership record is read through the workspace config functions, with a reserved key
    // where a workspace ID would go.
    const ownership = await readVantorWorkspaceConfig(r.config, CLOUD_PROVIDER_OWNERSHIP_KEY);
    assert.deepEqual(Object.keys(ownership).sort(), ["envHashes", "materializationContextHash", "providerIds"]);
    assert.deepEqual((ownership.providerIds as string[]).sort(), [GATEWAY, LLM].sort());
    assert.match(ownership.materializationContextHash as string, /^[0-9a-f]{64}$/);
    // Ownership needs only hashes to tell later whether a value is still the one the sync wrote,
    // so the key itself must not appear in it.
    assert.ok(!JSON.stringify(ownership).includes("sk-org-1"));
    // Delivered before the reload that reads it.
    assert.deepEqual(engine.requests.filter((q) => q.method === "PUT").map((q) => q.path).sort(), [`/auth/${GATEWAY}`, `/auth/${LLM}`].sort());
    // Two providers and their credentials still cost a single reload.
    assert.equal(r.reloads, 1);
    assert.deepEqual(r.storedAtReload[0]!.sort(), [GATEWAY, LLM].sort());

    const requests = plane.requests.length;
    await r.sync.setSession(session());
    // Gives an unwanted second pass time to send a request before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(plane.requests.length, requests, "the same session makes no second pass");
    // Unlike setting the same session again, a manual run does ask the control plane; it finds
    // nothing changed and so leaves the reload count at 1.
    assert.deepEqual(await r.sync.run("manual"), { status: "noop" });
    assert.equal(r.reloads, 1);

    // Lists handed out are copies.
    const status = r.sync.status();
    // Damages both levels of the answer, the list and a provider's modelIds, because a shallow
    // copy would protect only the first.
    status.providers.pop();
    status.providers[0]?.modelIds.push("x");
    assert.equal(r.sync.status().providers.length, 2);
    assert.ok(!r.sync.status().providers.some((p) => p.modelIds.includes("x")));
  });

  test("a busy engine defers the reload, and the retry lands once it is idle", async () => {
    offer();
    const r = rig();
    // Set before the session, since the first pass already asks whether the engine is busy.
    r.busy = true;
    await r.sync.setSession(session());
    await settled(r);
    const status = r.sync.status();
    assert.equal(status.lastRun?.status, "applied");
    // The pass counts as applied because its writes are done; only the reload is outstanding,
    // which reloadPending shows until a retry lands.
    assert.equal(status.lastRun?.detail?.reloadDeferred, true);
    assert.equal(status.reloadPending, true);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS * 3));
    assert.equal(r.reloads, 0);
    r.busy = false;
    await until(() => r.reloads === 1, "the retried reload");
    await until(() => !r.sync.status().reloadPending, "the reload to be settled");
    // Another three intervals show that the retry stops after landing and does not reload again.
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS * 3));
    assert.equal(r.reloads, 1);
  });

  test("a reload answered skipped fails the pass while providers are listed, and a landed retry records it", async () => {
    offer();
    const r = rig();
    // The engine is not busy here, so the reload is really attempted, and it is the answer that
    // makes the pass fail.
    r.outcome = { action: "skipped", reason: "unchanged" };
    await r.sync.setSession(session());
    await settled(r);
    const failed = r.sync.status();
    assert.equal(failed.lastRun?.status, "failed");
    assert.equal(failed.lastRun?.message, "cloud_provider_engine_reload_skipped: unchanged");
    assert.ok(failed.lastRun?.detail);
    // The entries were written before the reload was tried, so they stay listed although the pass
    // is recorded as failed.
    assert.deepEqual(failed.providers.map((p) => p.cloudProviderId), [LLM]);
    // No new pass is requested. The retry picks up the changed outcome by itself and turns the
    // failed record into an applied one.
    r.outcome = { action: "reloaded_in_place" };
    await until(() => r.sync.status().lastRun?.status === "applied", "the landed retry");
    assert.equal(r.sync.status().lastRun?.message, "deferred engine reload landed");
  });
});

describe("pass requests and suspension", () => {
  test("requests for the running pass's context join it", async () => {
    offer();
    const r = rig();
    await r.sync.setSession(session());
    await settled(r);
    const lists = () => plane.requests.filter((q) => q.path === "/v1/llm-providers").length;
    const before = lists();
    // Both calls start before either can finish, so the second shares the first's pass: equal
    // results and one more list request, not two.
    const [a, b] = await Promise.all([r.sync.run("manual"), r.sync.run("manual")]);
    assert.deepEqual(a, b);
    assert.equal(lists(), before + 1);
  });

  test("suspend hides the session and its state but keeps ownership for a later sweep", async () => {
    offer();
    const r = rig();
    await r.sync.setSession(session());
    await settled(r);
    await r.sync.suspend();
    assert.deepEqual(r.sync.status(), { hasSession: false, lastRun: null, providers: [], reloadPending: false, skippedProviders: [] });
    // The record on disk outlives the suspension. Without it a later session could not tell which
    // entries were written by the sync.
    assert.deepEqual((await readVantorWorkspaceConfig(r.config, CLOUD_PROVIDER_OWNERSHIP_KEY)).providerIds, [LLM]);
    assert.deepEqual(await r.sync.run("manual"), { status: "no_session" });
    // Another account's session sweeps what the first one wrote before its own pass.
    plane.token = "member-token-2";
    // A different provider ID, so an entry left from the first session would show up as a second
    // key in the final check.
    offer({ llmId: llmProviderId(9), llmKey: "sk-org-b" });
    await r.sync.setSession(session("member-token-2"));
    await until(() => r.sync.status().lastRun?.status === "applied", "the new session's pass");
    assert.deepEqual(Object.keys(await globalProviders(r.config)), [llmProviderId(9)]);
  });
});

describe("ownership and sign-out", () => {
  test("sign-out removes owned entries and unchanged values, keeps a changed one, and reloads while busy", async () => {
    offer({ gateway: true });
    const r = rig();
    await r.sync.setSession(session());
    await settled(r);
    // The stored value no longer matches the hash taken when the sync wrote it, so it now counts
    // as the user's and survives sign-out.
    await r.env.upsertMany([{ key: "ANTHROPIC_API_KEY", value: "sk-mine" }]);
    // Adds a user's entry beside the synced ones; it is not among the owned IDs and must be the
    // only one left.
    await writeGlobalRuntimeOpencodeConfig(r.config, (row) => ({ ...row, provider: { ...runtimeProviderMap(row), mine: { id: "x", env: [] } } }));
    r.busy = true;
    const reloads = r.reloads;
    await r.sync.clearSession();
    assert.deepEqual(Object.keys(await globalProviders(r.config)), ["mine"]);
    const env = await envValues(r.env);
    assert.equal(env.ANTHROPIC_API_KEY, "sk-mine");
    assert.ok(!(GATEWAY_ENV in env));
    // Sign-out does not wait for an idle engine: the reload count rises by one although busy is
    // true, where an ordinary pass would have deferred.
    assert.equal(r.reloads, reloads + 1);
    assert.deepEqual((await readVantorWorkspaceConfig(r.config, CLOUD_PROVIDER_OWNERSHIP_KEY)).providerIds, []);
    assert.equal(r.sync.status().hasSession, false);
  });

  test("an unproven inference key under a gateway name fails before any write", async () => {
    offer({ gateway: true });
    const r = rig();
    // Stored before any pass has run, so no ownership record vouches for this value.
    await r.env.upsertMany([{ key: GATEWAY_ENV, value: `${INFERENCE_KEY_PREFIX}personal` }]);
    await r.sync.setSession(session());
    await settled(r);
    assert.equal(
      r.sync.status().lastRun?.message,
      "gateway_credential_ownership_conflict: Existing key is not a proven Gateway-owned binding; reconnect this provider without changing Vantor Models credentials.",
    );
    // The other provider in the offer had no conflict, yet it is missing too: the check comes
    // before the first write, so the pass applies everything or nothing.
    assert.deepEqual(await globalProviders(r.config), {});
    assert.deepEqual(await envValues(r.env), { [GATEWAY_ENV]: `${INFERENCE_KEY_PREFIX}personal` });
  });

  test("an unavailable gateway list never retires owned gateway providers", async () => {
    offer({ gateway: true });
    const r = rig();
    await r.sync.setSession(session());
    await settled(r);
    // Now the gateway list answers 404. Had it come back empty, that would mean the provider is
    // gone; a failure must leave the entry and its key in place.
    offer({ gateway: 404 });
    assert.deepEqual(await r.sync.run("manual"), { status: "failed", message: "keldra_inference_provider_list_unavailable" });
    assert.ok(GATEWAY in (await globalProviders(r.config)));
    assert.equal((await envValues(r.env))[GATEWAY_ENV], GATEWAY_KEY);
  });

  test("session B during A's pass: A answers no_session, B comes after a sweep of A's providers", async () => {
    offer();
    const r = rig();
    await r.sync.setSession(session());
    await settled(r);
    // The promise's executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the provider list request open, which keeps A's pass unfinished while the session
    // changes.
    plane.onRequest = async (request) => {
      if (request.path === "/v1/llm-providers") await gate;
    };
    const pass = r.sync.run("manual");
    // The first pass already made one such request, so the second is the one now held at the gate.
    await until(() => plane.requests.filter((q) => q.path === "/v1/llm-providers").length === 2, "A's second pass to reach the control plane");
    plane.token = "member-token-2";
    offer({ llmId: llmProviderId(9), llmKey: "sk-org-b" });
    const switching = r.sync.setSession(session("member-token-2"));
    // Checked before awaiting the switch: A's session must be hidden as soon as setSession is
    // called, not when the switch completes.
    assert.equal(r.sync.status().hasSession, false);
    // Removed before the release so that B's requests do not go through the gate.
    plane.onRequest = undefined;
    release();
    assert.deepEqual(await pass, { status: "no_session" });
    await switching;
    await until(() => r.sync.status().lastRun?.status === "applied", "B's pass");
    assert.deepEqual(Object.keys(await globalProviders(r.config)), [llmProviderId(9)]);
    // Both accounts use the same variable name, so this shows that B's key replaced A's and was
    // not taken for a user's own value.
    assert.equal((await envValues(r.env)).ANTHROPIC_API_KEY, "sk-org-b");
  });

  test("a workspace's copies of owned entries and its provider import baselines are cleaned up", async () => {
    offer();
    const r = rig();
    // One entry has the same ID as an offered provider and the other belongs to the workspace, so
    // only the first may go.
    await writeRuntimeOpencodeConfig(r.config, "ws_one", () => ({ provider: { [LLM]: { id: "anthropic", env: [] }, own: { id: "own", env: [] } } }));
    await writeVantorWorkspaceConfig(r.config, "ws_one", () => ({ cloudImports: { providers: { [LLM]: { at: 1 } }, plugins: {} }, keep: true }));
    await r.sync.setSession(session());
    await settled(r);
    assert.equal(r.sync.status().lastRun?.detail?.cleanupRuntimeChanged, true);
    assert.deepEqual(Object.keys(runtimeProviderMap(await readRuntimeOpencodeConfig(r.config, "ws_one"))), ["own"]);
    // Just the owned ID is taken out of cloudImports.providers. The emptied object, its plugins
    // neighbour and the unrelated keep flag stay.
    assert.deepEqual(await readVantorWorkspaceConfig(r.config, "ws_one"), { cloudImports: { providers: {}, plugins: {} }, keep: true });
    assert.ok(LLM in (await globalProviders(r.config)));
  });

  test("a restarted sync adopts an older marked entry and removes it once it is not offered", async () => {
    const old = llmProviderId(5);
    // The mark comes from the last five characters of the provider's ID, in upper case, which ties
    // the variable name to that one entry.
    const mark = `LPR_${old.slice(-5).toUpperCase()}_`;
    const configPath = join(dir, "server.json");
    // Written before any sync exists and without an ownership record, so the mark in env is all
    // that links the entry to the sync. The user entry also has an LPR_ name, but not one matching
    // its own ID, and must stay.
    await writeGlobalRuntimeOpencodeConfig({ configPath }, () => ({
      provider: { [old]: { id: "anthropic", npm: "@ai-sdk/anthropic", env: [`${mark}API_KEY`] }, user: { id: "u", npm: "x", env: ["LPR_OTHER"] } },
    }));
    offer();
    const r = rig();
    await r.sync.setSession(session());
    await settled(r);
    assert.deepEqual(Object.keys(await globalProviders(r.config)).sort(), [LLM, "user"].sort());
  });
});

describe("authorization start", () => {
  test("refusals and the vetted address", async () => {
    offer();
    const r = rig();
    // Turns a rejection into status, code and message for one comparison. A promise that resolves
    // fails the test, and that failure is not caught by the second handler, since both belong to
    // the same then.
    const refusal = async (promise: Promise<unknown>) =>
      promise.then(
        () => assert.fail("expected a refusal"),
        (error: unknown) => {
          assert.ok(error instanceof ApiError);
          return [error.status, error.code, error.message];
        },
      );
    // No session is set yet, but the answer is 400 and not 401, so the ID's form is checked before
    // the session.
    assert.deepEqual(await refusal(r.sync.startProviderOAuth("IPR_x", plane.orgId)), [400, "invalid_provider", "A gateway provider ID is required"]);
    assert.deepEqual(await refusal(r.sync.startProviderOAuth("ipr_abc", plane.orgId)), [401, "no_session", "Sign in to Vantor first"]);
    await r.sync.setSession(session());
    await settled(r);
    // Session and provider ID are valid from here on, which leaves the organization, and then the
    // credential set, as the reason for refusal.
    assert.deepEqual(await refusal(r.sync.startProviderOAuth("ipr_abc", "org_other")), [403, "organization_mismatch", "The active organization changed"]);
    assert.deepEqual(await refusal(r.sync.startProviderOAuth("ipr_abc", plane.orgId, "gcs_bad")), [400, "invalid_credential_set", "A credential set ID is required"]);

    plane.answers.set("/v1/inference-providers/ipr_abc/oauth/start", { json: { authUrl: "https://b.test/gateway/connect?attempt=%2Fx" } });
    // The address comes back unchanged, with %2F still encoded.
    assert.deepEqual(await r.sync.startProviderOAuth("ipr_abc", plane.orgId), { authorizationUrl: "https://b.test/gateway/connect?attempt=%2Fx" });

    // Switches accounts while the start request is in flight, so the address belongs to the
    // earlier session and must be refused, not returned.
    plane.onRequest = async (request) => {
      if (request.path.includes("/oauth/start")) await r.sync.setSession(session("member-token-2"));
    };
    assert.deepEqual(await refusal(r.sync.startProviderOAuth("ipr_abc", plane.orgId)), [409, "session_changed", "The active account changed; try again"]);
    plane.onRequest = undefined;
  });
});

describe("the running server", () => {
  test("offers no sync or plug-in routes", async () => {
    const scripted = await startScriptedEngine(() => ({ status: 404, json: { name: "NotFoundError" } }));
    // The empty env keeps the machine's own variables out of the result, and "project" is the
    // directory made in beforeEach.
    const config = await resolveServerConfig(
      { configPath: join(dir, "srv.json"), port: 0, workspaces: ["project"], opencodeBaseUrl: scripted.url, opencodeUsername: scripted.username, opencodePassword: scripted.password },
      { env: {}, warn: () => {} },
    );
    // Port 0 asks for a free port, so config.port is read for the requests only after the server
    // has started.
    const server = await startServer(config, { envStorePath: join(dir, "srv-env.json"), env: {} });
    try {
      const workspaceId = config.workspaces[0]!.id;
      for (const [method, path] of [
        ["PUT", "/keldra-session"],
        ["POST", "/cloud-provider-sync/run"],
        ["GET", "/cloud-provider-sync/status"],
        ["GET", `/workspace/${workspaceId}/cloud-plugins`],
      ] as const) {
        // Sends the server's own token, so a 404 speaks of the missing route and not of a refused
        // login.
        const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
          method,
          headers: { authorization: `Bearer ${config.token}`, "content-type": "application/json" },
          body: method === "GET" ? undefined : "{}",
        });
        const body = (await response.json()) as { code?: string };
        assert.deepEqual([response.status, body.code], [404, "not_found"], `${method} ${path}`);
      }
    } finally {
      // Runs even when an assertion fails, and stops the server before the engine it was
      // configured to use.
      await server.stop();
      await scripted.close();
    }
  });
});
