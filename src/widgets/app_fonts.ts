import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Orbitron_700Bold } from '@expo-google-fonts/orbitron';
import { Tajawal_800ExtraBold } from '@expo-google-fonts/tajawal';
import { useFonts } from 'expo-font';

import { fontFamilies } from '../theme';

/**
 * The display fonts under the family names the views use. The Ethnocentric file is not
 * shipped with this build, so the wide open-licensed Orbitron stands in under its name.
 */
export const appFontMap = {
  [fontFamilies.arabicDisplay]: Tajawal_800ExtraBold,
  [fontFamilies.englishDisplay]: Orbitron_700Bold,
  ...MaterialIcons.font,
};

/** True once the fonts are in place, or loading failed (the system font then stands in). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFontMap);
  return loaded || error !== null;
}
