// Stand-ins for every service the desktop command table calls: each method records what it was handed and answers as scripted.
import type { DesktopCommandServices } from "../desktop/shell/desktop-command-table.ts";

export interface RecordedCall {
  seam: string;
  method: string;
  args: unknown[];
}

export interface RecordingServices {
  services: DesktopCommandServices;
  calls: RecordedCall[];
  /** Scripts the answer of `seam.method`; a function is called with the arguments. */
  answer(seam: string, method: string, value: unknown): void;
}

const SEAMS = ["store", "runtime", "engineConfig", "desktop", "integration", "windows", "freshStart"] as const;

/** Services whose every method records its call; unscripted methods answer `{ seam, method }`. */
export function recordingServices(extra: Partial<DesktopCommandServices> = {}): RecordingServices {
  const calls: RecordedCall[] = [];
  const answers = new Map<string, unknown>();
  const seam = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method) => {
          if (typeof method !== "string" || method === "then") return undefined;
          return (...args: unknown[]) => {
            calls.push({ seam: name, method, args });
            const scripted = answers.get(`${name}.${method}`);
            if (typeof scripted === "function") return (scripted as (...a: unknown[]) => unknown)(...args);
            return answers.has(`${name}.${method}`) ? scripted : { seam: name, method };
          };
        },
      },
    );
  const base = Object.fromEntries(SEAMS.map((name) => [name, seam(name)])) as unknown as DesktopCommandServices;
  const services: DesktopCommandServices = {
    ...base,
    runtimeBootstrap: () => ({ booted: true }),
    pendingInitialServerStart: () => null,
    env: {},
    ...extra,
  };
  return { services, calls, answer: (name, method, value) => answers.set(`${name}.${method}`, value) };
}
