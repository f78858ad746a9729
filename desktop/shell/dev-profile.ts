// The launch's application identifier and user-data folder, with isolated development profiles per checkout.
import { createHash } from "node:crypto";
import { basename, join, resolve } from "node:path";

/** Names Windows reserves for devices; a folder may not be called one of them on its own. */
export const WINDOWS_RESERVED_NAMES: ReadonlySet<string> = new Set([
  "aux",
  "con",
  "nul",
  "prn",
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

/** A non-empty folder-safe name made of a-z, 0-9, ".", "_" and "-", never a reserved device name. */
export function sanitizeDevProfileName(value: unknown): string {
  const text = (value === undefined || value === null ? "" : String(value)).trim().toLowerCase();
  const cleaned = text
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^[._-]+|[._-]+$/g, "")
    .replace(/[._-]{2,}/g, "-");
  if (cleaned === "") return "profile";
  return WINDOWS_RESERVED_NAMES.has(cleaned) ? `${cleaned}-profile` : cleaned;
}

/** "<folder name>-<10 hex digits of the path's digest>": stable per checkout, distinct between checkouts. */
export function deriveAutoDevProfileName(appRootPath: string): string {
  const absolute = resolve(appRootPath);
  const digest = createHash("sha256").update(absolute, "utf8").digest("hex").slice(0, 10);
  return `${sanitizeDevProfileName(basename(absolute))}-${digest}`;
}

export interface AppIdentifierInput {
  appIdentifierOverride?: string;
  appRootPath: string;
  baseAppIdentifier: string;
  devAppIdentifier: string;
  devProfile?: string;
  isDevMode: boolean;
  isPackaged: boolean;
}

export function resolveAppIdentifier(input: AppIdentifierInput): string {
  const override = (input.appIdentifierOverride ?? "").trim();
  if (override) return override;
  // Profiles exist for source checkouts only; an installed build keeps one identity.
  if (!input.isDevMode || input.isPackaged) return input.baseAppIdentifier;
  const profile = (input.devProfile ?? "").trim();
  if (!profile) return input.baseAppIdentifier;
  const name = profile.toLowerCase() === "auto" ? deriveAutoDevProfileName(input.appRootPath) : sanitizeDevProfileName(profile);
  return `${input.devAppIdentifier}.${name}`;
}

export interface UserDataPathInput {
  appDataPath: string;
  appIdentifier: string;
  userDataOverride?: string;
}

export function resolveUserDataPath(input: UserDataPathInput): string {
  const override = (input.userDataOverride ?? "").trim();
  // Absolute, so the folder does not move with the working directory of whoever started the app.
  return override ? resolve(override) : join(input.appDataPath, input.appIdentifier);
}
