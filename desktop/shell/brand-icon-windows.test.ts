// Checks the Windows icon file bytes, the per-brand identity, shortcut names and fields, the executable rule and
// the staged taskbar update, and the shortcut registration over real files with a fake writer and PowerShell.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { after, describe, it } from "node:test";
import sharp from "sharp";
import { createSharpImageService, type BrandImage } from "../platform/image-service.ts";
import {
  applyWindowsTaskbarIcon,
  encodeWindowsIcon,
  windowsBrandAppUserModelId,
  windowsBrandShortcutDetails,
  windowsBrandShortcutFileName,
  windowsIconFromNativeImage,
  windowsInstalledExecutablePath,
  type WindowsShortcutDetails,
} from "./brand-icon-windows.ts";
import { createWindowsBrandShortcuts, type WindowsBrandShortcutOptions } from "./windows-brand-shortcut.ts";

const images = createSharpImageService();

/**
 * Encodes a real single-colour RGBA image, so the encoder is given bytes with a true PNG signature
 * and dimensions.
 */
async function png(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 1 } } }).png().toBuffer());
}

describe("Windows icon file", () => {
  it("writes the header, one directory entry per image and the PNGs after the directory", async () => {
    const small = await png(16, 16);
    const large = await png(256, 256);
    const ico = Buffer.from(encodeWindowsIcon([{ size: 16, png: small }, { size: 256, png: large }]));
    // Three little-endian 16-bit fields: reserved 0, type 1 for an icon, and the count of 2
    // images.
    assert.deepEqual([...ico.subarray(0, 6)], [0, 0, 1, 0, 2, 0]);
    assert.equal(ico[6], 16);
    assert.equal(ico[7], 16);
    // Width and height take one byte each in a directory entry, so 256 does not fit and the format
    // uses 0 for it.
    assert.equal(ico[22], 0, "256 is written as 0");
    assert.equal(ico[23], 0);
    // Directory entries are 16 bytes long and follow the 6-byte header, so the two start at 6 and
    // 22.
    for (const at of [6, 22]) {
      assert.equal(ico.readUInt16LE(at + 4), 1, "planes");
      assert.equal(ico.readUInt16LE(at + 6), 32, "bits per pixel");
    }
    assert.equal(ico.readUInt32LE(6 + 8), small.length);
    // The first image begins where the directory ends: 6 + 2 × 16 = 38. The second follows
    // directly after the first, with no padding, as the total length below confirms.
    assert.equal(ico.readUInt32LE(6 + 12), 38);
    assert.equal(ico.readUInt32LE(22 + 12), 38 + small.length);
    assert.deepEqual([...ico.subarray(38, 46)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(ico.length, 38 + small.length + large.length);
  });

  // Seven entries put the first PNG at 6 + 7 × 16 = 118. The source is 100 by 80 on purpose,
  // because a square one would not show whether the sizes are stretched.
  it("writes the seven standard sizes of a decoded image, each square, the first PNG at 118", async () => {
    const image = await images.decode(await png(100, 80));
    const ico = Buffer.from(await windowsIconFromNativeImage(image));
    assert.equal(ico.readUInt16LE(4), 7);
    const sizes = [];
    for (let i = 0; i < 7; i += 1) {
      const at = 6 + 16 * i;
      const offset = ico.readUInt32LE(at + 12);
      // Cutting each PNG out by its own entry's offset and length, then decoding it, checks the
      // directory and the image data together.
      const meta = await sharp(ico.subarray(offset, offset + ico.readUInt32LE(at + 8))).metadata();
      assert.equal(meta.width, meta.height, "stretched to a square");
      sizes.push(meta.width);
    }
    assert.deepEqual(sizes, [16, 24, 32, 48, 64, 128, 256]);
    assert.equal(ico.readUInt32LE(6 + 12), 118);
  });

  it("refuses an empty list, bytes that are no PNG and a size outside 1 to 256", async () => {
    const good = await png(16, 16);
    assert.throws(() => encodeWindowsIcon([]), { message: "Windows brand icon needs at least one image." });
    // Forty bytes of 7 are long enough to hold a signature but do not match it, and the size is
    // valid, so only the content can cause the refusal. The 512 case is the reverse: a good PNG
    // with a bad size.
    assert.throws(() => encodeWindowsIcon([{ size: 16, png: new Uint8Array(40).fill(7) }]), { message: "Windows brand icon 16x16 did not encode as PNG." });
    assert.throws(() => encodeWindowsIcon([{ size: 512, png: good }]), { message: "Invalid Windows brand icon size: 512" });
  });
});

describe("Windows identity, names and paths", () => {
  it("derives a stable per-brand identity of at most 128 characters", () => {
    // A base of 200 characters forces shortening. The suffix takes 23 characters (".brand." plus
    // 16 hex digits), leaving at most 105 for the base; the end-anchored pattern below shows that
    // the cut falls on the base and not on the suffix.
    const base = "a".repeat(200);
    const id = windowsBrandAppUserModelId(base, "https://cdn.example/logo.png");
    assert.ok(id.length <= 128);
    assert.match(id, /\.brand\.[0-9a-f]{16}$/);
    // Spaces around the URL must not change the identity, or the same logo would appear to Windows
    // as a different application.
    assert.equal(id, windowsBrandAppUserModelId(base, " https://cdn.example/logo.png "));
    assert.notEqual(windowsBrandAppUserModelId("app.vantor.desktop", "https://a/1.png"), windowsBrandAppUserModelId("app.vantor.desktop", "https://a/2.png"));
    // Without a URL there is no brand, so the base identity comes back with no suffix.
    assert.equal(windowsBrandAppUserModelId("app.vantor.desktop", null), "app.vantor.desktop");
    assert.throws(() => windowsBrandAppUserModelId("  ", "https://a/1.png"), { message: "Windows brand icon requires an App User Model ID." });
  });

  it("names shortcuts with the characters Windows refuses replaced", () => {
    // The colon and the slash each become one hyphen and the space stays; a blank or missing name
    // falls back to the stock file name.
    for (const [name, file] of [
      ["Agent: Blue/West", "Agent- Blue-West.lnk"],
      ["Vantor", "Vantor.lnk"],
      ["  ", "Vantor.lnk"],
      [undefined, "Vantor.lnk"],
    ] as const) {
      assert.equal(windowsBrandShortcutFileName(name), file);
    }
  });

  // The program runs from the system profile while the shortcut lies in Administrator's, so the
  // expected path takes its profile from the shortcut and the rest from the per-user installation
  // layout.
  it("points a packaged shortcut at the per-user installation of the profile that owns it", () => {
    assert.equal(
      windowsInstalledExecutablePath({
        packaged: true,
        execPath: "C:\\Windows\\System32\\config\\systemprofile\\AppData\\Local\\Programs\\Vantor\\Vantor.exe",
        resourcesPath: "C:\\Windows\\System32\\config\\systemprofile\\AppData\\Local\\Programs\\Vantor\\resources",
        shortcutPath: "C:\\Users\\Administrator\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Acme.lnk",
      }),
      "C:\\Users\\Administrator\\AppData\\Local\\Programs\\Vantor\\Vantor.exe",
    );
    // An unpackaged run returns execPath unchanged; the other two paths are filler that could not
    // produce this result.
    assert.equal(windowsInstalledExecutablePath({ packaged: false, execPath: "D:\\dev\\electron.exe", resourcesPath: "x", shortcutPath: "y" }), "D:\\dev\\electron.exe");
  });

  it("builds the shortcut record", () => {
    assert.deepEqual(windowsBrandShortcutDetails({ target: "C:\\P\\Vantor\\Vantor.exe", appId: "id.brand.1", appIconPath: "C:\\d\\brand-icon.ico", appName: "Acme" }), {
      target: "C:\\P\\Vantor\\Vantor.exe",
      cwd: "C:\\P\\Vantor",
      description: "Acme organization desktop",
      icon: "C:\\d\\brand-icon.ico",
      iconIndex: 0,
      appUserModelId: "id.brand.1",
    });
  });
});

describe("staged taskbar update", () => {
  // The setters ignore their arguments and only log a word, so these tests check the order of
  // steps and not the values passed. The tests push their own "wait" into the same list to place
  // the pauses among the steps.
  function fakeWindow(visible: boolean) {
    const calls: string[] = [];
    return {
      calls,
      window: {
        isVisible: () => visible,
        setSkipTaskbar: (skip: boolean) => void calls.push(skip ? "off taskbar" : "on taskbar"),
        setAppDetails: () => void calls.push("relaunch"),
        setAppUserModelId: () => void calls.push("identity"),
        setIcon: () => void calls.push("icon"),
      },
    };
  }
  // An empty object is enough for the image because the fake setIcon never looks at it.
  const input = { image: {} as BrandImage, appId: "id", appIconPath: "x.ico", relaunchCommand: "x.exe", relaunchDisplayName: "Acme" };

  // A visible window leaves the taskbar, is changed while off it, and returns after a second wait.
  // A hidden window has no button to take away, so it gets the three changes alone and must not be
  // put on the taskbar.
  it("orders a visible window's steps around two waits and a hidden one's without them", async () => {
    const visible = fakeWindow(true);
    await applyWindowsTaskbarIcon(visible.window, input, async () => void visible.calls.push("wait"));
    assert.deepEqual(visible.calls, ["off taskbar", "wait", "relaunch", "identity", "icon", "wait", "on taskbar"]);
    const hidden = fakeWindow(false);
    await applyWindowsTaskbarIcon(hidden.window, input, async () => void hidden.calls.push("wait"));
    assert.deepEqual(hidden.calls, ["relaunch", "identity", "icon"]);
  });

  // The first wait fails after the window has left the taskbar. The three changes are skipped, but
  // the return still has to run, or the window would stay open without a taskbar button.
  it("puts a visible window back on the taskbar before passing a failed wait on", async () => {
    const failing = fakeWindow(true);
    await assert.rejects(
      applyWindowsTaskbarIcon(failing.window, input, async () => {
        failing.calls.push("wait");
        throw new Error("no turn");
      }),
      { message: "no turn" },
    );
    assert.deepEqual(failing.calls, ["off taskbar", "wait", "on taskbar"]);
  });
});

describe("Start-menu shortcut registration", () => {
  const roots: string[] = [];
  after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  // Builds a real folder tree with fakes only for the shortcut API, PowerShell and the images. The
  // Programs folder is not created here, so registration has to make it before calling the writer,
  // whose file write would otherwise fail.
  async function setup(overrides: Partial<WindowsBrandShortcutOptions> = {}) {
    const root = mkdtempSync(join(tmpdir(), "vantor-win-shortcut-"));
    roots.push(root);
    const userData = join(root, "Users", "Ann", "AppData", "Roaming", "app.vantor.desktop");
    mkdirSync(userData, { recursive: true });
    const programs = join(root, "Users", "Ann", "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");
    // These variables are read by the fakes at call time, so the switches returned below can
    // change behaviour after the shortcuts object exists.
    let name = "Acme Work";
    const written: Array<{ path: string; mode: string; details: WindowsShortcutDetails }> = [];
    const powershell: Array<readonly string[]> = [];
    let readBackTarget: string | null = null;
    let accept = true;
    const stock = await images.decode(await png(64, 64));
    const shortcuts = createWindowsBrandShortcuts({
      platformName: "win32",
      userDataPath: userData,
      appIdentifier: "app.vantor.desktop",
      stockAppName: "Vantor",
      currentDisplayAppName: () => name,
      packaged: false,
      execPath: "C:\\Vantor\\Vantor.exe",
      resourcesPath: "C:\\Vantor\\resources",
      shortcuts: {
        writeShortcutLink(path, mode, details) {
          // A refusal is reported by returning false, not by throwing, so the caller must check
          // the result.
          if (!accept) return false;
          written.push({ path, mode, details });
          // The record is saved as JSON in place of a real .lnk, which lets the fake reader return
          // the target that was written, even after the file has been renamed.
          writeFileSync(path, JSON.stringify(details));
          return true;
        },
        // A target set through readBack replaces the stored one, imitating a shortcut that did not
        // take the new target.
        readShortcutLink: (path) => ({ target: readBackTarget ?? (JSON.parse(readFileSync(path, "utf8")) as WindowsShortcutDetails).target }),
      },
      // Records the command line without running anything, so a repair leaves the file on disk as
      // it was.
      runHidden: async (file, args) => void powershell.push([file, ...args]),
      stockImage: async () => stock,
      executableIcon: async () => null,
      // With neither a cached URL nor a cached image, the display shortcut has to fall back to the
      // stock icon and the plain identity.
      cachedSourceUrl: async () => null,
      cachedImage: async () => null,
      path: posix,
      pid: 4242,
      ...overrides,
    });
    return {
      shortcuts,
      userData,
      programs,
      written,
      powershell,
      rename: (next: string) => void (name = next),
      refuse: () => void (accept = false),
      readBack: (target: string) => void (readBackTarget = target),
    };
  }

  it("writes the record at a temporary name, renames it, marks it, and drops the previous name's shortcut", async () => {
    const t = await setup();
    const path = await t.shortcuts.registerWindowsBrandShortcut("app.vantor.desktop.brand.0123456789abcdef", "C:\\icons\\brand-icon.ico");
    assert.equal(path, join(t.programs, "Acme Work.lnk"));
    assert.equal(t.written.length, 1);
    // The temporary name carries the pid and still ends in .lnk: "Acme Work.lnk.4242.tmp.lnk".
    assert.equal(t.written[0]?.path, `${path}.4242.tmp.lnk`);
    assert.equal(t.written[0]?.mode, "create");
    assert.deepEqual(t.written[0]?.details, {
      target: "C:\\Vantor\\Vantor.exe",
      cwd: "C:\\Vantor",
      description: "Acme Work organization desktop",
      icon: "C:\\icons\\brand-icon.ico",
      iconIndex: 0,
      appUserModelId: "app.vantor.desktop.brand.0123456789abcdef",
    });
    assert.ok(existsSync(path) && !existsSync(`${path}.4242.tmp.lnk`));
    // The marker stores the full path of the current shortcut, which is how a later registration
    // under another name finds the one to delete.
    assert.equal(readFileSync(join(t.userData, "windows-brand-shortcut.txt"), "utf8"), path);
    assert.equal(t.powershell.length, 0, "a shortcut that reads back right is not repaired");

    // This file stands where an installer would put a shortcut under the stock name. After the
    // rename to Globex, registration must remove both it and the marked Acme Work one, leaving a
    // single entry.
    writeFileSync(join(t.programs, "Vantor.lnk"), "installer");
    t.rename("Globex");
    const next = await t.shortcuts.registerWindowsBrandShortcut("app.vantor.desktop", "C:\\icons\\stock.ico");
    assert.equal(existsSync(path), false, "the previous display name's shortcut is gone");
    assert.equal(existsSync(join(t.programs, "Vantor.lnk")), false, "the installer's shortcut is gone");
    assert.ok(next && existsSync(next));
  });

  it("fails with the refusal text when Windows rejects the shortcut", async () => {
    const t = await setup();
    t.refuse();
    // The message names the final path, not the temporary one the writer was given.
    await assert.rejects(t.shortcuts.registerWindowsBrandShortcut("id", "x.ico"), { message: `Windows rejected the organization shortcut: ${join(t.programs, "Acme Work.lnk")}` });
  });

  it("repairs a target Windows kept through PowerShell, the record reaching it only as Base64", async () => {
    const t = await setup();
    // The target read back now differs from the one written, which is what sets off the single
    // PowerShell run.
    t.readBack("C:\\Old\\Vantor.exe");
    // The identity holds a quote and a command, so pasting it into the script text would end the
    // string and run what follows.
    const path = await t.shortcuts.registerWindowsBrandShortcut("id'; Remove-Item C:\\ #", "x.ico");
    assert.equal(t.powershell.length, 1);
    const args = t.powershell[0] ?? [];
    assert.deepEqual(args.slice(0, 6), ["powershell.exe", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
    const script = args[6] ?? "";
    assert.equal(script.includes("Remove-Item"), false, "no value appears as script text");
    // Decoding the Base64 shows that nothing was lost on the way: the payload is the written
    // record plus the final shortcut path.
    const encoded = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1] ?? "";
    assert.deepEqual(JSON.parse(Buffer.from(encoded, "base64").toString("utf8")), { shortcutPath: path, ...t.written[0]?.details });
  });

  // The marker is an ordinary file whose content may name any path, so both registration and
  // removal must check that path before deleting it.
  it("deletes through the marker only a .lnk file directly in the Programs folder", async () => {
    const t = await setup();
    const outside = join(t.userData, "precious.txt");
    writeFileSync(outside, "keep");
    const marker = join(t.userData, "windows-brand-shortcut.txt");
    writeFileSync(marker, outside);
    await t.shortcuts.registerWindowsBrandShortcut("id", "x.ico");
    assert.equal(readFileSync(outside, "utf8"), "keep");
    // Registration has replaced the marker with its own shortcut's path, so the outside path is
    // written again before removal is tried.
    writeFileSync(marker, outside);
    await t.shortcuts.removeWindowsBrandShortcut();
    assert.equal(readFileSync(outside, "utf8"), "keep");
    assert.equal(existsSync(marker), false, "the marker itself is removed");

    // The upper-case extension checks that .lnk is matched without regard to case, as Windows file
    // names are.
    const own = join(t.programs, "Old Name.LNK");
    writeFileSync(own, "old");
    writeFileSync(marker, own);
    await t.shortcuts.removeWindowsBrandShortcut();
    assert.equal(existsSync(own), false);
  });

  it("registers the display shortcut with the stock icon file when nothing is cached", async () => {
    const t = await setup();
    await t.shortcuts.registerWindowsDisplayShortcut();
    const stockIco = join(t.userData, "vantor-stock.ico");
    // The count of 7 at offset 4 shows that the stock image went through the full seven-size
    // encoding.
    assert.equal(readFileSync(stockIco).readUInt16LE(4), 7);
    assert.equal(t.written[0]?.details.icon, stockIco);
    assert.equal(t.written[0]?.details.appUserModelId, "app.vantor.desktop");
  });

  it("points a packaged shortcut at the per-user installation only when that program exists", async () => {
    const perMachine = "C:\\Program Files\\Vantor\\Vantor.exe";
    // The program runs from a per-machine folder, so the per-user path is a different file whose
    // existence decides the answer.
    const t = await setup({ packaged: true, execPath: perMachine, resourcesPath: "C:\\Program Files\\Vantor\\resources" });
    assert.equal(t.shortcuts.windowsExecutablePath(), perMachine, "no per-user copy: the running program");
    // Everything before "/AppData/" is the profile folder, here ending in "Users/Ann".
    const profile = t.userData.split("/AppData/")[0] ?? "";
    const perUser = `${profile}\\AppData\\Local\\Programs\\Vantor\\Vantor.exe`;
    // On a POSIX system a backslash is an ordinary file name character, so this creates one oddly
    // named file beside the Ann folder and needs no directories below it. An empty file will do,
    // since only its existence counts.
    writeFileSync(perUser, "");
    assert.equal(t.shortcuts.windowsExecutablePath(), perUser);
  });

  // Off Windows, registration resolves to null and the display variant simply resolves; neither
  // one reaches the shortcut writer.
  it("does nothing on other systems", async () => {
    const t = await setup({ platformName: "linux" });
    assert.equal(await t.shortcuts.registerWindowsBrandShortcut("id", "x.ico"), null);
    await t.shortcuts.registerWindowsDisplayShortcut();
    assert.equal(t.written.length, 0);
  });
});
