import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation';

export type AudioPlayerScreenProps = StackScreenProps<RootStackParamList, 'AudioPlayer'>;

/** The audio player. */
export function AudioPlayerScreen({ route }: AudioPlayerScreenProps) {
  return (
    <View style={styles.root} testID="audio-player-screen">
      <Text style={styles.title}>{route.params.item.title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#fff' },
});
