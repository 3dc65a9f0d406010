/*
 * Checks the promotion banner against a fake clock, mostly rendered and once through
 * _PromoBannerState alone. Both callbacks write to the shared events list, so one comparison
 * proves which ran, in what order and how often. Times are a stay period followed by the 500 ms
 * slide-out, after which onDismiss runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { PlayStoreAppMeta } from '../promo_service';
import { RemoteConfig } from '../remote_config';
import { AppLanguage, appLanguageNotifier } from '../strings';
import { PromoBanner, _PromoBannerState } from './promo_banner';

let t: TestPlatform;
let events: string[];

beforeEach(() => {
  // Fake timers must be in place before a banner is shown, since showing it starts both the slide
  // and the stay timer.
  jest.useFakeTimers();
  t = installTestPlatform();
  RemoteConfig.resetForTests();
  appLanguageNotifier.value = AppLanguage.english;
  events = [];
});

afterEach(async () => {
  // The real clock comes back first, so that cleanup is not awaited on a clock nobody advances.
  jest.useRealTimers();
  await t.cleanup();
});

const STORE = 'https://play.google.com/store/apps/details?id=com.example.app';

function show(meta = new PlayStoreAppMeta(STORE, 'Example App', '')) {
  render(
    <PromoBanner meta={meta} onTap={() => events.push('tap')} onDismiss={() => events.push('dismiss')} />,
  );
}

/**
 * Runs inside act so that React applies what the timers and animation frames change.
 */
const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

describe('promo banner', () => {
  it('a tap runs onTap, then slides away and runs onDismiss once', () => {
    show();
    advance(500);
    fireEvent.press(screen.getByTestId('promo-banner-tap'));
    expect(events).toEqual(['tap']);
    // The tap has already dismissed the banner, so this press must neither restart the slide-out
    // nor add a second event.
    fireEvent.press(screen.getByTestId('promo-close'));
    advance(499);
    expect(events).toEqual(['tap']);
    // Longer than the default stay of 15 seconds, so a stay timer left running after the tap would
    // show up here.
    advance(20_000);
    expect(events).toEqual(['tap', 'dismiss']);
  });

  it('the close button only dismisses', () => {
    show();
    // Pressed during the slide-in. The button lies inside the tappable card, and the missing 'tap'
    // shows that the card does not get the press too.
    fireEvent.press(screen.getByTestId('promo-close'));
    advance(600);
    expect(events).toEqual(['dismiss']);
  });

  // Without a setting the stay is 15 seconds, a setting of 0 still gives one second, and fractions
  // of a second count.
  it.each([
    [undefined, 15_000],
    [0, 1_000],
    [2.5, 2_500],
  ])('with promo_duration_sec %p it stays %p ms', (sec, stay) => {
    if (sec !== undefined) RemoteConfig._setDataForTests({ promo_duration_sec: sec });
    show();
    // One millisecond before the timer nothing has happened; the next step fires it and adds the
    // 500 ms slide.
    advance(stay - 1);
    expect(events).toEqual([]);
    advance(1 + 500);
    expect(events).toEqual(['dismiss']);
  });

  it('dismisses on a drag step of more than 6 points upwards, not on a slow or downward drag', () => {
    const state = new _PromoBannerState({
      onTap: () => events.push('tap'),
      onDismiss: () => events.push('dismiss'),
    });
    // Needed although no banner is rendered: onDismiss runs only for a started state. The long
    // stay keeps the timer out of the test.
    state.start(60_000);
    state.dragStart();
    // Steps are measured from the previous move: -6, -12 and -18 are 6 apart, which is not more
    // than 6, and the rest go down. From -10 to -16.5 is 6.5 and dismisses.
    for (const dy of [5, 0, -6, -12, -18, -10]) state.dragMove(dy);
    expect(state.dismissed).toBe(false);
    state.dragMove(-16.5);
    expect(state.dismissed).toBe(true);
    advance(600);
    expect(events).toEqual(['dismiss']);
    state.dispose();
  });

  it.each([
    ['an https icon', 'https://play-lh.googleusercontent.com/ic', true],
    ['an http icon', 'http://play-lh.googleusercontent.com/ic', false],
    ['no icon', '  ', false],
  ])('%s (%j) is drawn as an image: %p', (_n, icon, image) => {
    // The rocket is expected in each case because the image is drawn over it, not in its place.
    show(new PlayStoreAppMeta(STORE, 'Example App', icon));
    expect(screen.getByTestId('promo-fallback-icon')).toBeTruthy();
    expect(screen.queryByTestId('promo-icon') !== null).toBe(image);
    if (image) expect(screen.getByTestId('promo-icon').props.source).toEqual({ uri: icon });
  });

  it('falls back to the rocket when the icon fails to load', () => {
    show(new PlayStoreAppMeta(STORE, 'Example App', 'https://h/broken.png'));
    fireEvent(screen.getByTestId('promo-icon'), 'error');
    expect(screen.queryByTestId('promo-icon')).toBeNull();
  });

  it('shows the title on one line in the interface language font', () => {
    show();
    expect(screen.getByText('Featured App')).toBeTruthy();
    expect(screen.getByText('Google Play')).toBeTruthy();
    const title = screen.getByTestId('promo-title');
    expect(title.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(title.props.style).fontFamily).toBe('Roboto');
    screen.unmount();
    appLanguageNotifier.value = AppLanguage.arabic;
    show();
    expect(StyleSheet.flatten(screen.getByTestId('promo-title').props.style).fontFamily).toBe('Tajawal');
    expect(screen.getByText('تطبيق مميّز')).toBeTruthy();
  });
});
