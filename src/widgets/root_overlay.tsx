import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { registerReset } from '../utils/process_state';

/** One layer of the root overlay, drawn above every route of the root navigator. */
export interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
}

/** The layer above the root navigator; a route change leaves its entries in place. */
export class RootOverlay {
  private _entries: OverlayEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(build: () => ReactNode): OverlayEntry {
    const entry: OverlayEntry = { id: this._nextId++, build };
    this._entries = [...this._entries, entry];
    this._notify();
    return entry;
  }

  remove(entry: OverlayEntry): void {
    const next = this._entries.filter((e) => e !== entry);
    if (next.length === this._entries.length) return;
    this._entries = next;
    this._notify();
  }

  /** Removes every entry (a fresh start in tests). */
  clear(): void {
    if (this._entries.length === 0) return;
    this._entries = [];
    this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The application's root overlay (one per process, like the root navigator). */
export const rootOverlay = new RootOverlay();
registerReset('rootOverlay', () => rootOverlay.clear());

const OverlayContext = createContext<RootOverlay>(rootOverlay);

export function useRootOverlay(): RootOverlay {
  return useContext(OverlayContext);
}

/** Draws the overlay's entries; the root view puts it above its navigator. */
export function RootOverlayHost({ overlay = rootOverlay }: { overlay?: RootOverlay }) {
  const entries = useSyncExternalStore(
    (cb) => overlay.subscribe(cb),
    () => overlay.entries,
  );
  return (
    <OverlayContext.Provider value={overlay}>
      {entries.map((e) => (
        <View key={e.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {e.build()}
        </View>
      ))}
    </OverlayContext.Provider>
  );
}

/**
 * Shows a modal sheet in the root overlay and resolves with what the sheet closes with
 * (undefined when it is dismissed, or when `signal` aborts because its opener went away).
 */
export function showModalSheet<T>(
  build: (close: (result?: T) => void) => ReactNode,
  overlay: RootOverlay = rootOverlay,
  { signal }: { signal?: AbortSignal } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', dismiss);
      overlay.remove(entry);
      resolve(result);
    };
    const dismiss = () => close();
    const entry = overlay.insert(() => build(close));
    if (signal?.aborted) dismiss();
    else signal?.addEventListener('abort', dismiss);
  });
}
