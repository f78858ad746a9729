// Builds small engine release archives for tests: a fake engine script packed as .tar.gz (system tar) or .zip (written here).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { crc32 } from "../shared/crc32.ts";

/** A shell script that answers `--version` the way the engine does. */
export function fakeEngineScript(versionOutput: string): string {
  return `#!/bin/sh\nif [ "$1" = "--version" ]; then printf '%s\\n' '${versionOutput}'; exit 0; fi\nexit 2\n`;
}

export function writeFakeEngine(path: string, versionOutput: string): string {
  writeFileSync(path, fakeEngineScript(versionOutput));
  chmodSync(path, 0o755);
  return path;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface ArchiveEntry {
  name: string;
  content: string;
  mode?: number;
  /** A symbolic link whose target is `content` (zip only). */
  link?: boolean;
  /** Binary content in place of `content` (zip only). */
  data?: Uint8Array;
  /** Raw-deflate the content (zip only). */
  deflate?: boolean;
  /** The compression method written, whatever the data is (zip only). */
  method?: number;
  /** Set the encrypted flag (zip only). */
  encrypted?: boolean;
  /** The CRC-32 written in place of the real one (zip only). */
  crc?: number;
  /** The uncompressed size written in place of the real one (zip only). */
  size?: number;
}

/** A .tar.gz of the given entries, made by the system tar from a folder under `workDir`. */
export function makeTarGz(workDir: string, entries: ArchiveEntry[], extraTarArgs: string[] = []): Buffer {
  const tree = join(workDir, "tree");
  mkdirSync(tree, { recursive: true });
  for (const entry of entries) {
    const path = join(tree, entry.name);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, entry.content);
    chmodSync(path, entry.mode ?? 0o755);
  }
  const out = join(workDir, "archive.tar.gz");
  execFileSync("tar", ["-czf", out, "-C", tree, ...extraTarArgs, ...entries.map((entry) => entry.name)]);
  return readFileSync(out);
}

/** A zip of the given entries, stored unless asked to deflate; names and fields are written as given, so a test can forge bad ones. */
export function makeZip(entries: ArchiveEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const plain = entry.data ? Buffer.from(entry.data) : Buffer.from(entry.content, "utf8");
    const data = entry.deflate ? deflateRawSync(plain) : plain;
    const crc = entry.crc ?? crc32(plain);
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    const flags = entry.encrypted ? 1 : 0;
    const size = entry.size ?? plain.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x0314, 4); // made by Unix, so the mode below is honoured
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((((entry.link ? 0o120000 : 0o100000) | (entry.mode ?? 0o755)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
