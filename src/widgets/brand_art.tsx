import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, {
  ClipPath,
  Defs,
  G,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
  Text as SvgText,
} from 'react-native-svg';

import { fontFamilies, palette } from '../theme';

const AnimatedG = Animated.createAnimatedComponent(G);

/** One stop of a gradient: offset from 0 to 1, colour, opacity (opaque when left out). */
export type GradientStop = readonly [offset: number, color: string, opacity?: number];

/**
 * A linear gradient for the brand art, from (x1, y1) to (x2, y2): fractions of the painted shape's
 * box, or the drawing's own units with `userSpace`.
 */
export function BrandGradient({
  id,
  stops,
  x1 = 0,
  y1 = 0,
  x2 = 1,
  y2 = 1,
  userSpace = false,
}: {
  id: string;
  stops: readonly GradientStop[];
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  userSpace?: boolean;
}) {
  return (
    <LinearGradient
      id={id}
      gradientUnits={userSpace ? 'userSpaceOnUse' : undefined}
      x1={String(x1)}
      y1={String(y1)}
      x2={String(x2)}
      y2={String(y2)}
    >
      {stops.map(([offset, color, opacity]) => (
        <Stop key={offset} offset={String(offset)} stopColor={color} stopOpacity={opacity} />
      ))}
    </LinearGradient>
  );
}

/** A gradient over the whole of its parent, stretched to its box. */
function GradientFill({
  id,
  stops,
  x2,
  y2,
}: {
  id: string;
  stops: readonly GradientStop[];
  x2: number;
  y2: number;
}) {
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <BrandGradient id={id} stops={stops} x2={x2} y2={y2} />
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

const warmBackground: readonly GradientStop[] = [
  [0, palette.bgTop],
  [0.55, palette.bgMid],
  [1, palette.bgBottom],
];
const emblemRim: readonly GradientStop[] = [
  [0, palette.goldLight],
  [0.5, palette.goldMid],
  [1, palette.goldDeep],
];
const emblemFace: readonly GradientStop[] = [
  [0, '#221A14'],
  [1, '#0E0A08'],
];
const titleGold: readonly GradientStop[] = [
  [0, palette.goldLight],
  [0.5, palette.goldMid],
  [1, palette.gold],
];
const barGold: readonly GradientStop[] = [
  [0, palette.goldDeep],
  [0.6, palette.gold],
  [1, palette.goldLight],
];
const fillGold: readonly GradientStop[] = [
  [0, palette.goldDeep],
  [0.55, palette.gold],
  [1, palette.goldMid],
];
const shimmerBand: readonly GradientStop[] = [
  [0, '#FFFFFF', 0],
  [0.35, '#FFFFFF', 0x33 / 255],
  [0.5, '#FFE6B5', 0x88 / 255],
  [0.65, '#FFFFFF', 0x33 / 255],
  [1, '#FFFFFF', 0],
];

/** The warm near-black vertical gradient behind the foundation screens. */
export function WarmBackground() {
  return <GradientFill id="warm-bg" stops={warmBackground} x2={0} y2={1} />;
}

/**
 * A circular gold glow whose centre opacity breathes: 0.08 + 0.08 × pulse, fading to
 * transparent at its edge.
 */
export function BreathingGlow({ pulse, size }: { pulse: Animated.Value; size: number }) {
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.08, 0.16] });
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
      <Animated.View style={{ width: size, height: size, opacity }}>
        <Svg width={size} height={size}>
          <Defs>
            <RadialGradient id="gold-glow" cx="50%" cy="50%" r="50%">
              <Stop offset="0" stopColor={palette.gold} stopOpacity={1} />
              <Stop offset="1" stopColor={palette.gold} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Rect x="0" y="0" width={size} height={size} fill="url(#gold-glow)" />
        </Svg>
      </Animated.View>
    </View>
  );
}

/**
 * The diagonal light band of the shimmer, in the coordinates of a child w × h, with the band
 * centred on the child (c = 0); moving it by w·c/2 places it at c.
 */
function ShimmerBandDefs({ id, w, h }: { id: string; w: number; h: number }) {
  return (
    <BrandGradient
      id={id}
      stops={shimmerBand}
      userSpace
      x1={w * 0.25}
      y1={h * 0.3}
      x2={w * 0.75}
      y2={h * 0.7}
    />
  );
}

/** Band offset in pixels for shimmer value t: centre c = 3.4 t − 1.2 across the width. */
function shimmerOffset(shimmer: Animated.Value, w: number) {
  return shimmer.interpolate({ inputRange: [0, 1], outputRange: [(w * -1.2) / 2, (w * 2.2) / 2] });
}

/** Band painted only where `clip` (the child's own shapes) has paint. */
function ShimmerLayer({
  id,
  w,
  h,
  shimmer,
  clip,
}: {
  id: string;
  w: number;
  h: number;
  shimmer: Animated.Value;
  clip: ReactNode;
}) {
  return (
    <>
      <Defs>
        <ShimmerBandDefs id={`${id}-band`} w={w} h={h} />
        <ClipPath id={`${id}-clip`}>{clip}</ClipPath>
      </Defs>
      <G clipPath={`url(#${id}-clip)`}>
        <AnimatedG x={shimmerOffset(shimmer, w)}>
          <Rect x={-w * 2} y={0} width={w * 5} height={h} fill={`url(#${id}-band)`} />
        </AnimatedG>
      </G>
    </>
  );
}

const LOGO_REAR = 'M9 9 L9 90 L72 90 L72 99 L9 99 C4 99 0 95 0 90 L0 27 L9 27 Z';
const LOGO_PLAY = 'M54 31 L54 59 L78 45 Z';

/** The logo: a front card with a play symbol and the exposed edges of a card behind it. */
export function AppLogo({ size = 56, color = palette.gold }: { size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 108 108" testID="app-logo">
      <Path d={LOGO_REAR} fill={color} />
      <Rect
        x={36}
        y={9}
        width={63}
        height={72}
        rx={9}
        ry={9}
        fill="none"
        stroke={color}
        strokeWidth={7}
        strokeLinejoin="round"
      />
      <Path d={LOGO_PLAY} fill={color} />
    </Svg>
  );
}

/** The emblem: a rounded square with a gold rim and a dark face, the shimmer running over it. */
export function SplashEmblem({
  pulse,
  shimmer,
  size = 112,
}: {
  pulse: Animated.Value;
  shimmer: Animated.Value;
  size?: number;
}) {
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.025] });
  const r = size * 0.27;
  return (
    <Animated.View
      style={[styles.emblemShadow, { width: size, height: size, borderRadius: r, transform: [{ scale }] }]}
    >
      <Svg width={size} height={size}>
        <Defs>
          <BrandGradient id="emblem-rim" stops={emblemRim} />
          <BrandGradient id="emblem-face" stops={emblemFace} x2={0} />
        </Defs>
        <Rect x={0} y={0} width={size} height={size} rx={r} ry={r} fill="url(#emblem-rim)" />
        <Rect
          x={2.5}
          y={2.5}
          width={size - 5}
          height={size - 5}
          rx={r - 2}
          ry={r - 2}
          fill="url(#emblem-face)"
        />
        <ShimmerLayer
          id="emblem-shimmer"
          w={size}
          h={size}
          shimmer={shimmer}
          clip={<Rect x={0} y={0} width={size} height={size} rx={r} ry={r} />}
        />
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
        <AppLogo size={56} />
      </View>
    </Animated.View>
  );
}

/** "KAVELLO" in the display font, filled with the gold gradient, the shimmer over its letters. */
export function GoldTitle({
  text,
  shimmer,
  fontSize = 30,
  letterSpacing = 3.5,
  width = 320,
  style,
}: {
  text: string;
  shimmer: Animated.Value;
  fontSize?: number;
  letterSpacing?: number;
  width?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const h = Math.round(fontSize * 1.5);
  const glyphs = (fill: string) => (
    <SvgText
      x={width / 2}
      y={fontSize * 1.1}
      fontFamily={fontFamilies.englishDisplay}
      fontSize={fontSize}
      letterSpacing={letterSpacing}
      textAnchor="middle"
      fill={fill}
    >
      {text}
    </SvgText>
  );
  return (
    <View style={style} accessibilityRole="header" accessibilityLabel={text}>
      <Svg width={width} height={h}>
        <Defs>
          <BrandGradient id="title-gold" stops={titleGold} />
        </Defs>
        {glyphs('url(#title-gold)')}
        <ShimmerLayer id="title-shimmer" w={width} h={h} shimmer={shimmer} clip={glyphs('#FFFFFF')} />
      </Svg>
    </View>
  );
}

/**
 * A short gold line that fades away from the text it flanks. `toward` is the side of the text it
 * sits on; in a right-to-left row the start side is the right, so the fade turns round with it.
 */
export function FadingLine({
  toward,
  rtl = false,
  width = 28,
}: {
  toward: 'start' | 'end';
  rtl?: boolean;
  width?: number;
}) {
  const id = `fade-line-${toward}`;
  const clearAtLeft = (toward === 'start') !== rtl;
  return (
    <Svg width={width} height={1.5} testID={id}>
      <Defs>
        <BrandGradient
          id={id}
          y2={0}
          stops={[
            [0, palette.gold, clearAtLeft ? 0 : 0.9],
            [1, palette.gold, clearAtLeft ? 0.9 : 0],
          ]}
        />
      </Defs>
      <Rect x={0} y={0} width={width} height={1.5} fill={`url(#${id})`} />
    </Svg>
  );
}

/**
 * A horizontal gold gradient bar, brightest at its leading end: the right, or the left when it
 * grows from right to left.
 */
export function GoldBar({
  width,
  height,
  radius,
  rtl = false,
}: {
  width: number;
  height: number;
  radius: number;
  rtl?: boolean;
}) {
  if (width <= 0) return null;
  return (
    <Svg width={width} height={height} testID="gold-bar">
      <Defs>
        <BrandGradient id="gold-bar" stops={barGold} x1={rtl ? 1 : 0} x2={rtl ? 0 : 1} y2={0} />
      </Defs>
      <Rect x={0} y={0} width={width} height={height} rx={radius} ry={radius} fill="url(#gold-bar)" />
    </Svg>
  );
}

/** A diagonal gold gradient filling its parent, the same way round in both directions. */
export function GoldFill() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.ltr]} pointerEvents="none">
      <GradientFill id="gold-fill" stops={fillGold} x2={1} y2={1} />
    </View>
  );
}

/**
 * Runs a breathing value 0 → 1 → 0, each way over `halfMs` at an even pace (the views ease it
 * themselves where they want to), for as long as the view lives.
 */
export function useBreathing(halfMs: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, {
          toValue: 1,
          duration: halfMs,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(value, {
          toValue: 0,
          duration: halfMs,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [value, halfMs]);
  return value;
}

/** Runs a sweep value 0 → 1 over `ms` at an even pace, restarting from 0, for as long as the view lives. */
export function useSweep(ms: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(value, { toValue: 1, duration: ms, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [value, ms]);
  return value;
}

const styles = StyleSheet.create({
  ltr: { direction: 'ltr' },
  center: { alignItems: 'center', justifyContent: 'center' },
  emblemShadow: {
    shadowColor: palette.gold,
    shadowOpacity: 0.35,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
});
