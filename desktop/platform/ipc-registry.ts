// The main-process side of IPC, shared by both platform implementations: the handlers and listeners per channel,
// and the failure text a page sees when a call fails.
import type { DesktopIpc, IpcEvent, IpcSyncEvent } from "./platform-ipc.ts";

export interface IpcRegistry {
  readonly ipc: DesktopIpc;
  /** Runs the channel's handler; rejects with the text pages see when there is none or it fails. */
  invoke(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown>;
  /** Runs the channel's listeners; one that throws does not stop the others. */
  deliver(channel: string, event: IpcEvent, args: unknown[]): void;
  /** Runs the channel's synchronous listener and answers its return value. */
  answerSync(channel: string, event: IpcEvent, args: unknown[]): unknown;
}

/** The failure a page's invoke rejects with: it names the channel and holds the handler's own message. */
export function invokeFailure(channel: string, error: unknown): Error {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`Error invoking remote method '${channel}': ${text}`);
}

export function createIpcRegistry(onListenerError: (error: unknown) => void): IpcRegistry {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(event: IpcEvent, ...args: unknown[]) => void>>();
  const syncListeners = new Map<string, (event: IpcSyncEvent, ...args: unknown[]) => void>();
  return {
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
      },
      onSync(channel, listener) {
        syncListeners.set(channel, listener);
      },
    },
    async invoke(channel, event, args) {
      const handler = handlers.get(channel);
      if (!handler) throw invokeFailure(channel, new Error(`No handler registered for '${channel}'`));
      try {
        return await handler(event, ...args);
      } catch (error) {
        throw invokeFailure(channel, error);
      }
    },
    deliver(channel, event, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    answerSync(channel, event, args) {
      const listener = syncListeners.get(channel);
      if (!listener) throw new Error(`no synchronous listener for '${channel}'`);
      const syncEvent: IpcSyncEvent = { ...event, returnValue: undefined };
      listener(syncEvent, ...args);
      return syncEvent.returnValue;
    },
  };
}
