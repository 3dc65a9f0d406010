/*
 * Draws the settings panel and its language sheet, and keeps a draft of the settings that reaches
 * the host only after a successful save. Taps call a state object, which replaces the draft
 * through copyWith and asks React to redraw; SAVE writes the draft, then hands it to onChanged and
 * onClose. The language choice and the outside links act at once and are not part of the draft.
 * The state object outlives single renders, so fresh props are pushed into it after each one, and
 * dispose marks it as gone and aborts the sheet it opened.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { Animated, BackHandler, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppSettings, VideoQuality } from '../app_settings';
import { platform } from '../platform';
import { RemoteConfig } from '../remote_config';
import { AppLanguage, KVStrings, appLanguageNotifier, deviceAppLanguage, setAppLanguage } from '../strings';
import { isRtl, palette, useLanguage, useStrings } from '../theme';
import {
  AppToast,
  ToastHost,
  useToastContext,
  type ToastContext,
  type ToastMessenger,
} from '../widgets/app_toast';
import { KvSwitch } from '../widgets/kv_switch';
import { showModalSheet } from '../widgets/root_overlay';
import { parseLaunchUri } from './update_screen';

/**
 * `settings` is read once, when the panel mounts. A different object passed later does not replace
 * the draft, while later versions of the two callbacks are picked up.
 */
export interface SettingsScreenProps {
  /** The settings the panel starts from. */
  settings: AppSettings;
  /** Takes the saved settings. */
  onChanged: (settings: AppSettings) => void;
  /** Closes the panel (the host's drawer), with the saved settings when SAVE closed it. */
  onClose?: (result?: AppSettings) => void;
}

const SUPPORT_SUBJECT = 'Kavello Support';
const SUPPORT_BODY =
  'Hello Kavello Support,\n\n[Write your message here]\n\n— Sent from the Kavello app (Android)';

/** The mail to support, subject and body encoded as URI components. */
export function supportMailUri(address: string): string {
  // Encoding keeps each text one query value: spaces become %20, as in `Kavello%20Support`, and
  // the line breaks of the body become %0A. An unencoded & or line break would cut the body short
  // or spoil the URI.
  return `mailto:${address}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}&body=${encodeURIComponent(SUPPORT_BODY)}`;
}

/** The panel's logic apart from drawing. */
export class _SettingsScreenState {
  /**
   * The draft that the panel draws from. An edit points this field at the result of copyWith, so a
   * save under way can hold on to the object it started with.
   */
  _settings: AppSettings;
  /**
   * Falls to false once, in dispose, and is never raised again.
   */
  private _mounted = true;
  /** Aborted when the panel goes, so a sheet it opened does not outlive it. */
  private readonly _sheets = new AbortController();

  /**
   * Built once per mount, so the redraw function, the messenger ref and the context stay those of
   * the first render; only the props are renewed later.
   */
  constructor(
    private _props: SettingsScreenProps,
    private readonly _redraw: () => void,
    /** The panel's own message area. */
    readonly _messengerKey: RefObject<ToastMessenger | null>,
    private readonly _context: ToastContext,
  ) {
    this._settings = _props.settings;
  }

  /**
   * Renews the callbacks without touching the draft, so unsaved edits survive a re-render of the
   * host.
   */
  _setProps(p: SettingsScreenProps): void {
    this._props = p;
  }

  /**
   * Asked after a wait, before the panel is used again: storage, the launcher or the clipboard may
   * answer when the drawer has already closed.
   */
  get shown(): boolean {
    return this._mounted;
  }

  /**
   * The flag falls before the abort, so whatever reacts to the signal already finds `shown` false.
   */
  dispose(): void {
    this._mounted = false;
    this._sheets.abort();
  }

  /**
   * The one path for edits of the draft. Fields passed together land in one copy and one redraw,
   * and nothing is stored until SAVE.
   */
  _update(changes: Partial<AppSettings>): void {
    this._settings = this._settings.copyWith(changes);
    this._redraw();
  }

  /** "Show quality picker": turning it off over a stored `ask` picks HD, so SAVE keeps the choice. */
  _setAskEveryTime(on: boolean): void {
    // The quality card appears when the picker is off and has no row for `ask`, so keeping that
    // value would leave every radio unchecked. A draft of true and `ask` becomes false and `hd`; a
    // draft with `sd` takes the other branch and keeps `sd`.
    if (!on && this._settings.defaultQuality === VideoQuality.ask) {
      this._update({ askEveryTime: false, defaultQuality: VideoQuality.hd });
    } else {
      // The quality is left alone here, so switching the picker on and off again brings back the
      // earlier choice.
      this._update({ askEveryTime: on });
    }
  }

  /**
   * Stores first and reports afterwards. When the write fails, the method ends with a toast: the
   * panel stays open, the draft is kept and the host hears nothing.
   */
  async _saveAndClose(): Promise<void> {
    // Taken before the wait, so a switch tapped during the write cannot make the host receive an
    // object other than the one that was saved.
    const saved = this._settings;
    try {
      await saved.save();
    } catch {
      // This class cannot use hooks, so the text is built from the notifier, in the language that
      // holds at the moment of the failure.
      if (this.shown) this._showPanelError(new KVStrings(appLanguageNotifier.value).saveFailed);
      return;
    }
    // Not tied to `shown`: the settings are stored by now, so the host must learn of them even if
    // the panel has gone. Only closing needs the panel to be there still.
    this._props.onChanged(saved);
    if (this.shown) this._props.onClose?.(saved);
  }

  /**
   * Applies the picked language at once, without SAVE. A dismissed sheet gives undefined, which
   * matches neither branch, so the language stays as it was.
   */
  async _openLanguagePicker(): Promise<void> {
    const code = await showModalSheet<'ar' | 'en'>((close) => <_LanguageSheet onPick={close} />, undefined, {
      signal: this._sheets.signal,
    });
    if (code === 'ar') await setAppLanguage(AppLanguage.arabic);
    else if (code === 'en') await setAppLanguage(AppLanguage.english);
  }

  /**
   * A link that parseLaunchUri rejects, a launcher that throws and a launcher that answers false
   * all leave `opened` false and share one way out: copy the link and say so.
   */
  async _openPrivacyPolicy(): Promise<void> {
    const link = RemoteConfig.privacyUrl;
    const uri = parseLaunchUri(link);
    let opened = false;
    if (uri !== null) {
      try {
        opened = await platform().launcher.openUrl(uri);
      } catch {
        opened = false;
      }
    }
    // With the panel gone, the clipboard is left untouched, since no toast could explain why its
    // content changed.
    if (opened || !this.shown) return;
    await this._copy(link);
    // Copying is a wait of its own, so the panel may have closed since the check above.
    if (this.shown) this._showPanelToast(new KVStrings(appLanguageNotifier.value).linkCopyFallback);
  }

  /**
   * Falls back as the privacy link does, but copies the bare address, not the mailto URI with its
   * prepared subject and body.
   */
  async _openSupportEmail(): Promise<void> {
    const address = RemoteConfig.supportEmail;
    let opened = false;
    try {
      opened = await platform().launcher.openUrl(supportMailUri(address));
    } catch {
      opened = false;
    }
    if (opened || !this.shown) return;
    await this._copy(address);
    if (this.shown) this._showPanelToast(new KVStrings(appLanguageNotifier.value).noEmailApp);
  }

  /**
   * The ref starts as null, so it is read at the time of the call. Without a messenger in it, the
   * toast goes through the context instead.
   */
  _showPanelToast(message: string): void {
    const messenger = this._messengerKey.current;
    if (messenger) AppToast.showWithMessenger(messenger, message, { icon: 'content-copy', isError: false });
    else AppToast.show(this._context, message, { icon: 'content-copy', isError: false });
  }

  private _showPanelError(message: string): void {
    const messenger = this._messengerKey.current;
    // showError is given a context, not a messenger, so the panel's messenger is wrapped in an
    // object of that shape.
    const ctx: ToastContext = messenger ? { messenger: () => messenger } : this._context;
    AppToast.showError(ctx, null, { fallback: message });
  }

  /**
   * Does not reject, so the callers go on to their toast without a try of their own.
   */
  private async _copy(text: string): Promise<void> {
    try {
      await platform().clipboard.setText(text);
    } catch {
      // Nothing more to offer; the toast still tells what happened.
    }
  }
}

/**
 * The order here is the order on screen. `text` is a function because the table is built once,
 * when the module loads, while the wording depends on the language at drawing time.
 * `VideoQuality.ask` has no row, which _setAskEveryTime has to allow for.
 */
const qualityRows: readonly { quality: VideoQuality; text: (kv: KVStrings) => string }[] = [
  { quality: VideoQuality.hd, text: (kv) => kv.qualityHd },
  { quality: VideoQuality.md, text: (kv) => kv.qualityMd },
  { quality: VideoQuality.sd, text: (kv) => kv.qualitySd },
  { quality: VideoQuality.small, text: (kv) => kv.qualityLd },
  {
    quality: VideoQuality.audioOnly,
    text: (kv) => (kv.language === AppLanguage.arabic ? 'صوت فقط' : 'Audio Only'),
  },
];

/**
 * The ref is created above both children, so that ToastHost can fill it and the panel can read it.
 * The panel is a component of its own so that its hooks run beneath that host.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const messengerKey = useRef<ToastMessenger | null>(null);
  return (
    <ToastHost messengerRef={messengerKey}>
      <SettingsPanel {...props} messengerKey={messengerKey} />
    </ToastHost>
  );
}

function SettingsPanel(props: SettingsScreenProps & { messengerKey: RefObject<ToastMessenger | null> }) {
  const kv = useStrings();
  const language = useLanguage();
  const insets = useSafeAreaInsets();
  const context = useToastContext();
  // The number itself is not used. Raising it makes React render again, as it cannot notice a
  // change inside the state object.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs on the first render only; building the object on each render would throw
  // the draft away.
  const [state] = useState(() => new _SettingsScreenState(props, redraw, props.messengerKey, context));
  // Has no dependency list, so it runs after each render and the state object holds the latest
  // callbacks.
  useEffect(() => {
    state._setProps(props);
  });
  useEffect(() => () => state.dispose(), [state]);

  const s = state._settings;
  // Points toward the reading end: left for a right-to-left language, right otherwise.
  const chevron = isRtl(language) ? 'chevron-left' : 'chevron-right';
  // Built anew on each render, because the texts follow the language and two rows depend on the
  // remote configuration. A row without `value` gets an empty flexible view in its place, which
  // keeps the chevron at the far end.
  const links: {
    key: string;
    icon: keyof typeof MaterialIcons.glyphMap;
    text: string;
    value?: string;
    onPress: () => void;
  }[] = [
    {
      key: 'language',
      icon: 'language',
      text: kv.languageLabel,
      value: language === AppLanguage.arabic ? 'العربية' : 'English',
      onPress: () => void state._openLanguagePicker(),
    },
  ];
  // Rows appear in the order they are pushed. With this flag and the support flag both off, only
  // the language row remains and no divider is drawn, as dividers start at index 1.
  if (RemoteConfig.privacyEnabled) {
    links.push({
      key: 'privacy',
      icon: 'privacy-tip',
      text: kv.privacyPolicy,
      onPress: () => void state._openPrivacyPolicy(),
    });
  }
  if (RemoteConfig.supportEnabled) {
    links.push({
      key: 'support',
      icon: 'support-agent',
      text: kv.support,
      value: RemoteConfig.supportEmail,
      onPress: () => void state._openSupportEmail(),
    });
  }

  return (
    <View style={[styles.panel, { paddingTop: insets.top + 10 }]} testID="settings-panel">
      <View style={styles.handle} />
      <Text style={[styles.title, kv.displayStyle(palette.gold, 20, 1.6)]}>{kv.settingsTitle}</Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <View style={styles.card}>
          <SwitchRow
            testID="switch-auto-save"
            text={kv.autoSaveGallery}
            value={s.autoSaveVideos}
            onChange={(v) => state._update({ autoSaveVideos: v })}
          />
          <View style={styles.divider} />
          <SwitchRow
            testID="switch-auto-open"
            text={kv.autoOpenAfterDownload}
            value={s.autoOpenDownload}
            onChange={(v) => state._update({ autoOpenDownload: v })}
          />
          <View style={styles.divider} />
          <SwitchRow
            testID="switch-ask"
            text={kv.showQualityPicker}
            value={s.askEveryTime}
            onChange={(v) => state._setAskEveryTime(v)}
          />
        </View>

        {!s.askEveryTime ? (
          <View style={styles.card} testID="quality-card">
            {qualityRows.map((row) => {
              const selected = s.defaultQuality === row.quality;
              // A tap changes the draft only, so the choice can still be altered before SAVE. The
              // card leaves when the picker is switched on, but the chosen quality stays in the
              // draft.
              return (
                <Pressable
                  key={row.quality}
                  testID={`quality-${VideoQuality[row.quality]}`}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: selected }}
                  onPress={() => state._update({ defaultQuality: row.quality })}
                  style={styles.row}
                >
                  <MaterialIcons
                    name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                    size={20}
                    color={selected ? palette.gold : palette.textFaint}
                  />
                  <Text style={[styles.rowText, selected && { color: palette.text }]}>{row.text(kv)}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}

        <View style={styles.card}>
          {links.map((link, i) => (
            <Fragment key={link.key}>
              {i > 0 ? <View style={styles.divider} /> : null}
              <Pressable
                testID={`link-${link.key}`}
                accessibilityRole="button"
                onPress={link.onPress}
                style={styles.row}
              >
                <MaterialIcons name={link.icon} size={20} color={palette.gold} />
                <Text style={styles.rowText}>{link.text}</Text>
                {link.value ? (
                  <Text
                    style={[styles.rowValue, { textAlign: isRtl(language) ? 'left' : 'right' }]}
                    numberOfLines={1}
                  >
                    {link.value}
                  </Text>
                ) : (
                  <View style={{ flex: 1 }} />
                )}
                <MaterialIcons name={chevron} size={20} color={palette.textFaint} />
              </Pressable>
            </Fragment>
          ))}
        </View>
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 14 }]}>
        <Pressable
          testID="settings-save"
          accessibilityRole="button"
          onPress={() => void state._saveAndClose()}
          style={({ pressed }) => [styles.saveButton, pressed && { opacity: 0.85 }]}
        >
          <Text style={[styles.saveText, { letterSpacing: kv.ls(1.5) }]}>{kv.saveLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Holds no state: a tap goes out through onChange and comes back as a new `value` after the
 * redraw. The empty flexible view pushes the switch to the far end.
 */
function SwitchRow({
  text,
  value,
  onChange,
  testID,
}: {
  text: string;
  value: boolean;
  onChange: (v: boolean) => void;
  testID: string;
}) {
  // webSwitchColors is declared below this function, which works because it is read while drawing,
  // when the module has finished loading.
  return (
    <View style={styles.row}>
      <Text style={[styles.rowText, { color: palette.text }]}>{text}</Text>
      <View style={{ flex: 1 }} />
      <KvSwitch
        testID={testID}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: 'rgba(213,161,92,0.55)', false: 'rgba(255,255,255,0.14)' }}
        thumbColor={value ? palette.gold : '#9A948E'}
        {...webSwitchColors}
      />
    </View>
  );
}

// The browser's switch has its own prop for the "on" thumb colour.
const webSwitchColors = Platform.OS === 'web' ? ({ activeThumbColor: palette.gold } as object) : {};

/** One row of the language sheet. */
export interface _LanguageRow {
  flag: string;
  name: string;
  selected: boolean;
  /**
   * Serves as React key and as the value given to onPick, so it must differ between rows and match
   * a branch in _openLanguagePicker.
   */
  code: 'ar' | 'en';
}

/**
 * The mark follows the app's language and the order follows the device's. On an Arabic device with
 * the app in English, Arabic comes first while English is marked.
 */
function languageRows(current: AppLanguage): _LanguageRow[] {
  const arabic: _LanguageRow = {
    flag: '🇸🇦',
    name: 'العربية',
    selected: current === AppLanguage.arabic,
    code: 'ar',
  };
  const english: _LanguageRow = {
    flag: '🇺🇸',
    name: 'English',
    selected: current === AppLanguage.english,
    code: 'en',
  };
  // Sorting by `current` would make the rows swap places after each change of language; the
  // device's language keeps them steady.
  return deviceAppLanguage() === AppLanguage.arabic ? [arabic, english] : [english, arabic];
}

/** The language sheet: closes with the tapped row's code, or with nothing when dismissed. */
function LanguageSheet({ onPick }: { onPick: (code?: 'ar' | 'en') => void }) {
  const kv = useStrings();
  const language = useLanguage();
  const insets = useSafeAreaInsets();
  // Kept in state so that one value lasts as long as the sheet. At 0 the sheet sits 320 below its
  // place, at 0.5 it is 160 below, and at 1 it rests.
  const [slide] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: 220, useNativeDriver: true }).start();
  }, [slide]);
  // Back closes the sheet without a choice, as a modal sheet does.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onPick();
      // Marks the press as handled; otherwise Back would also reach handlers registered earlier
      // and could leave the screen beneath.
      return true;
    });
    // A listener left behind would go on swallowing Back after the sheet had closed.
    return () => sub.remove();
  }, [onPick]);
  // The backdrop calls onPick through an arrow function, so the press event is not passed on as a
  // code. It is drawn before the sheet and is not its parent, so a tap on the sheet's own surface
  // does not dismiss it.
  return (
    <View style={StyleSheet.absoluteFill} testID="language-sheet">
      <Pressable
        testID="language-sheet-backdrop"
        style={styles.backdrop}
        onPress={() => onPick()}
        accessibilityLabel="dismiss"
      />
      <Animated.View
        style={[
          styles.sheet,
          { paddingBottom: insets.bottom + 18 },
          { transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [320, 0] }) }] },
        ]}
      >
        <View style={styles.handle} />
        <Text style={styles.sheetTitle}>{kv.chooseLanguage}</Text>
        {languageRows(language).map((row) => (
          <Pressable
            key={row.code}
            testID={`language-${row.code}`}
            accessibilityRole="button"
            accessibilityState={{ selected: row.selected }}
            onPress={() => onPick(row.code)}
            style={[styles.languageRow, row.selected && styles.languageRowSelected]}
          >
            <Text style={styles.flag}>{row.flag}</Text>
            <Text style={styles.languageName}>{row.name}</Text>
            <View style={{ flex: 1 }} />
            <MaterialIcons
              name={row.selected ? 'check-circle' : 'radio-button-unchecked'}
              size={22}
              color={row.selected ? palette.gold : palette.textFaint}
            />
          </Pressable>
        ))}
      </Animated.View>
    </View>
  );
}

export const _LanguageSheet = LanguageSheet;

/**
 * Rows use minHeight rather than height, so larger system text can stretch them. `rowValue` has
 * flex 1 like the empty view it stands in for, and with numberOfLines a long address is shortened
 * instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: palette.panel },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.22)',
  },
  title: { textAlign: 'center', marginTop: 14, marginBottom: 10 },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  card: {
    backgroundColor: palette.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.12)',
    paddingHorizontal: 14,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255,255,255,0.1)' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, gap: 12 },
  rowText: { color: 'rgba(255,255,255,0.82)', fontSize: 14, fontWeight: '600' },
  rowValue: { flex: 1, color: palette.textFaint, fontSize: 12 },
  bottomBar: {
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255,255,255,0.08)',
    backgroundColor: palette.panel,
  },
  saveButton: {
    height: 50,
    borderRadius: 14,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveText: { color: '#1A120B', fontSize: 15, fontWeight: '800' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    backgroundColor: '#17130F',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderTopWidth: 1,
    borderColor: 'rgba(213,161,92,0.18)',
    paddingTop: 10,
    paddingHorizontal: 16,
    gap: 10,
  },
  sheetTitle: {
    color: palette.text,
    fontSize: 17,
    fontWeight: '800',
    textAlign: 'center',
    marginVertical: 8,
  },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderRadius: 14,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.08)',
    backgroundColor: 'rgba(255,255,255,0.03)',
  },
  languageRowSelected: { borderColor: palette.gold, backgroundColor: 'rgba(213,161,92,0.1)' },
  flag: { fontSize: 22 },
  languageName: { color: palette.text, fontSize: 16, fontWeight: '700' },
});
