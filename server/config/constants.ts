// Fixed facts of this server release that several modules report or rely on.

export const SERVER_CONSTANTS = {
  /** The engine release this server is built and tested against. */
  opencodeVersion: "v1.18.30",
} as const;
