// The engine hooks of the PDF plug-in: at every model step, each PDF attachment goes to the model either as it is
// (a model that takes PDFs, within its limits) or as its page-marked text and page images, and a page tool
// renders further pages on request.
import { TEXT_ONLY, createInputSupportResolver, encodedSize, nativePdfPolicy, type ModelInputSupport } from "./capabilities.ts";
import { derivePdf, pageImageOf, pageTextFrom, renderPdfPages, type DerivedPdf } from "./derive.ts";

/**
 * Serves both as the tool's key and as the name written into the attachment note, so the model is
 * told the name that is registered.
 */
export const PAGE_TOOL_NAME = "pdf_attachment_pages";
// An attachment larger than this is not decoded at every step; the model is told so instead.
const MAX_ATTACHMENT_BYTES = 64 * 1_048_576;
/**
 * Bounds how many PDFs, each with its whole bytes, stay in memory for the page tool.
 */
const REMEMBERED_ATTACHMENTS = 32;

/** A part of a message as the engine hands it to the transform: only the fields read or written here. */
interface MessagePart {
  id?: string;
  sessionID?: string;
  messageID?: string;
  type: string;
  mime?: string;
  filename?: string;
  url?: string;
  text?: string;
  synthetic?: boolean;
  /**
   * Lets fields not listed here travel along untouched on parts that are passed through.
   */
  [key: string]: unknown;
}

interface EngineMessage {
  info: { role?: string; model?: { providerID?: string; modelID?: string }; providerID?: string; modelID?: string; [key: string]: unknown };
  parts: MessagePart[];
}

interface ToolContext {
  directory?: string;
}

/**
 * A text answer has no attachments field; an image answer has the array, which is empty when no
 * page could be rendered.
 */
interface ToolResult {
  title: string;
  output: string;
  metadata: Record<string, unknown>;
  attachments?: Array<{ type: "file"; mime: string; filename: string; url: string }>;
}

export interface PdfAttachmentHooksOptions {
  /** The workspace folder of this engine instance: the root of the derived files. */
  directory: string | null;
  /** The engine's provider list, as its client reads it. */
  listProviders: () => Promise<unknown>;
  now?: () => number;
}

/**
 * What the page tool needs once the message is gone: the bytes to render further pages from, the
 * latest derivation, and whether the model of that step took images, which decides between images
 * and text.
 */
interface SeenAttachment {
  bytes: Uint8Array;
  record: DerivedPdf;
  image: boolean;
}

/**
 * Only inline data URLs count. A .pdf name is accepted when the type is missing or generic, so
 * "a.PDF" as application/octet-stream passes, but "a.pdf" as text/plain does not.
 */
function isPdfPart(part: MessagePart): boolean {
  if (part.type !== "file" || typeof part.url !== "string" || !part.url.startsWith("data:")) return false;
  const mime = (part.mime ?? "").toLowerCase();
  return mime === "application/pdf" || (/\.pdf$/i.test(part.filename ?? "") && (mime === "" || mime === "application/octet-stream"));
}

function decodeDataUrl(url: string): Uint8Array | null {
  const comma = url.indexOf(",");
  if (comma < 0 || !/;base64$/i.test(url.slice(0, comma))) return null;
  const body = url.slice(comma + 1);
  // Compares the encoded length, so an oversized attachment is turned away before memory is spent
  // on decoding it.
  if (body.length > encodedSize(MAX_ATTACHMENT_BYTES)) return null;
  // A view of the decoded bytes rather than a copy: a second whole copy of every PDF would wait for a collection.
  const decoded = Buffer.from(body, "base64");
  // The offset and length matter: a Buffer may be a window into a larger shared ArrayBuffer, and
  // without them the view would take in foreign bytes.
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
}

/**
 * Walks backwards, so after a change of model in mid-conversation the newest user message that
 * names both provider and model decides for all messages. Returns null when there is none.
 */
function modelOf(messages: EngineMessage[]): { providerID: string; modelID: string } | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const model = messages[index].info.model;
    if (messages[index].info.role === "user" && model?.providerID && model.modelID) return { providerID: model.providerID, modelID: model.modelID };
  }
  return null;
}

/** Within every limit of the model's package: the PDF's size, its encoded size, its pages and its share of the context. */
function sendsNatively(support: ModelInputSupport, record: DerivedPdf): boolean {
  // An unreadable or empty PDF goes the text way, where the note can tell the model what is wrong.
  if (!support.pdf || record.loadError !== null || record.pageCount === 0) return false;
  const policy = nativePdfPolicy(support.npm, support.contextTokens);
  if (record.bytes > policy.maxRawBytes) return false;
  // Measures the encoded size, as the PDF travels as base64, and leaves the headroom for the rest
  // of the request.
  if (encodedSize(record.bytes) > policy.requestBytes - policy.requestHeadroomBytes) return false;
  if (record.pageCount > policy.maxPages) return false;
  // Without a known context size the share below cannot be worked out, so the PDF is sent as text
  // instead.
  if (support.contextTokens === null) return false;
  // If a page cost 1,500 tokens and the share were 0.5 of 200,000, then 66 pages (99,000) would
  // pass and 67 (100,500) would not.
  return record.pageCount * policy.tokensPerPage <= policy.contextShare * support.contextTokens;
}

function documentLabel(record: DerivedPdf): string {
  // The page tool looks attachments up by this same label, so the note and the map must both take
  // it from here.
  return record.sha256.slice(0, 16);
}

/**
 * Builds the note that stands before the extracted text. For an unreadable PDF it stops after the
 * reason, as there are no pages to offer.
 */
function introduction(record: DerivedPdf, image: boolean): string {
  const lines = [`[PDF attachment "${record.filename}" (document ${documentLabel(record)})]`];
  if (record.pdfPath) lines.push(`The file itself is at ${record.pdfPath}.`);
  if (record.loadError !== null) {
    lines.push(`It cannot be read: ${record.loadError}`);
    return lines.join("\n");
  }
  if (record.textPath) lines.push(`Its text is at ${record.textPath}${record.renderedPages.length > 0 ? `; page images are in ${record.directory}` : ""}.`);
  const rendered = record.renderedPages.map((page) => page.page);
  if (image && rendered.length > 0) lines.push(`Images of pages ${rendered[0]} to ${rendered[rendered.length - 1]} follow the text.`);
  // The tool is mentioned only if something is left to fetch: 25 pages with 20 rendered gets the
  // hint, while 2 pages with both rendered and both counted in textPages does not.
  if (record.pageCount > rendered.length || record.textPages < record.pageCount) {
    lines.push(`To ${image ? "see" : "read"} other pages, call the ${PAGE_TOOL_NAME} tool with document "${documentLabel(record)}" and the page numbers.`);
  }
  return lines.join("\n");
}

/** The page image as a data URL, encoded from the remembered bytes themselves: `Buffer.from(image)` would copy them first. */
function imageDataUrl(mime: string, image: Uint8Array): string {
  return `data:${mime};base64,${Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString("base64")}`;
}

/**
 * Gives the image an id made of the PDF part's id and the page number: page 3 of "prt_2" becomes
 * "prt_20003". The zero padding makes ids sort as strings in page order, after the text part,
 * which keeps "prt_2". Returns null when the page's image cannot be had, and the caller then
 * leaves the page out.
 */
function imagePart(part: MessagePart, record: DerivedPdf, page: DerivedPdf["renderedPages"][number]): MessagePart | null {
  const image = pageImageOf(record, page);
  if (!image) return null;
  return {
    ...(part.id ? { id: `${part.id}${String(page.page).padStart(4, "0")}` } : {}),
    sessionID: part.sessionID,
    messageID: part.messageID,
    type: "file",
    mime: page.mime,
    filename: page.fileName,
    url: imageDataUrl(page.mime, image),
    synthetic: true,
  };
}

/**
 * Takes over the id of the PDF part it replaces, so the message keeps one part under that id.
 */
function textPart(part: MessagePart, text: string): MessagePart {
  return { ...(part.id ? { id: part.id } : {}), sessionID: part.sessionID, messageID: part.messageID, type: "text", text, synthetic: true };
}

/**
 * The transform and the page tool returned here share one map of seen attachments: the transform
 * fills it, and the tool reads and updates it. Hooks from another call know nothing of those
 * documents.
 */
export function createPdfAttachmentHooks(options: PdfAttachmentHooksOptions) {
  const resolver = createInputSupportResolver(options.listProviders, options.now);
  const seen = new Map<string, SeenAttachment>();
  const root = options.directory && options.directory !== "" ? options.directory : null;

  const keep = (attachment: SeenAttachment) => {
    const label = documentLabel(attachment.record);
    // A Map iterates in insertion order and set alone keeps an existing key's place. Deleting
    // first moves the document to the end, so the loop below drops the least recently kept one.
    seen.delete(label);
    seen.set(label, attachment);
    for (const key of seen.keys()) {
      if (seen.size <= REMEMBERED_ATTACHMENTS) break;
      seen.delete(key);
    }
  };

  // Returns the parts to put in place of a PDF part, or null to leave it as it is. A PDF sent
  // natively is not put in the map here, because its note, which names the page tool, is not sent
  // either.
  async function replacementFor(part: MessagePart, support: ModelInputSupport): Promise<MessagePart[] | null> {
    const bytes = decodeDataUrl(part.url ?? "");
    if (bytes === null) return [textPart(part, `[PDF attachment "${part.filename ?? "attachment.pdf"}" is too large or not readable here and was left out.]`)];
    // The text form first: it tells the page count the native limits need, and it leaves the copies for the file tools.
    const textRecord = await derivePdf(root, part.filename ?? "attachment.pdf", bytes, { renderPages: false });
    if (sendsNatively(support, textRecord)) return null;
    // Page images are rendered only once the PDF is known not to go natively and the model takes
    // images.
    const record = support.image ? await derivePdf(root, part.filename ?? "attachment.pdf", bytes, { renderPages: true }) : textRecord;
    keep({ bytes, record, image: support.image });
    // A readable PDF gives the note, a blank line and the text; an unreadable one gives the note
    // alone.
    const parts = [textPart(part, record.loadError === null ? `${introduction(record, support.image)}\n\n${record.text}` : introduction(record, support.image))];
    if (support.image) {
      for (const page of record.renderedPages) {
        const image = imagePart(part, record, page);
        if (image) parts.push(image);
      }
    }
    return parts;
  }

  async function transform(_input: unknown, output: { messages?: EngineMessage[] }): Promise<void> {
    const messages = Array.isArray(output?.messages) ? output.messages : [];
    // Leaves before the resolver is asked, so a conversation without PDFs never causes a read of
    // the provider list here.
    if (!messages.some((message) => message.parts?.some(isPdfPart))) return;
    const model = modelOf(messages);
    // With no model to go by, the PDF takes the text form, which any model can read.
    const support = model ? await resolver.resolve(model.providerID, model.modelID) : TEXT_ONLY;
    for (const message of messages) {
      if (!Array.isArray(message.parts) || !message.parts.some(isPdfPart)) continue;
      const parts: MessagePart[] = [];
      for (const part of message.parts) {
        // Parts are handled one after another, so replacements land where the PDF stood and the
        // order within the message holds.
        const replacement = isPdfPart(part) ? await replacementFor(part, support) : null;
        if (replacement) parts.push(...replacement);
        else parts.push(part);
      }
      // The result reaches the engine through this change to its own message object; the function
      // returns nothing.
      message.parts = parts;
    }
  }

  const pageTool = {
    description:
      "Show more pages of a PDF attachment of this conversation. Give the document id from the attachment's note and the page numbers (at most 8 new pages per call).",
    args: {
      document: { type: "string", description: "The document id (16 hexadecimal digits) from the attachment's note." },
      pages: { type: "array", items: { type: "integer" }, description: "Page numbers, starting at 1." },
    },
    async execute(args: Record<string, unknown>, _context: ToolContext): Promise<ToolResult> {
      const label = typeof args.document === "string" ? args.document.trim().toLowerCase() : "";
      // Tries the id first, ignoring case and outer spaces, then the exact file name. If several
      // documents share a name, the one kept longest ago wins, so the id is the sure way.
      const attachment = seen.get(label) ?? [...seen.values()].find((each) => each.record.filename === args.document);
      if (!attachment) throw new Error(`No PDF attachment "${String(args.document)}" is open in this conversation.`);
      // Values that are not numbers, such as "4" in quotes, are dropped without a note.
      const asked = Array.isArray(args.pages) ? args.pages.filter((page): page is number => typeof page === "number") : [];
      const { pageCount } = attachment.record;
      const outside = asked.filter((page) => !Number.isInteger(page) || page < 1 || page > pageCount);
      // Removes repeats and sorts by number. For a 5-page PDF, [3, 1.5, 3, 2] leaves 1.5 outside
      // and [2, 3] inside.
      const inside = [...new Set(asked.filter((page) => !outside.includes(page)))].sort((a, b) => a - b);
      const notes: string[] = [];
      if (outside.length > 0) notes.push(`Pages ${outside.join(", ")} are outside the document, which has pages 1 to ${pageCount}.`);
      // A model without image input gets the text already extracted, with no rendering at all.
      if (!attachment.image) {
        for (const page of inside) {
          const text = pageTextFrom(attachment.record.text, page);
          // Null means that no text was found for the page in the record, an empty string that the
          // page was extracted but holds no text; the model is told which.
          notes.push(text === null ? `--- page ${page} ---\n(no text was extracted for this page)` : `--- page ${page} ---\n${text === "" ? "(no text layer)" : text}`);
        }
        return { title: `PDF pages of ${attachment.record.filename}`, output: notes.join("\n\n") || "No pages were asked for.", metadata: {} };
      }
      const record = await renderPdfPages(root, attachment.record, attachment.bytes, inside);
      // Stores the new record, so later calls build on the pages rendered so far, and marks the
      // document as recently used.
      keep({ ...attachment, record });
      const attachments: NonNullable<ToolResult["attachments"]> = [];
      const shown: number[] = [];
      // The record can also hold pages from earlier steps; only those asked for now are attached.
      for (const page of record.renderedPages.filter((each) => inside.includes(each.page))) {
        const image = pageImageOf(record, page);
        if (!image) continue;
        shown.push(page.page);
        attachments.push({ type: "file", mime: page.mime, filename: page.fileName, url: imageDataUrl(page.mime, image) });
      }
      // Worked out from what was really attached, so a page whose image could not be fetched is
      // reported here too.
      const missing = inside.filter((page) => !shown.includes(page));
      if (shown.length > 0) notes.push(`Images of pages ${shown.join(", ")} are attached.`);
      if (missing.length > 0) notes.push(`Pages ${missing.join(", ")} were not rendered this time (at most 8 per call, within a time limit); ask again.`);
      return { title: `PDF pages of ${record.filename}`, output: notes.join("\n") || "No pages were asked for.", metadata: {}, attachments };
    },
  };

  return { "experimental.chat.messages.transform": transform, tool: { [PAGE_TOOL_NAME]: pageTool } };
}
