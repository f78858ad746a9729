// The built-App resource cache: App content by scope and URI, in memory and in entry files that outlive a
// restart, each layer held to 16 MiB and every entry to 24 hours, with concurrent reads of one key sharing one load.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../../shared/is-record.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { mcpAppDeclaredOrigin } from "./mcp-app-origin.ts";

export interface McpAppCsp {
  connectDomains: string[];
  resourceDomains: string[];
  frameDomains: string[];
  baseUriDomains: string[];
}

/** What the cache holds and hands out: an App's document and presentation. */
export interface McpAppContent {
  html: string;
  csp: McpAppCsp;
  prefersBorder: boolean;
}

/** One entry, the same record in memory and on disk; the scope and URI enter only its key. */
export interface McpAppResourceCacheEntry {
  savedAt: number;
  digest: string;
  resource: McpAppContent;
}

export interface McpAppResourceCache {
  /** A private copy of the content under scope and URI, loading it when no valid entry exists. */
  read(scope: string, uri: string, load: () => Promise<McpAppContent>): Promise<McpAppContent>;
}

const MAX_BYTES = 16 * 1024 * 1024;
const TTL_MS = 24 * 60 * 60_000;
const MAX_HTML_CHARS = 786_432;
const ENTRY_FILE = /^[0-9a-f]{64}\.json$/;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// Non-blocking: a FIFO in the place of an entry file fails at once instead of hanging the open.
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);
const CSP_LISTS = ["connectDomains", "resourceDomains", "frameDomains", "baseUriDomains"] as const;

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? [...(value)] : null;
}

/** A fresh copy of valid App content, fields in their fixed order and unknown ones dropped, or null. */
function validContent(value: unknown): McpAppContent | null {
  if (!isRecord(value) || typeof value.html !== "string" || value.html.length > MAX_HTML_CHARS) return null;
  if (!isRecord(value.csp) || typeof value.prefersBorder !== "boolean") return null;
  const csp = {} as McpAppCsp;
  for (const name of CSP_LISTS) {
    const list = textList(value.csp[name]);
    // A stored entry is judged by today's origin rule, so one written under a looser rule is read afresh.
    if (list === null || list.some((origin) => mcpAppDeclaredOrigin(origin) !== origin)) return null;
    csp[name] = list;
  }
  return { html: value.html, csp, prefersBorder: value.prefersBorder };
}

function validEntry(value: unknown): McpAppResourceCacheEntry | null {
  if (!isRecord(value) || typeof value.savedAt !== "number" || typeof value.digest !== "string") return null;
  const resource = validContent(value.resource);
  return resource === null ? null : { savedAt: value.savedAt, digest: value.digest, resource };
}

/** The folder itself, not a link to one; links above it are followed as usual. */
async function ownFolder(directory: string): Promise<boolean> {
  try {
    return (await lstat(directory)).isDirectory();
  } catch {
    return false;
  }
}

export function createMcpAppResourceCache(directory: string, now: () => number = Date.now): McpAppResourceCache {
  const memory = new Map<string, McpAppResourceCacheEntry>();
  const sizes = new Map<string, number>();
  const inFlight = new Map<string, Promise<McpAppContent>>();
  let maintenance: Promise<void> = Promise.resolve();

  const fileOf = (key: string) => join(directory, `${key}.json`);

  const trimMemory = () => {
    const time = now();
    let total = 0;
    for (const key of [...memory.keys()].reverse()) {
      total += sizes.get(key) ?? 0;
      if (total > MAX_BYTES || time - (memory.get(key) as McpAppResourceCacheEntry).savedAt >= TTL_MS) {
        memory.delete(key);
        sizes.delete(key);
      }
    }
  };

  const remember = (key: string, entry: McpAppResourceCacheEntry, size?: number) => {
    memory.delete(key);
    memory.set(key, entry);
    if (!sizes.has(key)) sizes.set(key, size ?? Buffer.byteLength(JSON.stringify(entry), "utf8"));
    trimMemory();
  };

  const readFile = async (key: string): Promise<{ entry: McpAppResourceCacheEntry; size: number } | null> => {
    if (!(await ownFolder(directory))) return null;
    let text: string;
    try {
      const handle = await open(fileOf(key), READ_FLAGS);
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size > MAX_BYTES) return null;
        text = await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      return null;
    }
    const entry = validEntry(parsed);
    return entry === null ? null : { entry, size: Buffer.byteLength(JSON.stringify(entry), "utf8") };
  };

  const trimDisk = async () => {
    const files: { path: string; size: number; modified: number }[] = [];
    for (const name of await readdir(directory)) {
      if (!ENTRY_FILE.test(name)) continue;
      const path = join(directory, name);
      const info = await lstat(path);
      files.push({ path, size: info.size, modified: info.mtimeMs });
    }
    files.sort((a, b) => b.modified - a.modified);
    // Modification times come from the system clock, so their age is measured on it, not on the cache's clock.
    const time = Date.now();
    let total = 0;
    for (const file of files) {
      total += file.size;
      if (total > MAX_BYTES || time - file.modified >= TTL_MS) await unlink(file.path);
    }
  };

  const diskStep = async (key: string, entry: McpAppResourceCacheEntry) => {
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      if (!(await ownFolder(directory))) return;
      // Written in place: the digest turns a torn write into a miss, and no temporary sibling is left behind.
      const handle = await open(fileOf(key), WRITE_FLAGS, 0o600);
      try {
        if (!(await handle.stat()).isFile()) return;
        await handle.writeFile(JSON.stringify(entry), "utf8");
      } finally {
        await handle.close();
      }
      await trimDisk();
    } catch {
      // The document is still served from memory.
    }
  };

  const load = async (key: string, loader: () => Promise<McpAppContent>): Promise<McpAppContent> => {
    let found: McpAppResourceCacheEntry | undefined = memory.get(key);
    let size: number | undefined;
    if (!found) {
      const file = await readFile(key);
      if (file) ({ entry: found, size } = file);
    }
    if (found && now() - found.savedAt < TTL_MS && sha256(JSON.stringify(found.resource)) === found.digest) {
      remember(key, found, size);
      return found.resource;
    }
    const resource = validContent(await loader());
    if (resource === null) throw new McpAppHostError("invalid_resource", "The MCP App resource is not valid App content.");
    const entry: McpAppResourceCacheEntry = { savedAt: now(), digest: sha256(JSON.stringify(resource)), resource };
    sizes.delete(key);
    remember(key, entry);
    const step = maintenance.then(() => diskStep(key, entry));
    maintenance = step;
    await step;
    return resource;
  };

  return {
    async read(scope, uri, loader) {
      const key = sha256(JSON.stringify([scope, uri]));
      let flight = inFlight.get(key);
      if (!flight) {
        flight = load(key, loader);
        inFlight.set(key, flight);
        const settled = () => {
          if (inFlight.get(key) === flight) inFlight.delete(key);
        };
        flight.then(settled, settled);
      }
      return structuredClone(await flight);
    },
  };
}
