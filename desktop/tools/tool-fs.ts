// The file operations of tool setup, handed in as one record so a run can be played against another computer's file system.
import { access, chmod, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { writeFileDurably } from "../../shared/durable-write.ts";

export interface ToolFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  write(data: Uint8Array): Promise<unknown>;
  close(): Promise<void>;
}

export interface ToolFileSystem {
  stat(path: string): Promise<{ size: number; isFile(): boolean; isDirectory(): boolean }>;
  open(path: string, flags: "r" | "a" | "w"): Promise<ToolFileHandle>;
  rm(path: string, options: { recursive?: boolean; force?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readFile(path: string): Promise<string>;
  writeFile(path: string, data: string, options?: { mode?: number; flag?: "w" | "wx" }): Promise<void>;
  /** Replaces a record file whole and durably, so a reader or a crash never sees half of it. */
  replaceFile(path: string, data: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  readdir(path: string): Promise<string[]>;
  /** Rejects unless the file may be executed. */
  accessExecutable(path: string): Promise<void>;
}

export const nodeToolFileSystem: ToolFileSystem = {
  stat: (path) => stat(path),
  open: (path, flags) => open(path, flags),
  rm: (path, options) => rm(path, options),
  rename: (from, to) => rename(from, to),
  mkdir: (path, options) => mkdir(path, options),
  readFile: (path) => readFile(path, "utf8"),
  writeFile: (path, data, options) => writeFile(path, data, options),
  replaceFile: async (path, data) => {
    await writeFileDurably(path, data, { mode: "umask" });
  },
  chmod: (path, mode) => chmod(path, mode),
  readdir: (path) => readdir(path),
  accessExecutable: (path) => access(path, 1),
};

const HASH_READ_BYTES = 1024 * 1024;

/** Feeds a whole file to `update` in bounded chunks. */
export async function readFileChunks(fs: ToolFileSystem, path: string, update: (chunk: Uint8Array) => void): Promise<void> {
  const handle = await fs.open(path, "r");
  try {
    const buffer = new Uint8Array(HASH_READ_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}
