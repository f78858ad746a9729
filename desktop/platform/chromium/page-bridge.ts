// The script the chromium driver runs in each new document before the page's own: it takes the driver's binding
// out of the page's reach, builds the page-side bridge host and runs the window's bridge script against it.

export interface PageBridgeNames {
  /** The binding chromium installed; removed from the global scope before any page script runs. */
  binding: string;
  /** The non-enumerable global through which the driver settles a call. */
  resolver: string;
  /** The non-enumerable global through which the driver delivers a main-to-page message. */
  dispatcher: string;
  /** The address of synchronous reads, answered by the driver from the request interception. */
  syncUrl: string;
  /**
   * Carried in each synchronous read and known only to the injected closure: page code posting to the address
   * itself would otherwise reach every synchronous channel, past what the bridge script chose to expose.
   */
  syncToken: string;
  /** The non-enumerable global through which the driver sets the title the document keeps. */
  titleKeeper: string;
}

// Chromium's application window shows the document's title. Once the app holds a title for the window, the top
// document keeps it: a change by the page is undone at once, in the page, without a round trip to the driver.
const TITLE_KEEPER = String.raw`
(() => {
  if (globalThis.top !== globalThis) return;
  const doc = document, titleOf = Object.getOwnPropertyDescriptor(Document.prototype, "title");
  let held = null;
  const keep = () => { if (held !== null && titleOf.get.call(doc) !== held) titleOf.set.call(doc, held); };
  Object.defineProperty(globalThis, __KEEPER__, { value: (title) => { held = String(title); keep(); } });
  new MutationObserver(keep).observe(doc, { subtree: true, childList: true, characterData: true });
})();
`;

function titleKeeperSource(names: PageBridgeNames): string {
  return TITLE_KEEPER.replace("__KEEPER__", () => JSON.stringify(names.titleKeeper));
}

// Written as plain JavaScript: it runs in the page, where nothing of this process exists. It copies the built-ins it
// uses first, so page code that replaces them later cannot see or change the messages.
const PAGE_SCRIPT = String.raw`
const NAMES = __NAMES__;
const bindingFn = globalThis[NAMES.binding];
try { delete globalThis[NAMES.binding]; } catch {}
if (globalThis.top !== globalThis || typeof bindingFn !== "function") return;
const post = bindingFn.bind(globalThis);
const stringify = JSON.stringify, parse = JSON.parse, define = Object.defineProperty, entries = Object.entries, is = Object.is;
const isArray = Array.isArray, U8 = Uint8Array, D = Date, E = Error, btoa_ = btoa.bind(globalThis), atob_ = atob.bind(globalThis);
const XHR = XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send, P = Promise, M = Map, S = Set;
const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, "responseText").get, U = URL, construct = Reflect.construct;
const NativeSocket = globalThis.WebSocket, loc = location, selection = globalThis.getSelection.bind(globalThis);
function cloneError(what) { const e = new E(what + " could not be cloned."); e.name = "DataCloneError"; return e; }
function enc(v, seen) {
  if (v === undefined) return { $t: "u" };
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number") return (v === v && v !== Infinity && v !== -Infinity && !is(v, -0)) ? v : { $t: "n", v: is(v, -0) ? "-0" : String(v) };
  if (typeof v !== "object") throw cloneError(typeof v);
  if (seen.has(v)) throw cloneError("a cyclic value");
  seen.add(v);
  try {
    if (v instanceof U8) { let s = ""; for (let i = 0; i < v.length; i++) s += String.fromCharCode(v[i]); return { $t: "b", v: btoa_(s) }; }
    if (v instanceof D) return { $t: "d", v: v.getTime() };
    if (v instanceof E) { const t = { $t: "e", name: v.name, message: v.message }; if (v.cause !== undefined) t.cause = enc(v.cause, seen); return t; }
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out.push(enc(v[i], seen)); return out; }
    const out = {};
    for (const [k, item] of entries(v)) { if (typeof item === "function") throw cloneError("function"); out[k] = enc(item, seen); }
    return { $t: "o", v: out };
  } finally { seen.delete(v); }
}
function dec(v) {
  if (v === null || typeof v !== "object") return v;
  if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out.push(dec(v[i])); return out; }
  switch (v.$t) {
    case "u": return undefined;
    case "n": return Number(v.v);
    case "b": { const s = atob_(v.v); const out = new U8(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; }
    case "d": return new D(v.v);
    case "e": { const e = v.cause === undefined ? new E(v.message) : new E(v.message, { cause: dec(v.cause) }); e.name = v.name; return e; }
    case "o": { const out = {}; for (const [k, item] of entries(v.v || {})) define(out, k, { value: dec(item), enumerable: true, writable: true, configurable: true }); return out; }
    default: return undefined;
  }
}
const pending = new M();
const listeners = new M();
let nextId = 1;
let unloading = false;
globalThis.addEventListener("pagehide", () => { unloading = true; });
define(globalThis, NAMES.resolver, { value: (id, ok, text) => {
  const call = pending.get(id); if (!call) return; pending.delete(id);
  const value = dec(parse(text));
  if (ok) call.resolve(value); else call.reject(value instanceof E ? value : new E(String(value)));
} });
define(globalThis, NAMES.dispatcher, { value: (channel, text) => {
  const set = listeners.get(channel); if (!set) return;
  for (const fn of [...set]) { try { fn(...dec(parse(text))); } catch (e) { P.reject(e); } }
} });
function syncPost(body) {
  body.token = NAMES.syncToken;
  const xhr = new XHR();
  xhrOpen.call(xhr, "POST", NAMES.syncUrl, false);
  xhrSend.call(xhr, stringify(body));
  return parse(xhrText.call(xhr));
}
// A socket whose handshake a session hook rewrites goes through the driver's relay, which sends the rewritten
// handshake on; the protocol itself cannot change a WebSocket's Origin.
if (typeof NativeSocket === "function") {
  const Socket = function WebSocket(url, protocols) {
    if (!new.target) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator.");
    let address = url;
    if (!unloading) {
      try {
        const answer = syncPost({ socket: new U(String(url), loc.href).href });
        const relay = answer.ok ? dec(parse(answer.value)) : null;
        if (typeof relay === "string") address = relay;
      } catch {}
    }
    return construct(NativeSocket, protocols === undefined ? [address] : [address, protocols], new.target);
  };
  Socket.prototype = NativeSocket.prototype;
  for (const k of ["CONNECTING", "OPEN", "CLOSING", "CLOSED"]) define(Socket, k, { value: NativeSocket[k] });
  define(globalThis, "WebSocket", { value: Socket, writable: true, configurable: true, enumerable: false });
}
// Only a real (trusted) context menu is reported; page script can make untrusted events, not this report.
globalThis.addEventListener("contextmenu", (e) => {
  if (!e.isTrusted) return;
  const el = e.target && e.target.nodeType === 1 ? e.target : null;
  const tag = el ? el.tagName : "";
  const link = el && el.closest ? el.closest("a[href]") : null;
  const editable = !!el && (el.isContentEditable || ((tag === "INPUT" || tag === "TEXTAREA") && !el.readOnly && !el.disabled));
  const media = tag === "IMG" ? "image" : tag === "VIDEO" ? "video" : tag === "AUDIO" ? "audio" : tag === "CANVAS" ? "canvas" : "none";
  const params = { x: e.clientX, y: e.clientY, isEditable: editable, selectionText: String(selection() || ""), linkURL: link ? String(link.href) : "", srcURL: el && typeof el.src === "string" ? el.src : "", mediaType: media };
  post(stringify({ id: 0, kind: "context-menu", channel: "", args: stringify(params) }));
}, true);
const host = {
  exposeInMainWorld(name, value) { define(globalThis, name, { value, enumerable: false, writable: false, configurable: false }); },
  invoke(channel, ...args) {
    return new P((resolve, reject) => {
      let text;
      try { text = stringify(enc(args, new S())); } catch (e) { reject(e); return; }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post(stringify({ id, kind: "invoke", channel: String(channel), args: text }));
    });
  },
  send(channel, ...args) { post(stringify({ id: 0, kind: "send", channel: String(channel), args: stringify(enc(args, new S())) })); },
  sendSync(channel, ...args) {
    if (unloading) throw new E("synchronous messages are refused while the page unloads");
    const answer = syncPost({ channel: String(channel), args: stringify(enc(args, new S())) });
    if (!answer.ok) throw dec(parse(answer.value));
    return dec(parse(answer.value));
  },
  on(channel, fn) { let set = listeners.get(channel); if (!set) { set = new S(); listeners.set(channel, set); } set.add(fn); },
  off(channel, fn) { const set = listeners.get(channel); if (set) set.delete(fn); },
  getPathForFile() { return ""; },
  zoomFactor() { return __ZOOM__; },
  isMainFrame: true,
  platform: __PLATFORM__,
  platformVersion: __PLATFORM_VERSION__,
  env: __ENV__,
};
`;

/**
 * The names of the app's environment that the bridge script reads (development groups, evaluation hooks). The page
 * sees these and nothing else: the rest of the environment holds paths, tokens and keys that are no page's business.
 */
const PAGE_ENV_NAMES = ["VANTOR_DEV_MODE", "VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE", "VANTOR_EVAL_RECOVERY_CANDIDATES", "VANTOR_EVAL_RECOVERY_RELEASES"] as const;

/** The part of `env` the page bridge sees: the allowed names that are set. */
export function pageEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PAGE_ENV_NAMES) {
    const value = env[name];
    if (typeof value === "string") out[name] = value;
  }
  return out;
}

/** What the host tells the bridge script about the app that runs it. */
export interface PageBridgeHostFacts {
  /** The application's version. */
  version: string;
  /** From `pageEnvironment`. */
  env: Readonly<Record<string, string>>;
}

/** The source to evaluate on each new document: the host, then `bridgeScript` (a function body receiving `host`). */
export function pageBridgeSource(names: PageBridgeNames, bridgeScript: string, zoomFactor: number, facts: PageBridgeHostFacts): string {
  // A function replacement: "$" sequences in the values stay as they are.
  const body = PAGE_SCRIPT.replace("__NAMES__", () => JSON.stringify(names))
    .replace("__ZOOM__", () => JSON.stringify(zoomFactor))
    .replace("__PLATFORM__", () => JSON.stringify(process.platform))
    .replace("__PLATFORM_VERSION__", () => JSON.stringify(facts.version))
    .replace("__ENV__", () => JSON.stringify(facts.env));
  return `${titleKeeperSource(names)}(() => {${body}\n(function (host) {${bridgeScript}\n})(host);\n})();`;
}

/** The script for a window without a bridge: it only removes the binding (and keeps the window's title). */
export function bindingRemovalSource(names: PageBridgeNames): string {
  return `${titleKeeperSource(names)}(() => { try { delete globalThis[${JSON.stringify(names.binding)}]; } catch {} })();`;
}
