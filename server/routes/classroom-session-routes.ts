// The page's class session rows: read, open or renew, and close a pupil's class session, and the household sign-out that never ends a class session.
import type { ClassroomSignIn, DesktopLink, ProfileOperation } from "../family/desktop-link-types.ts";
import { profileSessionSuperseded, type ClassSessionCapabilityMode, type ProfileEnginePool } from "../family/profile-transitions.ts";
import { isRecord } from "../lib/utils.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";

export interface ClassroomSessionRouteOptions {
  link: Pick<
    DesktopLink,
    | "classroomStatus"
    | "signInClassroom"
    | "renewClassroomSession"
    | "assertClassroomSession"
    | "currentClassroomSession"
    | "currentProfileSessionOperation"
  >;
  /** Reserves a profile operation at the call (signing everyone out) and runs `run` on the one transition queue. */
  transition<T>(run: (operation: ProfileOperation) => Promise<T>): Promise<T>;
  pool(): ProfileEnginePool | null | undefined;
  /** Refuses while the server's own engine is still starting and has no pool to move. */
  assertEngineAvailable(): void;
  capabilities(mode: ClassSessionCapabilityMode): void;
  readBody(request: Request): Promise<unknown>;
  text(body: Record<string, unknown>, key: string, max?: number): string;
  noStore(value: unknown): Response;
  withErrors<T>(run: () => T | Promise<T>): Promise<T>;
}

const MAX_TOKEN = 8_192;
const MAX_ID = 128;
const OPTIONAL_IDS = ["expected_class_id", "expected_kid_id", "expected_request_id", "session_id"] as const;

/** The newest class sign-in still running, with the operation it reserved. */
interface OpeningMarker {
  operation: number;
}

export function registerClassroomSessionRoutes<C extends Pick<RouteContext, "request">>(routes: Route<C>[], options: ClassroomSessionRouteOptions): void {
  const { link, noStore, withErrors } = options;
  let opening: OpeningMarker | null = null;

  async function objectBody(request: Request): Promise<Record<string, unknown>> {
    const body = await options.readBody(request);
    return isRecord(body) ? body : {};
  }

  /** A key present with any value must be a suitable text; an absent key is undefined. */
  function optionalText(body: Record<string, unknown>, key: string): string | undefined {
    return Object.hasOwn(body, key) ? options.text(body, key, MAX_ID) : undefined;
  }

  /** A transition whose reservation ends every session; its run clears the capabilities and retires the engine. */
  function closeProfileSession(): Promise<void> {
    return withErrors(() =>
      options.transition(async () => {
        options.capabilities("clear");
        await options.pool()?.switchProfile();
      }),
    );
  }

  function openClassroom(input: ClassroomSignIn): Promise<unknown> {
    const marker: OpeningMarker = { operation: -1 };
    opening = marker;
    const run = withErrors(() => {
      const result = options.transition(async (operation) => {
        const pool = options.pool();
        // Without the pool the class folder's engine could not start: no session is stored that no engine serves.
        if (!pool) options.assertEngineAvailable();
        options.capabilities("classroom");
        await pool?.switchProfile();
        const view = await link.signInClassroom(input, operation);
        if (pool) await pool.switchProfile(link.assertClassroomSession(String(view.session_id)).projectsRoot);
        if (!operation.current()) throw profileSessionSuperseded();
        return view;
      });
      // In the same synchronous stretch as the reservation: the household sign-out never sees the marker without it.
      marker.operation = link.currentProfileSessionOperation();
      return result;
    });
    const clear = () => {
      if (opening === marker) opening = null;
    };
    run.then(clear, clear);
    return run;
  }

  addRoute(routes, "GET", "/vantor/desktop/classroom-session", "host-token", async () => noStore(link.classroomStatus()));

  addRoute(routes, "POST", "/vantor/desktop/classroom-session", "host-token", async (ctx) => {
    const body = await objectBody(ctx.request);
    const accessToken = options.text(body, "access_token", MAX_TOKEN);
    const [expectedClassId, expectedKidId, expectedRequestId, sessionId] = OPTIONAL_IDS.map((key) => optionalText(body, key));
    const input: ClassroomSignIn = { accessToken, expectedClassId, expectedKidId, expectedRequestId };
    // A renewal is no transition: the engine, pending work and the profile generation stay.
    if (sessionId !== undefined) return noStore(await withErrors(() => link.renewClassroomSession({ ...input, sessionId })));
    // Before the reservation: a sign-in refused while the engine starts signs nobody out.
    options.assertEngineAvailable();
    return noStore(await openClassroom(input));
  });

  addRoute(routes, "DELETE", "/vantor/desktop/classroom-session", "host-token", async (ctx) => {
    const sessionId = options.text(await objectBody(ctx.request), "session_id", MAX_ID);
    // A late sign-out never closes a newer class session or a household one.
    if (link.currentClassroomSession()?.sessionId !== sessionId) return noStore({ ok: true, closed: false });
    await closeProfileSession();
    return noStore({ ok: true, closed: true });
  });

  addRoute(routes, "DELETE", "/vantor/desktop/profile-session", "host-token", async () => {
    // A class session, current or still opening under the newest operation, is ended only by its own row.
    const protectedOpening = opening !== null && opening.operation === link.currentProfileSessionOperation();
    if (link.currentClassroomSession() !== null || protectedOpening) return noStore({ ok: true, closed: false });
    await closeProfileSession();
    return noStore({ ok: true });
  });
}
