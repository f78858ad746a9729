// Request-hook URL patterns ("*://host/*"), matched the same way by both platform implementations.

/** True when `url` matches one of `patterns` (where `*` stands for any run of characters); an empty list matches all. */
export function matchesUrlPatterns(patterns: readonly string[], url: string): boolean {
  if (patterns.length === 0) return true;
  return patterns.some((pattern) => {
    const source = pattern
      .split("*")
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*");
    return new RegExp(`^${source}$`, "s").test(url);
  });
}
