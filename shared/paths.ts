// Where the server keeps its files: the product's path library (plain answers, nothing created).
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export interface PathOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The user's configuration folder that holds the product's `vantor` folder. */
function userConfigRoot(options: PathOptions = {}): string {
  const env = options.env ?? process.env;
  const home = options.homeDir ?? homedir();
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    return nonBlank(env.APPDATA) ?? join(home, "AppData", "Roaming");
  }
  return nonBlank(env.XDG_CONFIG_HOME) ?? join(home, ".config");
}

/** The server's configuration folder: `vantor` in the user's configuration folder. */
export function vantorConfigDir(options: PathOptions = {}): string {
  return join(userConfigRoot(options), "vantor");
}

/** Absolute path of `server.json`; a non-empty `VANTOR_SERVER_CONFIG` is the answer. */
export function vantorServerConfigPath(options: PathOptions = {}): string {
  const env = options.env ?? process.env;
  const override = nonBlank(env.VANTOR_SERVER_CONFIG);
  if (override) return resolve(override);
  return join(vantorConfigDir(options), "server.json");
}

/** The server's data folder (audit logs, web tokens, downloaded engines). */
export function vantorServerDataDir(options: PathOptions = {}): string {
  const env = options.env ?? process.env;
  const override = nonBlank(env.VANTOR_DATA_DIR);
  if (override) return resolve(override);
  return join(options.homeDir ?? homedir(), ".vantor", "vantor-server");
}
