// The profile-bound services the route table shares (personal memory, chosen project folders, memory clean-up, legacy migration), as a computer without a profile store has them.
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { PROFILE_SEGMENT } from "../engine/profile-storage-paths.ts";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";

export type MemorySyncResolution = "cloud" | "local";

export interface PersonalMemory {
  /** The signed-in profile's own projects folder; needs a signed-in profile. */
  projects(): Promise<string>;
  status(): Promise<unknown>;
  save(entries: unknown): Promise<unknown>;
  reviewParentUpdates(): Promise<unknown>;
  clearSharedCache(): Promise<void>;
  sync(resolve?: MemorySyncResolution): Promise<unknown>;
  /** Runs `run` alone, after every other memory operation has settled. */
  exclusiveMaintenance<T>(run: () => Promise<T>): Promise<T>;
  close(): void | Promise<void>;
}

export interface ProfileProjectFolders {
  /** The folders the signed-in profile chose and trusts. */
  trusted(): Promise<string[]>;
  close(): void | Promise<void>;
}

export interface PersonalMemoryLifecycle {
  run(): Promise<unknown>;
}

export interface LegacyProjectMigration {
  imports(): Promise<unknown>;
  candidates(): Promise<unknown>;
  plan(source: string, targetId: string, targetKind: "kid" | "parent"): Promise<unknown>;
  execute(id: string): Promise<unknown>;
}

function profileStoreUnavailable(): ApiError {
  return new ApiError(503, "profile_store_unavailable", "Profile storage is not available on this computer.");
}

/**
 * `<profile root>/<family>/<kid|parent>/<profile id>/projects`. Every segment
 * must be a plain name, so an identity from the platform can never lead
 * outside the profile root.
 */
export function profileProjectsFolder(profileRoot: string, subject: ProfileSubject): string {
  for (const segment of [subject.family_id, subject.kind, subject.id]) {
    if (typeof segment !== "string" || !PROFILE_SEGMENT.test(segment)) {
      throw new ApiError(403, "profile_path_denied", "This profile's folder name is not allowed.");
    }
  }
  if (subject.kind !== "kid" && subject.kind !== "parent") {
    throw new ApiError(403, "profile_path_denied", "This profile's folder name is not allowed.");
  }
  return join(profileRoot, subject.family_id, subject.kind, subject.id, "projects");
}

export interface ProfileServiceInputs {
  link: DesktopLink;
  /** `VANTOR_PROFILE_ROOT`, read when the routes are built; empty when unset. */
  profileRoot: string;
}

/**
 * Every operation first asks the family link who is signed in, so on a
 * computer without a session each one fails as "sign in again". With a
 * session, only the projects folder is known here; the stored memory itself
 * is refused as unavailable instead of being answered as empty.
 */
export function createProfileStorelessMemory(inputs: ProfileServiceInputs): PersonalMemory {
  let tail: Promise<unknown> = Promise.resolve();
  const refuse = async (): Promise<never> => {
    await inputs.link.memoryIdentity();
    throw profileStoreUnavailable();
  };
  return {
    async projects() {
      const subject = await inputs.link.memoryIdentity();
      if (!inputs.profileRoot) throw profileStoreUnavailable();
      return profileProjectsFolder(inputs.profileRoot, subject);
    },
    status: refuse,
    save: refuse,
    reviewParentUpdates: refuse,
    clearSharedCache: refuse,
    sync: refuse,
    exclusiveMaintenance<T>(run: () => Promise<T>): Promise<T> {
      const next = tail.then(run, run);
      tail = next.catch(() => {});
      return next;
    },
    close() {},
  };
}

/** A profile with no chosen folders recorded: none is trusted. */
export function createProfileStorelessProjectFolders(inputs: ProfileServiceInputs): ProfileProjectFolders {
  return {
    async trusted() {
      await inputs.link.memoryIdentity();
      return [];
    },
    close() {},
  };
}

export function createProfileStorelessLifecycle(memory: PersonalMemory, link: DesktopLink): PersonalMemoryLifecycle {
  return {
    run: () =>
      memory.exclusiveMaintenance(async () => {
        await link.memoryIdentity();
        throw profileStoreUnavailable();
      }),
  };
}

export function createProfileStorelessMigration(link: DesktopLink): LegacyProjectMigration {
  const refuse = async (): Promise<never> => {
    await link.memoryIdentity();
    throw profileStoreUnavailable();
  };
  return { imports: refuse, candidates: refuse, plan: refuse, execute: refuse };
}
