// The chromium driver's native services: dialogs, notifications, the opener and the clipboard of the desktop
// session (its own programs, see system-services.ts), virtual menus and file icons as in memory, images through
// sharp, the system clock, and a safe storage whose key is a file.
import type { DesktopPlatform } from "../desktop-platform.ts";
import { createSharpImageService } from "../image-service.ts";
import { createInMemoryServices, type ServiceRecords } from "../in-memory-services.ts";
import { systemClock } from "../manual-clock.ts";
import { createFileKeySafeStorage } from "./file-key-safe-storage.ts";
import { createSystemDialogs } from "./system-dialogs.ts";
import { createProgramRunner } from "./system-programs.ts";
import { createSystemClipboard, createSystemNotifications, createSystemShellServices } from "./system-services.ts";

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

export interface ChromiumServicesOptions {
  userData: () => string;
  /** The app's environment, read at each use: the display, the session bus and PATH of the desktop programs. */
  env: () => NodeJS.ProcessEnv;
  appName: () => string;
  log?: (message: string) => void;
}

export type ChromiumServices = Pick<DesktopPlatform, NativeServiceNames> & {
  readonly records: ServiceRecords;
  /** Ends the desktop programs still open (dialogs, notifications waiting for a click). */
  endPrograms(): void;
};

/** The services; the safe storage keeps its key in the user-data folder as it is at the first load. */
export function createChromiumServices(options: ChromiumServicesOptions): ChromiumServices {
  let safeStorage: ReturnType<typeof createFileKeySafeStorage> | null = null;
  const log = options.log ?? ((message: string) => console.warn(message));
  const runner = createProgramRunner(options.env);
  const { records, menus, images } = createInMemoryServices();
  return {
    records,
    menus,
    images,
    dialogs: createSystemDialogs(runner, log),
    notifications: createSystemNotifications(runner, log, { appName: options.appName }),
    shellServices: createSystemShellServices(runner, log),
    clipboard: createSystemClipboard(runner, log),
    loadSafeStorage: async () => (safeStorage ??= createFileKeySafeStorage(options.userData())),
    clock: systemClock,
    imageService: createSharpImageService(),
    power: { onResume() {} },
    system: { microphoneStatus: () => "granted", requestMicrophoneAccess: async () => true },
    endPrograms: () => runner.endAll(),
  };
}
