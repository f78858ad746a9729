/*
 * Runs the home store against a real SQLite database in a temporary folder, with the engine
 * replaced by small reader functions that answer from a table or throw. Each case feeds session
 * records to a store, checks the home it gives, then often asks a second store with a throwing
 * reader, which can succeed only from what was kept. Most tests share one database, and its
 * connection is shared by every store in the process, so rows outlive a test and each scenario
 * needs its own session ids. The later suites also check when a queued home reaches the table, by
 * counting event loop turns, closing the connection or killing a child process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createV2SessionHomes, v2SessionHomesDatabase, type V2NativeRead } from "./opencode-v2-session-home.ts";

let root: string;
/**
 * Stores built from this object share one connection and one queue of waiting writes, because
 * connections are kept per database path, not per store.
 */
let config: { configPath: string };
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-v2-homes-"));
  config = { configPath: join(root, "vantor.json") };
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so it can add a `parentID` or a `vantorHomeDirectory` label beside the
 * usual fields.
 */
const session = (id: string, directory: string, extra: Record<string, unknown> = {}) => ({ id, location: { directory }, ...extra });

/** A reader answering from a table of paths, logging every path it is asked. */
function scripted(answers: Record<string, unknown>): V2NativeRead & { paths: string[] } {
  const paths: string[] = [];
  const read = async (path: string) => {
    paths.push(path);
    // An unexpected read must fail loudly: returning undefined would look like a malformed page
    // and could pass for another error.
    if (!Object.hasOwn(answers, path)) throw new Error(`unscripted ${path}`);
    return answers[path];
  };
  // The function carries the same array that `read` pushes to, so a test sees paths logged after
  // this call.
  return Object.assign(read, { paths });
}
/**
 * A store given this reader can answer only from the table or the queue, so a correct answer
 * proves that the engine was not asked.
 */
const failing: V2NativeRead = async () => {
  throw new Error("engine unreachable");
};
/**
 * Scripted answers are matched by exact text, so this must equal the path the store builds for a
 * first page, down to the order of the parameters.
 */
const first = (id: string) => `/api/session/${id}/message?limit=200&order=asc`;
/**
 * Pages after the first carry the cursor in place of `order`.
 */
const later = (id: string, cursor: string) => `/api/session/${id}/message?limit=200&cursor=${cursor}`;

describe("resolving a conversation's home", () => {
  test("from the first move in its history, then from the table across stores and a reopened connection", async () => {
    // The move sits on the second page, and cursor `p3` has no answer, so reading on after the
    // first move would throw.
    const read = scripted({
      [first("ses_m")]: { data: [{ type: "user", id: "u1" }], cursor: { next: "p2" } },
      [later("ses_m", "p2")]: { data: [{ type: "location-switched", previous: { location: { directory: "/a" } }, location: { directory: "/b" } }], cursor: { next: "p3" } },
    });
    // The record says `/c` and the move went from `/a` to `/b`: the home is `/a`, the previous
    // folder of the first move. Folders like these are not expected to exist, in which case their
    // text is kept unchanged as the canonical path.
    const answer = { data: session("ses_m", "/c") };
    assert.equal(await createV2SessionHomes(config, read).resolve(answer), "/a");
    assert.deepEqual(read.paths, [first("ses_m"), later("ses_m", "p2")]);

    assert.equal(await createV2SessionHomes(config, failing).resolve(answer), "/a");
    // Closing writes any home still queued, and the next use finds the connection closed and opens
    // a new one, so the following answers come from the table.
    (await v2SessionHomesDatabase(config)).close();
    const reopened = createV2SessionHomes(config, failing);
    assert.equal(await reopened.resolve(answer), "/a");
    const record = session("ses_m", "/c");
    // A record wrapped in `info` keeps its wrapper and gets the home inside it, while a bare
    // record comes back as a bare copy.
    assert.deepEqual(await reopened.project({ info: record }), { info: { ...record, vantorHomeDirectory: "/a" } });
    assert.deepEqual(await reopened.project(record), { ...record, vantorHomeDirectory: "/a" });

    // An empty page ends the history even when it carries a cursor; following `x` would hit an
    // unscripted path.
    const still = scripted({ [first("ses_still")]: { data: [], cursor: { next: "x" } } });
    const unmoved = { data: session("ses_still", "/s") };
    // The home equals the current folder `/s`, so the very same object comes back, not a copy.
    assert.equal(await createV2SessionHomes(config, still).project(unmoved), unmoved);
  });

  test("a move recorded inside the item's data, and a child in its parent's home whatever it carries", async () => {
    const homes = createV2SessionHomes(
      config,
      scripted({
        [first("ses_p")]: { data: [{ type: "location-switched", data: { previous: { location: { directory: "/home-p" } } } }] },
        "/api/session/ses_p": { data: session("ses_p", "/moved") },
      }),
    );
    // The store reads the parent's record, then the parent's history, and gives the child
    // `/home-p`. Neither the child's current folder nor its `/third` label counts.
    assert.equal(await homes.resolve({ info: session("ses_k", "/moved", { parentID: "ses_p", vantorHomeDirectory: "/third" }) }), "/home-p");
    assert.equal(await homes.stored("ses_k"), "/home-p");
    // No history is scripted here, so the parent's home has to come from the earlier resolution.
    // The parent's record is also bare this time, without a `data` wrapper.
    const stored = createV2SessionHomes(config, scripted({ "/api/session/ses_p": session("ses_p", "/moved") }));
    assert.equal(await stored.resolve(session("ses_k2", "/moved", { parentID: "ses_p", vantorHomeDirectory: "/third" })), "/home-p");
  });

  test("a whole list at once answers, entry by entry, what one entry at a time answers", async () => {
    const setup = createV2SessionHomes(config, failing);
    // Creations go straight into the table, so these two ids need no history below.
    await setup.created("ses_l_made", "/made");
    await setup.created("ses_l_parent", "/parent-home");
    const history = {
      [first("ses_l_moved")]: { data: [{ type: "location-switched", previous: { location: { directory: "/before" } } }] },
      [first("ses_l_still")]: { data: [] },
      "/api/session/ses_l_parent": session("ses_l_parent", "/elsewhere"),
    };
    // The first two entries share an id and differ in folder and wrapping, and both must give
    // `/made`. The last three lack a folder, an id or a record, so they give null without a read.
    const entries: unknown[] = [
      session("ses_l_made", "/moved-away"),
      { info: session("ses_l_made", "/made") },
      session("ses_l_moved", "/after"),
      session("ses_l_still", "/still"),
      session("ses_l_child", "/w", { parentID: "ses_l_parent" }),
      { id: "ses_l_nowhere" },
      { location: { directory: "/no-id" } },
      null,
    ];
    const expected = ["/made", "/made", "/before", "/still", "/parent-home", null, null, null];
    const together = createV2SessionHomes(config, scripted(history));
    const homes = await together.resolveAll(entries);
    assert.deepEqual(homes, expected);
    // Homes just learnt from the history, whether their write still waits or not, need no second read.
    assert.deepEqual(await createV2SessionHomes(config, failing).resolveAll(entries.slice(2, 4)), ["/before", "/still"]);
    // A fresh object that reads everything from the table again agrees, one entry at a time.
    const alone = createV2SessionHomes(config, failing);
    // The reader throws, so this also proves that the child's home was stored under its own id and
    // its parent need not be read again.
    for (const [index, entry] of entries.entries()) assert.equal(await alone.resolve(entry), expected[index], JSON.stringify(entry));
    // One side is handed the home already resolved and the other resolves it itself. A null home
    // counts as known and leaves the value as it is.
    for (const [index, entry] of entries.entries()) assert.deepEqual(await together.project(entry, homes[index]), await alone.project(entry), JSON.stringify(entry));
    assert.deepEqual(await together.resolveAll([]), []);
  });

  test("failures store nothing", async () => {
    const chain: Record<string, unknown> = {};
    // Each conversation names the next as its parent. When `ses_c256` is reached the chain already
    // holds the 256 ids `ses_c0` to `ses_c255`, which is the limit, so it throws before asking for
    // `ses_c257`.
    for (let i = 0; i < 257; i += 1) chain[`/api/session/ses_c${i}`] = session(`ses_c${i}`, "/x", { parentID: `ses_c${i + 1}` });
    // Each case holds a name, a reader, the answer to resolve and the exact error message
    // expected.
    const cases: Array<[string, V2NativeRead, unknown, string]> = [
      ["a failing reader", failing, session("ses_f1", "/x"), "engine unreachable"],
      [
        "a repeating cursor",
        scripted({ [first("ses_f2")]: { data: [{ type: "user" }], cursor: { next: "c" } }, [later("ses_f2", "c")]: { data: [{ type: "user" }], cursor: { next: "c" } } }),
        session("ses_f2", "/x"),
        "Invalid conversation history cursor",
      ],
      ["a cursor that is not a text", scripted({ [first("ses_f3")]: { data: [{}], cursor: { next: 7 } } }), session("ses_f3", "/x"), "Invalid conversation history cursor"],
      [
        "a loop of parents",
        scripted({ "/api/session/ses_l2": session("ses_l2", "/x", { parentID: "ses_l1" }), "/api/session/ses_l1": session("ses_l1", "/x", { parentID: "ses_l2" }) }),
        session("ses_l1", "/x", { parentID: "ses_l2" }),
        "Invalid conversation ancestry",
      ],
      ["257 unstored ancestors", scripted(chain), chain["/api/session/ses_c0"], "Invalid conversation ancestry"],
      ["a page without a data list", scripted({ [first("ses_f4")]: { items: [] } }), session("ses_f4", "/x"), "Could not verify the conversation's original folder"],
      [
        "a move without a previous directory",
        scripted({ [first("ses_f5")]: { data: [{ type: "location-switched", previous: { location: { directory: 5 } } }] } }),
        session("ses_f5", "/x"),
        "Invalid conversation move history",
      ],
      ["a parent without a home", scripted({ "/api/session/ses_np": { data: { id: "ses_np" } } }), session("ses_f6", "/x", { parentID: "ses_np" }), "Could not verify the parent conversation"],
    ];
    for (const [name, read, answer, message] of cases) {
      const homes = createV2SessionHomes(config, read);
      await assert.rejects(homes.resolve(answer), { message }, name);
      const id = (answer as { id: string }).id;
      // `stored` looks in both the table and the queue, so null means that nothing waits to be
      // written either.
      assert.equal(await homes.stored(id), null, name);
    }
    // A child is stored after its parent's home is known, so an error at the top of the chain must
    // leave every conversation below it unstored.
    for (let i = 0; i < 257; i += 1) assert.equal(await createV2SessionHomes(config, failing).stored(`ses_c${i}`), null);
  });

  test("answers without a session, an id or a folder have no home", async () => {
    const homes = createV2SessionHomes(config, failing);
    // With a throwing reader, a null answer also shows that the engine is not asked about a value
    // lacking an id or a folder.
    for (const answer of [null, "text", { data: null }, { id: 5, location: { directory: "/x" } }, { id: "ses_n" }, { data: { info: { id: "ses_n", location: {} } } }]) {
      assert.equal(await homes.resolve(answer), null, JSON.stringify(answer));
      assert.equal(await homes.project(answer), answer);
    }
  });
});

describe("a home learnt from the history is answered before its write lands", () => {
  // Immediates run in the order they were set, so one requested after a home was queued resolves
  // after that queue's write.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  // Queries the table directly, because `stored` would also answer from the queue and hide whether
  // the write has landed.
  const inTable = async (id: string) =>
    (await v2SessionHomesDatabase(config)).sqlite.prepare("SELECT home_directory FROM opencode_v2_session_homes WHERE session_id = ?").get(id) ?? null;
  const unmoved = (id: string) => scripted({ [first(id)]: { data: [{ type: "user" }], cursor: { next: null } } });

  test("meanwhile every store reads it, the earlier record wins over it, a creation replaces it, and it is written in the next turn", async () => {
    assert.equal(await createV2SessionHomes(config, unmoved("ses_q1")).resolve(session("ses_q1", "/q1")), "/q1");
    // With the connection already open, the awaits since the answer settle without leaving this
    // turn, so the queued write cannot have run yet.
    assert.equal(await inTable("ses_q1"), null, "the write waits");
    assert.equal(await createV2SessionHomes(config, failing).stored("ses_q1"), "/q1");
    assert.equal(await createV2SessionHomes(config, failing).resolve(session("ses_q1", "/elsewhere")), "/q1");
    await nextTurn();
    assert.deepEqual(await inTable("ses_q1"), { home_directory: "/q1" });

    // A record already in the table when the scan ends is the answer, not what the scan found.
    const racing = createV2SessionHomes(config, async (path) => {
      await createV2SessionHomes(config, failing).created("ses_q2", "/made");
      return unmoved("ses_q2")(path);
    });
    assert.equal(await racing.resolve(session("ses_q2", "/q2")), "/made");

    const homes = createV2SessionHomes(config, unmoved("ses_q3"));
    assert.equal(await homes.resolve(session("ses_q3", "/q3")), "/q3");
    // `remember` flushes the queue before its own insert, and that insert gives way to an existing
    // row. `/q3` therefore stays, whether this flush or the scheduled one wrote it.
    assert.equal(await homes.remember("ses_q3", "/second"), "/q3");
    assert.equal(await createV2SessionHomes(config, unmoved("ses_q4")).resolve(session("ses_q4", "/q4")), "/q4");
    // The queued `/q4` is written before the replacement, so no later flush can bring it back over
    // `/new`.
    assert.equal(await homes.created("ses_q4", "/new"), "/new");
    await nextTurn();
    assert.deepEqual([await inTable("ses_q3"), await inTable("ses_q4")], [{ home_directory: "/q3" }, { home_directory: "/new" }]);

    // A connection closed in order writes what waits on it.
    assert.equal(await createV2SessionHomes(config, unmoved("ses_q5")).resolve(session("ses_q5", "/q5")), "/q5");
    // No turn has passed since the answer, so it is the close that must write the home; the next
    // line reads it through a new connection.
    (await v2SessionHomesDatabase(config)).close();
    assert.deepEqual(await inTable("ses_q5"), { home_directory: "/q5" });
  });

  test("a crash before the write loses it, and the same history gives the same home again", async () => {
    const history: Record<string, unknown> = {
      [first("ses_crash_moved")]: { data: [{ type: "user" }, { type: "location-switched", previous: { location: { directory: "/began" } } }] },
      [first("ses_crash_still")]: { data: [{ type: "user" }], cursor: { next: null } },
    };
    // The child answers, prints its answer and is killed in the same turn, before the write could land.
    const code = `
      import { writeSync } from "node:fs";
      const { createV2SessionHomes } = await import(process.argv[1]);
      const [configPath, history, answer] = [process.argv[2], JSON.parse(process.argv[3]), JSON.parse(process.argv[4])];
      const home = await createV2SessionHomes({ configPath }, async (path) => history[path]).resolve(answer);
      writeSync(1, JSON.stringify(home));
      process.kill(process.pid, "SIGKILL");`;
    // The code given to `-e` has no file of its own to import relative to, so the child gets the
    // module's full path as its first argument.
    const module = join(import.meta.dirname, "opencode-v2-session-home.ts");
    const answerInChild = async (answer: unknown): Promise<unknown> => {
      // The `tsx` import lets the child load TypeScript. It is given the same config path, so it
      // works on the same database as this process.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code, module, config.configPath, JSON.stringify(history), JSON.stringify(answer)], {
        env: { PATH: process.env.PATH ?? "", HOME: root, TMPDIR: root },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      const [, signal] = (await once(child, "exit")) as [number | null, string | null];
      // A child that fails before its last statement ends without this signal, and its error
      // output then becomes the assertion message.
      assert.equal(signal, "SIGKILL", err);
      return JSON.parse(out);
    };
    for (const [answer, home] of [
      [session("ses_crash_moved", "/moved-to"), "/began"],
      [session("ses_crash_still", "/stayed"), "/stayed"],
    ] as const) {
      assert.equal(await answerInChild(answer), home, answer.id);
      // Reads the table the child left behind: null shows that the kill came before the queued
      // write.
      assert.equal(await createV2SessionHomes(config, failing).stored(answer.id), null, `${answer.id}: the write was lost`);
      // Scanning the same history again must reach the same home, which is what makes losing a
      // queued write harmless.
      assert.equal(await createV2SessionHomes(config, scripted(history)).resolve(answer), home, answer.id);
    }
  });
});

test("remember keeps the first home, created replaces it, and paths are canonical", async () => {
  const real = join(root, "real");
  await mkdir(real);
  const link = join(root, "link");
  await (await import("node:fs/promises")).symlink(real, link);
  const homes = createV2SessionHomes(config, failing);
  assert.equal(await homes.remember("ses_r", link), real);
  // The insert leaves an existing row alone and the answer is read back from the table, so the
  // caller gets the first home and not its own argument.
  assert.equal(await homes.remember("ses_r", "/second"), real);
  assert.equal(await homes.created("ses_r", "/second"), "/second");
  assert.equal(await homes.stored("ses_r"), "/second");
  // A folder that does not exist has no real path, so its text comes back unchanged instead of an
  // error.
  assert.equal(await homes.canonical(join(root, "gone")), join(root, "gone"));
});

test("a failed opening of the database is forgotten and the next use opens it", async () => {
  // A plain file stands where the config's folder should be, so the database cannot be opened
  // there. This config has its own path and leaves the shared connection alone.
  const blocked = join(root, "blocked");
  await writeFile(blocked, "a file where the folder should be");
  const broken = { configPath: join(blocked, "vantor.json") };
  const homes = createV2SessionHomes(broken, failing);
  await assert.rejects(homes.stored("ses_x"));
  await rm(blocked);
  await mkdir(blocked);
  // The same store object must recover once the folder exists, which it can do only if the
  // rejected opening was not kept for its path.
  assert.equal(await homes.created("ses_x", "/y"), "/y");
  assert.equal(await homes.stored("ses_x"), "/y");
});
