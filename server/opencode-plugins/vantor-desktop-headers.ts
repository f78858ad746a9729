// Stamps the device token, the profile session and the turn id on the product's model-proxy calls.
// The engine loads this file by absolute path; its one import ships beside it and is on the sandbox's read list.
// Only the default record is exported: the engine's loader treats every exported function as a plug-in of its own.
import { createDesktopHeadersHook } from "./desktop-headers-hook.ts";

export default {
  id: "vantor-desktop-headers",
  // The environment is read at each request, so the address and token are those the engine was started with.
  server: async (input: { directory?: unknown }) => ({
    "chat.headers": createDesktopHeadersHook(undefined, typeof input?.directory === "string" ? input.directory : undefined),
  }),
};
