// Which file is a workspace's own engine config: chosen again at every look, so a rename is followed.
import { join } from "node:path";
import { exists } from "../lib/utils.ts";

/** `opencode.json` when only that file exists, else `opencode.jsonc`, the preferred name. */
export async function opencodeConfigPath(workspaceRoot: string): Promise<string> {
  const jsonc = join(workspaceRoot, "opencode.jsonc");
  const json = join(workspaceRoot, "opencode.json");
  if (!(await exists(jsonc)) && (await exists(json))) return json;
  return jsonc;
}
