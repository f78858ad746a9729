// Adapts the server logger to the warn/error record that provider-credential delivery logs through.

export interface LevelLogger {
  log(level: "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

export interface ManagedProviderAuthLogger {
  warn(message: string, attributes?: Record<string, unknown>): void;
  error(message: string, attributes?: Record<string, unknown>): void;
}

export function toManagedProviderAuthLogger(logger: LevelLogger): ManagedProviderAuthLogger {
  return {
    warn: (message, attributes) => logger.log("warn", message, attributes),
    error: (message, attributes) => logger.log("error", message, attributes),
  };
}
