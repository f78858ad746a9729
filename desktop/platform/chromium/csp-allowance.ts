// Lets a page's content-security policy reach the bridge's own addresses, and nothing more: the rest of the policy stays.

/**
 * Adds `sources` to what each policy of `header` allows for connections: to `connect-src` where there is one, else
 * as a new `connect-src` copied from `default-src`. A policy with neither already allows them and is left alone.
 */
export function allowConnectSources(header: string, sources: readonly string[]): string {
  return header
    .split(",")
    .map((policy) => {
      const directives = policy
        .split(";")
        .map((part) => part.trim())
        .filter((part) => part !== "");
      const find = (name: string) => directives.findIndex((part) => part.split(/\s+/)[0].toLowerCase() === name);
      const widen = (values: string[]) => [...values.filter((value) => value.toLowerCase() !== "'none'"), ...sources];
      const connect = find("connect-src");
      if (connect >= 0) {
        const [name, ...values] = directives[connect].split(/\s+/);
        directives[connect] = [name, ...widen(values)].join(" ");
      } else {
        const fallback = find("default-src");
        if (fallback < 0) return policy;
        directives.push(["connect-src", ...widen(directives[fallback].split(/\s+/).slice(1))].join(" "));
      }
      return directives.join("; ");
    })
    .join(", ");
}
