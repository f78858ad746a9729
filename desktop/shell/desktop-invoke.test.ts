/*
 * Drives the invoke dispatcher and the real command table over recording services, without a
 * desktop window. Each `dispatcher()` call builds a fresh rig: `answer` sets what a service method
 * gives back, and `calls` lists what reached the services. An empty `calls` after a rejection
 * therefore shows that the refusal came before any service was touched. The tests go from name
 * lookup to the caller check and the channel's argument passing, then to the text a failure is
 * turned into.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DesktopCommandName } from "../../shared/desktop-commands.ts";
import { recordingServices } from "../../test/desktop-command-services.ts";
import { createDesktopCommandHandlers } from "./desktop-command-table.ts";
import { desktopErrorMessageWithCauses } from "./desktop-errors.ts";
import { createDesktopInvokeHandler, registerDesktopInvoke, DESKTOP_INVOKE_CHANNEL } from "./desktop-invoke.ts";

/**
 * `isAppPage` compares by identity, so a test has to pass this very object; another object with
 * the same `page` value would be refused.
 */
const APP_PAGE = { page: "app" };
const OTHER_PAGE = { page: "other" };
const isAppPage = (event: unknown) => event === APP_PAGE;

/**
 * `env` decides whether the development relaunch is in the table. The handlers are returned beside
 * `invoke` so that a test can inspect the table or attach it to a channel itself.
 */
function dispatcher(env: NodeJS.ProcessEnv = {}) {
  const rig = recordingServices({ env });
  const handlers = createDesktopCommandHandlers(rig.services);
  return { ...rig, handlers, invoke: createDesktopInvokeHandler(handlers, { isAppPage }) };
}

/**
 * The options argument is left out when there is no cause, because `{ cause: undefined }` would
 * still give the error an own `cause` property.
 */
function named(name: string, message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  error.name = name;
  return error;
}

// Every command of the contract but the development-only one: the compiler refuses a missing or extra name here.
const CONTRACT: Record<Exclude<DesktopCommandName, "__evalRelaunch">, true> = {
  workspaceBootstrap: true, workspaceSetSelected: true, workspaceSetRuntimeActive: true, workspaceCreate: true,
  workspaceCreateRemote: true, workspaceUpdateRemote: true, workspaceUpdateDisplayName: true, workspaceForget: true,
  workspaceAddAuthorizedRoot: true, workspaceVantorRead: true, workspaceVantorWrite: true, workspaceExportConfig: true,
  workspaceImportConfig: true, resetVantorState: true, getDesktopBootstrapConfig: true, debugDesktopBootstrapConfig: true,
  clearDesktopBootstrapConfig: true, setDesktopBootstrapConfig: true, runtimeBootstrap: true, prepareFreshRuntime: true,
  runtimeStatus: true, engineStart: true, engineStop: true, engineRestart: true, engineInfo: true, engineDoctor: true,
  engineInstall: true, vantorServerInfo: true, vantorServerRestart: true, sandboxCleanupVantorContainers: true,
  opencodeMcpAuth: true, readOpencodeConfig: true, writeOpencodeConfig: true, opencodeCommandList: true,
  opencodeCommandWrite: true, opencodeCommandDelete: true, listLocalSkills: true, readLocalSkill: true,
  writeLocalSkill: true, importSkill: true, installSkillTemplate: true, uninstallSkill: true, resetOpencodeCache: true,
  nukeVantorAndOpencodeConfigPreview: true, nukeVantorAndOpencodeConfigAndExit: true, __openPath: true,
  __vantorspaceFile: true, __revealItemInDir: true, __getFileIcon: true, __getApplicationsForFile: true,
  __openWithApp: true, __homeDir: true, __joinPath: true, __fetch: true, desktopNotificationShow: true,
  pickDirectory: true, pickFile: true, saveFile: true, __setZoomFactor: true, __setNativeTheme: true,
  setWindowDecorations: true, appBuildInfo: true, updaterEnvironment: true, getUiControlBridgeInfo: true,
  __uploadMultipart: true, __downloadBinary: true, __cancelTransfer: true, __exportArtifact: true,
  __applyBrandAppName: true, __applyBrandIcon: true, __getBrandIconState: true, desktopIntegrationStatus: true,
  desktopIntegrationInstall: true, desktopIntegrationRemove: true, __openStudio: true, __showContextMenu: true,
  __cancelContextMenu: true, __setApplicationMenuVisible: true, getVantorUiMcpCommand: true,
  getVantorUiMcpEnvironment: true,
};

describe("desktop command lookup", () => {
  // Two checks work together here: the compiler ties `CONTRACT` to the command type, and this test
  // ties the table built at run time to `CONTRACT`. A new command needs a handler, an entry in
  // `CONTRACT` and a higher count.
  test("the table holds exactly the contract's commands, 80 of them, and the development command only in development runs", () => {
    const names = Object.keys(CONTRACT).sort();
    assert.equal(names.length, 80);
    // Both sides are sorted, so the order in which the table is put together does not matter.
    assert.deepEqual(Object.keys(dispatcher().handlers).sort(), names);
    assert.deepEqual(Object.keys(dispatcher({ VANTOR_DEV_MODE: "1" }).handlers).sort(), [...names, "__evalRelaunch"].sort());
  });

  test("a name that is not a command is refused with the name as received, and nothing runs", async () => {
    // `toString` is the telling case: a plain property lookup would find the function inherited
    // from `Object.prototype` and run it, whereas `Object.hasOwn` rejects it. 42 fails the string
    // check and is still quoted in the message.
    const cases: [unknown, string][] = [
      ["nope", ": nope"],
      [42, ": 42"],
      ["toString", ": toString"],
      ["__proto__", ": __proto__"],
    ];
    for (const [name, ending] of cases) {
      const { invoke, calls } = dispatcher();
      await assert.rejects(invoke(APP_PAGE, name, []), (error: Error) => {
        assert.match(error.message, /desktop bridge method is not implemented yet/);
        assert.ok(error.message.endsWith(ending), error.message);
        // The refusal is thrown outside the dispatcher's `try`, so it is not wrapped and carries
        // no cause.
        assert.equal(error.cause, undefined);
        return true;
      });
      assert.deepEqual(calls, []);
    }
  });

  test("the development relaunch is an unknown command outside development runs and runs in one", async () => {
    // Development mode needs exactly "1"; "0" and "true" leave the command out of the table, so
    // the refusal is the one for an unknown name.
    for (const env of [{}, { VANTOR_DEV_MODE: "0" }, { VANTOR_DEV_MODE: "true" }]) {
      const { invoke, calls } = dispatcher(env);
      await assert.rejects(invoke(APP_PAGE, "__evalRelaunch", []), /not implemented yet: __evalRelaunch$/);
      assert.deepEqual(calls, []);
    }
    const dev = dispatcher({ VANTOR_DEV_MODE: "1" });
    // Answers are set by service and method, which is why the name here is `evalRelaunch` and not
    // the command's `__evalRelaunch`.
    dev.answer("desktop", "evalRelaunch", { ok: true });
    assert.deepEqual(await dev.invoke(APP_PAGE, "__evalRelaunch", []), { ok: true });
  });
});

describe("desktop command callers", () => {
  test("a page other than the app's own is refused before the handler runs", async () => {
    const { invoke, calls } = dispatcher();
    for (const command of ["workspaceForget", "nukeVantorAndOpencodeConfigAndExit", "writeOpencodeConfig"]) {
      await assert.rejects(invoke(OTHER_PAGE, command, ["x"]), { message: "Desktop commands require the app's main window." });
    }
    // The three commands share one rig, so this single check after the loop covers them together.
    assert.deepEqual(calls, []);
  });

  test("an unknown name from another page keeps the unknown-command refusal", async () => {
    // This fixes the order inside the dispatcher: the name is looked up before the caller is
    // checked. With the steps swapped, the page would get the main-window message instead.
    await assert.rejects(dispatcher().invoke(OTHER_PAGE, "nope", []), /not implemented yet: nope$/);
  });

  test("the context menu pair goes to its own caller check with the event", async () => {
    const { invoke, calls, answer } = dispatcher();
    // The refusal comes from the service, not the dispatcher. It passes through the failure
    // wrapper with its wording unchanged, since it has no cause to join and no name of its own.
    answer("windows", "showContextMenu", () => Promise.reject(new Error("Context menus require the app's main frame.")));
    answer("windows", "cancelContextMenu", false);
    await assert.rejects(invoke(OTHER_PAGE, "__showContextMenu", [{ id: 1 }]), { message: "Context menus require the app's main frame." });
    // A `false` result is an ordinary answer and must reach the page as it is.
    assert.equal(await invoke(OTHER_PAGE, "__cancelContextMenu", ["m1"]), false);
    // The event comes first, ahead of the page's own arguments, because the service needs it to
    // judge the caller.
    assert.deepEqual(calls, [
      { seam: "windows", method: "showContextMenu", args: [OTHER_PAGE, { id: 1 }] },
      { seam: "windows", method: "cancelContextMenu", args: [OTHER_PAGE, "m1"] },
    ]);
  });

  test("the channel hands the command name and its own arguments to the dispatcher", async () => {
    // Stands in for the platform channel by keeping each handler under its channel name, so the
    // test can call it as an incoming message would.
    const registered = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const { handlers, calls } = dispatcher();
    // The page's event stands in as the sender here: the dispatcher hands it to the app-page test unread.
    registerDesktopInvoke({ handle: (channel, handler) => registered.set(channel, handler as (sender: unknown, ...args: unknown[]) => unknown) }, createDesktopInvokeHandler(handlers, { isAppPage }));
    // The arguments arrive spread out, are gathered into a list for the dispatcher and are spread
    // again for the handler. If nothing were registered under the channel, `?.` would skip the
    // call and the next assertion would fail on an empty list.
    await registered.get(DESKTOP_INVOKE_CHANNEL)?.(APP_PAGE, "engineStart", " /p ", { runtime: "direct" });
    // " /p " reaches the service as "/p": the path is trimmed on the way, while the options object
    // is passed along unchanged.
    assert.deepEqual(calls, [{ seam: "runtime", method: "engineStart", args: ["/p", { runtime: "direct" }] }]);
  });
});

describe("desktop command failure text", () => {
  // Builds from the deepest level upwards, since a cause must exist before the error that wraps
  // it. `chain(9)` returns L1, with L9 innermost; a depth below 1 would return undefined despite
  // the cast.
  const chain = (depth: number): Error => {
    let error: Error | undefined;
    for (let level = depth; level >= 1; level -= 1) error = new Error(`L${level}`, error ? { cause: error } : undefined);
    return error as Error;
  };
  // The loop has to be closed after construction, because an error cannot name itself as its cause
  // while being created. Following causes without a stop would never end on this one or on
  // `backToTop`.
  const selfCaused = new Error("loop");
  (selfCaused as { cause?: unknown }).cause = selfCaused;
  const backToTop = new Error("top", { cause: new Error("middle") });
  ((backToTop.cause as Error) as { cause?: unknown }).cause = backToTop;
  // 1000 characters, the two of ": " and 999 more make 2001, one over the limit, so this is the
  // shortest text that must be cut.
  const long = new Error("a".repeat(1000), { cause: new Error("b".repeat(999)) });

  // Each row holds a label, the thrown value and the expected text. The first two rows belong
  // together: the name "N" is shown when its error is on top and dropped when it is a cause.
  const cases: [string, unknown, string][] = [
    ["causes joined, deeper names left out", new Error("A", { cause: named("N", "B", new Error("C")) }), "A: B: C"],
    ["the top failure's own name", named("N", "B", new Error("C")), "N: B: C"],
    ["a failure that is its own cause", selfCaused, "loop"],
    ["a chain leading back to its top", backToTop, "top: middle"],
    ["nine levels keep eight", chain(9), "L1: L2: L3: L4: L5: L6: L7: L8"],
    ["a repeated text once", new Error("A", { cause: new Error("A", { cause: new Error("B") }) }), "A: B"],
    ["a thrown text, trimmed", " x ", "x"],
    ["an empty message and no cause", new Error(""), "Error"],
    ["a name already in the message", named("TypeError", "TypeError: bad"), "TypeError: bad"],
    ["a number", 7, "7"],
    ["nothing at all", undefined, "Unknown desktop command error"],
    ["blank texts only", new Error(" ", { cause: "  " }), "Error"],
  ];
  for (const [label, error, expected] of cases) {
    test(label, () => assert.equal(desktopErrorMessageWithCauses(error), expected));
  }

  test("a joined text over 2,000 characters is cut to 1,997 and three dots", () => {
    const text = desktopErrorMessageWithCauses(long);
    assert.equal(text.length, 2000);
    // The cut keeps 1997 characters: 1000 of "a", 2 of the separator and 995 of "b". The dots
    // bring the total to exactly 2000.
    assert.equal(text, `${"a".repeat(1000)}: ${"b".repeat(995)}...`);
  });

  test("a failure whose fields throw when read still gives a text", () => {
    // The trap throws on any property read, `message`, `name` and `cause` included, so building
    // the text must survive its own failure. The fallback differs from the one for `undefined`.
    const hostile = new Proxy({}, { get: () => { throw new Error("trap"); } });
    assert.equal(desktopErrorMessageWithCauses(hostile), "Unknown error");
  });

  test("a handler failure reaches the page as the joined text with the failure kept as its cause", async () => {
    const { invoke, answer } = dispatcher();
    const failure = new Error("A", { cause: named("N", "B", new Error("C")) });
    answer("runtime", "engineInfo", () => Promise.reject(failure));
    await assert.rejects(invoke(APP_PAGE, "engineInfo", []), (error: Error) => {
      assert.equal(error.message, "A: B: C");
      // Strict equality: the cause is the same error object, not a copy, so its stack and its own
      // causes stay reachable behind the joined text.
      assert.equal(error.cause, failure);
      return true;
    });
  });
});
