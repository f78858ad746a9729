// The cloud media service and shared-artwork listing as the route table reaches them, and their form without a media subsystem.
import { ApiError } from "../lib/api-error.ts";
import type { VantorMediaCapability } from "../config/config.ts";

export interface CorvelleMedia {
  /** The media purposes the signed-in account offers, or nothing. */
  capabilities(): Promise<VantorMediaCapability[] | undefined>;
  close(): void | Promise<void>;
}

/** No media service: nothing is offered. */
export function createAbsentMedia(): CorvelleMedia {
  return {
    capabilities: async () => undefined,
    close() {},
  };
}

/** Only a parent may view a child's shared pictures, and only a child of their own family. */
export function assertSharedImageViewer(kind: string, kidId: string, familyKids: ReadonlyArray<{ id: string }>): void {
  if (kind !== "parent") {
    throw new ApiError(403, "parent_view_required", "Sign in as a parent to view shared artwork.");
  }
  if (kidId === "" || !familyKids.some((kid) => kid.id === kidId)) {
    throw new ApiError(403, "family_kid_required", "Choose a child in your family.");
  }
}

/** Lists a child's shared pictures (at most the last 100), never prompts or project paths. */
export type SharedImageLister = (profileRoot: string, familyId: string, kidId: string) => Promise<unknown[]>;
