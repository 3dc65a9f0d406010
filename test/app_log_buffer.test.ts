/*
 * Checks that a line given to log() lands in the buffer on the global object and not on the
 * console, even after steps that could reroute it. The last test depends on file order: it looks
 * for the line the earlier tests logged and expects a buffer emptied in between.
 */
import { log, setLogSink } from '../src/utils/log';
import { APP_LOG_LINES } from './app_log_buffer';
import { installTestPlatform, type TestPlatform } from './platform';

const buffered = () => (globalThis as Record<string, unknown>)[APP_LOG_LINES] as string[];

describe('app log lines in tests', () => {
  let printed: jest.SpyInstance;
  const platforms: TestPlatform[] = [];
  beforeEach(() => {
    printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    printed.mockRestore();
    // splice(0) empties the shared list as it hands the platforms over, so a later test does not
    // clean up the same one again.
    await Promise.all(platforms.splice(0).map((t) => t.cleanup()));
  });

  it.each([
    ['as a test starts', () => undefined],
    ['after the test platform resets process state', () => platforms.push(installTestPlatform())],
    [
      'after a test put the console back and installed a platform',
      () => {
        setLogSink(null);
        platforms.push(installTestPlatform());
      },
    ],
  ])('go to the buffer, not the console, %s', (_, step) => {
    step();
    log('Probe', 'one line');
    expect(buffered()).toContain('[Probe] one line');
    expect(printed).not.toHaveBeenCalled();
  });

  it('holds only the lines of the running test', () => {
    expect(buffered()).not.toContain('[Probe] one line');
  });
});
