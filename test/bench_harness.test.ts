/*
 * Runs small made-up cases through the bench runner and checks that its results, printed lines,
 * summary and exit status tell the same story. entry() wraps a function as a case of one iteration
 * without warm-up, and run() returns the printed lines beside the runner's result.
 */
import { Checks, interleaved, verdict, type BenchCase } from '../bench/harness';
import { runBenches } from '../bench/run';

const entry = (name: string, fn: BenchCase['fn'], options: BenchCase['options'] = {}) => ({
  file: 'x.bench.ts',
  case: { name, fn, options: { iterations: 1, warmup: 0, ...options } },
});

async function run(...entries: ReturnType<typeof entry>[]) {
  const lines: string[] = [];
  // With isolation off, a case can change variables of the test that made it, as the `ran` list
  // below needs.
  const out = await runBenches(entries, (l) => lines.push(l), { isolation: false });
  return { ...out, lines };
}

describe('bench harness', () => {
  it('fails the run on a missed figure, and the marks, summary and exit status agree', async () => {
    const missedFigure = () => {
      const c = new Checks();
      // Sorted, the rounds are 0.9, 0.95 and 1.1; the median 0.95 is under 1.0, so the figure is
      // missed although one round passed. The info figure has no target and cannot fail.
      c.atLeast('direct ÷ curl', [0.9, 1.1, 0.95], 1.0, '×', 'the stream loop');
      c.info('publishes per second', [12, 11, 13]);
      return c.verdict();
    };
    const out = await run(
      entry('fine', () => verdict([])),
      entry('ratio', missedFigure),
    );
    expect(out.exitCode).toBe(1);
    expect(out.results.map((r) => r.passed)).toEqual([true, false]);
    expect(out.lines.filter((l) => /^(ok|MISSED)/.test(l)).map((l) => l.slice(0, 6))).toEqual([
      'ok    ',
      'MISSED',
    ]);
    expect(out.summary).toBe('bench summary: 1 of 2 case(s) missed: x.bench.ts › ratio');
    expect(out.lines).toContain('       | direct ÷ curl | ≥ 1× | 0.95×, 0.90–1.10× | NO |');
    expect(out.lines).toContain('       missed: direct ÷ curl: 0.95× (target ≥ 1×) — the stream loop');
  });

  it('counts a case that throws as missed and goes on with the next case', async () => {
    const ran: string[] = [];
    const out = await run(
      entry('throws', () => {
        throw new Error('server did not start');
      }),
      entry('after', () => void ran.push('after')),
    );
    expect(ran).toEqual(['after']);
    expect(out.exitCode).toBe(1);
    expect(out.results[0]!.missed[0]).toMatch(/^failed: Error: server did not start/);
    expect(out.results[1]!.passed).toBe(true);
  });

  // Elapsed time is not negative, so a target of -1 is missed on any machine, however fast.
  it.each([
    ['within target', Number.MAX_SAFE_INTEGER, 0],
    ['over target', -1, 1],
  ])('judges a time target (%s)', async (_, targetMs, exitCode) => {
    const out = await run(entry('timed', () => undefined, { targetMs }));
    expect(out.exitCode).toBe(exitCode);
  });

  it('passes a run whose every case holds, and judges a median, not the best round', async () => {
    const c = new Checks();
    expect(c.atLeast('speed-up', [3.4, 3.6, 3.7], 3.5)).toBe(true);
    expect(c.atLeast('speed-up', [3.4, 3.4, 3.7], 3.5)).toBe(false);
    // Unlike atLeast, this judges each round: the single 70 breaks the limit of 64 although the
    // median is 10.
    expect(c.allBelow('memory', [10, 70, 10], 64, ' MiB')).toBe(false);
    expect((await run(entry('a', () => undefined))).exitCode).toBe(0);
  });

  it('runs interleaved rounds, A B A B', async () => {
    const order: string[] = [];
    const figs = await interleaved(2, {
      // The comma expression notes the order, then gives 1 as the round's figure.
      a: async () => (order.push('a'), 1),
      b: async () => (order.push('b'), 2),
    });
    expect(order).toEqual(['a', 'b', 'a', 'b']);
    expect(figs).toEqual({ a: [1, 1], b: [2, 2] });
  });
});
