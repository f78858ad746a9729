// A temporary data folder, workspace and runtime rows for the MCP App host's operations, with the fixture App
// server (its tool table and documents) and a hand-driven clock for lease expiry and probe budgets.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ReadResourceResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import { setManagedEngineRuntimeDir } from "../server/engine-config/engine-global-config.ts";
import { writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../server/engine-config/runtime-opencode-config.ts";
import { setMcpAppClock, type McpAppServerConfig } from "../server/mcp-apps/mcp-app-launches.ts";
import { createManualClock, type ManualClock } from "./manual-clock.ts";
import { appTool, startMcpAppStandIn, type McpAppStandIn, type McpAppStandInScript } from "./mcp-app-server-stand-in.ts";

/**
 * `htmlAnswer` stamps this type on each document it builds, so view and detail reach the host
 * under the same MIME type.
 */
export const MIME = "text/html;profile=mcp-app";
export const VIEW_URI = "ui://fixture/view.html";
export const DETAIL_URI = "ui://fixture/detail.html";
export const VIEW_HTML = "<!doctype html><p>fixture view</p>";
export const NO_CSP = { connectDomains: [], resourceDomains: [], frameDomains: [], baseUriDomains: [] };

const readOnly = { readOnlyHint: true };

/** The fixture server's tools, in its own order. */
export function fixtureTools(): Tool[] {
  return [
    appTool("render_fixture", { ui: { resourceUri: VIEW_URI } }, { title: "Render fixture", description: "Shows the fixture.", annotations: readOnly }),
    appTool("save_fixture", { ui: { resourceUri: VIEW_URI } }, { title: "Save fixture", description: "Saves.", annotations: { readOnlyHint: false, destructiveHint: true } }),
    appTool("model_only_fixture", { ui: { visibility: ["model"] } }, { annotations: readOnly }),
    appTool("read_bound_detail", { ui: { visibility: ["app"], resourceUri: DETAIL_URI } }, { annotations: readOnly }),
    appTool("plain", {}, { annotations: readOnly }),
    appTool("bad", { ui: { resourceUri: "https://fixture.example/view.html" } }),
  ];
}

/** A text document answer for `uri`, with an optional `_meta`. */
export function htmlAnswer(uri: string, html: string, meta?: Record<string, unknown>): ReadResourceResult {
  // Without `meta` the `_meta` key is left out altogether rather than set to undefined.
  return { contents: [{ uri, mimeType: MIME, text: html, ...(meta ? { _meta: meta } : {}) }] };
}

export function fixtureScript(): McpAppStandInScript {
  return {
    tools: fixtureTools(),
    readResource: (uri) => (uri === VIEW_URI || uri === DETAIL_URI ? htmlAnswer(uri, uri === VIEW_URI ? VIEW_HTML : "<p>detail</p>") : undefined),
  };
}

export interface AppHostRig {
  dir: string;
  workspaceId: string;
  workspaceRoot: string;
  serverConfig: McpAppServerConfig;
  clock: ManualClock;
  fixture: McpAppStandIn;
  /** The fixture's runtime entry. */
  fixtureEntry: Record<string, unknown>;
  /** Replaces the `mcp` map of the workspace (or engine-global) runtime row. */
  setMcp(mcp: Record<string, unknown>, row?: "workspace" | "global"): Promise<void>;
  /** Writes the workspace's own opencode.json. */
  writeProjectConfig(config: unknown): Promise<void>;
  /** Starts another stand-in that the rig closes at the end. */
  standIn(script: McpAppStandInScript, path?: string): Promise<McpAppStandIn>;
  close(): Promise<void>;
}

/** A rig whose workspace row configures `fixture` only; the clock starts at a fixed time. */
export async function startAppHostRig(): Promise<AppHostRig> {
  const dir = await mkdtemp(join(tmpdir(), "mcp-app-ops-"));
  // Read before the assignments below, so that `close` can put the process back as it was; a
  // variable that was not set is kept as undefined. Environment, runtime folder and clock are
  // process-wide, so keep only one rig open at a time.
  const saved = { xdg: process.env.XDG_CONFIG_HOME, dev: process.env.VANTOR_DEV_MODE, db: process.env.VANTOR_RUNTIME_DB };
  process.env.XDG_CONFIG_HOME = join(dir, "user-config");
  process.env.VANTOR_DEV_MODE = "1";
  delete process.env.VANTOR_RUNTIME_DB;
  setManagedEngineRuntimeDir(join(dir, "runtime"));
  // Time stands still until a test calls `advance`: after `advance(5000)`, `now()` gives
  // 1_800_000_005_000.
  const clock = createManualClock(1_800_000_000_000);
  setMcpAppClock(clock);
  const workspaceRoot = join(dir, "ws");
  // `writeProjectConfig` writes straight into this folder, and `writeFile` creates no missing
  // parent.
  await mkdir(workspaceRoot);
  const serverConfig: McpAppServerConfig = { configPath: join(dir, "config.json"), workspaces: [{ id: "ws-1" }], port: 1 };
  const stands: McpAppStandIn[] = [];
  const standIn = async (script: McpAppStandInScript, path?: string) => {
    const stand = await startMcpAppStandIn(script, path);
    stands.push(stand);
    return stand;
  };
  const fixture = await standIn(fixtureScript());
  const fixtureEntry = { type: "remote", url: fixture.url };
  // The updater ignores the row's current content, so a test that adds a server and wants to keep
  // the fixture must pass both, as in `{ fixture: fixtureEntry, other }`.
  const setMcp = async (mcp: Record<string, unknown>, row: "workspace" | "global" = "workspace") => {
    if (row === "global") await writeGlobalRuntimeOpencodeConfig(serverConfig, () => ({ mcp }));
    else await writeRuntimeOpencodeConfig(serverConfig, "ws-1", () => ({ mcp }));
  };
  // Comes after the fixture has started, because its port, and with it the entry's URL, is known
  // only then.
  await setMcp({ fixture: fixtureEntry });
  return {
    dir,
    workspaceId: "ws-1",
    workspaceRoot,
    serverConfig,
    clock,
    fixture,
    fixtureEntry,
    setMcp,
    writeProjectConfig: (config) => writeFile(join(workspaceRoot, "opencode.json"), JSON.stringify(config)),
    standIn,
    close: async () => {
      // Servers stop first, while the clock and folders they were used with are still in place;
      // the data folder goes last.
      await Promise.all(stands.map((stand) => stand.close()));
      setMcpAppClock(undefined);
      setManagedEngineRuntimeDir(undefined);
      for (const [name, value] of [
        ["XDG_CONFIG_HOME", saved.xdg],
        ["VANTOR_DEV_MODE", saved.dev],
        ["VANTOR_RUNTIME_DB", saved.db],
      ] as const) {
        // Assigning undefined to a `process.env` key would store the text "undefined", so a
        // variable that was unset before must be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
