// The path rule for a file brought into a project from outside: a plain relative path that plants no engine settings anywhere in it.

/** The names through which a folder becomes engine settings or plug-in code once opened as a project. */
const ENGINE_SETTING_NAMES = new Set(["opencode.json", "opencode.jsonc", ".opencode", ".vantor"]);

/** True when an entry name is acceptable for a project file. */
export function isSafeProjectPath(name: string): boolean {
  if (typeof name !== "string" || name === "" || name.startsWith("/") || name.includes("\\")) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  for (const part of name.split("/")) {
    if (part === "" || part === "." || part === "..") return false;
    if (ENGINE_SETTING_NAMES.has(part.toLowerCase())) return false;
  }
  return true;
}
