/*
 * Checks how environment variables become server settings: sandbox, inbox and outbox, upload
 * limit, time limits, development log path and runtime control. The readers are handed plain
 * objects as their environment, so no case has to set and restore real process variables. Most
 * groups are tables, and a row that omits a value stands for an unset variable, which is a
 * different case from an empty one. Only the sandbox switch builds on another reader's result, so
 * there the backend is resolved first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  agentDiagnosticsTimeoutMs,
  engineEventStreamEstablishTimeoutMs,
  engineEventStreamHeartbeatIntervalMs,
  getRuntimeControlConfig,
  opencodeDisposeTimeoutMs,
  resolveDevLogPath,
  resolveInboxEnabled,
  resolveInboxMaxBytes,
  resolveOutboxEnabled,
  resolveSandboxBackend,
  resolveSandboxEnabled,
} from "./module-env.ts";

describe("sandbox switches", () => {
  // Without a recognised word in `enabled`, the switch follows the backend: "docker" with "maybe"
  // is on, "none" with "maybe" is off. An explicit word wins either way, so "Yes" without a
  // backend gives enabled true beside backend "none"; enabled alone does not prove that there is a
  // backend.
  const cases: Array<{ backend?: string; enabled?: string; expect: { backend: string; enabled: boolean } }> = [
    { expect: { backend: "none", enabled: false } },
    { backend: " Docker ", expect: { backend: "docker", enabled: true } },
    { backend: "CONTAINER", expect: { backend: "container", enabled: true } },
    { backend: "podman", expect: { backend: "none", enabled: false } },
    { backend: "docker", enabled: "no", expect: { backend: "docker", enabled: false } },
    { backend: "docker", enabled: " OFF ", expect: { backend: "docker", enabled: false } },
    { backend: "docker", enabled: "maybe", expect: { backend: "docker", enabled: true } },
    { enabled: "maybe", expect: { backend: "none", enabled: false } },
    { enabled: "Yes", expect: { backend: "none", enabled: true } },
  ];
  for (const c of cases) {
    test(`backend ${JSON.stringify(c.backend)} and enabled ${JSON.stringify(c.enabled)}`, () => {
      const env: NodeJS.ProcessEnv = {};
      if (c.backend !== undefined) env.VANTOR_SANDBOX_BACKEND = c.backend;
      if (c.enabled !== undefined) env.VANTOR_SANDBOX_ENABLED = c.enabled;
      // The resolved name is passed on, not the raw text: " Docker " becomes "docker", and that
      // turns the switch on when `enabled` is unset.
      const backend = resolveSandboxBackend(env);
      assert.deepEqual({ backend, enabled: resolveSandboxEnabled(backend, env) }, c.expect);
    });
  }
});

describe("inbox and outbox switches", () => {
  // Blank text counts as unset and leaves the switch on, but an unrecognised word such as "maybe"
  // turns it off. The sandbox switch differs: there an unknown word falls back to the default.
  const cases: Array<{ value?: string; on: boolean }> = [
    { on: true },
    { value: "", on: true },
    { value: "  ", on: true },
    { value: " ON ", on: true },
    { value: "1", on: true },
    { value: "true", on: true },
    { value: "yes", on: true },
    { value: "off", on: false },
    { value: "0", on: false },
    { value: "maybe", on: false },
  ];
  for (const c of cases) {
    test(`value ${JSON.stringify(c.value)} gives ${c.on}`, () => {
      assert.equal(resolveInboxEnabled(c.value === undefined ? {} : { VANTOR_INBOX_ENABLED: c.value }), c.on);
      assert.equal(resolveOutboxEnabled(c.value === undefined ? {} : { VANTOR_OUTBOX_ENABLED: c.value }), c.on);
    });
  }

  // The table sets just the variable of the reader under test, so a reader that also obeyed the
  // other variable would pass there and fail here.
  test("each switch reads only its own variable", () => {
    assert.equal(resolveOutboxEnabled({ VANTOR_INBOX_ENABLED: "off" }), true);
    assert.equal(resolveInboxEnabled({ VANTOR_OUTBOX_ENABLED: "off" }), true);
  });
});

describe("inbox upload limit", () => {
  // Fractions are cut, so "1900.7" gives 1900. "0.5" is positive but would be cut to 0, and a
  // limit of zero bytes is not accepted, so it gets the default.
  const cases: Array<{ value?: string; bytes: number }> = [
    { bytes: 250_000_000 },
    { value: "1900.7", bytes: 1900 },
    { value: " 4096 ", bytes: 4096 },
    { value: "-5", bytes: 250_000_000 },
    { value: "0", bytes: 250_000_000 },
    { value: "0.5", bytes: 250_000_000 },
    { value: "lots", bytes: 250_000_000 },
    { value: "Infinity", bytes: 250_000_000 },
  ];
  for (const c of cases) {
    test(`value ${JSON.stringify(c.value)} gives ${c.bytes}`, () => {
      assert.equal(resolveInboxMaxBytes(c.value === undefined ? {} : { VANTOR_INBOX_MAX_BYTES: c.value }), c.bytes);
    });
  }
});

describe("time limits", () => {
  const readers: Array<{ name: string; read: (env: NodeJS.ProcessEnv) => number; fallback: number }> = [
    { name: "VANTOR_AGENT_DIAGNOSTICS_TIMEOUT_MS", read: agentDiagnosticsTimeoutMs, fallback: 24_000 },
    { name: "VANTOR_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS", read: engineEventStreamEstablishTimeoutMs, fallback: 5_000 },
    { name: "VANTOR_ENGINE_EVENT_HEARTBEAT_MS", read: engineEventStreamHeartbeatIntervalMs, fallback: 15_000 },
    { name: "VANTOR_ENGINE_DISPOSE_TIMEOUT_MS", read: opencodeDisposeTimeoutMs, fallback: 30_000 },
  ];
  // Rows without `expect` must yield the reader's own fallback. Fractions survive here, 12.5
  // staying 12.5, unlike in the upload limit.
  const values: Array<{ value?: string; expect?: number }> = [
    {},
    { value: "0" },
    { value: "-5" },
    { value: "abc" },
    { value: "" },
    { value: "Infinity" },
    { value: "250", expect: 250 },
    { value: "12.5", expect: 12.5 },
  ];
  for (const reader of readers) {
    test(`${reader.name} falls back to ${reader.fallback} unless it is a positive finite number`, () => {
      for (const v of values) {
        const env = v.value === undefined ? {} : { [reader.name]: v.value };
        // One test runs through all the values, so the message names the one that failed.
        assert.equal(reader.read(env), v.expect ?? reader.fallback, `value ${JSON.stringify(v.value)}`);
      }
    });
  }

  // Both reads use the same object, so a value cached at the first call would fail the second
  // assertion.
  test("a change of the environment applies at the next read", () => {
    const env: NodeJS.ProcessEnv = { VANTOR_ENGINE_EVENT_HEARTBEAT_MS: "100" };
    assert.equal(engineEventStreamHeartbeatIntervalMs(env), 100);
    env.VANTOR_ENGINE_EVENT_HEARTBEAT_MS = "200";
    assert.equal(engineEventStreamHeartbeatIntervalMs(env), 200);
  });
});

describe("development log sink and runtime control", () => {
  test("the development log path is trimmed, and blank means off", () => {
    assert.equal(resolveDevLogPath({}), null);
    assert.equal(resolveDevLogPath({ VANTOR_DEV_LOG_FILE: "  " }), null);
    assert.equal(resolveDevLogPath({ VANTOR_DEV_LOG_FILE: " /tmp/dev.log " }), "/tmp/dev.log");
  });

  // Both values must be non-blank, otherwise the result is null. In the last row blanks follow the
  // slashes, so trimming has to come before the slashes are stripped; the inner "/api" stays.
  const cases: Array<{ base?: string; token?: string; expect: unknown }> = [
    { expect: null },
    { base: "https://control.example", expect: null },
    { token: "secret", expect: null },
    { base: "  ", token: "secret", expect: null },
    { base: "https://control.example", token: "  ", expect: null },
    { base: " https://control.example/api/// ", token: " secret ", expect: { baseUrl: "https://control.example/api", token: "secret" } },
  ];
  for (const c of cases) {
    test(`runtime control with base ${JSON.stringify(c.base)} and token ${JSON.stringify(c.token)}`, () => {
      const env: NodeJS.ProcessEnv = {};
      if (c.base !== undefined) env.VANTOR_CONTROL_BASE_URL = c.base;
      if (c.token !== undefined) env.VANTOR_CONTROL_TOKEN = c.token;
      // The strict assert module makes this comparison strict: undefined would not pass for null,
      // nor would an extra key.
      assert.deepEqual(getRuntimeControlConfig(env), c.expect);
    });
  }
});
