/*
 * Checks that downloadWakeLock turns the native flag on with the first tag held and off with the
 * last one released, by comparing the list of flag changes.
 */
import { ShareNativeStandIn } from '../../../test/device/share_native_stand_in';
import { downloadWakeLock } from './download_wake_lock';

describe('download wake lock on the device', () => {
  test('held from the first tag to the last release; a repeat or a stranger changes nothing', async () => {
    const native = new ShareNativeStandIn();
    const lock = downloadWakeLock(native);
    await lock.acquire('download');
    await lock.acquire('download');
    await lock.acquire('merge');
    // Here 'merge' still holds the lock, so nothing is switched off. Releasing 'never-held' stops
    // earlier, since deleting an unknown tag returns false.
    await lock.release('download');
    await lock.release('never-held');
    expect(native.working).toEqual([true]);
    await lock.release('merge');
    await lock.release('merge');
    expect(native.working).toEqual([true, false]);
    await lock.acquire('download');
    expect(native.working).toEqual([true, false, true]);
  });

  test('a native failure reaches the caller, which ignores it', async () => {
    const lock = downloadWakeLock({ setWorking: async () => Promise.reject(new Error('no service')) });
    await expect(lock.acquire('download')).rejects.toThrow('no service');
  });
});
