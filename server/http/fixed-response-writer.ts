// Writes an answer whose body is known whole: status, header fields with the content length, and the body, in one write.
import { FixedBodyResponse, responseHeaderRecord } from "./fixed-body-response.ts";
import { isWritable, type ResponseConnection, type ResponseRecord } from "./response-connection.ts";

/**
 * A fixed answer's header fields with its content length, as the flat name/value list `writeHead` takes
 * (node writes it without first copying it into a record); the same fields in the same order as the record
 * `responseHeaderRecord` gives with its content length set.
 */
function fixedHeaderFields(response: FixedBodyResponse, length: string): string[] | Record<string, string | string[]> {
  const fields = FixedBodyResponse.fieldsOf(response);
  if (fields === null) {
    const headers = responseHeaderRecord(response);
    headers["content-length"] = length;
    return headers;
  }
  const flat: string[] = [];
  let lengthSet = false;
  for (const name of Object.keys(fields)) {
    if (name === "content-length") {
      lengthSet = true;
      flat.push(name, length);
    } else {
      flat.push(name, fields[name]);
    }
  }
  if (!lengthSet) flat.push("content-length", length);
  return flat;
}

/**
 * Sends an answer whose body is known whole in one write, without a web stream in between,
 * and says whether it did; false leaves the answer untouched for the streaming writer.
 */
export function writeFixedResponse(response: ResponseRecord, connection: ResponseConnection): boolean {
  if (!(response instanceof FixedBodyResponse) || !isWritable(connection)) return false;
  const text = response.takeFixedText();
  const bytes = text === null ? response.takeFixedBytes() : null;
  if (text === null && bytes === null) return false;
  const length = String(text !== null ? Buffer.byteLength(text, "utf8") : bytes!.byteLength);
  connection.writeHead(response.status, fixedHeaderFields(response, length));
  if (text !== null) connection.end(text, "utf8");
  else connection.end(bytes!);
  return true;
}
