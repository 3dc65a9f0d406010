import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { palette, useStrings } from '../theme';

export type LibraryScreenProps = StackScreenProps<RootStackParamList, 'Library'>;

/** The library ("STUDIO"). */
export function LibraryScreen(_props: LibraryScreenProps) {
  const kv = useStrings();
  return (
    <View style={styles.root} testID="library-screen">
      <Text style={styles.title}>{kv.studioTitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bgBottom, alignItems: 'center', justifyContent: 'center' },
  title: { color: palette.gold },
});
