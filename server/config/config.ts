// The record that describes one running server, and how it is resolved from the command line, the environment, server.json and defaults.
import { randomUUID } from "node:crypto";
import { dirname, resolve } from "node:path";
import { vantorServerConfigPath } from "../../shared/paths.ts";
import { isRecord, parseList, readJsonFile } from "../lib/utils.ts";
import { buildWorkspaceInfos, type WorkspaceEntry, type WorkspaceInfo } from "./workspaces.ts";

export { buildWorkspaceInfos };
export type { WorkspaceEntry, WorkspaceInfo } from "./workspaces.ts";

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_TIMEOUT_MS = 30000;
export const DEFAULT_LOG_FORMAT = "pretty";
export const DEFAULT_LOG_REQUESTS = true;

export type ApprovalMode = "manual" | "auto";
export type TokenSource = "cli" | "env" | "file" | "generated";

export interface ApprovalConfig {
  mode: ApprovalMode;
  timeoutMs: number;
}

/** Asynchronous source of the 32-byte key of the local managed MCP vault, owned by the embedding host. */
export interface LocalManagedMcpVaultKeyProvider {
  (): Promise<Uint8Array>;
  retry?: () => unknown;
}

export type VantorAiCapabilityName = "text" | "stream" | "tools" | "attachments";

export interface VantorAiCapabilities {
  configured: boolean;
  verified_capabilities: VantorAiCapabilityName[];
}

/** One media purpose the signed-in account offers (the media service owns the full record). */
export interface VantorMediaCapability {
  purpose: string;
  available: boolean;
  lumets_cost: number | null;
}

export interface ServerConfig {
  host: string;
  /** The requested port until the listener is up, then the port that really bound. */
  port: number;
  token: string;
  hostToken: string;
  configPath: string;
  opencodeBaseUrl?: string;
  opencodeDirectory?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
  approval: ApprovalConfig;
  corsOrigins: string[];
  workspaces: WorkspaceInfo[];
  authorizedRoots: string[];
  readOnly: boolean;
  startedAt: number;
  tokenSource: TokenSource;
  hostTokenSource: TokenSource;
  /** Any text; only "json" selects JSON lines. */
  logFormat: string;
  logRequests: boolean;
  /** Set by the in-process entry only. */
  localManagedMcpVaultKey?: LocalManagedMcpVaultKeyProvider;
  /** Set by the in-process entry only. */
  resumeInterruptedTasks?: boolean;
  /** Set on profile sign-in, cleared on sign-out. */
  vantorAiCapabilities?: VantorAiCapabilities;
  /** Set on profile sign-in, cleared on sign-out. */
  vantorMediaCapabilities?: VantorMediaCapability[];
  /** Where the policy service reads the installed child-safety policy; the default child policy when absent. */
  desktopPolicySource?: { read(): Promise<unknown> };
  /** The OpenAI API's base address of the development-only poster images; the public API when absent. */
  openAiApiBaseUrl?: string;
}

/** What the command line parses into. */
export interface CliArgs {
  web?: boolean;
  open?: boolean;
  bootstrapToken?: boolean;
  help?: boolean;
  version?: boolean;
  verbose?: boolean;
  logFormat?: string;
  logRequests?: boolean;
  configPath?: string;
  host?: string;
  port?: number;
  token?: string;
  hostToken?: string;
  approvalMode?: ApprovalMode;
  approvalTimeoutMs?: number;
  opencodeBaseUrl?: string;
  opencodeDirectory?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
  /** Always present, possibly empty. */
  workspaces: string[];
  corsOrigins?: string[];
  readOnly?: boolean;
}

/** The fields resolution reads; the command line and the in-process options record both carry them. */
export type ServerConfigInput = Pick<
  CliArgs,
  | "configPath"
  | "host"
  | "port"
  | "token"
  | "hostToken"
  | "approvalMode"
  | "approvalTimeoutMs"
  | "opencodeBaseUrl"
  | "opencodeDirectory"
  | "opencodeUsername"
  | "opencodePassword"
  | "workspaces"
  | "corsOrigins"
  | "readOnly"
  | "logFormat"
  | "logRequests"
>;

export interface ResolveServerConfigOptions {
  /** Defaults to the process environment. */
  env?: Record<string, string | undefined>;
  /** Operator warnings about settings that were read but not understood; defaults to console.warn. */
  warn?: (message: string) => void;
  /** Defaults to Date.now. */
  now?: () => number;
}

export const HELP_TEXT = [
  "vantor-server [web] [options]",
  "",
  "Commands:",
  "  web                      Serve the Vantor web UI + API on one origin with a",
  "                           managed OpenCode engine (the one installed with the",
  "                           package, or VANTOR_OPENCODE_BIN; nothing is downloaded).",
  "                           Defaults: --host 127.0.0.1, --approval auto, workspace = cwd.",
  "    --open                 Open the browser once listening",
  "    --no-bootstrap-token   Require pasting the client token instead of auto sign-in",
  "",
  "Options:",
  "  --config <path>          Path to server.json",
  "  --host <host>            Hostname (default 127.0.0.1)",
  "  --port <port>            Port (default 8787)",
  "  --token <token>          Client bearer token",
  "  --host-token <token>     Host approval token",
  "  --approval <mode>        manual | auto",
  "  --approval-timeout <ms>  Approval timeout",
  "  --opencode-base-url <url> OpenCode base URL to share",
  "  --opencode-directory <path> OpenCode workspace directory to share",
  "  --opencode-username <user> OpenCode server username",
  "  --opencode-password <pass> OpenCode server password",
  "  --workspace <path>       Workspace root (repeatable)",
  "  --cors <origins>          Comma-separated origins or *",
  "  --read-only              Disable writes",
  "  --log-format <format>     Log output format: pretty | json",
  "  --log-requests           Log incoming requests (default: true)",
  "  --no-log-requests        Disable request logging",
  "  --verbose                Print resolved config",
  "  --version                Show version",
  "",
  "Environment:",
  "  VANTOR_LLM_PROXY_URL     OpenAI-compatible address of the assistant's model,",
  "                           e.g. http://127.0.0.1:8080/v1 (README \"First chat\")",
  "  VANTOR_MANAGE_OPENCODE   1 starts and owns an engine (npm start and web set it)",
].join("\n");

/** Writes the help text and one line break (to standard output unless told otherwise). */
export function printHelp(write: (text: string) => void = (text) => void process.stdout.write(text)): void {
  write(HELP_TEXT + "\n");
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const HEXADECIMAL = /^0x[0-9a-f]+$/i;

/**
 * A number in the usual notation (decimal with fraction and exponent, or 0x
 * hexadecimal), blanks around it ignored, empty text as 0; anything else,
 * "Infinity" included, is no number.
 */
export function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (!DECIMAL.test(trimmed) && !HEXADECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** Parses the arguments after the program name; never fails, unknown arguments are ignored. */
export function parseCliArgs(argv: readonly string[]): CliArgs {
  return parseCliArguments(argv).args;
}

/** An argument the command ignores, with the reason the operator is told. */
export interface IgnoredArgument {
  argument: string;
  reason: string;
  /** Its place among the arguments after "web". */
  index?: number;
  /** An unknown argument that looks like an option, so the next one may be its value. */
  unknownOption?: boolean;
}

// Spellings of the two answers that are easy to reach for.
const MEANT: Record<string, string> = { help: "--help", "-help": "--help", "-v": "--version", "-V": "--version", version: "--version", "-version": "--version" };

/** One line per ignored argument, for standard error: ignoring stays, but never silently. */
export function ignoredArgumentLines(ignored: readonly IgnoredArgument[]): string[] {
  return ignored.map(({ argument, reason }) => {
    const after = Object.hasOwn(MEANT, argument) ? `; did you mean ${MEANT[argument]}?` : " (see --help)";
    return `vantor-server: ignoring ${JSON.stringify(argument)}: ${reason}${after}`;
  });
}

/** `parseCliArgs`, and the arguments it ignored in order: unknown ones, stray values and values an option does not take. */
export function parseCliArguments(argv: readonly string[]): { args: CliArgs; ignored: IgnoredArgument[] } {
  const ignored: IgnoredArgument[] = [];
  const args: CliArgs = { workspaces: [] };
  let rest = argv;
  if (rest[0] === "web") {
    args.web = true;
    rest = rest.slice(1);
  }
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg === "") continue;
    // A value option always takes the next argument, whatever it looks like.
    const takeValue = (): string | undefined => {
      if (i + 1 >= rest.length) return undefined;
      i += 1;
      return rest[i];
    };
    switch (arg) {
      case "--open":
        args.open = true;
        break;
      case "--no-bootstrap-token":
        args.bootstrapToken = false;
        break;
      case "--help":
      case "-h":
        args.help = true;
        break;
      case "--version":
        args.version = true;
        break;
      case "--verbose":
        args.verbose = true;
        break;
      case "--log-requests":
        args.logRequests = true;
        break;
      case "--no-log-requests":
        args.logRequests = false;
        break;
      case "--read-only":
        args.readOnly = true;
        break;
      case "--log-format": {
        const value = takeValue();
        if (value !== undefined) args.logFormat = value;
        break;
      }
      case "--config": {
        const value = takeValue();
        if (value !== undefined) args.configPath = value;
        break;
      }
      case "--host": {
        const value = takeValue();
        if (value !== undefined) args.host = value;
        break;
      }
      case "--port": {
        const value = takeValue();
        const port = value === undefined ? undefined : readNumber(value);
        if (port !== undefined) args.port = port;
        else if (value !== undefined) ignored.push({ argument: value, reason: "--port takes a number" });
        break;
      }
      case "--token": {
        const value = takeValue();
        if (value !== undefined) args.token = value;
        break;
      }
      case "--host-token": {
        const value = takeValue();
        if (value !== undefined) args.hostToken = value;
        break;
      }
      case "--approval": {
        const value = takeValue();
        if (value === "manual" || value === "auto") args.approvalMode = value;
        else if (value !== undefined) ignored.push({ argument: value, reason: "--approval takes manual or auto" });
        break;
      }
      case "--approval-timeout": {
        const value = takeValue();
        const timeout = value === undefined ? undefined : readNumber(value);
        if (timeout !== undefined) args.approvalTimeoutMs = timeout;
        else if (value !== undefined) ignored.push({ argument: value, reason: "--approval-timeout takes a number" });
        break;
      }
      case "--opencode-base-url": {
        const value = takeValue();
        if (value !== undefined) args.opencodeBaseUrl = value;
        break;
      }
      case "--opencode-directory": {
        const value = takeValue();
        if (value !== undefined) args.opencodeDirectory = value;
        break;
      }
      case "--opencode-username": {
        const value = takeValue();
        if (value !== undefined) args.opencodeUsername = value;
        break;
      }
      case "--opencode-password": {
        const value = takeValue();
        if (value !== undefined) args.opencodePassword = value;
        break;
      }
      case "--workspace": {
        const value = takeValue();
        if (value) args.workspaces.push(value);
        break;
      }
      case "--cors":
        // Given with no value it still counts: an empty list of origins.
        args.corsOrigins = parseList(takeValue());
        break;
      default: {
        // What follows a mistyped option is likely its value (`--tokne <secret>`): it is ignored with it, never echoed.
        const previous = ignored.at(-1);
        if (previous?.unknownOption && previous.index === i - 1 && !arg.startsWith("-")) {
          previous.reason = "not an option of this command, nor the value after it";
          previous.unknownOption = false;
          break;
        }
        // "--token=<secret>" is not read either, and what follows its "=" is never written out.
        const joined = arg.startsWith("-") ? arg.indexOf("=") : -1;
        if (joined > 0) {
          ignored.push({ argument: `${arg.slice(0, joined)}=…`, reason: 'options take their value as the next argument, not after "="' });
          break;
        }
        ignored.push({ argument: arg, reason: "not an option of this command", index: i, unknownOption: arg.startsWith("-") });
        break;
      }
    }
  }
  return { args, ignored };
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

const READ_ONLY_WORDS = new Set(["true", "1", "yes"]);
const WRITABLE_WORDS = new Set(["false", "0", "no"]);

/** The boolean switch reading: trimmed, any case; unrecognised text counts as unset. */
function readSwitch(text: string): boolean | undefined {
  const word = text.trim().toLowerCase();
  if (word === "true" || word === "1" || word === "yes" || word === "on") return true;
  if (word === "false" || word === "0" || word === "no" || word === "off") return false;
  return undefined;
}

function normaliseLogFormat(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const word = value.trim().toLowerCase();
  if (word === "json") return "json";
  if (word === "pretty" || word === "text" || word === "human") return "pretty";
  return undefined;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Resolves the record of one server: input first, then the environment, then
 * server.json, then defaults. Reads only; bad values fall back, never fail.
 */
export async function resolveServerConfig(
  cli: ServerConfigInput,
  options: ResolveServerConfigOptions = {},
): Promise<ServerConfig> {
  if (!cli || !Array.isArray(cli.workspaces)) {
    throw new TypeError("resolveServerConfig needs a workspaces list (it may be empty)");
  }
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const now = options.now ?? Date.now;
  const isSet = (name: string): boolean => env[name] !== undefined;
  const envNonBlank = (name: string): string | undefined => (nonBlank(env[name]) ? env[name] : undefined);

  const configPath = nonBlank(cli.configPath) ? cli.configPath : vantorServerConfigPath({ env });
  const configFolder = dirname(configPath);
  // A file that does not parse is used as if absent, but never silently: its settings would vanish without a word.
  const loaded = await readJsonFile(configPath, (error) =>
    warn(`[vantor] ${configPath} does not parse, so none of its settings are used: ${error instanceof Error ? error.message : String(error)}`),
  );
  const file: Record<string, unknown> = isRecord(loaded) ? loaded : {};
  const fileApproval = isRecord(file.approval) ? file.approval : {};

  const cliPaths = cli.workspaces.filter(nonBlank);
  const envPaths = parseList(env.VANTOR_WORKSPACES).filter(nonBlank);
  let entries: WorkspaceEntry[];
  if (cliPaths.length > 0) entries = cliPaths.map((path) => ({ path }));
  else if (envPaths.length > 0) entries = envPaths.map((path) => ({ path }));
  else if (Array.isArray(file.workspaces)) entries = file.workspaces.filter(isRecord).map((entry) => ({ ...entry }));
  else entries = [];

  // An environment variable that is set wins over the file even when empty.
  const connection = (input: string | undefined, envName: string, fileValue: unknown): string | undefined => {
    if (typeof input === "string") return input;
    if (isSet(envName)) return env[envName];
    return textOrUndefined(fileValue);
  };
  const opencodeBaseUrl = connection(cli.opencodeBaseUrl, "VANTOR_OPENCODE_BASE_URL", file.opencodeBaseUrl);
  const opencodeDirectory = connection(cli.opencodeDirectory, "VANTOR_OPENCODE_DIRECTORY", file.opencodeDirectory);
  const opencodeUsername = connection(cli.opencodeUsername, "VANTOR_OPENCODE_USERNAME", file.opencodeUsername);
  const opencodePassword = connection(cli.opencodePassword, "VANTOR_OPENCODE_PASSWORD", file.opencodePassword);

  if (entries.length > 0 && [opencodeBaseUrl, opencodeDirectory, opencodeUsername, opencodePassword].some(nonBlank)) {
    const shareDirectory = entries.length === 1 && nonBlank(opencodeDirectory);
    for (const entry of entries) {
      if (!nonBlank(entry.baseUrl) && opencodeBaseUrl !== undefined) entry.baseUrl = opencodeBaseUrl;
      if (!nonBlank(entry.opencodeUsername) && opencodeUsername !== undefined) entry.opencodeUsername = opencodeUsername;
      if (!nonBlank(entry.opencodePassword) && opencodePassword !== undefined) entry.opencodePassword = opencodePassword;
      // A shared engine folder only makes sense for a single workspace.
      if (!nonBlank(entry.directory) && shareDirectory) entry.directory = opencodeDirectory;
    }
  }
  const workspaces = buildWorkspaceInfos(entries, configFolder);

  const pickToken = (input: string | undefined, envName: string, fileValue: unknown): [string, TokenSource] => {
    if (nonBlank(input)) return [input, "cli"];
    const fromEnv = env[envName];
    if (nonBlank(fromEnv)) return [fromEnv, "env"];
    if (nonBlank(fileValue)) return [fileValue, "file"];
    return [randomUUID(), "generated"];
  };
  const [token, tokenSource] = pickToken(cli.token, "VANTOR_TOKEN", file.token);
  const [hostToken, hostTokenSource] = pickToken(cli.hostToken, "VANTOR_HOST_TOKEN", file.hostToken);

  let modeValue: unknown = "manual";
  if (cli.approvalMode !== undefined) modeValue = cli.approvalMode;
  else if (isSet("VANTOR_APPROVAL_MODE")) modeValue = env.VANTOR_APPROVAL_MODE;
  else if (fileApproval.mode !== undefined) modeValue = fileApproval.mode;
  const mode: ApprovalMode = modeValue === "auto" ? "auto" : "manual";

  let timeoutValue: unknown = DEFAULT_TIMEOUT_MS;
  const envTimeout = envNonBlank("VANTOR_APPROVAL_TIMEOUT_MS");
  if (typeof cli.approvalTimeoutMs === "number") timeoutValue = cli.approvalTimeoutMs;
  else if (envTimeout !== undefined) timeoutValue = readNumber(envTimeout);
  else if (fileApproval.timeoutMs !== undefined) timeoutValue = fileApproval.timeoutMs;
  const timeoutMs = finiteOr(timeoutValue, DEFAULT_TIMEOUT_MS);

  let corsOrigins: string[] = ["*"];
  const envCors = envNonBlank("VANTOR_CORS_ORIGINS");
  if (Array.isArray(cli.corsOrigins)) corsOrigins = [...cli.corsOrigins];
  else if (envCors !== undefined) corsOrigins = parseList(envCors);
  else if (Array.isArray(file.corsOrigins)) corsOrigins = file.corsOrigins.filter((item) => typeof item === "string");

  let readOnly = false;
  const envReadOnly = env.VANTOR_READONLY;
  if (cli.readOnly === true) readOnly = true;
  else if (envReadOnly !== undefined && envReadOnly !== "") {
    const word = envReadOnly.toLowerCase();
    readOnly = READ_ONLY_WORDS.has(word);
    if (!readOnly && !WRITABLE_WORDS.has(word)) {
      // Only true, 1 and yes mean read-only; anything else silently leaves writes on, so say so.
      warn(
        `VANTOR_READONLY=${JSON.stringify(envReadOnly)} is not recognised; the server is writable ` +
          `(use "true", "1" or "yes" for read-only, "false", "0" or "no" to silence this warning)`,
      );
    }
  } else if (typeof file.readOnly === "boolean") readOnly = file.readOnly;

  const logFormat =
    (typeof cli.logFormat === "string" ? cli.logFormat : undefined) ??
    normaliseLogFormat(env.VANTOR_LOG_FORMAT) ??
    normaliseLogFormat(file.logFormat) ??
    DEFAULT_LOG_FORMAT;

  const logRequests =
    (typeof cli.logRequests === "boolean" ? cli.logRequests : undefined) ??
    (env.VANTOR_LOG_REQUESTS !== undefined ? readSwitch(env.VANTOR_LOG_REQUESTS) : undefined) ??
    (typeof file.logRequests === "boolean" ? file.logRequests : undefined) ??
    DEFAULT_LOG_REQUESTS;

  const fileRoots = Array.isArray(file.authorizedRoots) ? file.authorizedRoots.filter(nonBlank) : [];
  const authorizedRoots =
    fileRoots.length > 0
      ? fileRoots.map((root) => resolve(configFolder, root.trim()))
      : workspaces.filter((workspace) => workspace.path !== "").map((workspace) => workspace.path);

  let host: string | undefined;
  if (typeof cli.host === "string") host = cli.host;
  else if (isSet("VANTOR_HOST")) host = env.VANTOR_HOST;
  else host = textOrUndefined(file.host);
  // An empty listen address would make Node bind every interface; fall back to loopback instead.
  if (!nonBlank(host)) host = DEFAULT_HOST;

  let portValue: unknown = DEFAULT_PORT;
  const envPort = envNonBlank("VANTOR_PORT");
  if (typeof cli.port === "number") portValue = cli.port;
  else if (envPort !== undefined) portValue = readNumber(envPort);
  else if (file.port !== undefined) portValue = file.port;
  const port = finiteOr(portValue, DEFAULT_PORT);

  const config: ServerConfig = {
    host,
    port,
    token,
    hostToken,
    configPath,
    // Absent engine values stay absent keys, in the record's field order.
    ...(opencodeBaseUrl !== undefined && { opencodeBaseUrl }),
    ...(opencodeDirectory !== undefined && { opencodeDirectory }),
    ...(opencodeUsername !== undefined && { opencodeUsername }),
    ...(opencodePassword !== undefined && { opencodePassword }),
    approval: { mode, timeoutMs },
    corsOrigins,
    workspaces,
    authorizedRoots,
    readOnly,
    startedAt: now(),
    tokenSource,
    hostTokenSource,
    logFormat,
    logRequests,
  };
  return config;
}
