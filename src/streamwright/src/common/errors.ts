/**
 * Programming errors of the stream client. They extend Error, not the app's Exception,
 * so `retry` never repeats them: malformed input that breaks a parser will not parse
 * better on the next attempt.
 */
export class StreamwrightError extends Error {
  constructor(message: string, name: string) {
    super(message);
    // Set by hand: minified builds rename the constructors.
    this.name = name;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message ? `${this.name}: ${this.message}` : this.name;
  }
}

/** A caller passed a value the operation cannot take. */
export class ArgumentError extends StreamwrightError {
  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
    message: string,
  ) {
    super(message, 'ArgumentError');
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`;
  }
}

/** A value the code relies on was absent. */
export class NullValueError extends StreamwrightError {
  constructor(what: string) {
    super(`Null check operator used on a null value: ${what}`, 'NullValueError');
  }
}

/** An operation was asked of an object in a state that cannot answer it. */
export class StateError extends StreamwrightError {
  constructor(message: string) {
    super(message, 'StateError');
  }
}

/** Text that should have a fixed format does not. */
export class FormatError extends StreamwrightError {
  constructor(message: string) {
    super(message, 'FormatError');
  }
}

/** Input of a kind the client does not handle yet. */
export class UnimplementedError extends StreamwrightError {
  constructor(message: string) {
    super(message, 'UnimplementedError');
  }
}

/** An index or count outside the valid range. */
export class IndexRangeError extends StreamwrightError {
  constructor(message: string) {
    super(message, 'RangeError');
  }
}
