// Which family link belongs to a server configuration: one the host injected, or one the route table made for its run.
import type { DesktopLink } from "./desktop-link-types.ts";

/** Called by the link after its saved device link changed (pairing, unpairing). */
export type DeviceTokenChangedHook = () => void | Promise<void>;

export type DesktopLinkFactory = (config: object, onDeviceTokenChanged: DeviceTokenChangedHook) => DesktopLink;

const injected = new WeakMap<object, DesktopLink>();
const created = new WeakMap<object, DesktopLink>();

/** Lets the host hand in its own link before the routes are built; it is then used unchanged and stays the host's to close. */
export function injectDesktopLink(config: object, link: DesktopLink): void {
  injected.set(config, link);
}

export interface DesktopLinkLease {
  link: DesktopLink;
  /** Closes and forgets a link made here; an injected link is left alone. */
  release(): Promise<void>;
}

/**
 * The link of the configuration. A link made here belongs to the server run
 * that asked for it: its release closes it, so its polling never outlives the
 * server and a restart never runs two pollers for one family.
 */
export function desktopLinkForConfig(
  config: object,
  onDeviceTokenChanged: DeviceTokenChangedHook,
  create: DesktopLinkFactory,
): DesktopLinkLease {
  const host = injected.get(config);
  if (host) return { link: host, release: async () => {} };
  const existing = created.get(config);
  if (existing) return { link: existing, release: async () => {} };
  const link = create(config, onDeviceTokenChanged);
  created.set(config, link);
  return {
    link,
    async release() {
      if (created.get(config) === link) created.delete(config);
      await link.close();
    },
  };
}

/** The link currently held for the configuration, if any; for services that only look. */
export function currentDesktopLink(config: object): DesktopLink | null {
  return injected.get(config) ?? created.get(config) ?? null;
}
