import { VideoView, type VideoPlayer } from 'expo-video';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { MediaPlayer } from '../platform';

/** The library player behind a platform player, when it has one (the device and web wrappers do). */
function nativePlayer(player: MediaPlayer | null | undefined): VideoPlayer | null {
  const native = (player as { native?: VideoPlayer } | null | undefined)?.native;
  return native ?? null;
}

/** The picture of a video player, fitted inside its box; black where there is nothing to draw. */
export function VideoSurface({
  player,
  style,
}: {
  player: MediaPlayer | null | undefined;
  style?: StyleProp<ViewStyle>;
}) {
  const native = nativePlayer(player);
  if (!native) return <View style={[styles.black, style]} testID="video-surface" />;
  return (
    <VideoView
      player={native}
      style={[styles.black, style]}
      contentFit="contain"
      nativeControls={false}
      testID="video-surface"
    />
  );
}

const styles = StyleSheet.create({ black: { backgroundColor: '#000' } });
