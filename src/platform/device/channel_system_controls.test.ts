/*
 * Drives brightness calls from SystemControlsService through the channel bridge into a fake
 * brightness library and checks what arrives at either end. Every test gets a new fake behind new
 * channels, so window starts at -1 and system at 0.4.
 */
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { SystemControlsService } from '../../system_controls_service';
import { composeBridge } from './channel_bridge';
import { systemControlsServer, type BrightnessLike } from './channel_system_controls';
import { createChannels } from './method_channels';

/**
 * expo-brightness on Android: the window's screenBrightness, or while it is unset (-1) the
 * system's own, read from Settings (in automatic mode a setting newer Androids lack, so it throws).
 */
class BrightnessStandIn implements BrightnessLike {
  window = -1;
  system: number | 'missing' = 0.4;
  async getBrightnessAsync(): Promise<number> {
    if (this.window !== -1) return this.window;
    if (this.system === 'missing') throw new Error('Setting not found: screen_auto_brightness_adj');
    return this.system;
  }
  async setBrightnessAsync(value: number): Promise<void> {
    this.window = value;
  }
}

let t: TestPlatform;
let lib: BrightnessStandIn;
beforeEach(() => {
  t = installTestPlatform();
  lib = new BrightnessStandIn();
  t.platform.channels = createChannels(composeBridge([systemControlsServer(lib)]));
});
afterEach(() => t.cleanup());

test('the window brightness is read, set within 0.01..1, and a failing read is 0.5', async () => {
  const s = SystemControlsService.instance;
  expect(await s.getBrightness()).toBe(0.4);
  // systemControlsServer clamps to 0..1 and would let 0 through, so the floor of 0.01 is applied
  // before the call gets there.
  await s.setBrightness(0);
  expect(lib.window).toBe(0.01);
  expect(await s.getBrightness()).toBe(0.01);
  await s.setBrightness(0.7);
  expect(await s.getBrightness()).toBe(0.7);
  // With the window unset the fake turns to the system value and throws; the server does not catch
  // that, so 0.5 comes from the calling side.
  lib.window = -1;
  lib.system = 'missing';
  expect(await s.getBrightness()).toBe(0.5);
});

test('a value that is no number never reaches the window', async () => {
  const channel = t.platform.channels.channel('com.kavello.app/system_controls');
  await expect(channel.invokeMethod('setBrightness', { value: 'bright' })).rejects.toMatchObject({
    code: 'BAD_ARGS',
  });
  // numberArg is evaluated before setBrightnessAsync is called, so its refusal leaves the window
  // at -1.
  expect(lib.window).toBe(-1);
});
