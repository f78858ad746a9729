// Measures a test-profile launch of the desktop on chromium, from process start to the main window's first
// ready-to-show, beside the chromium driver's bare launch to its first loaded page, each in a process of its own.
//
// Run by hand: node --import tsx bench/desktop-startup.ts
// Tunables (environment): BENCH_LAUNCHES (default 3).
// Both pages report their load event, from which the driver's ready-to-show comes, to a loopback server. Both
// kinds of launch share one temporary folder, where the TypeScript loader keeps its cache, and one untimed
// round of each fills it first: a run from the sources compiles each module once, not at every launch.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../desktop/platform/chromium/chromium-platform.ts";
import { killMentioning, processesGone, startShell, within } from "../test/e2e/desktop-run.ts";
import { startSmokePage } from "../test/e2e/desktop-smoke-page.ts";
import { benchNumber, median } from "./load-harness.ts";

const LAUNCHES = benchNumber("BENCH_LAUNCHES", 3);
const TARGET_RATIO = 2.5;
const LAUNCH_LIMIT_MS = 60_000;
const BARE_SWITCH = "--bare-launch";

/** The driver alone: launch chromium, open one window at the main window's size, load the page, close when told. */
async function bareLaunch(url: string, userData: string): Promise<void> {
  // The page reports its load to the bench after the driver sees it: closing at once could cut that report off.
  const told = new Promise((resolve) => process.once("SIGTERM", resolve));
  const platform = createChromiumPlatform({ userData, headless: true, env: { PATH: process.env.PATH, HOME: userData } });
  try {
    await platform.start();
    const win = platform.windows.create({ width: 1180, height: 820, show: false, webPreferences: { bridgeScript: null } });
    await win.webContents.loadURL(url);
    await told;
  } finally {
    await platform.close();
  }
}

async function timeBare(root: string, round: number): Promise<number> {
  const page = await startSmokePage();
  const userData = join(root, `bare-${round}`);
  try {
    const started = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), BARE_SWITCH, page.url, userData], {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, TMPDIR: join(root, "tmp") },
    });
    const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));
    await within(page.loaded, LAUNCH_LIMIT_MS, "the bare launch's page load");
    const elapsed = performance.now() - started;
    child.kill("SIGTERM");
    const code = await within(exited, LAUNCH_LIMIT_MS, "the bare launch's exit");
    if (code !== 0) throw new Error(`the bare launch exited with ${code}`);
    return elapsed;
  } finally {
    await page.close();
  }
}

async function timeShell(root: string, round: number): Promise<number> {
  const page = await startSmokePage();
  const home = join(root, `home-${round}`);
  mkdirSync(home);
  const started = performance.now();
  const run = startShell({
    args: ["--blank-slate"],
    env: { PATH: process.env.PATH, LANG: "C.UTF-8", HOME: home, TMPDIR: join(root, "tmp"), VANTOR_ELECTRON_START_URL: page.url, VANTOR_CHROMIUM_HEADLESS: "1" },
  });
  try {
    const early = run.exited.then((code) => Promise.reject(new Error(`the shell exited early with ${code}:\n${run.log()}`)));
    await within(Promise.race([page.loaded, early]), LAUNCH_LIMIT_MS, "the main window's first load");
    const elapsed = performance.now() - started;
    run.child.kill("SIGTERM");
    const code = await within(run.exited, LAUNCH_LIMIT_MS, "the shell's quit");
    if (code !== 0) throw new Error(`the shell quit with ${code}:\n${run.log()}`);
    const left = await processesGone(root, 10_000);
    if (left.length > 0) throw new Error(`processes of the launch remain: ${JSON.stringify(left)}`);
    return elapsed;
  } finally {
    run.kill();
    await run.exited;
    killMentioning(root);
    await page.close();
  }
}

if (process.argv[2] === BARE_SWITCH) {
  await bareLaunch(String(process.argv[3]), String(process.argv[4]));
} else {
  const root = await mkdtemp(join(tmpdir(), "vantor-bench-desktop-startup-"));
  mkdirSync(join(root, "tmp"));
  try {
    await timeBare(root, -1);
    await timeShell(root, -1);
    const shell: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < LAUNCHES; round += 1) {
      bare.push(await timeBare(root, round));
      shell.push(await timeShell(root, round));
    }
    const shellMedian = median(shell);
    const bareMedian = median(bare);
    const ratio = shellMedian / bareMedian;
    console.log(`test-profile launch to the main window's first ready-to-show: median ${shellMedian.toFixed(0)} ms over ${LAUNCHES} (${shell.map((ms) => ms.toFixed(0)).join(", ")})`);
    console.log(`bare chromium driver launch to its first loaded page: median ${bareMedian.toFixed(0)} ms over ${LAUNCHES} (${bare.map((ms) => ms.toFixed(0)).join(", ")})`);
    console.log(`ratio ${ratio.toFixed(2)} (target: at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "ok" : "MISSED"}`);
  } finally {
    killMentioning(root);
    await rm(root, { recursive: true, force: true });
  }
}
