// Recovery's opening of a verified cached installer through the desktop session's own opener, as the chromium
// platform wires it: with an opener stand-in first on PATH the installer reaches it; with no opener the use fails
// with the reason instead of saying that the installer is open.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createReleaseHostStandIn } from "../../test/release-host-stand-in.ts";
import { createProgramRunner } from "../platform/chromium/system-programs.ts";
import { createSystemShellServices } from "../platform/chromium/system-services.ts";
import type { IpcEvent } from "../platform/platform-ipc.ts";
import { cacheVerifiedRecoveryArtifact, recordHealthyVersion } from "./recovery.ts";
import { registerUpdaterIpc } from "./updater.ts";

/**
 * Each recoveryWith call adds its temporary folder here, and the after hook removes them all, also
 * when a test has failed.
 */
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

async function recoveryWith(path: string): Promise<{ use(): Promise<unknown>; installer: string; opened: string }> {
  const root = mkdtempSync(join(tmpdir(), "vantor-recovery-open-"));
  folders.push(root);
  const userData = join(root, "user-data");
  mkdirSync(userData);
  const opened = join(root, "opened.txt");
  mkdirSync(join(root, "bin"));
  writeFileSync(join(root, "bin", "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`);
  chmodSync(join(root, "bin", "xdg-open"), 0o755);
  const shell = createSystemShellServices(createProgramRunner(() => ({ PATH: path.replace("@bin", join(root, "bin")) })), () => undefined);
  const host = createReleaseHostStandIn();
  const published = host.publish("1.9.0", { platform: "linux", arch: "x64" });
  await recordHealthyVersion(userData, "public", "1.9.0");
  await cacheVerifiedRecoveryArtifact({
    userData,
    artifact: { version: "1.9.0", platform: "linux", arch: "x64", distribution: "public", url: published.url, sha512: published.sha512 },
    fetchArtifact: host.fetch,
  });
  // Goes offline only after the installer is cached, so whatever use() opens has to come from the
  // disk.
  host.offline = true;
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  // The handlers are kept in a map by channel name, so the test can call them directly without a
  // window or a real message channel.
  registerUpdaterIpc({
    app: { isPackaged: true, getVersion: () => "2.0.0", getPath: (name: "userData" | "home") => (name === "home" ? root : userData) },
    ipc: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => null,
    loadAutoUpdater: async () => null,
    platform: "linux",
    arch: "x64",
    net: { fetch: (url, init) => host.fetch(url, init) },
    openPath: (target) => shell.openPath(target),
    writeDefaults: async () => undefined,
    env: {},
    log: { warn: () => undefined },
  });
  const invoke = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({} as IpcEvent, ...args));
  // A release can be used only if the last list contained it, so this call must come first. The
  // empty catalog makes the list come from this machine's own records and cache, without a
  // request.
  await invoke("vantor:recovery:list", { versions: [], minimumVersion: "0.0.0" });
  return { use: () => invoke("vantor:recovery:use", "1.9.0"), installer: join(userData, "app-recovery-cache", "corvelle-vantor-linux-x86_64-1.9.0.AppImage"), opened };
}

describe("recovery opens its verified installer with the desktop's opener", () => {
  it("the installer reaches the opener, and then the person is told it is open", async () => {
    const recovery = await recoveryWith(`@bin:/bin`);
    assert.deepEqual(await recovery.use(), { ok: true, action: "installer", message: "The verified installer is open. Follow the operating system steps to finish." });
    // The file holds exactly one line, so the opener ran once and got the installer's path as its
    // only argument.
    assert.equal(readFileSync(recovery.opened, "utf8"), `${recovery.installer}\n`);
  });

  it("with no opener installed the use fails with the reason, and nothing claims to be open", async () => {
    const recovery = await recoveryWith("/nonexistent");
    // The opener's error text travels unchanged through openPath into the refusal, in place of the
    // message that the installer is open.
    assert.deepEqual(await recovery.use(), { ok: false, reason: "No program to open files and links is installed (xdg-open or gio)." });
    assert.equal(existsSync(recovery.opened), false);
  });
});
