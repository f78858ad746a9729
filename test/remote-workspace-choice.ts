// A stand-in for how a desktop connection picks a remote server's workspace: an exact folder match when a folder is asked for, else the active item, else the first.
import type { RemoteWorkspaceChoice } from "../desktop/stores/remote-workspaces.ts";

type Item = Record<string, unknown>;

const folderOf = (value: unknown) => (typeof value === "string" ? value.trim().replace(/\\/g, "/").replace(/\/+$/, "") : "");

export const remoteWorkspaceChoice: RemoteWorkspaceChoice = {
  selectVantorWorkspaceForConnection(list, directory) {
    const answer = (list ?? {}) as Item;
    const items = (Array.isArray(answer.items) ? answer.items : Array.isArray(answer.workspaces) ? answer.workspaces : []) as Item[];
    const wanted = folderOf(directory);
    if (wanted) return items.find((item) => [item.directory, item.path].map(folderOf).includes(wanted)) ?? null;
    return items.find((item) => String(item.id).trim() === String(answer.activeId ?? "").trim()) ?? items[0] ?? null;
  },
  vantorWorkspaceDisplayName(item) {
    const record = (item ?? {}) as Item;
    for (const key of ["displayName", "vantorWorkspaceName", "name", "id"]) {
      if (typeof record[key] === "string" && record[key].trim() !== "") return record[key].trim();
    }
    return null;
  },
};
