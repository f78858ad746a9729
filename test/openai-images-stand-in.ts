// A loopback stand-in for the three OpenAI API paths the poster images use; it records every request.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * How the model lookup answers: "ok" returns the id asked for, "other" a different id,
 * "unauthorized" a 401, "not-json" a 200 with plain text, and "hang" nothing.
 */
export type ModelAnswer = "ok" | "other" | "unauthorized" | "not-json" | "hang";
/**
 * How both image paths answer: a picture, base64 data that is no PNG, an error status whose `body`
 * becomes the error message, a cut connection, or silence.
 */
export type ImageAnswer = { png: Buffer } | { notPng: true } | { status: number; body?: string } | { drop: true } | { hang: true };

export interface RecordedImageRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  json?: unknown;
  fields?: Record<string, string>;
  files?: Array<{ field: string; filename: string; type: string; size: number }>;
}

export interface OpenAiImagesStandIn {
  /** The base address to configure, without a trailing slash. */
  url: string;
  requests: RecordedImageRequest[];
  behave(next: { model?: ModelAnswer; image?: ImageAnswer; delayMs?: number }): void;
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function recordOf(request: IncomingMessage, body: Buffer): Promise<RecordedImageRequest> {
  const contentType = request.headers["content-type"];
  const entry: RecordedImageRequest = {
    method: request.method ?? "",
    path: request.url ?? "",
    authorization: request.headers.authorization,
    contentType,
  };
  if (contentType?.startsWith("application/json")) entry.json = JSON.parse(body.toString("utf8"));
  if (contentType?.startsWith("multipart/form-data")) {
    // Lets the platform's own `Request` parse the multipart body. It needs the original content
    // type, which carries the boundary; the address is never contacted.
    const form = await new Request("http://stand-in/", { method: "POST", headers: { "content-type": contentType }, body: new Uint8Array(body) }).formData();
    entry.fields = {};
    entry.files = [];
    for (const [field, value] of form.entries()) {
      // A text field sent twice keeps its last value, while files are all kept, in order.
      if (typeof value === "string") entry.fields[field] = value;
      else entry.files.push({ field, filename: value.name, type: value.type, size: value.size });
    }
  }
  return entry;
}

export async function startOpenAiImagesStandIn(): Promise<OpenAiImagesStandIn> {
  let model: ModelAnswer = "ok";
  // Image calls fail with a 500 until `behave` sets another answer.
  let image: ImageAnswer = { status: 500 };
  let delayMs = 0;
  const requests: RecordedImageRequest[] = [];
  // Open connections are tracked so that `close` can end the ones left hanging.
  const sockets = new Set<Socket>();
  const json = (response: ServerResponse, status: number, value: unknown) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(value));
  };
  const server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request);
      // Recorded before the delay and the answer, so a request that hangs or is dropped still
      // shows up in `requests`.
      requests.push(await recordOf(request, body));
      // The answer is chosen after the wait, so a `behave` call made meanwhile applies to this
      // request too.
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (request.method === "GET" && request.url === "/v1/models/gpt-image-2") {
        // Returning without a response leaves the client waiting until it gives up or `close`
        // destroys its socket.
        if (model === "hang") return;
        if (model === "unauthorized") return json(response, 401, { error: { message: "Incorrect API key provided" } });
        if (model === "not-json") {
          response.writeHead(200, { "content-type": "text/plain" });
          return response.end("hello");
        }
        return json(response, 200, { id: model === "ok" ? "gpt-image-2" : "gpt-image-1", object: "model" });
      }
      if (request.method === "POST" && (request.url === "/v1/images/generations" || request.url === "/v1/images/edits")) {
        if ("hang" in image) return;
        // Destroys the connection before any response, so the client sees a network failure rather
        // than a status.
        if ("drop" in image) return request.socket.destroy();
        if ("status" in image) return json(response, image.status, { error: { message: image.body ?? "refused" } });
        const b64 = "png" in image ? image.png.toString("base64") : Buffer.from("GIF89a not a png").toString("base64");
        return json(response, 200, { created: 1, data: [{ b64_json: b64 }] });
      }
      json(response, 404, { error: { message: "no such path" } });
    })();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back below for `url`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Changes just the settings given; the others keep their values. The delay is compared with
    // undefined so that 0 can switch it off again.
    behave(next) {
      if (next.model) model = next.model;
      if (next.image) image = next.image;
      if (next.delayMs !== undefined) delayMs = next.delayMs;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once all connections have ended, so a hanging request would
        // hold it up if its socket were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
