/*
 * Checks how a touch position becomes a slider value, and that a disabled slider ignores input.
 * The `slide` helper renders the slider, gives it a width through a layout event and then grants
 * it a touch, in that order because touches are dropped while the width is 0.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { KvSlider } from './kv_slider';

function slide(rtl: boolean, x: number, step = 1): number | undefined {
  const changes: number[] = [];
  render(
    <KvSlider
      value={0}
      min={-10}
      max={10}
      step={step}
      rtl={rtl}
      color="#fff"
      onValueChange={(v) => changes.push(v)}
      testID="s"
    />,
  );
  const el = screen.getByTestId('s');
  fireEvent(el, 'layout', { nativeEvent: { layout: { width: 200, height: 36, x: 0, y: 0 } } });
  fireEvent(el, 'responderGrant', { nativeEvent: { locationX: x } });
  // Undefined when nothing was reported, as for a touch at x=100, which lands on the starting
  // value 0.
  return changes.at(-1);
}

describe('KvSlider', () => {
  test.each([
    [false, 0, -10],
    [false, 200, 10],
    [false, 131, 3], // 3.1 rounds to the 1 dB step
    [true, 0, 10], // in RTL the maximum is on the left
    [true, 190, -9],
    [false, 500, 10], // a drag past the end stays at the end
  ])('rtl=%p, a touch at x=%p gives %p', (rtl, x, value) => {
    expect(slide(rtl, x)).toBe(value);
  });

  test('disabled, it takes no touch', () => {
    const onValueChange = jest.fn();
    render(
      <KvSlider value={0} min={0} max={100} disabled color="#fff" onValueChange={onValueChange} testID="s" />,
    );
    const el = screen.getByTestId('s');
    expect(el.props.onStartShouldSetResponder()).toBe(false);
    // Accessibility actions do not pass through the responder, so they need their own check.
    fireEvent(el, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(onValueChange).not.toHaveBeenCalled();
  });
});
