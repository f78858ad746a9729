// A small page model for the page bridge's tests: elements with attributes and shadow roots, events with a
// composed path and trust flag, a window whose capture listeners run in order, storage and a text selection.

export class FakeElement {
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  /** For the root of a shadow tree: the element that hosts it. */
  shadowHost: FakeElement | null = null;
  readonly classes = new Set<string>();
  readonly classList = {
    add: (...names: string[]) => names.forEach((name) => this.classes.add(name)),
    contains: (name: string) => this.classes.has(name),
  };

  constructor(
    readonly localName: string,
    private readonly page: FakePage,
  ) {}

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  /** Adds a child element and answers it. */
  add(localName: string, attributes: Record<string, string> = {}): FakeElement {
    const child = new FakeElement(localName, this.page);
    for (const [name, value] of Object.entries(attributes)) child.setAttribute(name, value);
    child.parent = this;
    this.children.push(child);
    return child;
  }
  /** A shadow root under this element, whose children are in the composed path but not the light tree. */
  attachShadow(): FakeElement {
    const root = new FakeElement("#shadow-root", this.page);
    root.shadowHost = this;
    return root;
  }
  get isContentEditable(): boolean {
    return FakeElement.editableFrom(this);
  }
  private static editableFrom(start: FakeElement): boolean {
    for (let node: FakeElement | null = start; node; node = node.parent ?? node.shadowHost) {
      const value = node.getAttribute("contenteditable");
      if (value === "false") return false;
      if (value === "" || value === "true") return true;
    }
    return false;
  }
  get href(): string {
    const raw = this.getAttribute("href");
    if (raw === null) return "";
    try {
      return new URL(raw, this.page.location.href).href;
    } catch {
      return raw;
    }
  }
}

export interface FakeEventInit {
  isTrusted?: boolean;
  button?: number;
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  clientX?: number;
  clientY?: number;
}

export class FakeEvent {
  defaultPrevented = false;
  stopped = false;
  target: unknown = null;
  path: unknown[] = [];
  readonly isTrusted: boolean;
  readonly button: number;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly clientX: number;
  readonly clientY: number;
  constructor(
    readonly type: string,
    init: FakeEventInit = {},
  ) {
    this.isTrusted = init.isTrusted ?? false;
    this.button = init.button ?? 0;
    this.metaKey = init.metaKey ?? false;
    this.ctrlKey = init.ctrlKey ?? false;
    this.shiftKey = init.shiftKey ?? false;
    this.altKey = init.altKey ?? false;
    this.clientX = init.clientX ?? 0;
    this.clientY = init.clientY ?? 0;
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
  stopImmediatePropagation(): void {
    this.stopped = true;
  }
  composedPath(): unknown[] {
    return this.path;
  }
}

export class FakeCustomEvent extends FakeEvent {
  readonly detail: unknown;
  constructor(type: string, init: { detail?: unknown } = {}) {
    super(type);
    this.detail = init.detail;
  }
}

/** The page's global scope: run the bridge with this object as `globalThis`. */
export class FakePage {
  readonly location: { href: string };
  readonly documentElement: FakeElement;
  readonly body: FakeElement;
  readonly dispatched: FakeEvent[] = [];
  readonly listeners: Array<{ type: string; listener: (event: FakeEvent) => void }> = [];
  storage: Map<string, string> | "throws" = new Map();
  selection: { text: string; contains: (node: unknown) => boolean } | null = null;
  readonly document: {
    documentElement: FakeElement | null;
    body: FakeElement;
    addEventListener: (type: string, listener: () => void) => void;
  };
  private readonly documentListeners: Array<() => void> = [];

  constructor(href: string, options: { rootLater?: boolean } = {}) {
    this.location = { href };
    this.documentElement = new FakeElement("html", this);
    this.body = this.documentElement.add("body");
    this.document = {
      documentElement: options.rootLater ? null : this.documentElement,
      body: this.body,
      addEventListener: (type, listener) => {
        if (type === "DOMContentLoaded") this.documentListeners.push(listener);
      },
    };
  }

  /** The document's content has loaded: the root now exists. */
  contentLoaded(): void {
    this.document.documentElement = this.documentElement;
    for (const listener of this.documentListeners.splice(0)) listener();
  }

  /** The globals the bridge sees, as the record of a script context. */
  globals(): Record<string, unknown> {
    const storage = () => {
      if (this.storage === "throws") throw new Error("SecurityError: storage is disabled");
      return this.storage;
    };
    return {
      URL,
      location: this.location,
      document: this.document,
      get localStorage() {
        const map = storage();
        return { getItem: (key: string) => map.get(key) ?? null };
      },
      addEventListener: (type: string, listener: (event: FakeEvent) => void) => this.listeners.push({ type, listener }),
      dispatchEvent: (event: FakeEvent) => {
        this.dispatched.push(event);
        return true;
      },
      getSelection: () =>
        this.selection && {
          isCollapsed: this.selection.text === "",
          toString: () => this.selection?.text ?? "",
          containsNode: (node: unknown) => this.selection?.contains(node) ?? false,
        },
      Event: FakeEvent,
      CustomEvent: FakeCustomEvent,
    };
  }

  /** Dispatches `event` at `target` through the window's listeners in order; a listener may stop the rest. */
  fire(target: FakeElement, event: FakeEvent): FakeEvent {
    event.target = target;
    const path: unknown[] = [];
    for (let node: FakeElement | null = target; node; node = node.parent ?? node.shadowHost) path.push(node);
    path.push(this.document, "window");
    event.path = path;
    for (const { type, listener } of [...this.listeners]) {
      if (type !== event.type) continue;
      listener(event);
      if (event.stopped) break;
    }
    return event;
  }
}
