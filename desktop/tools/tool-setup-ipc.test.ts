import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { createInMemoryPlatform } from "../platform/in-memory-platform.ts";
import { fixtureManifest, nodeArchive, pythonArchive, scratchFolder, startDownloadStand, type DownloadStand } from "../../test/tool-setup-rig.ts";
import { isDownloadEntry, TOOL_MANIFEST, toolEntry } from "./tool-manifest.ts";
import { createToolInstaller, type ToolSetupState, type ToolSetupStatus } from "./tool-installer.ts";
import { applyFinishedToolSetup, engineCheckFrom, registerToolSetupIpc, TOOL_SETUP_IPC } from "./tool-setup-ipc.ts";
import type { DownloadFetch } from "./tool-download.ts";
import type { RunFile } from "./tool-extract.ts";

const KEY = "darwin-arm64";
let stand: DownloadStand;
let scratch: { path: string; dispose(): void };
let nodeBytes: Buffer;
let pythonBytes: Buffer;

before(async () => {
  stand = await startDownloadStand();
  scratch = scratchFolder("tool-setup-ipc-");
  nodeBytes = nodeArchive(join(scratch.path, "n"), KEY, "26.13.1");
  pythonBytes = pythonArchive(join(scratch.path, "p"), "3.12.16");
  for (const [name, bytes] of [["node", nodeBytes], ["python", pythonBytes]] as const) {
    const found = toolEntry(TOOL_MANIFEST, name, KEY);
    assert.ok(found && isDownloadEntry(found.entry));
    stand.serve(found.entry.url, bytes);
  }
});
after(async () => {
  await stand.close();
  scratch.dispose();
});

const noAppleTools: RunFile = async (file, args, options) => {
  if (file === "/usr/bin/xcode-select") return { code: 2, stdout: "", stderr: "" };
  const { runFile } = await import("./tool-extract.ts");
  return runFile(file, args, options);
};

function setup(fetch: DownloadFetch = stand.fetch) {
  const platform = createInMemoryPlatform({ isPackaged: true });
  const logs: string[] = [];
  const installer = createToolInstaller({
    userDataDir: platform.app.getPath("userData"),
    platform: "darwin",
    arch: "arm64",
    manifest: fixtureManifest({ node: { [KEY]: { bytes: nodeBytes } }, python: { [KEY]: { bytes: pythonBytes } } }),
    fetch,
    run: noAppleTools,
    sleep: async () => undefined,
    log: { info: () => undefined, warn: (message) => void logs.push(message), error: (message) => void logs.push(message) },
  });
  registerToolSetupIpc({ ipc: platform.ipc, installer, getMainWindow: () => platform.mainWindow() });
  return { platform, installer, logs };
}

describe("tool setup channels", () => {
  test("status before setup, one run for install and retry together, every snapshot to the page", async () => {
    const { platform } = setup();
    try {
      const window = platform.openMainWindow();
      const before = (await platform.invoke(TOOL_SETUP_IPC.status, "ignored argument")) as ToolSetupStatus;
      assert.equal(before.required, true);
      stand.requests.length = 0;
      const [installed, retried] = (await Promise.all([platform.invoke(TOOL_SETUP_IPC.install), platform.invoke(TOOL_SETUP_IPC.retry)])) as ToolSetupState[];
      assert.equal(installed?.status, "done");
      assert.deepEqual(retried, installed);
      assert.equal(stand.requests.length, 2, "Node.js and Python once each");
      const progress = window.sent.filter((message) => message.channel === TOOL_SETUP_IPC.progress);
      assert.ok(progress.length > 5);
      assert.equal((progress.at(-1)?.value as ToolSetupState).status, "done");
      assert.equal(((await platform.invoke(TOOL_SETUP_IPC.status)) as ToolSetupStatus).required, false);
    } finally {
      platform.dispose();
    }
  });

  test("a destroyed window or none gets nothing, and the run is unharmed", async () => {
    for (const close of [true, false]) {
      const { platform } = setup();
      try {
        const window = close ? platform.openMainWindow() : null;
        window?.destroy();
        const final = (await platform.invoke(TOOL_SETUP_IPC.install)) as ToolSetupState;
        assert.equal(final.status, "done");
        assert.deepEqual(window?.sent ?? [], []);
      } finally {
        platform.dispose();
      }
    }
  });

  test("a page whose send throws does not stop the run or the other listeners", async () => {
    const { platform, installer } = setup();
    try {
      const window = platform.openMainWindow();
      window.webContents.send = () => {
        throw new Error("Render frame was disposed");
      };
      const heard: string[] = [];
      installer.onProgress((state) => heard.push(state.status));
      assert.equal(((await platform.invoke(TOOL_SETUP_IPC.install)) as ToolSetupState).status, "done");
      assert.equal(heard.at(-1), "done");
    } finally {
      platform.dispose();
    }
  });
});

describe("runtime seam", () => {
  test("the engine check follows the packaged lookup", () => {
    assert.deepEqual(engineCheckFrom({ packagedEngineBinary: () => ({ path: "/Applications/Vantor.app/opencode", error: null, searched: ["/a"] }) })(), {
      ok: true,
      path: "/Applications/Vantor.app/opencode",
      error: null,
      searched: ["/a"],
    });
    assert.equal(engineCheckFrom({ packagedEngineBinary: () => ({ path: null, error: "missing", searched: [] }) })().ok, false);
  });

  test("the tool environment is refreshed once per newly finished setup, and its failure is logged", async () => {
    const { platform, installer } = setup();
    try {
      let refreshes = 0;
      const errors: string[] = [];
      applyFinishedToolSetup(installer, { refreshToolEnvironment: async () => void (refreshes += 1) }, { error: (message) => void errors.push(message) });
      await installer.install();
      assert.equal(refreshes, 1);
      await installer.install();
      assert.equal(refreshes, 2, "a second run goes through running to done again");

      const failing = setup();
      applyFinishedToolSetup(failing.installer, { refreshToolEnvironment: () => Promise.reject(new Error("server gone")) }, { error: (message) => void errors.push(message) });
      await failing.installer.install();
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(errors, ["[desktop] apply finished tool setup failed"]);
      failing.platform.dispose();
    } finally {
      platform.dispose();
    }
  });
});
