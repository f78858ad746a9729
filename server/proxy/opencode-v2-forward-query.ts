// The query a v2 mount request is forwarded with: located at one folder, pinned to one project, without the
// parameters only the server reads.

function isLocationParam(name: string): boolean {
  return name === "location" || name.startsWith("location[") || name.startsWith("location.");
}

/** The query's parameters but those whose name reads as `name`; one whose name cannot be decoded goes too. */
function otherParams(query: string, name: string): string[] {
  return query
    .replace(/^\?/, "")
    .split("&")
    .filter((pair) => {
      if (pair === "") return false;
      const decoded = decodeQueryName(pair.split("=")[0]);
      return decoded !== null && decoded !== name;
    });
}

export function withoutParam(query: string, name: string): string {
  const kept = otherParams(query, name);
  return kept.length === 0 ? "" : `?${kept.join("&")}`;
}

/** The query with exactly one `name` parameter, set to `value`. */
export function pinnedParam(query: string, name: string, value: string): string {
  return `?${[...otherParams(query, name), `${encodeURIComponent(name)}=${encodeURIComponent(value)}`].join("&")}`;
}

function decodeQueryName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/**
 * The caller's query without any way of naming a location, and exactly one `location[directory]`. The other
 * parameters keep their bytes; one whose name cannot be decoded is dropped, since the engine might read it
 * as a location.
 */
export function scopedQuery(search: string, directory: string): string {
  const kept = search
    .replace(/^\?/, "")
    .split("&")
    .filter((pair) => {
      if (pair === "") return false;
      const name = decodeQueryName(pair.split("=")[0]);
      return name !== null && !isLocationParam(name);
    });
  kept.push(`location%5Bdirectory%5D=${encodeURIComponent(directory)}`);
  return `?${kept.join("&")}`;
}
