// Strips the computer's own runtime switches from an environment before it is handed to a child runtime.

export type EnvironmentMap = Record<string, string | undefined>;

/** True for a variable through which the host's Node, Bun, npm or OpenCode settings would reach a child. */
export function isHostRuntimeVariable(name: string): boolean {
  return (
    name === "NODE_OPTIONS" ||
    name === "NODE_PATH" ||
    name.startsWith("BUN_") ||
    name.toLowerCase().startsWith("npm_config_") ||
    name.startsWith("OPENCODE_")
  );
}

/**
 * A new map without `NODE_OPTIONS` (even when empty), `NODE_PATH`, `BUN_*`, `npm_config_*` in any
 * letter case and `OPENCODE_*`; every other variable, the product's `VANTOR_*` ones among them, passes.
 * The given map is left unchanged.
 */
export function withoutHostRuntimeEnv(env: EnvironmentMap): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== "string" || isHostRuntimeVariable(name)) continue;
    result[name] = value;
  }
  return result;
}
