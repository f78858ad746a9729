// Prepares `vantor-server web`: the self-hosted UI, stable web tokens, the managed engine, and the lines and checks that follow the start.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readStoredJson } from "../../shared/corrupt-file.ts";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { isRecord } from "../../shared/is-record.ts";
import { vantorServerDataDir } from "../../shared/paths.ts";
import type { CliArgs, ServerConfig } from "../config/config.ts";
import { ensureManagedEngine, type EnsuredEngine, type EnsureManagedEngineOptions } from "../engine/engine-download.ts";
import { setInstalledOpencodeVersion } from "../routes/core.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { OPENCODE_VERSION, SERVER_VERSION } from "../config/server-version.ts";
import { checkForUpdate, updateHint } from "../engine/update-check.ts";

/** The missing-bundle message: every folder that was searched, the variable that names one, and the remedy. */
export function webUiMissingMessage(searched: readonly string[]): string {
  return (
    `The Vantor web UI bundle was not found. No index.html in ${searched.map((folder) => resolve(folder)).join(", ")}. ` +
    "Set VANTOR_WEB_ROOT to the folder of a built web UI (the one that holds its index.html), or reinstall vantor-server to restore its web folder."
  );
}
export const WEB_TOKENS_FILE = "web-tokens.json";
const EXTENSIONS_PREVIEW_PLUGIN_FILE = "vantor-extensions-preview.js";

type Env = Record<string, string | undefined>;

/** The folder of the server's code (this module's subsystem folder's parent): a checkout's built UI lies in `app/dist` two levels above it. */
const SOURCE_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The installed package's root folder: the launcher's `VANTOR_PACKAGE_ROOT`, else two levels above the running executable. */
export function resolvePackageRoot(input: { env: Env; execPath: string }): string | undefined {
  const given = nonBlank(input.env.VANTOR_PACKAGE_ROOT);
  if (given && isDirectory(given)) return resolve(given);
  const root = resolve(dirname(input.execPath), "..", "..");
  if (isRegularFile(join(root, "package.json")) && isDirectory(join(root, "web"))) return root;
  return undefined;
}

type WebRootInput = { env: Env; packageRoot: string | undefined; sourceDir?: string };

/** The folders searched for the web UI, in order: `VANTOR_WEB_ROOT`, the package's `web`, a checkout's `app/dist`. */
export function webRootCandidates(input: WebRootInput): string[] {
  return [
    nonBlank(input.env.VANTOR_WEB_ROOT),
    input.packageRoot ? join(input.packageRoot, "web") : undefined,
    join(input.sourceDir ?? SOURCE_DIR, "..", "..", "app", "dist"),
  ].filter((candidate): candidate is string => candidate !== undefined);
}

/** The first searched folder with a regular `index.html`. */
export function resolveWebRoot(input: WebRootInput): string | undefined {
  const found = webRootCandidates(input).find((candidate) => isRegularFile(join(candidate, "index.html")));
  return found === undefined ? undefined : resolve(found);
}

/** The package's engine plug-in folder, when it holds the extensions-preview plug-in. */
export function resolveBundledPluginDir(packageRoot: string): string | undefined {
  const folder = join(packageRoot, "dist", "opencode-plugins");
  return isRegularFile(join(folder, EXTENSIONS_PREVIEW_PLUGIN_FILE)) ? folder : undefined;
}

export interface WebTokens {
  token: string;
  hostToken: string;
  path: string;
  /** True when the tokens were minted by this call. */
  created: boolean;
}

function mintToken(): string {
  return randomBytes(32).toString("hex");
}

const isToken = (value: unknown): value is string => typeof value === "string" && value !== "";

async function readWebTokensFile(path: string): Promise<{ token: string; hostToken: string } | undefined> {
  // A damaged file (or one without both tokens) is kept aside before new tokens replace it.
  const record = await readStoredJson(path, { accept: (value) => isRecord(value) && isToken(value.token) && isToken(value.hostToken) });
  return isRecord(record) && isToken(record.token) && isToken(record.hostToken) ? { token: record.token, hostToken: record.hostToken } : undefined;
}

/** The two tokens that keep saved connections to a web-mode server working across restarts. */
export async function loadOrCreateWebTokens(input: { env: Env; dataDir?: string }): Promise<WebTokens> {
  const dataDir = input.dataDir ?? vantorServerDataDir({ env: input.env });
  const path = resolve(dataDir, WEB_TOKENS_FILE);
  const existing = await readWebTokensFile(path);
  if (existing) return { ...existing, path, created: false };

  const tokens = { token: mintToken(), hostToken: mintToken() };
  // A replaced older file does not keep its looser mode.
  await writeFileDurably(path, JSON.stringify(tokens, null, 2) + "\n", { makeFolders: true });
  return { ...tokens, path, created: true };
}

/** Opens the address in the default browser, detached; a failure to start the opener is ignored. */
export function openInBrowser(url: string, platform: NodeJS.Platform = process.platform): void {
  const [command, args] =
    platform === "darwin" ? ["open", [url]] : platform === "win32" ? ["cmd", ["/c", "start", "", url]] : ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", () => {});
    child.unref();
  } catch {
    // The address is in the report; the user can open it by hand.
  }
}

export interface WebModeIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** The running executable, for finding the package root; `process.argv[1]` by default. */
  execPath?: string;
  /** The server's own module folder, for a checkout's built UI; this module's folder by default. */
  sourceDir?: string;
  /** The working folder that becomes the one workspace; `process.cwd()` by default. */
  cwd?: string;
  /** Engine installation seams (data folder, system, download client, digests, packaged engine). */
  engine?: Partial<Omit<EnsureManagedEngineOptions, "env" | "expectedVersion" | "log">>;
  /** Records the installed engine version for the capabilities answer. */
  recordInstalledVersion?: (version: string | null) => void;
  /** The browser opener of `--open`. */
  openBrowser?: (url: string) => void;
  /** The update check's client and the version it compares against. */
  updateFetch?: FetchClient;
  currentVersion?: string;
}

/** What a prepared web mode hands to the command's start. */
export interface WebModeSession {
  webRoot: string;
  engine: EnsuredEngine;
  /** The tokens file, when a token came from it. */
  tokensPath: string | undefined;
  clientTokenFromFile: boolean;
  /** The web lines of the report, written right after the listening line. */
  reportLines(config: Pick<ServerConfig, "host" | "port">): string[];
  /** Opens the browser with `--open` and checks for a newer release in the background; never fails. */
  afterReport(config: Pick<ServerConfig, "host" | "port">, logger: { log(level: "info", message: string): void }): Promise<void>;
}

export type WebModePreparation =
  | { ok: true; args: CliArgs; session: WebModeSession }
  | { ok: false; exitCode: 1 };

function browserHost(host: string): string {
  return host === "0.0.0.0" || host === "::" ? "localhost" : host;
}

function formatUrlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

export function webUiAddress(config: Pick<ServerConfig, "host" | "port">): string {
  return `http://${formatUrlHost(browserHost(config.host))}:${config.port}`;
}

function engineLabel(installed: string | undefined, pinned: string): string {
  if (installed === undefined) return `version unknown, expected ${pinned}`;
  return installed === pinned ? installed : `${installed}, expected ${pinned}`;
}

/**
 * Runs web mode's preparation before the configuration is resolved: it sets the process
 * environment that the static UI and the engine start read, and answers the command-line
 * record to resolve with. A missing UI bundle answers exit status 1 after its message on
 * standard error; every other failure (download, digest, extraction, version) is thrown.
 */
export async function prepareWebMode(input: CliArgs, env: Env, io: WebModeIo): Promise<WebModePreparation> {
  const args: CliArgs = { ...input, workspaces: [...input.workspaces] };
  const packageRoot = resolvePackageRoot({ env, execPath: io.execPath ?? process.argv[1] ?? process.execPath });
  const webRoot = resolveWebRoot({ env, packageRoot, sourceDir: io.sourceDir });
  if (!webRoot) {
    io.stderr(webUiMissingMessage(webRootCandidates({ env, packageRoot, sourceDir: io.sourceDir })) + "\n");
    return { ok: false, exitCode: 1 };
  }
  env.VANTOR_WEB_ROOT = webRoot;
  if (args.bootstrapToken === false) env.VANTOR_WEB_BOOTSTRAP_TOKEN = "0";
  if (!nonBlank(env.VANTOR_EXTENSIONS_PLUGIN_DIR) && packageRoot) {
    const pluginDir = resolveBundledPluginDir(packageRoot);
    if (pluginDir) env.VANTOR_EXTENSIONS_PLUGIN_DIR = pluginDir;
  }

  // The web UI cannot answer approval prompts: manual mode would refuse every gated write after its time-out.
  if (args.approvalMode === undefined) args.approvalMode = env.VANTOR_APPROVAL_MODE === "manual" ? "manual" : "auto";

  if (!args.workspaces.some((path) => nonBlank(path)) && !nonBlank(env.VANTOR_WORKSPACES)) {
    args.workspaces = [io.cwd ?? process.cwd()];
  }

  const clientProvided = Boolean(nonBlank(args.token) || nonBlank(env.VANTOR_TOKEN));
  const hostProvided = Boolean(nonBlank(args.hostToken) || nonBlank(env.VANTOR_HOST_TOKEN));
  let tokensPath: string | undefined;
  if (!clientProvided || !hostProvided) {
    const tokens = await loadOrCreateWebTokens({ env, dataDir: io.engine?.dataDir });
    if (!clientProvided) args.token = tokens.token;
    if (!hostProvided) args.hostToken = tokens.hostToken;
    tokensPath = tokens.path;
  }

  env.VANTOR_MANAGE_OPENCODE = "1";
  const engine = await ensureManagedEngine({
    ...io.engine,
    env,
    expectedVersion: OPENCODE_VERSION,
    log: (line) => io.stdout(line + "\n"),
  });
  env.VANTOR_OPENCODE_BIN = engine.bin;
  (io.recordInstalledVersion ?? setInstalledOpencodeVersion)(engine.installedVersion ?? null);

  const clientTokenSource = !clientProvided ? "file" : nonBlank(args.token) ? "cli" : "env";
  const session: WebModeSession = {
    webRoot,
    engine,
    tokensPath,
    clientTokenFromFile: clientTokenSource === "file",
    reportLines(config) {
      const host = browserHost(config.host);
      const local = host === "localhost" || host === "127.0.0.1";
      const lines = [
        `Vantor web UI: ${webUiAddress(config)}`,
        `Web root: ${webRoot}`,
        `Engine: ${engine.bin} (${engineLabel(engine.installedVersion, OPENCODE_VERSION)})`,
      ];
      if (tokensPath) lines.push(`Tokens: ${tokensPath}`);
      if (env.VANTOR_WEB_BOOTSTRAP_TOKEN === "0") {
        const where =
          clientTokenSource === "file"
            ? `the "token" field of ${tokensPath}`
            : clientTokenSource === "cli"
              ? "the value given with --token"
              : "the value of VANTOR_TOKEN";
        lines.push(`Browser sign-in requires the client token: paste ${where}.`);
      } else if (!local) {
        lines.push("Anyone who can reach this URL is signed in automatically. Keep it on a private network or pass --no-bootstrap-token.");
      }
      if (!local) lines.push("Browsers require HTTPS for a non-localhost origin; put a TLS proxy (e.g. tailscale serve) in front.");
      return lines;
    },
    async afterReport(config, logger) {
      try {
        if (args.open) (io.openBrowser ?? openInBrowser)(webUiAddress(config));
        const latest = await checkForUpdate({
          currentVersion: io.currentVersion ?? SERVER_VERSION,
          env,
          fetchImpl: io.updateFetch,
        });
        if (latest) logger.log("info", updateHint(latest));
      } catch {
        // Neither the browser nor the update line may end a server that is already serving.
      }
    },
  };
  return { ok: true, args, session };
}
