/**
 * Debug logging: "[Tag] message" lines, throttled so a hot loop cannot flood the
 * console, and off in release builds. Never pass secrets, cookies, signatures or
 * signed URL queries; redactUrl() strips a query before logging an address.
 */
import { registerReset } from './process_state';

export type LogSink = (line: string) => void;

const WINDOW_MS = 1000;
const MAX_LINES_PER_WINDOW = 40;

declare const __DEV__: boolean | undefined;

let enabled = typeof __DEV__ === 'undefined' ? true : __DEV__;
let sink: LogSink = (line) => console.log(line);
let windowStart = 0;
let linesInWindow = 0;
let dropped = 0;

export function setLogSink(s: LogSink | null): void {
  sink = s ?? ((line) => console.log(line));
}

registerReset('log', () => {
  // Switching logging off is the build's choice, not state a test leaves behind.
  setLogSink(null);
  namedLevel = LogLevel.info;
  Logger.resetForTests();
  windowStart = 0;
  linesInWindow = 0;
  dropped = 0;
});

export function setLogEnabled(on: boolean): void {
  enabled = on;
}

/** "scheme://user:password@" in any address of a line; the user info goes, the address stays. */
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi;

function emit(text: string): void {
  // Links come from users: whoever logs one, its user name and password never reach a line.
  const line = text.includes('@') ? text.replace(USER_INFO, '$1') : text;
  const t = Date.now();
  if (t - windowStart >= WINDOW_MS || t < windowStart) {
    if (dropped > 0) sink(`[Log] ${dropped} lines dropped`);
    windowStart = t;
    linesInWindow = 0;
    dropped = 0;
  }
  if (linesInWindow >= MAX_LINES_PER_WINDOW) {
    dropped++;
    return;
  }
  linesInWindow++;
  sink(line);
}

/** log('Download', 'started') writes "[Download] started". */
export function log(tag: string, message: string): void {
  if (!enabled) return;
  emit(`[${tag}] ${message}`);
}

/** An error line with the stack trace on the following lines. */
export function logError(tag: string, message: string, error?: unknown): void {
  if (!enabled) return;
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  emit(`[${tag}] ${message}${stack}`);
}

/** The address without user info, query or fragment, for log lines. */
export function redactUrl(url: string): string {
  const bare = url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
  const cut = bare.search(/[?#]/);
  return cut < 0 ? bare : `${bare.slice(0, cut)}?…`;
}

// Named loggers with levels, for the stream client.
export enum LogLevel {
  finest = 0,
  fine = 1,
  info = 2,
  warning = 3,
  severe = 4,
  off = 5,
}

let namedLevel = LogLevel.info;

export function setNamedLogLevel(level: LogLevel): void {
  namedLevel = level;
}

export class Logger {
  private static readonly _all = new Map<string, Logger>();

  static named(name: string): Logger {
    let l = Logger._all.get(name);
    if (!l) {
      l = new Logger(name);
      Logger._all.set(name, l);
    }
    return l;
  }

  level: LogLevel | null = null;

  private constructor(readonly name: string) {}

  /** The loggers stay (modules hold them); the levels a test set go. */
  static resetForTests(): void {
    for (const l of Logger._all.values()) l.level = null;
  }

  isLoggable(level: LogLevel): boolean {
    return enabled && level >= (this.level ?? namedLevel);
  }

  log(level: LogLevel, message: string): void {
    if (this.isLoggable(level)) emit(`${LogLevel[level].toUpperCase()}: ${this.name}: ${message}`);
  }
  finest(m: string): void {
    this.log(LogLevel.finest, m);
  }
  fine(m: string): void {
    this.log(LogLevel.fine, m);
  }
  info(m: string): void {
    this.log(LogLevel.info, m);
  }
  warning(m: string): void {
    this.log(LogLevel.warning, m);
  }
  severe(m: string): void {
    this.log(LogLevel.severe, m);
  }
}
