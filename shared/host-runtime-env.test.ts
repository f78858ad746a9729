import { test } from "node:test";
import assert from "node:assert/strict";
import { withoutHostRuntimeEnv } from "./host-runtime-env.ts";

test("the host's runtime switches are left out and everything else passes, the input untouched", () => {
  const host = {
    NODE_OPTIONS: "",
    NODE_PATH: "/lib/node",
    BUN_INSTALL: "/home/u/.bun",
    BUN_CONFIG_DNS_RESULT_ORDER: "ipv4first",
    npm_config_registry: "https://other.invalid/",
    NPM_CONFIG_PREFIX: "/usr/local",
    Npm_Config_Cache: "/tmp/c",
    OPENCODE_CONFIG: "/home/u/.config/opencode/opencode.json",
    OPENCODE_TEST_HOME: "/home/u",
    PATH: "/usr/bin",
    HOME: "/home/u",
    VANTOR_TOOLS_ROOT: "/tools",
    PYTHONUSERBASE: "/tools/python-user",
    NODE_ENV: "production",
    MY_OPENCODE_NOTE: "kept: only the prefix counts",
    UNSET: undefined,
  };
  const before = { ...host };
  assert.deepEqual(withoutHostRuntimeEnv(host), {
    BUN_CONFIG_DNS_RESULT_ORDER: "ipv4first",
    PATH: "/usr/bin",
    HOME: "/home/u",
    VANTOR_TOOLS_ROOT: "/tools",
    PYTHONUSERBASE: "/tools/python-user",
    NODE_ENV: "production",
    MY_OPENCODE_NOTE: "kept: only the prefix counts",
  });
  assert.deepEqual(host, before);
});
