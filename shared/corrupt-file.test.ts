/*
 * Checks that a damaged JSON file is copied aside unchanged, with one logged line, before anything
 * replaces it. The first tests call the helpers directly with a recording log and, where names
 * matter, a fixed clock. A table then drives several stores through their own interfaces, once on
 * an empty folder and once over damaged content, and the last test starts a real server on a
 * cut-short token file. Each case works in a new folder under one scratch folder, removed at the
 * end. Standard error is swapped for the whole process while a store runs, so those runs must not
 * overlap.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { keepCorruptFile, readStoredJson } from "./corrupt-file.ts";
import { readVantorServerCredentials, writeVantorServerCredentials } from "../desktop/runtime/server-credentials.ts";
import { readJsonFile } from "../desktop/stores/json-file.ts";
import { connectStatePath, writeConnectState } from "../server/cloud-mcp/connect-state.ts";
import { resolveServerConfig } from "../server/config/config.ts";
import { buildEngineInstanceRecord, engineRegistryFilePath, readEngineRegistry, registerEngineInstance } from "../server/engine/engine-registry.ts";
import { startServer } from "../server/host/server.ts";
import { loadOrCreateWebTokens } from "../server/host/web-mode.ts";
import { TokenService } from "../server/pipeline/tokens.ts";

const scratch = mkdtempSync(join(tmpdir(), "vantor-corrupt-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
/**
 * The counter puts the order of creation into the name (f1-, f2-), and mkdtemp adds a random
 * ending.
 */
const freshFolder = () => mkdtempSync(join(scratch, `f${(folders += 1)}-`));

/**
 * Finds copies by the file's own name: for a path ending in tokens.json the prefix is
 * "tokens.json.corrupt-", so copies of other files in the same folder are not counted. The result
 * is in directory order, not sorted.
 */
const copiesOf = (path: string): string[] => {
  const folder = join(path, "..");
  const prefix = `${path.slice(folder.length + 1)}.corrupt-`;
  return readdirSync(folder)
    .filter((name) => name.startsWith(prefix))
    .map((name) => join(folder, name));
};

/** Runs `work` with standard error recorded, line by line. */
async function withStderr<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  // Bound to the stream, because the saved function is later put back and called apart from this
  // lookup.
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    // One write may hold several lines, and the piece after a final newline is empty and is
    // dropped. The text is recorded but not passed on to the terminal.
    lines.push(...String(chunk).split("\n").filter((line) => line !== ""));
    return true;
  }) as typeof process.stderr.write;
  try {
    return { result: await work(), lines };
  } finally {
    // Restored even when `work` throws; otherwise later output of the process would vanish into
    // this list.
    process.stderr.write = original;
  }
}

describe("keeping a damaged file aside", () => {
  test("the copy is the file byte for byte, owner-only, named for the time; one line names both paths", async () => {
    const folder = freshFolder();
    const path = join(folder, "tokens.json");
    // Not even UTF-8: the copy must keep bytes a text decoding would change.
    const bytes = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x00, 0x0a]);
    // The original is readable by others on purpose, so the 0600 expected of the copy cannot
    // simply come from the source file's mode.
    writeFileSync(path, bytes, { mode: 0o644 });
    const lines: string[] = [];
    const copy = await keepCorruptFile(path, { reason: "cut short", log: (line) => lines.push(line), now: () => new Date("2026-12-27T10:11:12.345Z") });
    // The colons of the ISO time become hyphens in the file name, while the dot before the
    // milliseconds stays.
    assert.equal(copy, `${path}.corrupt-2026-12-27T10-11-12.345Z`);
    assert.deepEqual(readFileSync(copy!), bytes);
    assert.equal(statSync(copy!).mode & 0o777, 0o600);
    assert.deepEqual(lines, [`[vantor] ${path} does not parse (cut short); kept a copy at ${copy}`]);
    assert.deepEqual(readFileSync(path), bytes, "the original stays where it is");
  });

  test("the same bytes read again are kept once; other bytes at the same moment get a name of their own", async () => {
    const folder = freshFolder();
    const path = join(folder, "state.json");
    const lines: string[] = [];
    // The clock stands still, so the second content meets a name already taken and has to get the
    // ending "-1".
    const now = () => new Date("2026-12-27T10:11:12.345Z");
    writeFileSync(path, "{ first");
    const first = await keepCorruptFile(path, { log: (line) => lines.push(line), now });
    assert.equal(await keepCorruptFile(path, { log: (line) => lines.push(line), now }), first);
    writeFileSync(path, "{ second");
    const second = await keepCorruptFile(path, { log: (line) => lines.push(line), now });
    assert.equal(second, `${first}-1`);
    assert.equal(readFileSync(second!, "utf8"), "{ second");
    // Three calls but two lines: the repeated call answers the existing copy's path and logs
    // nothing.
    assert.equal(lines.length, 2);
  });

  test("a missing file, a folder or a pipe has nothing to keep and writes nothing", async () => {
    const folder = freshFolder();
    mkdirSync(join(folder, "dir.json"));
    // Opening a pipe for reading normally waits for a writer, and there is none here, so a helper
    // that simply opened the path could hang this test.
    execFileSync("mkfifo", [join(folder, "pipe.json")]);
    const lines: string[] = [];
    for (const name of ["missing.json", "dir.json", "pipe.json"]) {
      assert.equal(await keepCorruptFile(join(folder, name), { log: (line) => lines.push(line) }), undefined, name);
      assert.equal(await readStoredJson(join(folder, name), { log: (line) => lines.push(line) }), undefined, name);
    }
    assert.deepEqual(lines, []);
    // The listing shows that no copy was made and that the missing file was not created.
    assert.deepEqual(readdirSync(folder).sort(), ["dir.json", "pipe.json"]);
  });

  test("a read that only looks keeps nothing", async () => {
    const folder = freshFolder();
    const path = join(folder, "engine-instances.json");
    writeFileSync(path, "{ cut");
    assert.equal(await readStoredJson(path, { keep: false }), undefined);
    assert.deepEqual(copiesOf(path), []);
    // A symbolic link to a regular file must still be read, unlike the folder and the pipe above.
    const linked = join(folder, "linked.json");
    writeFileSync(join(folder, "target.json"), '{"a":1}');
    symlinkSync(join(folder, "target.json"), linked);
    assert.deepEqual(await readStoredJson(linked), { a: 1 });
  });
});

// ---- every store that replaces a damaged file keeps it first ---------------------------------------

interface DamagedStore {
  name: string;
  /** The damaged forms: cut short, with a comment, and a value of the wrong type. */
  damaged: [cut: string, commented: string, wrongType: string];
  /** Reads and then changes the store through its own interface; answers the path of the file it keeps. */
  use: (folder: string) => Promise<string>;
  /** Whether the store's file is whole and its own again after the change. */
  replaced: (text: string) => boolean;
}

/**
 * The tests write no server.json; the path tells the stores which folder to work in.
 */
const configOf = (folder: string) => ({ configPath: join(folder, "server.json") });

/**
 * Each `use` runs twice in one folder, first with no file and then over a damaged one, so its
 * assertions must hold in both cases.
 */
const stores: DamagedStore[] = [
  {
    name: "tokens.json",
    damaged: ['{"schemaVersion":1,"tokens":[', '{"schemaVersion":1, // issued tokens\n"tokens":[]}', '{"schemaVersion":1,"tokens":{}}'],
    use: async (folder) => {
      const tokens = new TokenService({ token: "configured", ...configOf(folder) });
      // Damaged content must read as an empty list. The token created next is then the sole one,
      // which is the length of 1 that `replaced` looks for.
      assert.deepEqual(await tokens.list(), []);
      await tokens.create("viewer");
      return join(folder, "tokens.json");
    },
    replaced: (text) => (JSON.parse(text) as { tokens: unknown[] }).tokens.length === 1,
  },
  {
    name: "engine-instances.json",
    damaged: ['{"version":1,"entries":[{"id":"e', '{"version":1,"entries":[] /* none */}', '["not","a","registry"]'],
    use: async (folder) => {
      const config = configOf(folder);
      // The record carries this test's own process ID, which belongs to a process that is
      // certainly running.
      const record = buildEngineInstanceRecord({ pid: process.pid, url: "http://127.0.0.1:4096", username: "u", password: "p", role: "primary", serverRunId: "r" });
      await registerEngineInstance(config, record);
      // One entry, also in the second run: the first run's entry was overwritten by the damaged
      // text.
      assert.equal((await readEngineRegistry(config)).length, 1);
      return engineRegistryFilePath(config);
    },
    replaced: (text) => (JSON.parse(text) as { entries: unknown[] }).entries.length === 1,
  },
  {
    name: "Connect state",
    damaged: ['{"connectEnabled":tr', '{"connectEnabled":true, // on\n"cloudMcp":null}', '{"connectEnabled":"yes"}'],
    use: async (folder) => {
      // There is no separate read here, so the write itself has to notice the damage and keep the
      // file first.
      await writeConnectState(configOf(folder), { connectEnabled: true });
      return connectStatePath(configOf(folder));
    },
    replaced: (text) => (JSON.parse(text) as { connectEnabled: unknown }).connectEnabled === true,
  },
  {
    name: "web-mode tokens",
    damaged: ['{"token":"abc","hostTok', '{"token":"abc", // mine\n"hostToken":"def"}', '{"token":5,"hostToken":"def"}'],
    use: async (folder) => {
      const tokens = await loadOrCreateWebTokens({ env: {}, dataDir: folder });
      // Must hold over a damaged file too: the half-readable "abc" or "def" may not be taken over
      // as an existing pair.
      assert.equal(tokens.created, true);
      return tokens.path;
    },
    replaced: (text) => typeof (JSON.parse(text) as { token: unknown }).token === "string",
  },
  {
    name: "the desktop's server credentials",
    damaged: ['{"version":2,"credentials":{"clientToken":"a","hos', '{"version":2, // current\n"credentials":{}}', '{"version":2,"credentials":5}'],
    use: async (folder) => {
      const path = join(folder, "vantor-server-tokens.json");
      const credentials = { clientToken: "c", hostToken: "h", ownerToken: "o", updatedAt: 1 };
      // The write depends on the read answering undefined. If damaged content were accepted,
      // nothing would be written and the `replaced` test would fail.
      if ((await readVantorServerCredentials(path)) === undefined) await writeVantorServerCredentials(path, credentials);
      return path;
    },
    replaced: (text) => (JSON.parse(text) as { credentials: { clientToken: unknown } }).credentials.clientToken === "c",
  },
];

describe("a damaged store file is kept aside, byte for byte, with one line, before the store replaces it", () => {
  for (const store of stores) {
    test(store.name, async () => {
      for (const [index, damaged] of store.damaged.entries()) {
        const folder = freshFolder();
        // The path is learnt from the store itself; the first run on a clean folder makes the file to damage.
        const path = await store.use(folder);
        // Clears any copy from the first run, so that the count below belongs to the damaged run
        // alone.
        for (const copy of copiesOf(path)) rmSync(copy);
        writeFileSync(path, damaged);
        const { lines } = await withStderr(() => store.use(folder));
        const copies = copiesOf(path);
        // Exactly one, although a store may read its file several times during one `use`, as the
        // token store does when it lists and then creates.
        assert.equal(copies.length, 1, `${store.name} #${index}`);
        assert.equal(readFileSync(copies[0]!, "utf8"), damaged, `${store.name} #${index}`);
        assert.equal(lines.length, 1, `${store.name} #${index}: ${lines.join(" | ")}`);
        assert.ok(lines[0]!.includes(path) && lines[0]!.includes(copies[0]!), lines[0]);
        // Keeping the copy is not enough: the store must also have written a whole file of its own
        // again.
        assert.ok(store.replaced(readFileSync(path, "utf8")), `${store.name} #${index}`);
      }
    });
  }

  test("the desktop's JSON files", async () => {
    // Both forms fail to parse; the wrong-type form is left out, as this reader is given just a
    // path, a fallback and a log, with no shape to check against.
    for (const damaged of ['{"selectedId":"a","workspaces":[', '{"selectedId":"a", // chosen\n"workspaces":[]}']) {
      const path = join(freshFolder(), "vantor-workspaces.json");
      writeFileSync(path, damaged);
      const warned: string[] = [];
      assert.equal(await readJsonFile(path, "fallback", { log: { warn: (line: unknown) => warned.push(String(line)) } }), "fallback");
      assert.equal(warned.length, 1);
      assert.equal(readFileSync(copiesOf(path)[0]!, "utf8"), damaged);
    }
  });
});

test("a server (shipped policy) whose tokens.json was cut short starts, answers and keeps the file aside with one line", async () => {
  const folder = freshFolder();
  mkdirSync(join(folder, "project"));
  const damaged = '{"schemaVersion":1,"updatedAt":1,"tokens":[{"id":"a","hash":"';
  writeFileSync(join(folder, "tokens.json"), damaged);
  // Port 0 lets the system choose a free port. The requests below read `config.port` after the
  // start, so they rely on the server having stored the real port there.
  const config = await resolveServerConfig({ configPath: join(folder, "server.json"), port: 0, workspaces: ["project"] }, { env: {}, warn: () => {} });
  // The store is read at start already (stale tokens of dead processes are revoked then).
  const { result: server, lines } = await withStderr(() => startServer(config, { envStorePath: join(folder, "env.json"), env: {} }));
  try {
    const host = { authorization: `Bearer ${config.token}`, "x-vantor-host-token": config.hostToken };
    const listed = await fetch(`http://127.0.0.1:${config.port}/tokens`, { headers: host });
    // The second request shows that reading the store again still works; the copy is counted after
    // both, so a further copy would be noticed.
    const again = await fetch(`http://127.0.0.1:${config.port}/tokens`, { headers: host });
    const result = { listed: listed.status, body: await listed.json(), again: again.status };
    assert.deepEqual([result.listed, result.body, result.again], [200, { items: [] }, 200]);
    const copies = copiesOf(join(folder, "tokens.json"));
    assert.equal(copies.length, 1);
    assert.equal(readFileSync(copies[0]!, "utf8"), damaged);
    // Filtered, because a starting server may print other lines. The recording covers the start
    // alone; the requests are made after standard error has been restored.
    assert.equal(lines.filter((line) => line.includes("does not parse")).length, 1, lines.join("\n"));
  } finally {
    // Runs even after a failed assertion, since a server left listening would keep the test
    // process alive.
    await server.stop();
  }
});
