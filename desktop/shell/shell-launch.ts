// The launch's names, identity and platform switches: the application's name, identifier and web address, its user-data folder and protocol scheme, the debugger endpoint and the extra switches of a run.
import { resolveDesktopDistribution, type DesktopDistribution } from "./desktop-distribution.ts";
import { resolveAppIdentifier, resolveUserDataPath } from "./dev-profile.ts";
import type { BlankSlateProfile, ShellPlatform, ShellProcess } from "./shell-seams.ts";

type ShellApp = ShellPlatform["app"];

/** Settings of the build. */
const DEFAULT_APP_URL = "https://app.vantor.app";

/** The application's web address: the environment's when set, else the hosted one. */
export function appUrlOf(env: NodeJS.ProcessEnv): string {
  return (env.VANTOR_APP_URL ?? "").trim() || DEFAULT_APP_URL;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return new URL(DEFAULT_APP_URL).origin;
  }
}

/** A flag is on when, trimmed and lower-cased, it is "1", "true", "yes" or "on". */
export function envFlagEnabled(env: NodeJS.ProcessEnv, name: string): boolean {
  return ["1", "true", "yes", "on"].includes((env[name] ?? "").trim().toLowerCase());
}

/** The explicit port: leading digits of the trimmed value after an optional sign; 0 when that is not above 0. */
function explicitDebugPort(value: string | undefined): number {
  const match = /^[+-]?\d+/.exec((value ?? "").trim());
  const port = match ? Number.parseInt(match[0], 10) : 0;
  // A number beyond the port range would hand the platform a switch it cannot honour; probe instead.
  return Number.isSafeInteger(port) && port > 0 && port <= 65_535 ? port : 0;
}

// The debugger endpoint stays on loopback at the port the launch chose: extra arguments may not move it, since
// whoever reaches it drives the main window's page and, through it, the desktop commands.
const RESERVED_EXTRA_SWITCHES = new Set(["remote-debugging-address", "remote-debugging-port"]);

/** Extra platform switches: "--name=value" and "--name" pieces; a lone "--" is skipped. */
export function parseExtraLaunchArgs(value: string | undefined): Array<[string, string | undefined]> {
  const text = (value ?? "").trim();
  if (!text) return [];
  const switches: Array<[string, string | undefined]> = [];
  for (const piece of text.split(/\s+/)) {
    const rest = piece.startsWith("--") ? piece.slice(2) : piece;
    if (!rest) continue;
    const equals = rest.indexOf("=");
    switches.push(equals > 0 ? [rest.slice(0, equals), rest.slice(equals + 1)] : [rest, undefined]);
  }
  return switches;
}

/** What the launch is called and how it runs. */
export interface LaunchNames {
  isDevMode: boolean;
  isPackaged: boolean;
  isUnpackagedDevRun: boolean;
  distribution: DesktopDistribution;
  /** The application's name for this launch, before any organisation's name replaces it on screen. */
  appName: string;
}

export function settleLaunchNames(app: ShellApp, env: NodeJS.ProcessEnv, blankSlate: BlankSlateProfile): LaunchNames {
  const isDevMode = env.VANTOR_DEV_MODE === "1";
  const isPackaged = app.isPackaged;
  const isUnpackagedDevRun = isDevMode && !isPackaged;
  const distribution = resolveDesktopDistribution({ isPackaged, environmentFlavor: env.VANTOR_DESKTOP_DISTRIBUTION });
  const nameOverride = (env.VANTOR_ELECTRON_APP_NAME ?? "").trim();
  const defaultAppName = !isPackaged && nameOverride ? nameOverride : isDevMode ? `${distribution.appName} - Dev` : distribution.appName;
  const appName = blankSlate.enabled ? `${defaultAppName} - Test profile` : defaultAppName;
  return { isDevMode, isPackaged, isUnpackagedDevRun, distribution, appName };
}

export function settleAppIdentifier(env: NodeJS.ProcessEnv, appRoot: string, names: LaunchNames): string {
  const { distribution, isDevMode, isPackaged } = names;
  const devAppIdentifier = `${distribution.appIdentifier}.dev`;
  return resolveAppIdentifier({
    appIdentifierOverride: env.VANTOR_ELECTRON_APP_IDENTIFIER,
    appRootPath: appRoot,
    baseAppIdentifier: isDevMode ? devAppIdentifier : distribution.appIdentifier,
    devAppIdentifier,
    devProfile: env.VANTOR_DEV_PROFILE,
    isDevMode,
    isPackaged,
  });
}

/** Names the application to the platform, registers its scheme where that is wanted, and settles the user-data folder before anything reads it. */
export function applyLaunchIdentity(
  app: ShellApp,
  env: NodeJS.ProcessEnv,
  launch: { blankSlate: BlankSlateProfile; names: LaunchNames; appIdentifier: string },
): string {
  const { blankSlate, names, appIdentifier } = launch;
  // 7.
  app.setName(names.appName);
  app.setAppUserModelId(appIdentifier);
  if (blankSlate.enabled && blankSlate.homePath) app.setPath("home", blankSlate.homePath);

  // 8.
  const registersScheme =
    names.isPackaged && !blankSlate.enabled && env.VANTOR_ELECTRON_DISABLE_PROTOCOL_REGISTRATION !== "1" && !env.APPIMAGE;
  if (registersScheme) app.setAsDefaultProtocolClient(names.distribution.protocolScheme);

  // 9. Before anything reads it.
  const userDataPath =
    blankSlate.userDataPath ?? resolveUserDataPath({ appDataPath: app.getPath("appData"), appIdentifier, userDataOverride: env.VANTOR_ELECTRON_USERDATA });
  app.setPath("userData", userDataPath);
  return userDataPath;
}

/**
 * The platform reads these switches only at its ready event, so the probe is waited for here. The endpoint has no
 * token: any local process that reaches it drives the app's page and, through it, the desktop commands and
 * terminals. So it is opened only when a port is asked for, or for a development run. Answers the port, 0 when closed.
 */
export async function openDebugEndpoint(app: ShellApp, proc: Pick<ShellProcess, "env" | "findFreeCdpPort" | "log">, launch: { isUnpackagedDevRun: boolean; userDataPath: string }): Promise<number> {
  const { env, log } = proc;
  let remoteDebugPort = explicitDebugPort(env.VANTOR_ELECTRON_REMOTE_DEBUG_PORT);
  if (remoteDebugPort === 0 && launch.isUnpackagedDevRun) remoteDebugPort = await proc.findFreeCdpPort().catch(() => 0);
  if (remoteDebugPort > 0) {
    app.appendSwitch("remote-debugging-port", String(remoteDebugPort));
    app.appendSwitch("remote-debugging-address", "127.0.0.1");
  }
  env.VANTOR_ELECTRON_REMOTE_DEBUG_PORT = String(remoteDebugPort);
  if (launch.isUnpackagedDevRun) log.info(`[vantor] dev profile=${launch.userDataPath} cdp=${remoteDebugPort > 0 ? `http://127.0.0.1:${remoteDebugPort}` : "disabled"}`);
  return remoteDebugPort;
}

export function applyExtraLaunchSwitches(app: ShellApp, proc: Pick<ShellProcess, "env" | "log">): void {
  for (const [name, value] of parseExtraLaunchArgs(proc.env.ELECTRON_EXTRA_LAUNCH_ARGS)) {
    if (RESERVED_EXTRA_SWITCHES.has(name.toLowerCase())) proc.log.warn(`[vantor] ignored extra launch argument ${name}`);
    else app.appendSwitch(name, value);
  }
}
