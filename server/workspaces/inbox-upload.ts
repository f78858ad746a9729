// Receives one multipart upload into a workspace inbox as a stream: the bytes go to a temporary file as they arrive, the size limit is enforced while reading, and only a complete, accepted upload is renamed into place.
import { randomUUID } from "node:crypto";
import { unlink } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type busboy from "busboy";
import { ApiError } from "../lib/api-error.ts";
import { commitTempFile, createProvenTempFile, openProvenFolder, removeCreatedFolders } from "./workspace-file-access.ts";
import type { OpenedWorkspaceFile, ProvenFolder } from "./workspace-file-open.ts";
import { normalizeWorkspaceRelativePath, resolveSafeChildPath } from "./workspace-relative-path.ts";

export interface InboxUploadInput {
  request: Request;
  /** The real workspace root; the inbox lies inside it. */
  realRoot: string;
  /** The inbox folder under `realRoot`; made (link-free) only when a file part arrives. */
  inboxDir: string;
  /** The `path` query parameter, or null. */
  queryPath: string | null;
  maxBytes: number;
}

export interface InboxUploadResult {
  /** The destination relative to the inbox folder. */
  path: string;
  /** The absolute destination. */
  target: string;
  bytes: number;
}

function malformed(): ApiError {
  return new ApiError(400, "invalid_payload", "Malformed multipart/form-data");
}

function fileRequired(): ApiError {
  return new ApiError(400, "file_required", "Form field 'file' is required");
}

function nonBlank(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

interface StagedFile {
  /** The temporary file's name in the inbox folder. */
  temp: string;
  /** The inbox folder, held proven from the temporary file's creation to its commit. */
  folder: ProvenFolder | null;
  opened: OpenedWorkspaceFile | null;
  size: number;
  tooLarge: boolean;
  filename: string;
}

/**
 * Streams the form. Errors of the form come first, then a missing file part,
 * then the destination, then the size, as the upload rules order them; a
 * refusal removes the temporary file and any folder this upload made.
 */
export async function receiveInboxUpload(input: InboxUploadInput): Promise<InboxUploadResult> {
  const { request, realRoot, inboxDir, maxBytes } = input;
  const contentType = request.headers.get("content-type") ?? "";
  // The form parser is loaded on the first upload, not at start.
  const { default: createParser } = await import("busboy");
  let parser: busboy.Busboy;
  try {
    parser = createParser({
      headers: { "content-type": contentType },
      defParamCharset: "utf8",
      highWaterMark: 1024 * 1024,
      fileHwm: 1024 * 1024,
      // The client's folders are kept; the path rule below refuses what must not pass.
      preservePath: true,
    });
  } catch {
    throw malformed();
  }

  const createdFolders: string[] = [];
  let staged: StagedFile | null = null;
  let firstFileFieldIsText = false;
  let formPath: string | undefined;
  let formError: unknown = null;
  const fileDone: Promise<void>[] = [];

  const stage = async (stream: NodeJS.ReadableStream & { resume(): void }, filename: string): Promise<void> => {
    const file: StagedFile = { temp: `.upload-${randomUUID()}.tmp`, folder: null, opened: null, size: 0, tooLarge: false, filename };
    staged = file;
    try {
      file.folder = await openProvenFolder(realRoot, inboxDir, { create: true, created: createdFolders });
      file.opened = await createProvenTempFile(realRoot, file.folder, file.temp);
    } catch (error) {
      stream.resume();
      throw error;
    }
    const handle = file.opened.handle;
    const sink = new Writable({
      highWaterMark: 1024 * 1024,
      writev(chunks, callback) {
        let length = 0;
        for (const { chunk } of chunks) length += (chunk as Buffer).byteLength;
        file.size += length;
        if (file.tooLarge) return callback();
        if (file.size > maxBytes) {
          // Past the limit nothing more is kept; the rest is only counted for the answer.
          file.tooLarge = true;
          return callback();
        }
        handle.writev(chunks.map(({ chunk }) => chunk as Buffer)).then(
          () => callback(),
          (error: Error) => callback(error),
        );
      },
    });
    try {
      await pipeline(stream, sink);
    } finally {
      await handle.close().catch(() => {});
    }
  };

  parser.on("file", (name, stream, info) => {
    // A cut-off form fails the part's stream too; the form's own error reports it.
    stream.on("error", () => {});
    if (name !== "file" || staged !== null || firstFileFieldIsText) {
      stream.resume();
      return;
    }
    fileDone.push(stage(stream, info.filename ?? ""));
  });
  parser.on("field", (name, value) => {
    if (name === "path" && formPath === undefined && nonBlank(value) !== undefined) formPath = value;
    if (name === "file" && staged === null) firstFileFieldIsText = true;
  });

  const parsed = new Promise<void>((resolve, reject) => {
    parser.on("close", resolve);
    parser.on("error", reject);
  });
  // Kept from rejecting unobserved while the body is still being fed.
  parsed.catch(() => {});

  const cleanup = async () => {
    const file = staged;
    if (file?.opened && file.folder) await unlink(file.folder.child(file.temp)).catch(() => {});
    await file?.folder?.close();
    await removeCreatedFolders(realRoot, createdFolders);
  };

  try {
    try {
      const reader = request.body?.getReader();
      if (reader) {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (!parser.write(value)) {
              await new Promise<void>((resolve, reject) => {
                const onDrain = () => {
                  parser.off("error", onError);
                  resolve();
                };
                const onError = (error: unknown) => {
                  parser.off("drain", onDrain);
                  reject(error);
                };
                parser.once("drain", onDrain);
                parser.once("error", onError);
              });
            }
          }
        } finally {
          reader.releaseLock();
        }
      }
      parser.end();
      await parsed;
    } catch (error) {
      formError = error;
    }
    const settled = await Promise.allSettled(fileDone);
    if (formError !== null) throw malformed();
    for (const outcome of settled) if (outcome.status === "rejected") throw outcome.reason;

    const file = staged as StagedFile | null;
    if (file === null || file.opened === null) throw fileRequired();
    const destination = nonBlank(input.queryPath) ?? formPath ?? file.filename;
    const path = normalizeWorkspaceRelativePath(destination, { allowSubdirs: true });
    const target = resolveSafeChildPath(inboxDir, path);
    if (file.tooLarge) throw new ApiError(413, "file_too_large", "File exceeds upload limit", { maxBytes, size: file.size });
    const targetFolder = await openProvenFolder(realRoot, dirname(target), { create: true, created: createdFolders });
    try {
      commitTempFile(file.folder as ProvenFolder, file.temp, targetFolder, basename(target));
    } finally {
      await targetFolder.close();
    }
    await file.folder?.close();
    return { path, target, bytes: file.size };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
