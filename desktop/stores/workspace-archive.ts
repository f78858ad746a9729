// A local workspace's engine configuration carried as one ZIP file: written stored by hand, read back with raw inflate only.
import { isRecord } from "../../shared/is-record.ts";
import { constants as fsConstants } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { constants as zlibConstants, inflateRawSync } from "node:zlib";
import { crc32 } from "../../shared/crc32.ts";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { writeJsonFileAtomic } from "./json-file.ts";
import type { WorkspaceEntry } from "./workspace-entry.ts";

/**
 * Checked by the importer on the file's size before reading, and again by listZipEntries on the
 * bytes it is given.
 */
const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;
/**
 * The manifest counts too, so an archive from the exporter can hold 1,023 configuration files and
 * still be imported.
 */
const MAX_ARCHIVE_ENTRIES = 1024;
const MAX_ENTRY_UNCOMPRESSED_BYTES = 16 * 1024 * 1024;
const MAX_TOTAL_UNCOMPRESSED_BYTES = 64 * 1024 * 1024;

const ZIP_LOCAL_FILE_HEADER = 0x04034b50;
const ZIP_CENTRAL_DIRECTORY_HEADER = 0x02014b50;
const ZIP_END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const END_RECORD_BYTES = 22;
/**
 * The comment length is a 16-bit field, which bounds how far back the end record can lie.
 */
const MAX_COMMENT_BYTES = 65535;

/** Names that mark a file as holding secrets; only the base name counts, in lower case. */
export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  // The dot after ".env" matters: ".env.local" is a secret, ".envrc" is not.
  if (lower === ".env" || lower.startsWith(".env.")) return true;
  if (["credentials.json", "credentials.yml", "credentials.yaml"].includes(lower)) return true;
  return [".key", ".pem", ".p12", ".pfx"].some((ending) => lower.endsWith(ending));
}

/** A relative name whose every part is a real name: no root, no drive, no empty or ".." part in either separator. */
export function isSafeArchivePath(name: string): boolean {
  if (name === "" || name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  // Backslashes become slashes first, so ".opencode\..\x" is caught like its slash form. A
  // trailing slash leaves an empty last part and is refused, so callers must set folder entries
  // aside beforehand.
  return name
    .replace(/\\/g, "/")
    .split("/")
    .every((part) => part !== "" && part !== "..");
}

interface ArchiveFile {
  name: string;
  data: Buffer;
}

/**
 * Stops with a named reason when a value does not fit its 16-bit or 32-bit ZIP field; otherwise
 * hands it back, so it can wrap an argument in place.
 */
function checkedField(value: number, limit: number, what: string): number {
  if (value > limit) throw new Error(`The workspace archive cannot hold ${what} of ${value}.`);
  return value;
}

/** A stored ZIP of the files in order: local headers with data, the central directory, the end record. */
export function writeZip(files: readonly ArchiveFile[]): Buffer {
  checkedField(files.length, 0xffff, "an entry count");
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, "utf8");
    checkedField(name.length, 0xffff, "a name length");
    checkedField(file.data.length, 0xffffffff, "a file size");
    const crc = crc32(file.data);
    // Buffer.alloc fills with zeros, and fields not written below keep that value; a method of 0
    // means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(ZIP_LOCAL_FILE_HEADER, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Stored data has the same length before and after, so both size fields get the same number.
    local.writeUInt32LE(file.data.length, 18);
    local.writeUInt32LE(file.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(ZIP_CENTRAL_DIRECTORY_HEADER, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(file.data.length, 20);
    central.writeUInt32LE(file.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The offset still points at this file's local header here; it is advanced only after both
    // headers are queued.
    central.writeUInt32LE(checkedField(offset, 0xffffffff, "an offset"), 42);
    locals.push(local, name, file.data);
    centrals.push(central, name);
    // A first file "opencode.json" with 7 bytes of data takes 30 + 13 + 7 = 50, so the second
    // local header starts at 50.
    offset += local.length + name.length + file.data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(END_RECORD_BYTES);
  end.writeUInt32LE(ZIP_END_OF_CENTRAL_DIRECTORY, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(checkedField(centralSize, 0xffffffff, "a central directory size"), 12);
  // After the loop the offset is the length of all local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(checkedField(offset, 0xffffffff, "an offset"), 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

/**
 * Positions are computed from numbers inside the archive, so they are checked here to report a cut
 * archive instead of a bare range error.
 */
function u16(archive: Buffer, at: number): number {
  if (at < 0 || at + 2 > archive.length) throw new Error("The workspace archive is cut short.");
  return archive.readUInt16LE(at);
}

function u32(archive: Buffer, at: number): number {
  if (at < 0 || at + 4 > archive.length) throw new Error("The workspace archive is cut short.");
  return archive.readUInt32LE(at);
}

/**
 * Searches backwards, because a comment of up to 65,535 bytes may follow the record. Without a
 * comment the first position tried, 22 bytes before the end, matches. A file shorter than 22 bytes
 * never enters the loop and gets the error.
 */
function findEndOfCentralDirectory(archive: Buffer): number {
  const lowest = Math.max(0, archive.length - (MAX_COMMENT_BYTES + END_RECORD_BYTES));
  for (let at = archive.length - END_RECORD_BYTES; at >= lowest; at -= 1) {
    if (archive.readUInt32LE(at) === ZIP_END_OF_CENTRAL_DIRECTORY) return at;
  }
  throw new Error("Failed to find ZIP central directory.");
}

/** The central directory's entries, every limit checked over all of them before anything is extracted. */
export function listZipEntries(archive: Buffer): ZipEntry[] {
  if (archive.length > MAX_ARCHIVE_BYTES) throw new Error("Workspace archive is too large.");
  const end = findEndOfCentralDirectory(archive);
  const count = u16(archive, end + 10);
  if (count > MAX_ARCHIVE_ENTRIES) throw new Error("Workspace archive contains too many entries.");
  let at = u32(archive, end + 16);
  let total = 0;
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (u32(archive, at) !== ZIP_CENTRAL_DIRECTORY_HEADER) throw new Error("Invalid ZIP central directory entry.");
    const uncompressedSize = u32(archive, at + 24);
    // These are declared sizes; readZipEntryData later proves that the real data matches them, so
    // the limits hold for the content as well.
    if (uncompressedSize > MAX_ENTRY_UNCOMPRESSED_BYTES) {
      throw new Error(`Archive entry exceeds the ${MAX_ENTRY_UNCOMPRESSED_BYTES}-byte limit.`);
    }
    total += uncompressedSize;
    if (total > MAX_TOTAL_UNCOMPRESSED_BYTES) throw new Error("Workspace archive contains too much uncompressed data.");
    const nameLength = u16(archive, at + 28);
    // Buffer.toString would silently shorten a name that runs past the end, so the range is
    // checked first.
    if (at + 46 + nameLength > archive.length) throw new Error("The workspace archive is cut short.");
    entries.push({
      name: archive.toString("utf8", at + 46, at + 46 + nameLength),
      method: u16(archive, at + 10),
      crc: u32(archive, at + 16),
      compressedSize: u32(archive, at + 20),
      uncompressedSize,
      localHeaderOffset: u32(archive, at + 42),
    });
    // Steps over the fixed 46 bytes, the name, the extra field and the comment. A 21-byte name
    // with neither of the last two moves on by 67.
    at += 46 + nameLength + u16(archive, at + 30) + u16(archive, at + 32);
  }
  return entries;
}

/** One entry's content, proved against the sizes and checksum the central directory declares. */
export function readZipEntryData(archive: Buffer, entry: ZipEntry): Buffer {
  if (entry.uncompressedSize > MAX_ENTRY_UNCOMPRESSED_BYTES) {
    throw new Error(`Archive entry exceeds the ${MAX_ENTRY_UNCOMPRESSED_BYTES}-byte limit.`);
  }
  const at = entry.localHeaderOffset;
  if (u32(archive, at) !== ZIP_LOCAL_FILE_HEADER) throw new Error(`Invalid ZIP local header for ${entry.name}.`);
  // The name and extra lengths are read from the local header, since its extra field may differ in
  // length from the central one.
  const start = at + 30 + u16(archive, at + 26) + u16(archive, at + 28);
  // A range beyond the end is clamped, and the shortened data then fails the size check below. The
  // slice shares memory with the archive, and for a stored entry it is the returned data.
  const raw = archive.subarray(Math.min(start, archive.length), Math.min(start + entry.compressedSize, archive.length));
  let data: Buffer;
  if (entry.method === 0) data = raw;
  else if (entry.method === 8) {
    // With this flush mode a stream that ends early gives what it has instead of throwing, and the
    // size and checksum test then decides. The output limit stops data that inflates far beyond
    // its declared size.
    data = inflateRawSync(raw, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: MAX_ENTRY_UNCOMPRESSED_BYTES });
  } else throw new Error(`Unsupported ZIP compression method ${entry.method} for ${entry.name}.`);
  // A damaged or cut archive must not be imported as if whole.
  if (data.length !== entry.uncompressedSize || crc32(data) !== entry.crc) {
    throw new Error(`Archive entry ${entry.name} is corrupt.`);
  }
  return data;
}

/** A regular file's bytes, the handle proved a file so that a link, FIFO or device swapped in is never read. */
async function readRegularFile(path: string): Promise<Buffer | undefined> {
  let handle;
  try {
    // O_NOFOLLOW makes a link fail to open, and O_NONBLOCK keeps a FIFO without a writer from
    // hanging the export.
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  } catch (error) {
    // These codes mean there is no regular file to take, so it is skipped; any other error, such
    // as denied access, stops the export.
    if (["ELOOP", "ENOENT", "ENXIO"].includes((error as NodeJS.ErrnoException).code ?? "")) return undefined;
    throw error;
  }
  try {
    // Asks the open handle and not the path, so the file judged is the file read.
    if (!(await handle.stat()).isFile()) return undefined;
    // The await matters: without it the handle would be closed while the read is still running.
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

interface Collected {
  files: ArchiveFile[];
  excluded: string[];
}

/**
 * Walks depth first and builds names with "/" on every platform, as ZIP expects. A folder that
 * cannot be listed adds nothing, and links are passed over because they count as neither folder
 * nor file.
 */
async function collectFolder(root: string, relative: string, into: Collected): Promise<void> {
  let entries;
  try {
    entries = await readdir(join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const name = `${relative}/${entry.name}`;
    if (entry.isDirectory()) await collectFolder(root, name, into);
    else if (entry.isFile()) {
      if (isSecretName(entry.name)) {
        if (!into.excluded.includes(name)) into.excluded.push(name);
        continue;
      }
      const data = await readRegularFile(join(root, name));
      // An empty file gives an empty Buffer, which is truthy and so is kept; only undefined is
      // dropped.
      if (data) into.files.push({ name, data });
    }
  }
}

async function collectWorkspaceEntries(root: string): Promise<Collected> {
  const collected: Collected = { files: [], excluded: [] };
  const config = await readRegularFile(join(root, "opencode.json"));
  if (config) collected.files.push({ name: "opencode.json", data: config });
  // A linked .opencode folder is not walked: the archive carries what lies in the workspace itself.
  const folder = await lstat(join(root, ".opencode")).catch(() => undefined);
  if (folder?.isDirectory()) await collectFolder(root, ".opencode", collected);
  return collected;
}

export interface WorkspaceExport {
  outputPath: string;
  included: number;
  excluded: string[];
}

export async function exportWorkspaceConfig(input: {
  workspace: Pick<WorkspaceEntry, "id" | "name" | "path" | "workspaceType">;
  outputPath: string;
  now?: () => number;
}): Promise<WorkspaceExport> {
  const { workspace, outputPath } = input;
  if (!workspace.path || workspace.workspaceType === "remote") {
    throw new Error("Workspace export is only supported for local workspaces");
  }
  if (!(await stat(workspace.path).catch(() => undefined))) throw new Error(`Workspace path not found: ${workspace.path}`);
  const collected = await collectWorkspaceEntries(workspace.path);
  // Counted before the manifest is added, so a workspace holding nothing but secrets is refused as
  // well.
  if (collected.files.length === 0) throw new Error("No workspace config files found to export");
  const described: Record<string, string> = {};
  for (const key of ["id", "name", "path"] as const) if (workspace[key]) described[key] = workspace[key];
  const manifest = {
    version: 1,
    createdAtMs: (input.now ?? Date.now)(),
    workspace: described,
    included: collected.files.map((file) => file.name),
    excluded: collected.excluded,
  };
  // The manifest goes last and does not list itself.
  const archive = writeZip([...collected.files, { name: "manifest.json", data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`) }]);
  await mkdir(dirname(outputPath), { recursive: true });
  // Written beside and renamed, so a failed write never leaves half an archive under the chosen name.
  await writeFileDurably(outputPath, archive, { mode: "umask" });
  return { outputPath, included: collected.files.length, excluded: collected.excluded };
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

async function isEmptyFolder(path: string): Promise<boolean> {
  try {
    return (await readdir(path)).length === 0;
  } catch {
    // A folder that does not exist yet counts as empty; the importer creates it next.
    return true;
  }
}

export interface WorkspaceImport {
  workspaceName: string;
  preset: string;
}

export async function importWorkspaceConfig(input: {
  archivePath: string;
  targetDir: string;
  name?: string | null;
  now?: () => number;
}): Promise<WorkspaceImport> {
  const { archivePath, targetDir } = input;
  if (!(await isEmptyFolder(targetDir))) throw new Error("Target folder must be empty");
  await mkdir(targetDir, { recursive: true });
  // Looks at the size first, so an oversized file is never loaded into memory.
  if ((await stat(archivePath)).size > MAX_ARCHIVE_BYTES) throw new Error("Workspace archive is too large.");
  const archive = await readFile(archivePath);
  // Entry count and declared sizes are settled for the whole archive here, before the first file
  // is written.
  const entries = listZipEntries(archive);
  for (const entry of entries) {
    // Folder entries must be skipped before the path check, which would refuse their trailing
    // slash.
    if (entry.name === "manifest.json" || entry.name.endsWith("/")) continue;
    // Comes before the configuration filter, so an unsafe name fails the import even when its
    // entry would have been ignored.
    if (!isSafeArchivePath(entry.name)) throw new Error("Archive contains an unsafe path");
    if (entry.name !== "opencode.json" && !entry.name.startsWith(".opencode/")) continue;
    const parts = entry.name.split("/");
    if (isSecretName(parts[parts.length - 1])) continue;
    const destination = join(targetDir, ...parts);
    // Read and verified before its folder or file is created, so a corrupt entry leaves nothing of
    // its own on disk.
    const data = readZipEntryData(archive, entry);
    await mkdir(dirname(destination), { recursive: true });
    await writeFile(destination, data);
  }
  // The target started empty, so this folder exists only if some entry below it was extracted.
  if (!(await stat(join(targetDir, ".opencode")).catch(() => undefined))) {
    throw new Error("Archive is missing .opencode config");
  }
  // The base name of a root folder is empty, hence the fallback.
  const folderName = basename(targetDir) || "Workspace";
  // The caller's name comes first, then the one in the record, and finally the folder's.
  let name = nonBlank(input.name);
  let preset = "starter";
  const configPath = join(targetDir, ".opencode", "vantor.json");
  let record: Record<string, unknown> | undefined;
  try {
    // A missing file, broken JSON and a value that is not a record all leave the record undefined
    // and lead to the default below.
    const parsed: unknown = JSON.parse(await readFile(configPath, "utf8"));
    if (isRecord(parsed)) record = parsed;
  } catch {
    record = undefined;
  }
  if (record) {
    const workspace = isRecord(record.workspace) ? record.workspace : {};
    name ??= nonBlank(workspace.name);
    preset = nonBlank(workspace.preset) ?? preset;
    // The archived roots name folders of the exported workspace, so they are replaced by the
    // target; the other fields are carried over.
    await writeJsonFileAtomic(configPath, { ...record, authorizedRoots: [targetDir] });
  } else {
    await writeJsonFileAtomic(configPath, {
      version: 1,
      workspace: { name: folderName, createdAt: (input.now ?? Date.now)(), preset },
      authorizedRoots: [targetDir],
      reload: null,
    });
  }
  return { workspaceName: name ?? folderName, preset };
}
