/*
 * Checks LoadingOverlay without rendering: a counting mount function stands for the view, and a
 * listener collects what the stream sends. Stream deliveries are awaited with flush, while _last
 * can be read at once. The state is static, so the overlay is hidden and the language restored
 * after each test.
 */
import { AppLanguage, appLanguageNotifier } from '../strings';
import { LoadingOverlay, LoadingOverlayState } from './loading_overlay_state';

/**
 * A timer runs after the microtasks already queued, so deliveries made that way have arrived when
 * this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Each mount adds its own id and its remover deletes that id, so live.size is the number of
 * overlays still in place.
 */
function mountCounter() {
  const live = new Set<number>();
  let next = 0;
  const mount = () => {
    const id = next++;
    live.add(id);
    return () => live.delete(id);
  };
  return { live, mount };
}

afterEach(() => {
  LoadingOverlay.hide();
  appLanguageNotifier.value = AppLanguage.english;
});

describe('LoadingOverlay', () => {
  // Needs a state that no show or update has changed; hide() alone does not bring it back.
  it('starts as "Please wait" with no fraction', () => {
    expect(LoadingOverlay._last).toMatchObject({
      message: 'Please wait',
      progress: -1,
      received: 0,
      total: 0,
    });
  });

  it('keeps one overlay when shown twice, with the second message and the waiting mode', async () => {
    const { live, mount } = mountCounter();
    const seen: LoadingOverlayState[] = [];
    const sub = LoadingOverlay.stream.listen((s) => seen.push(s));
    LoadingOverlay.show(mount, 'First');
    LoadingOverlay.show(mount, 'Saving to Gallery');
    await flush();
    expect(live.size).toBe(1);
    expect(LoadingOverlay._last.message).toBe('Saving to Gallery');
    expect(LoadingOverlay.modeOf(LoadingOverlay._last)).toBe('waiting');
    // Neither show was sent to the listener, though both replaced _last.
    expect(seen).toEqual([]);
    LoadingOverlay.hide();
    LoadingOverlay.hide();
    expect(live.size).toBe(0);
    sub.cancel();
  });

  it('publishes every update, also while hidden', async () => {
    const seen: LoadingOverlayState[] = [];
    const sub = LoadingOverlay.stream.listen((s) => seen.push(s));
    LoadingOverlay.update('Saving', 0.5, 5242880, 10485760);
    await flush();
    sub.cancel();
    expect(seen).toHaveLength(1);
    // The listener gets the very object kept in _last, not an equal copy.
    expect(seen[0]).toBe(LoadingOverlay._last);
    expect(LoadingOverlay.percentOf(seen[0])).toBe(50);
    expect(LoadingOverlay.formatBytes(seen[0].received)).toBe('5.0 MB');
    expect(LoadingOverlay.formatBytes(seen[0].total)).toBe('10.0 MB');
  });

  // A negative progress waits even with 10 of 100 bytes known, and its percentage is clamped to 0.
  // With no total, 10 received bytes are enough for progress.
  it.each([
    [0.125, 10, 100, 'progress', 13],
    [1.2, 10, 100, 'progress', 100],
    [-0.5, 10, 100, 'waiting', 0],
    [0.4, 10, 0, 'progress', 40],
    [0, 0, 0, 'waiting', 0],
  ])('progress %p with %p of %p bytes is %s at %p%', (progress, received, total, mode, percent) => {
    const s = new LoadingOverlayState('x', progress, received, total);
    expect(LoadingOverlay.modeOf(s)).toBe(mode);
    expect(LoadingOverlay.percentOf(s)).toBe(percent);
  });

  // The values sit on the unit limits: 1023 is still bytes, 1536 / 1024 is 1.5 KB, and gigabytes
  // get two decimals instead of one.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
  ])('writes %p bytes as %p', (n, text) => {
    expect(LoadingOverlay.formatBytes(n)).toBe(text);
  });

  it('localizes only the exact built-in message', () => {
    appLanguageNotifier.value = AppLanguage.arabic;
    expect(LoadingOverlay.messageText('Please wait')).toBe('يرجى الانتظار');
    expect(LoadingOverlay.messageText('please wait')).toBe('please wait');
  });
});
