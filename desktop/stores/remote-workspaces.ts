// Remote entries of the desktop workspace list: asking a remote server for its workspaces, and creating and updating remote server and remote engine entries.
import { isRecord } from "../../shared/is-record.ts";
import type { DesktopNet } from "../platform/desktop-platform.ts";
import {
  normalizeWorkspaceEntry,
  parseVantorWorkspaceIdFromUrl,
  remoteWorkspaceId,
  stripVantorWorkspaceMount,
  vantorRemoteWorkspaceId,
  type DesktopWorkspaceList,
  type StoredEntry,
  type WrittenWorkspaceList,
} from "./workspace-entry.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

const DISCOVERY_TIMEOUT_MS = 8000;

/** How a connection picks its workspace from a remote server's list answer, and names it. */
export interface RemoteWorkspaceChoice {
  /** The item a connection to `directory` uses (exact folder match when one is given), or null. */
  selectVantorWorkspaceForConnection(list: unknown, directory?: string | null): unknown;
  /** The first non-blank of the item's display name, server name, name and id, or null. */
  vantorWorkspaceDisplayName(item: unknown): string | null;
}

/** The list's one read-change-write step, in its per-file queue. */
interface ListMutation {
  mutateWorkspaceState(
    mutator: (list: DesktopWorkspaceList) => DesktopWorkspaceList | Promise<DesktopWorkspaceList>,
  ): Promise<WrittenWorkspaceList>;
}

export interface RemoteWorkspaceOptions {
  list: ListMutation;
  choice: RemoteWorkspaceChoice;
  /** The platform's network stack (system proxy and trust store); discovery refuses without it. */
  net?: DesktopNet;
  /** The discovery time limit; 8,000 ms unless a test shortens it. */
  discoveryTimeoutMs?: number;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function textOrNull(value: unknown): string | null {
  return trimmedText(value) || null;
}

function given(value: unknown): unknown {
  return value === undefined ? null : value;
}

export function createRemoteWorkspaceOperations(options: RemoteWorkspaceOptions) {
  const timeoutMs = options.discoveryTimeoutMs ?? DISCOVERY_TIMEOUT_MS;

  /** The remote server's answer to its workspace list request, parsed; no cookies are sent and no cache is used. */
  async function fetchVantorWorkspaceList(hostUrl: string, token: unknown, hostToken: unknown): Promise<unknown> {
    const url = `${hostUrl.replace(/\/+$/, "")}/workspaces`;
    const headers: Record<string, string> = {};
    if (trimmedText(token)) headers.Authorization = `Bearer ${trimmedText(token)}`;
    if (trimmedText(hostToken)) headers["X-Vantor-Host-Token"] = trimmedText(hostToken);
    const init: RequestInit = {
      method: "GET",
      headers,
      credentials: "omit",
      cache: "no-store",
      signal: deadlineSignal(timeoutMs),
    };
    // A remote server is reached only through the platform's stack, with the system's trust and proxy.
    if (!options.net) throw new Error("Vantor workspace discovery needs the desktop's network stack.");
    const response = await options.net.fetch(url, init);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Vantor workspace discovery failed (${response.status} ${response.statusText || "HTTP error"})`);
    }
    return JSON.parse(await response.text()) as unknown;
  }

  /** The server workspace id and name a connection uses; fails when the server has none for it. */
  async function discover(hostUrl: string, entry: Record<string, unknown>, directory: string | null): Promise<{ id: string; name: string | null }> {
    const answer = await fetchVantorWorkspaceList(hostUrl, entry.vantorToken, entry.vantorHostToken);
    const item = options.choice.selectVantorWorkspaceForConnection(answer, directory);
    const id = isRecord(item) ? trimmedText(typeof item.id === "number" ? String(item.id) : item.id) : "";
    if (id === "") {
      throw new Error(directory ? `Vantor server has no workspace matching ${directory}.` : "Vantor server returned no workspaces.");
    }
    return { id, name: options.choice.vantorWorkspaceDisplayName(item) };
  }

  async function createRemoteWorkspace(input: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    const baseUrl = trimmedText(input.baseUrl);
    if (baseUrl === "") throw new Error("baseUrl is required");
    if (!baseUrl.startsWith("http://") && !baseUrl.startsWith("https://")) {
      throw new Error("baseUrl must start with http:// or https://");
    }
    const remoteType = input.remoteType === "opencode" ? "opencode" : "vantor";
    const directory = textOrNull(input.directory);
    const rawHostUrl = textOrNull(input.vantorHostUrl);
    let entry: Record<string, unknown>;
    if (remoteType === "vantor") {
      const hostUrl = stripVantorWorkspaceMount(rawHostUrl ?? baseUrl) ?? baseUrl;
      let serverId = trimmedText(input.vantorWorkspaceId) || parseVantorWorkspaceIdFromUrl(rawHostUrl) || parseVantorWorkspaceIdFromUrl(baseUrl);
      let serverName = given(input.vantorWorkspaceName);
      // Discovery runs before the list's queue is entered: it needs no list, and a slow server must not hold
      // back every other change of the list.
      if (!serverId) {
        const found = await discover(hostUrl, input, directory);
        serverId = found.id;
        if (serverName === null) serverName = found.name;
      }
      entry = {
        id: vantorRemoteWorkspaceId(hostUrl, serverId),
        remoteType,
        baseUrl: hostUrl,
        vantorHostUrl: hostUrl,
        vantorWorkspaceId: serverId,
        vantorWorkspaceName: serverName,
        name: displayNameOr(input.displayName, serverName),
      };
    } else {
      entry = {
        id: remoteWorkspaceId(baseUrl, directory),
        remoteType,
        baseUrl,
        vantorHostUrl: rawHostUrl,
        vantorWorkspaceId: textOrNull(input.vantorWorkspaceId),
        vantorWorkspaceName: given(input.vantorWorkspaceName),
        name: displayNameOr(input.displayName, input.vantorWorkspaceName),
      };
    }
    const normalized = normalizeWorkspaceEntry({
      ...entry,
      directory,
      path: directory ?? "",
      preset: "remote",
      workspaceType: "remote",
      displayName: given(input.displayName),
      vantorToken: given(input.vantorToken),
      vantorClientToken: given(input.vantorClientToken),
      vantorHostToken: given(input.vantorHostToken),
      sandboxBackend: given(input.sandboxBackend),
      sandboxRunId: given(input.sandboxRunId),
      sandboxContainerName: given(input.sandboxContainerName),
    }) as unknown as StoredEntry;
    return options.list.mutateWorkspaceState((list) => ({
      ...list,
      workspaces: [...list.workspaces.filter((other) => other.id !== normalized.id), normalized],
      selectedId: normalized.id as string,
      activeId: normalized.id as string,
    }));
  }

  async function updateRemoteWorkspace(input: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    const workspaceId = trimmedText(input.workspaceId);
    if (workspaceId === "") throw new Error("workspaceId is required");
    const { workspaceId: _id, ...patch } = input;
    return options.list.mutateWorkspaceState(async (list) => {
      const at = list.workspaces.findIndex((entry) => entry.id === workspaceId);
      if (at < 0) return list;
      const patched: Record<string, unknown> = { ...list.workspaces[at], ...patch };
      let next: StoredEntry = patched;
      if (patched.remoteType !== "opencode") {
        const rawHostUrl = textOrNull(patched.vantorHostUrl);
        const base = trimmedText(patched.baseUrl);
        const hostUrl = stripVantorWorkspaceMount(rawHostUrl ?? base) ?? base;
        const directory = textOrNull(patched.directory);
        let serverId =
          parseVantorWorkspaceIdFromUrl(rawHostUrl) || parseVantorWorkspaceIdFromUrl(base) || trimmedText(patched.vantorWorkspaceId);
        let serverName = given(patched.vantorWorkspaceName);
        if (!serverId) {
          const found = await discover(hostUrl, patched, directory);
          serverId = found.id;
          if (serverName === null) serverName = found.name;
        }
        next = normalizeWorkspaceEntry({
          ...patched,
          id: vantorRemoteWorkspaceId(hostUrl, serverId),
          baseUrl: hostUrl,
          vantorHostUrl: hostUrl,
          directory,
          remoteType: "vantor",
          vantorWorkspaceId: serverId,
          vantorWorkspaceName: serverName,
        }) as unknown as StoredEntry;
      }
      const workspaces = [...list.workspaces];
      workspaces[at] = next;
      const follow = (id: string | null): string | null => (id === workspaceId ? (next.id as string) : id);
      return {
        ...list,
        workspaces,
        selectedId: follow(list.selectedId) ?? "",
        activeId: follow(list.activeId),
        watchedId: follow(list.watchedId),
      };
    });
  }

  return { fetchVantorWorkspaceList, createRemoteWorkspace, updateRemoteWorkspace };
}

/** The given display name unless it is absent or null, else the server workspace's name, else a plain default. */
function displayNameOr(displayName: unknown, serverName: unknown): unknown {
  if (displayName !== undefined && displayName !== null) return displayName;
  if (serverName !== undefined && serverName !== null) return serverName;
  return "Remote workspace";
}
