/*
 * Places the player's own video element by hand inside a React Native view, and takes it out again
 * when the player changes or the view unmounts.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { MediaPlayer } from '../platform';

/** The browser preview's picture: the player's own video element, adopted into this box. */
export function VideoSurface({
  player,
  style,
}: {
  player: MediaPlayer | null | undefined;
  style?: StyleProp<ViewStyle>;
}) {
  const host = useRef<View>(null);
  useEffect(() => {
    const box = host.current as unknown as HTMLElement | null;
    const el = (player as { element?: HTMLMediaElement } | null | undefined)?.element;
    // A player without a video element leaves the box black.
    if (!box || !el || !(el instanceof HTMLVideoElement)) return;
    Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    box.appendChild(el);
    return () => {
      // appendChild moves an element, so another box may have taken it by now; removing it here
      // would then throw.
      if (el.parentNode === box) box.removeChild(el);
    };
  }, [player]);
  return <View ref={host} style={[styles.black, style]} testID="video-surface" />;
}

const styles = StyleSheet.create({ black: { backgroundColor: '#000', overflow: 'hidden' } });
