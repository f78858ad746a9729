/*
 * Checks what chromium is started with: its arguments, its environment and the application-data
 * folder. The argument tests pass a user id explicitly, so root and ordinary users are covered
 * whoever runs them. No browser is launched, as each test only compares what the functions return.
 * The folder test holds two separate implementations of one rule together, the driver's and the
 * server's.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { userDataRoot } from "../../../server/pipeline/vantor-ui-bridge.ts";
import { chromiumArguments, chromiumEnvironment } from "./chromium-launch.ts";
import { appDataFolder } from "./chromium-app.ts";

describe("chromium command line", () => {
  test("the fixed flags, the profile inside the user data, the pipe, and one application window last", () => {
    // The second argument is the user id; 1000 stands for an ordinary user, so no sandbox flag is
    // expected. The comparison covers order as well as content.
    const args = chromiumArguments({ userData: "/data/u" }, 1000);
    assert.deepEqual(args, [
      "--headless=new",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--user-data-dir=/data/u/chromium",
      "--remote-debugging-pipe",
      "--app=data:text/html,",
    ]);
    // No page argument of its own: that would open a second, tabbed window beside the application window.
    assert.equal(chromiumArguments({ userData: "/data/u", launchPage: "data:text/html,x" }, 1000).at(-1), "--app=data:text/html,x");
  });

  // Each row holds the test name, the appended switches, the user id, the arguments that must
  // appear and those that must not.
  const cases: Array<[string, Array<readonly [string, string | undefined]>, number, string[], string[]]> = [
    ["root gets no sandbox, without the bar that says so", [], 0, ["--no-sandbox", "--test-type"], []],
    ["fake media becomes chromium's two flags", [["use-fake-media", undefined]], 1000, ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"], ["--use-fake-media"]],
    ["a debugging port and address pass as appended", [["remote-debugging-port", "9333"], ["remote-debugging-address", "127.0.0.1"]], 1000, ["--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"], []],
    ["a switch cannot move the profile or take the pipe", [["user-data-dir", "/elsewhere"], ["remote-debugging-pipe", undefined]], 1000, [], ["--user-data-dir=/elsewhere"]],
    ["a name that is no switch is dropped", [["x --evil", "1"], ["", "1"], ["lang", "de"]], 1000, ["--lang=de"], ["--x --evil=1", "--=1"]],
  ];
  for (const [name, switches, uid, present, absent] of cases) {
    test(name, () => {
      const args = chromiumArguments({ userData: "/data/u", switches }, uid);
      for (const arg of present) assert.ok(args.includes(arg), arg);
      for (const arg of absent) assert.ok(!args.includes(arg), arg);
      // Holds for each row, including the one that appends its own user-data-dir: the switch must
      // be dropped, not added as a second flag.
      assert.equal(args.filter((arg) => arg.startsWith("--user-data-dir=")).length, 1);
      assert.equal(args.at(-1), "--app=data:text/html,");
      assert.equal(args.filter((arg) => !arg.startsWith("--")).length, 0, "no page argument");
      // Checks both directions: root has the flag, and an ordinary user never gets it, whatever
      // was appended.
      assert.equal(uid === 0, args.includes("--no-sandbox"));
    });
  }
});

describe("chromium's environment", () => {
  test("a display and its X cookie reach chromium; the app's secrets and switches do not", () => {
    const env = chromiumEnvironment({
      DISPLAY: ":99",
      XAUTHORITY: "/tmp/xvfb-run.x/Xauthority",
      HOME: "/home/k",
      VANTOR_ENCRYPTION_KEY: "secret",
      OPENAI_API_KEY: "sk-x",
      VANTOR_ELECTRON_REMOTE_DEBUG_PORT: "9222",
    });
    // Comparing the whole object means that a variable let through by mistake fails the test, not
    // just the three named as unwanted.
    assert.deepEqual(env, { DISPLAY: ":99", XAUTHORITY: "/tmp/xvfb-run.x/Xauthority", HOME: "/home/k" });
  });
});

describe("the driver's application-data folder", () => {
  // The server's UI-control client looks for the desktop's user-data folders there, so both must agree.
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv]> = [
    ["linux", { XDG_CONFIG_HOME: " /cfg " }],
    ["linux", { XDG_CONFIG_HOME: "  " }],
    ["linux", {}],
    ["darwin", { XDG_CONFIG_HOME: "/cfg" }],
    ["win32", { APPDATA: "C:\\Users\\k\\AppData\\Roaming" }],
    ["win32", {}],
  ];
  for (const [platform, env] of cases) {
    test(`${platform} ${JSON.stringify(env)}`, () => {
      // The expected value comes from the server's own function, not from a literal, so changing
      // the rule on one side alone fails here. On Linux, " /cfg " is trimmed to /cfg, and a blank
      // value counts as unset and gives /home/k/.config.
      assert.equal(appDataFolder(env, platform, "/home/k"), userDataRoot({ env, platform, homeDir: "/home/k" }));
    });
  }
});
