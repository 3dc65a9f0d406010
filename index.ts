/*
 * Starts the app: platform first, root component next, then main.
 */
import { registerRootComponent } from 'expo';

import { installPlatform } from './src/platform/install';
import { appStartupHooks } from './src/app_hooks';
import { AppRoot, main } from './src/main';

// The imported modules have already been evaluated here.
installPlatform();
registerRootComponent(AppRoot);
void main(appStartupHooks());
