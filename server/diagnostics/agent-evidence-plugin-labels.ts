// Report-safe labels of the engine's plug-in entries, and the one form both sides of a plug-in comparison are put in.
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { DIAGNOSTIC_REDACTION_MARKER } from "../../shared/diagnostic-safe-text.ts";
import { safeText } from "./agent-context-diagnostics.ts";

export const PLUGIN_LABEL_MAX = 160;
const PLUGIN_LABEL_LIMIT = 100;

const WINDOWS_PATH = /^[A-Za-z]:[/\\]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function labelFromSegment(candidate: string): string {
  const segments = candidate.replaceAll("\\", "/").split("/").filter((segment) => segment !== "");
  const last = segments.at(-1) ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(0, dot) : last;
}

/** The decoded path of a URL-like entry, or null when only the redaction marker is safe. */
function urlLabelCandidate(entry: string): string | null {
  let url: URL;
  try {
    url = new URL(entry.startsWith("//") ? `https:${entry}` : entry);
  } catch {
    return null;
  }
  const hierarchical = entry.startsWith("//") || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(entry) || url.protocol === "file:";
  if (!hierarchical) return null;
  const path = url.pathname;
  if (path === "" || path.endsWith("/")) return null;
  if (/%(?![0-9A-Fa-f]{2})/.test(path)) return null;
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/**
 * A report-safe label of one plug-in entry: the package name, or the file name of a path or URL. A URL
 * speaks through its path alone, so user information, a signed query or a fragment never reaches a label.
 */
export function pluginLabel(entry: string): string | null {
  const trimmed = entry.trim();
  if (trimmed === "") return null;
  let candidate: string;
  if (trimmed.startsWith("@")) {
    const version = trimmed.indexOf("@", 1);
    candidate = version === -1 ? trimmed : trimmed.slice(0, version);
  } else {
    const windows = WINDOWS_PATH.test(trimmed);
    const urlLike = !windows && (SCHEME.test(trimmed) || trimmed.startsWith("//"));
    if (!urlLike && !trimmed.includes("/") && !trimmed.includes("\\")) {
      const at = trimmed.indexOf("@");
      candidate = at > 0 ? trimmed.slice(0, at) : trimmed;
    } else if (urlLike) {
      const path = urlLabelCandidate(trimmed);
      if (path === null) return DIAGNOSTIC_REDACTION_MARKER;
      candidate = labelFromSegment(path);
    } else {
      candidate = labelFromSegment(trimmed);
    }
  }
  const label = safeText(candidate, PLUGIN_LABEL_MAX);
  return label === "" ? null : label;
}

/** The engine reports path-like plug-ins as file URLs, so both sides are compared in that form. */
export function pluginSpecIdentity(entry: string): string {
  if (entry.startsWith("file://")) {
    try {
      return new URL(entry).href;
    } catch {
      return entry;
    }
  }
  if (isAbsolute(entry) || WINDOWS_PATH.test(entry)) {
    try {
      return pathToFileURL(entry).href;
    } catch {
      return entry;
    }
  }
  return entry;
}

export function pluginLabels(entries: readonly string[]): string[] {
  const labels: string[] = [];
  for (const entry of entries) {
    const label = pluginLabel(entry);
    if (label !== null && !labels.includes(label)) labels.push(label);
    if (labels.length === PLUGIN_LABEL_LIMIT) break;
  }
  return labels;
}
