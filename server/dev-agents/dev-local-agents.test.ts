/*
 * Checks the gate, the bearer, the CLI environment, the statuses and the provider entries
 * directly, without a server or a real CLI. Environments are passed in as plain objects and probes
 * as functions, so each case controls what the module sees. The statuses live in a cache shared by
 * the whole module, so the tests that fill it reset it before and after. The provider ids and
 * header names are also compared with the copies that the policy and the engine hook export.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  LOCAL_AGENT_DIRECTORY_HEADER as HOOK_DIRECTORY,
  LOCAL_AGENT_KIND_HEADER as HOOK_KIND,
  LOCAL_AGENT_PROVIDER_IDS as HOOK_IDS,
  LOCAL_AGENT_SESSION_HEADER as HOOK_SESSION,
} from "../opencode-plugins/desktop-headers-hook.ts";
import { DEV_LOCAL_AGENT_PROVIDER_IDS as POLICY_IDS } from "../policy/managed-desktop-policy.ts";
import {
  authorized,
  DEV_LOCAL_AGENT_PROVIDER_IDS,
  DEV_LOCAL_AGENTS_LABEL,
  devLocalAgentFor,
  devLocalAgentProviders,
  devLocalAgentStatuses,
  LOCAL_AGENT_DIRECTORY_HEADER,
  LOCAL_AGENT_KIND_HEADER,
  LOCAL_AGENT_SESSION_HEADER,
  localAgentCliEnv,
  localAgentsAllowed,
  localAgentToken,
  resetDevLocalAgentStatusCache,
  type LocalCliProbe,
} from "./dev-local-agents.ts";
import type { LocalCliEngineStatus } from "./local-cli-agents.ts";

/**
 * The smallest environment that opens the gate; most cases below change one variable of it.
 */
const OPEN = { VANTOR_DEV_LOCAL_AGENTS: "1", VANTOR_PLATFORM_API_URL: "http://127.0.0.1:4000" };

/**
 * A signed-in status by default; overrides are spread last, so a test states only what differs.
 */
function ready(engine: "claude-code" | "codex", overrides: Partial<LocalCliEngineStatus> = {}): LocalCliEngineStatus {
  return { engine, available: true, authenticated: true, path: `/bin/${engine}`, version: "1", detail: "Ready", ...overrides };
}

describe("the development gate", () => {
  test("opens only for the flag \"1\" with a loopback platform and a loopback, unset or blank inference address", () => {
    // A blank inference address counts as unset and spaces around an address are ignored. The flag
    // must be exactly "1", so "true" stays closed. The host is compared as a whole:
    // `localhost.evil.test` only starts with a loopback name. A loopback host does not help an
    // `ftp` address.
    const cases: Array<[Record<string, string | undefined>, boolean]> = [
      [OPEN, true],
      [{ ...OPEN, VANTOR_LLM_PROXY_URL: "" }, true],
      [{ ...OPEN, VANTOR_LLM_PROXY_URL: "   " }, true],
      [{ ...OPEN, VANTOR_LLM_PROXY_URL: "http://127.0.0.1:4555/v1" }, true],
      [{ ...OPEN, VANTOR_PLATFORM_API_URL: " http://[::1]:4000/ " }, true],
      [{ ...OPEN, VANTOR_PLATFORM_API_URL: "https://localhost:4000" }, true],
      [{ ...OPEN, VANTOR_DEV_LOCAL_AGENTS: "true" }, false],
      [{ ...OPEN, VANTOR_DEV_LOCAL_AGENTS: undefined }, false],
      [{ VANTOR_DEV_LOCAL_AGENTS: "1" }, false],
      [{ ...OPEN, VANTOR_PLATFORM_API_URL: "http://localhost.evil.test" }, false],
      [{ ...OPEN, VANTOR_PLATFORM_API_URL: "https://api.example.com" }, false],
      [{ ...OPEN, VANTOR_PLATFORM_API_URL: "ftp://127.0.0.1" }, false],
      [{ ...OPEN, VANTOR_PLATFORM_API_URL: "not a url" }, false],
      [{ ...OPEN, VANTOR_LLM_PROXY_URL: "https://llm.example.com/v1" }, false],
    ];
    // The environment is the failure message, which tells the table rows apart; JSON leaves out a
    // variable set to undefined.
    for (const [env, open] of cases) assert.equal(localAgentsAllowed(env), open, JSON.stringify(env));
  });

  test("the provider ids and header names are one set: the policy's, this module's and the engine hook's copy", () => {
    // Sets are spread into arrays so that their order is compared too; comparing the sets directly
    // would ignore it.
    assert.deepEqual([...DEV_LOCAL_AGENT_PROVIDER_IDS], ["local-claude-code", "local-codex"]);
    assert.deepEqual([...POLICY_IDS], [...DEV_LOCAL_AGENT_PROVIDER_IDS]);
    assert.deepEqual([...HOOK_IDS], [...DEV_LOCAL_AGENT_PROVIDER_IDS]);
    assert.deepEqual([LOCAL_AGENT_SESSION_HEADER, LOCAL_AGENT_DIRECTORY_HEADER, LOCAL_AGENT_KIND_HEADER], [HOOK_SESSION, HOOK_DIRECTORY, HOOK_KIND]);
    assert.equal(devLocalAgentFor("gemini"), null);
    assert.equal(devLocalAgentFor("codex")?.providerId, "local-codex");
  });
});

describe("the bearer and the CLI environment", () => {
  test("each engine's token is 43 base64url characters, differs between engines and is checked exactly", () => {
    const token = localAgentToken("claude-code");
    // The token is a SHA-256 digest of 32 bytes: 256 bits at 6 per character need 43 characters,
    // and base64url adds no padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(token, localAgentToken("codex"));
    const request = (authorization?: string) => new Request("http://127.0.0.1/", { headers: authorization === undefined ? {} : { authorization } });
    // The scheme may be in any case and extra spaces are dropped. A token one character too long
    // or too short is turned down by the length check, which has to come first because
    // `timingSafeEqual` throws on unequal lengths. The other engine's token has the right length
    // but different bytes.
    const cases: Array<[string | undefined, boolean]> = [
      [`Bearer ${token}`, true],
      [`  bearer   ${token}  `, true],
      [`BEARER ${token}`, true],
      [undefined, false],
      [`Basic ${token}`, false],
      [`Bearer ${localAgentToken("codex")}`, false],
      [`Bearer ${token}x`, false],
      [`Bearer ${token.slice(0, -1)}`, false],
      [token, false],
    ];
    for (const [header, ok] of cases) assert.equal(authorized(request(header), "claude-code"), ok, String(header));
  });

  test("the CLI environment holds the real home, the input's PATH and none of the product's or the providers' credentials", () => {
    const input = {
      PATH: "/opt/fake:/usr/bin",
      HOME: "/isolated/home",
      VANTOR_DEV_LOCAL_AGENTS_HOME: " /home/dev ",
      XDG_CONFIG_HOME: "/isolated/config",
      XDG_DATA_HOME: "/isolated/data",
      VANTOR_DEVICE_TOKEN: "d",
      VANTOR_POLICY_TOKEN: "p",
      VANTOR_HOST_TOKEN: "h",
      CORVELLE_API_TOKEN: "c",
      ANTHROPIC_API_KEY: "a",
      OPENAI_API_KEY: "o",
      OPENCODE_SERVER_PASSWORD: "s",
      VANTOR_DEV_LOCAL_AGENTS: "1",
      vantor_x: "x",
      ANTHROPIC_BASE_URL: "https://dev.example",
    };
    // Kept to show that the function builds a new object; cleaning the input in place could strip
    // variables from `process.env`, its default argument.
    const copy = { ...input };
    const env = localAgentCliEnv(input);
    assert.deepEqual(input, copy);
    // A given home is trimmed and replaces HOME and USERPROFILE, and the XDG folders go because
    // they would still point into the isolated home. The provider's base URL stays while its API
    // key is removed.
    assert.deepEqual(env, { PATH: "/opt/fake:/usr/bin", HOME: "/home/dev", USERPROFILE: "/home/dev", ANTHROPIC_BASE_URL: "https://dev.example" });
    // Without a home override, HOME and the XDG folders pass through and no USERPROFILE is added.
    assert.deepEqual(localAgentCliEnv({ HOME: "/h", XDG_CONFIG_HOME: "/c" }), { HOME: "/h", XDG_CONFIG_HOME: "/c" });
  });
});

describe("statuses and provider entries", () => {
  test("the probe runs once per process for any number of calls, in table order; a throwing probe becomes a status", async () => {
    resetDevLocalAgentStatusCache();
    const probed: Array<[string, Record<string, string | undefined>]> = [];
    const probe: LocalCliProbe = async (engine, env) => {
      // Recorded before the throw, so the failing Codex probe is counted as well.
      probed.push([engine, env]);
      if (engine === "codex") throw new Error("spawn EACCES");
      return ready(engine);
    };
    const first = devLocalAgentStatuses({ ...OPEN, VANTOR_DEV_LOCAL_AGENTS_HOME: "/home/dev", VANTOR_HOST_TOKEN: "h" }, probe);
    const second = devLocalAgentStatuses({ ...OPEN, PATH: "/other" }, probe);
    // The very same promise comes back, so the second call's different PATH has no effect: the
    // first caller's environment decides for the process.
    assert.equal(first, second);
    // One failing probe does not reject the list; its error message becomes the detail of an
    // unavailable status.
    assert.deepEqual(await first, [ready("claude-code"), { engine: "codex", available: false, authenticated: false, path: null, version: null, detail: "spawn EACCES" }]);
    assert.deepEqual(probed.map(([engine]) => engine), ["claude-code", "codex"]);
    assert.deepEqual(probed[0]![1], { HOME: "/home/dev", USERPROFILE: "/home/dev" });
    // Provider entries use the cached statuses too, so the count stays at two. The empty function
    // silences the warning about Codex.
    await devLocalAgentProviders("http://127.0.0.1:1", OPEN, probe, () => {});
    assert.equal(probed.length, 2);
    resetDevLocalAgentStatusCache();
  });

  test("signed-in agents get entries, the others a warning line; a closed gate probes nothing", async () => {
    resetDevLocalAgentStatusCache();
    const warnings: string[] = [];
    let calls = 0;
    const closed = await devLocalAgentProviders("http://127.0.0.1:9", { ...OPEN, VANTOR_DEV_LOCAL_AGENTS: "true" }, async (engine) => {
      calls += 1;
      return ready(engine);
    });
    assert.deepEqual(closed, {});
    // A probe that ran here would have its failure caught and turned into a status, so it is the
    // empty list that proves none ran.
    assert.deepEqual(await devLocalAgentStatuses({}, async () => assert.fail("probed")), []);
    assert.equal(calls, 0);

    // The closed calls above stored nothing in the cache, so this probe really runs and its Codex
    // status decides the outcome.
    const providers = await devLocalAgentProviders(
      "http://127.0.0.1:4321",
      OPEN,
      async (engine) => (engine === "codex" ? ready(engine, { authenticated: false, detail: "Sign-in required" }) : ready(engine)),
      (line) => warnings.push(line),
    );
    assert.deepEqual(providers, {
      "local-claude-code": {
        npm: "@ai-sdk/openai-compatible",
        name: DEV_LOCAL_AGENTS_LABEL,
        options: { baseURL: "http://127.0.0.1:4321/vantor/dev/local-agent/claude-code/v1", apiKey: localAgentToken("claude-code"), timeout: false },
        models: { "claude-code": { name: "Claude Code", tool_call: false, attachment: false, limit: { context: 200_000, output: 32_000 } } },
      },
    });
    // The line joins the status detail with the sign-in hint for that engine; Claude Code, being
    // signed in, adds no line.
    assert.deepEqual(warnings, ["[vantor] dev local agent Codex is not offered: Sign-in required. Install Codex and run `codex login`, then restart the dev app."]);
    resetDevLocalAgentStatusCache();
  });
});
