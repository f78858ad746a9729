// A private X display for tests that show real windows: Xvfb on a free display number, with helpers that act on
// it as a person would (xdotool clicks and keys) and keep screenshots for CI under artifacts/.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { screenshotDisplay } from "./x-screenshot.ts";

export function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
}

/** Why display tests cannot run here, or false. */
export function displaySkipReason(...programs: string[]): string | false {
  for (const name of ["Xvfb", "xdotool", ...programs]) if (!hasProgram(name)) return `${name} is not installed`;
  return false;
}

export interface XDisplay {
  /** DISPLAY and the rest of a clean environment for the programs drawing on it. */
  readonly env: NodeJS.ProcessEnv;
  /** Waits for a window of exactly this title and answers its id and geometry. */
  window(title: string, ms?: number): Promise<{ id: string; x: number; y: number; width: number; height: number }>;
  /** Clicks at a point of the screen. */
  click(x: number, y: number): void;
  key(...keys: string[]): void;
  type(text: string): void;
  /** Pastes `text` into the focused field through the display's clipboard (xclip): one edit, where typing races completion. */
  paste(text: string): void;
  /** Keeps a screenshot of the whole display as artifacts/<folder>/<name>.png and answers its path. */
  screenshot(folder: string, name: string): Promise<string>;
  close(): Promise<void>;
}

const ARTIFACTS = fileURLToPath(new URL("../artifacts/", import.meta.url));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startDisplay(extraEnv: NodeJS.ProcessEnv = {}): Promise<XDisplay> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, LANG: "C.UTF-8", DISPLAY: `:${number}`, ...extraEnv };
  return onDisplay(env, async () => {
    const gone = new Promise((resolve) => server.once("exit", resolve));
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
    await gone;
  });
}

/** The helpers over a display someone else runs (xvfb-run's), reached with `env` (DISPLAY, XAUTHORITY). */
export function onDisplay(env: NodeJS.ProcessEnv, close: () => Promise<void> = async () => undefined): XDisplay {
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env, encoding: "utf8", timeout: 10_000 });
  return {
    env,
    async window(title, ms = 15_000) {
      const until = Date.now() + ms;
      for (;;) {
        const found = spawnSync("xdotool", ["search", "--name", `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`], { env, encoding: "utf8" }).stdout.trim().split("\n")[0];
        if (found) {
          const shape = Object.fromEntries(xdotool("getwindowgeometry", "--shell", found).trim().split("\n").map((line) => line.split("=")));
          // A window is mapped before GTK has drawn and wired it.
          await pause(800);
          // Without a window manager the keyboard stays where it was (another app's window may hold it).
          spawnSync("xdotool", ["windowfocus", found], { env, stdio: "ignore", timeout: 5_000 });
          return { id: found, x: Number(shape.X), y: Number(shape.Y), width: Number(shape.WIDTH), height: Number(shape.HEIGHT) };
        }
        if (Date.now() > until) throw new Error(`no window titled "${title}" within ${ms} ms`);
        await pause(100);
      }
    },
    click(x, y) {
      // Without a window manager a click is what gives a window the keyboard.
      xdotool("mousemove", String(Math.round(x)), String(Math.round(y)), "click", "1");
    },
    key(...keys) {
      xdotool("key", "--delay", "80", ...keys);
    },
    type(text) {
      xdotool("type", "--delay", "90", text);
    },
    paste(text) {
      spawnSync("xclip", ["-selection", "clipboard", "-in"], { env, input: text, stdio: ["pipe", "ignore", "ignore"], timeout: 5_000 });
      xdotool("key", "ctrl+v");
    },
    async screenshot(folder, name) {
      mkdirSync(join(ARTIFACTS, folder), { recursive: true });
      const path = join(ARTIFACTS, folder, `${name}.png`);
      writeFileSync(path, await screenshotDisplay(env));
      return path;
    },
    close,
  };
}
