/*
 * Gives the stream client's failures their classes and message texts. The class matters beyond the
 * text: `retry` tests it with instanceof and takes a matching cost from a budget of 5, so moving a
 * class in the hierarchy changes how often an operation is repeated. Static factories build the
 * multi-line texts from a video id or a failed exchange, while some constructors assemble the text
 * themselves.
 */
import { Exception } from '../../../utils/exceptions';

/** What the HTTP exceptions print of the exchange that failed. */
export interface FailedExchange {
  /** Method and address (its query left out: it can hold keys and signatures). */
  readonly request: { toString(): string };
  /**
   * The fatal text prints this code alone; the transient and rate-limit texts print the whole
   * exchange through toString.
   */
  readonly statusCode: number;
  toString(): string;
}

/**
 * Base of the stream client's failures. The printed form is the class name, ": " and the
 * message; the name is set by each class, never read from a (minified) constructor.
 */
export class StreamwrightException extends Exception {
  constructor(message: string) {
    super(message);
    // Each subclass assigns the name again after its own super call, so the most derived class
    // wins: a VideoUnavailableException passes through three assignments and keeps the last.
    this.name = 'StreamwrightException';
  }

  /**
   * `retry` puts this text into its warning, so a multi-line message makes a multi-line log entry.
   */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The video exists but its streams cannot be had. */
export class VideoUnplayableException extends StreamwrightException {
  constructor(message: string) {
    super(message);
    this.name = 'VideoUnplayableException';
  }

  /**
   * The id needs nothing but toString, so a plain string serves as well as an id object.
   */
  static unplayable(videoId: { toString(): string }, reason: string): VideoUnplayableException {
    return new VideoUnplayableException(
      [
        `Video '${videoId}' is unplayable.`,
        'Streams are not available for this video.',
        'In most cases, this error indicates that there are ',
        'some restrictions in place that prevent watching this video.',
        `Reason: ${reason}`,
      ].join('\n'),
    );
  }
}

/**
 * Being a VideoUnplayableException, it costs the full retry budget of 5, so the first failure is
 * final.
 */
export class VideoUnavailableException extends VideoUnplayableException {
  constructor(message: string) {
    super(message);
    this.name = 'VideoUnavailableException';
  }

  static unavailable(videoId: { toString(): string }): VideoUnavailableException {
    return new VideoUnavailableException(
      [
        `Video '${videoId}' is unavailable`,
        "In most cases, this error indicates that the video doesn't exist, is private, or has been taken down.",
        'If you can however open this video in your browser in incognito mode, it most likely means that YouTube changed something, which broke this library.',
        'Please report this issue on GitHub in that case.',
      ].join('\n'),
    );
  }
}

/**
 * Inherits the cost of an unplayable video: `retry` makes one attempt and gives up.
 */
export class VideoRequiresPurchaseException extends VideoUnplayableException {
  /** The trailer's id, when the video offers one. */
  readonly previewVideoId: { toString(): string } | null;

  /**
   * The message is put together from the parameters because `this` cannot be used before super
   * returns. Without a preview it is a single sentence; with one it has three lines that end with
   * the trailer's id.
   */
  constructor(videoId: { toString(): string }, previewVideoId: { toString(): string } | null = null) {
    const first = `Video \`${videoId}\` is unplayable because it requires purchase.`;
    super(
      previewVideoId === null
        ? first
        : [
            first,
            'Streams are not available for this video.',
            `There is a preview video available: \`${previewVideoId}\`.`,
          ].join('\n'),
    );
    this.name = 'VideoRequiresPurchaseException';
    this.previewVideoId = previewVideoId;
  }

  /**
   * Same result as the constructor, but here the trailer's id is mandatory.
   */
  static preview(
    videoId: { toString(): string },
    previewVideoId: { toString(): string },
  ): VideoRequiresPurchaseException {
    return new VideoRequiresPurchaseException(videoId, previewVideoId);
  }
}

/** Probably YouTube's side; worth trying again. */
export class TransientFailureException extends StreamwrightException {
  constructor(message: string) {
    super(message);
    this.name = 'TransientFailureException';
  }

  /**
   * The empty last element makes the joined text end with a newline. The failure costs 1, so an
   * operation that keeps failing this way runs five times.
   */
  static httpRequest(response: FailedExchange): TransientFailureException {
    return new TransientFailureException(
      [
        'Failed to perform an HTTP request to YouTube due to a transient failure.',
        "In most cases, this error indicates that the problem is on YouTube's side and this is not a bug in the library.",
        'To resolve this error, please wait some time and try again.',
        "If this issue persists, please report it on the project's GitHub page.",
        `Request: ${response.request}`,
        `Response: ${response}`,
        '',
      ].join('\n'),
    );
  }
}

/**
 * Costs 2 of the retry budget: 5, 3, 1, -1, so the third failure in a row is the last.
 */
export class RequestLimitExceededException extends StreamwrightException {
  constructor(message: string) {
    super(message);
    this.name = 'RequestLimitExceededException';
  }

  static httpRequest(response: FailedExchange): RequestLimitExceededException {
    return new RequestLimitExceededException(
      [
        'Failed to perform an HTTP request to YouTube because of rate limiting.',
        'This error indicates that YouTube thinks there were too many requests made from this IP and considers it suspicious.',
        'To resolve this error, please wait some time and try again -or- try injecting an HttpClient that has cookies for an authenticated user.',
        "Unfortunately, there's nothing the library can do to work around this error.",
        `Request: ${response.request}`,
        `Response: ${response}`,
        '',
      ].join('\n'),
    );
  }
}

/** The facade was closed; nothing more is sent and nothing more is retried. */
export class HttpClientClosedException extends StreamwrightException {
  /**
   * Takes no detail of the interrupted request: once the client is closed, `retry` throws a new
   * one of these in place of the failure it caught.
   */
  constructor() {
    super("The request could not be completed because the Streamwright's http-client was closed.");
    this.name = 'HttpClientClosedException';
  }
}

/**
 * Costs 3 of the retry budget: 5, 2, -1, so there is one repeat and the second failure is thrown.
 */
export class FatalFailureException extends StreamwrightException {
  constructor(message: string) {
    super(message);
    this.name = 'FatalFailureException';
  }

  /**
   * Prints only the status code of the response, not the whole exchange.
   */
  static httpRequest(response: FailedExchange): FatalFailureException {
    return new FatalFailureException(
      [
        'Failed to perform an HTTP request to YouTube due to a fatal failure.',
        'In most cases, this error indicates that YouTube most likely changed something, which broke the library.',
        "If this issue persists, please report it on the project's GitHub page.",
        `Request: ${response.request}`,
        `Response: (${response.statusCode})`,
        '',
      ].join('\n'),
    );
  }
}

/** The transport failed (refused, reset, unreachable, timed out); `retry` repeats it at cost 1. */
export class NetworkFailureException extends StreamwrightException {
  constructor(
    readonly request: { toString(): string },
    override readonly cause: unknown,
  ) {
    // An Error with an empty message is shown by its name, so the text still says something; a
    // thrown value that is no Error is turned into text. For example, new Error('ECONNRESET')
    // gives "ECONNRESET".
    const why = cause instanceof Error ? cause.message || cause.name : String(cause);
    super(`Network failure while talking to YouTube: ${why}\nRequest: ${request}`);
    this.name = 'NetworkFailureException';
  }
}
