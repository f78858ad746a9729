// Parsing an address only as it is written: a text the URL parser would repair into another address is refused.

/**
 * The URL of a text without blanks, control characters, backslashes, credentials (not even an empty user name
 * before an at sign), query or fragment (not even an empty one); null for anything else. The parser would drop
 * blanks and line breaks and turn backslashes into slashes, so such a text names another address than it shows.
 */
export function verbatimUrl(text: string): URL | null {
  if (/[\s\u0000-\u001f\u007f\\?#]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  const authority = text.slice(url.protocol.length).replace(/^\/\//, "").split("/")[0];
  return authority.includes("@") ? null : url;
}
