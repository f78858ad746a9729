// Lumets metering of the development-only local pictures: quote, one reservation per image task, the local generation, and its settlement.
import { createHash } from "node:crypto";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";

export interface ImageQuote {
  lumets: number;
  balance: number;
}

export interface NativeImageBill {
  request_id: string;
  status: "pending" | "completed" | "failed";
  lumets_charged: number;
  price_lumets: number;
  balance_after: number;
  created: boolean;
  sha256?: string;
}

export interface MeteredImageResult<R> {
  result: R;
  billing: NativeImageBill;
  billingPending: boolean;
}

/** The device link's image-billing route: GET without a body, POST with one. */
export interface ImageBillingClient {
  nativeImageRequest(path: string, body?: unknown): Promise<unknown>;
}

export type ImageReceiptState = "running" | "succeeded" | "failed" | "unknown" | "cancelled";

export interface ImageReceipt {
  id: string;
  state: ImageReceiptState;
  sha256?: string;
}

/** What the metering takes from the local image generation. */
export interface ImageGenerationDependencies {
  /** The image options schema: normalised options with defaults filled, fields in the schema's order; throws on bad arguments. */
  normalizeImageOptions(args: Record<string, unknown>): Record<string, unknown>;
  /** The local receipt id of a task and its options. */
  imageJobId(task: string, options: Record<string, unknown>): string;
  listImageReceipts(projectRoot: string): Promise<readonly ImageReceipt[]>;
}

export interface MeteredImageRequest<R> {
  client: ImageBillingClient;
  /** The project's real path. */
  projectDirectory: string;
  imageTask: string;
  args: Record<string, unknown>;
  expectedLumets: unknown;
  /** One-shot generation that writes the project's receipt under the local receipt id. */
  generate(): Promise<R>;
}

const isWhole = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

/** The accepted quote: a price of at least one Lumet and a whole balance; anything else the cloud sent is dropped. */
export function imageQuote(value: unknown): ImageQuote {
  if (!isRecord(value) || !isWhole(value.lumets, 1) || !Number.isSafeInteger(value.balance)) {
    throw new ApiError(502, "image_quote_invalid", "The picture quote could not be read.");
  }
  return { lumets: value.lumets, balance: value.balance as number };
}

const BILL_STATUSES = new Set(["pending", "completed", "failed"]);

function nativeImageBill(value: unknown): NativeImageBill | null {
  if (!isRecord(value)) return null;
  const { request_id, status, lumets_charged, price_lumets, balance_after, created, sha256 } = value;
  if (typeof request_id !== "string" || typeof status !== "string" || !BILL_STATUSES.has(status)) return null;
  if (!isWhole(lumets_charged, 0) || !isWhole(price_lumets, 1) || !Number.isSafeInteger(balance_after) || typeof created !== "boolean") return null;
  if (sha256 !== undefined && typeof sha256 !== "string") return null;
  const bill: NativeImageBill = {
    request_id,
    status: status as NativeImageBill["status"],
    lumets_charged,
    price_lumets,
    balance_after: balance_after as number,
    created,
  };
  if (sha256 !== undefined) bill.sha256 = sha256;
  return bill;
}

const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");

const PENDING_REPLAY =
  "This image has a pending Lumets receipt. Check its status before creating another image; it will not be generated again.";

async function receiptOf(deps: ImageGenerationDependencies, directory: string, id: string): Promise<ImageReceipt | undefined> {
  return (await deps.listImageReceipts(directory)).find((receipt) => receipt.id === id);
}

async function settle(client: ImageBillingClient, requestId: string, body: Record<string, unknown>): Promise<NativeImageBill | null> {
  try {
    return nativeImageBill(await client.nativeImageRequest(`/desktop/native-images/${requestId}/settle`, body));
  } catch {
    return null;
  }
}

/** Settles a failed generation that surely ended, and names the outcome the user is shown. */
async function settleFailure(client: ImageBillingClient, requestId: string, started: boolean): Promise<never> {
  const bill = await settle(client, requestId, { status: "failed", dispatched: started });
  const confirmed = bill !== null && bill.status === "failed" && (started || bill.lumets_charged === 0);
  if (!confirmed) {
    throw new ApiError(
      503,
      "image_refund_pending",
      started
        ? "Image creation failed. Its Lumets receipt is pending reconciliation; this request will not generate again."
        : "Image creation failed. The Lumets refund is pending reconciliation; this request will not generate again.",
    );
  }
  if (!started) {
    throw new ApiError(502, "image_failed_refunded", "Image creation could not start. Lumets refunded. Start a new request to create another image.");
  }
  throw new ApiError(502, "image_failed_charged", "Image creation failed. This try still used Lumets. Start a new request to create another image.");
}

export async function meteredCodexImage<R>(deps: ImageGenerationDependencies, request: MeteredImageRequest<R>): Promise<MeteredImageResult<R>> {
  const { client, projectDirectory, imageTask } = request;
  const options = deps.normalizeImageOptions(request.args);
  if (!isWhole(request.expectedLumets, 1)) throw new ApiError(400, "image_quote_required", "Review the image Lumets price first.");
  const requestId = sha256Hex(imageTask);
  const contextHash = sha256Hex(JSON.stringify(options));
  const receiptId = deps.imageJobId(imageTask, { ...options, backend: "codex-native" });

  const reserved = nativeImageBill(
    await client.nativeImageRequest("/desktop/native-images", { request_id: requestId, context_hash: contextHash, expected_lumets: request.expectedLumets }),
  );
  // An answer that cannot be read is no reservation: nothing is generated on it.
  if (reserved === null) throw new ApiError(502, "image_billing_invalid", "The Lumets receipt could not be read.");
  if (reserved.status === "failed") {
    throw new ApiError(409, "image_request_failed", "This image request ended. Check its Lumets receipt before starting a new image request.");
  }
  if (!reserved.created) {
    const earlier = await receiptOf(deps, projectDirectory, receiptId);
    if (!earlier || earlier.state === "running" || earlier.state === "unknown") throw new ApiError(409, "image_billing_pending", PENDING_REPLAY);
    if (reserved.status === "completed" && reserved.sha256 !== earlier.sha256) {
      throw new ApiError(409, "image_receipt_changed", "The paid image receipt changed.");
    }
  }

  let result: R;
  try {
    result = await request.generate();
  } catch (error) {
    const receipt = await receiptOf(deps, projectDirectory, receiptId);
    const ended = (reserved.created && !receipt) || receipt?.state === "failed" || receipt?.state === "cancelled";
    // Any other outcome is unknown: the reservation stays pending and nothing is refunded or generated again.
    if (!ended) throw error;
    return settleFailure(client, requestId, receipt !== undefined);
  }

  const receipt = await receiptOf(deps, projectDirectory, receiptId);
  if (receipt?.state !== "succeeded" || !receipt.sha256) {
    throw new ApiError(503, "image_billing_pending", "Image and Lumets receipts need reconciliation.");
  }
  const settled = await settle(client, requestId, { status: "completed", sha256: receipt.sha256 });
  // The image exists either way; a lost settlement leaves the charge pending, never a second image.
  if (settled === null) return { result, billing: { ...reserved, status: "pending" }, billingPending: true };
  return { result, billing: settled, billingPending: false };
}
