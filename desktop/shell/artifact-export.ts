// Saving an artifact the page holds into the user's Downloads folder, under a cleaned name, never over or through anything already there.
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, realpath } from "node:fs/promises";
import { join } from "node:path";
import { byteRange, DESKTOP_TRANSFER_MAX_BYTES } from "./transfer-checks.ts";

export interface ExportResult {
  path: string;
  name: string;
  bytes: number;
}

const MAX_NAME_LENGTH = 150;
const MAX_CANDIDATES = 10_000;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
// O_EXCL refuses any existing entry, a dangling link included, so the creation never writes through one.
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** The wished name made a plain file name; empty when nothing descriptive is left. */
function cleanExportName(name: string, platform: NodeJS.Platform = process.platform): string {
  let cleaned = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "-").trim().replace(/^\.+/, "").trim();
  if (cleaned.length > MAX_NAME_LENGTH) {
    // Never cut between the two halves of one character.
    const cut = /[\ud800-\udbff]/.test(cleaned[MAX_NAME_LENGTH - 1]) ? MAX_NAME_LENGTH - 1 : MAX_NAME_LENGTH;
    cleaned = cleaned.slice(0, cut);
  }
  if (platform === "win32") {
    // Windows drops trailing dots and blanks, and opens a device for a reserved stem whatever the extension.
    cleaned = cleaned.replace(/[. ]+$/, "");
    if (WINDOWS_DEVICE.test(cleaned.split(".")[0].trimEnd())) cleaned = `-${cleaned}`;
  }
  return cleaned;
}

function candidateName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf(".");
  return dot === -1 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

async function writeWhole(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    if (bytesWritten === 0) throw new Error("The export could not be written.");
    offset += bytesWritten;
  }
}

export async function exportArtifactToDownloads(downloads: string, input: unknown, platform: NodeJS.Platform = process.platform): Promise<ExportResult> {
  const record = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const bytes = byteRange(record.bytes);
  if (typeof record.name !== "string" || !bytes) throw new Error("A filename and file bytes are required.");
  if (bytes.byteLength === 0 || bytes.byteLength > DESKTOP_TRANSFER_MAX_BYTES) throw new Error("The export must contain between 1 byte and 250 MB.");
  const name = cleanExportName(record.name, platform);
  if (name === "") throw new Error("Choose a descriptive filename.");
  await mkdir(downloads, { recursive: true });
  const root = await realpath(downloads);
  for (let n = 1; n <= MAX_CANDIDATES; n += 1) {
    const candidate = candidateName(name, n);
    const path = join(root, candidate);
    let handle: FileHandle;
    try {
      handle = await open(path, CREATE_EXCLUSIVE, 0o644);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST" || code === "ELOOP" || code === "EISDIR") continue;
      throw error;
    }
    try {
      await writeWhole(handle, bytes);
    } catch (error) {
      // Emptied through its handle, so a half-written artifact never passes for a whole one.
      await handle.truncate(0).catch(() => undefined);
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    return { path, name: candidate, bytes: bytes.byteLength };
  }
  throw new Error("Choose a different filename.");
}
