// The one test for a JSON-style record, shared by the server, the desktop and the engine's plug-ins.

/** Whether the value is an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
