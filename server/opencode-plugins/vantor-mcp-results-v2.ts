// Holds the MCP results plug-in's place in the second-generation engine's plug-in list; it takes no options.
// The engine loads this file through its shim folder. It imports nothing: inside the macOS sandbox only the listed
// plug-in files are readable.
export default {
  id: "vantor-mcp-results",
  async setup(): Promise<Record<string, never>> {
    return {};
  },
};
