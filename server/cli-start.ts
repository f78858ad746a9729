// What the command does once its configuration is resolved: start the server, report, and stop cleanly on a signal.
import type { CliArgs, ServerConfig } from "./config.ts";
import { createServerLogger, type ServerLogger } from "./server-logger.ts";
import { startServer, type ServerHandle, type StartServerOptions } from "./server.ts";
import { ensureLocalWorkspaceFiles } from "./workspace-files.ts";

export interface CliStartOptions {
  logger?: ServerLogger;
  /** Installs the stop-on-signal handlers; the process's own signals by default. */
  onSignal?: (signal: "SIGINT" | "SIGTERM", handler: () => void) => void;
  exit?: (code: number) => void;
  server?: StartServerOptions;
}

/** The startup report, in the order an operator reads it. */
export function startupReport(config: ServerConfig, args: Pick<CliArgs, "verbose">): string[] {
  const lines = [`Vantor server listening on http://${config.host}:${config.port}`];
  // A generated token is known to nobody else, so it is shown once; a supplied one never is.
  if (config.tokenSource === "generated") lines.push(`Client token: ${config.token}`);
  if (config.hostTokenSource === "generated") lines.push(`Host token: ${config.hostToken}`);
  lines.push(
    config.workspaces.length === 0
      ? "No workspaces configured. Add --workspace or update server.json."
      : `Workspaces: ${config.workspaces.length}`,
  );
  if (args.verbose) {
    lines.push(
      `Config path: ${config.configPath}`,
      `Read-only: ${config.readOnly ? "true" : "false"}`,
      `Approval: ${config.approval.mode} (${config.approval.timeoutMs}ms)`,
      `CORS origins: ${config.corsOrigins.join(", ")}`,
      `Authorized roots: ${config.authorizedRoots.join(", ")}`,
      `Token source: ${config.tokenSource}`,
      `Host token source: ${config.hostTokenSource}`,
    );
  }
  return lines;
}

/** Starts the server for the command and returns its handle once it is serving. */
export async function startFromCli(config: ServerConfig, args: CliArgs, options: CliStartOptions = {}): Promise<ServerHandle> {
  const logger = options.logger ?? createServerLogger(config);
  // A workspace whose folder cannot be made costs a warning line, never the start.
  if (!config.readOnly) await ensureLocalWorkspaceFiles(config.workspaces);
  const handle = await startServer(config, options.server);
  config.port = handle.port;
  for (const line of startupReport(config, args)) logger.log("info", line);

  const onSignal = options.onSignal ?? ((signal, handler) => void process.once(signal, handler));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = () => {
    // One stop sequence, whichever signal comes first; the exit status is 0 either way.
    if (stopping) return;
    stopping = true;
    handle.stop().then(
      () => exit(0),
      () => exit(0),
    );
  };
  onSignal("SIGINT", stop);
  onSignal("SIGTERM", stop);
  return handle;
}
