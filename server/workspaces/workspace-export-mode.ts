// The export's treatment of sensitive files as the export row reads it from the query, apart from the export itself.
import { ApiError } from "../lib/api-error.ts";

export type WorkspaceExportSensitiveMode = "auto" | "include" | "exclude";

const SENSITIVE_MODES: readonly WorkspaceExportSensitiveMode[] = ["auto", "include", "exclude"];

/** The mode from the `sensitive` query value: trimmed; absent or empty is "auto"; anything but the three words is 400. */
export function parseWorkspaceExportSensitiveMode(value: string | null | undefined): WorkspaceExportSensitiveMode {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return "auto";
  if ((SENSITIVE_MODES as readonly string[]).includes(trimmed)) return trimmed as WorkspaceExportSensitiveMode;
  throw new ApiError(
    400,
    "invalid_workspace_export_sensitive_mode",
    `Invalid workspace export sensitive mode: ${trimmed}`,
  );
}
