/*
 * Runs one host environment through engineInheritedEnvironment twice, as it stands and with
 * VANTOR_DEV_MODE set to 1. `ordinary` is part of that input and also the whole expected result of
 * the first run, so an entry added to it must be one the allow-list passes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { engineInheritedEnvironment } from "./engine-inherited-environment.ts";

const ordinary = {
  PATH: "/usr/bin",
  HOME: "/home/kid",
  LANG: "de_DE.UTF-8",
  LC_ALL: "de_DE.UTF-8",
  DISPLAY: ":0",
  XDG_RUNTIME_DIR: "/run/user/1000",
  https_proxy: "http://proxy.school:3128",
  NO_PROXY: "localhost",
  NODE_EXTRA_CA_CERTS: "/etc/school-ca.pem",
  SystemRoot: "C:\\Windows",
  VANTOR_TOOLS_ROOT: "/tools",
  PYTHONUSERBASE: "/tools/python-user",
};
/**
 * Outside a developer build none of these additions may come through. `vantor_token` checks that
 * letter case does not let a name slip past, and UNSET that a value which is no string is skipped.
 */
const host = {
  ...ordinary,
  VANTOR_TOKEN: "page-token",
  VANTOR_HOST_TOKEN: "host-token",
  VANTOR_ENCRYPTION_KEY: "vault-key",
  VANTOR_DEVICE_TOKEN: "device-token",
  VANTOR_CONTROL_TOKEN: "control-token",
  VANTOR_OPENCODE_PASSWORD: "engine-password",
  vantor_token: "page-token-in-another-case",
  VANTOR_RUNTIME_DB: "/data/runtime.sqlite",
  DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
  SSH_AUTH_SOCK: "/run/user/1000/ssh-agent",
  AWS_SECRET_ACCESS_KEY: "cloud-key",
  GITHUB_TOKEN: "gh-token",
  NODE_OPTIONS: "--require /home/kid/hook.js",
  OPENCODE_CONFIG: "/home/kid/.config/opencode/opencode.json",
  UNSET: undefined,
};

test("outside a developer build only the computer's ordinary, network and tool settings pass", () => {
  assert.deepEqual(engineInheritedEnvironment(host), ordinary);
});

test("a developer build keeps its shell but never a server variable, its credentials in any letter case included", () => {
  const seen = engineInheritedEnvironment({ ...host, VANTOR_DEV_MODE: "1" });
  // VANTOR_TOOLS_ROOT is on the allow-list, so it may stay; even VANTOR_DEV_MODE, which switched
  // this mode on, must go.
  for (const name of Object.keys(seen)) assert.ok(!name.toUpperCase().startsWith("VANTOR_") || name === "VANTOR_TOOLS_ROOT", name);
  for (const name of ["GITHUB_TOKEN", "NODE_OPTIONS", "OPENCODE_CONFIG", "PATH"]) assert.equal(seen[name], host[name as keyof typeof host], name);
});
