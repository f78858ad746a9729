// The organization icon: fetched through the desktop's network stack, checked, cached in the user-data folder and
// put on the system's surfaces (dock, taskbar and Start menu, window). Requests are numbered and the newest wins.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrandImage } from "../platform/image-service.ts";
import { createBrandIconCache } from "./brand-icon-cache.ts";
import type { BrandIconResult } from "./brand-icon-darwin.ts";
import { createBrandIconSurfaces, type BrandIconSurfaceOptions } from "./brand-icon-surfaces.ts";
import { windowsBrandAppUserModelId } from "./brand-icon-windows.ts";

/**
 * 2,097,152 bytes. A body of exactly this size is accepted; one byte more is too-large.
 */
export const BRAND_ICON_MAX_BYTES = 2 * 1024 * 1024;
/**
 * The timer runs until the body has been read, so a slow body counts against it as much as a slow
 * first answer.
 */
export const BRAND_ICON_FETCH_TIMEOUT_MS = 10_000;
/**
 * Sent unchanged on each platform. The test compares the full text, so a change here needs one
 * there.
 */
export const BRAND_ICON_FETCH_USER_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";
const MIN_SIDE = 64;
/**
 * Applies in both directions: 64 x 96 passes with a ratio of two thirds, 64 x 97 is refused at
 * about 0.66.
 */
const MAX_ASPECT = 1.5;
// A small file can declare an enormous canvas; decoding and resizing that seven times would exhaust the main process.
const MAX_DECLARED_SIDE = 4096;

/**
 * The reason describes the latest recorded failure and can stand beside applied: true, when a new
 * icon was refused and the former one is still shown.
 */
export interface BrandIconState {
  applied: boolean;
  sourceUrl: string | null;
  reason: string | null;
}

/**
 * Includes the surface options because createBrandIcon hands this same object on to
 * createBrandIconSurfaces.
 */
export interface BrandIconOptions extends BrandIconSurfaceOptions {
  appVersion(): string;
  /** The platform's network stack of the default session (system proxy and certificate rule). */
  fetch(url: string, init: RequestInit): Promise<Response>;
  log?: (message: string) => void;
  pid?: number;
  now?: () => number;
}

/**
 * The start-up calls work from the cache and take no request number; applyBrandIconUrl is the one
 * that numbers its work and may answer stale.
 */
export interface BrandIcon {
  applyBrandIconUrl(value: string | null): Promise<BrandIconResult>;
  getBrandIconState(): BrandIconState;
  /** Before the main window exists: the window's icon file and the cached URL, with the Windows shortcut settled. */
  prepareMainWindowIcon(): Promise<{ iconPath: string; sourceUrl: string | null } | null>;
  /** Right after the main window exists: the cached icon in full, never stale. */
  applyCachedAfterWindow(): Promise<void>;
  /** At load: the cached icon counts as applied and the dock shows it. */
  restoreAtLoad(): Promise<void>;
  /** The sidecar's source URL, and the cached image when `brand-icon.png` decodes to a non-empty image. */
  cachedSourceUrl(): Promise<string | null>;
  cachedImage(): Promise<BrandImage | null>;
}

/** The trimmed text itself when it is an absolute http(s) URL; otherwise none. */
export function normalizeBrandIconSourceUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text) return null;
  // The constructor throws on relative or malformed text. The trimmed text is returned rather than
  // the parser's normalized form, so cache hits compare text: the same address with and without a
  // final slash counts as two icons.
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? text : null;
  } catch {
    return null;
  }
}

/**
 * Null means acceptable. The side check comes before the division, so the ratio is never computed
 * with a zero height.
 */
export function brandIconImageRejectionReason(image: BrandImage | null | undefined): string | null {
  if (!image || image.isEmpty()) return "invalid-image";
  const { width, height } = image.getSize();
  if (width < MIN_SIDE || height < MIN_SIDE) return "too-small";
  const ratio = width / height;
  if (ratio < 1 / MAX_ASPECT || ratio > MAX_ASPECT) return "invalid-aspect";
  return null;
}

/**
 * Carries a reason code meant for the result, with the underlying error as cause for the log.
 */
class FetchFailure extends Error {
  constructor(readonly reason: string, cause?: unknown) {
    super(reason, { cause });
  }
}

/** One request, capped at 2 MiB and 10 s including the body; a declared oversize is refused before reading. */
export async function fetchBrandIconBuffer(fetchThrough: BrandIconOptions["fetch"], url: string): Promise<Uint8Array> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), BRAND_ICON_FETCH_TIMEOUT_MS);
  try {
    const response = await fetchThrough(url, {
      headers: { "user-agent": BRAND_ICON_FETCH_USER_AGENT, accept: "image/*,*/*" },
      credentials: "omit",
      cache: "no-store",
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to let go of the connection. An error from that is swallowed
      // so it cannot replace the http-status reason.
      await response.body?.cancel().catch(() => undefined);
      throw new FetchFailure("http-status");
    }
    // A missing header gives Number(null), which is 0, hence the separate test for its presence. A
    // header that is no number is ignored and the byte count below decides.
    const declared = Number(response.headers.get("content-length"));
    if (response.headers.has("content-length") && Number.isFinite(declared) && declared > BRAND_ICON_MAX_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw new FetchFailure("too-large");
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    // A response without a body skips the loop and yields an empty array, which is left to the
    // image checks.
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      // Counts what really arrives, since the declared length may be absent or too low. The chunk
      // that crosses the cap is not kept.
      if (total > BRAND_ICON_MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new FetchFailure("too-large");
      }
      chunks.push(value);
    }
    return new Uint8Array(Buffer.concat(chunks));
  } catch (error) {
    // Refusals made above keep their reason. Anything else was thrown by the fetch or the reader,
    // and the abort signal tells a timeout from a network failure.
    if (error instanceof FetchFailure) throw error;
    throw new FetchFailure(controller.signal.aborted ? "timeout" : "fetch-failed", error);
  } finally {
    clearTimeout(timer);
  }
}

export function createBrandIcon(options: BrandIconOptions): BrandIcon {
  const { platformName, userDataPath } = options;
  const log = options.log ?? ((message: string) => console.warn(message));
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const { pngPath, icoPath, readBrandIconSidecar, resolveBrandIconImage, clearBrandIconCache, writeBrandIconCache, cachedWithUrl } = createBrandIconCache({
    platformName,
    userDataPath,
    images: options.images,
    appVersion: () => options.appVersion(),
    pid,
    now,
  });
  // Number of the newest request. Work that carries an older number must stop changing surfaces,
  // state and cache.
  let sequence = 0;
  let state: BrandIconState = { applied: false, sourceUrl: null, reason: null };
  // Without an expected number nothing is stale, which is how the start-up path opts out of the
  // numbering.
  const isStale = (expected: number | undefined) => expected !== undefined && expected !== sequence;
  const stale: BrandIconResult = { ok: false, reason: "stale" };

  // Logs and builds the result but leaves the state alone; recording is a separate step.
  function brandIconFailure(reason: string, error?: unknown): BrandIconResult {
    const message = error instanceof Error ? error.message : error === undefined ? "" : String(error);
    log(`[brand-icon] ${reason}${message ? `: ${message}` : ""}`);
    return { ok: false, reason };
  }

  // Success replaces the whole state, with a null URL meaning cleared. A failure changes just the
  // reason, so the URL passed with it is not stored, and a stale result changes nothing.
  function recordBrandIconResult(result: BrandIconResult, url: string | null): BrandIconResult {
    if (result.ok) state = { applied: url !== null, sourceUrl: url, reason: null };
    else if (result.reason !== "stale") state = { ...state, reason: result.reason };
    return result;
  }

  const fail = (reason: string, url: string | null, error?: unknown) => recordBrandIconResult(brandIconFailure(reason, error), url);

  const { stockImage, applyAppIconImage, applyDefaultAppIconImage } = createBrandIconSurfaces(options, { isStale, stale, brandIconFailure });

  // On Windows the order is icon file, shortcut, process identity, then the surfaces: the shortcut
  // refers to the file, and the taskbar is given the identity the shortcut was registered with.
  async function applyCachedBrandIcon(image: BrandImage, url: string, expectedSequence?: number): Promise<BrandIconResult> {
    let iconPath: string | null = null;
    let appId = options.appIdentifier;
    if (platformName === "win32") {
      try {
        iconPath = await options.windows.ensureWindowsBrandIcon(image);
        appId = windowsBrandAppUserModelId(options.appIdentifier, url);
        await options.windows.registerWindowsBrandShortcut(appId, iconPath ?? icoPath);
        options.setProcessAppUserModelId(appId);
      } catch (error) {
        // A failure in overtaken work is reported as stale, so it neither logs nor overwrites the
        // newer request's reason.
        return isStale(expectedSequence) ? stale : fail("write-failed", url, error);
      }
    }
    if (isStale(expectedSequence)) return stale;
    return recordBrandIconResult(await applyAppIconImage(image, { taskbarIconPath: iconPath, taskbarAppId: appId }), url);
  }

  async function decodeChecked(bytes: Uint8Array): Promise<{ image: BrandImage } | { reason: string }> {
    // The declared size is checked before decoding: a 5000 x 100 image is refused as too-large
    // without its pixels being unpacked. If no size can be read, decoding goes ahead.
    const declared = await options.images.declaredSize(bytes);
    if (declared && (declared.width > MAX_DECLARED_SIDE || declared.height > MAX_DECLARED_SIDE)) return { reason: "too-large" };
    const image = await options.images.decode(bytes);
    const reason = brandIconImageRejectionReason(image);
    return reason ? { reason } : { image };
  }

  async function applyBrandIconUrl(value: string | null): Promise<BrandIconResult> {
    try {
      // Taken before the first await, so the order of the calls decides which is newest, not the
      // order in which they finish.
      sequence += 1;
      const number = sequence;
      if (value === null) {
        // The stock icon goes up before the cache is emptied. If that fails, the cached files stay
        // and the next start still finds them.
        const result = await applyDefaultAppIconImage(number);
        if (!result.ok && result.reason === "stale") return result;
        recordBrandIconResult(result, null);
        if (!result.ok) return result;
        try {
          await clearBrandIconCache();
        } catch (error) {
          // The state already says not applied at this point; this adds the clear-failed reason to
          // it.
          return recordBrandIconResult(brandIconFailure("clear-failed", error), null);
        }
        return result;
      }
      const url = normalizeBrandIconSourceUrl(value);
      if (!url) return fail("invalid-url", null);
      const sidecar = await readBrandIconSidecar();
      // A matching sidecar is not enough: if the image cannot be resolved, the code falls through
      // and fetches it again.
      if (sidecar?.sourceUrl === url) {
        const cached = await resolveBrandIconImage();
        if (cached) return await applyCachedBrandIcon(cached, url, number);
      }
      let bytes: Uint8Array;
      try {
        bytes = await fetchBrandIconBuffer(options.fetch, url);
      } catch (error) {
        if (isStale(number)) return stale;
        const reason = error instanceof FetchFailure ? error.reason : "fetch-failed";
        // The cause is unwrapped so the log shows the underlying network message; a plain status
        // refusal has none and logs the reason alone.
        return fail(reason, url, error instanceof FetchFailure ? error.cause : error);
      }
      if (isStale(number)) return stale;
      const checked = await decodeChecked(bytes);
      // Refused before the cache is written, so the files of the icon now shown remain in place.
      if ("reason" in checked) return fail(checked.reason, url);
      try {
        await writeBrandIconCache(checked.image, url);
      } catch (error) {
        return isStale(number) ? stale : fail("write-failed", url, error);
      }
      if (isStale(number)) {
        // A late write must not bring back an icon that the newer request replaced or cleared.
        if ((await readBrandIconSidecar())?.sourceUrl === url) await clearBrandIconCache().catch(() => undefined);
        return stale;
      }
      return await applyCachedBrandIcon({ ...checked.image, path: pngPath }, url, number);
    } catch (error) {
      // Turns an unexpected throw into a result, so callers get an answer instead of a rejection.
      // The state is left as it was.
      return brandIconFailure("os-apply-failed", error);
    }
  }

  async function restoreAtLoad(): Promise<void> {
    const cached = await resolveBrandIconImage();
    // The image alone decides whether an icon counts as applied; an unreadable sidecar just leaves
    // the URL null.
    if (cached) state = { applied: true, sourceUrl: (await readBrandIconSidecar())?.sourceUrl ?? null, reason: null };
    const dockImage = cached ?? (await stockImage());
    if (platformName === "darwin" && options.dock && dockImage) options.dock.setIcon(dockImage);
  }

  async function prepareMainWindowIcon(): Promise<{ iconPath: string; sourceUrl: string | null } | null> {
    // Needs image and URL together, because the Windows identity is derived from the URL.
    // Otherwise the stock image is used.
    const cached = await cachedWithUrl();
    const image = cached?.image ?? (await stockImage());
    if (platformName === "win32" && cached) {
      try {
        const iconPath = await options.windows.ensureWindowsBrandIcon(cached.image);
        const appId = windowsBrandAppUserModelId(options.appIdentifier, cached.url);
        await options.windows.registerWindowsBrandShortcut(appId, iconPath ?? icoPath);
        options.setProcessAppUserModelId(appId);
      } catch (error) {
        // Logged and passed over, so a failed shortcut does not keep the main window from getting
        // its icon path.
        log(`[brand-icon] failed to register cached Windows shortcut before window creation: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (platformName === "darwin" && options.dock && image) options.dock.setIcon(image);
    return image?.path ? { iconPath: image.path, sourceUrl: cached?.url ?? null } : null;
  }

  async function applyCachedAfterWindow(): Promise<void> {
    const cached = await cachedWithUrl();
    // Passes no request number, so this application cannot end as stale; its outcome is still
    // recorded in the state.
    if (cached) await applyCachedBrandIcon(cached.image, cached.url);
  }

  return {
    applyBrandIconUrl,
    // A copy, so a caller that changes the object does not alter the internal state.
    getBrandIconState: () => ({ ...state }),
    prepareMainWindowIcon,
    applyCachedAfterWindow,
    restoreAtLoad,
    // Read from the sidecar on each call, so it also answers before restoreAtLoad has filled the
    // state.
    cachedSourceUrl: async () => (await readBrandIconSidecar())?.sourceUrl ?? null,
    cachedImage: resolveBrandIconImage,
  };
}

/** The stock icon file: development icons first in development runs, then the checkout's, then the packaged set. */
export function resolveAppIconPath(input: { devMode: boolean; desktopParent: string; resourcesPath: string; exists?: (path: string) => boolean }): string | null {
  const exists = input.exists ?? existsSync;
  const resources = join(input.desktopParent, "resources", "icons");
  const candidates = [
    ...(input.devMode ? [join(resources, "dev", "icon.png"), join(resources, "dev", "128x128@2x.png"), join(resources, "dev", "icon-dev.icns")] : []),
    join(resources, "icon.png"),
    join(input.resourcesPath, "icons", "linux", "512x512.png"),
    join(input.resourcesPath, "icons", "icon.png"),
  ];
  // The first existing candidate wins, so the order of the list is the preference; null when none
  // exists.
  return candidates.find((path) => exists(path)) ?? null;
}
