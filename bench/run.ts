/**
 * Runs every bench/*.bench.ts. `npm run bench` runs them all; `npm run bench -- word` only the
 * files or cases whose name contains the word. Exits 1 when a case misses its target.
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
  let failed = 0;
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
      const mark = r.passed ? 'ok  ' : 'FAIL';
      console.log(
        `${mark} ${file} › ${r.name}: median ${r.medianMs.toFixed(3)} ms, min ${r.minMs.toFixed(3)} ms, ` +
          `${r.iterations} runs${target}`,
      );
      if (!r.passed) failed++;
    }
  }
  if (ran === 0) console.log(files.length === 0 ? 'No benchmarks in bench/.' : 'No benchmark matched.');
  if (failed > 0) {
    console.error(`${failed} benchmark(s) missed their target.`);
    process.exit(1);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
