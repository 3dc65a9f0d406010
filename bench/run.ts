/**
 * Runs every bench/*.bench.ts. `npm run bench` runs them all; `npm run bench -- word` only the
 * files or cases whose name contains the word. Prints a mark per case (ok / MISSED, with why and
 * the case's table of figures), ends with a summary line of what missed, and exits 1 when any
 * case missed; marks, summary and exit status come from the same results.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { registered, runCase, tableOf, type BenchCase, type BenchResult } from './harness';

/**
 * Marks the child's result line, since the case's own console output travels over the same stdout.
 */
const RESULT_MARK = '@@bench-result ';

export interface Entry {
  file: string;
  case: BenchCase;
}

export interface RunOutcome {
  results: (BenchResult & { file: string })[];
  summary: string;
  exitCode: 0 | 1;
}

/** Runs a case in a fresh Node process (same flags as this one) and takes its result. */
function runIsolated(file: string, c: BenchCase, print: (line: string) => void): Promise<BenchResult> {
  // A failed spawn or a child that ends without a result resolves to a missed result instead of
  // rejecting, so runBenches can go on to the next entry. Only the first resolve counts if both
  // events fire.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, path.join(__dirname, 'run.ts'), '--child', file, c.name],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let result: BenchResult | null = null;
    // Holds the unfinished last line, because a chunk may end anywhere: "ab\ncd" handles "ab" and
    // keeps "cd" for the next chunk.
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      rest += d;
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        // JSON turns NaN into null, so a case without timings arrives with a null medianMs;
        // Number.isFinite rejects that too, and the report still says no time was measured.
        if (line.startsWith(RESULT_MARK)) result = JSON.parse(line.slice(RESULT_MARK.length)) as BenchResult;
        else print(line);
      }
    });
    const failed = (why: string): BenchResult => ({
      name: c.name,
      medianMs: NaN,
      minMs: NaN,
      iterations: 0,
      passed: false,
      missed: [why],
      rows: [],
    });
    child.on('error', (e) => resolve(failed(`child process failed: ${e.message}`)));
    // Waits for 'close' rather than 'exit', because stdout may still hold unread data when the
    // process exits.
    child.on('close', (code) => {
      if (rest && !rest.startsWith(RESULT_MARK)) print(rest);
      resolve(result ?? failed(`child process ended (code ${code}) without a result`));
    });
  });
}

/** Runs the entries in order and judges the run by their results. */
export async function runBenches(
  entries: readonly Entry[],
  print: (line: string) => void = (l) => console.log(l),
  opts: { isolation?: boolean } = {},
): Promise<RunOutcome> {
  const results: RunOutcome['results'] = [];
  for (const { file, case: c } of entries) {
    const r =
      c.options.isolate && opts.isolation !== false ? await runIsolated(file, c, print) : await runCase(c);
    results.push({ ...r, file });
    const target = r.targetMs === undefined ? '' : ` (target ${r.targetMs} ms)`;
    const mark = r.passed ? 'ok    ' : 'MISSED';
    const time = Number.isFinite(r.medianMs)
      ? `median ${r.medianMs.toFixed(3)} ms, min ${r.minMs.toFixed(3)} ms, ${r.iterations} runs${target}`
      : 'no time measured';
    print(`${mark} ${file} › ${r.name}: ${time}`);
    if (r.rows.length > 0) for (const line of tableOf(r.rows)) print(`       ${line}`);
    for (const why of r.missed) print(`       missed: ${why}`);
  }
  const missed = results.filter((r) => !r.passed);
  const summary =
    results.length === 0
      ? 'bench summary: no case ran'
      : missed.length === 0
        ? `bench summary: ${results.length} case(s), all within target`
        : `bench summary: ${missed.length} of ${results.length} case(s) missed: ${missed
            .map((r) => `${r.file} › ${r.name}`)
            .join('; ')}`;
  print(summary);
  // An empty run has no misses and so exits 0.
  return { results, summary, exitCode: missed.length === 0 ? 0 : 1 };
}

async function load(file: string): Promise<BenchCase[]> {
  // Importing a bench file appends its cases to the shared registered array, so the slice holds
  // just the new ones: with 3 before and 5 after, the last 2. Loads must run one after another,
  // and a second import of the same file in this process adds nothing.
  const before = registered.length;
  await import(pathToFileURL(path.join(__dirname, file)).href);
  return registered.slice(before);
}

async function main(argv: string[]): Promise<number> {
  // The child calls runCase directly, so an isolated case does not spawn again. It returns 0 even
  // on a miss, as the parent judges by the result line.
  if (argv[0] === '--child') {
    const [, file, name] = argv;
    const c = (await load(file!)).find((x) => x.name === name);
    const r: BenchResult = c
      ? await runCase(c)
      : {
          name: name!,
          medianMs: NaN,
          minMs: NaN,
          iterations: 0,
          passed: false,
          missed: ['no such case'],
          rows: [],
        };
    // The newline is required: the parent parses complete lines only.
    process.stdout.write(`${RESULT_MARK}${JSON.stringify(r)}\n`);
    return 0;
  }
  const filter = argv[0]?.toLowerCase() ?? '';
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const entries: Entry[] = [];
  for (const file of files) {
    const fileMatches = file.toLowerCase().includes(filter);
    // Files that don't match are imported too, since case names are known only after loading.
    for (const c of await load(file)) {
      if (filter && !fileMatches && !c.name.toLowerCase().includes(filter)) continue;
      entries.push({ file, case: c });
    }
  }
  if (entries.length === 0)
    console.log(files.length === 0 ? 'No benchmarks in bench/.' : 'No benchmark matched.');
  return (await runBenches(entries)).exitCode;
}

// Importing runBenches from elsewhere starts no run. The explicit exit ends the process even if a
// case left handles open.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
