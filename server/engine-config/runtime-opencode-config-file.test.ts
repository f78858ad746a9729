/*
 * Checks the engine config at three levels: the object built from a stored row, the text it is
 * serialized to, and the file written to disk, ending with two runs of a real engine. The object
 * tests go through `build`, which hands over a row, a policy and an environment as plain
 * arguments, so they touch no disk. The file and refresher tests write rows through the store and
 * read back the resulting JSON. They share one temporary root, made before the first test and
 * removed after the last, and each takes a numbered folder below it. The real-engine tests use
 * roots of their own, because a running engine must be closed before its folder goes.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { VANTOR_AGENT_PROMPT } from "./agent-prompt.ts";
import {
  vantorAnthropicAdaptiveThinkingPluginPath,
  vantorAnthropicToolSchemaPluginPath,
  vantorChromeDevtoolsPluginPath,
  vantorCorvelleMediaPluginPath,
  vantorDesktopHeadersPluginPath,
  vantorOfficeAttachmentsPluginPath,
  vantorPdfAttachmentsPluginPath,
  vantorSpreadsheetsPluginPath,
  vantorTitleRecoveryPluginPath,
} from "./engine-plugin-paths.ts";
import { createManagedOpencodeServer } from "../engine/managed-opencode.ts";
import { managedPolicyPluginPath } from "./managed-policy-plugin.ts";
import {
  buildVantorRuntimeConfig,
  buildVantorRuntimeConfigObjectFromSnapshot,
  ENGINE_CREDENTIALS_BLANKED_FOR_MCP,
  keepVantorRuntimeConfigFileFresh,
  mediaToolConfig,
  serializeRuntimeConfig,
  setLocalAgentProviderSource,
  vantorRuntimeConfigFilePath,
  writeVantorRuntimeConfigFile,
  type RuntimeConfigFileServer,
} from "./runtime-opencode-config-file.ts";
import {
  writeGlobalRuntimeOpencodeConfig,
  writeManagedDesktopPolicy,
  writeRuntimeOpencodeConfig,
  type RuntimeOpencodeConfig,
} from "./runtime-opencode-config.ts";
import type { VantorMediaCapability } from "../config/config.ts";

/**
 * Values are `any` so that assertions can reach several levels down, as in
 * `object.provider.vantor.options.baseURL`, without a cast at each step.
 */
type Json = Record<string, any>;

/**
 * Passed by `build` in place of the builder's default, which is `process.env`; without it a proxy
 * address or git switch set in the shell would change the expected objects.
 */
const SNAPSHOT_ENV = {};
/**
 * What `mediaToolConfig` gives without a capability list: the four paid tools denied, the two
 * recovery tools allowed.
 */
const MEDIA_DEFAULTS = {
  corvelle_picture: "deny",
  corvelle_voice: "deny",
  corvelle_music: "deny",
  corvelle_video: "deny",
  corvelle_media_request_status: "allow",
  corvelle_text_billing_status: "allow",
};
/**
 * Spelled out here instead of derived from `DENIED_ENGINE_SKILLS`, so a name added to or dropped
 * from that list fails the tests until this copy follows.
 */
const SKILL_DENIES = {
  "customize-opencode": "deny",
  "get-started": "deny",
  "command-creator": "deny",
  "agent-creator": "deny",
  "plugin-creator": "deny",
  opencode: "deny",
};
/**
 * The key order counts: the real-engine test compares `Object.keys` of this record with the rule
 * order the engine reports. The `deepEqual` checks on the built object ignore key order.
 */
const ALLOW_LIST = { "npm *": "allow", "node *": "allow", "python *": "allow", "python3 *": "allow", "pip *": "allow", "pip3 *": "allow" };

/**
 * Lists the plug-ins in the order the builder registers them. Arrays are compared element by
 * element, so a reordering in `pluginList` fails here as well, and the policy plug-in must stay at
 * index 4.
 */
function builtIns(): string[] {
  return [
    vantorAnthropicAdaptiveThinkingPluginPath(),
    vantorAnthropicToolSchemaPluginPath(),
    vantorTitleRecoveryPluginPath(),
    vantorDesktopHeadersPluginPath(),
    managedPolicyPluginPath(),
    vantorCorvelleMediaPluginPath(),
    vantorChromeDevtoolsPluginPath(),
    vantorOfficeAttachmentsPluginPath(),
    vantorSpreadsheetsPluginPath(),
    vantorPdfAttachmentsPluginPath(),
  ];
}

/**
 * Runs the pure builder with defaults suited to tests. An `enforcement` left out arrives as
 * `undefined`, which makes the builder's own default, `DESKTOP_POLICY_ENFORCEMENT_ENABLED`, apply.
 * The cast lets through rows that do not fit the stored type, such as one with unknown keys.
 */
function build(row: RuntimeOpencodeConfig | Json, extra: { media?: VantorMediaCapability[]; local?: Json; env?: Json; enforcement?: boolean } = {}): Json {
  return buildVantorRuntimeConfigObjectFromSnapshot(
    row as RuntimeOpencodeConfig,
    undefined,
    extra.local ?? {},
    extra.media,
    extra.env ?? SNAPSHOT_ENV,
    extra.enforcement,
  );
}

/**
 * Freezes the children first and then the value, and returns the same object. Module code runs in
 * strict mode, so a builder that wrote into its input would throw instead of silently changing it.
 * There is no guard against cycles; pass it plain trees.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Removed from `process.env` before the first test. The file-writing functions take no environment
 * argument and build from `process.env`, so a value inherited from the shell would leak into their
 * output.
 */
const SERVER_VARIABLES = [
  "VANTOR_RUNTIME_DB",
  "VANTOR_LLM_PROXY_URL",
  "VANTOR_PLATFORM_API_URL",
  "VANTOR_MAC_GIT",
  "VANTOR_DEV_MODE",
  "VANTOR_EXTENSIONS_PLUGIN_DIR",
];
/**
 * Shared by all tests but the real-engine ones. `serial` only grows, which keeps the folders and
 * the blocker file from colliding.
 */
let root: string;
let serial = 0;

before(async () => {
  for (const name of SERVER_VARIABLES) delete process.env[name];
  root = await mkdtemp(join(tmpdir(), "vantor-engine-config-file-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A server of its own, in a data folder that does not exist yet. */
function freshServer(extra: Partial<RuntimeConfigFileServer> = {}): RuntimeConfigFileServer {
  // The first call gives `server-1/server.json`, the second `server-2/server.json`. `extra` is
  // spread last, so a test can replace the port or even the path.
  return { configPath: join(root, `server-${++serial}`, "server.json"), port: 8787, ...extra };
}

/**
 * Rejects when the file is missing or is not JSON. A test that polls through it must therefore
 * have written the file once beforehand.
 */
async function readConfigFile(config: RuntimeConfigFileServer): Promise<Json> {
  return JSON.parse(await readFile(vantorRuntimeConfigFilePath(config), "utf8")) as Json;
}

/**
 * Polls up to 200 times with 10 ms pauses, about two seconds plus the time the checks take. A
 * check that rejects ends the wait at once; it is not retried.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe("engine config object", () => {
  test("an empty global row gives the agent, the built-in plug-ins, the product provider and skills, and nothing locked", () => {
    const object = build({});
    // The full key list also proves what is absent: no `enabled_providers`, `model` or
    // `small_model` without a lock, no `disabled_providers` without a stored list, and no
    // `snapshot`.
    assert.deepEqual(Object.keys(object).sort(), ["agent", "default_agent", "mcp", "permission", "plugin", "provider", "skills"]);
    assert.deepEqual(object.agent, {
      vantor: {
        description: "Vantor default agent",
        mode: "primary",
        temperature: 0.2,
        prompt: VANTOR_AGENT_PROMPT,
        permission: { ...MEDIA_DEFAULTS, skill: SKILL_DENIES },
      },
    });
    assert.equal(object.default_agent, "vantor");
    assert.deepEqual(object.mcp, {});
    assert.deepEqual(object.permission, MEDIA_DEFAULTS);
    assert.deepEqual(object.plugin, builtIns());
    assert.deepEqual(Object.keys(object.provider), ["vantor"]);
    assert.deepEqual(object.skills, { paths: [".opencode/skills", ".opencode/skill"] });
  });

  // Covers each kind of id the lock tells apart: `lpr_` and `ipr_` prefixes, the product's own
  // `vantor`, a personal provider, and `opencode`, which follows the Zen setting. The cases below
  // give the policy, then the expected enabled list and the expected disabled list. The stored row
  // disables `anthropic`, so that id shows up in every expected disabled list.
  const PROVIDERS = { lpr_legacy: { name: "L" }, ipr_gateway: { name: "I" }, vantor: { name: "stale" }, personal: { name: "P" }, opencode: { name: "O" } };
  // With custom providers allowed there is no allow-list, so a forbidden hosted provider is switched off instead.
  const lockCases: [string, Json | undefined, unknown, string[]][] = [
    ["custom providers off, Zen off", { allowCustomProviders: false, allowZenModel: false }, ["lpr_legacy", "ipr_gateway", "vantor"], ["anthropic"]],
    ["custom providers off, Zen unset", { allowCustomProviders: false }, ["lpr_legacy", "ipr_gateway", "vantor", "opencode"], ["anthropic"]],
    ["only Zen off", { allowZenModel: false }, undefined, ["anthropic", "opencode"]],
    ["custom providers allowed", { allowCustomProviders: true }, undefined, ["anthropic"]],
    ["no policy", undefined, undefined, ["anthropic"]],
  ];
  for (const [name, policy, enabled, disabled] of lockCases) {
    test(`model lock: ${name}`, () => {
      const row: Json = { provider: PROVIDERS, disabled_providers: ["anthropic"] };
      // Set only when a policy is given, so the last case builds from a row without the key at
      // all.
      if (policy) row.managedPolicy = policy;
      const object = build(row);
      // A lock shows in three members together: the allow-list and both model defaults. With only
      // Zen off the allow-list is absent, so `model` stays undefined and `opencode` joins
      // `anthropic` in the disabled list.
      assert.deepEqual(object.enabled_providers, enabled);
      assert.equal(object.model, enabled ? "vantor/kids-default" : undefined);
      assert.equal(object.small_model, enabled ? "vantor/kids-default" : undefined);
      assert.deepEqual(object.disabled_providers, disabled);
      // Providers that are not enabled stay listed; the stored "vantor" entry is replaced at its place.
      assert.deepEqual(Object.keys(object.provider), Object.keys(PROVIDERS));
      assert.equal(object.provider.vantor.name, "Corvelle Vantor");
    });
  }

  test("provider ids are matched without regard to case, and local agent entries are appended and enabled", () => {
    const object = build(
      { managedPolicy: { allowCustomProviders: false, allowZenModel: false }, provider: { LPR_Org: {}, Vantor: {}, bad: "not a record" } },
      { local: { "local-codex": { name: "Codex" } } },
    );
    // `Vantor` counts as allowed but does not stand in for the exact id, so the product provider
    // is added under `vantor` after it. `bad` is dropped because its value is not a record. The
    // local entry comes last and is enabled even though custom providers are off.
    assert.deepEqual(Object.keys(object.provider), ["LPR_Org", "Vantor", "vantor", "local-codex"]);
    assert.deepEqual(object.enabled_providers, ["LPR_Org", "Vantor", "vantor", "local-codex"]);
  });

  // Each case holds a name, a policy, the remaining row and a check on the built object. The
  // policy is kept apart because the loop below stores it under `managedPolicy` after spreading
  // the row.
  const policyCases: [string, Json, Json, (object: Json) => void][] = [
    [
      "extension management locked empties mcp",
      { allowManageExtensions: false },
      { mcp: { "vantor-cloud": { type: "remote", url: "https://cloud.example/mcp" } } },
      (object) => assert.deepEqual(object.mcp, {}),
    ],
    [
      "built-in extensions off drop the browser plug-in",
      { allowBuiltInExtensions: false },
      {},
      (object) => assert.deepEqual(object.plugin, builtIns().filter((path) => path !== vantorChromeDevtoolsPluginPath())),
    ],
    [
      "denied commands, a block list, approved origins and a folder permission",
      { execution: { commands: "deny", blockedCommands: ["curl *"], browserOrigins: ["https://example.org"] } },
      { permission: { external_directory: { "*": "ask" } } },
      (object) => {
        // The block list adds `curl *` beside the catch-all. The top-level permission also carries
        // the stored `external_directory`, while the agent's carries the skill denials instead.
        // `deepEqual` does not see the order of the bash rules; the serializer and real-engine
        // tests cover that.
        const execution = { bash: { "*": "deny", "curl *": "deny" }, webfetch: "deny", websearch: "deny" };
        assert.deepEqual(object.permission, { external_directory: { "*": "ask" }, ...execution, ...MEDIA_DEFAULTS });
        assert.deepEqual(object.agent.vantor.permission, { ...execution, ...MEDIA_DEFAULTS, skill: SKILL_DENIES });
      },
    ],
    [
      "the allow-list",
      { execution: { commands: "allowlist", blockedCommands: [] } },
      {},
      (object) => {
        // With an empty block list nothing follows the allow entries, and this policy sets no rule
        // for the two web tools.
        assert.deepEqual(object.permission.bash, { "*": "deny", ...ALLOW_LIST });
        assert.equal(object.permission.webfetch, undefined);
        assert.equal(object.permission.websearch, undefined);
      },
    ],
    [
      "legacy Connect entries are left out, other entries copied, a local server's with the engine's credentials blanked",
      {},
      {
        mcp: {
          "vantor-connect-stale": { type: "remote", url: "https://x.example" },
          tools: { type: "local", command: ["t"], enabled: false, environment: { TOOLS_HOME: "/t", VANTOR_POLICY_TOKEN: "stored" } },
          docs: { type: "remote", url: "https://docs.example", headers: { a: "b" } },
        },
      },
      (object) =>
        assert.deepEqual(object.mcp, {
          tools: {
            type: "local",
            command: ["t"],
            enabled: false,
            environment: { TOOLS_HOME: "/t", ...Object.fromEntries(ENGINE_CREDENTIALS_BLANKED_FOR_MCP.map((name) => [name, ""])) },
          },
          docs: { type: "remote", url: "https://docs.example", headers: { a: "b" } },
        }),
    ],
    [
      "a stored default agent is kept",
      {},
      { default_agent: "build" },
      (object) => assert.equal(object.default_agent, "build"),
    ],
    [
      "a stored empty disabled-provider list stays an empty list",
      {},
      { disabled_providers: [] },
      (object) => assert.deepEqual(object.disabled_providers, []),
    ],
  ];
  for (const [name, policy, row, check] of policyCases) {
    test(`policy effect: ${name}`, () => check(build({ ...row, managedPolicy: policy })));
  }

  // The row locks extensions, built-ins and commands, yet its MCP server, the browser plug-in and
  // the default permissions all survive. Zen is unset, which is why `opencode` is in the enabled
  // list although the row stores no such provider.
  test("with enforcement off only the model lock of the policy applies", () => {
    const object = build(
      {
        managedPolicy: { allowCustomProviders: false, allowManageExtensions: false, allowBuiltInExtensions: false, execution: { commands: "deny", browserOrigins: [] } },
        mcp: { tools: { type: "local", command: ["t"] } },
      },
      { enforcement: false },
    );
    assert.deepEqual(object.enabled_providers, ["vantor", "opencode"]);
    assert.deepEqual(object.permission, MEDIA_DEFAULTS);
    assert.deepEqual(Object.keys(object.mcp), ["tools"]);
    assert.deepEqual(object.plugin, builtIns());
  });

  test("the policy plug-in is registered once, at its place; a user's plug-in of the same name stays", () => {
    // Has the policy plug-in's file name but lies in another folder, so a match on the base name
    // alone would wrongly drop it.
    const userOwn = join(root, "someone", "plugins", "managed-policy.ts");
    // Stores the policy plug-in in two forms, as a plain path and as a file URL of the other
    // variant; both must be recognised and removed before the remaining entries are appended.
    const object = build({
      plugin: [managedPolicyPluginPath(), pathToFileURL(managedPolicyPluginPath(true)).href, "ordinary-plugin", userOwn],
    });
    assert.deepEqual(object.plugin, [...builtIns(), "ordinary-plugin", userOwn]);
    assert.equal(object.plugin[4], managedPolicyPluginPath());
  });

  // The expected actions are in the order picture, voice, music, video. In the first case music
  // has a price of 5 but is not available, so it is denied. In the second, null is not a number
  // and 0 is not above zero, and the two purposes missing from the list are denied as well.
  const mediaCases: [string, VantorMediaCapability[] | undefined, string[]][] = [
    [
      "priced and available purposes ask, others deny",
      [
        { purpose: "picture", available: true, lumets_cost: 9 },
        { purpose: "voice", available: true, lumets_cost: 5 },
        { purpose: "music", available: false, lumets_cost: 5 },
        { purpose: "video", available: true, lumets_cost: 60 },
      ],
      ["ask", "ask", "deny", "ask"],
    ],
    [
      "no price or a zero price denies",
      [
        { purpose: "picture", available: true, lumets_cost: null },
        { purpose: "voice", available: true, lumets_cost: 0 },
      ],
      ["deny", "deny", "deny", "deny"],
    ],
    ["no capability list denies all four", undefined, ["deny", "deny", "deny", "deny"]],
  ];
  for (const [name, capabilities, actions] of mediaCases) {
    test(`media tools: ${name}`, () => {
      const { plugin, permission } = mediaToolConfig(capabilities);
      assert.equal(plugin, vantorCorvelleMediaPluginPath());
      assert.deepEqual(
        ["corvelle_picture", "corvelle_voice", "corvelle_music", "corvelle_video"].map((tool) => permission[tool]),
        actions,
      );
      assert.equal(permission.corvelle_media_request_status, "allow");
      assert.equal(permission.corvelle_text_billing_status, "allow");
      // Ties the helper to the builder: the same capability list must lead to the same action in
      // the finished object's top-level permission.
      assert.deepEqual(build({}, { media: capabilities }).permission.corvelle_picture, actions[0]);
    });
  }

  test("Fast models become explicit variants in the object while the stored row keeps its marker", () => {
    // Frozen all the way down, so the build must work on its clone; a marker removed from the row
    // itself would throw here.
    const row = deepFreeze({
      provider: { lpr_org: { models: { swift: { vantorNativeFast: true, variants: { high: { reasoningEffort: "high" } } } } } },
      managedPolicy: { allowCustomProviders: false },
    });
    const object = build(row);
    // `Object.keys` makes the order part of the check: the stored `high` comes first, then its
    // fast twin `high-fast`, then the plain `fast`.
    assert.deepEqual(Object.keys(object.provider.lpr_org.models.swift.variants), ["high", "high-fast", "fast"]);
    assert.equal(JSON.stringify(object).includes("vantorNativeFast"), false);
    assert.equal(row.provider.lpr_org.models.swift.vantorNativeFast, true);
  });

  // Only `off` outside development mode switches snapshots off. In the other cases the key is left
  // out, not set to true, which is why the test looks at `Object.hasOwn` first.
  const snapshotCases: [Json, boolean][] = [
    [{ VANTOR_MAC_GIT: "off" }, true],
    [{ VANTOR_MAC_GIT: "system" }, false],
    [{}, false],
    [{ VANTOR_MAC_GIT: "off", VANTOR_DEV_MODE: "1" }, false],
  ];
  for (const [env, off] of snapshotCases) {
    test(`snapshot switch with ${JSON.stringify(env)}`, () => {
      const object = build({}, { env });
      assert.equal(Object.hasOwn(object, "snapshot"), off);
      if (off) assert.equal(object.snapshot, false);
    });
  }

  test("a row read without normalisation brings no other keys and no empty default agent", () => {
    // The cast is needed because an empty default agent and the `extra` key mimic a row that
    // skipped normalisation. `managedPolicy` steers the build but must not be copied into the
    // result.
    const object = build({ default_agent: "", extra: { leaked: true }, managedPolicy: { allowZenModel: false } } as Json);
    assert.equal(object.default_agent, "vantor");
    assert.equal(Object.hasOwn(object, "extra"), false);
    assert.equal(Object.hasOwn(object, "managedPolicy"), false);
  });

  test("an invalid model-proxy setting fails the build", () => {
    // Plain HTTP to a named host is refused, while the next test passes plain HTTP to 127.0.0.1.
    // The error comes out of the build itself, so a bad address stops a file write before any
    // bytes exist.
    assert.throws(() => build({}, { env: { VANTOR_LLM_PROXY_URL: "http://proxy.example" } }), /must use HTTPS/);
  });

  test("the build reads the proxy address from the environment it is given", () => {
    const object = build({}, { env: { VANTOR_LLM_PROXY_URL: "http://127.0.0.1:9/v1" } });
    assert.equal(object.provider.vantor.options.baseURL, "http://127.0.0.1:9/v1");
  });
});

describe("serialized form", () => {
  test("compact, members in ordinal order at every depth (integer-like names too), arrays in order", () => {
    // Names are compared as strings: "10" comes before "9" because "1" sorts below "9", and "A"
    // before "b" because capitals have lower codes. `skip` vanishes since its value is undefined.
    const text = serializeRuntimeConfig({ b: [3, { z: 1, a: 0.2 }], "10": true, "9": null, A: "x", skip: undefined });
    assert.equal(text, '{"10":true,"9":null,"A":"x","b":[3,{"a":0.2,"z":1}]}');
  });

  test("permission blocks, top-level and an agent's, keep the order they were written in; other members are sorted", () => {
    // Traced by depth: `agent` is read at depth 0, `vantor` at 1 and its `permission` at 2, so
    // that block keeps its order, and so does the nested `skill` with `b` before `a`.
    // `mcp.permission` sits at depth 1 outside `agent`, so it is sorted to `a`, `b`.
    const text = serializeRuntimeConfig({
      z: 1,
      permission: { webfetch: "deny", bash: { "*": "deny", "npm *": "allow", "n*": "deny" } },
      agent: { vantor: { prompt: "p", permission: { skill: { b: "deny", a: "deny" }, bash: "ask" } } },
      mcp: { permission: { b: 1, a: 2 } },
    });
    assert.equal(
      text,
      '{"agent":{"vantor":{"permission":{"skill":{"b":"deny","a":"deny"},"bash":"ask"},"prompt":"p"}},' +
        '"mcp":{"permission":{"a":2,"b":1}},' +
        '"permission":{"webfetch":"deny","bash":{"*":"deny","npm *":"allow","n*":"deny"}},"z":1}',
    );
  });

  test("rows equal but for key order give identical bytes, and building twice gives the same bytes", () => {
    // `one` and `two` hold equal data with the keys shuffled at several levels. A row read back in
    // another key order must not produce different bytes, or the file would be rewritten without a
    // real change.
    const one = { provider: { b: { name: "B", models: { y: {}, x: {} } }, a: { name: "A" } }, mcp: { m: { url: "u", type: "remote" } } };
    const two = { mcp: { m: { type: "remote", url: "u" } }, provider: { a: { name: "A" }, b: { models: { x: {}, y: {} }, name: "B" } } };
    assert.equal(serializeRuntimeConfig(build(one)), serializeRuntimeConfig(build(two)));
    assert.equal(serializeRuntimeConfig(build(one)), serializeRuntimeConfig(build(one)));
  });
});

describe("engine config file", () => {
  test("an empty row writes the file owner-only with no temporary sibling; an equal write touches nothing", async () => {
    const config = freshServer();
    const first = await writeVantorRuntimeConfigFile(config);
    assert.deepEqual(first, { path: join(dirname(config.configPath as string), "runtime-opencode-config.json"), changed: true });
    const text = await readFile(first.path, "utf8");
    // Parsing and serializing again must return the same text. That holds because parsing keeps
    // the written order of the permission keys, and the other members are already sorted.
    assert.equal(text, serializeRuntimeConfig(JSON.parse(text)), "compact with sorted members");
    assert.equal(text, await buildVantorRuntimeConfig(config));
    const parsed = JSON.parse(text) as Json;
    assert.equal(parsed.agent.vantor.prompt, VANTOR_AGENT_PROMPT);
    assert.deepEqual(parsed.plugin, builtIns());
    // The mask drops the file-type bits and leaves the permission bits: read and write for the
    // owner, nothing for group or others.
    assert.equal((await stat(first.path)).mode & 0o777, 0o600);
    // The folder holds nothing else, so no temporary file is left and reading an empty store did
    // not create a database.
    assert.deepEqual(await readdir(dirname(first.path)), ["runtime-opencode-config.json"]);

    // One hour ago, cut to whole seconds so that a file system with coarse timestamps gives back
    // the exact value. For example 1,700,000,123,456 becomes 1,700,000,123,000 and then
    // 1,699,996,523,000. Any rewrite would move the modification time to now and fail the
    // comparison below.
    const past = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
    await utimes(first.path, past, past);
    assert.deepEqual(await writeVantorRuntimeConfigFile(config), { path: first.path, changed: false });
    assert.equal((await stat(first.path)).mtimeMs, past.getTime());
  });

  test("a file holding other bytes is replaced", async () => {
    const config = freshServer();
    const path = vantorRuntimeConfigFilePath(config);
    // `freshServer` names a folder that does not exist yet, so it has to be made before a file can
    // be planted in it.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, "{}");
    assert.equal((await writeVantorRuntimeConfigFile(config)).changed, true);
    assert.equal(await readFile(path, "utf8"), await buildVantorRuntimeConfig(config));
  });

  test("policy and rows written to the store show in the file; the policy itself never does", async () => {
    // Capabilities come from the server record, not from the store; this priced `music` entry is
    // what turns `corvelle_music` into `ask` below.
    const config = freshServer({ vantorMediaCapabilities: [{ purpose: "music", available: true, lumets_cost: 4 }] });
    await writeManagedDesktopPolicy(config, { allowCustomProviders: false, execution: { commands: "allowlist", blockedCommands: [] } });
    await writeGlobalRuntimeOpencodeConfig(config, (current) => ({ ...current, provider: { lpr_org: { name: "Org" } } }));
    await writeVantorRuntimeConfigFile(config);
    const file = await readConfigFile(config);
    assert.deepEqual(file.enabled_providers, ["lpr_org", "vantor", "opencode"]);
    // This path passes no enforcement argument, so the rule appears only while
    // `DESKTOP_POLICY_ENFORCEMENT_ENABLED` is true.
    assert.deepEqual(file.permission.bash, { "*": "deny", ...ALLOW_LIST });
    assert.equal(file.permission.corvelle_music, "ask");
    assert.equal(Object.hasOwn(file, "managedPolicy"), false);
  });

  test("local agent providers are asked for the server's loopback origin", async () => {
    const origins: string[] = [];
    // The source is held in module state, one for the whole process. It is put back in `finally`,
    // since otherwise the extra provider would turn up in the files of later tests.
    const restore = setLocalAgentProviderSource((origin) => {
      origins.push(origin);
      return { "local-claude-code": { name: "Claude Code" } };
    });
    try {
      const config = freshServer({ port: 4321 });
      await writeVantorRuntimeConfigFile(config);
      // The file lists providers in sorted order, so `local-claude-code` stands before `vantor`.
      // The single recorded origin shows that one write asks the source once.
      assert.deepEqual(Object.keys((await readConfigFile(config)).provider), ["local-claude-code", "vantor"]);
      assert.deepEqual(origins, ["http://127.0.0.1:4321"]);
    } finally {
      restore();
    }
  });

  test("queued writes of one path run in call order, each building when it starts", async () => {
    const config = freshServer();
    // Both calls are made before either finishes. The first creates the file; the second, at its
    // turn, finds equal bytes and reports no change.
    const results = await Promise.all([writeVantorRuntimeConfigFile(config), writeVantorRuntimeConfigFile(config)]);
    assert.deepEqual(results.map((result) => result.changed), [true, false]);

    // None of the three operations is awaited before the next is called. `pending` may build with
    // or without the `late` entry, so the file is checked only after `next`, which must read the
    // row at its own turn.
    const pending = writeVantorRuntimeConfigFile(config);
    const stored = writeGlobalRuntimeOpencodeConfig(config, (current) => ({ ...current, mcp: { late: { type: "remote", url: "https://late.example" } } }));
    const next = writeVantorRuntimeConfigFile(config);
    await Promise.all([pending, stored]);
    await next;
    assert.deepEqual(Object.keys((await readConfigFile(config)).mcp), ["late"]);
  });

  test("a failed write leaves the previous bytes and does not block the next write", async () => {
    const config = freshServer();
    const path = (await writeVantorRuntimeConfigFile(config)).path;
    const before = await readFile(path, "utf8");
    // Set on `process.env` because that is where the file build reads it; `finally` deletes it
    // again so that later builds succeed.
    process.env.VANTOR_LLM_PROXY_URL = "not a url";
    try {
      // The row is committed although the config cannot be built. The file now lags behind the
      // store, which is why the write after the `finally` block must report a change.
      await writeGlobalRuntimeOpencodeConfig(config, () => ({ mcp: { added: { type: "remote", url: "https://a.example" } } }));
      await assert.rejects(writeVantorRuntimeConfigFile(config), /VANTOR_LLM_PROXY_URL is not a valid URL: not a url/);
      assert.equal(await readFile(path, "utf8"), before);
    } finally {
      delete process.env.VANTOR_LLM_PROXY_URL;
    }
    assert.equal((await writeVantorRuntimeConfigFile(config)).changed, true);
    assert.deepEqual(await readdir(dirname(path)), ["runtime-opencode-config.json", "runtime.sqlite"]);
  });

  test("a storage folder that cannot be made rejects the write", async () => {
    // An ordinary file stands where the storage folder would have to be, so making the folder
    // fails. Once it is removed, the same configuration can write, which shows that the earlier
    // failure did not jam the queue for this path.
    const blocker = join(root, `blocker-${++serial}`);
    await writeFile(blocker, "not a folder");
    const config: RuntimeConfigFileServer = { configPath: join(blocker, "server.json") };
    await assert.rejects(writeVantorRuntimeConfigFile(config));
    await rm(blocker);
    assert.equal((await writeVantorRuntimeConfigFile(config)).changed, true);
  });
});

describe("refresher", () => {
  test("a committed global write shows in the file; a workspace row never reaches it; after unsubscribe nothing follows", async () => {
    const config = freshServer();
    await writeVantorRuntimeConfigFile(config);
    const stop = keepVantorRuntimeConfigFileFresh(config);
    try {
      // Written before the global row on purpose: once `shared` is in the file, an exact key list
      // also shows that the earlier workspace entry was not merged in.
      await writeRuntimeOpencodeConfig(config, "ws_one", () => ({ mcp: { workspace_only: { type: "remote", url: "https://w.example" } } }));
      await writeGlobalRuntimeOpencodeConfig(config, (current) => ({ ...current, mcp: { shared: { type: "remote", url: "https://s.example" } } }));
      // The refresher starts its write without waiting for it, so the store call can return before
      // the file is current; hence the polling.
      await waitFor(async () => Object.hasOwn((await readConfigFile(config)).mcp, "shared"), "the global write to reach the file");
      assert.deepEqual(Object.keys((await readConfigFile(config)).mcp), ["shared"]);
    } finally {
      stop();
    }
    await writeGlobalRuntimeOpencodeConfig(config, (current) => ({ ...current, default_agent: "build" }));
    // An explicit write queues behind any write the refresher started, so changed true proves none ran.
    assert.equal((await writeVantorRuntimeConfigFile(config)).changed, true);
    assert.equal((await readConfigFile(config)).default_agent, "build");
  });

  test("the write is made with the configuration that wrote the row, also one that only shares the folder", async () => {
    const started = freshServer();
    await writeVantorRuntimeConfigFile(started);
    // Same storage folder and so the same file, but this record alone prices `video`. If the
    // refresher built with `started`, which has no capabilities, `corvelle_video` would be `deny`.
    const sharing: RuntimeConfigFileServer = {
      configPath: started.configPath,
      vantorMediaCapabilities: [{ purpose: "video", available: true, lumets_cost: 60 }],
    };
    const stop = keepVantorRuntimeConfigFileFresh(started);
    try {
      await writeGlobalRuntimeOpencodeConfig(sharing, () => ({ plugin: ["extra-plugin"] }));
      await waitFor(async () => (await readConfigFile(started)).plugin.includes("extra-plugin"), "the shared write to reach the file");
      assert.equal((await readConfigFile(started)).permission.corvelle_video, "ask");
    } finally {
      stop();
    }
  });
});

describe("real engine", () => {
  test("starts with the generated file and its plug-ins and lists the product provider", { timeout: 90_000 }, async () => {
    const engineRoot = await mkdtemp(join(tmpdir(), "vantor-engine-config-real-"));
    // Declared outside the `try` so that `finally` can close the engine when a later assertion
    // fails, and skip the closing when the start itself failed.
    let handle: Awaited<ReturnType<typeof createManagedOpencodeServer>> | undefined;
    try {
      const setup = await offlineEngineSetup(engineRoot);
      const config: RuntimeConfigFileServer = { configPath: join(engineRoot, "server", "server.json") };
      // "n*" sorts before the allow-list's "node *" and "npm *": written in sorted order, those would win over it.
      await writeManagedDesktopPolicy(config, {
        allowCustomProviders: false,
        execution: { commands: "allowlist", blockedCommands: ["curl *", "n*"], browserOrigins: [] },
      });
      await writeGlobalRuntimeOpencodeConfig(config, (current) => ({
        ...current,
        permission: { external_directory: { [join(engineRoot, "shared", "*")]: "allow" } },
      }));
      const { path } = await writeVantorRuntimeConfigFile(config);
      const work = join(engineRoot, "work");
      await mkdir(work);
      // `OPENCODE_CONFIG` points the engine at the generated file; it is spread after the offline
      // settings so that it wins over a value there.
      handle = await createManagedOpencodeServer(
        { bin: opencodeBinaryPath(), cwd: work, env: { ...setup.env, OPENCODE_CONFIG: path } },
        { serverEnv: setup.serverEnv },
      );
      const headers = { authorization: `Basic ${Buffer.from(`${handle.username}:${handle.password}`).toString("base64")}` };
      const query = `?directory=${encodeURIComponent(work)}`;
      const providers = await fetch(`${handle.url}/config/providers${query}`, { headers, signal: AbortSignal.timeout(30_000) });
      assert.equal(providers.status, 200);
      const body = (await providers.json()) as { providers: { id: string }[] };
      assert.deepEqual(body.providers.map((provider) => provider.id), ["vantor"]);

      const engineConfig = await fetch(`${handle.url}/config${query}`, { headers, signal: AbortSignal.timeout(30_000) });
      assert.equal(engineConfig.status, 200, "the engine accepts the file");
      const seen = (await engineConfig.json()) as Json;
      // The engine reports plug-ins as file URLs, so the expected paths are converted first. Their
      // order must survive the engine's own loading.
      assert.deepEqual(seen.plugin, builtIns().map((file) => pathToFileURL(file).href));
      assert.equal(seen.model, "vantor/kids-default");
      assert.equal(seen.agent.vantor.prompt, VANTOR_AGENT_PROMPT);
      // The engine's first gate reads the rules in this order, the last match winning.
      const policyOrder = ["*", ...Object.keys(ALLOW_LIST), "curl *", "n*"];
      // For `node x` the matches in order are `*` deny, `node *` allow and `n*` deny, so the last
      // one blocks it. With sorted keys `node *` would come after `n*` and allow it.
      assert.deepEqual(Object.keys(seen.permission.bash), policyOrder);
      assert.deepEqual(Object.keys(seen.agent.vantor.permission.bash), policyOrder);
    } finally {
      // The engine is closed before its folder is deleted, since it runs inside that folder.
      await handle?.close();
      await rm(engineRoot, { recursive: true, force: true });
    }
  });

  test("a local MCP server the engine starts gets none of the engine's credentials", { timeout: 90_000 }, async () => {
    const engineRoot = await mkdtemp(join(tmpdir(), "vantor-engine-mcp-real-"));
    let handle: Awaited<ReturnType<typeof createManagedOpencodeServer>> | undefined;
    try {
      const setup = await offlineEngineSetup(engineRoot);
      const config: RuntimeConfigFileServer = { configPath: join(engineRoot, "server", "server.json") };
      const dump = join(engineRoot, "mcp-env.json");
      // Not a real MCP server: it writes its environment and waits, ending with the engine's pipe (or after a minute at most).
      const script = join(engineRoot, "dump-env.js");
      // `JSON.stringify(dump)` turns the path into a quoted script literal, so backslashes or
      // quotes in it cannot break the generated code.
      await writeFile(
        script,
        `require("fs").writeFileSync(${JSON.stringify(dump)}, JSON.stringify(process.env));` +
          `process.stdin.on("end", () => process.exit(0)).resume(); setTimeout(() => process.exit(0), 60000);`,
      );
      // `DUMP_MARK` is the counter-check: the entry's own variables must reach the child, so an
      // empty environment would not pass the test.
      await writeGlobalRuntimeOpencodeConfig(config, (current) => ({
        ...current,
        mcp: { dump: { type: "local", command: [process.execPath, script], environment: { DUMP_MARK: "kept" } } },
      }));
      const { path } = await writeVantorRuntimeConfigFile(config);
      const work = join(engineRoot, "work");
      await mkdir(work);
      // The two tokens are put into the engine's own environment so that there is something to
      // withhold; the login name and password come from the handle.
      handle = await createManagedOpencodeServer(
        { bin: opencodeBinaryPath(), cwd: work, env: { ...setup.env, OPENCODE_CONFIG: path, VANTOR_SERVER_TOKEN: "engine-token-5e1", VANTOR_POLICY_TOKEN: "policy-token-9a3" } },
        { serverEnv: setup.serverEnv },
      );
      const headers = { authorization: `Basic ${Buffer.from(`${handle.username}:${handle.password}`).toString("base64")}` };
      const started = handle;
      // Asking for the folder's MCP state starts its servers.
      void fetch(`${started.url}/mcp?directory=${encodeURIComponent(work)}`, { headers, signal: AbortSignal.timeout(30_000) }).catch(() => {});
      // Waits for the dump file and not for the reply, because the script never speaks MCP. A
      // missing file and an empty one both read as "" and are tried again. If 30 seconds pass,
      // parsing the empty text throws and the test fails.
      const deadline = Date.now() + 30_000;
      let text = "";
      while (!text && Date.now() < deadline) {
        text = await readFile(dump, "utf8").catch(() => "");
        if (!text) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const seen = JSON.parse(text) as Record<string, string>;
      assert.equal(seen.DUMP_MARK, "kept");
      // A name may be absent or blank; either way the child has no value for it.
      for (const name of ENGINE_CREDENTIALS_BLANKED_FOR_MCP) assert.equal(seen[name] ?? "", "", name);
      // Searches the whole dump, so a value handed on under some other variable name is caught
      // too.
      for (const secret of [started.password, started.username, "engine-token-5e1", "policy-token-9a3"]) assert.ok(!text.includes(secret), secret);
    } finally {
      await handle?.close();
      await rm(engineRoot, { recursive: true, force: true });
    }
  });
});
