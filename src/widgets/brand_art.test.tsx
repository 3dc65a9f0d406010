/*
 * Samples the two looping animation hooks under fake timers to show that their values move
 * linearly. Each hook runs inside a small probe component, because hooks need a render and their
 * loops start in an effect.
 */
import { act, render } from '@testing-library/react-native';
import type { Animated } from 'react-native';

import { useBreathing, useSweep } from './brand_art';

// Must be in place before the render, which starts the loop.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Runs `hook` in a view and samples its value at the given times (ms from the start). */
function sample(hook: () => Animated.Value, times: number[]): number[] {
  let value: Animated.Value | null = null;
  function Probe() {
    value = hook();
    return null;
  }
  render(<Probe />);
  const out: number[] = [];
  let now = 0;
  // Times count from the start and must ascend, since the clock is moved by the difference only.
  for (const t of times) {
    act(() => jest.advanceTimersByTime(t - now));
    now = t;
    out.push((value as unknown as { __getValue(): number }).__getValue());
  }
  return out;
}

describe('brand animations run at an even pace', () => {
  // At 3000 ms the pulse is halfway back down its second 2000 ms leg, hence 0.5 again.
  it.each([
    ['the shimmer sweep', () => useSweep(1800), [450, 900, 1350], [0.25, 0.5, 0.75]],
    ['the breathing pulse', () => useBreathing(2000), [500, 1000, 3000], [0.25, 0.5, 0.5]],
  ])('%s', (_n, hook, times, expected) => {
    const got = sample(hook, times);
    got.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 1));
  });
});
