// Where each profile's files lie under the profile root, which projects folder a path belongs to, and the environment of the engine that serves a profile; computed from text alone, never from the file system.
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { enginePackageEnvironment, engineShellEnvironment, engineStateEnvironment } from "./engine-environment.ts";

/** A family or profile folder name: one plain segment, so an identity can never lead out of the root. */
export const PROFILE_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
// A class's family folder is "classroom-" and its class id, and a class id may itself be 128 characters
// long; such a class's engine must still be known for a profile engine.
const CLASS_FAMILY_SEGMENT = /^classroom-[A-Za-z0-9_-]{1,128}$/;

/**
 * `<root>/<family>/<kid|parent>/<id>/projects` when `directory` is that folder or lies anywhere below it,
 * else null (no root, outside the root, another folder of a profile, a segment that breaks the rule). The
 * check is textual: callers that need real paths resolve links first.
 */
export function fixedProfileProjects(directory: string, root: string | undefined = process.env.VANTOR_PROFILE_ROOT): string | null {
  const base = typeof root === "string" ? root.trim() : "";
  if (base === "" || typeof directory !== "string" || directory === "") return null;
  const absoluteRoot = resolve(base);
  const parts = relative(absoluteRoot, resolve(directory)).split(sep);
  if (parts.length < 4) return null;
  const [family, kind, id, projects] = parts as [string, string, string, string];
  if (!PROFILE_SEGMENT.test(family) && !CLASS_FAMILY_SEGMENT.test(family)) return null;
  if ((kind !== "kid" && kind !== "parent") || !PROFILE_SEGMENT.test(id) || projects !== "projects") return null;
  return join(absoluteRoot, family, kind, id, "projects");
}

/**
 * The environment of the engine serving `directory`: its data, state, cache, config and home in the
 * profile's own `engine` folder, its git, shell and package settings there too, and the profile it
 * serves. Empty outside a profile's projects folder.
 */
export function profileEngineEnvironment(
  directory: string,
  root: string | undefined = process.env.VANTOR_PROFILE_ROOT,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const projects = fixedProfileProjects(directory, root);
  if (projects === null) return {};
  const profileFolder = dirname(projects);
  const engineDir = join(profileFolder, "engine");
  return {
    ...engineStateEnvironment(engineDir),
    OPENCODE_TEST_HOME: join(engineDir, "home"),
    ...engineShellEnvironment(engineDir, platform),
    ...enginePackageEnvironment(engineDir),
    VANTOR_ENGINE_SUBJECT_ID: basename(profileFolder),
    VANTOR_ENGINE_SUBJECT_KIND: basename(dirname(profileFolder)),
  };
}
