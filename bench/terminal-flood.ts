// Measures how fast a flood of terminal output reaches a page, beside the same command read over a plain pipe.
// Run: node --import tsx bench/terminal-flood.ts   (FLOOD_BYTES=67108864 by default)
//
// The terminal side runs the real pseudo-terminal through the shell's terminal host and delivers each chunk
// as vantor:terminal:data to a page of the in-memory platform, whose page script counts what arrives. The
// pipe side runs the same command as a plain child process. The event loop's largest delay is taken over
// each run. The bare pseudo-terminal, read without the host or a page, shows what the device itself allows.
// Targets: the terminal at least half the pipe's throughput; no loop delay over 100 ms.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { spawn as spawnPty } from "@lydell/node-pty";
import { createInMemoryPlatform } from "../desktop/platform/in-memory-platform.ts";
import { createTerminalHost } from "../desktop/shell/shell-terminals.ts";

const BYTES = Number(process.env.FLOOD_BYTES ?? 64 * 1024 * 1024);
const COMMAND = `head -c ${BYTES} /dev/zero | tr '\\000' x`;
const BRIDGE = `host.exposeInMainWorld("bridge", { on: (c, f) => host.on(c, f) });`;

interface Run {
  seconds: number;
  bytes: number;
  maxDelayMs: number;
}

async function timed(body: () => Promise<number>): Promise<Run> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = process.hrtime.bigint();
  const bytes = await body();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  delay.disable();
  return { seconds, bytes, maxDelayMs: delay.max / 1e6 };
}

function throughPipe(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/sh", ["-c", COMMAND], { stdio: ["ignore", "pipe", "inherit"] });
    let bytes = 0;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (bytes += chunk.length));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(bytes) : reject(new Error(`the pipe command exited ${String(code)}`))));
  });
}

function throughBarePty(home: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const pty = spawnPty("/bin/sh", ["-c", COMMAND], { cols: 200, rows: 50, cwd: home, env: { PATH: process.env.PATH ?? "" } });
    let bytes = 0;
    pty.onData((chunk) => (bytes += chunk.length));
    pty.onExit(({ exitCode }) => (exitCode === 0 ? resolve(bytes) : reject(new Error(`the bare terminal command exited ${exitCode}`))));
  });
}

async function throughTerminal(home: string): Promise<number> {
  const platform = createInMemoryPlatform();
  platform.markReady();
  const win = platform.windows.create({ webPreferences: { bridgeScript: BRIDGE } });
  try {
    await win.webContents.loadURL("http://127.0.0.1:9/");
    await win.webContents.executeJavaScript(`
      globalThis.flood = { bytes: 0, exit: null };
      bridge.on("vantor:terminal:data", (m) => { flood.bytes += m.data.length; });
      bridge.on("vantor:terminal:exit", (m) => { flood.exit = m; });`);
    const host = createTerminalHost({ env: { PATH: process.env.PATH, SHELL: "/bin/sh", HOME: home }, homedir: home, platformName: process.platform });
    // The shell reads the command only after it starts, so the flood begins and ends inside the run.
    const { terminalId } = await host.create(win.webContents, { cols: 200, rows: 50 });
    host.write(win.webContents, terminalId, `stty -echo; ${COMMAND}; exit\n`);
    for (;;) {
      const state = (await win.webContents.executeJavaScript("flood")) as { bytes: number; exit: { exitCode: number } | null };
      if (state.exit) {
        if (state.exit.exitCode !== 0) throw new Error(`the terminal command exited ${state.exit.exitCode}`);
        return state.bytes;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    platform.dispose();
  }
}

const home = mkdtempSync(join(tmpdir(), "vantor-flood-"));
try {
  const mib = (run: Run) => run.bytes / 1024 / 1024 / run.seconds;
  const pipe = await timed(throughPipe);
  const bare = await timed(() => throughBarePty(home));
  const terminal = await timed(() => throughTerminal(home));
  if (terminal.bytes < BYTES) throw new Error(`the page received ${terminal.bytes} of ${BYTES} bytes`);
  const ratio = mib(terminal) / mib(pipe);
  const worstDelay = Math.max(pipe.maxDelayMs, terminal.maxDelayMs);
  console.log(`pipe:     ${mib(pipe).toFixed(1)} MiB/s (${pipe.bytes} bytes in ${pipe.seconds.toFixed(2)} s), largest loop delay ${pipe.maxDelayMs.toFixed(1)} ms`);
  console.log(`bare pty: ${mib(bare).toFixed(1)} MiB/s (${bare.bytes} bytes in ${bare.seconds.toFixed(2)} s), largest loop delay ${bare.maxDelayMs.toFixed(1)} ms`);
  console.log(`terminal: ${mib(terminal).toFixed(1)} MiB/s (${terminal.bytes} bytes in ${terminal.seconds.toFixed(2)} s), largest loop delay ${terminal.maxDelayMs.toFixed(1)} ms`);
  console.log(`ratio terminal/pipe: ${ratio.toFixed(2)} (target >= 0.50); terminal/bare pty: ${(mib(terminal) / mib(bare)).toFixed(2)}; largest loop delay ${worstDelay.toFixed(1)} ms (target <= 100)`);
  console.log(ratio >= 0.5 && worstDelay <= 100 ? "targets met" : "TARGETS MISSED");
} finally {
  rmSync(home, { recursive: true, force: true });
}
