/*
 * Exercises two readers built on a plain "read this path" function. The first, the adapter, takes
 * first-generation engine paths, asks the second engine for the matching data and reshapes the
 * answers into the older form; the second sums up the activity of one conversation and its
 * descendants. Neither needs a server: scripted read functions supply the answers and record the
 * requested paths, so the tests can pin the requests as well as the results.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createV2ReadAdapter, readV2SessionActivity, type V2ServerRead } from "./opencode-v2-read-adapter.ts";

/**
 * Prefix of the second engine's paths, which the scripted answers use; F below is the
 * first-generation prefix that callers of the adapter use.
 */
const N = "/workspace/ws/opencode2";
const F = "/workspace/ws/opencode";

/**
 * Builds a read function from a table of exact paths. A path without an entry throws, so an
 * unexpected request, such as a wrong page size or cursor, normally fails the test. An Error as
 * the answer is thrown to imitate a failed read. The returned function exposes the same array it
 * records into.
 */
function scripted(answers: Record<string, unknown>): V2ServerRead & { paths: string[] } {
  const paths: string[] = [];
  const read = async (path: string) => {
    paths.push(path);
    if (!Object.hasOwn(answers, path)) throw new Error(`unscripted ${path}`);
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return Object.assign(read, { paths });
}

describe("first-generation reads over the second engine", () => {
  test("a moved conversation's record and its messages, oldest first, text parts only", async () => {
    // The engine lists messages newest first and still hands out a cursor on its last page, so
    // reading goes on until a page is empty: next, then end, then stop. The synthetic row and the
    // reasoning part must not appear in the result.
    const read = scripted({
      [`${N}/api/session/ses_1`]: { data: { id: "ses_1", location: { directory: "/worktree" }, vantorHomeDirectory: "/home" } },
      [`${N}/api/session/ses_1/message?limit=200`]: {
        data: [{ id: "m2", type: "assistant", time: { created: 20 }, content: [{ type: "text", text: "last" }, { type: "reasoning", text: "hmm" }] }, { id: "x", type: "synthetic" }],
        cursor: { next: "next" },
      },
      [`${N}/api/session/ses_1/message?limit=200&cursor=next`]: { data: [{ id: "m1", type: "user", time: { created: 10 }, text: "first" }], cursor: { next: "end" } },
      [`${N}/api/session/ses_1/message?limit=200&cursor=end`]: { data: [], cursor: { next: "end2" } },
      [`${N}/api/session/ses_1/message?limit=1`]: { data: [{ id: "m2", type: "assistant", time: { created: 20 }, error: { name: "Boom" }, content: [] }], cursor: { next: "next" } },
    });
    const adapter = createV2ReadAdapter(read);
    // The home directory wins over the location's current directory, so a moved conversation keeps
    // reporting where it belongs.
    assert.equal(((await adapter(`${F}/session/ses_1`)) as { directory: string }).directory, "/home");
    assert.deepEqual(await adapter(`${F}/session/ses_1/message`), [
      { info: { id: "m1", role: "user", time: { created: 10 } }, parts: [{ type: "text", text: "first" }] },
      { info: { id: "m2", role: "assistant", time: { created: 20 } }, parts: [{ type: "text", text: "last" }] },
    ]);
    // Emptied in place because the read function keeps pushing to this very array; the check below
    // then sees only the requests of the next call.
    read.paths.length = 0;
    // The limit is met by the first page, so its cursor is not followed. A message's error is
    // carried over even when it has no parts.
    assert.deepEqual(await adapter(`${F}/session/ses_1/message?limit=1`), [{ info: { id: "m2", role: "assistant", time: { created: 20 }, error: { name: "Boom" } }, parts: [] }]);
    assert.deepEqual(read.paths, [`${N}/api/session/ses_1/message?limit=1`]);
  });

  test("a message limit above the engine's page size is read as pages and cut at the limit", async () => {
    const row = (id: string, created: number) => ({ id, type: "user", time: { created }, text: id });
    // With a page size of 2 and a limit of 3, conversation s is read as 2 and then the remaining
    // 1. Conversation t yields only one row at first, so 2 are still wanted and the next request
    // asks for 2; a short page alone does not end the reading, the empty one does.
    const read = scripted({
      [`${N}/api/session/s/message?limit=2`]: { data: [row("m5", 5), row("m4", 4)], cursor: { next: "a" } },
      [`${N}/api/session/s/message?limit=1&cursor=a`]: { data: [row("m3", 3)], cursor: { next: "b" } },
      [`${N}/api/session/t/message?limit=2`]: { data: [row("t2", 2)], cursor: { next: "c" } },
      [`${N}/api/session/t/message?limit=2&cursor=c`]: { data: [], cursor: { next: "d" } },
    });
    const adapter = createV2ReadAdapter(read, { pageSize: 2 });
    const ids = (messages: unknown) => (messages as Array<{ info: { id: string } }>).map((message) => message.info.id);
    assert.deepEqual(ids(await adapter(`${F}/session/s/message?limit=3`)), ["m3", "m4", "m5"]);
    assert.deepEqual(ids(await adapter(`${F}/session/t/message?limit=3`)), ["t2"], "a shorter history ends at its empty page");
    // Two requests for each conversation, with none made beyond the limit or the empty page.
    assert.deepEqual(read.paths.length, 4);
  });

  test("lists, children, status, providers and questions", async () => {
    // The fixture mixes in rows that must vanish: a list entry that is no object, a model whose id
    // is a number, and a provider without models. The empty page repeats its own cursor, which is
    // accepted because the empty page already ends the list.
    const adapter = createV2ReadAdapter(
      scripted({
        [`${N}/api/session?limit=200`]: {
          data: [
            { id: "ses_a", location: { directory: "/p" } },
            { id: "ses_b", parentID: "ses_a/x", location: { directory: "/p" } },
            { id: "ses_c", parentID: "ses_a", location: { directory: "/p" } },
            "junk",
          ],
          cursor: { next: "c2" },
        },
        [`${N}/api/session?limit=200&cursor=c2`]: { data: [], cursor: { next: "c2" } },
        [`${N}/api/session/active`]: { data: { ses_a: { type: "running" }, ses_b: { type: "idle" }, ses_c: {} } },
        [`${N}/api/model`]: {
          data: [
            { id: "m1", providerID: "p2", name: "Model one" },
            { id: "m2", providerID: "p1" },
            { id: "m3", providerID: "p2", name: 4 },
            { id: 5, providerID: "p3" },
          ],
        },
        [`${N}/api/provider`]: { data: [{ id: "p1", name: "Provider one" }, { id: "p2" }, { id: "p4", name: "No models" }] },
        [`${N}/api/form`]: { data: [{ id: "f1", sessionID: "ses_a" }] },
      }),
    );
    assert.deepEqual(((await adapter(`${F}/session?roots=true`)) as Array<{ id: string }>).map((s) => s.id), ["ses_a"]);
    assert.deepEqual(((await adapter(`${F}/session`)) as Array<{ id: string; directory: string }>).map((s) => [s.id, s.directory]), [
      ["ses_a", "/p"],
      ["ses_b", "/p"],
      ["ses_c", "/p"],
    ]);
    // The id in the path is decoded before it is compared with parentID, so ses_a%2Fx matches the
    // parent "ses_a/x" and not ses_a.
    assert.deepEqual(((await adapter(`${F}/session/ses_a%2Fx/children`)) as Array<{ id: string }>).map((s) => s.id), ["ses_b"]);
    assert.deepEqual(((await adapter(`${F}/session/ses_a/children`)) as Array<{ id: string }>).map((s) => s.id), ["ses_c"]);
    // Only the type "running" becomes busy; another type, or none, becomes idle.
    assert.deepEqual(await adapter(`${F}/session/status`), { ses_a: { type: "busy" }, ses_b: { type: "idle" }, ses_c: { type: "idle" } });
    // Providers appear in the order in which the models first mention them, so p2 precedes p1. A
    // missing or non-text name falls back to the id, as for p2 and m3.
    assert.deepEqual(await adapter(`${F}/provider`), {
      all: [
        { id: "p2", name: "p2", models: { m1: { name: "Model one" }, m3: { name: "m3" } } },
        { id: "p1", name: "Provider one", models: { m2: { name: "m2" } } },
      ],
      connected: ["p2", "p1"],
    });
    assert.deepEqual(await adapter(`${F}/question`), [{ id: "f1", sessionID: "ses_a" }]);
  });

  test("other paths pass through; unknown reads and malformed answers are refused", async () => {
    // Paths outside the first-generation prefix reach the read function unchanged, and so do their
    // answers on the way back.
    const passed = scripted({ "/workspace/ws/opencode2/api/session": "native", "/health": "ok" });
    const adapter = createV2ReadAdapter(passed);
    assert.equal(await adapter("/workspace/ws/opencode2/api/session"), "native");
    assert.equal(await adapter("/health"), "ok");
    // Each case gives a path, the scripted answers and the expected message. The broken percent
    // escape is refused as an unsupported read instead of surfacing a decoding error. The repeated
    // cursor "r" on a page that still has rows is refused, as following it could loop forever. A
    // failure of the read itself keeps its own message.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [`${F}/config`, {}, "Unsupported native engine read"],
      [`${F}/session/ses_1/share`, {}, "Unsupported native engine read"],
      [`${F}/session/%E0%A4%A/children`, {}, "Unsupported native engine read"],
      [`${F}/session`, { [`${N}/api/session?limit=200`]: { data: { not: "a list" } } }, "Invalid engine list response"],
      [`${F}/session/ses_1`, { [`${N}/api/session/ses_1`]: { data: "text" } }, "Invalid engine session response"],
      [`${F}/session/status`, { [`${N}/api/session/active`]: [] }, "Invalid engine activity response"],
      [
        `${F}/session`,
        { [`${N}/api/session?limit=200`]: { data: [{ id: "a" }], cursor: { next: "r" } }, [`${N}/api/session?limit=200&cursor=r`]: { data: [{ id: "b" }], cursor: { next: "r" } } },
        "Invalid engine pagination cursor",
      ],
      [`${F}/session/ses_1`, { [`${N}/api/session/ses_1`]: new Error("engine gone") }, "engine gone"],
    ];
    for (const [path, answers, message] of cases) await assert.rejects(createV2ReadAdapter(scripted(answers))(path), { message }, path);
  });
});

describe("a v2 conversation's activity", () => {
  // The grandchild is listed before its parent, so finding the family must not depend on list
  // order. The other conversation is running too, which would show up in the counts if unrelated
  // ones were included.
  const sessions = {
    data: [
      { id: "ses_me" },
      { id: "ses_grand", parentID: "ses_kid" },
      { id: "ses_kid", parentID: "ses_me" },
      { id: "ses_other" },
      { id: "ses_other_kid", parentID: "ses_other" },
    ],
  };
  const active = { data: { ses_kid: { type: "running" }, ses_grand: { type: "running" }, ses_other: { type: "running" } } };
  const family = ["ses_me", "ses_kid", "ses_grand"];

  function reads(pending: (id: string) => unknown, list: unknown = sessions) {
    // Open reads are counted per conversation, so the permission and form reads of one
    // conversation together count as one. The map's size is the number of conversations being read
    // at that moment.
    const inFlight = new Map<string, number>();
    let most = 0;
    const paths: string[] = [];
    const read: V2ServerRead = async (path) => {
      paths.push(path);
      if (path === `${N}/api/session?limit=200`) {
        if (list instanceof Error) throw list;
        return list;
      }
      if (path === `${N}/api/session/active`) return active;
      const match = /^\/workspace\/ws\/opencode2\/api\/session\/([^/]+)\/(permission|form)$/.exec(path);
      if (!match) throw new Error(`unscripted ${path}`);
      inFlight.set(match[1], (inFlight.get(match[1]) ?? 0) + 1);
      most = Math.max(most, inFlight.size);
      // The short pause keeps reads open long enough to overlap; without it the peak would say
      // little about the limit.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The entry goes only when the conversation's last open read ends, so the size does not drop
      // while its other read is still running.
      if (inFlight.get(match[1]) === 1) inFlight.delete(match[1]);
      else inFlight.set(match[1], inFlight.get(match[1])! - 1);
      return pending(`${match[1]}/${match[2]}`);
    };
    return { read, paths, most: () => most };
  }

  test("a waiting grandchild and a running child, read from their own pending lists only", async () => {
    // Only the grandchild has a pending form. Although it is also running, it counts as waiting
    // and not as busy, which leaves the child as the one busy descendant; waiting also decides the
    // overall status, while working stays true.
    const { read, paths } = reads((key) => ({ data: key === "ses_grand/form" ? [{ id: "q1" }] : [] }));
    assert.deepEqual(await readV2SessionActivity(read, "ws", "ses_me"), {
      status: "waiting",
      working: true,
      descendantActivity: { busy: 1, waiting: 1, unknown: 0 },
      inventoryComplete: true,
    });
    const pendingPaths = paths.filter((path) => /\/(permission|form)$/.test(path));
    // Compared as sets, so the order of the reads is free, but both lists of each family member
    // must be read and none of an outsider.
    assert.deepEqual(new Set(pendingPaths), new Set(family.flatMap((id) => [`${N}/api/session/${id}/permission`, `${N}/api/session/${id}/form`])));
  });

  test("at most four conversations at a time", async () => {
    // One conversation with nine children makes ten to read, well above the limit of four.
    // Equality below also proves that the reads do run in parallel.
    const wide = { data: [{ id: "ses_me" }, ...Array.from({ length: 9 }, (_, i) => ({ id: `ses_k${i}`, parentID: "ses_me" }))] };
    const probe = reads(() => ({ data: [] }), wide);
    await readV2SessionActivity(probe.read, "ws", "ses_me");
    assert.equal(probe.most(), 4);
  });

  test("failed reads lower certainty, never claim idle", async () => {
    // One failed permission read is enough to make the status unknown and the inventory
    // incomplete, even though the other reads succeed.
    const failedPending = reads((key) => (key === "ses_kid/permission" ? Promise.reject(new Error("500")) : { data: [] }));
    const summary = await readV2SessionActivity(failedPending.read, "ws", "ses_me");
    assert.deepEqual([summary.status, summary.inventoryComplete], ["unknown", false]);
    // Without the session list the descendants cannot be found, so the summary reports one unknown
    // instead of zero activity.
    const noList = reads(() => ({ data: [] }), new Error("list down"));
    const alone = await readV2SessionActivity(noList.read, "ws", "ses_me");
    assert.deepEqual(alone.descendantActivity, { busy: 0, waiting: 0, unknown: 1 });
    assert.equal(alone.inventoryComplete, false);
    assert.notEqual(alone.status, "idle");
  });
});
