import { Platform, StyleSheet, Switch, View, type SwitchProps } from 'react-native';

import { isRtl, useLanguage } from '../theme';

/** A switch whose "on" side is the end of the line: the right in English, the left in Arabic. */
export function KvSwitch(props: SwitchProps) {
  const rtl = isRtl(useLanguage());
  // On Android the native switch takes the layout direction of its place in the tree and mirrors itself.
  if (Platform.OS !== 'web') return <Switch {...props} />;
  // The browser's switch places its thumb by offsets that break under a right-to-left parent: draw it
  // left to right and mirror the whole control instead.
  return (
    <View style={[styles.ltr, rtl && styles.mirrored]}>
      <Switch {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  ltr: { direction: 'ltr' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
