// The desktop's household sign-out row: ends a child's or parent's session and moves the engine off their folder.
import { withDesktopLinkErrors, type DesktopLink } from "../family/desktop-link-types.ts";
import type { ProfileEnginePool, ProfileTransitions } from "../family/profile-transitions.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";

export interface HouseholdSignOutDeps {
  link: Pick<DesktopLink, "currentClassroomSession">;
  transitions: Pick<ProfileTransitions, "runProfileTransition" | "capabilities">;
  pool(): ProfileEnginePool | null | undefined;
  noStore(value: unknown): Response;
}

export function registerHouseholdSignOutRow<C extends Pick<RouteContext, "request">>(routes: Route<C>[], deps: HouseholdSignOutDeps): void {
  addRoute(routes, "DELETE", "/vantor/desktop/profile-session", "host-token", async () => {
    // A class session is ended by its own row; this one leaves it alone.
    if (deps.link.currentClassroomSession() !== null) return deps.noStore({ ok: true, closed: false });
    await withDesktopLinkErrors(() =>
      deps.transitions.runProfileTransition(async () => {
        deps.transitions.capabilities("clear");
        await deps.pool()?.switchProfile();
      }),
    );
    return deps.noStore({ ok: true });
  });
}
