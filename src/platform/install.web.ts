import { setPlatform } from './index';
import { createWebPlatform } from './web';

/** The browser preview's stand-ins (Metro picks this file over install.ts for web). */
export function installPlatform(): void {
  setPlatform(createWebPlatform());
}
