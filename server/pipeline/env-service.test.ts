/*
 * Exercises `EnvService` and its helpers against real files: which names are accepted, how the
 * store file is read and written, how concurrent changes queue, and what is handed out for
 * injection. Tests either plant a file by hand with `writeStore` or let the service create it.
 * They then compare several views of the outcome: the service's list, the text on disk, the files
 * left beside it and the number of change notices. Tests about ordering hold a write open inside
 * its commit check and look at the state from outside.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { isDurableWriteTemporary } from "../../shared/durable-write.ts";
import {
  compareEnvKeys,
  EnvService,
  EnvStoreReadError,
  InvalidEnvKeyError,
  isInternalEnvKey,
  isReservedEnvKey,
  isValidEnvKey,
  readForInjection,
  resolveDefaultEnvStorePath,
} from "./env-service.ts";

/**
 * POSIX permission bits mean little on Windows, so the test on file modes is skipped there.
 */
const posix = process.platform !== "win32";

let root: string;
let storePath: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-env-"));
  // The `config` folder is deliberately not created here: some tests check that reading leaves it
  // absent, others that the first write makes it.
  storePath = join(root, "config", "env.json");
});

afterEach(async () => {
  // Owner access is restored first so that the removal can list and unlink what is inside. A
  // failing chmod is ignored and the removal still runs.
  await chmod(root, 0o700).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes the file behind the service's back, the way a person editing it would, so broken or
 * unusual content can be planted.
 */
async function writeStore(text: string): Promise<void> {
  await mkdir(join(root, "config"), { recursive: true });
  await writeFile(storePath, text, "utf8");
}

/**
 * `variables` is loosely typed so that malformed records fit in. `extra` is spread last and
 * therefore overrides the default members, as when a test sets `schemaVersion` to "one".
 */
function storeText(variables: unknown[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ schemaVersion: 1, updatedAt: 1, variables, ...extra });
}

/**
 * Whatever lies beside the store file, which is how a forgotten temporary file shows. It rejects
 * when the `config` folder is missing, so call it only once that folder exists.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(join(root, "config"))).filter((name) => name !== "env.json");
}

/**
 * Keeps order and repeats, because several tests are about exactly those two things.
 */
function keysOf(records: { key: string }[]): string[] {
  return records.map((record) => record.key);
}

describe("key classes", () => {
  test("valid names are ASCII letters, digits and underscores, not starting with a digit", () => {
    const cases: [string, boolean][] = [
      ["ANTHROPIC_API_KEY", true],
      ["_x", true],
      ["GCLOUD_PROJECT", true],
      ["a", true],
      ["__proto__", true],
      ["1BAD", false],
      ["has space", false],
      ["has-dash", false],
      ["", false],
      ["KEY\n", false],
      [" KEY", false],
      ["CAFÉ", false],
    ];
    // The key is quoted in the failure message; otherwise the empty name and the one ending in a
    // line feed could not be made out.
    for (const [key, valid] of cases) assert.equal(isValidEnvKey(key), valid, JSON.stringify(key));
  });

  test("reserved names are internal ones other than the four storable keys; letter case counts", () => {
    // Reserved means internal and not storable. The exceptions are exact names: VANTOR_API_KEY may
    // be stored, but VANTOR_API_KEY_2 may not. "VANTOR" without the underscore is not internal at
    // all.
    const cases: [string, boolean, boolean][] = [
      // key, internal, reserved
      ["VANTOR_TOKEN", true, true],
      ["OPENCODE_SERVER_PASSWORD", true, true],
      ["VANTOR_API_KEY", true, false],
      ["VANTOR_MODELS_API_KEY", true, false],
      ["VANTOR_INFERENCE_BASE_URL", true, false],
      ["VANTOR_MODELS_BASE_URL", true, false],
      ["VANTOR_API_KEY_2", true, true],
      ["vantor_token", false, false],
      ["VANTOR", false, false],
      ["ANTHROPIC_API_KEY", false, false],
      ["GCLOUD_PROJECT", false, false],
    ];
    for (const [key, internal, reserved] of cases) {
      assert.equal(isInternalEnvKey(key), internal, `internal ${key}`);
      assert.equal(isReservedEnvKey(key), reserved, `reserved ${key}`);
    }
  });

  test("keys sort by the default collation, not by code unit", () => {
    // Several pairs would come out the other way by code unit: "_" (0x5F) is above "B" (0x42), and
    // capitals are below small letters. KEY_10 before KEY_2 shows that digits are compared one by
    // one and not as numbers.
    const pairs: [string, string][] = [
      ["A_B", "AB"],
      ["KEY_1", "KEY_10"],
      ["KEY_10", "KEY_2"],
      ["abc", "ABC"],
      ["apple", "BANANA"],
      ["_x", "1a"],
      ["a1", "AB"],
    ];
    for (const [first, second] of pairs) {
      // Both directions are checked, since a sort gives unreliable results with a comparator that
      // contradicts itself when its arguments are swapped.
      assert.ok(compareEnvKeys(first, second) < 0, `${first} before ${second}`);
      assert.ok(compareEnvKeys(second, first) > 0, `${second} after ${first}`);
    }
    assert.equal(compareEnvKeys("SAME", "SAME"), 0);
  });
});

describe("store location", () => {
  test("VANTOR_ENV_STORE wins when not blank; otherwise env.json in the product's configuration folder", () => {
    const explicit = join(root, "elsewhere", "vars.json");
    assert.equal(resolveDefaultEnvStorePath({ VANTOR_ENV_STORE: `  ${explicit}  ` }), explicit);
    const base = join(root, "xdg");
    // Both configuration variables point at the same base, so the expected path does not depend on
    // which of them the platform uses. The blank VANTOR_ENV_STORE must count as unset.
    const env = { VANTOR_ENV_STORE: "   ", XDG_CONFIG_HOME: base, APPDATA: base };
    assert.equal(resolveDefaultEnvStorePath(env), join(base, "vantor", "env.json"));
  });

  test("a given path is made absolute; a blank one means the default location", () => {
    assert.equal(new EnvService("relative/env.json").path, resolve("relative/env.json"));
    assert.equal(new EnvService("  ").path, resolveDefaultEnvStorePath());
  });
});

describe("reading the store", () => {
  test("a missing file is an empty store, and looking creates nothing", async () => {
    const service = new EnvService(storePath);
    assert.deepEqual(await service.list(), []);
    // A read must not create the folder as a side effect; only a write may.
    await assert.rejects(stat(join(root, "config")), { code: "ENOENT" });
  });

  test("an invalid file fails every operation with its reason and stays byte for byte as it was", async () => {
    // The columns are name, file text and expected message. A null text means that a folder is put
    // where the file should be.
    const cases: [string, string | null, string][] = [
      ["not JSON", "{ broken", "Environment variable store is invalid JSON"],
      ["a list", "[]", "Environment variable store has an invalid format"],
      ["no variables list", '{"schemaVersion":1,"variables":{}}', "Environment variable store has an invalid format"],
      ["null", "null", "Environment variable store has an invalid format"],
      ["a folder", null, "Environment variable store could not be read"],
    ];
    for (const [name, text, message] of cases) {
      // Clears the previous round, whose folder at the store path would otherwise be in the way of
      // the next file.
      await rm(join(root, "config"), { recursive: true, force: true });
      if (text === null) await mkdir(storePath, { recursive: true });
      else await writeStore(text);
      const service = new EnvService(storePath);
      // All these failures share one class and one code, so the message is the only thing that
      // tells bad JSON, a wrong shape and an unreadable path apart.
      const matches = (error: unknown) =>
        error instanceof EnvStoreReadError && error.code === "invalid_env_store" && error.message === message;
      await assert.rejects(service.list(), matches, name);
      // Changes have to fail as well: writing over a file that could not be understood would
      // destroy what its owner might still repair.
      await assert.rejects(service.upsertMany([{ key: "A", value: "1" }]), matches, name);
      await assert.rejects(service.delete("A"), matches, name);
      if (text !== null) assert.equal(await readFile(storePath, "utf8"), text, name);
      assert.deepEqual(await leftovers(), [], name);
    }
  });

  test("a failed read is not remembered: the next operation reads the file again", async () => {
    await writeStore("{ broken");
    // One instance is used throughout, so a remembered failure would show up in the second list.
    const service = new EnvService(storePath);
    await assert.rejects(service.list(), EnvStoreReadError);
    await writeStore(storeText([{ key: "FIXED", value: "yes", updatedAt: 5 }]));
    assert.deepEqual(await service.list(), [{ key: "FIXED", value: "yes", updatedAt: 5 }]);
  });

  test("records are taken leniently and keep the file's order, duplicates and internal keys", async () => {
    await writeStore(
      storeText(
        [
          { key: "ZED", value: "z", updatedAt: 7 },
          "not a record",
          null,
          { key: 42, value: "number key" },
          { key: "bad-key", value: "dropped" },
          { key: "NO_VALUE", value: 12, updatedAt: 8 },
          { key: "NO_TIME", value: "t", updatedAt: "yesterday" },
          { key: "VANTOR_TOKEN", value: "tampered", updatedAt: 9 },
          { key: "ZED", value: "again", updatedAt: 10 },
        ],
        { schemaVersion: "one", updatedAt: "later" },
      ),
    );
    // The record with the time "yesterday" is given the current time on reading, which can only be
    // bounded from both sides and not predicted.
    const before = Date.now();
    const records = await new EnvService(storePath).list();
    const after = Date.now();
    // Five of the nine entries survive. The string, the null, the numeric key and "bad-key" are
    // dropped, while a value that is not a string becomes "" and its record stays. Reading neither
    // sorts nor merges, so ZED appears twice.
    assert.deepEqual(keysOf(records), ["ZED", "NO_VALUE", "NO_TIME", "VANTOR_TOKEN", "ZED"]);
    assert.equal(records[1]!.value, "");
    const patchedTime = records[2]!.updatedAt;
    assert.ok(patchedTime >= before && patchedTime <= after);
  });

  test("the file is read once: later changes by hand are not seen by a running service", async () => {
    await writeStore(storeText([{ key: "A", value: "1", updatedAt: 1 }]));
    const service = new EnvService(storePath);
    assert.deepEqual(keysOf(await service.list()), ["A"]);
    // A successful read is kept for the life of the instance, unlike a failed one. Edits made by
    // hand need a new service, or `readForInjection`, to be seen.
    await writeStore(storeText([{ key: "B", value: "2", updatedAt: 2 }]));
    assert.deepEqual(keysOf(await service.list()), ["A"]);
  });

  test("the list handed out is a copy", async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([{ key: "A", value: "1" }]);
    const first = await service.list();
    // Changes the handed-out data at both levels, a record's field and the array itself, so a copy
    // of the array alone would not pass.
    first[0]!.value = "changed";
    first.push({ key: "B", value: "2", updatedAt: 0 });
    assert.deepEqual(await service.list(), [{ key: "A", value: "1", updatedAt: first[0]!.updatedAt }]);
  });
});

describe("writing the store", () => {
  test("writes the documented file: members in order, sorted variables, two-space JSON and a line feed", async () => {
    const service = new EnvService(storePath);
    const before = Date.now();
    // The entries are given out of order, and one has a quote, a line feed and a non-ASCII
    // character, to show that sorting and JSON escaping both work.
    await service.upsertMany([
      { key: "ZED", value: "last" },
      { key: "ANTHROPIC_API_KEY", value: 'sk-"quoted"\n€' },
      { key: "EMPTY", value: "" },
    ]);
    const after = Date.now();
    const text = await readFile(storePath, "utf8");
    // Exactly one line feed ends the file.
    assert.ok(text.endsWith("}\n") && !text.endsWith("\n\n"));
    const document = JSON.parse(text);
    // JSON.parse keeps members in the order of the text, so this checks the order in the file.
    assert.deepEqual(Object.keys(document), ["schemaVersion", "updatedAt", "variables"]);
    assert.equal(document.schemaVersion, 1);
    assert.ok(document.updatedAt >= before && document.updatedAt <= after);
    // Serialising the parsed document again must reproduce the text, which settles indentation and
    // spacing in one comparison.
    assert.equal(text, `${JSON.stringify(document, null, 2)}\n`);
    assert.deepEqual(keysOf(document.variables), ["ANTHROPIC_API_KEY", "EMPTY", "ZED"]);
    for (const variable of document.variables) {
      assert.deepEqual(Object.keys(variable), ["key", "value", "updatedAt"]);
      assert.equal(variable.updatedAt, document.variables[0].updatedAt, "one time for the whole call");
    }
    assert.equal(document.variables[0].value, 'sk-"quoted"\n€');
    assert.deepEqual(await service.list(), document.variables);
    assert.deepEqual(await leftovers(), []);
  });

  test("the file is owner-only and a folder it creates is too", { skip: !posix }, async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([{ key: "A", value: "secret" }]);
    // The mask removes the file type bits that `mode` also carries and leaves the permissions.
    assert.equal((await stat(storePath)).mode & 0o777, 0o600);
    assert.equal((await stat(join(root, "config"))).mode & 0o777, 0o700);
    // A file left wider by hand is narrowed at the next write.
    await chmod(storePath, 0o644);
    // The second write has to set the mode again and not take over the wider one from the existing
    // file.
    await service.upsertMany([{ key: "B", value: "secret" }]);
    assert.equal((await stat(storePath)).mode & 0o777, 0o600);
  });

  test("setting a key twice keeps one record with the later value and notifies each time", async () => {
    const service = new EnvService(storePath);
    let calls = 0;
    // `onChange` returns the function that takes the listener off again; it is used further down.
    const remove = service.onChange(() => {
      calls += 1;
    });
    await service.upsertMany([{ key: "FOO", value: "1" }]);
    await service.upsertMany([{ key: "FOO", value: "2" }]);
    assert.deepEqual(
      (await service.list()).map(({ key, value }) => ({ key, value })),
      [{ key: "FOO", value: "2" }],
    );
    assert.equal(calls, 2);
    // An unchanged value is still written and announced.
    await service.upsertMany([{ key: "FOO", value: "2" }]);
    assert.equal(calls, 3);
    remove();
    await service.upsertMany([{ key: "FOO", value: "3" }]);
    assert.equal(calls, 3);
  });

  // Two kinds of repetition meet here. NEW is given twice in the call and DUP stands twice in the
  // file, and the last one wins in both cases. The upsert tidies DUP although the call does not
  // name it.
  test("within one call a later entry replaces an earlier one, and file duplicates collapse to the last", async () => {
    await writeStore(
      storeText([
        { key: "DUP", value: "first", updatedAt: 1 },
        { key: "DUP", value: "second", updatedAt: 2 },
      ]),
    );
    const service = new EnvService(storePath);
    await service.upsertMany([
      { key: "NEW", value: "a" },
      { key: "NEW", value: "b" },
    ]);
    assert.deepEqual(
      (await service.list()).map(({ key, value }) => ({ key, value })),
      [
        { key: "DUP", value: "second" },
        { key: "NEW", value: "b" },
      ],
    );
  });

  test("one refused name fails the whole call: nothing is written, nothing changes, nobody is told", async () => {
    const cases: [string, string][] = [
      ["bad-key", "invalid_env_key"],
      ["1BAD", "invalid_env_key"],
      ["KEY\n", "invalid_env_key"],
      ["VANTOR_TOKEN", "reserved_env_key"],
      ["OPENCODE_SERVER_PASSWORD", "reserved_env_key"],
    ];
    const service = new EnvService(storePath);
    // Gives the file known content, so that "nothing is written" can be checked by comparing text.
    await service.upsertMany([{ key: "KEEP", value: "1" }]);
    const text = await readFile(storePath, "utf8");
    let calls = 0;
    service.onChange(() => {
      calls += 1;
    });
    // The acceptable GOOD comes before the refused name in each call, so a service that applied
    // entries one at a time would leave GOOD behind.
    for (const [key, code] of cases) {
      await assert.rejects(
        service.upsertMany([
          { key: "GOOD", value: "x" },
          { key, value: "y" },
        ]),
        (error: unknown) => error instanceof InvalidEnvKeyError && error.code === code,
        key,
      );
    }
    assert.equal(await readFile(storePath, "utf8"), text);
    assert.deepEqual(keysOf(await service.list()), ["KEEP"]);
    assert.equal(calls, 0);
    assert.deepEqual(await leftovers(), []);
  });

  test("the four storable internal keys are stored but never injected", async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([
      { key: "VANTOR_INFERENCE_BASE_URL", value: "http://127.0.0.1:1" },
      { key: "ANTHROPIC_API_KEY", value: "sk-1" },
      { key: "VANTOR_API_KEY", value: "vk" },
    ]);
    assert.deepEqual(keysOf(await service.list()), ["ANTHROPIC_API_KEY", "VANTOR_API_KEY", "VANTOR_INFERENCE_BASE_URL"]);
    // The strict deepEqual also compares prototypes. Spreading the result into an ordinary object
    // leaves just the entries to compare.
    assert.deepEqual({ ...(await readForInjection(storePath)) }, { ANTHROPIC_API_KEY: "sk-1" });
  });

  test("twelve concurrent upserts of different keys all land, in sorted order", async () => {
    const service = new EnvService(storePath);
    const keys = Array.from({ length: 12 }, (_, i) => `KEY_${i}`);
    // All twelve calls start before any has finished. Without a queue, two of them could start
    // from the same list and the later write would drop the other's key.
    await Promise.all(keys.map((key) => service.upsertMany([{ key, value: key.toLowerCase() }])));
    const expected = [...keys].sort(compareEnvKeys);
    // Pins the order itself, so that the checks below do not merely compare the sort with itself:
    // KEY_10 follows KEY_1 directly.
    assert.deepEqual(expected.slice(0, 4), ["KEY_0", "KEY_1", "KEY_10", "KEY_11"]);
    assert.deepEqual(keysOf(await service.list()), expected);
    assert.deepEqual(keysOf(JSON.parse(await readFile(storePath, "utf8")).variables), expected);
    // List, file and a fresh service must agree, which rules out a key that was kept in memory but
    // not written.
    assert.deepEqual(keysOf(await new EnvService(storePath).list()), expected);
  });

  test("values set through one service are listed by the next one on the same file", async () => {
    await new EnvService(storePath).upsertMany([{ key: "GCLOUD_PROJECT", value: "family-project" }]);
    const next = await new EnvService(storePath).list();
    assert.deepEqual(next.map(({ key, value }) => ({ key, value })), [{ key: "GCLOUD_PROJECT", value: "family-project" }]);
  });

  test("a write that cannot replace the file fails, and the earlier list stays", async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([{ key: "EARLIER", value: "1" }]);
    await rm(storePath);
    // A folder that is not empty cannot be replaced by a file, so the final step of the write
    // fails. The service has its list in memory by then and does not read this path again.
    await mkdir(join(storePath, "inside"), { recursive: true });
    await assert.rejects(service.upsertMany([{ key: "LATER", value: "2" }]));
    assert.deepEqual(keysOf(await service.list()), ["EARLIER"]);
    // The temporary file must be cleaned up after a failure too.
    assert.deepEqual(await leftovers(), []);
  });

  test("a write whose folder cannot be made fails without changing the list", async () => {
    // A regular file stands where the parent folder should be, so creating that folder fails
    // before anything can be written.
    const blocked = join(root, "blocker");
    await writeFile(blocked, "a file where the folder should be");
    const service = new EnvService(join(blocked, "env.json"));
    await assert.rejects(service.upsertMany([{ key: "A", value: "1" }]));
    assert.deepEqual(await service.list(), []);
  });

  test("a failed write does not stop the mutations queued behind it", async () => {
    const service = new EnvService(storePath);
    // The calls are queued together and two fail for different reasons: a refused name and a
    // throwing commit check. The fourth succeeds only if a rejection does not break the chain it
    // waits on.
    const results = await Promise.allSettled([
      service.upsertMany([{ key: "FIRST", value: "1" }]),
      service.upsertMany([{ key: "bad-key", value: "2" }]),
      service.upsertMany([{ key: "THIRD", value: "3" }], () => {
        throw new Error("refused");
      }),
      service.upsertMany([{ key: "FOURTH", value: "4" }]),
    ]);
    // `allSettled` reports in the order of the calls, so the positions match the list above.
    assert.deepEqual(
      results.map((result) => result.status),
      ["fulfilled", "rejected", "rejected", "fulfilled"],
    );
    assert.deepEqual(keysOf(await service.list()), ["FIRST", "FOURTH"]);
  });

  test("a listener that fails neither fails the write nor silences the other listeners", async () => {
    const service = new EnvService(storePath);
    const heard: string[] = [];
    service.onChange(() => {
      throw new Error("listener broke");
    });
    // An async listener fails after it has returned, so a plain try/catch around the call would
    // miss it and leave an unhandled rejection.
    service.onChange(async () => {
      throw new Error("async listener broke");
    });
    // Registered last, so it is heard only if neither failure before it ended the round of
    // notices.
    service.onChange(() => {
      heard.push("second");
    });
    await service.upsertMany([{ key: "A", value: "1" }]);
    assert.deepEqual(heard, ["second"]);
    assert.deepEqual(keysOf(await service.list()), ["A"]);
  });
});

describe("deleting", () => {
  test("a present key is removed and answers true; again it answers false without a write or a notice", async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([
      { key: "B", value: "2" },
      { key: "A", value: "1" },
    ]);
    let calls = 0;
    service.onChange(() => {
      calls += 1;
    });
    assert.equal(await service.delete("A"), true);
    assert.deepEqual(keysOf(await service.list()), ["B"]);
    assert.deepEqual(keysOf(JSON.parse(await readFile(storePath, "utf8")).variables), ["B"]);
    assert.equal(calls, 1);
    // The text is kept to show that deleting an absent key does not rewrite the file, not even for
    // a new `updatedAt`.
    const text = await readFile(storePath, "utf8");
    assert.equal(await service.delete("A"), false);
    assert.equal(calls, 1);
    assert.equal(await readFile(storePath, "utf8"), text);
  });

  test("any stored name can go, a reserved one or every copy of a repeated one, keeping the others in file order", async () => {
    await writeStore(
      storeText([
        { key: "ZED", value: "z", updatedAt: 1 },
        { key: "VANTOR_TOKEN", value: "tampered", updatedAt: 1 },
        { key: "DUP", value: "1", updatedAt: 1 },
        { key: "ALPHA", value: "a", updatedAt: 1 },
        { key: "DUP", value: "2", updatedAt: 1 },
      ]),
    );
    const service = new EnvService(storePath);
    // An upsert refuses this name, but a delete accepts it; otherwise a reserved key added by hand
    // could not be removed through the service.
    assert.equal(await service.delete("VANTOR_TOKEN"), true);
    assert.equal(await service.delete("DUP"), true);
    // ZED stays before ALPHA: a delete filters the list as it stands, whereas an upsert sorts it.
    assert.deepEqual(keysOf(await service.list()), ["ZED", "ALPHA"]);
    assert.deepEqual(keysOf(JSON.parse(await readFile(storePath, "utf8")).variables), ["ZED", "ALPHA"]);
  });
});

describe("the commit check", () => {
  test("a refusing check leaves file, list and listeners untouched and its failure is the answer", async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([{ key: "KEEP", value: "1" }]);
    const text = await readFile(storePath, "utf8");
    let calls = 0;
    service.onChange(() => {
      calls += 1;
    });
    // One error object is used so that the test can compare by identity: callers get the check's
    // own failure, not a wrapped one.
    const refusal = new Error("profile changed");
    const refuse = async () => {
      throw refusal;
    };
    await assert.rejects(service.upsertMany([{ key: "NEW", value: "2" }], refuse), (error) => error === refusal);
    await assert.rejects(service.delete("KEEP", refuse), (error) => error === refusal);
    assert.equal(await readFile(storePath, "utf8"), text);
    assert.deepEqual(keysOf(await service.list()), ["KEEP"]);
    assert.equal(calls, 0);
    // The check runs after the new file has been staged, so a refusal has to remove that file
    // again.
    assert.deepEqual(await leftovers(), []);
  });

  test("the check runs with the new file staged and the old one still in place", async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([{ key: "OLD", value: "1" }]);
    // Filled inside the check, at the one moment when both files exist, and examined after the
    // write has finished.
    let seen: { current: string[]; staged: string[] } | undefined;
    await service.upsertMany([{ key: "NEW", value: "2" }], async () => {
      const staged = await leftovers();
      // Reading the store file at this point still gives the old content, so a refusal has nothing
      // to undo there.
      seen = { current: keysOf(JSON.parse(await readFile(storePath, "utf8")).variables), staged };
    });
    assert.deepEqual(seen?.current, ["OLD"]);
    assert.equal(seen?.staged.length, 1);
    // The staged name must be one that `isDurableWriteTemporary` recognises for env.json, so that
    // it can be told from unrelated files.
    assert.ok(isDurableWriteTemporary(seen!.staged[0]!, basename(storePath)), seen!.staged[0]);
    assert.deepEqual(keysOf(await service.list()), ["NEW", "OLD"]);
  });

  test("a delete queued behind a held upsert is checked only when its turn comes", async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([{ key: "PRESENT", value: "1" }]);
    // The promise callback runs at once, so `release` is set before it is used; the "!" tells the
    // compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolvePromise) => {
      release = resolvePromise;
    });
    let authorized = true;
    const check = () => {
      if (!authorized) throw new Error("authority changed");
    };
    // The upsert waits first and checks afterwards, so it holds its place in the queue until
    // `release` and then sees the changed flag.
    const upsert = service.upsertMany([{ key: "ADDED", value: "2" }], async () => {
      await held;
      check();
    });
    // Passes the same check while `authorized` is still true. If the service ran it now instead of
    // at the delete's turn, it would pass and PRESENT would be gone.
    const removal = service.delete("PRESENT", check);
    // The delete was queued while the caller was still authorized.
    await new Promise((resolvePromise) => setImmediate(resolvePromise));
    // The flag has to change before `release`; the other way round, the order of the two would no
    // longer be certain from reading the test.
    authorized = false;
    release();
    await assert.rejects(upsert, /authority changed/);
    await assert.rejects(removal, /authority changed/);
    assert.deepEqual(keysOf(await service.list()), ["PRESENT"]);
  });

  test("list answers the committed list while a write waits on its check", async () => {
    const service = new EnvService(storePath);
    await service.upsertMany([{ key: "OLD", value: "1" }]);
    let release!: () => void;
    const held = new Promise<void>((resolvePromise) => {
      release = resolvePromise;
    });
    const write = service.upsertMany([{ key: "NEW", value: "2" }], () => held);
    // The list is awaited before `release` is called. If `list` waited behind the pending write,
    // this line would never finish.
    assert.deepEqual(keysOf(await service.list()), ["OLD"]);
    release();
    await write;
    assert.deepEqual(keysOf(await service.list()), ["NEW", "OLD"]);
  });
});

describe("reading for injection", () => {
  test("gives the non-internal variables, later duplicates winning; an unusable file gives nothing", async () => {
    // The columns are name, file text and expected variables, with null for no file at all.
    // Missing and broken files both give an empty result, where `list` fails on a broken one.
    const cases: [string, string | null, Record<string, string>][] = [
      ["missing", null, {}],
      ["not JSON", "{ nope", {}],
      ["wrong shape", '{"variables":"A=1"}', {}],
      [
        "plain",
        storeText([
          { key: "A", value: "1", updatedAt: 1 },
          { key: "B", value: "2", updatedAt: 1 },
        ]),
        { A: "1", B: "2" },
      ],
      [
        "hand-edited",
        storeText([
          { key: "VANTOR_TOKEN", value: "x", updatedAt: 1 },
          { key: "OPENCODE_CONFIG", value: "y", updatedAt: 1 },
          { key: "VANTOR_MODELS_API_KEY", value: "z", updatedAt: 1 },
          { key: "ANTHROPIC_API_KEY", value: "first", updatedAt: 1 },
          { key: "bad key", value: "dropped", updatedAt: 1 },
          { key: "ANTHROPIC_API_KEY", value: "second", updatedAt: 1 },
          { key: "__proto__", value: "plain entry", updatedAt: 1 },
        ]),
        { ANTHROPIC_API_KEY: "second", ["__proto__"]: "plain entry" },
      ],
    ];
    for (const [name, text, expected] of cases) {
      // Removes the whole folder, so that a row without text really finds nothing.
      await rm(join(root, "config"), { recursive: true, force: true });
      if (text !== null) await writeStore(text);
      // The blanks around the path are deliberate: they must be trimmed before the file is opened.
      const variables = await readForInjection(`  ${storePath}  `);
      // Comparing entries covers own members and their order. In the hand-edited row "__proto__"
      // must arrive as an ordinary variable; the expected object writes it as a computed key,
      // because the plain form would set the prototype instead. VANTOR_MODELS_API_KEY may be
      // stored but is still left out.
      assert.deepEqual(Object.entries(variables), Object.entries(expected), name);
    }
  });

  test("reads the file afresh at every call", async () => {
    await writeStore(storeText([{ key: "A", value: "1", updatedAt: 1 }]));
    // Called as a static method, without an instance whose first read would stick, so the changed
    // value is visible on the next call.
    assert.deepEqual({ ...(await EnvService.readForInjection(storePath)) }, { A: "1" });
    await writeStore(storeText([{ key: "A", value: "2", updatedAt: 1 }]));
    assert.deepEqual({ ...(await EnvService.readForInjection(storePath)) }, { A: "2" });
  });
});
