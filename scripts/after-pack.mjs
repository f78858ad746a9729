// The packager's after-pack step: checks what lies beside the application archive in the resources folder before
// the installer is made: the help bundle holds only its pages and index, the engine plug-ins are loose files there,
// and a Linux build carries its icon set.
import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { AGENT_DOC_PAGES, normalizeArchiveEntryPath } from "./packaging-rules.mjs";

/** The icon sizes the Linux desktop integration copies into the icon theme. */
const LINUX_ICON_SIZES = [16, 24, 32, 48, 64, 96, 128, 256, 512];

/**
 * Every file under `folder`, as "/"-separated paths relative to it.
 * @param {string} folder
 * @returns {string[]}
 */
function filesUnder(folder) {
  /** @type {string[]} */
  const out = [];
  const walk = (/** @type {string} */ dir) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(normalizeArchiveEntryPath(relative(folder, full), sep));
    }
  };
  walk(folder);
  return out.sort();
}

/**
 * The problems of one packed resources folder.
 * @param {string} resources
 * @param {string} platformName "linux", "darwin" or "win32"
 */
export function checkPackedResources(resources, platformName) {
  const problems = [];
  const present = (/** @type {string} */ path) => {
    try {
      statSync(join(resources, path));
      return true;
    } catch {
      return false;
    }
  };
  if (!present("app.asar")) problems.push("The application archive app.asar is missing.");
  if (present("app.asar.unpacked/dist/opencode-plugins") || present("app/dist/opencode-plugins")) problems.push("The engine plug-ins lie inside the application.");
  if (!present("opencode-plugins")) problems.push("The engine plug-ins are missing beside the archive.");
  const docs = present("vantor-docs") ? filesUnder(join(resources, "vantor-docs")) : [];
  const wanted = ["index.json", ...AGENT_DOC_PAGES].sort();
  if (JSON.stringify(docs) !== JSON.stringify(wanted)) problems.push(`vantor-docs must hold exactly ${wanted.join(", ")}; it holds ${docs.join(", ") || "nothing"}.`);
  if (platformName === "linux") {
    for (const size of LINUX_ICON_SIZES) if (!present(`icons/linux/${size}x${size}.png`)) problems.push(`The Linux icon icons/linux/${size}x${size}.png is missing.`);
  }
  return problems;
}

/**
 * @param {{ appOutDir: string, electronPlatformName: string, packager?: { appInfo?: { productFilename?: string } } }} context
 */
export default function afterPack(context) {
  const platformName = context.electronPlatformName;
  const product = context.packager?.appInfo?.productFilename ?? "Vantor";
  const resources = platformName === "darwin" ? join(context.appOutDir, `${product}.app`, "Contents", "Resources") : join(context.appOutDir, "resources");
  const problems = checkPackedResources(resources, platformName);
  if (problems.length > 0) throw new Error(`The packed application breaks the packaging rules:\n${problems.join("\n")}`);
}
