// The chromium driver's web sessions: one browser context per partition, the downloads chromium stages for them
// and the static permission grants each page's origin gets from its session's handlers.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { createInMemorySession, placeDownload, type DownloadRun, type InMemorySession } from "../in-memory-session.ts";
import type { DevtoolsPipe, ProtocolEvent } from "./devtools-pipe.ts";

/** How long a permission request handler may take to answer a static grant before it counts as refused. */
const GRANT_ANSWER_MS = 300;
/** The platform's permission names and the browser permissions each grants. */
const STATIC_PERMISSIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["notifications", ["notifications"]],
  ["geolocation", ["geolocation"]],
  ["media", ["camera", "microphone"]],
  ["clipboard-read", ["clipboard-read"]],
  ["clipboard-sanitized-write", ["clipboard-write"]],
  ["midi", ["midi"]],
];

/** Who a frame's download belongs to. */
export interface FrameOwner {
  pageId: number;
  session: InMemorySession;
  browserContextId: string | undefined;
}

export interface ChromiumSessions {
  readonly defaultSession: InMemorySession;
  /** The session of a named partition, made on its first use. */
  sessionFor(partition: string): InMemorySession;
  /** The browser context of a named partition, made (with its download behaviour) on its first use. */
  browserContextOf(partition: string): Promise<string>;
  /** Per frame: the page, session and browser context a download of it belongs to. */
  readonly frameOwners: Map<string, FrameOwner>;
  /** The folder chromium stages downloads in, set at launch beside the profile. */
  stageDownloadsIn(folder: string): void;
  downloadBehaviour(browserContextId?: string): Promise<unknown>;
  /** Follows chromium's download events for the sessions' hooks. */
  onBrowserEvent(event: ProtocolEvent): void;
  /** Static grants for the document's origin, computed from the session's handlers: chromium cannot ask them per request. */
  grantPermissions(session: InMemorySession, pageId: number, documentUrl: string, browserContextId: string | undefined): Promise<void>;
}

/** The desktop process's own requests, as every session sends them. */
export type SessionNetworkFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Without a client of the system's proxy and trust, no request leaves at all. */
const NO_NETWORK: SessionNetworkFetch = () => Promise.reject(new Error("This desktop run has no network client; the request was not sent."));

export function createChromiumSessions(deps: {
  protocol(): DevtoolsPipe;
  onListenerError(error: unknown): void;
  downloadDir: string;
  networkFetch?: SessionNetworkFetch;
}): ChromiumSessions {
  const { protocol, onListenerError } = deps;
  const resolveProxy = async () => "DIRECT";
  const networkFetch = deps.networkFetch ?? NO_NETWORK;
  const defaultSession = createInMemorySession(resolveProxy, networkFetch);
  const partitions = new Map<string, InMemorySession>();
  /** Each partition is a browser context of its own, kept in memory for this run only. */
  const browserContexts = new Map<string, Promise<string>>();
  const frameOwners = new Map<string, FrameOwner>();
  const downloads = new Map<string, DownloadRun>();
  let downloadDir = deps.downloadDir;

  const sessionFor = (partition: string): InMemorySession => {
    let session = partitions.get(partition);
    if (!session) partitions.set(partition, (session = createInMemorySession(resolveProxy, networkFetch)));
    return session;
  };

  function onDownloadBegin(params: Record<string, unknown>): void {
    const guid = String(params.guid);
    const owner = frameOwners.get(String(params.frameId ?? ""));
    const session = owner?.session ?? defaultSession;
    let run: DownloadRun;
    try {
      run = session.beginDownload(String(params.url ?? ""), String(params.suggestedFilename ?? ""), owner?.pageId ?? null);
    } catch (error) {
      onListenerError(error);
      run = { savePath: null, finish() {} };
    }
    if (run.savePath === null) {
      void protocol()
        .send("Browser.cancelDownload", { guid, ...(owner?.browserContextId ? { browserContextId: owner.browserContextId } : {}) })
        .catch(() => undefined);
      run.finish("cancelled");
      return;
    }
    downloads.set(guid, run);
  }

  function onDownloadProgress(params: Record<string, unknown>): void {
    const guid = String(params.guid);
    const run = downloads.get(guid);
    if (!run || params.state === "inProgress") return;
    downloads.delete(guid);
    // Chromium saves the file under its id in the staging folder; it then moves, never over an existing file.
    if (params.state === "completed" && run.savePath !== null) run.finish(placeDownload(join(downloadDir, guid), run.savePath));
    else {
      rmSync(join(downloadDir, guid), { force: true });
      run.finish("cancelled");
    }
  }

  function downloadBehaviour(browserContextId?: string): Promise<unknown> {
    return protocol().send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: downloadDir,
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  function browserContextOf(partition: string): Promise<string> {
    let context = browserContexts.get(partition);
    if (!context) {
      context = (async () => {
        const created = await protocol().send("Target.createBrowserContext", {});
        const id = String(created.browserContextId);
        await downloadBehaviour(id);
        return id;
      })();
      browserContexts.set(partition, context);
    }
    return context;
  }

  async function grantPermissions(session: InMemorySession, pageId: number, documentUrl: string, browserContextId: string | undefined): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(documentUrl);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
      origin = parsed.origin;
    } catch {
      return;
    }
    await Promise.all(
      STATIC_PERMISSIONS.map(async ([permission, descriptors]) => {
        let granted = false;
        try {
          granted =
            session.simulatePermissionCheck(pageId, permission, origin) ||
            (await Promise.race([
              session.simulatePermissionRequest(pageId, permission, documentUrl),
              new Promise<boolean>((resolve) => setTimeout(() => resolve(false), GRANT_ANSWER_MS).unref()),
            ]));
        } catch (error) {
          onListenerError(error);
        }
        await Promise.all(
          descriptors.map((name) =>
            protocol()
              .send("Browser.setPermission", {
                permission: { name },
                setting: granted ? "granted" : "denied",
                origin,
                ...(browserContextId ? { browserContextId } : {}),
              })
              .catch(() => undefined),
          ),
        );
      }),
    );
  }

  return {
    defaultSession,
    sessionFor,
    browserContextOf,
    frameOwners,
    stageDownloadsIn(folder) {
      downloadDir = folder;
    },
    downloadBehaviour,
    onBrowserEvent(event) {
      if (event.method === "Browser.downloadWillBegin") onDownloadBegin(event.params);
      else if (event.method === "Browser.downloadProgress") onDownloadProgress(event.params);
    },
    grantPermissions,
  };
}
