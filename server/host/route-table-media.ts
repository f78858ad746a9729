// The media's part of the route table: the cloud media service's least form, and the folder, workspace and conversation checks in front of the media rows and the engine preview.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { withDesktopLinkErrors, type DesktopLink } from "../family/desktop-link-types.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { deferredService } from "../lib/first-use.ts";
import { createMediaProjectChecks, type MediaProjectChecks } from "../media/media-project-checks.ts";
import { createWorkspaceOpencodeClient } from "../proxy/engine-client.ts";
import type { RouteTableNeighbours } from "./route-table-types.ts";

/** The cloud media service, which loads with its first request. */
export function mediaDefaults(logger: ServerLogger): Pick<RouteTableNeighbours, "createMedia"> {
  return {
    createMedia: ({ link }) =>
      deferredService(
        async () =>
          (await import("../media/corvelle-media.ts")).createCorvelleMedia({
            // Link failures keep the link's status, code and message; the service chooses what a child sees.
            backend: { request: (path, body) => withDesktopLinkErrors(() => link.mediaRequest(path, body)) },
            logError: (line, fields) => logger.log("error", line, fields),
          }),
        ["create", "requestStatus", "videoStatus", "capabilities", "billingStatus"],
        (media) => media.close(),
      ),
  };
}

export interface MediaChecksInput {
  config: ServerConfig;
  link: DesktopLink;
  ownedProjectRoots(): Promise<string[]>;
  /** Proves that the engine of the workspace holds the conversation, active; `bounded` reads under the diagnostics' limits. */
  proveSession(workspace: WorkspaceInfo, sessionId: string, signal: AbortSignal, bounded?: boolean): Promise<void>;
}

/** Every cloud media call and every engine preview first proves its folder an open project of the profile signed in now. */
export function createMediaChecks(input: MediaChecksInput): MediaProjectChecks {
  const { config, link, ownedProjectRoots, proveSession } = input;
  return createMediaProjectChecks<WorkspaceInfo>({
    identity: () => withDesktopLinkErrors(() => link.memoryIdentity()),
    profileRoots: ownedProjectRoots,
    workspaces: () => config.workspaces,
    assertOwnsSession: (workspace, sessionId, signal) => proveSession(workspace, sessionId, signal, true),
    readMessages: (workspace, sessionId, limit, signal) =>
      createWorkspaceOpencodeClient(config, workspace, { sessionId, boundedDiagnosticsReads: true }).session.messages({ sessionID: sessionId, limit }, { signal }),
  });
}
