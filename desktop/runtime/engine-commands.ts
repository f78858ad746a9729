// Outside commands the runtime manager runs for the page: the engine's MCP authorization and removal of the product's sandbox containers.

/** Runs a program with an argument list (never a shell) and answers its exit status and output. */
export type CommandRunner = (program: string, args: readonly string[], options: { cwd?: string; env?: Record<string, string> }) => Promise<{ status: number; stdout: string; stderr: string }>;

export interface McpAuthResult {
  ok: boolean;
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * The engine's own sign-in for one MCP entry. The name comes from the page and may come from a config file
 * the system does not choose, so only what could be read as an engine option is refused.
 */
export async function runOpencodeMcpAuth(
  runner: CommandRunner,
  options: { engineBin: string; folder: string; name: string; env?: Record<string, string> },
): Promise<McpAuthResult> {
  const folder = options.folder.trim();
  const name = options.name.trim();
  if (name === "" || name.startsWith("-")) return { ok: false, status: -1, stdout: "", stderr: "The MCP server name is not valid." };
  if (folder === "") return { ok: false, status: -1, stdout: "", stderr: "The workspace folder is missing." };
  const result = await runner(options.engineBin, ["mcp", "auth", name], { cwd: folder, env: options.env });
  // The engine ends with status 0 whatever happened ("MCP server not found", "No OAuth-capable MCP servers
  // configured", a failed flow): only its own success line means something was authorized.
  const authorized = result.status === 0 && MCP_AUTH_SUCCESS.test(stripTerminalCodes(`${result.stdout}\n${result.stderr}`));
  if (authorized) return { ok: true, ...result };
  // The engine writes its decorated notices to either stream; a failing run's own error text is kept whole.
  const failure = result.status !== 0 ? stripTerminalCodes(result.stderr).trim() : "";
  return { ok: false, ...result, stderr: failure || engineNotice(`${result.stderr}\n${result.stdout}`) || "The engine authorized nothing." };
}

const MCP_AUTH_SUCCESS = /Authentication successful/u;

function stripTerminalCodes(text: string): string {
  return text.replace(/\u001b\[[0-9;?]*[A-Za-z]/gu, "");
}

/** The engine's own failure line from its decorated output (its "■" and "▲" lines first), if any. */
function engineNotice(stdout: string): string {
  // A spinner's line is cleared and written over in place: each rewrite counts as a line of its own.
  const lines = stripTerminalCodes(stdout.replace(/\u001b\[\d*D\u001b\[J/gu, "\n")).split(/\r?\n/u);
  const text = (line: string) => line.replace(/^[\s\u2500-\u25ff]+/u, "").trim();
  const flagged = lines.find((line) => /^[\s│]*[■▲]/u.test(line) && text(line) !== "");
  if (flagged) return text(flagged);
  return lines.map(text).find((line) => line !== "" && line !== "MCP OAuth Authentication" && line !== "Done") ?? "";
}

export const SANDBOX_CONTAINER_PREFIX = "vantor-sandbox-";

export interface SandboxCleanupResult {
  candidates: string[];
  removed: string[];
  errors: string[];
}

/** Removes the product's sandbox containers; Docker's name filter matches anywhere, so the prefix is checked at the start here. */
export async function sandboxCleanupVantorContainers(runner: CommandRunner, prefix: string = SANDBOX_CONTAINER_PREFIX): Promise<SandboxCleanupResult> {
  const result: SandboxCleanupResult = { candidates: [], removed: [], errors: [] };
  let listing: Awaited<ReturnType<CommandRunner>>;
  try {
    listing = await runner("docker", ["ps", "-a", "--filter", `name=${prefix}`, "--format", "{{.Names}}"], {});
  } catch (error) {
    result.errors.push(error instanceof Error ? error.message : String(error));
    return result;
  }
  if (listing.status !== 0) {
    result.errors.push(listing.stderr.trim() || `docker ps exited with ${listing.status}`);
    return result;
  }
  // Docker may list several names for one container, separated by commas.
  const names = listing.stdout.split(/\r?\n/u).flatMap((line) => line.split(",")).map((name) => name.trim().replace(/^\//u, ""));
  result.candidates = [...new Set(names.filter((name) => name.startsWith(prefix) && /^[A-Za-z0-9][A-Za-z0-9_.-]*$/u.test(name)))];
  for (const name of result.candidates) {
    try {
      const removal = await runner("docker", ["rm", "-f", "--", name], {});
      if (removal.status === 0) result.removed.push(name);
      else result.errors.push(`${name}: ${removal.stderr.trim() || `exit ${removal.status}`}`);
    } catch (error) {
      result.errors.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return result;
}
