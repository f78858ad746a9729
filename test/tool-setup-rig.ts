// A rig for tool setup runs: fixture tool archives, a manifest pinning them under the approved prefixes, and a loopback download server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTarGz, sha256 } from "./engine-archive.ts";
import type { DownloadFetch } from "../desktop/tools/tool-download.ts";
import { TOOL_MANIFEST, type ToolDownload, type ToolManifest } from "../desktop/tools/tool-manifest.ts";

/** A fixture Node.js: `node --version` and `node <npm-cli> --version` answer like the real ones. */
export function nodeArchive(workDir: string, key: string, version: string): Buffer {
  // The Node.js archive keeps everything under one versioned top folder: version "1.2.3" and key
  // "linux-x64" give `node-v1.2.3-linux-x64/bin/node`. The version also goes into the script, so
  // the folder name and the `--version` answer agree.
  const top = `node-v${version}-${key}`;
  return makeTarGz(workDir, [
    { name: `${top}/bin/node`, content: `#!/bin/sh\nif [ "$1" = "--version" ]; then echo v${version}; exit 0; fi\nif [ "$2" = "--version" ]; then echo 11.20.0; exit 0; fi\nexit 2\n` },
    { name: `${top}/bin/npm`, content: "#!/bin/sh\necho 11.20.0\n" },
    { name: `${top}/lib/node_modules/npm/bin/npm-cli.js`, content: "// npm\n", mode: 0o644 },
  ]);
}

/** A fixture Python: `python3 --version` and `python3 -m pip --version`. */
export function pythonArchive(workDir: string, version: string, broken = false): Buffer {
  // A broken build fails for every argument, so both the version check and the pip check see a
  // non-zero exit and text on standard error.
  const python3 = broken
    ? "#!/bin/sh\necho 'dyld: Library not loaded' >&2\nexit 134\n"
    : `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "Python ${version}"; exit 0; fi\nif [ "$1" = "-m" ] && [ "$2" = "pip" ]; then echo "pip 25.1 from here"; exit 0; fi\nexit 2\n`;
  return makeTarGz(workDir, [
    { name: "python/bin/python3", content: python3 },
    { name: "python/bin/pip3", content: "#!/bin/sh\necho pip 25.1\n" },
  ]);
}

/** The shipped manifest with the given entries' digests and sizes replaced by the fixtures'. */
export function fixtureManifest(
  overrides: Record<string, Record<string, Partial<ToolDownload> & { bytes?: Buffer }>>,
  change: { manifestId?: string; versions?: Record<string, string> } = {},
): ToolManifest {
  const tools: Record<string, unknown> = {};
  // The loop walks the shipped manifest, so an override for a tool or platform key it lacks has no
  // effect.
  for (const [name, tool] of Object.entries(TOOL_MANIFEST.tools)) {
    const platforms: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(tool.platforms)) {
      // This `change` hides the function's parameter of the same name inside the inner loop; the
      // version lookup further down reads the parameter again.
      const change = overrides[name]?.[key];
      if (!change) {
        // Untouched entries are the shipped objects themselves, not copies, so changing one in the
        // result would change `TOOL_MANIFEST` for the whole process.
        platforms[key] = entry;
        continue;
      }
      const { bytes, ...fields } = change;
      const next: Record<string, unknown> = { ...entry, ...fields };
      if (bytes) {
        // The digest of `bytes` wins over any `sha256` given in the same override.
        next.sha256 = sha256(bytes);
        // The shipped size would not describe the fixture, so it is dropped unless the override
        // names `size` itself.
        if (!("size" in fields)) delete next.size;
      }
      platforms[key] = next;
    }
    tools[name] = { ...tool, version: change.versions?.[name] ?? tool.version, platforms };
  }
  return { manifestId: change.manifestId ?? TOOL_MANIFEST.manifestId, tools } as ToolManifest;
}

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves bytes by address, honouring ranges; a file can be swapped for any answer. */
export interface DownloadStand {
  readonly fetch: DownloadFetch;
  /** Every address asked for, in order. */
  readonly requests: string[];
  serve(url: string, bytes: Buffer): void;
  answer(url: string, answer: Answer): void;
  close(): Promise<void>;
}

/**
 * For 10 bytes, `bytes=4-` answers 206 with `bytes 4-9/10` and length 6, and `bytes=10-` answers
 * 416. A range with an end, such as `bytes=2-5`, does not match and gets the whole file with 200.
 */
export function serveBytes(bytes: Buffer): Answer {
  return (req, res) => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = range ? Number(range[1]) : 0;
    if (range && from >= bytes.length) return void res.writeHead(416).end();
    if (range) res.writeHead(206, { "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}`, "content-length": bytes.length - from });
    else res.writeHead(200, { "content-length": bytes.length });
    res.end(bytes.subarray(from));
  };
}

export async function startDownloadStand(): Promise<DownloadStand> {
  const answers = new Map<string, Answer>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // Undoes the encoding done in `fetch` below, where the whole address travels as one path
    // segment. Its query therefore stays part of the map key.
    const url = decodeURIComponent((req.url ?? "/").slice(1));
    const answer = answers.get(url);
    if (answer) answer(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    requests,
    fetch: (url, init) => {
      // Recorded before the call goes out, so addresses that end in 404 or a failed connection are
      // listed too.
      requests.push(url);
      return fetch(`http://127.0.0.1:${port}/${encodeURIComponent(url)}`, init);
    },
    serve: (url, bytes) => answers.set(url, serveBytes(bytes)),
    answer: (url, answer) => answers.set(url, answer),
    close: async () => {
      // `close` waits for open connections, so an answer that never ends would keep it pending
      // without this.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export function scratchFolder(prefix: string): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // With `force`, a folder that is already gone is no error, so disposing twice works.
  return { path, dispose: () => rmSync(path, { recursive: true, force: true }) };
}
