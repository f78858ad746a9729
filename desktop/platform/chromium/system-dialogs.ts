// The chromium driver's dialogs on Linux, shown by the desktop's dialog program (zenity): message boxes with their
// buttons, default, cancel and check box, error boxes, and the open and save choosers. A dialog that cannot be
// shown answers as dismissed (the cancel button, or a cancelled chooser), never a button nobody pressed.
import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import type { DesktopDialogs, FileChooserOptions, MessageBoxOptions } from "../platform-services.ts";
import { failureText, findProgram, hasDisplay, type ProgramRunner } from "./system-programs.ts";

type Log = (message: string) => void;

/** The program line of one message box and how its answer maps back to a button. */
export interface MessageBoxPlan {
  args: string[];
  /** The button that exit code 0 means. */
  okIndex: number;
  /** The button a dismissal, or zenity's own cancel button, means. */
  cancelIndex: number;
  /** The extra buttons, by the label zenity prints for them. */
  extras: ReadonlyArray<{ label: string; index: number }>;
  /** Whether the box is a check list whose output tells the check box's state. */
  checkList: boolean;
}

/** Electron's rule: without a cancel button given, the first one labelled "Cancel" or "No", else the first. */
function cancelButton(buttons: readonly string[], cancelId: number | undefined): number {
  if (cancelId !== undefined && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return found >= 0 ? found : 0;
}

// Labels reach zenity as one argument each; an underscore would become a keyboard mnemonic.
const label = (text: string) => text.replace(/[\r\n]+/g, " ").replace(/_/g, "__");

/** Text shown as itself where zenity reads markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const ICONS: Record<string, string> = { info: "dialog-information", warning: "dialog-warning", error: "dialog-error", question: "dialog-question" };

/** How a message box is put to zenity. Every value is one `--name=value` argument, so none can become an option. */
export function messageBoxPlan(options: MessageBoxOptions): MessageBoxPlan {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const cancelIndex = cancelButton(buttons, options.cancelId);
  const text = [options.message, options.detail].filter((part) => part !== undefined && part !== "").join("\n\n");
  const common = [`--title=${options.title ?? ""}`, `--text=${text}`, "--no-markup"];
  const icon = ICONS[options.type ?? ""];
  if (icon) common.push(`--icon-name=${icon}`);
  if (options.checkboxLabel !== undefined) {
    // zenity tells a check box's state only with its OK button, so the button a dismissal means stands there:
    // "Not now" with "Don't ask again" ticked keeps the tick. The others are extra buttons; zenity's own cancel
    // button is the dismissal.
    const extras = buttons.map((text, index) => ({ label: text, index })).filter((entry) => entry.index !== cancelIndex);
    return {
      args: [
        "--list",
        "--checklist",
        "--hide-header",
        "--column=",
        "--column=",
        // A list's text is always markup: escaped, so no text can format itself or carry a link.
        `--title=${options.title ?? ""}`,
        `--text=${escapeMarkup(text)}`,
        `--ok-label=${label(buttons[cancelIndex])}`,
        "--cancel-label=Close",
        ...extras.map((extra) => `--extra-button=${label(extra.label)}`),
        options.checkboxChecked ? "TRUE" : "FALSE",
        // zenity reads the rows after its options and knows no "--": a leading blank keeps a label from being one.
        options.checkboxLabel.replace(/[\r\n]+/g, " ").replace(/^-/, " -"),
      ],
      okIndex: cancelIndex,
      cancelIndex,
      extras,
      checkList: true,
    };
  }
  if (buttons.length === 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    return { args: [kind, ...common, `--ok-label=${label(buttons[0])}`], okIndex: 0, cancelIndex: 0, extras: [], checkList: false };
  }
  // The default button is zenity's OK; a default that is the cancel button leaves the focus on cancel instead.
  const wanted = options.defaultId ?? buttons.findIndex((_, index) => index !== cancelIndex);
  const okIndex = wanted !== cancelIndex && wanted >= 0 && wanted < buttons.length ? wanted : buttons.findIndex((_, index) => index !== cancelIndex);
  const extras = buttons.map((text, index) => ({ label: text, index })).filter((entry) => entry.index !== okIndex && entry.index !== cancelIndex);
  const args = ["--question", ...common, `--ok-label=${label(buttons[okIndex])}`, `--cancel-label=${label(buttons[cancelIndex])}`, ...extras.map((extra) => `--extra-button=${label(extra.label)}`)];
  if (options.defaultId === cancelIndex) args.push("--default-cancel");
  return { args, okIndex, cancelIndex, extras, checkList: false };
}

/** The button and check box state zenity's exit and output mean. */
export function messageBoxAnswer(plan: MessageBoxPlan, options: MessageBoxOptions, result: { code: number | null; stdout: string }): { response: number; checkboxChecked: boolean } {
  const ticked = options.checkboxChecked === true;
  const printed = result.stdout.replace(/\n$/, "");
  if (result.code === 0) return { response: plan.okIndex, checkboxChecked: plan.checkList ? printed !== "" : ticked };
  // An extra button prints its own label (with a mnemonic underscore doubled back to one).
  const extra = result.code === 1 && printed !== "" ? plan.extras.find((entry) => label(entry.label).replace(/__/g, "_") === printed || entry.label === printed) : undefined;
  return { response: extra ? extra.index : plan.cancelIndex, checkboxChecked: ticked };
}

/** A file pattern zenity can take: plain extension characters only, so no value reshapes the filter line. */
function filterLine(filter: { name: string; extensions: readonly string[] }): string | null {
  const patterns = filter.extensions.filter((ext) => ext === "*" || /^[A-Za-z0-9_+.-]+$/.test(ext)).map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/^\.+/, "")}`));
  if (patterns.length === 0) return null;
  return `${filter.name.replace(/[|\r\n]/g, " ").trim() || "Files"} | ${patterns.join(" ")}`;
}

/**
 * The program line of a chooser and the separator its answer uses. Without a starting place it opens in the home
 * folder: GTK's own start, the recent files, offers no folder to choose.
 */
export function chooserArgs(options: FileChooserOptions, mode: "open" | "save", separator: string, home?: string): string[] {
  const properties = new Set(options.properties ?? []);
  const args = ["--file-selection", `--title=${options.title ?? ""}`, `--separator=${separator}`];
  if (mode === "save") args.push("--save", "--confirm-overwrite");
  if (mode === "open" && properties.has("openDirectory")) args.push("--directory");
  if (mode === "open" && properties.has("multiSelections")) args.push("--multiple");
  // Only an absolute starting place: a relative one would be read against the app's own working folder.
  const usable = (path: string | undefined): path is string => typeof path === "string" && isAbsolute(path) && !/[\0\r\n]/.test(path);
  if (usable(options.defaultPath)) args.push(`--filename=${options.defaultPath}`);
  else if (usable(home)) args.push(`--filename=${home.endsWith("/") ? home : `${home}/`}`);
  if (!(mode === "open" && properties.has("openDirectory"))) {
    for (const filter of options.filters ?? []) {
      const line = filterLine(filter);
      if (line) args.push(`--file-filter=${line}`);
    }
  }
  return args;
}

/** The absolute paths of a chooser's answer; anything else it printed is dropped. */
export function chosenPaths(stdout: string, separator: string): string[] {
  return stdout
    .replace(/\n$/, "")
    .split(separator)
    .filter((path) => path !== "" && isAbsolute(path));
}

export function createSystemDialogs(runner: ProgramRunner, log: Log): DesktopDialogs {
  /** zenity, or the reason no dialog can be shown. */
  function dialogProgram(): { program: string } | { reason: string } {
    const env = runner.environment();
    if (!hasDisplay(env)) return { reason: "there is no display to show it on" };
    const program = findProgram("zenity", env);
    return program ? { program } : { reason: "no dialog program (zenity) is installed" };
  }

  async function chooser(options: FileChooserOptions, mode: "open" | "save"): Promise<string[] | null> {
    const found = dialogProgram();
    if ("reason" in found) {
      log(`[dialog] the ${mode === "save" ? "save" : "open"} chooser could not be shown: ${found.reason}`);
      return null;
    }
    // A separator of the call's own: no file name can carry it by chance.
    const separator = `\u001e${randomBytes(6).toString("hex")}\u001e`;
    const result = await runner.run(found.program, chooserArgs(options, mode, separator, runner.environment().HOME));
    if (result.code === 0) return chosenPaths(result.stdout, separator);
    if (result.code !== 1) log(`[dialog] the chooser failed: ${failureText("zenity", result)}`);
    return null;
  }

  return {
    async showMessageBox(_window, options) {
      const ticked = options.checkboxChecked === true;
      const plan = messageBoxPlan(options);
      const found = dialogProgram();
      if ("reason" in found) {
        log(`[dialog] the message box "${options.message}" could not be shown: ${found.reason}`);
        return { response: plan.cancelIndex, checkboxChecked: ticked };
      }
      const result = await runner.run(found.program, plan.args);
      if (result.code !== 0 && result.code !== 1) log(`[dialog] the message box failed: ${failureText("zenity", result)}`);
      return messageBoxAnswer(plan, options, result);
    },
    showErrorBox(title, content) {
      const found = dialogProgram();
      // Said where it can be read, whether or not the box shows: an error box is often the last word of a start.
      log(`[dialog] ${title}: ${content}`);
      if ("reason" in found) {
        log(`[dialog] the error box could not be shown: ${found.reason}`);
        return;
      }
      // Left to stand on its own: the app often quits right after an error box (a failed start), and the box
      // must stay until the person has read it.
      void runner.start(found.program, ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"], 1_000).then((result) => {
        if (result && result.code !== 0 && result.code !== 1) log(`[dialog] the error box failed: ${failureText("zenity", result)}`);
      });
    },
    async showOpenDialog(_window, options) {
      const paths = await chooser(options, "open");
      return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, options) {
      const [path] = (await chooser(options, "save")) ?? [];
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}
