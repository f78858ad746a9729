// Which of the server's own variables an engine inherits: an allow-list of the computer's ordinary settings, never a credential of the server.
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";

/**
 * The server's credentials. Commands the engine runs inherit its environment, so any of these in it
 * would hand a script the assistant wrote the page's, the host's or the vault's keys.
 */
export const SERVER_CREDENTIAL_VARIABLES = [
  "VANTOR_TOKEN",
  "VANTOR_HOST_TOKEN",
  "VANTOR_ENCRYPTION_KEY",
  "VANTOR_DEVICE_TOKEN",
  "VANTOR_CONTROL_TOKEN",
  "VANTOR_OPENCODE_PASSWORD",
  "VANTOR_WEB_BOOTSTRAP_TOKEN",
] as const;

/** The computer's ordinary variables an engine and its commands need: search path, home, user, temp folders, locale, terminal, time zone. */
const ORDINARY = ["PATH", "HOME", "USER", "LOGNAME", "SHELL", "TMPDIR", "TMP", "TEMP", "TZ", "LANG", "LANGUAGE", "TERM"];
/**
 * The person's desktop session, so a game or page the child runs can open a window and play sound. The
 * session bus stays out: through it a command could reach the person's stored passwords.
 */
const DESKTOP = ["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY", "XDG_RUNTIME_DIR", "XDG_SESSION_TYPE"];
/** Network settings: the proxy and the certificate bundles a school or company network needs. */
const NETWORK = ["HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY", "ALL_PROXY", "SSL_CERT_FILE", "SSL_CERT_DIR", "NODE_EXTRA_CA_CERTS"];
/** What the desktop puts in for its installed tools (Node.js, Python, Git). */
const TOOLS = [
  "VANTOR_TOOLS_ROOT",
  "VANTOR_TOOLS_READY",
  "VANTOR_GIT_BASH_PATH",
  "VANTOR_MAC_GIT",
  "PYTHONUSERBASE",
  "PIP_DISABLE_PIP_VERSION_CHECK",
];
/** What Windows programs expect to find; without them even `cmd.exe` and Git bash misbehave. */
const WINDOWS = [
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "PATHEXT",
  "SYSTEMDRIVE",
  "USERPROFILE",
  "USERNAME",
  "USERDOMAIN",
  "COMPUTERNAME",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "COMMONPROGRAMFILES",
  "COMMONPROGRAMFILES(X86)",
  "HOMEDRIVE",
  "HOMEPATH",
  "PUBLIC",
  "ALLUSERSPROFILE",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
  "OS",
];

// Compared in upper case: Windows names are case-blind, and proxy variables are usually written in lower case.
const ALLOWED = new Set([...ORDINARY, ...DESKTOP, ...NETWORK, ...TOOLS, ...WINDOWS]);
const CREDENTIALS = new Set<string>(SERVER_CREDENTIAL_VARIABLES);

function allowed(name: string): boolean {
  const upper = name.toUpperCase();
  return ALLOWED.has(upper) || upper.startsWith("LC_");
}

/**
 * The server's own variables an engine starts from. Outside development builds only the allow-list passes;
 * a developer's build keeps their whole shell except the server's `VANTOR_*` variables, whose credentials
 * never pass either way (the engine's own settings come from the caller's layer).
 */
export function engineInheritedEnvironment(serverEnv: EnvironmentMap): Record<string, string> {
  const dev = serverEnv.VANTOR_DEV_MODE === "1";
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(serverEnv)) {
    if (typeof value !== "string") continue;
    const keep = dev ? !name.toUpperCase().startsWith("VANTOR_") || allowed(name) : allowed(name);
    if (keep && !isServerCredentialVariable(name)) result[name] = value;
  }
  return result;
}

/** True for a name the server reads a credential from, in any letter case (Windows reads names case-blind). */
export function isServerCredentialVariable(name: string): boolean {
  return CREDENTIALS.has(name.toUpperCase());
}
