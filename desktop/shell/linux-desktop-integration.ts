// Integrates a packaged AppImage into the Linux desktop: its own launcher, its icons in the hicolor theme and the
// vantor:// handler registration; it keeps the launcher current without asking and removes only what it wrote.
import { execFile } from "node:child_process";
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, normalize, resolve } from "node:path";
import type { DesktopIntegrationIssue, DesktopIntegrationResult, DesktopIntegrationStatus } from "../../shared/desktop-commands.ts";
import { DESKTOP_APP_IDENTIFIER } from "../../shared/desktop-identity.ts";
import { exists } from "../../shared/path-presence.ts";
import { desktopProgramEnvironment } from "../platform/chromium/system-programs.ts";

export const VANTOR_DESKTOP_NAME = DESKTOP_APP_IDENTIFIER;
export const VANTOR_DESKTOP_ID = `${VANTOR_DESKTOP_NAME}.desktop`;
export const VANTOR_PROTOCOL_MIME = "x-scheme-handler/vantor";
const OWNERSHIP_MARKER = "X-Vantor-Managed";
const MANAGED_VERSION_MARKER = "X-Vantor-Version";
export const ICON_SIZES = [16, 24, 32, 48, 64, 96, 128, 256, 512] as const;
const INTEGRATION_STATE_VERSION = 1;
const COMMAND_TIMEOUT_MS = 10_000;
const ISSUE_ORDER: readonly DesktopIntegrationIssue[] = ["appimage-path", "desktop-entry", "version", "icon", "protocol-handler"];

const TEXT = {
  unsupportedInstall: "Desktop integration is available only for packaged Linux AppImages.",
  unsupportedRemove: "Desktop integration is unavailable.",
  externalNoConsent: "This AppImage is managed by an external integration tool.",
  externalNoUrls: "The external launcher cannot accept browser callback URLs. Repair it with the tool that manages this AppImage.",
  externalNoPath: "The external launcher path is unavailable.",
  externalRegisterFailed: "xdg-mime could not register the external launcher.",
  externalNotSelected: "The external launcher was not selected for vantor:// callbacks.",
  foreignAtOwnPath: "The canonical Vantor launcher is externally managed and will not be overwritten.",
  ownRegisterFailed: "xdg-mime could not register vantor://.",
  ownNotSelected: "The desktop entry was installed, but the desktop did not select it as the vantor:// handler.",
  removeExternal: "Remove this AppImage with the tool that manages it.",
  removeNothing: "Vantor does not own a desktop integration to remove.",
} as const;

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

/** Runs a program by name with its arguments directly (no shell), killed after 10 s; always resolves. */
export function defaultCommandRunner(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<CommandResult> {
  return new Promise((resolveRun) => {
    try {
      execFile(command, [...args], { encoding: "utf8", timeout: COMMAND_TIMEOUT_MS, env, windowsHide: true }, (error, stdout, stderr) => {
        resolveRun({ ok: !error, stdout: typeof stdout === "string" ? stdout : "", stderr: typeof stderr === "string" ? stderr : "" });
      });
    } catch {
      resolveRun({ ok: false, stdout: "", stderr: "" });
    }
  });
}

/** A value on one line: NUL, CR and LF become spaces, then trimmed. */
export function cleanDesktopValue(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(/[\0\r\n]/g, " ").trim();
}

/** One argument of an `Exec` line: "%" doubled, backslash, backtick, double quote and dollar escaped, in double quotes. */
export function quoteDesktopExec(value: unknown): string {
  const text = cleanDesktopValue(value).replace(/%/g, "%%").replace(/[\\`"$]/g, (c) => `\\${c}`);
  return `"${text}"`;
}

/** The string escape every value takes in the file, applied after the Exec quoting, as the desktop's parser undoes it first. */
function escapeDesktopString(value: string): string {
  return value.replace(/\\/g, "\\\\");
}

function unescapeDesktopString(value: string): string {
  return value.replace(/\\([\\sntr])/g, (_all, c: string) => ({ "\\": "\\", s: " ", n: "\n", t: "\t", r: "\r" })[c] ?? c);
}

export interface VantorDesktopEntryInput {
  appImagePath: string;
  appName: string;
  version: string;
  distribution: string;
}

export function buildVantorDesktopEntry(input: VantorDesktopEntryInput): string {
  const appImage = cleanDesktopValue(input.appImagePath);
  const name = cleanDesktopValue(input.appName);
  const version = cleanDesktopValue(input.version);
  const lines: Array<[string, string]> = [
    ["Type", "Application"],
    ["Version", "1.0"],
    ["Name", name],
    ["Comment", "Run agents, skills, and MCP with Vantor"],
    ["Exec", `${quoteDesktopExec(appImage)} %U`],
    ["TryExec", appImage],
    ["Icon", VANTOR_DESKTOP_NAME],
    ["StartupWMClass", VANTOR_DESKTOP_NAME],
    ["Terminal", "false"],
    ["Categories", "Development;Utility;"],
    ["MimeType", `${VANTOR_PROTOCOL_MIME};`],
    ["X-AppImage-Name", name],
    ["X-AppImage-Version", version],
    [OWNERSHIP_MARKER, "true"],
    [MANAGED_VERSION_MARKER, version],
    ["X-Vantor-Distribution", cleanDesktopValue(input.distribution)],
    ["X-Vantor-AppImage", appImage],
  ];
  return `[Desktop Entry]\n${lines.map(([key, value]) => `${key}=${escapeDesktopString(value)}`).join("\n")}\n`;
}

/** The keys of the "[Desktop Entry]" group, string escapes undone; a later key replaces an earlier one. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[") && line.endsWith("]")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry || line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    entries.set(line.slice(0, equals).trim(), unescapeDesktopString(line.slice(equals + 1).trim()));
  }
  return entries;
}

export function unquoteDesktopValue(value: string): string {
  const text = value.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/\\([\\`"$])/g, "$1");
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) return text.slice(1, -1);
  return text;
}

function singleQuoted(path: string): string {
  return `'${path.replace(/'/g, "'\\''")}'`;
}

function entryTargetsAppImage(entry: Map<string, string>, appImagePath: string): boolean {
  const tryExec = unquoteDesktopValue(entry.get("TryExec") ?? "");
  if (tryExec !== "" && resolve(tryExec) === appImagePath) return true;
  const exec = entry.get("Exec") ?? "";
  return exec.includes(appImagePath) || exec.includes(quoteDesktopExec(appImagePath)) || exec.includes(singleQuoted(appImagePath));
}

function entryAcceptsUrl(entry: Map<string, string>): boolean {
  return /%[uU](\s|$)/.test(entry.get("Exec") ?? "");
}

function entryHandlesVantor(entry: Map<string, string>): boolean {
  return (entry.get("MimeType") ?? "").split(";").some((item) => item.trim() === VANTOR_PROTOCOL_MIME);
}

const isOwn = (entry: Map<string, string>) => entry.get(OWNERSHIP_MARKER) === "true";

interface IntegrationState {
  version: number;
  dismissedAppImages: string[];
  previousProtocolHandler: string | null;
}

function normalizeState(value: unknown): IntegrationState {
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const dismissed = Array.isArray(record.dismissedAppImages) ? record.dismissedAppImages.filter((item): item is string => typeof item === "string") : [];
  const previous = typeof record.previousProtocolHandler === "string" && record.previousProtocolHandler.trim() !== "" ? record.previousProtocolHandler.trim() : null;
  return { version: INTEGRATION_STATE_VERSION, dismissedAppImages: dismissed, previousProtocolHandler: previous };
}

async function atomicWrite(target: string, content: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temporary, content, { encoding: "utf8", mode: 0o644 });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

/** Takes `desktopId` out of the scheme's lines of one association file; lines come back joined by LF. */
export async function removeDesktopAssociation(file: string, desktopId: string): Promise<void> {
  const text = await readText(file);
  if (text === null) return;
  const key = `${VANTOR_PROTOCOL_MIME}=`;
  let group = "";
  let met = false;
  const lines = text.split(/\r?\n/).map((line) => {
    const trimmed = line.trim();
    if (trimmed.startsWith("[") && trimmed.endsWith("]")) {
      group = trimmed;
      return line;
    }
    if ((group === "[Default Applications]" || group === "[Added Associations]") && trimmed.startsWith(key)) {
      met = true;
      const equals = line.indexOf("=");
      const ids = line
        .slice(equals + 1)
        .split(";")
        .map((id) => id.trim())
        .filter((id) => id !== "" && id !== desktopId);
      return `${line.slice(0, equals + 1)}${ids.length > 0 ? `${ids.join(";")};` : ""}`;
    }
    return line;
  });
  if (met) await atomicWrite(file, lines.join("\n"));
}

export interface DesktopIntegrationDialog {
  showMessageBox(
    window: unknown,
    options: {
      type: "question" | "warning";
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId?: number;
      cancelId?: number;
      checkboxLabel?: string;
      checkboxChecked?: boolean;
    },
  ): Promise<{ response: number; checkboxChecked?: boolean }>;
}

export interface LinuxDesktopIntegrationOptions {
  app: { readonly isPackaged: boolean; getVersion(): string };
  dialog: DesktopIntegrationDialog;
  appName: string;
  distribution: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  resourcesPath?: string;
  runCommand?: CommandRunner;
  log?: (message: string, error?: unknown) => void;
}

export interface LinuxDesktopIntegration {
  getStatus(): Promise<DesktopIntegrationStatus>;
  install(options?: { useExternalLauncher?: unknown }): Promise<DesktopIntegrationResult>;
  remove(): Promise<DesktopIntegrationResult>;
  maybePrompt(window: unknown): Promise<DesktopIntegrationStatus>;
  readonly paths: {
    dataHome: string;
    configHome: string;
    desktopEntryPath: string;
    iconPaths: Record<number, string>;
    statePath: string;
  };
}

export const UNSUPPORTED_STATUS: DesktopIntegrationStatus = Object.freeze({
  supported: false,
  state: "unsupported",
  ownership: "none",
  appImagePath: null,
  desktopEntryPath: null,
  handlerDesktopId: null,
  issues: [],
});

function unsupported(): DesktopIntegrationStatus {
  return { ...UNSUPPORTED_STATUS, issues: [] };
}

function ordered(issues: Set<DesktopIntegrationIssue>): DesktopIntegrationIssue[] {
  return ISSUE_ORDER.filter((issue) => issues.has(issue));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLinuxDesktopIntegration(options: LinuxDesktopIntegrationOptions): LinuxDesktopIntegration {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? homedir();
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? "";

  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ""));
  const rawAppImage = (env.APPIMAGE ?? "").trim();
  const appImagePath = rawAppImage !== "" && isAbsolute(rawAppImage) ? normalize(rawAppImage) : null;
  const dataHome = (env.XDG_DATA_HOME ?? "").trim() || join(home, ".local", "share");
  const configHome = (env.XDG_CONFIG_HOME ?? "").trim() || join(home, ".config");
  // The desktop's tools get what they need to find the person's session, with the folders this module writes in,
  // never the app's keys.
  const toolEnv = { ...desktopProgramEnvironment(env), HOME: home, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: configHome };
  const run: CommandRunner = options.runCommand ?? ((command, args) => defaultCommandRunner(command, args, toolEnv));
  const applicationsDir = join(dataHome, "applications");
  const desktopEntryPath = join(applicationsDir, VANTOR_DESKTOP_ID);
  const iconPaths: Record<number, string> = {};
  for (const size of ICON_SIZES) iconPaths[size] = join(dataHome, "icons", "hicolor", `${size}x${size}`, "apps", `${VANTOR_DESKTOP_NAME}.png`);
  const statePath = join(configHome, "vantor", "desktop-integration.json");
  const dataDirs = ((env.XDG_DATA_DIRS ?? "").trim() || "/usr/local/share:/usr/share").split(":").filter((dir) => dir !== "");
  const searchFolders = [applicationsDir, ...dataDirs.map((dir) => join(dir, "applications"))];
  const associationFiles = [join(configHome, "mimeapps.list"), join(applicationsDir, "mimeapps.list")];

  const supported = (): boolean => platform === "linux" && options.app.isPackaged && appImagePath !== null;

  async function readState(): Promise<IntegrationState> {
    const text = await readText(statePath);
    if (text === null) return normalizeState(null);
    try {
      return normalizeState(JSON.parse(text));
    } catch {
      return normalizeState(null);
    }
  }

  async function writeState(state: IntegrationState): Promise<void> {
    await atomicWrite(statePath, `${JSON.stringify(normalizeState(state), null, 2)}\n`);
  }

  async function queryHandler(): Promise<string | null> {
    const result = await run("xdg-mime", ["query", "default", VANTOR_PROTOCOL_MIME]);
    const id = result.stdout.trim();
    return result.ok && id !== "" ? id : null;
  }

  async function readEntry(path: string): Promise<Map<string, string> | null> {
    const text = await readText(path);
    return text === null ? null : parseDesktopEntry(text);
  }

  async function locateDesktopEntry(id: string): Promise<string | null> {
    if (id === "" || id.includes("/") || id.includes("\\")) return null;
    for (const folder of searchFolders) {
      const candidate = join(folder, id);
      if (await exists(candidate)) return candidate;
    }
    return null;
  }

  async function findExternalEntry(appImage: string, handler: string | null): Promise<{ path: string; id: string; entry: Map<string, string> } | null> {
    if (handler) {
      const path = await locateDesktopEntry(handler);
      const entry = path ? await readEntry(path) : null;
      if (path && entry && entryTargetsAppImage(entry, appImage) && !isOwn(entry)) return { path, id: handler, entry };
    }
    let names: string[];
    try {
      names = (await readdir(applicationsDir, { withFileTypes: true })).filter((item) => item.isFile()).map((item) => item.name);
    } catch {
      return null;
    }
    for (const name of names) {
      if (!name.endsWith(".desktop") || name === VANTOR_DESKTOP_ID) continue;
      const path = join(applicationsDir, name);
      const info = await lstat(path).catch(() => null);
      if (!info?.isFile()) continue;
      const entry = await readEntry(path);
      if (entry && entryTargetsAppImage(entry, appImage) && !isOwn(entry)) return { path, id: name, entry };
    }
    return null;
  }

  async function iconsMissing(): Promise<boolean> {
    for (const size of ICON_SIZES) if (!(await exists(iconPaths[size] ?? ""))) return true;
    return false;
  }

  async function getStatus(): Promise<DesktopIntegrationStatus> {
    if (!supported() || appImagePath === null) return unsupported();
    const handler = await queryHandler();
    const own = await readEntry(desktopEntryPath);
    const base = { supported: true, appImagePath, handlerDesktopId: handler };
    if (own && isOwn(own)) {
      const issues = new Set<DesktopIntegrationIssue>();
      if (!entryTargetsAppImage(own, appImagePath)) issues.add("appimage-path");
      if (!entryHandlesVantor(own)) issues.add("desktop-entry");
      if (own.get(MANAGED_VERSION_MARKER) !== options.app.getVersion()) issues.add("version");
      if (await iconsMissing()) issues.add("icon");
      if (handler !== VANTOR_DESKTOP_ID) issues.add("protocol-handler");
      return { ...base, state: issues.size > 0 ? "needs_repair" : "integrated", ownership: "vantor", desktopEntryPath, issues: ordered(issues) };
    }
    const external = await findExternalEntry(appImagePath, handler);
    if (external) {
      const issues = new Set<DesktopIntegrationIssue>();
      if (!entryAcceptsUrl(external.entry) || !entryHandlesVantor(external.entry)) issues.add("desktop-entry");
      if (handler !== external.id) issues.add("protocol-handler");
      return { ...base, state: issues.size > 0 ? "needs_repair" : "managed_externally", ownership: "external", desktopEntryPath: external.path, issues: ordered(issues) };
    }
    return { ...base, state: "not_integrated", ownership: "none", desktopEntryPath: null, issues: ["desktop-entry", "icon", "protocol-handler"] };
  }

  const fail = (status: DesktopIntegrationStatus, error: string): DesktopIntegrationResult => ({ ok: false, status, error });

  async function refreshCaches(): Promise<void> {
    await run("update-desktop-database", [applicationsDir]);
    await run("gtk-update-icon-cache", ["-f", "-t", join(dataHome, "icons", "hicolor")]);
  }

  async function installExternal(before: DesktopIntegrationStatus, useExternal: boolean): Promise<DesktopIntegrationResult> {
    if (!useExternal) return fail(before, TEXT.externalNoConsent);
    if (before.issues.includes("desktop-entry")) return fail(before, TEXT.externalNoUrls);
    if (!before.desktopEntryPath) return fail(before, TEXT.externalNoPath);
    const id = before.desktopEntryPath.slice(before.desktopEntryPath.lastIndexOf("/") + 1);
    const registered = await run("xdg-mime", ["default", id, VANTOR_PROTOCOL_MIME]);
    if (!registered.ok) return fail(await getStatus(), registered.stderr.trim() || TEXT.externalRegisterFailed);
    const after = await getStatus();
    return after.state === "managed_externally" ? { ok: true, status: after } : fail(after, TEXT.externalNotSelected);
  }

  async function installOwn(before: DesktopIntegrationStatus, appImage: string): Promise<DesktopIntegrationResult> {
    try {
      for (const size of ICON_SIZES) {
        const target = iconPaths[size] ?? "";
        await mkdir(dirname(target), { recursive: true });
        await copyFile(join(resourcesPath, "icons", "linux", `${size}x${size}.png`), target);
      }
      await atomicWrite(
        desktopEntryPath,
        buildVantorDesktopEntry({ appImagePath: appImage, appName: options.appName, version: options.app.getVersion(), distribution: options.distribution }),
      );
      const state = await readState();
      if (before.handlerDesktopId && before.handlerDesktopId !== VANTOR_DESKTOP_ID) state.previousProtocolHandler = before.handlerDesktopId;
      state.dismissedAppImages = state.dismissedAppImages.filter((path) => path !== appImage);
      await writeState(state);
      await refreshCaches();
      const registered = await run("xdg-mime", ["default", VANTOR_DESKTOP_ID, VANTOR_PROTOCOL_MIME]);
      if (!registered.ok) throw new Error(registered.stderr.trim() || TEXT.ownRegisterFailed);
      const after = await getStatus();
      if (after.state !== "integrated") throw new Error(TEXT.ownNotSelected);
      return { ok: true, status: after };
    } catch (error) {
      return fail(await getStatus(), messageOf(error));
    }
  }

  async function install(installOptions: { useExternalLauncher?: unknown } = {}): Promise<DesktopIntegrationResult> {
    try {
      if (!supported() || appImagePath === null) return fail(unsupported(), TEXT.unsupportedInstall);
      const before = await getStatus();
      if (before.ownership === "external") return await installExternal(before, installOptions.useExternalLauncher === true);
      if (before.ownership !== "vantor" && (await exists(desktopEntryPath))) return fail(before, TEXT.foreignAtOwnPath);
      return await installOwn(before, appImagePath);
    } catch (error) {
      return fail(await getStatus().catch(unsupported), messageOf(error));
    }
  }

  async function remove(): Promise<DesktopIntegrationResult> {
    try {
      if (!supported() || appImagePath === null) return fail(unsupported(), TEXT.unsupportedRemove);
      const before = await getStatus();
      if (before.ownership === "external") return fail(before, TEXT.removeExternal);
      if (before.ownership !== "vantor") return fail(before, TEXT.removeNothing);
      try {
        const state = await readState();
        await rm(desktopEntryPath, { force: true });
        for (const size of ICON_SIZES) await rm(iconPaths[size] ?? "", { force: true });
        if (before.handlerDesktopId === VANTOR_DESKTOP_ID) {
          const previous = state.previousProtocolHandler;
          if (previous && (await locateDesktopEntry(previous))) await run("xdg-mime", ["default", previous, VANTOR_PROTOCOL_MIME]);
          else for (const file of associationFiles) await removeDesktopAssociation(file, VANTOR_DESKTOP_ID);
        }
        state.previousProtocolHandler = null;
        if (!state.dismissedAppImages.includes(appImagePath)) state.dismissedAppImages.push(appImagePath);
        await writeState(state);
        await refreshCaches();
        return { ok: true, status: await getStatus() };
      } catch (error) {
        return fail(await getStatus(), messageOf(error));
      }
    } catch (error) {
      return fail(unsupported(), messageOf(error));
    }
  }

  async function maybePrompt(window: unknown): Promise<DesktopIntegrationStatus> {
    const status = await getStatus();
    if (!status.supported || status.state === "integrated" || status.state === "managed_externally" || status.ownership === "external") return status;
    if (status.ownership === "vantor") {
      const repaired = await install();
      if (!repaired.ok) log("[desktop-integration] silent repair failed", new Error(repaired.error ?? "Unknown error"));
      return repaired.status;
    }
    const appImage = status.appImagePath ?? "";
    if ((await readState()).dismissedAppImages.includes(appImage)) return status;
    const answer = await options.dialog.showMessageBox(window, {
      type: "question",
      title: "Add Vantor to your applications?",
      message: "Add Vantor to your application launcher and register browser sign-in callbacks?",
      detail:
        `The launcher will use this AppImage in its current location:\n${appImage}\n\n` +
        "If you move or update it later, Vantor repairs the launcher automatically. You can change or remove this in Settings → Preferences → AppImage desktop integration.",
      buttons: ["Not now", "Integrate"],
      defaultId: 1,
      cancelId: 0,
      checkboxLabel: "Don’t ask again for this AppImage",
      checkboxChecked: false,
    });
    if (answer.response !== 1) {
      if (answer.checkboxChecked === true) {
        const state = await readState();
        if (!state.dismissedAppImages.includes(appImage)) state.dismissedAppImages.push(appImage);
        await writeState(state);
      }
      return status;
    }
    const result = await install();
    if (!result.ok) {
      await options.dialog.showMessageBox(window, {
        type: "warning",
        title: "Desktop integration failed",
        message: "Vantor could not complete desktop integration.",
        detail: result.error ?? "Unknown error",
        buttons: ["OK"],
      });
    }
    return result.status;
  }

  return { getStatus, install, remove, maybePrompt, paths: { dataHome, configHome, desktopEntryPath, iconPaths, statePath } };
}
