// PDF attachments of chat messages, in a form the model can read: page-marked text and page images, or the PDF
// itself for a model that takes it. The engine loads the bundle of this file (with its helpers and PDFium
// inside, and `pdfium.wasm` beside it): inside the macOS sandbox only the listed plug-in files are readable.
// Only the default record is exported: the engine's loader treats every exported function as a plug-in of its own.
import { createPdfAttachmentHooks } from "./pdf-attachments/attachment-hooks.ts";

interface EngineClient {
  provider?: { list?: () => Promise<unknown> };
  config?: { providers?: () => Promise<unknown> };
}

export default {
  id: "vantor-pdf-attachments",
  server: async (input: { directory?: unknown; client?: EngineClient }) => {
    const client = input?.client;
    return createPdfAttachmentHooks({
      directory: typeof input?.directory === "string" ? input.directory : null,
      // The provider list of this engine: it names each model's input kinds and context window.
      listProviders: async () => {
        if (typeof client?.provider?.list === "function") return client.provider.list();
        if (typeof client?.config?.providers === "function") return client.config.providers();
        throw new Error("The engine client offers no provider list.");
      },
    });
  },
};
