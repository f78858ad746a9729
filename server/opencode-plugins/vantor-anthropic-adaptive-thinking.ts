// Reasoning settings for Anthropic models.
// The engine loads this file by absolute path. It imports nothing: inside the macOS sandbox only the listed plug-in
// files are readable, so a sibling module would not load.
// Holds its place in the plug-in order; no hooks yet.
export default {
  id: "vantor-anthropic-adaptive-thinking",
  server: async (): Promise<Record<string, never>> => ({}),
};
