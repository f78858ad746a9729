// Small PDF files written from scratch for tests: text pages, a filled shape, a photograph, a locked and a broken file.
import { deflateSync } from "node:zlib";

export type FixturePage =
  | { kind: "text"; lines: string[]; width?: number; height?: number }
  | { kind: "shape"; width?: number; height?: number }
  | { kind: "photo"; width?: number; height?: number; grain?: number };

function escapeText(text: string): string {
  return text.replace(/[\\()]/g, (char) => `\\${char}`);
}

/** A smooth picture with grain: too large for a small PNG, easy for JPEG. */
function photoPixels(size: number, grain: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) % grain;
  };
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 3;
      pixels[at] = Math.min(255, 100 + 80 * Math.sin(x / 9) + noise());
      pixels[at + 1] = Math.min(255, 110 + 70 * Math.cos(y / 13) + noise());
      pixels[at + 2] = Math.min(255, 90 + 60 * Math.sin((x + y) / 17) + noise());
    }
  }
  return pixels;
}

interface PdfObject {
  body: string | Uint8Array;
}

function assemble(objects: PdfObject[], trailerExtra = ""): Uint8Array {
  const parts: Uint8Array[] = [];
  const encoder = new TextEncoder();
  let length = 0;
  const push = (part: string | Uint8Array) => {
    const bytes = typeof part === "string" ? encoder.encode(part) : part;
    parts.push(bytes);
    length += bytes.length;
  };
  push("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n");
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(length);
    push(`${index + 1} 0 obj\n`);
    push(object.body);
    push("\nendobj\n");
  });
  const xref = length;
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const offset of offsets) push(`${String(offset).padStart(10, "0")} 00000 n \n`);
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${xref}\n%%EOF\n`);
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function stream(dictionary: string, data: Uint8Array | string): Uint8Array {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  const head = new TextEncoder().encode(`<< ${dictionary} /Length ${bytes.length} >>\nstream\n`);
  const tail = new TextEncoder().encode("\nendstream");
  const out = new Uint8Array(head.length + bytes.length + tail.length);
  out.set(head, 0);
  out.set(bytes, head.length);
  out.set(tail, head.length + bytes.length);
  return out;
}

/** A PDF of the given pages (612 x 792 points unless a page says otherwise). */
/** `paddingBytes` adds an unused stream of that size, for a large file with little to read. */
export function makePdf(pages: FixturePage[], options: { encrypted?: boolean; paddingBytes?: number } = {}): Uint8Array {
  // 1 catalog, 2 pages, 3 font, then per page: page, content, and for a photo its image.
  const objects: PdfObject[] = [{ body: "<< /Type /Catalog /Pages 2 0 R >>" }, { body: "" }, { body: "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>" }];
  const kids: string[] = [];
  for (const page of pages) {
    const width = page.width ?? 612;
    const height = page.height ?? 792;
    const pageNumber = objects.length + 1;
    kids.push(`${pageNumber} 0 R`);
    let content: string;
    let resources = "/Font << /F1 3 0 R >>";
    const extra: PdfObject[] = [];
    if (page.kind === "text") {
      content = `BT /F1 14 Tf 72 ${height - 72} Td 16 TL ${page.lines.map((line) => `(${escapeText(line)}) Tj T*`).join(" ")} ET`;
    } else if (page.kind === "shape") {
      content = `0.2 0.4 0.9 rg 100 100 ${width - 200} ${height - 200} re f`;
    } else {
      const size = 800;
      const image = stream(`/Type /XObject /Subtype /Image /Width ${size} /Height ${size} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`, deflateSync(photoPixels(size, page.grain ?? 24)));
      extra.push({ body: image });
      resources += ` /XObject << /Im1 ${pageNumber + 2} 0 R >>`;
      content = `q ${width} 0 0 ${height} 0 0 cm /Im1 Do Q`;
    }
    objects.push({ body: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << ${resources} >> /Contents ${pageNumber + 1} 0 R >>` });
    objects.push({ body: stream("", content) });
    objects.push(...extra);
  }
  objects[1] = { body: `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages.length} >>` };
  if (options.paddingBytes) objects.push({ body: stream("", new Uint8Array(options.paddingBytes).fill(0x41)) });
  if (!options.encrypted) return assemble(objects);
  // A standard security handler whose user password is not empty: no reader opens it without the password.
  const hex = "7a".repeat(32);
  objects.push({ body: `<< /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${hex}> /U <${hex}> >>` });
  return assemble(objects, `/Encrypt ${objects.length} 0 R /ID [<${"11".repeat(16)}> <${"11".repeat(16)}>] `);
}

/** `count` text pages, each saying its own number. */
export function numberedPdf(count: number): Uint8Array {
  return makePdf(Array.from({ length: count }, (_, index) => ({ kind: "text" as const, lines: [`This is page ${index + 1}.`] })));
}

/** Starts like a PDF, but its cross-reference table points nowhere and it holds no object to rebuild from. */
export function brokenPdf(): Uint8Array {
  return new TextEncoder().encode("%PDF-1.7\nthis is not really a document\ntrailer\n<< /Root 1 0 R >>\nstartxref\n987654\n%%EOF\n");
}
