// The one decision every road to a command takes (the assistant's shell tool, a conversation's shell, a terminal, a saved command, a project's start script): the policy's command rules at the signed-in profile's level, then a parent's yes where the child's rules ask for one.
import { isRecord } from "../lib/utils.ts";

export type CommandAction = "shell" | "terminal" | "saved_command";

/** The signed-in profile's command level and the parent's gate, as the family link offers them. */
export interface CommandGate {
  /** "independent" for a parent; otherwise the child's level, "standard" when unknown. */
  commandTier(): string | Promise<string>;
  /** Nothing when the command may run; 403 "approval_pending" or "approval_denied" while a parent's yes is missing. */
  assertCommandApproved(command: string): Promise<void> | void;
}

/** The policy's own rules for one action. */
export interface CommandRules {
  assert(action: string, input: Record<string, unknown>): Promise<void> | void;
}

/** What a parent is asked about for a terminal that starts the engine's own shell. */
export const INTERACTIVE_TERMINAL_COMMAND = "(interactive terminal)";

const COMMAND_ACTIONS: ReadonlySet<string> = new Set<CommandAction>(["shell", "terminal", "saved_command"]);

export function isCommandAction(action: unknown): action is CommandAction {
  return typeof action === "string" && COMMAND_ACTIONS.has(action);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The command a run starts, as the parent is shown it: a shell's command; a terminal's program with its
 * arguments, or the engine's shell when it names none; a saved command's name with its arguments.
 */
export function commandLine(action: CommandAction, input: Readonly<Record<string, unknown>>): string {
  if (action === "shell") return text(input.command);
  if (action === "terminal") {
    const program = text(input.command).trim();
    if (program === "") return INTERACTIVE_TERMINAL_COMMAND;
    const args = Array.isArray(input.args) ? input.args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))) : [];
    return [program, ...args].join(" ");
  }
  const name = text(input.command).trim();
  if (name === "") return "";
  const args = text(input.arguments).trim();
  return args === "" ? `/${name}` : `/${name} ${args}`;
}

export interface CommandDecisionOptions {
  /** False when an admitted run is judged again: the parent was asked for it once already. */
  askParent?: boolean;
}

/**
 * Judges one run. The caller's own `tier` is never used: the signed-in profile decides the rule level. The
 * parent is asked last, so a command the rules refuse never reaches a parent.
 */
export async function decideCommand(
  rules: CommandRules,
  gate: CommandGate,
  action: CommandAction,
  input: Readonly<Record<string, unknown>>,
  options: CommandDecisionOptions = {},
): Promise<void> {
  const fields = isRecord(input) ? input : {};
  await rules.assert(action, { ...fields, tier: await gate.commandTier() });
  if (options.askParent === false) return;
  await askParentAbout(gate, action, fields);
}

/** The parent's gate alone, for a run the rules have already admitted. */
export async function askParentAbout(gate: CommandGate, action: CommandAction, input: Readonly<Record<string, unknown>>): Promise<void> {
  const line = commandLine(action, isRecord(input) ? input : {});
  if (line.trim() !== "") await gate.assertCommandApproved(line);
}
