// Strips the computer's own runtime switches, and for the desktop's children also its credentials, from an environment.

export type EnvironmentMap = Record<string, string | undefined>;

/** True for a variable through which the host's Node, Bun, npm or OpenCode settings would reach a child. */
export function isHostRuntimeVariable(name: string): boolean {
  // Bun's resolver order is a network setting, not a runtime switch, and children need it as the host has it.
  if (name === "BUN_CONFIG_DNS_RESULT_ORDER") return false;
  return (
    name === "NODE_OPTIONS" ||
    name === "NODE_PATH" ||
    name.startsWith("BUN_") ||
    name.toLowerCase().startsWith("npm_config_") ||
    name.startsWith("OPENCODE_")
  );
}

/**
 * A new map without `NODE_OPTIONS` (even when empty), `NODE_PATH`, `BUN_*` other than
 * `BUN_CONFIG_DNS_RESULT_ORDER`, `npm_config_*` in any letter case and `OPENCODE_*`; every other variable,
 * the product's `VANTOR_*` ones among them, passes. The given map is left unchanged.
 */
export function withoutHostRuntimeEnv(env: EnvironmentMap): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== "string" || isHostRuntimeVariable(name)) continue;
    result[name] = value;
  }
  return result;
}

// Provider credentials and account settings that a child would otherwise use in the user's name.
const CREDENTIAL_NAMES = new Set([
  "GOOGLE_APPLICATION_CREDENTIALS",
  "GOOGLE_CLOUD_PROJECT",
  "GOOGLE_CLOUD_LOCATION",
  "GCLOUD_PROJECT",
  "AWS_PROFILE",
  "AWS_REGION",
  "AWS_DEFAULT_REGION",
  "AZURE_RESOURCE_NAME",
  "OPENAI_BASE_URL",
  "ANTHROPIC_BASE_URL",
  "OPENROUTER_BASE_URL",
]);
// Any name that carries a key, token, secret, password or credential file is a credential, whoever issued it.
const CREDENTIAL_WORD = /(?:^|_)(?:API_?KEY|KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIALS?)(?:_|$)/i;
// Package managers read their registry, auth and prefix settings from these.
const PACKAGE_MANAGER_PREFIXES = ["npm_config_", "yarn_", "pnpm_", "bun_install_", "pip_", "cargo_registry"];

function isCredentialOrPackageSetting(name: string): boolean {
  if (CREDENTIAL_NAMES.has(name.toUpperCase()) || CREDENTIAL_WORD.test(name)) return true;
  const lower = name.toLowerCase();
  return PACKAGE_MANAGER_PREFIXES.some((prefix) => lower.startsWith(prefix)) || lower === "npmrc" || lower === "npm_token";
}

/**
 * The environment for the desktop's children: a new map without the host's runtime switches, the engine's
 * own overrides, provider credentials and package-manager settings. `PATH`, the product's own `VANTOR_*`
 * variables and a user's `NODE_EXTRA_CA_CERTS` are kept.
 */
export function sanitizeHostEnv(env: EnvironmentMap): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(withoutHostRuntimeEnv(env))) {
    if (!name.startsWith("VANTOR_") && isCredentialOrPackageSetting(name)) continue;
    result[name] = value;
  }
  return result;
}
