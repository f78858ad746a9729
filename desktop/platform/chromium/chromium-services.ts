// The chromium driver's native services: the same virtual menus, dialogs, notifications, shell services and
// clipboard as in memory, images through sharp, the system clock, and a safe storage whose key is a file.
import type { DesktopPlatform } from "../desktop-platform.ts";
import { createSharpImageService } from "../image-service.ts";
import { createInMemoryServices, type ServiceRecords } from "../in-memory-services.ts";
import { systemClock } from "../manual-clock.ts";
import { createFileKeySafeStorage } from "./file-key-safe-storage.ts";

type NativeServiceNames =
  | "loadSafeStorage"
  | "clock"
  | "menus"
  | "dialogs"
  | "notifications"
  | "shellServices"
  | "images"
  | "imageService"
  | "clipboard"
  | "power"
  | "system";

/** The services; the safe storage keeps its key in the user-data folder as it is at the first load. */
export function createChromiumServices(userData: () => string): Pick<DesktopPlatform, NativeServiceNames> & { readonly records: ServiceRecords } {
  let safeStorage: ReturnType<typeof createFileKeySafeStorage> | null = null;
  return {
    // The menus, dialogs, notifications, shell services, images and clipboard, with their records.
    ...createInMemoryServices(),
    loadSafeStorage: async () => (safeStorage ??= createFileKeySafeStorage(userData())),
    clock: systemClock,
    imageService: createSharpImageService(),
    power: { onResume() {} },
    system: { microphoneStatus: () => "granted", requestMicrophoneAccess: async () => true },
  };
}
