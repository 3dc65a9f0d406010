/*
 * Drives the equalizer sheet through the real overlay host and the EqualizerService singleton,
 * with a test platform underneath that records the channel calls. Each test opens the sheet, acts
 * on it by test id, then compares the shown texts with the service's state. Service, overlay and
 * language outlive a single test, so they are reset around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { EqualizerService } from '../equalizer_service';
import { AppLanguage, appLanguageNotifier } from '../strings';
import { bandValueText, showEqualizerSheet } from './equalizer_sheet';
import { RootOverlayHost, rootOverlay } from './root_overlay';

const CH = 'com.kavello.app/audio_effects';
let t: TestPlatform;

beforeEach(() => {
  t = installTestPlatform();
  // Registers the channel methods the tests expect the service to call.
  for (const m of ['init', 'setEnabled', 'setBandLevel', 'setBassStrength'])
    t.platform.fakes.channels.on(CH, m, null);
  // Drops the singleton's state, so that a preset or band changed in one test doesn't show up in
  // the next.
  EqualizerService.resetForTests();
  rootOverlay.clear();
  appLanguageNotifier.value = AppLanguage.english;
});
afterEach(async () => {
  rootOverlay.clear();
  appLanguageNotifier.value = AppLanguage.english;
  await t.cleanup();
});

async function openSheet() {
  render(<RootOverlayHost />);
  await act(async () => {
    // The promise settles only when the sheet closes, so awaiting it here would hang. One turn of
    // the event loop is awaited instead, inside act, to let the start of the effects finish and
    // the sheet redraw with the stored values.
    void showEqualizerSheet();
    await new Promise((r) => setImmediate(r));
  });
}

/**
 * Gives false when the element has no accessibility state, but getByTestId throws when the element
 * itself is absent.
 */
const selected = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected === true;
const valueOf = (id: string) => screen.getByTestId(id).props.children;

describe('equalizer sheet', () => {
  test('opening starts the effects without a session and shows the stored settings', async () => {
    // The settings are stored before the sheet opens, because opening it is what makes the service
    // load them.
    const p = await t.platform.prefs();
    await p.setString('kv_eq_preset', 'Rock');
    await p.setStringList('kv_eq_bands', ['5', '2', '-1', '3', '5']);
    await p.setInt('kv_eq_bass', 60);
    await openSheet();
    expect(t.platform.fakes.channels.callsTo(CH, 'init')[0]!.args).toEqual({ sessionId: 0 });
    expect(screen.getByText('Equalizer & Bass Boost')).toBeTruthy();
    expect(valueOf('equalizer-state')).toBe('Active');
    expect(selected('equalizer-preset-Rock')).toBe(true);
    expect(valueOf('equalizer-bass-value')).toBe('60%');
    expect([0, 1, 2].map((b) => valueOf(`equalizer-band-${b}-value`))).toEqual(['+5 dB', '+2 dB', '-1 dB']);
  });

  test('a preset chip applies its gains; a change by hand selects Custom alone', async () => {
    await openSheet();
    expect(selected('equalizer-preset-Normal')).toBe(true);
    // The Custom chip is rendered only while the custom preset is active, so it is absent here
    // rather than unselected.
    expect(screen.queryByTestId('equalizer-preset-Custom')).toBeNull();
    fireEvent.press(screen.getByTestId('equalizer-preset-Bass Boost'));
    expect(valueOf('equalizer-bass-value')).toBe('80%');
    expect(valueOf('equalizer-band-0-value')).toBe('+6 dB');

    // The sliders are driven by accessibility actions, which need no layout or touch positions.
    fireEvent(screen.getByTestId('equalizer-band-3'), 'accessibilityAction', {
      nativeEvent: { actionName: 'decrement' },
    });
    expect(valueOf('equalizer-band-3-value')).toBe('-1 dB');
    // Checks the service as well as the label, since the sheet keeps no copy of the gains.
    expect(EqualizerService.instance.bandLevels[3]).toBe(-1);
    expect(selected('equalizer-preset-Custom')).toBe(true);
    expect(selected('equalizer-preset-Bass Boost')).toBe(false);
  });

  test('switched off: Disabled, no chip selected, chips and sliders do nothing', async () => {
    await openSheet();
    fireEvent(screen.getByTestId('equalizer-switch'), 'valueChange', false);
    expect(valueOf('equalizer-state')).toBe('Disabled');
    // Normal is still the service's preset at this point, as checked below; its chip merely loses
    // the mark while the effects are off.
    expect(selected('equalizer-preset-Normal')).toBe(false);
    fireEvent.press(screen.getByTestId('equalizer-preset-Pop'));
    fireEvent(screen.getByTestId('equalizer-bass-slider'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(EqualizerService.instance.presetName).toBe('Normal');
    expect(valueOf('equalizer-bass-value')).toBe('0%');
  });

  test('Arabic: the sheet picks its own texts and the preset names', async () => {
    // Set before opening, so the very first render is already in Arabic.
    appLanguageNotifier.value = AppLanguage.arabic;
    await openSheet();
    expect(screen.getByText('معادل الصوت ومضخم البيس')).toBeTruthy();
    expect(valueOf('equalizer-state')).toBe('مفعّل');
    expect(screen.getByText('بيس قوي (Bass Boost)')).toBeTruthy();
  });

  // Covers the three signs: only a positive gain gets an added plus, zero has none, and a negative
  // number brings its own minus.
  test.each([
    [0, '0 dB'],
    [3, '+3 dB'],
    [-3, '-3 dB'],
  ])('a gain of %p reads %p', (gain, text) => {
    expect(bandValueText(gain)).toBe(text);
  });
});
