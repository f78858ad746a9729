// The key under which the agent-diagnostics route limits each caller and workspace.
import { hashToken } from "../lib/utils.ts";

export interface DiagnosticsActor {
  type?: string;
  clientId?: string;
  tokenHash?: string;
}

function present(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The limiter's key for one caller and workspace: a digest, so the table never
 * holds a caller's identity in the clear. The NUL keeps "a"+"bc" apart from "ab"+"c".
 */
export function agentDiagnosticsActorWorkspaceKey(actor: DiagnosticsActor | null | undefined, workspaceId: string): string {
  const identity = [actor?.tokenHash, actor?.clientId, actor?.type].find(present) ?? "unknown";
  return hashToken(`${identity}\0${workspaceId}`);
}
