// The macOS dock's part of the organization icon: putting the stock icon back.
import type { BrandImage } from "../platform/image-service.ts";

/** The dock as the icon work uses it; null resets it to the application bundle's own icon. */
export interface MacDock {
  setIcon(image: BrandImage | null): void;
}

export type BrandIconResult = { ok: true } | { ok: false; reason: string };

/** Sets the dock to the stock image, or back to the bundle's icon when there is no loose stock image. */
export function resetMacDockIcon(dock: MacDock | null | undefined, defaultImage: BrandImage | null): BrandIconResult {
  if (!dock) return { ok: false, reason: "dock-unavailable" };
  dock.setIcon(defaultImage && !defaultImage.isEmpty() ? defaultImage : null);
  return { ok: true };
}
