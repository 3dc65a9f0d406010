/**
 * A tiny benchmark harness. A bench file registers cases with bench(); bench/run.ts imports
 * every bench/*.bench.ts and runs what they registered. A case may carry a target: the run
 * fails when the median time per iteration is above it. A case that measures its own figures
 * (ratios, CPU per MB) answers a verdict from its last iteration instead; a miss fails the run
 * the same way, with the case's note saying where it fell short.
 */
export interface BenchOptions {
  /** Iterations measured (after the warm-up). */
  iterations?: number;
  warmup?: number;
  /** Median milliseconds per iteration that must not be exceeded. */
  targetMs?: number;
}

/** What a case that judges its own figures answers. */
export interface BenchVerdict {
  missed: string[];
}

export function verdict(missed: string[]): BenchVerdict {
  return { missed };
}

function isVerdict(v: unknown): v is BenchVerdict {
  return typeof v === 'object' && v !== null && Array.isArray((v as BenchVerdict).missed);
}

export interface BenchCase {
  name: string;
  fn: () => unknown | Promise<unknown>;
  options: BenchOptions;
}

export const registered: BenchCase[] = [];

export function bench(name: string, fn: () => unknown | Promise<unknown>, options: BenchOptions = {}): void {
  registered.push({ name, fn, options });
}

export interface BenchResult {
  name: string;
  medianMs: number;
  meanMs: number;
  minMs: number;
  iterations: number;
  targetMs?: number;
  passed: boolean;
  /** Why the case missed, when it did. */
  missed: string[];
}

export async function runCase(c: BenchCase): Promise<BenchResult> {
  const iterations = c.options.iterations ?? 20;
  const warmup = c.options.warmup ?? Math.min(5, iterations);
  for (let i = 0; i < warmup; i++) await c.fn();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const times: number[] = [];
  let last: unknown;
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    last = await c.fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const medianMs = times[Math.floor(times.length / 2)] ?? 0;
  const meanMs = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  const targetMs = c.options.targetMs;
  return {
    name: c.name,
    medianMs,
    meanMs,
    minMs: times[0] ?? 0,
    iterations,
    targetMs,
    ...judge(medianMs, targetMs, last),
  };
}

function judge(
  medianMs: number,
  targetMs: number | undefined,
  last: unknown,
): { passed: boolean; missed: string[] } {
  const missed = isVerdict(last) ? [...last.missed] : [];
  if (targetMs !== undefined && medianMs > targetMs) {
    missed.push(`median ${medianMs.toFixed(3)} ms above the ${targetMs} ms target`);
  }
  return { passed: missed.length === 0, missed };
}
