// The one distribution record every desktop build uses: its flavor, display name, identifier and link scheme.
import { DESKTOP_APP_IDENTIFIER } from "../../shared/desktop-identity.ts";

export interface DesktopDistribution {
  readonly flavor: "public";
  readonly appName: string;
  readonly appIdentifier: string;
  readonly protocolScheme: "vantor";
  readonly requireSignin: false;
}

export const PUBLIC_DESKTOP_DISTRIBUTION: DesktopDistribution = Object.freeze({
  flavor: "public",
  appName: "Vantor",
  appIdentifier: DESKTOP_APP_IDENTIFIER,
  protocolScheme: "vantor",
  requireSignin: false,
});

export interface DistributionInput {
  isPackaged?: boolean;
  packageFlavor?: unknown;
  environmentFlavor?: unknown;
}

/** There is only one flavor: whatever a package record or the environment claims, the public record answers. */
export function resolveDesktopDistribution(_input: DistributionInput = {}): DesktopDistribution {
  return PUBLIC_DESKTOP_DISTRIBUTION;
}
