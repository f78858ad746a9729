// A private session bus with a notification service of our own: `dbus-daemon` runs on a socket in a test folder,
// and a small client of the bus wire protocol owns org.freedesktop.Notifications, records each Notify call and can
// click a notification (ActionInvoked, then NotificationClosed), as a desktop's notification daemon would. Asked
// to, it also stands in for the file manager (org.freedesktop.FileManager1), recording the items it is to show.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";

/**
 * One Notify call as it arrived. The id is given out here and goes back to the caller in the
 * reply; `sender` is the caller's name on the bus, which `click` uses to address its signals to
 * that caller.
 */
export interface ShownNotification {
  id: number;
  sender: string;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface NotificationBus {
  /** The address children reach the bus at (DBUS_SESSION_BUS_ADDRESS). */
  readonly address: string;
  /**
   * The live array, not a copy: it grows in order of arrival, and `click` looks ids up in it. A
   * click leaves the record in place.
   */
  readonly shown: ShownNotification[];
  /** The addresses each ShowItems call asked the file manager to show, when it stands in for one. */
  readonly shownItems: string[][];
  /** Settles with the next notification shown. */
  next(): Promise<ShownNotification>;
  /** Clicks a notification: the sender hears its default action, then that it closed. */
  click(id: number): void;
  close(): Promise<void>;
}

/** Writes one message in the bus's little-endian wire form. */
class Writer {
  private bytes: number[] = [];
  get length(): number {
    return this.bytes.length;
  }
  /**
   * Pads with zero bytes up to a multiple of `n`, counted from the start of this writer. That
   * matches the position in the message only if the writer's bytes end up at a multiple of 8,
   * which `message` arranges for both the field list and the body.
   */
  align(n: number): void {
    while (this.bytes.length % n !== 0) this.bytes.push(0);
  }
  byte(value: number): void {
    this.bytes.push(value & 0xff);
  }
  uint32(value: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    // `>>> 0` turns a negative number into its unsigned form (-1 becomes 4294967295), which
    // `writeUInt32LE` would otherwise reject as out of range.
    b.writeUInt32LE(value >>> 0);
    this.bytes.push(...b);
  }
  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte: "é" is
   * written as length 2, two bytes, then 0.
   */
  string(value: string): void {
    const b = Buffer.from(value, "utf8");
    this.uint32(b.length);
    this.bytes.push(...b, 0);
  }
  /**
   * Unlike a string, a signature has a one-byte length and so needs no alignment.
   */
  signature(value: string): void {
    this.byte(value.length);
    this.bytes.push(...Buffer.from(value, "ascii"), 0);
  }
  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/**
 * The counterpart of Writer: a cursor over a buffer. Alignment counts from the buffer's first
 * byte, so `data` has to begin where the message or its body begins.
 */
class Reader {
  offset: number;
  constructor(private readonly data: Buffer, start = 0) {
    this.offset = start;
  }
  align(n: number): void {
    // Rounds up to the next multiple and leaves an aligned offset alone: with n = 4, 13 becomes 16
    // and 16 stays 16.
    this.offset = Math.ceil(this.offset / n) * n;
  }
  byte(): number {
    return this.data[this.offset++]!;
  }
  uint32(): number {
    this.align(4);
    const value = this.data.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }
  string(): string {
    const length = this.uint32();
    const value = this.data.toString("utf8", this.offset, this.offset + length);
    // The extra 1 steps over the closing zero byte, which the length does not count.
    this.offset += length + 1;
    return value;
  }
  signature(): string {
    const length = this.byte();
    const value = this.data.toString("ascii", this.offset, this.offset + length);
    this.offset += length + 1;
    return value;
  }
  /** Reads one value of a basic type or skips an array, as far as the notification calls need. */
  value(type: string): unknown {
    // Types not listed here end in the throw below, because the cursor cannot be moved past a
    // value of unknown size.
    if (type === "s" || type === "o") return this.string();
    if (type === "g") return this.signature();
    if (type === "u" || type === "i") return this.uint32();
    if (type === "y") return this.byte();
    throw new Error(`the stand-in reads no value of type ${type}`);
  }
}

type Body = Array<["s" | "u" | "as", string | number | string[]]>;

/**
 * Builds the body first, since the header has to state its length, then the header fields in a
 * writer of their own for the same reason, and joins the two with padding between. The body's
 * signature is derived from the kinds in `body`, so callers do not pass it.
 */
function message(type: number, serial: number, fields: Array<[number, string, string | number]>, body: Body): Buffer {
  const content = new Writer();
  for (const [kind, value] of body) {
    if (kind === "s") content.string(value as string);
    else if (kind === "u") content.uint32(value as number);
    else {
      // An array is preceded by its size in bytes, so the items are written once here just to
      // measure them. ["body", "actions"] gives 9 bytes, 3 of padding and 12 more: 24.
      const items = new Writer();
      for (const item of value as string[]) items.string(item);
      content.uint32(items.length);
      // Strings align to 4 and the array's length is already aligned: the items follow as written.
      for (const item of value as string[]) content.string(item);
    }
  }
  const head = new Writer();
  head.byte("l".charCodeAt(0));
  head.byte(type);
  head.byte(0);
  head.byte(1);
  head.uint32(content.length);
  head.uint32(serial);
  const list = new Writer();
  const signature = body.map(([kind]) => kind).join("");
  // A message with an empty body gets no signature field at all; `parse` reads that absence back
  // as "".
  const all: Array<[number, string, string | number]> = signature ? [...fields, [8, "g", signature]] : fields;
  for (const [code, kind, value] of all) {
    // Each field starts on a multiple of 8. The fixed part of the header is 16 bytes long, so
    // offsets within `list` align just as they do in the whole message.
    list.align(8);
    list.byte(code);
    list.signature(kind);
    if (kind === "s" || kind === "o") list.string(value as string);
    else if (kind === "g") list.signature(value as string);
    else list.uint32(value as number);
  }
  head.uint32(list.length);
  const out = Buffer.concat([head.buffer(), list.buffer()]);
  // The body must start on a multiple of 8, and this padding counts in neither length. 61 header
  // bytes get 3 more; for 64 the outer `% 8` turns 8 into 0.
  const padded = Buffer.concat([out, Buffer.alloc((8 - (out.length % 8)) % 8)]);
  return Buffer.concat([padded, content.buffer()]);
}

interface Incoming {
  type: number;
  serial: number;
  member: string;
  sender: string;
  signature: string;
  body: Reader;
}

/** One whole message from the front of `data`, or null while it has not all arrived. */
function parse(data: Buffer): { message: Incoming; size: number } | null {
  // The first 16 bytes hold both lengths, so the message's size cannot be known before they are
  // there.
  if (data.length < 16) return null;
  const bodyLength = data.readUInt32LE(4);
  const fieldsLength = data.readUInt32LE(12);
  // The fields' length leaves out the padding before the body, so it is rounded up here: 45 bytes
  // of fields end at 61, and the body starts at 64.
  const headerEnd = Math.ceil((16 + fieldsLength) / 8) * 8;
  if (data.length < headerEnd + bodyLength) return null;
  // Reads from the whole message, not from a slice of the fields, so that alignment counts from
  // the message's start.
  const reader = new Reader(data, 16);
  const fields = new Map<number, unknown>();
  while (reader.offset < 16 + fieldsLength) {
    reader.align(8);
    const code = reader.byte();
    const kind = reader.signature();
    fields.set(code, reader.value(kind));
  }
  return {
    message: {
      type: data[1]!,
      serial: data.readUInt32LE(8),
      member: String(fields.get(3) ?? ""),
      sender: String(fields.get(7) ?? ""),
      signature: String(fields.get(8) ?? ""),
      body: new Reader(data.subarray(headerEnd, headerEnd + bodyLength)),
    },
    size: headerEnd + bodyLength,
  };
}

/**
 * Takes the arguments in the order Notify sends them, so no read can be dropped or moved. The
 * number after the application name is read just to step over it, and whatever follows the actions
 * stays unread.
 */
function readNotify(body: Reader): Omit<ShownNotification, "id" | "sender"> {
  const appName = body.string();
  body.uint32();
  const icon = body.string();
  const summary = body.string();
  const text = body.string();
  const actionsLength = body.uint32();
  // The array's length is in bytes, so the loop runs to an end offset rather than a count. An
  // empty array has length 0 and gives no actions.
  const end = body.offset + actionsLength;
  const actions: string[] = [];
  while (body.offset < end) actions.push(body.string());
  return { appName, icon, summary, body: text, actions };
}

const PATH = "/org/freedesktop/Notifications";
const INTERFACE = "org.freedesktop.Notifications";

/** Starts the bus in `folder` and the notification service on it. */
export async function startNotificationBus(folder: string, options: { fileManager?: boolean } = {}): Promise<NotificationBus> {
  const socketPath = join(folder, "session-bus");
  const config = join(folder, "session-bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socketPath}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  // `--nofork` keeps the daemon as this very child process, so the kill in `close` reaches it, and
  // its address arrives on the piped stdout.
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "pipe"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      // Output may come in pieces; the newline shows that the address is complete.
      if (text.includes("\n")) resolve(text.trim());
    });
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });

  const socket: Socket = connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const uid = String(process.getuid?.() ?? 0);
  // The protocol wants one zero byte before the text of the login begins.
  socket.write(Buffer.from([0]));
  // EXTERNAL names the user by id, as the hex of its ASCII digits: 1000 is sent as 31303030.
  socket.write(`AUTH EXTERNAL ${Buffer.from(uid, "ascii").toString("hex")}\r\n`);
  await new Promise<void>((resolve, reject) => {
    socket.once("data", (chunk: Buffer) => (chunk.toString("ascii").startsWith("OK ") ? resolve() : reject(new Error(`bus refused: ${chunk.toString("ascii")}`))));
  });
  // After this line the connection carries binary messages, so nothing may be sent through
  // `message` earlier.
  socket.write("BEGIN\r\n");

  let serial = 0;
  // Raised before use, so the first serial is 1; the protocol does not allow 0.
  const send = (type: number, fields: Array<[number, string, string | number]>, body: Body = []) => socket.write(message(type, ++serial, fields, body));
  const call = (member: string, body: Body) =>
    send(1, [
      [1, "o", "/org/freedesktop/DBus"],
      [2, "s", "org.freedesktop.DBus"],
      [3, "s", member],
      [6, "s", "org.freedesktop.DBus"],
    ], body);
  // The caller matches the answer to its call by the serial repeated here.
  const reply = (to: Incoming, body: Body) => send(2, [[5, "u", to.serial], [6, "s", to.sender]], body);

  const shown: ShownNotification[] = [];
  const shownItems: string[][] = [];
  const names = [INTERFACE, ...(options.fileManager ? ["org.freedesktop.FileManager1"] : [])];
  let answered = 0;
  const waiters: Array<(shown: ShownNotification) => void> = [];
  let owned: () => void = () => undefined;
  const ownership = new Promise<void>((resolve) => (owned = resolve));
  let pending = Buffer.alloc(0);
  let nextId = 0;
  socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // One chunk can hold several messages or part of one: the loop takes out what is complete and
    // leaves the rest in `pending` for the next chunk.
    for (let parsed = parse(pending); parsed; parsed = parse(pending)) {
      pending = pending.subarray(parsed.size);
      const incoming = parsed.message;
      // The answer to the last RequestName means the names are ours.
      if (incoming.type === 2 && incoming.signature === "u" && ++answered === names.length) owned();
      // Replies and signals from the bus need no answer; what follows handles method calls.
      if (incoming.type !== 1) continue;
      if (incoming.member === "ShowItems" && incoming.signature === "ass") {
        const length = incoming.body.uint32();
        const end = incoming.body.offset + length;
        const items: string[] = [];
        while (incoming.body.offset < end) items.push(incoming.body.string());
        shownItems.push(items);
        reply(incoming, []);
        continue;
      }
      if (incoming.member === "Notify" && incoming.signature.startsWith("susss")) {
        const record: ShownNotification = { id: ++nextId, sender: incoming.sender, ...readNotify(incoming.body) };
        shown.push(record);
        reply(incoming, [["u", record.id]]);
        // The longest-waiting `next()` gets the record. With nobody waiting it is found in `shown`
        // alone.
        waiters.shift()?.(record);
      } else if (incoming.member === "GetCapabilities") reply(incoming, [["as", ["body", "actions"]]]);
      else if (incoming.member === "GetServerInformation") reply(incoming, [["s", "stand-in"], ["s", "vantor-tests"], ["s", "1.0"], ["s", "1.2"]]);
      else if (incoming.member === "CloseNotification") reply(incoming, []);
      else send(3, [[4, "s", "org.freedesktop.DBus.Error.UnknownMethod"], [5, "u", incoming.serial], [6, "s", incoming.sender]], [["s", `no ${incoming.member} here`]]);
    }
  });
  // The bus requires Hello as a connection's first call, so it goes out before the names are
  // requested.
  call("Hello", []);
  for (const name of names) call("RequestName", [["s", name], ["u", 4]]);
  await ownership;

  return {
    address,
    shown,
    shownItems,
    // Waits for a notification still to come, so call it before triggering one; those already
    // shown are not handed out.
    next: () => new Promise((resolve) => waiters.push(resolve)),
    click(id) {
      // An unknown id sends nothing and raises no error.
      const record = shown.find((entry) => entry.id === id);
      if (!record) return;
      const signal = (member: string, body: Body) => send(4, [[1, "o", PATH], [2, "s", INTERFACE], [3, "s", member], [6, "s", record.sender]], body);
      signal("ActionInvoked", [["u", id], ["s", "default"]]);
      signal("NotificationClosed", [["u", id], ["u", 2]]);
    },
    async close() {
      socket.destroy();
      // Listening starts before the kill below, so that the exit it causes is not missed.
      const gone = new Promise((resolve) => daemon.once("exit", resolve));
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill("SIGKILL");
      await gone;
    },
  };
}
