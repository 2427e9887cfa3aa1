import type { Logger, LogLevel } from '../../src/main/core/log.ts';

export type LineFormat = (level: LogLevel, message: string, detail?: unknown) => string;

/** A logger that keeps its lines for the test to read, formatted as the test wants them. */
export function recordingLog(format: LineFormat = (level, message) => `[${level}] ${message}`): {
  log: Logger;
  lines: string[];
} {
  const lines: string[] = [];
  const at = (level: LogLevel) => (message: string, detail?: unknown) =>
    void lines.push(format(level, message, detail));
  return { log: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, lines };
}
