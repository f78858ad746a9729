// PDF attachments of chat messages, in a form the model can read.
// The engine loads this file by absolute path. It imports nothing: inside the macOS sandbox only the listed plug-in
// files are readable, so a sibling module would not load.
// No hooks yet.
export default {
  id: "vantor-pdf-attachments",
  server: async (): Promise<Record<string, never>> => ({}),
};
