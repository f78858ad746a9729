// Where the product's engine plug-ins and the assistant's public help pages lie in each layout the server runs from.
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

type EnvironmentMap = Record<string, string | undefined>;

/** Every engine plug-in the product ships, in the order of the sandbox read list. */
export const VANTOR_PLUGIN_NAMES = [
  "managed-policy",
  "managed-policy-next",
  "vantor-extensions-preview",
  "vantor-chrome-devtools",
  "vantor-capabilities-knowledge",
  "vantor-anthropic-adaptive-thinking",
  "vantor-anthropic-tool-schema",
  "vantor-office-attachments",
  "vantor-spreadsheets",
  "vantor-pdf-attachments",
  "vantor-title-recovery",
  "vantor-desktop-headers",
  "vantor-corvelle-media",
  "vantor-gateway-quota",
  "vantor-gateway-quota-v2",
  "vantor-context-v2",
  "vantor-provider-filters-v2",
  "vantor-mcp-results-v2",
] as const;
export type VantorPluginName = (typeof VANTOR_PLUGIN_NAMES)[number];

/** Modules the plug-ins import: shipped beside them and readable in the sandbox, but never loaded as plug-ins. */
export const VANTOR_PLUGIN_HELPER_NAMES = [
  "desktop-headers-hook",
  "vantor-media-server",
] as const;
type VantorPluginFileName = VantorPluginName | (typeof VANTOR_PLUGIN_HELPER_NAMES)[number];

/**
 * Plug-ins that import packages, built by `npm run build` into one file each (scripts/build.mjs): a checkout
 * lists the bundle in its `dist/opencode-plugins`, never the source.
 */
const BUNDLED_PLUGIN_NAMES: ReadonlySet<string> = new Set<VantorPluginName>(["vantor-pdf-attachments"]);
/** PDFium's WebAssembly module, which the PDF plug-in reads from its own folder. */
const PDFIUM_WASM_FILE_NAME = "pdfium.wasm";
/** The checkout's build output folder, where the bundled plug-ins lie. */
const BUILD_FOLDER_NAME = "dist";

/** The public help pages for the assistant, in their fixed order. */
export const AGENT_DOC_PAGES = [
  "index.json",
  "getting-started.md",
  "browser-and-sessions.md",
  "ai-and-lumets.md",
  "tools-and-connections.md",
] as const;

export const PLUGIN_FOLDER_NAME = "opencode-plugins";
export const AGENT_DOCS_FOLDER_NAME = "vantor-docs";
/** The desktop platform's archive that holds the server's code in the packaged app. */
export const APP_ARCHIVE_NAME = "app.asar";
/**
 * How far the checkout lies above the plug-in source folder: the server's sources are
 * `<checkout>/server`, so its plug-ins are `<checkout>/server/opencode-plugins`.
 */
export const CHECKOUT_LEVELS_ABOVE_PLUGIN_FOLDER = 2;

/** The folder of the server's installed code: the parent of this module's subsystem folder. */
export const SERVER_CODE_FOLDER = dirname(dirname(fileURLToPath(import.meta.url)));

/** What the path rule reads of the running process; each is read again at every call when not given. */
export interface PluginPathHost {
  /** The environment that may hold `VANTOR_EXTENSIONS_PLUGIN_DIR`; the process environment by default. */
  env?: EnvironmentMap;
  /** The resources folder the desktop platform reports for the running app; the process's own by default. */
  resourcesPath?: string;
}

function reportedResourcesPath(host: PluginPathHost | undefined): string | undefined {
  if (host && "resourcesPath" in host) return host.resourcesPath;
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" ? value : undefined;
}

const ARCHIVE_COMPONENT = new RegExp(`[/\\\\]${APP_ARCHIVE_NAME.replace(/\./g, "\\.")}(?=[/\\\\]|$)`);

/**
 * The path of one plug-in's file: `VANTOR_EXTENSIONS_PLUGIN_DIR`/<name>.js when that is set; inside the
 * packaged app's archive, the resources folder's `opencode-plugins/<name>.js` (never a path into the
 * archive); else `<here>/opencode-plugins/<name>`, `.js` in a built tree named `dist`, `.ts` in a checkout, except
 * that a checkout's bundled plug-ins are its `dist/opencode-plugins/<name>.js`.
 */
export function vantorPluginPath(name: VantorPluginFileName, here: string = SERVER_CODE_FOLDER, host?: PluginPathHost): string {
  const folder = (host?.env ?? process.env).VANTOR_EXTENSIONS_PLUGIN_DIR;
  if (folder !== undefined && folder !== "") return join(folder, `${name}.js`);
  const archive = ARCHIVE_COMPONENT.exec(here);
  if (archive) {
    const reported = reportedResourcesPath(host)?.trim() ?? "";
    const resources = reported !== "" && !reported.includes(APP_ARCHIVE_NAME) ? reported : here.slice(0, archive.index);
    return join(resources, PLUGIN_FOLDER_NAME, `${name}.js`);
  }
  if (basename(here) === BUILD_FOLDER_NAME) return join(here, PLUGIN_FOLDER_NAME, `${name}.js`);
  if (BUNDLED_PLUGIN_NAMES.has(name)) return join(dirname(here), BUILD_FOLDER_NAME, PLUGIN_FOLDER_NAME, `${name}.js`);
  return join(here, PLUGIN_FOLDER_NAME, `${name}.ts`);
}

/**
 * Every shipped plug-in file, in table order, then the modules they import and the PDF plug-in's `pdfium.wasm`
 * beside it, whatever a stored configuration lists.
 */
export function bundledPluginReadFiles(here?: string, host?: PluginPathHost): string[] {
  const files = [...VANTOR_PLUGIN_NAMES, ...VANTOR_PLUGIN_HELPER_NAMES].map((name) => vantorPluginPath(name, here, host));
  return [...files, join(dirname(vantorPluginPath("vantor-pdf-attachments", here, host)), PDFIUM_WASM_FILE_NAME)];
}

/** The five public help pages: the checkout's `docs/agent` beside source plug-ins, else `vantor-docs` beside the plug-in folder. */
export function bundledAgentDocsReadFiles(here?: string, host?: PluginPathHost): string[] {
  const anchor = vantorPluginPath("vantor-capabilities-knowledge", here, host);
  const pluginFolder = dirname(anchor);
  let docs: string;
  if (anchor.endsWith(".ts")) {
    let checkout = pluginFolder;
    for (let level = 0; level < CHECKOUT_LEVELS_ABOVE_PLUGIN_FOLDER; level += 1) checkout = dirname(checkout);
    docs = join(checkout, "docs", "agent");
  } else {
    docs = join(dirname(pluginFolder), AGENT_DOCS_FOLDER_NAME);
  }
  return AGENT_DOC_PAGES.map((page) => join(docs, page));
}

export const vantorChromeDevtoolsPluginPath = (): string => vantorPluginPath("vantor-chrome-devtools");
export const vantorAnthropicAdaptiveThinkingPluginPath = (): string => vantorPluginPath("vantor-anthropic-adaptive-thinking");
export const vantorAnthropicToolSchemaPluginPath = (): string => vantorPluginPath("vantor-anthropic-tool-schema");
export const vantorOfficeAttachmentsPluginPath = (): string => vantorPluginPath("vantor-office-attachments");
export const vantorSpreadsheetsPluginPath = (): string => vantorPluginPath("vantor-spreadsheets");
export const vantorPdfAttachmentsPluginPath = (): string => vantorPluginPath("vantor-pdf-attachments");
export const vantorTitleRecoveryPluginPath = (): string => vantorPluginPath("vantor-title-recovery");
export const vantorDesktopHeadersPluginPath = (): string => vantorPluginPath("vantor-desktop-headers");
export const vantorCorvelleMediaPluginPath = (): string => vantorPluginPath("vantor-corvelle-media");
export const vantorMcpResultsV2PluginPath = (): string => vantorPluginPath("vantor-mcp-results-v2");
