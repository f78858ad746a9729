// The one readable text a failed desktop command answers the page: the failure and its chain of causes.

const UNKNOWN_COMMAND_ERROR = "Unknown desktop command error";
const MAX_LEVELS = 8;
const MAX_LENGTH = 2000;

function isObjectLike(value: unknown): value is Record<string, unknown> {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

/** The cause of a failure value; nothing for a value that is no object, or whose cause cannot be read. */
export function desktopErrorCause(error: unknown): unknown {
  if (!isObjectLike(error)) return undefined;
  try {
    return error.cause;
  } catch {
    return undefined;
  }
}

/** The text of one level of a chain; with `includeName`, a name other than "Error" is put in front of the message. */
export function desktopErrorMessageSegment(error: unknown, includeName = false): string {
  try {
    if (isObjectLike(error) && typeof error.message === "string" && error.message.trim() !== "") {
      const message = error.message.trim();
      const name = error.name;
      if (includeName && typeof name === "string" && name.trim() !== "" && name !== "Error" && !message.startsWith(`${name}:`)) {
        return `${name}: ${message}`;
      }
      return message;
    }
    // A failure with a blank message reads as its name ("Error"), not as "Error: " with nothing after it.
    if (isObjectLike(error) && typeof error.message === "string" && typeof error.name === "string" && error.name.trim() !== "") {
      return error.name.trim();
    }
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/**
 * The failure text of the desktop channel: at most eight levels of causes, each distinct text once, a chain that
 * leads back to an earlier failure ending there, and 2,000 characters at most.
 */
export function desktopErrorMessageWithCauses(error: unknown): string {
  try {
    const texts: string[] = [];
    const seenTexts = new Set<string>();
    const visited = new Set<unknown>();
    let current = error;
    for (let depth = 0; current !== null && current !== undefined && depth < MAX_LEVELS; depth += 1) {
      if (isObjectLike(current)) {
        if (visited.has(current)) break;
        visited.add(current);
      }
      const segment = desktopErrorMessageSegment(current, depth === 0).trim();
      if (segment !== "" && !seenTexts.has(segment)) {
        seenTexts.add(segment);
        texts.push(segment);
      }
      current = desktopErrorCause(current);
    }
    const joined = texts.join(": ") || UNKNOWN_COMMAND_ERROR;
    return joined.length > MAX_LENGTH ? `${joined.slice(0, MAX_LENGTH - 3)}...` : joined;
  } catch {
    return UNKNOWN_COMMAND_ERROR;
  }
}
