// The profile scope the policy service reads: who is signed in, which projects folder bounds them, and which chosen folders they trust.
import { resolve } from "node:path";
import type { DesktopLink, ProfileSessionIdentity } from "./desktop-link-types.ts";
import { profileEngineStarting, type ProfileEnginePool, type ProfileProjectsSource } from "./profile-transitions.ts";

export type FamilyLinkForPolicyHooks = Pick<
  DesktopLink,
  "currentSession" | "currentSessionIdentity" | "currentDeviceToken" | "currentClassroomSession" | "classroomSessionRequired"
>;

/** The profile's own chosen project folders. */
export interface TrustedProjectFolders {
  trusted(): Promise<readonly string[]> | readonly string[];
}

export interface ProfilePolicyHooksOptions {
  link: FamilyLinkForPolicyHooks;
  memory: ProfileProjectsSource;
  folders: TrustedProjectFolders;
  pool(): Pick<ProfileEnginePool, "cwd"> | null | undefined;
  /** Where a failed folder listing is reported; the error console by default. */
  reportError?: (message: string, error: unknown) => void;
}

export interface ProfilePolicyHooks {
  /** The current profile session identity, or null. */
  session(): ProfileSessionIdentity | null;
  /** A folder confines the profile to it; "" allows no folder; null applies no profile scope. */
  projects(): Promise<string | null>;
  /** The trusted chosen folders of a household profile; empty otherwise. */
  folders(): Promise<string[]>;
}

/** The setters of the policy service; a service that has none of them takes no profile scope. */
export interface ProfilePolicyHookTarget {
  setProfileSession?(source: ProfilePolicyHooks["session"]): void;
  setProfileProjects?(source: ProfilePolicyHooks["projects"]): void;
  setProfileFolders?(source: ProfilePolicyHooks["folders"]): void;
}

export function createProfilePolicyHooks(options: ProfilePolicyHooksOptions): ProfilePolicyHooks {
  const { link, memory, folders } = options;
  const reportError = options.reportError ?? ((message, error) => console.error(message, error));

  function householdSession(): boolean {
    return link.currentSession() !== null && link.currentClassroomSession() === null;
  }

  return {
    session: () => link.currentSessionIdentity(),

    async projects() {
      const classroom = link.currentClassroomSession();
      if (!classroom && !householdSession()) {
        // A paired or class-only computer with nobody signed in reaches no project at all.
        return link.currentDeviceToken() !== null || link.classroomSessionRequired() ? "" : null;
      }
      const folder = classroom ? classroom.projectsRoot : await memory.projects();
      const pool = options.pool();
      // Until the pool serves this profile's folder, another profile's engine is still the one running.
      if (pool && resolve(pool.cwd()) !== resolve(folder)) throw profileEngineStarting();
      return folder;
    },

    async folders() {
      if (!householdSession()) return [];
      try {
        return [...(await folders.trusted())];
      } catch (error) {
        reportError("[vantor] project folder list unavailable; using the profile folder only", error);
        return [];
      }
    },
  };
}

/** Installs the hooks on every setter the policy service has. */
export function installProfilePolicyHooks(policy: ProfilePolicyHookTarget, hooks: ProfilePolicyHooks): void {
  policy.setProfileSession?.(hooks.session);
  policy.setProfileProjects?.(hooks.projects);
  policy.setProfileFolders?.(hooks.folders);
}
