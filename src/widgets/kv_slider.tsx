/*
 * Turns touches and accessibility actions into numbers within a range, and draws the current
 * number as a filled track with a thumb. The parent owns the value: input only calls
 * `onValueChange`, and the drawing moves when a new `value` prop arrives. Both kinds of input end
 * in `emit`, which drops repeats; a touch first goes through `fromTouch`, which needs the width
 * measured by `onLayout`.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

/** A horizontal slider drawn by the app; with `rtl` its minimum is on the right. */
export function KvSlider({
  value,
  min,
  max,
  step = 0,
  disabled = false,
  rtl = false,
  color,
  onValueChange,
  accessibilityLabel,
  testID,
}: {
  value: number;
  min: number;
  max: number;
  step?: number;
  disabled?: boolean;
  rtl?: boolean;
  color: string;
  onValueChange: (value: number) => void;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  // The last number reported. A ref, so moves that arrive between renders are compared with it at
  // once.
  const last = useRef(value);
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;

  const emit = (v: number) => {
    let next = Math.min(max, Math.max(min, v));
    // Steps are counted from `min`: with min -10 and step 1, 3.1 gives -10 + round(13.1) = 3.
    if (step > 0) next = min + Math.round((next - min) / step) * step;
    if (next === last.current) return;
    last.current = next;
    onValueChange(next);
  };
  const fromTouch = (e: GestureResponderEvent) => {
    if (width <= 0) return;
    const x = Math.min(width, Math.max(0, e.nativeEvent.locationX));
    // With `rtl`, x=190 of 200 gives 1 - 0.95 = 0.05, which on -10..10 is -9.
    const f = rtl ? 1 - x / width : x / width;
    emit(min + f * span);
  };
  const nudge = (dir: 1 | -1) => {
    // Compare with what the parent holds now, not with an earlier report it may not have kept.
    // Without a step, one action moves a twentieth of the range, 5 on 0..100.
    last.current = value;
    emit(value + dir * (step > 0 ? step : span / 20));
  };

  const tint = disabled ? 'rgba(255,255,255,0.25)' : color;
  const at = `${fraction * 100}%` as const;
  return (
    <View
      testID={testID}
      style={styles.touch}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        last.current = value;
        fromTouch(e);
      }}
      onResponderMove={fromTouch}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min, max, now: Math.round(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        if (disabled) return;
        if (e.nativeEvent.actionName === 'increment') nudge(1);
        if (e.nativeEvent.actionName === 'decrement') nudge(-1);
      }}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.fill, { backgroundColor: tint, width: at }, rtl ? { right: 0 } : { left: 0 }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { backgroundColor: tint }, rtl ? { right: at } : { left: at }]}
      />
    </View>
  );
}

/**
 * The thumb's diameter. Half of it is the side margin, which leaves room for the thumb when its
 * centre sits on either end of the track.
 */
const THUMB = 18;

const styles = StyleSheet.create({
  // Laid out left to right on every platform; `rtl` mirrors it by hand, so the touch mapping and
  // the drawing agree whatever the platform does with start and end.
  touch: { height: 36, justifyContent: 'center', marginHorizontal: THUMB / 2, direction: 'ltr' },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.14)', overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, bottom: 0 },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    marginHorizontal: -THUMB / 2,
    top: (36 - THUMB) / 2,
  },
});
