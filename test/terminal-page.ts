// A recording page for terminal tests: it keeps every message the host sends and can be destroyed on cue.
export type SentMessages = Array<[string, unknown]>;

export function fakeTerminalPage(id: number) {
  const sent: SentMessages = [];
  const destroyers: Array<() => void> = [];
  let destroyed = false;
  return {
    sent,
    page: {
      id,
      send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
      isDestroyed: () => destroyed,
      onceDestroyed: (listener: () => void) => void destroyers.push(listener),
    },
    destroy() {
      destroyed = true;
      for (const listener of destroyers.splice(0)) listener();
    },
  };
}

export type FakeTerminalPage = ReturnType<typeof fakeTerminalPage>;

// A real shell answers within milliseconds, but a full suite on a loaded machine has starved one for over ten
// seconds; the wait is generous because a missed condition, not the time taken, is the failure.
export function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 10);
    };
    check();
  });
}

/** Everything one terminal has printed so far, joined. */
export const terminalOutput = (sent: SentMessages, terminalId: string) =>
  sent
    .filter(([channel, payload]) => channel === "vantor:terminal:data" && (payload as { terminalId: string }).terminalId === terminalId)
    .map(([, payload]) => (payload as { data: string }).data)
    .join("");
