/*
 * Checks that lossless parsing agrees with JSON.parse on repeated keys, yet keeps number text and
 * odd keys that a plain parse would alter.
 */
import { isLosslessNumber, jsonNumber, member, parseJsonLossless, stringifyJson } from './json';

describe('parseJsonLossless', () => {
  test('a repeated key is not an error: the last value wins, as with JSON.parse', () => {
    const text = '{"a":1,"b":{"c":"x","c":"y"},"a":2}';
    const v = parseJsonLossless(text);
    expect(jsonNumber(member(v, 'a'))).toBe(2);
    expect(member(member(v, 'b'), 'c')).toBe('y');
    expect(stringifyJson(v)).toBe(JSON.stringify(JSON.parse(text)));
  });

  test('numbers keep their text; "__proto__" stays an own member', () => {
    const v = parseJsonLossless('{"id":12345678901234567890,"r":5.0,"__proto__":{"x":1},"n":null}');
    expect(isLosslessNumber(member(v, 'id'))).toBe(true);
    expect(stringifyJson(v)).toBe('{"id":12345678901234567890,"r":5.0,"__proto__":{"x":1},"n":null}');
    // Had "__proto__" replaced the prototype, x would be inherited and read as 1 here.
    expect((v as { x?: unknown }).x).toBeUndefined();
    expect(member(v, 'n')).toBeUndefined();
  });
});
