/**
 * The app's exception family. Screens sort error texts by keywords, so the printed
 * form ("Exception: " + message) is part of the contract.
 */
export class Exception extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'Exception';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message ? `Exception: ${this.message}` : 'Exception';
  }
}

/** A non-2xx answer where the caller branches on the status. */
export class HttpStatusException extends Exception {
  constructor(
    readonly status: number,
    message = `HTTP ${status}`,
  ) {
    super(message);
    this.name = 'HttpStatusException';
  }
}

/** The user or a caller cancelled the work. */
export class CancelledException extends Exception {
  constructor(message = 'Cancelled') {
    super(message);
    this.name = 'CancelledException';
  }
}

/** A time limit ran out. */
export class TimeoutException extends Exception {
  constructor(message = 'Timed out') {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A capability this build does not have (for example raw TLS on the device). */
export class NotAvailableException extends Exception {
  constructor(what: string) {
    super(`${what} is not available on this build`);
    this.name = 'NotAvailableException';
  }
}

/** The printed form of any thrown value, as the app shows and stores it. */
export function errorText(e: unknown): string {
  if (e instanceof Exception) return e.toString();
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
