/*
 * Runs the real command as a child process and judges it from outside: its output lines, HTTP
 * answers, the folders it leaves and its exit status. The first suite starts it through
 * runVantorCommand with fixed tokens and a given server.json. The second spawns the program
 * itself, because its rows vary the tokens and the engine switch, and checks the collected output
 * only once the child has exited.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { workspaceIdForPath } from "../config/workspaces.ts";
import { runVantorCommand, type RunningCommand } from "../../test/vantor-command.ts";
import { SERVER_PROGRAM } from "../../test/server-program.ts";

const CLIENT = "client-token-cli-start";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-cli-start-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs the real command on a free port with server.json in `folder`, until it reports its workspaces. */
function runServer(folder: string, serverJson: unknown, args: string[] = []): Promise<RunningCommand> {
  return runVantorCommand(folder, serverJson, { clientToken: CLIENT, hostToken: "host-token-cli-start", args, baseEnv: process.env });
}

describe("the command's start", () => {
  test("lists a configured folder by its id and client form, having made the folder and left it empty", async () => {
    const folder = await mkdtemp(join(root, "one-"));
    const server = await runServer(folder, { workspaces: [{ path: "work" }] }, [
      "--opencode-base-url",
      "http://127.0.0.1:1",
      "--opencode-username",
      "opencode",
      "--opencode-password",
      "engine-secret-cli",
    ]);
    try {
      const path = join(folder, "work");
      assert.equal((await stat(path)).isDirectory(), true);
      // The workspace is reported with the starter preset below, yet the start writes nothing into
      // its folder.
      assert.deepEqual(await readdir(path), []);
      const response = await fetch(`${server.address}/workspaces`, { headers: { authorization: `Bearer ${CLIENT}` } });
      const text = await response.text();
      // The raw text is searched before parsing, so the password is caught in whichever field it
      // might appear.
      assert.doesNotMatch(text, /engine-secret-cli/);
      const body = JSON.parse(text) as { items: Array<Record<string, unknown>> };
      assert.equal(body.items.length, 1);
      const [item] = body.items;
      // The id is computed from the path alone, so the test knows it without asking the server;
      // the next line fixes its form at ws_ and twelve hex digits.
      assert.equal(item.id, workspaceIdForPath(path));
      assert.match(String(item.id), /^ws_[0-9a-f]{12}$/);
      assert.equal(item.name, "work");
      assert.equal(item.preset, "starter");
      // Strict deep equality also fails on an extra key, so the entry carries the user name and no
      // password.
      assert.deepEqual(item.opencode, { baseUrl: "http://127.0.0.1:1", directory: path, username: "opencode" });
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  test("a workspace below a regular file costs one warning line and the server still serves the others", async () => {
    const folder = await mkdtemp(join(root, "broken-"));
    await writeFile(join(folder, "plain"), "a file");
    // A folder cannot be made below a regular file, so the first entry must fail. The healthy one
    // comes after it and shows that provisioning went on.
    const server = await runServer(folder, { workspaces: [{ path: "plain/below" }, { path: "healthy" }] });
    try {
      const lines = server.stderr().split("\n").filter((line) => line.startsWith("Failed to provision workspace files at"));
      assert.deepEqual(lines.length, 1, server.stderr());
      assert.ok(lines[0].includes(join(folder, "plain", "below")), lines[0]);
      assert.equal((await fetch(`${server.address}/health`)).status, 200);
      assert.equal((await stat(join(folder, "healthy"))).isDirectory(), true);
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  test("a read-only server creates no workspace folder", async () => {
    const folder = await mkdtemp(join(root, "read-only-"));
    const server = await runServer(folder, { workspaces: [{ path: "work" }], readOnly: true });
    try {
      assert.equal((await readdir(folder)).includes("work"), false);
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });
});

describe("the command's first-run lines", () => {
  const fakeEngine = new URL("../../test/fake-opencode-engine.mjs", import.meta.url).pathname;
  // Regular expression source, not a usable address: String.raw keeps the backslashes, and the
  // port is left open because each start asks for port 0.
  const address = String.raw`http://127\.0\.0\.1:\d+`;
  const rows: {
    name: string;
    env: Record<string, string>;
    args: string[];
    /** Runs against the started server before it stops. */
    act?: (address: string, workspaceDir: string) => Promise<void>;
    /** Lines that must appear in this order. */
    lines: RegExp[];
    /**
     * Matched against stdout as one string, unlike the line patterns, so a single pattern can span
     * several lines.
     */
    absent: RegExp[];
  }[] = [
    {
      name: "generated tokens and no workspace",
      env: {},
      args: [],
      lines: [
        new RegExp(`^Vantor server listening on ${address}$`),
        new RegExp(`^Open ${address} in a client: it is the address to use\\.$`),
        /^Send the client token as "Authorization: Bearer <token>" and the host token as "x-vantor-host-token: <token>"\.$/,
        /^Client token: \S+$/,
        /^Host token: \S+$/,
        /^No workspaces configured\. Add one with npm start -- --workspace DIR \(or --workspace DIR, or server\.json\)\.$/,
      ],
      absent: [/OpenCode/],
    },
    {
      name: "supplied tokens, a workspace and a managed engine",
      env: {
        VANTOR_TOKEN: CLIENT,
        VANTOR_HOST_TOKEN: "host-token-cli-start",
        VANTOR_MANAGE_OPENCODE: "1",
        VANTOR_OPENCODE_BIN: fakeEngine,
        FAKE_ENGINE_MODE: "ready",
      },
      args: ["--workspace", "project"],
      lines: [
        new RegExp(`^Vantor server listening on ${address}$`),
        new RegExp(`^Open ${address} in a client: it is the address to use\\.$`),
        new RegExp(`^Managed OpenCode engine on ${address} \\(internal: clients reach it through ${address}\\)\\.$`),
        /^Send the client token as "Authorization: Bearer <token>"/,
        /^Workspaces: 1$/,
      ],
      absent: [/^Client token:/, /^Host token:/, /listening on .*\n[\s\S]*Managed OpenCode listening/],
    },
    {
      name: "a write that waits for an approval nobody gives",
      env: { VANTOR_TOKEN: CLIENT, VANTOR_HOST_TOKEN: "host-token-cli-start", VANTOR_APPROVAL_TIMEOUT_MS: "300" },
      args: ["--workspace", "project", "--approval", "manual"],
      // The request stays open until the 300 ms approval wait runs out and is then refused with
      // 403, so the child is not stopped before the refusal.
      async act(server, workspaceDir) {
        const response = await fetch(`${server}/workspace/${workspaceIdForPath(workspaceDir)}/files/content`, {
          method: "POST",
          headers: { authorization: `Bearer ${CLIENT}`, "content-type": "application/json" },
          body: JSON.stringify({ path: "notes.md", content: "x" }),
        });
        assert.equal(response.status, 403);
        // The body is not needed; cancelling it releases the connection before the child is told
        // to stop.
        await response.body?.cancel();
      },
      lines: [
        /^Workspaces: 1$/,
        /^Approval (\S+) waits 300 ms for an answer \([\w.]+\): list with GET \/approvals, answer with POST \/approvals\/\S+ \{"reply":"allow"\} or \{"reply":"deny"\}, both with the host token\.$/,
        /^Approval \S+ was not answered within 300 ms; the [\w.]+ was refused\.$/,
      ],
      absent: [],
    },
  ];

  test("say where to connect, which header takes which token, how to add a workspace and how to answer a waiting write", async () => {
    for (const row of rows) {
      const folder = await mkdtemp(join(root, "first-run-"));
      await writeFile(join(folder, "server.json"), "{}");
      // The environment is built afresh rather than inherited, so settings of the surrounding
      // shell cannot alter the report. row.env is spread last, which lets a row turn the engine
      // switch from empty to 1.
      const child = spawn(process.execPath, [...SERVER_PROGRAM, "--config", join(folder, "server.json"), "--port", "0", ...row.args], {
        cwd: folder,
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder, VANTOR_MANAGE_OPENCODE: "", VANTOR_LOG_REQUESTS: "0", ...row.env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      // Listened for right after the spawn, so that an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      try {
        const server = await new Promise<string>((resolve, reject) => {
          child.stdout.on("data", (chunk: Buffer) => {
            stdout += chunk.toString();
            const match = /listening on (\S+)/.exec(stdout);
            // Without the verbose flag the workspace line ends the report, so the address, engine
            // and token lines have arrived by then.
            if (match && /^(Workspaces: \d+|No workspaces configured.*)$/m.test(stdout)) resolve(match[1]);
          });
          // Turns an exit during the start into a failure that shows the output so far. Once the
          // address has resolved the promise, the reject that follows a normal exit does nothing.
          void exited.then((code) => reject(new Error(`${row.name}: exited early with ${code}: ${stdout}`)));
        });
        await row.act?.(server, join(folder, "project"));
      } finally {
        child.kill("SIGTERM");
        // A child that does not end on SIGTERM is killed after ten seconds, so the wait below
        // finishes; clearing the timer keeps it from holding the test process open.
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }
      const lines = stdout.split("\n");
      let at = 0;
      // Each match uses up its line: a hit at index 0 sets at to 1, so the next pattern starts at
      // the following line and no line serves two patterns. Unmatched lines in between are
      // skipped.
      for (const pattern of row.lines) {
        const found = lines.findIndex((line, index) => index >= at && pattern.test(line));
        assert.ok(found >= 0, `${row.name}: ${pattern} in order in:\n${stdout}`);
        at = found + 1;
      }
      for (const pattern of row.absent) assert.doesNotMatch(stdout, pattern, row.name);
    }
  });
});
