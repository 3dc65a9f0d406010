/**
 * A tiny benchmark harness. A bench file registers cases with bench(); bench/run.ts imports
 * every bench/*.bench.ts and runs what they registered.
 *
 * A case is a function. It may carry a time target (`targetMs`): the case misses when the median
 * time per iteration is above it. A case that measures its own figures returns a verdict from its
 * last iteration: `verdict(missed)`, or a `Checks` list whose rows print as a table (figure |
 * target | median, min–max | holds). A case never sets the exit status and never throws on a
 * miss; a case that throws counts as missed and the run goes on with the next one. The runner's
 * per-case marks, its summary line and its exit status come from the same results.
 *
 * `isolate: true` runs the case in a fresh child process, so what earlier cases left in memory
 * cannot hide (or add to) its memory figures.
 */
export interface BenchOptions {
  /** Iterations measured (after the warm-up). */
  iterations?: number;
  warmup?: number;
  /** Median milliseconds per iteration that must not be exceeded. */
  targetMs?: number;
  /** Runs the case in a child process of its own. */
  isolate?: boolean;
}

/** One judged figure of a case. */
export interface FigureRow {
  figure: string;
  /** The target as printed, e.g. "≥ 1.2" or "< 64 MiB"; "" for a figure printed only. */
  target: string;
  median: number;
  min: number;
  max: number;
  unit: string;
  /** null: printed only, not judged. */
  holds: boolean | null;
  /** Printed under a missed figure: where the time (or memory) goes. */
  why?: string;
}

/** What a case that judges its own figures answers. */
export interface BenchVerdict {
  missed: string[];
  rows?: FigureRow[];
}

export function verdict(missed: string[], rows: FigureRow[] = []): BenchVerdict {
  return { missed, rows };
}

export function isVerdict(v: unknown): v is BenchVerdict {
  return typeof v === 'object' && v !== null && Array.isArray((v as BenchVerdict).missed);
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Figures of a case, judged on the median of their rounds. */
export class Checks {
  readonly rows: FigureRow[] = [];

  /** Median ≥ min. */
  atLeast(figure: string, values: readonly number[], min: number, unit = '', why?: string): boolean {
    return this._add(figure, `≥ ${min}${unit}`, values, unit, (m) => m >= min, why);
  }

  /** Median < max (memory) — or ≤ when `inclusive`. */
  below(figure: string, values: readonly number[], max: number, unit = '', why?: string): boolean {
    return this._add(figure, `< ${max}${unit}`, values, unit, (m) => m < max, why);
  }

  atMost(figure: string, values: readonly number[], max: number, unit = '', why?: string): boolean {
    return this._add(figure, `≤ ${max}${unit}`, values, unit, (m) => m <= max, why);
  }

  /** The worst round must be below max (a memory bound holds in every round, not on average). */
  allBelow(figure: string, values: readonly number[], max: number, unit = '', why?: string): boolean {
    return this._add(
      figure,
      `< ${max}${unit} in every round`,
      values,
      unit,
      () => Math.max(...values) < max,
      why,
    );
  }

  /** Printed, not judged. */
  info(figure: string, values: readonly number[], unit = ''): void {
    this._add(figure, '', values, unit, null);
  }

  verdict(): BenchVerdict {
    const missed = this.rows
      .filter((r) => r.holds === false)
      .map((r) => `${r.figure}: ${fmt(r.median)}${r.unit} (target ${r.target})${r.why ? ` — ${r.why}` : ''}`);
    return { missed, rows: this.rows };
  }

  private _add(
    figure: string,
    target: string,
    values: readonly number[],
    unit: string,
    test: ((m: number) => boolean) | null,
    why?: string,
  ): boolean {
    const ok = values.length > 0 && values.every(Number.isFinite);
    const m = ok ? median(values) : NaN;
    const holds = test === null ? null : ok && test(m);
    this.rows.push({
      figure,
      target,
      median: m,
      min: ok ? Math.min(...values) : NaN,
      max: ok ? Math.max(...values) : NaN,
      unit,
      holds,
      why: holds === false ? why : undefined,
    });
    return holds !== false;
  }
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return 'n/a';
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/** The rows as a Markdown table. */
export function tableOf(rows: readonly FigureRow[]): string[] {
  const out = ['| figure | target | median, min–max | holds |', '|---|---|---|---|'];
  for (const r of rows) {
    const range = `${fmt(r.median)}${r.unit}, ${fmt(r.min)}–${fmt(r.max)}${r.unit}`;
    const holds = r.holds === null ? 'info' : r.holds ? 'yes' : 'NO';
    out.push(`| ${r.figure} | ${r.target || '—'} | ${range} | ${holds} |`);
  }
  return out;
}

/**
 * Runs the makers in interleaved rounds (A B C A B C …), so a change in the machine's load
 * falls on every client alike; the figures of each maker in round order.
 */
export async function interleaved<T>(
  rounds: number,
  makers: Readonly<Record<string, () => Promise<T>>>,
): Promise<Record<string, T[]>> {
  const out: Record<string, T[]> = {};
  for (const k of Object.keys(makers)) out[k] = [];
  for (let i = 0; i < rounds; i++) {
    for (const [k, make] of Object.entries(makers)) out[k]!.push(await make());
  }
  return out;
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
  minMs: number;
  iterations: number;
  targetMs?: number;
  passed: boolean;
  /** Why the case missed, when it did. */
  missed: string[];
  rows: FigureRow[];
}

/** Runs one case here; a failure of the case is a miss of that case, never of the run. */
export async function runCase(c: BenchCase): Promise<BenchResult> {
  const iterations = c.options.iterations ?? 20;
  const warmup = c.options.warmup ?? Math.min(5, iterations);
  const times: number[] = [];
  let last: unknown;
  try {
    for (let i = 0; i < warmup; i++) await c.fn();
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    for (let i = 0; i < iterations; i++) {
      const t0 = performance.now();
      last = await c.fn();
      times.push(performance.now() - t0);
    }
  } catch (e) {
    return {
      name: c.name,
      medianMs: median(times),
      minMs: times.length ? Math.min(...times) : NaN,
      iterations: times.length,
      targetMs: c.options.targetMs,
      passed: false,
      missed: [`failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`],
      rows: [],
    };
  }
  const medianMs = median(times);
  const targetMs = c.options.targetMs;
  const missed = isVerdict(last) ? [...last.missed] : [];
  const rows = isVerdict(last) ? [...(last.rows ?? [])] : [];
  if (targetMs !== undefined && !(medianMs <= targetMs)) {
    missed.push(`median ${medianMs.toFixed(3)} ms above the ${targetMs} ms target`);
  }
  return {
    name: c.name,
    medianMs,
    minMs: times.length ? Math.min(...times) : NaN,
    iterations,
    targetMs,
    passed: missed.length === 0,
    missed,
    rows,
  };
}
