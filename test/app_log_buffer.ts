/**
 * A green run is quiet: the app's "[Tag] message" lines of each test go to a buffer instead of the
 * console, and the Jest environment prints that buffer under a test that failed, so a failure keeps
 * the lines that explain it. A test that routes the lines itself (setLogSink) still gets them.
 */
import type { Circus } from '@jest/types';
import type NodeEnvironment from 'jest-environment-node';

/** Where the test's side keeps the lines, on the test's global object. */
export const APP_LOG_LINES = '__kavelloAppLogLines';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- TypeScript's rule for a mixin's base
type EnvironmentClass = new (...args: any[]) => NodeEnvironment;

/** `Base` that, after a failed test or a failed beforeAll/afterAll, prints the lines logged since the last test. */
export function printingAppLogOnFailure<T extends EnvironmentClass>(Base: T): T {
  return class extends Base {
    handleTestEvent(event: Circus.Event): void {
      if (event.name === 'test_done') {
        this._flush(event.test.errors.length > 0, `test "${fullName(event.test)}"`);
      } else if (
        event.name === 'hook_failure' &&
        (event.hook.type === 'beforeAll' || event.hook.type === 'afterAll')
      ) {
        this._flush(true, event.hook.type);
      }
    }

    _flush(failed: boolean, what: string): void {
      const lines = (this.global as Record<string, unknown>)[APP_LOG_LINES];
      if (!Array.isArray(lines)) return;
      if (failed && lines.length > 0) {
        this.global.console.log(`App log of the failed ${what}:\n${lines.join('\n')}`);
      }
      lines.length = 0;
    }
  };
}

function fullName(test: Circus.TestEntry): string {
  const names = [test.name];
  for (let b = test.parent; b && b.parent; b = b.parent) names.unshift(b.name);
  return names.join(' › ');
}
