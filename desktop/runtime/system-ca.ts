// The certificate authorities the operating system trusts: its own stores read through its programs, merged with the runtime's list.
import { spawn } from "node:child_process";

/** Runs a program without a shell; resolves to its standard output, or to nothing when the run failed. */
export type SystemCaCommandRunner = (program: string, args: readonly string[], hideConsole: boolean) => Promise<string | undefined>;

export interface SystemCaSource {
  name: string;
  count: number;
}

export interface SystemCaBundle {
  certificates: string[];
  sources: SystemCaSource[];
}

export interface SystemCaPlatformLoader {
  name: string;
  load: () => Promise<string[]>;
}

export interface SystemCaLoaders {
  runtime: () => readonly string[];
  platform: SystemCaPlatformLoader;
}

export const COMMAND_TIMEOUT_MS = 10_000;
export const COMMAND_MAX_OUTPUT_CHARS = 8 * 1024 * 1024;
const WINDOWS_BEGIN = "-----VANTOR-CERTIFICATE-----";
const WINDOWS_END = "-----END-VANTOR-CERTIFICATE-----";
const PEM_BEGIN = "-----BEGIN CERTIFICATE-----";
const PEM_END = "-----END CERTIFICATE-----";
export const DARWIN_SECURITY_BINARY = "/usr/bin/security";
// Only the keychains administrators control: any program of the user can add to the login keychain.
export const DARWIN_KEYCHAINS = Object.freeze(["/Library/Keychains/System.keychain", "/System/Library/Keychains/SystemRootCertificates.keychain"]);
export const WINDOWS_CERT_STORES = Object.freeze(["Cert:\\LocalMachine\\Root", "Cert:\\LocalMachine\\CA", "Cert:\\CurrentUser\\Root", "Cert:\\CurrentUser\\CA"]);

const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  `foreach ($store in @(${WINDOWS_CERT_STORES.map((store) => `'${store}'`).join(", ")})) {`,
  "  Get-ChildItem -Path $store -ErrorAction SilentlyContinue | ForEach-Object {",
  "    if ($_.RawData) {",
  `      Write-Output '${WINDOWS_BEGIN}'`,
  "      Write-Output ([System.Convert]::ToBase64String($_.RawData))",
  `      Write-Output '${WINDOWS_END}'`,
  "    }",
  "  }",
  "}",
].join("\n");

/** Trimmed texts, empties and later repeats dropped, first occurrences in their places. */
export function dedupeCertificates(texts: Iterable<string | undefined | null>): string[] {
  const out = new Set<string>();
  for (const text of texts) {
    const trimmed = (text ?? "").trim();
    if (trimmed !== "") out.add(trimmed);
  }
  return [...out];
}

/** A PEM certificate block (64-character lines, no final line feed) from base64 text, or nothing. */
export function pemFromBase64(base64: string): string | undefined {
  const compact = base64.replace(/\s+/g, "");
  if (compact === "" || compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return undefined;
  const lines = compact.match(/.{1,64}/g) ?? [];
  return [PEM_BEGIN, ...lines, PEM_END].join("\n");
}

// Stretches from a begin marker to the next end marker, found with index searches so no output can make it slow.
function* markedStretches(text: string, begin: string, end: string): Generator<string> {
  let from = 0;
  for (;;) {
    let start = text.indexOf(begin, from);
    if (start < 0) return;
    const stop = text.indexOf(end, start + begin.length);
    if (stop < 0) return;
    // A later begin marker before the end marker starts the shortest stretch.
    for (let next = text.indexOf(begin, start + 1); next >= 0 && next + begin.length <= stop; next = text.indexOf(begin, next + 1)) start = next;
    yield text.slice(start, stop + end.length);
    from = stop + end.length;
  }
}

/** The certificates between the PowerShell script's markers; blocks that are not clean base64 are skipped. */
export function parseWindowsPowerShellCertificates(output: string): string[] {
  const out: string[] = [];
  for (const stretch of markedStretches(output, WINDOWS_BEGIN, WINDOWS_END)) {
    const inner = stretch.slice(WINDOWS_BEGIN.length, -WINDOWS_END.length).trim();
    if (!/^[A-Za-z0-9+/=\r\n]+$/.test(inner)) continue;
    const pem = pemFromBase64(inner);
    if (pem !== undefined) out.push(pem);
  }
  return dedupeCertificates(out);
}

/** The PEM blocks of `security` output, as they are. */
export function parseDarwinSecurityCertificates(output: string): string[] {
  return dedupeCertificates(markedStretches(output, PEM_BEGIN, PEM_END));
}

export interface CommandRunnerLimits {
  timeoutMs?: number;
  maxOutputChars?: number;
}

/** A runner with its own limits; the default runner uses the ones above. */
export function createCommandRunner(limits: CommandRunnerLimits = {}): SystemCaCommandRunner {
  const timeoutMs = limits.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const maxOutputChars = limits.maxOutputChars ?? COMMAND_MAX_OUTPUT_CHARS;
  return (program, args, hideConsole) =>
    new Promise((resolve) => {
      let settled = false;
      let output = "";
      let timer: NodeJS.Timeout | undefined;
      const settle = (value: string | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      let child;
      try {
        child = spawn(program, [...args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: hideConsole, shell: false });
      } catch {
        settle(undefined);
        return;
      }
      const stop = () => {
        child.kill("SIGKILL");
        settle(undefined);
      };
      timer = setTimeout(stop, timeoutMs);
      child.on("error", () => settle(undefined));
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (settled) return;
        output += chunk;
        if (output.length > maxOutputChars) {
          output = "";
          stop();
        }
      });
      child.on("close", (code) => settle(code === 0 ? output : undefined));
    });
}

export const runCommand: SystemCaCommandRunner = createCommandRunner();

/** Windows: the four machine and user stores, roots and intermediates, through PowerShell. */
export async function loadWindowsSystemCertificates(runner: SystemCaCommandRunner = runCommand): Promise<string[]> {
  const output = await runner("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_SCRIPT], true);
  return output === undefined ? [] : parseWindowsPowerShellCertificates(output);
}

/** macOS: the two administrator-controlled keychains, through `security` by its absolute path. */
export async function loadDarwinSystemCertificates(runner: SystemCaCommandRunner = runCommand): Promise<string[]> {
  const output = await runner(DARWIN_SECURITY_BINARY, ["find-certificate", "-a", "-p", ...DARWIN_KEYCHAINS], false);
  return output === undefined ? [] : parseDarwinSecurityCertificates(output);
}

/** The operating system's own source: its stores on Windows and macOS, none elsewhere. */
export function systemPlatformCertificateLoader(os: string = process.platform, runner: SystemCaCommandRunner = runCommand): SystemCaPlatformLoader {
  if (os === "win32") return { name: "windows-cert-stores", load: () => loadWindowsSystemCertificates(runner) };
  if (os === "darwin") return { name: "macos-keychains", load: () => loadDarwinSystemCertificates(runner) };
  return { name: "platform-stores", load: async () => [] };
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** Both sources, always asked; a failing one counts as empty. */
export async function resolveSystemCaBundle(loaders: SystemCaLoaders): Promise<SystemCaBundle> {
  let runtime: string[];
  try {
    runtime = listOf(loaders.runtime());
  } catch {
    runtime = [];
  }
  let platform: string[];
  try {
    platform = listOf(await loaders.platform.load());
  } catch {
    platform = [];
  }
  return {
    certificates: dedupeCertificates([...runtime, ...platform]),
    sources: [
      { name: "runtime", count: runtime.length },
      { name: loaders.platform.name, count: platform.length },
    ],
  };
}

/** "runtime=1 macos-keychains=2". */
export function summarizeSystemCaSources(sources: readonly SystemCaSource[]): string {
  if (sources.length === 0) return "no OS trust sources returned certificates";
  return sources.map((source) => `${source.name}=${source.count}`).join(" ");
}
