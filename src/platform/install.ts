import { createDevicePlatform } from './device';
import { setPlatform } from './index';

/** Binds the device's capabilities; Metro picks install.web.ts for the browser preview. */
export function installPlatform(): void {
  setPlatform(createDevicePlatform());
}
