// The page's calls through the bridge's binding: each default execution context's frame, and the answers of
// invoke, send and context-menu calls as the injected script reads them.
import type { ContextMenuParams } from "../platform-windows.ts";
import type { ProtocolEvent } from "./devtools-pipe.ts";
import { decodePayload, encodePayload } from "./ipc-codec.ts";
import type { PageTarget, WindowDriver } from "./page-target.ts";

/** The injected script's context-menu report, kept to the fields and types the hook promises. */
function contextMenuParams(text: string): ContextMenuParams {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") raw = parsed as Record<string, unknown>;
  } catch {
    // A malformed report still gives a menu at the origin.
  }
  const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const str = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    x: num(raw.x),
    y: num(raw.y),
    isEditable: raw.isEditable === true,
    selectionText: str(raw.selectionText),
    linkURL: str(raw.linkURL),
    srcURL: str(raw.srcURL),
    mediaType: str(raw.mediaType) || "none",
  };
}

/** A call's outcome as the page decodes it; a value that cannot be encoded becomes the failure it raised. */
export function encodeOutcome(ok: boolean, value: unknown): { ok: boolean; text: string } {
  try {
    return { ok, text: encodePayload(value) };
  } catch (error) {
    return { ok: false, text: encodePayload(error) };
  }
}

/** Follows the page's execution contexts and answers the calls its binding carries. */
export function createPageCalls(driver: WindowDriver, target: PageTarget): { onRuntimeEvent(event: ProtocolEvent): void } {
  const { names, registry } = driver;
  // Each default execution context by its id, with the frame it runs in.
  const contexts = new Map<number, string>();

  async function answerCall(contextId: number, payload: string): Promise<void> {
    const frameId = contexts.get(contextId);
    if (frameId === undefined) return;
    let call: { id: number; kind: string; channel: string; args: string };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    const frame = target.frameOf(frameId);
    let args: unknown[] = [];
    if (call.kind !== "context-menu") try {
      const decoded = decodePayload(call.args);
      args = Array.isArray(decoded) ? decoded : [];
    } catch {
      return;
    }
    if (call.kind === "context-menu") {
      if (frame.isMain) target.hooks.emit("context-menu", contextMenuParams(call.args));
      return;
    }
    if (call.kind === "send") {
      registry.deliver(String(call.channel), target.eventFrom(frame), args);
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      value = await registry.invoke(String(call.channel), target.eventFrom(frame), args);
    } catch (error) {
      ok = false;
      value = error;
    }
    const answer = encodeOutcome(ok, value);
    const expression = `globalThis[${JSON.stringify(names.resolver)}](${Number(call.id)}, ${answer.ok}, ${JSON.stringify(answer.text)})`;
    await target.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
  }

  function onRuntimeEvent(event: ProtocolEvent): void {
    const params = event.params;
    switch (event.method) {
      case "Runtime.executionContextCreated": {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (context.auxData?.isDefault && context.auxData.frameId) contexts.set(context.id, context.auxData.frameId);
        break;
      }
      case "Runtime.executionContextDestroyed":
        contexts.delete(Number(params.executionContextId));
        break;
      case "Runtime.executionContextsCleared":
        contexts.clear();
        break;
      case "Runtime.bindingCalled":
        if (params.name === names.binding) void answerCall(Number(params.executionContextId), String(params.payload));
        break;
    }
  }

  return { onRuntimeEvent };
}
