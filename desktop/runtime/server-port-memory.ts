// The port each workspace folder's server last had, kept in the user-data folder so that a later start for that folder asks for it again.
import { join, resolve } from "node:path";
import { readStoredJson } from "../../shared/corrupt-file.ts";
import { isRecord } from "../../shared/is-record.ts";
import { replacePrivateFile } from "./private-file.ts";
import { readJsonRecord, messageOf } from "./runtime-files.ts";

const STATE_FILE = "vantor-server-state.json";

export interface ServerPortMemory {
  rememberedPort(folder: string | undefined): Promise<number | undefined>;
  /** A failure is logged, never thrown: the server runs on without it. */
  rememberPort(folder: string | undefined, port: number): Promise<void>;
}

export function createServerPortMemory(options: { userDataDir: string; logError: (line: string) => void }): ServerPortMemory {
  const statePath = join(options.userDataDir, STATE_FILE);
  const { logError } = options;

  async function rememberedPort(folder: string | undefined): Promise<number | undefined> {
    if (!folder) return undefined;
    const ports = (await readJsonRecord(statePath)).ports;
    const port = typeof ports === "object" && ports !== null ? (ports as Record<string, unknown>)[resolve(folder)] : undefined;
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  }

  async function storePort(folder: string | undefined, port: number): Promise<void> {
    if (!folder) return;
    // The file is replaced below: a damaged one is kept aside first.
    const stored = await readStoredJson(statePath, { accept: isRecord, log: (line) => logError(line) });
    const record = isRecord(stored) ? stored : {};
    const ports = typeof record.ports === "object" && record.ports !== null ? { ...(record.ports as Record<string, unknown>) } : {};
    ports[resolve(folder)] = port;
    await replacePrivateFile(statePath, `${JSON.stringify({ version: 1, ports }, null, 2)}\n`);
  }

  async function rememberPort(folder: string | undefined, port: number): Promise<void> {
    await storePort(folder, port).catch((error: unknown) => logError(`[desktop] server port could not be remembered: ${messageOf(error)}`));
  }

  return { rememberedPort, rememberPort };
}
