/*
 * Holds the forward-scanning finder to the plain regular expression: on short texts both must
 * return the same group 1 or null, and one very long line then goes to the finder alone.
 */
import { findYtcfg } from './watch_page';

const PATTERN = /ytcfg\.set\s*\(\s*({.+?})\s*\)\s*;/;

describe('findYtcfg', () => {
  test.each([
    'ytcfg.set({"a":1});',
    'x ytcfg.set ( {"a":{"b":"})"}} ) ;y',
    'ytcfg.set({});ytcfg.set({"b":2});',
    'ytcfg.set({"a":1}\n);',
    'ytcfg.set({"a":\n1});ytcfg.set({"c":3});',
    'ytcfg.set(\n{"a":1}) ;',
    'ytcfg.set({"a":1})',
    'ytcfg.set({"a":1}); ytcfg.set({"b":2})',
    'ytcfg.set({"x"} ytcfg.set(\n{"y":1});',
    'ytcfg.set({"x":1}\u2028);ytcfg.set({"y":1});',
    'nothing here',
  ])('agrees with the pattern on %j', (text) => {
    expect(findYtcfg(text)).toBe(PATTERN.exec(text)?.[1] ?? null);
  });

  test('a line of many unclosed openings is one pass, not one per opening', () => {
    // The first line repeats an opening that nothing closes, so the result has to come from the
    // second.
    const hostile = 'ytcfg.set({"a":'.repeat(60_000) + '\nytcfg.set({"ok":1});';
    expect(findYtcfg(hostile)).toBe('{"ok":1}');
  });
});
