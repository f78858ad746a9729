/*
 * Checks how the server's provider settings are turned into provider specs for the second engine,
 * and how a running engine is kept in step with them. The mapping and credential tests call the
 * functions directly. The mirror tests write a config, let the controller or the mirror push specs
 * into an in-process engine double, and have the run confirmed against the catalog which the
 * test's own callback answers. Held promises decide when a push or a catalog read may go on, and a
 * clock that moves only on pauses lets the 60-second catalog limit pass without real waiting. The
 * tests share only the temporary `root` and the `serial` counter that keeps their paths apart.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { OpencodeV2FetchInit } from "../engine/opencode-v2-api.ts";
import type { V2ProviderSpec } from "../engine-config/opencode-v2-config.ts";
import { writeGlobalRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { runtimeStorageDir } from "../storage/runtime-db.ts";
import { createEngineV2ProviderMirror } from "./engine-v2-preview-providers.ts";
import { createEngineV2PreviewRuntime } from "./engine-v2-preview-runtime.ts";
import { writeEngineV2PreviewState } from "./engine-v2-preview-state.ts";
import { createEngineV2Preview, type EngineV2Sidecar } from "./engine-v2-preview.ts";
import type { V2McpUpkeep } from "./opencode-v2-mcp-reconcile.ts";
import { localProviderDefinitions, readLocalProviderApiKeys } from "./opencode-v2-local-auth.ts";
import { catalogModelIds, mapRuntimeProvidersToV2Specs, UNSET_API_KEY } from "./opencode-v2-provider-mirror.ts";

let root: string;
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-v2-mirror-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

const OPENAI = "@opencode/ai/providers/openai";

describe("mapping the server's providers to the engine's specs", () => {
  test("an OpenAI-compatible provider keeps its endpoint, key and models in id order", () => {
    const result = mapRuntimeProvidersToV2Specs({
      local: { name: "Local", npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "sk" }, models: { "model-b": {}, "model-a": { name: "Model A" } } },
    });
    // The models go in as b, a and come out as a, b. A model without a name takes its id as
    // `name`, while its `config` stays exactly as given, here `{}`.
    assert.deepEqual(result, {
      specs: [{
        id: "local", name: "Local", baseUrl: "http://127.0.0.1:9/v1", package: "@opencode/ai/providers/openai-compatible", apiKey: "sk",
        models: [{ id: "model-a", name: "Model A", config: { name: "Model A" } }, { id: "model-b", name: "model-b", config: {} }],
      }],
      skippedProviderIds: [],
    });
  });

  test("endpoints: without one a provider is skipped unless it is native; catalog endpoints only at the trusted origin", () => {
    // An endpoint alone is enough: the name falls back to the id and the missing key becomes
    // `UNSET_API_KEY`. The strict comparison also demands that `package` is absent, not merely
    // undefined.
    assert.deepEqual(mapRuntimeProvidersToV2Specs({ only: { options: { baseURL: "http://h/v1" } } }).specs, [{ id: "only", name: "only", baseUrl: "http://h/v1", apiKey: UNSET_API_KEY, models: [] }]);
    assert.deepEqual(mapRuntimeProvidersToV2Specs({ key: { options: { apiKey: "k" } } }), { specs: [], skippedProviderIds: ["key"] });
    // Both result lists come out in id order whatever the input order. Entries that are no
    // provider object (null, an array, a number, a string) are reported as skipped and do not fail
    // the mapping of the others.
    const order = mapRuntimeProvidersToV2Specs({ zebra: { options: { baseURL: "http://z" } }, alpha: { options: { baseURL: "http://a" } }, yak: {}, beta: null, list: [], num: 3, text: "x" });
    assert.deepEqual([order.specs.map((mapped) => mapped.id), order.skippedProviderIds], [["alpha", "zebra"], ["beta", "list", "num", "text", "yak"]]);
    // a, b and c are native packages and need no endpoint. d and e are skipped although they have
    // one: d's package has no counterpart here, and an explicit null `npm` is not treated like the
    // absent `npm` of the first case. f's catalog endpoint is at the accepted origin, so it is
    // kept.
    const natives = mapRuntimeProvidersToV2Specs({
      a: { npm: "@ai-sdk/openai", models: { "gpt-x": { id: "gpt-x", tool_call: true, limit: { context: 1 } } } },
      b: { npm: "@ai-sdk/anthropic" },
      c: { npm: "@openrouter/ai-sdk-provider" },
      d: { npm: "@ai-sdk/google", options: { baseURL: "http://g" } },
      e: { npm: null, options: { baseURL: "http://g" } },
      f: { npm: "@ai-sdk/openai", api: "https://api.openai.com/v1", options: { headers: { "x-org": "o" }, organization: "o" } },
    });
    assert.deepEqual(natives.specs.map((mapped) => [mapped.id, mapped.package, mapped.baseUrl]), [
      ["a", OPENAI, undefined], ["b", "@opencode/ai/providers/anthropic", undefined], ["c", "@opencode/ai/providers/openrouter", undefined], ["f", OPENAI, "https://api.openai.com/v1"],
    ]);
    assert.deepEqual(natives.specs[0].models[0].config, { id: "gpt-x", tool_call: true, limit: { context: 1 } });
    // The option `headers` is lifted out into its own field; the remaining option, `organization`,
    // lands in `settings`.
    assert.deepEqual([natives.specs[3].headers, natives.specs[3].settings], [{ "x-org": "o" }, { organization: "o" }]);
    assert.deepEqual(natives.skippedProviderIds, ["d", "e"]);
  });

  test("a catalog endpoint anywhere but the trusted origin is refused, and the credential goes nowhere", () => {
    const apis = ["http://127.0.0.1:8080/v1", "https://evil.example/v1", "https://api.openai.com.evil.example/v1", "https://api.openai.com:8443/v1", "https://user:pw@api.openai.com/v1", "not a url", 42];
    // None of these values is a usable endpoint, so none may count as an explicit `baseURL` that
    // overrides the catalog's `api`.
    const baseUrls = [null, "", "  ", 0, false, { url: "http://x" }];
    for (const api of apis) {
      // `undefined` stands for options without a `baseURL` key, which makes 7 × 7 = 49
      // combinations. In each one the provider is dropped whole; it does not fall back to the
      // native package's default endpoint, as a provider without any `api` would.
      for (const baseURL of [undefined, ...baseUrls]) {
        const result = mapRuntimeProvidersToV2Specs({ p: { npm: "@ai-sdk/openai", api, env: ["OPENAI_API_KEY"], options: baseURL === undefined ? {} : { baseURL } } }, { OPENAI_API_KEY: "sk-secret" });
        assert.deepEqual(result, { specs: [], skippedProviderIds: ["p"] }, `${String(api)} ${JSON.stringify(baseURL)}`);
        // Searches the serialised result, so the key would be found in whichever field it ended
        // up.
        assert.ok(!JSON.stringify(result).includes("sk-secret"));
      }
    }
  });

  test("credentials: explicit beats stored beats local; only the declared name's value; declared without any is skipped", () => {
    const provider = (options: Record<string, unknown>) => ({ npm: "@ai-sdk/openai", env: ["OPENAI_API_KEY"], options });
    // Answers one key per mapped provider; a skipped provider yields no entry, which is why the
    // cases without a credential expect `[]` and not `[undefined]`.
    const key = (map: Record<string, unknown>, stored: Record<string, string>, local: Record<string, string>) => mapRuntimeProvidersToV2Specs(map, stored, local).specs.map((mapped) => mapped.apiKey);
    const stored = { OPENAI_API_KEY: "stored", UNRELATED_TOKEN: "unrelated" };
    // Each row holds a name, the provider map, the stored values, the local keys and the expected
    // keys. Stored values are looked up by the declared variable name, local keys by provider id,
    // so a local key under `q` does nothing for `p`. A literal `{env:…}` reference is not a key
    // itself, and the stored value takes its place.
    const cases: Array<[string, Record<string, unknown>, Record<string, string>, Record<string, string>, string[]]> = [
      ["explicit", { p: provider({ apiKey: "explicit" }) }, stored, { p: "local" }, ["explicit"]],
      ["unresolved reference", { p: provider({ apiKey: "{env:OPENAI_API_KEY}" }) }, stored, { p: "local" }, ["stored"]],
      ["stored", { p: provider({}) }, stored, { p: "local" }, ["stored"]],
      ["local", { p: provider({}) }, { UNRELATED_TOKEN: "unrelated" }, { p: "local" }, ["local"]],
      ["another id's local key", { p: provider({}) }, {}, { q: "local" }, []],
      ["nothing", { p: provider({}) }, { UNRELATED_TOKEN: "unrelated" }, {}, []],
    ];
    for (const [name, map, values, local, expected] of cases) {
      assert.deepEqual(key(map, values, local), expected, name);
      // `UNRELATED_TOKEN` is stored but not declared by the provider, so its value must not show
      // up anywhere in the result, even when no other credential exists.
      assert.ok(!JSON.stringify(mapRuntimeProvidersToV2Specs(map, values, local)).includes("unrelated"), name);
    }
  });

  test("catalog model ids in both catalog shapes, for the mirrored providers only", () => {
    // The payload carries both shapes at once: flat rows with a `providerID`, and models keyed by
    // id below each provider. m1 comes from the first and m2 from the second; x and m3 belong to a
    // provider that was not asked for.
    const payload = { data: [{ id: "m1", providerID: "orga" }, { id: "x", providerID: "other" }], providers: { orga: { models: { m2: {} } }, other: { models: { m3: {} } } } };
    assert.deepEqual(catalogModelIds(payload, ["orga"]), ["m1", "m2"]);
  });
});

describe("locally connected providers", () => {
  test("the credential file: absent, API and OAuth entries, and text that is not JSON", async () => {
    const file = join(root, `auth-${++serial}.json`);
    assert.deepEqual(await readLocalProviderApiKeys(file), {});
    // Only an entry of type `api` with a non-blank key counts: the OAuth entry and the key of one
    // space are left out without an error.
    await writeFile(file, JSON.stringify({ openai: { type: "api", key: "sk" }, anthropic: { type: "oauth", access: "tok", refresh: "r" }, blank: { type: "api", key: " " } }));
    assert.deepEqual(await readLocalProviderApiKeys(file), { openai: "sk" });
    await writeFile(file, "{not json");
    // The pattern is anchored at both ends, so the message can carry nothing of the file's text or
    // of the parser's own error.
    await assert.rejects(readLocalProviderApiKeys(file), /^Error: Could not read local provider credentials$/);
  });

  test("the first engine is asked only for keys the server does not manage, and a refusal fails", async (t) => {
    const seen: IncomingMessage[] = [];
    // Read anew for each request, so setting it to 401 later changes the answers of the same
    // server.
    let status = 200;
    const server = createServer((request, response) => {
      seen.push(request);
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ all: [{ id: "groq", name: "Groq", api: "https://api.groq.com" }, { id: "other" }] }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const v1 = { opencodeBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, opencodeUsername: "u", opencodePassword: "p" };
    // All four ids are left to the server: three by their form or name, `configured` because the
    // runtime config already defines it. With nothing left to ask about, no request goes out, as
    // the empty `seen` shows.
    assert.deepEqual(await localProviderDefinitions(v1, { lpr_org: "k", ipr_gw: "k", vantor: "k", configured: "k" }, { configured: {} }), {});
    assert.equal(seen.length, 0);
    // The server also lists `other`, but only providers with a local key are returned.
    assert.deepEqual(await localProviderDefinitions(v1, { groq: "k" }, {}), { groq: { id: "groq", name: "Groq", api: "https://api.groq.com" } });
    // The base URL ends in a slash, yet the request path is `/provider` with a single one.
    assert.deepEqual([seen[0].url, seen[0].headers.authorization], ["/provider", `Basic ${Buffer.from("u:p").toString("base64")}`]);
    status = 401;
    await assert.rejects(localProviderDefinitions(v1, { groq: "k" }, {}), /^Error: Could not read locally connected provider metadata$/);
  });
});

type Answer = { status: number; json: unknown };

/** An in-process engine handle: it records pushes and answers the catalog from `catalog`. */
function engineDouble(catalog: () => Answer | Promise<Answer>, hold?: { push?: Promise<void> }) {
  const pushes: Array<{ specs: V2ProviderSpec[]; disabled: string[] }> = [];
  const reads: string[] = [];
  // `exited` never settles, so to the controller this engine never ends by itself.
  const engine = {
    exited: new Promise<number | null>(() => {}),
    stdout: "",
    stderr: "",
    async fetchJson(path: string, init?: OpencodeV2FetchInit) {
      // The directory is part of the recorded line, so a test can check at which folder a path was
      // read.
      reads.push(`${path} ${init?.directory ?? ""}`);
      if (path === "/api/model") return catalog();
      // Derived from the latest push, so the engine's provider list follows the pushes without
      // state of its own; before the first push it is empty.
      if (path === "/api/provider") {
        const last = pushes.at(-1)?.specs ?? [];
        return { status: 200, json: { data: last.map((mapped) => ({ id: mapped.id, settings: { apiKey: mapped.apiKey } })) } };
      }
      return { status: 404, json: {} };
    },
    async setProviders(specs: readonly V2ProviderSpec[], disabled: readonly string[] = []) {
      // The hold is awaited before the push is recorded, so a held push does not show in `pushes`
      // until it is released.
      if (hold?.push) await hold.push;
      // Copies are kept, so a later change to the caller's arrays cannot alter what was recorded.
      pushes.push({ specs: [...specs], disabled: [...disabled] });
    },
  };
  const sidecar: EngineV2Sidecar = {
    start: async () => ({ running: true, version: "2.2.5", pid: 1, engine, connection: { url: "http://127.0.0.1:9", username: "u", password: "p" } }),
    close: async () => {},
  };
  return { sidecar, pushes, reads };
}

/** A clock that jumps `step` ms at every pause. */
function drivenClock(step: number) {
  // Time stands still except in `sleep`: at a step of 20,000 ms three pauses reach 60,000. The
  // `setImmediate` gives other pending work a turn between pauses, which a bare resolved promise
  // would not.
  let now = 0;
  return { now: () => now, sleep: async () => { now += step; await new Promise((resolve) => setImmediate(resolve)); } };
}

/**
 * Builds a controller on its own directory and stops it when the test ends. `XDG_DATA_HOME` points
 * to a folder nobody creates, so no credentials of the computer's user come in. The returned
 * `config` is the very object the controller holds, so fields added to it before the start count.
 */
async function mirrorRig(t: { after(fn: () => Promise<void>): void }, catalog: () => Answer | Promise<Answer>, extra: { hold?: { push?: Promise<void> }; env?: ReturnType<typeof envDouble> } = {}) {
  const dir = join(root, `mirror-${++serial}`);
  const config = { configPath: join(dir, "server.json") };
  await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
  const double = engineDouble(catalog, extra.hold);
  const controller = createEngineV2Preview({
    config, deferStart: true, processEnv: { PATH: process.env.PATH, XDG_DATA_HOME: join(dir, "nowhere") }, sidecar: double.sidecar, clock: drivenClock(20_000), warn: () => {},
    ...(extra.env ? { env: extra.env } : {}),
  });
  t.after(() => controller.stop());
  return { config, controller, ...double, dir };
}

/**
 * `list` answers the same value each time, so `fire` is a pure trigger: it calls the listeners
 * without any change in the data. `onChange` returns the function that unsubscribes.
 */
function envDouble() {
  const listeners = new Set<() => void>();
  return { list: async () => [{ key: "ORGA_API_KEY", value: "stored" }], onChange: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)), fire: () => listeners.forEach((listener) => listener()) };
}

/**
 * Returns quietly when the time is up; the assertions after it decide whether the condition was
 * met.
 */
async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The product's own provider is mirrored beside every stored one; its model is in every catalog answer below. */
const PRODUCT_MODEL = { id: "kids-default", providerID: "vantor" };

/**
 * `orgb` is both configured and disabled, so it must be missing from the push, while `opencode` is
 * disabled without being configured and must still be passed on in the disabled list.
 */
const ORGS = { disabled_providers: ["opencode", "orgb"], provider: { orga: { options: { baseURL: "http://127.0.0.1:9/v1" }, models: { "m-a": {} } }, orgb: { options: { baseURL: "http://127.0.0.1:9/v1" }, models: { "m-b": {} } } } };

describe("mirror runs", () => {
  test("the push leaves out disabled providers, keeps the stored list, and is confirmed against the catalog", async (t) => {
    let listed = false;
    const { config, controller, pushes } = await mirrorRig(t, () => ({ status: 200, json: { data: listed ? [{ id: "m-a", providerID: "orga" }, PRODUCT_MODEL] : [PRODUCT_MODEL] } }));
    await writeGlobalRuntimeOpencodeConfig(config, () => ORGS);
    listed = true;
    await controller.start();
    await until(() => controller.status().lastMirroredAt !== undefined && pushes.length > 0);
    // Awaiting a refresh gives the assertions below a finished, confirmed run instead of whatever
    // state the start's run has reached.
    await controller.refreshProviders();
    assert.deepEqual([pushes[0].specs.map((mapped) => mapped.id), pushes[0].disabled], [["orga", "vantor"], ["opencode", "orgb"]]);
    const status = controller.status();
    assert.deepEqual([status.mirroredProviderIds, status.skippedProviderIds, status.catalogModelIds, status.lastError], [["orga", "vantor"], [], ["kids-default", "m-a"], undefined]);
    // From here the catalog lacks m-a although it is still pushed. The driven clock uses up the
    // limit in pauses, and the message names the missing model, the limit and the last HTTP
    // status.
    listed = false;
    await assert.rejects(controller.refreshProviders(), (error: Error) => error.message === "catalog missing [m-a] after 60000ms: 200");
    assert.equal(controller.status().lastError, "catalog missing [m-a] after 60000ms: 200");
  });

  test("a lagging catalog delays the refresh, never a folder's readiness", async (t) => {
    let release = () => {};
    let lagging: Promise<void> | null = null;
    const { config, controller } = await mirrorRig(t, async () => {
      if (lagging) await lagging;
      return { status: 200, json: { data: [{ id: "m-a", providerID: "orga" }, PRODUCT_MODEL] } };
    });
    await writeGlobalRuntimeOpencodeConfig(config, () => ORGS);
    await controller.start();
    await until(() => controller.status().mirroredProviderIds.length === 2);
    // A short real pause for the start's own run to finish, so that the catalog reads held next
    // belong to the refresh.
    await new Promise((resolve) => setTimeout(resolve, 20));
    lagging = new Promise<void>((resolve) => (release = resolve));
    let refreshed = false;
    const refresh = controller.refreshProviders().then(() => void (refreshed = true));
    // `release` is called only after this line, so readiness has to come without the held catalog
    // answer.
    await controller.ensureWorkspaceReady(join(root, "ready-folder"));
    assert.equal(refreshed, false, "the folder was ready while the catalog still lagged");
    release();
    await refresh;
    assert.equal(controller.status().lastError, undefined);
  });

  test("five triggers during one run cost one more run; errors of the run are what the refresh answers", async (t) => {
    const hold: { push?: Promise<void> } = {};
    const env = envDouble();
    const rig = await mirrorRig(t, () => ({ status: 200, json: { data: [{ id: "m-a", providerID: "orga" }, PRODUCT_MODEL] } }), { hold, env });
    await assert.rejects(rig.controller.refreshProviders(), /^Error: OpenCode v2 is not running$/);
    await writeGlobalRuntimeOpencodeConfig(rig.config, () => ORGS);
    await rig.controller.start();
    await until(() => rig.pushes.length === 1);
    let release = () => {};
    // Set only after the first push was recorded, so it is the refresh's push that waits while the
    // triggers below arrive.
    hold.push = new Promise<void>((resolve) => (release = resolve));
    const refresh = rig.controller.refreshProviders();
    // Three writes with differing `share` values and two environment events make the five
    // triggers. Spreading `current` keeps the providers, so the extra run pushes the same set.
    for (let i = 0; i < 3; i += 1) await writeGlobalRuntimeOpencodeConfig(rig.config, (current) => ({ ...current, share: `s${i}` }));
    env.fire();
    env.fire();
    release();
    await refresh;
    await until(() => rig.pushes.length >= 3, 500);
    // The wait above ends at the third push; this one leaves time for a fourth, which would show
    // that the triggers were not merged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(rig.pushes.length, 3, "the first run, the refresh's run and one more");
  });

  test("a refresh answers its own run's outcome: another step's error written meanwhile is neither reported nor cleared by it", async () => {
    // The runtime is created here, without a controller, so that the test can write `lastError`
    // the way another step would.
    const runtime = createEngineV2PreviewRuntime();
    let hold: Promise<void> | null = null;
    let catalog: Answer = { status: 200, json: { data: [{ id: "m-a", providerID: "orga" }] } };
    const engine = {
      exited: new Promise<number | null>(() => {}),
      stdout: "",
      stderr: "",
      fetchJson: async () => catalog,
      // Awaits whatever `hold` is at the moment of the call; null lets the push through at once.
      setProviders: async () => void (await hold),
    };
    runtime.up = { running: true, version: "2.2.5", pid: 1, engine, connection: { url: "http://127.0.0.1:9", username: "u", password: "p" } };
    const orga = { id: "orga", name: "orga", apiKey: "k", models: [{ id: "m-a", name: "m-a" }] };
    const mirror = createEngineV2ProviderMirror({
      config: { configPath: join(root, "own-errors", "server.json") },
      runtime,
      mcp: { locations: () => [] } as unknown as V2McpUpkeep,
      providerMirror: async () => ({ specs: [orga], disabled: [] }),
      clock: drivenClock(20_000),
      waits: { providerPushJoinMs: 10, workspaceProviderReadyMs: 10 },
    });
    // The third value is the run's own error, undefined for success: it is what the refresh must
    // answer, whatever else was recorded meanwhile.
    const cases: Array<[string, Answer, string | undefined]> = [
      ["a run that succeeds", { status: 200, json: { data: [{ id: "m-a", providerID: "orga" }] } }, undefined],
      ["a run whose catalog never serves the model", { status: 200, json: { data: [] } }, "catalog missing [m-a] after 60000ms: 200"],
    ];
    for (const [name, answer, own] of cases) {
      catalog = answer;
      let release = () => {};
      hold = new Promise<void>((resolve) => (release = resolve));
      // Not awaited yet, since the push is held. The outcome becomes a plain value, undefined or
      // the error's message, so one comparison serves both cases.
      const refresh = mirror.refresh().then(() => undefined, (error: Error) => error.message);
      // Another step (a background MCP sync) records its failure while the run is in flight.
      runtime.lastError = "MCP app: connection failed";
      release();
      assert.equal(await refresh, own, name);
      // After a success the foreign MCP error is still there; after a failure the run's own error
      // has replaced it.
      assert.equal(runtime.lastError, own ?? "MCP app: connection failed", name);
    }
    // The mirror's own earlier error goes once a run succeeds; nothing else is cleared.
    catalog = { status: 200, json: { data: [{ id: "m-a", providerID: "orga" }] } };
    hold = null;
    // `lastError` now holds the catalog error of the second case, which is the mirror's own, so
    // this successful run clears it.
    await mirror.refresh();
    assert.equal(runtime.lastError, undefined);
  });

  test("a first engine refusing its provider list fails the run before anything is pushed", async (t) => {
    const server = createServer((_request, response) => void response.writeHead(500).end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const rig = await mirrorRig(t, () => ({ status: 200, json: { data: [] } }));
    // The credential file lies below the server's runtime storage. Its groq key is one the server
    // does not manage, which is what makes the run ask the first engine at all.
    const credentials = join(runtimeStorageDir(rig.config), "engine", "data", "opencode");
    await mkdir(credentials, { recursive: true });
    await writeFile(join(credentials, "auth.json"), JSON.stringify({ groq: { type: "api", key: "gsk" } }));
    // The port is known only once the server listens, so the connection is added to the shared
    // config object afterwards, but before the start that reads it.
    Object.assign(rig.config, { opencodeBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, opencodeUsername: "u", opencodePassword: "p" });
    await rig.controller.start();
    await until(() => rig.controller.status().lastError !== undefined);
    assert.equal(rig.controller.status().lastError, "Could not read locally connected provider metadata");
    assert.equal(rig.pushes.length, 0);
    // The refusal persists, so a refresh runs into it again and rejects with the same message that
    // the status shows.
    await assert.rejects(rig.controller.refreshProviders(), /^Error: Could not read locally connected provider metadata$/);
  });
});

describe("settling skills through the controller", () => {
  test("the engine's skill list is read at the folder only while chats run on it", async (t) => {
    const { controller, reads } = await mirrorRig(t, () => ({ status: 200, json: { data: [] } }));
    await controller.start();
    await until(() => controller.status().running);
    const folder = join(root, "skills-folder");
    // The double answers 404 for the skill list, so this tests the request itself, and the call
    // must resolve all the same.
    await controller.settleWorkspaceSkills(folder);
    assert.deepEqual(reads.filter((line) => line.startsWith("/api/skill")), [`/api/skill ${folder}`]);
    await controller.setChatRouting(false);
    await controller.settleWorkspaceSkills(folder);
    // Still the one read from before: with chat routing off, the second settling sends no skill
    // request.
    assert.equal(reads.filter((line) => line.startsWith("/api/skill")).length, 1);
  });
});
