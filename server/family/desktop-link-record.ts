// The saved link of this computer to a family, and the one check that tells a usable record from anything else.
import { DEVICE_TOKEN_PREFIX } from "../../shared/token-prefixes.ts";
import { isRecord } from "../lib/utils.ts";
import type { ParentPinRecord } from "./parent-pin.ts";

export interface DesktopLinkRecord {
  device_token: string;
  device: { id: string; family_id: string; [member: string]: unknown };
  family: { id: string; [member: string]: unknown };
  kids: Array<Record<string, unknown>>;
  /** When the pairing was claimed, on this computer's clock (ISO 8601). */
  paired_at: string;
  parent_pin?: ParentPinRecord;
  [member: string]: unknown;
}

// Prefix, then the characters the diagnostic sanitiser takes for one token: a token it could not
// recognise in a diagnostic (or that could not travel in a header) is no usable link.
const DEVICE_TOKEN_PATTERN = new RegExp(`^${DEVICE_TOKEN_PREFIX.replace(/[^A-Za-z0-9_]/g, "\\$&")}[A-Za-z0-9_-]+$`);

function isParentPinRecord(value: unknown): value is ParentPinRecord {
  return (
    isRecord(value) &&
    typeof value.salt === "string" &&
    typeof value.hash === "string" &&
    typeof value.failures === "number" &&
    (typeof value.locked_until === "string" || value.locked_until === null)
  );
}

/**
 * The record, or null for anything malformed (which counts as not paired). A
 * damaged parent PIN is dropped rather than failing the whole link: the
 * computer then simply has no PIN until a parent sets one.
 */
export function parseDesktopLinkRecord(value: unknown): DesktopLinkRecord | null {
  if (!isRecord(value)) return null;
  if (typeof value.device_token !== "string" || !DEVICE_TOKEN_PATTERN.test(value.device_token)) return null;
  const { device, family } = value;
  if (!isRecord(device) || typeof device.id !== "string" || typeof device.family_id !== "string") return null;
  if (!isRecord(family) || typeof family.id !== "string") return null;
  if (!Array.isArray(value.kids) || typeof value.paired_at !== "string") return null;
  if ("parent_pin" in value && !isParentPinRecord(value.parent_pin)) {
    const { parent_pin: _damaged, ...rest } = value;
    return rest as DesktopLinkRecord;
  }
  return value as DesktopLinkRecord;
}
