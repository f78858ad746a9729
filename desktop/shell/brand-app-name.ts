// An organization's display name on every native surface that shows the application's name.

/** Names are counted in UTF-16 code units, as the platform's own name fields are. */
export const MAX_APP_NAME_LENGTH = 64;

export interface BrandAppNameDependencies {
  /** The stock name, used when nothing usable is asked for. */
  fallbackAppName: string;
  platformName: NodeJS.Platform;
  /** Whether the platform's application name changes too (start-up: always; the page's command: macOS only). */
  renameApp: boolean;
  /** The process, whose title the macOS menu bar's application label follows. */
  process: { title: string };
  app: { setName(name: string): void };
  /** The application menu; renaming rebuilds and installs it. */
  menu: { setAppName(name: unknown): unknown };
  window?: { setTitle(title: string): void } | null;
}

/** The requested name trimmed and cut to its first 64 code units; null, blank or missing gives the fallback. */
export function brandAppNameFor(requestedName: unknown, fallbackAppName: string): string {
  const text = requestedName === null || requestedName === undefined ? "" : String(requestedName);
  const cut = text.trim().slice(0, MAX_APP_NAME_LENGTH);
  return cut === "" ? fallbackAppName : cut;
}

/** Applies the name; the menu comes after both platform names because its labels are taken from them. */
export function applyBrandAppName(requestedName: unknown, deps: BrandAppNameDependencies): string {
  const name = brandAppNameFor(requestedName, deps.fallbackAppName);
  if (deps.platformName === "darwin") deps.process.title = name;
  if (deps.renameApp) deps.app.setName(name);
  deps.menu.setAppName(name);
  deps.window?.setTitle(name);
  return name;
}
