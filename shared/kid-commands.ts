// The programs a child's assistant may run, and the engine's coarse first gate derived from them.

/** In this order; each is a command of the app's own Node.js or Python tools on every tool platform. */
export const KID_COMMAND_PROGRAMS = ["npm", "node", "python", "python3", "pip", "pip3"] as const;

/** The engine-level command patterns: each program followed by a blank and "*", in the same order. */
export const KID_ENGINE_COMMAND_PATTERNS: readonly string[] = KID_COMMAND_PROGRAMS.map((program) => `${program} *`);
