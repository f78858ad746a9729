// Integrates a packaged AppImage into the Linux desktop: its own launcher, its icons in the hicolor theme and the
// vantor:// handler registration; it keeps the launcher current without asking and removes only what it wrote.
import { execFile } from "node:child_process";
import { copyFile, mkdir, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, normalize } from "node:path";
import type { DesktopIntegrationResult, DesktopIntegrationStatus } from "../../shared/desktop-commands.ts";
import { exists } from "../../shared/path-presence.ts";
import { desktopProgramEnvironment } from "../platform/chromium/system-programs.ts";
import { buildVantorDesktopEntry, ICON_SIZES, VANTOR_DESKTOP_ID, VANTOR_DESKTOP_NAME, VANTOR_PROTOCOL_MIME } from "./linux-desktop-entry.ts";
import { atomicWrite, normalizeState, readText, removeDesktopAssociation, type IntegrationState } from "./linux-desktop-files.ts";
import { maybePromptDesktopIntegration, type DesktopIntegrationDialog } from "./linux-desktop-prompt.ts";
import { createLinuxDesktopStatus, unsupported } from "./linux-desktop-status.ts";

/**
 * Applies to each tool call, not to a whole operation. An own install that reaches registration
 * makes five calls in a row (status query, two cache refreshes, registration, status query), so
 * tools that all hang can hold the answer for roughly 50 s.
 */
const COMMAND_TIMEOUT_MS = 10_000;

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
        // A nonzero exit, a kill by the timeout and a program that isn't installed all arrive as
        // `error`, so callers see the same `ok: false` for each. Stderr is kept because the
        // install paths show it to the person when it isn't blank.
        resolveRun({ ok: !error, stdout: typeof stdout === "string" ? stdout : "", stderr: typeof stderr === "string" ? stderr : "" });
      });
    } catch {
      // `execFile` can throw at once instead of calling back, for instance on an argument holding
      // a null byte. Resolving here keeps the promise from rejecting, which callers such as
      // `refreshCaches` rely on.
      resolveRun({ ok: false, stdout: "", stderr: "" });
    }
  });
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
  /**
   * A runner given here replaces the default one whole, so the tool environment built below isn't
   * applied to it.
   */
  runCommand?: CommandRunner;
  log?: (message: string, error?: unknown) => void;
}

export interface LinuxDesktopIntegration {
  getStatus(): Promise<DesktopIntegrationStatus>;
  /**
   * The option is typed `unknown` and compared with `=== true`, so a value such as "yes" or 1
   * doesn't count as consent to use an outside launcher.
   */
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
  // A relative path counts as no AppImage, which makes every operation answer as unsupported.
  // Normalizing turns "/opt/./V.AppImage" into "/opt/V.AppImage", so the same spelling is compared
  // with the launcher and with the dismissed list.
  const appImagePath = rawAppImage !== "" && isAbsolute(rawAppImage) ? normalize(rawAppImage) : null;
  // `||` rather than `??`, because a variable that is set but blank must also fall back to the
  // folder under home.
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
  // Empty parts are dropped: "/a::/b" gives "/a" and "/b". An empty part joined with
  // "applications" would become a path relative to the working directory.
  const dataDirs = ((env.XDG_DATA_DIRS ?? "").trim() || "/usr/local/share:/usr/share").split(":").filter((dir) => dir !== "");
  // Order matters, since the lookup returns the first match: an entry in the person's own folder
  // hides one with the same id in a system folder.
  const searchFolders = [applicationsDir, ...dataDirs.map((dir) => join(dir, "applications"))];
  const associationFiles = [join(configHome, "mimeapps.list"), join(applicationsDir, "mimeapps.list")];

  // Callers test `appImagePath === null` again beside this call, because TypeScript can't narrow
  // the variable through a function's result.
  const supported = (): boolean => platform === "linux" && options.app.isPackaged && appImagePath !== null;

  // A missing file and text that isn't valid JSON both give the normalized empty record, so a
  // damaged state file doesn't block installing or removing.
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

  // The status reader shares the runner and the paths used for writing, so the check after an
  // install looks at the same files the install wrote.
  const { getStatus, locateDesktopEntry } = createLinuxDesktopStatus({
    app: options.app,
    appImagePath,
    supported,
    run,
    applicationsDir,
    desktopEntryPath,
    iconPaths,
    searchFolders,
  });

  const fail = (status: DesktopIntegrationStatus, error: string): DesktopIntegrationResult => ({ ok: false, status, error });

  // Both results are ignored: a desktop without these tools can still be integrated. The `-t` flag
  // lets the icon cache be built in a theme folder that has no index.theme, as a person's own
  // hicolor folder often lacks one.
  async function refreshCaches(): Promise<void> {
    await run("update-desktop-database", [applicationsDir]);
    await run("gtk-update-icon-cache", ["-f", "-t", join(dataHome, "icons", "hicolor")]);
  }

  // Writes no launcher, icon or state; it only asks the desktop to choose the outside tool's entry
  // as handler.
  async function installExternal(before: DesktopIntegrationStatus, useExternal: boolean): Promise<DesktopIntegrationResult> {
    if (!useExternal) return fail(before, TEXT.externalNoConsent);
    // This issue means the entry takes no URL argument or doesn't declare the scheme, so
    // registering it would send callbacks to a launcher that can't pass them on. An entry whose
    // only issue is "protocol-handler" goes through.
    if (before.issues.includes("desktop-entry")) return fail(before, TEXT.externalNoUrls);
    if (!before.desktopEntryPath) return fail(before, TEXT.externalNoPath);
    // xdg-mime expects a desktop id, not a path: "/home/u/.local/share/applications/x.desktop"
    // becomes "x.desktop".
    const id = before.desktopEntryPath.slice(before.desktopEntryPath.lastIndexOf("/") + 1);
    const registered = await run("xdg-mime", ["default", id, VANTOR_PROTOCOL_MIME]);
    if (!registered.ok) return fail(await getStatus(), registered.stderr.trim() || TEXT.externalRegisterFailed);
    // A successful exit doesn't prove the choice took effect, so the handler is queried again;
    // "managed_externally" is reached only when it equals this entry's id.
    const after = await getStatus();
    return after.state === "managed_externally" ? { ok: true, status: after } : fail(after, TEXT.externalNotSelected);
  }

  // Files come first, then state, caches and registration, so the desktop is pointed at an entry
  // that already exists. Nothing is rolled back on failure: what was written stays, and the
  // returned status is read afresh to show it.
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
      // `before` must come from a status read ahead of registration. If the handler was
      // "browser.desktop", that id is remembered; on a later repair the handler is already
      // Vantor's, so the remembered id is left alone and `remove` can still restore it.
      if (before.handlerDesktopId && before.handlerDesktopId !== VANTOR_DESKTOP_ID) state.previousProtocolHandler = before.handlerDesktopId;
      // Installing withdraws an earlier "don't ask again" for this AppImage.
      state.dismissedAppImages = state.dismissedAppImages.filter((path) => path !== appImage);
      // Saved before xdg-mime replaces the handler, so the previous one is on record even if a
      // later step fails.
      await writeState(state);
      await refreshCaches();
      const registered = await run("xdg-mime", ["default", VANTOR_DESKTOP_ID, VANTOR_PROTOCOL_MIME]);
      if (!registered.ok) throw new Error(registered.stderr.trim() || TEXT.ownRegisterFailed);
      const after = await getStatus();
      // "integrated" requires an empty issue list, so this also checks the path, version and icons
      // just written.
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
      // The `await` matters here and on the own install below: returning the bare promise would
      // let its rejection skip this function's catch.
      if (before.ownership === "external") return await installExternal(before, installOptions.useExternalLauncher === true);
      // An entry at this path without Vantor's marks can still be reported with ownership "none",
      // because the folder scan skips this id. Without the extra check, the install would
      // overwrite it.
      if (before.ownership !== "vantor" && (await exists(desktopEntryPath))) return fail(before, TEXT.foreignAtOwnPath);
      return await installOwn(before, appImagePath);
    } catch (error) {
      // If reading the status is itself what failed, it may fail again here; the fallback still
      // gives the caller a result instead of a rejection.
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
        // `force` accepts files that are already gone, so a launcher with the "icon" issue can be
        // removed too.
        for (const size of ICON_SIZES) await rm(iconPaths[size] ?? "", { force: true });
        // If the person has since picked another handler, the associations are left as they are.
        if (before.handlerDesktopId === VANTOR_DESKTOP_ID) {
          const previous = state.previousProtocolHandler;
          // The `else` belongs to this inner `if`. A remembered handler is restored only while its
          // entry can still be found; if it was uninstalled, or none was recorded, Vantor's id is
          // taken out of both association lists instead.
          if (previous && (await locateDesktopEntry(previous))) await run("xdg-mime", ["default", previous, VANTOR_PROTOCOL_MIME]);
          else for (const file of associationFiles) await removeDesktopAssociation(file, VANTOR_DESKTOP_ID);
        }
        state.previousProtocolHandler = null;
        // Removing counts as declining, so `maybePrompt` doesn't offer integration for this
        // AppImage again; a later install clears the mark.
        if (!state.dismissedAppImages.includes(appImagePath)) state.dismissedAppImages.push(appImagePath);
        await writeState(state);
        await refreshCaches();
        return { ok: true, status: await getStatus() };
      } catch (error) {
        return fail(await getStatus(), messageOf(error));
      }
    } catch (error) {
      // Reached when reading the status fails, including the read in the inner catch, so the
      // status isn't queried once more.
      return fail(unsupported(), messageOf(error));
    }
  }

  const maybePrompt = (window: unknown): Promise<DesktopIntegrationStatus> =>
    maybePromptDesktopIntegration({ dialog: options.dialog, log, getStatus, install, readState, writeState }, window);

  return { getStatus, install, remove, maybePrompt, paths: { dataHome, configHome, desktopEntryPath, iconPaths, statePath } };
}
