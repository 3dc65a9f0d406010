/*
 * Pins down when listeners hear a value: BroadcastStream defers delivery to a microtask, while
 * ValueNotifier calls back inside the assignment. The stream tests therefore await a resolved
 * promise before looking at what arrived.
 */
import { BroadcastStream } from './broadcast_stream';
import { setLogSink } from './log';
import { ValueNotifier } from './value_notifier';

describe('BroadcastStream', () => {
  test('delivers on a microtask, in order, to those listening when the value was added', async () => {
    const s = new BroadcastStream<number>();
    const seen: string[] = [];
    const first = s.listen((v) => seen.push(`a${v}`));
    s.add(1);
    s.listen((v) => seen.push(`b${v}`)); // too late for 1
    s.add(2);
    expect(seen).toEqual([]); // never inside add()
    await Promise.resolve();
    // Each add() takes its own snapshot of listeners: the one for 1 held only the first, the one
    // for 2 held both.
    expect(seen).toEqual(['a1', 'a2', 'b2']);
    first.cancel();
    s.add(3);
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'a2', 'b2', 'b3']);
  });

  test('a listener cancelled before delivery hears nothing; the same function can listen twice', async () => {
    const s = new BroadcastStream<string>();
    const got: string[] = [];
    const on = (v: string) => got.push(v);
    const one = s.listen(on);
    s.listen(on);
    s.add('x');
    // The snapshot for 'x' still holds this entry; the membership check at delivery skips it. The
    // second listen has its own wrapper and stays.
    one.cancel();
    await Promise.resolve();
    expect(got).toEqual(['x']);
    expect(s.hasListener).toBe(true);
  });

  test('a failing listener is logged and the others still hear the value', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const s = new BroadcastStream<number>();
      const got: number[] = [];
      s.listen(() => {
        throw new Error('boom');
      });
      s.listen((v) => got.push(v));
      s.add(7);
      await Promise.resolve();
      expect(got).toEqual([7]);
      expect(lines[0]).toMatch(/^\[Stream\] listener failed: boom/);
    } finally {
      // The sink outlives the test, so it is cleared even when an expectation fails.
      setLogSink(null);
    }
  });
});

describe('ValueNotifier', () => {
  test('tells listeners synchronously, only when the value changes', () => {
    const n = new ValueNotifier(1);
    const seen: number[] = [];
    const off = n.addListener(() => seen.push(n.value));
    n.value = 1;
    n.value = 2;
    n.value = NaN;
    // NaN to NaN must count as no change, though NaN === NaN is false.
    n.value = NaN;
    off();
    n.value = 3;
    expect(seen).toEqual([2, NaN]);
  });
});
