// Which file is a workspace's own engine config: chosen again at every look, so a rename is followed.
import { resolveWorkspaceOpencodeConfigPath } from "../../shared/paths.ts";

/** `opencode.json` when only that file exists, else `opencode.jsonc`, the preferred name. */
export function opencodeConfigPath(workspaceRoot: string): Promise<string> {
  return resolveWorkspaceOpencodeConfigPath(workspaceRoot);
}
