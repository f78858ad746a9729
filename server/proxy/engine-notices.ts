// Events the server adds, for a while, to every merged engine event stream of one pool: what the page must learn that no engine can tell it any more.

/** How long an announcement still reaches streams opened after it; a page reconnects well within this. */
export const ENGINE_NOTICE_TTL_MS = 120_000;

interface Notice {
  frame: string;
  until: number;
}

interface Board {
  notices: Notice[];
  listeners: Set<(frame: string) => void>;
}

const boards = new WeakMap<object, Board>();

function boardOf(pool: object): Board {
  let board = boards.get(pool);
  if (!board) {
    board = { notices: [], listeners: new Set() };
    boards.set(pool, board);
  }
  return board;
}

/** Sends one event, in the engine's own frame form, to every open stream of the pool and to those that open soon. */
export function announceEngineEvent(pool: object, event: unknown, now: number = Date.now()): void {
  const board = boardOf(pool);
  const frame = `data: ${JSON.stringify(event)}\n\n`;
  board.notices = board.notices.filter((notice) => notice.until > now);
  board.notices.push({ frame, until: now + ENGINE_NOTICE_TTL_MS });
  for (const listener of [...board.listeners]) listener(frame);
}

/** The announcements still current, and a subscription for the next ones until `stop`. */
export function followEngineNotices(pool: object, listener: (frame: string) => void, now: number = Date.now()): { current: string[]; stop(): void } {
  const board = boardOf(pool);
  board.notices = board.notices.filter((notice) => notice.until > now);
  board.listeners.add(listener);
  return { current: board.notices.map((notice) => notice.frame), stop: () => board.listeners.delete(listener) };
}
