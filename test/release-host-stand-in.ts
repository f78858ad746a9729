// A stand-in for the maker's release host, answered by an injected fetch keyed by URL: the host's own rule wants
// HTTPS on the default port, so nothing is served from a loopback port. It publishes release manifests and installers
// and records every request with its Accept header.
import { createHash } from "node:crypto";
import { installerFileName, recoveryManifestName } from "../desktop/shell/recovery.ts";
import { VANTOR_RELEASES_BASE } from "../desktop/shell/updater-versions.ts";

export interface ReleaseHostRequest {
  url: string;
  accept: string | null;
}

export interface PublishedInstaller {
  url: string;
  sha512: string;
  bytes: Uint8Array;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export interface ReleaseHostStandIn {
  readonly requests: ReleaseHostRequest[];
  /** Answers for URLs: a body, a status, or a function making the response. */
  readonly routes: Map<string, () => Response>;
  /** When set, every request fails as a transport failure would. */
  offline: boolean;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Publishes one version's installer for a machine and a manifest naming it (as a bare file name unless `manifestUrl` is given). */
  publish(version: string, machine: { platform: string; arch: string }, options?: { bytes?: Uint8Array; manifestUrl?: string; sha512?: string }): PublishedInstaller;
  manifestUrl(version: string, machine: { platform: string; arch: string }): string;
  setManifest(version: string, machine: { platform: string; arch: string }, text: string): void;
}

export function createReleaseHostStandIn(): ReleaseHostStandIn {
  const host: ReleaseHostStandIn = {
    requests: [],
    routes: new Map(),
    offline: false,
    async fetch(url, init) {
      host.requests.push({ url, accept: new Headers(init?.headers).get("accept") });
      if (host.offline) throw new TypeError("fetch failed");
      const route = host.routes.get(url);
      return route ? route() : new Response("not found", { status: 404 });
    },
    manifestUrl: (version, machine) => `${VANTOR_RELEASES_BASE}/v${version}/${recoveryManifestName(machine.platform, machine.arch, "public")}`,
    setManifest(version, machine, text) {
      host.routes.set(host.manifestUrl(version, machine), () => new Response(text, { headers: { "content-type": "text/yaml" } }));
    },
    publish(version, machine, options = {}) {
      const bytes = options.bytes ?? new TextEncoder().encode(`installer ${machine.platform} ${machine.arch} ${version}`);
      const fileName = installerFileName(machine.platform, machine.arch, version);
      const url = `${VANTOR_RELEASES_BASE}/v${version}/${fileName}`;
      const sha512 = options.sha512 ?? sha512Base64(bytes);
      host.setManifest(version, machine, [`version: ${version}`, "files:", `  - url: ${options.manifestUrl ?? fileName}`, `    sha512: ${sha512}`, `    size: ${bytes.byteLength}`, `path: ${fileName}`, `sha512: ${sha512}`, ""].join("\n"));
      host.routes.set(url, () => new Response(bytes.slice()));
      return { url, sha512, bytes };
    },
  };
  return host;
}
