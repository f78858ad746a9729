// What the server relies on of the pinned second-generation engine, OpenCode 2.2.5, where its spelling differs from the first generation's: the version, its package archives and the names and values its configuration expects.
import { SERVER_CONSTANTS } from "../config/constants.ts";

/** The one second-generation build this server runs. */
export const OPENCODE_V2_VERSION: string = SERVER_CONSTANTS.opencodeV2Version;

/** The executable inside each platform package's archive (`.exe` on Windows). */
export function opencodeV2ArchiveMember(platform: NodeJS.Platform): string {
  return platform === "win32" ? "package/bin/opencode.exe" : "package/bin/opencode";
}

/** The address at which the engine publishes the schema of its configuration file. */
export const OPENCODE_V2_CONFIG_SCHEMA = "https://opencode.ai/config.json";

/** The adapter package of a provider that names none: the engine's own OpenAI-compatible adapter. */
export const OPENCODE_V2_DEFAULT_PROVIDER_PACKAGE = "@opencode/ai/providers/openai-compatible";
