// The image library loads at its first use: its native part is large, and a start that never handles a picture
// should neither pay for it nor fail where it is missing.
import type Sharp from "sharp";

let loading: Promise<typeof Sharp> | undefined;

/** The image library, loaded once; a failed load is tried again at the next use. */
export function imageLibrary(): Promise<typeof Sharp> {
  // Its native part sets VIPSHOME in the process environment as it starts; every child started later (an engine,
  // a command) would inherit it, so it goes again unless it was there before.
  const hadVipsHome = process.env.VIPSHOME !== undefined;
  loading ??= import("sharp").then(
    (module) => {
      if (!hadVipsHome) delete process.env.VIPSHOME;
      return module.default;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
