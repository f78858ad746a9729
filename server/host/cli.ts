// The `vantor-server` command: answers help and version, resolves the configuration and hands it to the server start.
import { ignoredArgumentLines, parseCliArguments, printHelp, resolveServerConfig } from "../config/config.ts";
import type { CliArgs, ServerConfig } from "../config/config.ts";
import { SERVER_VERSION } from "../config/server-version.ts";
import type { WebModeSession } from "./web-mode.ts";

/** Starts the server for a resolved configuration; resolves once it is serving. */
export type StartHook = (config: ServerConfig, args: CliArgs, web?: WebModeSession) => Promise<void>;

export interface CliDependencies {
  start?: StartHook;
  /** Defaults to the process environment. */
  env?: Record<string, string | undefined>;
  /** Defaults to standard output. */
  stdout?: (text: string) => void;
  /** Defaults to standard error; configuration warnings go here too. */
  stderr?: (text: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the command for the arguments after the program name and answers its exit status. */
export async function runCli(argv: string[], deps: CliDependencies = {}): Promise<number> {
  const stdout = deps.stdout ?? ((text: string) => void process.stdout.write(text));
  const stderr = deps.stderr ?? ((text: string) => void process.stderr.write(text));
  const { args, ignored } = parseCliArguments(argv);
  // Ignored as before, but said: a mistyped option must not start the defaults unnoticed.
  for (const line of ignoredArgumentLines(ignored)) stderr(line + "\n");

  // Help wins over version.
  if (args.help) {
    printHelp(stdout);
    return 0;
  }
  if (args.version) {
    stdout(SERVER_VERSION + "\n");
    return 0;
  }

  try {
    const env = deps.env ?? process.env;
    let parsed = args;
    let web: WebModeSession | undefined;
    if (args.web) {
      // Web mode installs the engine and fills in the UI, tokens and workspace before the configuration is read.
      const { prepareWebMode } = await import("./web-mode.ts");
      const prepared = await prepareWebMode(args, env, { stdout, stderr });
      if (!prepared.ok) return prepared.exitCode;
      parsed = prepared.args;
      web = prepared.session;
    }
    const config = await resolveServerConfig(parsed, {
      env,
      warn: (message) => stderr(message + "\n"),
    });
    const start: StartHook =
      deps.start ??
      (async (resolved, startArgs, session) => {
        const { startFromCli } = await import("./cli-start.ts");
        await startFromCli(resolved, startArgs, {
          env,
          webReportLines: session?.reportLines,
          afterReport: session?.afterReport,
        });
      });
    await start(config, parsed, web);
    return 0;
  } catch (error) {
    stderr(`vantor-server: ${errorText(error)}\n`);
    return 1;
  }
}
