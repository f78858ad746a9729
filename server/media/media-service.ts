// The cloud media service as the route table reaches it, and the shared-artwork rules beside it.
import { ApiError } from "../lib/api-error.ts";
import type { VantorMediaCapability } from "../config/config.ts";
import { MEDIA_PURPOSES, type MediaPurpose } from "../../shared/media-tools.ts";

/** The cloud media service: paid generation, reads of earlier operations, the offered purposes and text billing. */
export interface CorvelleMedia {
  /** Makes one piece of media for the project at the real path `directory`. */
  create(purpose: MediaPurpose, directory: string, input: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Reads an earlier paid request again by its UUID, saving a finished file once. */
  requestStatus(purpose: MediaPurpose, requestId: string, directory: string): Promise<Record<string, unknown>>;
  /** Polls a video job, saving the finished video once. */
  videoStatus(jobId: string, directory: string): Promise<Record<string, unknown>>;
  /** The media purposes the signed-in account offers, or null when the platform has no media interface. */
  capabilities(): Promise<VantorMediaCapability[] | null>;
  /** The checked billing record of a lost assistant turn, for one of the allowed turns only. */
  billingStatus(requestId: string, allowedTurns: readonly string[]): Promise<unknown>;
  close(): void | Promise<void>;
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

/** Shares one picture of the project at the real path `workspace`; `assertActive` fails once the sharing session is gone. */
export type SharedImageSharer = (
  profileRoot: string,
  familyId: string,
  kidId: string,
  workspace: string,
  path: string,
  assertActive: () => void | Promise<void>,
) => Promise<{ id: string }>;

export function isMediaPurpose(value: unknown): value is MediaPurpose {
  return typeof value === "string" && (MEDIA_PURPOSES as readonly string[]).includes(value);
}
