/*
 * Checks the splash by rendering the app and moving time forward: how long it stays, which route
 * replaces it, and how its text and art turn round in Arabic. Each test first assigns the shared
 * `env`, because the cleanup after it depends on that, then renders, advances and reads route
 * names or drawn elements. Advertisement hooks, version and configuration are supplied per test,
 * so each exit can be provoked on its own.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LinearGradient, Stop } from 'react-native-svg';

import { openUpdateScreen } from '../navigation';
import { RemoteConfig, updateScreenShowing } from '../remote_config';
import { AppLanguage, appLanguageNotifier } from '../strings';
import { setLogSink } from '../utils/log';
import { androidParagraphDirection } from '../../test/bidi';
import { advance, renderApp, routeNames, setUpUi, type UiTestEnv } from '../../test/ui_harness';

/**
 * Forces an update for the installed version 1.0.0 used below, which is lower than 2.0.0.
 */
const forced = { update_force: true, update_min_version: '2.0.0' };

let env: UiTestEnv;
// Spies and the log sink outlast a test unless undone, so a faked refresh or a line collector
// would otherwise reach the next one.
afterEach(async () => {
  jest.restoreAllMocks();
  setLogSink(null);
  await env.cleanup();
});

describe('splash sequence', () => {
  it('stays at least 950 ms plus the final 160 ms, then fades to home', async () => {
    env = setUpUi();
    await renderApp();
    expect(screen.getByText('PREMIUM MEDIA DOWNLOADER')).toBeTruthy();
    // 900 ms of bar alone would leave at 1060 ms; the 950 ms minimum holds it to 1110 ms.
    await advance(1090, 10);
    // 1090 ms lies between 1060 and 1110, so this line fails if the minimum is dropped.
    expect(routeNames()).toEqual(['Splash']);
    // Brings the total to 1150 ms, 40 ms past the expected exit.
    await advance(60, 10);
    expect(routeNames()).toEqual(['Home']);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  it('reads INITIALIZING... up to 40 %, the own text up to 90 %, then READY', async () => {
    env = setUpUi();
    await renderApp();
    // A set drops repeats and keeps the order of first sight, so the samples shrink to the
    // sequence of texts. The last one is read after 69 × 16 = 1104 ms, just before the splash
    // leaves.
    const seen = new Set<string>();
    for (let i = 0; i < 70; i++) {
      seen.add(screen.getByTestId('splash-stage').props.children);
      await advance(16);
    }
    // The first two texts differ only in their ending: three full stops against the single
    // ellipsis character.
    expect([...seen]).toEqual(['INITIALIZING...', 'INITIALIZING…', 'READY']);
  });

  it('opens the forced update from the fresh configuration even when an advertisement is ready', async () => {
    env = setUpUi({ version: '1.0.0' });
    // The forcing values arrive through refresh itself, so the test passes only if the splash
    // waits for it before choosing an exit.
    jest.spyOn(RemoteConfig, 'refresh').mockImplementation(async () => RemoteConfig._setDataForTests(forced));
    const show = jest.fn(async () => true);
    await renderApp({ prepareAppOpenForSplash: async () => true, showPreparedAppOpen: show });
    await advance(1400);
    expect(routeNames()).toEqual(['Update']);
    expect(updateScreenShowing).toBe(true);
    expect(show).not.toHaveBeenCalled();
  });

  it('with an advertisement ready, replaces itself at once and shows it 120 ms after the next frame', async () => {
    env = setUpUi();
    const show = jest.fn(async () => true);
    await renderApp({ prepareAppOpenForSplash: async () => true, showPreparedAppOpen: show });
    await advance(1000);
    // Steps of 2 ms pin down the moment of the change, which the measurement below starts from.
    // The limit of 100 steps makes a missing change fail instead of looping for ever.
    for (let i = 0; i < 100 && routeNames()[0] !== 'Home'; i++) await advance(2, 2);
    expect(routeNames()).toEqual(['Home']);
    // Home is in place with no transition; the advertisement waits for a frame and 120 ms.
    const homeAt = Date.now();
    expect(show).not.toHaveBeenCalled();
    for (let i = 0; i < 200 && show.mock.calls.length === 0; i++) await advance(2, 2);
    expect(show).toHaveBeenCalledTimes(1);
    expect(Date.now() - homeAt).toBeGreaterThanOrEqual(120);
    // Leaves 40 ms for the frame that comes before the 120 ms wait.
    expect(Date.now() - homeAt).toBeLessThan(160);
  });

  it('counts a failing advertisement preparation as none', async () => {
    env = setUpUi();
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const show = jest.fn(async () => true);
    await renderApp({
      prepareAppOpenForSplash: async () => {
        throw new Error('kit down');
      },
      showPreparedAppOpen: show,
    });
    await advance(1300);
    expect(routeNames()).toEqual(['Home']);
    expect(show).not.toHaveBeenCalled();
    // The error is not lost: it leaves a line with the tag, the step that failed and the error's
    // text.
    expect(lines).toContain('[Splash] ad prep: Error: kit down');
  });

  it('does not navigate once the whole stack was replaced while it waited', async () => {
    env = setUpUi();
    await renderApp();
    await advance(400);
    let opened = false;
    // At 400 ms the first leg of the bar is still running, so the sequence has its exit ahead of
    // it. The 1500 ms that follow carry it well past 1110 ms, where it would have gone home.
    act(() => {
      opened = openUpdateScreen();
    });
    expect(opened).toBe(true);
    await advance(1500);
    expect(routeNames()).toEqual(['Update']);
  });

  it.each([
    ['a readable version', '1.4.2', 'v1.4.2 • OPALINE EDITION'],
    ['no version', '', 'KAVELLO'],
  ])('shows %s in the footer, and an empty version never forces', async (_n, version, footer) => {
    // The minimum 9.0.0 is above 1.4.2, so the first case ends on the update; the empty version
    // goes home under the same configuration.
    env = setUpUi({ version, config: { update_force: true, update_min_version: '9.0.0' } });
    await renderApp();
    await advance(50);
    expect(screen.getByText(footer)).toBeTruthy();
    await advance(1300);
    expect(routeNames()).toEqual([version ? 'Update' : 'Home']);
  });
});

describe('splash art in both directions', () => {
  /** Opacity at the left (offset 0) and right (offset 1) end of a gradient inside `id`. */
  function ends(id: string): [number, number] {
    const stops = within(screen.getByTestId(id)).UNSAFE_getAllByType(Stop);
    // Offsets are compared as strings, and a stop without an opacity counts as 1, the SVG default.
    const at = (o: string) => Number(stops.find((s) => s.props.offset === o)!.props.stopOpacity ?? 1);
    return [at('0'), at('1')];
  }

  it.each([
    // The start side is the left in English and the right in Arabic; each line is clear at its outer end.
    ['en', AppLanguage.english, [0, 0.9], [0.9, 0]],
    ['ar', AppLanguage.arabic, [0.9, 0], [0, 0.9]],
  ])('in %s the tagline lines fade outward', async (_n, language, startLine, endLine) => {
    env = setUpUi();
    // Set before rendering, so the first drawing is already in this language.
    appLanguageNotifier.value = language;
    await renderApp();
    expect(ends('fade-line-start')).toEqual(startLine);
    expect(ends('fade-line-end')).toEqual(endLine);
  });

  it.each([
    ['en', 'ltr', AppLanguage.english],
    ['ar', 'rtl', AppLanguage.arabic],
  ])('in %s every feature chip is laid out %s, "HD و4K" too', async (_n, direction, language) => {
    env = setUpUi();
    appLanguageNotifier.value = language;
    await renderApp();
    const chips = language === AppLanguage.arabic ? ['سريع وآمن', 'HD و4K', 'بدون علامة مائية'] : ['HD & 4K'];
    for (const chip of chips) {
      // Allows one invisible direction mark (U+200E or U+200F) in front of the text.
      const node = screen.getByText(new RegExp(`^[\u200E\u200F]?${chip}$`));
      const text = String(node.props.children);
      // The chip's text stands on both sides so that a failure shows which chip it was.
      expect([
        chip,
        androidParagraphDirection(text),
        StyleSheet.flatten(node.props.style).writingDirection,
      ]).toEqual([chip, direction, direction]);
      expect(text.replace(/[\u200E\u200F]/g, '')).toBe(chip);
    }
  });

  // The bar grows to the right in English and to the left in Arabic, so the gradient's ends swap
  // from 0 and 1 to 1 and 0.
  it.each([
    ['en', AppLanguage.english, ['0', '1']],
    ['ar', AppLanguage.arabic, ['1', '0']],
  ])('in %s the bar is brightest at its growing end', async (_n, language, [x1, x2]) => {
    env = setUpUi();
    appLanguageNotifier.value = language;
    await renderApp();
    await advance(300);
    const gradient = within(screen.getByTestId('gold-bar')).UNSAFE_getByType(LinearGradient);
    expect([gradient.props.x1, gradient.props.x2]).toEqual([x1, x2]);
  });
});
