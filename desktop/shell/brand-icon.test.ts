// Checks the organization icon against a loopback icon host through the platform's fetch: the request, the cache
// files, the state, every refusal reason, the newest-wins numbering, the clear and the restore at the next start.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { startIconHost, type IconHost } from "../../test/icon-host-stand-in.ts";
import { createSharpImageService, type BrandImage } from "../platform/image-service.ts";
import { createBrandIcon, resolveAppIconPath, type BrandIconOptions } from "./brand-icon.ts";
import type { BrandIconWindow } from "./brand-icon-surfaces.ts";
import type { WindowsShortcutDetails } from "./brand-icon-windows.ts";
import { createWindowsBrandShortcuts, type WindowsBrandShortcuts } from "./windows-brand-shortcut.ts";

const images = createSharpImageService();
let host: IconHost;
/**
 * Temporary folders for the after hook to delete. A folder reused by a second setup is listed
 * twice, and the forced removal lets the second pass over it succeed.
 */
const roots: string[] = [];

// One host serves the whole file, so its request log keeps growing from case to case and a case
// must compare counts rather than expect a fixed number.
before(async () => {
  host = await startIconHost();
});
after(async () => {
  await host.close();
  roots.forEach((root) => rmSync(root, { recursive: true, force: true }));
});

/**
 * Any property read yields a function that rejects, so a Linux or macOS case that strays into a
 * Windows step gets an error instead of a quiet success.
 */
const noWindowsParts = new Proxy({}, { get: () => () => Promise.reject(new Error("not on this system")) }) as WindowsBrandShortcuts;

/**
 * Builds an icon with Linux defaults and recorders for the window, dock and log. The overrides are
 * spread last and so replace any default. Passing the userDataPath of an earlier setup imitates
 * the next start: the in-memory state is new while the cache files on disk remain.
 */
function setup(overrides: Partial<BrandIconOptions> = {}) {
  const userData = overrides.userDataPath ?? mkdtempSync(join(tmpdir(), "vantor-brand-icon-"));
  roots.push(userData);
  const windowIcons: Array<BrandImage> = [];
  const dockIcons: Array<BrandImage | null> = [];
  const window: BrandIconWindow = { setIcon: (image) => void windowIcons.push(image) };
  const logs: string[] = [];
  const icon = createBrandIcon({
    platformName: "linux",
    userDataPath: userData,
    appIdentifier: "app.vantor.desktop",
    appVersion: () => "1.2.3",
    // The inner call is the global fetch, so requests really go over loopback and the host sees
    // the headers as sent.
    fetch: (url, init) => fetch(url, init),
    images,
    stockIconPath: null,
    dock: { setIcon: (image) => void dockIcons.push(image) },
    mainWindow: () => window,
    setProcessAppUserModelId: () => undefined,
    execPath: "/opt/vantor/vantor",
    executableIcon: async () => null,
    windows: noWindowsParts,
    currentDisplayAppName: () => "Vantor",
    log: (message) => void logs.push(message),
    ...overrides,
  });
  return { icon, userData, windowIcons, dockIcons, logs };
}

const requestsTo = (path: string) => host.requests.filter((request) => request.path === path).length;

describe("organization icon", () => {
  it("fetches with the browser's headers, caches the image and sidecar, and serves the same URL from the cache", async () => {
    const t = setup();
    const url = `${host.origin}/logo.png`;
    // The padding around the URL checks trimming: the sidecar and the state below must hold the
    // bare text.
    assert.deepEqual(await t.icon.applyBrandIconUrl(`  ${url} `), { ok: true });
    const request = host.requests.find((r) => r.path === "/logo.png");
    assert.equal(request?.headers["user-agent"], "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36");
    assert.equal(request?.headers.accept, "image/*,*/*");
    assert.equal(request?.headers.cookie, undefined);
    const meta = await sharp(readFileSync(join(t.userData, "brand-icon.png"))).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["png", 128, 128]);
    const sidecarText = readFileSync(join(t.userData, "brand-icon.json"), "utf8");
    const sidecar = JSON.parse(sidecarText);
    // Object.keys follows insertion order, so this fixes the order of the fields in the file as
    // well as their names.
    assert.deepEqual(Object.keys(sidecar), ["sourceUrl", "appliedAt", "appVersion"]);
    assert.equal(sidecar.sourceUrl, url);
    assert.equal(sidecar.appVersion, "1.2.3");
    assert.match(sidecar.appliedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Serializing the parsed object again gives the same text only if the spacing and the end of
    // the file match exactly.
    assert.equal(sidecarText, JSON.stringify(sidecar, null, 2), "two-space indentation, no trailing line feed");
    assert.deepEqual(t.icon.getBrandIconState(), { applied: true, sourceUrl: url, reason: null });
    assert.equal(t.windowIcons.length, 1);

    // The count is taken after the first application, so the comparison isolates the second call.
    const before = requestsTo("/logo.png");
    assert.deepEqual(await t.icon.applyBrandIconUrl(url), { ok: true });
    assert.equal(requestsTo("/logo.png"), before, "the cached URL makes no request");
    // A cache hit saves the request, not the work on the surfaces: the window is given its icon
    // again.
    assert.equal(t.windowIcons.length, 2);
  });

  // One good icon is applied first, so each refusal can be seen to change the reason while the
  // applied flag and the source URL stay.
  it("refuses with a reason and keeps showing the icon it had", async () => {
    const t = setup();
    const shown = `${host.origin}/logo.png`;
    assert.deepEqual(await t.icon.applyBrandIconUrl(shown), { ok: true });
    // The rows fail at different stages: status and declared length before the body is read,
    // declared canvas before decoding, side and aspect after it. The exact-limit body gets past
    // the byte cap, whose comparisons are strict, and is refused only as an image.
    for (const [path, reason] of [
      ["/declared-too-large.png", "too-large"],
      ["/exact-limit.png", "invalid-image"],
      ["/small.png", "too-small"],
      ["/tall.png", "invalid-aspect"],
      ["/not-image.png", "invalid-image"],
      ["/huge-canvas.png", "too-large"],
      ["/missing.png", "http-status"],
    ] as const) {
      assert.deepEqual(await t.icon.applyBrandIconUrl(`${host.origin}${path}`), { ok: false, reason }, path);
      assert.deepEqual(t.icon.getBrandIconState(), { applied: true, sourceUrl: shown, reason }, path);
    }
    assert.equal(host.oversizeBodySent(), false, "a declared oversize is refused before its body");
    // These fail in three ways: ftp parses but has the wrong protocol, the second text makes the
    // URL constructor throw, and the blanks trim to nothing.
    for (const bad of ["ftp://x/y.png", "not a url", "   "]) assert.deepEqual(await t.icon.applyBrandIconUrl(bad), { ok: false, reason: "invalid-url" });
    // The boundary case: 64 meets the minimum side, and 64 / 96 equals 1 / 1.5, which the strict
    // comparison accepts.
    assert.deepEqual(await t.icon.applyBrandIconUrl(`${host.origin}/tall-ok.png`), { ok: true }, "64 x 96 passes");
    assert.equal(JSON.parse(readFileSync(join(t.userData, "brand-icon.json"), "utf8")).sourceUrl, `${host.origin}/tall-ok.png`);
  });

  it("lets the newer of two requests win and a clear empty the cache", async () => {
    const t = setup();
    // Not awaited on purpose. The call takes its number synchronously, before the second call can
    // take the next one.
    const first = t.icon.applyBrandIconUrl(`${host.origin}/slow.png`);
    // The pause gives the first request time to get as far as the host, so that it is overtaken
    // during its fetch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await t.icon.applyBrandIconUrl(`${host.origin}/other.png`);
    // Released only after the second request has finished, so the slow answer arrives late and
    // must be dropped.
    host.releaseSlow();
    assert.deepEqual(await first, { ok: false, reason: "stale" });
    assert.deepEqual(second, { ok: true });
    // The stale result leaves no trace in the state, not even a reason.
    assert.deepEqual(t.icon.getBrandIconState(), { applied: true, sourceUrl: `${host.origin}/other.png`, reason: null });

    assert.deepEqual(await t.icon.applyBrandIconUrl(null), { ok: true });
    for (const file of ["brand-icon.png", "brand-icon.json", "brand-icon.ico"]) assert.equal(existsSync(join(t.userData, file)), false, file);
    assert.deepEqual(t.icon.getBrandIconState(), { applied: false, sourceUrl: null, reason: null });
  });

  it("reports a cached icon as applied at the next start and puts it on the window and the dock", async () => {
    const t = setup();
    const url = `${host.origin}/logo.png`;
    await t.icon.applyBrandIconUrl(url);
    // Same folder, new instance: whatever this one knows about the icon must come from the cache
    // files.
    const next = setup({ userDataPath: t.userData, platformName: "darwin" });
    await next.icon.restoreAtLoad();
    assert.deepEqual(next.icon.getBrandIconState(), { applied: true, sourceUrl: url, reason: null });
    // Counted before prepareMainWindowIcon, which sets the dock as well and would make it two.
    assert.equal(next.dockIcons.length, 1);
    const windowIcon = await next.icon.prepareMainWindowIcon();
    assert.deepEqual(windowIcon, { iconPath: join(t.userData, "brand-icon.png"), sourceUrl: url });

    // A cached image whose sidecar cannot be read counts as applied but is not put on the window.
    writeFileSync(join(t.userData, "brand-icon.json"), "{not json");
    const third = setup({ userDataPath: t.userData });
    await third.icon.restoreAtLoad();
    // The decodable image alone makes the icon count as applied; the unreadable sidecar costs only
    // the URL.
    assert.deepEqual(third.icon.getBrandIconState(), { applied: true, sourceUrl: null, reason: null });
    // Here image and URL are both required, and with no stock icon configured there is nothing to
    // fall back to.
    assert.equal(await third.icon.prepareMainWindowIcon(), null);
  });

  it("resets the macOS dock to the bundle's icon on a clear when there is no loose stock icon", async () => {
    const t = setup({ platformName: "darwin" });
    assert.deepEqual(await t.icon.applyBrandIconUrl(null), { ok: true });
    // A null passed to the dock is the reset to the bundle's own icon, so exactly one null must
    // have been recorded.
    assert.deepEqual(t.dockIcons, [null]);
    const noDock = setup({ platformName: "darwin", dock: null });
    assert.deepEqual(await noDock.icon.applyBrandIconUrl(null), { ok: false, reason: "dock-unavailable" });
  });

  it("picks the first stock icon file that exists", () => {
    // Existence is answered from this set, so the case depends on the order of the candidates and
    // not on the disk.
    const present = new Set(["/app/resources/icons/icon.png", "/res/icons/linux/512x512.png"]);
    const exists = (path: string) => present.has(path);
    assert.equal(resolveAppIconPath({ devMode: false, desktopParent: "/app", resourcesPath: "/res", exists }), "/app/resources/icons/icon.png");
    present.delete("/app/resources/icons/icon.png");
    // None of the development icons is in the set, so even a development run falls through to the
    // packaged file.
    assert.equal(resolveAppIconPath({ devMode: true, desktopParent: "/app", resourcesPath: "/res", exists }), "/res/icons/linux/512x512.png");
    assert.equal(resolveAppIconPath({ devMode: false, desktopParent: "/app", resourcesPath: "/none", exists: () => false }), null);
  });

  it("on Windows writes the icon file, registers the per-brand shortcut and identity, and stages the taskbar", async () => {
    const root = mkdtempSync(join(tmpdir(), "vantor-brand-win-"));
    roots.push(root);
    // The path contains an AppData component, the marker by which windowsProfileOf finds the
    // profile; here that is the folder ending in Ann.
    const userData = join(root, "Users", "Ann", "AppData", "Roaming", "app.vantor.desktop");
    mkdirSync(userData, { recursive: true });
    const stockPath = join(root, "stock.png");
    writeFileSync(stockPath, await sharp({ create: { width: 256, height: 256, channels: 4, background: "#123456" } }).png().toBuffer());
    const written: WindowsShortcutDetails[] = [];
    // Read by the fake writer on each call, so switching it later makes Windows appear to refuse
    // the shortcut.
    let accept = true;
    const identities: string[] = [];
    const calls: string[] = [];
    // A visible window takes the full staged path, with the button removed and put back; a hidden
    // one would record neither off nor on.
    const window: BrandIconWindow = {
      isVisible: () => true,
      setSkipTaskbar: (skip) => void calls.push(skip ? "off" : "on"),
      setAppDetails: () => void calls.push("relaunch"),
      setAppUserModelId: (id) => void calls.push(`identity ${id}`),
      setIcon: () => void calls.push("icon"),
    };
    // Shared by the shortcut part and the icon itself, so both work with the same folder and base
    // identity.
    const common = {
      platformName: "win32" as const,
      userDataPath: userData,
      appIdentifier: "app.vantor.desktop",
      currentDisplayAppName: () => "Acme",
      execPath: "C:\\Vantor\\Vantor.exe",
    };
    const windows = createWindowsBrandShortcuts({
      ...common,
      stockAppName: "Vantor",
      packaged: false,
      resourcesPath: "C:\\Vantor\\resources",
      shortcuts: {
        // The fake shortcut file holds just the target as text, which is what the reader below
        // hands back. A refusal returns before anything is recorded or written.
        writeShortcutLink(path, _mode, details) {
          if (!accept) return false;
          written.push(details);
          writeFileSync(path, details.target);
          return true;
        },
        readShortcutLink: (path) => ({ target: readFileSync(path, "utf8") }),
      },
      runHidden: async () => undefined,
      stockImage: async () => images.fromPath(stockPath),
      executableIcon: async () => null,
      cachedSourceUrl: async () => null,
      cachedImage: async () => null,
      path: posix,
    });
    const t = setup({ ...common, windows, stockIconPath: stockPath, mainWindow: () => window, setProcessAppUserModelId: (id) => void identities.push(id) });
    const url = `${host.origin}/logo.png`;
    assert.deepEqual(await t.icon.applyBrandIconUrl(url), { ok: true });
    const ico = readFileSync(join(userData, "brand-icon.ico"));
    // The 16-bit value at offset 4 of an ICO header is the image count: one for each of the sizes
    // 16, 24, 32, 48, 64, 128 and 256.
    assert.equal(ico.readUInt16LE(4), 7);
    const brandId = written[0]?.appUserModelId ?? "";
    assert.match(brandId, /^app\.vantor\.desktop\.brand\.[0-9a-f]{16}$/);
    assert.equal(written[0]?.icon, join(userData, "brand-icon.ico"));
    // The process must carry the same identity as the shortcut, or Windows would not group the
    // two.
    assert.deepEqual(identities, [brandId]);
    // The order is the point: the identity changes while the button is off the taskbar, and the
    // button returns last.
    assert.deepEqual(calls, ["off", "relaunch", `identity ${brandId}`, "icon", "on"]);

    accept = false;
    // The URL is already cached, so this run goes straight to the shortcut, and its refusal
    // surfaces as write-failed.
    assert.deepEqual(await t.icon.applyBrandIconUrl(url), { ok: false, reason: "write-failed" });
    assert.deepEqual(t.icon.getBrandIconState(), { applied: true, sourceUrl: url, reason: "write-failed" });

    accept = true;
    assert.deepEqual(await t.icon.applyBrandIconUrl(null), { ok: true });
    // Clearing rewrites the shortcut with the base identity, without the brand suffix, and with
    // the stock icon file.
    assert.equal(written.at(-1)?.appUserModelId, "app.vantor.desktop");
    assert.equal(written.at(-1)?.icon, join(userData, "vantor-stock.ico"));
    assert.equal(identities.at(-1), "app.vantor.desktop");
    assert.equal(existsSync(join(userData, "brand-icon.ico")), false);
  });
});
