// The link's record as this run holds it: its load from the sealed store, the queue every change waits in, the save that puts the previous row back when overtaken, the device token's publication, and the form of the link's diagnostics.
import { parseDesktopLinkRecord, type DesktopLinkRecord } from "./desktop-link-record.ts";
import { failureText, type DesktopLinkStore } from "./desktop-link-store.ts";

export const DEVICE_TOKEN_RELOAD_RETRY_MS = 5_000;
const DEVICE_TOKEN_ENV = "VANTOR_DEVICE_TOKEN";

/** Where the link's diagnostics go; each line starts with "[vantor]" and carries ids, never a credential. */
export type LinkReport = (message: string, attributes: Record<string, unknown>) => void;

export interface RecordKeeperOptions {
  store: DesktopLinkStore;
  /** Where the device token is published. */
  env: NodeJS.ProcessEnv;
  report: LinkReport;
  registerSecret: (value: string) => void;
  /** Run after the saved device token changed; a failure is retried once after `retryMs`. */
  onDeviceTokenChanged?: () => unknown;
  retryMs: number;
  /** Run when a save replaced the record, before its device token is published. */
  onSaved: () => void;
}

export interface RecordKeeper {
  /** The record held now; null means not paired (or not loaded yet). */
  current(): DesktopLinkRecord | null;
  load(): Promise<void>;
  updateRecord<T>(step: () => Promise<T>): Promise<T>;
  /** Saves a record (or forgets with null) unless `stillCurrent` turned false; true when saved. */
  save(next: DesktopLinkRecord | null, stillCurrent?: () => boolean): Promise<boolean>;
  /** Writes `next`; when `stillCurrent` turned false meanwhile, the previous row comes back and the answer is false. */
  writeOrRestore(next: DesktopLinkRecord, stillCurrent: () => boolean): Promise<boolean>;
  /** Writes a changed record of the same device and holds it; run inside `updateRecord`. */
  write(next: DesktopLinkRecord): Promise<void>;
  /** Holds a record already written; run inside `updateRecord`. */
  commit(next: DesktopLinkRecord): void;
  applyDeviceTokenChange(deviceId: string | null): Promise<void>;
  /** Cancels the pending retries of the device token's change. */
  close(): void;
}

export function createRecordKeeper(options: RecordKeeperOptions): RecordKeeper {
  const { store, env, report, registerSecret } = options;
  let record: DesktopLinkRecord | null = null;
  // Rises with every saved change, so a read that started before one never puts the older record back.
  let recordVersion = 0;
  let loaded = false;
  let loading: Promise<void> | null = null;
  let recordUpdates: Promise<unknown> = Promise.resolve();
  const retryTimers = new Set<ReturnType<typeof setTimeout>>();

  function adopt(next: DesktopLinkRecord | null): void {
    if (next) registerSecret(next.device_token);
    record = next;
  }

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (!loading) {
      const version = recordVersion;
      const attempt = (async () => {
        const read = parseDesktopLinkRecord(await store.read());
        if (recordVersion === version) {
          adopt(read);
          if (read && !env[DEVICE_TOKEN_ENV]) env[DEVICE_TOKEN_ENV] = read.device_token;
        }
        loaded = true;
      })();
      loading = attempt;
      // A failed read is not kept: the next caller reads again.
      attempt.then(
        () => {
          if (loading === attempt) loading = null;
        },
        () => {
          if (loading === attempt) loading = null;
        },
      );
    }
    return loading;
  }

  function updateRecord<T>(step: () => Promise<T>): Promise<T> {
    const run = recordUpdates.then(step);
    // A failed step never blocks the ones behind it.
    recordUpdates = run.catch(() => {});
    return run;
  }

  function commit(next: DesktopLinkRecord): void {
    recordVersion += 1;
    record = next;
  }

  async function writeOrRestore(next: DesktopLinkRecord | null, stillCurrent: () => boolean): Promise<boolean> {
    // The row as stored, not as last read: a link that was never loaded (its key locked) must come back too.
    const previousRow = store.snapshot ? await store.snapshot() : undefined;
    const previous = record;
    await store.write(next);
    if (stillCurrent()) return true;
    // Overtaken while the write waited: the previous row comes back before anything is published.
    if (store.restore && previousRow !== undefined) await store.restore(previousRow);
    else await store.write(previous);
    return false;
  }

  async function applyDeviceTokenChange(deviceId: string | null): Promise<void> {
    const callback = options.onDeviceTokenChanged;
    if (!callback) return;
    try {
      await callback();
    } catch (error) {
      report("[vantor] engine reload after the device link changed failed; retrying once", { device_id: deviceId, error: failureText(error) });
      const timer = setTimeout(() => {
        retryTimers.delete(timer);
        Promise.resolve()
          .then(() => callback())
          .catch((again: unknown) => {
            report("[vantor] engine reload after the device link changed failed again", { device_id: deviceId, error: failureText(again) });
          });
      }, options.retryMs);
      timer.unref();
      retryTimers.add(timer);
    }
  }

  async function save(next: DesktopLinkRecord | null, stillCurrent: () => boolean = () => true): Promise<boolean> {
    const saved = await updateRecord(async () => {
      if (!stillCurrent()) return false;
      if (!(await writeOrRestore(next, stillCurrent))) return false;
      recordVersion += 1;
      loaded = true;
      adopt(next);
      options.onSaved();
      if (next) env[DEVICE_TOKEN_ENV] = next.device_token;
      else delete env[DEVICE_TOKEN_ENV];
      return true;
    });
    if (saved) await applyDeviceTokenChange(next?.device.id ?? null);
    return saved;
  }

  return {
    current: () => record,
    load,
    updateRecord,
    save,
    writeOrRestore,
    async write(next) {
      await store.write(next);
      commit(next);
    },
    commit,
    applyDeviceTokenChange,
    close() {
      for (const timer of retryTimers) clearTimeout(timer);
      retryTimers.clear();
    },
  };
}
