/**
 * The share module's native side as its Kotlin and Java source behave: inbound items wait (at
 * most 16, the oldest dropped) until the first "onInbound" listener, then go out oldest first;
 * events reach JavaScript later, never inside the call that caused them (an item that came with
 * the intent creating the main activity carries "initial": true); a Cancel press with no
 * listener clears the notification instead; a stale-only clear leaves the notification of a
 * silent share being resolved; setWorking is the download's wake lock.
 */
import type {
  DownloadNotice,
  InboundEvent,
  KavelloShareNative,
  Subscription,
} from '../../modules/kavello-share';

const MAX_WAITING = 16;

export class ShareNativeStandIn implements KavelloShareNative {
  /** Every notice shown, in order; `current` is what the shade shows now. */
  readonly shown: DownloadNotice[] = [];
  current: DownloadNotice | null = null;
  readonly working: boolean[] = [];
  /** A silent share is being resolved (its notification is this run's). */
  holdingForShare = false;

  private readonly waiting: InboundEvent[] = [];
  private readonly inbound = new Set<(e: InboundEvent) => void>();
  private readonly cancel = new Set<() => void>();

  addListener(event: 'onInbound', listener: (event: InboundEvent) => void): Subscription;
  addListener(event: 'onCancelPressed', listener: () => void): Subscription;
  addListener(event: string, listener: (event: InboundEvent) => void): Subscription {
    if (event === 'onInbound') {
      const first = this.inbound.size === 0;
      this.inbound.add(listener);
      if (first) for (const e of this.waiting.splice(0)) this.emit(e);
      return { remove: () => void this.inbound.delete(listener) };
    }
    if (event === 'onCancelPressed') {
      const l = listener as unknown as () => void;
      this.cancel.add(l);
      return { remove: () => void this.cancel.delete(l) };
    }
    throw new Error(`no event ${event}`);
  }

  /** An intent reached the app (a share, a notification tap). */
  offer(e: InboundEvent): void {
    if (this.inbound.size > 0) {
      this.emit(e);
      return;
    }
    if (this.waiting.length === MAX_WAITING) this.waiting.shift();
    this.waiting.push(e);
  }

  /** The notification's Cancel button. */
  pressCancel(): void {
    if (this.cancel.size === 0) {
      this.current = null;
      return;
    }
    for (const l of this.cancel) setImmediate(l);
  }

  async showDownloadNotification(notice: DownloadNotice): Promise<void> {
    // The bridge hands over a copy.
    const copy = JSON.parse(JSON.stringify(notice)) as DownloadNotice;
    this.shown.push(copy);
    this.current = copy;
  }

  async clearDownloadNotification(staleOnly: boolean): Promise<void> {
    if (staleOnly && this.holdingForShare) return;
    this.current = null;
    this.holdingForShare = false;
  }

  async setWorking(on: boolean): Promise<void> {
    this.working.push(on);
  }

  private emit(e: InboundEvent): void {
    const copy = { ...e };
    for (const l of this.inbound) setImmediate(() => l(copy));
  }
}

/** Lets queued events and the answers they cause run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}
