// Tool schemas in the form Anthropic models accept.
// The engine loads this file by absolute path. It imports nothing: inside the macOS sandbox only the listed plug-in
// files are readable, so a sibling module would not load.
// Holds its place in the plug-in order; no hooks yet.
export default {
  id: "vantor-anthropic-tool-schema",
  server: async (): Promise<Record<string, never>> => ({}),
};
