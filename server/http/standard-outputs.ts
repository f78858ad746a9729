// Standard output and standard error may be a closed pipe or a file on a full disk; a write that fails there is dropped, as the logger drops its own, and never ends the server.

let installed = false;

/** Installs, once per process, the listeners without which a failed write to standard output or error ends the process. */
export function dropFailedStandardOutputWrites(): void {
  if (installed) return;
  installed = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", () => {
      // Nowhere left to say it; the server goes on.
    });
  }
}
