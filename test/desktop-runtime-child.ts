// Run as a child process: a packaged runtime manager (which rewrites the live environment) over the real engine as its sidecar, printing what a test checks.
import { mkdir, readFile, stat, symlink } from "node:fs/promises";
import { join } from "node:path";
import { opencodeBinaryPath } from "./opencode-engine.ts";
import { createRuntimeManager } from "../desktop/runtime/runtime-manager.ts";

const root = process.argv[2];
const resources = join(root, "resources");
await mkdir(join(resources, "sidecars"), { recursive: true });
// A second run over the same root finds the link in place.
await symlink(opencodeBinaryPath(), join(resources, "sidecars", "opencode")).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== "EEXIST") throw error;
});
const userData = join(root, "userData");
const manager = createRuntimeManager({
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
    return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
  };
  out.ownerToken = info.ownerToken;
  out.own = await whoami(String(info.ownerToken));
  if (earlier) out.earlier = await whoami(earlier);
  const listed = (await (await fetch(`${info.baseUrl}/tokens`, { headers: { authorization: `Bearer ${info.ownerToken}` } })).json()) as { items: { scope: string; label?: string }[] };
  out.ownerTokens = listed.items.filter((item) => item.scope === "owner").length;
}

if (process.argv[3] === "owner-run") {
  try {
    await ownerRun(process.argv[4]);
  } catch (error) {
    out.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  } finally {
    await manager.dispose().catch((error: unknown) => (out.disposeError = String(error)));
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
  process.exit(0);
}

try {
  const info = await manager.vantorServerRestart({});
  out.engineBeforeWorkspace = await manager.engineInfo();
  out.info = info;
  out.health = (await fetch(`${info.baseUrl}/health`)).status;
  out.env = { ...process.env };
  out.tokenStoreMode = (await stat(join(userData, "vantor-server-tokens.json"))).mode & 0o777;
  out.tokenStore = JSON.parse(await readFile(join(userData, "vantor-server-tokens.json"), "utf8"));
  const a = join(root, "Vantor Projects", "kid", "A");
  const b = join(root, "Vantor Projects", "kid", "B");
  const first = await manager.engineStart(a, { runtime: "direct", workspacePaths: [a] });
  const second = await manager.engineStart(a, { runtime: "direct", workspacePaths: [a] });
  const third = await manager.engineStart(b, { runtime: "direct", workspacePaths: [a, b] });
  process.stdout.write(`${JSON.stringify({ enginePid: first.pid })}\n`);
  out.pids = [first.pid, second.pid, third.pid];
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
  const enginePid = (await manager.engineInfo()).pid;
  await manager.dispose().catch((error: unknown) => (out.disposeError = String(error)));
  out.afterDispose = await manager.runtimeStatus();
  out.engineGone = enginePid ? !(() => { try { process.kill(enginePid, 0); return true; } catch { return false; } })() : null;
}
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
