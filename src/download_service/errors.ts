import { NetworkException } from '../platform/errors';
import { CancelledException, Exception, HttpStatusException, TimeoutException } from '../utils/exceptions';
import { CANCELLED_TEXT } from './task';

/** The failure texts of a finished transfer that is too short or not media, shared by every path. */
export const TOO_SMALL = (n: number) => `Downloaded file is empty or too small (${n} B).`;
export const INVALID_MEDIA =
  'Server returned an invalid media file. The link may be expired or region-locked.';

/** The user cancelled the task; printed "Exception: Download cancelled by user". */
export class DownloadCancelledException extends CancelledException {
  constructor() {
    super(CANCELLED_TEXT);
    this.name = 'DownloadCancelledException';
  }
}

/** A download failure with a text the user may read. */
export class DownloadException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadException';
  }
}

/** The server answered with a status the path cannot use; `status` is the numeric code. */
export class DownloadHttpException extends HttpStatusException {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = 'DownloadHttpException';
  }
}

/** A time limit of a download ran out; the text says "timeout" so screens sort it as one. */
export class DownloadTimeoutException extends TimeoutException {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadTimeoutException';
  }
}

/** The host cannot be reached; the text names it and says "network". */
export class DownloadNetworkException extends NetworkException {
  constructor(message: string, code?: string) {
    super(message, code);
    this.name = 'DownloadNetworkException';
  }
}
