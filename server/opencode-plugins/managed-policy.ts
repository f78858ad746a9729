// The child-safety policy's engine plug-in: path guard, child command list and model check inside the engine.
// The engine loads this file by absolute path. It imports nothing: inside the macOS sandbox only the listed plug-in
// files are readable, so a sibling module would not load.
// No hooks yet; until they come, the command and web rules of the generated engine config are the engine's gate.
export default {
  id: "managed-policy",
  server: async (): Promise<Record<string, never>> => ({}),
};
