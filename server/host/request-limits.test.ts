import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SERVER_PROGRAM } from "../../test/server-program.ts";

// The real command in its own process, under the shipped default policy, so that its memory can be read
// from outside while huge bodies arrive.
const CLIENT = "client-token-limits";
const HOST = "host-token-limits";
const MiB = 1024 * 1024;
const HUGE = 400 * MiB;

let folder: string;
let child: ChildProcess;
let port: number;
let workspaceId: string;
let loopedId: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantor-limits-"));
  const project = join(folder, "project");
  await mkdir(project);
  await symlink("loop", join(project, "loop"));
  // A project whose own settings folder is a link to itself.
  const looped = join(folder, "looped");
  await mkdir(looped);
  await symlink(".opencode", join(looped, ".opencode"));
  child = spawn(
    process.execPath,
    [...SERVER_PROGRAM, "--port", "0", "--workspace", project, "--workspace", looped, "--token", CLIENT, "--host-token", HOST, "--approval", "auto"],
    {
      cwd: folder,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: folder,
        VANTOR_SERVER_CONFIG: join(folder, "server.json"),
        VANTOR_DATA_DIR: join(folder, "data"),
        VANTOR_ENV_STORE: join(folder, "env.json"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
      if (match && /Workspaces/.test(stdout)) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`server exited early (${code}): ${stdout}`)));
  });
  const listed = (await (await call("GET", "/workspaces")).json()) as { items: Array<{ id: string; path: string }> };
  workspaceId = listed.items.find((item) => item.path.endsWith("project"))!.id;
  loopedId = listed.items.find((item) => item.path.endsWith("looped"))!.id;
});

after(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  await rm(folder, { recursive: true, force: true });
});

function call(method: string, path: string, body?: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { authorization: `Bearer ${CLIENT}`, "content-type": "application/json" },
    body,
  });
}

/** The server's resident memory in bytes. */
function residentBytes(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  assert.ok(match, status);
  return Number(match[1]) * 1024;
}

/** The most the server's resident memory rose above its level at the start while `work` ran. */
async function growthDuring(work: () => Promise<void>): Promise<number> {
  const start = residentBytes();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes())), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, residentBytes()) - start;
}

interface Exchange {
  /** Everything the server sent before the connection ended or went quiet. */
  received: string;
  /** Bytes of the body the client got onto the wire. */
  sentBytes: number;
  /** Whether the server ended the connection (rather than the wait running out). */
  closed: boolean;
}

/**
 * Sends `head`, then up to `bodyBytes` blank bytes (chunked when `chunked`), then `tail`, over one
 * connection, stopping as soon as the server answers or ends the connection; waits `quietMs` after
 * the last byte for anything more.
 */
function exchange(head: string, bodyBytes: number, chunked: boolean, tail = "", quietMs = 3000): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const piece = Buffer.alloc(MiB, 0x20);
    const chunkHead = Buffer.from(`${MiB.toString(16)}\r\n`);
    const crlf = Buffer.from("\r\n");
    let received = "";
    let sentBytes = 0;
    let ended = false;
    let quiet: NodeJS.Timeout | undefined;
    const finish = (closed: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(quiet);
      socket.destroy();
      resolve({ received, sentBytes, closed });
    };
    socket.setEncoding("latin1");
    socket.on("data", (text: string) => (received += text));
    socket.on("close", () => finish(true));
    socket.on("error", () => {});
    const pump = () => {
      while (!ended && received === "" && sentBytes < bodyBytes) {
        sentBytes += piece.length;
        const more = chunked ? socket.write(Buffer.concat([chunkHead, piece, crlf])) : socket.write(piece);
        if (!more) {
          socket.once("drain", pump);
          return;
        }
      }
      if (ended) return;
      if (received === "" && chunked) socket.write("0\r\n\r\n");
      if (tail) socket.write(tail);
      quiet = setTimeout(() => finish(false), quietMs);
    };
    socket.write(head);
    pump();
  });
}

function statuses(raw: string): string[] {
  return raw.match(/HTTP\/1\.1 \d+/g) ?? [];
}

describe("bodies over a row's limit, against the running server", { timeout: 120_000 }, () => {
  test(
    "a 400 MB body to an engine mount, the workspace config and an inline file write is refused with 413 while memory stays flat",
    { skip: process.platform !== "linux" && "reads /proc" },
    async () => {
      // Warm the paths once, so that their first use is not counted as growth.
      for (const [method, path] of [
        ["POST", `/workspace/${workspaceId}/opencode/session`],
        ["PATCH", `/workspace/${workspaceId}/config`],
        ["POST", `/workspace/${workspaceId}/files/content`],
      ]) {
        await (await call(method, path, "{}")).body?.cancel();
      }
      const targets = [
        ["POST", `/workspace/${workspaceId}/opencode/session`],
        ["PATCH", `/workspace/${workspaceId}/config`],
        ["POST", `/workspace/${workspaceId}/files/content`],
      ];
      for (const [method, path] of targets) {
        for (const chunked of [false, true]) {
          const framing = chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${HUGE}`;
          const head =
            `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${CLIENT}\r\n` +
            `Content-Type: application/json\r\n${framing}\r\n\r\n`;
          let result: Exchange = { received: "", sentBytes: 0, closed: false };
          // Garbage of an earlier refusal may still be held; each refusal is measured from where it starts.
          const grown = await growthDuring(async () => {
            result = await exchange(head, HUGE, chunked);
          });
          const label = `${method} ${path} ${chunked ? "chunked" : "declared"}`;
          assert.deepEqual(statuses(result.received), ["HTTP/1.1 413"], `${label}: ${result.received.slice(0, 300)}`);
          assert.match(result.received, /\r\nConnection: close\r\n/i, label);
          assert.match(result.received, /"code":"payload_too_large"/, label);
          assert.equal(result.closed, true, `${label}: the connection stays open after the refusal`);
          assert.ok(result.sentBytes < HUGE, `${label}: the whole body was taken`);
          assert.ok(grown < 50 * MiB, `${label}: resident memory grew by ${Math.round(grown / MiB)} MiB`);
        }
      }
    },
  );

  test("after an oversized chunked body, a second request on the same connection is answered or the connection ends at once", async () => {
    const head =
      `POST /workspace/${workspaceId}/files/content HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${CLIENT}\r\n` +
      "Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n";
    const started = Date.now();
    const result = await exchange(head, 40 * MiB, true, "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", 5000);
    const answered = statuses(result.received);
    assert.equal(answered[0], "HTTP/1.1 413");
    // Either the second request got its answer, or the server ended the connection; never a silent wait.
    assert.ok(answered.length === 2 || result.closed, `left hanging: ${result.received.slice(0, 300)}`);
    assert.ok(Date.now() - started < 5000, "the connection was left waiting");
    // The server itself is unharmed.
    assert.equal((await call("GET", "/health")).status, 200);
  });
});

describe("client mistakes are answered 4xx, never 500", () => {
  test("an unsupported method, a target that is no path, and a write through a link loop", async () => {
    const raw: Array<[string, number]> = [
      ["TRACE /health HTTP/1.1", 405],
      ["OPTIONS * HTTP/1.1", 400],
      ["GET http://example.com/health HTTP/1.1", 400],
      [`GET http://127.0.0.1:${port}/health HTTP/1.1`, 400],
    ];
    for (const [line, status] of raw) {
      const result = await exchange(`${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 0, false);
      assert.deepEqual(statuses(result.received), [`HTTP/1.1 ${status}`], `${line}: ${result.received}`);
    }
    const writes: Array<[string, Record<string, string>]> = [
      ["files/content", { path: "loop/notes.txt", content: "x" }],
      ["files/raw", { path: "loop/notes.txt", dataBase64: "eA==" }],
      ["files/content", { path: "loop/deeper/notes.md", content: "x" }],
    ];
    for (const [route, body] of writes) {
      const response = await call("POST", `/workspace/${workspaceId}/${route}`, JSON.stringify(body));
      const answer = (await response.json()) as { code: string };
      assert.ok(response.status === 400 || response.status === 404, `${route} ${body.path}: ${response.status} ${answer.code}`);
    }
    // In the project whose settings folder loops, reads find nothing there and writes into it are refused;
    // a plug-in named in the configuration writes nothing there and is added, its answer listing no folder plug-in.
    const looped: Array<[string, string, unknown, number | null]> = [
      ["GET", "skills", undefined, 200],
      ["GET", "commands", undefined, 200],
      ["GET", "inbox", undefined, 200],
      ["POST", "skills", { name: "demo", description: "d", content: "x" }, null],
      ["POST", "commands", { name: "demo", template: "x" }, null],
      ["POST", "plugins", { spec: "demo-plugin" }, 200],
    ];
    for (const [method, route, body, status] of looped) {
      const response = await call(method, `/workspace/${loopedId}/${route}`, body === undefined ? undefined : JSON.stringify(body));
      const text = await response.text();
      if (status !== null) assert.equal(response.status, status, `${method} ${route}: ${text}`);
      else assert.ok(response.status >= 400 && response.status < 500, `${method} ${route}: ${response.status} ${text}`);
    }
    // An upload whose destination is a folder the inbox already holds.
    const upload = (path: string) => {
      const form = new FormData();
      form.append("path", path);
      form.append("file", new Blob(["hello"]), "a.txt");
      return fetch(`http://127.0.0.1:${port}/workspace/${workspaceId}/inbox`, {
        method: "POST",
        headers: { authorization: `Bearer ${CLIENT}` },
        body: form,
      });
    };
    assert.equal((await upload("docs/a.txt")).status, 200);
    const onFolder = await upload("docs");
    assert.equal(onFolder.status, 400);
    assert.equal(((await onFolder.json()) as { code: string }).code, "invalid_path");
  });
});
