import type { Logger, LogLevel } from '../../../utils/log';

/** A line with the failure and its stack trace attached below it. */
export function logWithError(logger: Logger, level: LogLevel, message: string, error: unknown): void {
  if (!logger.isLoggable(level)) return;
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  logger.log(level, `${message}${stack}`);
}

/** The printed form of any thrown value. */
export function printed(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
