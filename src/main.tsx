import { Text, View } from 'react-native';

// Placeholder root until start-up and the screens land.
export function AppRoot() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#00D9A3', fontSize: 28, fontWeight: '700' }}>Kavello</Text>
    </View>
  );
}
