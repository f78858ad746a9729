// Where an open file handle really is: on Linux the kernel names it under /proc/self/fd, which no swap of a folder above it can fake.
import { existsSync, readlinkSync } from "node:fs";
import { readlink } from "node:fs/promises";

/** Whether this platform tells an open handle's path; elsewhere callers keep proving by path look-ups. */
export const HANDLE_PATHS_KNOWN = process.platform === "linux" && existsSync("/proc/self/fd");

/** The name under which the kernel lets a path be resolved relative to the folder that `fd` holds open. */
export function handleRelativePath(fd: number, name: string): string {
  return `/proc/self/fd/${fd}/${name}`;
}

/** The current absolute path of the entry held open by `fd`, or null when the platform cannot tell or it was removed. */
export async function openedHandlePath(fd: number): Promise<string | null> {
  if (!HANDLE_PATHS_KNOWN) return null;
  try {
    return await readlink(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/** The synchronous form, for checks that must not let other work of the server in between. */
export function openedHandlePathSync(fd: number): string | null {
  if (!HANDLE_PATHS_KNOWN) return null;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}
