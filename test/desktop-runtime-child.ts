// Run as a child process: a packaged runtime manager (which rewrites the live environment) over the real engine as its sidecar, printing what a test checks.
import { execFile } from "node:child_process";
import { mkdir, readFile, stat, symlink } from "node:fs/promises";
import { join } from "node:path";
import { opencodeBinaryPath } from "./opencode-engine.ts";
import { createRuntimeManager } from "../desktop/runtime/runtime-manager.ts";
import type { CommandRunner } from "../desktop/runtime/engine-commands.ts";

/**
 * The first argument is the folder that holds everything this run creates. With "owner-run" as the
 * second, only the server is started and owner tokens are checked; otherwise the full path runs,
 * from a server without a workspace through engine starts and a forced restart. Both paths collect
 * findings in `out`, dispose of the manager and print `out` as the last line of standard output.
 */
const root = process.argv[2];
const resources = join(root, "resources");
await mkdir(join(resources, "sidecars"), { recursive: true });
// A second run over the same root finds the link in place.
await symlink(opencodeBinaryPath(), join(resources, "sidecars", "opencode")).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== "EEXIST") throw error;
});
const userData = join(root, "userData");
// The engine commands the manager runs, as it ran them.
const commands: { args: readonly string[]; cwd?: string; env?: Record<string, string> }[] = [];
/**
 * The promise never rejects: a failed command comes back as a status with its output. The call is
 * recorded before it runs, so a command that fails is in the list too.
 */
const runCommand: CommandRunner = (program, args, options) =>
  new Promise((resolveRun) => {
    commands.push({ args, cwd: options.cwd, env: options.env });
    execFile(program, [...args], { cwd: options.cwd, env: options.env, timeout: 60_000 }, (error, stdout, stderr) => {
      // A command that exits with 3 gives 3. One that could not be started has a text code such as
      // ENOENT, and one killed by the timeout has no numeric code, so both give -1.
      const status = error ? (typeof (error as { code?: unknown }).code === "number" ? (error as { code: number }).code : -1) : 0;
      resolveRun({ status, stdout: String(stdout), stderr: String(stderr) });
    });
  });
const manager = createRuntimeManager({
  runCommand,
  app: { isPackaged: true, getPath: (name) => (name === "userData" ? userData : join(root, "app", "Vantor")) },
  desktopRoot: join(resources, "app"),
  resolveProxy: () => Promise.resolve("DIRECT"),
  systemCaEnv: () => Promise.resolve({}),
});
const out: Record<string, unknown> = {};

/** One desktop run's server, without a workspace: its owner token, and what an earlier run's owner token opens now. */
async function ownerRun(earlier: string | undefined): Promise<void> {
  const info = await manager.vantorServerRestart({});
  const whoami = async (token: string) => {
    const response = await fetch(`${info.baseUrl}/whoami`, { headers: { authorization: `Bearer ${token}` } });
    // A body that is not JSON becomes null, so a refusal still reports its status.
    return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
  };
  out.ownerToken = info.ownerToken;
  out.own = await whoami(String(info.ownerToken));
  if (earlier) out.earlier = await whoami(earlier);
  const listed = (await (await fetch(`${info.baseUrl}/tokens`, { headers: { authorization: `Bearer ${info.ownerToken}` } })).json()) as { items: { scope: string; label?: string }[] };
  out.ownerTokens = listed.items.filter((item) => item.scope === "owner").length;
}

// This branch ends the process itself, so the full path below never starts after it.
if (process.argv[3] === "owner-run") {
  try {
    await ownerRun(process.argv[4]);
  } catch (error) {
    out.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  } finally {
    // A failing dispose is noted instead of thrown, otherwise the findings would never be printed.
    await manager.dispose().catch((error: unknown) => (out.disposeError = String(error)));
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  process.exit(0);
}

try {
  const info = await manager.vantorServerRestart({});
  // These two answers must be taken before the first engineStart, while no workspace has been
  // opened.
  out.engineBeforeWorkspace = await manager.engineInfo();
  out.mcpAuthBeforeWorkspace = await manager.opencodeMcpAuth(root, "github");
  out.info = info;
  out.health = (await fetch(`${info.baseUrl}/health`)).status;
  out.env = { ...process.env };
  // The mask drops the file-type bits: 0o100600 becomes 0o600.
  out.tokenStoreMode = (await stat(join(userData, "vantor-server-tokens.json"))).mode & 0o777;
  out.tokenStore = JSON.parse(await readFile(join(userData, "vantor-server-tokens.json"), "utf8"));
  const a = join(root, "Vantor Projects", "kid", "A");
  const b = join(root, "Vantor Projects", "kid", "B");
  // The same folder twice, then another one: comparing the three pids shows when the engine
  // process was kept and when it was replaced.
  const first = await manager.engineStart(a, { runtime: "direct", workspacePaths: [a] });
  const second = await manager.engineStart(a, { runtime: "direct", workspacePaths: [a] });
  const third = await manager.engineStart(b, { runtime: "direct", workspacePaths: [a, b] });
  // Printed at once, so the parent knows the pid even if a later step hangs.
  process.stdout.write(`${JSON.stringify({ enginePid: first.pid })}\n`);
  out.pids = [first.pid, second.pid, third.pid];
  // The engine's MCP sign-in beside the running engine: its folders and configuration, not the person's own.
  out.mcpAuth = await manager.opencodeMcpAuth(b, "github");
  // An unset variable becomes null because JSON would drop an undefined value and its key.
  const folders = (env: Record<string, string | undefined> | undefined) =>
    Object.fromEntries(["OPENCODE_CONFIG", "OPENCODE_CONFIG_DIR", "XDG_DATA_HOME", "XDG_CONFIG_HOME"].map((name) => [name, env?.[name] ?? null]));
  // Linux only: the entries are separated by NUL and cut at the first "=", so `A=b=c` gives `A`
  // the value `b=c`.
  const environ = Object.fromEntries(
    (await readFile(`/proc/${third.pid}/environ`, "utf8")).split("\0").filter(Boolean).map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  ) as Record<string, string>;
  const auth = commands.at(-1);
  // Of the credentials only the variable names are reported, not their values.
  out.mcpAuthRun = { args: auth?.args, cwd: auth?.cwd, folders: folders(auth?.env), credentials: Object.keys(auth?.env ?? {}).filter((name) => /TOKEN|PASSWORD|USERNAME/iu.test(name)) };
  out.engineFolders = folders(environ);
  out.running = [first.running, second.running, third.running];
  const now = await manager.vantorServerInfo();
  const listing = (await (await fetch(`${now.baseUrl}/workspaces`, { headers: { authorization: `Bearer ${now.clientToken}` } })).json()) as { items: { path: string }[] };
  out.firstWorkspace = listing.items[0]?.path;
  const restarted = await manager.vantorServerRestart({ forceRestart: true, projectDir: b });
  process.stdout.write(`${JSON.stringify({ enginePid: (await manager.engineInfo()).pid })}\n`);
  out.restart = { before: now, after: restarted };
} catch (error) {
  out.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
} finally {
  // The pid is read before dispose, since it is needed afterwards to see whether that process
  // ended.
  const enginePid = (await manager.engineInfo()).pid;
  await manager.dispose().catch((error: unknown) => (out.disposeError = String(error)));
  out.afterDispose = await manager.runtimeStatus();
  // Signal 0 delivers nothing and throws when the process does not exist. Without a pid the answer
  // is null, neither gone nor running.
  out.engineGone = enginePid ? !(() => { try { process.kill(enginePid, 0); return true; } catch { return false; } })() : null;
}
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
