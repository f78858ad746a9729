// Temporary user-data and home folders and the options of a desktop workspace store over them, with no process environment.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WorkspaceStoreOptions } from "../desktop/stores/workspace-store.ts";
import { remoteWorkspaceChoice } from "./remote-workspace-choice.ts";

export interface StoreFixture {
  dir: string;
  userData: string;
  home: string;
  listPath: string;
  tokenStore: string;
  options: WorkspaceStoreOptions;
  infos: unknown[][];
  warnings: unknown[][];
  readList(): Record<string, unknown> & { workspaces: Record<string, unknown>[] };
  remove(): void;
}

export const FIXED_NOW = new Date("2026-01-02T00:00:00.000Z");

/**
 * A store's surroundings in a fresh folder. The bootstrap file is pinned inside it unless the environment given
 * says otherwise, so no test reads or removes the real user's file.
 */
export function storeFixture(env: NodeJS.ProcessEnv = {}, extra: Partial<WorkspaceStoreOptions> = {}): StoreFixture {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "ws-ops-")));
  const userData = join(dir, "user-data");
  const home = join(dir, "home");
  mkdirSync(userData, { recursive: true });
  mkdirSync(home, { recursive: true });
  const infos: unknown[][] = [];
  const warnings: unknown[][] = [];
  const listPath = join(userData, "vantor-workspaces.json");
  const options: WorkspaceStoreOptions = {
    app: { getPath: () => userData },
    env: {
      VANTOR_SERVER_CONFIG: join(dir, "config", "server.json"),
      VANTOR_DESKTOP_BOOTSTRAP_PATH: join(dir, "bootstrap", "desktop-bootstrap.json"),
      ...env,
    },
    homeDir: home,
    cwd: dir,
    log: { info: (...args: unknown[]) => infos.push(args), warn: (...args: unknown[]) => warnings.push(args) },
    defaultKeldraBaseUrl: "https://default.invalid",
    defaultRequireSignin: false,
    remoteChoice: remoteWorkspaceChoice,
    now: () => FIXED_NOW,
    ...extra,
  };
  return {
    dir,
    userData,
    home,
    listPath,
    tokenStore: join(userData, "vantor-server-tokens.json"),
    options,
    infos,
    warnings,
    readList: () => JSON.parse(readFileSync(listPath, "utf8")) as ReturnType<StoreFixture["readList"]>,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
