// The hand-off of the previous desktop generation's snapshot file: the page reads it and acknowledges it once.
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopApp, DesktopInvokeRegistry } from "../platform/desktop-platform.ts";

const SNAPSHOT_FILENAME = "migration-snapshot.v1.json";
const DONE_FILENAME = "migration-snapshot.v1.done.json";

/** Where the channel's warnings go; the shell passes its log. */
export type MigrationLog = (message: string, error: unknown) => void;

export interface MigrationAck {
  ok: boolean;
  moved: boolean;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The parsed snapshot when it is a version 1 object, else null; reading never changes the file. */
async function readSnapshot(userData: string, log: MigrationLog): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(join(userData, SNAPSHOT_FILENAME), "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    log("[migration] failed to read snapshot", error);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const isV1 = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      && (parsed as Record<string, unknown>).version === 1;
    return isV1 ? parsed : null;
  } catch (error) {
    log("[migration] failed to read snapshot", error);
    return null;
  }
}

/** Renames whatever snapshot file is there (valid or not) to its done name, replacing an earlier done file. */
async function ackSnapshot(userData: string, log: MigrationLog): Promise<MigrationAck> {
  try {
    // One rename, no existence check first: a check and a rename could race with the writer.
    await rename(join(userData, SNAPSHOT_FILENAME), join(userData, DONE_FILENAME));
    return { ok: true, moved: true };
  } catch (error) {
    if (isMissing(error)) return { ok: true, moved: false };
    log("[migration] failed to rename snapshot", error);
    return { ok: false, moved: false };
  }
}

/** Registers `vantor:migration:read` and `vantor:migration:ack`; the user-data folder is asked for at each call. */
export function registerMigrationIpc(
  app: Pick<DesktopApp, "getPath">,
  registry: DesktopInvokeRegistry,
  log: MigrationLog = (message, error) => console.warn(message, error),
): void {
  registry.handle("vantor:migration:read", () => readSnapshot(app.getPath("userData"), log));
  registry.handle("vantor:migration:ack", () => ackSnapshot(app.getPath("userData"), log));
}
