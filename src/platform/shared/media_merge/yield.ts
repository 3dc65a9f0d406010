const nodeImmediate: ((fn: () => void) => unknown) | null =
  typeof process !== 'undefined' &&
  typeof process.versions?.node === 'string' &&
  typeof setImmediate === 'function'
    ? setImmediate
    : null;

/**
 * Lets the event loop run: a task, not a microtask, so input and drawing get their turn. On
 * the phone a zero timer (a task of its own); under Node an immediate, which is the same turn
 * of the loop without the timer's 1 ms floor.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => (nodeImmediate ? nodeImmediate(resolve) : setTimeout(resolve, 0)));
}
