// Which window of a platform holds the focus, shared by both platform implementations: moving it tells the
// window that lost it first.

export interface WindowFocus<W> {
  current(): W | null;
  /** Gives `win` the focus, the window that had it hearing its blur; false when `win` already holds it. */
  moveTo(win: W): boolean;
  /** Forgets `win` where it held the focus: a closed window holds nothing. */
  drop(win: W): void;
}

export function createWindowFocus<W>(blur: (win: W) => void): WindowFocus<W> {
  let focused: W | null = null;
  return {
    current: () => focused,
    moveTo(win) {
      if (focused === win) return false;
      const previous = focused;
      focused = win;
      if (previous) blur(previous);
      return true;
    },
    drop(win) {
      if (focused === win) focused = null;
    },
  };
}
