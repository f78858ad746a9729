// The commands a child's assistant may run: the engine's coarse first gate and the judge of each full command line.

/** In this order; each is a command of the app's own Node.js or Python tools on every tool platform. */
export const KID_COMMAND_PROGRAMS = ["npm", "node", "python", "python3", "pip", "pip3"] as const;

/** The engine-level command patterns: each program followed by a blank and "*", in the same order. */
export const KID_ENGINE_COMMAND_PATTERNS: readonly string[] = KID_COMMAND_PROGRAMS.map((program) => `${program} *`);

export const KID_COMMAND_REFUSAL =
  "Vantor can only run project commands like npm run, node or python. Ask your helper to use one of those.";
export const KID_COMMAND_UNSAFE = "That command has symbols Vantor doesn't allow. Run one simple command at a time.";
export const KID_PIP_REFUSAL =
  "Installing Python packages needs the Independent rule level. Your parent can change this.";

export const KID_COMMAND_MAX_LENGTH = 500;

export interface KidCommandOptions {
  /** True only at the Independent rule level. */
  allowPip?: boolean;
}

// No quotes, "$", "`", ";", "&", "|", "<", ">", "*", "?" or blanks can appear in a safe word, so one word can
// neither join a second command nor be expanded by the shell. "=" and "~" may not lead: zsh expands both.
const SAFE_WORD = /^[A-Za-z0-9@._/:^+-][A-Za-z0-9@._/:^~+=-]*$/;
const NPM_PACKAGE = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*(?:@[A-Za-z0-9.^~+-]+)?$/;
const PIP_PACKAGE = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:==[A-Za-z0-9.+-]+)?$/;
const NPM_SCRIPT = /^[A-Za-z0-9][A-Za-z0-9:._-]*$/;
const NPM_INSTALL_FLAGS = new Set(["--save-dev", "-D"]);
const NODE_FILE = /\.(?:js|mjs|cjs)$/i;
const PYTHON_FILE = /\.py$/i;

function climbsOut(word: string): boolean {
  return word.split("/").includes("..");
}

/** A relative path inside the project with the given ending: no root, home, option or drive letter. */
function isProjectFile(word: string, ending: RegExp): boolean {
  if (!ending.test(word)) return false;
  if (word.startsWith("/") || word.startsWith("~") || word.startsWith("-")) return false;
  return !word.includes(":") && !climbsOut(word);
}

function isProgramArgument(word: string): boolean {
  if (word.startsWith("-") || word.startsWith("~") || word.startsWith("/")) return false;
  return !climbsOut(word);
}

function runsProjectFile(args: string[], ending: RegExp): boolean {
  return args.length >= 1 && isProjectFile(args[0], ending) && args.slice(1).every(isProgramArgument);
}

function npmAllowed(args: string[]): boolean {
  const [verb, ...rest] = args;
  switch (verb) {
    case "test":
    case "start":
      return rest.length === 0;
    case "run":
      return rest.length === 1 && NPM_SCRIPT.test(rest[0]);
    case "ci":
      return rest.length === 0;
    case "install":
    case "i":
      return rest.every((word) => NPM_INSTALL_FLAGS.has(word) || NPM_PACKAGE.test(word));
    default:
      return false;
  }
}

/**
 * Null when a child's assistant may run the command line (a parent's yes may still be needed), else the
 * refusal to show the child.
 */
export function kidCommandDenial(command: string, options: KidCommandOptions = {}): string | null {
  const line = typeof command === "string" ? command.trim() : "";
  if (line.length === 0 || line.length > KID_COMMAND_MAX_LENGTH) return KID_COMMAND_REFUSAL;
  // Only blanks and tabs separate words; a line break stays inside its word and makes it unsafe.
  const words = line.split(/[ \t]+/);
  if (!words.every((word) => SAFE_WORD.test(word))) return KID_COMMAND_UNSAFE;
  const [program, ...args] = words;
  switch (program) {
    case "npm":
      return npmAllowed(args) ? null : KID_COMMAND_REFUSAL;
    case "node":
      return runsProjectFile(args, NODE_FILE) ? null : KID_COMMAND_REFUSAL;
    case "python":
    case "python3":
      return runsProjectFile(args, PYTHON_FILE) ? null : KID_COMMAND_REFUSAL;
    case "pip":
    case "pip3": {
      // The form is judged first, so a malformed pip command gets the general refusal at every level.
      const [verb, user, ...packages] = args;
      const wellFormed = verb === "install" && user === "--user" && packages.length > 0 && packages.every((p) => PIP_PACKAGE.test(p));
      if (!wellFormed) return KID_COMMAND_REFUSAL;
      return options.allowPip === true ? null : KID_PIP_REFUSAL;
    }
    default:
      return KID_COMMAND_REFUSAL;
  }
}
