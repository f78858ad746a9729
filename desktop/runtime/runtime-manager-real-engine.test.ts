/*
 * Runs two child scripts in processes of their own and judges them by the JSON line each prints
 * last. The helper owns the temporary root, the child's environment and the cleanup, and the tests
 * compare the report with paths built from that same root. One test follows a manager from start
 * to dispose, one runs twice over a single root to compare owner tokens, and one passes in a
 * marker text and searches the child's stderr for it.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RUNTIME_CHILD = new URL("../../test/desktop-runtime-child.ts", import.meta.url).pathname;
const VAULT_CHILD = new URL("../../test/desktop-vault-child.ts", import.meta.url).pathname;

/**
 * The parsed line is only cast to this shape, so a field the child leaves out appears as undefined
 * in an assertion and not as a parse error.
 */
interface ChildReport {
  error?: string;
  info: Record<string, unknown>;
  health: number;
  env: Record<string, string>;
  tokenStoreMode: number;
  tokenStore: { version: number; credentials: Record<string, unknown> };
  pids: (number | null)[];
  running: boolean[];
  firstWorkspace: string;
  engineBeforeWorkspace: { running: boolean; pid: number | null };
  mcpAuthBeforeWorkspace: { ok: boolean; stderr: string };
  mcpAuth: { ok: boolean; status: number; stderr: string };
  mcpAuthRun: { args: string[]; cwd: string; folders: Record<string, string | null>; credentials: string[] };
  engineFolders: Record<string, string | null>;
  restart: { before: Record<string, unknown>; after: Record<string, unknown> };
  afterDispose: { lifecycleState: string; engine: { running: boolean } };
  engineGone: boolean;
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; a throw, as for a
 * process that has ended, counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a child script over a fresh temporary root with a clean environment and answers its last line
 * as JSON. Whatever happens, the child and every engine it announced (a line {"enginePid": n}) are killed.
 */
async function runChild<T>(t: TestContext, script: string, args: string[] = [], given?: string): Promise<{ root: string; report: T; stderr: string }> {
  // A given root is used as it stands, which lets a second run find the files the first one left.
  const root = given ?? (await mkdtemp(join(tmpdir(), "vantor-desktop-runtime-")));
  // This environment replaces the test process's own instead of extending it. NODE_OPTIONS and the
  // provider key are set here so that the first test can show both missing from the environment
  // the child reports.
  const child = spawn(process.execPath, ["--import", "tsx", script, root, ...args], {
    env: { PATH: "/usr/bin:/bin", HOME: join(root, "home"), XDG_CONFIG_HOME: join(root, "config"), NODE_OPTIONS: "--no-warnings", ANTHROPIC_API_KEY: "sk-host" },
    stdio: ["ignore", "pipe", "pipe"],
    // Below the runner's own limit, so a stuck child still ends here and the cleanup below runs.
    timeout: 100_000,
    killSignal: "SIGKILL",
  });
  const announced = new Set<number>();
  // Registered before the child is awaited, so the cleanup also runs when the report cannot be
  // parsed. The engines are killed one by one because SIGKILL on the child does not end the
  // processes it started.
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const pid of announced) if (alive(pid)) process.kill(pid, "SIGKILL");
    await rm(root, { recursive: true, force: true });
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    // The whole output is searched again for each chunk, since an announcement may arrive split in
    // two; the set absorbs the repeated matches.
    for (const match of stdout.matchAll(/^\{"enginePid":(\d+)\}$/gmu)) announced.add(Number(match[1]));
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  await new Promise((resolveExit) => child.on("exit", resolveExit));
  // Only the last line is the report, so engine announcements before it do no harm. Empty output
  // gives an empty string, which does not parse and ends in the assertion below with the tail of
  // stderr.
  const line = stdout.trim().split("\n").at(-1) ?? "";
  try {
    return { root, report: JSON.parse(line) as T, stderr };
  } catch {
    assert.fail(`no report from the child; stderr: ${stderr.slice(-2000)}`);
  }
}

test("a packaged manager over the real engine: start, reuse, retarget, forced restart and dispose", { skip: process.platform === "win32" }, async (t) => {
  const { root, report } = await runChild<ChildReport>(t, RUNTIME_CHILD);
  // An error in the report becomes the assertion's message before the other fields are compared,
  // so the cause is shown instead of a mismatch that follows from it.
  assert.equal(report.error, undefined, report.error);

  const userData = join(root, "userData");
  const sidecars = join(root, "resources", "sidecars");
  assert.equal(report.info.running, true);
  assert.match(String(report.info.baseUrl), /^http:\/\/127\.0\.0\.1:\d+$/u);
  assert.ok(report.info.clientToken && report.info.hostToken && report.info.ownerToken);
  assert.equal(report.info.logFilePath, join(userData, "logs", "vantor-server.log"));
  assert.equal(report.health, 200);
  // Started without a workspace, the server runs no engine until the first workspace asks for one.
  assert.deepEqual([report.engineBeforeWorkspace.running, report.engineBeforeWorkspace.pid], [false, null]);

  // The live environment is exactly the child environment: the host's runtime switch and provider key are gone.
  assert.deepEqual(report.env, {
    PATH: `${sidecars}:/usr/bin:/bin:/usr/sbin:/sbin`,
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "config"),
    BUN_CONFIG_DNS_RESULT_ORDER: "verbatim",
    VANTOR_TOOLS_ROOT: "",
    VANTOR_TOOLS_READY: "0",
    VANTOR_SERVER_LOG_FILE: join(userData, "logs", "vantor-server.log"),
    VANTOR_PROFILE_ROOT: join(userData, "profiles"),
    VANTOR_SERVER_STATE_PATH: join(userData, "vantor-server-state.json"),
  });
  assert.equal(report.tokenStoreMode, 0o600);
  assert.equal(report.tokenStore.version, 2);
  assert.deepEqual(Object.keys(report.tokenStore.credentials).sort(), ["clientToken", "hostToken", "ownerToken", "updatedAt"]);

  // The first pid has to be present before the list is compared with copies of it, because three
  // nulls would also count as equal.
  assert.ok(report.pids[0]);
  assert.deepEqual(report.pids, [report.pids[0], report.pids[0], report.pids[0]], "one engine across reuse and retarget");
  assert.deepEqual(report.running, [true, true, true]);
  assert.equal(report.firstWorkspace, join(root, "Vantor Projects", "kid", "B"));

  // The engine's MCP sign-in runs only beside the managed engine, in its folders and with its configuration, with
  // no credential; the engine authorizing nothing (no such entry) is a failure, although it ends with status 0.
  assert.deepEqual([report.mcpAuthBeforeWorkspace.ok, report.mcpAuthBeforeWorkspace.stderr], [false, "Vantor's engine is not running: open a workspace first."]);
  assert.deepEqual(report.mcpAuthRun.args, ["mcp", "auth", "github"]);
  assert.equal(report.mcpAuthRun.cwd, join(root, "Vantor Projects", "kid", "B"));
  // Two of the folders must be set first: two records holding nothing but nulls would pass the
  // comparison that follows.
  assert.ok(report.engineFolders.OPENCODE_CONFIG && report.engineFolders.XDG_DATA_HOME, JSON.stringify(report.engineFolders));
  assert.deepEqual(report.mcpAuthRun.folders, report.engineFolders);
  assert.deepEqual(report.mcpAuthRun.credentials, []);
  assert.equal(report.mcpAuth.ok, false);
  assert.equal(report.mcpAuth.status, 0);
  assert.match(report.mcpAuth.stderr, /MCP server not found: github|No OAuth-capable MCP servers configured/);

  const { before, after } = report.restart;
  // This passes when the address or the owner token differs. The port is expected to stay the
  // same, so the address may be equal, and then the token alone tells the two servers apart.
  assert.notEqual(after.baseUrl === before.baseUrl && after.ownerToken === before.ownerToken, true, "a forced restart makes a new server");
  assert.equal(after.clientToken, before.clientToken);
  assert.equal(after.hostToken, before.hostToken);
  assert.equal(after.port, before.port, "the folder's previous port");
  assert.notEqual(after.ownerToken, before.ownerToken);

  assert.equal(report.afterDispose.lifecycleState, "idle");
  assert.equal(report.afterDispose.engine.running, false);
  assert.equal(report.engineGone, true);
});

interface OwnerRunReport {
  error?: string;
  ownerToken: string;
  own: { status: number; body: { actor?: { scope?: string } } | null };
  earlier?: { status: number };
  ownerTokens: number;
}

test("two desktop runs over one profile leave one valid owner token: the second start revokes the first run's", { skip: process.platform === "win32" }, async (t) => {
  const first = await runChild<OwnerRunReport>(t, RUNTIME_CHILD, ["owner-run"]);
  assert.equal(first.report.error, undefined, first.report.error);
  assert.equal(first.report.own.body?.actor?.scope, "owner");
  // The second run gets the first run's owner token as an argument and the first run's root as its
  // folder, so it works over the same profile and can report how the earlier token is answered.
  const second = await runChild<OwnerRunReport>(t, RUNTIME_CHILD, ["owner-run", first.report.ownerToken], first.root);
  assert.equal(second.report.error, undefined, second.report.error);
  assert.notEqual(second.report.ownerToken, first.report.ownerToken);
  assert.equal(second.report.own.body?.actor?.scope, "owner");
  assert.equal(second.report.earlier?.status, 401, "the first run's owner token opens nothing");
  // Two tokens have been issued over this profile by now, so a count of 1 means the earlier one is
  // no longer held.
  assert.equal(second.report.ownerTokens, 1);
});

/**
 * One failing create: how it was answered, what was logged for it, and whether it left a key file
 * or a listed entry behind.
 */
interface VaultRow {
  label: string;
  status: number;
  code: unknown;
  reports: unknown[];
  keyFile: boolean;
  listed: string[];
}

interface VaultReport {
  error?: string;
  rows: VaultRow[];
  recovered: { status: number; code: unknown; keyFile: boolean };
  approvalsAnswered: number;
  keyFileName: string;
  engineGone: boolean | null;
}

/**
 * The child receives this text as an argument, and the last test requires that it does not turn up
 * in stderr.
 */
const SECRET_MARKER = "kel=r2HvriX0FHbroQ9eDUMoxktyeW";
const PROVIDER_FAILED = "[vantor] desktop secure-storage provider failed";

test("through the manager a failing vault-key provider makes a managed MCP create 503 and logs only its classification", { skip: process.platform === "win32" }, async (t) => {
  const { report, stderr } = await runChild<VaultReport>(t, VAULT_CHILD, [SECRET_MARKER]);
  assert.equal(report.error, undefined, report.error);

  // The rows are matched by position as well as by label, so the order here has to follow the
  // child's. Only the first case expects an error's own code to be passed on and the failure to
  // count as temporary.
  const expected: Array<[string, { code: string; stage: string; temporarilyUnavailable: boolean }]> = [
    ["refused encryption with its own code", { code: "EACCES", stage: "encrypt", temporarilyUnavailable: true }],
    ["frozen non-error thrown by encryption", { code: "SAFE_STORAGE_OPERATION_FAILED", stage: "encrypt", temporarilyUnavailable: false }],
    ["encryption past the budget", { code: "SAFE_STORAGE_TIMEOUT", stage: "encrypt", temporarilyUnavailable: false }],
    ["storage unavailable", { code: "SAFE_STORAGE_UNAVAILABLE", stage: "availability", temporarilyUnavailable: false }],
    // The provider's own refusal carries no classification: the log says so rather than repeating its text.
    ["plain-text Linux backend", { code: "UNCLASSIFIED", stage: "unknown", temporarilyUnavailable: false }],
  ];
  assert.deepEqual(report.rows.map((row) => row.label), expected.map(([label]) => label));
  for (const [index, [label, diagnostics]] of expected.entries()) {
    const row = report.rows[index];
    assert.deepEqual([row.status, row.code], [503, "managed_mcp_secure_storage_unavailable"], label);
    // The comparison covers the full list and both arguments, so a second report or an extra field
    // carrying the provider's text would fail it.
    assert.deepEqual(row.reports, [[PROVIDER_FAILED, diagnostics]], label);
    assert.equal(row.keyFile, false, `${label}: no key file`);
    assert.ok(!row.listed.includes(`notes-${index}`), `${label}: nothing stored`);
  }
  // For the five cases this makes six: one approval for each failed create and one for the
  // recovery attempt checked next.
  assert.equal(report.approvalsAnswered, report.rows.length + 1, "each create parks one approval for the host before its key is needed");

  // The same server takes the key once the storage works again: the sign-in start then fails at the closed port instead.
  assert.deepEqual(report.recovered, { status: 502, code: "managed_mcp_connection_failed", keyFile: true });

  // The written log, not only the recorded arguments: the storage's text, the key's path and the provider's message appear nowhere.
  assert.equal(stderr.split(PROVIDER_FAILED).length - 1, expected.length, stderr.slice(-2000));
  for (const leaked of [SECRET_MARKER, report.keyFileName, "password store"]) assert.ok(!stderr.includes(leaked), `the output holds ${leaked}`);
  assert.equal(report.engineGone, true);
});
