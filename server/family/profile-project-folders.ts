// The folders outside its own projects folder that a signed-in profile chose for its projects, and the places no project may use.
import { lstat, mkdir, readdir, readFile, realpath, stat } from "node:fs/promises";
import { homedir, userInfo } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { keepCorruptFile } from "../../shared/corrupt-file.ts";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { ApiError } from "../lib/api-error.ts";
import { createTurns } from "../lib/keyed-turns.ts";
import { PROFILE_SEGMENT } from "../engine/profile-storage-paths.ts";
import { WINDOWS_RESERVED_PATH_COMPONENT } from "../workspaces/workspace-relative-path.ts";
import type { ProfileSubject } from "./desktop-link-types.ts";
import type { ProfileProjectFolders } from "./profile-services.ts";

export const PROJECT_FOLDERS_FILE = "project-folders.json";
/**
 * Checked before a new entry is appended: with 199 saved the next one still goes in, and with 200
 * it is refused.
 */
const MAX_FOLDERS = 200;
const MAX_FOLDER_NAME = 64;
const FALLBACK_NAME = "My project";
/**
 * The first try is the bare name and the later ones add a number from 2 up to this value.
 */
const MAX_NAME_TRIES = 999;

/**
 * Each entry stands for itself and everything below it, because the check goes through
 * `liesInside`.
 */
export const SYSTEM_FOLDERS: readonly string[] = [
  "/System",
  "/Library",
  "/Applications",
  "/usr",
  "/bin",
  "/sbin",
  "/etc",
  "/private",
  "/var",
  "/tmp",
  "/dev",
  "/cores",
  "/opt",
  "/Network",
];
/**
 * Looked up directly under the real home folder; each one is refused together with its contents.
 */
const KEY_FOLDERS = [".ssh", ".gnupg", ".aws", ".config", ".local"];
const DANGEROUS = "Choose a folder inside Documents, Desktop or another folder you made.";
const WINDOWS_SYSTEM_VARIABLES = ["SystemRoot", "windir", "ProgramFiles", "ProgramFiles(x86)", "ProgramW6432", "ProgramData"];

const windows = process.platform === "win32";

/**
 * The built-in system folders. The Unix list never matches a Windows path, so there the
 * folders the system names for itself and its programs take its place.
 */
function defaultSystemFolders(): readonly string[] {
  if (!windows) return SYSTEM_FOLDERS;
  // An unset variable becomes an empty string and is dropped, as is a relative value. `liesInside`
  // would resolve either one against the working directory and so refuse an unrelated folder.
  return WINDOWS_SYSTEM_VARIABLES.map((name) => process.env[name]?.trim() ?? "").filter((value) => value && isAbsolute(value));
}

/** The account's own home folder, not the server's HOME (development builds point that elsewhere). */
export function realUserHome(): string {
  try {
    const home = userInfo().homedir;
    if (home) return home;
  } catch {
    // No account record: fall back to the process's home setting.
  }
  return homedir();
}

/**
 * For comparing only. Lower-casing on Windows makes `C:\Work` and `c:\work` equal; paths that are
 * returned or saved keep their own case.
 */
function comparable(path: string): string {
  return windows ? path.toLowerCase() : path;
}

/** Whether `inner` is `outer` or lies below it; a child named "..x" lies inside. */
export function liesInside(outer: string, inner: string): boolean {
  // From `/a/b` to `/a/b/c` this gives `c`, to `/a/x` it gives `../x`, and for equal paths an
  // empty string.
  const rel = relative(comparable(resolve(outer)), comparable(resolve(inner)));
  if (rel === "") return true;
  // On Windows there is no relative path between two drives, so `relative` hands back an absolute
  // one, which means outside.
  if (isAbsolute(rel)) return false;
  // The whole first segment is compared, not the first two characters, so a child such as `..x/y`
  // still counts as inside.
  const first = rel.split(sep)[0];
  return first !== "..";
}

/**
 * A path that cannot be resolved, such as a folder not made yet, comes back as its plain absolute
 * form. The result therefore does not prove that the folder exists.
 */
async function realOrSelf(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

function denied(message: string): ApiError {
  return new ApiError(403, "project_folder_denied", message);
}

/** The refusal text for a place no project may use, or null for an ordinary folder. */
export async function dangerousFolderReason(
  real: string,
  home: string,
  profileRoot: string,
  ownProjects?: string,
  systemFolders: readonly string[] = defaultSystemFolders(),
): Promise<string | null> {
  // This has to come first: a profile's own projects folder lies below the profile root, which the
  // tests further down refuse. Callers that pass no `ownProjects` get no such exception.
  if (ownProjects !== undefined && liesInside(await realOrSelf(ownProjects), real)) return null;
  const realHome = await realOrSelf(home);
  const realRoot = await realOrSelf(profileRoot);
  // The folder holding the profile root is closed as well, so whatever is stored beside the
  // profiles is refused too.
  const storage = dirname(realRoot);
  const libraries = [join(realHome, "Library"), join(home, "Library")];
  if (windows) libraries.push(join(realHome, "AppData"), join(home, "AppData"));
  // The argument order matters. `liesInside(real, realHome)` refuses the home folder and
  // everything above it, while `liesInside(folder, real)` refuses a listed folder and everything
  // below it. With home `/Users/me`, both `/Users` and `/Users/me` are refused but
  // `/Users/me/Documents/Game` passes. A mounted volume's top folder, `/Volumes/Disk`, is refused
  // and `/Volumes/Disk/Work` is not.
  const refused =
    dirname(real) === real ||
    liesInside(real, realHome) ||
    liesInside(real, home) ||
    libraries.some((folder) => liesInside(folder, real)) ||
    KEY_FOLDERS.some((name) => liesInside(join(realHome, name), real)) ||
    systemFolders.some((folder) => liesInside(folder, real)) ||
    (!windows && (real === "/Volumes" || dirname(real) === "/Volumes")) ||
    liesInside(realRoot, real) ||
    liesInside(storage, real) ||
    liesInside(real, realRoot) ||
    liesInside(real, storage);
  return refused ? DANGEROUS : null;
}

/** A folder name made from typed text, the same on every system. */
export function safeFolderName(name: string): string {
  // Separators become blanks, so typed text cannot name a path of several levels. For example
  // `../My:App.` turns into `.. My App.`, then loses its leading dots and blank, and ends as `My
  // App`.
  let text = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, " ");
  text = text.replace(/\s+/g, " ");
  text = text.replace(/^[.\s]+/, "");
  // Cutting comes before the last clean-up because the cut itself can leave a dot or a blank at
  // the end.
  text = text.slice(0, MAX_FOLDER_NAME).trim();
  // Windows drops trailing dots and blanks, so the folder made there would not be the one checked.
  text = text.replace(/[.\s]+$/, "");
  // Text made only of dots, blanks or forbidden characters is empty by now and gets the fallback,
  // as does a name Windows reserves.
  if (!text || WINDOWS_RESERVED_PATH_COMPONENT.test(text)) return FALLBACK_NAME;
  return text;
}

export type FolderReport = (message: string, attributes: Record<string, unknown>) => void;

const defaultReport: FolderReport = (message, attributes) => console.error(message, attributes);

/** The saved entries of a registry file; anything unusable reads as an empty list. */
async function readRegistry(file: string, report: FolderReport): Promise<string[]> {
  let info;
  try {
    // `lstat` looks at the entry itself, so a symbolic link in place of the list is reported and
    // ignored instead of followed.
    info = await lstat(file);
  } catch (error) {
    // Only a missing file means that nothing was saved yet. Other failures are thrown, so that
    // `add` stops before it writes a new list over one it could not read.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  if (!info.isFile()) {
    report("[vantor] project folder list is not a plain file; ignoring it", { path: file });
    return [];
  }
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    if (error instanceof SyntaxError) {
      // Kept aside before the next save replaces it.
      await keepCorruptFile(file, { reason: error.message, log: (line) => report(line, { path: file }) });
      return [];
    }
    throw error;
  }
  // Valid JSON may still be `null` or have another shape; the optional access and the array check
  // turn both into an empty list.
  const folders = (value as { folders?: unknown } | null)?.folders;
  if (!Array.isArray(folders)) return [];
  return folders.filter((entry): entry is string => typeof entry === "string" && isAbsolute(entry));
}

/** The saved entries of a profile folder that are still where they were saved and still safe. */
export async function trustedProjectFolders(
  profileFolder: string,
  home: string = realUserHome(),
  profileRoot: string = dirname(dirname(dirname(profileFolder))),
  systemFolders?: readonly string[],
): Promise<string[]> {
  const trusted: string[] = [];
  for (const entry of await readRegistry(join(profileFolder, PROJECT_FOLDERS_FILE), defaultReport)) {
    const real = await realpath(entry).catch(() => null);
    // Entries are saved as real paths, so a folder that has been removed, or whose path now leads
    // through a link, no longer equals its entry. It is left out of the answer but stays in the
    // file.
    if (real !== entry) continue;
    if ((await dangerousFolderReason(real, home, profileRoot, undefined, systemFolders)) === null) trusted.push(entry);
  }
  return trusted;
}

export interface ProjectFoldersOptions {
  root: string;
  identity(): Promise<ProfileSubject>;
  home?: string;
  systemFolders?: readonly string[];
  report?: FolderReport;
}

export type AddFolderRequest = Parameters<ProfileProjectFolders["add"]>[0];

export interface ProfileProjectFoldersService extends ProfileProjectFolders {
  defaultRoot(): string;
  root(): string;
  profileFolder(subject: ProfileSubject): string;
  registryFile(subject: ProfileSubject): string;
  list(): Promise<string[]>;
  add(request: AddFolderRequest): Promise<string>;
  remove(folder: string): Promise<boolean>;
}

export function createProfileProjectFolders(options: ProjectFoldersOptions): ProfileProjectFoldersService {
  const home = resolve(options.home ?? realUserHome());
  const systemFolders = options.systemFolders ?? defaultSystemFolders();
  const report = options.report ?? defaultReport;
  const defaultParent = join(home, "Documents", "Vantor");

  // `add` and `remove` both read the list, change it and write it back whole. They share this one
  // runner because overlapping runs could drop each other's change.
  const queued = createTurns();

  // Checked on each call and not when the service is created, so a missing root shows up as a 503
  // on the first use that needs it.
  const root = (): string => {
    const value = options.root.trim();
    if (!value || !isAbsolute(value)) {
      throw new ApiError(503, "profile_storage_unavailable", "Open Vantor desktop to use personal storage.");
    }
    return resolve(value);
  };

  const profileFolder = (subject: ProfileSubject): string => {
    // The three values become folder names below the root, so each must pass the pattern before it
    // is joined into a path.
    for (const segment of [subject.family_id, subject.kind, subject.id]) {
      if (typeof segment !== "string" || !PROFILE_SEGMENT.test(segment)) {
        throw new ApiError(400, "invalid_profile", "Invalid profile identity.");
      }
    }
    return join(root(), subject.family_id, subject.kind, subject.id);
  };
  const registryFile = (subject: ProfileSubject): string => join(profileFolder(subject), PROJECT_FOLDERS_FILE);

  /** Every other household profile's saved entries, found by walking the profile root without following links. */
  const othersEntries = async (own: string): Promise<string[]> => {
    const base = root();
    const entries: string[] = [];
    const folders = async (parent: string): Promise<string[]> => {
      // A folder that cannot be listed counts as empty. The entries carry their own type, so a
      // symbolic link is not a directory here and is skipped.
      const names = await readdir(parent, { withFileTypes: true }).catch(() => []);
      return names.filter((item) => item.isDirectory() && PROFILE_SEGMENT.test(item.name)).map((item) => join(parent, item.name));
    };
    for (const family of await folders(base)) {
      for (const kind of ["kid", "parent"]) {
        const kindFolder = join(family, kind);
        const info = await lstat(kindFolder).catch(() => null);
        if (!info?.isDirectory()) continue;
        for (const profile of await folders(kindFolder)) {
          // Plain string comparison works because both paths are joined from the same `root()`
          // value.
          if (profile === own) continue;
          entries.push(...(await readRegistry(join(profile, PROJECT_FOLDERS_FILE), report).catch(() => [])));
        }
      }
    }
    return entries;
  };

  // A "parent" is where a new folder will be made, so it may be the home folder itself and may
  // contain another profile's folder. A "project" may do neither. If someone else saved `/d/A/x`,
  // then `/d/A` passes as a parent and fails as a project, and `/d/A/x/y` fails as both.
  const assertSafe = async (real: string, subject: ProfileSubject, ownProjects: string, role: "parent" | "project"): Promise<void> => {
    const homeItself = role === "parent" && (real === home || real === (await realOrSelf(home)));
    if (!homeItself) {
      const reason = await dangerousFolderReason(real, home, root(), ownProjects, systemFolders);
      if (reason !== null) throw denied(reason);
    }
    for (const entry of await othersEntries(profileFolder(subject))) {
      if (liesInside(entry, real) || (role === "project" && liesInside(real, entry))) {
        throw new ApiError(403, "project_folder_in_use", "Another person uses this folder in Vantor. Choose a different folder.");
      }
    }
  };

  const writeRegistry = async (subject: ProfileSubject, folders: string[]): Promise<void> => {
    const folder = profileFolder(subject);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // A recursive `mkdir` succeeds when the path is already a link to a directory, so the link has
    // to be looked for separately before writing.
    if ((await lstat(folder)).isSymbolicLink()) {
      throw new ApiError(403, "unsafe_profile_path", "Personal storage cannot use a symbolic link.");
    }
    await writeFileDurably(join(folder, PROJECT_FOLDERS_FILE), JSON.stringify({ version: 1, folders }, null, 2));
  };

  /** The real path of the nearest existing folder on `path`, joined with the segments still missing. */
  const nearestReal = async (path: string): Promise<string> => {
    // Collected from the deepest segment upwards and reversed at the end. If `/d/a` exists and
    // `/d/a/b/c` is asked for, this holds `c`, `b` and the answer is the real path of `/d/a`
    // followed by `b/c`.
    const missing: string[] = [];
    let current = path;
    for (;;) {
      const real = await realpath(current).catch(() => null);
      if (real !== null) return join(real, ...missing.reverse());
      const up = dirname(current);
      // The top of the file system is its own parent; without this stop the loop would not end
      // when nothing resolves.
      if (up === current) return path;
      missing.push(current.slice(up.length).replace(/^[\\/]+/, ""));
      current = up;
    }
  };

  const makeProjectFolder = async (parent: string, name: string): Promise<string> => {
    const base = safeFolderName(name);
    for (let n = 1; n <= MAX_NAME_TRIES; n += 1) {
      const candidate = join(parent, n === 1 ? base : `${base} ${n}`);
      try {
        // Without `recursive`, an existing folder raises `EEXIST`, so a returned path was newly
        // made by this call. If `Game` is taken, `Game 2` is tried next.
        await mkdir(candidate);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw denied("Choose another name for your project.");
  };

  const add = async (request: AddFolderRequest): Promise<string> => {
    const subject = await options.identity();
    const ownProjects = join(profileFolder(subject), "projects");
    const path = typeof request.path === "string" ? request.path.trim() : "";
    if (!path || !isAbsolute(path)) throw denied("Choose a folder for your project.");
    let place: string | null = null;
    let project: string;
    if (request.create) {
      // The place is checked before anything is created, so a refused request leaves no folders
      // behind. Since the parent may not exist yet, the check uses the path it would really have.
      const parent = await nearestReal(resolve(path));
      await assertSafe(parent, subject, ownProjects, "parent");
      await mkdir(parent, { recursive: true });
      // Resolved and checked again once the folder exists, because the path may now lead somewhere
      // other than the earlier estimate.
      const realParent = await realpath(parent);
      await assertSafe(realParent, subject, ownProjects, "parent");
      project = await makeProjectFolder(realParent, request.name ?? "");
      // True when the parent sits directly below the default folder, as with `Documents/Vantor/a`.
      // That parent is then saved instead of the single project, so later projects in it need no
      // entry of their own. If it fails the stricter project check, `place` stays null and just
      // the new project is saved.
      if (dirname(realParent) === (await realOrSelf(defaultParent))) {
        place = await assertSafe(realParent, subject, ownProjects, "project").then(
          () => realParent,
          () => null,
        );
      }
    } else {
      if ((await lstat(path).catch(() => null)) === null) throw denied("That folder could not be found.");
      project = await realpath(path);
      if (!(await stat(project)).isDirectory()) throw denied("Choose a folder, not a file.");
    }
    const real = await realpath(project);
    await assertSafe(real, subject, ownProjects, "project");
    // Folders within the profile's own projects folder are usable without being listed.
    if (liesInside(await realOrSelf(ownProjects), real)) return real;
    const saved = await readRegistry(registryFile(subject), report);
    const entry = place ?? real;
    // An entry covers everything below it, so a folder already covered is answered without a
    // write, even when the list is full.
    if (saved.some((folder) => liesInside(folder, entry))) return real;
    if (saved.length >= MAX_FOLDERS) throw denied("Remove a project from Vantor before adding another one.");
    await writeRegistry(subject, [...saved, entry]);
    return real;
  };

  const remove = async (folder: string): Promise<boolean> => {
    const subject = await options.identity();
    const saved = await readRegistry(registryFile(subject), report);
    const absolute = resolve(folder);
    // Both spellings are compared with the saved entries. A folder that is gone cannot be resolved
    // and falls back to its absolute path, so its entry can still be removed.
    const real = await realOrSelf(folder);
    const kept = saved.filter((entry) => entry !== absolute && entry !== real);
    if (kept.length === saved.length) return false;
    await writeRegistry(subject, kept);
    return true;
  };

  return {
    defaultRoot: () => defaultParent,
    root,
    profileFolder,
    registryFile,
    // Gives the saved entries as they stand; `trusted` is the one that checks them again against
    // the disk.
    async list() {
      return readRegistry(registryFile(await options.identity()), report);
    },
    async trusted() {
      return trustedProjectFolders(profileFolder(await options.identity()), home, root(), systemFolders);
    },
    add: (request) => queued(() => add(request)),
    remove: (folder) => queued(() => remove(folder)),
    close() {},
  };
}
