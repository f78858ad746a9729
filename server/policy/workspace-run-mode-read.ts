// Reads a workspace's run mode (default, approve, run-everything) from the permission block of its engine config file.
import { parseTree, type Node } from "jsonc-parser";
import { BoundedReadError, readJsoncFile } from "../lib/jsonc.ts";
import { isRecord } from "../lib/utils.ts";

export type WorkspaceRunMode = "default" | "approve" | "run-everything";
export type PermissionAction = "allow" | "ask" | "deny";

export interface WorkspaceRunModeState {
  mode: WorkspaceRunMode | null;
  catchAll: PermissionAction | null;
  supported: boolean;
  reason?: string;
}

export interface WorkspaceRunModeFileState extends WorkspaceRunModeState {
  path: string;
}

const UNUSABLE_FILE =
  "The workspace config must be valid JSONC with an object root and no duplicate permission or top-level keys.";

function isAction(value: unknown): value is PermissionAction {
  return value === "allow" || value === "ask" || value === "deny";
}

function unsupported(catchAll: PermissionAction | null, reason: string): WorkspaceRunModeState {
  return { mode: null, catchAll, supported: false, reason };
}

/** The mode one parsed permission block expresses. */
export function runModeFromPermissionBlock(block: unknown): WorkspaceRunModeState {
  let catchAll: PermissionAction | null = null;
  if (isAction(block)) catchAll = block;
  else if (isRecord(block) && isAction(block["*"])) catchAll = block["*"];
  if (block !== undefined && !isAction(block) && !isRecord(block)) {
    return unsupported(catchAll, "The workspace permission block is not an action or a rule object.");
  }
  if (isRecord(block)) {
    if (Object.hasOwn(block, "*") && !isAction(block["*"])) {
      return unsupported(catchAll, "An object or invalid catch-all cannot be represented by a workspace run mode.");
    }
    for (const value of Object.values(block)) {
      if (isAction(value)) continue;
      if (isRecord(value) && Object.values(value).every(isAction)) continue;
      return unsupported(catchAll, "The workspace contains an invalid permission rule.");
    }
  }
  if (catchAll === "deny") return unsupported(catchAll, "A deny catch-all cannot be represented by a workspace run mode.");
  const mode: WorkspaceRunMode = catchAll === "ask" ? "approve" : catchAll === "allow" ? "run-everything" : "default";
  return { mode, catchAll, supported: true };
}

function hasDuplicateKeys(object: Node, deep: boolean): boolean {
  const seen = new Set<string>();
  for (const property of object.children ?? []) {
    const [keyNode, valueNode] = property.children ?? [];
    if (!keyNode || typeof keyNode.value !== "string" || seen.has(keyNode.value)) return true;
    seen.add(keyNode.value);
    if (deep && valueNode?.type === "object" && hasDuplicateKeys(valueNode, true)) return true;
  }
  return false;
}

function permissionNode(root: Node): Node | undefined {
  for (const property of root.children ?? []) {
    const [keyNode, valueNode] = property.children ?? [];
    if (keyNode?.value === "permission") return valueNode;
  }
  return undefined;
}

/** The run mode of the file at `path`; never fails on the file's content, and a missing file reads "default". */
export async function readWorkspaceRunMode(path: string): Promise<WorkspaceRunModeFileState> {
  // Regular files only: a FIFO in its place is an unusable file, never a wait.
  const read = await readJsoncFile<unknown>(path, {}, { allowInvalid: true, regularFileOnly: true }).catch((error: unknown) => {
    if (error instanceof BoundedReadError) return { data: {}, raw: null, invalid: true, missing: false };
    throw error;
  });
  const tree = parseTree(read.raw ?? "{}", [], { allowTrailingComma: true });
  const permission = tree ? permissionNode(tree) : undefined;
  const unusable =
    read.invalid ||
    !isRecord(read.data) ||
    !tree ||
    tree.type !== "object" ||
    hasDuplicateKeys(tree, false) ||
    (permission?.type === "object" && hasDuplicateKeys(permission, true));
  if (unusable) return { ...unsupported(null, UNUSABLE_FILE), path };
  return { ...runModeFromPermissionBlock((read.data as Record<string, unknown>).permission), path };
}
