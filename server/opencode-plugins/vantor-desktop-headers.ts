// Stamps the device token, the profile session and the turn id on the product's model-proxy calls.
// The engine loads this file by absolute path. It imports nothing: inside the macOS sandbox only the listed plug-in
// files are readable, so a sibling module would not load.
// No hooks yet; until they come, proxy calls carry only the placeholder key and the proxy refuses them.
export default {
  id: "vantor-desktop-headers",
  server: async (): Promise<Record<string, never>> => ({}),
};
