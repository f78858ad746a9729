// The server's way to the JSON-with-comments reader and editor, which lives in shared/ so the desktop can read the same files.
export * from "../../shared/jsonc.ts";
