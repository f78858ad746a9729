import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { fixtureManifest, nodeArchive, pythonArchive, scratchFolder, startDownloadStand, type DownloadStand } from "../../test/tool-setup-rig.ts";
import { isDownloadEntry, TOOL_MANIFEST, toolEntry } from "./tool-manifest.ts";
import { createToolInstaller, type ToolSetupStatus } from "./tool-installer.ts";
import type { ToolSetupState } from "./tool-setup-progress.ts";
import { applyFinishedToolSetup, engineCheckFrom, registerToolSetupIpc, TOOL_SETUP_IPC, type ToolSetupWindow } from "./tool-setup-ipc.ts";
import type { DownloadFetch } from "./tool-download.ts";
import type { RunFile } from "./tool-extract.ts";

/**
 * Has to agree with the platform and arch that setup() gives the installer, because the fixture
 * manifest gets its Node.js and Python bytes under this key.
 */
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
  // The archives are served at the URLs of the real manifest's entries, and setup() builds its
  // fixture manifest from the same bytes.
  for (const [name, bytes] of [["node", nodeBytes], ["python", pythonBytes]] as const) {
    const found = toolEntry(TOOL_MANIFEST, name, KEY);
    // Fails early if the real manifest has no download entry for this key, and narrows the type so
    // that `found.entry.url` can be read below.
    assert.ok(found && isDownloadEntry(found.entry));
    stand.serve(found.entry.url, bytes);
  }
});
after(async () => {
  await stand.close();
  scratch.dispose();
});

/**
 * Answers xcode-select with exit code 2, so the result does not depend on the developer tools of
 * the machine running the tests. Every other command really runs, which unpacking the archives
 * relies on.
 */
const noAppleTools: RunFile = async (file, args, options) => {
  if (file === "/usr/bin/xcode-select") return { code: 2, stdout: "", stderr: "" };
  const { runFile } = await import("./tool-extract.ts");
  return runFile(file, args, options);
};

interface PageWindow extends ToolSetupWindow {
  /** Every message sent to the page, in order. */
  readonly sent: { channel: string; value: unknown }[];
  destroy(): void;
}

/** The page side of the channels: one handler per channel, as the shell allows, and a main window that records. */
function pageDouble() {
  const handlers = new Map<string, (event: never, ...args: unknown[]) => unknown>();
  const userData = scratchFolder("tool-setup-user-data-");
  let window: PageWindow | null = null;
  return {
    userDataDir: userData.path,
    ipc: {
      handle(channel: string, handler: (event: never, ...args: unknown[]) => unknown) {
        // Electron's ipcMain.handle also refuses a second handler for a channel, so registering
        // the same channel twice fails here too.
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
    },
    // Being async, it turns a handler's throw, or a missing handler, into a rejection, as a page's
    // invoke would see it.
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler({} as never, ...args);
    },
    openMainWindow(): PageWindow {
      // One flag serves both the window and its webContents, so destroy() ends the two together.
      let destroyed = false;
      const sent: { channel: string; value: unknown }[] = [];
      const opened: PageWindow = {
        sent,
        isDestroyed: () => destroyed,
        destroy: () => {
          destroyed = true;
        },
        webContents: {
          isDestroyed: () => destroyed,
          send(channel, value) {
            if (destroyed) throw new Error("Object has been destroyed");
            sent.push({ channel, value });
          },
        },
      };
      // The newest window replaces the one before; until the first is opened, mainWindow() answers
      // null.
      window = opened;
      return opened;
    },
    mainWindow: () => window,
    dispose: () => userData.dispose(),
  };
}

/**
 * The default is read at each call, after `before` has set `stand`; reading it while the module
 * loads would find it undefined.
 */
function setup(fetch: DownloadFetch = stand.fetch) {
  const platform = pageDouble();
  const logs: string[] = [];
  const installer = createToolInstaller({
    userDataDir: platform.userDataDir,
    platform: "darwin",
    arch: "arm64",
    manifest: fixtureManifest({ node: { [KEY]: { bytes: nodeBytes } }, python: { [KEY]: { bytes: pythonBytes } } }),
    fetch,
    run: noAppleTools,
    // Resolves at once, so waits the installer makes through `sleep` cost the tests no time.
    sleep: async () => undefined,
    log: { info: () => undefined, warn: (message) => void logs.push(message), error: (message) => void logs.push(message) },
  });
  // The window is looked up again for each snapshot, so a test may open it after setup() and still
  // receive them.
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
      // Clears requests left by earlier tests, so the count below covers this run alone.
      stand.requests.length = 0;
      // Both calls are made before either is awaited, so the second arrives while the first run is
      // still going.
      const [installed, retried] = (await Promise.all([platform.invoke(TOOL_SETUP_IPC.install), platform.invoke(TOOL_SETUP_IPC.retry)])) as ToolSetupState[];
      assert.equal(installed?.status, "done");
      assert.deepEqual(retried, installed);
      assert.equal(stand.requests.length, 2, "Node.js and Python once each");
      const progress = window.sent.filter((message) => message.channel === TOOL_SETUP_IPC.progress);
      // A successful runSetup announces four times by itself: running, engine checking, engine
      // done and the final done. Passing five takes snapshots from the tool installs or the self
      // check as well.
      assert.ok(progress.length > 5);
      assert.equal((progress.at(-1)?.value as ToolSetupState).status, "done");
      assert.equal(((await platform.invoke(TOOL_SETUP_IPC.status)) as ToolSetupStatus).required, false);
    } finally {
      platform.dispose();
    }
  });

  test("a destroyed window or none gets nothing, and the run is unharmed", async () => {
    // The first round destroys an open window, and the second never opens one, so the lookup
    // answers null.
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
      // Replacing `send` on the open window works because the forwarder reads it anew for each
      // snapshot.
      window.webContents.send = () => {
        throw new Error("Render frame was disposed");
      };
      const heard: string[] = [];
      // Added after the forwarder, so it comes later in the listener list and would miss snapshots
      // if the throw ended the loop.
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
      // The refresh is called while "done" is being announced, so it is already counted when
      // install() resolves.
      assert.equal(refreshes, 1);
      await installer.install();
      assert.equal(refreshes, 2, "a second run goes through running to done again");

      const failing = setup();
      applyFinishedToolSetup(failing.installer, { refreshToolEnvironment: () => Promise.reject(new Error("server gone")) }, { error: (message) => void errors.push(message) });
      await failing.installer.install();
      // install() does not wait for the refresh, so one turn of the event loop lets the rejection
      // reach its handler and be logged.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(errors, ["[desktop] apply finished tool setup failed"]);
      failing.platform.dispose();
    } finally {
      platform.dispose();
    }
  });
});
