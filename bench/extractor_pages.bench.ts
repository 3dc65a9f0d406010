import { addressRuns, canonicalHref, metaContentAfterProperty } from '../src/extractor/direct_common';
import { bench } from './harness';

// Hostile pages at the 8 MiB body cap: the page scanners of the direct extractors must read them in
// one pass (the patterns they stand for took hours on these and blocked the event loop).
const MIB8 = 8 * 1024 * 1024;
const fill = (piece: string) => piece.repeat(Math.floor(MIB8 / piece.length));
const unclosedMeta = fill('<meta property="og:title" content=');
const unclosedLink = fill('<link rel="canonical" href="" ');
const addressRun = fill('https:');

bench(
  'meta content over 8 MiB of unclosed meta tags',
  () => metaContentAfterProperty(unclosedMeta, ['og:title']),
  {
    iterations: 5,
    warmup: 1,
    targetMs: 400,
  },
);
bench('canonical link over 8 MiB of unclosed link tags', () => canonicalHref(unclosedLink), {
  iterations: 5,
  warmup: 1,
  targetMs: 400,
});
bench('address runs over 8 MiB of one run', () => addressRuns(addressRun, 'https:', '.mp4', /["\s\\]/g), {
  iterations: 5,
  warmup: 1,
  targetMs: 400,
});
