// What the second engine's controller parts share: how an error reads in the status.
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
