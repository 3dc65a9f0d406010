// The app's log lines go to a per-test buffer (test/app_log_buffer.ts), printed only under a failure.
import { setLogSink } from '../src/utils/log';
import { registerReset } from '../src/utils/process_state';
import { APP_LOG_LINES } from './app_log_buffer';

const lines: string[] = [];
(globalThis as Record<string, unknown>)[APP_LOG_LINES] = lines;
const toBuffer = (line: string) => {
  lines.push(line);
};

setLogSink(toBuffer);
// The log's own reset (every installTestPlatform) puts the console back; this one runs after it.
registerReset('test app log buffer', () => setLogSink(toBuffer));
// A test that routed the lines elsewhere and then restored the console does not leak into the next.
beforeEach(() => setLogSink(toBuffer));
