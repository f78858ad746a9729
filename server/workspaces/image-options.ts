// The options of one poster image, its output presets and the identity of one image job.
import { createHash } from "node:crypto";
import { z } from "zod";
import { checkedInput } from "../lib/checked-input.ts";

/** The output presets, in the order of the `preset` choices everywhere. */
export const imagePresets = ["square", "portrait", "landscape", "xiaohongshu", "eventbrite", "wechat_cover"] as const;
export type ImagePreset = (typeof imagePresets)[number];

const OUTPUT_SIZES: Readonly<Record<ImagePreset, readonly [number, number]>> = {
  square: [1200, 1200],
  portrait: [1242, 1660],
  landscape: [1280, 720],
  xiaohongshu: [1080, 1440],
  eventbrite: [2160, 1080],
  wechat_cover: [900, 383],
};

// The provider takes only sides that are multiples of 16 and pictures of at least this many pixels.
const MIN_PROVIDER_PIXELS = 655_360;
const PROVIDER_SIDE_STEP = 16;

export interface ImageDimensions {
  width: number;
  height: number;
  /** The size asked of the provider, "<W>x<H>"; the saved file always has `width` × `height`. */
  apiSize: string;
}

export function imageDimensions(preset: ImagePreset): ImageDimensions {
  const [width, height] = OUTPUT_SIZES[preset];
  const scale = Math.max(1, Math.sqrt(MIN_PROVIDER_PIXELS / (width * height)));
  const side = (value: number) => Math.ceil((value * scale) / PROVIDER_SIDE_STEP) * PROVIDER_SIDE_STEP;
  return { width, height, apiSize: `${side(width)}x${side(height)}` };
}

const qualities = ["low", "medium", "high"] as const;

const optionShape = {
  prompt: z.string().trim().min(1).max(32_000),
  filename: z.string().trim().max(120).optional(),
  preset: z.enum(imagePresets).default("portrait"),
  quality: z.enum(qualities).default("high"),
  referencePaths: z.array(z.string().min(1).max(500)).max(4).default([]),
  logo: z.literal("none").default("none"),
};

/** The generation's form refuses members it does not know; `lenient` (the billing's) drops them. */
export const imageOptions = Object.assign(z.strictObject(optionShape), { lenient: z.object(optionShape) });
export type ImageOptions = z.output<typeof imageOptions>;

/**
 * The picture options of one call, checked by the strict form (or the lenient one). Every road that takes picture
 * options from a caller comes through here, so bad options are the caller's 400 naming the option, never a fault.
 */
export function parseImageOptions(args: unknown, form: "strict" | "lenient" = "strict"): ImageOptions {
  return checkedInput(form === "strict" ? imageOptions : imageOptions.lenient, args, { label: "picture option", whole: "args" });
}

/** The JSON Schema properties that describe `ImageOptions` to callers, in this order. */
export const imageOptionProperties = {
  prompt: { type: "string", description: "Full artwork prompt with exact text. Do not invent event facts." },
  filename: { type: "string", description: "Descriptive filename without extension." },
  preset: { type: "string", enum: [...imagePresets], description: "Output channel dimensions; default portrait 1242x1660." },
  quality: { type: "string", enum: [...qualities] },
  referencePaths: {
    type: "array",
    items: { type: "string" },
    maxItems: 4,
    description:
      "Workspace-relative PNG/JPEG/WebP artwork references or an existing unbranded image to edit. Never submit official logos to the image model.",
  },
  logo: {
    type: "string",
    enum: ["none"],
    description:
      "An organisation's official logo is composited after generation from its brand asset folder, never drawn by the model. Default none; use only the brand the work is for.",
  },
} as const;

/** The lowercase hex SHA-256 of UTF-8 text. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * The id of one image job: the SHA-256 of the task id, a line feed and the normalised options as compact JSON
 * (members in the schema's order, defaults filled, texts trimmed), with `backend` last for a Codex job. The
 * billing computes the same id, so the text must agree byte for byte.
 */
export function imageJobId(taskId: string, args: Record<string, unknown>): string {
  const options: Record<string, unknown> = { ...parseImageOptions(args, "lenient") };
  if (args.backend === "codex-native") options.backend = "codex-native";
  return sha256Hex(`${taskId}\n${JSON.stringify(options)}`);
}
