// The point in start-up where a crash reporter would be attached; none is, so no report is ever collected or sent.

export function initCrashReporting(): void {
  // Deliberately empty: the shell ships without a crash reporter.
}
