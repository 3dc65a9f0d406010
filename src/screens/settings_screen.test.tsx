/*
 * Renders the settings panel over a fake platform and checks what the user sees against what is
 * stored. Rendered tests begin with openPanel, which sets up the shared environment, fills the
 * preferences and returns them with the callback mocks. The tests then press and flip controls by
 * test ID and read the preferences, the callbacks, or the launcher and clipboard fakes. The first
 * group covers saving, the quality picker and the links, the second the language sheet.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppSettings, VideoQuality } from '../app_settings';
import { platform } from '../platform';
import { AppLanguage, appLanguageNotifier } from '../strings';
import type { JsonObject } from '../utils/json';
import { RootOverlayHost } from '../widgets/root_overlay';
import { letterSpacedArabic, setUpUi, type UiTestEnv } from '../../test/ui_harness';
import { SettingsScreen, supportMailUri } from './settings_screen';

/**
 * Replaced by each openPanel call; the link tests reach the launcher and clipboard fakes through
 * it.
 */
let env: UiTestEnv;
afterEach(async () => {
  // Spies go first, so the cleanup runs against the real methods.
  jest.restoreAllMocks();
  await env.cleanup();
});

/** The panel as the home drawer shows it, over the stored settings. */
async function openPanel(
  opts: { stored?: Record<string, number | boolean>; config?: JsonObject; languageCode?: string } = {},
) {
  // The order matters: the environment must stand before platform() is asked for its preferences,
  // and the stored values must be written before AppSettings.load reads them.
  env = setUpUi({ config: opts.config, languageCode: opts.languageCode });
  const prefs = await platform().prefs();
  for (const [k, v] of Object.entries(opts.stored ?? {})) {
    // The value's type picks the setter, so a quality such as VideoQuality.md is stored as an
    // integer and a switch as a boolean.
    if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setInt(k, v);
  }
  const settings = await AppSettings.load();
  const onChanged = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <SafeAreaProvider>
      <SettingsScreen settings={settings} onChanged={onChanged} onClose={onClose} />
      <RootOverlayHost />
    </SafeAreaProvider>,
  );
  return { prefs, settings, onChanged, onClose, view };
}

/**
 * The async act lets the promises started by the press settle, so a test can check the stored
 * values right after awaiting this.
 */
const save = () => act(async () => fireEvent.press(screen.getByTestId('settings-save')));
const flip = (id: string, value: boolean) =>
  act(() => fireEvent(screen.getByTestId(id), 'valueChange', value));
/**
 * getByTestId throws when the row is not on screen, so a true result also proves that the quality
 * card is showing.
 */
const checked = (q: string) => screen.getByTestId(`quality-${q}`).props.accessibilityState?.checked;

describe('settings panel', () => {
  it('saves the working copy, hands it over and closes with it', async () => {
    const { prefs, onChanged, onClose } = await openPanel();
    flip('switch-auto-save', false);
    act(() => fireEvent.press(screen.getByTestId('quality-sd')));
    await save();
    expect(prefs.getBool('auto_save_videos')).toBe(false);
    expect(prefs.getInt('video_quality')).toBe(VideoQuality.sd);
    const saved = onChanged.mock.calls[0][0] as AppSettings;
    expect(saved).toMatchObject({ autoSaveVideos: false, defaultQuality: VideoQuality.sd });
    // Compares by content, so onClose must get settings equal to those onChanged got, not
    // necessarily the same object.
    expect(onClose).toHaveBeenCalledWith(saved);
  });

  it('leaves the stored settings alone when closed without SAVE', async () => {
    const { prefs, onChanged, view, settings } = await openPanel({ stored: { auto_open_download: true } });
    flip('switch-auto-open', false);
    flip('switch-ask', true);
    // Unmounting stands for closing the panel without a save.
    view.unmount();
    expect(onChanged).not.toHaveBeenCalled();
    expect(prefs.getBool('auto_open_download')).toBe(true);
    // Compares with the very object the panel was given, so this would also fail if a flip had
    // changed that object in place.
    expect(await AppSettings.load()).toEqual(settings);
  });

  it('hides the quality card while the picker is on and shows it again with the stored quality', async () => {
    await openPanel({ stored: { video_quality: VideoQuality.md } });
    expect(checked('md')).toBe(true);
    flip('switch-ask', true);
    expect(screen.queryByTestId('quality-card')).toBeNull();
    // No save happens between the two flips, so md must survive in the panel's own state while the
    // card is hidden.
    flip('switch-ask', false);
    expect(checked('md')).toBe(true);
  });

  it('turning the picker off over a stored "ask" picks HD, and SAVE keeps it off', async () => {
    const { prefs } = await openPanel({ stored: { video_quality: VideoQuality.ask } });
    expect(screen.queryByTestId('quality-card')).toBeNull();
    flip('switch-ask', false);
    expect(checked('hd')).toBe(true);
    await save();
    expect(prefs.getInt('video_quality')).toBe(VideoQuality.hd);
    // Loads again to prove that the stored integer alone brings back both the switch and the
    // quality.
    const reloaded = await AppSettings.load();
    expect(reloaded.askEveryTime).toBe(false);
    expect(reloaded.defaultQuality).toBe(VideoQuality.hd);
  });

  it('a failed SAVE shows an error toast and keeps the panel open', async () => {
    const { prefs, onChanged, onClose } = await openPanel();
    // Mocked only after the panel is open, because openPanel may itself write with setBool.
    jest.spyOn(prefs, 'setBool').mockRejectedValue(new Error('disk I/O error'));
    await save();
    expect(within(screen.getByTestId('app-toast')).getByText('Save failed. Please retry.')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['both links', {}, ['link-language', 'link-privacy', 'link-support']],
    ['no support', { support_enabled: false }, ['link-language', 'link-privacy']],
    ['neither', { support_enabled: false, privacy_enabled: false }, ['link-language']],
  ])('link rows with %s', async (_n, config, rows) => {
    await openPanel({ config });
    // Filters a fixed list, so this checks which rows are present, not their order on screen.
    const shown = ['link-language', 'link-privacy', 'link-support'].filter(
      (id) => screen.queryByTestId(id) !== null,
    );
    expect(shown).toEqual(rows);
  });

  it('copies a privacy link that cannot open and says so in the panel', async () => {
    await openPanel({ config: { privacy_url: 'not a uri' } });
    await act(async () => fireEvent.press(screen.getByTestId('link-privacy')));
    // The launcher fake must have recorded nothing: this text is copied without an attempt to open
    // it.
    expect(env.platform.fakes.launcher.opened).toEqual([]);
    expect(env.platform.fakes.clipboard.text).toBe('not a uri');
    expect(
      within(screen.getByTestId('app-toast')).getByText('Could not open the link — URL copied'),
    ).toBeTruthy();
  });

  it('writes to support, and copies the address when no mail app opens', async () => {
    await openPanel({ config: { support_email: 'help@kavello.test' } });
    // The fake now reports failure but still records the address, so the test sees both the
    // attempt and the copy that follows it.
    env.platform.fakes.launcher.answer = false;
    await act(async () => fireEvent.press(screen.getByTestId('link-support')));
    expect(env.platform.fakes.launcher.opened).toEqual([supportMailUri('help@kavello.test')]);
    expect(env.platform.fakes.clipboard.text).toBe('help@kavello.test');
    expect(
      within(screen.getByTestId('app-toast')).getByText('No email app found — address copied'),
    ).toBeTruthy();
  });

  it('encodes the support mail as URI components', () => {
    // Spaces must become %20 and not +, line breaks %0A, and the dash its three UTF-8 bytes
    // %E2%80%94. The @ of the address stays as it is.
    expect(supportMailUri('a.b@x.test')).toBe(
      'mailto:a.b@x.test?subject=Kavello%20Support&body=Hello%20Kavello%20Support%2C%0A%0A%5BWrite%20your%20message%20here%5D%0A%0A%E2%80%94%20Sent%20from%20the%20Kavello%20app%20(Android)',
    );
  });
});

describe('language sheet', () => {
  // The French case shows the fallback: a device language that is not offered puts English first.
  it.each([
    ['ar', ['language-ar', 'language-en']],
    ['en', ['language-en', 'language-ar']],
    ['fr', ['language-en', 'language-ar']],
  ])('on a device in %s lists the device language first', async (code, order) => {
    await openPanel({ languageCode: code });
    act(() => fireEvent.press(screen.getByTestId('link-language')));
    // The anchored pattern keeps out other IDs with the same prefix, such as language-sheet. The
    // matches come in tree order, which is what the test compares.
    const rows = screen.getAllByTestId(/^language-(ar|en)$/).map((n) => n.props.testID);
    expect(rows).toEqual(order);
    // The check mark follows the interface language, not the order.
    expect(screen.getByTestId('language-en').props.accessibilityState.selected).toBe(true);
  });

  it('switches the open panel to the picked language at once and stores it', async () => {
    const { prefs } = await openPanel();
    act(() => fireEvent.press(screen.getByTestId('link-language')));
    await act(async () => fireEvent.press(screen.getByTestId('language-ar')));
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    expect(appLanguageNotifier.value).toBe(AppLanguage.arabic);
    expect(prefs.getString('kavello_language')).toBe('ar');
    expect(screen.getByText('الإعدادات')).toBeTruthy();
    // The sheet is already gone here, so the language's name must come from the panel itself.
    expect(screen.getByText('العربية')).toBeTruthy();
  });

  it('spaces no Arabic text apart, in the panel or the sheet', async () => {
    await openPanel();
    act(() => {
      // Sets the language directly, without a pick in the sheet; act lets the open panel redraw
      // before the next press.
      appLanguageNotifier.value = AppLanguage.arabic;
    });
    act(() => fireEvent.press(screen.getByTestId('link-language')));
    // Proves that the sheet is open in Arabic, so the empty list below cannot come from missing
    // text.
    expect(screen.getByText('اختر اللغة')).toBeTruthy();
    expect(letterSpacedArabic()).toEqual([]);
  });

  // The actions are wrapped in functions because the table is built before anything is rendered.
  // The second emits the event React Native uses for Android's back button.
  it.each([
    ['the backdrop', () => fireEvent.press(screen.getByTestId('language-sheet-backdrop'))],
    ['back', () => DeviceEventEmitter.emit('hardwareBackPress')],
  ])('changes nothing when dismissed by %s', async (_n, dismiss) => {
    const { prefs } = await openPanel();
    act(() => fireEvent.press(screen.getByTestId('link-language')));
    await act(async () => dismiss());
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    expect(appLanguageNotifier.value).toBe(AppLanguage.english);
    // Checks for the key and not its value, since storing English would also count as a change.
    expect(prefs.containsKey('kavello_language')).toBe(false);
  });
});
