import { VideoView, type VideoPlayer } from 'expo-video';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { MediaPlayer } from '../platform';
import { pipWindow } from '../platform/device/channel_pip';
import { useValueNotifier } from '../utils/value_notifier';

/** The library player behind a platform player, when it has one (the device and web wrappers do). */
function nativePlayer(player: MediaPlayer | null | undefined): VideoPlayer | null {
  const native = (player as { native?: VideoPlayer } | null | undefined)?.native;
  return native ?? null;
}

const pipStarted = () => pipWindow.modeChanged(true);
const pipStopped = () => pipWindow.modeChanged(false);

/**
 * The picture of a video player, fitted inside its box; black where there is nothing to draw.
 * While the player screen allows it (the pip channel), the view goes into picture-in-picture
 * when the app leaves the foreground.
 */
export function VideoSurface({
  player,
  style,
}: {
  player: MediaPlayer | null | undefined;
  style?: StyleProp<ViewStyle>;
}) {
  const pip = useValueNotifier(pipWindow.allowed);
  const native = nativePlayer(player);
  if (!native) return <View style={[styles.black, style]} testID="video-surface" />;
  return (
    <VideoView
      player={native}
      style={[styles.black, style]}
      contentFit="contain"
      nativeControls={false}
      allowsPictureInPicture={pip}
      startsPictureInPictureAutomatically={pip}
      onPictureInPictureStart={pipStarted}
      onPictureInPictureStop={pipStopped}
      testID="video-surface"
    />
  );
}

const styles = StyleSheet.create({ black: { backgroundColor: '#000' } });
