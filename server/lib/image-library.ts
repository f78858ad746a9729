// The image library loads at its first use: its native part is large, and a start that never handles a picture
// should neither pay for it nor fail where it is missing.
import type Sharp from "sharp";

let loading: Promise<typeof Sharp> | undefined;

/** The image library, loaded once; a failed load is tried again at the next use. */
export function imageLibrary(): Promise<typeof Sharp> {
  loading ??= import("sharp").then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
