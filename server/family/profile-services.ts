// The profile-bound services the route table shares: personal memory, chosen project folders, memory clean-up and legacy migration.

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
  /** Where new projects go by default. */
  defaultRoot(): string;
  /** Registers a chosen folder, or makes a new project folder; answers the project's real path. */
  add(request: { path: unknown; create: boolean; name?: string }): Promise<string>;
  /** Forgets a chosen folder; its files stay. */
  remove(folder: string): Promise<boolean>;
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

