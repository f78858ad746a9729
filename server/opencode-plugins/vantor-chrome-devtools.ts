// Browser automation; left out of the engine config when the policy disallows built-in extensions.
// The engine loads this file by absolute path. It imports nothing: inside the macOS sandbox only the listed plug-in
// files are readable, so a sibling module would not load.
// Holds its place in the plug-in order; no tools yet.
export default {
  id: "vantor-chrome-devtools",
  server: async (): Promise<Record<string, never>> => ({}),
};
