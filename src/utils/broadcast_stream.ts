import { logError } from './log';

export interface Subscription {
  cancel(): void;
}

/**
 * Many listeners, each told on a microtask after add(): a publisher never runs
 * listener code inside its own call stack.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(onData: (value: T) => void): Subscription {
    // Wrap so the same function can subscribe twice and cancel once.
    const entry = (v: T) => onData(v);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(value: T): void {
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(value);
        } catch (e) {
          // One bad listener must not starve the others, nor take the process down
          // as an uncaught error would in a release build.
          logError('Stream', `listener failed: ${e instanceof Error ? e.message : String(e)}`, e);
        }
      }
    });
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }
}
