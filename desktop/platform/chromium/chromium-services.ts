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
  const services = createInMemoryServices();
  let safeStorage: ReturnType<typeof createFileKeySafeStorage> | null = null;
  return {
    loadSafeStorage: async () => (safeStorage ??= createFileKeySafeStorage(userData())),
    clock: systemClock,
    menus: services.menus,
    dialogs: services.dialogs,
    notifications: services.notifications,
    shellServices: services.shellServices,
    images: services.images,
    imageService: createSharpImageService(),
    clipboard: services.clipboard,
    power: { onResume() {} },
    system: { microphoneStatus: () => "granted", requestMicrophoneAccess: async () => true },
    records: services.records,
  };
}
