// Caller input read through a zod schema: a refusal is the caller's 400 naming the field at fault, never a server fault.
import type { z } from "zod";
import { ApiError } from "./api-error.ts";

/** The field an issue is about: an unknown member by its name, a bad value by its path ("a.b[2]"), the whole input as "body". */
function issueField(issue: z.core.$ZodIssue, whole: string): string {
  const path = issue.path.map((part, index) => (typeof part === "number" ? `[${part}]` : `${index === 0 ? "" : "."}${String(part)}`)).join("");
  if (issue.code === "unrecognized_keys" && issue.keys.length > 0) return path === "" ? issue.keys[0] : `${path}.${issue.keys[0]}`;
  return path === "" ? whole : path;
}

export interface CheckedInputWords {
  /** What one member is called in the messages, e.g. "picture option"; "field" by default. */
  label?: string;
  /** The name of the input as a whole, when the input itself is of the wrong kind; "body" by default. */
  whole?: string;
}

/** The parsed value, or 400 "invalid_payload" with the first field at fault in the message and in `details.field`. */
export function checkedInput<T extends z.ZodType>(schema: T, value: unknown, words: CheckedInputWords = {}): z.output<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const label = words.label ?? "field";
  const issue = parsed.error.issues[0];
  const field = issue ? issueField(issue, words.whole ?? "body") : (words.whole ?? "body");
  const message = issue?.code === "unrecognized_keys" ? `Unknown ${label}: ${field}.` : `Check the ${label} ${field}.`;
  throw new ApiError(400, "invalid_payload", message, { field });
}
