// Finds, probes and runs a developer's own Claude Code or Codex command-line agent for one turn, with a cleaned environment, limits and output caps.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { createLocalCliProgress, type LocalCliEngine, type LocalCliProgressEvent } from "./local-cli-progress.ts";
import { localCliBrowserConfig } from "./local-cli-browser-mcp.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/**
 * Values may be undefined so that `process.env` fits this type; the cleaning step leaves such
 * entries out.
 */
type Env = Record<string, string | undefined>;

/**
 * What a probe reports. `path` is null exactly when `available` is false; a CLI that was found but
 * could not be run stays available, with the reason in `detail`.
 */
export interface LocalCliEngineStatus {
  engine: LocalCliEngine;
  available: boolean;
  authenticated: boolean;
  path: string | null;
  version: string | null;
  detail: string;
}

/**
 * Not every option affects both engines. `persistSession`, `imageMcpUrl` and `nativeImage` are
 * read only for Codex, and the two image options only when `persistSession` is off.
 */
export interface LocalCliRunOptions {
  engine: LocalCliEngine;
  prompt: string;
  cwd: string;
  env?: Env;
  signal?: AbortSignal;
  executable?: string;
  /**
   * Null, undefined and an empty string all mean a new session. For Codex the id takes effect only
   * together with `persistSession`, but its form is checked in any case.
   */
  resumeSessionId?: string | null;
  persistSession?: boolean;
  browserMcpUrl?: string;
  /**
   * Travels to the child as an environment variable, not as an argument.
   */
  browserMcpToken?: string;
  imageMcpUrl?: string;
  nativeImage?: boolean;
  onProgress?: (event: LocalCliProgressEvent) => void;
  /** The turn's time limit; 45 minutes unless a test shortens it. */
  timeoutMs?: number;
}

export interface LocalCliRunResult {
  text: string;
  /**
   * Null when the output held no session event; a caller that wants to continue the conversation
   * passes this back as `resumeSessionId`.
   */
  sessionId: string | null;
}

export interface CommandResult {
  /**
   * Null when the process was ended by a signal, for example after the time limit.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Counted in characters of text, per stream. */
export const MAX_OUTPUT_BYTES = 8_388_608;
/**
 * Applies to one command. A probe runs two in a row, so it can take about 16 seconds, plus the
 * kill grace for a CLI that does not react.
 */
export const PROBE_TIMEOUT_MS = 8_000;
export const RUN_TIMEOUT_MS = 2_700_000;
/**
 * Fifteen minutes, shared by installing and signing in.
 */
export const SETUP_TIMEOUT_MS = 900_000;
/**
 * The time a process has between SIGTERM and SIGKILL.
 */
const KILL_GRACE_MS = 2_000;
const INSTALLER_TIMEOUT_MS = 30_000;
const INSTALLER_MAX_CHARS = 2_000_000;
/**
 * Taken from the end of the output, not from its start.
 */
const FAILURE_DETAIL_CHARS = 4_000;
/**
 * The id becomes a command-line argument, so its form is limited to 8 to 128 letters, digits,
 * underscores and hyphens; a space or a quote makes it invalid.
 */
const RESUME_ID_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * The browser MCP configuration refers to the token by this name, so both sides must change
 * together.
 */
const TASK_TOKEN_ENV = "VANTOR_CLI_TASK_TOKEN";

const ENGINE_NAMES: Record<LocalCliEngine, string> = { "claude-code": "Claude Code", codex: "Codex" };

/** The ambient model-provider keys and the product's credentials: each would switch a turn's account or leak to an outside program. */
const CREDENTIAL_VARIABLES: ReadonlySet<string> = new Set([
  "ANTHROPIC_API_KEY",
  "OPENAI_API_KEY",
  "VANTOR_DEVICE_TOKEN",
  "VANTOR_POLICY_TOKEN",
  "CORVELLE_API_TOKEN",
  "CODEX_API_KEY",
  "OPENAI_IMAGE_API_KEY",
  "FERNHOLD_OPENAI_IMAGE_API_KEY",
  "FERNHOLD_HOST_TOKEN",
  "FERNHOLD_TOKEN",
  "FERNHOLD_API_KEY",
  "FERNHOLD_MODELS_API_KEY",
]);
/** The product's, the maker's, the upstream family's, the engine's and the LLM router's variables. */
const PRODUCT_PREFIXES = ["VANTOR_", "CORVELLE_", "FERNHOLD_", "OPENCODE_", "MAVREL_"];

/** Whether a variable belongs to the product or its neighbours, in any letter case. */
export function isProductVariable(name: string): boolean {
  const upper = name.toUpperCase();
  // The prefixes end in an underscore: `vantor_x` becomes `VANTOR_X` and matches, while a name
  // such as `VANTORX` would not.
  return PRODUCT_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/**
 * A copy without the credential variables. Every product-prefixed variable goes too: the host token, the
 * server token and the engine password have no business in an outside program that runs with approvals on.
 */
export function sanitizedCliEnvironment(env: Env): Env {
  const out: Env = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || CREDENTIAL_VARIABLES.has(name) || isProductVariable(name)) continue;
    out[name] = value;
  }
  return out;
}

/**
 * On Windows the name ends in `.cmd`, which is what later makes `runCommand` go through the
 * command interpreter.
 */
function cliName(engine: LocalCliEngine, platform: NodeJS.Platform = process.platform): string {
  const base = engine === "claude-code" ? "claude" : "codex";
  return platform === "win32" ? `${base}.cmd` : base;
}

/**
 * Builds the search order: absolute PATH entries first, then fixed install places, so a
 * developer's PATH choice wins over the defaults.
 */
function executableCandidates(engine: LocalCliEngine, env: Env): string[] {
  const name = cliName(engine);
  // A relative entry would resolve against the server's working folder: a `./claude` there is no installed CLI.
  const fromPath = (env.PATH ?? "")
    .split(delimiter)
    .filter((entry) => entry !== "" && isAbsolute(entry))
    .map((entry) => join(entry, name));
  // `||` rather than `??`, so an empty `HOME` also falls through to `USERPROFILE`. With neither
  // set, the home folder place is left out.
  const home = env.HOME || env.USERPROFILE;
  const homePlace = home ? [join(home, ".local", "bin", name)] : [];
  // These places are tried even when PATH does not name them, so a CLI installed there is still
  // found by a server started with a short PATH.
  const fixed =
    engine === "claude-code"
      ? [...homePlace, "/usr/local/bin/claude", "/opt/homebrew/bin/claude"]
      : [
          "/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
          "/Applications/ChatGPT.app/Contents/Resources/codex",
          "/Applications/Codex.app/Contents/Resources/codex",
          ...homePlace,
          "/usr/local/bin/codex",
          "/opt/homebrew/bin/codex",
        ];
  // A `Set` keeps the first occurrence. With `/usr/local/bin` on PATH, `/usr/local/bin/claude`
  // appears in both lists but is checked once, at its PATH position.
  return [...new Set([...fromPath, ...fixed])];
}

/**
 * Turns a missing file, a broken link or a denied access into false, so one bad candidate does not
 * end the search.
 */
async function isRunnableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    // Windows has no execute bit for this check to test, so being a regular file is enough there.
    if (process.platform !== "win32") await access(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate that is a regular file (links followed) and, off Windows, executable by this user; else null. */
export async function resolveLocalCliExecutable(engine: LocalCliEngine, env: Env = process.env): Promise<string | null> {
  // Candidates are awaited one at a time because the order decides; parallel checks would need
  // extra care to keep the first match.
  for (const candidate of executableCandidates(engine, env)) {
    if (await isRunnableFile(candidate)) return candidate;
  }
  return null;
}

export interface RunCommandOptions {
  command: string;
  args: readonly string[];
  cwd?: string;
  env?: Env;
  /**
   * Undefined means the child gets no standard input at all; an empty string means a pipe that is
   * closed at once.
   */
  input?: string;
  onStdout?: (chunk: string) => void;
  signal?: AbortSignal;
  timeoutMs: number;
  /** Set after the cleaning: the turn's own lease token, which the cleaning would drop as a product variable. */
  addedEnv?: Env;
}

/**
 * The name `AbortError` lets callers tell a cancellation from a failed run without comparing
 * messages.
 */
export function cancellationError(): Error {
  const error = new Error("Local CLI run was cancelled");
  error.name = "AbortError";
  return error;
}

/** One child process: no shell (a `.cmd` on Windows goes through the command interpreter), capped captures, SIGTERM then SIGKILL. */
export function runCommand(options: RunCommandOptions): Promise<CommandResult> {
  // The promise settles once, on `error` or on `close`. A non-zero or null exit code still
  // resolves, and judging it is left to the caller.
  return new Promise((resolvePromise, reject) => {
    // Node does not start `.cmd` files directly, so these need a shell; other commands are spawned
    // without one.
    const viaInterpreter = process.platform === "win32" && /\.cmd$/i.test(options.command);
    const child = spawn(options.command, [...options.args], {
      cwd: options.cwd,
      env: { ...sanitizedCliEnvironment(options.env ?? process.env), ...options.addedEnv },
      shell: viaInterpreter,
      windowsHide: true,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let signalled = false;
    let exited = false;
    let killTimer: NodeJS.Timeout | undefined;
    // Shared by the time limit and the abort signal. The two flags make it act once, so a second
    // trigger does not start another kill timer.
    const stop = () => {
      if (exited || signalled) return;
      signalled = true;
      child.kill("SIGTERM");
      killTimer = setTimeout(() => {
        // Checked again because the process may have exited during the grace.
        if (!exited) child.kill("SIGKILL");
      }, KILL_GRACE_MS);
      // An unreferenced timer does not keep the server process alive by itself; the same holds for
      // the time limit below.
      killTimer.unref();
    };
    const limit = setTimeout(stop, options.timeoutMs);
    limit.unref();
    const onAbort = () => stop();
    const cleanUp = () => {
      clearTimeout(limit);
      if (killTimer) clearTimeout(killTimer);
      // The signal may outlive this command, so the listener has to be taken off or it would pile
      // up over repeated runs.
      options.signal?.removeEventListener("abort", onAbort);
    };
    // Fires when the process cannot be spawned, for example when the file is gone. Marking it
    // exited turns a later `stop` into a no-op.
    child.once("error", (error) => {
      exited = true;
      cleanUp();
      reject(error);
    });
    if (!child.stdout || !child.stderr || (options.input !== undefined && !child.stdin)) {
      stop();
      cleanUp();
      reject(new Error("Failed to open local CLI process streams."));
      return;
    }
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks;
    // converting the chunks one by one would damage it.
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // The length is tested before appending, so the capture can exceed the cap by part of one
      // chunk. Reading goes on after that, since an unread pipe would block the child.
      if (stdout.length < MAX_OUTPUT_BYTES) stdout += chunk;
      // Outside the cap check, so live progress continues after the capture has stopped growing.
      options.onStdout?.(chunk);
    });
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < MAX_OUTPUT_BYTES) stderr += chunk;
    });
    // `exit` may come before the last output has been read. It only marks the process as gone,
    // which keeps the kill timer from signalling it; the result waits for `close`.
    child.once("exit", () => {
      exited = true;
    });
    child.once("close", (code) => {
      exited = true;
      cleanUp();
      // The signal is checked before the code, so a cancelled run rejects even if the CLI still
      // exited with 0. A time limit has no such check and shows up as the exit code, usually null.
      if (options.signal?.aborted) reject(cancellationError());
      else resolvePromise({ code, stdout, stderr });
    });
    // A signal that is already aborted fires no further event, so a listener would wait in vain;
    // the new process is stopped directly.
    if (options.signal?.aborted) stop();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.input !== undefined && child.stdin) {
      // A CLI that exits without reading its input must not fail the server; the exit decides.
      child.stdin.on("error", () => {});
      // Ending the stream tells the CLI that the prompt is complete; without it, a CLI reading to
      // the end of its input would wait until the time limit.
      child.stdin.end(options.input);
    }
  });
}

/**
 * "rate limited\nmore detail\n" gives "rate limited". Text that starts with a blank line gives an
 * empty string, which callers use to move on to their next choice.
 */
function firstLine(text: string): string {
  const line = text.split(/\r?\n/, 1)[0]?.trim() ?? "";
  return line;
}

/**
 * Shared by new and resumed Codex chat turns, so both run under the same sandbox and approval
 * settings.
 */
const CODEX_CHAT_OPTIONS = [
  "--ignore-user-config",
  "--skip-git-repo-check",
  "-c",
  'sandbox_mode="workspace-write"',
  "-c",
  "sandbox_workspace_write.network_access=false",
  "-c",
  'approval_policy="never"',
  "--json",
  "--disable",
  "image_generation",
];

/** The Codex options that attach an image MCP endpoint. */
export function localCliImageConfig(url: string): string[] {
  // The token is given as the name of an environment variable, so its value stays out of the
  // arguments. `JSON.stringify` puts the URL in the quotes the setting needs.
  return [
    "-c",
    `mcp_servers.desktop_images.url=${JSON.stringify(url)}`,
    "-c",
    'mcp_servers.desktop_images.bearer_token_env_var="DESKTOP_IMAGE_TASK_TOKEN"',
    "-c",
    "mcp_servers.desktop_images.tool_timeout_sec=240",
  ];
}

/** The argument list of one turn; the prompt is never an argument. */
export function localCliAgentArgs(options: LocalCliRunOptions): string[] {
  const resume = options.resumeSessionId ?? "";
  // Runs before the engine is looked at, so a malformed id throws even for a turn that would not
  // have used it.
  if (resume !== "" && !RESUME_ID_PATTERN.test(resume)) throw new Error("Invalid local CLI session id.");
  // Empty without a browser URL, so the spreads below then add nothing.
  const browser = options.browserMcpUrl ? localCliBrowserConfig(options.engine, options.browserMcpUrl) : [];
  if (options.engine === "claude-code") {
    return [
      "--print",
      "--output-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--permission-mode",
      "acceptEdits",
      "--permission-prompts",
      "none",
      ...browser,
      ...(resume !== "" ? ["--resume", resume] : []),
    ];
  }
  if (options.persistSession) {
    // The id and the closing `-` are positional, so they follow the options; `-` makes Codex read
    // the prompt from standard input.
    return resume !== "" ? ["exec", "resume", ...CODEX_CHAT_OPTIONS, ...browser, resume, "-"] : ["exec", ...CODEX_CHAT_OPTIONS, ...browser, "-"];
  }
  // The one-off Codex run gets the sandbox flag unless it makes images. With `imageMcpUrl` alone,
  // the built-in image generation stays disabled and the images come through the attached
  // endpoint.
  const sandboxed = !options.imageMcpUrl && !options.nativeImage;
  return [
    "exec",
    "--ephemeral",
    "--ignore-user-config",
    "--skip-git-repo-check",
    ...(sandboxed ? ["--sandbox", "workspace-write"] : []),
    "--json",
    ...(options.nativeImage ? ["--enable", "image_generation"] : ["--disable", "image_generation"]),
    ...(options.nativeImage ? ["--approve-for-me"] : []),
    ...(options.imageMcpUrl ? ["--approve-for-me", ...localCliImageConfig(options.imageMcpUrl)] : []),
    "-",
  ];
}

/**
 * Reads one JSON value per line and keeps the objects. A last line cut short by the output cap
 * fails to parse and is dropped like other noise.
 */
function jsonLines(output: string): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) events.push(value);
    } catch {
      // Output that is not JSON is skipped.
    }
  }
  return events;
}

export function parseClaudeCodeOutput(output: string): LocalCliRunResult {
  let sessionId: string | null = null;
  let streamed = "";
  let result = "";
  for (const event of jsonLines(output)) {
    // Later events overwrite earlier ones, so the last reported id is returned.
    if (typeof event.session_id === "string") sessionId = event.session_id;
    const inner = event.event;
    if (
      event.type === "stream_event" &&
      isRecord(inner) &&
      inner.type === "content_block_delta" &&
      isRecord(inner.delta) &&
      inner.delta.type === "text_delta" &&
      typeof inner.delta.text === "string"
    ) {
      streamed += inner.delta.text;
    }
    if (event.type === "result" && typeof event.result === "string") result = event.result;
  }
  // The final result is a fallback for output without text deltas. Joining both would repeat the
  // answer.
  return { text: streamed !== "" ? streamed : result, sessionId };
}

export function parseCodexOutput(output: string): LocalCliRunResult {
  let sessionId: string | null = null;
  const messages: string[] = [];
  for (const event of jsonLines(output)) {
    if (event.type === "thread.started" && typeof event.thread_id === "string") sessionId = event.thread_id;
    const item = event.item;
    // Events for other items, such as reasoning, and blank messages are passed over, so they leave
    // no empty paragraphs in the joined text.
    if (event.type === "item.completed" && isRecord(item) && item.type === "agent_message" && typeof item.text === "string" && item.text.trim() !== "") {
      messages.push(item.text);
    }
  }
  return { text: messages.join("\n\n"), sessionId };
}

/** One agent turn; rejects with the cancellation error when the signal fires. */
export async function runLocalCliAgent(options: LocalCliRunOptions): Promise<LocalCliRunResult> {
  const env = options.env ?? process.env;
  // A given `executable` skips the search and is used as it is.
  const executable = options.executable ?? (await resolveLocalCliExecutable(options.engine, env));
  if (!executable) throw new Error(`${ENGINE_NAMES[options.engine]} CLI is not installed.`);
  // Built before anything is spawned, so an invalid session id rejects without starting a process.
  const args = localCliAgentArgs(options);
  // Progress reads the chunks as they arrive, while the returned text is parsed from the full
  // capture afterwards; the two paths do not depend on each other.
  const progress = createLocalCliProgress(options.engine, options.onProgress ?? (() => {}));
  const result = await runCommand({
    command: executable,
    args,
    cwd: options.cwd,
    env,
    addedEnv: options.browserMcpToken ? { [TASK_TOKEN_ENV]: options.browserMcpToken } : undefined,
    input: options.prompt,
    onStdout: (chunk) => progress.push(chunk),
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? RUN_TIMEOUT_MS,
  });
  // Called once the output has ended and before the exit code is judged, so a failed run finishes
  // its progress too. A cancelled run rejects above and does not get here.
  progress.finish();
  if (result.code !== 0) {
    // The message is the first line of stderr, else the first line of stdout, else the code. A
    // process killed without output yields "CLI exited with code unknown".
    throw new Error(firstLine(result.stderr) || firstLine(result.stdout) || `CLI exited with code ${result.code ?? "unknown"}`);
  }
  const parsed = options.engine === "claude-code" ? parseClaudeCodeOutput(result.stdout) : parseCodexOutput(result.stdout);
  // An exit code of 0 is not enough: a turn without visible text counts as failed.
  if (parsed.text.trim() === "") throw new Error("The local CLI completed without an assistant response.");
  return parsed;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Version and sign-in of one CLI; never throws. */
export async function probeLocalCliEngine(engine: LocalCliEngine, env: Env = process.env): Promise<LocalCliEngineStatus> {
  const path = await resolveLocalCliExecutable(engine, env);
  if (!path) return { engine, available: false, authenticated: false, path: null, version: null, detail: "CLI not found" };
  try {
    const versionRun = await runCommand({ command: path, args: ["--version"], env, timeoutMs: PROBE_TIMEOUT_MS });
    // Standard error is consulted only when standard output is blank. A CLI that prints "2.1.0
    // (Claude Code)" there still gets its version, and with both empty the version is null. The
    // exit code is not looked at.
    const version = firstLine(versionRun.stdout) || (versionRun.stdout.trim() === "" ? firstLine(versionRun.stderr) : "") || null;
    const signIn = await runCommand({
      command: path,
      args: engine === "claude-code" ? ["auth", "status", "--json"] : ["login", "status"],
      env,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    // For Codex the exit code settles it. Claude Code must also print JSON in which `loggedIn` is
    // exactly true, so `{"loggedIn":false}` with code 0 means signed out.
    let authenticated = signIn.code === 0;
    if (authenticated && engine === "claude-code") {
      try {
        const parsed: unknown = JSON.parse(signIn.stdout);
        authenticated = isRecord(parsed) && parsed.loggedIn === true;
      } catch {
        authenticated = false;
      }
    }
    return { engine, available: true, authenticated, path, version, detail: authenticated ? "Ready" : "Sign-in required" };
  } catch (error) {
    // Reached when a command could not be run. The file was found, so `available` stays true and
    // the error text explains the rest.
    return { engine, available: true, authenticated: false, path, version: null, detail: errorMessage(error, "CLI probe failed") };
  }
}

// ---- Install and sign-in: no route or service calls these; a developer installs and signs in by hand.

export interface LocalCliInstallSettings {
  url: string;
  /**
   * Hexadecimal, compared without regard to letter case.
   */
  sha256: string;
}

/** Where each maker's installer script lives and the digest it must have; pinned when a release adopts one. */
const INSTALLER_SETTINGS: Record<LocalCliEngine, LocalCliInstallSettings> = {
  "claude-code": { url: "https://claude.ai/install.sh", sha256: "" },
  codex: { url: "https://github.com/openai/codex/releases/latest/download/install.sh", sha256: "" },
};

const HELP_URLS: Record<LocalCliEngine, string> = {
  "claude-code": "https://docs.anthropic.com/en/docs/claude-code/getting-started",
  codex: "https://github.com/openai/codex#getting-started",
};

/**
 * `kind` decides how the plan runs: a command is started as it stands, while a script is
 * downloaded, checked and piped into `command`, which is why that form has no arguments.
 */
export type LocalCliInstallPlan =
  | { kind: "command"; command: string; args: string[] }
  | { kind: "script"; url: string; sha256: string; command: string; args: string[] };

export function localCliInstallPlan(engine: LocalCliEngine, platform: NodeJS.Platform = process.platform, settings = INSTALLER_SETTINGS): LocalCliInstallPlan {
  if (platform === "win32") {
    return engine === "claude-code"
      ? { kind: "command", command: "winget.exe", args: ["install", "--id", "Anthropic.ClaudeCode", "--exact", "--accept-package-agreements", "--accept-source-agreements"] }
      : { kind: "command", command: "npm.cmd", args: ["install", "-g", "@openai/codex@latest"] };
  }
  const { url, sha256 } = settings[engine];
  // The shell receives the script on standard input, so the text is not written to a file first.
  return { kind: "script", url, sha256, command: engine === "claude-code" ? "/bin/bash" : "/bin/sh", args: [] };
}

function commandFailure(label: string, result: CommandResult): Error {
  // Prefers stderr and keeps the last 4,000 characters, since a long installer log tends to name
  // its failure at the end.
  const detail = (result.stderr.trim() === "" ? result.stdout : result.stderr).trim().slice(-FAILURE_DETAIL_CHARS);
  return new Error(detail !== "" ? `${label}: ${detail}` : `${label} exited with code ${result.code ?? "unknown"}.`);
}

/** Fetches the installer script and holds it to its digest before any shell sees it. */
export async function downloadInstaller(url: string, sha256: string, fetcher: FetchClient = externalFetch): Promise<string> {
  // Refused before any request is made; the 0 stands for the absence of a response.
  if (new URL(url).protocol !== "https:") throw new Error("Installer download failed with HTTP 0.");
  const response = await fetcher(url, { method: "GET", redirect: "follow", signal: deadlineSignal(INSTALLER_TIMEOUT_MS) });
  // Redirects are followed, so the final address is checked for HTTPS as well as the first one.
  if (response.url && new URL(response.url).protocol !== "https:") throw new Error("Installer download returned an invalid script.");
  if (!response.ok) throw new Error(`Installer download failed with HTTP ${response.status}.`);
  const script = await response.text();
  if (script.trim() === "" || script.length > INSTALLER_MAX_CHARS) throw new Error("Installer download returned an invalid script.");
  // Hashes the decoded text encoded again as UTF-8. This equals the digest of the file itself when
  // the file is valid UTF-8 without a byte order mark.
  const digest = createHash("sha256").update(script, "utf8").digest("hex");
  if (sha256 === "" || digest !== sha256.toLowerCase()) throw new Error("The installer does not match its expected digest.");
  return script;
}

export async function installLocalCliEngine(
  engine: LocalCliEngine,
  env: Env = process.env,
  options: { fetch?: FetchClient; platform?: NodeJS.Platform; settings?: Record<LocalCliEngine, LocalCliInstallSettings>; run?: typeof runCommand } = {},
): Promise<void> {
  // Options left undefined fall back to the defaults of the plan function: the current platform
  // and the built-in settings.
  const plan = localCliInstallPlan(engine, options.platform, options.settings);
  const run = options.run ?? runCommand;
  // A command plan leaves this undefined, so the package manager gets no standard input. A failed
  // download or digest check throws here, before a process starts.
  const input = plan.kind === "script" ? await downloadInstaller(plan.url, plan.sha256, options.fetch) : undefined;
  const result = await run({ command: plan.command, args: plan.args, env, input, timeoutMs: SETUP_TIMEOUT_MS });
  // A null code from a timeout counts as a failure too.
  if (result.code !== 0) throw commandFailure(`Could not install ${ENGINE_NAMES[engine]}`, result);
}

export function localCliLoginArgs(engine: LocalCliEngine): string[] {
  return engine === "claude-code" ? ["auth", "login"] : ["login"];
}

/**
 * Runs the CLI's own sign-in without standard input and waits up to fifteen minutes. Its output is
 * captured rather than shown, and used only for the error message.
 */
export async function loginLocalCliEngine(engine: LocalCliEngine, env: Env = process.env): Promise<void> {
  const executable = await resolveLocalCliExecutable(engine, env);
  if (!executable) throw new Error(`${ENGINE_NAMES[engine]} is not installed.`);
  const result = await runCommand({ command: executable, args: localCliLoginArgs(engine), env, timeoutMs: SETUP_TIMEOUT_MS });
  if (result.code !== 0) throw commandFailure(`Could not sign in to ${ENGINE_NAMES[engine]}`, result);
}

export function localCliHelpUrl(engine: LocalCliEngine): string {
  return HELP_URLS[engine];
}

/**
 * Keyed by the identity of the config object, so an equal copy of a config finds nothing. The weak
 * key lets the entry go together with its config.
 */
const environments = new WeakMap<object, Env>();

export function registerLocalCliEnvironment(config: object, env: Env): void {
  // Stores a copy, so later changes to the caller's object do not reach the registered
  // environment; registering again replaces it.
  environments.set(config, { ...env });
}

export function localCliEnvironment(config: object): Env {
  // Both results are live objects: the stored one or `process.env` itself. A caller that changes
  // what it gets changes it for later callers as well.
  return environments.get(config) ?? process.env;
}
