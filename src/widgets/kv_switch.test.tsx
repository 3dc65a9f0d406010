import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { AppLanguage, appLanguageNotifier } from '../strings';
import { KvSwitch } from './kv_switch';

afterEach(() => {
  jest.restoreAllMocks();
  appLanguageNotifier.value = AppLanguage.english;
});

/** Horizontal flips of the drawn views between the switch and the root: an odd count mirrors it. */
function flips(): number {
  let n = 0;
  for (let node = screen.getByTestId('s').parent; node; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const transform = (StyleSheet.flatten(node.props.style) as { transform?: object[] } | undefined)
      ?.transform;
    n += (transform ?? []).filter((t) => (t as { scaleX?: number }).scaleX === -1).length;
  }
  return n;
}

describe('the switch in both directions', () => {
  it.each([
    // Android mirrors the native switch itself under a right-to-left layout: a flip of ours would undo it.
    ['android', AppLanguage.english, 0],
    ['android', AppLanguage.arabic, 0],
    ['web', AppLanguage.english, 0],
    ['web', AppLanguage.arabic, 1],
  ] as const)('on %s in %s is flipped %d times', (os, language, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    appLanguageNotifier.value = language;
    render(<KvSwitch testID="s" value onValueChange={() => {}} />);
    expect(flips()).toBe(expected);
  });
});
