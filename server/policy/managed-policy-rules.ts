// The decision layer of the child-safety policy: which actions a request needs and the refusal, written for a child, of one action.
import { isAbsolute, relative } from "node:path";
import * as z from "zod";
import { desktopConfigSchema } from "../../shared/desktop-policy.ts";
import type { DesktopExecutionPolicy, DesktopPolicy } from "../../shared/desktop-policy.ts";
import { kidCommandDenial } from "../../shared/kid-commands.ts";
import { kidSearchDenial, kidSiteDenial } from "./kid-web-filter.ts";
import { isRecord } from "../lib/utils.ts";
import { matchesWildcard } from "../mcp/wildcards.ts";


/**
 * policyRequestActions returns values from this list and policyDenial answers for one of them at a
 * time. An action with no branch there, such as "sync", falls through to the final null once the
 * policy validates.
 */
export const managedPolicyActionSchema = z.enum([
  "sync",
  "shell",
  "terminal",
  "saved_command",
  "file_write",
  "engine_config",
  "browser_external",
  "model",
  "webfetch",
  "websearch",
  "browser",
  "extensions",
  "settings",
  "provider",
  "workspace",
]);

/**
 * Derived from the schema, so a value added to the enum reaches the type without a second edit.
 */
export type ManagedPolicyAction = z.infer<typeof managedPolicyActionSchema>;

/** The sentences the rules answer with; each reaches the child word for word. */
export const POLICY_REFUSALS = Object.freeze({
  terminal: "The terminal is turned off in Vantor.",
  savedCommand: "Saved commands are turned off in Vantor.",
  commandsOff: "Running commands on your computer is turned off right now. Your parent can change this.",
  blockedCommand: "This command is not allowed in Vantor.",
  settingsFile: "Vantor looks after this settings file, so it can't be changed here.",
  engineConfig: "Vantor looks after these AI settings, so they can't be changed here.",
  browserExternal: "Open this website in Vantor's preview instead.",
  provider: "Vantor uses its own AI helper. Other AI providers are turned off.",
  webLookup: "The AI can't look things up on the web right now. You can open approved websites in Vantor's preview.",
  builtInExtras: "Extras like browser automation are turned off in Vantor.",
  notApprovedSite: "This website isn't on Vantor's list of approved websites.",
  webPagesOnly: "Vantor opens only web pages here.",
  uploads: "Uploading from the preview is turned off in Vantor.",
  extensions: "Adding extensions and connections is turned off in Vantor.",
  settings: "These settings are locked. Your parent can change them.",
  oneFolder: "You can work in one project folder at a time in Vantor.",
  /** A policy that does not validate: every action is refused rather than read as "no limit". */
  unavailable: "Vantor could not load its safety settings. Restart Vantor and try again.",
});

/** The visible folder whose direct subfolders are profile folders, one per person. */
export const PROJECTS_ROOT_NAME = "Vantor Projects";

/**
 * The method is compared exactly, the template segment by segment through routeTemplateMatches.
 * One row can need several actions, and policyRequestActions appends them in the order given.
 */
export interface DeviceWideMutationRoute {
  method: string;
  template: string;
  actions: readonly ManagedPolicyAction[];
}

/** The mounted mutations that change device-wide or global state; project-scoped writes are not here. */
export const DEVICE_WIDE_MUTATION_ROUTES: readonly DeviceWideMutationRoute[] = Object.freeze(
  (
    [
      ["POST", "/runtime/upgrade", ["settings"]],
      ["POST", "/w/:id/runtime/upgrade", ["settings"]],
      ["PUT", "/experimental/connect/state", ["settings"]],
      ["POST", "/tokens", ["settings"]],
      ["DELETE", "/tokens/:id", ["settings"]],
      ["PUT", "/env/status", ["settings"]],
      ["PUT", "/env", ["settings"]],
      ["DELETE", "/env/:key", ["settings"]],
      ["PATCH", "/runtime-config/providers", ["provider", "settings"]],
      ["POST", "/experimental/engine-v2-preview/migrate", ["settings"]],
      ["PUT", "/experimental/engine-v2-preview", ["settings"]],
      ["PUT", "/workspace/:id/permissions/mode", ["settings"]],
      ["PUT", "/workspace/:id/authorized-folders", ["settings"]],
      ["POST", "/workspace/:id/runtime-config/disabled-providers", ["settings"]],
      ["POST", "/workspace/:id/opencode-config", ["settings", "engine_config"]],
      ["PATCH", "/workspace/:id/config", ["provider", "settings"]],
    ] as const
  ).map(([method, template, actions]) => Object.freeze({ method, template, actions: Object.freeze([...actions]) })),
);

/**
 * Written out by hand, so the compiler asks for a row in desktopPolicyTargets only once a name is
 * added to this union. ExecutionField follows its type by itself.
 */
type PolicyFlag =
  | "allowCustomProviders"
  | "allowZenModel"
  | "allowMultipleWorkspaces"
  | "allowControlSettings"
  | "allowManageExtensions"
  | "allowBuiltInExtensions"
  | "allowAlphaUpdates"
  | "showWelcomePage";
type ExecutionField = keyof DesktopExecutionPolicy;

/** Where each policy field is enforced; a field added to the policy needs a row. Nothing reads this at run time. */
export const desktopPolicyTargets: Readonly<Record<PolicyFlag, readonly string[]>> = Object.freeze({
  allowCustomProviders: ["provider"],
  allowZenModel: ["provider"],
  allowMultipleWorkspaces: ["workspace"],
  allowControlSettings: ["settings"],
  allowManageExtensions: ["extensions"],
  allowBuiltInExtensions: ["builtins"],
  allowAlphaUpdates: ["app"],
  showWelcomePage: ["app"],
});

/**
 * The key type is keyof DesktopExecutionPolicy, so a new field there stops this table from
 * compiling until it has a row.
 */
export const executionPolicyTargets: Readonly<Record<ExecutionField, readonly string[]>> = Object.freeze({
  commands: ["engine.shell", "engine.proxy"],
  blockedCommands: ["engine.shell", "engine.proxy"],
  browserOrigins: ["engine.webfetch", "browser.request"],
  blockBrowserUploads: ["browser.request"],
  webFilter: ["engine.webfetch", "engine.websearch", "browser.request"],
});

/** What the rules may need from the family link's profile layout. */
export interface PolicyRuleOptions {
  /** The fixed projects folder of the profile a path lies in, or null outside the profile storage layout. */
  fixedProfileProjects?: (path: string) => string | null;
}

/**
 * Compared without changing letter case, so a lower-case "get" counts as a mutation in
 * policyRequestActions and as sending data in sendsData.
 */
const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
/**
 * The closing group demands a "/" or the end of the path: "/workspace/a/skills" and "/w/a/mcp/b"
 * match, "/workspace/a/skillset" does not.
 */
const EXTENSION_PATH = /^\/(?:workspace|workspaces|w)\/[^/]+\/(?:cloud-plugins|claude-plugins|plugins|skills|commands|mcp)(?:\/|$)/;
// Authorising or connecting an MCP entry that already exists adds nothing.
const EXISTING_MCP_PATH = /^\/(?:workspace|workspaces|w)\/[^/]+\/mcp\/[^/]+\/(?:auth|managed\/connect)$/;

/** A `:name` segment takes one non-empty segment; everything else is literal; one trailing "/" is allowed. */
export function routeTemplateMatches(template: string, path: string): boolean {
  // "/env/" is read as "/env". The length test keeps a lone "/" from becoming an empty path.
  const trimmed = path.length > 1 && path.endsWith("/") && !template.endsWith("/") ? path.slice(0, -1) : path;
  const wanted = template.split("/");
  const given = trimmed.split("/");
  // Segment counts must agree, so a template never matches a longer path that merely begins with
  // it, and the index used below exists in both lists.
  if (wanted.length !== given.length) return false;
  // "/w/:id/runtime/upgrade" takes "/w/a/runtime/upgrade" but not "/w//runtime/upgrade", whose id
  // segment is empty.
  return wanted.every((part, index) => (part.startsWith(":") ? given[index].length > 0 : part === given[index]));
}

/** The actions one HTTP mutation of the server needs; `path` is already percent-decoded. */
export function policyRequestActions(method: string, path: string): ManagedPolicyAction[] {
  // An empty list means that no policy action is needed. Mutations that none of the checks below
  // names also end with one.
  if (READ_METHODS.has(method)) return [];
  const actions: ManagedPolicyAction[] = [];
  if (path === "/workspaces/local" || path === "/workspaces/remote") actions.push("workspace");
  if (EXTENSION_PATH.test(path) && !EXISTING_MCP_PATH.test(path)) actions.push("extensions");
  // Only the first matching row counts. PATCH on "/workspace/a/config" yields "provider" and
  // "settings", and the same path with another method finds no row.
  const row = DEVICE_WIDE_MUTATION_ROUTES.find((entry) => entry.method === method && routeTemplateMatches(entry.template, path));
  if (row) actions.push(...row.actions);
  return actions;
}

/** The whole command must match the whole pattern, letter case ignored; "*" is any run, "?" one character. */
export function matches(pattern: string, value: string): boolean {
  // matchesWildcard takes the value before the pattern, so the two arguments change places here.
  return matchesWildcard(value, pattern, (c) => c.toLowerCase());
}

/**
 * The folder counts as inside itself. A sibling gives a relative path beginning with "..", and a
 * target on another Windows drive gives an absolute one, which is why both are tested.
 */
export function isInsideFolder(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The profile folder a path belongs to, or null. */
export function profileRootOf(path: string, options: PolicyRuleOptions = {}): string | null {
  if (typeof path !== "string") return null;
  // The fixed storage layout is asked first; the search for the folder name runs only when it has
  // no answer.
  const fixed = options.fixedProfileProjects?.(path);
  if (fixed) return fixed;
  const segments = path.replace(/\\/g, "/").split("/");
  // The last occurrence wins when the name appears twice in a path. The projects root itself has
  // no segment after it and gives null.
  const index = segments.lastIndexOf(PROJECTS_ROOT_NAME);
  if (index === -1 || index === segments.length - 1 || segments[index + 1] === "") return null;
  // Keeps everything up to the segment after the root name: "/h/Vantor Projects/Mia/Cat" gives
  // "/h/Vantor Projects/Mia". The result has forward slashes even for a Windows path, so compare
  // it only with paths in the same form.
  return segments.slice(0, index + 2).join("/");
}

/** True when the execution block limits anything; the web filter alone is no limit. */
export function hasExecutionLimits(execution: unknown): boolean {
  if (!isRecord(execution)) return false;
  // Any value of commands other than "allow" is a limit, a missing one included. An empty
  // browserOrigins list is a limit too, since it approves no site.
  return (
    execution.commands !== "allow" ||
    (Array.isArray(execution.blockedCommands) && execution.blockedCommands.length > 0) ||
    Array.isArray(execution.browserOrigins) ||
    execution.blockBrowserUploads === true
  );
}

/**
 * A missing URL therefore still goes through the checks in policyDenial and is refused there like
 * one that does not parse.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Entries that are not strings are dropped one by one; the rest of the list stays in use.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

const PATCH_FILE_LINE = /^\*\*\* (?:Add File|Update File|Delete File|Move to): (.*)$/;
/**
 * Must stay in lower case, because isProtectedSettingsFile folds the path before it looks here.
 */
const CONFIG_FILE_NAMES = new Set(["opencode.json", "opencode.jsonc", "runtime-opencode-config.json"]);
const ENGINE_EXTENSION_FOLDERS = new Set(["plugin", "plugins", "tool", "tools", "skill", "skills", "agent", "agents"]);

/**
 * Gathers paths from each input shape a write can have: a plain path, patch text, or a list of
 * operations. All are kept, since one protected path among them is enough to refuse the whole
 * write.
 */
function candidatePaths(input: Record<string, unknown>): string[] {
  const out: unknown[] = [input.filePath, input.path];
  for (const patch of [input.patchText, input.patch]) {
    if (typeof patch !== "string") continue;
    // The "\r" has to go with the line break: "." does not match it, so PATCH_FILE_LINE would miss
    // each header of a patch with Windows line endings.
    for (const line of patch.split(/\r?\n/)) {
      const found = PATCH_FILE_LINE.exec(line);
      if (found) out.push(found[1]);
    }
  }
  if (Array.isArray(input.operations)) {
    for (const operation of input.operations) {
      // A move touches two places, so its source and its destination are both checked.
      if (isRecord(operation)) out.push(operation.path, operation.from, operation.to);
    }
  }
  return out.filter((item): item is string => typeof item === "string");
}

function isProtectedSettingsFile(candidate: string): boolean {
  // Both kinds of slash split the path on every system, so "Game\OpenCode.JSON" ends in the
  // segment "opencode.json" and is recognised.
  const segments = candidate.trim().toLowerCase().split(/[/\\]/);
  if (CONFIG_FILE_NAMES.has(segments[segments.length - 1])) return true;
  // A ".opencode" segment protects everything below it. A plain "opencode" folder counts only
  // directly before an extension folder: "opencode/plugins/a.js" is protected,
  // "opencode/notes.txt" is not.
  return segments.some(
    (segment, index) =>
      segment === ".opencode" || (segment === "opencode" && index + 1 < segments.length && ENGINE_EXTENSION_FOLDERS.has(segments[index + 1])),
  );
}

function oneFolderDenial(input: Record<string, unknown>, options: PolicyRuleOptions): string | null {
  const folderPath = input.folderPath;
  // Incomplete input refuses here, because without the list of existing folders the rule cannot
  // tell whether this one would be the second.
  if (input.kind !== "local" || typeof folderPath !== "string" || folderPath === "" || !Array.isArray(input.existingLocalPaths)) {
    return POLICY_REFUSALS.oneFolder;
  }
  const existing = texts(input.existingLocalPaths);
  // Also true for an empty list, so the first folder is allowed, as is opening the same folder
  // again.
  if (existing.every((path) => path === folderPath)) return null;
  const root = profileRootOf(folderPath, options);
  // Several projects of one person count as one place: "Cat" and "Dog" below the same profile
  // folder share a root. Without the null test, paths outside any profile would all agree on null.
  if (root !== null && existing.every((path) => profileRootOf(path, options) === root)) return null;
  // relative() reads an empty string as the working directory of the process, so an empty entry
  // would put that whole folder in scope.
  const scope = texts(input.profileFolders).filter((folder) => folder !== "");
  const inScope = (path: string) => scope.some((folder) => isInsideFolder(folder, path));
  // The new folder and all existing ones must be in scope, though not in the same scope folder.
  if (scope.length > 0 && inScope(folderPath) && existing.every(inScope)) return null;
  return POLICY_REFUSALS.oneFolder;
}

/**
 * Compares scheme, host and port only; path and query play no part. A URL that does not parse or
 * carries a user name or password is refused before the list is consulted.
 */
function approvedOriginDenial(url: string, origins: string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return POLICY_REFUSALS.notApprovedSite;
  }
  // A file: or other opaque URL serialises its origin as "null", which no list entry may stand for.
  if (parsed.username !== "" || parsed.password !== "" || parsed.origin === "null") return POLICY_REFUSALS.notApprovedSite;
  // An entry matches only in the form URL.origin gives: lower-case host, no trailing slash, and no
  // default port, so 443 disappears for https.
  return origins.includes(parsed.origin) ? null : POLICY_REFUSALS.notApprovedSite;
}

/**
 * A WebSocket counts whatever its method, because data can flow out once it is open. For other
 * URLs a missing method does not count: "POST" is sending, "HEAD" or no method is not.
 */
function sendsData(url: string, input: Record<string, unknown>): boolean {
  if (/^wss?:/i.test(url) || input.hasUpload === true) return true;
  return typeof input.method === "string" && !READ_METHODS.has(input.method);
}

/**
 * The refusal sentence for one action, or null when the rules allow it. A policy that does not validate
 * refuses every action; an input field of the wrong type reads as absent.
 */
export function policyDenial(
  policy: unknown,
  action: ManagedPolicyAction,
  input: unknown,
  options: PolicyRuleOptions = {},
): string | null {
  const parsed = desktopConfigSchema.safeParse(policy);
  if (!parsed.success) return POLICY_REFUSALS.unavailable;
  const record = parsed.data as DesktopPolicy;
  const execution = record.execution;
  const fields = isRecord(input) ? input : {};
  const blocked = execution?.blockedCommands ?? [];
  // A present execution block whose commands value is not "allow" sets this; without a block there
  // is no limit.
  const limited = execution !== undefined && execution.commands !== "allow";
  // Wider than limited: any restriction that a changed settings file could undo locks those files
  // and the engine configuration.
  const locked =
    hasExecutionLimits(execution) ||
    record.allowCustomProviders === false ||
    record.allowManageExtensions === false ||
    record.allowControlSettings === false;
  // Undefined means no list and therefore no limit by origin. An empty list approves nothing.
  const origins = execution?.browserOrigins;
  const childSafe = execution?.webFilter === "child-safe";

  // Neither this branch nor the next looks at a command, so a single blocked pattern is enough to
  // close both completely.
  if (action === "terminal" && (limited || blocked.length > 0)) return POLICY_REFUSALS.terminal;
  if (action === "saved_command" && (limited || blocked.length > 0)) return POLICY_REFUSALS.savedCommand;
  if (action === "shell") {
    if (execution?.commands === "deny") return POLICY_REFUSALS.commandsOff;
    const command = text(fields.command);
    // Runs before the allowlist, so a blocked pattern wins over a command the allowlist would
    // accept. "rm *" refuses "RM a.txt", but not "echo rm a.txt", because the whole command has to
    // match.
    if (blocked.some((pattern) => matches(pattern, command))) return POLICY_REFUSALS.blockedCommand;
    if (execution?.commands === "allowlist") return kidCommandDenial(command, { allowPip: fields.tier === "independent" });
  }
  if (action === "file_write" && locked && candidatePaths(fields).some(isProtectedSettingsFile)) return POLICY_REFUSALS.settingsFile;
  if (action === "engine_config" && locked) return POLICY_REFUSALS.engineConfig;
  // A site opened outside passes none of the checks in the "browser" branch below, so these limits
  // refuse the action as a whole instead of judging the URL.
  if (
    action === "browser_external" &&
    (origins !== undefined || execution?.blockBrowserUploads === true || record.allowBuiltInExtensions === false)
  ) {
    return POLICY_REFUSALS.browserExternal;
  }
  // This provider depends on allowZenModel alone. The early return keeps the allowCustomProviders
  // rule further down from refusing it.
  if ((action === "model" || action === "provider") && fields.providerID === "opencode") {
    return record.allowZenModel === false ? POLICY_REFUSALS.provider : null;
  }
  // Lookups are refused outright under an origin list, so only "browser" gets as far as the origin
  // check below.
  if ((action === "webfetch" || action === "websearch") && origins !== undefined) return POLICY_REFUSALS.webLookup;
  if (action === "websearch" && childSafe) return kidSearchDenial(text(fields.query));
  if (action === "browser" || action === "webfetch") {
    if (action === "browser" && record.allowBuiltInExtensions === false) return POLICY_REFUSALS.builtInExtras;
    const url = text(fields.url);
    if (origins !== undefined) {
      const denial = approvedOriginDenial(url, origins);
      if (denial) return denial;
    }
    if (childSafe) {
      // Anything but a web page (file:, data:, the app's own schemes) could read another profile's files.
      if (!/^https?:\/\//i.test(url)) return POLICY_REFUSALS.webPagesOnly;
      // By now the URL is known to be http or https. A WebSocket has already been refused as no
      // web page, so its case in sendsData matters only without the child-safe filter.
      const denial = kidSiteDenial(url);
      if (denial) return denial;
    }
    // Comes last, so an address that is not allowed at all is told about the site and not about
    // uploading.
    if (execution?.blockBrowserUploads === true && sendsData(url, fields)) return POLICY_REFUSALS.uploads;
  }
  // The flags from here on refuse only on an explicit false; an absent flag leaves the action
  // allowed.
  if (action === "extensions" && record.allowManageExtensions === false) return POLICY_REFUSALS.extensions;
  if (action === "settings" && record.allowControlSettings === false) return POLICY_REFUSALS.settings;
  if (action === "provider" && record.allowCustomProviders === false) return POLICY_REFUSALS.provider;
  if (action === "workspace" && record.allowMultipleWorkspaces === false) return oneFolderDenial(fields, options);
  return null;
}
