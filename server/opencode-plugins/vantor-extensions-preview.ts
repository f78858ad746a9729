// The extension plug-in as the engine loads it: its hooks and tools are the shared module's, which the context
// bridge builds inside the server as well. It imports shared/ and zod, so an engine can load it only as a bundle.
import { VANTOR_EXTENSIONS_PREVIEW_ID, VantorExtensionsPreview } from "../../shared/extensions-preview/vantor-extensions-preview-plugin.ts";

export default {
  id: VANTOR_EXTENSIONS_PREVIEW_ID,
  server: (input: unknown, options?: unknown) => VantorExtensionsPreview(input, options),
};
