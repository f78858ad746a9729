// Which folders the profile at the keyboard may reach and which workspaces it is shown, decided on real paths.
import { realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { ApiError, isApiError } from "../lib/api-error.ts";

/** null: no profile scope; "": a scope with nothing in it; a folder: the profile's own projects folder. */
export type ProfileProjectsLookup = () => Promise<string | null> | string | null;
/** The real paths of the project folders the signed-in profile chose outside its own folder. */
export type ProfileFoldersLookup = () => Promise<readonly string[]> | readonly string[];

export interface ScopedWorkspace {
  id: string;
  path?: string;
  workspaceType?: string;
}

export interface ProfileFolderScopeOptions {
  projects(): ProfileProjectsLookup | null;
  folders(): ProfileFoldersLookup | null;
  /** `VANTOR_PROFILE_ROOT`, read at each use. */
  profileRoot(): string | undefined;
  /** The server's working folder, against which relative targets are made absolute. */
  cwd(): string;
}

export interface ProfileFolderScope {
  profileScope(): Promise<string[] | null>;
  assertProfilePath(target: string): Promise<void>;
  visibleWorkspaces<W extends ScopedWorkspace>(workspaces: readonly W[]): Promise<W[]>;
}

export const PROFILE_PATH_REFUSALS = Object.freeze({
  classroom: "Sign in to this class to open its projects.",
  outside: "This project points outside your space.",
  notOwn: "Open a project in your own personal space.",
});

function denied(message: string): ApiError {
  return new ApiError(403, "profile_path_denied", message);
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * The real path of the target, or of its nearest existing ancestor with the missing rest appended, so a
 * file that does not exist yet below a link resolves to where the link leads.
 */
export async function realpathNearest(target: string): Promise<string> {
  const missing: string[] = [];
  let current = resolve(target);
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      if (!isNotFound(error)) throw error;
      const parent = dirname(current);
      if (parent === current) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/** The folder itself counts as inside. */
export function isInside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

export function createProfileFolderScope(options: ProfileFolderScopeOptions): ProfileFolderScope {
  async function askProjects(): Promise<string | null> {
    const source = options.projects();
    if (!source) return null;
    return (await source()) ?? null;
  }

  async function askFolders(): Promise<string[]> {
    const source = options.folders();
    if (!source) return [];
    return [...((await source()) ?? [])];
  }

  async function check(target: string, projects: string | null): Promise<void> {
    if (projects === null) {
      const root = options.profileRoot();
      if (root && isAbsolute(root)) {
        const realTarget = await realpathNearest(target === "" ? options.cwd() : resolve(options.cwd(), target));
        const rel = relative(await realpathNearest(root), realTarget);
        if (rel !== "" && !rel.startsWith("..") && !isAbsolute(rel)) {
          const first = rel.split(/[/\\]/)[0];
          // Saved class spaces stay closed until the class signs in, also when reached through a link.
          if (first.startsWith("classroom-")) throw denied(PROFILE_PATH_REFUSALS.classroom);
        }
      }
      return;
    }
    if (projects !== "" && target !== "") {
      const absolute = resolve(options.cwd(), target);
      const realTarget = await realpathNearest(absolute);
      if (isInside(projects, absolute)) {
        // Inside the own folder as written, but a link there must not lead elsewhere.
        if (!isInside(await realpathNearest(projects), realTarget)) throw denied(PROFILE_PATH_REFUSALS.outside);
        return;
      }
      for (const folder of await askFolders()) {
        let realFolder: string;
        try {
          realFolder = await realpath(folder);
        } catch {
          continue;
        }
        if (isInside(realFolder, realTarget)) return;
      }
    }
    throw denied(PROFILE_PATH_REFUSALS.notOwn);
  }

  return {
    async profileScope() {
      const projects = await askProjects();
      if (projects === null) return null;
      if (projects === "") return [];
      return [projects, ...(await askFolders())];
    },

    async assertProfilePath(target) {
      await check(target, await askProjects());
    },

    async visibleWorkspaces(workspaces) {
      const projects = await askProjects();
      if (projects === "") return [];
      const visible = [];
      for (const workspace of workspaces) {
        const remote = workspace.workspaceType === "remote";
        if (remote && projects !== null) continue;
        try {
          await check(remote ? "" : (workspace.path ?? ""), projects);
          visible.push(workspace);
        } catch (error) {
          if (isApiError(error) && error.code === "profile_path_denied") continue;
          throw error;
        }
      }
      return visible;
    },
  };
}
