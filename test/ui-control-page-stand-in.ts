// A stand-in of the app page on the UI-control mailbox: it long-polls the server for waiting requests and answers
// each with a scripted record, keeping every request it was handed.

export interface UiControlPageRequest {
  id: string;
  kind: string;
  input: unknown;
}

export interface UiControlPageStandIn {
  /** Every request the page was handed, in order. */
  requests: UiControlPageRequest[];
  /** Resolves once the first poll has reached the server, so the mailbox counts the window as connected. */
  connected: Promise<void>;
  stop(): Promise<void>;
}

/** `answer` gives the reply's `result` for each request. */
export function startUiControlPage(serverUrl: string, token: string, answer: (request: UiControlPageRequest) => unknown): UiControlPageStandIn {
  const requests: UiControlPageRequest[] = [];
  const stopping = new AbortController();
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  let markConnected: () => void = () => {};
  const connected = new Promise<void>((resolve) => (markConnected = resolve));
  const loop = (async () => {
    while (!stopping.signal.aborted) {
      let items: UiControlPageRequest[];
      try {
        const polled = fetch(`${serverUrl}/experimental/ui-control/pending?wait=1`, { headers, signal: stopping.signal });
        // The server marks the window connected when the poll begins; a short pause lets it arrive.
        setTimeout(markConnected, 50);
        const response = await polled;
        items = ((await response.json()) as { items: UiControlPageRequest[] }).items;
      } catch {
        return;
      }
      for (const item of items) {
        requests.push(item);
        await fetch(`${serverUrl}/experimental/ui-control/${encodeURIComponent(item.id)}/reply`, {
          method: "POST",
          headers,
          body: JSON.stringify({ result: answer(item) }),
        }).catch(() => {});
      }
    }
  })();
  return {
    requests,
    connected,
    async stop() {
      stopping.abort();
      await loop;
    },
  };
}
