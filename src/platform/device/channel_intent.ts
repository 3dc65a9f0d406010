import type { KavelloShareNative } from '../../../modules/kavello-share';
import type { CallApp, ChannelServer } from './channel_bridge';

/** The app's channel for links and open requests (the silent-share and home handlers use it). */
export const INTENT_CHANNEL = 'com.kavello.app/intent';

/** As many as the native side keeps; beyond it the oldest goes. */
const MAX_SHARES_WAITING = 16;

/** What the native side hands over; items that arrived while nobody listened come first. */
export interface InboundSource {
  listen(listener: (event: unknown) => void): () => void;
}

export function nativeInboundSource(native: KavelloShareNative): InboundSource {
  return {
    listen(listener) {
      // The first listener receives what waited on the native side.
      const sub = native.addListener('onInbound', listener);
      return () => sub.remove();
    },
  };
}

interface OpenRequest {
  path?: string;
  id?: string;
}

type Inbound = { initial: boolean } & (
  | { kind: 'link' | 'share'; text: string }
  | { kind: 'openVideo'; request: OpenRequest }
  | { kind: 'openStudio' }
);

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function readInbound(event: unknown): Inbound | null {
  if (typeof event !== 'object' || event === null) return null;
  const e = event as Record<string, unknown>;
  const initial = e.initial === true;
  switch (e.kind) {
    case 'link':
    case 'share': {
      const link = text(e.text);
      return link ? { kind: e.kind, text: link, initial } : null;
    }
    case 'openVideo': {
      const request: OpenRequest = {};
      const path = text(e.path);
      const id = text(e.id);
      if (path) request.path = path;
      if (id) request.id = id;
      return { kind: 'openVideo', request, initial };
    }
    case 'openStudio':
      return { kind: 'openStudio', initial };
    default:
      return null;
  }
}

/**
 * Keeps one pending value until the app takes it. The value is kept before the app is told, and
 * dropped only when the app's handler took the announcement: a handler that refuses it (the
 * silent-share handler refuses links) or is not there yet leaves it for the app's next pull, and
 * a pull during the announcement cannot miss it.
 */
class Pending<T> {
  private value: T | null = null;

  take(): T | null {
    const v = this.value;
    this.value = null;
    return v;
  }

  put(value: T): void {
    this.value = value;
  }

  /** An item that created the main activity is only kept: the screen it brings up pulls it. */
  async offer(value: T, initial: boolean, tell: () => Promise<unknown>): Promise<void> {
    if (initial) this.put(value);
    else await this.announce(value, tell);
  }

  async announce(value: T, tell: () => Promise<unknown>): Promise<void> {
    this.value = value;
    try {
      await tell();
    } catch {
      return;
    }
    if (this.value === value) this.value = null;
  }
}

/**
 * The phone's side of the intent channel: the link shared to the app (at start or while it runs),
 * the link shared for a silent download, and the notification's requests to open a file or the
 * library. Each pending value is handed out once.
 */
export function intentChannelServer(source: InboundSource): ChannelServer {
  const initialUrl = new Pending<string>();
  // Each link shared for a silent download is a download asked for: they wait in order.
  const shares: string[] = [];
  let announceShare: () => void = () => undefined;
  const openVideo = new Pending<OpenRequest>();
  const openStudio = new Pending<true>();

  const receive = (callApp: CallApp, event: unknown): void => {
    const item = readInbound(event);
    if (!item) return;
    switch (item.kind) {
      case 'link':
        void initialUrl.offer(item.text, item.initial, () => callApp('onNewIntentUrl', item.text));
        return;
      case 'share':
        // The handlers pull the link themselves; it stays until one of them does.
        if (shares.length === MAX_SHARES_WAITING) shares.shift();
        shares.push(item.text);
        announceShare();
        return;
      case 'openVideo':
        void openVideo.offer(item.request, item.initial, () =>
          callApp('onOpenDownloadedVideo', { ...item.request }),
        );
        return;
      case 'openStudio':
        void openStudio.offer(true, item.initial, () => callApp('onOpenStudio'));
        return;
    }
  };

  return {
    channel: INTENT_CHANNEL,
    methods: {
      getInitialUrl: () => initialUrl.take(),
      getPendingShareUrl: () => {
        const link = shares.shift() ?? null;
        // A handler pulls once per announcement: the next one waiting is announced anew.
        if (link !== null && shares.length > 0) announceShare();
        return link;
      },
      getPendingOpenVideo: () => {
        const request = openVideo.take();
        return request ? { ...request } : null;
      },
      getPendingOpenStudio: () => openStudio.take() === true,
    },
    start(callApp) {
      announceShare = () => void callApp('onSilentShareReady').catch(() => undefined);
      source.listen((event) => receive(callApp, event));
    },
  };
}
