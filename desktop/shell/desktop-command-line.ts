// The desktop's own command line, read strictly before anything is created: a mistyped switch must never start a run on the real profile.
import { parseArgs } from "node:util";
import { BLANK_SLATE_SWITCH } from "./blank-slate-profile.ts";

export const DESKTOP_USAGE = [
  "Usage: vantor-desktop [--blank-slate] [link ...]",
  "",
  `  ${BLANK_SLATE_SWITCH}  run on a fresh throw-away profile, removed when the app ends`,
  "  -h, --help     show this help and exit",
  "",
  "A link (vantor://…, https://…) is handed to the app's page once it is open; the system's URL handler passes them so.",
].join("\n");

export type DesktopCommandLine =
  | { kind: "run"; blankSlate: boolean; links: string[] }
  | { kind: "help" }
  | { kind: "refused"; reason: string };

/** Reads the arguments after the program and its script; links and file names the system hands over stay positional. */
export function parseDesktopCommandLine(args: readonly string[]): DesktopCommandLine {
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      options: { "blank-slate": { type: "boolean" }, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals: true,
    });
    if (values.help) return { kind: "help" };
    return { kind: "run", blankSlate: values["blank-slate"] === true, links: positionals };
  } catch (error) {
    return { kind: "refused", reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Acts on the command line of a process entry: answers the exit code when the run must end here (help 0, refused 2),
 * having written what it has to say, or null to go on.
 */
export function commandLineExit(args: readonly string[], out: { stdout(text: string): void; stderr(text: string): void }): number | null {
  const line = parseDesktopCommandLine(args);
  if (line.kind === "help") {
    out.stdout(`${DESKTOP_USAGE}\n`);
    return 0;
  }
  if (line.kind === "refused") {
    out.stderr(`vantor-desktop: ${line.reason}\n\n${DESKTOP_USAGE}\n`);
    return 2;
  }
  return null;
}
