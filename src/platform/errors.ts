import { CancelledException, Exception, TimeoutException } from '../utils/exceptions';

/** A typed preference read met a value of another type. */
export class PrefsTypeError extends Exception {
  constructor(key: string, wanted: string, found: string) {
    super(`Preference "${key}" is ${found}, not ${wanted}`);
    this.name = 'PrefsTypeError';
  }
}

export type HttpPhase = 'connect' | 'head' | 'bodyIdle' | 'total';

/** One of the request's time limits ran out; the exchange has been ended. */
export class HttpTimeoutException extends TimeoutException {
  constructor(
    readonly phase: HttpPhase,
    readonly url: string,
  ) {
    super(`HTTP ${phase} time limit exceeded`);
    this.name = 'HttpTimeoutException';
  }
}

/** The transport failed: refused, reset, unreachable, name not found, TLS refused. */
export class NetworkException extends Exception {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'NetworkException';
  }
}

/** The caller aborted the exchange. */
export class AbortedException extends CancelledException {
  constructor() {
    super('Request aborted');
    this.name = 'AbortedException';
  }
}

/** The native side answered a channel call with an error. */
export class PlatformException extends Exception {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** No native implementation answers this channel on this build. */
export class MissingPluginException extends Exception {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}
