import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** A value with listeners, told synchronously on every change to a different value. */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** Re-renders the calling component when the notifier changes. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (cb) => notifier.addListener(cb),
    () => notifier.value,
  );
}
