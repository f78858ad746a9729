// Reads a project exported by the learning site as a ZIP archive and writes it as a fresh project folder inside a profile folder.
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, relative, resolve, sep, isAbsolute } from "node:path";
import { inflateRawSync } from "node:zlib";
import { crc32 } from "../../shared/crc32.ts";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { fixedProfileProjects } from "../engine/profile-storage-paths.ts";
import { WINDOWS_RESERVED_PATH_COMPONENT } from "../workspaces/workspace-relative-path.ts";
import { profileRootOf } from "./managed-policy-rules.ts";
import { isSafeProjectPath } from "../lib/project-entry-path.ts";

/**
 * Applies to the packed archive; the three limits below concern its contents. Directory records
 * count towards MAX_ENTRIES, though they yield no file.
 */
export const MAX_PROJECT_ARCHIVE_BYTES = 20 * 1024 * 1024;
const MAX_ENTRIES = 500;
/**
 * Used twice, against the size an entry states and as the cap while inflating, since the stated
 * size may be untrue.
 */
const MAX_ENTRY_BYTES = 10 * 1024 * 1024;
const MAX_TOTAL_BYTES = 50 * 1024 * 1024;
const MAX_TITLE_LENGTH = 60;
const MAX_NUMBERED_NAME = 999;
const PROJECT_MANIFEST_NAME = "corvelle-project.json";
const PROJECT_ARCHIVE_FORMAT = "corvelle-project";
const FALLBACK_FOLDER_NAME = "Corvelle project";

/**
 * Signatures are read as little-endian numbers, so this one stands in the archive as the bytes 50
 * 4b 05 06.
 */
const END_RECORD_SIGNATURE = 0x06054b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
/**
 * The header sizes cover the fixed part only; names, extra fields and comments follow and are
 * added from their own length fields.
 */
const END_RECORD_BYTES = 22;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
/**
 * The comment length is a 16-bit field, so at most 65,535 bytes can follow the end record.
 */
const LONGEST_COMMENT = 0xffff;

export interface ProjectArchiveFile {
  path: string;
  data: Buffer;
}

/**
 * Only the named fields are checked by parseProjectManifest. Others are kept as they came and stay
 * unknown.
 */
export interface ProjectManifest {
  format: string;
  version: number;
  project_id: string;
  title: string;
  kind: string;
  exported_at: string;
  [key: string]: unknown;
}

/**
 * The name is made from the title without a number, while folderPath may end in one. The count
 * includes the manifest.
 */
export interface ProjectImportResult {
  folderPath: string;
  name: string;
  files: number;
  manifest: ProjectManifest;
}

export interface ProjectImportOptions {
  /** The household profile root, whose fixed projects folders count as profile folders. */
  profileRoot?: string;
  /** Where failures of a half-done import are told. */
  logError?: (message: string, ...details: unknown[]) => void;
}

export function invalidArchive(message: string): ApiError {
  return new ApiError(400, "invalid_project_archive", message);
}

export const ARCHIVE_TOO_BIG = "This project is too big to import (20 MB at most).";
const NOT_A_PROJECT = "This file is not an Corvelle project.";
const DAMAGED = "This project file is damaged.";

/**
 * Array.from splits by code point, so the cut never leaves half of a surrogate pair in a message.
 */
function shortName(name: string): string {
  return Array.from(name).slice(0, 80).join("");
}

/** Parts Windows would read as a stream, a device or a silently changed name; refused on every system. */
function changesMeaningOnWindows(name: string): boolean {
  // Each part is tested, not just the last: "art/lpt1" fails on its second part, and a folder name
  // ending in a dot fails as well.
  return name
    .split("/")
    .some((part) => part.includes(":") || /[. ]$/.test(part) || WINDOWS_RESERVED_PATH_COMPONENT.test(part));
}

function findEndRecord(bytes: Buffer): number {
  // Searches backwards from the last possible position, since an archive comment may follow the
  // record. The lower bound keeps a large file without a signature from being scanned to its
  // start.
  const lowest = Math.max(0, bytes.length - END_RECORD_BYTES - LONGEST_COMMENT);
  for (let at = bytes.length - END_RECORD_BYTES; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === END_RECORD_SIGNATURE) return at;
  }
  return -1;
}

function decode(method: number, data: Buffer): Buffer {
  // Method 0 is stored and 8 is deflate. The copy detaches a stored file from the memory of the
  // uploaded archive. Size and checksum are left to readProjectArchive.
  if (method === 0) return Buffer.from(data);
  if (method !== 8) throw invalidArchive("This project uses a zip format Vantor can't read.");
  try {
    // The cap stops a small entry that inflates without end before it fills memory.
    return inflateRawSync(data, { maxOutputLength: MAX_ENTRY_BYTES });
  } catch {
    throw invalidArchive(DAMAGED);
  }
}

/** The files of an archive in central directory order, directory entries left out; every refusal comes before any use. */
export function readProjectArchive(bytes: Uint8Array): ProjectArchiveFile[] {
  // A view on the caller's memory, not a copy, so the bytes must not change while the archive is
  // read.
  const archive = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (archive.length > MAX_PROJECT_ARCHIVE_BYTES) throw invalidArchive(ARCHIVE_TOO_BIG);
  if (archive.length < END_RECORD_BYTES) throw invalidArchive(NOT_A_PROJECT);
  const end = findEndRecord(archive);
  if (end < 0) throw invalidArchive(NOT_A_PROJECT);
  // The end record holds the number of entries at offset 10 and the start of the central directory
  // at offset 16.
  const count = archive.readUInt16LE(end + 10);
  if (count > MAX_ENTRIES) throw invalidArchive("This project has too many files (500 at most).");
  let cursor = archive.readUInt32LE(end + 16);
  const seen = new Set<string>();
  const files: ProjectArchiveFile[] = [];
  let total = 0;
  for (let index = 0; index < count; index++) {
    // The bounds test has to come first: reading past the end of a Buffer throws a RangeError,
    // which would hide the proper refusal.
    if (cursor + CENTRAL_HEADER_BYTES > archive.length || archive.readUInt32LE(cursor) !== CENTRAL_HEADER_SIGNATURE) {
      throw invalidArchive(DAMAGED);
    }
    const flags = archive.readUInt16LE(cursor + 8);
    const method = archive.readUInt16LE(cursor + 10);
    const expectedCrc = archive.readUInt32LE(cursor + 16);
    const compressedSize = archive.readUInt32LE(cursor + 20);
    const size = archive.readUInt32LE(cursor + 24);
    const nameLength = archive.readUInt16LE(cursor + 28);
    const extraLength = archive.readUInt16LE(cursor + 30);
    const commentLength = archive.readUInt16LE(cursor + 32);
    // The upper half of the external attributes carries the Unix file mode.
    const mode = archive.readUInt32LE(cursor + 38) >>> 16;
    const localOffset = archive.readUInt32LE(cursor + 42);
    const nameStart = cursor + CENTRAL_HEADER_BYTES;
    if (nameStart + nameLength > archive.length) throw invalidArchive(DAMAGED);
    const name = archive.toString("utf8", nameStart, nameStart + nameLength);
    // Moves on before any continue below, so a skipped directory does not leave the loop on the
    // same record.
    cursor = nameStart + nameLength + extraLength + commentLength;

    if (name.endsWith("/")) continue;
    if (flags & 1) throw invalidArchive("Encrypted projects can't be imported.");
    // The mask keeps the file type: 0o120777 becomes 0o120000, a link, while a plain 0o100644
    // becomes 0o100000.
    if ((mode & 0o170000) === 0o120000) throw invalidArchive("This project contains a link, which Vantor can't import.");
    if (!isSafeProjectPath(name) || changesMeaningOnWindows(name)) {
      throw invalidArchive(`This project has a file Vantor can't import: ${shortName(name)}`);
    }
    // "a.txt" and "A.txt" would be one file on a disk that ignores case, so the second is refused.
    const folded = name.toLowerCase();
    if (seen.has(folded)) throw invalidArchive(`This project lists ${shortName(name)} twice.`);
    seen.add(folded);
    if (size > MAX_ENTRY_BYTES) throw invalidArchive(`${shortName(name)} is too big (10 MB at most).`);
    // Adds up stated sizes before inflating; the length check below then holds each entry to its
    // statement. Six files of 9 MiB stop at the sixth, with 54 against 50.
    total += size;
    if (total > MAX_TOTAL_BYTES) throw invalidArchive("This project is too big to import.");

    if (localOffset + LOCAL_HEADER_BYTES > archive.length || archive.readUInt32LE(localOffset) !== LOCAL_HEADER_SIGNATURE) {
      throw invalidArchive(DAMAGED);
    }
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so both are read again here.
    const dataStart =
      localOffset + LOCAL_HEADER_BYTES + archive.readUInt16LE(localOffset + 26) + archive.readUInt16LE(localOffset + 28);
    if (dataStart + compressedSize > archive.length) throw invalidArchive(DAMAGED);
    const data = decode(method, archive.subarray(dataStart, dataStart + compressedSize));
    // A damaged stored entry would otherwise be imported as it is.
    if (data.length !== size || crc32(data) !== expectedCrc) throw invalidArchive(DAMAGED);
    files.push({ path: name, data });
  }
  return files;
}

/** The manifest at the archive root, checked for the fields the import relies on. */
export function parseProjectManifest(files: readonly ProjectArchiveFile[]): ProjectManifest {
  const file = files.find((entry) => entry.path === PROJECT_MANIFEST_NAME);
  if (!file) throw invalidArchive("This is not an Corvelle project (no corvelle-project.json).");
  // Made once, so broken JSON, a wrong format and a missing field all give the same sentence.
  const unreadable = invalidArchive("This Corvelle project's details can't be read.");
  let value: unknown;
  try {
    value = JSON.parse(file.data.toString("utf8"));
  } catch {
    throw unreadable;
  }
  if (!isRecord(value) || value.format !== PROJECT_ARCHIVE_FORMAT || value.version !== 1) throw unreadable;
  for (const key of ["project_id", "title", "kind", "exported_at"]) {
    if (typeof value[key] !== "string") throw unreadable;
  }
  return value as ProjectManifest;
}

/** A folder name made from a title, safe on every system the project may be copied to. */
export function projectFolderBase(title: string): string {
  // Replaces with a blank rather than nothing, so "My/Cat" becomes "My Cat" and not "MyCat".
  let base = title.replace(/[\u0000-\u001f<>:"/\\|?*]/g, " ");
  base = base.replace(/\s+/g, " ").trim().replace(/^\.+/, "");
  base = Array.from(base).slice(0, MAX_TITLE_LENGTH).join("").trim();
  // Windows drops trailing dots and blanks, which would merge two names into one.
  base = base.replace(/[.\s]+$/, "");
  // Tested last, because the steps above can empty a title: ".." loses its dots and takes the
  // fallback name.
  if (base === "" || WINDOWS_RESERVED_PATH_COMPONENT.test(base)) return FALLBACK_FOLDER_NAME;
  return base;
}

/** The first numbered name no entry of the folder has, ignoring case. */
export async function freeFolder(profileFolder: string, base: string): Promise<string> {
  // A folder that cannot be listed counts as empty; creating the project folder then shows whether
  // it is usable.
  const taken = new Set((await readdir(profileFolder).catch(() => [] as string[])).map((name) => name.toLowerCase()));
  for (let number = 1; number <= MAX_NUMBERED_NAME; number++) {
    const name = number === 1 ? base : `${base} ${number}`;
    if (!taken.has(name.toLowerCase())) return resolve(profileFolder, name);
  }
  throw new ApiError(409, "project_name_taken", "Too many projects have this name. Rename one and try again.");
}

/**
 * The folder must be the profile folder itself. For "Mia/Cat" the root is "Mia", which differs, so
 * a project is never placed inside another one. Slashes are unified because profileRootOf may
 * answer with forward ones.
 */
function isProfileFolder(folder: string, profileRoot: string | undefined): boolean {
  const forward = (path: string) => path.replace(/\\/g, "/");
  const root = profileRootOf(folder, { fixedProfileProjects: (path) => fixedProfileProjects(path, profileRoot ?? "") });
  return root !== null && forward(root) === forward(folder);
}

/**
 * The folder itself does not count as inside. Testing for ".." with a separator lets a file named
 * "..a" through.
 */
function strictlyInside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** Checks the folder and the whole archive, then writes the project into a new folder; a failed write leaves nothing. */
export async function importProjectArchive(
  profileFolder: string,
  bytes: Uint8Array,
  options: ProjectImportOptions = {},
): Promise<ProjectImportResult> {
  const logError = options.logError ?? ((message: string, ...details: unknown[]) => console.error(message, ...details));
  const folder = resolve(profileFolder);
  if (!isProfileFolder(folder, options.profileRoot)) {
    throw new ApiError(400, "invalid_profile_folder", "Projects can only be imported into a Vantor Projects profile folder.");
  }
  // Archive and manifest are both checked before the first mkdir, so a refusal leaves the disk
  // untouched.
  const files = readProjectArchive(bytes);
  const manifest = parseProjectManifest(files);
  await mkdir(folder, { recursive: true });
  const name = projectFolderBase(manifest.title);
  const target = await freeFolder(folder, name);
  // Not recursive on purpose of the result: a folder that appeared since freeFolder looked makes
  // this fail. It also stands outside the try block, so that folder is not removed by the cleanup.
  await mkdir(target);
  try {
    for (const file of files) {
      const destination = resolve(target, file.path);
      if (!strictlyInside(target, destination)) throw invalidArchive("This project has a file Vantor can't import.");
      await mkdir(dirname(destination), { recursive: true });
      // With "wx" an existing file is an error and is never overwritten.
      await writeFile(destination, file.data, { flag: "wx" });
    }
  } catch (error) {
    logError("[vantor] project import failed", manifest.project_id, target, error);
    // A failed removal is only logged, so the caller still gets the error that stopped the import.
    await rm(target, { recursive: true, force: true }).catch((removal: unknown) => {
      logError("[vantor] could not remove a half-imported project", target, removal);
    });
    throw error;
  }
  return { folderPath: target, name, files: files.length, manifest };
}
