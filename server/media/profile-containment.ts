// The one rule by which a project folder belongs to the signed-in profile: its real path is a profile root or lies below one.
import { sep } from "node:path";
import { ApiError } from "../lib/api-error.ts";

/**
 * Passes when `directory` equals a non-empty root or begins with one followed by the path separator.
 * Both sides are real paths already, so the test is on text; the identity does not enter the decision.
 */
export function assertCodexImageIdentity(_identity: unknown, directory: string, roots: string | readonly string[], separator = sep): void {
  const list = typeof roots === "string" ? [roots] : roots;
  const inside = list.some((root) => {
    if (root === "") return false;
    if (directory === root) return true;
    const prefix = root.endsWith(separator) ? root : `${root}${separator}`;
    return directory.startsWith(prefix);
  });
  if (!inside) throw new ApiError(403, "image_profile_required", "Choose a project in your own profile.");
}
