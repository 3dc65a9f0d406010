/*
 * Checks the overlay as drawn, by rendering a host around a root overlay and driving it through
 * showLoadingOverlay, LoadingOverlay.update and hideLoadingOverlay. A show draws synchronously
 * inside act, while an update reaches the view through the stream and needs the async helper
 * below. LoadingOverlay is static and outlives a test, so each test's overlay is hidden and the
 * language set back to English afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppLanguage, appLanguageNotifier } from '../strings';
import { hideLoadingOverlay, showLoadingOverlay } from './loading_dialog';
import { LoadingOverlay } from './loading_overlay_state';
import { RootOverlay, RootOverlayHost } from './root_overlay';

let overlay: RootOverlay;

beforeEach(() => {
  // The overlay's stream delivers on a microtask; only timers are faked.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // A new instance for each test, passed to each show so that the default rootOverlay stays out of
  // it.
  overlay = new RootOverlay();
  render(<RootOverlayHost overlay={overlay} />);
});

afterEach(() => {
  act(() => hideLoadingOverlay());
  appLanguageNotifier.value = AppLanguage.english;
  jest.useRealTimers();
});

/** Sends an update and lets the stream's microtask and the redraw run. */
async function update(message: string, progress: number, received: number, total: number) {
  // The awaited promise keeps act open past the microtask, so the redraw is done before the
  // caller's expectations run.
  await act(async () => {
    LoadingOverlay.update(message, progress, received, total);
    await Promise.resolve();
  });
}

describe('loading overlay view', () => {
  it('waits with the localized connecting line until the first update, then shows progress', async () => {
    appLanguageNotifier.value = AppLanguage.arabic;
    act(() => showLoadingOverlay('Saving to Gallery', overlay));
    expect(screen.getByTestId('overlay-spinner')).toBeTruthy();
    expect(screen.getByText('جارٍ الاتصال...')).toBeTruthy();
    expect(screen.getByText('Saving to Gallery')).toBeTruthy();

    // 5242880 / 1048576 is 5.0 and 10485760 / 1048576 is 10.0, which gives the byte line below.
    await update('Saving', 0.5, 5242880, 10485760);
    expect(screen.queryByTestId('overlay-spinner')).toBeNull();
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.getByText('5.0 MB / 10.0 MB')).toBeTruthy();
    expect(screen.getByText('Saving')).toBeTruthy();
  });

  // 0.125 becomes 12.5 and rounds up to 13%; its 4096 bytes are enough to leave the waiting mode,
  // though the zero total keeps the byte line away.
  it.each([
    ['a negative progress waits whatever the bytes', -1, 100, 1000, 'waiting', null],
    ['no total and no bytes waits', 0.3, 0, 0, 'waiting', null],
    ['bytes without a total show the percentage only', 0.125, 4096, 0, '13%', false],
    ['progress above 1 is clamped', 1.2, 10, 10, '100%', true],
  ])('%s', async (_name, progress, received, total, shown, bytesLine) => {
    act(() => showLoadingOverlay('x', overlay));
    await update('x', progress, received, total);
    if (shown === 'waiting') {
      expect(screen.getByTestId('overlay-spinner')).toBeTruthy();
      expect(screen.queryByTestId('overlay-percent')).toBeNull();
    } else {
      expect(screen.getByTestId('overlay-percent')).toHaveTextContent(shown);
      expect(screen.queryByTestId('overlay-bytes') !== null).toBe(bytesLine);
    }
  });

  it('keeps one overlay when shown twice, and hide removes it', () => {
    act(() => showLoadingOverlay('first', overlay));
    act(() => showLoadingOverlay('second', overlay));
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(1);
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    act(() => hideLoadingOverlay());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // A second hide finds no entry and does nothing.
    act(() => hideLoadingOverlay());
  });

  // The built-in message is matched by exact case, so the lower-case one stays English; an empty
  // one draws no pill.
  it.each([
    ['Please wait', 'يرجى الانتظار', true],
    ['please wait', 'please wait', true],
    ['', null, false],
  ])('message %j', (message, text, pill) => {
    appLanguageNotifier.value = AppLanguage.arabic;
    act(() => showLoadingOverlay(message, overlay));
    expect(screen.queryByTestId('overlay-message') !== null).toBe(pill);
    if (text !== null) expect(screen.getByTestId('overlay-message')).toHaveTextContent(text);
  });
});
