// Which of the assistant's commands for a child need a parent's yes, by the child's rule level.
import { createHash } from "node:crypto";

/** A parent must be asked; one yes covers one run. */
export interface ApprovalNeed {
  action: "shell" | "install";
  /** The action word, ":" and 16 lower-case hex digits of the SHA-256 of the whole trimmed command. */
  fingerprint: string;
  /** What the parent is shown: the start of the trimmed command. */
  summary: string;
  eachTime: true;
}

export const APPROVAL_SUMMARY_LENGTH = 300;

// "i" must end at a word boundary, so "npm init" is no install.
const INSTALL_COMMAND = /^(?:npm|pnpm|yarn|bun|pip|pip3|python -m pip|python3 -m pip)\s+(?:install|add|i)\b/;

/** Null when the command runs without asking; only the Strict level ever asks, and then for every command. */
export function approvalNeedFor(tier: unknown, command: string): ApprovalNeed | null {
  const trimmed = typeof command === "string" ? command.trim() : "";
  if (trimmed === "" || tier !== "strict") return null;
  const action = INSTALL_COMMAND.test(trimmed) ? "install" : "shell";
  const digest = createHash("sha256").update(trimmed, "utf8").digest("hex").slice(0, 16);
  // Cut by code points, so the parent never sees half of a character.
  const summary = Array.from(trimmed).slice(0, APPROVAL_SUMMARY_LENGTH).join("");
  return { action, fingerprint: `${action}:${digest}`, summary, eachTime: true };
}
