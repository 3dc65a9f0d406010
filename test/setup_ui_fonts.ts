// The root view draws nothing before its fonts are in (useAppFonts), so on the device an icon never
// mounts without its font. A widget rendered alone starts from the same place; otherwise its icons
// would load the font themselves and update after the test has looked.
import { loadAsync } from 'expo-font';

import { appFontMap } from '../src/widgets/app_fonts';

beforeAll(() => loadAsync(appFontMap));
