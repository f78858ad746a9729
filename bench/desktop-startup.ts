// Measures a test-profile launch of the desktop as a developer starts it (`npm run desktop -- --blank-slate`), from
// the command's start to the main window's first loaded page, beside chromium's own start of the same page with
// the driver's profile flags, each round in processes of its own, in the same run.
//
// Run by hand: npm run bench -- bench/desktop-startup.ts
// Tunables (environment): BENCH_LAUNCHES (default 5); BENCH_BREAKDOWN=1 also times the built shell started by node
// without npm, and the former `npm run desktop` (the shell from its sources through the TypeScript loader, which
// `npm run bench` still runs); BENCH_COMPARE_CHECKOUT=<folder> also times `npm run desktop` in another built
// checkout (an earlier commit's, say), for a before and after of the same run.
// Both pages report their load event to a loopback server. One untimed round of each goes first, so both start
// with warm file caches. Every round's processes are ended and its folders removed before the next.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { CHROMIUM_BINARY, chromiumArguments, chromiumEnvironment } from "../desktop/platform/chromium/chromium-launch.ts";
import { killMentioning, processesGone, within } from "../test/e2e/desktop-run.ts";
import { startSmokePage } from "../test/e2e/desktop-smoke-page.ts";
import { benchNumber, median } from "./load-harness.ts";

const LAUNCHES = benchNumber("BENCH_LAUNCHES", 5);
const TARGET_RATIO = 1.5;
const LAUNCH_LIMIT_MS = 60_000;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Ends a detached process group: the ordered signal first, then whatever is left of the round. */
async function endGroup(pid: number | undefined, exited: Promise<unknown>, marker: string): Promise<void> {
  if (pid !== undefined) {
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  await within(exited, LAUNCH_LIMIT_MS, "the launch's exit").catch(() => undefined);
  const left = await processesGone(marker, 10_000);
  if (left.length > 0) {
    killMentioning(marker);
    throw new Error(`processes of the launch remain: ${JSON.stringify(left)}`);
  }
}

/** Chromium alone with the driver's profile flags, its one page the same start page. */
async function timeChromium(root: string, round: number): Promise<number> {
  const page = await startSmokePage();
  const home = join(root, `chromium-${round}`);
  mkdirSync(home);
  // The driver's own flags, but chromium opens the page itself as its application window: nothing talks to it over
  // the pipe. (A page beside the application window's own is never loaded by a headless chromium.)
  const args = chromiumArguments({ userData: home, headless: true, launchPage: page.url }).filter((arg) => arg !== "--remote-debugging-pipe");
  try {
    const started = performance.now();
    const child = spawn(CHROMIUM_BINARY, args, {
      stdio: "ignore",
      detached: true,
      env: chromiumEnvironment({ PATH: process.env.PATH, HOME: home, TMPDIR: join(root, "tmp"), LANG: "C.UTF-8" }),
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await within(page.loaded, LAUNCH_LIMIT_MS, "chromium's page load");
    const elapsed = performance.now() - started;
    await endGroup(child.pid, exited, home);
    return elapsed;
  } finally {
    await page.close();
  }
}

const NPM_RUN_DESKTOP = ["npm", "run", "--silent", "desktop", "--", "--blank-slate"];
const BUILT_BY_NODE = [process.execPath, join(repoRoot, "dist", "vantor-desktop.js"), "--blank-slate"];
const FROM_SOURCES = ["npm", "run", "--silent", "bench", "--", join("desktop", "shell", "chromium-main.ts"), "--blank-slate"];

/** The desktop's start with a clean environment, by `command`, to the main window's first load. */
async function timeDesktop(root: string, round: number | string, command: readonly string[] = NPM_RUN_DESKTOP, cwd = repoRoot): Promise<number> {
  const page = await startSmokePage();
  const home = join(root, `home-${round}`);
  mkdirSync(home);
  let log = "";
  try {
    const started = performance.now();
    const child = spawn(command[0]!, command.slice(1), {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
      env: { PATH: process.env.PATH, LANG: "C.UTF-8", HOME: home, TMPDIR: join(root, "tmp"), VANTOR_ELECTRON_START_URL: page.url, VANTOR_CHROMIUM_HEADLESS: "1" },
    });
    const keep = (chunk: Buffer) => {
      if (log.length < 64 * 1024) log += chunk.toString();
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));
    const early = exited.then((code) => Promise.reject(new Error(`the desktop exited early with ${code}:\n${log}`)));
    early.catch(() => undefined);
    await within(Promise.race([page.loaded, early]), LAUNCH_LIMIT_MS, "the main window's first load");
    const elapsed = performance.now() - started;
    await endGroup(child.pid, exited, home);
    return elapsed;
  } finally {
    killMentioning(home);
    await page.close();
  }
}

const spread = (values: number[]) =>
  `min ${Math.min(...values).toFixed(0)} / median ${median(values).toFixed(0)} / max ${Math.max(...values).toFixed(0)} ms (${values.map((ms) => ms.toFixed(0)).join(", ")})`;

// Short: chromium's single-instance socket path below the temporary folder has a length limit.
const root = await mkdtemp(join(tmpdir(), "vantor-bds-"));
mkdirSync(join(root, "tmp"));
try {
  await timeChromium(root, -1);
  await timeDesktop(root, -1);
  const breakdown = process.env.BENCH_BREAKDOWN === "1";
  const compare = process.env.BENCH_COMPARE_CHECKOUT?.trim();
  const extra = [
    ...(breakdown
      ? [
          { name: "node dist/vantor-desktop.js (the build without npm)", command: BUILT_BY_NODE, cwd: repoRoot, times: [] as number[] },
          { name: "the former npm run desktop (the sources through tsx)", command: FROM_SOURCES, cwd: repoRoot, times: [] as number[] },
        ]
      : []),
    ...(compare ? [{ name: `npm run desktop in ${compare}`, command: NPM_RUN_DESKTOP, cwd: compare, times: [] as number[] }] : []),
  ];
  for (const [index, series] of extra.entries()) await timeDesktop(root, `extra-${index}--1`, series.command, series.cwd);
  const desktop: number[] = [];
  const chromium: number[] = [];
  for (let round = 0; round < LAUNCHES; round += 1) {
    chromium.push(await timeChromium(root, round));
    desktop.push(await timeDesktop(root, round));
    for (const [index, series] of extra.entries()) series.times.push(await timeDesktop(root, `extra-${index}-${round}`, series.command, series.cwd));
  }
  const ratios = desktop.map((ms, index) => ms / chromium[index]!);
  const ratio = median(desktop) / median(chromium);
  console.log(`npm run desktop -- --blank-slate, to the main window's first load: ${spread(desktop)}`);
  console.log(`chromium alone with the same profile flags, to its page's load:   ${spread(chromium)}`);
  for (const series of extra) console.log(`${series.name}, to the main window's first load: ${spread(series.times)} (${(median(series.times) / median(chromium)).toFixed(2)}x)`);
  console.log(
    `ratio per round min ${Math.min(...ratios).toFixed(2)} / median ${median(ratios).toFixed(2)} / max ${Math.max(...ratios).toFixed(2)}; ` +
      `ratio of medians ${ratio.toFixed(2)} (target: at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "ok" : "MISSED"}`,
  );
} finally {
  killMentioning(root);
  await rm(root, { recursive: true, force: true });
}
