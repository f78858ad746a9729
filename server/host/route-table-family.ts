// The family's part of the route table: the family link and the signed-in profile's services with their least forms, the per-server objects built from them, and the family rows.
import { realpath } from "node:fs/promises";
import { homedir } from "node:os";
import type { ServerConfig } from "../config/config.ts";
import { desktopLinkForConfig } from "../family/desktop-link-registry.ts";
import { serverDesktopLinkFactory } from "../family/desktop-link-service.ts";
import type { DesktopLink } from "../family/desktop-link-types.ts";
import { createProfilePolicyHooks, installProfilePolicyHooks } from "../family/profile-policy-hooks.ts";
import { createProfileProjectFolders } from "../family/profile-project-folders.ts";
import type { LegacyProjectMigration, PersonalMemory, PersonalMemoryLifecycle, ProfileProjectFolders } from "../family/profile-services.ts";
import { createProfileTransitions, type ProfileTransitions } from "../family/profile-transitions.ts";
import type { DevLocalAgents } from "../dev-agents/dev-local-agents.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { deferredService } from "../lib/first-use.ts";
import type { CorvelleMedia } from "../media/media-service.ts";
import { approvalNeedFor } from "../policy/desktop-approval-rules.ts";
import { registerFamilyRows } from "../routes/family.ts";
import { vantorSecureStorageKey } from "../storage/local-sealing-key.ts";
import type {
  RouteTableEnginePool,
  RouteTableNeighbours,
  RouteTablePolicy,
  RouteTableShared,
  StorageKeyRead,
  ServerRoute,
} from "./route-table-types.ts";

type FamilyNeighbours = Pick<
  RouteTableNeighbours,
  "createDesktopLink" | "createPersonalMemory" | "createProjectFolders" | "createMemoryLifecycle" | "createLegacyMigration"
>;

/** The family's real services: the family link, and the profile's memory, its clean-up and the legacy migration, which load with their first request. */
export function familyDefaults(logger: ServerLogger, processEnv: NodeJS.ProcessEnv): FamilyNeighbours {
  return {
    createDesktopLink: serverDesktopLinkFactory(logger, processEnv, approvalNeedFor),
    // Personal memory, its clean-up and the legacy migration (with their schemas) load with the first request that uses them.
    createPersonalMemory: ({ link, profileRoot, storageKey }) =>
      deferredService(
        async () => (await import("../family/personal-memory.ts")).createPersonalMemory({ link, profileRoot, storageKey }),
        ["projects", "status", "save", "reviewParentUpdates", "clearSharedCache", "sync", "exclusiveMaintenance"],
        (memory) => memory.close(),
      ),
    createProjectFolders: ({ link, profileRoot }) => createProfileProjectFolders({ root: profileRoot, identity: () => link.memoryIdentity() }),
    createMemoryLifecycle: ({ memory, link, profileRoot, storageKey }) =>
      deferredService(
        async () =>
          (await import("../family/personal-memory-lifecycle.ts")).createPersonalMemoryLifecycle({
            link,
            profileRoot,
            storageKey,
            exclusive: (run) => memory.exclusiveMaintenance(run),
          }),
        ["run"],
      ),
    createLegacyMigration: ({ link, profileRoot, memory, storageKey }) =>
      deferredService(
        async () =>
          (await import("../family/legacy-project-migration.ts")).createLegacyProjectMigration({
            link,
            profileRoot,
            home: homedir(),
            storageKey,
            currentProjects: () => memory.projects(),
          }),
        ["imports", "candidates", "plan", "execute"],
      ),
  };
}

/** The per-server objects that act for the profile signed in now. */
export interface ProfileServices {
  link: DesktopLink;
  /** The household profile root of this server. */
  profileRoot: string;
  memory: PersonalMemory;
  projectFolders: ProfileProjectFolders;
  memoryLifecycle: PersonalMemoryLifecycle;
  migration: LegacyProjectMigration;
  media: CorvelleMedia;
  localAgents: DevLocalAgents;
  transitions: ProfileTransitions;
  /** The real project roots of the profile or class session signed in now. */
  ownedProjectRoots(): Promise<string[]>;
}

/** The neighbours the profile's services are made by: the family's own, the media and the local agents. */
type ProfileNeighbours = FamilyNeighbours & Pick<RouteTableNeighbours, "createMedia" | "createLocalAgents">;

export interface ProfileServicesInput {
  config: ServerConfig;
  processEnv: NodeJS.ProcessEnv;
  policy: RouteTablePolicy;
  enginePool(): RouteTableEnginePool | null | undefined;
  /** True while the server is not ready and its engine pool is not there yet. */
  engineStarting(): boolean;
  /** Runs after the saved device link changed. */
  onDeviceTokenChanged(): Promise<void>;
}

/**
 * Leases the configuration's family link and builds the profile's services on it, each release pushed
 * onto `disposers` as soon as its object exists, and installs the profile's policy hooks.
 */
export function createProfileServices(n: ProfileNeighbours, input: ProfileServicesInput, disposers: Array<() => unknown>): ProfileServices {
  const { config, processEnv, policy, enginePool } = input;
  const linkLease = desktopLinkForConfig(config, input.onDeviceTokenChanged, n.createDesktopLink);
  disposers.push(() => linkLease.release());
  const link = linkLease.link;

  const profileRoot = (processEnv.VANTOR_PROFILE_ROOT ?? "").trim();
  const personalMemoryKey: StorageKeyRead = () => vantorSecureStorageKey(config);
  const memory = n.createPersonalMemory({ link, profileRoot, storageKey: personalMemoryKey });
  disposers.push(() => memory.close());
  const projectFolders = n.createProjectFolders({ link, profileRoot });
  disposers.push(() => projectFolders.close());
  const memoryLifecycle = n.createMemoryLifecycle({ memory, link, profileRoot, storageKey: personalMemoryKey });
  const migration = n.createLegacyMigration({ link, profileRoot, memory, storageKey: personalMemoryKey });
  const media = n.createMedia({ link });
  disposers.push(() => media.close());
  const localAgents = n.createLocalAgents(config);
  disposers.push(() => localAgents.close());

  const transitions = createProfileTransitions({ config, link, memory, pool: enginePool, engineStarting: input.engineStarting, media });
  installProfilePolicyHooks(policy, createProfilePolicyHooks({ link, memory, folders: projectFolders, pool: enginePool }));

  const ownedProjectRoots = async (): Promise<string[]> => {
    const classroom = link.currentClassroomSession();
    if (classroom) return [await realpath(classroom.projectsRoot)];
    const projects = await realpath(await memory.projects());
    return [projects, ...(await projectFolders.trusted())];
  };
  return { link, profileRoot, memory, projectFolders, memoryLifecycle, migration, media, localAgents, transitions, ownedProjectRoots };
}

/** Rows 21 to 50: the family link, memory, its clean-up, the legacy migration and the profile's transitions. */
export function registerProfileRows(
  routes: ServerRoute[],
  shared: Pick<RouteTableShared, "noStore" | "desktopText" | "helpers">,
  profile: ProfileServices,
): void {
  registerFamilyRows(routes, {
    link: profile.link,
    memory: profile.memory,
    memoryLifecycle: profile.memoryLifecycle,
    migration: profile.migration,
    profile: profile.transitions,
    noStore: shared.noStore,
    desktopText: shared.desktopText,
    readJsonBody: shared.helpers.readJsonBody,
  });
}
