/*
 * Runs `ProgressGate` through tables of timed steps under a manual clock, checking at each step
 * whether a progress report is due. Steps of one case share a single gate, so their order matters:
 * each answer depends on the last step that was due.
 */
import { ManualClock, setClock } from '../utils/clock';
import { ProgressGate } from './context';

describe('ProgressGate', () => {
  afterEach(() => setClock(null));

  // [ms since start, received, total, due]
  const KIB = 1024;
  // A refused step must not move the gate's baseline. In the first case, 310 ms is due because it
  // is measured from 200 ms: 110 ms and 90 KiB, not 10 ms since the refusal at 300.
  test.each<[string, [number, number, number, boolean][], number]>([
    [
      'the first block, then only 80 ms and 64 KiB together, and the block that reaches the total',
      [
        [0, 1, 1000 * KIB, true],
        [10, 500 * KIB, 1000 * KIB, false], // bytes enough, too soon
        [200, 510 * KIB, 1000 * KIB, true],
        [300, 520 * KIB, 1000 * KIB, false], // time enough, too few bytes
        [310, 600 * KIB, 1000 * KIB, true],
        [311, 1000 * KIB, 1000 * KIB, true],
      ],
      64 * KIB,
    ],
    [
      'a length that is unknown publishes by time and bytes alone',
      [
        [0, 64 * KIB, -1, true],
        [100, 100 * KIB, -1, false],
        [160, 200 * KIB, -1, true],
      ],
      64 * KIB,
    ],
    [
      'a byte limit of 0 publishes by time alone',
      [
        [0, 1, 0, true],
        [50, 2, 0, false],
        [80, 3, 0, true],
      ],
      0,
    ],
  ])('%s', (_, steps, bytes) => {
    const clock = new ManualClock(1_000_000);
    setClock(clock);
    const gate = new ProgressGate(80, bytes);
    const start = clock.nowMs();
    for (const [at, received, total, due] of steps) {
      clock.set(start + at);
      // `at` sits on both sides so that a failure shows which step broke.
      expect([at, gate.due(received, total)]).toEqual([at, due]);
    }
  });
});
