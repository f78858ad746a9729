// A preventable event record and a small typed listener list, shared by the platform implementations.
import type { PreventableEvent } from "./platform-app.ts";

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

type AnyListener = (...args: never[]) => unknown;

/** Listeners per event name; a listener that throws does not stop the others (its failure goes to `onError`). */
export function createEmitter<E extends { [K in keyof E]: AnyListener }>(onError: (error: unknown) => void = () => undefined) {
  const lists = new Map<keyof E, Set<AnyListener>>();
  return {
    on<K extends keyof E>(event: K, listener: E[K]): void {
      let list = lists.get(event);
      if (!list) lists.set(event, (list = new Set()));
      list.add(listener);
    },
    off<K extends keyof E>(event: K, listener: E[K]): void {
      lists.get(event)?.delete(listener);
    },
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
      for (const listener of [...(lists.get(event) ?? [])]) {
        try {
          (listener as (...a: Parameters<E[K]>) => unknown)(...args);
        } catch (error) {
          onError(error);
        }
      }
    },
    count(event: keyof E): number {
      return lists.get(event)?.size ?? 0;
    },
  };
}
