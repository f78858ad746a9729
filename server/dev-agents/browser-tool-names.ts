// The browser tools' names in their fixed order, apart from their argument schemas: the lease endpoint lists them at every start.
export const BROWSER_TOOL_NAMES = [
  "preview_open",
  "browser_tabs",
  "browser_open",
  "browser_observe",
  "browser_act",
  "browser_navigate",
  "browser_handoff",
] as const;
export type BrowserToolName = (typeof BROWSER_TOOL_NAMES)[number];
