/*
 * Checks the command table by calling its handlers against recording services instead of real
 * ones. A command goes through `run`, which builds a fresh rig, gives it canned answers, calls the
 * handler and returns the answer with the recorded calls; `callTo` then picks out the one call
 * under test. A table of cases pins how arguments are trimmed, defaulted or passed on raw. The
 * remaining tests cover commands with logic of their own: the fresh start, the cache reset, server
 * facts and window decorations.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { recordingServices, type RecordedCall } from "../../test/desktop-command-services.ts";
import { createDesktopCommandHandlers } from "./desktop-command-table.ts";

/**
 * Stands in for the calling page's event. Cases that expect it in the passed arguments prove that
 * the handler forwards the event; the others prove that it is left out.
 */
const PAGE = { page: "app" };

/**
 * A new rig on each call keeps recorded calls from leaking between cases. The default config
 * echoes the folder it was given, so a case can see that the handler asked for it with an empty
 * folder.
 */
async function run(command: string, args: unknown[]) {
  const rig = recordingServices();
  rig.answer("store", "listLocalWorkspacePaths", ["/w/one"]);
  rig.answer("store", "defaultWorkspaceVantorConfig", (folder: unknown) => ({ version: 1, workspace: null, authorizedRoots: [], reload: null, folder }));
  rig.answer("freshStart", "surroundings", { env: { A: "1" }, homedir: "/home/u", platform: "linux", userDataPath: "/ud" });
  // The cast drops the declared parameter types, so that a command can be looked up by its text
  // name and given wrong arguments on purpose, such as 42 for an id.
  const handlers = createDesktopCommandHandlers(rig.services) as unknown as Record<string, (...a: unknown[]) => unknown>;
  const answer = await handlers[command](PAGE, ...args);
  return { answer, calls: rig.calls };
}

/** The one call a command made to the named method. */
function callTo(calls: RecordedCall[], method: string): unknown[] {
  // Exactly one match is required: a handler that calls the service twice fails here, just like
  // one that never calls it.
  const found = calls.filter((call) => call.method === method);
  assert.equal(found.length, 1, `${method} called ${found.length} times: ${JSON.stringify(calls)}`);
  return found[0].args;
}

describe("desktop command arguments", () => {
  // Each case holds the command, the arguments the page sends after the event, the service method
  // expected to be called, and the exact arguments that method must receive.
  const cases: [string, unknown[], string, unknown[]][] = [
    ["workspaceSetSelected", [42], "setSelectedWorkspace", [""]],
    ["workspaceSetSelected", [" ws_1 "], "setSelectedWorkspace", [" ws_1 "]],
    ["workspaceSetRuntimeActive", ["  "], "setRuntimeActiveWorkspace", [null]],
    ["workspaceSetRuntimeActive", [7], "setRuntimeActiveWorkspace", [null]],
    ["workspaceSetRuntimeActive", [" ws_2"], "setRuntimeActiveWorkspace", [" ws_2"]],
    ["workspaceForget", [" ws_1 "], "forgetWorkspace", ["ws_1"]],
    ["workspaceForget", [null], "forgetWorkspace", [""]],
    ["workspaceCreate", [], "createWorkspace", [{}]],
    ["workspaceCreate", [null], "createWorkspace", [{}]],
    ["workspaceCreateRemote", [{ baseUrl: "http://h" }], "createRemoteWorkspace", [{ baseUrl: "http://h" }]],
    ["workspaceVantorRead", [{ workspacePath: " /p " }], "readWorkspaceVantorConfig", ["/p"]],
    ["workspaceVantorWrite", [{ workspacePath: " /p ", config: { a: 1 } }], "writeWorkspaceVantorConfig", ["/p", { a: 1 }]],
    [
      "workspaceVantorWrite",
      [{ workspacePath: "/p" }],
      "writeWorkspaceVantorConfig",
      ["/p", { version: 1, workspace: null, authorizedRoots: [], reload: null, folder: "" }],
    ],
    ["setDesktopBootstrapConfig", [], "setDesktopBootstrapConfig", [{}]],
    ["engineDoctor", [], "engineDoctor", [{}]],
    ["engineDoctor", [null], "engineDoctor", [null]],
    ["engineStart", [" /p ", null], "engineStart", ["/p", {}]],
    ["opencodeMcpAuth", [undefined, " gh "], "opencodeMcpAuth", ["", "gh"]],
    ["writeOpencodeConfig", ["project", "/p"], "writeOpencodeConfig", ["project", "/p", ""]],
    ["writeOpencodeConfig", [" global ", "", "  {}\n"], "writeOpencodeConfig", ["global", "", "  {}\n"]],
    ["opencodeCommandWrite", [{ scope: " project ", projectDir: 3 }], "opencodeCommandWrite", [{ scope: "project", projectDir: "3", command: {} }]],
    ["readLocalSkill", [" /p ", { odd: true }], "readLocalSkill", ["/p", { odd: true }]],
    ["__applyBrandIcon", [null], "applyBrandIcon", [null]],
    ["__applyBrandIcon", [], "applyBrandIcon", [""]],
    ["__applyBrandIcon", [" u "], "applyBrandIcon", [" u "]],
    ["__joinPath", [null, "a"], "joinPath", [["", "a"]]],
    ["__joinPath", [" a ", 2], "joinPath", [[" a ", "2"]]],
    ["__fetch", [" http://x ", undefined], "fetch", [PAGE, "http://x", {}]],
    ["pickDirectory", [], "pickDirectory", [PAGE, {}]],
    ["__cancelTransfer", [5], "cancelTransfer", [PAGE, 5]],
    ["__uploadMultipart", [], "uploadMultipart", [PAGE, {}]],
    ["__setApplicationMenuVisible", ["yes"], "setApplicationMenuVisible", ["yes"]],
  ];
  for (const [command, args, method, passed] of cases) {
    // JSON.stringify gives undefined, not text, for an undefined argument, hence the fallback in
    // the test name.
    test(`${command}(${args.map((arg) => JSON.stringify(arg) ?? "undefined").join(", ")}) passes ${JSON.stringify(passed)}`, async () => {
      assert.deepEqual(callTo((await run(command, args)).calls, method), passed);
    });
  }
});

describe("desktop commands that answer themselves", () => {
  test("the fresh-start preview keeps the deployment record unless told exactly false, with this computer's inputs", async () => {
    // 0 and null are falsy but still count as keeping the record; a plain truthiness test in the
    // handler would fail these two cases.
    const cases: [unknown[], boolean][] = [
      [[], true],
      [[{ preserveBootstrap: 0 }], true],
      [[{ preserveBootstrap: null }], true],
      [[{ preserveBootstrap: false }], false],
    ];
    for (const [args, preserveBootstrap] of cases) {
      const { calls } = await run("nukeVantorAndOpencodeConfigPreview", args);
      assert.deepEqual(callTo(calls, "buildNukeManifest"), [
        { env: { A: "1" }, homedir: "/home/u", platform: "linux", userDataPath: "/ud", workspacePaths: ["/w/one"], preserveBootstrap },
      ]);
    }
    const { calls } = await run("nukeVantorAndOpencodeConfigAndExit", [{ preserveBootstrap: false }]);
    // The choice travels twice, beside the input and inside it. The wipe must also get the same
    // workspace folders as the preview.
    const [options] = callTo(calls, "executeNukeFreshStart") as [{ preserveBootstrap: boolean; input: { workspacePaths: string[] } }];
    assert.equal(options.preserveBootstrap, false);
    assert.deepEqual(options.input.workspacePaths, ["/w/one"]);
  });

  test("the engine cache reset removes nothing and answers a fresh empty record each time", async () => {
    const first = await run("resetOpencodeCache", []);
    assert.deepEqual(first.answer, { removed: [], missing: [], errors: [] });
    assert.deepEqual(first.calls, []);
    // Changes the first answer on purpose: if the handler gave out one shared record, the "x"
    // would show up in the second answer.
    (first.answer as { removed: string[] }).removed.push("x");
    assert.deepEqual((await run("resetOpencodeCache", [])).answer, { removed: [], missing: [], errors: [] });
  });

  test("server facts wait for a pending initial start, failed or not, and answer at once when none began", async () => {
    const order: string[] = [];
    for (const outcome of ["resolve", "reject"] as const) {
      // The promise executor runs synchronously, so `settle` is assigned before it is used; the
      // `!` tells the type checker so.
      let settle!: () => void;
      const pending = new Promise<void>((resolve, reject) => {
        settle = outcome === "resolve" ? resolve : () => reject(new Error("start failed"));
      });
      const rig = recordingServices({ pendingInitialServerStart: () => pending });
      rig.answer("runtime", "vantorServerInfo", () => {
        order.push(`info after ${outcome}`);
        return { running: outcome === "resolve" };
      });
      const handlers = createDesktopCommandHandlers(rig.services);
      const answer = handlers.vantorServerInfo(PAGE);
      // One full turn of the event loop lets waiting promise callbacks run. A handler that did not
      // wait for the pending start would record its info entry here, ahead of the settle entry.
      await new Promise((resolve) => setImmediate(resolve));
      order.push(`settle ${outcome}`);
      settle();
      assert.deepEqual(await answer, { running: outcome === "resolve" });
    }
    // Both outcomes must show settle before info, and the rejected start must not make the command
    // itself fail.
    assert.deepEqual(order, ["settle resolve", "info after resolve", "settle reject", "info after reject"]);

    const idle = recordingServices({ pendingInitialServerStart: () => null });
    idle.answer("runtime", "vantorServerInfo", { running: false });
    assert.deepEqual(await createDesktopCommandHandlers(idle.services).vantorServerInfo(PAGE), { running: false });
  });

  test("window decorations do nothing", async () => {
    const { answer, calls } = await run("setWindowDecorations", [{ any: 1 }]);
    assert.equal(answer, undefined);
    assert.deepEqual(calls, []);
  });
});
