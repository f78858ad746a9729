/*
 * Runs the sealed link store against a real SQLite database under a temporary directory, checking
 * what the row holds as well as what the store returns. Each `setup` call has its own
 * configuration path, key and log lines. The key source can be swapped after the store is built,
 * so one test can write under a working key and then read under a wrong or failing one. Rows are
 * viewed both parsed, through the workspace config helper, and as raw text over a separate
 * read-only connection.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { isSealedRecord } from "../storage/sealed-record.ts";
import type { DesktopLinkRecord } from "./desktop-link-record.ts";
import { DESKTOP_LINK_STORE_KEY, desktopLinkStore, type DesktopLinkStoreConfig } from "./desktop-link-store.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-link-store-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The token has to match the pattern of the record parser, prefix included; otherwise each read
 * would give null and the round trips below would fail.
 */
const RECORD: DesktopLinkRecord = {
  device_token: "vnd_d3v1ce-t0ken",
  device: { id: "dev_1", family_id: "fam_1", name: "Mac" },
  family: { id: "fam_1", name: "Rivera family" },
  kids: [{ id: "kid_1", nickname: "Ada" }],
  paired_at: "2026-12-27T10:00:00.000Z",
};
const STORAGE_ERROR = { status: 503, code: "secure_storage_unavailable" };

let counter = 0;
function setup(keyAnswer?: () => Promise<Uint8Array>) {
  const id = ++counter;
  const config: DesktopLinkStoreConfig = { configPath: join(root, `server-${id}`, "server.json") };
  const lines: string[] = [];
  // Makes a new array on each call because the store overwrites the key bytes with zeros after
  // use. A shared array would be all zeros by the second call; here the second setup gets 32 bytes
  // of value 2 each time.
  const ownKey = async () => new Uint8Array(32).fill(id);
  let key: () => Promise<Uint8Array> = keyAnswer ?? ownKey;
  // The key is passed as a wrapper that looks up `key` at call time. Passing `key` itself would
  // fix the first source and make `setKey` useless.
  const store = desktopLinkStore(
    config,
    () => key(),
    (message) => void lines.push(message),
  );
  return {
    config,
    store,
    lines,
    setKey: (next: () => Promise<Uint8Array>) => (key = next),
    ownKey,
    row: () => readVantorWorkspaceConfig(config, DESKTOP_LINK_STORE_KEY),
    /** The row's text exactly as the database holds it. */
    rowText: () => {
      const db = new Database(runtimeDbPath(config), { readonly: true });
      try {
        return String((db.prepare("select config_json from vantor_workspace_configs where workspace_id = ?").get(DESKTOP_LINK_STORE_KEY) as { config_json: string }).config_json);
      } finally {
        db.close();
      }
    },
  };
}

const failingKey = async (): Promise<Uint8Array> => {
  throw new Error("the key store is locked");
};

describe("sealed device-link row", () => {
  test("a written record is sealed at rest and reads back equal; writing none empties the row", async () => {
    const s = setup();
    await s.store.write(RECORD);
    const row = await s.row();
    assert.deepEqual(Object.keys(row), ["sealed"]);
    assert.ok(isSealedRecord(row.sealed));
    assert.doesNotMatch(s.rowText(), /vnd_d3v1ce-t0ken|Rivera/);
    assert.deepEqual(await s.store.read(), RECORD);
    await s.store.write(null);
    // Forgetting leaves an empty object in the row, which the next read takes as not paired.
    assert.deepEqual(await s.row(), {});
    assert.equal(await s.store.read(), null);
  });

  test("a plain row of an older version is answered and sealed in place at the first read", async () => {
    const s = setup();
    // Written around the store, since the store itself only writes a sealed or an empty row.
    await writeVantorWorkspaceConfig(s.config, DESKTOP_LINK_STORE_KEY, () => ({ link: RECORD }));
    assert.deepEqual(await s.store.read(), RECORD);
    const row = await s.row();
    assert.equal("link" in row, false);
    assert.doesNotMatch(s.rowText(), /vnd_d3v1ce-t0ken/);
    assert.deepEqual(await s.store.read(), RECORD);
  });

  test("a plain row whose sealing fails is still answered, logged, and stays plain", async () => {
    const s = setup(failingKey);
    await writeVantorWorkspaceConfig(s.config, DESKTOP_LINK_STORE_KEY, () => ({ link: RECORD }));
    assert.deepEqual(await s.store.read(), RECORD);
    // Looks for one line among several: the failed key request is reported first, then the failed
    // sealing.
    assert.ok(s.lines.includes("[vantor] could not seal the saved family link; it stays in plain text until secure storage works"));
    assert.deepEqual(await s.row(), { link: RECORD });
  });

  test("a row sealed under another key reads as not paired, is logged, and stays until the next write", async () => {
    const s = setup();
    await s.store.write(RECORD);
    const before = s.rowText();
    // This key arrives but does not fit, so the failure comes at opening and gives null; a key
    // that cannot be fetched makes the read reject instead.
    s.setKey(async () => randomBytes(32));
    assert.equal(await s.store.read(), null);
    assert.ok(s.lines.includes("[vantor] could not open the saved family link; the computer needs pairing again"));
    assert.equal(s.rowText(), before);
  });

  test("an opened value that is not a link record reads as not paired", async () => {
    const s = setup();
    // Writing does not validate the record, so the bad token is sealed and only the parser turns
    // it down after opening.
    await s.store.write({ ...RECORD, device_token: "no-prefix" } as DesktopLinkRecord);
    assert.equal(await s.store.read(), null);
  });

  test("without a key: reading a sealed row, preparing and writing a record fail and touch nothing; forgetting works", async () => {
    const s = setup();
    await s.store.write(RECORD);
    const sealedText = s.rowText();
    s.setKey(failingKey);
    // Rejecting keeps a locked key store apart from null, which would mean not paired while the
    // row is still good.
    await assert.rejects(s.store.read(), STORAGE_ERROR);
    assert.equal(s.rowText(), sealedText);
    s.setKey(s.ownKey);
    assert.deepEqual(await s.store.read(), RECORD, "the link reads again once the key is back");

    const empty = setup(failingKey);
    await assert.rejects(empty.store.prepare!(), STORAGE_ERROR);
    await assert.rejects(empty.store.write(RECORD), STORAGE_ERROR);
    assert.deepEqual(await empty.row(), {});
    assert.ok(empty.lines.every((line) => line === "[vantor] secure storage is unavailable for the family link"));

    // The first store still holds its sealed row here, so emptying it under a failing key shows
    // that forgetting asks for no key.
    s.setKey(failingKey);
    await s.store.write(null);
    assert.deepEqual(await s.row(), {});
  });

  test("retry clears the provider's latch and reads or writes nothing", async () => {
    const s = setup();
    let retries = 0;
    // The provider can be attached after the store is built because `retry` reads it from the
    // configuration when called.
    s.config.localManagedMcpVaultKey = Object.assign(async () => new Uint8Array(32), { retry: () => void (retries += 1) });
    await s.store.retry!();
    assert.equal(retries, 1);
    assert.deepEqual(await s.row(), {});
    // With no provider configured, `retry` resolves without doing anything.
    await desktopLinkStore({ configPath: s.config.configPath }).retry!();
  });
});
