// Checks the AppImage integration against the real xdg-mime, update-desktop-database and gtk-update-icon-cache,
// run with a temporary home and XDG folders, a fake packaged app and a resources folder holding the nine icons.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { buildVantorDesktopEntry, ICON_SIZES, parseDesktopEntry, quoteDesktopExec, VANTOR_DESKTOP_ID } from "./linux-desktop-entry.ts";
import { createLinuxDesktopIntegration } from "./linux-desktop-integration.ts";
import type { DesktopIntegrationDialog } from "./linux-desktop-prompt.ts";

/**
 * Every temporary folder is pushed here as soon as it is made, so the `after` hook removes it even
 * when a test fails halfway.
 */
const roots: string[] = [];
let resources = "";

// The icons are real PNGs of the exact sizes, because the desktop's own tools get to read them.
// The folder is made once for all tests that use `desktop()`; `integration()` reads `resources`
// when called, by which time this hook has replaced the empty starting text.
before(async () => {
  resources = mkdtempSync(join(tmpdir(), "vantor-linux-resources-"));
  roots.push(resources);
  mkdirSync(join(resources, "icons", "linux"), { recursive: true });
  for (const size of ICON_SIZES) {
    await sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 90, b: 160, alpha: 1 } } })
      .png()
      .toFile(join(resources, "icons", "linux", `${size}x${size}.png`));
  }
});
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * `response` is the index of the pressed button: in the offer box 0 is "Not now" and 1 is
 * "Integrate".
 */
type Answer = { response: number; checkboxChecked?: boolean };

/**
 * Builds one isolated desktop under its own root: user data, user configuration, a system data
 * folder and an AppImage, with the environment pointing at them. Tests that need a desktop without
 * earlier choices call it again, since dismissals and handlers stay on disk.
 */
function desktop() {
  const root = mkdtempSync(join(tmpdir(), "vantor-linux-desktop-"));
  roots.push(root);
  for (const dir of ["home", "data/applications", "config", "sys/applications", "t"]) mkdirSync(join(root, dir), { recursive: true });
  // The space in the file name is deliberate input: it makes the launcher tests depend on the
  // quoting of the `Exec` path.
  const appImage = join(root, "t", "Vantor 1.AppImage");
  writeFileSync(appImage, "#!/bin/sh\n", { mode: 0o755 });
  // No desktop-environment variables: xdg-mime runs in its generic mode over these folders only.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(root, "home"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_DATA_DIRS: join(root, "sys"),
    APPIMAGE: appImage,
  };
  // Each box shown is recorded, so the length of this list tells how often the user was asked.
  const boxes: Array<{ title: string; buttons: string[]; defaultId?: number; checkboxLabel?: string }> = [];
  const answers: Answer[] = [];
  const dialog: DesktopIntegrationDialog = {
    showMessageBox: async (_window, options) => {
      boxes.push(options);
      // Answers are used up in the order they were pushed. With none left the box is declined, so
      // an unplanned question integrates nothing but still shows up in `boxes`.
      return answers.shift() ?? { response: 0 };
    },
  };
  let version = "1.0.0";
  // Each call makes a new integration over the same folders, like a restart of the app, so what
  // one instance knows of another must have come from disk. An `env` override replaces the whole
  // environment, which is why callers spread `d.env` into it.
  const integration = (overrides: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {}) =>
    createLinuxDesktopIntegration({
      app: { isPackaged: overrides.packaged ?? true, getVersion: () => version },
      dialog,
      appName: "Vantor",
      distribution: "public",
      env: overrides.env ?? env,
      platform: "linux",
      homeDir: join(root, "home"),
      resourcesPath: resources,
      log: () => undefined,
    });
  // Runs the real tool with the same environment as the integration, so a query reads the same
  // association files and checks the registration independently of the integration's own status.
  const xdgMime = (...args: string[]) => execFileSync("xdg-mime", args, { env, encoding: "utf8" }).trim();
  // `setVersion` changes the variable that `getVersion` closes over, so integrations already
  // created see the new version too.
  return { root, env, appImage, boxes, answers, integration, xdgMime, setVersion: (next: string) => void (version = next) };
}

describe("Linux AppImage install and repair", () => {
  it("installs the launcher, the icons and the handler, and repairs a moved AppImage without asking", async () => {
    const d = desktop();
    const first = d.integration();
    const status = await first.getStatus();
    assert.equal(status.state, "not_integrated");
    // `deepEqual` compares the order as well, so the issues must be reported in this sequence.
    assert.deepEqual(status.issues, ["desktop-entry", "icon", "protocol-handler"]);

    const installed = await first.install();
    assert.equal(installed.ok, true, installed.error);
    assert.equal(installed.status.state, "integrated");
    const launcher = join(d.root, "data", "applications", VANTOR_DESKTOP_ID);
    // The whole file is compared, key order included; the last empty item stands for the final
    // line break. The path is quoted in `Exec` but plain in `TryExec`, although it contains a
    // space.
    assert.deepEqual(readFileSync(launcher, "utf8").split("\n"), [
      "[Desktop Entry]",
      "Type=Application",
      "Version=1.0",
      "Name=Vantor",
      "Comment=Run agents, skills, and MCP with Vantor",
      `Exec="${d.appImage}" %U`,
      `TryExec=${d.appImage}`,
      "Icon=app.vantor.desktop",
      "StartupWMClass=app.vantor.desktop",
      "Terminal=false",
      "Categories=Development;Utility;",
      "MimeType=x-scheme-handler/vantor;",
      "X-AppImage-Name=Vantor",
      "X-AppImage-Version=1.0.0",
      "X-Vantor-Managed=true",
      "X-Vantor-Version=1.0.0",
      "X-Vantor-Distribution=public",
      `X-Vantor-AppImage=${d.appImage}`,
      "",
    ]);
    for (const size of ICON_SIZES) assert.ok(existsSync(join(d.root, "data", "icons", "hicolor", `${size}x${size}`, "apps", "app.vantor.desktop.png")));
    assert.equal(d.xdgMime("query", "default", "x-scheme-handler/vantor"), VANTOR_DESKTOP_ID);
    const stateText = readFileSync(join(d.root, "config", "vantor", "desktop-integration.json"), "utf8");
    // The previous handler is null because this desktop had no handler for the scheme before the
    // install.
    assert.equal(stateText, `${JSON.stringify({ version: 1, dismissedAppImages: [], previousProtocolHandler: null }, null, 2)}\n`);

    const moved = join(d.root, "t", "Vantor 2.AppImage");
    // After the rename the launcher still names the old path. Icons, handler and version still
    // match, so the path is the single issue expected below.
    renameSync(d.appImage, moved);
    const next = d.integration({ env: { ...d.env, APPIMAGE: moved } });
    assert.deepEqual((await next.getStatus()).issues, ["appimage-path"]);
    const repaired = await next.maybePrompt(null);
    assert.equal(repaired.state, "integrated");
    assert.equal(d.boxes.length, 0, "a repair asks nothing");
    assert.equal(parseDesktopEntry(readFileSync(launcher, "utf8")).get("TryExec"), moved);

    // The same instance is kept while the app's version moves on; the launcher still carries 1.0.0
    // in its version key, and that difference alone must call for a repair.
    d.setVersion("1.1.0");
    assert.deepEqual((await next.getStatus()).issues, ["version"]);
    assert.equal((await next.maybePrompt(null)).state, "integrated");
    assert.equal(parseDesktopEntry(readFileSync(launcher, "utf8")).get("X-Vantor-Version"), "1.1.0");
  });

  it("quotes Exec for the launcher and escapes it for the file, so the desktop reads the path back", () => {
    // One backtick becomes four characters: quote, backslash, backtick, quote. The doubled
    // backslash is only this literal's own escape.
    assert.equal(quoteDesktopExec("`"), '"\\`"');
    const path = '/tmp/a "b" $c 100% \\d/Vantor.AppImage';
    const text = buildVantorDesktopEntry({ appImagePath: path, appName: "Vantor", version: "1", distribution: "public" });
    const execLine = text.split("\n").find((line) => line.startsWith("Exec=")) ?? "";
    // Two escapes are stacked. For the `\d` part, the Exec quoting turns one backslash into two
    // and the file escape turns those into four. A double quote gets one backslash from the first
    // step and a second from the file escape, while "%" is doubled once and left alone afterwards.
    assert.equal(execLine, 'Exec="/tmp/a \\\\"b\\\\" \\\\$c 100%% \\\\\\\\d/Vantor.AppImage" %U');
    const parsed = parseDesktopEntry(text);
    // Parsing undoes only the file escape, so `Exec` comes back still in its launcher quoting.
    // `TryExec` and `X-Vantor-AppImage` never had that quoting and come back as the bare path.
    assert.equal(parsed.get("Exec"), `${quoteDesktopExec(path)} %U`);
    assert.equal(parsed.get("TryExec"), path);
    assert.equal(parsed.get("X-Vantor-AppImage"), path);
  });
});

describe("Linux AppImage offer and remove", () => {
  it("offers once with its box, and remembers a ticked Not now for this AppImage", async () => {
    const d = desktop();
    // Declines without the tick, which must not be remembered: the next instance has to ask again.
    d.answers.push({ response: 0, checkboxChecked: false });
    assert.equal((await d.integration().maybePrompt(null)).state, "not_integrated");
    const box = d.boxes[0];
    assert.equal(box?.title, "Add Vantor to your applications?");
    assert.deepEqual(box?.buttons, ["Not now", "Integrate"]);
    assert.equal(box?.defaultId, 1);
    assert.equal(box?.checkboxLabel, "Don’t ask again for this AppImage");

    d.answers.push({ response: 0, checkboxChecked: true });
    await d.integration().maybePrompt(null);
    assert.equal(d.boxes.length, 2, "offered again without the tick");
    // No answer is queued here, and the count must stay at two. This is a third instance, so the
    // refusal it respects was read from the state on disk.
    await d.integration().maybePrompt(null);
    assert.equal(d.boxes.length, 2, "not offered after the tick");

    // A second desktop is needed because the first one has now dismissed its AppImage.
    const other = desktop();
    other.answers.push({ response: 1 });
    assert.equal((await other.integration().maybePrompt(null)).state, "integrated");
    assert.equal(other.boxes.length, 1);
  });

  it("hands the scheme back to a handler in a system folder, and strips its own id from the user files otherwise", async () => {
    const d = desktop();
    writeFileSync(join(d.root, "sys", "applications", "browser.desktop"), "[Desktop Entry]\nType=Application\nName=B\nExec=/bin/true %u\nMimeType=x-scheme-handler/vantor;\n");
    // Makes the browser the default before the install, so that there is an earlier handler to
    // record and later give back. Its launcher lies in the system folder, not among the user's own
    // files.
    d.xdgMime("default", "browser.desktop", "x-scheme-handler/vantor");
    const integration = d.integration();
    assert.equal((await integration.install()).ok, true);
    const removed = await integration.remove();
    assert.equal(removed.ok, true, removed.error);
    assert.equal(removed.status.state, "not_integrated");
    assert.equal(d.xdgMime("query", "default", "x-scheme-handler/vantor"), "browser.desktop");
    assert.equal(existsSync(join(d.root, "data", "applications", VANTOR_DESKTOP_ID)), false);
    assert.equal(existsSync(join(d.root, "data", "icons", "hicolor", "16x16", "apps", "app.vantor.desktop.png")), false);
    const state = JSON.parse(readFileSync(join(d.root, "config", "vantor", "desktop-integration.json"), "utf8"));
    // Removal also puts the AppImage on the dismissed list, so the next start does not offer it
    // again, and clears the recorded handler once it has been restored.
    assert.deepEqual(state, { version: 1, dismissedAppImages: [d.appImage], previousProtocolHandler: null });

    // This desktop never had another handler, so removal has nothing to hand back and must edit
    // the association files instead.
    const plain = desktop();
    const own = plain.integration();
    assert.equal((await own.install()).ok, true);
    const userList = join(plain.root, "config", "mimeapps.list");
    const dataList = join(plain.root, "data", "applications", "mimeapps.list");
    // Replaces what the install wrote with a harder case: CRLF line ends, a second handler behind
    // the own id, and an unrelated type that must survive.
    writeFileSync(userList, `[Default Applications]\r\nx-scheme-handler/vantor=${VANTOR_DESKTOP_ID};other.desktop;\r\ntext/plain=ed.desktop\r\n`);
    writeFileSync(dataList, `[Added Associations]\nx-scheme-handler/vantor=${VANTOR_DESKTOP_ID};\n`);
    assert.equal((await own.remove()).ok, true);
    // Only the own id has gone. The other handler keeps its closing semicolon, the text/plain line
    // is untouched, and the line ends are now LF because the rewritten file is joined that way.
    assert.equal(readFileSync(userList, "utf8"), "[Default Applications]\nx-scheme-handler/vantor=other.desktop;\ntext/plain=ed.desktop\n");
    // When the own id was the sole handler, the key stays with an empty value; the line itself is
    // not deleted.
    assert.equal(readFileSync(dataList, "utf8"), "[Added Associations]\nx-scheme-handler/vantor=\n");
  });

  it("never overwrites a foreign launcher at its own path, and refuses outside a packaged AppImage", async () => {
    const d = desktop();
    const launcher = join(d.root, "data", "applications", VANTOR_DESKTOP_ID);
    // The text lacks the `X-Vantor-Managed=true` line, the mark by which `isOwn` recognises a
    // launcher, so it counts as someone else's although it has the canonical file name.
    const foreign = "[Desktop Entry]\nType=Application\nName=Other\nExec=/opt/other %U\n";
    writeFileSync(launcher, foreign);
    const refused = await d.integration().install();
    assert.equal(refused.error, "The canonical Vantor launcher is externally managed and will not be overwritten.");
    assert.equal(readFileSync(launcher, "utf8"), foreign);

    const unpackaged = d.integration({ packaged: false });
    // Both calls run while the array is being built, before the first check. A refusal is a
    // returned result with its own message and status, not a rejected promise.
    for (const [result, error] of [
      [await unpackaged.install(), "Desktop integration is available only for packaged Linux AppImages."],
      [await unpackaged.remove(), "Desktop integration is unavailable."],
    ] as const) {
      assert.equal(result.ok, false);
      assert.equal(result.error, error);
      assert.equal(result.status.state, "unsupported");
    }
    // Being packaged is not enough: the `APPIMAGE` path must also be absolute, since a launcher
    // cannot depend on a working folder.
    assert.equal((await d.integration({ env: { ...d.env, APPIMAGE: "relative/Vantor.AppImage" } }).getStatus()).state, "unsupported");
  });

  it("leaves an outside manager's launcher to it, and makes it the handler only with consent", async () => {
    const d = desktop();
    const managerPath = join(d.root, "data", "applications", "appimagekit-vantor.desktop");
    // The file name is not the canonical one and the ownership mark is absent, but `Exec` holds
    // this AppImage's path, which is what `entryTargetsAppImage` matches.
    const manager = `[Desktop Entry]\nType=Application\nName=Vantor (managed)\nExec="${d.appImage}" %U\nMimeType=x-scheme-handler/vantor;\n`;
    writeFileSync(managerPath, manager);
    writeFileSync(join(d.root, "sys", "applications", "browser.desktop"), "[Desktop Entry]\nType=Application\nName=B\nExec=/bin/true %u\nMimeType=x-scheme-handler/vantor;\n");
    // With the browser as default, the manager's launcher is in place but does not receive the
    // scheme's links, which leaves the handler as the one open issue.
    d.xdgMime("default", "browser.desktop", "x-scheme-handler/vantor");
    const integration = d.integration();
    const before = await integration.getStatus();
    // The missing own launcher and icons are not reported, because an external owner is expected
    // to supply its own.
    assert.deepEqual([before.state, before.ownership, before.issues], ["needs_repair", "external", ["protocol-handler"]]);
    assert.equal((await integration.install()).error, "This AppImage is managed by an external integration tool.");
    assert.equal((await integration.maybePrompt(null)).ownership, "external");
    assert.equal(d.boxes.length, 0, "an outside manager's AppImage is never offered");

    // The option is the consent: the same call without it was refused above. It changes the
    // default handler only, so the manager's file stays as it was and no launcher of our own
    // appears beside it.
    const taken = await integration.install({ useExternalLauncher: true });
    assert.equal(taken.ok, true, taken.error);
    assert.equal(taken.status.state, "managed_externally");
    assert.equal(d.xdgMime("query", "default", "x-scheme-handler/vantor"), "appimagekit-vantor.desktop");
    assert.equal(readFileSync(managerPath, "utf8"), manager, "the manager's launcher is never rewritten");
    assert.equal(existsSync(join(d.root, "data", "applications", VANTOR_DESKTOP_ID)), false);
    assert.equal((await integration.remove()).error, "Remove this AppImage with the tool that manages it.");
  });
});

describe("the integration with the product's own icon set, in a fresh home", () => {
  // Unlike `desktop()`, this home starts empty and no XDG variable is set, so the install has to
  // create the default folders under `.local/share` itself. The longer timeout leaves room for the
  // real tools.
  it("installs end to end with the desktop's tools, which see only the desktop environment", { timeout: 60_000 }, async () => {
    const root = mkdtempSync(join(tmpdir(), "vantor-linux-fresh-"));
    roots.push(root);
    mkdirSync(join(root, "home"));
    mkdirSync(join(root, "bin"));
    const appImage = join(root, "Vantor-1.0.0.AppImage");
    writeFileSync(appImage, "#!/bin/sh\n", { mode: 0o755 });
    // Each tool runs through a wrapper that notes the environment it was given, then becomes the real tool.
    const seen = join(root, "seen-env");
    for (const tool of ["xdg-mime", "update-desktop-database", "gtk-update-icon-cache"]) {
      // The real tool's absolute path is looked up with the test's own PATH and written into the
      // wrapper. A bare name would find the wrapper again, since its folder comes first in the
      // PATH given to the integration. A missing tool makes this call throw.
      const real = execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim();
      // `>>` collects the environments of all runs in one file, and `exec` with "$@" passes on the
      // arguments and the tool's exit status unchanged.
      writeFileSync(join(root, "bin", tool), `#!/bin/sh\nenv >> "${seen}"\nexec "${real}" "$@"\n`, { mode: 0o755 });
    }
    const home = join(root, "home");
    // The two key variables and `APPIMAGE` are bait: the integration gets them, and the check at
    // the end looks for them in what the tools were given.
    const env: NodeJS.ProcessEnv = { PATH: `${join(root, "bin")}:${process.env.PATH}`, HOME: home, APPIMAGE: appImage, VANTOR_ENCRYPTION_KEY: "do-not-pass", OPENAI_API_KEY: "sk-secret" };
    const repoResources = new URL("../../resources", import.meta.url).pathname;
    const integration = createLinuxDesktopIntegration({
      app: { isPackaged: true, getVersion: () => "1.0.0" },
      dialog: { showMessageBox: async () => ({ response: 0 }) },
      appName: "Vantor",
      distribution: "public",
      env,
      platform: "linux",
      homeDir: home,
      resourcesPath: repoResources,
    });
    const result = await integration.install();
    assert.equal(result.ok, true, result.error);
    assert.equal(result.status.state, "integrated");
    assert.deepEqual(result.status.issues, []);
    for (const size of ICON_SIZES) {
      const installed = join(home, ".local", "share", "icons", "hicolor", `${size}x${size}`, "apps", "app.vantor.desktop.png");
      // Compares bytes, so an icon must arrive as an exact copy, not resized or encoded again.
      assert.deepEqual(readFileSync(installed), readFileSync(join(repoResources, "icons", "linux", `${size}x${size}.png`)), `the ${size} px icon`);
    }
    assert.ok(existsSync(join(home, ".local", "share", "icons", "hicolor", "icon-theme.cache")), "the icon cache was rebuilt");
    assert.ok(existsSync(join(home, ".local", "share", "applications", "mimeinfo.cache")), "the launcher database was rebuilt");
    const launcher = join(home, ".local", "share", "applications", VANTOR_DESKTOP_ID);
    // The validator exits with an error code on an invalid launcher, which makes `execFileSync`
    // throw, so no assertion is needed.
    execFileSync("desktop-file-validate", [launcher]);
    assert.equal(parseDesktopEntry(readFileSync(launcher, "utf8")).get("StartupWMClass"), "app.vantor.desktop");
    // Asks with nothing but PATH and HOME set, so the registration must be found through the
    // default folders. The test's own PATH bypasses the wrapper, so this query adds nothing to the
    // noted environments.
    const query = execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/vantor"], { env: { PATH: process.env.PATH, HOME: home }, encoding: "utf8" }).trim();
    assert.equal(query, VANTOR_DESKTOP_ID);
    const given = readFileSync(seen, "utf8");
    assert.doesNotMatch(given, /do-not-pass|sk-secret|APPIMAGE=/, "no key of the app reaches the desktop's tools");
    // HOME must still get through, or the tools would work on other folders; the `m` flag lets the
    // pattern match one whole line of the collected text.
    assert.match(given, new RegExp(`^HOME=${home}$`, "m"));
  });
});
