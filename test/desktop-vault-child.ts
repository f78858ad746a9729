// Run as a child process: a packaged runtime manager over the real engine whose vault key comes from a scriptable in-memory OS storage, printing what the server answered and logged for each way that storage fails.
import { access, mkdir, symlink } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { opencodeBinaryPath } from "./opencode-engine.ts";
import { createRuntimeManager } from "../desktop/runtime/runtime-manager.ts";
import { createDesktopVaultKeyProvider } from "../desktop/stores/secure-vault-key.ts";
import { createInMemorySafeStorage } from "../desktop/platform/in-memory-safe-storage.ts";

/**
 * The second argument is the marker text planted in the storage's errors. After one server and
 * engine start, each failure is arranged in turn and one managed create is tried against it; a
 * last create with the storage restored shows whether the server recovers without a restart.
 */
const root = process.argv[2];
// Text a failing OS storage puts in its error; none of it may reach the log.
const SECRET_MARKER = process.argv[3];
const resources = join(root, "resources");
await mkdir(join(resources, "sidecars"), { recursive: true });
// An existing link makes this throw, so each run needs a fresh root.
await symlink(opencodeBinaryPath(), join(resources, "sidecars", "opencode"));
const userData = join(root, "userData");
const keyFile = join(userData, "local-managed-mcp-vault-key.bin");
const storage = createInMemorySafeStorage();
/**
 * The provider's time limit in milliseconds. The slow case and the waits below are multiples of
 * it, so they stay in proportion when it changes.
 */
const BUDGET_MS = 3000;
const provider = createDesktopVaultKeyProvider({ filePath: keyFile, loadSafeStorage: () => Promise.resolve(storage), platform: "linux", timeoutMs: BUDGET_MS });

// What the server reports about its key, recorded as the arguments it gave and still written out.
const reports: unknown[] = [];
/**
 * Keeps the real method, bound to its console; the replacement below would call itself without it.
 */
const writeError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  // The round trip through JSON fixes the arguments as they are now. It keeps only an error's own
  // enumerable fields: an Error given the code EACCES becomes `{"code":"EACCES"}`, without message
  // or stack.
  if (typeof args[0] === "string" && args[0].startsWith("[vantor] desktop secure-storage")) reports.push(JSON.parse(JSON.stringify(args)));
  writeError(...args);
};

const manager = createRuntimeManager({
  app: { isPackaged: true, getPath: (name) => (name === "userData" ? userData : join(root, "app", "Vantor")) },
  desktopRoot: join(resources, "app"),
  resolveProxy: () => Promise.resolve("DIRECT"),
  systemCaEnv: () => Promise.resolve({}),
  localManagedMcpVaultKey: provider,
});

/** A loopback port nothing listens on: should the key ever be found, the sign-in start fails there and reaches no one. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The address has to be read before closing, because
  // a closed server no longer has one.
  const server = createServer();
  await new Promise<void>((resolveListen) => server.listen(0, "127.0.0.1", resolveListen));
  const address = server.address();
  await new Promise((resolveClose) => server.close(resolveClose));
  return typeof address === "object" && address ? address.port : 0;
}

async function exists(path: string): Promise<boolean> {
  // Any access error counts as absent, not just a missing file.
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * `arrange` only sets the storage up; the failure itself shows when the next create needs the key.
 */
interface Failure {
  label: string;
  arrange(): void;
}

/**
 * Puts both the key file's path and the marker in the message, so either can be searched for in
 * what was logged.
 */
const leak = () => new Error(`The keyring refused the item at ${keyFile} (${SECRET_MARKER})`);
const failures: Failure[] = [
  {
    label: "refused encryption with its own code",
    arrange: () => storage.script("encrypt", { reject: { value: Object.assign(leak(), { code: "EACCES", isTemporarilyUnavailable: true }) } }),
  },
  { label: "frozen non-error thrown by encryption", arrange: () => storage.script("encrypt", { reject: { value: Object.freeze({ detail: SECRET_MARKER, path: keyFile }) } }) },
  { label: "encryption past the budget", arrange: () => storage.script("encrypt", { delayMs: BUDGET_MS * 2 }) },
  { label: "storage unavailable", arrange: () => (storage.available = false) },
  { label: "plain-text Linux backend", arrange: () => (storage.backend = "basic_text") },
];

/**
 * Resets all three settings a failure can change. Without it one case would carry over into the
 * next, such as an unavailable storage hiding the plain-text backend.
 */
function restore(): void {
  storage.script("encrypt", undefined);
  storage.available = true;
  storage.backend = "gnome_libsecret";
}

const out: Record<string, unknown> = {};
try {
  const info = await manager.vantorServerRestart({});
  const workspace = join(root, "Vantor Projects", "kid", "A");
  const engine = await manager.engineStart(workspace, { runtime: "direct", workspacePaths: [workspace] });
  process.stdout.write(`${JSON.stringify({ enginePid: engine.pid })}\n`);
  // The client token is used for workspace calls and the host token for listing and answering
  // approvals.
  const client = { authorization: `Bearer ${String(info.clientToken)}` };
  const host = { "x-vantor-host-token": String(info.hostToken) };
  const listing = (await (await fetch(`${info.baseUrl}/workspaces`, { headers: client })).json()) as { items: { id: string; path: string }[] };
  const id = listing.items.find((item) => item.path === workspace)?.id;
  if (!id) throw new Error(`workspace not listed: ${JSON.stringify(listing)}`);
  // Only so the sign-in start may try the loopback port below; the live environment is this process's own.
  process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
  const url = `http://127.0.0.1:${await closedPort()}/mcp`;

  let approvalsAnswered = 0;
  /** One managed create, answering the host's approval whenever the server asks for one. */
  async function createManaged(name: string): Promise<{ status: number; body: Record<string, unknown> }> {
    // Not awaited here: the request may stay open until its approval is answered by the loop
    // below.
    const answer = fetch(`${info.baseUrl}/workspace/${id}/mcp/managed`, {
      method: "POST",
      headers: { ...client, "content-type": "application/json" },
      body: JSON.stringify({ name, url }),
    });
    let settled = false;
    // `finally` returns a second promise that rejects along with the request; the catch keeps that
    // from being an unhandled rejection. The request's own failure still surfaces at `await
    // answer`.
    void answer.finally(() => (settled = true)).catch(() => undefined);
    const until = Date.now() + 60_000;
    while (!settled && Date.now() < until) {
      const pending = (await (await fetch(`${info.baseUrl}/approvals`, { headers: host })).json()) as { items: { id: string }[] };
      for (const item of pending.items) {
        await fetch(`${info.baseUrl}/approvals/${item.id}`, { method: "POST", headers: { ...host, "content-type": "application/json" }, body: JSON.stringify({ reply: "allow" }) });
        approvalsAnswered += 1;
      }
      // Polls again after 50 ms, or sooner when the request settles.
      await Promise.race([answer.catch(() => undefined), delay(50)]);
    }
    const response = await answer;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  const rows: unknown[] = [];
  for (const [index, failure] of failures.entries()) {
    restore();
    // A late native answer keeps access closed; wait for it before reopening.
    const until = Date.now() + BUDGET_MS * 4;
    // With the budget of 3000 ms, the slow encryption answers after 6000 ms, about 3000 ms past
    // the timeout. The limit of 12000 ms leaves room for that and still ends the wait if the
    // provider never reopens.
    while (!provider.retry() && Date.now() < until) await delay(50);
    failure.arrange();
    // Marks where this case begins in the shared list: with 2 reports before and 3 after, the
    // slice holds just the third.
    const before = reports.length;
    const answer = await createManaged(`notes-${index}`);
    // Read after the create, to show whether a failed one left an entry behind.
    const managed = (await (await fetch(`${info.baseUrl}/workspace/${id}/mcp`, { headers: client })).json()) as { items: { name: string }[] };
    rows.push({
      label: failure.label,
      status: answer.status,
      code: answer.body.code,
      reports: reports.slice(before),
      keyFile: await exists(keyFile),
      listed: managed.items.map((item) => item.name),
    });
  }
  // Same reset and wait as before each case, this time with no failure arranged, so the last
  // create meets a working storage.
  restore();
  const until = Date.now() + BUDGET_MS * 4;
  while (!provider.retry() && Date.now() < until) await delay(50);
  const recovered = await createManaged("notes-recovered");
  out.rows = rows;
  out.recovered = { status: recovered.status, code: recovered.body.code, keyFile: await exists(keyFile) };
  out.approvalsAnswered = approvalsAnswered;
  out.keyFileName = keyFile;
} catch (error) {
  out.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
} finally {
  // Taken while the manager still knows its engine; the check after dispose needs the pid.
  const enginePid = (await manager.engineInfo()).pid;
  await manager.dispose().catch((error: unknown) => (out.disposeError = String(error)));
  out.engineGone = enginePid ? !(() => { try { process.kill(enginePid, 0); return true; } catch { return false; } })() : null;
}
process.stdout.write(`${JSON.stringify(out)}\n`);
// Ends the process explicitly, so a handle left open cannot keep it running after the result is
// printed.
process.exit(0);
