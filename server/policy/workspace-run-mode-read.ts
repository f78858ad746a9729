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

/** How far below an object a repeated key is looked for: its own keys, nested objects, or arrays as well. */
export type DuplicateKeyDepth = "top" | "objects" | "everywhere";

/** Whether an object node repeats a key (or has one that is not a string), down to `depth`. */
export function hasDuplicateKeys(object: Node, depth: DuplicateKeyDepth): boolean {
  const seen = new Set<string>();
  for (const property of object.children ?? []) {
    const [keyNode, valueNode] = property.children ?? [];
    if (!keyNode || typeof keyNode.value !== "string" || seen.has(keyNode.value)) return true;
    seen.add(keyNode.value);
    if (depth !== "top" && valueNode && duplicateKeysBelow(valueNode, depth)) return true;
  }
  return false;
}

/** Repeated keys in a value: inside objects, and with "everywhere" inside arrays too. */
export function duplicateKeysBelow(node: Node, depth: "objects" | "everywhere"): boolean {
  if (node.type === "object") return hasDuplicateKeys(node, depth);
  if (depth === "everywhere" && node.type === "array") return (node.children ?? []).some((child) => duplicateKeysBelow(child, depth));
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
    hasDuplicateKeys(tree, "top") ||
    (permission !== undefined && duplicateKeysBelow(permission, "objects"));
  if (unusable) return { ...unsupported(null, UNUSABLE_FILE), path };
  return { ...runModeFromPermissionBlock((read.data as Record<string, unknown>).permission), path };
}
