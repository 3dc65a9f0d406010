import { bench } from './harness';

// Keeps the runner itself honest: an empty case must cost next to nothing.
bench('harness overhead', () => undefined, { iterations: 1000, targetMs: 1 });
