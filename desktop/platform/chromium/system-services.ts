// The chromium driver's shell services, clipboard and notifications on Linux, each through the desktop's own
// programs: the opener (xdg-open, else gio), the file manager's bus interface, the system clipboard (wl-copy on
// Wayland, else xclip) and the notification service (notify-send). Each says so when it cannot.
import { existsSync } from "node:fs";
import { dirname, isAbsolute, normalize } from "node:path";
import type { DesktopClipboard, DesktopNotifications, DesktopShellServices } from "../platform-services.ts";
import { escapeMarkup } from "./system-dialogs.ts";
import { failureText, findProgram, type ProgramRunner } from "./system-programs.ts";

type Log = (message: string) => void;

/** Schemes handed to the person's browser or mail program; every other one (file:, a custom handler) is refused. */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** How long an opener may run before it counts as started: xdg-open without a desktop waits for what it opened. */
const OPENER_SETTLE_MS = 3_000;

/** The opener's command line for one target, or null when no opener is installed. */
export function openerCommand(target: string, env: NodeJS.ProcessEnv): { program: string; args: string[] } | null {
  const xdg = findProgram("xdg-open", env);
  if (xdg) return { program: xdg, args: [target] };
  const gio = findProgram("gio", env);
  return gio ? { program: gio, args: ["open", "--", target] } : null;
}

/** The address of an absolute path with every byte outside the plain path characters escaped. */
export function fileUri(path: string): string {
  const escaped = Array.from(Buffer.from(path, "utf8"), (byte) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9/._~-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }).join("");
  return `file://${escaped}`;
}

/** The external address as handed on, or the reason it is refused. */
export function externalTarget(url: string): { href: string } | { reason: string } {
  if (!URL.canParse(url)) return { reason: "That address cannot be opened." };
  const parsed = new URL(url);
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return { reason: `Links of the kind "${parsed.protocol}" are not opened outside the app.` };
  return { href: parsed.href };
}

export function createSystemShellServices(runner: ProgramRunner, log: Log): Omit<DesktopShellServices, "showItemInFolder"> & { showItemInFolder(path: string): Promise<string> } {
  async function open(target: string): Promise<string> {
    const command = openerCommand(target, runner.environment());
    if (!command) return "No program to open files and links is installed (xdg-open or gio).";
    const result = await runner.start(command.program, command.args, OPENER_SETTLE_MS);
    // Still running: it started what it opens and waits for it.
    if (result === null || result.code === 0) return "";
    return failureText(command.program.endsWith("gio") ? "gio open" : "xdg-open", result);
  }

  async function openPath(path: string): Promise<string> {
    // Absolute, so no path can be read as one of the opener's options.
    if (!isAbsolute(path) || /[\0\r\n]/.test(path)) return "Only a full path to a file or folder can be opened.";
    return open(normalize(path));
  }

  return {
    openPath,
    async openExternal(url) {
      const target = externalTarget(url);
      if ("reason" in target) throw new Error(target.reason);
      const failure = await open(target.href);
      if (failure) throw new Error(failure);
    },
    async showItemInFolder(path) {
      if (!isAbsolute(path) || /[\0\r\n]/.test(path)) return "Only a full path can be shown in its folder.";
      const item = normalize(path);
      const bus = findProgram("gdbus", runner.environment());
      if (bus && runner.environment().DBUS_SESSION_BUS_ADDRESS !== undefined) {
        // The file manager selects the item in its folder; the address is escaped, so it is one plain literal.
        const result = await runner.run(
          bus,
          ["call", "--session", "--timeout=5", "--dest=org.freedesktop.FileManager1", "--object-path=/org/freedesktop/FileManager1", "--method=org.freedesktop.FileManager1.ShowItems", `['${fileUri(item)}']`, "''"],
          { timeoutMs: 8_000 },
        );
        if (result.code === 0) return "";
        log(`[shell] the file manager could not show ${item}: ${failureText("gdbus", result)}; opening its folder`);
      }
      const folder = existsSync(item) && dirname(item) !== item ? dirname(item) : item;
      const failure = await openPath(folder);
      if (failure) log(`[shell] could not show ${item} in its folder: ${failure}`);
      return failure;
    },
  };
}

export function createSystemClipboard(runner: ProgramRunner, log: Log): DesktopClipboard {
  /** The copy and paste programs of the session: Wayland's own where it runs, else the X selection. */
  function tools(): { copy: (type: string) => [string, string[]]; paste: [string, string[]] } | null {
    const env = runner.environment();
    const wlCopy = env.WAYLAND_DISPLAY ? findProgram("wl-copy", env) : null;
    const wlPaste = env.WAYLAND_DISPLAY ? findProgram("wl-paste", env) : null;
    if (wlCopy && wlPaste) return { copy: (type) => [wlCopy, ["--type", type]], paste: [wlPaste, ["--no-newline", "--type", "text/plain"]] };
    const xclip = env.DISPLAY ? findProgram("xclip", env) : null;
    if (xclip) return { copy: (type) => [xclip, ["-selection", "clipboard", "-target", type, "-in"]], paste: [xclip, ["-selection", "clipboard", "-out"]] };
    return null;
  }

  function write(type: string, data: string | Uint8Array): void {
    const found = tools();
    if (!found) {
      log("[clipboard] nothing was copied: no clipboard program (xclip or wl-copy) or display is there");
      return;
    }
    const [program, args] = found.copy(type);
    // The program stays behind to serve the copied data until something else is copied.
    const result = runner.runSync(program, args, { input: data, keepsRunning: true });
    if (result.code !== 0) log(`[clipboard] nothing was copied: ${failureText(program, result)}`);
  }

  return {
    readText() {
      const found = tools();
      if (!found) {
        log("[clipboard] nothing can be pasted: no clipboard program (xclip or wl-paste) or display is there");
        return "";
      }
      const [program, args] = found.paste;
      const result = runner.runSync(program, args);
      // An empty clipboard is an exit of its own for both programs, not a failure worth saying.
      return result.code === 0 ? result.stdout : "";
    },
    writeText(text) {
      write("UTF8_STRING", text);
    },
    writeImage(image) {
      write("image/png", image.toPNG());
    },
  };
}

/** How long the bus check of the notification service is trusted. */
const SERVICE_CHECK_MS = 10_000;

export function createSystemNotifications(runner: ProgramRunner, log: Log, options: { appName: () => string; icon?: () => string | null }): DesktopNotifications {
  let checked: { at: number; supported: boolean } | null = null;

  /** Whether the session bus has, or can start, the notification service. */
  function serviceThere(): boolean {
    const env = runner.environment();
    const sender = findProgram("notify-send", env);
    const bus = findProgram("gdbus", env);
    if (!sender || !bus || !env.DBUS_SESSION_BUS_ADDRESS) return false;
    const ask = (method: string, arg?: string) =>
      runner.runSync(bus, ["call", "--session", "--timeout=2", "--dest=org.freedesktop.DBus", "--object-path=/org/freedesktop/DBus", `--method=org.freedesktop.DBus.${method}`, ...(arg ? [arg] : [])], { timeoutMs: 3_000 });
    const owned = ask("NameHasOwner", "org.freedesktop.Notifications");
    if (owned.code === 0 && owned.stdout.includes("true")) return true;
    const startable = ask("ListActivatableNames");
    return startable.code === 0 && startable.stdout.includes("'org.freedesktop.Notifications'");
  }

  return {
    get isSupported() {
      if (!checked || Date.now() - checked.at > SERVICE_CHECK_MS) checked = { at: Date.now(), supported: serviceThere() };
      return checked.supported;
    },
    show(notification, onClick) {
      const sender = findProgram("notify-send", runner.environment());
      if (!sender) throw new Error("no notification program (notify-send) is installed");
      const args = [`--app-name=${options.appName()}`];
      const icon = options.icon?.();
      if (icon) args.push(`--icon=${icon}`);
      if (notification.silent) args.push("--hint=boolean:suppress-sound:true");
      // With an action, notify-send waits until the notification closes and prints the action that was chosen.
      if (onClick) args.push("--action=default=Open");
      args.push("--", notification.title);
      // The service may read the body as markup: escaped, it shows as written and can carry no link.
      if (notification.body) args.push(escapeMarkup(notification.body));
      void runner.run(sender, args).then((result) => {
        if (result.code !== 0 && result.failure !== "ended by SIGKILL") {
          checked = null;
          log(`[notification] "${notification.title}" was not shown: ${failureText("notify-send", result)}`);
        } else if (result.stdout.trim() === "default") onClick?.();
      });
    },
  };
}
