// The files the desktop integration keeps besides its launcher: its own state record (the AppImages a person said
// no to, the handler it replaced) and the desktop's association lists, read as missing when unreadable and replaced
// whole through a temporary sibling.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { VANTOR_PROTOCOL_MIME } from "./linux-desktop-entry.ts";

const INTEGRATION_STATE_VERSION = 1;

export interface IntegrationState {
  version: number;
  dismissedAppImages: string[];
  previousProtocolHandler: string | null;
}

export function normalizeState(value: unknown): IntegrationState {
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const dismissed = Array.isArray(record.dismissedAppImages) ? record.dismissedAppImages.filter((item): item is string => typeof item === "string") : [];
  const previous = typeof record.previousProtocolHandler === "string" && record.previousProtocolHandler.trim() !== "" ? record.previousProtocolHandler.trim() : null;
  return { version: INTEGRATION_STATE_VERSION, dismissedAppImages: dismissed, previousProtocolHandler: previous };
}

export async function atomicWrite(target: string, content: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temporary, content, { encoding: "utf8", mode: 0o644 });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

/** Takes `desktopId` out of the scheme's lines of one association file; lines come back joined by LF. */
export async function removeDesktopAssociation(file: string, desktopId: string): Promise<void> {
  const text = await readText(file);
  if (text === null) return;
  const key = `${VANTOR_PROTOCOL_MIME}=`;
  let group = "";
  let met = false;
  const lines = text.split(/\r?\n/).map((line) => {
    const trimmed = line.trim();
    if (trimmed.startsWith("[") && trimmed.endsWith("]")) {
      group = trimmed;
      return line;
    }
    if ((group === "[Default Applications]" || group === "[Added Associations]") && trimmed.startsWith(key)) {
      met = true;
      const equals = line.indexOf("=");
      const ids = line
        .slice(equals + 1)
        .split(";")
        .map((id) => id.trim())
        .filter((id) => id !== "" && id !== desktopId);
      return `${line.slice(0, equals + 1)}${ids.length > 0 ? `${ids.join(";")};` : ""}`;
    }
    return line;
  });
  if (met) await atomicWrite(file, lines.join("\n"));
}
