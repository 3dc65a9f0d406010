import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { DarkTheme, type Theme } from '@react-navigation/native';

import { AppLanguage, KVStrings, appLanguageNotifier } from './strings';
import { useValueNotifier } from './utils/value_notifier';

/** The brand colour the whole dark scheme is generated from. */
export const seedColor = 0xff00d9a3;

const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
const tone = (role: keyof typeof MaterialDynamicColors): string => {
  const color = MaterialDynamicColors[role] as { getArgb(s: SchemeTonalSpot): number };
  return hexFromArgb(color.getArgb(scheme));
};

/** Material 3 dark colour roles generated from the seed. */
export const colorScheme = {
  primary: tone('primary'),
  onPrimary: tone('onPrimary'),
  primaryContainer: tone('primaryContainer'),
  onPrimaryContainer: tone('onPrimaryContainer'),
  secondary: tone('secondary'),
  surface: tone('surface'),
  onSurface: tone('onSurface'),
  onSurfaceVariant: tone('onSurfaceVariant'),
  surfaceContainer: tone('surfaceContainer'),
  surfaceContainerHigh: tone('surfaceContainerHigh'),
  outline: tone('outline'),
  outlineVariant: tone('outlineVariant'),
  error: tone('error'),
} as const;

/** The navigator's theme: the seeded dark scheme. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colorScheme.primary,
    background: colorScheme.surface,
    card: colorScheme.surfaceContainer,
    text: colorScheme.onSurface,
    border: colorScheme.outlineVariant,
    notification: colorScheme.error,
  },
};

/** The warm gold and near-black palette the foundation screens share. */
export const palette = {
  gold: '#D5A15C',
  goldLight: '#FDE5B8',
  goldMid: '#E4AD67',
  goldDeep: '#B07A3A',
  amber: '#FFB04A',
  red: '#E05B50',
  bgTop: '#1E1713',
  bgMid: '#120E0C',
  bgBottom: '#080605',
  toastSurface: '#1C1815',
  panel: '#14100D',
  card: '#1E1A16',
  divider: 'rgba(213,161,92,0.14)',
  text: '#FFFFFF',
  textDim: 'rgba(255,255,255,0.62)',
  textFaint: 'rgba(255,255,255,0.34)',
} as const;

/** Font families the code names; see README for which files stand behind them. */
export const fontFamilies = {
  arabicDisplay: 'Tajawal',
  englishDisplay: 'Ethnocentric',
} as const;

/** The interface language; the calling view redraws when it changes. */
export function useLanguage(): AppLanguage {
  return useValueNotifier(appLanguageNotifier);
}

/** The text table of the current language, made anew for every build. */
export function useStrings(): KVStrings {
  return new KVStrings(useLanguage());
}

export function isRtl(language: AppLanguage): boolean {
  return language === AppLanguage.arabic;
}
