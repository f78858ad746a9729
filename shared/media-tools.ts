// The engine's media tool vocabulary: one paid tool per media purpose and the two free recovery tools.

export const MEDIA_PURPOSES = ["picture", "voice", "music", "video"] as const;
export type MediaPurpose = (typeof MEDIA_PURPOSES)[number];

/** The engine tool of each purpose, in the order of the purposes. */
export const MEDIA_TOOL_NAMES: Readonly<Record<MediaPurpose, string>> = {
  picture: "corvelle_picture",
  voice: "corvelle_voice",
  music: "corvelle_music",
  video: "corvelle_video",
};

/** Reads a media request again; costs nothing. */
export const MEDIA_RECOVERY_TOOL_NAME = "corvelle_media_request_status";
/** Reads the billing status of a turn whose answer was lost; costs nothing. */
export const TEXT_BILLING_RECOVERY_TOOL = "corvelle_text_billing_status";
