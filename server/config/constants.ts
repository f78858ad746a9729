// Fixed facts of this server release that several modules report or rely on.

export const SERVER_CONSTANTS = {
  /** The engine release this server is built and tested against. */
  opencodeVersion: "v1.18.30",
  /** The second-generation engine release the optional sidecar runs, the same on every computer. */
  opencodeV2Version: "2.2.5",
} as const;
