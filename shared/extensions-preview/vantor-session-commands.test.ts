/*
 * Runs the session commands against an in-memory host instead of a server. Each test builds a host
 * from a list of workspaces, runs a command with that host's transport bound, and then compares
 * both the command's answer and the log of posts the host accepted. The log shows what was sent,
 * in which order, and that a refused call sent nothing. The window is played by an optional
 * function that answers UI-control requests. The message id and proposal tests need no host.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { vantorReadTransport, type OpenCodeContext, type ReadTransport } from "./vantor-read-transport.ts";
import {
  AUTOMATION_PROPOSAL_LIMITATION,
  createSendMessageId,
  createVantorSessions,
  proposeAutomation,
  resolveContextWorkspace,
  sendToVantorSession,
} from "./vantor-session-commands.ts";

const UI_PATH = "/experimental/ui-control/request";
/**
 * A missing window is reported as a normal answer, not as a thrown error, so a command has to look
 * at ok to notice it.
 */
const NO_WINDOW = { ok: false, error: "No Vantor window is connected to this server. Open the Vantor app or its web tab and try again." };

/**
 * A workspace as a test describes it. The sessions are kept here for single lookups and are left
 * out of the workspace listing.
 */
interface HostWorkspace {
  id: string;
  name?: string;
  path?: string;
  sessions?: { id: string; title?: string }[];
}
/**
 * With no options set, the host has no window, accepts every prompt and allows every post.
 */
interface HostOptions {
  /** The window's answer to a UI-control request; none connected when absent. */
  ui?: (request: { kind: string; input: { id: string; args: Record<string, unknown> } }) => unknown;
  /** Fails the first prompt of the n-th session created (1-based). */
  failPromptOf?: number;
  /** Refuses every post but context and query requests to the UI-control route, as the read bridge does. */
  readOnly?: boolean;
}

/** A first-generation server as the commands reach it through a bound transport: its reads, and every post logged. */
function scriptedHost(workspaces: HostWorkspace[], options: HostOptions = {}) {
  // Holds accepted posts in order of arrival. A post refused as read-only is never added, while a
  // prompt that is made to fail is, because it fails after being logged.
  const posts: { path: string; body: unknown }[] = [];
  // Numbers the sessions by the order of their create posts, across all workspaces of this host.
  let made = 0;
  const transport: ReadTransport = {
    engine: "v1",
    async get(path) {
      if (path === "/workspaces") return { items: workspaces.map(({ id, name, path: folder }) => ({ id, name, path: folder })) };
      // Splits first and decodes afterwards, so an encoded slash stays inside its id:
      // ".../session/ses%2Fodd%3F" gives the session id "ses/odd?". The two skipped parts are the
      // empty text before the first slash and "workspace".
      const [, , id, engine, kind, sessionId, ...rest] = path.split("/").map(decodeURIComponent);
      const workspace = workspaces.find((entry) => entry.id === id);
      const session = workspace?.sessions?.find((entry) => entry.id === sessionId);
      // Anything but a lookup of one known session is answered as not found, including a longer
      // path below a session.
      if (engine !== "opencode" || kind !== "session" || rest.length > 0 || !session) throw new Error("Vantor read failed (404)");
      return { id: session.id, title: session.title, directory: workspace?.path, time: { created: 1, updated: 2 } };
    },
    async post(path, body) {
      const request = body as { kind: string; input: { id: string; args: Record<string, unknown> } };
      // Checked before logging and before any answer is made. A UI-control command is refused as
      // well, since only the context and query kinds pass.
      if (options.readOnly && !(path === UI_PATH && ["context", "query"].includes(request.kind))) throw new Error("Only Vantor reads are available");
      posts.push({ path, body });
      if (path === UI_PATH) return options.ui ? options.ui(request) : NO_WINDOW;
      // Only the create path ends this way; a prompt's path goes on with the session id and
      // "/prompt_async".
      if (path.endsWith("/session")) {
        made += 1;
        const { title, model } = body as { title: string; model?: unknown };
        // The id holds a space and a slash on purpose: a caller that puts it into a path or route
        // without encoding it gets a different path. The model is echoed only if one was sent.
        return { id: `ses ${made}/x`, title, directory: "/w", time: { created: 1 }, ...(model ? { model } : {}) };
      }
      // Looks for the encoded id in the path, so 2 matches "ses%202%2Fx". The session itself has
      // already been created by then.
      if (options.failPromptOf !== undefined && path.includes(encodeURIComponent(`ses ${options.failPromptOf}/x`))) {
        throw new Error("Child-safety policy refused the prompt");
      }
      return null;
    },
  };
  // Binds this host's transport for the given work and everything it awaits; hosts in different
  // tests share nothing.
  return { transport, posts, run: <T>(work: () => Promise<T>) => vantorReadTransport.run(transport, work) };
}

/**
 * The second session has an id that needs encoding and an empty title; the second workspace has no
 * sessions.
 */
const twoWorkspaces: HostWorkspace[] = [
  { id: "w1", name: "Games", path: "/home/kid/games", sessions: [{ id: "ses_a", title: "Snake game" }, { id: "ses/odd?", title: "" }] },
  { id: "w2", name: "Music", path: "/home/kid/music", sessions: [] },
];
/**
 * The caller's session is in neither workspace's list. It serves as the origin of a request, not
 * as a target.
 */
const callContext: OpenCodeContext = { sessionID: "ses_caller", workspaceID: "w1", directory: "/home/kid/games" };

describe("send message ids", () => {
  // The twelve digits after "msg_" as an exact integer, so that two ids can be subtracted.
  const digits = (id: string) => BigInt(`0x${id.slice(4, 16)}`);

  test("are msg_, twelve hexadecimal digits and fourteen more: 30 characters", () => {
    const id = createSendMessageId();
    assert.match(id, /^msg_[0-9a-f]{12}[0-9a-f]{14}$/);
    assert.equal(id.length, 30);
  });

  test("made in one millisecond, or with the clock going back, follow each other by one", () => {
    // The stamp is remembered between calls. When the second time is equal to or earlier than the
    // first, the next id must be the last stamp plus one, not a stamp from the clock.
    const cases: [string, number, number][] = [
      ["the same millisecond", Date.UTC(2031, 0, 1), Date.UTC(2031, 0, 1)],
      ["the clock set back", Date.UTC(2032, 0, 1), Date.UTC(2030, 0, 1)],
      // Past 2039 the time × 4096 is beyond 2^53: the stamp must still count up one by one.
      ["the same millisecond in 2041", Date.UTC(2041, 0, 1), Date.UTC(2041, 0, 1)],
    ];
    for (const [name, first, second] of cases) {
      const a = createSendMessageId(first);
      const b = createSendMessageId(second);
      assert.equal(digits(b) - digits(a), 1n, name);
      // The fourteen characters after the stamp must differ even when the stamps are neighbours.
      assert.notEqual(a.slice(16), b.slice(16), `${name}: the random part differs`);
    }
    // Must be later than every time used above; otherwise the remembered stamp would be counted up
    // and the exact value below would not match.
    const later = Date.UTC(2042, 5, 1);
    // The expected stamp is the time in milliseconds times 4096, cut to its last twelve
    // hexadecimal digits. Multiplying by 4096 adds three hexadecimal zeros, which leaves room for
    // counting within one millisecond.
    assert.equal(createSendMessageId(later).slice(4, 16), (BigInt(later) * 4096n).toString(16).slice(-12));
  });
});

describe("sending to another conversation", () => {
  test("posts the prompt with its message id and shows nothing unless asked", async () => {
    const host = scriptedHost(twoWorkspaces);
    // Both the id and the text are padded, and both are expected back trimmed.
    const answer = await host.run(() => sendToVantorSession({ sessionId: " ses_a ", text: "  Add a score  " }, callContext));
    assert.ok(answer.ok);
    // The message id is partly random, so it is copied from the answer; the check on the posts
    // then shows that the same id was sent. Strict comparison also proves that there is no
    // revealed member when none was asked for.
    assert.deepEqual(answer, {
      ok: true,
      accepted: true,
      sessionId: "ses_a",
      workspaceId: "w1",
      workspace: "Games",
      title: "Snake game",
      messageId: (answer as { messageId: string }).messageId,
    });
    // One post in all: without reveal the window is not contacted, although the context names a
    // calling session.
    assert.deepEqual(host.posts, [
      {
        path: "/workspace/w1/opencode/session/ses_a/prompt_async",
        body: { messageID: (answer as { messageId: string }).messageId, parts: [{ type: "text", text: "Add a score" }] },
      },
    ]);
  });

  test("with reveal, the window is asked to open it from the calling conversation; the prompt is sent whatever it answers", async () => {
    // Revealed is true only for a window that reports success. A missing window and a bare text
    // answer both give false, and the send still counts.
    const cases: [string, HostOptions["ui"], boolean][] = [
      ["no window connected", undefined, false],
      ["the window opens it", () => ({ ok: true, id: "session.open", effects: { data: "none", ui: "navigate", external: false } }), true],
      ["the window answers nothing readable", () => "ok", false],
    ];
    for (const [name, ui, revealed] of cases) {
      const host = scriptedHost(twoWorkspaces, { ui });
      const answer = await host.run(() => sendToVantorSession({ sessionId: "ses/odd?", text: "Hi", reveal: true }, callContext));
      assert.equal((answer as { revealed?: boolean }).revealed, revealed, name);
      assert.equal((answer as { title?: string }).title, "ses/odd?", "an untitled session goes by its id");
      // The order matters: the prompt goes out before the window is asked, so a window that fails
      // cannot hold it back.
      assert.deepEqual(
        host.posts.map((post) => post.path),
        ["/workspace/w1/opencode/session/ses%2Fodd%3F/prompt_async", UI_PATH],
      );
      // The id is encoded in the path but plain in the body. The origin takes the caller's session
      // and workspace under their wire names and leaves the folder out.
      assert.deepEqual(host.posts[1]?.body, {
        kind: "command",
        input: { id: "session.open", args: { sessionId: "ses/odd?" }, origin: { sessionId: "ses_caller", workspaceId: "w1" } },
      });
    }
  });

  test("refusals: arguments, an unknown session, and a read-only transport", async () => {
    const host = scriptedHost(twoWorkspaces);
    // One character over the limit of 100,000. The refusal is returned as a record, with the same
    // message under the argument's path.
    const long = await host.run(() => sendToVantorSession({ sessionId: "ses_a", text: "x".repeat(100_001) }, {}));
    assert.deepEqual(long, {
      ok: false,
      error: "text: 100,001 characters, max 100,000",
      issues: [{ path: "text", message: "text: 100,001 characters, max 100,000" }],
    });
    const missing = await host.run(() => sendToVantorSession({ sessionId: "ses_nowhere", text: "Hi" }, {}));
    assert.deepEqual(missing, { ok: false, error: "Session ses_nowhere was not found in matching Vantor workspaces" });
    assert.deepEqual(host.posts, []);
    const bridge = scriptedHost(twoWorkspaces, { readOnly: true });
    // A transport that refuses the prompt makes the whole call reject, unlike the argument and
    // lookup failures above, which are returned as records.
    await assert.rejects(bridge.run(() => sendToVantorSession({ sessionId: "ses_a", text: "Hi", reveal: true }, {})), {
      message: "Only Vantor reads are available",
    });
  });
});

describe("choosing the workspace", () => {
  // The outer path ends in a slash and contains both others, and the sibling's path merely starts
  // with the same text as the inner one.
  const nested: HostWorkspace[] = [
    { id: "outer", name: "Home", path: "/home/kid/" },
    { id: "inner", name: "Games", path: "/home/kid/games" },
    { id: "sibling", name: "Games 2", path: "/home/kid/games2" },
  ];
  test("by name, else the innermost workspace holding the caller's folder, else the only one", async () => {
    // Folders are compared by whole path parts: "/home/kid/games22" lies in neither "games" nor
    // "games2" and so falls to the outer workspace. The worktree decides before the directory,
    // trailing slashes are ignored, the deepest match wins, and names match in any letter case.
    const cases: [string, HostWorkspace[], string | undefined, OpenCodeContext, string][] = [
      ["the inner of two nested workspaces", nested, undefined, { worktree: "/home/kid/games/snake//", directory: "/elsewhere" }, "inner"],
      ["the folder itself", nested, undefined, { directory: "/home/kid/games" }, "inner"],
      ["a name prefix is no parent", nested, undefined, { directory: "/home/kid/games22" }, "outer"],
      ["a named workspace wins over the folder", nested, "GAMES 2", { directory: "/home/kid/games" }, "sibling"],
      ["the only workspace", [{ id: "solo", path: "/srv/solo" }], undefined, { directory: "/nowhere" }, "solo"],
    ];
    for (const [name, workspaces, workspaceId, context, expected] of cases) {
      const chosen = await scriptedHost(workspaces).run(() => resolveContextWorkspace(workspaceId, context));
      assert.equal(chosen.id, expected, name);
    }
  });

  test("fails when none or several match", async () => {
    // A folder outside every workspace is no error in itself; with two workspaces left the choice
    // is open, and the message lists their names. An unknown name fails instead of falling back to
    // the folder.
    const cases: [HostWorkspace[], string | undefined, OpenCodeContext, string][] = [
      [twoWorkspaces, undefined, {}, "Multiple Vantor workspaces match; pass workspaceId. Available: Games, Music"],
      [twoWorkspaces, undefined, { directory: "/tmp/x" }, "Multiple Vantor workspaces match; pass workspaceId. Available: Games, Music"],
      [twoWorkspaces, "w9", {}, "No workspace matched w9"],
      [[], undefined, {}, "No Vantor workspaces are available"],
    ];
    for (const [workspaces, workspaceId, context, message] of cases) {
      await assert.rejects(scriptedHost(workspaces).run(() => resolveContextWorkspace(workspaceId, context)), { message });
    }
  });
});

describe("creating conversations", () => {
  const catalog = [
    { providerId: "anthropic", modelId: "claude-s", displayName: "Claude S", providerName: "Anthropic", available: true },
    { providerId: "openai", modelId: "gpt-m", displayName: "GPT M", providerName: "OpenAI", available: true },
  ];
  // Builds a window that answers the catalog query for the given workspace and accepts any other
  // request without a result. Passing "w2" while the call is for "w1" produces the mismatch case.
  const modelsWindow =
    (workspaceId = "w1"): HostOptions["ui"] =>
    (request) =>
      request.input.id === "models.list"
        ? { ok: true, id: "models.list", result: { ok: true, workspaceId, models: catalog }, effects: { data: "read", ui: "none", external: false } }
        : { ok: true, id: request.input.id, effects: { data: "none", ui: "none", external: false } };

  test("with a model choice, nothing is created unless the window's catalog for this workspace settles every choice", async () => {
    // A model member applies to the whole call, while entryModel is this table's own key and is
    // placed on the second entry only.
    const cases: [string, HostOptions["ui"], Record<string, unknown>, string][] = [
      [
        "no window",
        undefined,
        { model: { alias: "Claude S" } },
        "Model selection requires an existing renderer host with a valid models.list response; no sessions created.",
      ],
      [
        "an answer for another query",
        () => ({ ok: true, id: "models.other", result: {}, effects: { data: "read", ui: "none", external: false } }),
        { model: { alias: "Claude S" } },
        "Model selection requires an existing renderer host with a valid models.list response; no sessions created.",
      ],
      ["another workspace's catalog", modelsWindow("w2"), { model: { alias: "Claude S" } }, "Model catalog workspace mismatch; no sessions created."],
      ["an entry's unavailable model", modelsWindow(), { entryModel: { displayName: "Gemini" } }, "Unavailable model: Gemini. Use models.list with this workspaceId."],
    ];
    for (const [name, ui, choice, error] of cases) {
      const host = scriptedHost(twoWorkspaces, { ui });
      const entries = [
        { title: "One", prompt: "Start" },
        { title: "Two", prompt: "Start", ...(choice.entryModel ? { model: choice.entryModel } : {}) },
      ];
      const answer = await host.run(() => createVantorSessions({ sessions: entries, workspaceId: "w1", ...(choice.model ? { model: choice.model } : {}) }, {}));
      assert.deepEqual(answer, { ok: false, error }, name);
      // One query and no create post. In the last case the first entry has no model of its own and
      // is still not created: one unsettled choice stops them all.
      assert.deepEqual(host.posts.map((post) => post.path), [UI_PATH], `${name}: only the catalog was asked for`);
    }
  });

  test("every entry is created and started; a failed prompt is a failure entry, and the window reloads the list once", async () => {
    // The host numbers sessions by create post, so failing number 2 hits the second entry only if
    // the create posts arrive in entry order.
    const host = scriptedHost(twoWorkspaces, { failPromptOf: 2, ui: modelsWindow() });
    const answer = await host.run(() =>
      createVantorSessions(
        {
          sessions: [
            { title: "a".repeat(130), prompt: " Make a maze " },
            { title: "Second", prompt: "Two" },
            { title: "b".repeat(120), prompt: "Three", model: { providerId: "openai", modelId: "gpt-m" } },
          ],
          model: { alias: "claude s", variant: "high" },
        },
        { worktree: "/home/kid/games/maze" },
      ),
    );
    // A title of 130 characters becomes 119 plus an ellipsis, 120 in all; the third title has
    // exactly 120 and stays whole.
    const clipped = `${"a".repeat(119)}…`;
    // One failed entry makes the overall ok false, yet the other two stay created and started. The
    // third entry's own model replaces the shared one entirely, so its variant is null and not
    // "high".
    assert.deepEqual(answer, {
      ok: false,
      workspaceId: "w1",
      workspace: "Games",
      created: [
        {
          ok: true,
          sessionId: "ses 1/x",
          title: clipped,
          titleTruncated: true,
          started: true,
          model: { providerId: "anthropic", modelId: "claude-s", variant: "high", displayName: "Claude S", providerName: "Anthropic" },
          route: "/workspace/w1/session/ses%201%2Fx",
        },
        {
          ok: true,
          sessionId: "ses 3/x",
          title: "b".repeat(120),
          titleTruncated: false,
          started: true,
          model: { providerId: "openai", modelId: "gpt-m", variant: null, displayName: "GPT M", providerName: "OpenAI" },
          route: "/workspace/w1/session/ses%203%2Fx",
        },
      ],
      failures: [{ ok: false, title: "Second", titleTruncated: false, error: "Child-safety policy refused the prompt" }],
    });
    const creates = host.posts.filter((post) => post.path === "/workspace/w1/opencode/session");
    // Three, not two: the second session was created before its prompt was refused.
    assert.equal(creates.length, 3);
    // A create request names the model under id and keeps the variant inside the model; the prompt
    // request below uses modelID and puts the variant beside it.
    assert.deepEqual(creates[0]?.body, { title: clipped, model: { providerID: "anthropic", id: "claude-s", variant: "high" } });
    assert.deepEqual(creates[2]?.body, { title: "b".repeat(120), model: { providerID: "openai", id: "gpt-m" } });
    const prompts = host.posts.filter((post) => post.path.endsWith("/prompt_async"));
    // Looked up by session id, so the check does not depend on the order in which the prompts were
    // sent.
    assert.deepEqual(prompts.find((post) => post.path.includes("ses%201%2Fx"))?.body, {
      model: { providerID: "anthropic", modelID: "claude-s" },
      variant: "high",
      parts: [{ type: "text", text: "Make a maze" }],
    });
    assert.deepEqual(prompts.find((post) => post.path.includes("ses%203%2Fx"))?.body, {
      model: { providerID: "openai", modelID: "gpt-m" },
      parts: [{ type: "text", text: "Three" }],
    });
    // The catalog query goes to the same path, so the kind is needed to single out the reload.
    const commands = host.posts.filter((post) => post.path === UI_PATH && (post.body as { kind: string }).kind === "command");
    assert.deepEqual(commands.map((post) => post.body), [{ kind: "command", input: { id: "workspace.reload_sessions", args: { workspaceId: "w1" } } }]);
  });

  test("without a model nothing asks the window first; under a read-only transport every entry fails and nothing reloads", async () => {
    const host = scriptedHost(twoWorkspaces);
    const answer = await host.run(() => createVantorSessions({ sessions: [{ title: "Solo", prompt: "Go" }] }, { directory: "/home/kid/music" }));
    // No window is connected, so the reload is answered with a failure, and the result is still
    // ok.
    assert.equal((answer as { ok: boolean }).ok, true);
    assert.deepEqual(
      host.posts.map((post) => post.path),
      ["/workspace/w2/opencode/session", "/workspace/w2/opencode/session/ses%201%2Fx/prompt_async", UI_PATH],
    );
    // With no model chosen, the key is absent from both bodies instead of being sent empty.
    assert.deepEqual(host.posts[0]?.body, { title: "Solo" });
    assert.deepEqual(host.posts[1]?.body, { parts: [{ type: "text", text: "Go" }] });

    const bridge = scriptedHost(twoWorkspaces, { readOnly: true });
    const refused = await bridge.run(() => createVantorSessions({ sessions: [{ title: "A", prompt: "1" }, { title: "B", prompt: "2" }], workspaceId: "w1" }, {}));
    // Refused creates become one failure per entry, in entry order, and the call still resolves.
    assert.deepEqual(refused, {
      ok: false,
      workspaceId: "w1",
      workspace: "Games",
      created: [],
      failures: ["A", "B"].map((title) => ({ ok: false, title, titleTruncated: false, error: "Only Vantor reads are available" })),
    });
    assert.deepEqual(bridge.posts, []);
  });

  test("invalid arguments and an unresolvable workspace", async () => {
    const host = scriptedHost(twoWorkspaces);
    // Bad arguments come back as a record whose issue points at the member at fault, while the
    // unresolved workspace further down rejects the call.
    const invalid = await host.run(() => createVantorSessions({ sessions: [] }, {}));
    assert.equal((invalid as { ok: boolean }).ok, false);
    assert.deepEqual((invalid as { issues: { path: string }[] }).issues.map((issue) => issue.path), ["sessions"]);
    await assert.rejects(host.run(() => createVantorSessions({ sessions: [{ title: "A", prompt: "1" }] }, {})), {
      message: "Multiple Vantor workspaces match; pass workspaceId. Available: Games, Music",
    });
    assert.deepEqual(host.posts, []);
  });
});

describe("proposing an Automation", () => {
  // The name is padded, and the last two members are extras that must not reach the result: the
  // workspace given here is ignored and store is dropped.
  const proposal = {
    name: " Morning digest ",
    instructions: "Summarise the class news",
    schedule: { kind: "daily", timezone: "Europe/London", hour: 7, minute: 30 },
    workspaceId: "chosen-by-the-assistant",
    store: true,
  };
  // The proposal as it should come back: the name trimmed, the extras gone and the schedule
  // unchanged.
  const validated = { name: "Morning digest", instructions: "Summarise the class news", schedule: proposal.schedule };

  test("creates nothing, and carries the calling conversation's workspace only", () => {
    // The context's workspaceId is preferred to its workspaceID. With neither, the proposal has no
    // workspace member at all, even though the arguments named one.
    const cases: [string, OpenCodeContext, Record<string, unknown>][] = [
      ["the context's workspaceId", { workspaceId: "w1", workspaceID: "w2" }, { ...validated, workspaceId: "w1" }],
      ["the context's workspaceID", { workspaceID: "w2" }, { ...validated, workspaceId: "w2" }],
      ["no workspace in the context", { sessionID: "s" }, validated],
    ];
    for (const [name, context, expected] of cases) {
      assert.deepEqual(
        proposeAutomation(proposal, context),
        { ok: true, kind: "automation-proposal", proposal: expected, created: false, limitation: AUTOMATION_PROPOSAL_LIMITATION },
        name,
      );
    }
    // Compared with the written-out text, because the cases above use the constant itself and
    // would pass whatever it said.
    assert.equal(
      AUTOMATION_PROPOSAL_LIMITATION,
      "This Desktop proposal creates Desktop placement and runs only while a signed-in desktop runner is connected. Use Web or Cloud Chat to create headless Cloud placement.",
    );
  });

  test("an invalid proposal fails the call", () => {
    // Thrown directly from a synchronous call, not returned as a failure record. Each case spoils
    // one member of a proposal that is otherwise accepted.
    assert.throws(() => proposeAutomation({ ...proposal, schedule: { kind: "hourly" } }, {}));
    assert.throws(() => proposeAutomation({ ...proposal, instructions: "  " }, {}));
  });
});
