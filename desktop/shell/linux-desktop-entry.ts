// The Vantor launcher's desktop entry: its names and icon sizes, how the file is written and read back, and what an
// entry found on the desktop says about an AppImage.
import { resolve } from "node:path";
import { DESKTOP_APP_IDENTIFIER } from "../../shared/desktop-identity.ts";

export const VANTOR_DESKTOP_NAME = DESKTOP_APP_IDENTIFIER;
export const VANTOR_DESKTOP_ID = `${VANTOR_DESKTOP_NAME}.desktop`;
export const VANTOR_PROTOCOL_MIME = "x-scheme-handler/vantor";
const OWNERSHIP_MARKER = "X-Vantor-Managed";
export const MANAGED_VERSION_MARKER = "X-Vantor-Version";
export const ICON_SIZES = [16, 24, 32, 48, 64, 96, 128, 256, 512] as const;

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

export function entryTargetsAppImage(entry: Map<string, string>, appImagePath: string): boolean {
  const tryExec = unquoteDesktopValue(entry.get("TryExec") ?? "");
  if (tryExec !== "" && resolve(tryExec) === appImagePath) return true;
  const exec = entry.get("Exec") ?? "";
  return exec.includes(appImagePath) || exec.includes(quoteDesktopExec(appImagePath)) || exec.includes(singleQuoted(appImagePath));
}

export function entryAcceptsUrl(entry: Map<string, string>): boolean {
  return /%[uU](\s|$)/.test(entry.get("Exec") ?? "");
}

export function entryHandlesVantor(entry: Map<string, string>): boolean {
  return (entry.get("MimeType") ?? "").split(";").some((item) => item.trim() === VANTOR_PROTOCOL_MIME);
}

export const isOwn = (entry: Map<string, string>) => entry.get(OWNERSHIP_MARKER) === "true";
