// The main window's size, which development runs may override to try the page at other screen sizes.

export interface WindowSize {
  width: number;
  height: number;
}

const DEFAULT_SIZE: WindowSize = { width: 1180, height: 820 };

/** Each override's variable and its inclusive bounds; the width is examined first. */
const OVERRIDES = [
  { name: "VANTOR_DEV_WINDOW_WIDTH", key: "width", min: 320, max: 2560 },
  { name: "VANTOR_DEV_WINDOW_HEIGHT", key: "height", min: 480, max: 1600 },
] as const;

/**
 * 1180 × 820, or in an unpackaged development run (`VANTOR_DEV_MODE` exactly "1") the sizes that the
 * override variables name. A set value must be decimal digits within its bounds, else this throws.
 */
export function developmentWindowSize(packaged: boolean, env: Readonly<Record<string, string | undefined>>): WindowSize {
  const size = { ...DEFAULT_SIZE };
  if (packaged || env.VANTOR_DEV_MODE !== "1") return size;
  for (const { name, key, min, max } of OVERRIDES) {
    const text = env[name];
    if (text === undefined) continue;
    const value = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    if (!(value >= min && value <= max)) throw new Error(`Invalid ${name}`);
    size[key] = value;
  }
  return size;
}
