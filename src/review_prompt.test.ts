/*
 * Runs ReviewPrompt.maybeShow against a fake platform whose review service counts its requests,
 * while a log sink gathers the lines written. The tests change one input at a time (the remote
 * wave, the availability answer, the request result) and read the outcome from the counter, the
 * log and the stored flags. The platform and the sink are set up before a test and undone after
 * it, so one test's flags do not decide the next one's result.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { RemoteConfig } from './remote_config';
import { ReviewPrompt } from './review_prompt';
import { setLogSink } from './utils/log';

let t: TestPlatform;
let lines: string[];
const review = () => t.platform.fakes.review;

beforeEach(() => {
  t = installTestPlatform();
  lines = [];
  setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  setLogSink(null);
  await t.cleanup();
});

it('asks once per wave: first ever, then only after "review_reset" changes (going back counts too)', async () => {
  // Columns: the "review_reset" value (null leaves the key out), the request count so far, and the
  // log line expected, if any. The rows share one set of preferences, so their order matters: the
  // last row counts as a change because "2" was stored just before it.
  const waves: [string | null, number, string | null][] = [
    [null, 1, '[Review] requesting review (wave=1, first=true)'],
    [null, 1, null],
    ['2', 2, '[Review] requesting review (wave=2, first=false)'],
    ['2', 2, null],
    ['1', 3, '[Review] requesting review (wave=1, first=false)'],
  ];
  for (const [wave, requests, line] of waves) {
    RemoteConfig._setDataForTests(wave === null ? {} : { review_reset: wave });
    lines.length = 0;
    await ReviewPrompt.maybeShow();
    expect(review().requests).toBe(requests);
    if (line) expect(lines).toContain(line);
  }
});

it('stores nothing where the review service is missing, so the next download asks again', async () => {
  review().available = false;
  await ReviewPrompt.maybeShow();
  expect(lines).toContain('[Review] Play not available — skipped');
  // The flag is written after the availability check, so a skipped call leaves it absent and the
  // next call still counts as the first.
  expect((await t.platform.prefs()).getBool('review_shown_ever_v1')).toBeNull();
  review().available = true;
  await ReviewPrompt.maybeShow();
  expect(review().requests).toBe(1);
});

it('a second call while one waits does nothing', async () => {
  let release!: () => void;
  review().isAvailable = () => new Promise<boolean>((r) => (release = () => r(true)));
  const first = ReviewPrompt.maybeShow();
  // Gives the first call time to get through its preference steps and reach isAvailable, which is
  // what assigns release.
  await new Promise((r) => setImmediate(r));
  // Must return at the busy flag: release comes later, so a call that waited here would hang the
  // test.
  await ReviewPrompt.maybeShow();
  release();
  await first;
  expect(review().requests).toBe(1);
});

it('a review flow that the store rejects (as Android does when it cannot launch) still counts as asked', async () => {
  review().request = () => Promise.reject(new Error('RMTaskException'));
  await ReviewPrompt.maybeShow();
  expect(lines.some((l) => l.startsWith('[Review] prompt failed: '))).toBe(true);
  expect((await t.platform.prefs()).getBool('review_shown_ever_v1')).toBe(true);
  // The store would accept now, so only the flag saved before the failed request can hold the
  // second call back.
  review().request = async () => undefined;
  await ReviewPrompt.maybeShow();
  expect(lines.filter((l) => l.startsWith('[Review] requesting'))).toHaveLength(1);
});
