import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation';

export type PlayerScreenProps = StackScreenProps<RootStackParamList, 'Player'>;

/** The video player. */
export function PlayerScreen({ route }: PlayerScreenProps) {
  return (
    <View style={styles.root} testID="player-screen">
      <Text style={styles.title}>{route.params.item.title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#fff' },
});
