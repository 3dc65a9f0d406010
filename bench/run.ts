/**
 * Runs every bench/*.bench.ts. `npm run bench` runs them all; `npm run bench -- word` only the
 * files or cases whose name contains the word. Ends with a summary line of what missed, and
 * exits 1 when a case missed its target.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { registered, runCase } from './harness';

async function main(): Promise<void> {
  const filter = process.argv[2]?.toLowerCase() ?? '';
  const dir = __dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const missed: string[] = [];
  let ran = 0;
  for (const file of files) {
    const before = registered.length;
    await import(pathToFileURL(path.join(dir, file)).href);
    const cases = registered.slice(before);
    const fileMatches = file.toLowerCase().includes(filter);
    for (const c of cases) {
      if (filter && !fileMatches && !c.name.toLowerCase().includes(filter)) continue;
      const r = await runCase(c);
      ran++;
      const target = r.targetMs === undefined ? '' : ` (target ${r.targetMs} ms)`;
      const mark = r.passed ? 'ok    ' : 'MISSED';
      console.log(
        `${mark} ${file} › ${r.name}: median ${r.medianMs.toFixed(3)} ms, min ${r.minMs.toFixed(3)} ms, ` +
          `${r.iterations} runs${target}`,
      );
      for (const why of r.missed) console.log(`       missed: ${why}`);
      if (!r.passed) missed.push(`${file} › ${r.name}`);
    }
  }
  if (ran === 0) console.log(files.length === 0 ? 'No benchmarks in bench/.' : 'No benchmark matched.');
  console.log(
    missed.length === 0
      ? `bench summary: ${ran} case(s), all within target`
      : `bench summary: ${missed.length} of ${ran} case(s) missed: ${missed.join('; ')}`,
  );
  if (missed.length > 0) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
