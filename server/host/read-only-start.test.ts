// A read-only `vantor-server` in a fresh home: its start and every read leave the disk as they found it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { test } from "node:test";
import { SERVER_PROGRAM } from "../../test/server-program.ts";

const TOKEN = "read-only-client-token";
const HOST_TOKEN = "read-only-host-token";

// The reads a client makes of a server and of one workspace (WS stands for its id).
const READS = [
  "/health",
  "/status",
  "/capabilities",
  "/whoami",
  "/workspaces",
  "/approvals",
  "/tokens",
  "/env",
  "/env/keys",
  "/env/status",
  "/managed-policy",
  "/runtime-config/providers",
  "/runtime/activity",
  "/experimental/connect/state",
  "/experimental/engine-v2-preview/status",
  "/vantor/desktop/status",
  "/vantor/desktop/classroom-session",
  "/w/WS/health",
  "/w/WS/status",
  "/w/WS/capabilities",
  "/w/WS/workspaces",
  "/workspace/WS/config",
  "/workspace/WS/runtime-config",
  "/workspace/WS/runtime-config/disabled-providers",
  "/workspace/WS/opencode-config",
  "/workspace/WS/default-model",
  "/workspace/WS/session-groups",
  "/workspace/WS/permissions/mode",
  "/workspace/WS/authorized-folders",
  "/workspace/WS/audit",
  "/workspace/WS/artifacts",
  "/workspace/WS/inbox",
  "/workspace/WS/commands",
  "/workspace/WS/skills",
  "/workspace/WS/plugins",
  "/workspace/WS/mcp",
  "/workspace/WS/mcp-apps/list",
  "/workspace/WS/classroom/snapshot",
  "/workspace/WS/export",
  "/workspace/WS/files/content?path=notes.txt",
];

function everything(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: "utf8" }).map((name) => relative(root, join(root, name))).sort();
}

// Plain lines show generated tokens; JSON lines would name a file holding them, which a read-only server does not write.
const LOG_FORMATS: Array<[string, string[]]> = [
  ["plain", []],
  ["json", ["--log-format", "json"]],
];

for (const [format, formatArgs] of LOG_FORMATS) test(`a read-only start (${format} log lines) and every read route create nothing under the home, data, config or workspace folders`, { timeout: 60_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), "vantor-read-only-"));
  const home = join(root, "home");
  const workspace = join(root, "project");
  mkdirSync(home);
  mkdirSync(workspace);
  const child = spawn(process.execPath, [...SERVER_PROGRAM, "--read-only", "--workspace", workspace, "--port", "0", ...formatArgs], {
    cwd: root,
    // A fresh home: the configuration and data folders are the defaults under it.
    env: { PATH: process.env.PATH, HOME: home, ...(format === "plain" ? { VANTOR_TOKEN: TOKEN, VANTOR_HOST_TOKEN: HOST_TOKEN } : {}) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    let stdout = "";
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /Vantor server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
        if (match && /Workspaces: 1/.test(stdout)) resolve(match[1]);
      });
      child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${stdout}`)));
    });
    assert.deepEqual(everything(home), [], "the start wrote under the home");
    if (format === "json") {
      // The tokens were generated and shown nowhere: the operator is told to give them instead.
      assert.match(stdout, /writes no file, so its generated tokens are shown nowhere/);
      assert.equal((await fetch(`${address}/health`)).status, 200);
      assert.deepEqual(everything(home), []);
      return;
    }
    const headers = { authorization: `Bearer ${TOKEN}`, "x-vantor-host-token": HOST_TOKEN };
    const listed = (await (await fetch(`${address}/workspaces`, { headers })).json()) as { items: Array<{ id: string }> };
    const id = listed.items[0].id;
    const answers: string[] = [];
    for (const path of READS) {
      const response = await fetch(address + path.replace("WS", id), { headers });
      await response.arrayBuffer();
      answers.push(`${response.status} ${path}`);
    }
    // The reads answered, as on any server: a refusal would leave the disk untouched for the wrong reason.
    assert.deepEqual(answers.filter((line) => !/^(200|404) /.test(line)), []);
    assert.deepEqual({ home: everything(home), workspace: everything(workspace) }, { home: [], workspace: [] });
  } finally {
    child.kill("SIGKILL");
    await exited;
    rmSync(root, { recursive: true, force: true });
  }
});
