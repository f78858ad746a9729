// The single-instance lock of a user-data folder: an exclusive lock file holding the pid, and a local socket
// through which a later process hands its command line to the holder.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, openSync, closeSync, readFileSync, rmdirSync, statSync, unlinkSync, writeSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const LOCK_NAME = "vantor-instance.lock";
const MAX_ARGV_BYTES = 64 * 1024;
/** A takeover marker older than this was left by a process that died mid-takeover. */
const STALE_TAKEOVER_MS = 10_000;

export interface SingleInstanceLockOptions {
  userData: string;
  /** The folder for the local socket (not used on Windows, where it is a named pipe). */
  tempDir: string;
  argv: readonly string[];
  onSecondInstance(argv: string[]): void;
  /** Whether a process with this pid runs; the default asks the operating system. */
  isRunning?: (pid: number) => boolean;
}

export interface SingleInstanceLock {
  readonly held: boolean;
  /** Gives the lock up (the holder only); safe to call twice. */
  release(): Promise<void>;
}

/** Where a user-data folder's holder listens: a hash of the folder's absolute path keeps the name short and fixed. */
export function instanceSocketPath(userData: string, tempDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 24);
  return platform === "win32" ? `\\\\.\\pipe\\vantor-${hash}` : join(tempDir, `vantor-${hash}.sock`);
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolderPid(lockPath: string): number | null {
  try {
    const text = readFileSync(lockPath, "utf8").trim();
    return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function tryCreateLock(lockPath: string): boolean {
  try {
    const fd = openSync(lockPath, "wx", 0o600);
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** Replaces a dead holder's lock; one process at a time, guarded by an exclusive marker folder. */
function takeOverStaleLock(lockPath: string, isRunning: (pid: number) => boolean): boolean {
  const marker = `${lockPath}.takeover`;
  try {
    mkdirSync(marker);
  } catch {
    try {
      if (Date.now() - statSync(marker).mtimeMs > STALE_TAKEOVER_MS) rmdirSync(marker);
    } catch {
      // Another process finished its takeover meanwhile.
    }
    return false;
  }
  try {
    const pid = readHolderPid(lockPath);
    if (pid !== null && isRunning(pid)) return false;
    try {
      unlinkSync(lockPath);
    } catch {
      // Already gone.
    }
    return tryCreateLock(lockPath);
  } finally {
    rmdirSync(marker);
  }
}

/** The temporary folder may be shared: hand the command line only to a socket this user owns. */
function ownSocket(socketPath: string): boolean {
  if (process.platform === "win32") return true;
  try {
    const info = lstatSync(socketPath);
    return info.isSocket() && info.uid === process.getuid?.();
  } catch {
    return false;
  }
}

function sendArgv(socketPath: string, argv: readonly string[]): Promise<void> {
  if (!ownSocket(socketPath)) return Promise.resolve();
  return new Promise((resolveSend) => {
    const socket = connect(socketPath);
    const done = () => {
      socket.destroy();
      resolveSend();
    };
    socket.setTimeout(2_000, done);
    socket.on("error", done);
    socket.on("close", done);
    socket.end(JSON.stringify(argv));
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<Server> {
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ARGV_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on("error", () => undefined);
    socket.on("end", () => {
      socket.end();
      let argv: unknown;
      try {
        argv = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        return;
      }
      if (Array.isArray(argv) && argv.every((item) => typeof item === "string")) onSecondInstance(argv);
    });
  });
  return new Promise((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolveListen(server);
    });
  });
}

export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  const isRunning = options.isRunning ?? processRuns;
  const lockPath = join(options.userData, LOCK_NAME);
  const socketPath = instanceSocketPath(options.userData, options.tempDir);
  mkdirSync(options.userData, { recursive: true });
  let held = tryCreateLock(lockPath);
  if (!held) {
    const pid = readHolderPid(lockPath);
    if (pid === null || !isRunning(pid)) held = takeOverStaleLock(lockPath, isRunning);
  }
  if (!held) {
    await sendArgv(socketPath, options.argv);
    return { held: false, release: async () => undefined };
  }
  if (process.platform !== "win32") {
    try {
      unlinkSync(socketPath);
    } catch {
      // No socket left by an earlier holder.
    }
  }
  let server: Server;
  try {
    server = await listen(socketPath, options.onSecondInstance);
  } catch (error) {
    unlinkSync(lockPath);
    throw error;
  }
  let released = false;
  return {
    held: true,
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((done) => server.close(() => done()));
      if (readHolderPid(lockPath) === process.pid) unlinkSync(lockPath);
    },
  };
}

/** A platform's request of its lock, as `app.requestSingleInstanceLock` makes it. */
export interface InstanceLockRequest {
  /** Takes the lock at the first request; later requests answer the same. */
  request(): Promise<boolean>;
  /** Gives up the lock when one was taken. */
  release(): Promise<void>;
}

/** The lock of the user-data folder as `userData()` names it at the request; a later process's argv goes to `onSecondInstance`. */
export function createInstanceLockRequest(options: {
  userData(): string;
  argv?: readonly string[];
  onSecondInstance(argv: string[]): void;
}): InstanceLockRequest {
  // The attempt, not its result: a second request while the first is under way joins it instead of
  // finding this process's own lock and signalling itself. A failed attempt is tried again.
  let lock: Promise<SingleInstanceLock> | null = null;
  return {
    async request() {
      lock ??= acquireSingleInstanceLock({
        userData: options.userData(),
        tempDir: tmpdir(),
        argv: options.argv ?? [],
        onSecondInstance: options.onSecondInstance,
      }).catch((error: unknown) => {
        lock = null;
        throw error;
      });
      return (await lock).held;
    },
    async release() {
      const held = await lock?.catch(() => null);
      await held?.release();
    },
  };
}
