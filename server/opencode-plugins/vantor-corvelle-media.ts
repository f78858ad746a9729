// The engine's cloud media tools (picture, voice, music, video) and their two free recovery tools.
// The engine loads this file by absolute path. It imports nothing: inside the macOS sandbox only the listed plug-in
// files are readable, so a sibling module would not load.
// No tools yet; the generated engine config already sets their permissions.
export default {
  id: "vantor-corvelle-media",
  server: async (): Promise<Record<string, never>> => ({}),
};
