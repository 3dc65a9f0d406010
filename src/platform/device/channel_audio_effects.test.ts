/*
 * Runs the equalizer service and raw channel calls through the real effects server and composed
 * bridge, with a fake as the native module. Each test gets a new platform and a new fake, whose
 * plain fields show exactly what reached the native side. One test follows settings from session
 * to session, the other the refusal of bad arguments and of calls without a module.
 */
import type { EffectsState, KavelloMediaNative } from '../../../modules/kavello-media/src/KavelloMedia.types';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { EqualizerService } from '../../equalizer_service';
import { setLogEnabled } from '../../utils/log';
import { composeBridge } from './channel_bridge';
import { audioEffectsServer } from './channel_audio_effects';
import { createChannels } from './method_channels';

/**
 * The module's native side as AudioEffects (modules/kavello-media) behaves: settings kept across
 * sessions, session 0 keeps the current one, values clamped; its Java test covers the effects.
 */
class EffectsFake implements Pick<
  KavelloMediaNative,
  'effectsInit' | 'effectsSetEnabled' | 'effectsSetBandLevel' | 'effectsSetBassStrength'
> {
  sessionId = 0;
  enabled = true;
  levels = [0, 0, 0, 0, 0];
  strength = 0;
  /**
   * Only init calls are recorded; the other methods show their effect in the fields.
   */
  calls: string[] = [];
  private _state(): EffectsState {
    return { sessionId: this.sessionId, equalizer: this.sessionId > 0, bassBoost: this.sessionId > 0 };
  }
  async effectsInit(id: number) {
    this.calls.push(`init ${id}`);
    // An id of 0 leaves the current session in place, so after 31 the fake still reports 31.
    if (id > 0) this.sessionId = id;
    return this._state();
  }
  async effectsSetEnabled(on: boolean) {
    this.enabled = on;
    return this._state();
  }
  async effectsSetBandLevel(band: number, level: number) {
    this.levels[band] = level;
    return this._state();
  }
  async effectsSetBassStrength(s: number) {
    this.strength = s;
    return this._state();
  }
}

let t: TestPlatform;
let fx: EffectsFake;
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
beforeEach(() => {
  t = installTestPlatform();
  fx = new EffectsFake();
  // Replaces the channels of the platform just installed, so the service's calls end in this
  // test's fake.
  t.platform.channels = createChannels(composeBridge([audioEffectsServer(fx)]));
});
afterEach(() => t.cleanup());

test('the sheet before the player, then the player session: settings reach that session', async () => {
  const eq = EqualizerService.instance;
  await eq.initEffects();
  await eq.applyPreset('Rock');
  // Reaches the fake as 1000, as asserted below. The server refuses anything above 1000 instead of
  // lowering it, so the service must limit the value before it sends it.
  await eq.setBassStrength(130);
  await eq.initEffects({ sessionId: 31 });
  expect(fx.calls).toEqual(['init 0', 'init 31']);
  expect(fx.sessionId).toBe(31);
  expect(fx.levels).toEqual([500, 200, -100, 300, 500]);
  expect(fx.strength).toBe(1000);
  // Without an id the service must not fall back to session 0: the last recorded init is still for
  // 31.
  await eq.initEffects();
  expect(fx.calls.at(-1)).toBe('init 31');
  await eq.setEnabled(false);
  // Switching the effects off leaves the band levels as they were.
  expect([fx.enabled, fx.levels[0]]).toEqual([false, 500]);
});

test('values outside the ranges never reach native code; a build without the module refuses', async () => {
  const channel = t.platform.channels.channel('com.kavello.app/audio_effects');
  // Bands run from 0 to 4, so 5 is the first one refused, as 1001 is for the strength.
  await expect(channel.invokeMethod('setBandLevel', { band: 5, level: 0 })).rejects.toMatchObject({
    code: 'BAD_ARGS',
  });
  await expect(channel.invokeMethod('setBassStrength', { strength: 1001 })).rejects.toMatchObject({
    code: 'BAD_ARGS',
  });
  await expect(channel.invokeMethod('setEnabled', { enabled: 'yes' })).rejects.toMatchObject({
    code: 'BAD_ARGS',
  });
  // The fake still holds its starting values, which proves the refusals came before the native
  // call.
  expect([fx.levels, fx.strength, fx.enabled]).toEqual([[0, 0, 0, 0, 0], 0, true]);

  t.platform.channels = createChannels(composeBridge([audioEffectsServer(null)]));
  // The channel is fetched again because the earlier one belongs to the replaced channels.
  const without = t.platform.channels.channel('com.kavello.app/audio_effects');
  await expect(without.invokeMethod('init', { sessionId: 3 })).rejects.toMatchObject({
    code: 'NOT_AVAILABLE',
  });
  // The service keeps its settings and never throws.
  await expect(EqualizerService.instance.initEffects({ sessionId: 3 })).resolves.toBeUndefined();
});
