// The fingerprint of what a freshly spawned engine reads at start, so an unchanged configuration spawns and disposes nothing.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { EngineSpawnTemplate } from "./managed-opencode.ts";

/**
 * Lowercase SHA-256 hex over the engine config file's text (empty when unreadable), the working folder,
 * the trimmed executable and the model catalog address, separated by NUL characters. Credentials, the
 * sandbox and the rest of the environment are deliberately outside it.
 */
export async function computeEngineConfigFingerprint(
  template: Pick<EngineSpawnTemplate, "runtimeConfigPath" | "cwd" | "bin" | "env">,
): Promise<string> {
  const text = await readFile(template.runtimeConfigPath, "utf8").catch(() => "");
  const parts = [text, template.cwd, template.bin?.trim() ?? "", template.env.OPENCODE_MODELS_URL ?? ""];
  return createHash("sha256").update(parts.join("\0"), "utf8").digest("hex");
}
