// The packaged build's rules as checkers: where the lockfile downloads from, which dependencies the desktop package
// declares, which targets the types library exports, how desktop modules reach loopback, and that the server's entry
// never reaches the engine plug-ins. Each answers a list of problems (empty when the rule holds).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export const PUBLIC_REGISTRY_HOST = "registry.npmjs.org";
/** An outside spreadsheet library's own download host: spreadsheet support is the product's own workbook package. */
export const FORBIDDEN_LOCKFILE_HOSTS = ["cdn.sheetjs.com"];

/**
 * JSON read as unknown, so every use narrows it first.
 * @param {string} text
 * @returns {unknown}
 */
const parseJson = (text) => JSON.parse(text);

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isPlainObject = (value) => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A nested member of untyped JSON, or undefined where the path leaves the records and lists.
 * @param {unknown} value
 * @param {Array<string | number>} keys
 * @returns {unknown}
 */
function at(value, ...keys) {
  let current = value;
  for (const key of keys) {
    if (typeof current !== "object" || current === null) return undefined;
    current = /** @type {Record<string | number, unknown>} */ (current)[key];
  }
  return current;
}

/**
 * The text members of a record (a dependency list).
 * @param {unknown} value
 * @returns {Record<string, string>}
 */
function textMembers(value) {
  /** @type {Record<string, string>} */
  const out = {};
  if (isPlainObject(value)) for (const [key, member] of Object.entries(value)) if (typeof member === "string") out[key] = member;
  return out;
}

/**
 * An archive entry path written with `separator`, with "/" separators.
 * @param {string} entryPath
 * @param {string} separator
 */
export function normalizeArchiveEntryPath(entryPath, separator) {
  return separator === "/" ? entryPath : entryPath.split(separator).join("/");
}

/**
 * Every resolution that names a download address must name the public registry's host; an address that does not parse
 * counts as off the registry, and a forbidden host may not appear anywhere in the file.
 * @param {string} lockText
 */
export function checkLockfileRegistry(lockText) {
  const problems = [];
  for (const host of FORBIDDEN_LOCKFILE_HOSTS) if (lockText.includes(host)) problems.push(`The lockfile names ${host}.`);
  let lock;
  try {
    lock = parseJson(lockText);
  } catch {
    return [...problems, "The lockfile is not JSON."];
  }
  const packages = at(lock, "packages");
  for (const [name, entry] of Object.entries(isPlainObject(packages) ? packages : {})) {
    const resolved = at(entry, "resolved");
    if (resolved === undefined) continue;
    /** @type {string | null} */
    let host;
    try {
      const url = new URL(String(resolved));
      host = url.protocol === "https:" ? url.hostname : null;
    } catch {
      host = null;
    }
    if (host !== PUBLIC_REGISTRY_HOST) problems.push(`${name || "(root)"} resolves off the public registry: ${String(resolved)}`);
  }
  return problems;
}

/**
 * The desktop package declares each server runtime dependency with the identical version range, and the MCP
 * library's two validator packages at exactly the MCP library's own ranges.
 * @param {unknown} serverPackage
 * @param {unknown} desktopPackage
 * @param {unknown} mcpPackage
 */
export function checkDesktopDependencyMirror(serverPackage, desktopPackage, mcpPackage) {
  const problems = [];
  const declared = textMembers(at(desktopPackage, "dependencies"));
  for (const [name, range] of Object.entries(textMembers(at(serverPackage, "dependencies")))) {
    if (!(name in declared)) problems.push(`The desktop package does not declare ${name}.`);
    else if (declared[name] !== range) problems.push(`The desktop package declares ${name} as ${declared[name]}, the server as ${range}.`);
  }
  const mcp = textMembers(at(mcpPackage, "dependencies"));
  for (const name of ["ajv", "ajv-formats"]) {
    const wanted = mcp[name];
    if (wanted === undefined) problems.push(`The MCP library no longer declares ${name}.`);
    else if (declared[name] !== wanted) problems.push(`The desktop package must declare ${name} as ${wanted}, the MCP library's range.`);
  }
  return problems;
}

/** Subpaths the compiled server loads under the plain script runtime: their `default` is build output. */
export const COMPILED_TYPES_SUBPATHS = [
  "./cloud-model-fast",
  "./mcp-app-timing",
  "./connection-action-app",
  "./keldra/gateway",
  "./keldra/gateway-usage-limits",
  "./keldra/desktop-policies-runtime",
];

/** @param {unknown} target */
function conditionTargets(target) {
  if (typeof target === "string") return { default: target };
  if (target && typeof target === "object") {
    /** @type {Record<string, string>} */
    const out = {};
    for (const [condition, value] of Object.entries(target)) {
      if (typeof value === "string") out[condition] = value;
      else for (const [inner, innerValue] of Object.entries(conditionTargets(value))) out[`${condition}.${inner}`] = innerValue;
    }
    return out;
  }
  return {};
}

const inBuildOutput = (/** @type {string} */ path) => path.includes("/dist/");

/**
 * The types library's exports: "./automations" points at its source module for `types` and `default`, the six
 * compiled subpaths may point into build output, and every other subpath resolves from source under every condition.
 * @param {Record<string, unknown>} exportsMap
 * @param {string} automationsSource the automations module's source target, e.g. "./src/automations.ts"
 */
export function checkTypesExports(exportsMap, automationsSource) {
  const problems = [];
  for (const [subpath, target] of Object.entries(exportsMap)) {
    const targets = conditionTargets(target);
    if (subpath === "./automations") {
      for (const condition of ["types", "default"]) {
        if (targets[condition] !== automationsSource) problems.push(`./automations ${condition} must be ${automationsSource}, not ${targets[condition] ?? "absent"}.`);
      }
      continue;
    }
    if (COMPILED_TYPES_SUBPATHS.includes(subpath)) continue;
    for (const [condition, path] of Object.entries(targets)) {
      if (inBuildOutput(path)) problems.push(`${subpath} ${condition} points into build output: ${path}`);
    }
  }
  if (!("./automations" in exportsMap)) problems.push("./automations is not declared.");
  return problems;
}

// The script runtime's own HTTP clients: the global fetch called as a value (not a session's `.fetch`, and not a
// member declared `fetch(...)` at the start of its line), node's request functions and undici.
const DIRECT_CALL = /(?:[=(,?:!&|]|=>|\breturn|\bawait|\bvoid)\s*fetch\s*\(|\bhttps?\.(?:request|get)\s*\(|\bundici\b/;
const UNDICI = /\bundici\b/;
/** The desktop's one client of the system's proxy and trust: the only module that may reach undici. */
export const SYSTEM_NETWORK_CLIENT = "desktop/runtime/system-network.ts";
const REMARK = /\/\/\s*loopback-fetch:|\/\*\s*loopback-fetch:/;

/**
 * The direct calls of the script runtime's HTTP client in the given files, each with whether a `loopback-fetch:`
 * remark sits on its line or the line above. Comment lines are skipped.
 * @param {Array<{ path: string, text: string }>} files
 */
export function findDirectLoopbackCalls(files) {
  /** @type {Array<{ path: string, line: number, remarked: boolean }>} */
  const calls = [];
  for (const { path, text } of files) {
    const lines = text.split("\n");
    lines.forEach((line, index) => {
      const code = line.replace(/\/\/.*$/, "");
      if (/^\s*(\*|\/\*)/.test(line) || !DIRECT_CALL.test(code)) return;
      const remarked = REMARK.test(line) || (index > 0 && REMARK.test(lines[index - 1] ?? ""));
      calls.push({ path, line: index + 1, remarked });
    });
  }
  return calls;
}

/**
 * The desktop's main-process sources: tests left out, and the in-memory platform only where the chromium driver
 * runs it (its sessions are the in-memory ones, so their requests are the desktop's own).
 * @param {string} root
 */
export function desktopSourceFiles(root) {
  /** @type {Array<{ path: string, text: string }>} */
  const files = [];
  const walk = (/** @type {string} */ dir) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith(".ts") && !name.endsWith(".test.ts")) files.push({ path: relative(root, full).split(sep).join("/"), text: readFileSync(full, "utf8") });
    }
  };
  walk(join(root, "desktop"));
  const used = new Set(
    files
      .filter((file) => file.path.startsWith("desktop/platform/chromium/"))
      .flatMap((file) => staticImportGraph(join(root, file.path)))
      .map((path) => relative(root, path).split(sep).join("/")),
  );
  return files.filter((file) => !file.path.startsWith("desktop/platform/in-memory-") || used.has(file.path));
}

/** @param {Array<{ path: string, text: string }>} files */
export function checkDesktopNetworkRule(files) {
  const texts = new Map(files.map((file) => [file.path, file.text.split("\n")]));
  /** @param {{ path: string, line: number }} call */
  const undici = (call) => UNDICI.test((texts.get(call.path)?.[call.line - 1] ?? "").replace(/\/\/.*$/, ""));
  return findDirectLoopbackCalls(files).flatMap((call) => {
    if (undici(call)) return call.path === SYSTEM_NETWORK_CLIENT ? [] : [`${call.path}:${call.line} reaches undici outside ${SYSTEM_NETWORK_CLIENT}, the one client of the system's proxy and trust.`];
    return call.remarked ? [] : [`${call.path}:${call.line} calls the script runtime's HTTP client without a loopback-fetch: remark.`];
  });
}

// Static imports, re-exports and side-effect imports; type-only ones vanish from the compiled module.
const STATIC_IMPORT = /(?:^|[\n;])\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\s+from\s+)?["']([^"']+)["']/g;

/**
 * Every module the entry reaches through static relative imports, followed from module to module.
 * @param {string} entry absolute path of the entry module
 */
export function staticImportGraph(entry) {
  /** @type {Set<string>} */
  const seen = new Set();
  const queue = [resolve(entry)];
  while (queue.length > 0) {
    const file = /** @type {string} */ (queue.pop());
    if (seen.has(file)) continue;
    seen.add(file);
    let text;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const match of text.matchAll(STATIC_IMPORT)) {
      const specifier = match[1] ?? "";
      if (specifier.startsWith(".")) queue.push(resolve(dirname(file), specifier));
    }
  }
  return [...seen];
}

/**
 * @param {string} entry
 * @param {string} pluginsFolder
 */
export function checkServerEntryGraph(entry, pluginsFolder) {
  const folder = resolve(pluginsFolder) + sep;
  return staticImportGraph(entry)
    .filter((file) => file.startsWith(folder))
    .map((file) => `The server entry reaches the engine plug-in module ${file}.`);
}

/** The help pages the packaged build carries, in reading order. */
export const AGENT_DOC_PAGES = ["getting-started.md", "browser-and-sessions.md", "ai-and-lumets.md", "tools-and-connections.md"];

/**
 * A help bundle folder: `index.json` naming the four pages in order, each page opening with `title` and `description` front matter.
 * @param {string} folder
 */
export function checkAgentDocs(folder) {
  const problems = [];
  try {
    const index = parseJson(readFileSync(join(folder, "index.json"), "utf8"));
    if (at(index, "version") !== 1 || JSON.stringify(at(index, "pages")) !== JSON.stringify(AGENT_DOC_PAGES)) problems.push("index.json does not list the four pages in order.");
  } catch {
    problems.push("index.json is missing or not JSON.");
  }
  for (const page of AGENT_DOC_PAGES) {
    let text;
    try {
      text = readFileSync(join(folder, page), "utf8");
    } catch {
      problems.push(`${page} is missing.`);
      continue;
    }
    const front = /^---\n([\s\S]*?)\n---\n/.exec(text)?.[1] ?? "";
    for (const key of ["title", "description"]) if (!new RegExp(`^${key}:\\s*\\S`, "m").test(front)) problems.push(`${page} has no ${key} front matter.`);
    if ((text.match(/^# /gm) ?? []).length !== 1) problems.push(`${page} needs exactly one level-1 heading.`);
  }
  return problems;
}

/** The release host of the public builds; the updater's stable feed lies under it. */
export const RELEASE_HOST = "https://releases.vantor.app";
export const ARTIFACT_NAME = "corvelle-vantor-${os}-${arch}-${version}.${ext}";

/**
 * A distribution configuration with its `extends` chain merged in: records merge key by key, lists and values replace.
 * @param {string} file
 * @returns {Record<string, unknown>}
 */
export function loadDistributionConfig(file) {
  const own = parseJson(readFileSync(file, "utf8"));
  const { extends: parent, ...rest } = isPlainObject(own) ? own : {};
  const base = typeof parent === "string" ? loadDistributionConfig(resolve(dirname(file), parent)) : {};
  /**
   * @param {Record<string, unknown>} into
   * @param {Record<string, unknown>} from
   * @returns {Record<string, unknown>}
   */
  const merge = (into, from) => {
    const out = { ...into };
    for (const [key, value] of Object.entries(from)) {
      const earlier = out[key];
      out[key] = isPlainObject(value) && isPlainObject(earlier) ? merge(earlier, value) : value;
    }
    return out;
  };
  return merge(base, rest);
}

/**
 * A file-copy entry of the configuration, in its object form.
 * @param {unknown} entry
 * @returns {{ from: unknown, to: unknown, filter: unknown }}
 */
const entryOf = (entry) => (typeof entry === "string" ? { from: entry, to: entry, filter: [] } : { from: at(entry, "from"), to: at(entry, "to"), filter: at(entry, "filter") });

/** @param {unknown} value */
const listOf = (value) => (Array.isArray(value) ? /** @type {unknown[]} */ (value) : []);

/**
 * The identity and publication target the configuration declares, and what it packages beside the archive.
 * @param {Record<string, unknown>} config the merged configuration
 * @param {{ appIdentifier: string, desktopName: unknown, releaseHost: string }} expected
 */
export function checkDistributionConfig(config, expected) {
  const problems = [];
  const same = (/** @type {unknown} */ a, /** @type {unknown} */ b) => JSON.stringify(a) === JSON.stringify(b);
  if (config.appId !== expected.appIdentifier) problems.push(`appId must be ${expected.appIdentifier}.`);
  if (typeof config.productName !== "string" || config.productName.trim() === "") problems.push("productName is missing.");
  if (at(config, "protocols", 0, "schemes", 0) !== "vantor") problems.push('The first protocol\'s first scheme must be "vantor".');
  if (config.artifactName !== ARTIFACT_NAME) problems.push(`artifactName must be ${ARTIFACT_NAME}.`);
  const publish = Array.isArray(config.publish) ? listOf(config.publish) : [config.publish].filter(Boolean);
  if (publish.length !== 1 || at(publish, 0, "provider") !== "generic" || at(publish, 0, "url") !== `${expected.releaseHost}/vantor/releases/latest`) {
    problems.push(`publish must be exactly one generic target at ${expected.releaseHost}/vantor/releases/latest.`);
  }
  if (config.npmRebuild !== false) problems.push("npmRebuild must be false: native modules are not rebuilt.");
  const files = listOf(config.files).map(entryOf);
  if (files.at(-1)?.to !== "node_modules") problems.push("The last packaged-files entry must take the staged runtime dependencies into node_modules.");
  const extras = listOf(config.extraResources).map(entryOf);
  const docs = extras.filter((entry) => entry.to === "vantor-docs");
  if (docs.length !== 1 || docs[0]?.from !== "dist/vantor-docs" || !same(docs[0]?.filter, ["*.md", "index.json"])) {
    problems.push('One extra resource must take dist/vantor-docs to vantor-docs keeping "*.md" and "index.json".');
  }
  for (const entry of extras) {
    const from = String(entry.from);
    if (/^docs(\/|$)/.test(from)) problems.push(`An extra resource takes the general documentation: ${from}`);
    if (/sentry|crash/i.test(`${from} ${String(entry.to)}`)) problems.push(`An extra resource belongs to a crash-reporting service: ${from}`);
  }
  if (at(config, "linux", "icon") !== "resources/icons/linux") problems.push("The Linux icon folder must be resources/icons/linux.");
  const icons = entryOf(at(config, "linux", "extraResources", 0) ?? {});
  if (icons.from !== "resources/icons/linux" || icons.to !== "icons/linux" || !same(icons.filter, ["*.png"])) {
    problems.push('The first Linux extra resource must take resources/icons/linux to icons/linux keeping "*.png".');
  }
  if (expected.desktopName !== expected.appIdentifier) problems.push("The desktop package's desktopName must be the application identifier.");
  if (at(config, "linux", "desktop", "entry", "StartupWMClass") !== expected.desktopName) problems.push("The Linux desktop name must follow the desktop package's desktopName.");
  return problems;
}

/** The application identifier as the shell and the server agree on it. */
function appIdentifierOf(/** @type {string} */ root) {
  return /DESKTOP_APP_IDENTIFIER = "([^"]+)"/.exec(readFileSync(join(root, "shared", "desktop-identity.ts"), "utf8"))?.[1] ?? "";
}

/**
 * Every rule over this repository; the problems of all of them.
 * @param {string} root
 */
export function checkRepository(root) {
  const read = (/** @type {string} */ path) => parseJson(readFileSync(join(root, path), "utf8"));
  return [
    ...checkLockfileRegistry(readFileSync(join(root, "package-lock.json"), "utf8")),
    ...checkDesktopDependencyMirror(read("package.json"), read("desktop/package.json"), read("node_modules/@modelcontextprotocol/sdk/package.json")),
    ...checkDesktopNetworkRule(desktopSourceFiles(root)),
    ...checkServerEntryGraph(join(root, "server", "index.ts"), join(root, "server", "opencode-plugins")),
    ...checkAgentDocs(join(root, "docs", "agent")),
    ...checkDistributionConfig(loadDistributionConfig(join(root, "desktop", "packaging", "vantor.json")), {
      appIdentifier: appIdentifierOf(root),
      desktopName: at(read("desktop/package.json"), "desktopName"),
      releaseHost: RELEASE_HOST,
    }),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const problems = checkRepository(resolve(dirname(new URL(import.meta.url).pathname), ".."));
  for (const problem of problems) console.error(problem);
  process.exit(problems.length === 0 ? 0 : 1);
}
