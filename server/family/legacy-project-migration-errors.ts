// The legacy project migration's refusals: one error code and the messages more than one step gives.
import { ApiError } from "../lib/api-error.ts";

export function denied(message: string): ApiError {
  return new ApiError(403, "migration_denied", message);
}

export const FILES_CHANGED = "Legacy files changed. Start the review again.";
export const NOT_IN_FAMILY = "The receiving profile is no longer in this family.";
