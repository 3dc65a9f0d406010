import { installTestPlatform } from '../../test/platform';
import { ManualClock, nowMs, setClock } from './clock';
import { registeredResets, registerReset, resetProcessState } from './process_state';

describe('process-wide state', () => {
  test('resets run in registration order, and registering a name again replaces its reset', () => {
    const ran: string[] = [];
    registerReset('probe a', () => ran.push('a'));
    registerReset('probe b', () => ran.push('b'));
    registerReset('probe a', () => ran.push('a again'));
    resetProcessState();
    expect(ran).toEqual(['a again', 'b']);
    expect(registeredResets().filter((n) => n.startsWith('probe'))).toEqual(['probe a', 'probe b']);
  });

  test('installing the test platform resets what an earlier test left behind', async () => {
    setClock(new ManualClock(1000));
    const t = installTestPlatform();
    try {
      expect(nowMs()).not.toBe(1000);
    } finally {
      await t.cleanup();
    }
  });
});
