// A loopback stand-in of the maker's web app: the studio pages, a page that redirects off the origin, one that opens a window, one download.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Serves a small set of fixed HTML pages on loopback and records which paths were asked for. Each
 * request has its path logged first and is then answered by the first matching branch, or with a
 * 404. The log is one array shared by the request handler and the returned object, so a test sees
 * new entries as they arrive.
 */
export interface StudioWebApp {
  /** The origin, for VANTOR_APP_URL. */
  origin: string;
  /** Every path asked for, in order. */
  readonly hits: string[];
  close(): Promise<void>;
}

/**
 * The script stands at the end of the body, so it runs after the title is parsed and can replace
 * it.
 */
const page = (title: string, script = "") => `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><script>${script}</script></body></html>`;

/** `elsewhere` is where the redirecting page sends the studio (another origin). */
export async function startStudioWebApp(elsewhere = "http://127.0.0.2:9/away"): Promise<StudioWebApp> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    // The base only makes the relative request target parseable; the query is dropped, so
    // `/learn/music?x=1` is logged as `/learn/music`.
    const path = new URL(request.url ?? "/", "http://stand-in").pathname;
    hits.push(path);
    const html = (body: string) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(body);
    };
    // Browsers never send the fragment to a server, so the page reports its length in the title,
    // `#` included: `#abc` gives `handoff:4`.
    if (path === "/learn/handoff") return html(page("Signing in", "document.title = 'handoff:' + location.hash.length;"));
    if (path === "/learn/create/image" || path.startsWith("/learn/create/image/")) return html(page("Art"));
    if (path === "/learn/music" || path.startsWith("/learn/music/")) return html(page("Music", "document.title = 'Page says music';"));
    if (path === "/learn/create/video" || path.startsWith("/learn/create/video/")) return html(page("Video"));
    if (path.startsWith("/learn/video/")) return html(page(`Video ${path.slice("/learn/video/".length)}`));
    if (path === "/learn/music/away") {
      response.writeHead(302, { location: elsewhere });
      return response.end();
    }
    if (path === "/learn/create/image/popup") return html(page("Popup", "window.__opened = String(window.open('/learn/music', '_blank'));"));
    if (path === "/learn/create/image/download") {
      response.writeHead(200, { "content-type": "audio/mpeg", "content-disposition": 'attachment; filename="song.mp3"' });
      return response.end(Buffer.from([1, 2, 3]));
    }
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("not found");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
