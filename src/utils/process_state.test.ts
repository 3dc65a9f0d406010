import { join } from 'node:path';
import { installTestPlatform } from '../../test/platform';
import { unregisteredStaticState, unregisteredStaticStateIn } from '../../test/static_state';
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

describe('static state of the app', () => {
  it('every class with static state that changes registers its reset', () => {
    expect(unregisteredStaticStateIn(join(__dirname, '..'))).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    [
      'a changing field and a readonly collection, nothing registered',
      'class Cache { private static _hits = 0; static readonly seen = new Map<string, number>(); }',
      ['f.ts: Cache (_hits, seen)'],
    ],
    [
      'a reset registered under another class only',
      "class A { static n = 0; } class B { static m = 0; } registerReset('B', () => { B.m = 0; });",
      ['f.ts: A (n)'],
    ],
    [
      'a registered reset that names the class',
      "class Svc { private static _instance: Svc | null = null; }\nregisterReset('Svc', () => Svc.reset());",
      [],
    ],
    [
      'constants only: own instances, readonly values, instance fields',
      'class Q { static readonly low = new Q(1); static readonly max = 5; static readonly re = /x/; busy = false; }',
      [],
    ],
  ])('the check: %s', (_n, text, found) => {
    expect(unregisteredStaticState('f.ts', text)).toEqual(found);
  });
});
